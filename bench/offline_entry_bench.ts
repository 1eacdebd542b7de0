// The offline tests roster in Chromium while typing on the floating keypad, over the school of
// offline_timer_bench (3,000 pupils, 72,000 attempts) served by the host process, 坐位体前屈 for
// the whole stage: a key ("5") from the press until the selected row's field shows it and that
// frame is painted; "↓" (hand "5" over, select the next pupil) until the rows are painted with
// the next pupil selected; and, apart, until the row left shows its stored result (the commit
// landed) and until the host's reply to the commit. The floor, in the same run: a press that
// changes nothing, until the next painted frame; each figure is also given as its excess over
// that floor, and a paint's goal is a median within one frame of it. A "↓" that stores is timed
// until its commit is sent and answered, which may come after the frame that shows the move. The
// same presses over 30 pupils show what the size of the school adds. The landing is reported
// beside a commit's two durable writes (the journal's record and the mark) on the same disk.
// Everything is timed in the page from outside the app: the press's pointerdown, a
// MutationObserver for the rows, a frame watch armed at the press for the paint, and the host
// socket's frames for the commit. A missed goal adds a CPU profile of more presses on an
// unminified build, naming the functions that cost.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess, topRoute } from "../e2e/browser.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { poll } from "./bench_phone.ts";
import { fill } from "./offline_timer_bench.ts";
import { median } from "./median.ts";
import { recordVerdict, withinFrame } from "./verdicts.ts";
import { COMMIT_FLOOR_IS, commitFloor, journalSize, recordBytes } from "./commit_floor.ts";
import type { SchoolDocument } from "../zel_app/standalone/store/school_records.ts";

const FLOOR_PUPILS = 30;
const PRESSES = 20;
const WARM_UP = 3;
const PROFILED = 5;
const ITEM = "104";
const ITEM_NAME = "坐位体前屈";
const KEY = "5";
const repoRoot = path.resolve(import.meta.dirname, "..");

/** The timed school, or its first `pupils` pupils with their own attempts. */
function school(pupils: number | null) {
  return (copy: SchoolDocument): void => {
    fill(copy);
    if (pupils === null) return;
    const kept = copy.students.slice(0, pupils);
    const ids = new Set(kept.map((s) => s.id));
    copy.students = kept;
    copy.attempts = copy.attempts.filter((a) => ids.has(a.student));
  };
}

// Sent as text: the TypeScript runner's helpers do not exist in the page.
const PAGE_SCRIPT = `(() => {
  const bench = { downs: [], clicks: [], calls: new Map(), replies: new Map(), tasks: [], watch: null };
  window.zelEntryBench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  // Armed at the press, so its frame callback comes before any the app asks for after it: the
  // first frame that starts once the change is in the DOM is painted before the task this
  // queues, whatever the app queued for after that paint.
  const frames = (mark) => {
    const tick = () => requestAnimationFrame(() => {
      if (mark.dom === null) return tick();
      setTimeout(() => {
        mark.painted = performance.now();
        mark.resolve();
      }, 0);
    });
    tick();
  };
  const mark = () => {
    let resolve;
    const done = new Promise((r) => (resolve = r));
    return { dom: null, painted: null, resolve, done };
  };
  addEventListener("pointerdown", (event) => {
    bench.downs.push(event.timeStamp);
    const watch = bench.watch;
    if (watch === null) return;
    frames(watch.shown);
    if (watch.landed !== null) frames(watch.landed);
    if (watch.kind === "frame") watch.shown.dom = performance.now();
  }, { capture: true });
  addEventListener("click", (event) => bench.clicks.push(event.timeStamp), { capture: true });
  const look = () => {
    const watch = bench.watch;
    if (watch === null || watch.kind === "frame") return;
    if (watch.shown.dom === null && watch.check()) watch.shown.dom = performance.now();
    if (watch.landed !== null && watch.landed.dom === null && watch.shown.dom !== null && watch.stored()) watch.landed.dom = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });

  // The host socket: a frame's header (the JSON text, or a binary frame's leading JSON) names a
  // call's id and method, or the call a reply answers.
  const headerText = (data) => {
    if (typeof data === "string") return data.slice(0, 200);
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
    if (bytes === null || bytes.length < 8) return "";
    const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
    return new TextDecoder().decode(bytes.subarray(8, 8 + Math.min(length, 200)));
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added before the page sets onmessage, so it runs before the page handles the reply.
      this.addEventListener("message", (event) => {
        const match = /^\\{"kind":"(?:result|error|missing)","id":(\\d+)/.exec(headerText(event.data));
        if (match !== null && bench.calls.has(Number(match[1]))) bench.replies.set(Number(match[1]), performance.now());
      });
    }
    send(data) {
      const match = /^\\{"kind":"call","id":(\\d+),"channel":"[^"]*","method":"([^"]*)"/.exec(headerText(data));
      if (match !== null) bench.calls.set(Number(match[1]), { method: match[2], at: performance.now() });
      super.send(data);
    }
  };

  const selectedField = () => document.querySelector('[data-testid^="local-score-"]');
  bench.selected = () => {
    const field = selectedField();
    return field === null ? null : { id: field.dataset.testid.slice("local-score-".length), text: field.value };
  };
  // kind "key": the selected row's field shows text. "move": another row is selected, and the
  // row left (when still on the page) shows a result once text was typed; it has landed once
  // that result is no longer on its way into the store.
  bench.arm = (kind, id, text, item, commits) => {
    const leftBox = () => document.querySelector('[data-testid="local-result-' + id + '-' + item + '"]');
    const check =
      kind === "key"
        ? () => selectedField()?.value === text
        : () => {
            const field = selectedField();
            if (field === null || field.dataset.testid === "local-score-" + id) return false;
            const left = leftBox();
            return left === null || text === "" || !left.textContent.startsWith("—");
          };
    // A row left for another page is not on show: its result has landed with the commit's reply.
    const stored = () => {
      const left = leftBox();
      if (left !== null) return !left.textContent.includes("保存中");
      return !commits || bench.commit()?.reply !== undefined;
    };
    bench.downs.length = 0;
    bench.clicks.length = 0;
    bench.watch = { kind, check, stored, commits, shown: mark(), landed: kind === "move" && text !== "" ? mark() : null };
  };
  // The first commit sent since the press, and when its reply came.
  bench.commit = () => {
    const down = bench.downs[0];
    if (down === undefined) return null;
    const found = [...bench.calls].find(([, call]) => call.method === "commit" && call.at >= down);
    return found === undefined ? null : { at: found[1].at, reply: bench.replies.get(found[0]) };
  };
  bench.result = async () => {
    const watch = bench.watch;
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error("the rows did not change")), 20000));
    await Promise.race([watch.shown.done, timeout]);
    if (watch.landed !== null) await Promise.race([watch.landed.done, timeout]);
    const down = bench.downs[0];
    // A press that stores sends its commit once the move is painted, maybe after the frame seen
    // here: it is waited for, and then its reply.
    let commit = bench.commit();
    const deadline = performance.now() + 20000;
    while (watch.commits && (commit === null || commit.reply === undefined) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
      commit = bench.commit();
    }
    const reply = commit?.reply ?? null;
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 50));
    const longest = (from, to) => bench.tasks.filter(([at]) => at >= from && at <= to).reduce((m, [, d]) => Math.max(m, d), 0);
    const end = watch.landed?.painted ?? watch.shown.painted;
    return {
      dom: watch.shown.dom - down,
      painted: watch.shown.painted - down,
      landed: watch.landed === null ? null : watch.landed.painted - down,
      click: (bench.clicks[0] ?? Number.NaN) - down,
      sent: commit === null ? null : commit.at - down,
      committed: reply === null ? null : reply - down,
      longest: longest(down, watch.shown.painted),
      longestAfter: longest(watch.shown.painted, Math.max(end, reply ?? 0)),
    };
  };
})();`;

interface Timing {
  /** From the press's pointerdown: the rows changed in the DOM, that frame painted, the click. */
  dom: number;
  painted: number;
  click: number;
  /** The row left showed its stored result, painted. */
  landed: number | null;
  /** The commit call left for the host, and its reply arrived. */
  sent: number | null;
  committed: number | null;
  /** The longest task until the paint, and after it until the commit landed. */
  longest: number;
  longestAfter: number;
}

interface Figures {
  pupils: number;
  attempts: number;
  key: Timing[];
  move: Timing[];
  frame: Timing[];
  profiles: { key: Profile[]; move: Profile[] };
  /** A commit's two durable writes of the journal's record, on the same disk, median. */
  commitFloor: number;
  recordBytes: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const IDLE = new Set(["(idle)", "(program)", "(root)"]);
// React's and its scheduler's frames that hold every component's render.
const FRAMEWORK = new Set([
  "updateFunctionComponent",
  "updateForwardRef",
  "updateMemoComponent",
  "updateSimpleMemoComponent",
  "renderWithHooks",
  "beginWork",
  "performUnitOfWork",
  "workLoopSync",
  "renderRootSync",
  "performWorkOnRoot",
  "performSyncWorkOnRoot",
  "performWorkOnRootViaSchedulerTask",
  "performWorkUntilDeadline",
  "flushSyncWorkAcrossRoots_impl",
  "processRootScheduleInMicrotask",
  "completeRoot",
  "completeRootWhenReady",
  "commitRoot",
]);

interface Hot {
  busy: number;
  self: Map<string, number>;
  total: Map<string, number>;
}

/** Names a profiled function of an unminified build in `dist`; an anonymous one by the top-level function it is written in. */
function functionLabels(dist: string): (frame: ProfileNode["callFrame"]) => string {
  const files = new Map<string, string[]>();
  const linesOf = (url: string) => {
    const file = path.join(dist, "assets", path.basename(new URL(url).pathname));
    if (!files.has(file)) files.set(file, existsSync(file) ? readFileSync(file, "utf8").split("\n") : []);
    return files.get(file)!;
  };
  return ({ functionName, url, lineNumber }) => {
    if (functionName !== "") return functionName;
    const lines = url.startsWith("http") ? linesOf(url) : [];
    for (let i = Math.min(lineNumber, lines.length) - 1; i >= 0; i--) {
      const top = /^(?:export )?(?:async )?function\*? ([\w$]+)|^var ([\w$]+) = (?:\/\*.*\*\/ )?(?:function|class)/.exec(lines[i]!);
      if (top !== null) return `(anonymous in ${top[1] ?? top[2]})`;
    }
    return "(anonymous)";
  };
}

/**
 * Each function's time in the profiles, per profile, its own (self) and with what it called
 * (total, a function counted once per sample), the page's idle time left out.
 */
function hotFunctions(profiles: readonly Profile[], label: (frame: ProfileNode["callFrame"]) => string): Hot {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const name = (n: ProfileNode) => label(n.callFrame);
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const leaf = byId.get(id)!;
      if (IDLE.has(leaf.callFrame.functionName)) return;
      busy += ms;
      self.set(name(leaf), (self.get(name(leaf)) ?? 0) + ms);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const node = byId.get(at)!;
        if (IDLE.has(node.callFrame.functionName) || seen.has(name(node))) continue;
        seen.add(name(node));
        total.set(name(node), (total.get(name(node)) ?? 0) + ms);
      }
    });
  }
  const n = Math.max(profiles.length, 1);
  const per = (m: Map<string, number>) => new Map([...m].map(([k, v]) => [k, v / n]));
  return { busy: busy / n, self: per(self), total: per(total) };
}

type Bench = {
  zelEntryBench: {
    arm(kind: string, id: string, text: string, item: string, commits: boolean): void;
    result(): Promise<Timing>;
    selected(): { id: string; text: string } | null;
  };
};

async function press(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Sent together: awaited one by one, the round trip between them would count as the press.
  await Promise.all([page.mouse.down(), page.mouse.up()]);
}

/** Arms the page's watch, presses `target`, and answers the page's timing of it; `commits`: the press stores a result. */
async function timed(page: Page, target: Locator, kind: string, id: string, text: string, commits = false): Promise<Timing> {
  await page.evaluate(([k, i, t, item, c]) => (window as unknown as Bench).zelEntryBench.arm(k!, i!, t!, item!, c === "commits"), [kind, id, text, ITEM, commits ? "commits" : ""]);
  await press(page, target);
  const timing = await page.evaluate(() => (window as unknown as Bench).zelEntryBench.result());
  // A teacher's pace: whatever the press left to do ends before the next one.
  await page.waitForTimeout(150);
  return timing;
}

const selected = (page: Page) => page.evaluate(() => (window as unknown as Bench).zelEntryBench.selected());

/**
 * Opens the roster of `pupils` (all of the school: null) on the first pupil and times `presses`
 * pairs of "5" and "↓"; then profiles `profiled` more, the page served from `dist`.
 */
async function measure(browser: Browser, pupils: number | null, presses: number, profiled = 0, dist?: string): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), "zel-offline-entry-bench-"));
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const counts = await withFolderStore(dataDir, async (store) => {
    await store.change(school(pupils), { snapshot: "导入名单前" });
    return { pupils: store.students.length, attempts: (store.document.attempts as unknown[]).length };
  });
  const host = await startHostProcess({ dataDir, dist });
  const context = await phoneContext(browser);
  let figures: Figures | null = null;
  try {
    await context.addInitScript({ content: PAGE_SCRIPT });
    const page = await context.newPage();
    await page.goto(host.url);
    await poll(async () => (await topRoute(page)) === "StandalonePage", "no offline screen");
    const nav = page.getByRole("navigation", { name: "底部导航" });
    await poll(() => nav.isVisible(), "the offline data did not open");
    await nav.getByRole("button", { name: "体测" }).click();
    await page.getByRole("button", { name: ITEM_NAME, exact: true }).click();
    // Chosen with the item: every class of the stage.
    await poll(async () => (await page.getByTestId(/^local-row-/).count()) > 0, "no roster");
    // Speech goes to the host too; it is not what is timed here.
    await page.getByRole("button", { name: /语音播报/ }).first().click();
    await page.getByRole("menuitemradio", { name: "关闭播报" }).click();
    const first = (await page.getByTestId(/^local-row-/).first().getAttribute("data-testid"))!.slice("local-row-".length);
    await page.getByTestId(`local-result-${first}-${ITEM}`).click();
    await poll(() => page.getByTestId("entry-pad").isVisible(), "no keypad");
    await poll(async () => (await selected(page)) !== null, "no pupil selected");

    const digit = page.getByTestId(`entry-key-${KEY}`);
    const down = page.getByTestId("entry-key-↓");
    // The pad's line of the typed text: a press there changes nothing.
    const idle = page.getByTestId("entry-pad").locator("p").nth(1);
    // The next pupil without a result, "5", "↓", and a press that changes nothing.
    const pair = async (profile?: (run: () => Promise<Timing>) => Promise<Timing>) => {
      let pupil = (await selected(page))!;
      while (pupil.text !== "") {
        // A pupil with a result: a lower one would ask before it is stored. Passed over.
        await timed(page, down, "move", pupil.id, pupil.text);
        pupil = (await selected(page))!;
      }
      const around = profile ?? ((run) => run());
      const key = await around(() => timed(page, digit, "key", pupil.id, KEY));
      const move = await around(() => timed(page, down, "move", pupil.id, KEY, true));
      if (move.sent === null) throw new Error("bench: ↓ sent no commit within 20 s");
      if (move.committed === null) throw new Error("bench: ↓'s commit had no reply within 20 s");
      const frame = await timed(page, idle, "frame", pupil.id, "");
      return { key, move, frame };
    };
    for (let i = 0; i < WARM_UP; i++) await pair();
    figures = { ...counts, key: [], move: [], frame: [], profiles: { key: [], move: [] }, commitFloor: Number.NaN, recordBytes: 0 };
    const journal = journalSize(dataDir);
    for (let i = 0; i < presses; i++) {
      const { key, move, frame } = await pair();
      figures.key.push(key);
      figures.move.push(move);
      figures.frame.push(frame);
    }
    // One commit for each "↓" that handed "5" over.
    figures.recordBytes = recordBytes(journal, journalSize(dataDir), presses);
    if (profiled > 0) {
      // Apart from the figures: the profiler slows the page down.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      const { profiles } = figures;
      let into: Profile[] = profiles.key;
      const around = async (run: () => Promise<Timing>) => {
        await cdp.send("Profiler.start");
        const timing = await run();
        into.push((await cdp.send("Profiler.stop")).profile as Profile);
        into = into === profiles.key ? profiles.move : profiles.key;
        return timing;
      };
      for (let i = 0; i < profiled; i++) await pair(around);
    }
    return figures;
  } finally {
    await context.close();
    await host.stop();
    // On the same disk, once the host has stopped: the floor of the figures returned.
    if (figures !== null && presses > 0) figures.commitFloor = median(await commitFloor(dir, figures.recordBytes));
    rmSync(dir, { recursive: true, force: true });
  }
}

const line = (values: readonly number[]) => `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;
const of = (timings: readonly Timing[], pick: (t: Timing) => number | null) => timings.map((t) => pick(t) ?? Number.NaN);

export async function runOfflineEntryBench(): Promise<void> {
  if (!existsSync(path.join(repoRoot, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "ignore" });
  const browser = await launchBrowser();
  let big: Figures;
  let small: Figures;
  try {
    small = await measure(browser, FLOOR_PUPILS, PRESSES);
    big = await measure(browser, null, PRESSES);
  } catch (error) {
    await browser.close();
    throw error;
  }
  const painted = (t: readonly Timing[]) => of(t, (x) => x.painted);
  const floor = median(painted(big.frame));
  const met = (values: readonly number[]) => withinFrame(median(values), floor).met;
  const verdict = (values: readonly number[]) => (met(values) ? "met" : "MISSED");
  const floorIs = "a press that changes nothing, to the next frame";
  recordVerdict({ bench: "offlineEntry", figure: `key "${KEY}" → row painted, median`, value: median(painted(big.key)), floor, floorIs, unit: "ms", ...withinFrame(median(painted(big.key)), floor) });
  recordVerdict({ bench: "offlineEntry", figure: '"↓" → next pupil painted, median', value: median(painted(big.move)), floor, floorIs, unit: "ms", ...withinFrame(median(painted(big.move)), floor) });
  // The landing is reported apart: no bound is set on a commit's time.
  const landed = median(of(big.move, (t) => t.landed));
  recordVerdict({ bench: "offlineEntry", figure: '"↓" → stored result painted, median', value: landed, floor: big.commitFloor, floorIs: COMMIT_FLOOR_IS, unit: "ms", goal: "reported against a commit's two writes", met: null });
  // A figure, and what it takes beyond the frame a press that changes nothing waits for.
  const figure = (values: readonly number[]) => `${line(values)} (${(median(values) - floor).toFixed(1)} ms over the floor)`;
  console.log(
    `offline tests roster, floating keypad (Chromium, ${big.pupils} pupils, ${big.attempts} attempts, ${ITEM_NAME} for the whole stage; ${PRESSES} presses each, from the pointerdown)`,
  );
  console.log(`  floor: a press that changes nothing, to the next painted frame: ${line(painted(big.frame))}; pointerdown to click ${line(of(big.key, (t) => t.click))}`);
  console.log(`  key "${KEY}" to the painted row: ${figure(painted(big.key))}; in the DOM ${line(of(big.key, (t) => t.dom))}; goal median within a frame of the floor: ${verdict(painted(big.key))}`);
  console.log(`  "↓" to the painted next pupil: ${figure(painted(big.move))}; in the DOM ${line(of(big.move, (t) => t.dom))}; goal median within a frame of the floor: ${verdict(painted(big.move))}`);
  console.log(
    `  the commit, apart: the row left shows its stored result, painted, ${figure(of(big.move, (t) => t.landed))}; commit sent ${line(of(big.move, (t) => t.sent))}, host's reply ${line(of(big.move, (t) => t.committed))}`,
  );
  console.log(`  floor of the commit: its two durable writes on the same disk (a ${big.recordBytes}-byte record and the mark) median ${big.commitFloor.toFixed(1)} ms`);
  console.log(
    `  longest task until the paint: key ${line(of(big.key, (t) => t.longest))}, "↓" ${line(of(big.move, (t) => t.longest))}; after it until the commit landed ${line(of(big.move, (t) => t.longestAfter))} (0: none of 50 ms or more)`,
  );
  console.log(
    `  ${small.pupils} pupils (${small.attempts} attempts), same run: key ${line(painted(small.key))}, "↓" ${line(painted(small.move))}, landed ${line(of(small.move, (t) => t.landed))} (host's reply ${line(of(small.move, (t) => t.committed))}); floor ${line(painted(small.frame))}`,
  );
  const missed = [painted(big.key), painted(big.move)].some((v) => verdict(v) !== "met");
  if (!missed) {
    await browser.close();
    return;
  }
  // Where the time goes: a CPU profile of the same presses on a build that keeps the names.
  const plain = mkdtempSync(path.join(tmpdir(), "zel-offline-entry-plain-"));
  let hot: [string, Hot][];
  try {
    try {
      execFileSync("npx", ["vite", "build", "--outDir", plain, "--emptyOutDir", "--minify", "false", "--logLevel", "error"], { cwd: repoRoot, stdio: "ignore" });
    } catch {
      console.log("  (no profile: the unminified build failed)");
      return;
    }
    const { profiles } = await measure(browser, null, 0, PROFILED, plain);
    const label = functionLabels(plain);
    hot = [
      ["key", hotFunctions(profiles.key, label)],
      ['"↓"', hotFunctions(profiles.move, label)],
    ];
  } finally {
    await browser.close();
    rmSync(plain, { recursive: true, force: true });
  }
  const shown = Number(process.env.ZEL_BENCH_TOP ?? 8);
  for (const [what, { busy, self, total }] of hot) {
    const top = (m: Map<string, number>, skip: number) =>
      [...m]
        .filter(([, ms]) => ms < skip)
        .sort((a, b) => b[1] - a[1])
        .slice(0, shown)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(", ");
    console.log(`  where a ${what} goes (CPU profile of ${PROFILED} more on an unminified build; main thread busy ${busy.toFixed(1)} ms each under the profiler; ms each):`);
    console.log(`    own time: ${top(self, Infinity)}`);
    // The outermost frames (the event loop, React's work loop) hold most of it: left out.
    const own = new Map([...total].filter(([name]) => !FRAMEWORK.has(name)));
    console.log(`    with callees: ${top(own, busy * 0.5)}`);
  }
}

// The offline timing page in Chromium over a school of 3,000 pupils and 72,000 attempts served
// by the host process: opened from the tests tab on 50米跑 for the whole stage, eight laps tapped
// within a second, then eight bindings, each lap far outside the 50 m table and so confirmed with
// "确认保存". Each lap and binding commits the document (the draft in its `drafts`, a binding also
// the attempt): the bench reports each commit's time from its tap (a binding's: "确认保存"),
// whether each lap kept its tap's time, each lap's tap until its row is painted (the cards build
// ten rows whatever the roster: within a frame of a press that changes nothing), and the main
// thread's longest task (Chromium's report; goal: none over 100 ms). The floors, in the same run:
// that press, the longest task of the same page left alone as long, and a commit's two durable
// writes on the same disk (a record of the size the journal grew by, and the mark). Then, in the
// host's files, how much 50 whole-stage drafts (their ids list every pupil) add.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { uuidV4 } from "../platform/uuid.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { LocalTimerStorage } from "../zel_app/standalone/store/local_timer_storage.ts";
import { launchBrowser, phoneContext, startHostProcess, topRoute } from "../e2e/browser.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { poll, tapWithin } from "./bench_phone.ts";
import { recordVerdict, withinFrame } from "./verdicts.ts";
import { COMMIT_FLOOR_IS, commitFloor, journalSize, recordBytes } from "./commit_floor.ts";
import { median, quantile } from "./median.ts";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import type { SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { textOf } from "../platform/text_form.ts";

const PUPILS = 3000;
const ATTEMPTS = 72_000;
const LAPS = 8;
const DRAFTS = 50;
/** No lap or binding may hold the page longer than this at a time. */
const LONG_TASK_GOAL_MS = 100;
const ITEMS = ["100", "101", "102", "104", "105", "107", "108", "109"];
const repoRoot = path.resolve(import.meta.dirname, "..");

/** A middle school after a year of testing, 50米跑 not yet run. */
export function fill(copy: SchoolDocument): void {
  const edition = textOf(copy.standards.edition);
  const year = textOf(copy.settings.year);
  const students: StudentRecord[] = Array.from({ length: PUPILS }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${4400000000 + i}`,
    class: `初${1 + (i % 3)}（${1 + (i % 20)}）班`,
    classNum: String(1 + (i % 20)),
    grade: ["21", "22", "23"][i % 3]!,
    gender: i % 2 === 0 ? 1 : 2,
    status: "正常",
  }));
  copy.students = students;
  copy.attempts = Array.from({ length: ATTEMPTS }, (_, i) => ({
    id: uuidV4(),
    student: students[i % PUPILS]!.id,
    project: ITEMS[i % ITEMS.length]!,
    value: 100 + (i % 150),
    score: i % 101,
    standard: edition,
    at: new Date(Date.UTC(2025, 8, 1) + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  copy.standardHistory[edition] = structuredClone(copy.standards);
}

// From a press to the frame after the lap table shows one more lap ("lap"), or to the next frame
// ("idle"); a press that adds no lap is given up after two seconds. Sent as text: the TypeScript
// runner's helpers do not exist in the page.
const PAINT_WATCH = `(() => {
  const paint = { mode: "", times: [] };
  window.zelPaint = paint;
  document.addEventListener("pointerdown", (event) => {
    if (paint.mode === "") return;
    const at = event.timeStamp;
    const idle = paint.mode === "idle";
    const laps = () => document.querySelectorAll('[data-testid^="timer-lap-"]').length;
    const before = laps();
    const tick = () => requestAnimationFrame(() => {
      if (!idle && laps() === before) return performance.now() - at < 2000 ? tick() : undefined;
      setTimeout(() => paint.times.push(performance.now() - at), 0);
    });
    tick();
  }, { capture: true });
})();`;

function documentBytes(dataDir: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = statSync(file);
      if (stat.isDirectory()) {
        if (name !== "snapshots" && name !== "verified" && name !== "damaged") walk(file);
      } else if (name.startsWith("document.")) total += stat.size;
    }
  };
  walk(dataDir);
  return total;
}

export async function runOfflineTimerBench(): Promise<void> {
  if (!existsSync(path.join(repoRoot, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "ignore" });
  const dir = mkdtempSync(path.join(tmpdir(), "zel-offline-timer-bench-"));
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, (store) => store.change(fill, { snapshot: "导入名单前" }));

  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  let laps: { commit: number[]; exact: boolean; longest: number; bytes: number } | null = null;
  let bindings: { commit: number[]; longest: number; bytes: number } | null = null;
  let idleLongest = 0;
  let lapPaints: number[] = [];
  let idlePaints: number[] = [];
  let expectedLaps: number[] = [];
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const tasks: [number, number][] = [];
      (window as unknown as { zelLongTasks: [number, number][] }).zelLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
      const taps: number[] = [];
      (window as unknown as { zelTaps: number[] }).zelTaps = taps;
      document.addEventListener("pointerdown", (event) => taps.push(event.timeStamp), { capture: true });
    });
    await context.addInitScript({ content: PAINT_WATCH });
    const page = await context.newPage();
    await page.goto(host.url);
    await poll(async () => (await topRoute(page)) === "StandalonePage", "no offline screen");
    await poll(() => page.getByRole("navigation", { name: "底部导航" }).isVisible(), "the offline data did not open");
    await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
    await page.getByRole("button", { name: "50米跑" }).click();
    await page.getByRole("button", { name: "打开计时器" }).click();
    await poll(async () => (await topRoute(page)) === "NativeTimerPage", "no timing page");
    const button = page.getByTestId("timer-main-action");
    await poll(() => button.isEnabled(), "the timing page did not load");
    await page.getByRole("button", { name: "语音" }).click();

    const spans = async () =>
      page.evaluate(() => ({
        taps: (window as unknown as { zelTaps: number[] }).zelTaps.slice(),
        marks: performance.getEntriesByName("zel-timer-draft").map((m) => m.startTime),
      }));
    const now = () => page.evaluate(() => performance.now());
    const longestAfter = async (from: number) => {
      await page.waitForTimeout(500);
      return page.evaluate((start) => (window as unknown as { zelLongTasks: [number, number][] }).zelLongTasks.filter(([at]) => at >= start).reduce((m, [, d]) => Math.max(m, d), 0), from);
    };
    const commitTimes = (taps: number[], marks: number[]) => taps.map((t) => (marks.find((m) => m >= t) ?? Number.NaN) - t);

    // Eight laps within a second.
    const paint = (mode: string) =>
      page.evaluate((m) => {
        const watch = (window as unknown as { zelPaint: { mode: string; times: number[] } }).zelPaint;
        watch.mode = m;
        return watch.times.splice(0);
      }, mode);
    await page.evaluate(() => {
      (window as unknown as { zelTaps: number[] }).zelTaps.length = 0;
      performance.clearMarks("zel-timer-draft");
    });
    await paint("lap");
    const tapping = tapWithin(page, button, LAPS + 1, 1000);
    // The start's commit may write the whole draft: a lap's record is measured from after it.
    await poll(async () => (await spans()).marks.length >= 1, "the start was not stored");
    let journal = journalSize(dataDir);
    const landed = (await spans()).marks.length;
    await tapping;
    await poll(async () => (await spans()).marks.length >= LAPS + 1, "the laps were not stored");
    const lapSpans = await spans();
    const expected = lapSpans.taps.slice(1).map((t) => Math.floor(t - lapSpans.taps[0]!));
    const shown = await page.getByTestId(/^timer-lap-/).count();
    // One commit of the draft for each lap landed since (a lap landed meanwhile only makes it smaller).
    const lapBytes = recordBytes(journal, journalSize(dataDir), LAPS + 1 - landed);
    const lapsEnd = await now();
    laps = { commit: commitTimes(lapSpans.taps, lapSpans.marks), exact: shown === LAPS, longest: await longestAfter(lapSpans.taps[0]!), bytes: lapBytes };
    await poll(async () => (await page.evaluate(() => (window as unknown as { zelPaint: { times: number[] } }).zelPaint.times.length)) >= LAPS, "the laps were not painted");
    lapPaints = await paint("idle");
    // The floor, on the same page still running: a press on the running time changes nothing.
    const still = page.getByTestId("timer-elapsed");
    for (let i = 0; i < LAPS; i++) {
      await still.click();
      await poll(async () => (await page.evaluate(() => (window as unknown as { zelPaint: { times: number[] } }).zelPaint.times.length)) > i, "no frame after a press");
    }
    idlePaints = await paint("");
    expectedLaps = expected;

    // Eight bindings: the first pupils of the batch on show.
    await page.getByRole("button", { name: "暂停" }).click();
    await page.evaluate(() => {
      (window as unknown as { zelTaps: number[] }).zelTaps.length = 0;
      performance.clearMarks("zel-timer-draft");
    });
    const rows = page.getByTestId(/^timer-student-/);
    // A lap of a fraction of a second is far outside the 50 m table: the teacher answers
    // "确认保存", and the binding is timed from that tap.
    const unusual = page.getByRole("dialog").filter({ hasText: "超出常见范围，确认保存？" });
    const confirmTaps: number[] = [];
    journal = journalSize(dataDir);
    for (let i = 0; i < LAPS; i++) {
      await rows.nth(i).click();
      await unusual.getByRole("button", { name: "确认保存" }).click();
      confirmTaps.push((await spans()).taps.at(-1)!);
      await poll(async () => (await spans()).marks.length >= 2 * (i + 1), "a binding was not stored");
    }
    const bindSpans = await spans();
    // Each binding commits three times: the draft with its attempt key, the attempt, the draft bound.
    const bindBytes = recordBytes(journal, journalSize(dataDir), 3 * LAPS);
    bindings = { commit: commitTimes(confirmTaps, bindSpans.marks.filter((_, i) => i % 2 === 1)), longest: await longestAfter(bindSpans.taps[0]!), bytes: bindBytes };
    // The page left alone, paused, as long as the laps took: its own longest task.
    const idleFrom = await now();
    await page.waitForTimeout(Math.max(1000, lapsEnd - lapSpans.taps[0]!));
    idleLongest = await longestAfter(idleFrom);
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }

  // The laps as the document holds them: each the time of its tap.
  const storedLaps = await withFolderStore(dataDir, async (store) => {
    const drafts = (store.document.drafts ?? {}) as Record<string, JsonMap>;
    return Object.values(drafts).map((d) => d.laps as number[]).find((l) => Array.isArray(l) && l.length === LAPS) ?? [];
  });
  laps!.exact = laps!.exact && storedLaps.every((lap, i) => lap === expectedLaps[i]);

  // 50 whole-stage drafts, each under an id that lists every pupil of the stage.
  const before = documentBytes(dataDir);
  const draftBytes = await withFolderStore(dataDir, async (store) => {
    const ids = store.students.map((s) => String(s.id)).join(",");
    let bytes = 0;
    for (let i = 0; i < DRAFTS; i++) {
      const id = `${store.year}:103:middle:timer:${i}:0:${ids}`;
      bytes += id.length;
      await new LocalTimerStorage(store, id).write({ rosterIds: store.students.map((s) => String(s.id)), laps: [8000 + i], assignments: {}, elapsed: 9000, running: false, savedAt: Date.now(), batch: 10 });
    }
    return bytes;
  });
  const after = documentBytes(dataDir);
  // The floor of the commits, on the same disk once the host has stopped.
  const lapFloor = median(await commitFloor(dir, laps!.bytes));
  const bindFloor = 3 * median(await commitFloor(dir, bindings!.bytes));
  rmSync(dir, { recursive: true, force: true });

  const line = (values: number[]) => `median ${quantile(values, 0.5).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
  const task = (ms: number) => (ms === 0 ? "none of 50 ms or more" : `${ms.toFixed(0)} ms`);
  console.log(`offline timing page (Chromium, ${PUPILS} pupils, ${ATTEMPTS} attempts, the whole stage on the page; each lap and binding commits the document)`);
  console.log(`  ${LAPS} laps within a second: ${laps!.exact ? "each equal to its tap's time" : "NOT equal to the taps"}; tap to committed draft ${line(laps!.commit)}; longest task ${task(laps!.longest)} (goal: none over ${LONG_TASK_GOAL_MS} ms)`);
  console.log(`  ${LAPS} bindings, each confirmed: "确认保存" to committed attempt and draft ${line(bindings!.commit)}; longest task ${task(bindings!.longest)} (goal: none over ${LONG_TASK_GOAL_MS} ms)`);
  console.log(`  floors: the page left alone as long, longest task ${task(idleLongest)}; a commit's two durable writes (${laps!.bytes}-byte record) ${lapFloor.toFixed(1)} ms, a binding's three (${bindings!.bytes} bytes each) ${bindFloor.toFixed(1)} ms`);
  console.log(
    `  a lap to its row painted ${line(lapPaints)}; floor, a press on the running time ${line(idlePaints)} (a card builds at most ten rows whatever the roster: goal within a frame of the floor)`,
  );
  recordVerdict({ bench: "offlineTimer", figure: `${LAPS} laps kept at their taps' times`, value: laps!.exact ? LAPS : 0, unit: "laps", goal: `${LAPS} of ${LAPS}`, met: laps!.exact });
  const lapPainted = median(lapPaints);
  const pressFloor = median(idlePaints);
  recordVerdict({ bench: "offlineTimer", figure: "lap tap → its row painted, median", value: lapPainted, floor: pressFloor, floorIs: "a press that changes nothing, to the next frame", unit: "ms", ...withinFrame(lapPainted, pressFloor) });
  const idle = { floor: idleLongest, floorIs: "longest task of the same page left alone", unit: "ms", goal: `≤ ${LONG_TASK_GOAL_MS} ms` };
  recordVerdict({ bench: "offlineTimer", figure: "longest task, laps", value: laps!.longest, ...idle, met: laps!.longest <= LONG_TASK_GOAL_MS });
  recordVerdict({ bench: "offlineTimer", figure: "longest task, bindings", value: bindings!.longest, ...idle, met: bindings!.longest <= LONG_TASK_GOAL_MS });
  // No bound is set on a commit's time: reported beside the writes it cannot do without.
  const commits = { unit: "ms", goal: "reported against a commit's two writes", met: null };
  recordVerdict({ bench: "offlineTimer", figure: "lap tap → committed draft, median", value: quantile(laps!.commit, 0.5), floor: lapFloor, floorIs: COMMIT_FLOOR_IS, ...commits });
  recordVerdict({ bench: "offlineTimer", figure: "确认保存 → committed binding, median", value: quantile(bindings!.commit, 0.5), floor: bindFloor, floorIs: `3 × ${COMMIT_FLOOR_IS}`, ...commits });
  console.log(`  ${DRAFTS} whole-stage drafts add ${((after - before) / 1e6).toFixed(1)} MB to the document files (their ids alone ${(draftBytes / 1e6).toFixed(1)} MB)`);
}

// The manual timing page in Chromium, opened from a roster of 60 served by the host process,
// whose secure storage holds a school year of roster replies: eight laps tapped within a second,
// each lap checked against its tap's own time stamp, and the time from each tap until its draft
// is durable (the page's "zel-timer-draft" mark). Beside it, in the same run, the floor: the same
// draft's bytes written to a new file in the same folder and flushed (and, for context, the host's
// own write of it into the storage file). Then one `forgetStudent` through a host, which lists
// every entry of that storage.

import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { ChannelSocket, MAX_MESSAGE_BYTES, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { setChannelTransport } from "../platform/channel.ts";
import type { ZelApi } from "../zel_app/api/api.ts";
import { SecureTimerDraftStorage } from "../zel_app/timing/timer_drafts.ts";
import { launchBrowser, phoneContext, startHostProcess, topRoute } from "../e2e/browser.ts";
import { openTaskRoster, poll, startBenchSchool, tapWithin } from "./bench_phone.ts";
import { durableWriteFloor } from "./durable_write_floor.ts";
import { join } from "node:path";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const PUPILS = 60;
const LAPS = 8;
/** Roster replies of a school year: 40 classes × 10 items, each a roster of 45. */
const CACHED_REPLIES = 400;
// The floor leaves out the tap's event, the page's draft, the channel's round trip and the storage
// file's other keys written with it.
const DURABLE_TIMES = 4;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}


function cachedReply(n: number): string {
  const members = Array.from({ length: 45 }, (_, i) => ({
    id: n * 100 + i,
    student_id: 100000 + n * 45 + i,
    name: `学生${i + 1}`,
    gender: (i % 2) + 1,
    class_num: String(700 + (n % 40)),
    grade_num: 21,
    onsite_score: 8 + (i % 30) / 10,
    score: 60 + (i % 40),
    calc_score: 60 + (i % 40),
    remark: "",
    locked: false,
    version: 3,
  }));
  return JSON.stringify({ group: { status: "0", name: `班级${n}` }, members, attendance_sessions: [], _entry_fetch_started: 1_700_000_000_000 });
}

/** The stored draft's key, read afresh from the file the host wrote (once it has stopped). */
async function draftKey(dataDir: string): Promise<string> {
  const all = await SecureStorageFile.inFolder(dataDir).readAll();
  const key = Object.keys(all).find((k) => k.startsWith("zel.timer.v1."));
  if (key === undefined) throw new Error("timer bench: no draft stored");
  return key;
}

export async function runTimerBench(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-timer-bench-", PUPILS);
  const { school } = fixture;
  school.data.tasks = [{ id: 42, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const storage = SecureStorageFile.inFolder(dataDir);
  let cacheBytes = 0;
  for (let n = 0; n < CACHED_REPLIES; n++) {
    const text = cachedReply(n);
    cacheBytes += text.length;
    await storage.write(`zel.entry.cache.bench.${n}`, text);
  }
  let host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await openTaskRoster(page);
    await page.getByRole("button", { name: "人工计时" }).click();
    await poll(async () => (await topRoute(page)) === "NativeTimerPage", "no timing page");
    const button = page.getByTestId("timer-main-action");
    await poll(() => button.isEnabled(), "the timing page did not load");
    await page.getByRole("button", { name: "语音" }).click();

    // Every press's own time stamp, as the page sees it.
    await page.evaluate(() => {
      const stamps: number[] = [];
      (window as unknown as { zelTaps: number[] }).zelTaps = stamps;
      document.addEventListener("pointerdown", (event) => stamps.push(event.timeStamp), { capture: true });
      performance.clearMarks("zel-timer-draft");
    });
    await tapWithin(page, button, LAPS + 1, 1000);
    // The last tap's draft durable: its mark at or after that tap.
    await poll(
      () =>
        page.evaluate((count) => {
          const taps = (window as unknown as { zelTaps: number[] }).zelTaps;
          return taps.length === count && performance.getEntriesByName("zel-timer-draft").some((m) => m.startTime >= taps[count - 1]!);
        }, LAPS + 1),
      "the last lap's draft was not stored",
    );
    const { taps, marks } = await page.evaluate(() => ({
      taps: (window as unknown as { zelTaps: number[] }).zelTaps,
      marks: performance.getEntriesByName("zel-timer-draft").map((m) => m.startTime),
    }));
    await context.close();
    await host.stop();

    const key = await draftKey(dataDir);
    const draft = JSON.parse((await SecureStorageFile.inFolder(dataDir).read(key))!) as { laps: number[] };
    const expected = taps.slice(1).map((t) => Math.floor(t - taps[0]!));
    const equal = draft.laps.filter((lap, i) => lap === expected[i]).length;
    const exact = draft.laps.length === LAPS && equal === LAPS;
    const durable = taps.map((t) => (marks.find((m) => m >= t) ?? Number.NaN) - t);

    // The floor: the same draft's bytes written and flushed; beside it the host's own write of the
    // same draft into the same storage file (once it is loaded).
    const text = JSON.stringify(draft);
    const floor = await durableWriteFloor(join(dataDir, "floor.draft"), text);
    const file = SecureStorageFile.inFolder(dataDir);
    await file.write("zel.bench.floor", text);
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      // A value that differs from the one stored, as each tap's draft does.
      await file.write("zel.bench.floor", i % 2 === 0 ? `${text} ` : text);
      floors.push(performance.now() - started);
    }

    // forgetStudent through a host, as the roster calls it after a clear.
    host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
    const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(await (await fetch(host.url)).text())![1]!;
    const origin = new URL(host.url).origin;
    const socket = new ChannelSocket(`${origin.replace("http", "ws")}/channel?token=${token}`, {
      WebSocket: class extends WebSocket {
        constructor(address: string) {
          super(address, { origin, maxPayload: MAX_MESSAGE_BYTES });
        }
      } as unknown as WebSocketConstructor,
    });
    setChannelTransport(socket);
    let forgetMs = Number.NaN;
    try {
      // The owner part of the stored key: what lies between the prefix and the draft id.
      const owner = key.slice("zel.timer.v1.".length, key.lastIndexOf("."));
      const drafts = new SecureTimerDraftStorage({ entryOwner: owner } as ZelApi, "fit:42:103");
      const started = performance.now();
      await drafts.forgetStudent("9001");
      forgetMs = performance.now() - started;
    } finally {
      setChannelTransport(null);
      socket.close();
    }

    console.log(`timing page (${PUPILS} pupils, Chromium, secure storage with ${CACHED_REPLIES} roster replies, ${(cacheBytes / 1e6).toFixed(1)} MB)`);
    console.log(`  ${LAPS} laps within a second: ${exact ? "each equal to its tap's time" : `NOT equal to the taps: laps ${draft.laps.join(", ")}, taps ${expected.join(", ")}`}`);
    console.log(`  tap to durable draft: median ${quantile(durable, 0.5).toFixed(1)} ms, worst ${Math.max(...durable).toFixed(1)} ms`);
    console.log(`  floor (the same draft's ${text.length} bytes written to a new file and flushed): median ${floor.toFixed(1)} ms`);
    console.log(`  the host's own write of the same draft into the storage file: median ${quantile(floors, 0.5).toFixed(1)} ms`);
    console.log(`  forgetStudent (every entry listed, the roster's drafts rewritten): ${forgetMs.toFixed(1)} ms`);
    recordVerdict({ bench: "timer", figure: `laps equal to their taps' times`, value: equal, unit: "laps", goal: `all ${LAPS}`, met: exact });
    const mid = quantile(durable, 0.5);
    recordVerdict({ bench: "timer", figure: "tap to durable draft, median", value: mid, floor, floorIs: "the same draft's bytes written, fsynced", unit: "ms", ...withinTimes(mid, floor, DURABLE_TIMES) });
  } finally {
    await browser.close();
    await host.stop();
    await fixture.close();
  }
}

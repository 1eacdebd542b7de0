// The online entry roster's speed while typing, in the real browser on this machine: one key of
// the number pad until the screen has painted it, and "回车" (save the pupil as an attempt in the
// score outbox, select the next one) until the next pupil is painted as selected, until the
// attempt is stored (the row's "待存" gone), and the main thread's work from the key to the end
// of the frame that paints the move (from a Chromium trace of the last pupils). A roster of 60
// from the fake school server, served by the host process, as a phone shows it (pages of 10).
// The floor, on the same page in the same run: a press that changes nothing, to the next frame
// painted (and its main-thread work); a paint's goal is within one frame of it.

import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { openTaskRoster, poll, startBenchSchool } from "./bench_phone.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinFrame } from "./verdicts.ts";

const PUPILS = 60;

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The page's main-thread busy time from each `start` mark of a trace to the end of the task that
 * holds the next `end` mark (the frame that paints the press): its tasks' time in that window,
 * nested tasks counted once, idle time (waiting on the host or the next frame) not at all.
 */
function mainThreadWork(trace: { traceEvents: TraceEvent[] } | TraceEvent[], start: string, end: string): number[] {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const marks = events.filter((e) => (e.name === start || e.name === end) && (e.cat ?? "").includes("blink.user_timing")).sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) return [];
  const { pid, tid } = marks[0]!;
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const work: number[] = [];
  let enter: number | null = null;
  for (const mark of marks) {
    if (mark.name === start) {
      enter = mark.ts;
      continue;
    }
    if (enter === null) continue;
    let end = mark.ts;
    for (const [start, stop] of tasks) if (start <= mark.ts && stop >= mark.ts) end = Math.max(end, stop);
    let busy = 0;
    let reached = enter;
    for (const [start, stop] of tasks) {
      const from = Math.max(start, reached);
      const to = Math.min(stop, end);
      if (to > from) {
        busy += to - from;
        reached = to;
      }
    }
    work.push(busy / 1000);
    enter = null;
  }
  return work;
}

export async function runEntryBench(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-entry-bench-", PUPILS);
  const host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await openTaskRoster(page);
    await page.getByRole("button", { name: /语音播报/ }).first().click();
    await page.getByRole("menuitemradio", { name: "关闭播报" }).click();
    await page.getByRole("button", { name: "数字键盘" }).click();
    await poll(() => page.getByTestId("entry-pad").isVisible(), "no pad");

    // Times in the page: from the tap to the frame after the change is in the DOM.
    // Sent as text: the TypeScript runner's helpers do not exist in the page.
    const script = `(async (from, to, traced) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const key = (label) => document.querySelector('[data-testid="entry-key-' + label + '"]');
      const pad = () => document.querySelector('[data-testid="entry-pad"]');
      const padName = () => pad().querySelector("p")?.textContent ?? "";
      // Resolves once check() holds, looked at on every change under el (no polling tasks).
      const when = (el, check) => new Promise((resolve) => {
        if (check()) return resolve();
        const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); resolve(); } });
        observer.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const keys = [];
      const renders = [];
      const moves = [];
      const stored = [];
      const idle = [];
      for (let i = from; i < to; i += 1) {
        // The floor: a press on the pad's name line, which changes nothing, to the painted frame.
        await frame();
        if (traced) performance.mark("zel-idle");
        const t1 = performance.now();
        pad().querySelector("p").click();
        await new Promise((resolve) => requestAnimationFrame(() => { if (traced) performance.mark("zel-idle-frame"); setTimeout(resolve, 0); }));
        idle.push(performance.now() - t1);
        for (const label of ["8", ".", String(i % 10)]) {
          const t0 = performance.now();
          key(label).click();
          await new Promise((r) => setTimeout(r, 0));
          renders.push(performance.now() - t0);
          await frame();
          keys.push(performance.now() - t0);
        }
        const typed = [...document.querySelectorAll('[data-testid^="points-"]')].find((el) => el.textContent === "待存");
        const name = padName();
        const moved = when(pad(), () => padName() !== name);
        if (traced) performance.mark("zel-enter");
        const t0 = performance.now();
        key("回车").click();
        await moved;
        // The frame that paints the move: the mark falls in the task that draws it.
        await new Promise((resolve) => requestAnimationFrame(() => { if (traced) performance.mark("zel-frame"); setTimeout(resolve, 0); }));
        moves.push(performance.now() - t0);
        // The row left shows its result once the attempt is stored; a row paged away is not timed.
        if (typed !== undefined && typed.isConnected) {
          await when(document.body, () => !typed.isConnected || typed.textContent !== "待存");
          if (typed.isConnected) stored.push(performance.now() - t0);
        }
      }
      return { keys, renders, moves, stored, idle };
    })`;
    type Timings = { keys: number[]; renders: number[]; moves: number[]; stored: number[]; idle: number[] };
    const TRACED = 20;
    const timings = (await page.evaluate(`${script}(0, ${PUPILS - 1 - TRACED}, false)`)) as Timings;
    await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "devtools.timeline"] });
    await page.evaluate(`${script}(${PUPILS - 1 - TRACED}, ${PUPILS - 1}, true)`);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
    const work = mainThreadWork(trace, "zel-enter", "zel-frame");
    const idleWork = mainThreadWork(trace, "zel-idle", "zel-idle-frame");
    console.log(
      `entry roster (${PUPILS} pupils, pages of 10, Chromium): key re-render median ${median(timings.renders).toFixed(1)} ms, p95 ${p95(timings.renders).toFixed(1)} ms; key to painted median ${median(timings.keys).toFixed(1)} ms, p95 ${p95(timings.keys).toFixed(1)} ms; ` +
        `回车 (save, next pupil painted) median ${median(timings.moves).toFixed(1)} ms, p95 ${p95(timings.moves).toFixed(1)} ms; ` +
        `回车 to the attempt stored median ${median(timings.stored).toFixed(1)} ms, p95 ${p95(timings.stored).toFixed(1)} ms; ` +
        `main-thread work from 回车 to the end of that paint (${work.length} traced) median ${median(work).toFixed(1)} ms, p95 ${p95(work).toFixed(1)} ms`,
    );
    console.log(
      `  floor, a press that changes nothing: to the painted frame median ${median(timings.idle).toFixed(1)} ms, p95 ${p95(timings.idle).toFixed(1)} ms; its main-thread work to the end of that frame median ${median(idleWork).toFixed(1)} ms`,
    );
    const floor = median(timings.idle);
    const painted = (figure: string, values: number[], base: number, floorIs: string) =>
      recordVerdict({ bench: "entry", figure, value: median(values), floor: base, floorIs, unit: "ms", ...withinFrame(median(values), base) });
    painted("key → painted, median", timings.keys, floor, "a press that changes nothing, to the next frame");
    painted("回车 → next pupil painted, median", timings.moves, floor, "a press that changes nothing, to the next frame");
    painted("回车 → main-thread work to that paint, median", work, median(idleWork), "the same for a press that changes nothing");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await fixture.close();
  }
}

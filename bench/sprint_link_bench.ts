// npm run bench -- sprintLink: the two-phone link in Chromium, through the host relay to the fake
// school on loopback, the school's clock 5 s ahead. For waits of 0/0, 5/25 and 20/60 ms before
// and after the school reads its clock: 50 `sync` runs, each with the uncertainty of the sample
// it keeps, that sample's true offset error (the page's clock against the school's, known from
// the page's time origin and the set offset) and the time the run takes, against the floor of
// one plain GET of the clock through the same relay. Then, on plain waits, the time from the
// start phone's "fire" to the finish phone's link hearing the run running on its 1 s poll. Last,
// the finish host's frame path on the fake camera (the page of sprintFinish) with its link
// polling and without: the largest gap between analysed frames of each, in the same run.
// Goals: one `sync` within 1.5× its reads of the clock, one GET each (asked: under 1 s); the error
// within the reported uncertainty in every run; fire to heard within one poll after a GET of the
// clock (asked: ≤ 1.5 s); the largest frame gap under 250 ms, the tracker's bound, polling or not,
// the median gap its floor. The relay's socket hop makes round trips longer than a phone's, so the
// uncertainty here can only be larger than on a phone.

import { sprintClockOf } from "../testing/school/school_server_sessions.ts";
import { POLL_MS, SAMPLES } from "../zel_app/sprint/link.ts";
import { openPageBench } from "./bench_page.ts";
import { largestGap, pageFrameRuns } from "./sprint_finish_bench.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const BENCH = "sprintLink";
import type { SyncRun } from "./sprint_link_page/sprint_link_page.ts";

const OFFSET_MS = 5000;
const RUNS = 50;
const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const spread = (values: readonly number[]) => `median ${ms(median(values))}  p95 ${ms(p95(values))}  max ${ms(Math.max(...values))}`;

export async function runSprintLinkBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-sprint-link-bench-", "sprint_link_page", "zelSprintLinkBench");
  try {
    const teacher = school.data.users.find((u) => u.account === "teacher")!;
    await page.evaluate(([base, token]) => window.zelSprintLinkBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(teacher)]);
    const origin = await page.evaluate(() => window.zelSprintLinkBench.timeOrigin());
    const clock = sprintClockOf(school.data);
    clock.offsetMs = OFFSET_MS;
    console.log(`sprintLink: ${RUNS} sync runs per wait, page → host relay → fake school on loopback, school clock +${OFFSET_MS} ms`);
    for (const [before, after] of [
      [0, 0],
      [5, 25],
      [20, 60],
    ] as const) {
      Object.assign(clock, { beforeMs: before, afterMs: after });
      const floor = await page.evaluate((n) => window.zelSprintLinkBench.floor(n), 20);
      const runs = (await page.evaluate((n) => window.zelSprintLinkBench.syncs(n), RUNS)) as SyncRun[];
      const kept = runs.filter((r) => Number.isFinite(r.offset));
      const errors = kept.map((r) => Math.abs(r.offset - (origin + OFFSET_MS)));
      const outside = kept.filter((r, i) => errors[i]! > r.uncertainty).length;
      const failed = runs.filter((r) => r.failed !== null).length;
      console.log(`  waits ${before}/${after} ms`);
      console.log(`    floor: one GET of the clock           ${spread(floor)}`);
      console.log(`    one sync (goal < 1 s)                 ${spread(runs.map((r) => r.ms))}  (${(median(runs.map((r) => r.ms)) / median(floor)).toFixed(1)}× floor)`);
      console.log(`    kept sample's uncertainty             ${spread(kept.map((r) => r.uncertainty))}`);
      console.log(`    its true offset error                 ${spread(errors)}`);
      console.log(`    error beyond the uncertainty in ${outside} of ${kept.length} runs (goal 0); ${failed} runs refused above 50 ms`);
      const waits = `waits ${before}/${after} ms`;
      const sync = median(runs.map((r) => r.ms));
      const reads = SAMPLES * median(floor);
      // The floor leaves out the samples' arithmetic and the page's turns between reads.
      recordVerdict({ bench: BENCH, figure: `one sync, median, ${waits} (< 1 s asked)`, value: sync, floor: reads, floorIs: `${SAMPLES} GETs of the clock, the reads a sync makes`, unit: "ms", ...withinTimes(sync, reads, 1.5) });
      recordVerdict({ bench: BENCH, figure: `runs with the error beyond the uncertainty, ${waits}`, value: outside, unit: "runs", goal: "= 0", met: outside === 0 });
    }
    Object.assign(clock, { beforeMs: 0, afterMs: 0 });
    const roundTrip = median(await page.evaluate((n) => window.zelSprintLinkBench.floor(n), 20));
    const heard = await page.evaluate((n) => window.zelSprintLinkBench.fireToHost(n), 10);
    console.log(`  start phone's "fire" to the finish phone's link hearing "running" (goal ≤ 1500 ms): ${spread(heard)}; one GET of the clock ${ms(roundTrip)}`);
    const slowest = Math.max(...heard);
    recordVerdict({ bench: BENCH, figure: "fire → the finish phone's link hears it, slowest (≤ 1500 ms asked)", value: slowest, floor: roundTrip, floorIs: "one GET of the clock, same relay", unit: "ms", goal: `≤ floor + one ${POLL_MS} ms poll`, met: slowest <= roundTrip + POLL_MS });
  } finally {
    await close();
  }
  const [off, on] = await pageFrameRuns([{ link: false }, { link: true }]);
  const largest = (t: typeof off) => `${Math.max(...t!.gaps).toFixed(1)} ms (median ${median(t!.gaps).toFixed(1)} ms, ${t!.crossings} crossings)`;
  console.log(`  finish host's frame path at ${off!.width}×${off!.height}, largest gap between analysed frames (goal < 250 ms): link not polling ${largest(off)}; polling every 1 s ${largest(on)}`);
  largestGap("finish host's largest frame gap, link not polling", off!.gaps, undefined, undefined, BENCH);
  largestGap("finish host's largest frame gap, link polling every 1 s", on!.gaps, undefined, undefined, BENCH);
}

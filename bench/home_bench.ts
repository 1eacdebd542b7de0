// The offline home tab after a change: its levels panel reads every pupil's weighted total, and
// the store forgets its totals on every commit. Timed over the real store on the host's document
// files with the school of offline_timer_bench (3000 pupils, 72,000 attempts): the levels after
// one committed result, against the floor of the same read with the totals still known and the
// attempts read once, each under its pupil. Then the re-test list over all 3000 pupils on "全部"
// sorted by result after a change (its page draws rows in steps as they scroll into view),
// against the floor of ten a page.

import { performance } from "node:perf_hooks";
import { TestHost } from "../testing/store_test_host.ts";
import { analysisRoster } from "../zel_app/standalone/analysis/analysis_roster_state.ts";
import { schoolLevels } from "../zel_app/standalone/standalone_home_tab.tsx";
import { fill } from "./offline_timer_bench.ts";
import { median } from "./median.ts";
import { pupilPass } from "./pupil_pass.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const RUNS = 7;

export async function runHomeBench(): Promise<void> {
  const host = await TestHost.start();
  try {
    const store = await host.openStore();
    await store.change(fill);
    const pupil = store.students[0]!;
    const afterChange: number[] = [];
    const floor: number[] = [];
    let rated = 0;
    for (let run = 0; run < RUNS; run++) {
      await store.record(pupil, "104", 10 + run, false);
      let started = performance.now();
      rated = schoolLevels(store).filter((level) => level !== "未评").length;
      afterChange.push(performance.now() - started);
      // The least the levels after a commit pay: the same read with the totals known, and the
      // attempts the totals are made from, each found under its pupil.
      started = performance.now();
      schoolLevels(store);
      pupilPass(store.document.students, store.document.attempts, store.year);
      floor.push(performance.now() - started);
    }
    console.log(`Offline home, ${store.students.length} pupils and ${store.attempts.length} attempts (${rated} rated):`);
    console.log(`  levels after one committed result: median ${median(afterChange).toFixed(1)} ms (once asked under 100 ms here); floor, totals already known and the attempts read under their pupils: ${median(floor).toFixed(1)} ms`);
    // The floor keeps no best per item and scores and weighs nothing: a few steps an attempt.
    const levels = withinTimes(median(afterChange), median(floor), 4);
    recordVerdict({ bench: "home", figure: "levels after one committed result, median", value: median(afterChange), floor: median(floor), floorIs: "levels with totals known, attempts read by pupil", unit: "ms", ...levels });

    const scope = { studentIds: new Set(store.students.map((s) => String(s.id))), classScoped: true };
    const view = { project: "104", stage: "middle", query: "", sortOrder: "valueDesc", page: 0 };
    const whole: number[] = [];
    const tens: number[] = [];
    let listed = 0;
    for (let run = 0; run < RUNS; run++) {
      await store.record(pupil, "104", 20 + run, false);
      let started = performance.now();
      listed = analysisRoster(store, scope, { ...view, perPage: 0 }).roster.length;
      whole.push(performance.now() - started);
      await store.record(pupil, "104", 30 + run, false);
      started = performance.now();
      analysisRoster(store, scope, { ...view, perPage: 10 });
      tens.push(performance.now() - started);
    }
    console.log(`Re-test list, 坐位体前屈 成绩降序 over ${listed} pupils after one committed result:`);
    console.log(`  全部: median ${median(whole).toFixed(1)} ms (once asked under 100 ms here); floor, 10 a page: ${median(tens).toFixed(1)} ms`);
    // The floor picks the first ten where 全部 sorts all 3000 and lists them.
    const list = withinTimes(median(whole), median(tens), 4);
    recordVerdict({ bench: "home", figure: "re-test list 全部 after a result, median", value: median(whole), floor: median(tens), floorIs: "the same list after a result at 10 a page", unit: "ms", ...list });
  } finally {
    await host.close();
  }
}

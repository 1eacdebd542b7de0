// The points board in Chromium through the host process and the fake school: one reload of
// 6 grade groups × 30 classes × 40 events, 5 details each, from the moment its reply is in the
// page to the standings committed and painted (goal: under 100 ms), with the table's rows built
// alone apart from it. Floors of the same run: the reload of an empty board of the same grid (the
// same groups, classes and events, no points, no details), which the verdict judges by, and the
// bare JSON.parse of that reply beside it.

import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const GRADES = [21, 22, 23, 31, 32, 33];
const CLASSES = 30;
const EVENTS = 40;
const DETAILS = 5;
const RELOADS = 30;
const GOAL_MS = 100;
const path = "/race/meets/1/score/summary";

/** The standings of the whole grid; `stamp` names the first class, so each reload shows a change. */
function summary(stamp: string, empty: boolean): unknown {
  const events = Array.from({ length: EVENTS }, (_, e) => ({ id: 1000 + e, name: `项目${e + 1}` }));
  const grade_groups = GRADES.map((grade) => ({
    grade_num: grade,
    classes: Array.from({ length: CLASSES }, (_, c) => {
      const cols = events.map((event, e) => {
        if (empty) return { points: 0, detail: [] };
        const detail = Array.from({ length: DETAILS }, (_, d) => ({ name: `学生${c}-${d}`, performance: `${12 + ((c + e + d) % 7)}.${(c * d) % 100}`, rank: d + 1, points: 9 - d, bonus: d === 0 && e % 5 === 0 ? 3 : 0, event_id: event.id }));
        return { points: detail.reduce((sum, d) => sum + d.points + d.bonus, 0), detail };
      });
      const name = c === 0 && grade === GRADES[0] ? stamp : `${grade}级${c + 1}班`;
      return { grade_rank: c + 1, class_num: `${grade}${c}`, class_name: name, total: cols.reduce((sum, col) => sum + col.points, 0), cols };
    }),
  }));
  return { code: 0, message: "ok", data: { grade_groups, events } };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function runRaceBoardBench(): Promise<void> {
  // The board is a landscape page on a phone.
  const { school, page, close } = await openPageBench("zel-race-board-bench-", "race_board_page", "zelRaceBoardBench", { landscape: true });
  try {
    const serve = (stamp: string, empty: boolean) => {
      const reply = summary(stamp, empty);
      school.clearBehaviours().reply(path, 200, reply);
      return JSON.stringify(reply);
    };
    const reloads = async (empty: boolean) => {
      const commits: number[] = [];
      const painted: number[] = [];
      let cells = 0;
      for (let i = 0; i < RELOADS; i++) {
        const stamp = `${empty ? "空" : "满"}${i}班`;
        serve(stamp, empty);
        const timed = await page.evaluate((s) => window.zelRaceBoardBench.reload(s), stamp);
        commits.push(timed.commit);
        painted.push(timed.painted);
        cells = timed.cells;
      }
      return { commits, painted, cells };
    };

    const text = serve("开始", false);
    await page.evaluate(([base, shown]) => window.zelRaceBoardBench.open(base!, { id: 1, name: "春季田径运动会" }, shown!), [school.baseUrl, "开始"]);
    const full = await reloads(false);
    const floors = await page.evaluate(([t, runs]) => window.zelRaceBoardBench.floors(t as string, runs as number), [text, RELOADS] as const);
    const empty = await reloads(true);

    console.log(`Points board reload, ${GRADES.length} grade groups × ${CLASSES} classes × ${EVENTS} events, ${DETAILS} details each (${(text.length / 1e6).toFixed(1)} MB reply), in Chromium through the host, ${RELOADS} reloads, 844×390:`);
    console.log(`  reply in → standings committed: median ${ms(median(full.commits))}, p95 ${ms(p95(full.commits))}; → frame painted: median ${ms(median(full.painted))}, p95 ${ms(p95(full.painted))} (goal: under ${GOAL_MS} ms; ${full.cells} cells shown)`);
    console.log(`    of which rows (${floors.rowCount} table rows of the shown group built alone): median ${ms(floors.rows)}`);
    console.log(`    and render (commit less parse and rows; then layout and paint): ${ms(Math.max(0, median(full.commits) - floors.parse - floors.rows))}; ${ms(median(full.painted) - median(full.commits))}`);
    console.log(`  floor, the bare JSON.parse of that reply: median ${ms(floors.parse)}`);
    console.log(`  floor, an empty board of the same grid (no points, no details): committed median ${ms(median(empty.commits))}, painted median ${ms(median(empty.painted))}, p95 ${ms(p95(empty.painted))}`);
    const painted = median(full.painted);
    const floor = median(empty.painted);
    // 3×: the floor draws the same grid but parses, ranks and shows no points or details.
    recordVerdict({ bench: "raceBoard", figure: "reload, reply in → standings painted, median", value: painted, floor, floorIs: "an empty board of the same grid, reloaded", unit: "ms", ...withinTimes(painted, floor, 3) });
  } finally {
    await close();
  }
}

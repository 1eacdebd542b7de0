// Scoring speed: the path every entry keystroke and every offline summary takes
// (ScoreStandards.score: rule lookup with local overrides, then evaluation), over the built-in
// national tables, beside a floor measured in the same run: the same points from a table.

import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { ScoreStandards } from "../zel_app/scoring/score_standards.ts";
import { type RuleOverrides, type StandardRule } from "../zel_app/scoring/rule_evaluator.ts";
import { seededRandom } from "../platform/random.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

// The floor leaves out finding each result's rule and walking its rows: the lookup alone is left.
const SCORE_TIMES = 2;

interface Case {
  code: string;
  gender: string;
  grade: string;
  value: number;
}

const GRADES = ["11", "12", "13", "14", "15", "16", "21", "22", "23", "31", "32", "33", "41", "42", "43", "44"];

// Plausible raw results per item: [low, high, step].
const RANGES: Record<string, [number, number, number]> = {
  "102": [500, 5200, 1],
  "103": [6, 14, 0.1],
  "104": [-6, 30, 0.1],
  "105": [110, 290, 1],
  "106": [180, 340, 1],
  "107": [180, 420, 1],
  "108": [5, 65, 1],
  "109": [0, 22, 1],
  "110": [0, 200, 1],
  "111": [85, 150, 1],
  "112": [12, 32, 0.1],
};

function weightedItems(grade: string, gender: string): string[] {
  const g = Number(grade);
  if (g <= 12) return ["112", "102", "103", "104", "110"];
  if (g <= 14) return ["112", "102", "103", "104", "110", "108"];
  if (g <= 16) return ["112", "102", "103", "104", "110", "108", "111"];
  return ["112", "102", "103", "104", "105", gender === "1" ? "109" : "108", gender === "1" ? "107" : "106"];
}


function school(pupils: number): Case[][] {
  const next = seededRandom(2014);
  const result: Case[][] = [];
  for (let i = 0; i < pupils; i++) {
    const grade = GRADES[Math.floor(next() * GRADES.length)]!;
    const gender = next() < 0.5 ? "1" : "2";
    result.push(
      weightedItems(grade, gender).map((code) => {
        const [low, high, step] = RANGES[code]!;
        const value = Math.round((low + next() * (high - low)) / step) * step;
        return { code, gender, grade, value: Number(value.toFixed(1)) };
      }),
    );
  }
  return result;
}

export async function runScoreBench(): Promise<void> {
  const asset = readFileSync(new URL("../zel_app/assets/standalone/standards.json", import.meta.url), "utf8");
  // The standards model as a teacher has it: the national tables with two local edits.
  const { version, rules } = JSON.parse(asset) as { version: string; rules: StandardRule[] };
  const edited = rules.filter((r) => r.code === "110" || r.code === "107").slice(0, 2);
  const overrides: RuleOverrides = Object.fromEntries(
    edited.map((r) => [`fit:${r.code}:${r.grade_num}:${r.gender}`, (r.rows as unknown[]).map((row) => ({ ...(row as object) }))]),
  );

  const stored = JSON.stringify({ rules, overrides, version, checked: "", checkedVersionAt: "", replaceLocal: false });
  const standards = new ScoreStandards({
    fetch: async () => ({ unchanged: true }),
    load: async () => stored,
    save: async () => undefined,
  });
  await standards.ready();
  const score = (c: Case) => standards.score(c.code, c.gender, c.grade, "fit", c.value);

  const pupils = school(3000);
  const cases = pupils.flat();

  let t0 = performance.now();
  let sink = 0;
  const first = cases[0]!;
  sink += score(first) ?? 0;
  const coldMs = performance.now() - t0;

  // Warm up, then score the mix repeatedly for about a second.
  for (let r = 0; r < 20; r++) for (const c of cases) sink += score(c) ?? 0;
  let count = 0;
  t0 = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    for (const c of cases) sink += score(c) ?? 0;
    count += cases.length;
    elapsed = performance.now() - t0;
  }
  const perSecond = (count / elapsed) * 1000;

  // One full school: every pupil, every item that applies, as the summary of the offline store walks them.
  const runs: number[] = [];
  for (let r = 0; r < 30; r++) {
    t0 = performance.now();
    for (const items of pupils) for (const c of items) sink += score(c) ?? 0;
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);

  // The floor: the same school's points looked up in a table made beforehand from these very
  // results, so that only the lookup is left.
  const key = (c: Case) => `${c.code}|${c.gender}|${c.grade}|${c.value}`;
  const table = new Map<string, number | null>();
  for (const c of cases) table.set(key(c), score(c));
  const keys = pupils.map((items) => items.map(key));
  const floorRuns: number[] = [];
  for (let r = 0; r < 30; r++) {
    t0 = performance.now();
    for (const items of keys) for (const k of items) sink += table.get(k) ?? 0;
    floorRuns.push(performance.now() - t0);
  }
  floorRuns.sort((a, b) => a - b);
  const median = runs[runs.length >> 1]!;
  const floor = floorRuns[floorRuns.length >> 1]!;

  const unscored = cases.filter((c) => score(c) === null).length;
  console.log("ScoreStandards.score (rule lookup with overrides + evaluation)");
  console.log(`  rules: ${rules.length}, mix: ${cases.length} results of ${pupils.length} pupils (${unscored} without a rule)`);
  console.log(`  first call (index and parse): ${coldMs.toFixed(2)} ms`);
  console.log(`  ${Math.round(perSecond).toLocaleString("en-US")} scores per second`);
  console.log(`  full school (3000 pupils × applicable items): median ${median.toFixed(2)} ms, best ${runs[0]!.toFixed(2)} ms`);
  console.log(`  floor, the same points from a table made beforehand: median ${floor.toFixed(2)} ms; scoring is ${(median / floor).toFixed(1)}× the floor`);
  recordVerdict({ bench: "score", figure: "full school, 3000 pupils, median", value: median, floor, floorIs: "the same points read from a table made beforehand", unit: "ms", ...withinTimes(median, floor, SCORE_TIMES) });
  if (sink === -1) console.log(sink);
}

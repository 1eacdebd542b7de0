/*
 * Checks when a result prompts the save question, with rules from the built-in national tables, a
 * small made-up table and no rule at all. Each case goes straight to plausibilityQuestion, so no
 * standards are loaded and no overrides apply. The first suite compares the full question text,
 * the second only whether there is a question at the ends of the height and weight ranges.
 */
import asset from "../assets/standalone/standards.json";
import { HEIGHT_RANGE_CM, WEIGHT_RANGE_KG, plausibilityQuestion, type ResultCheck } from "./plausibility.ts";
import { findRule, type StandardRule } from "./rule_evaluator.ts";

const rules = asset.rules as readonly unknown[];
// Junior year one boys run 50 m in 7.8 to 11.2 s by the national table.
const sprint = findRule(rules, "103", "1", "21", "fit");
/**
 * The rows name no grade or gender, so they serve the grade and gender that every case below is
 * given.
 */
const tenToTwenty: StandardRule = { source: "custom", code: "9001", rows: [{ value: 10, score: 100 }, { value: 20, score: 60 }] };

type Case = [string, Omit<ResultCheck, "grade" | "gender">, string | null];

describe("plausibilityQuestion", () => {
  // The sprint table spans 7.8 to 11.2 s, so its margin is 1.7 and 6.1 to 12.9 s passes: 1.25, 81
  // and 91 are asked about, 8.5 is not. In the last case 1.3 to 2.1 widens to 0.9 to 2.5; 96 lies
  // outside, but 1.36 lies inside and is enough to drop the question.
  it.each<Case>([
    ["typed 91 on 50 m", { code: "103", unit: "秒", rule: sprint, value: 91, shown: "91.00秒" }, "91.00秒"],
    ["lap of 1.25 s on 50 m", { code: "103", unit: "秒", rule: sprint, value: 1.25, shown: "1.25秒" }, "1.25秒"],
    ["sprint hand-off of 81 s on 50 m", { code: "103", unit: "秒", rule: sprint, value: 81, shown: "81.00秒" }, "81.00秒"],
    ["8.5 s on 50 m", { code: "103", unit: "秒", rule: sprint, value: 8.5, shown: "8.50秒" }, null],
    ["a height of 1585 cm", { code: "100", unit: "cm", rule: null, value: 1585, shown: "1585cm" }, "1585cm"],
    ["a height of 158.5 cm", { code: "100", unit: "cm", rule: null, value: 158.5, shown: "158.5cm" }, null],
    ["a weight of 5 kg", { code: "101", unit: "kg", rule: null, value: 5, shown: "5kg" }, "5kg"],
    ["a weight of 45 kg", { code: "101", unit: "kg", rule: null, value: 45, shown: "45kg" }, null],
    ["a roster's height in 厘米", { code: "100", unit: "厘米", rule: null, value: 1585, shown: "1585厘米" }, "1585厘米"],
    ["a custom item that reuses code 100 for a count", { code: "100", unit: "次", rule: null, value: 1585, shown: "1585次" }, null],
    ["an item with no table", { code: "102", unit: "mL", rule: null, value: 99999, shown: "99999mL" }, null],
    // A table of 10 to 20 expects 5 to 25.
    ["the lowest end of the span", { code: "9001", unit: "次", rule: tenToTwenty, value: 5, shown: "5次" }, null],
    ["just below it", { code: "9001", unit: "次", rule: tenToTwenty, value: 4.99, shown: "4.99次" }, "4.99次"],
    ["the highest end", { code: "9001", unit: "次", rule: tenToTwenty, value: 25, shown: "25次" }, null],
    ["just above it", { code: "9001", unit: "次", rule: tenToTwenty, value: 25.01, shown: "25.01次" }, "25.01次"],
    ["a table of one value", { code: "9001", unit: "次", rule: { ...tenToTwenty, rows: [{ value: 10, score: 100 }] }, value: 500, shown: "500次" }, null],
    ["a routine 分.秒 table in minutes.seconds, 96 s read as 1.36", { code: "301", unit: "分.秒", rule: { ...tenToTwenty, rows: [{ value: 1.3, score: 100 }, { value: 2.1, score: 60 }] }, value: 96, minutesSeconds: 1.36, shown: `1'36"00` }, null],
  ])("%s", (_what, check, shown) => {
    expect(plausibilityQuestion({ grade: "21", gender: "1", ...check })).toBe(shown === null ? null : `成绩 ${shown} 超出常见范围，确认保存？`);
  });

  it("takes heights and weights at the ends of the human ranges as they are", () => {
    for (const [code, unit, range] of [["100", "cm", HEIGHT_RANGE_CM], ["101", "kg", WEIGHT_RANGE_KG]] as const) {
      const ask = (value: number) => plausibilityQuestion({ code, unit, rule: null, grade: "21", gender: "1", value, shown: String(value) }) !== null;
      // The ends themselves pass: for height, 49.9 and 250.1 are asked about, 50 and 250 are not.
      expect([range.low - 0.1, range.low, range.high, range.high + 0.1].map(ask)).toEqual([true, false, false, true]);
    }
  });
});

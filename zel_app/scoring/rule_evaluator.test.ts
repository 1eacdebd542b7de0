/*
 * Pins down how scoring rules are read, chosen, overridden and checked, first on small hand-made
 * rules and then on the built-in national tables. Most cases go through evaluateRule, or through
 * scoreFromRules, which also finds the rule and applies its override. Throughout, null means that
 * no score can be given, while 0 is a real score for a result that reaches no row. The last suite
 * compares the built-in rules with their source data and runs only where that data file exists.
 */
import { existsSync, readFileSync } from "node:fs";
import { FormatError } from "../../platform/errors.ts";
import asset from "../assets/standalone/standards.json";
import { checkFetchedRules, effectiveRule, evaluateRule, findRule, ruleExtremes, ruleKey, scoreFromRules, type StandardRule } from "./rule_evaluator.ts";

/**
 * Values and scores are typed unknown so that cases can pass numbers, numeric texts and rows that
 * are malformed on purpose.
 */
const rows = (...pairs: [unknown, unknown][]) => pairs.map(([value, score]) => ({ value, score }));

/**
 * A run where less is better (direction "1"). In seconds its thresholds are 210, 220 and 250,
 * since "3.30" is 3 min 30 s.
 */
const run: StandardRule = {
  source: "fit",
  code: "107",
  grade_num: "21",
  gender: "1",
  unit: "分.秒",
  direction: "1",
  rows: rows(["3.30", 100], ["3.40", 90], ["4.10", 60]),
};

describe("evaluateRule", () => {
  // Results come in seconds although the rows are in minutes.seconds: 215 misses 210 but is within
  // 220, so it scores 90, and 251 is past the last row. A result of 0 still scores here, unlike in
  // custom rules.
  it.each([
    [205, 100],
    [210, 100],
    [215, 90],
    [250, 60],
    [251, 0],
    [0, 100],
  ])("a minutes.seconds run of %f s scores %j", (seconds, points) => {
    expect(evaluateRule(run, seconds, "21", "1")).toBe(points);
    // The direction may arrive as a number or as text, and both must score alike.
    expect(evaluateRule({ ...run, direction: 1 }, seconds, "21", "1")).toBe(points);
  });

  it("reads 60 in a minutes.seconds rule as 60 s and 59.59 as 59 min 59 s", () => {
    // Read as sixty minutes, the 60 would become 3600 s, and both 61 and 3600 would score 100. The
    // other row is 59 × 60 + 59 = 3599 s.
    const rule = { ...run, rows: rows([60, 100], [59.59, 50]) };
    expect([60, 61, 3599, 3600].map((v) => evaluateRule(rule, v, "21", "1"))).toEqual([100, 50, 50, 0]);
  });

  it("reads row numbers as plain values outside minutes.seconds rules", () => {
    const rule = { ...run, unit: "秒", rows: rows(["3.30", 100]) };
    expect([3.3, 3.31, 205].map((v) => evaluateRule(rule, v, "21", "1"))).toEqual([100, 0, 0]);
  });

  // Equality allows a tiny difference: 0.0000005 off still matches, 0.00001 off does not. A range
  // includes both ends and takes either tilde, with or without blanks. A hyphen does not make a
  // range, so "13.5-18.5" matches nothing; as its score still reads, the outcome is 0 and not
  // null.
  it.each([
    ["=5", 5.0000005, 100],
    ["=5", 4.9999995, 100],
    ["=5", 5.00001, 0],
    ["≤ 13.4", 13.4, 100],
    ["<=13.4", 13.41, 0],
    ["<13.4", 13.4, 0],
    ["<13.4", 13.39, 100],
    [">20", 20, 0],
    ["≥20", 20, 100],
    [">=-1.5", -1.5, 100],
    ["13.5~18.5", 13.5, 100],
    ["13.5 ～ 18.5", 18.5, 100],
    ["13.5~18.5", 18.51, 0],
    [" 13.5~18.5 ", 15, 100],
    ["13.5-18.5", 15, 0],
  ])("row %j with %f scores %i", (value, result, points) => {
    const rule = { source: "fit", code: "112", grade_num: "21", gender: "1", rows: rows([value, 100]) };
    expect(evaluateRule(rule, result, "21", "1")).toBe(points);
  });

  it("takes an applying range or comparison before any threshold, whatever its points", () => {
    // 12 reaches the threshold 10 worth 100, yet the comparison "≥5" applies too and wins with 20.
    // At 2 only the range applies, and at -1 nothing does.
    const rule = { source: "fit", code: "104", rows: rows([10, 100], ["≥5", 20], ["0~4", 30]) };
    expect([12, 5, 2, -1].map((v) => evaluateRule(rule, v, "21", "1"))).toEqual([20, 20, 30, 0]);
  });

  // The threshold decides, not the points: with less being better, 100 lies beyond both 200 and
  // 250 and gets the 95 of the stricter 200, although the 250 row is worth 100. Points only settle
  // the tie between the two rows at 200.
  it("gives the best row beyond the best threshold and the richer row among equal thresholds", () => {
    const higher = { source: "fit", code: "105", rows: rows([200, 90], [250, 100], [200, 95]) };
    expect([300, 250, 220, 199].map((v) => evaluateRule(higher, v, "21", "1"))).toEqual([100, 100, 95, 0]);
    const lower = { ...higher, direction: "1" };
    expect([100, 200, 220, 251].map((v) => evaluateRule(lower, v, "21", "1"))).toEqual([95, 95, 100, 0]);
  });

  it("reads scores written as text", () => {
    const rule = { source: "fit", code: "105", rows: rows([200, " 85 "], [180, "60"]) };
    expect(evaluateRule(rule, 190, "21", "1")).toBe(60);
  });

  // 260 passes over the 250 row, whose score does not read, and lands on 200 for 80. A null value
  // must not count as a threshold of 0, or 190 would score 100. When no score in the rule reads,
  // the result is null.
  it("skips rows that do not read instead of failing", () => {
    const rule = {
      source: "fit",
      code: "105",
      rows: [{ value: 250, score: "满分" }, { value: 200, score: 80 }, { value: null, score: 100 }, "x", { value: 180, score: null }],
    };
    expect(evaluateRule(rule, 260, "21", "1")).toBe(80);
    expect(evaluateRule(rule, 190, "21", "1")).toBe(0);
    expect(evaluateRule({ ...rule, rows: [{ value: 1, score: "?" }] }, 5, "21", "1")).toBeNull();
  });

  it.each([
    ["no rows", { source: "fit", rows: [] }, 10],
    ["rows not a list", { source: "fit", rows: "100" }, 10],
    ["a value that is not a number", { source: "fit", rows: rows([1, 100]) }, NaN],
  ])("gives none for %s", (_, rule, value) => {
    expect(evaluateRule(rule, value, "21", "1")).toBeNull();
  });

  describe("custom rules", () => {
    // Custom rows carry their own grade and gender, and a row without one of these serves
    // everybody. So 9 scores 60 for a boy, as the row at 8 is for girls, and 100 for a girl.
    const custom = {
      source: "custom",
      code: "9001",
      rows: [
        { value: 10, score: 100, gender: "1" },
        { value: 8, score: 100, gender: "2" },
        { value: 5, score: 60 },
        { value: 20, score: 100, grade_num: "31" },
      ],
    };

    // Results of 0 and below give null, whereas 4, a positive result under every row, gives 0.
    it.each([
      [12, "21", "1", 100],
      [9, "21", "1", 60],
      [9, "21", "2", 100],
      [15, "31", "2", 100],
      [4, "21", "1", 0],
      [0, "21", "1", null],
      [-3, "21", "1", null],
    ])("%f in grade %s gender %s scores %j", (value, grade, gender, points) => {
      expect(evaluateRule(custom, value, grade, gender)).toBe(points);
    });

    it("gives none when no row is meant for the grade and reads only thresholds", () => {
      expect(evaluateRule({ ...custom, rows: [{ value: 5, score: 60, grade_num: 11 }] }, 9, "21", "1")).toBeNull();
      // The comparison is not understood in a custom rule, but the row is still meant for this
      // pupil, so the answer is 0 rather than null.
      expect(evaluateRule({ ...custom, rows: rows(["≥5", 100]) }, 9, "21", "1")).toBe(0);
    });

    it("compares minutes.seconds thresholds as stored", () => {
      // 3.3 stays 3.3 and does not become 210 s, so the caller has to hand in the result as
      // minutes.seconds too: 4 is over 3.3 but within 4.1 and scores 60.
      const rule = { ...custom, unit: "分.秒", direction: "1", rows: rows([3.3, 100], [4.1, 60]) };
      expect([3.25, 4, 4.2].map((v) => evaluateRule(rule, v, "21", "1"))).toEqual([100, 60, 0]);
    });
  });
});

describe("ruleExtremes", () => {
  // For a boy the row at 30 is left out because it is for girls, and the row whose value is "x"
  // does not read, which leaves 5 and 10.
  const custom = { source: "custom", code: "9001", rows: [{ value: 10, score: 100, gender: "1" }, { value: 30, score: 100, gender: "2" }, { value: 5, score: 60 }, { value: "x", score: 1 }] };
  it.each<[string, StandardRule, string, string, { low: number; high: number } | null]>([
    ["a minutes.seconds run in seconds", run, "21", "1", { low: 210, high: 250 }],
    ["ranges and comparisons by their ends", { source: "fit", code: "112", grade_num: "21", gender: "1", rows: rows(["≤13.4", 80], ["13.5~18.5", 100], [">=28", 60]) }, "21", "1", { low: 13.4, high: 28 }],
    ["custom rows of the pupil's gender and of every pupil", custom, "21", "1", { low: 5, high: 10 }],
    ["no row that reads", { ...run, rows: rows(["x", 100]) }, "21", "1", null],
  ])("%s", (_what, rule, grade, gender, extremes) => {
    expect(ruleExtremes(rule, grade, gender)).toEqual(extremes);
  });
});

describe("ruleKey", () => {
  // Numbers and texts must give the same key, since overrides are stored under it. A grade or
  // gender that is absent or null becomes "*".
  it.each([
    [{ source: "fit", code: "105", grade_num: "21", gender: "1" }, "fit:105:21:1"],
    [{ source: "fit", code: 105, grade_num: 21, gender: 1 }, "fit:105:21:1"],
    [{ source: "custom", code: "9001" }, "custom:9001:*:*"],
    [{ source: "custom", code: "9001", grade_num: null, gender: "2" }, "custom:9001:*:2"],
  ])("%j is %s", (rule, key) => {
    expect(ruleKey(rule)).toBe(key);
  });
});

describe("rule selection and overrides", () => {
  // Grade and gender are numbers here and texts in the twin, so the two share one key. Their rows
  // differ, and the score therefore tells which rule was picked: 160 gives 60 here and 100 in the
  // twin.
  const boys = { source: "fit", code: "105", grade_num: 21, gender: 1, rows: rows([200, 100], [150, 60]) };
  const twin = { source: "fit", code: "105", grade_num: "21", gender: "1", rows: rows([100, 100]) };
  const girls = { source: "fit", code: "105", grade_num: "21", gender: "2", rows: rows([180, 100]) };
  const routine = { source: "custom", code: "105", grade_num: "99", gender: "2", rows: rows([50, 100]) };
  const rules = [boys, twin, girls, routine];

  // The custom rule names grade 99 and gender 2 but is found for grade 11 and gender 1, so for
  // that source the code alone counts.
  it.each([
    ["the first of two equal rules", "105", "1", "21", "fit", 160, 60],
    ["by grade and gender", "105", "2", "21", "fit", 180, 100],
    ["none for another grade", "105", "1", "22", "fit", 200, null],
    ["none for another source", "105", "1", "21", "bop", 200, null],
    ["a custom rule by code alone", "105", "1", "11", "custom", 50, 100],
    ["none for an unknown code", "999", "1", "21", "custom", 50, null],
    ["none for a value that is not a number", "105", "1", "21", "fit", Infinity, null],
  ])("finds %s", (_, code, gender, grade, source, value, points) => {
    expect(scoreFromRules(rules, undefined, code, gender, grade, source, value)).toBe(points);
  });

  it("scores with the override of the rule's key and leaves the rule as it was", () => {
    const overrides = { "fit:105:21:1": rows([160, 100], [150, 80]) };
    expect(scoreFromRules(rules, overrides, "105", "1", "21", "fit", 160)).toBe(100);
    expect(scoreFromRules(rules, {}, "105", "1", "21", "fit", 160)).toBe(60);
    const effective = effectiveRule(boys, overrides);
    // The override's rows are used as the same array, not a copy, while the rule passed in keeps
    // its own rows.
    expect(effective.rows).toBe(overrides["fit:105:21:1"]);
    expect(boys.rows).toEqual(rows([200, 100], [150, 60]));
    expect(effectiveRule(boys, {})).toEqual(boys);
    expect(evaluateRule(effective, 155, "21", "1")).toBe(80);
  });

  // The same array or object may change between two calls, so nothing remembered from an earlier
  // call may outlive such a change.
  it("follows a replaced rule list, a grown list and replaced override rows", () => {
    expect(findRule(rules, "105", "1", "21", "fit")).toBe(boys);
    const synced = [twin, boys];
    expect(findRule(synced, "105", "1", "21", "fit")).toBe(twin);
    const grown: StandardRule[] = [];
    // Asked once while the list is empty, so that the later push has an earlier answer to
    // overturn.
    expect(scoreFromRules(grown, undefined, "105", "2", "21", "fit", 180)).toBeNull();
    grown.push(girls);
    expect(scoreFromRules(grown, undefined, "105", "2", "21", "fit", 180)).toBe(100);

    const overrides: Record<string, unknown> = { "fit:105:21:1": rows([160, 100]) };
    expect(scoreFromRules(rules, overrides, "105", "1", "21", "fit", 160)).toBe(100);
    // Only the rows under the key are replaced and the overrides object stays the same; 160 now
    // misses 170 and drops to 70.
    overrides["fit:105:21:1"] = rows([170, 100], [160, 70]);
    expect(scoreFromRules(rules, overrides, "105", "1", "21", "fit", 160)).toBe(70);
  });
});

describe("checkFetchedRules", () => {
  const good = [
    { source: "fit", code: "112", name: "BMI", grade_num: "21", gender: "1", rows: rows(["13.5~18.1", 100], ["≤13.4", "80"]) },
    { source: "custom", code: "9001", rows: rows(["12", 100], [8.5, 60]) },
  ];

  it("accepts numbers, numeric texts, comparisons and ranges", () => {
    expect(() => checkFetchedRules(good)).not.toThrow();
    expect(() => checkFetchedRules([])).not.toThrow();
  });

  // Messages count rules and rows from 1 and name the rule by its name, if it has one, and its
  // key. A range is refused in a custom rule because custom scoring reads plain thresholds only.
  it.each([
    ["not a list", { rules: good }, "评分标准格式无效：规则不是列表"],
    ["a rule not a map", [good[0], "x"], "评分标准第2条格式无效"],
    ["rows missing", [{ source: "fit", code: "103", name: "50米跑", grade_num: "21", gender: "1" }], "评分标准“50米跑”（fit:103:21:1）缺少评分行"],
    ["a row not a map", [{ ...good[0], rows: [1] }], "评分标准“BMI”（fit:112:21:1）第1行格式无效"],
    ["a score that is text", [{ ...good[0], rows: rows([1, "满分"]) }], "评分标准“BMI”（fit:112:21:1）第1行得分“满分”不是数字"],
    ["a missing score", [{ ...good[0], rows: [{ value: 1 }] }], "评分标准“BMI”（fit:112:21:1）第1行缺少得分"],
    ["a missing value", [{ ...good[0], rows: [{ score: 1 }] }], "评分标准“BMI”（fit:112:21:1）第1行缺少成绩"],
    ["a value that reads as nothing", [{ ...good[0], rows: rows([1, 100], ["13-18", 90]) }], "评分标准“BMI”（fit:112:21:1）第2行成绩“13-18”无效"],
    ["a range in a custom rule", [{ source: "custom", code: "9001", rows: rows(["1~2", 100]) }], "评分标准（custom:9001:*:*）第1行成绩“1~2”无效"],
  ])("refuses %s", (_, rules, message) => {
    expect(() => checkFetchedRules(rules)).toThrow(new FormatError(message));
  });
});

// ---- the built-in national tables ----

const builtIn = asset.rules as StandardRule[];
const score = (code: string, grade: string, gender: string, value: number) =>
  scoreFromRules(builtIn, undefined, code, gender, grade, "fit", value);

describe("built-in standards", () => {
  // Many cases sit on either side of a step: 197 s is 3'17" and scores 100, 198 s scores 95. The
  // BMI cases do the same where bands meet, at 13.4 and 13.5 and at 18.1 and 18.2.
  it.each([
    // code, grade, gender, raw result (seconds for runs), points
    ["107", "41", "1", 197, 100], // 大一男 1000米 3'17"
    ["107", "41", "1", 198, 95],
    ["107", "42", "1", 272, 60], // 4'32"
    ["107", "42", "1", 273, 50],
    ["107", "43", "1", 195, 100], // 大三男 3'15"
    ["106", "41", "2", 198, 100], // 大一女 800米 3'18"
    ["106", "42", "2", 274, 60], // 4'34"
    ["106", "44", "2", 272, 60], // 大四女 4'32"
    ["105", "41", "1", 273, 100],
    ["105", "41", "1", 272, 95],
    ["105", "41", "2", 207, 100],
    ["103", "41", "1", 6.7, 100],
    ["103", "41", "2", 7.5, 100],
    ["109", "41", "1", 19, 100],
    ["109", "41", "1", 10, 60],
    ["109", "41", "1", 4, 0],
    ["109", "22", "1", 8.5, 72], // between listed rows: the lower one
    ["108", "41", "2", 56, 100],
    ["102", "44", "2", 3450, 100],
    ["104", "31", "1", 23.6, 100],
    ["104", "31", "1", -4, 10],
    ["110", "11", "1", 109, 100], // 一年级男 跳绳
    ["110", "11", "1", 1, 0],
    ["103", "11", "1", 10.2, 100],
    ["103", "11", "1", 10.3, 95],
    ["111", "15", "1", 96, 100], // 五年级男 1'36"
    ["111", "15", "1", 97, 95],
    ["112", "11", "1", 13.4, 80],
    ["112", "11", "1", 13.5, 100],
    ["112", "11", "1", 18.1, 100],
    ["112", "11", "1", 18.2, 80],
    ["112", "11", "1", 20.4, 60],
    ["112", "41", "2", 24, 80],
    ["112", "43", "1", 28, 60],
  ])("%s grade %s gender %s: %f scores %i", (code, grade, gender, value, points) => {
    expect(score(code, grade, gender, value)).toBe(points);
  });

  it("has a rule for every weighted item of every grade and gender but the tables not yet confirmed", () => {
    // Grade codes rise with the school year, so the comparisons split primary school into pairs of
    // years. From 21 on, boys have the 1000 m run and pull-ups, girls the 800 m run and sit-ups.
    const weighted = (grade: number, gender: string) =>
      grade <= 12
        ? ["102", "103", "104", "110", "112"]
        : grade <= 14
          ? ["102", "103", "104", "108", "110", "112"]
          : grade <= 16
            ? ["102", "103", "104", "108", "110", "111", "112"]
            : ["102", "103", "104", "105", gender === "1" ? "107" : "106", gender === "1" ? "109" : "108", "112"];
    const missing: string[] = [];
    for (const grade of [11, 12, 13, 14, 15, 16, 21, 22, 23, 31, 32, 33, 41, 42, 43, 44]) {
      for (const gender of ["1", "2"]) {
        for (const code of weighted(grade, gender)) {
          if (findRule(builtIn, code, gender, String(grade), "fit") === null) missing.push(`${code}:${grade}:${gender}`);
        }
      }
    }
    // The gaps are listed exactly, in the order of the loops, so adding one of these tables means
    // removing its entry here and changing the null expected below.
    expect(missing).toEqual(["102:21:2", "102:23:2"]);
    // Keys must be unique: the search returns the first of two equal rules, so a second one would
    // never score, and both would share one override.
    expect(new Set(builtIn.map(ruleKey)).size).toBe(builtIn.length);
    expect(score("102", "21", "2", 2500)).toBeNull();
  });
});

// Cross-check with the data the asset was generated from, where that folder is at hand.
const dataFile = new URL("../../../shared/data/fitness-standard-2014/tables.json", import.meta.url);

describe.runIf(existsSync(dataFile))("built-in standards against the national tables", () => {
  interface Table {
    item: string;
    gradeGroup: string;
    gender: string;
    direction: string;
    rows: { threshold: number; points: number }[];
  }
  interface Bmi {
    gradeGroup: string;
    gender: string;
    bands: { points: number; min: number | null; max: number | null }[];
  }
  // The body is collected even when skipped: read the data only where it exists.
  const data = JSON.parse(existsSync(dataFile) ? readFileSync(dataFile, "utf8") : '{"tables":[],"bmi":[],"items":{}}') as {
    tables: Table[];
    bmi: Bmi[];
    items: Record<string, { resultStep: string }>;
  };
  // Maps the item names of the source data to the app's codes. Tables whose item is not listed
  // here are filtered out below.
  const codes: Record<string, string> = {
    vitalCapacity: "102",
    run50m: "103",
    sitAndReach: "104",
    standingLongJump: "105",
    run800m: "106",
    run1000m: "107",
    sitUp1min: "108",
    pullUp: "109",
    ropeSkip1min: "110",
    shuttle50x8: "111",
  };
  // One source table can serve several grades: each university table is checked against two.
  const grades: Record<string, string[]> = {
    primary1: ["11"],
    primary2: ["12"],
    primary3: ["13"],
    primary4: ["14"],
    primary5: ["15"],
    primary6: ["16"],
    junior1: ["21"],
    junior2: ["22"],
    junior3: ["23"],
    senior1: ["31"],
    senior2: ["32"],
    senior3: ["33"],
    university12: ["41", "42"],
    university34: ["43", "44"],
  };
  const genders: Record<string, string> = { male: "1", female: "2" };
  // Adding a step can leave a floating-point remainder, as 0.1 + 0.2 does, which would push a
  // result just past the threshold it should meet.
  const round = (n: number) => Math.round(n * 1000) / 1000;

  // Rows are tried from 100 points down; a result reaches a row at or beyond its threshold.
  const expected = (table: Table, value: number) => {
    const lower = table.direction === "lowerIsBetter";
    // Takes the first row that fits, so it relies on the rows being listed from the most points
    // down; a result that fits none gets 0.
    const row = table.rows.find((r) => (lower ? value <= r.threshold : value >= r.threshold));
    return row?.points ?? 0;
  };

  const tables = data.tables.filter((t) => codes[t.item] !== undefined);
  it.each(tables.map((t) => [`${t.item} ${t.gradeGroup} ${t.gender}`, t] as const))(
    "%s: every row at its threshold and one step worse",
    (_, table) => {
      const step = Number(data.items[table.item]!.resultStep);
      // Worse means slower for a run and less for the other items, so the sign follows the
      // direction.
      const worse = table.direction === "lowerIsBetter" ? step : -step;
      for (const grade of grades[table.gradeGroup]!) {
        for (const row of table.rows) {
          // The result at the threshold must earn the row's own points. One step worse may fall to
          // the next row or still meet it, so that value is worked out from the table.
          const got = [row.threshold, round(row.threshold + worse)].map((v) => score(codes[table.item]!, grade, genders[table.gender]!, v));
          expect(got, `grade ${grade} at ${row.threshold}`).toEqual([row.points, expected(table, round(row.threshold + worse))]);
        }
      }
    },
  );

  it.each(data.bmi.map((t) => [`${t.gradeGroup} ${t.gender}`, t] as const))("BMI %s: every band at both ends", (_, table) => {
    for (const grade of grades[table.gradeGroup]!) {
      for (const band of table.bands) {
        for (const end of [band.min, band.max]) {
          // Both ends belong to their band; a null end is open and has no value to test here.
          if (end !== null) expect(score("112", grade, genders[table.gender]!, end), `grade ${grade} BMI ${end}`).toBe(band.points);
        }
      }
      const open = table.bands.filter((b) => b.min === null || b.max === null);
      // An open band is tried far out on its open side: BMI 5 where there is no minimum, 60 where
      // there is no maximum.
      expect(open.map((b) => score("112", grade, genders[table.gender]!, b.min === null ? 5 : 60))).toEqual(open.map((b) => b.points));
    }
  });
});

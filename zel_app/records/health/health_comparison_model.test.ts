/*
 * Checks how the comparison model turns one reply into table rows, class and project selections
 * and percentages. Most cases read the same fixture, whose `rated` counts act as markers: each
 * place a summary can come from holds its own number, so an expected count shows which source was
 * used. Ids and codes occur as numbers and as text, while selections are sets of text, so the
 * matching has to work on the text form.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api.ts";
import { effectiveClasses, healthComparisonRows, healthGradeName, healthPercent, healthProjects, healthRate, healthReply } from "./health_comparison_model.ts";

/**
 * Only `rated` and `excellent` vary between most cases; `more` is spread last and can therefore
 * override any of the fixed counts.
 */
const counts = (rated: unknown, excellent: unknown = 0, more: JsonMap = {}): JsonMap => ({ rated, unscored: 1, excellent, good: 0, pass: 0, fail: 0, ...more });

/** Two classes of grade 13, one of 21; grade 13 is in `grades`, 21 only in its class. */
function reply(): JsonMap {
  // Without a `school` argument the key is absent altogether, which lets a later project lack the
  // school's counts that an earlier one has.
  const project = (code: unknown, own: number, grade: number, school?: number): JsonMap => ({
    code,
    name: `项目${String(code)}`,
    summary: counts(own),
    grade_summary: counts(grade),
    ...(school === undefined ? {} : { school_summary: counts(school) }),
  });
  // Class 302 has no project 105, and `grades` has neither grade 21 nor project 105. These gaps
  // drive the fallback cases below.
  return {
    classes: [
      { class_num: 301, class_name: "三年级1班", grade_num: 13, summary: counts(10), grade_summary: counts(99), projects: [project(103, 11, 12, 13), project("105", 14, 15)] },
      { class_num: "302", class_name: "三年级2班", grade_num: "13", summary: counts(20), grade_summary: counts(98), projects: [project("103", 21, 22, 23)] },
      { class_num: "701", class_name: "七年级1班", grade_num: 21, summary: counts(30), grade_summary: counts(31), projects: [project(103, 32, 33), project(105, 34, 35, 36)] },
    ],
    grades: [{ grade_num: 13, summary: counts(40), projects: [{ code: 103, summary: counts(41) }] }],
    school: counts(50),
  };
}

/**
 * Reduces a row to its name, kind and marker count, enough to check order and source together.
 */
const shape = (rows: ReturnType<typeof healthComparisonRows>) => rows.map((r) => [r.name, r.kind, r.summary.rated]);

describe("the comparison rows", () => {
  it("compares every class, its grade (from the class when the reply lacks it) and the school", () => {
    // Grade 13 must read 40 from `grades`, not the 99 or 98 its classes carry. Grade 21 is absent
    // there and falls back to its class's 31.
    const rows = healthComparisonRows(reply(), new Set(["301", "302", "701"]), new Set(), "");
    expect(shape(rows)).toEqual([
      ["三年级1班", "班级", 10],
      ["三年级2班", "班级", 20],
      ["七年级1班", "班级", 30],
      ["三年级", "年级", 40],
      ["七年级", "年级", 31],
      ["全校", "全校", 50],
    ]);
    // Only class rows carry the class record, and the school row has no grade number.
    expect([rows[0]!.class!.class_num, rows[3]!.class, rows[5]!.grade_num]).toEqual([301, undefined, undefined]);
    expect(rows[4]!.grade_num).toBe(21);
  });

  it("takes a project's counts, the grade's from its class when missing, and the school's from the last project that has them", () => {
    // For project 103, grade 13 finds 41 in `grades` and grade 21 takes 33 from its class. The
    // school's 23 comes from class 302, although that class is not chosen: its project is the last
    // one with a `school_summary`.
    expect(shape(healthComparisonRows(reply(), new Set(["301", "701"]), new Set(), "103"))).toEqual([
      ["三年级1班", "班级", 11],
      ["七年级1班", "班级", 32],
      ["三年级", "年级", 41],
      ["七年级", "年级", 33],
      ["全校", "全校", 23],
    ]);
    // Missing counts leave the rows in place with `undefined`. The 15 that class 301 holds for
    // this grade is not borrowed, because 301 is not chosen; the school's counts are still found
    // in class 701.
    expect(shape(healthComparisonRows(reply(), new Set(["302"]), new Set(), "105"))).toEqual([
      ["三年级2班", "班级", undefined],
      ["三年级", "年级", undefined],
      ["全校", "全校", 36],
    ]);
  });

  it("shows only chosen grade summaries and the school without classes, and only the school with neither", () => {
    expect(shape(healthComparisonRows(reply(), new Set(), new Set(["13"]), ""))).toEqual([
      ["三年级", "年级", 40],
      ["全校", "全校", 50],
    ]);
    // The school row appears even for a project code the reply does not know, and in the next case
    // for no reply at all.
    expect(shape(healthComparisonRows(reply(), new Set(), new Set(), "109"))).toEqual([["全校", "全校", undefined]]);
    expect(shape(healthComparisonRows(null, new Set(["1"]), new Set(), ""))).toEqual([["全校", "全校", undefined]]);
  });

  it("keeps a later duplicate of a grade in the earlier one's place", () => {
    // Grade 21 comes first with 1 and again last with 3: the later record wins but keeps the first
    // position, so it still precedes grade 13.
    const data = { ...reply(), grades: [{ grade_num: 21, summary: counts(1) }, { grade_num: "13", summary: counts(2) }, { grade_num: "21", summary: counts(3) }] };
    expect(shape(healthComparisonRows(data, new Set(["301", "701"]), new Set(), "")).filter((r) => r[1] === "年级")).toEqual([
      ["七年级", "年级", 3],
      ["三年级", "年级", 2],
    ]);
  });

  it("names grades by the table, others by their code", () => {
    // A code is looked up in its text form, so the number 31 is named like a text would be; "41"
    // is not in the table and is shown with the suffix.
    expect(["11", "23", 31, "41", ""].map(healthGradeName)).toEqual(["一年级", "九年级", "高一", "41年级", "年级"]);
  });

  it("fails the load on a list that holds something other than maps", () => {
    expect(() => healthReply({ classes: [1] })).toThrow();
    // Projects nested in a class are checked at load too, so a malformed one fails there and not
    // when the class is opened.
    expect(() => healthReply({ classes: [{ projects: ["103"] }] })).toThrow();
    expect(healthReply("nothing")).toEqual({});
  });
});

describe("classes and projects of the reply", () => {
  it("shows every class before the settings are applied, afterwards the chosen ones still in the reply", () => {
    // Before the settings are applied the chosen set is ignored, even though it names only the
    // unknown class 999; once applied, 999 is dropped because the reply lacks it.
    expect(effectiveClasses(reply(), false, new Set(["999"]))).toEqual(new Set(["301", "302", "701"]));
    expect(effectiveClasses(reply(), true, new Set(["302", "999"]))).toEqual(new Set(["302"]));
  });

  it("lists each project code once, in its first place, with its later record", () => {
    const projects = healthProjects(reply());
    expect([...projects.keys()]).toEqual(["103", "105"]);
    // Project 103 occurs in three classes with 11, 21 and 32, and the last record replaces the
    // earlier ones without moving the key.
    expect(projects.get("103")!.summary).toEqual(counts(32));
  });
});

describe("the shares", () => {
  it.each<[JsonMap, string, number, string]>([
    [counts(4, 6), "excellent", 1, "100.0%"],
    [counts(3, 1), "excellent", 1 / 3, "33.3%"],
    [counts("3", "2"), "excellent", 2 / 3, "66.7%"],
    [counts(3), "good", 0, "0.0%"],
    [counts("2.5", 1), "excellent", 0.4, "40.0%"],
    [counts(0, 3), "excellent", 0, "—"],
    [counts(undefined, 3), "excellent", 0, "—"],
    [counts("很多", 3), "excellent", 0, "—"],
    [counts(4, "两个"), "excellent", 0, "0.0%"],
    [{}, "fail", 0, "—"],
  ])("%j gives %s the share %d, %s", (summary, key, rate, text) => {
    // Compared to ten decimals, since shares such as 1/3 have no exact binary form. More excellent
    // than rated, 6 of 4, is held at 1 instead of 1.5.
    expect(healthRate(summary, key)).toBeCloseTo(rate, 10);
    // The dash means there is no usable `rated` count to divide by, which differs from "0.0%",
    // where pupils were rated but the band's count is zero or unreadable. Counts sent as text are
    // accepted: 1 of "2.5" gives 40.0%.
    expect(healthPercent(summary, key)).toBe(text);
  });
});

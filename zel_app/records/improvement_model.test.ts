/*
 * Checks the improvement list's rules directly, without a screen or a server, mostly as tables of
 * input and expected result around the limits. The list tests share 35 generated rows and a `view`
 * helper that fills in a default filter, so each case names only what it changes. The re-test
 * cases cover which item is entered and which roster scope is built.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { improvementView, levelText, onlineBandMatches, pageSizeOf, retestItem, retestScope, rowValueText, scoreRange } from "./improvement_model.ts";

const scored = (score: unknown): JsonMap => ({ student_id: 1, score });

describe("the bands", () => {
  // Holds each limit and a value just under it, such as 90 and 89.5, plus "79.9" as text and four
  // values that are not points. Filtering the one list for every band shows what is shut out as
  // well as what is let in.
  const scores: unknown[] = [100, 90, 89.5, 80, "79.9", 60, 59.9, 0, null, undefined, "", "缺考"];
  it.each<[string, unknown[]]>([
    ["all", scores],
    ["excellent", [100, 90]],
    ["good", [89.5, 80]],
    ["pass", ["79.9", 60]],
    ["fail", [59.9, 0]],
    ["belowGood", ["79.9", 60, 59.9, 0]],
    ["unscored", [null, undefined, "", "缺考"]],
    ["nothing", []],
  ])("%s admits %j", (band, admitted) => {
    expect(scores.filter((score) => onlineBandMatches(scored(score), band))).toEqual(admitted);
  });

  // Both ends are inclusive and null leaves an end open. With both open, every row with points
  // passes, which still differs from "all", as rows without points stay out.
  it.each<[number | null, number | null, unknown[]]>([
    [60, null, [100, 90, 89.5, 80, "79.9", 60]],
    [null, 60, [60, 59.9, 0]],
    [80, 89.5, [89.5, 80]],
    [null, null, [100, 90, 89.5, 80, "79.9", 60, 59.9, 0]],
  ])("range from %s to %s admits %j and never a row without points", (lowest, highest, admitted) => {
    expect(scores.filter((score) => onlineBandMatches(scored(score), "range", lowest, highest))).toEqual(admitted);
  });
});

describe("the texts of a row", () => {
  it.each<[unknown, string]>([
    [95, "优秀"],
    ["80", "良好"],
    [60, "及格"],
    [59.5, "不及格"],
    [null, "未评"],
    ["免测", "未评"],
  ])("points %j are %s", (score, level) => {
    expect(levelText(score)).toBe(level);
  });

  it("shows the result in the project's unit, the points overall with 分, and 未评 without them", () => {
    // 230.5 seconds are 3 minutes and 50.5 seconds, written 3'50"50. The points, 70, are ignored
    // because a project is given.
    expect(rowValueText({ onsite_score: 230.5, score: 70 }, "106", "分.秒")).toBe("3'50\"50");
    expect(rowValueText({ onsite_score: null, score: 70 }, "105", "cm")).toBe("—");
    expect(rowValueText({ score: 72.5 }, "", "")).toBe("72.5分");
    expect(rowValueText({ score: "缺考" }, "", "")).toBe("缺考分");
    expect(rowValueText({ score: null }, "", "")).toBe("未评");
  });
});

describe("the fields of the dialogs", () => {
  it.each<[string, string, boolean]>([
    ["", "", true],
    ["60", "", true],
    ["60", "60", true],
    [" 0 ", "100", true],
    ["70", "60", false],
    ["-1", "", false],
    ["", "abc", false],
    ["Infinity", "", false],
  ])("lowest %j and highest %j make a range: %s", (lowest, highest, valid) => {
    // Only the validity is compared, since a valid range with two empty fields is still an object
    // and not null.
    expect(scoreRange(lowest, highest) !== null).toBe(valid);
  });

  it.each<[string, number | null]>([
    ["0", 0],
    ["200", 200],
    ["35", 35],
    ["201", null],
    ["-1", null],
    ["2.5", null],
    ["abc", null],
    ["", null],
  ])("page size %j reads %s", (text, size) => {
    expect(pageSizeOf(text)).toBe(size);
  });
});

describe("the list", () => {
  // 37 shares no factor with 100, nor 13 with 50, so the 35 scores and the 35 results are all
  // distinct and out of order. A sort that did nothing would be noticed. The first 20 rows are in
  // one class and the last 15 in the other.
  const rows = Array.from({ length: 35 }, (_, i): JsonMap => ({ student_id: 100 + i, name: `学生${i + 1}`, class_name: i < 20 ? "七年级1班" : "七年级2班", score: (i * 37) % 100, onsite_score: (i * 13) % 50 }));
  // Ids are kept as text because the view turns each `student_id` into text before looking it up.
  const all = new Set(rows.map((r) => String(r.student_id)));
  const view = (more: Partial<Parameters<typeof improvementView>[1]>) => improvementView(rows, { cohort: all, search: "", sortMode: "normal", pageSize: 10, pageIndex: 0, ...more });
  const ids = (list: JsonMap[]) => list.map((r) => r.student_id);
  // True when no value is larger than the one before it, that is, for descending order.
  const sorted = (list: JsonMap[], key: string) => list.every((r, i) => i === 0 || (list[i - 1]![key] as number) >= (r[key] as number));

  it("shows every row on one page at size 0, and a sort orders them all", () => {
    const shown = view({ pageSize: 0, sortMode: "scoreDesc" });
    // Size 0 makes the page as long as the list, 35 rows, and so one page. The sort works within a
    // page, which here covers everything.
    expect([shown.pages, shown.pageIndex, shown.page.length]).toEqual([1, 0, 35]);
    expect(sorted(shown.page, "score")).toBe(true);
  });

  it("pages 35 rows in four, sorts only the page shown and keeps the index within the pages", () => {
    const shown = view({ pageIndex: 1, sortMode: "valueDesc" });
    expect([shown.pages, shown.pageIndex]).toEqual([4, 1]);
    // 35 rows at 10 a page need 4 pages, and index 1 covers rows 10 to 19. Sets are compared
    // because the sort may reorder these rows but must not exchange them with other pages.
    expect(new Set(ids(shown.page))).toEqual(new Set(ids(rows.slice(10, 20))));
    expect(sorted(shown.page, "onsite_score")).toBe(true);
    // The page before the one shown keeps its original order.
    expect(ids(shown.listed.slice(0, 10))).toEqual(ids(rows.slice(0, 10)));
    // Index 9 is past the end and is brought back to the last page, 3.
    expect(view({ pageIndex: 9 }).pageIndex).toBe(3);
  });

  it("keeps only the cohort, searches name and class as one text, and has one empty page without rows", () => {
    expect(ids(improvementView(rows, { cohort: new Set(["100", "134"]), search: "", sortMode: "normal", pageSize: 10, pageIndex: 0 }).listed)).toEqual([100, 134]);
    // Name and class are joined by one space, so the search can span both. 学生30 to 学生35 do not
    // match, since a digit follows the 3 where the search has a space.
    expect(view({ search: "学生3 七年级1" }).listed.map((r) => r.name)).toEqual(["学生3"]);
    expect(view({ search: "2班" }).listed).toHaveLength(15);
    // A null cohort admits no row. The page length is then held at 1, which avoids dividing by 0,
    // and the page count at 1, so index 2 falls back to 0.
    const none = improvementView(rows, { cohort: null, search: "", sortMode: "normal", pageSize: 0, pageIndex: 2 });
    expect([none.listed.length, none.pages, none.pageIndex]).toEqual([0, 1, 0]);
  });
});

describe("a re-test", () => {
  const projects = new Map<string, JsonMap>([["103", { code: 103, name: "50米跑", unit: "秒" }]]);

  it("enters height for BMI and height, the project's own record otherwise, and nothing for a project it does not know", () => {
    // BMI is not entered itself: project 112 leads to the height item, code 100, and needs no
    // record in the map.
    expect(retestItem("112", projects)).toEqual({ code: 100, name: "身高", unit: "cm" });
    expect(retestItem("100", new Map())).toEqual({ code: 100, name: "身高", unit: "cm" });
    const item = retestItem("103", projects);
    expect(item).toEqual({ code: 103, name: "50米跑", unit: "秒" });
    // The result must be a copy, so that changing the item cannot alter the record in the map.
    expect(item).not.toBe(projects.get("103"));
    expect(retestItem("109", projects)).toBeNull();
  });

  it("scopes the roster by class and year when known", () => {
    expect(retestScope("701", "2025-2026")).toEqual({ retest: 1, class_num: "701", school_year: "2025-2026" });
    // `toEqual` does not look at the order of keys, so the order is checked separately.
    expect(Object.keys(retestScope("701", "2025-2026"))).toEqual(["retest", "class_num", "school_year"]);
    // An unknown class or year leaves its key out altogether, so no empty value is passed on.
    expect(retestScope("", null)).toEqual({ retest: 1 });
  });
});

/*
 * Checks the pure functions behind the administration sections with literal inputs, with no server
 * and no rendered screen. The first group covers what goes out: the path and query built for a
 * section, and whether a reply's total leaves a further page. The second covers what comes back:
 * how replies of several shapes become rows, which are then named and filtered. The cases lean on
 * edges, such as ids that differ only in type, statuses out of range and totals that end exactly
 * on a page.
 */
import { describe, expect, it } from "vitest";
import { hasNextPage, manageFetch, visibleRows, type ManageFilter } from "./native_race_manage_rows.ts";

const NONE: ManageFilter = { keyword: "", statusFilter: "", classNum: "", year: "", page: 1 };

describe("the administration sections' requests", () => {
  // An empty year is left out of the query, while an empty keyword is still sent as "". Page
  // numbers go out as strings, and null stands for a request without a query.
  it.each([
    ["events", NONE, "/race/meets/7/events", null],
    ["review", NONE, "/race/meets/7/summary", null],
    ["signups", { ...NONE, page: 2, classNum: "701" }, "/race/meets/7/signup-list", { page: "2", page_size: "50", keyword: "", class_num: "701" }],
    ["photos", { ...NONE, keyword: "张" }, "/race/meets/7/signup-list", { view: "photos", page: "1", page_size: "30", keyword: "张" }],
    ["records", NONE, "/race/records", { meta: "1" }],
    ["records", { ...NONE, year: "2024" }, "/race/records", { meta: "1", year: "2024" }],
    ["history", { ...NONE, page: 3 }, "/race/records/history", { page: "3" }],
    ["settings", NONE, "/race/meets", null],
  ])("%s with %j asks %s", (section, filter, path, query) => {
    expect(manageFetch(section, "/race/meets/7", filter)).toEqual({ path, query });
  });

  it("refuses a section it does not know", () => {
    expect(() => manageFetch("teams", "/race/meets/7", NONE)).toThrow("未知运动会页面");
  });

  // The comparison is strict: page 2 of 50 covers exactly 100 rows, so a total of 100 has no next
  // page, while 51 rows after page 1 do. A missing total gives none, and "events" is not paged, so
  // even 500 rows do not page on.
  it.each([
    ["signups", 1, 51, true],
    ["signups", 2, 100, false],
    ["photos", 1, 30, false],
    ["history", 2, 61, true],
    ["history", 1, undefined, false],
    ["events", 1, 500, false],
  ])("%s on page %i of %s rows pages on: %s", (section, page, total, next) => {
    expect(hasNextPage(section, { total }, page)).toBe(next);
  });
});

describe("the rows on screen", () => {
  // Class 701 has no submission, and 703 is a number in one list and a string in the other, so the
  // join must compare them as text. Status 7 clamps to 3 and -2 to 0.
  const summary = {
    classes: [
      { number: "701", name: "七年级1班" },
      { number: "702", name: "七年级2班" },
      { number: "703", name: "七年级3班" },
      { number: "704", name: "七年级4班" },
    ],
    submits: [
      { class_num: "702", status: 7, reject_reason: "名单不全" },
      { class_num: 703, status: "1", modify_request: 1 },
      { class_num: "704", status: -2 },
    ],
  };

  it("list every class in review, a status out of range clamped and one never submitted as 未提交", () => {
    expect(visibleRows("review", summary, NONE).map((r) => [String(r.class_num), r.status_name])).toEqual([
      ["701", "未提交"],
      ["702", "已退回"],
      ["703", "待审核"],
      ["704", "未提交"],
    ]);
  });

  // The filter compares the stored status, not the clamped name: "0" finds 701 but not 704, whose
  // status is -2. "modify" looks at modify_request instead.
  it.each([
    ["1", ["703"]],
    ["modify", ["703"]],
    ["0", ["701"]],
  ])("filter review by status %s", (statusFilter, classes) => {
    expect(visibleRows("review", summary, { keyword: "", statusFilter }).map((r) => String(r.class_num))).toEqual(classes);
  });

  it("keep rows with the keyword in any value, in the reply's order, and name each group's event", () => {
    const groups = {
      events: [{ id: 11, name: "60米" }],
      rows: [
        { event_id: 11, student_name: "张伟", group_no: 1 },
        { event_id: 99, student_name: "王芳", group_no: 1 },
        { event_id: "11", student_name: "张强", group_no: 2 },
      ],
    };
    expect(visibleRows("groups", groups, { keyword: "张", statusFilter: "" }).map((r) => [r.student_name, r.event_name])).toEqual([
      ["张伟", "60米"],
      ["张强", "60米"],
    ]);
    // Without a keyword the second row is the one with event 99, which is not in events, so its
    // name is empty rather than undefined.
    expect(visibleRows("groups", groups, { keyword: "", statusFilter: "" })[1]!.event_name).toBe("");
    expect(visibleRows("groups", groups, { keyword: "李", statusFilter: "" })).toEqual([]);
  });

  // When a map holds both, list wins over rows: two entries are counted, not one.
  it.each([
    ["a list reply", [{ name: "a" }], 1],
    ["a map with list", { list: [{ name: "a" }, { name: "b" }], rows: [{}] }, 2],
    ["a reply of another shape", { list: "x" }, 0],
    ["nothing", null, 0],
  ])("read %s", (_, reply, count) => {
    expect(visibleRows("signups", reply, { keyword: "", statusFilter: "" })).toHaveLength(count);
  });
});

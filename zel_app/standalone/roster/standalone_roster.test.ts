/*
 * Checks which pupils a selection lists and in what order, how they are paged, grouped and counted
 * as done, and which texts describe the selection. Nearly every test builds a complete selection
 * from shared defaults, overrides a few fields and passes it to the functions, together with a
 * freshly opened store where pupils are involved. The summary and title functions work from the
 * selection without a store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { saveProjectGrouping } from "./roster_order.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import {
  ANALYSIS,
  HOME,
  STUDENTS,
  TESTS,
  currentGroup,
  entryProgress,
  filterSummary,
  filtered,
  pageCount,
  projectTiles,
  unsortedFiltered,
  workspaceTitle,
  type RosterSelection,
} from "./standalone_roster.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;

beforeEach(async () => {
  ({ store } = await openMemoryStore());
});

afterEach(() => setChannelTransport(null));

/**
 * Defaults to the tests workspace with one class and one item chosen. Overrides are shallow, so a
 * map passed in replaces the default map whole. Class and item each appear twice, as the current
 * filter and as the choice per workspace; a test that changes the item should set both.
 */
function selection(extra: Partial<RosterSelection> = {}): RosterSelection {
  return {
    workspace: TESTS,
    stageFilter: "",
    genderFilter: 0,
    gradeFilter: "",
    classFilter: "初一1班",
    testProject: "105",
    analysisProject: "",
    classByWorkspace: new Map([[TESTS, "初一1班"]]),
    projectByWorkspace: new Map([[TESTS, "105"]]),
    makeupIds: null,
    searchText: "",
    sortOrder: "normal",
    pageIndex: 0,
    groupIndex: 0,
    ...extra,
  };
}

const ids = (list: readonly { id?: unknown }[]) => list.map((s) => s.id);

describe("the listed roster", () => {
  it("lists nothing on the tests tab until an item and a class were chosen, and disables every tile of an empty document", async () => {
    expect(projectTiles(store).every((t) => !t.enabled)).toBe(true);
    expect(projectTiles(store).map((t) => t.code)).not.toContain("112");
    await seed(store, [pupil("a")]);
    // The class filter is still set here; the missing entry in the map is what counts as no class
    // chosen yet.
    expect(unsortedFiltered(store, selection({ classByWorkspace: new Map() }))).toEqual([]);
    expect(ids(unsortedFiltered(store, selection()))).toEqual(["a"]);
  });

  // A page holds ten pupils, so the eleventh opens a second one, and an empty roster still has one
  // page.
  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
  ])("makes %i pupils %i pages", (n, pages) => {
    expect(pageCount(n)).toBe(pages);
  });

  it("keeps the document order without a class, whatever the sort, and sorts the page once a class is chosen", async () => {
    await seed(
      store,
      [pupil("a"), pupil("b"), pupil("c")],
      [
        { student: "a", project: "105", value: 180, score: 60 },
        { student: "b", project: "105", value: 240, score: 100 },
        { student: "c", project: "105", value: 200, score: 78 },
      ],
    );
    expect(ids(filtered(store, selection({ classFilter: "", sortOrder: "scoreDesc" })))).toEqual(["a", "b", "c"]);
    // Points 100, 78 and 60 put b before c before a; above, the same sort had no effect because
    // the class filter was empty.
    expect(ids(filtered(store, selection({ sortOrder: "scoreDesc" })))).toEqual(["b", "c", "a"]);
  });

  it("finds a pupil by name, one space and the first digits of the register", async () => {
    await seed(store, [pupil("a", { name: "张三", register: "G2024001" }), pupil("b", { name: "张三丰", register: "G2025009" })]);
    // Both names contain the first word, but only the register of a begins with G2024, so both
    // words have to match.
    expect(ids(unsortedFiltered(store, selection({ searchText: "张三 G2024" })))).toEqual(["a"]);
    expect(ids(unsortedFiltered(store, selection({ searchText: "初一1班" })))).toEqual(["a", "b"]);
  });

  it("lists the current group when grouped, the make-up pupils of the whole scope when a make-up is shown, and no group when nobody takes the item", async () => {
    await seed(store, Array.from({ length: 5 }, (_, i) => pupil(`p${i}`, { register: `R${i}` })));
    await saveProjectGrouping(store, "105", { enabled: true, size: 2 });
    // Five pupils in groups of two make p0 p1, p2 p3 and p4, and index 1 is the second group.
    expect(ids(unsortedFiltered(store, selection({ groupIndex: 1 })))).toEqual(["p2", "p3"]);
    // An index past the end falls back to the last group; labels count from 1, so this is group 3.
    expect(currentGroup(store, selection({ groupIndex: 99 }))?.label).toBe("初一1班 · 男生 · 第3组");
    // p0 and p4 sit in different groups, which shows that a make-up list takes precedence over the
    // current group.
    expect(ids(unsortedFiltered(store, selection({ makeupIds: new Set(["p0", "p4"]) })))).toEqual(["p0", "p4"]);
    // Rope skipping applies to none of these pupils (grade 21).
    await saveProjectGrouping(store, "110", { enabled: true, size: 2 });
    const none = selection({ testProject: "110", projectByWorkspace: new Map([[TESTS, "110"]]) });
    expect(currentGroup(store, none)).toBeNull();
    expect(unsortedFiltered(store, none)).toEqual([]);
  });

  it("counts a pupil marked 免测 as done without a result", async () => {
    await seed(store, [pupil("a"), pupil("b"), pupil("c")], [{ student: "a", project: "105", value: 200, score: 78 }]);
    await store.setTestStatus(store.students[1]!, ["105"], "免测", "");
    // a is done through its result and b through its status; c has neither, which leaves 2 of 3.
    expect(entryProgress(store, selection(), unsortedFiltered(store, selection()))).toEqual({ done: 2, total: 3 });
  });
});

describe("the lines of the selection", () => {
  // A missing map entry and an empty text mean different things. For the class, missing is "not
  // chosen" and empty is all classes; for the item on analysis, missing is "not chosen" and empty
  // is the total score.
  it.each<[string, Partial<RosterSelection>, string]>([
    ["no class chosen", { classByWorkspace: new Map() }, "未选择班级"],
    ["all classes on the students tab", { workspace: STUDENTS, classFilter: "", classByWorkspace: new Map([[STUDENTS, ""]]) }, "全部班级"],
    ["the total on analysis", { workspace: ANALYSIS, classByWorkspace: new Map([[ANALYSIS, "初一1班"]]), projectByWorkspace: new Map([[ANALYSIS, ""]]) }, "初一1班 · 综合总分"],
    ["no item on analysis", { workspace: ANALYSIS, classByWorkspace: new Map([[ANALYSIS, ""]]), classFilter: "", projectByWorkspace: new Map() }, "全部班级 · 未选择项目"],
    ["the tests item", {}, "初一1班 · 立定跳远"],
  ])("summarises %s", (_what, extra, text) => {
    expect(filterSummary(selection(extra))).toBe(text);
  });

  // The grid flag matters for the tests workspace: with the grid the title is general, without it
  // the title names the item, followed by the stage if one is filtered.
  it.each<[number, boolean, Partial<RosterSelection>, string]>([
    [HOME, false, {}, "晴川小管家 | 单机版"],
    [STUDENTS, false, {}, "学生管理"],
    [ANALYSIS, false, {}, "体质健康数据分析"],
    [TESTS, true, {}, "体质测试"],
    [TESTS, false, { stageFilter: "middle" }, "立定跳远 · 初中"],
    [TESTS, false, {}, "立定跳远"],
  ])("titles workspace %i (grid %s)", (workspace, grid, extra, title) => {
    expect(workspaceTitle(selection({ workspace, ...extra }), grid)).toBe(title);
  });
});

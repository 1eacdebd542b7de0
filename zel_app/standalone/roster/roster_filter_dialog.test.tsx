/*
 * Drives the offline screen's filter dialog the way a teacher would and checks both its chips and
 * the state it leaves behind. A test usually runs show, which seeds a document and puts a screen
 * on it, then open, which starts filterDialog and hands back its pending promise, then finish,
 * which presses 完成 and waits for that promise. Picks stay inside the dialog until 完成, so the chips
 * are read while it is open and the state's fields and per-workspace maps once it has settled.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import type { NavigatorKey } from "../../../platform/toolkit/navigator.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import { filterDialog } from "./roster_filter_dialog.tsx";
import type { StandalonePageState } from "../standalone_page_state.ts";
import { ANALYSIS, PAGE_SIZE, STUDENTS, TESTS } from "./standalone_roster.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

// The transport is set for the whole module, so without this reset one test's transport would
// still be in place when the next one starts.
afterEach(() => setChannelTransport(null));

/**
 * Document order: 初二 first, then 三年级, then 初一, so grades come unsorted. Middle school boys
 * take neither 800米跑 nor sit-ups; the classes 初一B班 and 初一a班 tell code-unit order from a
 * locale's.
 */
const SCHOOL = [
  pupil("m2", { grade: "22", class: "初二1班", gender: 2 }),
  pupil("p1", { grade: "13", class: "三年级2班" }),
  pupil("m1"),
  pupil("p2", { grade: "13", class: "三年级1班", gender: 2 }),
  pupil("m3", { class: "初一B班", gender: 2 }),
  pupil("m4", { class: "初一a班" }),
];

/**
 * show waits for this text to know that the screen is up before it touches the state.
 */
function Roster() {
  return <p>roster</p>;
}

/** A real offline main screen on `workspace`, over a document holding `students`. */
async function show(workspace: number, students: typeof SCHOOL = SCHOOL, fields: Partial<StandalonePageState> = {}) {
  const { store } = await openMemoryStore();
  await store.change((copy) => {
    copy.settings.consent = { version: "2026-10-25-v3", at: "2026-10-25T08:00:00.000Z" };
  });
  if (students.length > 0) await seed(store, students);
  // showWorkspace is not handed this store; the tests reach the screen's own one through
  // state.store.
  store.dispose();
  const shown = await showWorkspace(Roster, workspace, () => screen.findByText("roster"));
  // The fields are assigned straight onto the state, so no selection logic runs: a stageFilter
  // given here leaves classByWorkspace and projectByWorkspace as they were. The act call lets the
  // screen render with them before a dialog opens.
  act(() => shown.state.setState(() => Object.assign(shown.state, fields)));
  return shown;
}

/** Opens the dialog; `done` settles when the dialog is done with the screen. */
async function open(state: StandalonePageState): Promise<{ done: Promise<void> }> {
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it, and open would then not finish until the dialog had closed.
  let done!: Promise<void>;
  // The void keeps the promise from act, which would otherwise wait for a dialog nobody has
  // answered yet.
  act(() => void (done = filterDialog(state)));
  await screen.findByRole("button", { name: "完成" });
  return { done };
}

/**
 * Waiting for done inside act lets the state writes that follow the click finish before the
 * caller's expectations read them.
 */
async function finish(user: UserEvent, done: Promise<void>): Promise<void> {
  await user.click(screen.getByRole("button", { name: "完成" }));
  await act(() => done);
}

const section = (title: string) => within(screen.getByRole("radiogroup", { name: title }));
const chips = (title: string) => section(title).queryAllByRole("radio").map((chip) => chip.textContent);
/**
 * Null means that no chip is checked, not even the "all" one, which is a different state from
 * having "all" chosen.
 */
const chosen = (title: string) => section(title).queryAllByRole("radio").find((chip) => chip.getAttribute("aria-checked") === "true")?.textContent ?? null;
/**
 * Chips are clicked by key but read by label: grade "21" shows as 初一 and item "105" as 立定跳远, while
 * a class has its name for both. The empty key is the "all" chip.
 */
const chip = (workspace: number, title: string, key: string) => screen.getByTestId(`filter-${workspace}-${title}-${key}`);

const ALL_BUT_BMI = [...localProjects].filter(([code]) => code !== "112").map(([, item]) => item.name);

describe("the sections offered", () => {
  // With items null the workspace has no item section, and asking for its chips would throw; an
  // empty list means the section is there with nothing in it. Tests takes its items from the
  // pupils, so an empty school gives none, while analysis lists them regardless.
  it.each([
    { workspace: STUDENTS, titles: ["年级", "班级"], items: null },
    { workspace: TESTS, titles: ["年级", "班级", "性别", "项目"], items: [] },
    { workspace: ANALYSIS, titles: ["年级", "班级", "项目"], items: ["综合总分", ...ALL_BUT_BMI] },
  ])("an empty school on workspace $workspace offers only the 'all' chips", async ({ workspace, titles, items }) => {
    const { state } = await show(workspace, []);
    await open(state);
    expect(screen.getAllByRole("radiogroup").map((group) => group.getAttribute("aria-label"))).toEqual(titles);
    expect(chips("年级")).toEqual(["全部年级"]);
    expect(chips("班级")).toEqual(["全部班级"]);
    if (items !== null) expect(chips("项目")).toEqual(items);
  });

  it("lists grades as they first appear and classes in code-unit order, whatever stage the tests tab keeps", async () => {
    // The middle stage is set on purpose: 三年级 must still be offered, since the students workspace
    // does not filter by stage.
    const { state } = await show(STUDENTS, SCHOOL, { stageFilter: "middle" });
    await open(state);
    expect(screen.queryByText(/^录入学段/)).toBeNull();
    expect(chips("年级")).toEqual(["全部年级", "初二", "三年级", "初一"]);
    // The first characters decide by code unit, 三 (4E09) before 初 (521D), then 一 (4E00) before 二
    // (4E8C). Within 初一 the order is 1 (31), B (42), a (61), where a locale's order would usually
    // put a before B.
    expect(chips("班级")).toEqual(["全部班级", "三年级1班", "三年级2班", "初一1班", "初一B班", "初一a班", "初二1班"]);
    expect(chip(STUDENTS, "班级", "初一a班")).toBeTruthy();
  });

  it("never offers BMI on tests, and only the items some pupil of the stage takes", async () => {
    const { state } = await show(TESTS, SCHOOL, { stageFilter: "primary" });
    await open(state);
    expect(screen.getByText("录入学段：小学")).toBeTruthy();
    expect(chips("年级")).toEqual(["全部年级", "三年级"]);
    expect(chips("项目")).toEqual(["身高", "体重", "肺活量", "50米跑", "坐位体前屈", "一分钟仰卧起坐", "一分钟跳绳"]);
  });
});

describe("grade and class", () => {
  it("a grade resets the class and narrows the classes; a class leaves the grade", async () => {
    const { state, user } = await show(STUDENTS);
    const { done } = await open(state);
    // The class is picked first so that the grade picked next has something to reset.
    await user.click(chip(STUDENTS, "班级", "三年级2班"));
    await waitFor(() => expect(chosen("班级")).toBe("三年级2班"));
    expect(chosen("年级")).toBe("全部年级");

    await user.click(chip(STUDENTS, "年级", "21"));
    await waitFor(() => expect(chosen("年级")).toBe("初一"));
    expect(chosen("班级")).toBe("全部班级");
    expect(chips("班级")).toEqual(["全部班级", "初一1班", "初一B班", "初一a班"]);

    await user.click(chip(STUDENTS, "班级", "初一B班"));
    await waitFor(() => expect(chosen("班级")).toBe("初一B班"));
    expect(chosen("年级")).toBe("初一");
    await finish(user, done);
    expect([state.gradeFilter, state.classFilter, state.classByWorkspace.get(STUDENTS)]).toEqual(["21", "初一B班", "初一B班"]);
  });

  it("on tests any grade counts as a class choice, so with an item the roster becomes ready", async () => {
    const { state, user } = await show(TESTS);
    const { done } = await open(state);
    // A fresh state already holds testProject "104", yet no item chip is checked: the field alone
    // does not count as a choice on tests.
    expect(chosen("班级")).toBeNull();
    expect(chosen("项目")).toBeNull();
    // Even the "all" grade chip counts, and it moves the class from nothing chosen to 全部班级.
    await user.click(chip(TESTS, "年级", ""));
    await waitFor(() => expect(chosen("班级")).toBe("全部班级"));
    await user.click(chip(TESTS, "项目", "105"));
    await waitFor(() => expect(chosen("项目")).toBe("立定跳远"));
    await finish(user, done);
    expect(state.selectionReady).toBe(true);
    // The stage became "middle" without a question, because only middle school pupils here take
    // 立定跳远.
    expect([state.testProject, state.stageFilter]).toEqual(["105", "middle"]);
  });
});

describe("gender and item on tests", () => {
  it("offers the genders the item applies to; a new item resets the gender, the same one keeps it", async () => {
    const { state, user } = await show(TESTS);
    const { done } = await open(state);
    // 800米跑: middle school girls only, so the stage is taken without asking.
    await user.click(chip(TESTS, "项目", "106"));
    await waitFor(() => expect(chips("性别")).toEqual(["全部性别", "女生"]));
    expect(screen.getByText("录入学段：初中")).toBeTruthy();
    await user.click(chip(TESTS, "性别", "2"));
    await waitFor(() => expect(chosen("性别")).toBe("女生"));

    // Picking the item already chosen must leave 女生 alone; only the move to 105 below goes back to
    // 全部性别.
    await user.click(chip(TESTS, "项目", "106"));
    await waitFor(() => expect(chosen("项目")).toBe("800米跑"));
    expect(chosen("性别")).toBe("女生");

    await user.click(chip(TESTS, "项目", "105"));
    await waitFor(() => expect(chosen("项目")).toBe("立定跳远"));
    expect(chosen("性别")).toBe("全部性别");
    expect(chips("性别")).toEqual(["全部性别", "男生", "女生"]);
    await user.click(chip(TESTS, "性别", "1"));
    await finish(user, done);
    // The chip's key is the string "1", but the state keeps the gender as a number.
    expect([state.testProject, state.genderFilter, state.projectByWorkspace.get(TESTS)]).toEqual(["105", 1, "105"]);
  });

  // Sets the maps as well as the fields, because the dialog shows a class and item on tests as
  // chosen only when the workspace has a choice recorded. Item "104" is 坐位体前屈, which both stages
  // take.
  async function primaryClass() {
    const shown = await show(TESTS, SCHOOL, { stageFilter: "primary", gradeFilter: "13", classFilter: "三年级1班", testProject: "104" });
    act(() => {
      shown.state.classByWorkspace.set(TESTS, "三年级1班");
      shown.state.projectByWorkspace.set(TESTS, "104");
    });
    return shown;
  }

  // Answering with the stage already in use keeps the grade and class. Moving to middle resets
  // both, since 三年级 and 三年级1班 do not exist there.
  it.each([
    { pick: "choose-stage-primary", line: "录入学段：小学", grade: "三年级", klass: "三年级1班" },
    { pick: "choose-stage-middle", line: "录入学段：初中", grade: "全部年级", klass: "全部班级" },
  ])("an item in two stages asks which; $pick keeps grade $grade and class $klass", async ({ pick, line, grade, klass }) => {
    const { state, user } = await primaryClass();
    const { done } = await open(state);
    await user.click(chip(TESTS, "项目", "104"));
    expect(await screen.findByText("选择录入学段")).toBeTruthy();
    await user.click(screen.getByTestId(pick));
    await screen.findByText(line);
    await waitFor(() => expect(chosen("年级")).toBe(grade));
    expect(chosen("班级")).toBe(klass);
    await finish(user, done);
    // The test id ends in the stage's key, so "choose-stage-middle" gives "middle".
    expect(state.stageFilter).toBe(pick.slice("choose-stage-".length));
  });

  it("a different stage offers that stage's grades, classes and items at once", async () => {
    const { state, user } = await primaryClass();
    await open(state);
    expect(chips("班级")).toEqual(["全部班级", "三年级1班", "三年级2班"]);
    expect(chips("项目")).not.toContain("立定跳远");
    await user.click(chip(TESTS, "项目", "104"));
    await user.click(await screen.findByTestId("choose-stage-middle"));
    await screen.findByText("录入学段：初中");
    expect(chips("项目")).toContain("立定跳远");
    // 初二 comes before 初一 because m2 precedes m1 in the document; the stage filter keeps the order
    // of first appearance.
    expect(chips("年级")).toEqual(["全部年级", "初二", "初一"]);
    expect(chips("班级")).toEqual(["全部班级", "初一1班", "初一B班", "初一a班", "初二1班"]);
  });

  it("a cancelled stage choice changes nothing", async () => {
    const { state, user } = await primaryClass();
    const { done } = await open(state);
    await user.click(chip(TESTS, "项目", "102"));
    await user.click(await screen.findByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByText("选择录入学段")).toBeNull());
    expect(screen.getByText("录入学段：小学")).toBeTruthy();
    // The item is held back until the stage is answered, so cancelling leaves 坐位体前屈 chosen rather
    // than item 102 without a stage.
    expect([chosen("项目"), chosen("班级")]).toEqual(["坐位体前屈", "三年级1班"]);
    await finish(user, done);
    expect([state.testProject, state.stageFilter, state.classFilter]).toEqual(["104", "primary", "三年级1班"]);
  });
});

describe("the analysis item", () => {
  it("starts with the total and writes only the analysis item", async () => {
    const { state, user } = await show(ANALYSIS);
    const { done } = await open(state);
    expect(chips("项目")).toEqual(["综合总分", ...ALL_BUT_BMI]);
    // Unlike tests, analysis shows a choice from the start, although nothing has been picked.
    expect(chosen("项目")).toBe("综合总分");
    await user.click(chip(ANALYSIS, "项目", "108"));
    await waitFor(() => expect(chosen("项目")).toBe("一分钟仰卧起坐"));
    expect(screen.queryByText("选择录入学段")).toBeNull();
    await finish(user, done);
    // testProject stays at "104": the two workspaces keep separate items, and analysis asks for no
    // stage.
    expect([state.analysisProject, state.projectByWorkspace.get(ANALYSIS), state.testProject]).toEqual(["108", "108", "104"]);
  });
});

describe("closing", () => {
  // Each value differs from what 完成 resets it to, so a field that was kept can be told from one
  // that was reset.
  const browsing = { pageIndex: 1, groupIndex: 2, searchText: "学生", sortOrder: "valueAsc", makeupIds: new Set(["m1"]) };
  // Two pages, so that the second page the teacher browsed stays a page the roster has.
  const TWO_PAGES = [...SCHOOL, ...Array.from({ length: PAGE_SIZE }, (_, i) => pupil(`x${i}`))];

  // The back gesture goes through the navigator and needs its own act, while the backdrop has no
  // role or label to find it by and is looked up by its class.
  it.each<[string, (key: NavigatorKey, user: UserEvent) => Promise<unknown>]>([
    ["the back gesture", (key) => act(() => key.currentState!.maybePop())],
    ["a tap outside", (_key, user) => user.click(document.querySelector(".MuiBackdrop-root")!)],
  ])("%s keeps every field, the maps too", async (_how, dismiss) => {
    const { key, state, user } = await show(TESTS, TWO_PAGES, browsing);
    const { done } = await open(state);
    await user.click(chip(TESTS, "年级", "22"));
    await user.click(chip(TESTS, "项目", "106"));
    await waitFor(() => expect(chosen("项目")).toBe("800米跑"));
    await dismiss(key, user);
    await act(() => done);
    expect(screen.queryByRole("button", { name: "完成" })).toBeNull();
    // 800米跑 had already set the dialog's own stage to middle, so the empty stageFilter shows that
    // the draft was dropped whole.
    expect(state).toMatchObject({ ...browsing, gradeFilter: "", stageFilter: "", testProject: "104" });
    expect([...state.classByWorkspace]).toEqual([]);
    expect([...state.projectByWorkspace]).toEqual([]);
  });

  it("完成 resets page, group, search, order and make-up pupils even when nothing was chosen", async () => {
    const { state, user } = await show(TESTS, TWO_PAGES, browsing);
    await finish(user, (await open(state)).done);
    expect(state).toMatchObject({ pageIndex: 0, groupIndex: 0, searchText: "", sortOrder: "normal", makeupIds: null });
  });

  it("does not open while a typed value cannot be saved", async () => {
    const { state } = await show(TESTS, TWO_PAGES, browsing);
    act(() => {
      // Sets up a dirty inline entry whose text is no number, so that saving it before the dialog
      // opens fails.
      state.inline.student = state.store.students[0]!;
      state.inline.project = "104";
      state.inline.controller.text = "abc";
      state.inline.dirty = true;
    });
    // Calls filterDialog directly, because open would wait for a 完成 button that never appears. The
    // promise still settles, with the error left on the inline entry and the browsing fields
    // untouched.
    await act(() => filterDialog(state));
    expect(screen.queryByRole("button", { name: "完成" })).toBeNull();
    expect(state.inline.error).toBe("请输入有效成绩");
    expect(state).toMatchObject(browsing);
  });
});

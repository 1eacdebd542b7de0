/*
 * Drives the offline analysis tab through its rendered rows and checks the counts, the shares and
 * the rosters it opens. Each tab test seeds the same small school, shows the tab on it and then
 * sets filters on the live state. Results are read back through test ids made of a row's title and
 * item code, so expected values are the literal texts a teacher sees. The roster tests wrap the
 * real opener in a spy, which lets them check both the arguments handed over and the page that
 * follows.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../platform/channel.ts";
import { analysisRoster, type AnalysisRosterOpener } from "./reports/improvement_page.tsx";
import { AnalysisTab, openAnalysisRoster } from "./standalone_analysis_tab.tsx";
import { StandalonePageState } from "./standalone_page_state.ts";
import { ANALYSIS } from "./roster/standalone_roster.ts";
import { openMemoryStore, pupil, seed, type PupilFields } from "../../testing/store_test_fixture.ts";
import { showWorkspace } from "../../testing/workspace_harness.tsx";

/**
 * Taken at module load, before a test puts its spy there; the spies call it and `afterEach`
 * restores it.
 */
const realOpen = analysisRoster.open;
afterEach(() => {
  // The opener and the channel transport are module-wide and outlive a test, so both are put back
  // even when an assertion failed.
  analysisRoster.open = realOpen;
  setChannelTransport(null);
});

const LEVELS = ["优秀", "良好", "及格", "不及格"];
/**
 * Together with height, weight and sit-ups ("108") these give a 三年级 girl a total; leaving "108"
 * out is what makes "gap" unrated.
 */
const PRIMARY_ITEMS = ["102", "103", "104", "110"];
/**
 * With nobody rated there is nothing to divide by, so the share is a dash. As soon as one pupil is
 * rated, an empty level reads 0.0% instead.
 */
const NOBODY_RATED = ["优秀0 人—", "良好0 人—", "及格0 人—", "不及格0 人—"];

/**
 * 初一2班 (listed first): p0–p2 优秀 and p3 不及格 in vital capacity, p4–p9 untested.
 * 初一1班: q0 良好 in vital capacity, q1 untested.
 * 大一1班: a man and a woman, both with 及格 sit-ups (the item is not his).
 * 三年级1班: girls with full marks everywhere, "gap" without sit-ups (no total).
 */
async function school(): Promise<void> {
  // This store only writes the data and is disposed at the end; the tests read the pupils through
  // the store of the state they get from `show`.
  const { store } = await openMemoryStore();
  const girl: PupilFields = { grade: "13", gender: 2, class: "三年级1班" };
  // 10 + 2 + 2 + 2 = 16 pupils, the 全部 figure of the unfiltered tab. "q0" and "q1" pass no fields
  // and land in the fixture's default class, 初一1班.
  const students = [
    ...Array.from({ length: 10 }, (_, i) => pupil(`p${i}`, { class: "初一2班" })),
    pupil("q0"),
    pupil("q1"),
    pupil("um", { class: "大一1班", grade: "41", gender: 1 }),
    pupil("uf", { class: "大一1班", grade: "41", gender: 2 }),
    pupil("full", girl),
    pupil("gap", girl),
  ];
  // The measured value is the same for everybody, so only the score given here separates the
  // levels: 90 already counts as 优秀, 85 is 良好 and 50 is 不及格.
  const vital = (student: string, score: number) => ({ student, project: "102", value: 3000, score });
  // Height and weight are stored without a score, so a row for either counts its pupils but rates
  // none.
  const primary = (student: string, items: string[]) => [
    { student, project: "100", value: 130, score: null },
    { student, project: "101", value: 27, score: null },
    ...items.map((project) => ({ student, project, value: 10, score: 100 })),
  ];
  // Vital capacity ends up with 7 rated of 16: p0 to p3, q0, full and gap. Five of them are 优秀
  // (95, 90, 92, 100, 100), hence 5 / 7 = 71.4%, and one each is 良好 and 不及格, 1 / 7 = 14.3%.
  // Changing a score here shifts expectations in several tests.
  await seed(store, students, [
    vital("p0", 95),
    vital("p1", 90),
    vital("p2", 92),
    vital("p3", 50),
    vital("q0", 85),
    { student: "um", project: "108", value: 40, score: 70 },
    { student: "uf", project: "108", value: 40, score: 70 },
    ...primary("full", [...PRIMARY_ITEMS, "108"]),
    ...primary("gap", PRIMARY_ITEMS),
  ]);
  store.dispose();
}

/** The tab over a real offline main screen state, on the analysis workspace. */
async function show(fields: Partial<Pick<StandalonePageState, "classFilter" | "gradeFilter" | "analysisProject">> = {}) {
  // Seeding comes first, so the workspace finds the school already there when it starts.
  await school();
  // The hint is the last line of the analysis card, which is drawn only once the selection is
  // ready; finding it means the rows are there too.
  const { key, state, user } = await showWorkspace(AnalysisTab, ANALYSIS, () => screen.findByText("点击班级查看项目；点击等级查看名单并再次测试。"));
  // Filters go straight onto the state, without the 筛选 dialog, and `act` flushes the redraw before
  // the test reads a row. Without fields the tab keeps its initial scope and shows the total.
  act(() => state.setState(() => Object.assign(state, fields)));
  return { key, state, user };
}

/**
 * Title and item are both needed: the class rows share an item, and the rows of a class's dialog
 * share the class. For the total the item is "", so the id ends in a dash.
 */
const row = (title: string, item: string) => within(screen.getByTestId(`rate-${title}-${item}`));

/** Totals line and the four level cells of a row. */
function rowTexts(title: string, item: string): string[] {
  // A cell's `textContent` joins its parts without a space, which is why the expected texts read
  // like "优秀5 人71.4%".
  const r = row(title, item);
  return [r.getByText(/^全部 /).textContent!, ...LEVELS.map((level) => r.getByTestId(`level-${title}-${level}`).textContent!)];
}

/** The stacked bar's segments inside an element. */
function segments(inside: Element): string[] {
  // The label must end in a count such as "优秀 5 人", which leaves out the row's arrow button,
  // labelled "· 各项目等级分布". Levels with nobody have no segment, so they are missing from the list.
  return Array.from(inside.querySelectorAll("button[aria-label]"), (el) => el.getAttribute("aria-label")!).filter((label) => / \d+ 人$/.test(label));
}

/**
 * Ids come in document order, so comparing the list also checks the order of the rows. By default
 * the whole document is searched, rows of an open dialog included.
 */
const rowIds = (inside: Element = document.body) => Array.from(inside.querySelectorAll("[data-testid^='rate-']"), (el) => el.getAttribute("data-testid"));

describe("the analysis tab", () => {
  // The class rows are expected in plain string order of their names, after the summary row. A
  // scope without pupils has no classes and leaves the summary alone.
  it.each<{ what: string; fields: Parameters<typeof show>[0]; scope: string; texts: string[]; bar: string[]; rows: string[] }>([
    {
      what: "all pupils, vital capacity: shares of the 7 rated",
      fields: { analysisProject: "102" },
      scope: "全体学生",
      texts: ["全部 16 人 · 已评 7 · 未评 9", "优秀5 人71.4%", "良好1 人14.3%", "及格0 人0.0%", "不及格1 人14.3%"],
      bar: ["优秀 5 人", "良好 1 人", "不及格 1 人"],
      rows: ["rate-全体学生-102", "rate-三年级1班-102", "rate-初一1班-102", "rate-初一2班-102", "rate-大一1班-102"],
    },
    {
      what: "a class of 10 with 3 优秀, 1 不及格 and 6 untested",
      fields: { analysisProject: "102", classFilter: "初一2班" },
      scope: "筛选范围汇总",
      texts: ["全部 10 人 · 已评 4 · 未评 6", "优秀3 人75.0%", "良好0 人0.0%", "及格0 人0.0%", "不及格1 人25.0%"],
      bar: ["优秀 3 人", "不及格 1 人"],
      rows: ["rate-筛选范围汇总-102", "rate-初一2班-102"],
    },
    {
      what: "university sit-ups: the man does not count",
      fields: { analysisProject: "108", gradeFilter: "41" },
      scope: "筛选范围汇总",
      texts: ["全部 1 人 · 已评 1 · 未评 0", "优秀0 人0.0%", "良好0 人0.0%", "及格1 人100.0%", "不及格0 人0.0%"],
      bar: ["及格 1 人"],
      rows: ["rate-筛选范围汇总-108", "rate-大一1班-108"],
    },
    {
      what: "university height: everybody counts, nobody is rated",
      fields: { analysisProject: "100", gradeFilter: "41" },
      scope: "筛选范围汇总",
      texts: ["全部 2 人 · 已评 0 · 未评 2", ...NOBODY_RATED],
      bar: [],
      rows: ["rate-筛选范围汇总-100", "rate-大一1班-100"],
    },
    {
      what: "the total: one missing item leaves a pupil unrated",
      fields: { classFilter: "三年级1班" },
      scope: "筛选范围汇总",
      texts: ["全部 2 人 · 已评 1 · 未评 1", "优秀1 人100.0%", "良好0 人0.0%", "及格0 人0.0%", "不及格0 人0.0%"],
      bar: ["优秀 1 人"],
      rows: ["rate-筛选范围汇总-", "rate-三年级1班-"],
    },
    {
      what: "no pupils in scope",
      fields: { analysisProject: "102", gradeFilter: "99" },
      scope: "筛选范围汇总",
      texts: ["全部 0 人 · 已评 0 · 未评 0", ...NOBODY_RATED],
      bar: [],
      rows: ["rate-筛选范围汇总-102"],
    },
  ])("$what", async ({ fields, scope, texts, bar, rows }) => {
    await show(fields);
    // A case that sets no item shows the weighted total, whose code is the empty string.
    const item = fields!.analysisProject ?? "";
    expect(rowTexts(scope, item)).toEqual(texts);
    expect(segments(screen.getByTestId(`rate-${scope}-${item}`))).toEqual(bar);
    expect(rowIds()).toEqual(rows);
  });

  it("counts a class of untested pupils as not rated", async () => {
    // Nobody in 初一2班 has a result for "103", yet all 10 stay in 全部 and move to 未评.
    await show({ analysisProject: "103" });
    expect(rowTexts("初一2班", "103")).toEqual(["全部 10 人 · 已评 0 · 未评 10", ...NOBODY_RATED]);
  });

  it("opens a class's spread per item: no height or weight, BMI last, bars even in 表格", async () => {
    const { state, user } = await show({ analysisProject: "102" });
    await user.click(screen.getByRole("button", { name: "表格" }));
    // 表格 takes away the bar only; the level cells below keep their figures.
    expect(segments(screen.getByTestId("rate-全体学生-102"))).toEqual([]);
    expect(rowTexts("全体学生", "102")[1]).toBe("优秀5 人71.4%");

    // The tap lands on plain text inside the row and bubbles up to the row's own handler, the
    // other way in besides the arrow button.
    await user.click(row("初一2班", "102").getByText("初一2班"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("初一2班 · 各项目等级分布")).toBeTruthy();
    // The dialog does not drop items by whether they apply, so one that fits nobody in the class
    // still has its row.
    expect(rowIds(dialog)).toEqual(["102", "103", "104", "105", "106", "107", "108", "109", "110", "111", "112"].map((code, i) => `rate-${["肺活量", "50米跑", "坐位体前屈", "立定跳远", "800米跑", "1000米跑", "一分钟仰卧起坐", "引体向上", "一分钟跳绳", "50米×8往返跑", "BMI"][i]}-${code}`));
    expect(segments(within(dialog).getByTestId("rate-肺活量-102"))).toEqual(["优秀 3 人", "不及格 1 人"]);
    // A result that comes in while the dialog is open shows in it.
    await act(() => seed(state.store, [], [{ student: "p4", project: "102", value: 3000, score: 91 }]));
    expect(segments(within(dialog).getByTestId("rate-肺活量-102"))).toEqual(["优秀 4 人", "不及格 1 人"]);

    await user.click(within(dialog).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "图表" }));
    // The result seeded for p4 reaches the tab as well: 5 + 1 = 6 优秀.
    expect(segments(screen.getByTestId("rate-全体学生-102"))).toEqual(["优秀 6 人", "良好 1 人", "不及格 1 人"]);
  });

  type User = UserEvent;
  const ROSTER = ["StandalonePage", "AnalysisRosterPage"];
  it.each<{
    what: string;
    fields: Parameters<typeof show>[0];
    tap: (user: User) => Promise<void>;
    title: string;
    ids: string[];
    item: string;
    classScoped: boolean;
    routes: (string | null)[];
    /** Pupils of two stages: the roster asks which, and lists that stage's. */
    stage?: string;
    listed?: string[];
  }>([
    {
      what: "the whole school",
      fields: { analysisProject: "102" },
      tap: (user) => user.click(screen.getByTestId("level-全体学生-优秀")),
      title: "全体学生 · 优秀",
      ids: ["p0", "p1", "p2", "full", "gap"],
      item: "102",
      classScoped: false,
      routes: ROSTER,
      stage: "middle",
      listed: ["p0", "p1", "p2"],
    },
    // A level of a class row is not a tap on the class: no dialog beneath the roster.
    { what: "a class row", fields: { analysisProject: "102" }, tap: (user) => user.click(screen.getByTestId("level-初一2班-不及格")), title: "初一2班 · 不及格", ids: ["p3"], item: "102", classScoped: true, routes: ROSTER },
    { what: "a bar segment of the filtered scope", fields: { analysisProject: "102", classFilter: "初一1班" }, tap: (user) => user.click(row("筛选范围汇总", "102").getByLabelText("良好 1 人")), title: "筛选范围汇总 · 良好", ids: ["q0"], item: "102", classScoped: true, routes: ROSTER },
    { what: "university sit-ups: only the woman", fields: { analysisProject: "108", gradeFilter: "41" }, tap: (user) => user.click(screen.getByTestId("level-大一1班-及格")), title: "大一1班 · 及格", ids: ["uf"], item: "108", classScoped: true, routes: ROSTER },
    { what: "the total", fields: {}, tap: (user) => user.click(screen.getByTestId("level-全体学生-优秀")), title: "全体学生 · 优秀", ids: ["full"], item: "", classScoped: false, routes: ROSTER },
    {
      what: "an item in a class's dialog, named after the class",
      fields: { analysisProject: "102" },
      // Two taps: the arrow opens the class's dialog, then a level inside it opens the roster. The
      // dialog stays beneath, which is the unnamed `null` in the expected routes.
      tap: async (user) => {
        await user.click(screen.getByRole("button", { name: "初一2班 · 各项目等级分布" }));
        await user.click(within(await screen.findByRole("dialog")).getByTestId("level-肺活量-优秀"));
      },
      title: "初一2班 · 优秀",
      ids: ["p0", "p1", "p2"],
      item: "102",
      classScoped: true,
      routes: ["StandalonePage", null, "AnalysisRosterPage"],
    },
  ])("opens the roster of a level: $what", async ({ fields, tap, title, ids, item, classScoped, routes, stage, listed }) => {
    const { key, state, user } = await show(fields);
    // The spy passes through to the real opener, so the roster page really appears and can be read
    // below.
    const open = vi.fn<AnalysisRosterOpener>(realOpen);
    // Replacing the property works because the tab looks up `analysisRoster.open` at the moment of
    // the tap.
    analysisRoster.open = open;
    await tap(user);
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(routes);
    // The pupils are compared as a set, without order. The last argument is true when a class
    // filter is set or the scope is titled like an existing class; a grade filter alone does not
    // make it so, but the title 大一1班 does.
    expect(open).toHaveBeenCalledExactlyOnceWith(key.currentState, state.store, new Set(ids), title, item, classScoped);
    if (stage !== undefined) await user.click(await screen.findByTestId(`choose-stage-${stage}`));
    // The pages beneath stay on the route stack, so the search is limited to the roster's own
    // element.
    const page = within(document.querySelector<HTMLElement>("[data-route='AnalysisRosterPage']")!);
    // Here the order counts too. Of the five 优秀 pupils of the whole school, only p0, p1 and p2
    // remain after choosing the middle stage; "full" and "gap" are in 三年级.
    await waitFor(() => expect(page.getAllByText(/^学生/).map((el) => el.textContent)).toEqual((listed ?? ids).map((id) => `学生${id}`)));
  });

  it("completes when the roster closes, and opens none when inline entry can't close", async () => {
    const { key, state } = await show();
    // The whole school goes in, not a class's pupils, so the function itself has to leave out
    // "um", who also has 70 in sit-ups. Through the tab, the row would have removed him
    // beforehand.
    const students = state.store.students;
    // Turns true only when the returned promise resolves, which shows that it stays pending while
    // the roster is open.
    let settled = false;
    // The man's sit-ups count for nothing: the item is not his.
    const done = openAnalysisRoster(state, "大一1班", students, "108", "及格").then(() => (settled = true));
    await screen.findByRole("heading", { name: "大一1班 · 及格" });
    expect(within(document.querySelector<HTMLElement>("[data-route='AnalysisRosterPage']")!).getAllByText(/^学生/).map((el) => el.textContent)).toEqual(["学生uf"]);
    expect(settled).toBe(false);
    act(() => key.currentState!.pop());
    await done;

    // A false answer means an inline entry refused to close; the function must then return before
    // it pushes a route.
    const closeInline = vi.spyOn(state, "closeInline").mockResolvedValue(false);
    await act(() => openAnalysisRoster(state, "初一2班", students, "102", "优秀"));
    expect(closeInline).toHaveBeenCalled();
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["StandalonePage"]);
  });

  it("narrows to a class and an item through 筛选, and shows 展开 once the tools hide", async () => {
    const { state, user } = await show();
    act(() => state.showTools());
    expect(screen.getByText("全部班级 · 综合总分")).toBeTruthy();
    // The number of results is left open, so only the pupil count is pinned.
    expect(screen.getByText(/ · 学生 16 人 · 成绩 \d+ 条$/)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "筛选" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByTestId(`filter-${ANALYSIS}-班级-初一2班`));
    await user.click(within(dialog).getByTestId(`filter-${ANALYSIS}-项目-102`));
    await user.click(within(dialog).getByRole("button", { name: "完成" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The tools hide 3 s after the last touch, which a slow machine can spend in the dialog.
    act(() => state.showTools());
    expect(screen.getByText("初一2班 · 肺活量")).toBeTruthy();
    // A class chosen in the dialog turns the summary into 筛选范围汇总 and leaves that class as the only
    // row below it.
    expect(rowIds()).toEqual(["rate-筛选范围汇总-102", "rate-初一2班-102"]);
    expect(rowTexts("筛选范围汇总", "102")[0]).toBe("全部 10 人 · 已评 4 · 未评 6");

    // Hides the tools directly rather than waiting out their timer.
    act(() => state.setState(() => (state.toolsVisible = false)));
    expect(screen.queryByRole("button", { name: "筛选" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "展开" }));
    // The filter summary is back with the same class and item: hiding the tools does not reset the
    // choice.
    expect(screen.getByText("初一2班 · 肺活量")).toBeTruthy();
  });
});

/*
 * Runs the roster page against an in-memory store and a real navigator, and checks stage choice,
 * paging, sorting, keypad entry, clearing, the total view and the hand-over to the timer. `show`
 * seeds the store, pushes the page above a home route and returns what a test needs to drive it.
 * Tests act through the visible controls or call the page's state directly, then look at the rows,
 * the store's attempts or the route names. The state objects are caught by spies on `initState`,
 * set up before each test and removed after it.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { rosterRouteObserver } from "../../score_input/roster_sort.ts";
import { NativeTimerPageState } from "../../timing/timer_page_state.ts";
import { pageRoute } from "../../ui/app_routes.tsx";
import { AnalysisRosterPageState, type AnalysisRosterPageProps } from "./analysis_roster_page.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

/**
 * Set by the spy below when the page starts, so it is usable once `show` has returned.
 */
let state: AnalysisRosterPageState;
/**
 * Stays null until a timer screen starts, which lets a test prove that none was opened.
 */
let timer: NativeTimerPageState | null;

beforeEach(() => {
  timer = null;
  // The real method is taken before the spy replaces it; looked up inside the spy, it would be the
  // spy itself and call itself without end.
  const init = AnalysisRosterPageState.prototype.initState;
  vi.spyOn(AnalysisRosterPageState.prototype, "initState").mockImplementation(function (this: AnalysisRosterPageState) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    state = this;
    init.call(this);
  });
  const timerInit = NativeTimerPageState.prototype.initState;
  vi.spyOn(NativeTimerPageState.prototype, "initState").mockImplementation(function (this: NativeTimerPageState) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    timer = this;
    timerInit.call(this);
  });
});

// The spies sit on shared prototypes and the observer stub on the global object, so without this
// they would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setChannelTransport(null);
});

const TITLE = "初一1班 · 成绩提升";

/**
 * `closed` is a function because tests destructure this object at once; a plain boolean would stay
 * at its value from that moment.
 */
interface Shown {
  host: MemoryHost;
  store: StandaloneStore;
  key: NavigatorKey;
  user: ReturnType<typeof userEvent.setup>;
  closed: () => boolean;
}

/** The page over `students` (all of them listed) above a plain home page. */
async function show(students: Parameters<typeof seed>[1], attempts: Parameters<typeof seed>[2], props: Partial<AnalysisRosterPageProps> = {}, prepare?: (store: StandaloneStore) => Promise<unknown>): Promise<Shown> {
  const { host, store } = await openMemoryStore();
  host.fake.on("zel/native", () => null);
  await seed(store, students, attempts);
  // Runs after seeding and before the page is drawn, so that `prepare` finds the pupils and the
  // page starts with its changes.
  await prepare?.(store);
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} observers={[rosterRouteObserver]} initialRoute={new PageRoute({ name: "Home", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  let closed = false;
  // `props` is spread last so that a test can replace any default, for instance the item or
  // `classScoped`.
  const args: AnalysisRosterPageProps = { store, studentIds: new Set(students.map((s) => String(s.id))), title: TITLE, project: "104", classScoped: true, ...props };
  // The push's promise settles when the page is closed, which is what sets `closed`. The `void`
  // keeps it from `act`, which would otherwise wait for that closing.
  act(() => void key.currentState!.push(pageRoute("AnalysisRosterPage", args)).then(() => (closed = true)));
  await screen.findByRole("heading", { name: args.title });
  // Clicks go through without a check of the pointer-events style and without hovering first.
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  return { host, store, key, user, closed: () => closed };
}

/**
 * Ids run from p0 in list order, so a page's expected rows follow from its number: page 3 of ten
 * starts at p20.
 */
const many = (count: number, extra: Parameters<typeof pupil>[1] = {}) => Array.from({ length: count }, (_, i) => pupil(`p${i}`, extra));
/** Sit-and-reach results rising with the pupil's number. */
const reaches = (count: number) => Array.from({ length: count }, (_, i) => ({ student: `p${i}`, project: "104", value: i + 1, score: 60 + i }));
/**
 * Ids of the rows now drawn, in document order; an empty list when there are none, so it can be
 * polled while the page changes.
 */
const rowIds = () => screen.queryAllByTestId(/^local-row-/).map((el) => el.dataset.testid!.replace("local-row-", ""));
const pagerText = () => screen.getByText(/^\d+ \/ \d+$/).textContent;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Names from the bottom of the stack up; the last one is the screen in front.
 */
const routes = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);

describe("the item's school stage", () => {
  // The third pupil's grade and class put the list across two stages; the first two keep the
  // fixture's defaults.
  const mixed = [pupil("m1"), pupil("m2"), pupil("k1", { grade: "13", class: "三年级1班" })];

  it("asks at once when the pupils are of two stages; 取消 leaves the screen", async () => {
    const { key, user, closed } = await show(mixed, []);
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("选择录入学段")).toBeTruthy();
    // Without a stage there is nothing to list, so cancelling must close the page as well as the
    // dialog.
    await user.click(dialog.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(routes(key)).toEqual(["Home"]));
    expect(closed()).toBe(true);
  });

  it("lists the stage chosen and names it beside the item", async () => {
    const { user } = await show(mixed, []);
    await user.click(await screen.findByTestId("choose-stage-middle"));
    await waitFor(() => expect(rowIds()).toEqual(["m1", "m2"]));
    expect(button("选择项目").textContent).toBe("坐位体前屈 · 初中");
  });

  it("shows the empty text and asks nothing when the item is none of the pupils'", async () => {
    // Pull-ups are not tested for girls.
    await show(many(3, { gender: 2 }), [], { project: "109" });
    expect(await screen.findByText("暂无符合条件的学生")).toBeTruthy();
    // A dialog that should not come cannot be waited for, so the test gives a late one 50 ms to
    // appear before checking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.stage).toBe("");
  });

  it("offers the total and the items the listed pupils take, and asks nothing more for the total", async () => {
    const { user } = await show(many(2), []);
    await user.click(button("选择项目"));
    const names = within(screen.getByRole("menu")).getAllByRole("menuitem").map((el) => el.textContent);
    // The menu follows the listed pupils: with the fixture's default gender it has the 1000 m run
    // and pull-ups. The total stands first.
    expect(names).toEqual(["综合总评", "身高", "体重", "肺活量", "50米跑", "坐位体前屈", "立定跳远", "1000米跑", "引体向上", "BMI"]);
    await user.click(screen.getByRole("menuitem", { name: "综合总评" }));
    await waitFor(() => expect(button("选择项目").textContent).toBe("综合总评"));
    expect(screen.getByText("姓名 / 班级")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("pages", () => {
  it("turns 25 pupils over three pages of ten and shows them all on one with 全部显示", async () => {
    const { user } = await show(many(25), reaches(25));
    expect(pagerText()).toBe("1 / 3");
    expect(button("上一页").disabled).toBe(true);
    await user.click(button("下一页"));
    await user.click(button("下一页"));
    expect(pagerText()).toBe("3 / 3");
    // 25 pupils at ten a page leave five for the third page.
    expect(rowIds()).toEqual(["p20", "p21", "p22", "p23", "p24"]);
    expect(button("下一页").disabled).toBe(true);

    await user.click(button("10人/页"));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "全部显示" }));
    await waitFor(() => expect(pagerText()).toBe("1 / 1"));
    expect(button("全部")).toBeTruthy();
    expect(rowIds()).toHaveLength(25);
  });

  it("sorts only the page shown with ten a page, and the whole list with all on one page", async () => {
    const { user } = await show(many(25), reaches(25));
    const sortBy = async (label: string) => {
      await user.click(button("名单排序"));
      await user.click(await screen.findByRole("menuitem", { name: label }));
    };
    await sortBy("成绩降序");
    // Results rise with the number, so p9 is the best of the first ten. Had the whole list been
    // sorted, p24 would stand here.
    await waitFor(() => expect(rowIds()[0]).toBe("p9"));

    await user.click(button("10人/页"));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "全部显示" }));
    await sortBy("成绩降序");
    // With one page the same sort reaches all 25, from p24 down to p0.
    await waitFor(() => expect(rowIds()).toEqual(many(25).map((s) => s.id).reverse()));
  });

  it("draws a long page a part at a time, and always the row on the keypad", async () => {
    // The observers now connected. The stub reports nothing by itself, so more rows are drawn only
    // when the test says that the end is near.
    const live = new Set<{ callback: IntersectionObserverCallback; targets: Element[] }>();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        targets: Element[] = [];
        constructor(readonly callback: IntersectionObserverCallback) {
          live.add(this);
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        unobserve() {}
        takeRecords() {
          return [];
        }
        disconnect() {
          live.delete(this);
        }
      },
    );
    const nearEnd = () =>
      act(() => {
        // Loops over a copy, because a callback may redraw the page and connect a new observer,
        // which a loop over the live set would visit too.
        for (const o of [...live]) o.callback(o.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), o as unknown as IntersectionObserver);
      });
    const { store, user } = await show(many(60), []);
    await user.click(button("10人/页"));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "全部显示" }));
    // The first part is 40 of the 60 rows, though the pager counts them as one page.
    await waitFor(() => expect(rowIds()).toHaveLength(40));

    // Index 45 lies beyond the 40 rows drawn. The list must grow to 46 so that the pupil on the
    // keypad has a row.
    await act(() => state.enter(store.students[45]!));
    expect(rowIds()).toEqual(many(46).map((s) => s.id));
    nearEnd();
    expect(rowIds()).toHaveLength(60);
  });

  // The limits 1 and 200 are allowed and their neighbours 0 and 201 are not; empty text, letters
  // and a fraction are refused as well.
  it.each<[string, boolean]>([
    ["1", true],
    ["200", true],
    ["0", false],
    ["201", false],
    ["", false],
    ["abc", false],
    ["2.5", false],
  ])("offers 应用 for the page size %j: %s", async (text, enabled) => {
    const { user } = await show(many(3), []);
    await user.click(button("10人/页"));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("显示人数")).toBeTruthy();
    expect(dialog.getByText("仅用于当前名单和计时批次")).toBeTruthy();
    const field = dialog.getByTestId("analysis-page-size") as HTMLInputElement;
    expect(field.value).toBe("10");
    await user.clear(field);
    // The field is already empty after the clear, so the empty case types nothing.
    if (text !== "") await user.type(field, text);
    expect((dialog.getByRole("button", { name: "应用" }) as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it("applies a typed size from the first page, and 取消 keeps the size", async () => {
    const { user } = await show(many(25), []);
    await user.click(button("下一页"));
    await user.click(button("10人/页"));
    let dialog = within(await screen.findByRole("dialog"));
    await user.click(dialog.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(pagerText()).toBe("2 / 3");

    await user.click(button("10人/页"));
    dialog = within(await screen.findByRole("dialog"));
    await user.clear(dialog.getByTestId("analysis-page-size"));
    await user.type(dialog.getByTestId("analysis-page-size"), "4");
    await user.click(dialog.getByRole("button", { name: "应用" }));
    // 25 pupils at four a page need seven pages. The list was on page 2, so page 1 here shows that
    // a new size starts over.
    await waitFor(() => expect(pagerText()).toBe("1 / 7"));
    expect(button("4人/页")).toBeTruthy();
    expect(rowIds()).toEqual(["p0", "p1", "p2", "p3"]);
  });
});

describe("sorting", () => {
  it("only gives the hint for an item over several classes, and offers the modes for the total", async () => {
    // Only p2 has a result, so a sort that ran in spite of the hint would move it from the last
    // place.
    const { user } = await show(many(3), [{ student: "p2", project: "104", value: 20, score: 90 }], { classScoped: false });
    await user.click(button("名单排序"));
    expect(await screen.findByText("请先筛选班级后再排序")).toBeTruthy();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(rowIds()).toEqual(["p0", "p1", "p2"]);

    await user.click(button("选择项目"));
    await user.click(screen.getByRole("menuitem", { name: "综合总评" }));
    await waitFor(() => expect(screen.getByText("姓名 / 班级")).toBeTruthy());
    await user.click(button("名单排序"));
    expect(within(await screen.findByRole("menu")).getByRole("menuitem", { name: "成绩降序" })).toBeTruthy();
  });
});

describe("the keypad", () => {
  const key = (label: string) => screen.getByTestId(`entry-key-${label}`);

  it("moves down from the last row of a page to the next pupil, on the next page", async () => {
    const { user } = await show(many(25), []);
    // p9 is the last row of the first page, so the next pupil can only be reached by turning the
    // page.
    await user.click(screen.getByTestId("local-result-p9-104"));
    await screen.findByTestId("entry-pad");
    await user.click(key("↓"));
    await waitFor(() => expect(pagerText()).toBe("2 / 3"));
    expect(state.entry.student?.id).toBe("p10");
    expect(screen.getByTestId("local-score-p10")).toBeTruthy();
  });

  it("closes without saving when the pupil on it is set to 免测", async () => {
    const { store, user } = await show(many(2), []);
    await user.click(button("数字键盘"));
    await screen.findByTestId("entry-pad");
    expect(state.entry.student?.id).toBe("p0");
    // This digit is typed but not saved; the empty attempts at the end show that closing the
    // keypad dropped it.
    await user.click(key("7"));
    await user.click(within(screen.getByTestId("local-row-p0")).getByRole("button", { name: "正常" }));
    const dialog = within(await screen.findByRole("dialog"));
    await user.click(dialog.getByRole("radio", { name: "免测" }));
    await user.click(dialog.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByTestId("entry-pad")).toBeNull());
    expect(store.status(store.students[0]!, "104")).toBe("免测");
    expect(store.attempts).toEqual([]);
  });

  it("saves what is typed before leaving by the back arrow", async () => {
    const { store, key: nav, user, closed } = await show(many(2), []);
    await user.click(screen.getByTestId("local-result-p1-104"));
    await screen.findByTestId("entry-pad");
    await user.click(key("9"));
    await user.click(button("返回"));
    await waitFor(() => expect(routes(nav)).toEqual(["Home"]));
    expect(closed()).toBe(true);
    // The 9 was never confirmed on the keypad, so its record can only come from leaving the page.
    expect(store.attempts.map((a) => [a.student, a.value])).toEqual([["p1", 9]]);
  });
});

describe("actions", () => {
  it("clears the newest result of the year, shows the earlier one on the keypad, and does nothing without one", async () => {
    const { store } = await show(many(2), [
      { student: "p0", project: "104", value: 8, score: 70, at: "2025-01-01T08:00:00.000Z" },
      { student: "p0", project: "104", value: 12.5, score: 80, at: "2025-01-02T08:00:00.000Z" },
    ]);
    const [p0, p1] = store.students;
    await act(() => state.enter(p0!));
    // The store's change counter shows that clearing a pupil without results writes nothing at
    // all, not even an unchanged copy.
    const changes = store.changes;
    await act(() => state.act(() => state.clear(p1!)));
    expect(store.changes).toBe(changes);

    await act(() => state.act(() => state.clear(p0!)));
    // The newest by time, 12.5, goes and 8 stays. The keypad takes over 8 as a saved value, so it
    // must not count as typed.
    expect(store.attempts.map((a) => a.value)).toEqual([8]);
    expect(state.entry.controller.text).toBe("8");
    expect(state.entry.dirty).toBe(false);
  });

  it("says an action did not go through and keeps the records", async () => {
    const { host, store } = await show(many(1), [{ student: "p0", project: "104", value: 8, score: 70 }]);
    // Set after `show`, since seeding has to write to the same host first.
    host.failCommit = new PlatformException("write", "磁盘已满");
    await act(() => state.act(() => state.clear(store.students[0]!)));
    expect(await screen.findByText("操作未完成，请重试；原有记录保留")).toBeTruthy();
    expect(store.attempts).toHaveLength(1);
    // The page must be free again after a failure, or no further action could be started.
    expect(state.busy).toBe(false);
  });

  it("drops a search typed while another action runs", async () => {
    await show(many(3), []);
    let finish!: () => void;
    let running!: Promise<void>;
    // Holds an action open until `finish` is called. The promise is kept from `act`, which would
    // otherwise wait for it before the search could be tried.
    act(() => void (running = state.act(() => new Promise<void>((resolve) => (finish = resolve)))));
    await act(() => state.search("p1"));
    finish();
    await act(() => running);
    // The search is dropped, not queued: it does not appear even after the running action has
    // ended.
    expect(state.query).toBe("");
    expect(rowIds()).toEqual(["p0", "p1", "p2"]);
  });
});

describe("the total", () => {
  it("lists name and class, the total and its level on the level's tint", async () => {
    // Pupil a gets a score of 95 in six items, enough for a total and a level; pupil b has no
    // results and must show a dash and 未评.
    const full = ["102", "103", "104", "105", "107", "109"].map((project) => ({ student: "a", project, value: 10, score: 95 }));
    await show([pupil("a"), pupil("b")], [{ student: "a", project: "100", value: 160, score: null }, { student: "a", project: "101", value: 50, score: null }, ...full], { project: "" });
    const a = screen.getByTestId("summary-row-a");
    expect(within(a).getByText("学生a")).toBeTruthy();
    // Text is trimmed before matching by default, and the leading space in this string would then
    // never match; the identity normalizer keeps it.
    expect(within(a).getByText(" · 初一1班", { normalizer: (t) => t })).toBeTruthy();
    const level = within(a).getByText("优秀");
    expect(level.style.color).toBe("rgb(18, 134, 111)");
    const b = screen.getByTestId("summary-row-b");
    expect(within(b).getByText("—")).toBeTruthy();
    expect(within(b).getByText("未评").style.color).toBe("rgb(96, 125, 139)");
  });
});

describe("the timer", () => {
  // Listed as s2 before s1 on purpose, so that list order and sorted order can be told apart.
  const girls = [pupil("s2", { gender: 2 }), pupil("s1", { gender: 2 })];
  // Fixes the school year, which is part of the draft's name.
  const year = (store: StandaloneStore) => store.change((copy) => void (copy.settings.year = "2025-2026"));

  it("times the listed pupils under a draft named by year, item, sorted ids and page size", async () => {
    const { user } = await show(girls, [], { project: "106" }, year);
    await user.click(button("打开计时器"));
    await waitFor(() => expect(timer).not.toBeNull());
    // The ids are sorted here, while the timer's own list below keeps the page's order s2, s1. The
    // same pupils in another order thus get the same draft.
    expect(timer!.config.draftId).toBe("2025-2026:analysis:106:s1,s2:10");
    expect(timer!.config).toMatchObject({ name: "800米跑", unit: "秒", groupDetails: TITLE, batchSize: 10, local: true, groupLabel: "" });
    expect(timer!.config.students.map((r) => r.student_id)).toEqual(["s2", "s1"]);
  });

  it("records a lap handed over twice once and asks the worse-result question once", async () => {
    const { store, user } = await show(girls, [{ student: "s1", project: "106", value: 200, score: 90 }], { project: "106" });
    await user.click(button("打开计时器"));
    await waitFor(() => expect(timer).not.toBeNull());
    const row = timer!.config.students.find((r) => r.id === "s1")!;
    // Not awaited yet: the call waits for the answer to the dialog, so awaiting it here would
    // block the test. 230 seconds is slower than the stored 200, which raises the question.
    const first = timer!.config.onAssign(row, 230, "lap-1");
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("本次成绩未超过最好成绩")).toBeTruthy();
    expect(dialog.getByText(/两次成绩均保留，是否更新列表显示？/)).toBeTruthy();
    await user.click(dialog.getByRole("button", { name: "保留最好成绩" }));
    await act(() => first);
    // The same lap id again, as in a repeated hand-over: it must neither ask nor add a second
    // record.
    await act(() => timer!.config.onAssign(row, 230, "lap-1"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.attempts.filter((a) => a.id === "lap-1")).toHaveLength(1);

    // Reverting goes by the lap id and takes the record out again.
    await act(() => timer!.config.onRevert(row, "lap-1"));
    expect(store.attempts.filter((a) => a.id === "lap-1")).toEqual([]);
  });

  it("puts the list back in its own order when the timer closes", async () => {
    const { key: nav, user } = await show(girls, [{ student: "s1", project: "106", value: 200, score: 90 }], { project: "106" });
    await user.click(button("名单排序"));
    await user.click(await screen.findByRole("menuitem", { name: "成绩降序" }));
    // s1 has the only result and comes first when sorted, the reverse of the list's own order, so
    // the reset after the timer is visible.
    await waitFor(() => expect(rowIds()).toEqual(["s1", "s2"]));
    await user.click(button("打开计时器"));
    await waitFor(() => expect(routes(nav).at(-1)).toBe("NativeTimerPage"));
    act(() => nav.currentState!.pop());
    await waitFor(() => expect(rowIds()).toEqual(["s2", "s1"]));
    expect(state.sortOrder).toBe("normal");
  });

  it("does not open when nobody listed is 正常", async () => {
    // Every pupil is set to 免测 for this item before the page opens, which leaves nobody to time.
    const { key: nav, user } = await show(girls, [], { project: "106" }, (store) => Promise.all(store.students.map((s) => store.setTestStatus(s, ["106"], "免测", ""))));
    await user.click(button("打开计时器"));
    await waitFor(() => expect(state.busy).toBe(false));
    expect(routes(nav)).toEqual(["Home", "AnalysisRosterPage"]);
    expect(timer).toBeNull();
  });
});

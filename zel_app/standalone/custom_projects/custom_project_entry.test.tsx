/*
 * Exercises the entry screen of a custom project as a user would, over a store held in memory and
 * a host whose channel calls are answered and recorded by a fake. Each test seeds pupils, saves a
 * project through the real store function and opens the page above a small list page, so that
 * closing it can be observed. Results are then read from three sides: the rendered rows and
 * messages, the stored history, and the speech or sharing calls the host received. The store,
 * host, navigator key and messenger are shared variables that must be set up anew for each test.
 * The last group calls the list derivation directly, without rendering.
 */
import type { ReactElement } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger, useMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import type { NativeTimerPageProps } from "../../timing/timer_page_state.ts";
import { CustomProjectEntryPage } from "./custom_project_entry.tsx";
import { customEntryLists } from "./custom_project_entry_state.ts";
import type { CustomKind } from "../store/custom_project_rules.ts";
import { customHistory, recordCustom, saveCustomProject } from "./custom_project_store.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE, type MemoryHost } from "../../../testing/store_test_fixture.ts";
import type { CustomRule } from "../store/school_records.ts";

const SAVED = "已保存到本机；每次测试保留，列表显示最好成绩";
const EMPTY = "暂无符合评分标准的学生，请先导入名单或检查筛选";
/** Any grade, any gender: 90 points up to 12 s, 100 up to 11 s. */
const ANYONE: CustomRule[] = [
  { value: 12, score: 90, gender: 0, grade: "" },
  { value: 11, score: 100, gender: 0, grade: "" },
];

/**
 * Filled by beforeEach (host, store) and by open() (key, messenger); a test that has not called
 * open() must not touch the latter two.
 */
let host: MemoryHost;
let store: StandaloneStore;
let key: NavigatorKey;
let messenger: Messenger;
/**
 * Clicks skip the CSS pointer-events check and the hover that would come before them; the tests
 * are about what a tap does, not about styling.
 */
const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

beforeEach(async () => {
  ({ host, store } = await openMemoryStore());
  // Gives speech a harmless answer, while the fake still records the calls for spoken().
  host.fake.on("zel/native", () => null);
});

// The transport is global to the module, so it is removed to keep one test's host out of the next.
afterEach(() => setChannelTransport(null));

/**
 * Returns every sentence since the test began, oldest first, so expectations list the earlier
 * calls as well.
 */
const spoken = () => host.fake.callsTo("zel/native", "speak").map((call) => call.args.text as string);

/**
 * Saves through the same function as the editor, so the rules are stored the way the page will
 * find them. The defaults describe a timed run in seconds.
 */
function makeProject(rules: CustomRule[], { kind = "time", unit = "秒", name = "折返跑" }: { kind?: CustomKind; unit?: string; name?: string } = {}): Promise<string> {
  return saveCustomProject(store, { id: null, kind, name, unit, rules, progress: () => {} });
}

/** The screen opened over a list page, as the list opens it. */
function open(id: string): void {
  key = new NavigatorKey();
  // useMessenger is a hook and works only inside a component, so this empty one hands the
  // messenger out to the tests.
  function Grab(): null {
    messenger = useMessenger();
    return null;
  }
  render(
    <ScaffoldMessenger>
      <Grab />
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "CustomProjects", builder: () => <p>项目列表</p> })} />
    </ScaffoldMessenger>,
  );
  // The page is pushed on top of the list instead of being the first route, which leaves a route
  // to return to. act lets the resulting updates finish before the test goes on.
  act(() => void key.currentState!.push(new PageRoute({ name: "CustomProjectEntryPage", builder: () => <CustomProjectEntryPage store={store} id={id} /> })));
}

/**
 * Throws when the row is absent; use rowIds to assert that a pupil is missing.
 */
const row = (id: string) => screen.getByTestId(`custom-row-${id}`);
/**
 * Gives the ids in the order shown, and an empty array when nobody is listed.
 */
const rowIds = () => screen.queryAllByTestId(/^custom-row-/).map((el) => el.dataset.testid!.slice("custom-row-".length));

/**
 * The options exist only after the field has been opened, hence the wait for the second click.
 */
async function choose(label: string, option: string): Promise<void> {
  await user.click(screen.getByRole("combobox", { name: label }));
  await user.click(await screen.findByRole("option", { name: option }));
}

/** Taps the pupil's row and saves `text` in the keypad dialog. */
async function enter(id: string, text: string): Promise<void> {
  // Returns after the click on 保存, not after the result is stored; callers wait for a message or a
  // spoken sentence themselves.
  await user.click(row(id));
  const dialog = await screen.findByRole("dialog");
  await user.type(within(dialog).getByRole("textbox"), text);
  await user.click(within(dialog).getByRole("button", { name: "保存" }));
}

describe("the stage on opening", () => {
  it("takes the one stage the rules reach without asking and lists only the pupils they cover", async () => {
    // Only b11 fits the rule for boys of grade 11: g11 differs in gender and b21 in grade. One
    // stage is left, so there is nothing to ask.
    await seed(store, [pupil("b11", { grade: "11", class: "一年级1班" }), pupil("g11", { grade: "11", gender: 2 }), pupil("b21", { grade: "21" })]);
    open(await makeProject([{ value: 12, score: 100, gender: 1, grade: "11" }]));
    expect(await screen.findByRole("button", { name: "小学" })).toBeTruthy();
    expect(rowIds()).toEqual(["b11"]);
    expect(screen.getByText("学生b11 · 一年级1班")).toBeTruthy();
    expect(screen.getByText("未测")).toBeTruthy();
    expect(screen.getByText("—")).toBeTruthy();
    // Looked up after the rows have appeared, when a question would already be on screen.
    expect(screen.queryByText("选择录入学段")).toBeNull();
  });

  it("asks once the screen is shown when pupils of two stages apply, and closes when the question is cancelled", async () => {
    await seed(store, [pupil("p", { grade: "11" }), pupil("m", { grade: "21" })]);
    // The rules hold for any grade, so both pupils count and their grades, 11 and 21, lie in
    // different stages.
    open(await makeProject(ANYONE));
    expect(await screen.findByText("选择录入学段")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "取消" }));
    // Without a stage there is nothing to record, so cancelling must lead back to the list page
    // beneath.
    await waitFor(() => expect(key.currentState!.topRoute?.name).toBe("CustomProjects"));
  });

  it("lists nobody and says so when no pupil has rules", async () => {
    // The only pupil is a girl and the only rule is for boys.
    await seed(store, [pupil("g", { gender: 2 })]);
    open(await makeProject([{ value: 12, score: 100, gender: 1, grade: "" }]));
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    // With no stage taken, the button shows its prompt instead of a stage name.
    expect(screen.getByRole("button", { name: "选择学段" })).toBeTruthy();
  });

  it("empties the class filter and the search when the stage changes", async () => {
    // Two classes in one stage and one in the other: a class filter carried over from the first
    // stage would hide c1.
    await seed(store, [pupil("a1", { grade: "11", class: "A班" }), pupil("b1", { grade: "11", class: "B班" }), pupil("c1", { grade: "21", class: "C班" })]);
    open(await makeProject(ANYONE));
    await user.click(await screen.findByTestId("choose-stage-primary"));
    await choose("班级", "A班");
    // The search text is part of every seeded name, so it is the class filter alone that reduces
    // the list to a1.
    await user.type(screen.getByRole("textbox", { name: "搜索姓名或学号" }), "学生");
    expect(rowIds()).toEqual(["a1"]);

    await user.click(screen.getByRole("button", { name: "小学" }));
    await user.click(await screen.findByTestId("choose-stage-middle"));
    await waitFor(() => expect(rowIds()).toEqual(["c1"]));
    // Going back shows that the old filters were cleared and not merely set aside for their stage:
    // b1 is listed again as well.
    await user.click(screen.getByRole("button", { name: "初中" }));
    await user.click(await screen.findByTestId("choose-stage-primary"));
    await waitFor(() => expect(rowIds()).toEqual(["a1", "b1"]));
    expect(screen.getByRole("combobox", { name: "班级" }).textContent).toBe("全部班级");
    expect((screen.getByRole("textbox", { name: "搜索姓名或学号" }) as HTMLInputElement).value).toBe("");
  });
});

describe("the list", () => {
  it("shows the best attempt of the year, with that attempt's points", async () => {
    await seed(store, [pupil("p1")]);
    const id = await makeProject(ANYONE);
    // 12.3 s is over the 12 s threshold and earns nothing; 11.8 s is within 12 but not 11, which
    // makes 90 points. The lower time is the better one and must bring its own points with it.
    await recordCustom(store, id, "p1", 12.3);
    await recordCustom(store, id, "p1", 11.8);
    open(id);
    expect(await screen.findByText("11.8 秒")).toBeTruthy();
    expect(within(row("p1")).getByText("90分")).toBeTruthy();
  });

  it("filters by gender and by name or student number", async () => {
    await seed(store, [pupil("b1", { register: "G001" }), pupil("g1", { gender: 2, register: "G002" }), pupil("b2", { register: "G003" })]);
    open(await makeProject(ANYONE));
    await screen.findByTestId("custom-row-b1");
    await choose("性别", "女");
    expect(rowIds()).toEqual(["g1"]);
    // The gender filter is lifted first, since b2 is a boy and would stay hidden whatever the
    // search finds.
    await choose("性别", "全部性别");
    // The blanks around the number check that the query is trimmed.
    await user.type(screen.getByRole("textbox", { name: "搜索姓名或学号" }), " G003 ");
    expect(rowIds()).toEqual(["b2"]);
  });

  it("pages 25 pupils in three pages of ten, the last with five, and in one of fifty", async () => {
    // The numbers are padded to two digits, so s02 sorts before s10 and the expected order is the
    // same by text and by number.
    await seed(store, Array.from({ length: 25 }, (_, i) => pupil(`s${String(i).padStart(2, "0")}`)));
    open(await makeProject(ANYONE));
    expect(await screen.findByText("25人 · 10人/页")).toBeTruthy();
    expect(screen.getByLabelText("页码").textContent).toBe("1/3");
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: "下一页" }));
    await user.click(screen.getByRole("button", { name: "下一页" }));
    expect(screen.getByLabelText("页码").textContent).toBe("3/3");
    // Twenty pupils fill the first two pages, which leaves s20 to s24.
    expect(rowIds()).toEqual(["s20", "s21", "s22", "s23", "s24"]);
    expect(screen.getByRole("button", { name: "下一页" })).toHaveProperty("disabled", true);

    // Chosen while on page 3: with fifty to a page that page no longer exists, so the screen has
    // to fall back to 1/1.
    await choose("每页", "50人");
    expect(screen.getByText("25人 · 50人/页")).toBeTruthy();
    expect(screen.getByLabelText("页码").textContent).toBe("1/1");
    expect(rowIds()).toHaveLength(25);
  });

  it("shows a pupil on sick leave with the status, opens no keypad for a tap, and leaves the pupil out of the calls", async () => {
    await seed(store, [pupil("p1"), pupil("p2", { status: "病假" }), pupil("p3")]);
    open(await makeProject(ANYONE));
    expect(within(await screen.findByTestId("custom-row-p2")).getByText("病假")).toBeTruthy();
    await user.click(row("p2"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(row("p1"));
    // p2 stands between the two in the list, yet the call to get ready goes to p3.
    await waitFor(() => expect(spoken()).toEqual(["学生p1开始测试，学生p3做好准备"]));
  });

  it("opens the pupil's history on a long press, newest attempt first", async () => {
    await seed(store, [pupil("p1")]);
    const id = await makeProject(ANYONE);
    await recordCustom(store, id, "p1", 12.3);
    await recordCustom(store, id, "p1", 11.8);
    open(id);
    // The contextmenu event plays the part of the long press.
    fireEvent.contextMenu(await screen.findByTestId("custom-row-p1"));
    expect(await screen.findByText("学生p1 · 成长档案")).toBeTruthy();
    // The entry list stays in the document below the history and shows the same best value, so the
    // search is confined to the route holding the title.
    const history = screen.getByText("学生p1 · 成长档案").closest("[data-route]") as HTMLElement;
    const items = within(history).getAllByRole("listitem");
    // 11.8 was recorded last and comes first. The pattern picks the value and the points from each
    // item and leaves out the date, which is checked separately below.
    expect(items.map((li) => within(li).getAllByText(/秒|分/).map((el) => el.textContent))).toEqual([
      ["11.8 秒", "90分"],
      ["12.3 秒", "未评分"],
    ]);
    expect(within(items[0]!).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
  });
});

describe("recording", () => {
  it("saves through the keypad, announces the result with the next call and says it is kept", async () => {
    await seed(store, [pupil("p1"), pupil("p2")]);
    const id = await makeProject(ANYONE);
    open(id);
    await user.click(await screen.findByTestId("custom-row-p1"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("学生p1 · 折返跑")).toBeTruthy();
    expect(within(dialog).getByLabelText("成绩（秒）")).toBeTruthy();
    // Text that is no number is refused inside the dialog, which stays open with the message.
    await user.type(within(dialog).getByRole("textbox"), "abc");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    expect(within(dialog).getByText("请输入有效成绩；时间必须大于0，距离不能小于0")).toBeTruthy();

    // Typing adds to what is there, so the refused text must be cleared first.
    await user.clear(within(dialog).getByRole("textbox"));
    await user.type(within(dialog).getByRole("textbox"), "11.5");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    expect(await screen.findByText(SAVED)).toBeTruthy();
    expect(messenger.current?.duration).toBe(4000);
    // 11.5 lies between the thresholds 11 and 12 and therefore scores 90. Only one attempt exists,
    // so the refused entry left nothing behind.
    expect(customHistory(store, id, "p1").map((a) => [a.value, a.score])).toEqual([[11.5, 90]]);
    expect(within(row("p1")).getByText("90分")).toBeTruthy();
    // The first sentence belongs to opening the keypad, the second to saving. p2 is the last
    // pupil, so the second has nobody to tell to get ready.
    await waitFor(() => expect(spoken()).toEqual(["学生p1开始测试，学生p2做好准备", "学生p1，成绩11.5 秒，得分90分。学生p2开始测试"]));
  });

  it("opens the keypad again on the typed text after 修改 on an unusual value, and stores only the mended one", async () => {
    await seed(store, [pupil("p1"), pupil("p2")]);
    const id = await makeProject(ANYONE);
    open(id);
    // 115 is a valid number but far outside the rules' 11 and 12 s, so the screen asks before it
    // stores anything.
    await enter("p1", "115");
    await user.click(await screen.findByRole("button", { name: "修改" }));
    const field = await screen.findByRole("textbox");
    await waitFor(() => expect((field as HTMLInputElement).value).toBe("115"));
    // Deleting one digit turns 115 into 11, and .5 makes 11.5. This works only if the reopened
    // field still holds the typed text.
    await user.type(field, "{Backspace}.5");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "保存" }));
    expect(await screen.findByText(SAVED)).toBeTruthy();
    expect(customHistory(store, id, "p1").map((a) => a.value)).toEqual([11.5]);
  });

  it("records nothing when the keypad is cancelled", async () => {
    await seed(store, [pupil("p1")]);
    const id = await makeProject(ANYONE);
    open(id);
    await user.click(await screen.findByTestId("custom-row-p1"));
    await user.type(within(await screen.findByRole("dialog")).getByRole("textbox"), "11");
    await user.click(screen.getByRole("button", { name: "取消" }));
    // The absence of the dialog is awaited, so the history is read after the cancel has taken
    // effect.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(customHistory(store, id, "p1")).toEqual([]);
  });

  it("calls no next pupil after the last one, and says 暂无评分 for a value no rule reaches", async () => {
    await seed(store, [pupil("p1"), pupil("p2")]);
    open(await makeProject(ANYONE));
    await screen.findByTestId("custom-row-p2");
    // 12.5 is over the widest threshold of 12, so the attempt is kept without points. p2 is last
    // in the list, so neither sentence names a following pupil.
    await enter("p2", "12.5");
    await waitFor(() => expect(spoken()).toEqual(["学生p2开始测试", "学生p2，成绩12.5 秒，暂无评分"]));
    expect(within(row("p2")).getByText("未评分")).toBeTruthy();
  });

  it("speaks only the next call in the mode names", async () => {
    await seed(store, [pupil("p1"), pupil("p2"), pupil("p3")]);
    open(await makeProject(ANYONE));
    await user.click(await screen.findByTestId("custom-row-p1"));
    const dialog = await screen.findByRole("dialog");
    // The opening call has to be out before the mode is changed, or it would be unclear which mode
    // produced it.
    await waitFor(() => expect(spoken()).toHaveLength(1));
    await user.click(within(dialog).getByRole("button", { name: "语音播报" }));
    await user.click(await screen.findByRole("menuitemradio", { name: "仅点名：开始测试、下一位准备" }));
    await user.type(within(dialog).getByRole("textbox"), "11");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    await screen.findByText(SAVED);
    // After the change the result and points of p1 are no longer spoken; only the names of the
    // next two pupils remain.
    await waitFor(() => expect(spoken()).toEqual(["学生p1开始测试，学生p2做好准备", "学生p2开始测试，学生p3做好准备"]));
  });

  it("keeps the last failure in red after a later success", async () => {
    await seed(store, [pupil("p1")]);
    const id = await makeProject(ANYONE);
    open(id);
    await screen.findByTestId("custom-row-p1");
    // Makes the store's commit fail, which must leave the history without the attempt.
    host.failCommit = new PlatformException("io", "存储空间不足");
    await enter("p1", "11");
    expect(await screen.findByText(/存储空间不足/)).toBeTruthy();
    expect(customHistory(store, id, "p1")).toEqual([]);
    host.failCommit = null;
    await enter("p1", "11");
    await screen.findByText(SAVED);
    expect(customHistory(store, id, "p1")).toHaveLength(1);
    // The success message does not clear the earlier error, so a failure that went unnoticed can
    // still be read.
    expect(screen.getByText(/存储空间不足/)).toBeTruthy();
  });

  it("says plainly that the project is gone when it is removed while open, and records nothing", async () => {
    await seed(store, [pupil("p1")]);
    const id = await makeProject(ANYONE);
    open(id);
    await user.click(await screen.findByTestId("custom-row-p1"));
    const dialog = await screen.findByRole("dialog");
    // The project is taken away while the keypad is open, so the dialog still belongs to a project
    // the store no longer has.
    await act(() => store.change((copy) => void (copy.customProjects = [])));
    await user.type(within(dialog).getByRole("textbox"), "11");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    expect(await screen.findByText("该自定义项目已不存在，请返回")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "导出成绩" })).toBeNull();
    // Saving must not bring the removed project back.
    expect(store.document.customProjects).toEqual([]);
  });
});

describe("minutes and seconds", () => {
  it("reads 3.56 as 236 seconds, shows 3'56\"00 and exports 236 under 成绩（秒）", async () => {
    await seed(store, [pupil("p1")]);
    // 3.56 is read as three minutes and 56 seconds: 3 × 60 + 56 = 236, within the threshold of
    // 240, hence 100 points. The slash in the name matters for the file name below.
    const id = await makeProject([{ value: 240, score: 100, gender: 0, grade: "" }], { unit: "分秒", name: "1000米/女" });
    open(id);
    await user.click(await screen.findByTestId("custom-row-p1"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByPlaceholderText("例如3.56或3:56.12")).toBeTruthy();
    expect(within(dialog).getByLabelText("成绩（分秒）")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox"), "3.56");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    expect(await screen.findByText(`3'56"00`)).toBeTruthy();
    expect(customHistory(store, id, "p1").map((a) => a.value)).toEqual([236]);

    let rows: unknown[][] = [];
    // Put in place after the screen is open; it catches the rows meant for the workbook before
    // they become a file.
    const sharing = hostOver(host, {
      spreadsheet: (args: { rows: string }) => {
        rows = JSON.parse(args.rows) as unknown[][];
        return btoa("PK");
      },
    });
    await user.click(screen.getByRole("button", { name: "导出成绩" }));
    await waitFor(() => expect(sharing.callsTo(STANDALONE, "share")).toHaveLength(1));
    // A slash cannot stay in a file name and becomes an underscore, while the project column keeps
    // the name as entered.
    expect(sharing.callsTo(STANDALONE, "share")[0]!.args.name).toBe("1000米_女_测试成绩.xlsx");
    // The export gives plain seconds as a number, so the heading says 秒 although the project is
    // entered in 分秒.
    expect(rows).toEqual([
      ["学籍号", "姓名", "班级", "项目", "成绩（秒）", "得分", "学年"],
      ["R-p1", "学生p1", "初一1班", "1000米/女", 236, 100, store.year],
    ]);
  });
});

describe("export", () => {
  it("lists every filtered pupil whatever the status, blank where there is no result", async () => {
    await seed(store, [pupil("p1"), pupil("p2", { status: "病假" })]);
    // For a distance the threshold must be reached: 1.5 is short of 2, so p1's result is exported
    // with an empty score.
    const id = await makeProject([{ value: 2, score: 60, gender: 0, grade: "" }], { kind: "distance", unit: "米" });
    await recordCustom(store, id, "p1", 1.5);
    let rows: unknown[][] = [];
    hostOver(host, {
      spreadsheet: (args: { rows: string }) => {
        rows = JSON.parse(args.rows) as unknown[][];
        return btoa("PK");
      },
    });
    open(id);
    // A distance project has nothing to time and offers no stopwatch.
    expect(screen.queryByRole("button", { name: "秒表" })).toBeNull();
    await user.click(await screen.findByRole("button", { name: "导出成绩" }));
    // One header row and two pupils. The one on sick leave is included here, unlike in the spoken
    // calls.
    await waitFor(() => expect(rows).toHaveLength(3));
    expect(rows.slice(1)).toEqual([
      ["R-p1", "学生p1", "初一1班", "折返跑", 1.5, "", store.year],
      ["R-p2", "学生p2", "初一1班", "折返跑", "", "", store.year],
    ]);
    expect(rows[0]![4]).toBe("成绩（米）");
  });

  it("shows why the workbook could not be made", async () => {
    await seed(store, [pupil("p1")]);
    hostOver(host, {
      spreadsheet: () => {
        throw new PlatformException("write_failed", "表格生成失败");
      },
    });
    open(await makeProject(ANYONE));
    await user.click(await screen.findByRole("button", { name: "导出成绩" }));
    expect(await screen.findByText("表格生成失败")).toBeTruthy();
    // The button is usable again after the failure, so the export can be repeated.
    expect(screen.getByRole("button", { name: "导出成绩" })).toHaveProperty("disabled", false);
  });
});

describe("the stopwatch", () => {
  it("times the eligible pupils with their best, and records and takes back its results through the store", async () => {
    await seed(store, [pupil("p1"), pupil("p2", { status: "病假" }), pupil("p3")]);
    const id = await makeProject(ANYONE, { name: "50米" });
    await recordCustom(store, id, "p3", 11.8);
    open(id);
    await user.click(await screen.findByRole("button", { name: "秒表" }));
    await waitFor(() => expect(key.currentState!.topRoute?.name).toBe("CustomProjectTimer"));
    // The route's builder is called directly and the props are read from the element it returns,
    // which allows the callbacks to be tried without operating the stopwatch screen.
    const props = (key.currentState!.topRoute!.builder() as ReactElement<{ args: NativeTimerPageProps }>).props.args;
    // The pupil on sick leave is left out. p3 brings the 11.8 recorded above, and p1, who has no
    // attempt yet, brings null.
    expect(props.students.map((s) => [s.student_id, s.onsite_score])).toEqual([
      ["p1", null],
      ["p3", 11.8],
    ]);
    expect(props).toMatchObject({ name: "50米", unit: "秒", batchSize: 10, local: true, api: null, onFilter: null, onStep: null, groupDetails: "", groupLabel: "" });
    // The draft's key is built from the year, the project and the pupils in order, so another
    // selection does not pick up this one's draft.
    expect(props.draftId).toBe(`custom:${store.year}:${id}:p1,p3`);

    const first = props.students[0]!;
    // The stopwatch hands the same lap over again after a lost reply: one attempt, the same points.
    expect(await act(() => props.onAssign(first, 10.9, "lap-1"))).toBe(100);
    expect(await act(() => props.onAssign(first, 10.9, "lap-1"))).toBe(100);
    // The lap's id serves as the attempt's id, which is how a repeated call is recognised. 10.9 is
    // within 11 and so earns the full 100 points.
    expect(customHistory(store, id, "p1").map((a) => [a.id, a.value])).toEqual([["lap-1", 10.9]]);
    // Taking back works by the same id and removes that one attempt.
    await act(() => props.onRevert(first, "lap-1"));
    expect(customHistory(store, id, "p1")).toEqual([]);
  });
});

describe("the derived lists", () => {
  it("keeps only the covered pupils, sorts the stage's classes and ignores a class no longer in the stage", async () => {
    // x1 shares the class name A班 but is in grade 31, which the rule for grade 21 does not cover.
    await seed(store, [pupil("b1", { class: "A班" }), pupil("g1", { gender: 2, class: "B班" }), pupil("x1", { grade: "31", class: "A班" })]);
    const id = await makeProject([{ value: 12, score: 100, gender: 0, grade: "21" }]);
    // No candidate is in C班. Such a leftover filter must count as no filter; applied literally it
    // would empty the list.
    const lists = customEntryLists(store, id, { stage: "middle", classFilter: "C班", genderFilter: 0, query: "" });
    expect(lists.candidates.map((s) => s.id)).toEqual(["b1", "g1"]);
    // Built from the covered pupils' classes, each named once and in order.
    expect(lists.stageClasses).toEqual(["A班", "B班"]);
    expect(lists.students.map((s) => s.id)).toEqual(["b1", "g1"]);
  });
});

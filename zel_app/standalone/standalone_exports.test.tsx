/*
 * Drives the grouping dialog and both exports through the mounted screen, with the host's side
 * played by the test. `show` seeds a store, mounts the tests roster and collects the rows of each
 * sheet in `written`. A test then starts an action, answers its dialog or save sheet, and compares
 * the rows, the file handed over or the stored grouping. Actions that wait for the user are
 * started without being awaited, because the clicks that let them finish come later in the test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../platform/channel.ts";
import { saveProjectGrouping } from "./roster/roster_order.ts";
import { exportDialog, exportGroups, exportScores, groupSettings, type ExportScreen } from "./standalone_exports.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { STUDENTS, TESTS, testGroups } from "./roster/standalone_roster.ts";
import { TestsRoster } from "./standalone_tests_tab.tsx";
import { hostOver, openMemoryStore, pupil, seed } from "../../testing/store_test_fixture.ts";
import type { JsonMap } from "./store/store_values.ts";
import { showWorkspace } from "../../testing/workspace_harness.tsx";

afterEach(() => setChannelTransport(null));

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * `item` and `klass` are set first and `more` runs last in the same setState, so a test can add a
 * search, a filter or a page index before the screen renders again. An empty `klass` means all
 * classes.
 */
interface Selection {
  item: string;
  klass: string;
  more?: (state: StandalonePageState) => void;
}

/**
 * The real offline main screen with its tests roster over the pupils given; with `selection`, the
 * item and class chosen as 筛选 leaves them. The host writes every sheet as the bytes "xlsx" and
 * keeps the rows it was handed.
 */
async function show(students: Parameters<typeof seed>[1], attempts: Parameters<typeof seed>[2] = [], selection: Selection | null = null) {
  const { host, store } = await openMemoryStore();
  // Fixed because the year shows up in the file names and in the first column of the score sheet.
  await store.change((copy) => void (copy.settings.year = "2024-2025"));
  await seed(store, students, attempts);
  // The store used for seeding is given up before the screen is mounted; from here on the tests go
  // through `state.store`.
  store.dispose();
  const shown = await showWorkspace(TestsRoster, TESTS, () => screen.findByRole("button", { name: "收起" }));
  const state = shown.state;
  // The screen as it is is what the exports take.
  void (state satisfies ExportScreen);
  const written: unknown[][][] = [];
  const native = hostOver(host, {
    spreadsheet: (args) => {
      // The rows arrive as JSON text, so the tests compare what is left after that round trip.
      // Each sheet adds one entry: `written[0]` is the first workbook, and an empty `written`
      // means none was made.
      written.push(JSON.parse(args.rows));
      return btoa("xlsx");
    },
  });
  // Without a selection the workspace stays without class and item, the state in which the actions
  // refuse to start.
  if (selection !== null)
    act(() =>
      state.setState(() => {
        state.testProject = selection.item;
        // The choice goes both into the current fields and into the maps kept per workspace, so
        // the two agree for TESTS.
        state.projectByWorkspace.set(TESTS, selection.item);
        state.classByWorkspace.set(TESTS, selection.klass);
        state.classFilter = selection.klass;
        state.projectGridShown = false;
        selection.more?.(state);
      }),
    );
  return { ...shown, host, native, written };
}

type Shown = Awaited<ReturnType<typeof show>>;

/**
 * Two-digit numbering makes text order equal number order: 23 boys are b00 to b22, where plain
 * numbers would sort b10 before b2.
 */
const pupils = (prefix: string, count: number, extra: Parameters<typeof pupil>[1] = {}) => Array.from({ length: count }, (_, i) => pupil(`${prefix}${String(i).padStart(2, "0")}`, extra));
const boys = (count: number) => pupils("b", count);
const girls = (count: number) => pupils("g", count, { gender: 2 });
const dialog = () => within(screen.getByRole("dialog"));
/**
 * findByRole waits for the message and fails if two alerts are up at once.
 */
const snack = async (text: string) => expect((await screen.findByRole("alert")).textContent).toBe(text);
/**
 * Group sizes in group order, for example [10, 10, 3].
 */
const sizes = (state: StandalonePageState) => testGroups(state.store, state).map((g) => g.members.length);
/**
 * Undefined as long as nothing has been stored for item 104, which is how a test tells that no
 * save took place.
 */
const grouping = (state: StandalonePageState) => (state.store.settings.projectGrouping as JsonMap | undefined)?.["104"];

/** Opens 分组设置 as the roster header's button does, inside the screen's run; `done` settles when it ends. */
async function openGroups({ state }: Shown): Promise<{ done: Promise<void> }> {
  // The promise is handed back inside an object. Returned bare from an async function it would be
  // awaited by the caller, and openGroups would then settle only after the dialog had closed,
  // which the test has yet to do.
  let done!: Promise<void>;
  // `void` keeps the promise from act, which would otherwise wait for a dialog that nobody has
  // answered.
  act(() => void (done = state.run(() => groupSettings(state))));
  await screen.findByText("分组设置");
  return { done };
}

/** Starts an action that waits for the save sheet. */
function start(action: () => Promise<void>): void {
  // The promise is dropped here; `saved` finds out how the action went from `busy` and
  // `errorText`.
  act(() => void action());
}

/** Saves the sheet the host was handed and gives the file the save dialog got. */
async function saved({ state, user, native }: Shown) {
  await user.click(await screen.findByText("保存到文件"));
  // The action has to end before `errorText` and the host's calls mean anything.
  await waitFor(() => expect(state.busy).toBe(false));
  expect(state.errorText).toBe("");
  const calls = native.callsTo("zel/native", "saveFile");
  // Exactly one call, so a file saved twice fails as well as one not saved.
  expect(calls).toHaveLength(1);
  return calls[0]!.args as { name: string; mime: string; bytes: Uint8Array };
}

describe("分组设置", () => {
  // 23 pupils at 10 a group leave 3 over. Alone they form a third group, [10, 10, 3]; merged they
  // join the second, 10 + 3 = 13, which gives [10, 13].
  it.each([
    ["stand alone", false, [10, 10, 3], "1 / 3组"],
    ["merged into the group before", true, [10, 13], "1 / 2组"],
  ])("cuts 23 boys into groups of 10 with the short last group %s", async (_what, mergeTail, expected, position) => {
    const shown = await show(boys(23), [], {
      item: "104",
      klass: "初一1班",
      // Starts on the second group and page with a search typed in, so that the reset to 0, 0 and
      // an empty search after the save can be seen.
      more: (s) => {
        s.groupIndex = 1;
        s.pageIndex = 1;
        s.searchText = "学生";
      },
    });
    const { state, user } = shown;
    const { done } = await openGroups(shown);
    expect(dialog().getByText("初一1班")).toBeTruthy();
    expect((dialog().getByLabelText("每组人数") as HTMLInputElement).value).toBe("10");
    // Off until grouping is on.
    expect((dialog().getByRole("switch", { name: "全班一起测" }) as HTMLInputElement).disabled).toBe(true);
    expect((dialog().getByRole("switch", { name: "尾组并入上一组" }) as HTMLInputElement).disabled).toBe(true);
    expect(dialog().getByText("关闭后按男女、人数分组")).toBeTruthy();
    expect(dialog().getByText("关闭后尾组单独测试")).toBeTruthy();

    await user.click(dialog().getByRole("switch", { name: "启用分组" }));
    // Has to follow the click on 启用分组, since this switch is disabled until grouping is on.
    if (mergeTail) await user.click(dialog().getByRole("switch", { name: "尾组并入上一组" }));
    await user.click(dialog().getByRole("button", { name: "应用" }));
    // Waits for the save and for the reset of the screen that follows it.
    await act(() => done);

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(grouping(state)).toEqual({ enabled: true, size: 10, mergeTail, wholeClass: false, class: "初一1班" });
    expect(sizes(state)).toEqual(expected);
    expect([state.groupIndex, state.pageIndex, state.searchText]).toEqual([0, 0, ""]);
    // The group controls show with the roster tools, which hide 3 s after the last touch: a
    // slow machine can take that long over the dialog.
    act(() => state.showTools());
    expect(screen.getByText("初一1班 · 男生 · 第1组 · 10人")).toBeTruthy();
    expect(screen.getByText(position)).toBeTruthy();
    // Once grouped, the roster holds the pupils of the current group: the 10 of group 1, not all
    // 23.
    expect(state.filtered).toHaveLength(10);
    expect(state.errorText).toBe("");
  });

  // One case for each way to fail: 0 is below the range, 201 is just above it, and abc is no
  // number.
  it.each([["0"], ["201"], ["abc"]])("refuses %s pupils a group under the field and saves nothing", async (typed) => {
    const shown = await show(boys(3), [], { item: "104", klass: "初一1班" });
    const { state, user, host } = shown;
    // Taken before the dialog opens; the same revision at the end shows that no commit reached the
    // host.
    const revision = host.revision;
    const { done } = await openGroups(shown);
    await user.click(dialog().getByRole("switch", { name: "启用分组" }));
    const field = dialog().getByLabelText("每组人数");
    await user.clear(field);
    await user.type(field, typed);
    await user.click(dialog().getByRole("button", { name: "应用" }));
    expect(dialog().getByText("请输入1—200人")).toBeTruthy();

    // Typing takes the message away; the dialog stays until a choice.
    await user.type(field, "1");
    expect(dialog().queryByText("请输入1—200人")).toBeNull();
    await user.click(dialog().getByRole("button", { name: "取消" }));
    await act(() => done);
    expect(host.revision).toBe(revision);
    expect(grouping(state)).toBeUndefined();
  });

  it("with 全班一起测 hides the size, takes any text and makes one group of both genders per class", async () => {
    const shown = await show([...boys(23), ...girls(7), ...pupils("h", 4, { class: "初一2班", gender: 2 })], [], { item: "104", klass: "" });
    const { state, user } = shown;
    const { done } = await openGroups(shown);
    expect(dialog().getByText("全部班级 · 各班分别分组")).toBeTruthy();
    await user.click(dialog().getByRole("switch", { name: "启用分组" }));
    // The text has to be typed before 全班一起测 is switched on, because that takes the field away.
    const field = dialog().getByLabelText("每组人数");
    await user.clear(field);
    await user.type(field, "abc");
    await user.click(dialog().getByRole("switch", { name: "全班一起测" }));
    expect(dialog().queryByLabelText("每组人数")).toBeNull();
    expect(dialog().queryByRole("switch", { name: "尾组并入上一组" })).toBeNull();
    await user.click(dialog().getByRole("button", { name: "应用" }));
    await act(() => done);

    // The size is 10 because "abc" cannot be used and the dialog falls back to its default. The
    // groups below ignore it: 23 boys and 7 girls of one class make 30, and the other class has
    // its own group of 4.
    expect(grouping(state)).toEqual({ enabled: true, size: 10, mergeTail: false, wholeClass: true, class: "" });
    expect(testGroups(state.store, state).map((g) => `${g.label} · ${g.members.length}`)).toEqual(["初一1班 · 全班 · 第1组 · 30", "初一2班 · 全班 · 第1组 · 4"]);
  });

  it("opens on the stored record of the item", async () => {
    const shown = await show(boys(7), [], { item: "104", klass: "初一1班" });
    // A size with a fraction is cut, not rounded, when the dialog opens: 7.8 shows as 7.
    await act(() => saveProjectGrouping(shown.state.store, "104", { enabled: true, size: 7.8, mergeTail: true, wholeClass: false }));
    await openGroups(shown);
    expect((dialog().getByRole("switch", { name: "启用分组" }) as HTMLInputElement).checked).toBe(true);
    expect((dialog().getByRole("switch", { name: "尾组并入上一组" }) as HTMLInputElement).checked).toBe(true);
    expect((dialog().getByLabelText("每组人数") as HTMLInputElement).value).toBe("7");
  });
});

describe("without a class and item chosen on the tests workspace", () => {
  it.each([
    ["分组设置", groupSettings],
    ["导出名单", exportGroups],
    ["导出成绩表", exportDialog],
  ])("%s only says what to choose", async (_what, action) => {
    const { state, written } = await show(boys(3));
    // Can be awaited to its end, unlike the other runs, because each action returns before it asks
    // the user for anything.
    await act(() => state.run(() => action(state)));
    await snack("请选择班级和项目后查看数据");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(written).toEqual([]);
  });
});

describe("导出名单", () => {
  // Store order b2, b0, b1; a girl who does not do pull-ups, a boy the search misses, another class.
  const school = [
    pupil("b2"),
    pupil("g0", { gender: 2 }),
    pupil("b0"),
    pupil("x", { name: "王五" }),
    pupil("b1", { register: "A-1" }),
    pupil("c0", { class: "初一2班" }),
  ];

  it("lists, with grouping off, the pupils who take the item and match the search, in store order", async () => {
    // Each of the other three pupils drops out for one reason: g0 by the item, x by the search, c0
    // by the class. What remains keeps the order b2, b0, b1.
    const shown = await show(school, [], { item: "109", klass: "初一1班", more: (s) => (s.searchText = "学生") });
    start(() => shown.state.run(() => exportGroups(shown.state)));
    const file = await saved(shown);
    expect(shown.written).toEqual([
      [
        ["班级", "学籍号", "姓名", "性别"],
        ["初一1班", "R-b2", "学生b2", "男"],
        ["初一1班", "R-b0", "学生b0", "男"],
        ["初一1班", "A-1", "学生b1", "男"],
      ],
    ]);
    // The time stamp comes from the clock, so only its shape is checked: eight digits, an
    // underscore, six digits.
    expect(file.name).toMatch(/^测试名单_2024-2025_\d{8}_\d{6}\.xlsx$/);
    expect(file.mime).toBe(XLSX);
    // The host answered in base64, so reading "xlsx" here shows that the answer was decoded before
    // it reached the save dialog.
    expect(new TextDecoder().decode(file.bytes)).toBe("xlsx");
  });

  it("writes, with grouping on, the group sheet of every pupil in scope whatever the search", async () => {
    const shown = await show(school, [], { item: "109", klass: "初一1班", more: (s) => (s.searchText = "王五") });
    // Saved directly and not through the dialog, which would clear the search this test depends
    // on.
    await act(() => saveProjectGrouping(shown.state.store, "109", { enabled: true, size: 2, mergeTail: false, wholeClass: false, class: "初一1班" }));
    expect(shown.state.filtered).toEqual([]);
    start(() => shown.state.run(() => exportGroups(shown.state)));
    await saved(shown);
    // Four boys at 2 a group make two groups, and the number within the group starts again at 1.
    // The rows follow the register, so A-1 comes first although b1 is behind b2 and b0 in the
    // store.
    expect(shown.written).toEqual([
      [
        ["班级", "性别分组", "组号", "组内序号", "学籍号", "姓名", "性别"],
        ["初一1班", "男生", 1, 1, "A-1", "学生b1", "男"],
        ["初一1班", "男生", 1, 2, "R-b0", "学生b0", "男"],
        ["初一1班", "男生", 2, 1, "R-b2", "学生b2", "男"],
        ["初一1班", "男生", 2, 2, "R-x", "王五", "男"],
      ],
    ]);
  });

  it("asks for a roster when nobody in the class takes the item", async () => {
    // Three girls and an item they do not take: the class has pupils but the item has no groups,
    // and that is what brings the message.
    const { state, written } = await show(girls(3), [], { item: "109", klass: "初一1班" });
    await act(() => state.run(() => exportGroups(state)));
    await snack("请先导入名单");
    expect(screen.queryByText("保存到文件")).toBeNull();
    expect(written).toEqual([]);
  });
});

describe("导出成绩表", () => {
  // Each pupil stands for one case: g0 is hidden by the gender filter, x by the search and c0 by
  // the class, while e0 is listed but exempt.
  const school = [
    pupil("b0"),
    pupil("g0", { gender: 2 }),
    pupil("b1"),
    pupil("e0", { status: "免测" }),
    pupil("x", { name: "王五" }),
    pupil("c0", { class: "初一2班" }),
  ];
  // 215 seconds is written 3'35" and 215.37 is written 3'35"37. The exempt e0 has a scored attempt
  // on 104, so blank cells there come from the status and not from a missing result.
  const attempts = [
    { student: "b0", project: "107", value: 215, score: 78 },
    { student: "b1", project: "107", value: 215.37, score: 76 },
    { student: "b1", project: "104", value: 12.5, score: 80 },
    { student: "e0", project: "104", value: 9, score: 70 },
  ];
  const base = ["学年", "学籍号", "姓名", "性别", "年级", "班级", "学生状态"];
  // The first seven cells of a row, in the order of `base`.
  const pupilCells = (id: string, gender = "男", status = "正常") => ["2024-2025", `R-${id}`, `学生${id}`, gender, "初一", "初一1班", status];

  /** The tests roster of 1000米跑 in 初一1班, boys only, searching 学生. */
  const boysOf1000: Selection = {
    item: "107",
    klass: "初一1班",
    more: (s) => {
      // Narrows the roster on the screen, but the export does not read it. That is why the dialog
      // counts 3 pupils and the sheet has 4.
      s.genderFilter = 1;
      s.searchText = "学生";
    },
  };

  async function openExport(shown: Shown): Promise<{ done: Promise<void> }> {
    let done!: Promise<void>;
    // Not wrapped in `state.run`, because exportDialog enters it by itself once the question is
    // answered.
    act(() => void (done = exportDialog(shown.state)));
    await screen.findByText("生成Excel表格");
    return { done };
  }

  it("counts the roster, yet writes one item for every pupil of the class that matches the search", async () => {
    const shown = await show(school, attempts, boysOf1000);
    const { user } = shown;
    const { done } = await openExport(shown);
    expect(dialog().getByText("导出成绩表")).toBeTruthy();
    // b0, b1 and e0: the girl and 王五 are not on the roster.
    expect(dialog().getByText("初一1班 · 3名学生")).toBeTruthy();
    expect(dialog().getByText("Excel表格：每位学生一行，包含各项目成绩、得分、总分和等级。")).toBeTruthy();
    const all = dialog().getByRole("checkbox", { name: "包含全部项目" }) as HTMLInputElement;
    expect(all.checked).toBe(true);
    // Unticking leaves the roster's own item, 1000米跑, as the only one in the sheet.
    await user.click(all);
    await user.click(dialog().getByRole("button", { name: "生成Excel表格" }));
    const file = await saved(shown);
    await act(() => done);

    expect(shown.written).toEqual([
      [
        [...base, "1000米跑（秒）", "1000米跑得分", "1000米跑备注", "综合总分", "等级"],
        [...pupilCells("b0"), "3'35\"", 78, "正常", "", "未评"],
        [...pupilCells("g0", "女"), "", "", "正常", "", "未评"],
        [...pupilCells("b1"), "3'35\"37", 76, "正常", "", "未评"],
        [...pupilCells("e0", "男", "免测"), "", "", "免测", "", "未评"],
      ],
    ]);
    expect(file.name).toMatch(/^体质健康成绩_2024-2025_\d{8}_\d{6}\.xlsx$/);
    expect(file.mime).toBe(XLSX);
  });

  it("writes every item but BMI while 包含全部项目 stays ticked: results as numbers, statuses with their notes", async () => {
    const shown = await show(school, attempts, boysOf1000);
    const { state, user } = shown;
    // b0 has no attempt on 104, so the remark has to come from the status and its note alone.
    await act(() => state.store.setTestStatus(state.store.students.find((s) => s.id === "b0")!, ["104"], "病免", "骨折"));
    await openExport(shown);
    await user.click(dialog().getByRole("button", { name: "生成Excel表格" }));
    await saved(shown);

    // The gap in the pattern skips g0, whose row comes second as in the store.
    const [header, b0, , b1, e0] = shown.written[0]!;
    // 7 pupil columns, 3 for each of 12 items, then total and level: 7 + 36 + 2 = 45.
    expect(header).toHaveLength(45);
    expect(header!.slice(7, 13)).toEqual(["身高（cm）", "身高得分", "身高备注", "体重（kg）", "体重得分", "体重备注"]);
    expect(header!.slice(40)).toEqual(["50米×8往返跑（秒）", "50米×8往返跑得分", "50米×8往返跑备注", "综合总分", "等级"]);
    // The item is counted from 0. Item 4 takes cells 19 to 21, item 7 cells 28 to 30.
    const cells = (row: unknown[] | undefined, item: number) => row!.slice(7 + 3 * item, 10 + 3 * item);
    // 坐位体前屈 is the fifth item, 1000米跑 the eighth.
    expect(cells(b1, 4)).toEqual([12.5, 80, "正常"]);
    expect(cells(b0, 4)).toEqual(["", "", "病免 · 骨折"]);
    expect(cells(b0, 7)).toEqual(["3'35\"", 78, "正常"]);
    expect(cells(e0, 4)).toEqual(["", "", "免测"]);
    // The exemption belongs to the pupil, so it appears as the remark of all twelve items, tried
    // or not.
    expect(Array.from({ length: 12 }, (_, i) => cells(e0, i)[2])).toEqual(Array(12).fill("免测"));
  });

  it("has no item choice off the tests workspace and always writes every item", async () => {
    const shown = await show(school, attempts);
    const { state, user } = shown;
    await act(() => state.selectWorkspace(STUDENTS));
    act(() => state.setState(() => (state.searchText = "王五")));
    await openExport(shown);
    expect(dialog().getByText("全部班级 · 1名学生")).toBeTruthy();
    expect(dialog().queryByRole("checkbox")).toBeNull();
    await user.click(dialog().getByRole("button", { name: "生成Excel表格" }));
    await saved(shown);
    const [header, x] = shown.written[0]!;
    // The header and one pupil: the search narrows the export here too, with no class chosen.
    expect(shown.written[0]).toHaveLength(2);
    expect(header).toHaveLength(45);
    expect(x!.slice(0, 3)).toEqual(["2024-2025", "R-x", "王五"]);
  });

  it("writes the weighted total and its level once every weighted item has points", async () => {
    // Every entry is seeded with 80 points whatever its value. Height 170 and weight 60 give a BMI
    // of 60 / 1.7², about 20.8.
    const full = [
      ["100", 170],
      ["101", 60],
      ["102", 3500],
      ["103", 8.5],
      ["104", 10],
      ["105", 200],
      ["109", 5],
      ["107", 260],
    ].map(([project, value]) => ({ student: "b0", project: String(project), value: Number(value), score: 80 }));
    const shown = await show([pupil("b0")], full);
    // Skips the dialog and passes its answer, all items, straight to the export.
    start(() => shown.state.run(() => exportScores(shown.state, true)));
    await saved(shown);
    // A normal BMI scores 100: 100 × 15% + 80 × 85%.
    expect(shown.written[0]![1]!.slice(-2)).toEqual([83, "良好"]);
  });

  it("keeps 生成Excel表格 off for an empty roster; 取消 writes nothing", async () => {
    const shown = await show(school, attempts, { item: "107", klass: "初一1班", more: (s) => (s.searchText = "无此人") });
    const { done } = await openExport(shown);
    expect(dialog().getByText("初一1班 · 0名学生")).toBeTruthy();
    expect((dialog().getByRole("button", { name: "生成Excel表格" }) as HTMLButtonElement).disabled).toBe(true);
    // 取消 closes the dialog without a value, so the export never starts and `busy` is still false
    // at the end.
    await shown.user.click(dialog().getByRole("button", { name: "取消" }));
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(shown.written).toEqual([]);
    expect(shown.state.busy).toBe(false);
  });
});

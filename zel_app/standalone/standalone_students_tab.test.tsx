/*
 * Checks the students table and its editor by driving a rendered students tab as a user would,
 * over an in-memory host. Each test seeds a document through `show`, acts on the page, then checks
 * either what the page displays or what the host holds, read back through `stored` or as raw JSON.
 * The host returned by `show` is thus the link between a click and its saved effect. Tests that
 * compare the whole JSON must first wait for start-up's background write, or the comparison could
 * catch that instead of the editor's.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { BottomSheetRoute } from "../../platform/toolkit/navigator.tsx";
import { STUDENTS } from "./roster/standalone_roster.ts";
import { StudentsTab } from "./standalone_students_tab.tsx";
import { openMemoryStore, pupil, seed, STANDALONE, type MemoryHost } from "../../testing/store_test_fixture.ts";
import type { StudentRecord } from "./store/school_records.ts";
import { validateDocument } from "./store/store_document.ts";
import { showWorkspace } from "../../testing/workspace_harness.tsx";

// The transport is module-wide state, so it is cleared after each test; otherwise a fake host
// would go on answering in the next one.
afterEach(() => setChannelTransport(null));

/**
 * Written as the DOM reports an inline colour, with spaces after the commas, because the tests
 * compare `style.color` as a string.
 */
const BLUE_GREY = "rgb(96, 125, 139)";

/** The pupils and attempts of a document, as testing's seed takes them. */
type Seeded = Parameters<typeof seed>;

/** The students tab over a real offline main screen state on the students workspace, its document seeded first. */
async function show(students: Seeded[1], attempts: Seeded[2] = []) {
  const { host, store } = await openMemoryStore();
  await seed(store, students, attempts);
  // The seeding store is closed before the workspace shows, so the pupils reach the tab only
  // through the host's document and no second store is live beside the screen's own.
  store.dispose();
  const { key, state, user } = await showWorkspace(StudentsTab, STUDENTS, () => screen.findByTestId("student-table-header"));
  return { host, key, state, user };
}

/** The host's stored pupils, as they pass the document check. */
function stored(host: MemoryHost): StudentRecord[] {
  // Reads what was committed, not what the tab holds in memory, so a change that never reached the
  // host fails the test; a malformed document fails in the check.
  return validateDocument(JSON.parse(host.json!)).students;
}

/**
 * Matches the whole accessible name and throws unless exactly one button has it. The cast only
 * gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The grow factor comes back as a string, hence expected values such as "3" in the width tests.
 */
const headerFlex = (name: string) => within(screen.getByTestId("student-table-header")).getByText(name).style.flexGrow;
/**
 * Cells come in column order: 0 name, 1 gender, 2 class, 3 total, 4 level. The tests index by
 * these positions, so a moved column breaks them.
 */
const rowCells = (id: string) => within(screen.getByTestId(`student-table-${id}`)).getAllByRole("cell");

describe("the students table", () => {
  // The page count must not drop to 0 when there are no pupils: the label still reads 1 / 1, and
  // that single page is both first and last.
  it("shows an empty school as page 1 of 1 with both page buttons off and the empty text", async () => {
    await show([]);
    expect(screen.getByText("暂无名单，请先导入或新增学生")).toBeTruthy();
    expect(screen.getByText("1 / 1")).toBeTruthy();
    expect(button("上一页").disabled).toBe(true);
    expect(button("下一页").disabled).toBe(true);
    expect(screen.getByText(/ · 学生 0 人 · 成绩 0 条$/)).toBeTruthy();
    expect(screen.getByText("全部班级")).toBeTruthy();
  });

  // Each row gives a label, the pupils, then the expected name and class factors. The cases fit a
  // character count held between 3 and 6 for names and between 3 and 8 for classes: a name of 2
  // gives 3, one of 7 gives 6, and a class of 10 gives 8.
  it.each<[string, Seeded[1], string, string]>([
    ["names of 2 and a class of 10", [pupil("a", { name: "甲乙", class: "一二三四五六七八九十" })], "3", "8"],
    ["short values only", [pupil("a", { name: "甲", class: "1班" })], "3", "3"],
    ["a name of 7 and a class of 4", [pupil("a", { name: "欧阳娜娜娜娜娜", class: "初一1班" })], "6", "4"],
    // Code points, not UTF-16 units: four characters outside the BMP are four, not eight.
    ["a name of 4 characters beyond the BMP", [pupil("a", { name: "𠀀𠀁𠀂𠀃", class: "1班" })], "4", "3"],
    // The widest value counts on whichever page it stands.
    ["a name of 5 on the second page", [...Array.from({ length: 10 }, (_, i) => pupil(`p${i}`, { name: "张三" })), pupil("last", { name: "司马相如啊" })], "5", "4"],
  ])("sizes the name and class columns by the widest value: %s", async (_what, students, name, klass) => {
    await show(students);
    expect(headerFlex("姓名")).toBe(name);
    expect(headerFlex("班级")).toBe(klass);
    // Header and row must carry the same factors or the columns would not line up. In the last
    // case this row's own name has 2 characters, yet it takes 5 from the pupil on the other page.
    const first = rowCells(String(students[0]!.id));
    expect(first[0]!.style.flexGrow).toBe(name);
    expect(first[2]!.style.flexGrow).toBe(klass);
  });

  it("shows each pupil's gender, total and level: 未评 in blue-grey without a complete total", async () => {
    // Six results at 80 supply the 85 × 0.8 part of the total. The two unscored values give the
    // BMI, 60 / 1.7² ≈ 20.8, so the first pupil's total is complete. The second has a single
    // result, and even at 95 that yields no total.
    const items = ["102", "103", "104", "105", "109", "107"];
    await show(
      [pupil("done", { name: "全测" }), pupil("open", { name: "缺项", gender: 2 })],
      [
        { student: "done", project: "100", value: 170, score: null },
        { student: "done", project: "101", value: 60, score: null },
        ...items.map((project) => ({ student: "done", project, value: 10, score: 80 })),
        { student: "open", project: "102", value: 3000, score: 95 },
      ],
    );
    // Keeps the five text columns, since a row also holds the 历次成绩 button.
    const texts = (id: string) => rowCells(id).slice(0, 5).map((c) => c.textContent);
    // BMI 20.8 is full marks: 15 + 85 × 0.8 = 83.
    expect(texts("done")).toEqual(["全测", "男", "初一1班", "83", "良好"]);
    expect(texts("open")).toEqual(["缺项", "女", "初一1班", "—", "未评"]);
    expect(within(rowCells("done")[4]!).getByText("良好").style.color).toBe("rgb(39, 125, 208)");
    expect(within(rowCells("open")[4]!).getByText("未评").style.color).toBe(BLUE_GREY);
  });

  it("pages ten pupils at a time", async () => {
    // Eleven is the smallest roster that needs a second page: p0 to p9 fill the first and p10
    // stands alone on the second.
    const { user } = await show(Array.from({ length: 11 }, (_, i) => pupil(`p${i}`)));
    expect(screen.getAllByTestId(/^student-table-p/)).toHaveLength(10);
    expect(screen.getByText("1 / 2")).toBeTruthy();
    await user.click(button("下一页"));
    // Comparing the full list of ids also proves that the first page's rows are gone, not merely
    // that p10 was added.
    await waitFor(() => expect(screen.getAllByTestId(/^student-table-p/).map((r) => r.dataset.testid)).toEqual(["student-table-p10"]));
    expect(button("下一页").disabled).toBe(true);
    expect(screen.queryByText("暂无名单，请先导入或新增学生")).toBeNull();
  });

  it("opens the health summary on a long press, by touch hold or context menu, without the editor", async () => {
    const { key } = await show([pupil("a")]);
    const nav = key.currentState!;
    const row = screen.getByTestId("student-table-a");
    fireEvent.contextMenu(row);
    await waitFor(() => expect(nav.topRoute?.name).toBe("StudentHealthSummary"));
    // The summary must be closed before the second gesture, because the next wait looks for the
    // same route name and would otherwise pass at once.
    act(() => nav.pop());

    // The pointer stays down while the wait below runs, so the hold itself has to open the
    // summary, before any release.
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    await waitFor(() => expect(nav.topRoute?.name).toBe("StudentHealthSummary"));
    fireEvent.pointerUp(row);
    // A browser sends a click after the release. The row must swallow it: two routes are the page
    // and the summary, and an editor opened by that click would be a third.
    fireEvent.click(row);
    expect(nav.routes).toHaveLength(2);
    expect(screen.queryByText("编辑学生")).toBeNull();
  });

  it("opens the score history from the row's button, not the editor", async () => {
    const { key, user } = await show([pupil("a")]);
    // The button lies inside a row whose own click opens the editor, so its click must not count
    // as one on the row.
    await user.click(within(screen.getByTestId("student-table-a")).getByRole("button", { name: "历次成绩" }));
    await waitFor(() => expect(key.currentState!.topRoute).toBeInstanceOf(BottomSheetRoute));
    expect(screen.queryByText("编辑学生")).toBeNull();
  });

  it("after the one pupil the search finds is deleted, with the search hidden, says nothing matches that search", async () => {
    const { user, state } = await show([pupil("a", { name: "张三" }), pupil("b", { name: "李四" })]);
    await user.type(screen.getByRole("textbox", { name: "搜索学生" }), "张三");
    await waitFor(() => expect(screen.queryByTestId("student-table-b")).toBeNull());
    // Hiding the tools removes the search box but must not drop the search, which still filters
    // the table and is named in the message below.
    act(() => state.setState(() => (state.toolsVisible = false)));
    await user.click(screen.getByTestId("student-table-a"));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除学生" }));
    // Found by its name because the editor was a dialog too; this one is the confirmation that
    // follows it.
    await user.click(within(await screen.findByRole("dialog", { name: "删除学生？" })).getByRole("button", { name: "确认" }));
    expect(await screen.findByText("没有与搜索“张三”匹配的学生")).toBeTruthy();
    // 李四 is still in the school, so the text for an empty roster would be false here.
    expect(screen.queryByText("暂无名单，请先导入或新增学生")).toBeNull();
  });

  it("shows the thin progress bar while an automatic backup is written", async () => {
    const { state } = await show([pupil("a")]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The flag is set by hand, so this covers only how the bar follows it, not the writing of a
    // backup.
    act(() => state.setState(() => (state.backingUp = true)));
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("offers only 展开 of the tools while they are hidden, and 展开 brings them back", async () => {
    const { state, user } = await show([pupil("a")]);
    act(() => state.setState(() => (state.toolsVisible = false)));
    expect(screen.queryByRole("button", { name: "新增" })).toBeNull();
    expect(screen.queryByText("全部班级")).toBeNull();
    // Only the tools are hidden; the table stays in view.
    expect(screen.getByTestId("student-table-a")).toBeTruthy();
    await user.click(button("展开"));
    expect(button("新增")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "展开" })).toBeNull();
  });
});

describe("the student editor", () => {
  // Fills the one open dialog by field label and returns its queries for further steps. Each field
  // is cleared first, so the text replaces the old value, and an empty text leaves the field
  // blank.
  async function type(user: UserEvent, fields: Record<string, string>) {
    const dialog = within(await screen.findByRole("dialog"));
    for (const [label, text] of Object.entries(fields)) {
      const field = dialog.getByLabelText(label);
      await user.clear(field);
      if (text !== "") await user.type(field, text);
    }
    return dialog;
  }

  it("adds a pupil typed with name, register and class only as 男, 初一, 正常, with a new id", async () => {
    const { host, user, state } = await show([pupil("a")]);
    await user.click(button("新增"));
    const dialog = await type(user, { 姓名: " 王小明 ", 学籍号: "G2024001 ", 班级名称: "初一2班" });
    expect(dialog.getByText("新增学生")).toBeTruthy();
    expect(dialog.queryByRole("button", { name: "删除学生" })).toBeNull();
    // The screen counts as busy for as long as the editor is open, and the end of the test checks
    // that saving releases it.
    expect(state.busy).toBe(true);
    await user.click(dialog.getByRole("button", { name: "保存" }));
    // Waits for a row that is neither the header nor pupil a. The `$` matters: a generated id may
    // itself begin with "a" and must still match.
    await screen.findByTestId(/^student-table-(?!a$|header)/);
    const added = stored(host).find((s) => s.register === "G2024001")!;
    // The blanks typed around the name and register are gone. The id is compared with itself here,
    // so its form is checked separately below; this equality also ignores key order.
    expect(added).toEqual({ id: added.id, name: "王小明", register: "G2024001", class: "初一2班", classNum: "", gender: 1, grade: "21", status: "正常" });
    // Stored in the order the editor has always written a new pupil's keys.
    expect(Object.keys(added)).toEqual(["id", "gender", "grade", "status", "name", "register", "class", "classNum"]);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await waitFor(() => expect(state.busy).toBe(false));
  });

  // Each case breaks one rule. The blank register shows that spaces do not count as filled in, and
  // "  R-a " equals pupil a's R-a once trimmed, so it is a duplicate.
  it.each<[string, Record<string, string>]>([
    ["no name", { 姓名: "", 学籍号: "X1", 班级名称: "1班" }],
    ["a blank register", { 姓名: "王", 学籍号: "   ", 班级名称: "1班" }],
    ["no class", { 姓名: "王", 学籍号: "X1", 班级名称: "" }],
    ["another pupil's register but for blanks", { 姓名: "王", 学籍号: "  R-a ", 班级名称: "1班" }],
  ])("refuses %s and stays open", async (_what, fields) => {
    const { host, user } = await show([pupil("a"), pupil("b")]);
    // Start-up stamps its daily standards check into the document in the background; compare after it.
    await waitFor(() => expect(JSON.parse(host.json!).standards.checkedVersionAt).toBeTruthy());
    const before = host.json;
    await user.click(button("新增"));
    const dialog = await type(user, fields);
    await user.click(dialog.getByRole("button", { name: "保存" }));
    expect(dialog.getByText("姓名、学籍号、班级必填，学籍号不能重复")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The stored text must be identical, so a refused save may not even rewrite the document.
    expect(host.json).toBe(before);
  });

  it("saves an edited pupil whose register is unchanged, with the choices made and its other keys kept", async () => {
    const { host, user } = await show([pupil("a", { ethnicity: "汉族", classNum: "7" }), pupil("b")]);
    await user.click(screen.getByTestId("student-table-a"));
    const dialog = await type(user, { 姓名: "李四" });
    expect(dialog.getByText("编辑学生")).toBeTruthy();
    // Pupil a keeps R-a through this save, so the duplicate check must leave out the pupil being
    // edited.
    expect((dialog.getByLabelText("学籍号") as HTMLInputElement).value).toBe("R-a");
    await user.selectOptions(dialog.getByLabelText("性别"), "女");
    await user.selectOptions(dialog.getByLabelText("年级"), "高二");
    await user.selectOptions(dialog.getByLabelText("学生状态"), "免测");
    await user.click(dialog.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(stored(host)[0]!.name).toBe("李四"));
    // The chosen labels are stored as codes: 高二 as "32" and 女 as 2. The ethnicity has no part in
    // the edit and must survive it.
    expect(stored(host)[0]).toEqual({ id: "a", name: "李四", register: "R-a", class: "初一1班", classNum: "7", grade: "32", gender: 2, ethnicity: "汉族", status: "免测" });
    // Its keys stay where they were, the status it lacked after them.
    expect(Object.keys(stored(host)[0]!)).toEqual(["id", "name", "register", "class", "grade", "gender", "ethnicity", "classNum", "status"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("changes nothing when cancelled", async () => {
    const { host, user, state } = await show([pupil("a")]);
    // Without this wait, start-up's own stamp could land after the copy is taken and look like a
    // change made by cancelling.
    await waitFor(() => expect(JSON.parse(host.json!).standards.checkedVersionAt).toBeTruthy());
    const before = host.json;
    await user.click(screen.getByTestId("student-table-a"));
    const dialog = await type(user, { 姓名: "改了" });
    await user.selectOptions(dialog.getByLabelText("性别"), "女");
    await user.click(dialog.getByRole("button", { name: "取消" }));
    // Compared only once the editor has let go of the screen, so that a write made while closing
    // would be seen.
    await waitFor(() => expect(state.busy).toBe(false));
    expect(host.json).toBe(before);
  });

  it("shows the store's refusal of a save as the page's error", async () => {
    const { host, user } = await show([pupil("a")]);
    // Set after `show`, so that seeding is not refused as well.
    host.failCommit = new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满");
    await user.click(screen.getByTestId("student-table-a"));
    const dialog = await type(user, { 姓名: "李四" });
    await user.click(dialog.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("单机版数据写入失败：磁盘已满")).toBeTruthy();
    // The host still has the old name: a refused commit leaves the stored document as it was.
    expect(stored(host)[0]!.name).toBe("学生a");
  });

  it("deletes a pupil with its results after 删除学生？ is confirmed, behind a snapshot", async () => {
    // Both pupils have a result in the same project, so the test can tell a deletion by pupil from
    // one that takes too much.
    const { host, user } = await show([pupil("a", { class: "初一3班" }), pupil("b")], [
      { student: "a", project: "102", value: 3000, score: 80 },
      { student: "b", project: "102", value: 3000, score: 80 },
    ]);
    const ask = async () => {
      await user.click(screen.getByTestId("student-table-a"));
      await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除学生" }));
      await screen.findByText("删除学生？");
      // Queried only after the question's text has appeared. A single dialog is required here, so
      // the editor must have closed by then.
      return within(screen.getByRole("dialog"));
    };
    let question = await ask();
    expect(question.getByText("将删除学生a（初一3班）及其所有学年的关联成绩。删除前自动保存快照，可在备份恢复中恢复。")).toBeTruthy();
    await user.click(question.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling keeps both pupils, which also lets the same question be asked again.
    expect(stored(host).map((s) => s.id)).toEqual(["a", "b"]);

    question = await ask();
    await user.click(question.getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已删除学生及关联成绩")).toBeTruthy();
    const document = validateDocument(JSON.parse(host.json!));
    expect(document.students.map((s) => s.id)).toEqual(["b"]);
    expect(document.attempts.map((a) => a.student)).toEqual(["b"]);
    const commits = host.fake.callsTo(STANDALONE, "commit");
    // The deletion is the last commit, and the snapshot's label travels in that same call rather
    // than in a separate one.
    expect(commits.at(-1)!.args.snapshot).toBe("删除学生及关联成绩");
    expect(screen.queryByTestId("student-table-a")).toBeNull();
  });
});

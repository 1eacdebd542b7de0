/*
 * Drives the students page through a simulated school server and checks both what the screen shows
 * and which requests were made. A test first sets the server's pupils or canned replies, then
 * opens the page, which signs in, empties the request log and pushes the route. Counts of roster
 * queries therefore start with the page's own first load. Most steps use real timers and user
 * events; the test of the hint and the search pause fakes the timeouts and waits with settle
 * instead.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { StudentData, studentData } from "../../../testing/school/school_server_students.ts";
import { ZelApi, type JsonMap } from "../../api/api.ts";
import type { RouteArguments } from "../../ui/app_routes.tsx";
import { StudentsPage } from "./native_students.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server), () => true);
// Copies the fields of a fresh StudentData over the server's existing object, so pupils set by one
// test do not reach the next while the object itself stays the same.
beforeEach(() => {
  Object.assign(studentData(server), new StudentData());
});
// Runs after a failed test too, so fake timeouts cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

let navigatorKey: NavigatorKey;
/**
 * Looks the navigator up at each call, since show replaces the key for each page it opens. It can
 * be used only after show.
 */
const nav = () => navigatorKey.currentState!;

function show(api: ZelApi): void {
  // Emptied in place after signing in, so the sign-in requests do not count and index 0 of
  // queries() is the page's first load.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  // push is not awaited, as its result belongs to the route's end. void makes the callback return
  // nothing, so act runs synchronously.
  act(() => void nav().push(new PageRoute({ name: "StudentsPage", builder: () => <StudentsPage api={api} /> })));
}

async function signIn(account: string): Promise<ZelApi> {
  const api = await school.signIn(account);
  return api;
}

/**
 * The heading carries the number of pupils, so its text is the sign that the page is up. The
 * waiting needs real timers; the test with fake ones calls show and settle itself.
 */
async function open(account = "admin"): Promise<void> {
  show(await signIn(account));
  await screen.findByText(/^学生名单 · /);
}

/**
 * getByRole throws unless exactly one button has this name, so a plain call already asserts that
 * the button is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const queries = () => server.requestsTo("/students", "GET").map((r) => r.query);
/**
 * Climbs from the name to its card, which keeps later lookups apart from other pupils with the
 * same labels. The name must occur just once on the screen.
 */
const card = (name: string) => screen.getByText(name).closest(".MuiCard-root") as HTMLElement;

/**
 * Pupils numbered from 1 in their names but from 0 in their register numbers: the third is 学生3
 * with id 7003 and R2.
 */
function students(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({ id: 7001 + i, name: `学生${i + 1}`, gender: 1, class_num: "701", class_name: "七年级1班", grade_num: 21, register_num: `R${i}` }));
}

/** The value beside `label` in the opened row of `name`. */
async function detail(name: string, label: string): Promise<string | null> {
  const row = within(card(name));
  // The click on the name opens the row; the labels are looked up only afterwards.
  await user().click(row.getByText(name));
  return row.getByText(label).nextSibling!.textContent;
}

/**
 * The default place is looked up at each call and needs the open filter sheet; for a select on the
 * page itself the caller passes document.body.
 */
async function choose(label: string, option: string, where = screen.getByRole("presentation")): Promise<void> {
  await user().click(within(where).getByRole("combobox", { name: label }));
  // Searched over the whole screen, because the select draws its options in a layer outside the
  // element that holds it.
  await user().click(await screen.findByRole("option", { name: option }));
  // While the list is open, the rest of the page is hidden from role queries, so the next step has
  // to wait until it is gone.
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

async function options(label: string): Promise<string[]> {
  await user().click(within(screen.getByRole("presentation")).getByRole("combobox", { name: label }));
  const texts = (await screen.findAllByRole("option")).map((o) => o.textContent!);
  // Closes the list of options without choosing; the sheet below stays open, so several selects
  // can be read in a row.
  await user().keyboard("{Escape}");
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  return texts;
}

describe("a row", () => {
  const base = { id: 5101, name: "小林", gender: 1, class_num: "701", class_name: "七年级1班", grade_num: 21, ethnicity: 1, birthday: "2012-03-04", register_num: "G2025", fit_score: 88.5 };

  // Each case overrides fields of base, opens the row and compares the text beside one label. An
  // empty object tests base as it is.
  it.each([
    ["a five-character student number shows its first character", { register_num: "12345" }, "学籍号", "1****"],
    ["a four-character one shows as it is", { register_num: "1234" }, "学籍号", "1234"],
    ["no student number shows empty", { register_num: null }, "学籍号", ""],
    ["a grade outside the table shows its code", { grade_num: 99 }, "年级", "99"],
    ["a grade of the table shows its name", { grade_num: "21" }, "年级", "初一"],
    ["an ethnicity code shows its name", { ethnicity: 2 }, "民族", "蒙古族"],
    ["an absent birth date shows a dash", { birthday: null }, "出生日期", "—"],
    ["the total score", {}, "体质总分", "88.5"],
    ["the id", {}, "编号", "5101"],
  ])("%s", async (_case, more, label, value) => {
    // Set before the page opens, because the first load already reads it.
    studentData(server).students = [{ ...base, ...more }];
    await open();
    expect(await detail("小林", label)).toBe(value);
  });

  it.each([
    ["gender 2 as a number", { gender: 2 }, "女生", "rgb(128, 101, 168)", "七年级1班"],
    ["gender 1 as a text", { gender: "1" }, "男生", "rgb(54, 128, 173)", "七年级1班"],
    ["no gender and no class", { gender: null, class_name: null }, "未设置", "rgb(102, 119, 134)", "未分班"],
  ])("shows %s in its chip and icon", async (_case, more, chip, ink, className) => {
    studentData(server).students = [{ ...base, ...more }];
    await open();
    const row = within(card("小林"));
    // Computed styles give colours in rgb form, hence the form of the expected values. The chip
    // and the icon's parent must share one colour.
    expect(getComputedStyle(row.getByText(chip)).color).toBe(ink);
    expect(getComputedStyle(row.getByTestId("PersonIcon").parentElement!).color).toBe(ink);
    expect(row.getByText(className)).toBeTruthy();
  });

  it("opens the pupil's archive with its id and name", async () => {
    await open();
    await user().click(within(card("张三")).getByText("张三"));
    await user().click(button("查看成长档案"));
    await waitFor(() => expect(nav().topRoute?.name).toBe("ArchiveDetailPage"));
    // Calls the route's builder by hand to get the element and read the arguments it was given.
    // toMatchObject leaves room for further arguments.
    const page = nav().topRoute!.builder() as ReactElement<{ args: RouteArguments["StudentArchiveDetail"] }>;
    expect(page.props.args).toMatchObject({ studentId: 5001, name: "张三", schoolYear: "", fitness: true });
  });
});

describe("the pager", () => {
  it("gives 3 pages for 45 students at 20 a page, the last without 下一页", async () => {
    studentData(server).students = students(45);
    await open();
    // The page starts with 10 pupils a page, so 45 make 5 pages. At 20 a page they make 3, the
    // last holding only 学生41 to 学生45.
    expect(screen.getByText("1 / 5")).toBeTruthy();
    await choose("每页人数", "20 人/页", document.body);
    await screen.findByText("1 / 3");
    await user().click(button("下一页"));
    await screen.findByText("学生21");
    await user().click(button("下一页"));
    await screen.findByText("学生41");
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect(button("下一页").disabled).toBe(true);
    expect(button("上一页").disabled).toBe(false);
    expect(screen.getByText("学生名单 · 45 人")).toBeTruthy();
    // One request for each step and no more: the new page size asks for page 1 again, then each
    // tap asks for the next page.
    expect(queries().map((q) => [q.page, q.page_size])).toEqual([["1", "10"], ["1", "20"], ["2", "20"], ["3", "20"]]);
  });

  // An empty array and an object whose rows are empty both have to end as an empty roster, which
  // still reads 1 / 1 and not 1 / 0.
  it.each([
    ["an empty list", []],
    ["no list at all", { rows: [] }],
  ])("counts 0 students for a reply with %s and no total", async (_case, data) => {
    server.reply("/students", 200, { code: 0, message: "ok", data });
    await open();
    expect(screen.getByText("学生名单 · 0 人")).toBeTruthy();
    expect(screen.getByText("没有符合筛选条件的学生")).toBeTruthy();
    expect(screen.getByText("1 / 1")).toBeTruthy();
    expect(button("上一页").disabled).toBe(true);
    expect(button("下一页").disabled).toBe(true);
  });
});

describe("the filters", () => {
  it("offers each value of the metadata once, sends choices left at 全部 empty, and keeps the search text", async () => {
    // Grade 21 comes as number and as text and must be offered once, the empty grade not at all.
    // Class 701 also comes twice, and the first name wins.
    server.reply("/students/filter-meta", 200, {
      code: 0,
      message: "ok",
      data: {
        grades: [{ grade_num: 21 }, { grade_num: "21" }, { grade_num: 99 }, { grade_num: "" }],
        classes: [{ class_num: "701", class_name: "七年级1班", grade_num: 21 }, { class_num: 701, class_name: "重复" }],
        ethnicities: [{ ethnicity: 1 }, { ethnicity: 3 }],
      },
    });
    await open();
    await user().type(screen.getByRole("textbox", { name: "搜索姓名、学籍号或班级" }), "张");
    // Before the filter sheet is used, a search sends only the keyword and the paging; the filter
    // fields join the query after 完成.
    await waitFor(() => expect(queries().at(-1)).toEqual({ keyword: "张", page: "1", page_size: "10" }));

    await user().click(button("筛选"));
    expect(await screen.findByText("筛选学生")).toBeTruthy();
    expect(await options("年级")).toEqual(["全部", "初一", "99"]);
    expect(await options("班级")).toEqual(["全部", "七年级1班"]);
    expect(await options("性别")).toEqual(["全部", "男", "女"]);
    expect(await options("民族")).toEqual(["全部", "汉族", "回族"]);
    await choose("年级", "初一");
    await user().type(within(screen.getByRole("presentation")).getByRole("textbox", { name: "班级关键词" }), "1班");
    await user().click(button("完成"));
    // The third query is the filter's: the first load and the search came before it, and the
    // choices made inside the sheet sent nothing themselves.
    await waitFor(() => expect(queries().length).toBe(3));
    expect(queries()[2]).toEqual({ keyword: "张", grade_num: "21", class_num: "", gender: "", ethnicity: "", class_kw: "1班", page: "1", page_size: "10" });

    await user().click(button("筛选"));
    const sheet = within(await screen.findByRole("presentation"));
    expect(sheet.getByRole("combobox", { name: "年级" }).textContent).toBe("初一");
    await user().click(sheet.getByRole("button", { name: "重置" }));
    expect(sheet.getByRole("combobox", { name: "年级" }).textContent).toBe("全部");
    expect((sheet.getByRole("textbox", { name: "班级关键词" }) as HTMLInputElement).value).toBe("");
    // 重置 changes only the sheet's own copy. Escape drops it, so the count of queries stays at 3.
    await user().keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("筛选学生")).toBeNull());
    expect(queries().length).toBe(3);
  });

  // Grades and classes come from the metadata and shrink to 全部 without it; the genders are offered
  // regardless.
  it("says when the metadata fails and then offers only 全部 and the two genders", async () => {
    server.failWith("/students/filter-meta", 500, { code: 500, message: "筛选信息暂不可用" });
    await open();
    expect(await screen.findByText("筛选信息暂不可用")).toBeTruthy();
    await user().click(button("筛选"));
    await screen.findByText("筛选学生");
    expect(await options("年级")).toEqual(["全部"]);
    expect(await options("班级")).toEqual(["全部"]);
    expect(await options("性别")).toEqual(["全部", "男", "女"]);
  });
});

describe("removal", () => {
  it.each([
    ["an administrator", "admin", "确认删除 张三？", null, "已删除"],
    ["a teacher, as a request", "teacher", "确认申请删除 张三？", null, "删除申请已提交"],
    ["a reply without a message", "admin", "确认删除 张三？", { code: 0, data: null }, "已提交"],
  ])("by %s", async (_case, account, question, reply, notice) => {
    // Only the third case replaces the server's answer, to test the notice used when no message
    // comes back.
    if (reply) server.reply((r) => r.method === "DELETE", 200, reply);
    await open(account);
    await user().click(within(card("张三")).getByText("张三"));
    await user().click(button("删除学生"));
    let dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("删除学生")).toBeTruthy();
    expect(dialog.getByText(question)).toBeTruthy();
    await user().click(dialog.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling must send nothing. The row is still open afterwards, so the delete button can be
    // tapped again without opening the row.
    expect(server.requestsTo("/students/5001", "DELETE")).toHaveLength(0);

    await user().click(button("删除学生"));
    dialog = within(await screen.findByRole("dialog"));
    await user().click(dialog.getByRole("button", { name: "确认" }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(server.requestsTo("/students/5001", "DELETE")).toHaveLength(1);
    // The second roster query shows that the list is loaded anew after a removal.
    await waitFor(() => expect(queries().length).toBe(2));
  });

  it("shows the server's refusal and leaves the roster", async () => {
    server.failWith("/students/5001", 404, { code: 404, message: "学生不存在" });
    await open();
    await user().click(within(card("张三")).getByText("张三"));
    await user().click(button("删除学生"));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(await screen.findByText("学生不存在")).toBeTruthy();
    // A refused removal does not load the roster again, so the first query stays the only one.
    expect(queries().length).toBe(1);
  });
});

/** Lets the school server's replies in while timers are fake. */
async function settle(condition: () => boolean): Promise<void> {
  // Each round lets one setImmediate pass inside act, so replies and their renders can land
  // without moving the fake clock. It gives up after 500 rounds, and the check below then fails
  // the test.
  for (let i = 0; i < 500 && !condition(); i += 1) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(condition()).toBe(true);
}

describe("a teacher", () => {
  it("gets the change requests, the editor and the export, and no batch controls", async () => {
    await open("teacher");
    expect(screen.getByText("学生名单 · 4 人")).toBeTruthy();
    for (const name of ["我的申请", "新增学生", "导出"]) expect(button(name)).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so absence can be
    // asserted.
    for (const name of ["批量选择", "更多操作", "学生信息审核"]) expect(screen.queryByRole("button", { name })).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("sees the hint for 3 s only, and typing asks once per 300 ms pause", async () => {
    // Only the timeouts are faked, because settle needs a real setImmediate. They are faked before
    // the page is shown, so the hint's timer runs on the fake clock too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    show(await signIn("teacher"));
    await settle(() => screen.queryByText("学生名单 · 4 人") !== null);
    const hint = "仅显示本人任教班级，新增、修改和删除须经管理员审核后生效。";
    // 2999 ms leaves the hint up and one more makes the 3000 at which it goes. settle moved no
    // fake time before this.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByText(hint)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText(hint)).toBeNull();

    const field = screen.getByRole("textbox", { name: "搜索姓名、学籍号或班级" });
    fireEvent.change(field, { target: { value: "张" } });
    await act(() => vi.advanceTimersByTimeAsync(299));
    fireEvent.change(field, { target: { value: "张三" } });
    await act(() => vi.advanceTimersByTimeAsync(299));
    // 598 ms have passed since the first change, yet only the first load is logged: the second
    // change restarted the pause. One more millisecond completes 300 since that change.
    expect(queries()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle(() => screen.queryByText("学生名单 · 1 人") !== null);
    expect(queries().slice(1)).toEqual([{ keyword: "张三", page: "1", page_size: "10" }]);
    expect(screen.queryByText(hint)).toBeNull();

    // A search typed just before the sheet opens is still made when the sheet is put away.
    fireEvent.change(field, { target: { value: "李" } });
    fireEvent.click(button("筛选"));
    await settle(() => screen.queryByText("筛选学生") !== null);
    // Popping without a value puts the sheet away with no choice, which is why the query below has
    // no filter fields.
    act(() => nav().pop());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle(() => screen.queryByText("李四") !== null);
    expect(queries().slice(2)).toEqual([{ keyword: "李", page: "1", page_size: "10" }]);
  });
});

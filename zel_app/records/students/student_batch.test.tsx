/*
 * Drives the rendered student page as an administrator against a pretend school server and host,
 * and checks both what the screen shows and which requests went out. Each test prepares the
 * server's data or replies first, then calls open(), which signs in, empties the request log and
 * waits until the page has settled. From there the helpers click by visible label, and the
 * assertions compare request bodies, queries and counts. Server, host and navigator key are module
 * variables renewed along the way, so helpers read them at the moment of use.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../../testing/fake_host.ts";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { StudentData, studentData } from "../../../testing/school/school_server_students.ts";
import type { JsonMap } from "../../api/api.ts";
import { StudentsPage } from "./native_students.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
const school = useViewSchool((s) => ({ server, host } = s), () => true);
beforeEach(() => {
  // Overwrites the fields in place, because the server keeps using this same object; students set
  // by one test do not reach the next.
  Object.assign(studentData(server), new StudentData());
});

let navigatorKey: NavigatorKey;
/**
 * A function rather than a constant, since open() puts a new key in place for each test.
 */
const nav = () => navigatorKey.currentState!;

async function open(): Promise<void> {
  const api = await school.signIn("admin");
  // Drops the requests made by signing in, so later counts start with the page's own. Setting the
  // length empties the array the server goes on filling.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  act(() => void nav().push(new PageRoute({ name: "StudentsPage", builder: () => <StudentsPage api={api} /> })));
  await screen.findByText(/^学生名单 · /);
  // Waits for the filter data as well as the heading, so that this read cannot land in the middle
  // of a test's own steps.
  await waitFor(() => expect(server.requestsTo("/students/filter-meta")).toHaveLength(1));
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const rosterReads = () => server.requestsTo("/students", "GET").length;
const tickBox = (name: string) => screen.getByRole("checkbox", { name: `选择${name}` }) as HTMLInputElement;

/**
 * Name and id run together: 学生1 has id 7001 and 学生12 has 7012. Fifteen of them fill one page of 10
 * and half of a second.
 */
function students(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({ id: 7001 + i, name: `学生${i + 1}`, gender: 2, class_num: "701", class_name: "七年级1班", grade_num: 22 }));
}

/**
 * Waits for a text found on the new page alone, so the next click does not hit a row of the old
 * page.
 */
async function page(to: "下一页" | "上一页", first: string): Promise<void> {
  await user().click(button(to));
  await screen.findByText(first);
}

/** Ticks 学生2 and 学生1 on page 1, then 学生12 on page 2. */
async function tickThree(): Promise<void> {
  await user().click(button("批量选择"));
  await user().click(tickBox("学生2"));
  await user().click(tickBox("学生1"));
  await page("下一页", "学生12");
  await user().click(tickBox("学生12"));
  expect(screen.getByText("已选择 3 人")).toBeTruthy();
}

describe("batch actions over several pages", () => {
  // The columns after the dialog's text are the extra body fields, a fixed reply that replaces the
  // server's own answer (null keeps it), and the notice expected at the end.
  it.each([
    ["批量删除", "/students/batch-delete", "批量删除确认", "将删除已选 3 名学生，此操作不可恢复。", {}, null, "已删除 3 名学生"],
    ["设置年级", "/students/batch-grade", "批量设置年级", "将设置已选 3 名学生的年级。", { grade_num: "21" }, { code: 0, data: null }, "已完成"],
  ])("%s sends the ids in tick order and reloads", async (action, path, title, text, more, reply, notice) => {
    studentData(server).students = students(15);
    if (reply) server.reply(path, 200, reply);
    await open();
    await tickThree();
    await user().click(button(action));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(text)).toBeTruthy();
    // The grade starts at code 21, shown as 初一. Confirming without a choice therefore sends the
    // text 21, as the table's extra field says.
    if (action === "设置年级") expect(dialog.getByRole("combobox", { name: "年级" }).textContent).toBe("初一");
    // Counted while the dialog is open, because opening and paging have already read the roster;
    // one read more is the reload.
    const reads = rosterReads();
    await user().click(dialog.getByRole("button", { name: "确认" }));
    expect(await screen.findByText(notice)).toBeTruthy();
    // 学生2, 学生1 and 学生12 were ticked in that order, so the ids are not sorted.
    expect(server.requestsTo(path).map((r) => r.body)).toEqual([{ ids: [7002, 7001, 7012], ...more }]);
    await waitFor(() => expect(rosterReads()).toBe(reads + 1));
    expect(screen.queryByText(/^已选择/)).toBeNull();
    expect(screen.getAllByRole("checkbox").every((box) => !(box as HTMLInputElement).checked)).toBe(true);
    // Success clears the ticks but leaves selection mode on.
    expect(button("完成选择")).toBeTruthy();
  });

  it("sends nothing when cancelled, and keeps the ticks when the server refuses", async () => {
    studentData(server).students = students(15);
    server.failWith("/students/batch-delete", 500, { code: 500, message: "服务繁忙，请稍后重试" });
    await open();
    await tickThree();
    await user().click(button("批量删除"));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "取消" }));
    // Without this wait the next search for a dialog could find the one that is closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.requestsTo("/students/batch-delete")).toHaveLength(0);

    await user().click(button("批量删除"));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(await screen.findByText("服务繁忙，请稍后重试")).toBeTruthy();
    // After a refusal the same three students can be sent again, and the page has not moved from
    // page 2.
    expect(screen.getByText("已选择 3 人")).toBeTruthy();
    expect(tickBox("学生12").checked).toBe(true);
  });

  it("keeps the ticks over a page-size change from page 1, and loses them to typing and to the selection buttons", async () => {
    studentData(server).students = students(15);
    await open();
    await tickThree();
    await user().click(screen.getByRole("combobox", { name: "每页人数" }));
    await user().click(await screen.findByRole("option", { name: "20 人/页" }));
    await screen.findByText("1 / 1");
    // The change goes back to page 1 even though page 2 was showing. The exact match also proves
    // that an empty search adds no keyword to the query.
    expect(server.requestsTo("/students", "GET").at(-1)!.query).toEqual({ page: "1", page_size: "20" });
    expect(screen.getByText("已选择 3 人")).toBeTruthy();
    expect(["学生1", "学生2", "学生12", "学生3"].map((name) => tickBox(name).checked)).toEqual([true, true, true, false]);

    await user().type(screen.getByRole("textbox", { name: "搜索姓名、学籍号或班级" }), "学");
    // Checked before the new list is awaited: the ticks go with the typing, not with the answer.
    expect(screen.queryByText(/^已选择/)).toBeNull();
    await waitFor(() => expect(server.requestsTo("/students", "GET").at(-1)!.query).toMatchObject({ keyword: "学", page: "1" }));

    // Typing has left selection mode on, so 学生3 can be ticked without pressing 批量选择 again. Both
    // 完成选择 and 取消选择 then end the mode and drop the ticks.
    await user().click(tickBox("学生3"));
    await user().click(button("完成选择"));
    expect(screen.queryByText(/^已选择/)).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    await user().click(button("批量选择"));
    await user().click(tickBox("学生3"));
    await user().click(button("取消选择"));
    expect(screen.queryByText(/^已选择/)).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });
});

describe("record ids", () => {
  it.each([
    ["a fraction", 7.5, false],
    ["a text with a letter", "7a", false],
    ["a negative number", -1, false],
    ["a text of digits", "7009", true],
  ])("%s: a tick and a removal only for a whole id", async (_case, id, whole) => {
    server.reply("/students", 200, { code: 0, message: "ok", data: [{ id, name: "小周", gender: 1 }], total: 1 });
    await open();
    await user().click(button("批量选择"));
    expect(tickBox("小周").disabled).toBe(!whole);
    await user().click(screen.getByText("小周"));
    await user().click(button("删除学生"));
    // An unfit id is caught before the question is asked, so there is neither a dialog nor a
    // DELETE request.
    if (!whole) {
      expect(await screen.findByText("接口路径无效")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(server.requests.filter((r) => r.method === "DELETE")).toHaveLength(0);
      return;
    }
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "取消" }));
    await user().click(tickBox("小周"));
    await user().click(button("批量删除"));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
    // The server has no such student and deletes 0; what counts is that the text 7009 leaves as a
    // number.
    await screen.findByText("已删除 0 名学生");
    expect(server.requestsTo("/students/batch-delete")[0]!.body).toEqual({ ids: [7009] });
  });
});

describe("the administrator's menu", () => {
  it.each([
    ["下载模板", "/students/template", {}, "学生信息导入模板.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["导出学生名单", "/students/export", { keyword: "张", page: "1", page_size: "10" }, "学生名单.csv", "text/csv"],
  ])("%s hands the file to saveFile", async (entry, path, query, name, mime) => {
    await open();
    if (entry === "导出学生名单") {
      await user().type(screen.getByRole("textbox", { name: "搜索姓名、学籍号或班级" }), "张");
      // The first read came from opening, the second from the keyword. Exporting before it could
      // miss the typed text.
      await waitFor(() => expect(rosterReads()).toBe(2));
    }
    await user().click(button("更多操作"));
    await user().click(await screen.findByRole("menuitem", { name: entry }));
    await waitFor(() => expect(host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const args = host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string; mime: string };
    expect([args.name, args.mime]).toEqual([name, mime]);
    expect(server.requestsTo(path).map((r) => r.query)).toEqual([query]);
    expect(args.bytes.length).toBeGreaterThan(0);
  });

  it("shows a failed template download", async () => {
    server.failWith("/students/template", 500);
    await open();
    await user().click(button("更多操作"));
    await user().click(await screen.findByRole("menuitem", { name: "下载模板" }));
    expect(await screen.findByText("下载失败，请重新登录或重试")).toBeTruthy();
    expect(host.callsTo("zel/native", "saveFile")).toHaveLength(0);
  });
});

describe("the screens it opens", () => {
  // A function, because the row exists only once open() has run.
  const first = () => within(screen.getByTestId("student-5001"));
  // The third column tells whether coming back reads the roster again: the editor and both import
  // entries do, the change requests do not.
  it.each([
    ["新增学生", "StudentEditor", true, { record: {} }, async () => user().click(button("新增学生"))],
    ["编辑", "StudentEditor", true, { record: { id: 5001, name: "张三" } }, async () => user().click(first().getByRole("button", { name: "编辑" }))],
    ["导入Excel", "StudentImportPage", true, { update: false }, () => menu("导入Excel")],
    ["更新学生信息", "StudentImportPage", true, { update: true }, () => menu("更新学生信息")],
    ["学生信息审核", "StudentChangesPage", false, {}, async () => user().click(button("学生信息审核"))],
  ])("%s opens %s; the roster is read again on return: %s", async (_case, route, reloads, props, action) => {
    await open();
    await action();
    await waitFor(() => expect(nav().topRoute?.name).toBe(route));
    // Calls the route's builder again just to read the props it hands over; the element made here
    // is not rendered.
    const shown = (nav().topRoute!.builder() as ReactElement<JsonMap>).props;
    expect(shown).toMatchObject(props);
    if (route === "StudentEditor") expect(shown.classes).toEqual([{ class_num: "701", class_name: "七年级1班", grade_num: 21 }, { class_num: "702", class_name: "七年级2班", grade_num: 21 }, { class_num: "801", class_name: "八年级1班", grade_num: 22 }]);
    act(() => nav().pop());
    await waitFor(() => expect(nav().topRoute?.name).toBe("StudentsPage"));
    // Gives an unwanted reload time to happen. Without the pause, the expected count of 1 would
    // hold at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await waitFor(() => expect(rosterReads()).toBe(reloads ? 2 : 1));
  });
});

async function menu(entry: string): Promise<void> {
  await user().click(button("更多操作"));
  await user().click(await screen.findByRole("menuitem", { name: entry }));
}

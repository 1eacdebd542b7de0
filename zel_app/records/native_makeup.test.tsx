/*
 * Drives the rendered make-up page against a test school server, checking both what the screen
 * shows and which queries the server received. Before each test the server's task, reminder,
 * project and entry data go back to their defaults, so a test may change them freely. open() then
 * signs in, clears the request log, pushes the page and waits for its first load, which must come
 * before any look at the screen or the log. Entry is checked through the arguments of the route on
 * top of the navigator, and the grouping function is also called directly.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { SchoolData, type SchoolServer } from "../../testing/school/school_server.ts";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { projectCatalogue, ProjectCatalogue } from "../../testing/school/school_server_projects.ts";
import { TaskListData, taskListData } from "../../testing/school/school_server_tasks.ts";
import type { JsonMap } from "../api/api.ts";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { MakeupPage } from "./native_makeup.tsx";
import { reminderGroups } from "./makeup_state.ts";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server), () => null);
// The server outlives a single test, so fresh defaults are copied over its existing objects
// instead of swapping in new ones.
beforeEach(() => {
  Object.assign(server.data, { tasks: new SchoolData().tasks });
  Object.assign(taskListData(server), new TaskListData());
  Object.assign(projectCatalogue(server), new ProjectCatalogue());
  entryLedger(server).attempts.clear();
});

/**
 * Assigned by open(), so nav() works only after it.
 */
let navigatorKey: NavigatorKey;
const nav = () => navigatorKey.currentState!;

async function open(messageCentre = false): Promise<void> {
  const api = await school.signIn();
  // Drops the sign-in requests, so the log holds just what the page asks for.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  act(() => void nav().push(new PageRoute({ name: "MakeupPage", builder: () => <MakeupPage api={api} messageCentre={messageCentre} /> })));
  // 正在加载 stands there while a load runs and no rows are held, so its absence marks the end of the
  // first load.
  await waitFor(() => expect(screen.queryByText("正在加载")).toBeNull());
}

/**
 * Query values are logged as text, hence page "1" and not 1 in the expectations.
 */
const queries = () => server.requestsTo("/makeup").map((r) => r.query);
const lastQuery = () => queries().at(-1);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** `count` national reminders of class 701, each its own pupil. */
function reminders(count: number): JsonMap[] {
  // Ids start at 9000 and names at 学生1, so every pupil is distinct and a name pattern can count
  // the rows on a page.
  return Array.from({ length: count }, (_, i) => ({
    kind: "fit",
    item_id: 103,
    item_name: "50米跑",
    task_id: 1,
    task_name: "七年级1班-男-50米跑",
    student_id: 9000 + i,
    student_name: `学生${i + 1}`,
    class_name: "七年级1班",
    absence_label: "缺考",
    grade_num: 21,
    class_num: "701",
    gender: 1,
  }));
}

/**
 * The class filter opens a dialog of buttons, while the other filters are comboboxes with options.
 * The closing wait keeps the next step from meeting a dialog that is still fading out.
 */
async function choose(label: string, option: string): Promise<void> {
  if (label === "班级") {
    await user().click(screen.getByRole("button", { name: "班级" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: option }));
  } else {
    await user().click(screen.getByRole("combobox", { name: label }));
    await user().click(await screen.findByRole("option", { name: option }));
  }
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("the list", () => {
  it("pages 81 reminders in three, and moves back to the last page when the total falls", async () => {
    const data = taskListData(server);
    // 81 is two full pages of 40 and one more, so the third page must hold a single pupil.
    data.makeup = reminders(81);
    data.makeupTotalAsText = true;
    await open();
    expect(screen.getByRole("heading", { name: "补考任务" })).toBeTruthy();
    expect(screen.getByText("81 项次")).toBeTruthy();
    expect(screen.getByText("1 / 3")).toBeTruthy();
    expect(lastQuery()).toEqual({ kind: "fit", class_num: "", item_id: "", page: "1" });
    expect(button("上一页").disabled).toBe(true);
    await user().click(button("下一页"));
    await screen.findByText("2 / 3");
    // The position text changes as soon as the page number does, while the pager stays disabled
    // until the load ends. Waiting for the refresh button keeps the next click from being lost.
    await waitFor(() => expect(button("刷新").disabled).toBe(false));
    await user().click(button("下一页"));
    await screen.findByText("3 / 3");
    await waitFor(() => expect(screen.getAllByText(/^学生\d+$/)).toHaveLength(1));
    await waitFor(() => expect(button("刷新").disabled).toBe(false));
    expect(button("下一页").disabled).toBe(true);

    // 60 reminders fill two pages. The refresh still asks for page 3, learns the new total and
    // asks again for page 2, which leads to the queries "3", "2" and the 60 - 40 = 20 pupils.
    data.makeup = reminders(60);
    await user().click(button("刷新"));
    await screen.findByText("2 / 2");
    await waitFor(() => expect(queries().slice(-2).map((q) => q.page)).toEqual(["3", "2"]));
    await waitFor(() => expect(screen.getAllByText(/^学生\d+$/)).toHaveLength(20));
  });

  it("shows page 1 of 1 with both page buttons disabled and 暂无未考学生 for a total of 0", async () => {
    taskListData(server).makeup = [];
    await open();
    expect([screen.getByText("1 / 1") !== null, button("上一页").disabled, button("下一页").disabled]).toEqual([true, true, true]);
    expect(screen.getByText("暂无未考学生")).toBeTruthy();
  });

  it("groups by kind, item and task in the order of their first rows", () => {
    const row = (kind: string, item: number, task: number, name: string) => ({ kind, item_id: item, task_id: task, student_name: name });
    // Item 103 with task 1 occurs under both kinds and must stay two groups. The last row joins
    // the second group although a third has begun in between.
    const groups = reminderGroups([row("fit", 103, 1, "甲"), row("custom", 103, 1, "乙"), row("fit", 103, 1, "丙"), row("fit", 105, 1, "丁"), row("custom", 103, 1, "戊")]);
    expect(groups.map((g) => [g.key, g.rows.map((r) => r.student_name)])).toEqual([
      ["fit:103:1", ["甲", "丙"]],
      ["custom:103:1", ["乙", "戊"]],
      ["fit:105:1", ["丁"]],
    ]);
  });

  it("shows a card per group: item, task, and each pupil with class and why", async () => {
    await open();
    // The nearest Paper around the item's name is the group's card, so the counts below cover this
    // group alone.
    const card = screen.getByText("50米跑").closest(".MuiPaper-root") as HTMLElement;
    expect(within(card).getByText("七年级1班 50米跑")).toBeTruthy();
    expect(within(card).getAllByText("七年级1班 · 未测")).toHaveLength(3);
    // A row's text is the pupil's name followed by class and reason; cutting off the latter leaves
    // the name.
    expect(within(card).getAllByRole("button").map((b) => b.textContent?.replace("七年级1班 · 未测", ""))).toEqual(["张三", "李四", "王五"]);
  });

  it("empties the item on a change of kind, keeps the class, and shows a class the reply lacks as 已选班级", async () => {
    await open();
    await choose("班级", "七年级1班");
    await choose("项目", "50米跑");
    await waitFor(() => expect(lastQuery()).toEqual({ kind: "fit", class_num: "701", item_id: "103", page: "1" }));
    await choose("测试类型", "常规测试");
    // Item 103 is gone with the old kind, while class 701 is still asked for.
    await waitFor(() => expect(lastQuery()).toEqual({ kind: "custom", class_num: "701", item_id: "", page: "1" }));
    await user().click(await screen.findByRole("combobox", { name: "项目" }));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["全部项目", "一分钟跳绳"]);
    // An open option list hides the rest of the page from role queries, so it is closed before the
    // refresh button is looked up.
    await user().keyboard("{Escape}");

    // Only class 702 has reminders now while 701 is still chosen, so the chosen class has no
    // record to take its name from.
    taskListData(server).makeup = reminders(2).map((r) => ({ ...r, class_num: "702", class_name: "七年级2班", kind: "custom" }));
    await user().click(button("刷新"));
    // The control has the button role but is an input, so the label is read from its value.
    await waitFor(() => expect((button("班级") as unknown as HTMLInputElement).value).toBe("已选班级"));
    expect(screen.getByText("暂无未考学生")).toBeTruthy();
  });

  it("shows a failure with 重试, keeping filters, total and page; a late reply of an older load is dropped", async () => {
    await open();
    expect(screen.getByText("3 项次")).toBeTruthy();
    // Fails a single request, so the retry further down gets a normal reply.
    server.failWith("/makeup", 500, undefined, { once: true });
    await user().click(button("刷新"));
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    // The total outlives the failure, but the rows are emptied and the error takes their place.
    expect([screen.getByText("3 项次") !== null, screen.queryByText("张三")]).toEqual([true, null]);
    await user().click(button("重试"));
    expect(await screen.findByText("张三")).toBeTruthy();

    // Holds back the reply to the refresh by 400 ms. The change of kind meanwhile starts a newer
    // load, whose reply arrives first.
    server.delay((r) => r.path === "/makeup" && r.query.kind === "fit", 400, { once: true });
    await user().click(button("刷新"));
    await choose("测试类型", "常规测试");
    expect(await screen.findByText("一分钟跳绳")).toBeTruthy();
    // 600 ms is longer than the delay, so the old reply has come in by the time the screen is
    // checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect([screen.queryByText("一分钟跳绳") !== null, screen.queryByText("50米跑")]).toEqual([true, null]);
  });
});

describe("entering a make-up score", () => {
  // Calls the top route's builder without rendering the result and reads the arguments from the
  // element's props. The api is blanked so that the comparison covers plain values.
  const entryArgs = () => {
    const route = nav().topRoute!;
    expect(route.name).toBe("EntryRosterPage");
    const args = (route.builder() as ReactElement<{ args: RouteArguments["EntryRosterPage"] }>).props.args;
    return { ...args, api: null };
  };

  it("opens a national reminder once with its class as scope and no task, and reloads on return", async () => {
    await open();
    const lines = screen.getAllByRole("button").filter((b) => b.textContent?.startsWith("李四"));
    // Both clicks fall into one act, before a locked row can be rendered, so the entering flag
    // itself has to stop the second.
    act(() => {
      lines[0]!.click();
      lines[0]!.click();
    });
    await waitFor(() => expect(nav().topRoute!.name).toBe("EntryRosterPage"));
    expect(nav().routes.filter((r) => r.name === "EntryRosterPage")).toHaveLength(1);
    expect(server.requestsTo("/fit/projects").map((r) => r.query)).toEqual([{ grade_num: "21", class_num: "701", gender: "2" }]);
    // The scope passes the reminder's values on as they are, the number 21 and the text "701",
    // whereas focusStudentId is turned into text.
    expect(entryArgs()).toEqual({
      api: null,
      scope: { grade_num: 21, class_num: "701", gender: 2 },
      item: { code: 103, name: "50米跑", unit: "秒", finished: 0, total: 1 },
      tasks: [],
      taskIndex: 0,
      custom: false,
      makeup: true,
      focusStudentId: "5002",
      cohorts: null,
      pageSize: 10,
    });
    // Counted before the pop, so the one extra query is the reload on return.
    const loads = queries().length;
    act(() => nav().pop());
    await waitFor(() => expect(queries()).toHaveLength(loads + 1));
  });

  // Runs once for each of the three reply shapes that itemRecords reads; the arguments must come
  // out the same.
  it.each(["list", "rows", "items"] as const)("opens a routine reminder with its one task and no scope (items as %s)", async (shape) => {
    taskListData(server).customItemsShape = shape;
    await open();
    await choose("测试类型", "常规测试");
    await screen.findByText("一分钟跳绳");
    // Rows are locked while the list loads, and a click on a locked row would do nothing.
    await waitFor(() => expect(screen.getByRole("button", { name: /^王五/ }).getAttribute("aria-disabled")).toBeNull());
    await user().click(screen.getByRole("button", { name: /^王五/ }));
    await waitFor(() => expect(nav().topRoute!.name).toBe("EntryRosterPage"));
    expect(server.requestsTo("/custom/items").map((r) => r.query)).toEqual([{ page_size: "1000" }]);
    // The item has both id and code: id comes from the record, and code is added from the
    // reminder's item_id.
    expect(entryArgs()).toEqual({
      api: null,
      scope: {},
      item: { id: 301, name: "一分钟跳绳", unit: "个", code: 301 },
      tasks: [{ id: 7, name: "周测" }],
      taskIndex: 0,
      custom: true,
      makeup: true,
      focusStudentId: "5003",
      cohorts: null,
      pageSize: 10,
    });
  });

  it("says so when the reminder's item is no longer configured, and the list stays", async () => {
    // The catalogue now holds only project 105, so the search for the reminder's item 103 finds
    // nothing.
    projectCatalogue(server).fitDefault = [{ code: "105", name: "立定跳远", unit: "cm" }];
    await open();
    await user().click(screen.getByRole("button", { name: /^张三/ }));
    expect(await screen.findByText("无法进入录入：项目配置已变化，请刷新补考清单后重试")).toBeTruthy();
    expect([nav().topRoute!.name, button("刷新").disabled]).toEqual(["MakeupPage", false]);
    // The row can be tapped again, which shows that the failed attempt cleared the entering flag.
    await waitFor(() => expect((screen.getByRole("button", { name: /^张三/ }) as HTMLButtonElement).getAttribute("aria-disabled")).toBeNull());
  });
});

describe("the two forms", () => {
  it("is the message centre with the support chat and the list, which reloads it on return", async () => {
    await open(true);
    expect(screen.getByRole("heading", { name: "消息中心" })).toBeTruthy();
    await user().click(button("客服消息"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("NativeSupportPage"));
    act(() => nav().pop());
    await user().click(button("查看补考清单"));
    // The list opens on top of the message centre, so two routes of the same name are stacked.
    await waitFor(() => expect(nav().routes.map((r) => r.name)).toEqual(["首页", "MakeupPage", "MakeupPage"]));
    expect(await screen.findByRole("heading", { name: "补考任务" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "消息中心" })).toBeTruthy();
    const loads = queries().length;
    act(() => nav().pop());
    // Closing the list uncovers the message centre, which loads once more.
    await waitFor(() => expect(queries()).toHaveLength(loads + 1));
  });
});

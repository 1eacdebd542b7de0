/*
 * Drives the task list page against a fake school server and judges it by the text on the cards
 * and by the queries it sent. Tests put their data on the server first, then call open, which
 * signs in, clears the request log and waits for the first load, so request counts start at that
 * load. Filter tests work through the panel and compare the last query with EMPTY_QUERY plus the
 * expected changes. The custom flag switches the page, and the helpers that read the log, from
 * fitness tasks to routine tests.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { SchoolData, type FitTask, type SchoolServer } from "../../testing/school/school_server.ts";
import { rosterState, RosterState } from "../../testing/school/school_server_roster.ts";
import { TaskListData, taskListData } from "../../testing/school/school_server_tasks.ts";
import type { JsonMap } from "../api/api.ts";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { taskDisplayName } from "../score_input/roster_values.ts";
import { FitTaskPage, nameColumns } from "./native_tasks.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server), () => null);
// Tests replace these lists and also edit them in place, so fresh objects supply the starting
// values each time. Object.assign copies into the existing stores, leaving references to them
// valid.
beforeEach(() => {
  Object.assign(server.data, { tasks: new SchoolData().tasks });
  Object.assign(taskListData(server), new TaskListData());
  rosterState(server).routineTests = new RosterState().routineTests;
});

/**
 * Waits in real time inside act, to give an unwanted request or late update the chance to happen
 * before a test states that it did not.
 */
const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

let navigatorKey: NavigatorKey | null = null;
/**
 * Looked up at each call, because open replaces the navigator; it throws if open has not run yet.
 */
const key = () => navigatorKey!.currentState!;

async function open(custom = false): Promise<void> {
  const api = await school.signIn();
  // Drops the sign-in requests, so the first logged one belongs to the page.
  server.requests.length = 0;
  navigatorKey = renderPageFrame({ first: new PageRoute({ name: "FitTaskPage", builder: () => <FitTaskPage api={api} custom={custom} back={false} /> }) }).key;
  // Either text means the first load has finished, with tasks or without.
  await screen.findByText(/^共 \d+ 个任务$|^暂无符合条件的任务$/);
}

const listRequests = (custom = false) => server.requestsTo(custom ? "/custom/tests" : "/fit/tasks");
const lastQuery = (custom = false) => listRequests(custom).at(-1)!.query;
/**
 * Unused filters are sent as empty text, not left out, and numbers arrive as text because they
 * come from a query string. Comparing whole queries also catches a filter that was set by mistake.
 */
const EMPTY_QUERY = { page: "1", page_size: "20", keyword: "", class_kw: "", item_code: "", status: "", gender: "", progress: "" };

/**
 * Ids run from 1 to count. The class in the name is fixed, whatever classNum is.
 */
function tasks(count: number, classNum = "701"): FitTask[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `七年级1班-男-任务${i + 1}`, item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: classNum }));
}

/**
 * Waits for the dialog to go away, so that the next step cannot find the old one still closing.
 */
async function chooseInPanel(label: string, entry: string): Promise<void> {
  await user().click(screen.getByRole("button", { name: label }));
  await user().click(within(await screen.findByRole("dialog")).getByText(entry));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("task cards", () => {
  it("shows the first 20 of 25 tasks, each card's name, items, gender, state and progress", async () => {
    server.data.tasks = tasks(25, "301");
    server.data.tasks[0]!.name = "三年级1班-男-50米跑";
    server.data.tasks[1]!.name = "三年级1班-女-跳绳";
    const fields = taskListData(server).fields;
    // These fields are laid over task 2. The total is text and finished is a number, yet 3 of "4"
    // must give 75 percent.
    fields.set("fit:2", { status: "1", total: "4", finished: 3, item_names: ["一分钟跳绳", "坐位体前屈"], manager: "", test_date: "2025-09-20" });
    // A total that is not a number counts as 0: the card shows "2 / 0" and the bar stays at 0
    // instead of dividing by zero.
    fields.set("fit:3", { total: "很多", finished: 2, gender: "3" });
    await open();
    // The count is of the tasks on this page, 20, not of the 25 on the server.
    expect(screen.getByText("共 20 个任务")).toBeTruthy();
    const first = within(screen.getByTestId("task-card-1"));
    expect(first.getByText("50米跑")).toBeTruthy();
    expect(first.getByText("50米跑 · 男生")).toBeTruthy();
    expect(first.getByText("开放")).toBeTruthy();
    expect(first.getByText("0 / 0")).toBeTruthy();
    expect(first.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    // The default normalizer would collapse the two spaces between teacher and date; the identity
    // function keeps them for an exact match.
    expect(first.getByText("王老师  2025-09-15", { normalizer: (t) => t })).toBeTruthy();

    const second = within(screen.getByTestId("task-card-2"));
    // The empty manager leaves just the date. Mapping to booleans shows in one failure which of
    // the five texts is absent.
    expect(["跳绳", "一分钟跳绳 · 坐位体前屈 · 女生", "已关闭", "3 / 4", "2025-09-20"].map((t) => second.queryByText(t) !== null)).toEqual([true, true, true, true, true]);
    expect(second.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("75");
    const third = within(screen.getByTestId("task-card-3"));
    expect([third.queryByText("2 / 0") !== null, third.queryByText("50米跑 · 混合") !== null]).toEqual([true, true]);
    expect(third.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });

  // The class and gender prefix is cut only when there is a class before it and a name after it;
  // otherwise the whole text stays. Later hyphens belong to the name, as in "跳绳-A组".
  it.each([
    ["七年级1班-男-50米跑", "50米跑"],
    ["三年级1班-混-跳绳-A组", "跳绳-A组"],
    ["-男-50米跑", "-男-50米跑"],
    ["七年级1班-男-", "七年级1班-男-"],
    ["七年级1班 50米跑", "七年级1班 50米跑"],
  ])("shows %j as %j", (name, shown) => {
    expect(taskDisplayName(name)).toBe(shown);
  });

  // Doubling the text scale at 390 px cuts 5 columns to 2. The result never falls below 1 in the
  // narrow cases, and 2000 px gives 6.
  it.each([
    [150, 2, 1],
    [60, 1, 1],
    [390, 1, 5],
    [390, 2, 2],
    [2000, 1, 6],
  ])("lays %d px of names at text scale %d in %d columns", (width, scale, columns) => {
    expect(nameColumns(width, scale)).toBe(columns);
  });
});

describe("search and filters", () => {
  it("loads once after quick typing, sends a search of blanks as empty, and loads at once on the search key", async () => {
    await open();
    expect(listRequests().map((r) => r.query)).toEqual([EMPTY_QUERY]);
    await user().type(screen.getByRole("textbox", { name: "搜索任务" }), "三年级");
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The wait above ends as soon as a second request appears; this longer one would let a third
    // show up, had the typing caused more than one load.
    await settle(400);
    expect(listRequests().map((r) => r.query)).toEqual([EMPTY_QUERY, { ...EMPTY_QUERY, keyword: "三年级" }]);
    expect(screen.getByRole("button", { name: "筛选 1" })).toBeTruthy();
    expect(screen.getByText("搜索：三年级")).toBeTruthy();

    await user().click(screen.getByRole("button", { name: "清空搜索" }));
    await user().type(screen.getByRole("textbox", { name: "搜索任务" }), "   {Enter}");
    await waitFor(() => expect(lastQuery().keyword).toBe(""));
    expect(screen.getByRole("button", { name: "筛选" })).toBeTruthy();
    expect(screen.queryByText(/搜索：/)).toBeNull();
  });

  // Choices in the panel are a draft: the button's count and the summary follow them at once, but
  // the list is loaded with them only on 完成.
  it("counts two chosen filters and loads nothing until 完成; 清除 reloads with every filter empty", async () => {
    await open();
    await user().click(screen.getByRole("button", { name: "筛选" }));
    await chooseInPanel("性别", "男");
    await chooseInPanel("状态", "开放");
    expect(screen.getByRole("button", { name: "筛选 2" })).toBeTruthy();
    // Closing the panel with the filter button keeps the choices and loads nothing either.
    await user().click(screen.getByRole("button", { name: "筛选 2" }));
    expect(screen.getByText("男 · 开放")).toBeTruthy();
    await settle();
    // Still just the request made on opening.
    expect(listRequests()).toHaveLength(1);
    await user().click(screen.getByRole("button", { name: "筛选 2" }));
    await user().click(screen.getByRole("button", { name: "完成" }));
    // The choices are sent as codes: 男 as "1" and 开放 as "0".
    await waitFor(() => expect(lastQuery()).toEqual({ ...EMPTY_QUERY, gender: "1", status: "0" }));
    expect(screen.queryByRole("button", { name: "完成" })).toBeNull();

    await user().click(screen.getByRole("button", { name: "清除" }));
    await waitFor(() => expect(lastQuery()).toEqual(EMPTY_QUERY));
    // One load on opening, one for 完成 and one for 清除.
    expect(listRequests()).toHaveLength(3);
  });

  it("lists only the classes of a department tree, each before its own children, and the fitness items", async () => {
    const data = taskListData(server);
    // In this tree the entries with four- or five-digit numbers are offered, while the school, the
    // grades and the entry without a number are not. A team below a class is listed right after
    // that class.
    data.departments = [
      {
        number: "1",
        name: "晴川实验学校",
        children: [
          { number: "21", name: "七年级", children: [{ number: "2101", name: "七年级1班", children: [{ number: "21011", name: "1班田径队" }] }, { number: "2102", name: "七年级2班" }] },
          { number: "22", name: "八年级", children: [{ name: "无编号" }, { number: "2201", name: "八年级1班" }] },
        ],
      },
    ];
    // Both "1" and true mark a fitness item; false, 0 and a missing flag do not, which leaves the
    // first two.
    data.itemCodes = [
      { code: "103", name: "50米跑", is_fitness: "1" },
      { code: "104", name: "坐位体前屈", is_fitness: true },
      { code: "201", name: "跳高", is_fitness: false },
      { code: "202", name: "实心球", is_fitness: 0 },
      { code: "203", name: "篮球运球" },
    ];
    await open();
    await user().click(screen.getByRole("button", { name: "筛选" }));
    // Leaves the dialog open for the caller, who has to close it before opening the next.
    const entries = async (label: string) => {
      await user().click(screen.getByRole("button", { name: label }));
      const dialog = await screen.findByRole("dialog");
      const texts = within(dialog).getAllByRole("button").map((b) => b.textContent);
      return { dialog, texts };
    };
    const classes = await entries("班级");
    expect(classes.texts).toEqual(["全部班级", "七年级1班", "1班田径队", "七年级2班", "八年级1班"]);
    await user().type(within(classes.dialog).getByPlaceholderText("搜索班级"), "2班");
    // Searching also hides the "全部班级" entry, so the one match is the only button left.
    expect(within(classes.dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["七年级2班"]);
    await user().click(within(classes.dialog).getByText("七年级2班"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await entries("测试项目")).texts).toEqual(["全部项目", "50米跑", "坐位体前屈"]);
    await user().click(within(screen.getByRole("dialog")).getByText("坐位体前屈"));
    await user().click(screen.getByRole("button", { name: "完成" }));
    // The class is sent by name, the item by its code.
    await waitFor(() => expect(lastQuery()).toEqual({ ...EMPTY_QUERY, class_kw: "七年级2班", item_code: "104" }));
    expect(screen.getByText("七年级2班 · 坐位体前屈")).toBeTruthy();
    expect(server.requestsTo("/dic/item-codes")[0]!.query).toEqual({ page_size: "2000" });
  });

  it("offers every routine item, and keeps the list usable when the choices fail, with a retry", async () => {
    taskListData(server).customItems = [
      { id: 301, name: "一分钟跳绳", is_fitness: false },
      { id: 302, name: "俯卧撑" },
    ];
    // Fails a single request, so the retry further down gets a proper answer.
    server.failWith("/departments", 500, undefined, { once: true });
    await open(true);
    expect(screen.getByText("共 1 个任务")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "筛选" }));
    const retry = await screen.findByRole("button", { name: "筛选选项加载失败：服务器错误 · 重试" });
    await user().click(screen.getByRole("button", { name: "测试项目" }));
    // The failed department request leaves the item choices empty as well, though the panel still
    // opens with its "all" entry.
    expect(within(await screen.findByRole("dialog")).getAllByRole("button").map((b) => b.textContent)).toEqual(["全部项目"]);
    // Closes the dialog without choosing, so the retry button can be clicked.
    await act(() => key().maybePop());
    await user().click(retry);
    await waitFor(() => expect(screen.queryByText(/筛选选项加载失败/)).toBeNull());
    await user().click(screen.getByRole("button", { name: "测试项目" }));
    expect(within(await screen.findByRole("dialog")).getAllByRole("button").map((b) => b.textContent)).toEqual(["全部项目", "一分钟跳绳", "俯卧撑"]);
  });
});

describe("score entry and paging", () => {
  it("opens the 3rd card's entry with the page's tasks, and reloads the same page and filters on return", async () => {
    server.data.tasks = tasks(20);
    await open();
    await user().click(screen.getByRole("button", { name: "筛选" }));
    await chooseInPanel("性别", "男");
    await user().click(screen.getByRole("button", { name: "完成" }));
    await waitFor(() => expect(lastQuery().gender).toBe("1"));
    await screen.findByTestId("task-card-3");
    // Kept to show later that the return repeats the page and filters, not just that it loads
    // again.
    const before = lastQuery();
    await user().click(screen.getByTestId("task-card-3"));
    const route = key().topRoute!;
    expect(route.name).toBe("EntryRosterPage");
    // Calling the builder makes the page's element without rendering it, so its arguments can be
    // read straight from the props.
    const args = (route.builder() as ReactElement<{ args: RouteArguments["EntryRosterPage"] }>).props.args;
    // The api object and full tasks are swapped for null and ids, and the rest must match exactly.
    // taskIndex counts from 0, so the third card is 2.
    expect({ ...args, api: null, tasks: args.tasks.map((t: JsonMap) => t.id) }).toEqual({
      api: null,
      scope: {},
      item: { code: 103, name: "50米跑", unit: "秒" },
      tasks: Array.from({ length: 20 }, (_, i) => i + 1),
      taskIndex: 2,
      custom: false,
      makeup: false,
      focusStudentId: null,
      cohorts: null,
      pageSize: 10,
    });
    // The records travel whole, with fields such as member_names that the made-up tasks above do
    // not contain.
    expect(args.tasks[2]).toMatchObject({ id: 3, gender: "1", total: 3, member_names: ["张三", "李四", "王五"] });
    const count = listRequests().length;
    act(() => key().pop());
    // Counted from just before the pop, so exactly one reload belongs to the return.
    await waitFor(() => expect(listRequests()).toHaveLength(count + 1));
    expect(lastQuery()).toEqual(before);
  });

  // A full page of 20 enables 下一页 even though nothing follows it. The user then lands on an empty
  // page 2 and needs 上一页 to get back.
  it("pages the routine tests: exactly 20 enable 下一页, the empty next page keeps 上一页", async () => {
    rosterState(server).routineTests = Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, name: `周测${i + 1}`, item: { id: 301, name: "一分钟跳绳", unit: "个" }, class_num: "701" }));
    await open(true);
    expect(screen.getByText("共 20 个任务")).toBeTruthy();
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", true);
    await user().click(screen.getByRole("button", { name: "下一页" }));
    expect(await screen.findByText("暂无符合条件的任务")).toBeTruthy();
    // Written out in full because routine tests filter by item_id where EMPTY_QUERY has item_code.
    expect(lastQuery(true)).toEqual({ page: "2", page_size: "20", keyword: "", class_kw: "", item_id: "", status: "", gender: "", progress: "" });
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "下一页" })).toHaveProperty("disabled", true);
  });
});

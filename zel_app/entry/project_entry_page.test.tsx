/*
 * Drives the project picker page against an HTTPS school server that is started anew for each test
 * and closed afterwards. The tests log in through a real client, pick grade, class and gender in
 * the drop-downs, and then compare both the visible text and the queries the server recorded. Two
 * page modes are covered, national standard and routine tests, followed by the two pure functions
 * behind grade names and progress bars. The last test enters from the task list instead, to check
 * what happens when the picker closes. The server and the navigator key are shared through module
 * variables, so setup must run before either is used.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { SchoolData, startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { ZelApi } from "../api/api.ts";
import { FitTaskPage } from "../teaching/native_tasks.tsx";
import { gradeName, ProjectEntryPage, projectProgress } from "./project_entry_page.tsx";

/**
 * Reassigned before each test, so the request counts below start from nothing and an override made
 * by one test does not reach the next.
 */
let server: SchoolServer;
/**
 * Gives the tests the navigator's route stack, to see which pages are open and to pop one without
 * a button.
 */
let key: NavigatorKey;

beforeEach(async () => {
  const data = new SchoolData();
  // A grade code that gradeName has no entry for, in a class of its own. It makes the grade picker
  // show two grades and proves that the class list is filtered by grade.
  data.classes.push({ class_num: "4101", class_name: "体育1班", grade_num: 41 });
  server = await startSchoolServer({ data });
  new FakeHost().install();
  // The roster the picker opens: any project roster will do here.
  const roster = () => ({ data: { group: { status: "0" }, members: [{ id: 1, student_id: 5001, name: "张三", gender: 1, class_num: "701", grade_num: 21 }] } });
  // The same fixed reply whatever the query says, so tests about the roster check the recorded
  // query and not the pupils shown.
  server.route("GET", "/fit/projects/members", roster);
  server.route("GET", "/custom/projects/members", roster);
});

afterEach(async () => {
  await server.close();
});

/**
 * Logs in first, since the page starts its choices read as soon as it is mounted. The api is
 * returned so that a test can send an entry in the same session while the page is open.
 */
async function show(custom: boolean): Promise<ZelApi> {
  // The client is given the test server's own certificate authority, without which the TLS
  // handshake would not be accepted.
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "ProjectEntryPage", builder: () => <ProjectEntryPage api={api} custom={custom} /> })} />
    </ScaffoldMessenger>,
  );
  return api;
}

/**
 * Matches the start of the name only, because the accessible name of a MUI select can carry the
 * shown value after its label, as in the grade label followed by 初一.
 */
function picker(label: string): HTMLElement {
  return screen.getByRole("combobox", { name: new RegExp(`^${label}`) });
}

/**
 * The options exist only while the menu is open, hence the click on the field first and the
 * waiting lookup for the option.
 */
async function choose(label: string, option: string): Promise<void> {
  await userEvent.click(picker(label));
  await userEvent.click(await screen.findByRole("option", { name: option }));
}

/**
 * Queries in order of arrival, so at(-1) is the latest read and the length is the number of reads
 * so far.
 */
function projectQueries(prefix: string): Record<string, string>[] {
  return server.requestsTo(`${prefix}/projects`).map((r) => r.query);
}

/** The text of each project card, top to bottom. */
function cards(): string[] {
  // The arrow text occurs once per card, which makes it a handle for the surrounding button. The
  // button's text is its parts run together without spaces: name, count, unit, arrow.
  return screen.queryAllByText("录入 →").map((arrow) => arrow.closest("button")!.textContent ?? "");
}

describe("ProjectEntryPage, national standard", () => {
  it("starts on the first class's grade and lists projects once a class is chosen", async () => {
    await show(false);
    expect(await screen.findByText("请选择年级和班级")).toBeTruthy();
    expect(picker("选择年级").textContent).toBe("初一");
    expect(picker("选择班级").textContent).not.toContain("七年级");
    // No class is chosen yet, so a national page must not have asked for projects, even though the
    // grade is already preset.
    expect(projectQueries("/fit")).toEqual([]);

    await choose("选择班级", "七年级1班");
    await screen.findByText("50米跑");
    // The comparison covers the whole list, so a second read or an extra query key would fail it
    // too. Gender 1 is the page's preset in this mode.
    expect(projectQueries("/fit")).toEqual([{ grade_num: "21", class_num: "701", gender: "1" }]);
    // 701 has two boys.
    expect(screen.getByText("2 人")).toBeTruthy();
    expect(cards()).toEqual(["50米跑0 / 2 人秒录入 →", "立定跳远0 / 2 人cm录入 →", "坐位体前屈0 / 2 人cm录入 →"]);

    await choose("性别", "女生");
    // Choosing a gender keeps grade and class. The wait is needed because the request reaches the
    // server some time after the click.
    await waitFor(() => expect(projectQueries("/fit").at(-1)).toEqual({ grade_num: "21", class_num: "701", gender: "2" }));
  });

  it("offers the classes of the chosen grade and empties the class when the grade changes", async () => {
    await show(false);
    await screen.findByText("请选择年级和班级");
    await userEvent.click(picker("选择年级"));
    // A university grade has no name of its own.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["初一", "41"]);
    await userEvent.click(screen.getByRole("option", { name: "初一" }));
    await userEvent.click(picker("选择班级"));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["七年级1班", "七年级2班"]);
    await userEvent.click(screen.getByRole("option", { name: "七年级2班" }));
    await screen.findByText("50米跑");

    // Changing the grade clears the class, which takes the project list away and brings the hint
    // back instead of leaving the old grade's items on screen.
    await choose("选择年级", "41");
    expect(await screen.findByText("请选择年级和班级")).toBeTruthy();
    expect(screen.queryByText("50米跑")).toBeNull();
    expect(picker("选择班级").textContent).not.toContain("班");
    await userEvent.click(picker("选择班级"));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["体育1班"]);
  });

  it("opens the roster on the item in project mode and reads the progress again on return", async () => {
    const api = await show(false);
    await screen.findByText("请选择年级和班级");
    await choose("选择班级", "七年级1班");
    await userEvent.click(await screen.findByText("50米跑"));

    await waitFor(() => expect(key.currentState!.routes.map((r) => r.name)).toEqual(["ProjectEntryPage", "EntryRosterPage"]));
    await waitFor(() => expect(server.requestsTo("/fit/projects/members")).toHaveLength(1));
    // The roster's query is the picker's selection plus the item code, with nothing else added.
    expect(server.requestsTo("/fit/projects/members")[0]!.query).toEqual({ grade_num: "21", class_num: "701", gender: "1", item_code: "103" });

    // An entry made meanwhile shows in the progress once the roster closes.
    await api.request("/entry/attempts", {
      body: { attempt_id: "a-1", source: "fit", task_id: 0, student_id: 5001, item_code: "103", measured_value: 8.1 },
    });
    // Counted while the roster is still open, so the check after the pop can demand exactly one
    // further read.
    const before = projectQueries("/fit").length;
    // The pop comes from outside any user event, so act is needed for React to apply the resulting
    // updates before the test goes on.
    act(() => key.currentState!.pop());
    await waitFor(() => expect(cards()[0]).toBe("50米跑1 / 2 人秒录入 →"));
    expect(projectQueries("/fit")).toHaveLength(before + 1);
    expect(projectQueries("/fit").at(-1)).toEqual({ grade_num: "21", class_num: "701", gender: "1" });
    // The picker stayed mounted beneath the roster, so its selection survives the round trip.
    expect(picker("选择班级").textContent).toBe("七年级1班");
  });

  it("shows a failed choices read with its retry and nothing else", async () => {
    // Fails a single time, so the retry button meets a working server.
    server.failWith("/fit/projects/meta", 500, undefined, { once: true });
    await show(false);
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    expect(screen.queryByRole("combobox")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("请选择年级和班级")).toBeTruthy();
  });

  it("shows a failed project read under the selection bar, which stays usable", async () => {
    // Bound to class 701, not to a number of calls: reads for 701 keep failing while 702 succeeds,
    // which shows that another choice is enough to recover.
    server.failWith((r) => r.path === "/fit/projects" && r.query.class_num === "701", 503, { code: 503, message: "项目读取失败" });
    await show(false);
    await screen.findByText("请选择年级和班级");
    await choose("选择班级", "七年级1班");
    expect(await screen.findByText("项目读取失败")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();

    await choose("选择班级", "七年级2班");
    expect(await screen.findByText("50米跑")).toBeTruthy();
    expect(screen.queryByText("项目读取失败")).toBeNull();
  });

  it("says so twice when no project is to be tested", async () => {
    server.route("GET", "/fit/projects", () => ({ data: { items: [] } }));
    await show(false);
    await screen.findByText("请选择年级和班级");
    await choose("选择班级", "七年级1班");
    expect(await screen.findByText("当前条件下暂无已建任务")).toBeTruthy();
    expect(screen.getByText("暂无应测项目，请检查必测项目配置")).toBeTruthy();
    // No total in the reply counts as 0.
    expect(screen.getByText("0 人")).toBeTruthy();
  });

  it("draws each card's bar from its finished and total counts", async () => {
    const items = [
      { code: "103", name: "无人", finished: 0, total: 0 },
      { code: "105", name: "超额", finished: 30, total: 25 },
      { code: "104", name: "文本", finished: " 5 ", total: "10" },
      { code: "102", name: "乱码", finished: "很多", total: 10 },
    ];
    server.route("GET", "/fit/projects", () => ({ data: { items, total: 25 } }));
    await show(false);
    await screen.findByText("请选择年级和班级");
    await choose("选择班级", "七年级1班");
    await screen.findByText("无人");
    // Bars carry whole percentages. 0 of 0 gives 0 without a division, 30 of 25 is capped at 100,
    // the padded texts 5 and 10 give 50, and an unreadable count is taken as 0.
    const bars = screen.getAllByRole("progressbar").map((bar) => [bar.getAttribute("aria-label"), bar.getAttribute("aria-valuenow")]);
    expect(bars).toEqual([
      ["无人进度", "0"],
      ["超额进度", "100"],
      ["文本进度", "50"],
      ["乱码进度", "0"],
    ]);
    // A card with unreadable counts still opens the roster.
    await userEvent.click(screen.getByText("乱码"));
    await waitFor(() => expect(server.requestsTo("/fit/projects/members")[0]?.query.item_code).toBe("102"));
  });
});

describe("ProjectEntryPage, routine tests", () => {
  it("starts on all grades, classes and genders and reads the list at once", async () => {
    await show(true);
    expect(await screen.findByText("一分钟跳绳")).toBeTruthy();
    // In routine mode an empty text stands for no restriction. The gender is sent as empty too,
    // although the page holds it as 0.
    expect(projectQueries("/custom")).toEqual([{ grade_num: "", class_num: "", gender: "" }]);
    expect(picker("选择年级").textContent).toBe("全部年级");
    expect(picker("选择班级").textContent).toBe("全部班级");
    expect(picker("性别").textContent).toBe("全部");
    expect(screen.getByText("跨组汇总名单；重复学生优先录入最近的开放任务。已关闭任务仅供查看。")).toBeTruthy();
    // All four pupils of the school.
    expect(within(screen.getByText("一分钟跳绳").closest("button")!).getByText("0 / 4 人")).toBeTruthy();

    await userEvent.click(picker("选择班级"));
    // With no grade chosen the classes of both grades are offered, after the entry for all of
    // them.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["全部班级", "七年级1班", "七年级2班", "体育1班"]);
    await userEvent.click(screen.getByRole("option", { name: "七年级2班" }));
    await choose("性别", "男生");
    // Two choices cause two reads; the last one must carry both, with the grade still
    // unrestricted.
    await waitFor(() => expect(projectQueries("/custom").at(-1)).toEqual({ grade_num: "", class_num: "702", gender: "1" }));
  });

  it("opens the routine roster with the selection as its scope", async () => {
    await show(true);
    await screen.findByText("800米跑");
    await choose("选择年级", "初一");
    // Waits for the read made by the grade choice, so that the card clicked next is opened with
    // that grade in the scope.
    await waitFor(() => expect(projectQueries("/custom")).toHaveLength(2));
    await userEvent.click(await screen.findByText("800米跑"));
    await waitFor(() => expect(key.currentState!.routes.map((r) => r.name)).toEqual(["ProjectEntryPage", "EntryRosterPage"]));
    await waitFor(() => expect(server.requestsTo("/custom/projects/members")).toHaveLength(1));
    expect(server.requestsTo("/custom/projects/members")[0]!.query).toMatchObject({ grade_num: "21", class_num: "", gender: "", item_code: "32" });
  });
});

describe("gradeName and projectProgress", () => {
  it.each([
    ["11", "小学一年级"],
    ["16", "小学六年级"],
    ["23", "初三"],
    ["33", "高三"],
    ["41", "41"],
    ["", ""],
  ])("names grade %j %j", (code, name) => {
    expect(gradeName(code)).toBe(name);
  });

  // Worked cases for the clamp and the number formats: -2 of 5 would be -0.4 and becomes 0, 1e1 of
  // 20 is 10 / 20 = 0.5, and an infinite total counts as 0, which yields 0.
  it.each([
    [{ finished: 30, total: 25 }, 1],
    [{ finished: 3, total: 0 }, 0],
    [{ finished: -2, total: 5 }, 0],
    [{ finished: "2.5", total: " 10 " }, 0.25],
    [{ finished: "1e1", total: 20 }, 0.5],
    [{ finished: "NaN", total: 10 }, 0],
    [{ finished: 5, total: "Infinity" }, 0],
    [{ total: 10 }, 0],
  ])("reads %j as %d", (row, progress) => {
    expect(projectProgress(row)).toBe(progress);
  });
});

describe("按项目录入 on the task list", () => {
  // Builds its own tree because the starting route here is the task list, not the picker.
  it("opens the picker, and the list reads its tasks again when the picker closes", async () => {
    const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
    await api.login("SCH001", "teacher", "secret");
    key = new NavigatorKey();
    render(
      <ScaffoldMessenger>
        <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "FitTaskPage", builder: () => <FitTaskPage api={api} custom={false} back={false} /> })} />
      </ScaffoldMessenger>,
    );
    await waitFor(() => expect(server.requestsTo("/fit/tasks")).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "按项目录入" }));
    // This button belongs to the picker, so finding it also proves that the picker has opened.
    await userEvent.click(await screen.findByRole("button", { name: "返回分组" }));
    await waitFor(() => expect(server.requestsTo("/fit/tasks")).toHaveLength(2));
  });
});

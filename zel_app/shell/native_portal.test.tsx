/*
 * Runs the portal home, the profile page and the module record list against a school server over
 * HTTPS, and checks what the teacher sees together with the traffic that results. A page test
 * signs in first, may then adjust the session, and mounts its page under a navigator, whose route
 * names show what a tap opened. The server, its shell data and the list of sent events are shared
 * between tests and are put back before each one. The pure functions for the portal filter and the
 * record texts are checked directly, without a page.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ShellData, shellData } from "../../testing/school/school_server_shell.ts";
import { ZelApi } from "../api/api.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { ModuleRecordsPage, PortalHome, portalTitles, recordTexts } from "./native_portal.tsx";
import { ProfilePage } from "./native_profile.tsx";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

let server: SchoolServer;

// Assigns `server` from a hook, so it is undefined while this module loads and may be read only
// inside hooks and tests. Keep this above the `beforeEach`, which already reads it.
useSchoolServer((started) => (server = started));
beforeEach(() => {
  // Overwrites the fields in place, so whoever already holds this object sees the fresh values
  // too.
  Object.assign(shellData(server), new ShellData());
  // One test changes a password to "newsecret"; `signedIn` logs in with "secret", so the accounts
  // are set back here.
  for (const u of server.data.users) u.password = "secret";
  new FakeHost().install();
  // The service is a single instance; emptying its array keeps events of one test out of the exact
  // comparisons in the next.
  UmengService.instance.sent.length = 0;
});

/**
 * With the pointer-events check off, a click also goes through to an element styled to ignore the
 * pointer, so tests that care whether a button is enabled read its `disabled` property.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/**
 * The client is given the test server's own CA, since its certificate has to verify before the
 * login can succeed.
 */
async function signedIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  return api;
}

function show(builder: () => React.ReactNode): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder })} />
    </ScaffoldMessenger>,
  );
  return key;
}

// The feature tiles, not the buttons of the health comparison beneath them.
const tiles = () =>
  screen
    .queryAllByRole("button")
    .filter((b) => b.closest("section") === null)
    .map((b) => b.getAttribute("aria-label"))
    .filter((l) => l !== null);
/**
 * Bottom route first. Call it only after `show` has mounted the navigator, as `currentState` is
 * asserted to be non-null.
 */
const routes = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);

describe("portal filter", () => {
  // Matching is case-sensitive: "AI" finds two titles, "ai" none. A query also reaches titles that
  // the collapsed list hides: AI待核对 is found with expanded false, yet is missing from the row for
  // the empty query.
  it.each([
    ["成绩", false, [], ["测试成绩", "成绩档案", "成绩提升"]],
    ["AI", false, ["AI工具箱"], ["AI待核对"]],
    ["ai", false, [], []],
    ["更", false, [], ["更多"]],
    ["", false, ["体质测试", "校园赛事", "AI工具箱", "常规测试"], ["体质测试", "体质健康卡", "学生管理", "考勤管理", "测试成绩", "继续教育", "成绩档案", "成绩提升", "更多"]],
  ])("query %j (expanded %s)", (query, expanded, main, common) => {
    expect(portalTitles(query, expanded)).toEqual({ main, common });
  });

  it("shows only the three score functions for 成绩, trims the query, and expands and collapses", async () => {
    const api = await signedIn();
    show(() => <PortalHome api={api} />);
    const search = screen.getByPlaceholderText("搜索体测、成绩、学生管理");
    await user().type(search, "成绩");
    expect(tiles()).toEqual(["测试成绩", "成绩档案", "成绩提升"]);
    await user().clear(search);
    await user().type(search, "  学生 ");
    expect(tiles()).toEqual(["学生管理"]);
    // The query has to go first: while 学生 filters the tiles, 更多 is not among them.
    await user().clear(search);
    await user().click(screen.getByRole("button", { name: "更多" }));
    // 收起 takes the place of 更多 at the end of the collapsed list, and the five extra titles follow
    // it.
    expect(tiles().slice(-6)).toEqual(["收起", "消息中心", "补考任务", "校园赛事", "客服与反馈", "AI待核对"]);
    await user().click(screen.getByRole("button", { name: "收起" }));
    expect(screen.queryByRole("button", { name: "消息中心" })).toBeNull();
  });
});

describe("opening features", () => {
  it("opens 体质测试 as its own FitTaskPage with a back button", async () => {
    const api = await signedIn();
    const key = show(() => <PortalHome api={api} />);
    // 体质测试 stands in both the main and the common group, so a query for a single button would
    // throw.
    await user().click(screen.getAllByRole("button", { name: "体质测试" })[0]!);
    await waitFor(() => expect(routes(key)).toEqual(["首页", "FitTaskPage"]));
    expect(await screen.findByRole("heading", { name: "体测任务" })).toBeTruthy();
    expect(await screen.findByText("七年级1班 50米跑")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(routes(key)).toEqual(["首页"]));
    expect(UmengService.instance.sent).toEqual([]);
  });

  it.each([
    ["学生管理", "StudentsPage", ["open_students"]],
    ["测试成绩", "ScoreListPage", ["open_scores"]],
    ["成绩档案", "StudentArchivePage", []],
    ["校园赛事", "RaceList", []],
  ])("names the route of %s %s and counts %j", async (title, route, events) => {
    const api = await signedIn();
    const key = show(() => <PortalHome api={api} />);
    await user().click(screen.getAllByRole("button", { name: title }).at(-1)!);
    await waitFor(() => expect(routes(key)).toEqual(["首页", route]));
    expect(UmengService.instance.sent).toEqual(events);
  });
});

describe("profile", () => {
  // Returns queries bound to the dialog. Anything shown outside it, such as the success message,
  // must be looked up through `screen`.
  async function openDialog() {
    const api = await signedIn();
    show(() => <ProfilePage api={api} logout={async () => {}} />);
    await user().click(screen.getByRole("button", { name: "修改密码" }));
    return within(await screen.findByRole("dialog"));
  }

  it("shows the server's message for a wrong old password and offers 保存 again", async () => {
    const dialog = await openDialog();
    await user().type(dialog.getByLabelText("原密码"), "wrong");
    await user().type(dialog.getByLabelText("新密码"), "newsecret");
    await user().type(dialog.getByLabelText("确认新密码"), "newsecret");
    // Holds back the reply to this one request for 200 ms, so the disabled buttons can be observed
    // while it is pending. It must be set before the click.
    server.delay("/auth/password", 200, { once: true });
    await user().click(dialog.getByRole("button", { name: "保存" }));
    expect((dialog.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
    expect((dialog.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    expect(await dialog.findByText("原密码错误")).toBeTruthy();
    await waitFor(() => expect((dialog.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(false));
    // A refused change leaves the typed text in place for another try.
    expect((dialog.getByLabelText("原密码") as HTMLInputElement).value).toBe("wrong");
    expect(server.requestsTo("/auth/password").at(-1)?.body).toEqual({ old_password: "wrong", new_password: "newsecret", confirm_password: "newsecret" });
  });

  it("closes the dialog and says 密码已修改 when the server takes the new password", async () => {
    const dialog = await openDialog();
    await user().type(dialog.getByLabelText("原密码"), "secret");
    await user().type(dialog.getByLabelText("新密码"), "newsecret");
    await user().type(dialog.getByLabelText("确认新密码"), "newsecret");
    await user().click(dialog.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("密码已修改")).toBeTruthy();
    // Checked without waiting: the dialog must be gone by the time the message is found.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.data.users[0]!.password).toBe("newsecret");
  });

  // The username wins over the real name; with neither, the value stays empty.
  it.each([
    [{ username: "t01", real_name: "王老师" }, "t01"],
    [{ real_name: "王老师" }, "王老师"],
    [{}, ""],
  ])("shows the account of user %j as %j", async (who, shown) => {
    const api = await signedIn();
    // Replaces only the client's session, before the page is mounted; the server's user stays as
    // it was.
    api.session = { ...api.session, user: { ...who, role: "teacher" } };
    show(() => <ProfilePage api={api} logout={async () => {}} />);
    const row = screen.getByText("账号").parentElement!;
    expect(row.textContent).toBe(`账号${shown}`);
  });

  it.each([
    ["teacher", "教师"],
    ["超管", "超级管理员"],
    // A role the app has no name for is shown as the server sent it.
    ["积分统计员", "积分统计员"],
    [undefined, ""],
  ])("names the role %j as %j", async (role, shown) => {
    const api = await signedIn();
    api.session = { ...api.session, user: { username: "t01", role } };
    show(() => <ProfilePage api={api} logout={async () => {}} />);
    expect(screen.getByText("角色").parentElement!.textContent).toBe(`角色${shown}`);
  });
});

describe("module records", () => {
  it("pages by 20 and resets to page 1 on a search", async () => {
    // 23 rows at 20 a page leave 学生21 to 学生23 for page 2, which is therefore the last one.
    const rows = Array.from({ length: 23 }, (_, i) => ({ student_name: `学生${i + 1}`, class_name: "七年级1班", hours: 2 }));
    shellData(server).lists.set("/fit/totals", rows);
    const api = await signedIn();
    show(() => <ModuleRecordsPage api={api} title="综合总分" />);
    expect(await screen.findByText("学生20")).toBeTruthy();
    expect(screen.getAllByText("七年级1班 · 2学时")[0]).toBeTruthy();
    expect((screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement).disabled).toBe(true);
    await user().click(screen.getByRole("button", { name: "下一页" }));
    expect(await screen.findByText("学生23")).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
    // Typed while page 2 is open, so the "1" in the request proves the reset.
    await user().type(screen.getByRole("textbox", { name: "搜索" }), "学生2{Enter}");
    await waitFor(() => expect(server.requestsTo("/fit/totals").at(-1)?.query).toEqual({ page: "1", page_size: "20", keyword: "学生2" }));
  });

  // The title falls back from `student_name` to `title` to 记录. Empty or absent parts drop out of
  // the subtitle along with their separator: empty content plus a date gives the date alone.
  it.each([
    [{ student_name: "张三", class_name: "七年级1班", hours: 2 }, "张三", "七年级1班 · 2学时"],
    [{ title: "培训", content: "", test_date: "2025-05-01" }, "培训", "2025-05-01"],
    [{ id: 3 }, "记录", ""],
  ])("record %j reads %j / %j", (record, title, subtitle) => {
    expect(recordTexts(record)).toEqual({ title, subtitle });
  });
});

/*
 * Runs the native shell against a local school server, with a fake host in place of the phone's
 * channels and storage. A test signs in, mounts the shell as the first route of a navigator, and
 * then reads the screen, the server's request log, the fake secure storage and shared objects such
 * as the feedback session. The request count depends on the token that signedIn stores, so signing
 * in comes before counting. Where time is faked, only the interval functions are, so requests and
 * short waits still run on the real clock.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ShellData, shellData } from "../../testing/school/school_server_shell.ts";
import { ZelApi } from "../api/api.ts";
import { feedbackSession } from "../ui/feedback_holders.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { forgetSignOut } from "../startup/startup_storage.ts";
import { NativeShell, reminderBadge, reminderTotal } from "./native_shell.tsx";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

let server: SchoolServer;
let host: FakeHost;
/** This test's session: a shell left over from an earlier test may still have a request in flight. */
let token: string | null = null;

useSchoolServer((started) => (server = started));
beforeEach(() => {
  // Copies fresh defaults into the object the server already holds instead of replacing it, so
  // code that kept a reference to it sees the reset too.
  Object.assign(shellData(server), new ShellData());
  host = new FakeHost().install();
  forgetSignOut();
  // The service is a singleton, so its log would carry over between tests; the tab test compares
  // the whole array.
  UmengService.instance.sent.length = 0;
  AppLifecycle.instance.handleStateChanged("resumed");
});
afterEach(() => {
  vi.useRealTimers();
  feedbackSession.value = null;
});

/**
 * Skipping the hover keeps a click from first setting off hover effects such as tooltips.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/** Polls with the real clock, whatever the test has faked. */
async function until(check: () => boolean): Promise<void> {
  // At most 2000 waits of 10 ms, about 20 seconds. Waiting inside act lets React apply updates
  // from replies before the next check.
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`condition not met (makeup count requests: ${countRequests()})`);
}

async function signedIn(): Promise<ZelApi> {
  // The client is given the local server's own CA so that its TLS handshake accepts the
  // certificate.
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  token = api.token;
  return api;
}

/**
 * Gives back the key so that a test can read the route stack. The route is named 首页, which is how
 * the log-out tests tell it from the login page, whose route name is null.
 */
function showShell(api: ZelApi): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <NativeShell api={api} /> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

/**
 * Counts only requests with count_only=1 that carry the current token. The token is read at call
 * time, so the count follows the latest signedIn.
 */
const countRequests = () =>
  server.requests.filter((r) => r.path === "/makeup" && r.query.count_only === "1" && r.headers.authorization === `Bearer ${token}`).length;
/**
 * Searches the navigation bar alone, because a label such as 我的 is also a page heading and
 * getByText throws on two matches.
 */
const tab = (label: string) => within(screen.getByRole("navigation")).getByText(label);

describe("reminder badge", () => {
  // The cases fix the edges: 99 is the last number shown as it is, 100 becomes "99+", numeric text
  // counts as a number, and zero, fractions, other text and absent values give no badge.
  it.each([
    [{ total: 7 }, "7"],
    [{ total: 99 }, "99"],
    [{ total: "100" }, "99+"],
    [{ total: 250 }, "99+"],
    [{ total: 0 }, null],
    [{ total: 7.5 }, null],
    [{ total: "seven" }, null],
    [{}, null],
    [null, null],
  ])("reply %j shows %s", (reply, badge) => {
    expect(reminderBadge(reminderTotal(reply))).toBe(badge);
  });

  it.each([
    [7, "7"],
    [100, "99+"],
  ])("shows %s reminders from the server as %s", async (total, text) => {
    shellData(server).makeupTotal = total;
    showShell(await signedIn());
    const bell = await screen.findByRole("button", { name: "消息中心" });
    await until(() => within(bell).queryByText(text) !== null);
  });

  it("shows no badge for a total of 0", async () => {
    shellData(server).makeupTotal = 0;
    showShell(await signedIn());
    await until(() => countRequests() === 1);
    // The log shows the request before the page has handled the reply. Without this pause the
    // check for no badge could pass simply because nothing had arrived yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // MUI keeps a hidden badge in the document under an "invisible" class, so the selector has to
    // leave that one out.
    expect(document.querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)")).toBeNull();
  });
});

describe("reminder refresh and the app's lifecycle", () => {
  it("refreshes once at once on a return after ten minutes away, then every 60 s, never in the background", async () => {
    // Faked before the shell mounts, so that its refresh interval is created on the fake clock.
    // setTimeout stays real because until depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Each refresh answers another total, so the badge tells when a refresh has finished: a tick
    // that comes while one is still running is skipped on purpose.
    const refreshed = async (count: number) => {
      // The count doubles as the expected total: before the second refresh the server is set to
      // answer 2, so both the log and the badge must reach 2. One request too many makes the
      // equality fail.
      await until(() => countRequests() === count);
      await until(() => within(screen.getByRole("button", { name: "消息中心" })).queryByText(String(count)) !== null);
    };
    shellData(server).makeupTotal = 1;
    showShell(await signedIn());
    await refreshed(1);

    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    // Ten minutes would hold ten 60 s ticks if the timer were still alive; the short real wait
    // then gives a stray request time to reach the log.
    await act(async () => vi.advanceTimersByTime(10 * 60_000));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(countRequests()).toBe(1);

    shellData(server).makeupTotal = 2;
    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    await refreshed(2);
    // The 60 s are counted from the return: 59 s later the count is still 2, and one more second
    // brings the third request.
    await act(async () => vi.advanceTimersByTime(59_000));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(countRequests()).toBe(2);
    shellData(server).makeupTotal = 3;
    await act(async () => vi.advanceTimersByTime(1_000));
    await refreshed(3);
    shellData(server).makeupTotal = 4;
    await act(async () => vi.advanceTimersByTime(60_000));
    await refreshed(4);
  });

  it("refreshes the badge on the return from the message centre", async () => {
    shellData(server).makeupTotal = 3;
    showShell(await signedIn());
    const bell = await screen.findByRole("button", { name: "消息中心" });
    await until(() => within(bell).queryByText("3") !== null);
    await user().click(bell);
    await screen.findByRole("heading", { name: "消息中心" });
    // Changed while the message centre covers the shell, so a 5 on the badge can come only from a
    // fetch made after this point.
    shellData(server).makeupTotal = 5;
    await user().click(screen.getByRole("button", { name: "返回" }));
    await until(() => within(screen.getByRole("button", { name: "消息中心" })).queryByText("5") !== null);
  });
});

describe("tabs", () => {
  it("keeps the tab on 资源, counts the tabs chosen on the bar but not the avatar", async () => {
    showShell(await signedIn());
    expect(await screen.findByRole("heading", { name: "晴川实验学校" })).toBeTruthy();
    await user().click(tab("资源"));
    expect(await screen.findByText("正在开发中")).toBeTruthy();
    expect(screen.getByPlaceholderText("搜索体测、成绩、学生管理")).toBeTruthy();
    expect(UmengService.instance.sent).toEqual([]);

    await user().click(screen.getByRole("button", { name: "账号头像" }));
    expect(await screen.findByRole("heading", { name: "我的" })).toBeTruthy();
    expect(UmengService.instance.sent).toEqual([]);

    await user().click(tab("体测"));
    expect(await screen.findByRole("heading", { name: "体测任务" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "消息中心" })).toBeNull();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    expect(await screen.findByText("七年级1班 50米跑")).toBeTruthy();

    await user().click(tab("赛事"));
    expect(await screen.findByRole("heading", { name: "校园赛事" })).toBeTruthy();
    await user().click(tab("我的"));
    await user().click(tab("首页"));
    // Compares the whole list in order: 资源 and the avatar left no entry, and app_profile appears
    // once, from the press on the bar.
    expect(UmengService.instance.sent).toEqual(["app_tasks", "app_events", "app_profile", "app_home"]);
  });

  it("titles a school without a name 学校工作空间", async () => {
    const api = await signedIn();
    // The school keeps its code but has no name; the session is replaced before mounting so that
    // the first build already sees it.
    api.session = { ...api.session, school: { code: "SCH001" } };
    showShell(api);
    expect(await screen.findByRole("heading", { name: "学校工作空间" })).toBeTruthy();
  });
});

describe("log out", () => {
  it("clears the feedback session first, then leaves the login page alone with the mode login and the outbox stopped", async () => {
    const api = await signedIn();
    const outbox = api.entryOutbox;
    const key = showShell(api);
    // Waits until the shell has published its session; otherwise the later null check would pass
    // without anything having been cleared.
    await until(() => feedbackSession.value === api);
    await user().click(tab("我的"));
    await user().click(await screen.findByRole("button", { name: "退出登录" }));
    await until(() => key.currentState!.routes.length === 1 && key.currentState!.routes[0]!.name === null);
    expect(feedbackSession.value).toBeNull();
    expect(host.secure.get("zel.mode")).toBe("login");
    expect(outbox.stopped).toBe(true);
    expect(await screen.findByText("学生体质健康管理系统")).toBeTruthy();
  });

  /** Storage whose `broken` calls fail (or never answer) until `repair()`, after `times` failures at most. */
  function flakyStorage(broken: (method: string, key: string) => boolean, times: number, hang = false) {
    const storage = host.secure;
    let left = times;
    host.on("platform/secure_storage", (method, args) => {
      // A matching call uses up one failure. With Infinity the count never runs down, so storage
      // stays broken until repair sets it to 0.
      if (left > 0 && broken(method, args.key as string)) {
        left -= 1;
        // A promise that never settles stays pending even after repair, so the log-out must get
        // past it without an answer.
        if (hang) return new Promise(() => {});
        throw new Error("disk full");
      }
      if (method === "write") return void storage.set(args.key as string, args.value as string);
      if (method === "delete") return void storage.delete(args.key as string);
      if (method === "readAll") return Object.fromEntries(storage);
      return storage.get(args.key as string) ?? null;
    });
    return { repair: () => (left = 0) };
  }

  const sessionDelete = (method: string, key: string) => method === "delete" && key === "zel.session";
  const modeWrite = (method: string, key: string) => method === "write" && key === "zel.mode";

  it.each([
    ["the session delete fails once", sessionDelete, 1, false],
    ["the session delete keeps failing", sessionDelete, Infinity, false],
    ["the session delete never answers", sessionDelete, Infinity, true],
    ["the mode cannot be stored", modeWrite, Infinity, false],
    ["storage takes no change at all", (method: string) => method === "write" || method === "delete", Infinity, false],
  ])("goes to the login form signed out when %s, and clears the session and mode once storage works", async (_, broken, times, hang) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const api = await signedIn();
    // Starts from "online", so finding "login" at the end proves that a write got through.
    host.secure.set("zel.mode", "online");
    const key = showShell(api);
    const storage = flakyStorage(broken, times, hang);
    await user().click(tab("我的"));
    await user().click(await screen.findByRole("button", { name: "退出登录" }));
    await until(() => key.currentState!.routes.length === 1 && key.currentState!.routes[0]!.name === null);
    // The form, not a restored shell nor the offline mode, whatever storage still holds.
    expect(await screen.findByText("学生体质健康管理系统")).toBeTruthy();
    expect(api.token).toBeNull();
    expect(feedbackSession.value).toBeNull();

    storage.repair();
    // Intervals stand still until moved here, so the clearing must succeed within 5 s of interval
    // time after storage works again.
    await act(async () => vi.advanceTimersByTime(5_000));
    await until(() => !host.secure.has("zel.session") && host.secure.get("zel.mode") === "login");
    // The late clearing must leave the navigation alone: still one route, the unnamed login page.
    expect(key.currentState!.routes.map((r) => r.name)).toEqual([null]);
  });
});

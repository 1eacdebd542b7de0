import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { StartupConfig, startupConfig } from "../../testing/school/school_server_startup.ts";
import { ZelApi } from "../api/api.ts";
import { encodeComponent } from "../api/api_wire.ts";
import { LoginPage } from "./login_page.tsx";
import { BACKUP_SERVER_URL } from "./server_settings.ts";
import { IncomingSheets } from "../standalone/exchange/incoming_sheets.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

vi.mock("./server_settings.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./server_settings.ts")>();
  return { ...real, BUILD_SERVER_ACCESS: await real.makeServerAccess("kpmdr@7315", "c0ffee") };
});

let server: SchoolServer;
let host: FakeHost;

useSchoolServer((started) => (server = started));

beforeEach(async () => {
  await server.restart();
  server.clearBehaviours();
  server.requests.length = 0;
  host = new FakeHost().install();
  host.secure.set("zel.server", server.baseUrl);
  Object.assign(startupConfig(server), new StartupConfig());
  const sheets = IncomingSheets.instance;
  sheets.pending = [];
  sheets.openPages = 0;
  sheets.opening = false;
});
afterEach(() => vi.useRealTimers());

function user() {
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

function showLogin(): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "/", builder: () => <LoginPage /> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

const routes = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);
const field = (label: string) => screen.getByLabelText(label, { exact: true, selector: "input" }) as HTMLInputElement;
const button = (text: string) => screen.getAllByText(text, { selector: "button" }).at(-1)!;
const identityKey = (baseUrl: string) => `zel.loginIdentity.${encodeComponent(baseUrl)}`;

/** A teacher who signed in before: the session of the fake server lies in storage. */
async function signedInBefore(): Promise<void> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  host.secure.set("zel.mode", "online");
}

/** Lets real I/O run (the school server's replies) while timers are fake. */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(condition()).toBe(true);
}

describe("the start decision", () => {
  it("opens the offline mode on a first start; leaving it shows the login form", async () => {
    const key = showLogin();
    await waitFor(() => expect(routes(key)).toEqual(["/", "StandalonePage"]));
    expect(host.secure.get("zel.mode")).toBe("standalone");
    // Nothing goes on moving on the page beneath.
    const beneath = document.querySelector<HTMLElement>('[data-route="/"]')!;
    expect(within(beneath).queryByRole("progressbar", { hidden: true })).toBeNull();
    const runtimeReads = server.requestsTo("/app/v1/runtime-config").length;

    await user().click(await screen.findByRole("button", { name: "更多" }));
    await user().click(await screen.findByRole("menuitem", { name: "退出到登录页" }));
    await user().click(button("退出"));
    await waitFor(() => expect(routes(key)).toEqual(["/"]));
    expect(await screen.findByText("学生体质健康管理系统")).toBeTruthy();
    expect(host.secure.get("zel.mode")).toBe("login");
    await waitFor(() => expect(server.requestsTo("/app/v1/runtime-config").length).toBeGreaterThan(runtimeReads));
  });

  it("shows the form of the stored server with its remembered school and account", async () => {
    host.secure.set("zel.mode", "login");
    host.secure.set(identityKey(server.baseUrl), JSON.stringify({ school: "SCH001", account: "teacher" }));
    host.secure.set(identityKey("https://api.qingchuan-zel.cn/api"), JSON.stringify({ school: "OTHER", account: "x" }));
    const key = showLogin();
    await screen.findByText("学生体质健康管理系统");
    await waitFor(() => expect(field("学校代码").value).toBe("SCH001"));
    expect(field("账号 / 手机号").value).toBe("teacher");
    expect(field("密码").value).toBe("");
    expect(routes(key)).toEqual(["/"]);
  });

  it("goes into the shell with the stored session, also while the server is down", async () => {
    await signedInBefore();
    await server.stop();
    const key = showLogin();
    await waitFor(() => expect(routes(key)).toEqual(["首页"]));
    // The shell heads its home with the stored session's school.
    expect((await screen.findAllByText("晴川实验学校")).length).toBeGreaterThan(0);
  });

  it("opens the offline mode when the stored session is refused with 401", async () => {
    await signedInBefore();
    server.data.tokens.clear();
    const key = showLogin();
    await waitFor(() => expect(routes(key)).toEqual(["/", "StandalonePage"]));
    expect(host.secure.has("zel.session")).toBe(false);
  });

  it("shows the retry panel when the bootstrap is still open after 8 s, and 重试 starts again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await signedInBefore();
    server.delay("/app/v1/bootstrap", 600_000, { once: true });
    const key = showLogin();
    await waitUntil(() => server.requestsTo("/app/v1/bootstrap").length === 2);
    expect(screen.getByText("正在恢复登录，可直接使用单机版")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.queryByText("登录信息暂未恢复")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("登录信息暂未恢复")).toBeTruthy();
    expect(screen.getByText("操作超时，请检查网络后重试")).toBeTruthy();
    expect(screen.getByText("单机版", { selector: "button" })).toBeTruthy();

    fireEvent.click(screen.getByText("重试", { selector: "button" }));
    await waitUntil(() => routes(key).join() === "首页");
  });

  it("lets 单机版 overtake a running restore: one offline screen, and the late result changes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await signedInBefore();
    server.delay("/app/v1/bootstrap", 600_000, { once: true });
    const key = showLogin();
    await waitUntil(() => server.requestsTo("/app/v1/bootstrap").length === 2);
    fireEvent.click(screen.getByText("单机版", { selector: "button" }));
    fireEvent.click(screen.getByText("单机版", { selector: "button" }));
    await waitUntil(() => routes(key).join() === "/,StandalonePage");
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(routes(key)).toEqual(["/", "StandalonePage"]);

    act(() => key.currentState!.pop());
    await waitUntil(() => screen.queryByText("学生体质健康管理系统") !== null);
    expect(screen.queryByText("操作超时，请检查网络后重试")).toBeNull();
    expect(screen.queryByText("登录信息暂未恢复")).toBeNull();
    expect(routes(key)).toEqual(["/"]);
  });

  it("opens the offline mode for a pending sheet whatever mode is stored", async () => {
    await signedInBefore();
    const sheets = IncomingSheets.instance;
    sheets.pending = [{ name: "一班.xlsx", bytes: new Uint8Array([1]) }];
    const key = showLogin();
    await waitFor(() => expect(routes(key)).toEqual(["/", "StandalonePage"]));
    expect(sheets.opening).toBe(true);
    expect(server.requestsTo("/app/v1/bootstrap")).toHaveLength(1);
    act(() => key.currentState!.pop());
    await screen.findByText("学生体质健康管理系统");
    expect(sheets.opening).toBe(false);
  });

  it.each([
    ["is already open above it", () => void (IncomingSheets.instance.openPages = 1)],
    // The entry point opens one for a sheet that arrives while the form starts.
    ["is being opened for a pending sheet", () => Object.assign(IncomingSheets.instance, { opening: true, pending: [{ name: "一班.xlsx", bytes: new Uint8Array([1]) }] })],
  ])("stands back with the form when an offline screen %s", async (_, offline) => {
    host.secure.set("zel.mode", "standalone");
    offline();
    const key = showLogin();
    expect(await screen.findByText("学生体质健康管理系统")).toBeTruthy();
    expect(routes(key)).toEqual(["/"]);
    expect(IncomingSheets.instance.opening).toBe(IncomingSheets.instance.pending.length > 0);
  });
});

describe("the login form", () => {
  beforeEach(() => host.secure.set("zel.mode", "login"));

  async function fill(school: string, account: string, password: string) {
    await screen.findByText("学生体质健康管理系统");
    fireEvent.change(field("学校代码"), { target: { value: school } });
    fireEvent.change(field("账号 / 手机号"), { target: { value: account } });
    fireEvent.change(field("密码"), { target: { value: password } });
  }

  it.each([
    ["the school code", "   ", "teacher", "secret"],
    ["the account", "SCH001", "", "secret"],
    ["the password", "SCH001", "teacher", " "],
  ])("refuses a blank %s with 请填写此项 and sends nothing", async (_, school, account, password) => {
    showLogin();
    await fill(school, account, password);
    await user().click(button("登录"));
    expect(screen.getAllByText("请填写此项")).toHaveLength(1);
    expect(server.requestsTo("/auth/login")).toEqual([]);
  });

  it("shows the server's refusal and keeps the typed password", async () => {
    const key = showLogin();
    await fill("SCH001", "teacher", "wrong");
    fireEvent.submit(field("密码").closest("form")!);
    expect(await screen.findByText("账号或密码错误")).toBeTruthy();
    expect(field("密码").value).toBe("wrong");
    expect(routes(key)).toEqual(["/"]);
  });

  it("says the time ran out when the client's own limit ends the login", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.delay("/auth/login", 600_000, { once: true });
    const key = showLogin();
    await waitUntil(() => screen.queryByText("学生体质健康管理系统") !== null);
    fireEvent.change(field("学校代码"), { target: { value: "SCH001" } });
    fireEvent.change(field("账号 / 手机号"), { target: { value: "teacher" } });
    fireEvent.change(field("密码"), { target: { value: "secret" } });
    fireEvent.submit(field("密码").closest("form")!);
    await waitUntil(() => server.requestsTo("/auth/login").length === 1);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    await waitUntil(() => screen.queryByText("操作超时，请检查网络后重试") !== null);
    expect(screen.queryByText("网络连接失败，请稍后重试")).toBeNull();
    expect(field("密码").value).toBe("secret");
    expect(routes(key)).toEqual(["/"]);
  });

  it("sends the school code and account trimmed and the password as typed, then replaces the page with the shell", async () => {
    server.data.users.push({ ...server.data.users[0]!, id: 1009, account: "blank", password: " pa ss ", real_name: "赵老师", account_key: "acct-1009" });
    const key = showLogin();
    await fill(" SCH001 ", "  blank ", " pa ss ");
    await user().click(button("登录"));
    await waitFor(() => expect(routes(key)).toEqual(["首页"]));
    expect(server.requestsTo("/auth/login")[0]?.body).toEqual({ school_code: "SCH001", username: "blank", password: " pa ss " });
    expect(host.secure.get("zel.mode")).toBe("online");
    expect(JSON.parse(host.secure.get(identityKey(server.baseUrl))!)).toEqual({ school: "SCH001", account: "blank" });
    expect((await screen.findAllByText("晴川实验学校")).length).toBeGreaterThan(0);
  });

  it("offers only the quick logins that both the options and the runtime flags open, and says when sign-up is paused", async () => {
    const config = startupConfig(server);
    config.loginOptions = { providers: [{ provider: "wechat", enabled: true }, { provider: "qq", enabled: true }, { provider: "douyin", enabled: false }] };
    config.runtime = { registration_enabled: false, app_wechat_login: false, app_qq_login: true, app_douyin_login: true };
    showLogin();
    const qq = () => screen.getByText("QQ登录").closest("button")!;
    await waitFor(() => expect(qq().disabled).toBe(false));
    expect(screen.getByText("微信登录").closest("button")!.disabled).toBe(true);
    expect(screen.getByText("抖音登录").closest("button")!.disabled).toBe(true);
    expect(JSON.parse(host.secure.get(`zel.runtime.${server.baseUrl}`)!)).toEqual(config.runtime);

    const reads = server.requestsTo("/app/v1/runtime-config").length;
    await user().click(button("注册"));
    expect(await screen.findByText("暂停注册")).toBeTruthy();
    expect(server.requestsTo("/app/v1/runtime-config").length).toBe(reads + 1);
  });
});

describe("the server settings", () => {
  beforeEach(() => host.secure.set("zel.mode", "login"));

  async function openWith(code: string) {
    await screen.findByText("学生体质健康管理系统");
    await user().click(screen.getByLabelText("服务器设置", { selector: "button" }));
    await screen.findByText("仅限管理员测试");
    fireEvent.change(screen.getByLabelText("管理密码"), { target: { value: code } });
    await user().click(button("验证"));
  }

  it.each(["kpmdr@7315 ", "KPMDR@7315", ""])("refuses the access code %j", async (code) => {
    showLogin();
    await openWith(code);
    expect(await screen.findByText("无权限查看或修改服务器地址")).toBeTruthy();
    expect(screen.queryByText("服务器与备用线路")).toBeNull();
  });

  it("shows that the typed code is being checked, then opens the settings", async () => {
    showLogin();
    await openWith("kpmdr@7315");
    // Deriving the code's key takes a moment; the dialog says so meanwhile.
    expect(screen.getByRole("progressbar", { name: "正在验证" })).toBeTruthy();
    expect((screen.getByLabelText("管理密码") as HTMLInputElement).disabled).toBe(true);
    expect(await screen.findByText("服务器与备用线路")).toBeTruthy();
  });

  async function save(address: string) {
    await screen.findByText("服务器与备用线路");
    const input = screen.getByLabelText("服务器地址") as HTMLInputElement;
    expect(input.value).toBe(server.baseUrl);
    fireEvent.change(input, { target: { value: address } });
    await user().click(button("保存"));
    await waitFor(() => expect(screen.queryByText("服务器与备用线路")).toBeNull());
  }

  it("keeps the session when the address is saved unchanged, with /api added to an address without a path", async () => {
    await signedInBefore();
    host.secure.set("zel.mode", "login");
    showLogin();
    await openWith("kpmdr@7315");
    await save(server.origin);
    await waitFor(() => expect(host.secure.get("zel.server")).toBe(`${server.origin}/api`));
    expect(host.secure.has("zel.session")).toBe(true);
  });

  it("signs out for another server and shows that server's remembered school and account", async () => {
    await signedInBefore();
    host.secure.set("zel.mode", "login");
    const other = "https://127.0.0.1:1/api";
    host.secure.set(identityKey(other), JSON.stringify({ school: "NEW01", account: "li" }));
    showLogin();
    await openWith("kpmdr@7315");
    await save("https://127.0.0.1:1/");
    await waitFor(() => expect(field("学校代码").value).toBe("NEW01"));
    expect(host.secure.get("zel.server")).toBe(other);
    expect(host.secure.has("zel.session")).toBe(false);
    expect(field("账号 / 手机号").value).toBe("li");
  });

  it.each([
    ["http://school.example.cn", "请输入HTTPS接口地址，例如 https://域名/api"],
    [BACKUP_SERVER_URL, "备用线路尚未启用，请等待域名解析和证书配置完成"],
  ])("refuses %s and keeps the stored address", async (address, message) => {
    showLogin();
    await openWith("kpmdr@7315");
    await save(address);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(host.secure.get("zel.server")).toBe(server.baseUrl);
  });
});

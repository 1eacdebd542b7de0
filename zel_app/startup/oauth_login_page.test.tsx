import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { setWebViewFactory, type NavigationDecision, type WebViewController, type WebViewSettings } from "../../platform/web_view.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { StartupConfig, startupConfig } from "../../testing/school/school_server_startup.ts";
import { LoginPage } from "./login_page.tsx";
import { LOGIN_CHANNEL, NO_WEB_VIEW, OAuthLoginPage, statusScript } from "./oauth_login_page.tsx";
import { IncomingSheets } from "../standalone/exchange/incoming_sheets.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

/** A web view that does what the test tells it: navigations, finished pages and messages. */
class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  current: string | null = null;
  disposed = false;

  constructor(readonly settings: WebViewSettings) {}

  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this.current = url;
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  async currentUrl(): Promise<string | null> {
    return this.current;
  }
  attach(): () => void {
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
  }

  /** A link or redirect in the page: the page decides, and an allowed one loads and finishes. */
  async navigate(url: string): Promise<NavigationDecision> {
    const decision = await this.settings.onNavigationRequest(url);
    if (decision === "navigate") this.finish(url);
    return decision;
  }
  finish(url: string): void {
    this.current = url;
    act(() => {
      this.settings.onProgress(100);
      this.settings.onPageFinished(url);
    });
  }
  /** The nonce the page handed its status script. */
  get nonce(): string {
    return /"([0-9a-f]{64})"/.exec(this.scripts[0] ?? "")?.[1] ?? "";
  }
  async post(message: unknown): Promise<void> {
    await act(async () => {
      this.settings.channels[LOGIN_CHANNEL]!(typeof message === "string" ? message : JSON.stringify(message));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

let views: FakeWebView[];
const view = () => views.at(-1)!;

beforeEach(() => {
  views = [];
  setWebViewFactory((settings) => {
    const made = new FakeWebView(settings);
    views.push(made);
    return made;
  });
});
afterEach(() => setWebViewFactory(null));

const BASE = "https://school.example.cn/api";
const STATUS = "https://school.example.cn/api/auth/oauth/status";

/** Opens the page over another one; gives what it pops with. */
function open(schoolCode = "SCH001") {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "/", builder: () => null })} />
    </ScaffoldMessenger>,
  );
  const outcome: { value?: unknown; popped: boolean } = { popped: false };
  act(() => {
    void key
      .currentState!.push(new PageRoute({ name: "OAuthLoginPage", builder: () => <OAuthLoginPage baseUrl={BASE} provider="wechat" providerName="微信" schoolCode={schoolCode} /> }))
      .then((value) => Object.assign(outcome, { value, popped: true }));
  });
  return { key, outcome };
}

async function atStatusPage() {
  const opened = open();
  view().finish(STATUS);
  await waitFor(() => expect(view().scripts).toHaveLength(1));
  return opened;
}

describe("the web login page", () => {
  it("shows the provider and starts its authorisation for the school", () => {
    open("SCH 001&x");
    expect(screen.getByText("微信登录")).toBeTruthy();
    expect(screen.getByText("仅限已绑定的学校账号。首次使用请先在网页完成绑定。")).toBeTruthy();
    expect(view().loads).toEqual(["https://school.example.cn/api/auth/oauth/wechat/start?school_code=SCH+001%26x&mobile=1&app=1"]);
  });

  it.each<[string, string, NavigationDecision, string[]]>([
    ["plain http", "http://school.example.cn/api/auth/oauth/status", "prevent", []],
    ["an app scheme", "weixin://dl/business/?t=abc", "prevent", []],
    ["the provider's https page", "https://open.weixin.qq.com/connect/qrconnect?appid=wx1", "navigate", []],
    ["a blank page", "about:blank", "navigate", []],
    ["the server's web login route", "https://school.example.cn/#/login?oauth=wechat&state=1", "prevent", [STATUS]],
    ["that route on another origin", "https://school.example.cn.evil.cn/#/login?oauth=wechat", "navigate", []],
  ])("decides on %s", async (_, url, decision, loads) => {
    open();
    expect(await view().navigate(url)).toBe(decision);
    expect(view().loads.slice(1)).toEqual(loads);
    if (decision === "prevent") expect(view().current).not.toBe(url);
  });

  it("runs the status script once, and only on the server's own status page", async () => {
    open();
    view().finish("https://other.example.cn/api/auth/oauth/status");
    view().finish("https://school.example.cn/api/auth/oauth/start");
    expect(view().scripts).toEqual([]);
    view().finish(STATUS);
    view().finish(STATUS);
    expect(view().scripts).toHaveLength(1);
    expect(view().nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(view().scripts[0]).toContain('"/api/auth/oauth/finish"');
  });

  it("ignores messages before the status page, from another origin and with another nonce; the first good one closes the page", async () => {
    const { outcome } = open();
    await view().post({ nonce: "0".repeat(64), result: { token: "early" } });
    view().finish(STATUS);
    const nonce = view().nonce;
    await view().post({ nonce: "f".repeat(64), result: { token: "forged" } });
    await view().post("[1]");
    view().current = "https://evil.example.cn/api/auth/oauth/status";
    await view().post({ nonce, result: { token: "foreign" } });
    expect(outcome.popped).toBe(false);

    view().current = STATUS;
    await view().post({ nonce, result: { token: "first" } });
    await view().post({ nonce, result: { token: "second" } });
    await waitFor(() => expect(outcome.popped).toBe(true));
    expect(outcome.value).toEqual({ token: "first" });
  });

  it.each([
    ["a text that is not JSON", "{nonce"],
    ["a result that is not an object", "RESULT"],
  ])("closes with 授权结果无效 for %s", async (_, message) => {
    const { outcome } = await atStatusPage();
    await view().post(message === "RESULT" ? JSON.stringify({ nonce: view().nonce, result: "ok" }) : message);
    await waitFor(() => expect(outcome.popped).toBe(true));
    expect(outcome.value).toEqual({ error: "授权结果无效，请重新登录" });
  });

  it("leaves at once where there is no web view", async () => {
    setWebViewFactory(null);
    const { outcome } = open();
    await waitFor(() => expect(outcome.popped).toBe(true));
    expect(outcome.value).toEqual({ error: NO_WEB_VIEW });
  });
});

describe("the status script", () => {
  interface Reply {
    ok?: boolean;
    body?: unknown;
    throws?: boolean;
  }

  /** Runs the script with a scripted page `fetch`; gives the requests and the posted message. */
  async function run(replies: Record<string, Reply>) {
    const requests: Array<{ path: string; init: Record<string, unknown> }> = [];
    let posted: unknown = null;
    const channel = { postMessage: (text: string) => (posted = JSON.parse(text)) };
    const fetch = async (path: string, init: Record<string, unknown> = {}) => {
      requests.push({ path, init });
      const reply = replies[path] ?? { ok: false, body: {} };
      if (reply.throws) throw new TypeError("Failed to fetch");
      return { ok: reply.ok ?? true, json: async () => reply.body };
    };
    const script = statusScript("ab".repeat(32), "/api/auth/oauth/status", "/api/auth/oauth/cancel", "/api/auth/oauth/finish");
    await (new Function(LOGIN_CHANNEL, "fetch", `return ${script}`) as (c: unknown, f: unknown) => Promise<void>)(channel, fetch);
    return { requests, posted: posted as { nonce: string; result: unknown } | null };
  }

  const status = (data: unknown, ok = true): Reply => ({ ok, body: { code: 0, data } });

  it("finishes a ready authorisation with the status's csrf and posts the login reply with the nonce", async () => {
    const { requests, posted } = await run({
      "/api/auth/oauth/status": status({ mode: "ready", csrf: "c5rf" }),
      "/api/auth/oauth/finish": { body: { code: 0, data: { token: "t1" } } },
    });
    expect(posted).toEqual({ nonce: "ab".repeat(32), result: { token: "t1" } });
    expect(requests[0]).toEqual({ path: "/api/auth/oauth/status", init: { credentials: "same-origin", cache: "no-store" } });
    expect(requests[1]).toMatchObject({ path: "/api/auth/oauth/finish", init: { method: "POST", credentials: "same-origin", body: '{"csrf":"c5rf"}' } });
  });

  it.each<[string, Record<string, Reply>, string, boolean]>([
    ["an unreadable status", { "/api/auth/oauth/status": status({ mode: "ready" }, false) }, "授权状态读取失败", false],
    ["a refused status", { "/api/auth/oauth/status": { body: { code: 401, data: { mode: "ready" } } } }, "授权状态读取失败", false],
    ["an unbound account", { "/api/auth/oauth/status": status({ mode: "bind" }) }, "此账号尚未绑定，请先在网页登录并绑定已有学校账号，再使用快捷登录。", true],
    ["another unfinished state", { "/api/auth/oauth/status": status({ mode: "denied", error: "用户拒绝授权" }) }, "用户拒绝授权", true],
    ["an unfinished state without a reason", { "/api/auth/oauth/status": status({ mode: "pending" }) }, "授权未完成，请重试", true],
    [
      "a refused finish",
      { "/api/auth/oauth/status": status({ mode: "ready", csrf: "x" }), "/api/auth/oauth/finish": { ok: false, body: { code: 403, msg: "授权已过期" } } },
      "授权已过期",
      false,
    ],
    [
      "a finish refused without words",
      { "/api/auth/oauth/status": status({ mode: "ready", csrf: "x" }), "/api/auth/oauth/finish": { body: { code: 1 } } },
      "快捷登录失败",
      false,
    ],
    ["a network failure", { "/api/auth/oauth/status": { throws: true } }, "网络异常，请重新授权", false],
  ])("reports %s", async (_, replies, error, cancels) => {
    const { requests, posted } = await run(replies);
    expect(posted?.result).toEqual({ error });
    const cancel = requests.find((r) => r.path === "/api/auth/oauth/cancel");
    expect(cancel !== undefined).toBe(cancels);
    if (cancel) expect(cancel.init).toMatchObject({ method: "POST", body: "{}" });
  });
});

describe("quick login on the login page", () => {
  let server: SchoolServer;
  let host: FakeHost;

  useSchoolServer((started) => (server = started));
  beforeEach(() => {
    host = new FakeHost().install();
    host.secure.set("zel.server", server.baseUrl);
    host.secure.set("zel.mode", "login");
    const config = startupConfig(server);
    Object.assign(config, new StartupConfig());
    config.runtime.app_wechat_login = true;
    config.loginOptions = { providers: [{ provider: "wechat", enabled: true }] };
    IncomingSheets.instance.pending = [];
    IncomingSheets.instance.openPages = 0;
  });

  async function showLogin(school: string) {
    const key = new NavigatorKey();
    render(
      <ScaffoldMessenger>
        <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "/", builder: () => <LoginPage /> })} />
      </ScaffoldMessenger>,
    );
    await screen.findByText("学生体质健康管理系统");
    fireEvent.change(screen.getByLabelText("学校代码", { selector: "input" }), { target: { value: school } });
    const wechat = screen.getByText("微信登录").closest("button")!;
    await waitFor(() => expect(wechat.disabled).toBe(false));
    fireEvent.click(wechat);
    return key;
  }

  const routes = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);

  it("asks for the school code first", async () => {
    const key = await showLogin("  ");
    expect(await screen.findByText("请先填写学校代码")).toBeTruthy();
    expect(views).toEqual([]);
    expect(routes(key)).toEqual(["/"]);
  });

  it("takes the reply of the web login up like a password login", async () => {
    const key = await showLogin(" SCH001 ");
    await waitFor(() => expect(routes(key)).toEqual(["/", "OAuthLoginPage"]));
    // The page's code loads after its route is pushed; its web view comes with it.
    await waitFor(() => expect(views).toHaveLength(1));
    expect(view().loads[0]).toBe(`${server.baseUrl}/auth/oauth/wechat/start?school_code=SCH001&mobile=1&app=1`);
    const user = server.data.users[0]!;
    view().finish(`${server.baseUrl}/auth/oauth/status`);
    await waitFor(() => expect(view().scripts).toHaveLength(1));
    await view().post({ nonce: view().nonce, result: { token: server.data.issueToken(user), user: server.data.publicUser(user), school: server.data.school } });
    await waitFor(() => expect(routes(key)).toEqual(["首页"]));
    expect(host.secure.get("zel.mode")).toBe("online");
  });

  it.each([
    ["the page's error", { error: "此账号尚未绑定，请先在网页登录并绑定已有学校账号，再使用快捷登录。" }, "此账号尚未绑定，请先在网页登录并绑定已有学校账号，再使用快捷登录。"],
    ["that a reply without a token did not log in", { token: "" }, "快捷登录未完成，请重新授权"],
    ["that a token the server refuses did not log in", { token: "unknown" }, "快捷登录未完成，请重新授权"],
  ])("shows %s", async (_, result, message) => {
    const key = await showLogin("SCH001");
    await waitFor(() => expect(views).toHaveLength(1));
    view().finish(`${server.baseUrl}/auth/oauth/status`);
    await waitFor(() => expect(view().scripts).toHaveLength(1));
    await view().post({ nonce: view().nonce, result });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(routes(key)).toEqual(["/"]);
    expect(view().disposed).toBe(true);
  });
});

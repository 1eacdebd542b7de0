import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest } from "../../platform/http.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { startupConfig } from "../../testing/school/school_server_startup.ts";
import { DEFAULT_SERVER_URL } from "../api/api.ts";
import { AppStartup, keepPageSplash, loadSplashConfig, selectSplashProvider, showAdPrivacySettings } from "./app_startup.tsx";
import { IncomingSheets } from "../standalone/exchange/incoming_sheets.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import { nativeUmeng } from "../../host/web/native_umeng.ts";
import { UmengService } from "../integrations/umeng_service.ts";

let server: SchoolServer;
let host: FakeHost;

useSchoolServer((started) => (server = started));

beforeEach(() => {
  host = new FakeHost().install();
  host.secure.set("zel.server", server.baseUrl);
  startupConfig(server).adConfig = {};
  server.clearBehaviours();
  IncomingSheets.instance.pending = [];
});
afterEach(() => {
  vi.useRealTimers();
  IncomingSheets.instance.pending = [];
});

const GDT = { gdt_enabled: true, gdt_app_id: "1200012345", gdt_placement_id: "8800012345" };
const UMENG = { umeng_enabled: true, umeng_app_id: "5f0c1a2b3c4d5e6f7a8b9c0d", umeng_placement_id: "splash_main-1" };
const CSJ = { csj_enabled: true, csj_app_id: "5001234", csj_placement_id: "887001234" };

describe("selectSplashProvider", () => {
  it.each([
    ["rotate after gdt", { enabled: true, strategy: "rotate", ...GDT, ...UMENG }, "gdt", "umeng"],
    ["rotate after umeng", { enabled: true, strategy: "rotate", ...GDT, ...UMENG }, "umeng", "gdt"],
    ["rotate after an ineligible provider", { enabled: true, strategy: "rotate", ...GDT, ...UMENG }, "csj", "gdt"],
    ["rotate with no last provider", { enabled: true, strategy: "rotate", ...GDT, ...UMENG }, null, "gdt"],
    ["rotate through all three", { enabled: true, strategy: "rotate", ...GDT, ...CSJ, ...UMENG }, "gdt", "csj"],
    ["rotate with none eligible", { enabled: true, strategy: "rotate" }, null, null],
    ["a named eligible provider", { enabled: true, strategy: "umeng", ...GDT, ...UMENG }, "gdt", "umeng"],
    ["a named ineligible provider", { enabled: true, strategy: "csj", ...GDT }, null, null],
    ["not enabled", { enabled: "true", strategy: "gdt", ...GDT }, null, null],
    ["a provider switched on with a text", { enabled: true, strategy: "gdt", ...GDT, gdt_enabled: "true" }, null, null],
    ["an upper-case umeng app id", { enabled: true, strategy: "umeng", ...UMENG, umeng_app_id: "5F0C1A2B3C4D5E6F7A8B9C0D" }, null, null],
    ["a gdt placement of 4 digits", { enabled: true, strategy: "gdt", ...GDT, gdt_placement_id: "8800" }, null, null],
    ["a gdt app id given as a number", { enabled: true, strategy: "gdt", ...GDT, gdt_app_id: 1200012345 }, null, "gdt"],
    ["a umeng placement with a blank", { enabled: true, strategy: "umeng", ...UMENG, umeng_placement_id: "splash main" }, null, null],
  ])("%s", (_, config, last, expected) => {
    expect(selectSplashProvider(config, last)).toBe(expected);
  });
});

describe("loadSplashConfig", () => {
  it("gives a copy of the server's data", async () => {
    startupConfig(server).adConfig = { enabled: true, strategy: "gdt", ...GDT };
    expect(await loadSplashConfig()).toEqual({ enabled: true, strategy: "gdt", ...GDT });
    expect(server.requestsTo("/app/v1/ad-config").at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([
    ["a server error", () => server.failWith("/app/v1/ad-config", 500)],
    ["a body over 16384 bytes", () => server.reply("/app/v1/ad-config", 200, { code: 0, data: { enabled: true, pad: "x".repeat(16400) } })],
  ])("is empty for %s", async (_, misbehave) => {
    misbehave();
    expect(await loadSplashConfig()).toEqual({});
  });

  it.each([
    ["an HTML page", () => server.html("/app/v1/ad-config", 200)],
    ["a list as data", () => server.reply("/app/v1/ad-config", 200, { code: 0, data: [] })],
    ["a stopped server", () => void server.stop()],
  ])("fails for %s", async (_, misbehave) => {
    misbehave();
    try {
      await expect(loadSplashConfig()).rejects.toBeInstanceOf(Error);
    } finally {
      await server.restart();
    }
  });

  it("asks the built-in server when no address is stored", async () => {
    host.secure.delete("zel.server");
    const sent: HttpRequest[] = [];
    const client: HttpClient = {
      send: async (request) => (sent.push(request), { status: 404, headers: {}, body: new Uint8Array() }),
      close: () => {},
    };
    expect(await loadSplashConfig(() => client)).toEqual({});
    expect(sent.map((r) => r.url)).toEqual([`${DEFAULT_SERVER_URL}/app/v1/ad-config`]);
  });
});

function showGate(container?: HTMLElement): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator
        navigatorKey={key}
        initialRoute={new PageRoute({ name: "/", builder: () => <AppStartup><p>登录页</p></AppStartup> })}
      />
    </ScaffoldMessenger>,
    container ? { container } : {},
  );
  return key;
}

/** A host whose ad service answers consent with `consent` and records what it is asked. */
function adsHost(consent: string, show: () => unknown = () => null): FakeHost {
  return host.on("zel/ads", (method) => (method === "consent" ? consent : method === "show" ? show() : null));
}

describe("AppStartup", () => {
  it("goes on to its child without any host call when the splash configuration is empty", async () => {
    showGate();
    expect(screen.getByText("正在启动…")).toBeTruthy();
    expect(await screen.findByText("登录页")).toBeTruthy();
    expect(screen.queryByText("正在启动…")).toBeNull();
    expect(host.callsTo("zel/ads")).toEqual([]);
    expect(server.requestsTo("/app/v1/ad-config").length).toBeGreaterThan(0);
  });

  it("keeps the splash the page drew before its scripts in its place, draws none of its own, and lets it go with the gate", async () => {
    const root = document.createElement("div");
    root.id = "root";
    root.innerHTML = '<div id="start-splash"><h1>晴川小管家</h1><p>正在启动…</p></div>';
    const drawn = root.firstElementChild!;
    document.body.append(root);
    try {
      server.delay("/app/v1/ad-config", 100);
      keepPageSplash();
      showGate(root);
      // Moved from the page's root into the gate's place, the one splash there is.
      expect(screen.getAllByText("正在启动…")).toHaveLength(1);
      expect(drawn.isConnected).toBe(true);
      expect(drawn.parentElement).not.toBe(root);
      expect(root.contains(drawn)).toBe(true);
      expect(await screen.findByText("登录页")).toBeTruthy();
      expect(drawn.isConnected).toBe(false);
      expect(screen.queryByText("正在启动…")).toBeNull();
    } finally {
      root.remove();
    }
  });

  it("shows one splash of the provider in turn, remembers it, then its child", async () => {
    startupConfig(server).adConfig = { enabled: true, strategy: "rotate", ...GDT, ...CSJ };
    host.secure.set("zel.lastSplashProvider", "gdt");
    adsHost("yes");
    showGate();
    expect(await screen.findByText("登录页")).toBeTruthy();
    expect(host.callsTo("zel/ads").map((c) => [c.method, c.args])).toEqual([
      ["consent", { provider: "csj" }],
      ["show", { provider: "csj", appId: "5001234", placementId: "887001234", timeout: 6000 }],
    ]);
    expect(host.secure.get("zel.lastSplashProvider")).toBe("csj");
  });

  it("passes the configured time limit to the host", async () => {
    startupConfig(server).adConfig = { enabled: true, strategy: "gdt", timeout_ms: 3500, ...GDT };
    adsHost("yes");
    showGate();
    await screen.findByText("登录页");
    expect(host.callsTo("zel/ads", "show")[0]?.args.timeout).toBe(3500);
  });

  it("shows no splash without consent and keeps the last provider", async () => {
    startupConfig(server).adConfig = { enabled: true, strategy: "rotate", ...GDT, ...UMENG };
    host.secure.set("zel.lastSplashProvider", "umeng");
    adsHost("no");
    showGate();
    await screen.findByText("登录页");
    expect(host.callsTo("zel/ads").map((c) => c.method)).toEqual(["consent"]);
    expect(host.secure.get("zel.lastSplashProvider")).toBe("umeng");
  });

  it("shows no splash when a shared sheet arrived during the configuration step", async () => {
    startupConfig(server).adConfig = { enabled: true, strategy: "gdt", ...GDT };
    server.delay("/app/v1/ad-config", 100);
    adsHost("yes");
    showGate();
    IncomingSheets.instance.pending = [{ name: "一班.xlsx", bytes: new Uint8Array([1]) }];
    await screen.findByText("登录页");
    expect(host.callsTo("zel/ads")).toEqual([]);
  });

  it.each([
    ["a slow server", 1500, () => void server.delay("/app/v1/ad-config", 60_000)],
    ["a storage that never answers", 1800, () => void host.on("platform/secure_storage", () => new Promise(() => {}))],
  ])("gives up on the configuration with %s after %i ms", async (_, limit, misbehave) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    startupConfig(server).adConfig = { enabled: true, strategy: "gdt", ...GDT };
    misbehave();
    adsHost("yes");
    showGate();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await waitUntil(() => server.requestsTo("/app/v1/ad-config").length > 0 || host.callsTo("platform/secure_storage").length > 0);
    await act(() => vi.advanceTimersByTimeAsync(limit - 1));
    expect(screen.queryByText("登录页")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("登录页")).toBeTruthy();
    expect(host.callsTo("zel/ads")).toEqual([]);
  });

  it("shows its child 10 s after it was made when the host's splash never ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    startupConfig(server).adConfig = { enabled: true, strategy: "gdt", ...GDT };
    adsHost("yes", () => new Promise(() => {}));
    showGate();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await waitUntil(() => host.callsTo("zel/ads", "show").length > 0);
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(screen.queryByText("登录页")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText("登录页")).toBeTruthy();
  });
});

describe("a umeng splash", () => {
  const standIn = () => {
    const methods = nativeUmeng({ print: () => {}, reload: () => {} }).methods;
    host.on("zel/umeng", (method, args) => methods[method]!(args));
  };
  const OTHER_KEY = "0123456789abcdef01234567";

  beforeEach(() => {
    UmengService.instance = new UmengService();
    startupConfig(server).adConfig = { enabled: true, strategy: "umeng", ...UMENG };
    adsHost("yes");
  });

  it("is shown once the analytics library runs with the splash's app key", async () => {
    standIn();
    showGate();
    await screen.findByText("登录页");
    expect(host.callsTo("zel/umeng", "initialize").map((c) => c.args)).toEqual([
      { consent: true, feature_consent: true, app_key: UMENG.umeng_app_id, channel: "official", analytics_enabled: false, apm_enabled: false },
    ]);
    expect(host.callsTo("zel/ads", "show").map((c) => c.args)).toEqual([
      { provider: "umeng", appId: UMENG.umeng_app_id, placementId: UMENG.umeng_placement_id, timeout: 6000 },
    ]);
    expect(UmengService.instance.appKey).toBe(UMENG.umeng_app_id);
  });

  it.each([
    ["the library already runs with another key", async () => (standIn(), await UmengService.instance.initializeForFeature(OTHER_KEY))],
    ["the host does not start the library", () => void host.on("zel/umeng", () => ({ initialized: false }))],
    ["the host has no analytics library", () => void host.off("zel/umeng")],
  ])("is skipped when %s", async (_, arrange) => {
    await arrange();
    showGate();
    await screen.findByText("登录页");
    expect(host.callsTo("zel/ads").map((c) => c.method)).toEqual(["consent"]);
    expect(host.secure.get("zel.lastSplashProvider")).toBe("umeng");
  });
});

/** Lets real I/O run (the school server's replies) while timers are fake. */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(condition()).toBe(true);
}

describe("showAdPrivacySettings", () => {
  function openSettings(): Promise<void> {
    const key = new NavigatorKey();
    const messenger = new Messenger();
    render(
      <ScaffoldMessenger messenger={messenger}>
        <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>页面</p> })} />
      </ScaffoldMessenger>,
    );
    return showAdPrivacySettings({ mounted: true, navigator: key.currentState!, messenger }, { terms: "自定义条款" });
  }

  function consentHost(answers: Record<string, string>, setConsent: (args: unknown) => unknown = () => null) {
    return host.on("zel/ads", (method, args) => {
      if (method === "consent") return answers[args.provider];
      if (method === "setConsent") return setConsent(args);
      if (method === "privacyPolicy") throw new Error("no browser");
      return null;
    });
  }

  const switchOf = () => screen.getByLabelText("允许开屏广告服务") as HTMLInputElement;

  it.each([
    [{ gdt: "yes", csj: "yes", umeng: "yes" }, true, 3],
    [{ gdt: "yes", csj: "no", umeng: "yes" }, false, 2],
    [{ gdt: "no", csj: "yes", umeng: "yes" }, false, 1],
  ])("starts the switch from the host's answers %j", async (answers, on, asked) => {
    consentHost(answers);
    void openSettings();
    expect(await screen.findByText("自定义条款")).toBeTruthy();
    expect(switchOf().checked).toBe(on);
    expect(host.callsTo("zel/ads", "consent").map((c) => c.args.provider)).toEqual(["gdt", "csj", "umeng"].slice(0, asked));
  });

  it("saves the switch for the three providers in order and closes", async () => {
    consentHost({ gdt: "yes", csj: "yes", umeng: "yes" });
    const closed = openSettings();
    await screen.findByText("使用协议与隐私说明");
    await userEvent.click(switchOf());
    await userEvent.click(screen.getByText("保存设置"));
    await closed;
    expect(host.callsTo("zel/ads", "setConsent").map((c) => c.args)).toEqual([
      { provider: "gdt", allowed: false },
      { provider: "csj", allowed: false },
      { provider: "umeng", allowed: false },
    ]);
  });

  it("stays open with a message when saving fails", async () => {
    consentHost({ gdt: "no" }, (args) => {
      if ((args as { provider: string }).provider === "csj") throw new Error("refused");
      return null;
    });
    void openSettings();
    await screen.findByText("使用协议与隐私说明");
    await userEvent.click(screen.getByText("保存设置"));
    expect(await screen.findByText("设置未保存，请重试")).toBeTruthy();
    expect(screen.getByText("使用协议与隐私说明")).toBeTruthy();
    expect((screen.getByText("保存设置").closest("button") as HTMLButtonElement).disabled).toBe(false);
    expect(host.callsTo("zel/ads", "setConsent").map((c) => c.args.provider)).toEqual(["gdt", "csj"]);
  });

  it("says so when the browser cannot open a privacy policy", async () => {
    consentHost({ gdt: "no" });
    void openSettings();
    await userEvent.click(await screen.findByText("穿山甲隐私政策"));
    expect(await screen.findByText("暂时无法打开浏览器，请稍后重试")).toBeTruthy();
    expect(host.callsTo("zel/ads", "privacyPolicy").map((c) => c.args)).toEqual([{ provider: "csj" }]);
  });
});

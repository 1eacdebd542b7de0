/*
 * Checks the share text, the share dialog and the ways of sharing against the testing kit's school
 * server and a fake phone host. Before each test the server's share configuration is renewed, and
 * the host answers from `vendorReply` and `shareFails`, so a test changes only what it is about.
 * Server and storage have to be arranged before `open`, because the dialog reads its kept copy and
 * may fetch while opening. Taps on the dialog's share button come after `idle`, since that button
 * is disabled during a fetch.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { AccountsConfig, accountsConfig } from "../../testing/school/school_server_accounts.ts";
import { appShareText, SHARE_DEFAULTS, SHARE_KEY, showAppShare } from "./app_share.tsx";
import { UmengService } from "./umeng_service.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

let server: SchoolServer;
let host: FakeHost;
/**
 * The answer of the "zel/share" channel, looked up at each call, so a test can change it after the
 * host is installed.
 */
let vendorReply: unknown;
let shareFails: boolean;

useSchoolServer((started) => (server = started));

beforeEach(() => {
  // A new object takes the place of the old configuration, so fields that one test overwrites,
  // such as `share_url`, do not carry over into the next.
  Object.assign(accountsConfig(server), { shareConfig: new AccountsConfig().shareConfig });
  vendorReply = "sent";
  shareFails = false;
  host = new FakeHost().install();
  // The fetch takes its base address from this entry. Without it the request would go to the
  // default server and `fetches` would count nothing.
  host.secure.set("zel.server", server.baseUrl);
  host.on("zel/native", (method) => {
    // `shareFails` is read at call time, which lets one test share successfully first and then see
    // the same button fail.
    if (method === "shareApp" && shareFails) throw new PlatformException("share_unavailable");
    return null;
  });
  host.on("zel/share", () => vendorReply);
  host.on("zel/ads", () => null);
  // The real vendor service is not started here. Resolving to true lets a vendor share go on to
  // the "zel/share" channel, unless a test overrides it.
  vi.spyOn(UmengService.instance, "initializeForFeature").mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

const fetches = () => server.requestsTo("/app/v1/share-config", "GET").length;
const sharedTexts = () => host.callsTo("zel/native", "shareApp").map((c) => c.args.text as string);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** Opens the dialog over a page; gives the messenger the dialog's snack bars go to. */
async function open(): Promise<{ messenger: Messenger; done: () => boolean }> {
  const key = new NavigatorKey();
  const messenger = new Messenger();
  render(
    <ScaffoldMessenger messenger={messenger}>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => null })} />
    </ScaffoldMessenger>,
  );
  let done = false;
  // Not awaited, because the promise settles only once the dialog is closed; `done` records that
  // moment. The page must be rendered before this, as `key.currentState` comes from the mounted
  // navigator.
  act(() => void showAppShare({ mounted: true, navigator: key.currentState!, messenger }).then(() => (done = true)));
  await screen.findByRole("dialog");
  return { messenger, done: () => done };
}

/**
 * The refresh button is disabled while the dialog is busy, so an enabled one means the opening
 * fetch has ended or none was started.
 */
const idle = () => waitFor(() => expect(button("刷新作者信息").disabled).toBe(false));
/**
 * Writes the time in UTC with a "Z", unlike the app's own local text. Both parse to an instant, so
 * the offsets in the tests stay exact.
 */
const stored = (checked: Date, config: Record<string, unknown>) => host.secure.set(SHARE_KEY, JSON.stringify({ checked: checked.toISOString(), config }));

describe("appShareText", () => {
  // In the last case the empty description, the null group and the missing address and author each
  // leave no line, not a blank one.
  it.each<[string, Record<string, unknown>, string]>([
    ["the built-in texts", { ...SHARE_DEFAULTS }, `晨风操场\n体质健康测试、成绩录入与分析\n${SHARE_DEFAULTS.share_url}`],
    ["an author and a group", { app_name: "A", description: "B", share_url: "https://x.cn/a.apk", author: "王", qq_group: "123" }, "A\nB\nhttps://x.cn/a.apk\n作者：王\nQQ交流群：123"],
    ["absent and empty lines", { app_name: "A", description: "", qq_group: null }, "A"],
  ])("joins %s", (_, config, text) => {
    expect(appShareText(config)).toBe(text);
  });
});

describe("the share dialog", () => {
  it("starts from the built-in texts, fetches at once and keeps what it fetched", async () => {
    // Holds the reply back for 200 ms so that the built-in name can be seen before the server's
    // name replaces it.
    server.delay("/app/v1/share-config", 200, { once: true });
    Object.assign(accountsConfig(server).shareConfig, { author: "", qq_group: "" });
    const { done } = await open();
    expect(screen.getByText("晨风操场")).toBeTruthy();
    expect(await screen.findByText("晴川小管家")).toBeTruthy();
    expect(screen.getByText("作者：暂未设置")).toBeTruthy();
    expect(screen.getByText("QQ交流群：暂未设置")).toBeTruthy();
    const kept = JSON.parse(host.secure.get(SHARE_KEY)!);
    // The server's map is stored as it came, without the built-in texts merged in.
    expect(kept.config).toEqual(accountsConfig(server).shareConfig);
    expect(Date.now() - new Date(kept.checked).getTime()).toBeLessThan(60_000);

    fireEvent.click(button("关闭"));
    await waitFor(() => expect(done()).toBe(true));
  });

  // The number is the copy's time relative to now. An hour is under the limit of 86,400,000 ms;
  // exactly a day reaches it, as the comparison is `>=`; an hour ahead gives a negative age, which
  // counts as fresh.
  it.each<[string, boolean, number]>([
    ["a copy fetched an hour ago", false, -3_600_000],
    ["a copy fetched a day ago", true, -86_400_000],
    ["a copy from the future", false, 3_600_000],
  ])("with %s, refreshes at opening: %s; 刷新作者信息 always fetches", async (_, refreshes, offset) => {
    stored(new Date(Date.now() + offset), { app_name: "本机保存", author: "李老师" });
    await open();
    expect(screen.getByText("作者：李老师")).toBeTruthy();
    await idle();
    expect(fetches()).toBe(refreshes ? 1 : 0);
    fireEvent.click(button("刷新作者信息"));
    // The tap adds one fetch to those made at opening, whatever the age of the copy.
    await waitFor(() => expect(fetches()).toBe(refreshes ? 2 : 1));
    expect(await screen.findByText("作者：晴川体育组")).toBeTruthy();
  });

  // Builds a reply of exactly `bytes` UTF-8 bytes. The bare text is measured encoded, because
  // Chinese characters take three bytes each, and every "x" then adds one: a bare text of 300
  // bytes gets 16,084 of them for 16,384. The padding sits beside `data`, so the configuration
  // itself stays valid.
  const sized = (bytes: number) => {
    const data = new AccountsConfig().shareConfig;
    const bare = JSON.stringify({ data, pad: "" });
    return JSON.stringify({ data, pad: "x".repeat(bytes - new TextEncoder().encode(bare).length) });
  };

  // The two body sizes lie on either side of the limit: 16,384 bytes is still taken, one more is
  // refused.
  it.each<[string, () => void, boolean]>([
    ["an http address", () => (accountsConfig(server).shareConfig.share_url = "http://download.qingchuan-zel.cn/zel.apk"), false],
    ["an address with user information", () => (accountsConfig(server).shareConfig.share_url = "https://me:pw@download.qingchuan-zel.cn/zel.apk"), false],
    ["a body of 16385 bytes", () => server.reply("/app/v1/share-config", 200, sized(16_385)), false],
    ["a body of 16384 bytes", () => server.reply("/app/v1/share-config", 200, sized(16_384)), true],
    ["data that is not a map", () => server.reply("/app/v1/share-config", 200, { code: 0, data: [] }), false],
    ["a server error", () => server.failWith("/app/v1/share-config", 502), false],
  ])("takes or refuses %s", async (_, arrange, taken) => {
    // Older than a day, so opening the dialog fetches without a tap. The exact text is kept to
    // prove that a refused reply leaves the storage untouched.
    const before = JSON.stringify({ checked: "2020-01-01T08:00:00.000", config: { author: "李老师" } });
    host.secure.set(SHARE_KEY, before);
    arrange();
    await open();
    await idle();
    // Refusal has three signs that must agree: the notice appears, the stored text is unchanged
    // and the old author stays on screen. A taken reply reverses all three.
    expect(screen.queryByText("暂未获取最新信息，使用本机保存内容") !== null).toBe(!taken);
    expect(host.secure.get(SHARE_KEY) !== before).toBe(taken);
    expect(screen.queryByText("作者：李老师") === null).toBe(taken);
  });
});

describe("sharing", () => {
  it("goes straight to the system share without the vendor service, and says when the sheet cannot open", async () => {
    const { messenger } = await open();
    await idle();
    fireEvent.click(button("分享至微信 / QQ"));
    await waitFor(() => expect(sharedTexts()).toEqual(["晴川小管家\n体测成绩录入与分析\nhttps://download.qingchuan-zel.cn/zel.apk\n作者：晴川体育组\nQQ交流群：123456789"]));
    expect(screen.queryByText("更多应用 · 系统分享")).toBeNull();

    shareFails = true;
    fireEvent.click(button("分享至微信 / QQ"));
    await waitFor(() => expect(messenger.current?.content).toBe("分享面板无法打开，请复制下载地址分享"));
  });

  // Opens the dialog with the vendor share enabled and taps through to the sheet, recognised by
  // its data notice. App ids come from `config`, which is spread last and so can also override the
  // two fields set here.
  async function sheet(config: Record<string, unknown>) {
    Object.assign(accountsConfig(server).shareConfig, { ushare_enabled: true, umeng_app_key: "5fddda4b18008ad78b0105f6", ...config });
    const opened = await open();
    await idle();
    fireEvent.click(button("分享至微信 / QQ"));
    await screen.findByText("选择微信或QQ后使用友盟分享服务，处理设备信息与分享结果，不发送学生名单和成绩。");
    return opened;
  }

  it("offers only the platforms with valid app ids, and keeps the sheet open for the privacy policy", async () => {
    // Each id is one character short: 15 hex digits after "wx" where 16 are needed, and four
    // digits where the minimum is five.
    await sheet({ wechat_app_id: "wx0123456789abcde", qq_app_id: "1234" });
    expect(screen.queryByText("微信")).toBeNull();
    expect(screen.queryByText("QQ")).toBeNull();
    fireEvent.click(button("友盟隐私政策"));
    await waitFor(() => expect(host.callsTo("zel/ads", "privacyPolicy")[0]?.args).toEqual({ provider: "umeng" }));
    expect(screen.getByText("更多应用 · 系统分享")).toBeTruthy();
  });

  it("shares to WeChat through the vendor service; a cancelled share ends quietly", async () => {
    vendorReply = "cancelled";
    const { messenger } = await sheet({ wechat_app_id: "wx0123456789abcdef", qq_app_id: "12345" });
    expect(screen.getByText("QQ")).toBeTruthy();
    fireEvent.click(screen.getByText("微信"));
    await waitFor(() => expect(host.callsTo("zel/share", "share")).toHaveLength(1));
    expect(UmengService.instance.initializeForFeature).toHaveBeenCalledWith("5fddda4b18008ad78b0105f6");
    expect(host.callsTo("zel/share", "share")[0]?.args).toEqual({
      consent: true,
      platform: "wechat",
      appId: "wx0123456789abcdef",
      url: "https://download.qingchuan-zel.cn/zel.apk",
      title: "晴川小管家",
      description: "体测成绩录入与分析 · QQ群：123456789",
    });
    // `busy` is cleared only after the vendor's reply has been handled, so the two checks below
    // cannot pass merely by running too early.
    await waitFor(() => expect(button("分享至微信 / QQ").disabled).toBe(false));
    expect(messenger.current).toBeNull();
    expect(sharedTexts()).toEqual([]);
  });

  // Both cases throw inside `vendorShare`, one at the reply and one before the channel is called,
  // and must end in the same fallback.
  it.each<[string, () => void]>([
    ["a failed vendor share", () => (vendorReply = "failed")],
    ["a service that does not start", () => vi.mocked(UmengService.instance.initializeForFeature).mockResolvedValue(false)],
  ])("falls back to the system share after %s", async (_, arrange) => {
    arrange();
    const { messenger } = await sheet({ qq_app_id: "12345" });
    fireEvent.click(screen.getByText("QQ"));
    // The message is shown before the system share is called, so once the shared text has arrived
    // the message can be checked without waiting.
    await waitFor(() => expect(sharedTexts()).toHaveLength(1));
    expect(messenger.current?.content).toBe("平台分享暂不可用，已打开系统分享");
  });
});

/*
 * Exercises the strict reading of a release record, then the whole update check against a school
 * server and a fake host. The record cases change a valid record and compare the refusal's
 * message, null standing for acceptance. The check cases judge checkAppUpdate by its screen's
 * messenger and by availableAppUpdate, which starts out holding a marker object so that kept,
 * cleared and replaced findings can be told apart. The flag admitting one check at a time is
 * module state and outlives a test, so each test waits for its checks to end.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException } from "../../platform/channel.ts";
import { DialogRoute, NavigatorState, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { AccountsConfig, accountsConfig } from "../../testing/school/school_server_accounts.ts";
import { ApiError } from "../api/api.ts";
import { AppRelease, MAX_PACKAGE_BYTES, SHARE_DOWNLOAD_MODE } from "./app_release.ts";
import { checkAppUpdate } from "./app_update.ts";
import { availableAppUpdate } from "../ui/feedback_holders.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

const DIGEST = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
/**
 * Changes are spread last, so a key given as undefined still overrides: { notes: undefined }
 * leaves no text in notes. With no update_modes and no download_mode here, a plain record allows
 * both modes and downloads directly.
 */
const record = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  code: 20,
  size: 1000,
  name: "2.0.0",
  url: "https://download.example.cn/zel-2.0.0.apk",
  sha256: DIGEST,
  notes: "",
  ...changes,
});

function refusal(changes: Record<string, unknown>): string | null {
  try {
    AppRelease.fromRecord(record(changes));
    return null;
  } catch (error) {
    // A refusal must be an ApiError: a TypeError from reading a malformed record fails the test
    // instead of passing as a refusal.
    expect(error).toBeInstanceOf(ApiError);
    return (error as ApiError).message;
  }
}

describe("the release record", () => {
  // The size limit is exclusive: 536,870,911 bytes pass, 536,870,912 do not. Port 443 is refused
  // although it is the https default, because a colon in the host part is enough. The query case
  // passes since only the path, /zel.apk, has to end in .apk.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the largest package", { size: MAX_PACKAGE_BYTES - 1 }, null],
    ["a package of 512 MiB", { size: MAX_PACKAGE_BYTES }, "更新信息无效"],
    ["a size of 0", { size: 0 }, "更新信息无效"],
    ["a fractional code", { code: 2.5 }, "更新信息无效"],
    ["a code as text", { code: "20" }, "更新信息无效"],
    ["missing notes", { notes: undefined }, "更新信息无效"],
    ["an upper-case digest", { sha256: DIGEST.toUpperCase() }, "更新信息无效"],
    ["a path ending in upper-case APK", { url: "https://download.example.cn/ZEL.APK" }, null],
    ["a numeric host", { url: "https://10.0.0.8/zel.apk" }, "更新信息无效"],
    ["a single-label host", { url: "https://localhost/zel.apk" }, "更新信息无效"],
    ["a port", { url: "https://download.example.cn:443/zel.apk" }, "更新信息无效"],
    ["user information", { url: "https://me@download.example.cn/zel.apk" }, "更新信息无效"],
    ["a fragment", { url: "https://download.example.cn/zel.apk#x" }, "更新信息无效"],
    ["plain http", { url: "http://download.example.cn/zel.apk" }, "更新信息无效"],
    ["a query after the package", { url: "https://download.example.cn/zel.apk?v=2" }, null],
    ["a package that is not an apk", { url: "https://download.example.cn/zel.apk.zip" }, "更新信息无效"],
    ["an unknown download mode", { download_mode: "torrent" }, "不支持的下载方式"],
    ["a file-sharing mode without an address", { download_mode: SHARE_DOWNLOAD_MODE }, "网盘分享地址无效"],
    ["a share page on a foreign host", { download_mode: SHARE_DOWNLOAD_MODE, share_url: "https://evil.example.cn/s/abc" }, "网盘分享地址无效"],
    ["a share page without a path", { download_mode: SHARE_DOWNLOAD_MODE, share_url: "https://www.lanzoux.com/" }, "网盘分享地址无效"],
    ["a share page", { download_mode: SHARE_DOWNLOAD_MODE, share_url: "https://www.lanzoux.com/iAbc" }, null],
    ["a mode flag that is not a bool", { update_modes: { online: "yes" } }, "更新信息无效"],
  ])("%s", (_, changes, message) => {
    expect(refusal(changes)).toBe(message);
  });

  it("offers a mode unless its flag is false, and hands the share page to the host only in the file-sharing mode", () => {
    // A flag left out counts as true, so online stays allowed here; null, the mode when none is
    // stored, is judged by the online flag.
    const release = AppRelease.fromRecord(record({ update_modes: { standalone: false } }));
    expect([release.allowsMode("standalone"), release.allowsMode("online"), release.allowsMode(null)]).toEqual([false, true, true]);
    expect(release.download).toEqual({ url: "https://download.example.cn/zel-2.0.0.apk", code: 20, size: 1000, sha256: DIGEST, download_mode: "direct" });
    const shared = AppRelease.fromRecord(record({ download_mode: SHARE_DOWNLOAD_MODE, share_url: "https://www.lanzoux.com/iAbc" }));
    expect(shared.download.share_url).toBe("https://www.lanzoux.com/iAbc");
  });
});

describe("checkAppUpdate", () => {
  let server: SchoolServer;
  let host: FakeHost;
  // Read by the host handler at each call, so a test can change it after beforeEach; null makes
  // the check take the installed code as 0.
  let installed: Record<string, unknown> | null;
  const previous = { name: "earlier" };

  useSchoolServer((started) => (server = started));
  beforeEach(() => {
    Object.assign(accountsConfig(server), { release: new AccountsConfig().release });
    installed = { code: 19, name: "1.9.0" };
    host = new FakeHost().install();
    host.secure.set("zel.server", server.baseUrl);
    host.secure.set("zel.mode", "online");
    host.on("zel/update", (method) => {
      if (method === "versionInfo") return installed;
      if (method === "updateStatus") return { status: "none" };
      throw new MissingPluginException("zel/update", method);
    });
    availableAppUpdate.value = previous;
  });

  function screen() {
    // One page lies at the bottom, so a single route means that no dialog is open. Each screen has
    // its own messenger, which tells the messages of two checks apart, and a mounted field that a
    // test can turn off during a check.
    const navigator = new NavigatorState();
    navigator.push(new PageRoute({ name: "/", builder: () => null }));
    const context = { mounted: true, navigator, messenger: new Messenger() };
    return { context, navigator, snack: () => (context.messenger.current?.content as string | undefined) ?? null };
  }

  // The oversized reply carries a valid record and 32,768 characters of padding: over
  // MAX_REPLY_CHARS, yet far below the byte limit of 98,304, so the length check after decoding
  // refuses it. The mode is looked at before the codes, so a release closed to online users is not
  // offered although 20 is above 19.
  it.each<[string, () => void, string]>([
    ["a package of 512 MiB", () => (accountsConfig(server).release.size = 536_870_912), "检查更新失败，请稍后重试：更新信息无效"],
    ["an upper-case digest", () => (accountsConfig(server).release.sha256 = DIGEST.toUpperCase()), "检查更新失败，请稍后重试：更新信息无效"],
    ["a server error", () => server.failWith("/app/v1/version", 500), "检查更新失败，请稍后重试：版本服务暂不可用"],
    ["a server that is down", () => server.drop("/app/v1/version"), "检查更新失败，请稍后重试：版本服务暂不可用"],
    ["an oversized reply", () => server.reply("/app/v1/version", 200, { data: record(), pad: "x".repeat(32_768) }), "检查更新失败，请稍后重试：更新信息无效"],
    ["a host without the update channel", () => host.off("zel/update"), "此平台暂不支持 APK 更新"],
    ["a release not meant for the mode", () => (accountsConfig(server).release.update_modes = { online: false }), "当前模式暂未开放升级"],
    ["the installed release", () => (installed = { code: 20, name: "2.0.0" }), "当前已是最新版本 2.0.0"],
  ])("a manual check tells about %s", async (_, arrange, message) => {
    arrange();
    const { context, snack } = screen();
    await checkAppUpdate(context);
    expect(snack()).toBe(message);
  });

  it("keeps the last finding on a failure and clears it when nothing is newer; an automatic check says nothing", async () => {
    accountsConfig(server).release.size = 536_870_912;
    const first = screen();
    await checkAppUpdate(first.context, { automatic: true });
    expect(first.snack()).toBeNull();
    // The refusal comes before the holder is assigned, so the earlier finding stays.
    expect(availableAppUpdate.value).toBe(previous);

    accountsConfig(server).release.size = 536_870_911;
    // Equal codes, 20 and 20, already count as nothing newer, and that clears the holder.
    installed = { code: 20 };
    const second = screen();
    await checkAppUpdate(second.context, { automatic: true });
    expect(second.snack()).toBeNull();
    expect(availableAppUpdate.value).toBeNull();

    host.off("zel/update");
    const third = screen();
    await checkAppUpdate(third.context, { automatic: true });
    expect(third.snack()).toBeNull();
  });

  it("asks the stored server without a token or a cached reply", async () => {
    // notifyOnly keeps the dialog shut; otherwise this await would last until something closed it.
    await checkAppUpdate(screen().context, { notifyOnly: true });
    const [request] = server.requestsTo("/app/v1/version", "GET");
    expect(request?.query.t).toMatch(/^\d{13}$/);
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("records a newer release for a host that reports no installed code; notify-only opens no dialog", async () => {
    installed = null;
    const { context, navigator } = screen();
    await checkAppUpdate(context, { automatic: true, notifyOnly: true });
    expect(availableAppUpdate.value).toMatchObject({ code: 20, name: "2.0.0" });
    expect(navigator.routes).toHaveLength(1);
  });

  it("opens the dialog for a newer release and finishes when it closes", async () => {
    const { context, navigator } = screen();
    // Not awaited yet: the check ends only after the dialog has closed.
    const check = checkAppUpdate(context);
    // The dialog's code loads on first use, which a loaded machine can take seconds for.
    await expect.poll(() => navigator.topRoute instanceof DialogRoute, { timeout: 15000 }).toBe(true);
    let finished = false;
    void check.then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    navigator.pop();
    await check;
    expect(availableAppUpdate.value).toMatchObject({ code: 20 });
  });

  it("runs one check at a time: a second one while the first waits for the server does nothing", async () => {
    // An up-to-date app ends the first check with a message rather than a dialog that would keep
    // it open.
    installed = { code: 20, name: "2.0.0" };
    server.delay("/app/v1/version", 300, { once: true });
    const first = screen();
    const second = screen();
    const running = checkAppUpdate(first.context);
    // Once the request has arrived, the first check is surely holding the flag, so the second call
    // must return at once.
    await expect.poll(() => server.requestsTo("/app/v1/version").length, { timeout: 15000 }).toBe(1);
    await checkAppUpdate(second.context);
    expect(second.snack()).toBeNull();
    await running;
    expect(first.snack()).toBe("当前已是最新版本 2.0.0");
    expect(server.requestsTo("/app/v1/version")).toHaveLength(1);
    // The next check runs again.
    await checkAppUpdate(second.context);
    expect(second.snack()).toBe("当前已是最新版本 2.0.0");
  });

  it("gives up on a host that never tells the installed version, so that later checks still run", async () => {
    // Only the timeout functions are faked; the test moves them by exactly HOST_MS instead of
    // waiting 15 real seconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Never settles, so the check hangs at its first await and sends no request.
      host.on("zel/update", () => new Promise(() => undefined));
      const first = screen();
      const check = checkAppUpdate(first.context);
      await vi.advanceTimersByTimeAsync(15_000);
      await check;
      expect(first.snack()).toBe("检查更新失败，请稍后重试：操作超时（15000 ms）");
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops without a word when the screen has gone meanwhile", async () => {
    const { context, snack } = screen();
    server.delay("/app/v1/version", 100, { once: true });
    const check = checkAppUpdate(context);
    // Runs while the check waits at its first await; the mounted test after the fetch then returns
    // before the holder is assigned, although release 20 is newer than 19.
    context.mounted = false;
    await check;
    expect(snack()).toBeNull();
    expect(availableAppUpdate.value).toBe(previous);
  });
});

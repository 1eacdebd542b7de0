/*
 * Drives UpdateDialog against a fake host whose answers on "zel/update" come from two scripted
 * lists, one for status queries and one for installations. Each test sets the lists, opens the
 * dialog through a real Navigator, taps its buttons and moves a fake clock to let the next status
 * query happen. The lists are read at the moment of a call, so a test can replace them midway, but
 * it must do so before the tap or the clock step that is to see them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute, showDialog } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { AppRelease, SHARE_DOWNLOAD_MODE } from "./app_release.ts";
import { UpdateDialog } from "./update_dialog.tsx";

/**
 * The size is 50 * 1024 * 1024 bytes, which the dialog shows as 50.0 MB. Code 20 is what the
 * status answers must carry to count as this release. The changes are spread last, so they
 * override the defaults.
 */
const release = (changes: Record<string, unknown> = {}) =>
  AppRelease.fromRecord({
    code: 20,
    size: 52_428_800,
    name: "2.0.0",
    url: "https://download.example.cn/zel-2.0.0.apk",
    sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    notes: "成绩录入更顺畅",
    ...changes,
  });

let host: FakeHost;
/** The host's answers to "updateStatus", one per call; the last one repeats. */
let statuses: unknown[];
/**
 * The answers to "installUpdate", used up like the statuses; an Error in the list is thrown
 * instead of returned.
 */
let installReplies: Array<unknown | Error>;

beforeEach(() => {
  // Just these timers are faked, so polling follows the test's clock while everything else keeps
  // running as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  statuses = [{ status: "none", code: 0 }];
  installReplies = ["ok"];
  host = new FakeHost().install();
  host.on("zel/update", (method) => {
    // The list shrinks until one entry is left, which then stays. With downloading and ready, the
    // first query gets downloading and every later one ready.
    if (method === "updateStatus") return statuses.length > 1 ? statuses.shift() : statuses[0];
    if (method === "startUpdate") return null;
    if (method === "installUpdate") {
      const reply = installReplies.length > 1 ? installReplies.shift() : installReplies[0];
      if (reply instanceof Error) throw reply;
      return reply;
    }
    return null;
  });
});
afterEach(() => vi.useRealTimers());

/** Lets the host's answers and the renders they cause settle, moving the clock by `ms`. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Shows the dialog by way of the navigator, so that its closing resolves the promise that sets the
 * flag. The navigator must be rendered first, because the key has no state before that. The flag
 * is handed out as a function, since a plain value would stay false. The settle lets the answer to
 * the dialog's opening query arrive before the test looks at it.
 */
async function open(offered = release()) {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "/", builder: () => null })} />
    </ScaffoldMessenger>,
  );
  let closed = false;
  act(() => void showDialog(key.currentState!, () => <UpdateDialog release={offered} />).then(() => (closed = true)));
  await settle();
  return { key, closed: () => closed };
}

/**
 * The one main button under any of its three labels. The pattern is anchored and limited to button
 * elements, so a message that merely mentions 安装更新 does not match.
 */
const mainButton = () => screen.getByText(/^(下载更新|安装更新|请稍候…)$/, { selector: "button" }) as HTMLButtonElement;
const statusCalls = () => host.callsTo("zel/update", "updateStatus").length;

describe("the update dialog", () => {
  it("shows the release, downloads with progress and turns the button into 安装更新 when the host is ready", async () => {
    await open();
    expect(screen.getByText("发现新版本 2.0.0")).toBeTruthy();
    expect(screen.getByText("成绩录入更顺畅")).toBeTruthy();
    expect(screen.getByText("安装包 50.0 MB")).toBeTruthy();
    expect(mainButton().textContent).toBe("下载更新");

    // Set after opening, or the opening query would use up the first entry. 999 of 1000 is 99.9
    // percent and must show as 99, not be rounded up to 100 while the download still runs.
    statuses = [{ status: "downloading", code: 20, bytes: 999, total: 1000 }, { status: "ready", code: 20, bytes: 1000, total: 1000 }];
    fireEvent.click(mainButton());
    await settle();
    expect(host.callsTo("zel/update", "startUpdate")[0]?.args).toEqual(release().download);
    expect(screen.getByText("正在下载 99%")).toBeTruthy();
    expect(mainButton().disabled).toBe(true);

    await settle(1000);
    expect(mainButton().textContent).toBe("安装更新");
    expect(mainButton().disabled).toBe(false);
    // Once the host reports ready, five more seconds must bring no further query.
    const polls = statusCalls();
    await settle(5000);
    expect(statusCalls()).toBe(polls);
  });

  it("shows a running bar without a percentage while the total is unknown, and the wait for the network", async () => {
    await open();
    // The first answer has no total at all, so no percentage can be worked out; the second reports
    // a pause with a total of 0.
    statuses = [{ status: "downloading", code: 20, bytes: 10 }, { status: "paused", code: 20, bytes: 10, total: 0 }];
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByText("正在下载")).toBeTruthy();
    expect(screen.getByLabelText("下载进度").getAttribute("aria-valuenow")).toBeNull();
    await settle(1000);
    expect(screen.getByText("等待网络，下载将自动继续")).toBeTruthy();
  });

  it.each<[string, unknown, string]>([
    ["offers 安装更新 at once for a finished download of this release", { status: "ready", code: 20 }, "安装更新"],
    ["ignores a finished download of another release", { status: "ready", code: 19 }, "下载更新"],
  ])("%s", async (_, held, label) => {
    // Set before opening, because the dialog asks for the status as it appears. Code 20 equals the
    // release's own code; 19 does not, so that finished file must not be offered.
    statuses = [held];
    await open();
    expect(mainButton().textContent).toBe(label);
  });

  it("takes up a running download and stops polling when the dialog closes", async () => {
    // A single entry repeats, so the download never finishes and polling would go on if closing
    // did not end it. 1 of 4 bytes gives the 25 percent.
    statuses = [{ status: "downloading", code: 20, bytes: 1, total: 4 }];
    const { closed } = await open();
    await settle(2000);
    expect(screen.getByText("正在下载 25%")).toBeTruthy();
    fireEvent.click(screen.getByText("稍后", { selector: "button" }));
    await settle();
    expect(closed()).toBe(true);
    const polls = statusCalls();
    await settle(5000);
    expect(statusCalls()).toBe(polls);
    // The download was already running on the host, so the dialog must follow it without starting
    // another.
    expect(host.callsTo("zel/update", "startUpdate")).toEqual([]);
  });

  it("asks for the install permission, then installs on the next tap", async () => {
    statuses = [{ status: "ready", code: 20 }];
    installReplies = ["permission", "ok"];
    await open();
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByText("请允许 晴川小管家 安装应用，返回后点击“安装更新”。")).toBeTruthy();
    fireEvent.click(mainButton());
    await settle();
    // The first tap already reached the host and was answered with "permission"; the second is a
    // fresh call, and its "ok" clears the message.
    expect(host.callsTo("zel/update", "installUpdate")).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("marks a failed installation and, for a file-sharing release, offers the official download", async () => {
    statuses = [{ status: "ready", code: 20 }];
    // The exception's own message must appear in the dialog next to the general failure text.
    installReplies = [new PlatformException("install_failed", "安装包校验失败")];
    await open(release({ download_mode: SHARE_DOWNLOAD_MODE, share_url: "https://www.lanzoux.com/iAbc" }));
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByText("安装包校验失败")).toBeTruthy();
    expect(screen.getByText("下载失败，请检查网络和可用空间后重试")).toBeTruthy();
    // The host still answers ready here, yet after the failed installation the button must offer
    // the download again.
    expect(mainButton().textContent).toBe("下载更新");

    statuses = [{ status: "downloading", code: 20, bytes: 0, total: 10 }];
    fireEvent.click(screen.getByText("改用官方直链", { selector: "button" }));
    await settle();
    // The first recorded start is already the direct one, so nothing was started in sharing mode
    // before it. The match checks just the mode and the address, leaving the other arguments open.
    expect(host.callsTo("zel/update", "startUpdate")[0]?.args).toMatchObject({ download_mode: "direct", url: "https://download.example.cn/zel-2.0.0.apk" });
    expect(screen.queryByText("改用官方直链")).toBeNull();
  });
});

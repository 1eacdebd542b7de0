/*
 * Drives the speech button against a host whose speech call throws, so each test passes through
 * the failure state. An utterance queued on an `EntryAnnouncer` fails in the host, and the button
 * rendered for that same announcer then changes its tooltip, raises a snack bar and gains extra
 * menu rows. The first test runs on fake timers to show that the snack bar outlasts a minute; the
 * second uses real ones and follows the menu before and after the failure.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { EntryAnnouncer, EntrySpeechButton } from "./entry_speech.tsx";

function failingSpeechHost({ settingsFail = false } = {}) {
  // Any other method on the channel answers null, so with `settingsFail` left false, opening the
  // settings succeeds.
  return new FakeHost()
    .on("zel/native", (method) => {
      if (method === "speak") throw new PlatformException("unavailable");
      if (method === "openSpeechSettings" && settingsFail) throw new PlatformException("unsupported");
      return null;
    })
    .install();
}

/**
 * The `ScaffoldMessenger` around the button hosts the snack bars the tests look for.
 */
function show(announcer: EntryAnnouncer, onSelected = vi.fn()) {
  render(
    <ScaffoldMessenger>
      <EntrySpeechButton announcer={announcer} onSelected={onSelected} />
    </ScaffoldMessenger>,
  );
  return onSelected;
}

afterEach(() => vi.useRealTimers());

describe("EntrySpeechButton", () => {
  it("shows a speech failure in its tooltip and in a snack bar that stays until dismissed", async () => {
    vi.useFakeTimers();
    const host = failingSpeechHost();
    const announcer = new EntryAnnouncer();
    show(announcer);
    expect(screen.getByRole("button", { name: "语音播报" })).toBeTruthy();

    await act(async () => {
      announcer.enqueue(() => "张三开始测试");
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" })).toBeTruthy();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("语音暂不可用，请检查系统中文语音设置后重试");

    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const action = within(screen.getByRole("alert")).getByRole("button", { name: "语音设置" });
    // user-event waits on timers between its steps, so under the fake clock this click would never
    // finish.
    vi.useRealTimers();
    await userEvent.setup().click(action);
    expect(host.callsTo("zel/native", "openSpeechSettings")).toHaveLength(1);
  });

  it("lists the modes with the current one marked, adds the error rows, and reports a choice", async () => {
    const user = userEvent.setup();
    failingSpeechHost({ settingsFail: true });
    const announcer = new EntryAnnouncer({ initialMode: "names" });
    const onSelected = show(announcer);

    await user.click(screen.getByRole("button", { name: "语音播报" }));
    const modes = screen.getAllByRole("menuitemradio");
    expect(modes.map((m) => [m.textContent, m.getAttribute("aria-checked")])).toEqual([
      ["仅点名：开始测试、下一位准备", "true"],
      ["成绩与得分＋点名", "false"],
      ["关闭播报", "false"],
    ]);
    // Nothing has been spoken yet, so the settings row is still absent; it turns up after the
    // failure below.
    expect(screen.queryByText("打开系统语音设置")).toBeNull();
    await user.click(modes[2]!);
    expect(onSelected).toHaveBeenCalledWith("off");

    // The choice of "off" went to the mock alone, so this utterance is still attempted and fails.
    await act(async () => {
      announcer.enqueue(() => "张三开始测试");
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await user.click(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" }));
    const menu = screen.getByRole("menu");
    expect(within(menu).getByText("语音暂不可用，请检查系统中文语音设置后重试").closest("li")?.getAttribute("aria-disabled")).toBe("true");
    // With `settingsFail` the host throws here, and the user gets written advice instead of the
    // settings page.
    await user.click(within(menu).getByText("打开系统语音设置"));
    // The notice waits behind the error's snack bar, which stays until dismissed.
    await user.click(within(screen.getByRole("alert")).getByRole("button", { name: "关闭" }));
    expect(await screen.findByText("请在系统设置中检查中文语音引擎和媒体音量")).toBeTruthy();
  });
});

/*
 * Runs the speech button and its announcer against a fake native host and checks what the user
 * sees: the button's label, the warning, its settings action and the mode menu. A queued text goes
 * through the announcer to the host; a rejected call becomes `lastError`, which relabels the
 * button and raises the warning from a post-frame callback. `speechWarning.shown` is module state
 * that outlives a render, so it has to be reset before each test, or a warning in one would
 * silence the next.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { Messenger, ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { EntryAnnouncer, EntrySpeechButton, speechWarning } from "./entry_speech.tsx";

/**
 * The handler reads `speech.works` on every call, so a test can switch speech on and off midway
 * through the returned host. Other methods, such as `stopSpeech`, answer null.
 */
function failingSpeechHost({ settingsFail = false } = {}) {
  const speech = { works: false };
  const host = new FakeHost()
    .on("zel/native", (method) => {
      // Gives no host message, so the announcer falls back to its own text, the one in WARNING.
      if (method === "speak" && !speech.works) throw new PlatformException("unavailable");
      if (method === "openSpeechSettings" && settingsFail) throw new PlatformException("unsupported");
      return null;
    })
    .install();
  return Object.assign(host, { speech });
}

/**
 * Hangs the view and messenger on the callback itself, so a caller can destructure them or keep
 * the result as the spy.
 */
function show(announcer: EntryAnnouncer, onSelected = vi.fn(), messenger = new Messenger()) {
  const view = render(
    <ScaffoldMessenger messenger={messenger}>
      <EntrySpeechButton announcer={announcer} onSelected={onSelected} />
    </ScaffoldMessenger>,
  );
  return Object.assign(onSelected, { view, messenger });
}

const WARNING = "语音暂不可用，请检查系统中文语音设置后重试";

// Each test stands for a new start of the app.
beforeEach(() => void (speechWarning.shown = false));
// Later tests wait on real 50 ms timeouts, which would hang if the fake clock stayed installed.
afterEach(() => vi.useRealTimers());

describe("EntrySpeechButton", () => {
  it("warns once while the app is open, for a few seconds, without holding back the messages about results", async () => {
    vi.useFakeTimers();
    const host = failingSpeechHost();
    const announcer = new EntryAnnouncer();
    const { view, messenger } = show(announcer);
    expect(screen.getByRole("button", { name: "语音播报" })).toBeTruthy();
    // The 100 ms of fake time let the builder, the host call and the post-frame callback finish
    // inside `act`.
    const say = async (text: string) =>
      act(async () => {
        announcer.enqueue(() => text);
        await vi.advanceTimersByTimeAsync(100);
      });

    await say("张三开始测试");
    expect(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" })).toBeTruthy();
    expect(screen.getByText(WARNING)).toBeTruthy();
    // The roster's own message comes up at once, beside the warning.
    act(() => void messenger.showSnackBar({ content: "本项目已到最后位可录入学生", persist: true }));
    expect(screen.getByText("本项目已到最后位可录入学生")).toBeTruthy();
    expect(screen.getAllByRole("alert")).toHaveLength(2);

    // 4000 matches `speechWarningMs`; the roster's message was shown with `persist` and outlasts
    // it.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.getByText("本项目已到最后位可录入学生")).toBeTruthy();

    // Speech comes back and fails again: the button says so, the warning does not come again.
    host.speech.works = true;
    // A success sets `lastError` back to null. Without it, the next failure would carry the same
    // message and listeners would not be notified at all.
    await say("李四开始测试");
    expect(screen.getByRole("button", { name: "语音播报" })).toBeTruthy();
    host.speech.works = false;
    await say("王五开始测试");
    expect(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" })).toBeTruthy();
    expect(messenger.notice).toBeNull();
    expect(screen.queryByText(WARNING)).toBeNull();
    announcer.dispose();
    view.unmount();

    // Another entry page of the same visit meets the failure: the button says it, no warning again.
    const next = new EntryAnnouncer();
    // This page gets a fresh messenger, so only the module flag can be what keeps the warning
    // away.
    show(next);
    await act(async () => {
      next.enqueue(() => "张三开始测试");
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" })).toBeTruthy();
    expect(screen.queryByText(WARNING)).toBeNull();
  });

  it("opens the speech settings from the warning's action", async () => {
    const host = failingSpeechHost();
    const announcer = new EntryAnnouncer();
    show(announcer);
    await act(async () => {
      announcer.enqueue(() => "张三开始测试");
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const action = within((await screen.findByText(WARNING)).closest<HTMLElement>("[role=alert]")!).getByRole("button", { name: "语音设置" });
    await userEvent.setup().click(action);
    expect(host.callsTo("zel/native", "openSpeechSettings")).toHaveLength(1);
  });

  it("takes its warning away when the page goes", async () => {
    failingSpeechHost();
    const announcer = new EntryAnnouncer();
    const { view, messenger } = show(announcer);
    await act(async () => {
      announcer.enqueue(() => "张三开始测试");
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await waitFor(() => expect(messenger.notice?.content).toBe(WARNING));
    // Held before unmounting: the state's dispose closes the warning, and `closed` then resolves
    // with "hide".
    const warning = messenger.notice!;
    view.unmount();
    await expect(warning.closed).resolves.toBe("hide");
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
    // The error rows depend on `lastError`, which is still null because nothing has been spoken
    // yet.
    expect(screen.queryByText("打开系统语音设置")).toBeNull();
    await user.click(modes[2]!);
    expect(onSelected).toHaveBeenCalledWith("off");

    // Choosing "off" was only reported to the spy; the announcer is still in "names" mode, so this
    // text is spoken and fails instead of being skipped.
    await act(async () => {
      announcer.enqueue(() => "张三开始测试");
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await user.click(screen.getByRole("button", { name: "语音播报：暂不可用，点击查看" }));
    const menu = screen.getByRole("menu");
    expect(within(menu).getByText("语音暂不可用，请检查系统中文语音设置后重试").closest("li")?.getAttribute("aria-disabled")).toBe("true");
    await user.click(within(menu).getByText("打开系统语音设置"));
    // Comes up at once, while the warning is still on show.
    expect(await screen.findByText("请在系统设置中检查中文语音引擎和媒体音量")).toBeTruthy();
    // The selector picks out the snack bar, since the menu's disabled row carries the same text.
    expect(screen.getByText("语音暂不可用，请检查系统中文语音设置后重试", { selector: ".MuiSnackbarContent-message, .MuiSnackbarContent-message *" })).toBeTruthy();
  });
});

/*
 * Drives the one-minute timer sheet through its buttons, with a faked host on "zel/native" and a
 * faked clock. The variables `speak`, `signal` and `heardAgo` decide how the host answers; they
 * are read at the moment of the call, so a test may change them while the sheet is open. `open`
 * shows the sheet, `started` brings it to a running count, `advance` moves the time, and `shown`
 * and `sent` read the display and the calls the host received. Each test starts from the defaults
 * set in `beforeEach`.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { clearPlacementSession } from "./movable_timer_action.tsx";
import { showRepetitionTimer } from "./repetition_timer.tsx";

/**
 * The host's clock stands still at this value, so the head start equals `heardAgo`: an onset of
 * 99,880 against 100,000 gives 120 ms.
 */
const CLOCK = 100_000;
/**
 * Must stay equal to PLACEMENT_STORAGE_KEY in timer_action_placement.ts, or the last test stores a
 * document the sheet does not look at.
 */
const PLACEMENT_KEY = "zel.timer-action-placement.v1";

let host: FakeHost;
/** What "speakAndWait" does; by default the word is spoken at once. */
let speak: () => Promise<unknown>;
/** The onset the host reports for the signal; by default heard `heardAgo` ms before it asks the clock. */
let signal: () => Promise<unknown>;
let heardAgo: number;

/** A reply the test gives when it wants to. */
function held(): { reply: Promise<unknown>; answer: (value?: unknown) => void; fail: (error: Error) => void } {
  // The promise runs its executor at once, so both functions are assigned before `held` returns.
  let answer!: (value?: unknown) => void;
  let fail!: (error: Error) => void;
  const reply = new Promise((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { reply, answer, fail };
}

beforeEach(() => {
  // Installed before any sheet opens, because the sheet starts its 50 ms ticker as soon as it is
  // mounted.
  vi.useFakeTimers();
  clearPlacementSession();
  heardAgo = 120;
  speak = async () => null;
  signal = async () => CLOCK - heardAgo;
  host = new FakeHost().install();
  host.on("zel/native", (method) => {
    switch (method) {
      case "speakAndWait":
        return speak();
      case "raceAudio":
      case "speakOnset":
        return signal();
      case "raceClock":
        return CLOCK;
      // Null also answers "timerPlacementRead"; the placement code then turns to secure storage,
      // which is why a test can plant a stored place in `host.secure`.
      default:
        return null;
    }
  });
});

afterEach(() => {
  // The lifecycle object is shared by the tests, and one of them leaves it at "paused".
  act(() => AppLifecycle.instance.handleStateChanged("resumed"));
  vi.useRealTimers();
});

function open(options?: { title?: string }): { navigator: NavigatorKey; closed: () => boolean } {
  const navigator = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={navigator} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />
    </ScaffoldMessenger>,
  );
  let closed = false;
  // The promise settles only when the sheet closes, so it is not awaited here; `void` keeps the
  // callback from returning it, and `act` stays synchronous.
  act(() => void showRepetitionTimer(navigator.currentState!, options).then(() => (closed = true)));
  // A function, because a plain boolean would be frozen at its value when `open` returns.
  return { navigator, closed: () => closed };
}

/**
 * The async form lets promise callbacks run between timers; `advance(0)` lets settled replies take
 * effect without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const shown = () => screen.getByTestId("repetition-remaining").textContent;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const sent = (method: string) => host.callsTo("zel/native", method).map((c) => c.args);

/** Starts with the host answering at once: "准备", one second, the signal. */
async function started(): Promise<void> {
  fireEvent.click(button("发令开始"));
  await advance(1000);
}

describe("the one-minute count", () => {
  it("says 准备, fires the gun a second later, counts from when it was heard and ends at 60 s", async () => {
    open();
    expect(screen.getByRole("heading", { name: "一分钟仰卧起坐" })).toBeTruthy();
    expect(shown()).toBe("60.00 秒");

    fireEvent.click(button("发令开始"));
    expect(button("取消发令")).toBeTruthy();
    for (const idleOnly of ["关闭", "恢复开始按钮位置", "音箱延迟校准"]) expect(button(idleOnly).disabled).toBe(true);
    // One millisecond short of the pause after the word, so the gun must not have been asked for
    // yet.
    await advance(999);
    expect(sent("speakAndWait")).toEqual([{ text: "准备" }]);
    expect(sent("raceAudio")).toEqual([]);
    await advance(1);
    expect(sent("raceAudio")).toEqual([{ cue: "gun" }]);
    // Heard 120 ms before the watch started: that time has run already.
    expect(shown()).toBe("59.88 秒");
    expect(button("停止")).toBeTruthy();
    expect(button("关闭").disabled).toBe(true);
    expect(screen.getByRole("combobox").getAttribute("aria-disabled")).toBe("true");

    // 120 + 59,850 = 59,970 ms, still under the limit of 59,999. The tick 50 ms later reads 60,020
    // and ends the count.
    await advance(59_850);
    expect(screen.queryByText("测试结束，请录入次数")).toBeNull();
    expect(sent("speak")).toEqual([]);
    await advance(100);
    expect(screen.getByText("测试结束，请录入次数")).toBeTruthy();
    expect(shown()).toBe("0.00 秒");
    expect(sent("speak")).toEqual([{ text: "时间到，停止测试" }]);
    // The ended watch no longer runs, so later ticks return early and the closing words are not
    // repeated.
    await advance(5000);
    expect(shown()).toBe("0.00 秒");
    expect(sent("speak")).toHaveLength(1);
    expect(button("关闭").disabled).toBe(false);

    // A new start from an ended count begins a fresh minute.
    fireEvent.click(button("发令开始"));
    expect(screen.queryByText("测试结束，请录入次数")).toBeNull();
    expect(shown()).toBe("60.00 秒");
    await advance(1000);
    expect(shown()).toBe("59.88 秒");
  });

  it("keeps the time left when stopped, and says nothing", async () => {
    heardAgo = 0;
    open();
    await started();
    // Not a multiple of the 50 ms tick: the last tick showed 42.40, and stopping draws the exact
    // 60,000 - 17,630 = 42,370 ms.
    await advance(17_630);
    fireEvent.click(button("停止"));
    expect(shown()).toBe("42.37 秒");
    expect(screen.getByText("测试结束，请录入次数")).toBeTruthy();
    await advance(60_000);
    expect(shown()).toBe("42.37 秒");
    expect(sent("speak")).toEqual([]);
  });

  it("says 开始 instead of the gun when chosen", async () => {
    open({ title: "一分钟跳绳" });
    expect(screen.getByRole("heading", { name: "一分钟跳绳" })).toBeTruthy();
    // The select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(screen.getByRole("option", { name: "准备 → 开始" }));
    // Lets the menu finish closing; while it is open the sheet behind it is hidden from queries by
    // role.
    await advance(500);
    await started();
    expect(sent("speakOnset")).toEqual([{ text: "开始" }]);
    expect(sent("raceAudio")).toEqual([]);
    expect(shown()).toBe("59.88 秒");
  });
});

describe("a start that does not happen", () => {
  // Each row gives the moment, the steps that cancel there, and how many gun calls the host should
  // have seen by the end.
  it.each<[string, () => Promise<void>, number]>([
    [
      "during 准备",
      async () => {
        const word = held();
        speak = () => word.reply;
        fireEvent.click(button("发令开始"));
        await advance(300);
        fireEvent.click(button("取消发令"));
        // The reply comes after the cancel: `start` resumes, waits out its second, finds a newer
        // generation and returns.
        word.answer();
      },
      0,
    ],
    [
      "during the second after 准备",
      async () => {
        fireEvent.click(button("发令开始"));
        await advance(500);
        fireEvent.click(button("取消发令"));
      },
      0,
    ],
    [
      "while the signal is under way",
      async () => {
        const gun = held();
        signal = () => gun.reply;
        fireEvent.click(button("发令开始"));
        await advance(1000);
        fireEvent.click(button("取消发令"));
        // The gun was already asked for, hence the count of 1, but its late onset must not start
        // the watch.
        gun.answer(CLOCK - 120);
      },
      1,
    ],
  ])("cancelled %s leaves the watch unstarted and silences the host", async (_when, cancel, guns) => {
    open();
    await cancel();
    // Longer than the one-second pause, so a start that wrongly survived would have fired by now.
    await advance(3000);
    expect(sent("raceAudio")).toHaveLength(guns);
    // One call from the button's cancel; the sheet is still open, so its disposal has not added
    // another.
    expect(sent("stopRaceAudio")).toHaveLength(1);
    expect(sent("stopSpeech")).toHaveLength(1);
    expect(shown()).toBe("60.00 秒");
    expect(button("发令开始")).toBeTruthy();
    expect(button("关闭").disabled).toBe(false);
  });

  // The first row fails before the signal is asked for, the second after it; both end in the catch
  // block of `start`.
  it.each<[string, () => void, string]>([
    ["the spoken word fails", () => void (speak = async () => Promise.reject(new PlatformException("tts", "语音引擎不可用"))), "发令失败，未开表：语音引擎不可用"],
    ["the host gives no onset", () => void (signal = async () => null), "发令失败，未开表：设备未提供发令时钟"],
  ])("shows why when %s, with the watch unstarted", async (_what, breakIt, message) => {
    breakIt();
    open();
    await started();
    expect(screen.getByText(message)).toBeTruthy();
    await advance(2000);
    expect(shown()).toBe("60.00 秒");
    expect(button("发令开始")).toBeTruthy();
    expect(button("关闭").disabled).toBe(false);

    // The next start clears the message.
    speak = async () => null;
    signal = async () => CLOCK - heardAgo;
    await started();
    expect(screen.queryByText(message)).toBeNull();
    expect(shown()).toBe("59.88 秒");
  });

  it("offers 直接开始 when the phone has no voice: the gun alone, also in the spoken mode", async () => {
    // The page's speech fails a text it cannot voice without saying why.
    speak = async () => Promise.reject(new PlatformException("speech_unavailable"));
    open();
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(screen.getByRole("option", { name: "准备 → 开始" }));
    await advance(500);
    // The button needs a failure message, so it is absent before the first attempt.
    expect(screen.queryByRole("button", { name: "直接开始" })).toBeNull();
    await started();
    expect(screen.getByText("发令失败，未开表：语音暂不可用，请检查系统中文语音设置后重试")).toBeTruthy();

    fireEvent.click(button("直接开始"));
    // No time has to pass: a direct start skips both the word and the pause after it.
    await advance(0);
    // This one call is from the failed attempt.
    expect(sent("speakAndWait")).toHaveLength(1);
    expect(sent("speakOnset")).toEqual([]);
    expect(sent("raceAudio")).toEqual([{ cue: "gun" }]);
    expect(shown()).toBe("59.88 秒");
    expect(screen.queryByText(/^发令失败/)).toBeNull();
    expect(screen.queryByRole("button", { name: "直接开始" })).toBeNull();
  });

  it("is cancelled when the app leaves the foreground during 准备, but a count goes on", async () => {
    const word = held();
    speak = () => word.reply;
    open();
    fireEvent.click(button("发令开始"));
    await advance(200);
    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    expect(button("发令开始")).toBeTruthy();
    // The word ends after the cancel, and no gun may follow it.
    word.answer();
    await advance(2000);
    expect(sent("raceAudio")).toEqual([]);

    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    speak = async () => null;
    await started();
    // A running count is not `starting`, so the lifecycle change leaves it alone: 60,000 - 120 -
    // 10,000 = 49,880 ms.
    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    await advance(10_000);
    expect(shown()).toBe("49.88 秒");
    expect(button("停止")).toBeTruthy();
  });
});

describe("closing the sheet", () => {
  it("refuses the back gesture while starting or counting and closes when idle", async () => {
    const { navigator, closed } = open();
    const word = held();
    speak = () => word.reply;
    fireEvent.click(button("发令开始"));
    // The pop guard lets the sheet go only while it is idle, and a start under way is not.
    await act(() => navigator.currentState!.maybePop());
    expect(screen.getByText("计时仅用于控制测试时长，结束后返回名单录入次数。")).toBeTruthy();
    word.answer();
    await advance(1000);
    expect(button("停止")).toBeTruthy();
    await act(() => navigator.currentState!.maybePop());
    await advance(0);
    expect(closed()).toBe(false);

    fireEvent.click(button("停止"));
    fireEvent.click(button("关闭"));
    await advance(0);
    expect(closed()).toBe(true);
    // Closing asks the host to stop whatever it may still be playing.
    expect(sent("stopRaceAudio")).toHaveLength(1);
  });

  it("is not closed by a tap outside", async () => {
    const { closed } = open();
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.click(backdrop);
    await advance(500);
    expect(closed()).toBe(false);
    expect(screen.getByRole("heading", { name: "一分钟仰卧起坐" })).toBeTruthy();
  });

});

describe("the sheet's tools", () => {
  it("opens the loudspeaker calibration", async () => {
    open();
    fireEvent.click(button("音箱延迟校准"));
    await advance(500);
    expect(within(screen.getByRole("dialog")).getByText("连接音箱 → 试播测量 → 微调保存")).toBeTruthy();
  });

  it("puts the start button back in its place, forgetting only its own stored place", async () => {
    // The sheet's button has the placement id "duration", so the first entry is its own: halfway
    // across the free width, at the top. The other entry must survive the reset.
    host.secure.set(PLACEMENT_KEY, JSON.stringify({ "duration-portrait": [0.5, 0], "stopwatch-portrait": [1, 1] }));
    open();
    // The stored place is read asynchronously, so the overlay appears only after the reply.
    await advance(100);
    // Placed by the teacher: drawn over the sheet, not in its row.
    expect(document.querySelector("[data-movable=overlay]")).not.toBeNull();
    fireEvent.click(button("恢复开始按钮位置"));
    await advance(100);
    expect(document.querySelector("[data-movable=overlay]")).toBeNull();
    expect(JSON.parse(host.secure.get(PLACEMENT_KEY)!)).toEqual({ "stopwatch-portrait": [1, 1] });
  });
});

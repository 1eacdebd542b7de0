/*
 * Drives the calibration dialog through its rendered controls against a FakeHost, with fake timers
 * standing for the time between signal and tap. The host's "zel/native" handler reads the shared
 * `signal` at the moment it is asked, so a test sets the next answer by assigning that variable. A
 * typical test calls `open`, takes samples with `sample`, and then reads the fields, the alert,
 * the host's call list or the secure store. `open` must come first, since it seeds the store, sets
 * `key` and lets the loading finish.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { AUDIO_TIMING_KEY, AudioTimingProfile, showAudioTiming } from "./audio_timing.tsx";

/** The gun sounds this long after the host is asked, as a real one scheduled ahead does. */
const AHEAD = 50;

let host: FakeHost;
let key: NavigatorKey;
/** Answers "raceAudio" and "speakOnset"; by default the onset lies AHEAD ms from now. */
let signal: () => unknown;

/**
 * Whole milliseconds, because onset and race clock both enter the measured delay and the tests
 * compare that delay as exact text such as "200".
 */
const now = () => Math.round(performance.now());

beforeEach(() => {
  vi.useFakeTimers();
  // A function rather than a number: the onset has to be counted from the moment the host is
  // asked, not from the start of the test.
  signal = () => now() + AHEAD;
  host = new FakeHost().install();
  host.on("zel/native", (method) => {
    if (method === "raceAudio" || method === "speakOnset") return signal();
    if (method === "raceClock") return now();
    // Other methods, the two stop calls among them, get null; the tests look only at how often
    // those were called.
    return null;
  });
});

afterEach(() => {
  vi.useRealTimers();
  setChannelTransport(null);
});

/**
 * Moves the fake clock inside `act`, so that React has applied the resulting state before the next
 * assertion. With 0 ms no time passes, but replies that are already due come through.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The dialog opened over a page; its result stays wrapped, or awaiting `open` would wait for it. */
async function open(stored?: string): Promise<{ result: Promise<AudioTimingProfile | null> }> {
  // Stored before rendering, because the dialog reads the document as soon as it is created.
  if (stored !== undefined) host.secure.set(AUDIO_TIMING_KEY, stored);
  key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "NativeTimerPage", builder: () => <p>计时</p> })} />);
  let result!: Promise<AudioTimingProfile | null>;
  // `void` hides the promise from `act`. Returned to it, the promise would turn this into an
  // asynchronous `act` that waits for the dialog to close.
  act(() => void (result = showAudioTiming(key.currentState!)));
  // Lets the storage read finish, so callers find the fields and not the progress circle.
  await pass();
  return { result };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const delay = () => field("声音额外延迟").value;
const message = () => screen.queryByRole("alert")?.textContent ?? null;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The dialog takes the tap on pointer down of the primary button, so a plain `click` would not
 * take the same path.
 */
const tap = () => fireEvent.pointerDown(button("听到声音，立即点击"), { button: 0 });
const nativeCalls = (method: string) => host.callsTo("zel/native", method);

/** One sample heard `d` ms after the onset. */
async function sample(d: number): Promise<void> {
  // Matches the idle label of either mode, so the helper works for the gun and for the spoken
  // word.
  fireEvent.click(button(/^试播(枪声|“开始”)$/));
  // The host's onset and clock reading arrive here, before any time has passed.
  await pass();
  // The onset lies 50 ms after the request, so a `d` of 100 taps at 150 ms, and a `d` of -30 taps
  // at 20 ms, ahead of the sound.
  await pass(AHEAD + d);
  tap();
  await pass();
}

describe("opening the dialog", () => {
  it("offers the phone's speaker at 0 ms when nothing is stored", async () => {
    await open();
    expect(screen.getByText("音箱延迟校准")).toBeTruthy();
    expect(field("设备 / 场景名称").value).toBe("手机扬声器");
    expect(delay()).toBe("0");
    expect(within(screen.getByRole("combobox")).getByText("手机扬声器")).toBeTruthy();
    expect((button("试播后，听到声音点这里") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the active scene's stored delay, also one beyond 3000, and lists the scenes in stored order", async () => {
    // "12" and "__proto__" are chosen for their behaviour as keys: a plain object would move "12"
    // to the front and treat "__proto__" specially, while the list must keep the stored order.
    await open('{"active":"12","profiles":{"操场蓝牙音箱":180,"12":3200,"__proto__":40}}');
    expect(field("设备 / 场景名称").value).toBe("12");
    expect(delay()).toBe("3200");
    // The MUI select opens its list on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["操场蓝牙音箱", "12", "__proto__"]);
  });

  it("says the stored settings could not be read and leaves the fields empty", async () => {
    await open("{not json");
    expect(message()).toBe("校准配置读取失败，请重试");
    expect(field("设备 / 场景名称").value).toBe("");
    expect(delay()).toBe("");
    // A failed read leaves no scenes at all, and the scene list is rendered only when there is at
    // least one.
    expect(screen.queryByRole("combobox")).toBeNull();
  });
});

describe("samples", () => {
  // The first case is out of order, so taking the last or the middle entry unsorted would fail.
  // The second has an even count, where the upper middle value 180 wins over 120.
  it.each([
    [[100, 300, 200], "200"],
    [[120, 180], "180"],
  ])("%j put the median %s into the field", async (taken, median) => {
    await open();
    for (const d of taken) await sample(d);
    expect(delay()).toBe(median);
    expect(screen.getByText(`已测${taken.length}次 · 当前采用中间值，可手工微调`)).toBeTruthy();
    // `getByText` throws when a chip is missing, so a value that was not listed fails the test
    // here.
    expect(taken.every((d) => screen.getByText(`${d} ms`))).toBe(true);
    // Each finished sample took its guard along.
    await pass(8000);
    expect(message()).toBeNull();
  });

  it("drops a tap before the onset", async () => {
    await open();
    await sample(-30);
    expect(message()).toBe("测量超出0～3000毫秒，请重新试播");
    expect(screen.queryByText(/^已测/)).toBeNull();
    expect(delay()).toBe("0");
  });

  it("takes a tap that comes before the host's answer once the answer is in", async () => {
    let answer: (onset: number) => void = () => undefined;
    // Opening the dialog and pressing the button take no fake time, so this is also the moment the
    // host is asked.
    const asked = now();
    signal = () => new Promise((resolve) => (answer = resolve));
    await open();
    fireEvent.click(button("试播枪声"));
    await pass(250);
    tap();
    // The tap is in but the onset is not, so the sample stays open and refuses a second tap.
    expect((button("正在核对音频时钟…") as HTMLButtonElement).disabled).toBe(true);
    // The onset lies at 50 ms and the tap was at 250 ms, which gives 200. The time the answer
    // itself took must not count.
    answer(asked + AHEAD);
    await pass();
    expect(delay()).toBe("200");
    expect(button("试播枪声")).toBeTruthy();
  });

  it("gives up after 8 s without a tap, stops the sound, and ignores the host's late answer", async () => {
    let answer: (onset: number) => void = () => undefined;
    signal = () => new Promise((resolve) => (answer = resolve));
    await open();
    fireEvent.click(button("试播枪声"));
    // One millisecond short of the 8000 ms guard; the next step lands exactly on it.
    await pass(7999);
    expect(message()).toBeNull();
    await pass(1);
    expect(message()).toBe("未完成测量，请确认音箱连接后重新试播");
    expect(nativeCalls("stopRaceAudio")).toHaveLength(1);
    expect(nativeCalls("stopSpeech")).toHaveLength(1);
    // The guard has raised the generation, so this onset belongs to an older sample and must
    // neither reopen the test nor add a value.
    answer(now());
    await pass();
    expect((button("试播后，听到声音点这里") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/^已测/)).toBeNull();
  });

  it.each([
    ["a host failure", () => Promise.reject(new Error("声卡忙")), "试播失败：声卡忙"],
    ["no onset", () => null, "试播失败：设备未提供音频时钟"],
  ])("shows %s and is ready for the next sample", async (_, answer, shown) => {
    signal = answer;
    await open();
    fireEvent.click(button("试播枪声"));
    await pass();
    expect(message()).toBe(shown);
    signal = () => now() + AHEAD;
    await sample(150);
    expect(delay()).toBe("150");
    // Starting a new sample clears the message of the failed one.
    expect(message()).toBeNull();
  });

  it("says what to check when the phone has no voice for the spoken 开始, and the gun still measures", async () => {
    await open();
    // The page's speech fails a text it cannot voice without saying why.
    host.on("zel/native", (method) => {
      // The exception carries a code and no text of its own, so the advice shown has to come from
      // the code.
      if (method === "speakOnset") throw new PlatformException("speech_unavailable");
      if (method === "raceAudio") return now() + AHEAD;
      return method === "raceClock" ? now() : null;
    });
    fireEvent.click(button("开始口令"));
    fireEvent.click(button("试播“开始”"));
    await pass();
    expect(message()).toBe("试播失败：语音暂不可用，请检查系统中文语音设置后重试");
    fireEvent.click(button("枪声"));
    await sample(140);
    expect(delay()).toBe("140");
  });

  it("plays the spoken 开始 in the spoken mode; changing the mode, choosing a scene and 清空测量记录 clear the samples", async () => {
    await open('{"active":"a","profiles":{"a":10,"b":20}}');
    await sample(100);
    fireEvent.click(button("开始口令"));
    expect(screen.queryByText(/^已测/)).toBeNull();
    await sample(130);
    // A single call: the first sample was taken in gun mode and must not have asked for speech.
    expect(nativeCalls("speakOnset").map((c) => c.args)).toEqual([{ text: "开始" }]);
    expect(delay()).toBe("130");

    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(screen.getByRole("option", { name: "b" }));
    expect(field("设备 / 场景名称").value).toBe("b");
    // Choosing a scene replaces the measured 130 with that scene's stored delay.
    expect(delay()).toBe("20");
    expect(screen.queryByText(/^已测/)).toBeNull();

    await sample(90);
    fireEvent.click(button("清空测量记录"));
    expect(screen.queryByText(/^已测/)).toBeNull();
    // Clearing removes the list of samples but keeps the delay they led to.
    expect(delay()).toBe("90");
  });
});

describe("the delay field", () => {
  // Results are held within 0 to 3000, so 2990 + 50 gives 3000. Text that is not a plain whole
  // number counts as 0, so "-20" with +10 gives 10 and not -10.
  it.each([
    ["0", "-50 ms", "0"],
    ["2990", "+50 ms", "3000"],
    ["100", "-10 ms", "90"],
    ["abc", "+10 ms", "10"],
    ["-20", "+10 ms", "10"],
    ["180", "归零", "0"],
  ])("%s with %s gives %s", async (before, nudge, after) => {
    await open();
    type("声音额外延迟", before);
    fireEvent.click(button(nudge));
    expect(delay()).toBe(after);
  });
});

describe("saving", () => {
  it("writes the scene in use beside the other scenes, in their order, and closes with its delay", async () => {
    const { result } = await open('{"active":"b","profiles":{"b":10,"12":20,"__proto__":30}}');
    // The surrounding blanks are trimmed on saving, in the name as well as in the delay.
    type("设备 / 场景名称", "  操场蓝牙音箱 ");
    type("声音额外延迟", " 180 ");
    fireEvent.click(button("保存并使用"));
    await pass();
    await expect(result).resolves.toEqual(new AudioTimingProfile(180));
    // Compared as text and not as parsed JSON, since parsing would hide a change in the order of
    // the scenes.
    expect(host.secure.get(AUDIO_TIMING_KEY)).toBe('{"active":"操场蓝牙音箱","profiles":{"b":10,"12":20,"__proto__":30,"操场蓝牙音箱":180}}');
    expect(screen.queryByText("音箱延迟校准")).toBeNull();
  });

  it("replaces a scene in its place", async () => {
    await open('{"active":"b","profiles":{"b":10,"12":20}}');
    type("设备 / 场景名称", "12");
    type("声音额外延迟", "25");
    fireEvent.click(button("保存并使用"));
    await pass();
    expect(host.secure.get(AUDIO_TIMING_KEY)).toBe('{"active":"12","profiles":{"b":10,"12":25}}');
  });

  // A stored 3200 can be shown but not saved again unchanged. The value is refused, not clamped,
  // unlike with the step buttons.
  it.each([
    ["a stored 3200", "3200", "操场"],
    ["a fraction", "180.5", "操场"],
    ["a sign", "+180", "操场"],
    ["an empty field", "", "操场"],
    ["a blank scene name", "180", "  "],
  ])("refuses %s and writes nothing", async (_, text, scene) => {
    const stored = '{"active":"操场","profiles":{"操场":3200}}';
    const { result } = await open(stored);
    type("声音额外延迟", text);
    type("设备 / 场景名称", scene);
    fireEvent.click(button("保存并使用"));
    await pass();
    expect(message()).toBe("请填写场景名称和0～3000之间的整数毫秒");
    expect(host.secure.get(AUDIO_TIMING_KEY)).toBe(stored);
    expect(nativeCalls("raceAudio")).toEqual([]);
    // `race` prefers the first settled promise in the list, so "open" comes out only while the
    // dialog's result is still pending.
    expect(await Promise.race([result, Promise.resolve("open")])).toBe("open");
  });

  it.each([
    ["fails", () => Promise.reject(new Error("磁盘已满")), 0],
    ["does not answer within 5 s", () => new Promise(() => undefined), 5000],
  ])("stays open when the write %s, refusing the back gesture meanwhile", async (_, write, after) => {
    await open();
    // Installed after opening, so only the write is affected and the scenes have already loaded.
    host.on("platform/secure_storage", (method) => (method === "write" ? write() : null));
    fireEvent.click(button("保存并使用"));
    expect(button("正在保存…")).toBeTruthy();
    await act(async () => void (await key.currentState!.maybePop()));
    expect(screen.getByText("音箱延迟校准")).toBeTruthy();
    // The rejected write needs no time to pass; the silent one needs the full 5000 ms.
    await pass(after);
    expect(message()).toBe("保存失败，请重试");
    expect((button("保存并使用") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("closing", () => {
  it("a tap outside does not close; the back gesture is refused while testing and closes with nothing otherwise", async () => {
    const { result } = await open();
    const outside = document.querySelector(".MuiDialog-container")!;
    // MUI closes on an outside click only when the press began outside too, so both events are
    // sent to make this a real attempt.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await pass();
    expect(screen.getByText("音箱延迟校准")).toBeTruthy();

    // A host that never answers keeps the sample running for as long as the test needs it.
    signal = () => new Promise(() => undefined);
    fireEvent.click(button("试播枪声"));
    await act(async () => void (await key.currentState!.maybePop()));
    expect(screen.getByText("音箱延迟校准")).toBeTruthy();

    fireEvent.click(button("取消本次测量"));
    await act(async () => void (await key.currentState!.maybePop()));
    await expect(result).resolves.toBeNull();
    // Closing stops the race audio once more.
    expect(nativeCalls("stopRaceAudio")).toHaveLength(2);
  });

  it("取消 during a sample stops the sound and closes with nothing", async () => {
    const { result } = await open();
    signal = () => new Promise(() => undefined);
    fireEvent.click(button("试播枪声"));
    fireEvent.click(button("取消"));
    await pass();
    await expect(result).resolves.toBeNull();
    // Cancelling the sample stops both sounds, while the disposal that follows stops the race
    // audio only.
    expect(nativeCalls("stopSpeech")).toHaveLength(1);
    // Once for the sample, once more as the dialog goes.
    expect(nativeCalls("stopRaceAudio")).toHaveLength(2);
  });
});

/*
 * Drives the timing page's speech menu against a fake host that logs native calls with their
 * arrival times, then checks that log, the notices on screen and the page's state. The shared
 * `command` and `heardAgo` shape the host's answers: a test replaces `command` before it picks a
 * menu entry, to hold a command back or never answer it. Setup restores both and empties the log.
 * Cases cover starts that succeed, are cancelled, refused or fail, then the roster, a missing
 * voice and the interval settings.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import { PageRoute, type NavigatorKey } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { pushTimerPage, timerPageProps, useTimerPageState } from "../../testing/timer_page_fixture.tsx";
import type { JsonMap } from "../api/api.ts";
import type { NativeTimerPageProps } from "./native_timer_page.tsx";
import type { MemoryTimerDraftStorage } from "./timer_drafts.ts";

const page = useTimerPageState();
let host: FakeHost;
/** The native calls with the time they arrived, in ms since the test began. */
let calls: { method: string; args: JsonMap | null; at: number }[];
let began = 0;
/** What "raceAudio" does with a command; by default it is said at once. */
let command: (cue: string) => Promise<unknown>;
/** How long ago the gun was heard when the page asks ("raceClock" − onset). */
let heardAgo = 120;

// `command` and the log live at module level, so they are renewed here; otherwise a command left
// hanging by one test would hang the next.
beforeEach(() => {
  calls = [];
  began = Date.now();
  command = async () => null;
  heardAgo = 120;
  host = new FakeHost().install();
  host.on("zel/native", async (method, args) => {
    calls.push({ method, args, at: Date.now() - began });
    // A fixed clock makes the offset exact however slow the run is: the gun answers 100000 − 120 =
    // 99880, and raceClock − 99880 gives 120.
    const clock = 100_000;
    if (method === "raceAudio") return args.cue === "gun" ? clock - heardAgo : command(args.cue);
    if (method === "raceClock") return clock;
    return null;
  });
});

// Brings real timers back even when a test fails between faking and restoring them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(props: Partial<NativeTimerPageProps> = {}): Promise<NavigatorKey> {
  return (await pushTimerPage(timerPageProps(props))).key;
}

/**
 * getByRole does not wait, so the page must already show the menu button: while a cue is active
 * the stop icon has taken its place.
 */
async function menu(entry: string): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "名单播报与起跑口令" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

/**
 * Gives the cue for race audio, the text for speech, and null for a call without arguments, in
 * order of arrival.
 */
function said(method: string): unknown[] {
  return calls.filter((c) => c.method === method).map((c) => c.args?.cue ?? c.args?.text ?? null);
}

describe("spoken starts", () => {
  it("says 各就位, fires the gun 500 ms later and runs the stopwatch from the moment it was heard", async () => {
    await open();
    act(() => void (page.state.random = false));
    await menu("各就位 → 枪声开表");
    await waitFor(() => expect(page.state.stopwatch.running).toBe(true));
    expect(said("raceAudio")).toEqual(["marks", "gun"]);
    const [marks, gun] = calls.filter((c) => c.method === "raceAudio");
    // The marks command is answered at once, so the gap between the two arrivals is the pause
    // itself; the bounds leave room for timer jitter around 500 ms.
    expect(gun!.at - marks!.at).toBeGreaterThanOrEqual(480);
    expect(gun!.at - marks!.at).toBeLessThan(900);
    // What had run since the gun was heard counts: 120 ms.
    expect(page.state.elapsedBase).toBe(120);
    expect(page.state.cueActive).toBe(false);
    // The speech queue was emptied before the command.
    expect(calls.findIndex((c) => c.method === "stopSpeech")).toBeLessThan(calls.findIndex((c) => c.method === "raceAudio"));
  });

  it("adds 预备 for the sprint after the marks pause", async () => {
    await open();
    // Intervals are held in seconds and turned into milliseconds at the start, so 0.5 becomes a
    // marks pause of 500 ms. With `random` off, no random maximum is passed.
    act(() => {
      page.state.random = false;
      page.state.marks = 0.5;
    });
    await menu("各就位 → 预备 → 枪声开表");
    await waitFor(() => expect(page.state.stopwatch.running).toBe(true));
    expect(said("raceAudio")).toEqual(["marks", "ready", "gun"]);
  });

  it("stops on 取消口令 during the wait, leaves the timer at zero, and starts again at once", async () => {
    await open();
    act(() => void (page.state.random = false));
    // Shadows the helper `said` within this test: here it releases the held command. That is why
    // the gun is looked up in `calls` directly further down.
    let said: () => void = () => undefined;
    command = () => new Promise((resolve) => (said = () => resolve(null)));
    await menu("各就位 → 枪声开表");
    await userEvent.click(await screen.findByRole("button", { name: "取消口令" }));
    said();
    // Longer than the 500 ms pause, so a gun that survived the cancel would have reached the log
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(page.state.stopwatch.running).toBe(false);
    expect(page.state.elapsed).toBe(0);
    expect(calls.map((c) => c.method)).toEqual(expect.arrayContaining(["stopRaceAudio", "stopSpeech"]));
    expect(calls.filter((c) => c.method === "raceAudio" && c.args?.cue === "gun")).toEqual([]);

    command = async () => null;
    // Works without waiting for the old run to unwind: cancelCue clears cueActive itself, and the
    // old run's `finally` leaves the flag alone because its generation is out of date.
    await menu("各就位 → 枪声开表");
    await waitFor(() => expect(page.state.stopwatch.running).toBe(true));
  });

  it("fires no gun once the page is gone without its own close, as when the session ends mid-command", async () => {
    const key = await open();
    act(() => void (page.state.random = false));
    let answer: () => void = () => undefined;
    command = () => new Promise((resolve) => (answer = () => resolve(null)));
    await menu("各就位 → 枪声开表");
    // Once the call is logged the command is pending, and `answer` is its real resolver rather
    // than the empty default.
    await waitFor(() => expect(calls.some((c) => c.method === "raceAudio")).toBe(true));
    // The predicate keeps no route, so the timing page is removed and disposed without its `close`
    // running; dispose alone has to cancel the sequence.
    act(() => void key.currentState!.pushAndRemoveUntil(new PageRoute({ name: "LoginPage", builder: () => <p>登录</p> }), () => false));
    await screen.findByText("登录");
    // The held command succeeds only after the page is gone, the point from which an uncancelled
    // sequence would go on to the gun.
    answer();
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(said("raceAudio")).toEqual(["marks"]);
    expect(calls.map((c) => c.method)).toContain("stopRaceAudio");
  });

  it.each([
    ["the timer not at zero", "口令用于新一轮起跑，请先复位"],
    ["the batch on show timed in full", "请先切换下一批或复位"],
  ])("refuses a start with %s", async (what, message) => {
    await open(what.startsWith("the batch") ? { batchSize: 1 } : {});
    // Sets the refused state directly instead of timing laps. startWithCue compares runCount with
    // currentSize first, and only when the batch size is above 0, hence batchSize 1; the other
    // case gets past that check and fails on elapsed time of at least 1 ms.
    act(() => {
      if (what.startsWith("the batch")) page.state.runCount = page.state.currentSize;
      else page.state.elapsedBase = 2500;
    });
    await menu("各就位 → 枪声开表");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(said("raceAudio")).toEqual([]);
  });

  it("says why a start failed: intervals the sequence refuses, or race audio that never answers", async () => {
    await open();
    // A random gun time needs a maximum no lower than the minimum; 2 s against 1 s is refused
    // before any stopwatch starts.
    act(() => {
      page.state.random = true;
      page.state.gun = 2;
      page.state.max = 1;
    });
    await menu("各就位 → 枪声开表");
    expect(await screen.findByText("口令未完成，未开表：口令间隔无效")).toBeTruthy();
    expect(page.state.cueActive).toBe(false);

    // Faked only now, because the queries and clicks above wait on real timers. Dates and promises
    // stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Never settles, so only the 45 s limit on race audio can end this start.
    command = () => new Promise(() => undefined);
    act(() => {
      page.state.random = false;
      page.state.gun = 1;
    });
    let start: Promise<void> = Promise.resolve();
    // Called on the state rather than through the menu, since userEvent would wait on the faked
    // timers. The promise is kept so the test can await the end of the start.
    act(() => void (start = page.state.startWithCue(false)));
    // One millisecond past the 45000 ms limit. The async form also lets promises settle, which the
    // start needs to get through the draft write and stopSpeech before the limit is armed.
    await act(() => vi.advanceTimersByTimeAsync(45_001));
    await act(() => start);
    vi.useRealTimers();
    expect(await screen.findByText(/^口令未完成，未开表：/)).toBeTruthy();
    expect(page.state.stopwatch.running).toBe(false);
    expect(page.state.cueActive).toBe(false);
  });
});

describe("the roster read out", () => {
  it("gives the batch heading, then each runner by lane on the 50 m", async () => {
    await open();
    await menu("播报本批名单");
    // The heading counts batches from 1, so currentBatch 0 reads 第1组. On a lane item each line is
    // the runner's label, lane included.
    await waitFor(() => expect(said("speakAndWait")).toEqual(["第1组，共3人", "第1道，学生1", "第2道，学生2", "第3道，学生3"]));
    await waitFor(() => expect(page.state.cueActive).toBe(false));
  });

  it("reads names alone on other items", async () => {
    // Not a lane item, so the roster speaks the bare name instead of the runner's label.
    await open({ name: "1000米跑", unit: "分.秒" });
    await menu("播报本批名单");
    await waitFor(() => expect(said("speakAndWait")).toEqual(["第1组，共3人", "学生1", "学生2", "学生3"]));
  });
});

describe("a phone without a Chinese voice", () => {
  it.each([
    ["各就位 → 枪声开表", "raceAudio", "口令未完成，未开表："],
    ["播报本批名单", "speakAndWait", "名单播报失败："],
  ])("%s says what to check, not the host's code, and the page still starts by hand", async (entry, method, prefix) => {
    await open();
    act(() => void (page.state.random = false));
    // The page's speech fails a text it cannot voice without saying why.
    host.on("zel/native", async (called, args) => {
      calls.push({ method: called, args, at: Date.now() - began });
      // The exception carries a code but no host message, so the notice must supply its own
      // wording. The gun is exempt: it would succeed if the sequence wrongly went on after the
      // failed command.
      if (called === method && args?.cue !== "gun") throw new PlatformException("speech_unavailable");
      return called === "raceClock" ? 100_000 : null;
    });
    await menu(entry);
    expect(await screen.findByText(`${prefix}语音暂不可用，请检查系统中文语音设置后重试`)).toBeTruthy();
    await waitFor(() => expect(page.state.cueActive).toBe(false));
    expect(said("raceAudio")).not.toContain("gun");
    // A failed cue must leave the page usable: the main button's action still starts the
    // stopwatch.
    act(() => page.state.mainAction());
    expect(page.state.stopwatch.running).toBe(true);
  });
});

describe("the intervals", () => {
  it("keeps the gun time within the maximum and goes into the draft", async () => {
    await open();
    await menu("音频与发令间隔设置");
    expect(await screen.findByText("发令间隔")).toBeTruthy();
    const gun = screen.getByRole("slider", { name: "最后口令结束 → 枪声" });
    // Moved to the top: the maximum follows it.
    act(() => gun.focus());
    // End takes the gun slider to its top, 5 s. The maximum rises with it, because a gun time
    // above the maximum is an interval the sequence refuses.
    await userEvent.keyboard("{End}");
    expect(screen.getByText("最后口令结束 → 枪声：5.0～5.0秒")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect([page.state.gun, page.state.max]).toEqual([5, 5]));
    const draft = await (page.state.storage as MemoryTimerDraftStorage).read();
    // Only `gun` and `max` were moved; `marks` and `random` go into the draft with the values the
    // page already had.
    expect(draft?.cueSettings).toEqual({ marks: 1, gun: 5, max: 5, random: true });
  });
});

/*
 * Drives the page's speech from three levels: through an EntryAnnouncer whose calls go over the
 * channel, through a MethodChannel, and directly on PageSpeech and its helpers. A fake engine
 * holds what it was handed until the test finishes it, so each test decides when a text ends and
 * then checks what was handed on next. The channel transport is global: pageWithSpeech replaces it
 * and afterEach clears it. The tests on real timers wait with settle, while the watchdog test
 * moves a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { FakeEngine, FakeUtterance } from "../../testing/fake_speech_engine.ts";
import { EntryAnnouncer } from "../../zel_app/score_input/entry_speech.tsx";
import { chineseVoice, installNativeSpeech, PageSpeech, watchdogMs } from "./native_speech.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";

/**
 * A null engine goes with a null Utterance, so PageSpeech reports itself unavailable, as in a
 * browser without speech. Both are passed explicitly, because leaving one undefined would make
 * PageSpeech look for the browser's own.
 */
function pageWithSpeech(engine: FakeEngine | null) {
  const host = new FakeHost();
  const channels = new PageChannels([NATIVE_CHANNEL]);
  installNativeSpeech(channels, new PageSpeech({ engine: engine as never, Utterance: engine ? (FakeUtterance as never) : null }));
  setChannelTransport(new PageChannelTransport(host, channels));
  return { host, channels };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a whole chain of awaits
 * between announcer, channel and queue gets through in one wait.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// Runs after failed tests too, so the fake clock of the watchdog test cannot leak into a later
// test that waits with settle.
afterEach(() => {
  vi.useRealTimers();
  setChannelTransport(null);
});

describe("the page's speech behind the spoken-results queue", () => {
  it("hands three queued texts to the engine one at a time, in order, without the host process", async () => {
    const engine = new FakeEngine();
    const { host } = pageWithSpeech(engine);
    const announcer = new EntryAnnouncer();
    for (const text of ["一", "二", "三"]) announcer.enqueue(() => text);
    const heard: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await settle();
      // Still one text on each round although three were queued: the next is handed over only
      // after finish ends the current one.
      expect(engine.handed).toHaveLength(1);
      heard.push(engine.handed[0]!.text);
      expect(engine.handed[0]!.lang).toBe("zh-CN");
      engine.finish();
    }
    expect(heard).toEqual(["一", "二", "三"]);
    // The speech methods are registered in the page's channels, so no call may get through to the
    // host.
    expect(host.calls).toEqual([]);
    expect(announcer.lastError).toBeNull();
  });

  it("stops: the text being spoken ends, waiting ones are never spoken", async () => {
    const engine = new FakeEngine();
    pageWithSpeech(engine);
    const announcer = new EntryAnnouncer();
    for (const text of ["一", "二", "三"]) announcer.enqueue(() => text);
    await settle();
    announcer.stop();
    await settle();
    // PageSpeech.stop cancels the engine once. A text said with queue false would cancel as well,
    // so the count also shows that the three were queued normally.
    expect(engine.cancels).toBe(1);
    expect(engine.handed).toEqual([]);
    // Stopping drops texts but does not close the queue: a later text is spoken, and the dropped
    // ones leave no error behind because stop settles them as done.
    announcer.enqueue(() => "四");
    await settle();
    expect(engine.texts()).toEqual(["四"]);
    expect(announcer.lastError).toBeNull();
  });

  it.each([
    ["a browser without speech", null, null],
    ["an engine that fails the text", new FakeEngine(), "synthesis-failed"],
  ])("reports %s as speech unavailable", async (_name, engine, outcome) => {
    pageWithSpeech(engine);
    const announcer = new EntryAnnouncer();
    announcer.enqueue(() => "张三开始测试");
    await settle();
    // Without an engine the text has already been refused and there is nothing to finish. With
    // one, the error is neither "interrupted" nor "canceled", so it counts as a failure.
    if (engine && outcome) engine.finish(outcome);
    await settle();
    expect(announcer.lastError).toBe("语音暂不可用，请检查系统中文语音设置后重试");
  });
});

describe("PageSpeech watchdog", () => {
  // Each text has three characters, so its watchdog is 5000 + 3 × 400 = 6200 ms. The first ends at
  // 6200 ms and counts as spoken because it had started. The second is handed over at that moment,
  // so its own time runs out at 12400 ms, and it fails because it never started.
  it("ends a text whose voice never reports its end, and fails one that never starts, so later texts go on", async () => {
    vi.useFakeTimers();
    const engine = new FakeEngine();
    const speech = new PageSpeech({ engine: engine as never, Utterance: FakeUtterance as never });
    const outcomes: string[] = [];
    const track = (text: string) =>
      speech.say(text, true).then(
        () => outcomes.push(`${text} spoken`),
        (error: PlatformException) => outcomes.push(`${text} failed ${error.code} ${error.hostMessage}`),
      );
    void track("开始了");
    void track("第二句");
    void track("第三句");

    // The first text is already with the engine without any wait, since say hands it over
    // synchronously when nothing is being spoken.
    engine.handed[0]!.onstart?.({}); // started, never ends
    await vi.advanceTimersByTimeAsync(watchdogMs("开始了") - 1);
    expect(outcomes).toEqual([]);
    // The async form also lets promise callbacks run after the timer fires; otherwise the outcome
    // would not be recorded yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(["开始了 spoken"]);

    // The second never starts at all.
    await vi.advanceTimersByTimeAsync(watchdogMs("第二句"));
    expect(outcomes).toEqual(["开始了 spoken", "第二句 failed speech_unavailable null"]);
    expect(engine.texts()).toEqual(["第三句"]);
    engine.finish();
    // No time needs to pass here: finish settles the text, and this only lets its callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes.at(-1)).toBe("第三句 spoken");
  });

  it("keeps every watchdog below the 45 s a caller may allow", () => {
    // One character gives 5000 + 400 = 5400 ms.
    expect(watchdogMs("好")).toBeGreaterThanOrEqual(5000);
    // A thousand characters would come to 405000 ms; the cap brings that down to 40000 ms.
    expect(watchdogMs("长".repeat(1000))).toBeLessThan(45_000);
  });
});

describe("zel/native speech methods", () => {
  // The first text is being spoken and the second is waiting when "speak" arrives with queue
  // false. That goes through stop, which settles both as done, so their speakAndWait calls answer
  // null instead of failing. The last call leaves queue out, which means true, so it waits behind
  // the text still being spoken.
  it("speaks in place of what is queued when queue is false, and answers speakAndWait when spoken", async () => {
    const engine = new FakeEngine();
    pageWithSpeech(engine);
    const native = new MethodChannel(NATIVE_CHANNEL);
    const first = native.invokeMethod("speakAndWait", { text: "第1组，共5人", queue: true });
    const second = native.invokeMethod("speakAndWait", { text: "第1道，张三", queue: true });
    await settle();
    await native.invokeMethod("speak", { text: "注意", queue: false });
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBeNull();
    await settle();
    expect(engine.texts()).toEqual(["注意"]);
    // Not waited for: it returned while the text is still being spoken.
    await expect(native.invokeMethod("speak", { text: "时间到，停止测试" })).resolves.toBeNull();
  });

  it("fails openSpeechSettings, so that the app shows where to look", async () => {
    pageWithSpeech(new FakeEngine());
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod("openSpeechSettings")).rejects.toBeInstanceOf(PlatformException);
  });
});

// The order of preference matters more than the order of the list: zh-CN wins over a zh-TW voice
// listed earlier, and a local voice over a remote one listed earlier. "zh_CN" counts as zh-CN
// because the underscore is normalised.
describe("chineseVoice", () => {
  const voice = (lang: string, name: string, localService = true) => ({ lang, name, localService }) as SpeechSynthesisVoice;
  it.each([
    [[voice("en-US", "en"), voice("zh-TW", "tw"), voice("zh-CN", "cn")], "cn"],
    [[voice("zh_CN", "cn-underscore")], "cn-underscore"],
    [[voice("zh-CN", "remote", false), voice("zh-CN", "local")], "local"],
    [[voice("en-US", "en"), voice("zh-HK", "hk")], "hk"],
    [[voice("en-US", "en")], null],
    [[], null],
  ])("picks from %j: %s", (voices, expected) => {
    expect(chineseVoice(voices)?.name ?? null).toBe(expected);
  });
});

/*
 * Checks the page's race sounds at two levels: onsetOnRaceClock and scheduleGun directly, and the
 * channel methods through a MethodChannel, with the stub context recording what the audio graph
 * was told to do. The helper page wires speech and race audio together over one set of channels.
 * The tests then play the browser's part by hand, firing onended on a source or a start on the
 * fake engine, because the promises under test settle only on such events. The clock is injected,
 * so onsets can be compared as exact numbers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { FakeEngine, FakeUtterance } from "../../testing/fake_speech_engine.ts";
import { installNativeSpeech, PageSpeech } from "./native_speech.ts";
import {
  GUN_DURATION_S,
  GUN_LEAD_S,
  installNativeRaceAudio,
  onsetOnRaceClock,
  PageRaceAudio,
  raceClockMs,
  scheduleGun,
  SpeechStarts,
  type RaceAudioContext,
} from "./native_race_audio.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";
import { StubContext } from "../../testing/fake_audio_context.ts";

const asContext = (stub: StubContext) => stub as unknown as RaceAudioContext;

// Fake timers and the channel transport outlive a single test, so both are put back even when a
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  setChannelTransport(null);
});

describe("onsetOnRaceClock", () => {
  // With a usable stamp the onset is 5000 + (10.05 − 10) · 1000 = 5050, whatever the latency.
  // Without one it is 5020 + (10.05 − 10.03) · 1000 = 5040, plus 20 for a latency of 0.02 s. The
  // last stamp is 5020 − 3000 = 2020 ms old, past the limit of 1000, so it is ignored.
  it.each([
    ["from the output time stamp", { contextTime: 10, performanceTime: 5000 }, undefined, 5050],
    ["without adding the output latency the time stamp already holds", { contextTime: 10, performanceTime: 5000 }, 0.04, 5050],
    ["from the graph's time plus the output latency without a time stamp", null, 0.02, 5060],
    ["from the graph's time while the time stamp is empty (not yet playing)", { contextTime: 0, performanceTime: 0 }, undefined, 5040],
    ["from the graph's time when the time stamp is left from before a suspension", { contextTime: 2, performanceTime: 3000 }, undefined, 5040],
  ])("%s", (_, stamp, outputLatency, onset) => {
    const context = { currentTime: 10.03, outputLatency, getOutputTimestamp: stamp === null ? undefined : () => stamp };
    // The gun at context time 10.05; the race clock reads 5020 now.
    expect(onsetOnRaceClock(context, 10.05, 5020)).toBe(onset);
  });
});

describe("scheduleGun", () => {
  it("plays the noise through a decaying envelope from 50 ms ahead, and ends once", () => {
    const stub = new StubContext();
    const noise = stub.createBuffer(1, 2000);
    const ended = vi.fn();
    const shot = scheduleGun(asContext(stub), noise, ended);
    const when = 10 + GUN_LEAD_S;
    expect(shot.when).toBeCloseTo(when, 9);
    expect(stub.log).toEqual([
      `gain 1 at ${when.toFixed(3)}`,
      `gain → 0.001 by ${(when + GUN_DURATION_S).toFixed(3)}`,
      "source → envelope",
      "envelope → destination",
      `start ${when.toFixed(3)}`,
      `stop ${(when + GUN_DURATION_S).toFixed(3)}`,
    ]);
    // stop() finishes the shot itself, and the browser may still fire onended afterwards. The done
    // flag must swallow that second call, or the nodes would be disconnected twice and ended would
    // run twice.
    shot.stop();
    stub.sources[0]!.onended?.();
    expect(stub.log.slice(6)).toEqual(["stop now", "source disconnected", "envelope disconnected"]);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

/** Speech and race audio answering "zel/native" in the page, as the page wires them, over a stub context and a fake voice. */
function page(options: { engine?: FakeEngine | null; stub?: StubContext; now?: () => number; loadClip?: (cue: string) => Promise<ArrayBuffer> } = {}) {
  // Null means a page without a voice and must stay null, so only undefined is replaced by the
  // default engine.
  const engine = options.engine === undefined ? new FakeEngine() : options.engine;
  const stub = options.stub ?? new StubContext();
  // Speech and race audio must share this one object: speakOnset registers its text here, and the
  // start is noticed only if the utterance is spoken through the same instance.
  const starts = engine ? new SpeechStarts(engine as never, options.now) : null;
  const speech = new PageSpeech({ engine: starts, Utterance: engine ? (FakeUtterance as never) : null });
  const created = vi.fn(() => asContext(stub));
  const channels = new PageChannels([NATIVE_CHANNEL]);
  installNativeSpeech(channels, speech);
  // The two clips differ in size, so the decoded byte count tells which one was played.
  const loadClip = vi.fn(options.loadClip ?? ((cue: string) => Promise.resolve(new ArrayBuffer(cue === "marks" ? 1280 : 690))));
  installNativeRaceAudio(new PageRaceAudio({ speech, starts, createContext: created, loadClip, now: options.now ?? (() => 5020) }), channels);
  setChannelTransport(new PageChannelTransport(new FakeHost(), channels));
  return { engine, stub, created, loadClip, native: new MethodChannel(NATIVE_CHANNEL) };
}

/**
 * Lets the promise callbacks already queued run before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the gun", () => {
  it("wakes the context at the call itself, answers the onset, and keeps one context", async () => {
    const { stub, created, native } = page();
    stub.currentTime = 10.03;
    const first = native.invokeMethod("raceAudio", { cue: "gun" });
    // Within the tap's own handler chain, before anything is awaited.
    expect(stub.resumes).toBe(1);
    // The time stamp gives 5000 + (10.08 − 10) · 1000 = 5080, while the graph's time without
    // latency would give 5020 + 50 = 5070, so the value also shows which path was taken.
    await expect(first).resolves.toBe(Math.round(5000 + (10.03 + GUN_LEAD_S - 10) * 1000));
    await native.invokeMethod("raceAudio", { cue: "gun" });
    expect(created).toHaveBeenCalledTimes(1);
    // The second gun finds the context running, and wake resumes only one that is not.
    expect(stub.resumes).toBe(1);
  });

  it("stopRaceAudio stops what is scheduled", async () => {
    const { stub, native } = page();
    await native.invokeMethod("raceAudio", { cue: "gun" });
    await native.invokeMethod("raceAudio", { cue: "gun" });
    await native.invokeMethod("stopRaceAudio");
    // Each source first got a stop with a time from scheduleGun; a last entry of undefined is the
    // immediate stop.
    expect(stub.sources.map((s) => s.stops.at(-1))).toEqual([undefined, undefined]);
    // Nothing is left to stop the next time.
    await native.invokeMethod("stopRaceAudio");
    expect(stub.log.filter((l) => l === "stop now")).toHaveLength(2);
  });

  it("fails when the browser does not let the context play, instead of never answering", async () => {
    // Must come before the call, so that the timeout is armed on the fake clock.
    vi.useFakeTimers();
    const stub = new StubContext();
    stub.resumeAnswers = false;
    const { native } = page({ stub });
    const gun = native.invokeMethod("raceAudio", { cue: "gun" });
    // The rejection is expected before the clock moves, since it happens during the advance and
    // would otherwise be unhandled for a moment.
    const failed = expect(gun).rejects.toThrow("无法播放发令声音");
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    expect(stub.sources).toEqual([]);
  });
});

describe("the start commands", () => {
  it.each([
    ["marks", 1280],
    ["ready", 690],
  ])("%s plays its clip on the context woken at the call, done when the clip ends, without any voice", async (cue, bytes) => {
    const { stub, loadClip, native } = page({ engine: null });
    let done = false;
    const played = native.invokeMethod("raceAudio", { cue }).then(() => (done = true));
    expect(stub.resumes).toBe(1);
    // The source appears only after the clip has been loaded and decoded, several promise steps
    // after the call.
    await vi.waitFor(() => expect(stub.sources).toHaveLength(1));
    expect(stub.decoded).toEqual([bytes]);
    expect(stub.log).toEqual(["source → destination", "start 10.000"]);
    // Gives a promise that resolved too early the chance to show itself; without this wait the
    // next check would pass in any case.
    await settle();
    expect(done).toBe(false);
    stub.sources[0]!.onended?.();
    await played;
    // Decoded once: the next start plays the same buffer.
    const again = native.invokeMethod("raceAudio", { cue });
    await vi.waitFor(() => expect(stub.sources).toHaveLength(2));
    stub.sources[1]!.onended?.();
    await again;
    // The cache holds the promise of the decoded buffer for each cue, and the context is still the
    // same one.
    expect(loadClip).toHaveBeenCalledTimes(1);
    expect(stub.decoded).toHaveLength(1);
  });

  it("fails in Chinese when a clip cannot be loaded, and loads it again at the next start", async () => {
    let fail = true;
    const { stub, native } = page({ loadClip: () => (fail ? Promise.reject(new Error("404")) : Promise.resolve(new ArrayBuffer(10))) });
    // The load error itself does not reach the caller; command replaces it with its own exception.
    // The failed promise also leaves the cache, which is what lets the second start succeed.
    await expect(native.invokeMethod("raceAudio", { cue: "marks" })).rejects.toMatchObject({ code: "audio_unavailable", hostMessage: "无法播放发令声音" });
    fail = false;
    const played = native.invokeMethod("raceAudio", { cue: "marks" });
    await vi.waitFor(() => expect(stub.sources).toHaveLength(1));
    stub.sources[0]!.onended?.();
    await played;
  });

  it("stopRaceAudio silences a command being played", async () => {
    const { stub, native } = page();
    const played = native.invokeMethod("raceAudio", { cue: "marks" });
    await vi.waitFor(() => expect(stub.sources).toHaveLength(1));
    await native.invokeMethod("stopRaceAudio");
    // Being stopped counts as a normal end: the stop resolves the waiting command instead of
    // rejecting it.
    await expect(played).resolves.toBeNull();
    expect(stub.log).toContain("stop now");
  });

  it("speakOnset, which needs a voice, fails like speech does without one", async () => {
    const { native } = page({ engine: null });
    await expect(native.invokeMethod("speakOnset", { text: "开始" })).rejects.toMatchObject({ code: "speech_unavailable" });
  });
});

describe("speakOnset", () => {
  it("answers the race clock at the moment the text starts to sound", async () => {
    let clock = 7000;
    const { engine, native } = page({ now: () => clock });
    const onset = native.invokeMethod("speakOnset", { text: "开始" });
    // The utterance has to reach the engine before begin can start it.
    await settle();
    expect(engine!.handed.map((u) => u.text)).toEqual(["开始"]);
    clock = 7321;
    engine!.begin();
    // The clock moves on before the answer is read, so 7321 proves the time was taken in the start
    // event and not when the promise was awaited.
    clock = 7400;
    await expect(onset).resolves.toBe(7321);
    // Ending the text makes the losing side of the race reject; speakOnset has already given that
    // promise a handler.
    engine!.end();
  });

  it("fails when the text is stopped before it sounds", async () => {
    const { native } = page();
    const onset = native.invokeMethod("speakOnset", { text: "开始" });
    await settle();
    // No start event has come, so the end of the speech settles the race first, and it settles as
    // a failure.
    await native.invokeMethod("stopSpeech");
    await expect(onset).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("the race clock", () => {
  it("is the page's monotonic clock in whole ms", () => {
    // 1234.6 rounds up to 1235; cutting off the fraction would give 1234.
    vi.spyOn(performance, "now").mockReturnValue(1234.6);
    expect(raceClockMs()).toBe(1235);
    vi.restoreAllMocks();
  });

  it("answers raceClock from the race audio's clock", async () => {
    const { native } = page({ now: () => 4321 });
    await expect(native.invokeMethod("raceClock")).resolves.toBe(4321);
  });
});

/*
 * Checks the stored delay and the timing built on it, from reading the profile to the elapsed time
 * a signal returns. A FakeHost stands for the storage and the native side, with its answers taken
 * from the shared `onset` and `clocks`, which are reset before each test. A test stores a
 * document, queues the clock readings it expects to be used, and compares the result together with
 * the calls the host received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../platform/channel.ts";
import { StateError } from "../../platform/errors.ts";
import { TimeoutError } from "../../platform/async.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { AUDIO_TIMING_KEY, AudioTimingProfile, calibratedSignal, correctedElapsed } from "./audio_timing_profile.ts";

let host: FakeHost;
/** What the host answers: the signal's onset, then each "raceClock" in turn. */
let onset: number | null;
/**
 * Used up from the front. Once empty, the host answers null, so one clock reading too many shows
 * up as a missing clock.
 */
let clocks: (number | null)[];

beforeEach(() => {
  onset = 1000;
  clocks = [];
  host = new FakeHost().install();
  host.on("zel/native", (method) => {
    if (method === "raceAudio" || method === "speakOnset") return onset;
    if (method === "raceClock") return clocks.shift() ?? null;
    return null;
  });
});

afterEach(() => {
  // Only some tests switch to fake timers, but restoring the real ones after each keeps them from
  // leaking into the next.
  vi.useRealTimers();
  setChannelTransport(null);
});

/**
 * A string is stored as it stands, which allows broken JSON and a literal "__proto__" key. In an
 * object literal that key would set the prototype and be lost in `JSON.stringify`.
 */
function store(document: unknown): void {
  host.secure.set(AUDIO_TIMING_KEY, typeof document === "string" ? document : JSON.stringify(document));
}

describe("AudioTimingProfile.load", () => {
  // The delay is rounded and held within 0 to 3000. A missing scene or delay gives 0, and
  // "__proto__" must be found only when it is really stored.
  it.each([
    ["the active scene's delay", { active: "操场蓝牙音箱", profiles: { 手机扬声器: 0, 操场蓝牙音箱: 180 } }, 180],
    ["a half rounded away from zero", { active: "a", profiles: { a: 180.5 } }, 181],
    ["a delay above 3000 clamped", { active: "a", profiles: { a: 3200 } }, 3000],
    ["a negative delay clamped", { active: "a", profiles: { a: -0.5 } }, 0],
    ["no active scene", { profiles: { a: 180 } }, 0],
    ["no profiles", { active: "a" }, 0],
    ["an active scene without a delay", { active: "b", profiles: { a: 180 } }, 0],
    ["a scene named __proto__ that is not stored", { active: "__proto__", profiles: { a: 180 } }, 0],
    ["a scene named __proto__", '{"active":"__proto__","profiles":{"a":1,"__proto__":250}}', 250],
    ["a scene named 12", { active: "12", profiles: { a: 1, "12": 90 } }, 90],
  ])("%s", async (_, document, latency) => {
    store(document);
    await expect(AudioTimingProfile.load()).resolves.toEqual(new AudioTimingProfile(latency));
  });

  it("gives 0 ms when nothing is stored", async () => {
    expect((await AudioTimingProfile.load()).latencyMs).toBe(0);
  });

  // Damaged data has to be reported, since falling back to 0 ms would pass for a calibrated
  // speaker.
  it.each([
    ["undecodable text", "{active:"],
    ["a document that is not an object", "[1, 2]"],
    ["profiles that are not an object", { active: "a", profiles: [180] }],
    ["a delay that is not a number", { active: "a", profiles: { a: "180" } }],
  ])("fails on %s, with no fallback", async (_, document) => {
    store(document);
    await expect(AudioTimingProfile.load()).rejects.toThrow("校准配置无效");
  });

  it("fails after 3 s when the storage does not answer", async () => {
    vi.useFakeTimers();
    host.on("platform/secure_storage", () => new Promise(() => undefined));
    const loaded = AudioTimingProfile.load();
    // Attached before the time moves, so the rejection already has a handler when it happens.
    const failed = expect(loaded).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(2999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe("correctedElapsed", () => {
  // Clock minus onset minus delay, held within 0 to 10000: 5000 - 1000 - 180 = 3820, an onset
  // still ahead gives 0, and 29000 is cut to 10000.
  it.each([
    [5000, 1000, 180, 3820],
    [1000, 1000, 0, 0],
    [1000, 2000, 0, 0],
    [30_000, 1000, 0, 10_000],
  ])("clock %i, onset %i, delay %i → %i", (clock, at, delay, elapsed) => {
    expect(correctedElapsed(clock, at, delay)).toBe(elapsed);
  });
});

describe("calibratedSignal", () => {
  it("with nothing stored fires the gun and counts from its onset at once", async () => {
    // With no delay the signal counts as heard at its onset, so one reading is enough: 1040 - 1000
    // = 40.
    clocks = [1040];
    await expect(calibratedSignal()).resolves.toBe(40);
    expect(host.callsTo("zel/native").map((c) => [c.method, c.args])).toEqual([
      ["raceAudio", { cue: "gun" }],
      ["raceClock", null],
    ]);
  });

  it("waits until a stored 3200 ms delay, used as 3000, has passed, then reads the clock again", async () => {
    vi.useFakeTimers();
    store({ active: "操场", profiles: { 操场: 3200 } });
    // The second reading decides the result: 4100 - 1000 - 3000 = 100. Assuming the wait had been
    // exact would give 0.
    clocks = [1500, 4100];
    let result: number | null = null;
    void calibratedSignal().then((ms) => (result = ms));
    // Onset 1000 + 3000 − clock 1500: heard 2500 ms from now.
    await vi.advanceTimersByTimeAsync(2499);
    expect(result).toBeNull();
    // The second reading must not be taken before the wait is over.
    expect(host.callsTo("zel/native", "raceClock")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(100);
  });

  // With a delay of 200 and an onset at 1000, a clock at 3000 gives 1800. A clock at 30000 would
  // give 28800 and is cut to 10000.
  it.each([
    ["the spoken word when the gun is not asked for", false, 3000, 1800],
    ["at most 10000 ms when the signal was heard long ago", true, 30_000, 10_000],
  ])("%s", async (_, gun, clock, elapsed) => {
    store({ active: "a", profiles: { a: 200 } });
    clocks = [clock];
    await expect(calibratedSignal({ gun })).resolves.toBe(elapsed);
    const signal = host.callsTo("zel/native")[0]!;
    expect([signal.method, signal.args]).toEqual(gun ? ["raceAudio", { cue: "gun" }] : ["speakOnset", { text: "开始" }]);
  });

  // In the last case the clock reads 999, one millisecond before the onset, so the signal has to
  // wait and asks for a second reading, which is null.
  it.each([
    ["no onset", null, [1000], "设备未提供发令时钟"],
    ["no first clock reading", 1000, [null], "设备未提供计时时钟"],
    ["no second clock reading", 1000, [999, null], "设备未提供计时时钟"],
  ] as const)("raises a state error on %s", async (_, at, readings, message) => {
    onset = at;
    clocks = [...readings];
    const signal = calibratedSignal();
    await expect(signal).rejects.toThrow(StateError);
    await expect(signal).rejects.toThrow(message);
  });

  it("passes a failed profile load on without firing", async () => {
    store("not json");
    await expect(calibratedSignal()).rejects.toThrow("校准配置无效");
    // The profile is read before anything sounds, so a start is not signalled when its time could
    // not be corrected.
    expect(host.callsTo("zel/native")).toEqual([]);
  });
});

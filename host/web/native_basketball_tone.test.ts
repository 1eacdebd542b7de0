/*
 * Plays the basketball tone through the page's channel method, with a StubContext in place of the
 * browser's audio. The stub records resumes, sources and start times, while pageTone counts the
 * calls to the alert sound, so the two together tell which sound a call ended in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StubContext } from "../../testing/fake_audio_context.ts";
import { alertWav, BasketballTone, installNativeBasketballTone, TONE_S } from "./native_basketball_tone.ts";
import { PageRaceAudio, type RaceAudioContext } from "./native_race_audio.ts";
import { NATIVE_CHANNEL, PageChannels } from "./page_channels.ts";

afterEach(() => vi.useRealTimers());

/** The page method over the race audio of one stub context; the alert sounds are counted. */
function pageTone(stub: StubContext): { channels: PageChannels; alerts: () => number } {
  // Each request for a context gets this same stub, so its counters cover the whole test.
  const audio = new PageRaceAudio({ speech: null as never, starts: null, createContext: () => stub as unknown as RaceAudioContext });
  let alerts = 0;
  const channels = new PageChannels([NATIVE_CHANNEL]);
  installNativeBasketballTone(
    new BasketballTone(audio, async () => {
      alerts += 1;
    }),
    channels,
  );
  return { channels, alerts: () => alerts };
}

describe("basketballTone", () => {
  it("plays a tone on the race audio's context once it runs", async () => {
    const stub = new StubContext();
    const { channels, alerts } = pageTone(stub);
    await channels.invoke(NATIVE_CHANNEL, "basketballTone", null);
    expect([stub.resumes, stub.sources.length, alerts()]).toEqual([1, 1, 0]);
    // The log keeps the order: the source is connected before it is started.
    expect(stub.log).toEqual(["source → destination", "start 10.000"]);
    await channels.invoke(NATIVE_CHANNEL, "basketballTone", null);
    // One context for the page: woken once, two tones on it.
    expect([stub.resumes, stub.sources.length]).toEqual([1, 2]);
  });

  it("plays the shorter alert sound when the context never resumes", async () => {
    vi.useFakeTimers();
    const stub = new StubContext();
    stub.resumeAnswers = false;
    const { channels, alerts } = pageTone(stub);
    // Not awaited yet: the wait for the context ends by a timer, and under fake timers that fires
    // only when the next line moves the clock.
    const played = channels.invoke(NATIVE_CHANNEL, "basketballTone", null);
    await vi.advanceTimersByTimeAsync(2000);
    await played;
    expect([stub.sources.length, alerts()]).toEqual([0, 1]);
  });

  it("writes the alert sound as a WAV file shorter than the tone", () => {
    const wav = alertWav();
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe("RIFF");
    // In a WAV header of 44 bytes, the data size is at byte 40 and the sample rate at byte 24,
    // both little-endian. Two bytes make one mono sample, so 8000 bytes at 8000 Hz would be 4000
    // samples, or 0.5 seconds.
    const seconds = view.getUint32(40, true) / 2 / view.getUint32(24, true);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThan(TONE_S);
  });
});

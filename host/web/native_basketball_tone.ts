// The page's "basketballTone" for "zel/native": the scoring desk's alarm at the end of a
// time-out, a tone played on the page's one audio context (that of the race audio, woken the same
// way). When that context cannot play, a shorter alert sound plays through an audio element.

import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";
import type { PageRaceAudio, RaceAudioContext } from "./native_race_audio.ts";

export const TONE_S = 0.6;
export const TONE_HZ = 880;
export const ALERT_S = 0.2;
const ALERT_HZ = 1000;
const ALERT_RATE = 8000;

/** A sine of `seconds` at `hz`, faded in and out over 10 ms so that it does not click. */
export function toneSamples(sampleRate: number, seconds: number, hz: number): Float32Array {
  const length = Math.ceil(sampleRate * seconds);
  const fade = Math.ceil(sampleRate * 0.01);
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const edge = Math.min(1, i / fade, (length - 1 - i) / fade);
    samples[i] = 0.6 * edge * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  }
  return samples;
}

/** Plays the tone on a running context; done when it is scheduled. */
export function scheduleTone(context: RaceAudioContext): void {
  const samples = toneSamples(context.sampleRate, TONE_S, TONE_HZ);
  const buffer = context.createBuffer(1, samples.length, context.sampleRate);
  buffer.getChannelData(0).set(samples);
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(context.destination);
  source.onended = () => source.disconnect();
  source.start(context.currentTime);
}

/** The alert sound as a WAV file: 16-bit mono PCM. */
export function alertWav(): Uint8Array {
  const samples = toneSamples(ALERT_RATE, ALERT_S, ALERT_HZ);
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, ALERT_RATE, true);
  view.setUint32(28, ALERT_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, Math.round(s * 32767), true));
  return bytes;
}

/** The alert sound through an audio element: the page's system alert sound too. */
export async function playAlertElement(): Promise<void> {
  const url = URL.createObjectURL(new Blob([alertWav() as Uint8Array<ArrayBuffer>], { type: "audio/wav" }));
  const element = new Audio(url);
  element.addEventListener("ended", () => URL.revokeObjectURL(url), { once: true });
  await element.play();
}

export class BasketballTone {
  constructor(
    private readonly audio: Pick<PageRaceAudio, "running">,
    private readonly alert: () => Promise<void> = playAlertElement,
  ) {}

  /** The tone, or the alert sound when the context will not play; fails only when neither plays. */
  async play(): Promise<void> {
    try {
      scheduleTone(await this.audio.running());
    } catch {
      await this.alert();
    }
  }
}

/** Answers "basketballTone" of "zel/native" in the page; returns the function that takes it back. */
export function installNativeBasketballTone(tone: BasketballTone, channels: PageChannels = pageChannels): () => void {
  return channels.add(NATIVE_CHANNEL, { basketballTone: () => tone.play() });
}

// The page's race audio for "zel/native": "raceAudio" (the gun, and the commands "各就位" and
// "预备" played as sound clips shipped with the page, so that a start needs no voice),
// "speakOnset", "raceClock" and "stopRaceAudio". The race clock
// is the page's monotonic clock in whole ms, the one event time stamps are on; a gun's onset is
// where its first sample reaches the loudspeaker, from the audio output's own time stamp.

import { withTimeout } from "../../platform/async.ts";
import { raceClockNow } from "../../platform/race_clock.ts";
import { PlatformException } from "../../platform/channel.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";
import type { PageSpeech, SpeechEngine } from "./native_speech.ts";

/** The gun is scheduled this far ahead, so that its first sample is never late. */
export const GUN_LEAD_S = 0.05;
/** The length of the noise burst. */
export const GUN_DURATION_S = 0.25;
/** A context that is not allowed to play never finishes resuming: give up rather than hang. */
const RESUME_MS = 2000;
/** An output time stamp older than this is left over from before a suspension. */
const STALE_STAMP_MS = 1000;

/** The race clock in whole ms, as the native channel answers it. */
export function raceClockMs(): number {
  return Math.round(raceClockNow());
}

export interface RaceAudioParam {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface RaceAudioNode {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface RaceAudioSource extends RaceAudioNode {
  buffer: AudioBuffer | null;
  onended: ((event: Event) => unknown) | null;
  start(when: number): void;
  stop(when?: number): void;
}

/** What the race audio uses of an AudioContext. */
export interface RaceAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly outputLatency?: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  getOutputTimestamp?(): AudioTimestamp;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): RaceAudioSource;
  createGain(): RaceAudioNode & { gain: RaceAudioParam };
}

/**
 * Where context time `when` (s) falls on the race clock, `now` being the race clock at this
 * moment. The output time stamp pairs the sample at the loudspeaker with the moment it got there,
 * so the output latency is already in it; only without one is the graph's own time used, and
 * the reported output latency added to it.
 */
export function onsetOnRaceClock(context: Pick<RaceAudioContext, "currentTime" | "outputLatency" | "getOutputTimestamp">, when: number, now: number): number {
  const stamp = context.getOutputTimestamp?.();
  const contextTime = stamp?.contextTime;
  const performanceTime = stamp?.performanceTime;
  if (contextTime !== undefined && performanceTime !== undefined && performanceTime > 0 && now - performanceTime < STALE_STAMP_MS) {
    return Math.round(performanceTime + (when - contextTime) * 1000);
  }
  const latency = Number.isFinite(context.outputLatency) ? context.outputLatency! : 0;
  return Math.round(now + (when - context.currentTime + latency) * 1000);
}

/** White noise for the gun; its loudness comes from the envelope. */
export function gunNoise(context: Pick<RaceAudioContext, "createBuffer" | "sampleRate">): AudioBuffer {
  const length = Math.ceil(context.sampleRate * GUN_DURATION_S);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) samples[i] = Math.random() * 2 - 1;
  return buffer;
}

export interface GunShot {
  /** Context time of the first sample, in s. */
  readonly when: number;
  stop(): void;
}

/** A crack and a quick decay, GUN_LEAD_S ahead of the context's time. */
export function scheduleGun(context: RaceAudioContext, noise: AudioBuffer, ended: () => void): GunShot {
  const when = context.currentTime + GUN_LEAD_S;
  const source = context.createBufferSource();
  source.buffer = noise;
  const envelope = context.createGain();
  envelope.gain.setValueAtTime(1, when);
  envelope.gain.exponentialRampToValueAtTime(0.001, when + GUN_DURATION_S);
  source.connect(envelope);
  envelope.connect(context.destination);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    source.disconnect();
    envelope.disconnect();
    ended();
  };
  source.onended = finish;
  source.start(when);
  source.stop(when + GUN_DURATION_S);
  return {
    when,
    stop: () => {
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
      finish();
    },
  };
}

/**
 * The page's speech engine, passed through, that also tells when a text asked for by
 * `next` starts to sound.
 */
export class SpeechStarts implements SpeechEngine {
  private readonly waiting: { text: string; started: (at: number) => void }[] = [];

  constructor(
    private readonly engine: SpeechEngine,
    private readonly now: () => number = raceClockMs,
  ) {}

  /** Over the browser's own engine; null where it has none. */
  static ofPage(): SpeechStarts | null {
    const engine = typeof globalThis.speechSynthesis === "object" ? globalThis.speechSynthesis : null;
    return engine ? new SpeechStarts(engine) : null;
  }

  speak(utterance: SpeechSynthesisUtterance): void {
    const at = this.waiting.findIndex((w) => w.text === utterance.text);
    if (at >= 0) {
      const [waiter] = this.waiting.splice(at, 1);
      utterance.addEventListener("start", () => waiter!.started(this.now()), { once: true });
    }
    this.engine.speak(utterance);
  }

  cancel(): void {
    this.engine.cancel();
  }

  getVoices(): SpeechSynthesisVoice[] {
    return this.engine.getVoices();
  }

  /** The race clock when the next utterance of `text` starts; `drop` stops watching for it. */
  next(text: string): { started: Promise<number>; drop(): void } {
    let waiter!: { text: string; started: (at: number) => void };
    const started = new Promise<number>((resolve) => (waiter = { text, started: resolve }));
    this.waiting.push(waiter);
    return {
      started,
      drop: () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
      },
    };
  }
}

export type StartCommand = "marks" | "ready";

/** The start commands' clips (made by scripts/make_start_cues.ts), served with the page. */
const CLIPS: Readonly<Record<StartCommand, string>> = {
  marks: new URL("./sounds/marks.wav", import.meta.url).href,
  ready: new URL("./sounds/ready.wav", import.meta.url).href,
};

async function fetchClip(cue: StartCommand): Promise<ArrayBuffer> {
  const response = await fetch(CLIPS[cue]);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return await response.arrayBuffer();
}

function isCommand(cue: string): cue is StartCommand {
  return cue === "marks" || cue === "ready";
}

function silent(): PlatformException {
  return new PlatformException("audio_unavailable", "无法播放发令声音");
}

function unavailable(): PlatformException {
  return new PlatformException("speech_unavailable");
}

export interface PageRaceAudioOptions {
  speech: PageSpeech;
  /** The engine under `speech`, watched for starts; null without speech. */
  starts: SpeechStarts | null;
  /** Makes the audio context; the page's AudioContext by default, null where there is none. */
  createContext?: () => RaceAudioContext | null;
  /** The bytes of a command's clip; the page's own files by default. */
  loadClip?: (cue: StartCommand) => Promise<ArrayBuffer>;
  now?: () => number;
}

function pageContext(): RaceAudioContext | null {
  return typeof globalThis.AudioContext === "function" ? (new globalThis.AudioContext({ latencyHint: "interactive" }) as unknown as RaceAudioContext) : null;
}

/** One audio context for the page's race sounds, made or woken on the teacher's tap. */
export class PageRaceAudio {
  private context: RaceAudioContext | null = null;
  private noise: AudioBuffer | null = null;
  private readonly shots = new Set<GunShot>();
  /** Commands playing, each with the way to stop it: "stopRaceAudio" silences them too. */
  private readonly playing = new Set<() => void>();
  /** The decoded clips, per context. */
  private clips = new Map<StartCommand, Promise<AudioBuffer>>();
  private clipsOf: RaceAudioContext | null = null;
  private readonly speech: PageSpeech;
  private readonly starts: SpeechStarts | null;
  private readonly createContext: () => RaceAudioContext | null;
  private readonly loadClip: (cue: StartCommand) => Promise<ArrayBuffer>;
  private readonly now: () => number;

  constructor(options: PageRaceAudioOptions) {
    this.speech = options.speech;
    this.starts = options.starts;
    this.createContext = options.createContext ?? pageContext;
    this.loadClip = options.loadClip ?? fetchClip;
    this.now = options.now ?? raceClockMs;
  }

  /**
   * The context, made now or woken now: a browser lets sound start only after the teacher has
   * tapped, so this runs at the call, never ahead of it.
   */
  private wake(): { context: RaceAudioContext; running: Promise<void> } {
    if (this.context === null || this.context.state === "closed") {
      this.context = this.createContext();
      this.noise = null;
    }
    const context = this.context;
    if (context === null) throw silent();
    const running = context.state === "running" ? Promise.resolve() : context.resume();
    return { context, running };
  }

  /** The page's one context once it plays; a context the browser keeps silent fails after a while. */
  async running(): Promise<RaceAudioContext> {
    const { context, running } = this.wake();
    try {
      await withTimeout(running, RESUME_MS);
    } catch {
      throw silent();
    }
    return context;
  }

  /** Plays the gun; its onset on the race clock, which may lie ahead of now. */
  async gun(): Promise<number> {
    const context = await this.running();
    this.noise ??= gunNoise(context);
    const shot = scheduleGun(context, this.noise, () => this.shots.delete(shot));
    this.shots.add(shot);
    return onsetOnRaceClock(context, shot.when, this.now());
  }

  /** The clip of `cue`, decoded once for the context. */
  private clip(context: RaceAudioContext, cue: StartCommand): Promise<AudioBuffer> {
    if (this.clipsOf !== context) {
      this.clipsOf = context;
      this.clips = new Map();
    }
    let clip = this.clips.get(cue);
    if (clip === undefined) {
      clip = this.loadClip(cue).then((bytes) => context.decodeAudioData(bytes));
      // A failed load is tried again at the next start.
      clip.catch(() => this.clips.delete(cue));
      this.clips.set(cue, clip);
    }
    return clip;
  }

  /** Plays "各就位" or "预备"; done when it has sounded, or when stopped. */
  async command(cue: string): Promise<void> {
    if (!isCommand(cue)) throw new PlatformException("bad_args", `unknown cue ${cue}`);
    // Woken on this tap: a browser lets sound start only from the teacher's own action.
    const context = await this.running();
    let buffer: AudioBuffer;
    try {
      buffer = await this.clip(context, cue);
    } catch {
      throw silent();
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    await new Promise<void>((resolve) => {
      const done = () => {
        if (!this.playing.delete(stop)) return;
        source.disconnect();
        resolve();
      };
      const stop = () => {
        try {
          source.stop();
        } catch {
          // Already stopped.
        }
        done();
      };
      this.playing.add(stop);
      source.onended = done;
      source.start(context.currentTime);
    });
  }

  /** Speaks `text`; the race clock when it started to sound. */
  async speakOnset(text: string): Promise<number> {
    if (this.starts === null || !this.speech.available) throw unavailable();
    const watch = this.starts.next(text);
    const ended = this.speech.say(text, false).then(() => {
      throw new PlatformException("interrupted", "发令已中止");
    });
    ended.catch(() => undefined);
    try {
      return await Promise.race([watch.started, ended]);
    } finally {
      watch.drop();
    }
  }

  /** The race clock now. */
  clock(): number {
    return this.now();
  }

  stop(): void {
    for (const shot of [...this.shots]) shot.stop();
    this.shots.clear();
    for (const stop of [...this.playing]) stop();
  }
}

function stringArg(args: unknown, name: string): string {
  const value = (args as Record<string, unknown> | null)?.[name];
  if (typeof value !== "string") throw new PlatformException("bad_args", `${name} must be a string`);
  return value;
}

/** The race audio methods of "zel/native". */
export function nativeRaceAudioMethods(audio: PageRaceAudio): Record<string, PageMethod> {
  return {
    raceAudio: async (args) => {
      const cue = stringArg(args, "cue");
      if (cue === "gun") return await audio.gun();
      await audio.command(cue);
      return null;
    },
    speakOnset: (args) => audio.speakOnset(stringArg(args, "text")),
    raceClock: () => audio.clock(),
    stopRaceAudio: () => {
      audio.stop();
      return null;
    },
  };
}

/** Answers the race audio methods of "zel/native" in the page; returns the function that takes them back. */
export function installNativeRaceAudio(audio: PageRaceAudio, channels: PageChannels = pageChannels): () => void {
  return channels.add(NATIVE_CHANNEL, nativeRaceAudioMethods(audio));
}

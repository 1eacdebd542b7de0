// The page's speech for "zel/native": "speak", "speakAndWait", "stopSpeech" and
// "openSpeechSettings", on the browser's Web Speech API with a Chinese voice where there is one.
// Texts are handed to the engine one at a time, so that each has its own watchdog: a voice that
// never reports its end must not hold up everything queued behind it.

import { PlatformException } from "../../platform/channel.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";

/** What the page needs of `window.speechSynthesis`. */
export interface SpeechEngine {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

export type UtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

export interface PageSpeechOptions {
  /** The engine; null where the browser has no speech. Defaults to the page's own. */
  engine?: SpeechEngine | null;
  Utterance?: UtteranceConstructor | null;
}

/** No start within this time means the engine is not speaking at all. */
const MIN_WATCHDOG_MS = 5000;
/** Chinese is spoken at four to five characters a second; this leaves room for slow voices. */
const WATCHDOG_MS_PER_CHAR = 400;
/** Below the 45 s the timing page allows each spoken name, so that its call ends first here. */
const MAX_WATCHDOG_MS = 40_000;

export function watchdogMs(text: string): number {
  return Math.min(MAX_WATCHDOG_MS, MIN_WATCHDOG_MS + WATCHDOG_MS_PER_CHAR * Array.from(text).length);
}

/** Without a message: the app then shows its own advice about the system's Chinese voice. */
function unavailable(): PlatformException {
  return new PlatformException("speech_unavailable");
}

interface Item {
  text: string;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

function defaultEngine(): SpeechEngine | null {
  return typeof globalThis.speechSynthesis === "object" && globalThis.speechSynthesis ? globalThis.speechSynthesis : null;
}

function defaultUtterance(): UtteranceConstructor | null {
  return typeof globalThis.SpeechSynthesisUtterance === "function" ? globalThis.SpeechSynthesisUtterance : null;
}

function languageOf(voice: SpeechSynthesisVoice): string {
  return voice.lang.replace("_", "-").toLowerCase();
}

/** A zh-CN voice, else another Chinese one, else none (the engine picks by the text's language). */
export function chineseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const mainland = voices.filter((v) => languageOf(v) === "zh-cn");
  const chinese = mainland.length > 0 ? mainland : voices.filter((v) => languageOf(v).startsWith("zh") || languageOf(v).startsWith("cmn"));
  return chinese.find((v) => v.localService) ?? chinese[0] ?? null;
}

/** The page's speech queue over one engine. */
export class PageSpeech {
  private readonly engine: SpeechEngine | null;
  private readonly Utterance: UtteranceConstructor | null;
  private readonly waiting: Item[] = [];
  private current: Item | null = null;

  constructor(options: PageSpeechOptions = {}) {
    this.engine = options.engine === undefined ? defaultEngine() : options.engine;
    this.Utterance = options.Utterance === undefined ? defaultUtterance() : options.Utterance;
  }

  get available(): boolean {
    return this.engine !== null && this.Utterance !== null;
  }

  /**
   * Speaks `text`, after what is queued when `queue` is set, else in place of it. Settles when
   * the text has been spoken, stopped, or has failed.
   */
  say(text: string, queue: boolean): Promise<void> {
    if (!this.available) return Promise.reject(unavailable());
    if (!queue) this.stop();
    if (text.trim() === "") return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, settled: false, resolve, reject });
      this.next();
    });
  }

  /** Silences the engine; every text spoken or waiting counts as done. */
  stop(): void {
    const dropped = [...this.waiting.splice(0), ...(this.current ? [this.current] : [])];
    this.current = null;
    try {
      this.engine?.cancel();
    } catch {
      // Nothing is spoken either way.
    }
    for (const item of dropped) this.settle(item, null);
  }

  private settle(item: Item, error: unknown): void {
    if (item.settled) return;
    item.settled = true;
    if (error === null) item.resolve();
    else item.reject(error);
  }

  private next(): void {
    if (this.current || this.waiting.length === 0 || !this.engine || !this.Utterance) return;
    const item = this.waiting.shift()!;
    this.current = item;
    const engine = this.engine;
    let started = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const done = (error: unknown) => {
      clearTimeout(watchdog);
      if (this.current !== item) return;
      this.current = null;
      this.settle(item, error);
      this.next();
    };

    let utterance: SpeechSynthesisUtterance;
    try {
      utterance = new this.Utterance(item.text);
      utterance.lang = "zh-CN";
      const voice = chineseVoice(engine.getVoices());
      if (voice) utterance.voice = voice;
    } catch {
      done(unavailable());
      return;
    }
    utterance.onstart = () => void (started = true);
    utterance.onend = () => done(null);
    utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
      // A stop or a text spoken in place of this one is not a failure.
      done(event.error === "interrupted" || event.error === "canceled" ? null : unavailable());
    };
    watchdog = setTimeout(() => {
      if (this.current !== item) return;
      // Spoken but never reported as ended: count it as spoken. Never started: no speech here.
      const outcome = started ? null : unavailable();
      utterance.onend = utterance.onerror = utterance.onstart = null;
      try {
        engine.cancel();
      } catch {
        // The next text goes to the engine regardless.
      }
      done(outcome);
    }, watchdogMs(item.text));
    try {
      engine.speak(utterance);
    } catch {
      done(unavailable());
    }
  }
}

function textArg(args: unknown): string {
  const text = (args as { text?: unknown } | null)?.text;
  if (typeof text !== "string") throw new PlatformException("bad_args", "text must be a string");
  return text;
}

function queueArg(args: unknown): boolean {
  const queue = (args as { queue?: unknown } | null)?.queue;
  return queue === undefined || queue === null ? true : queue === true;
}

/** The speech methods of "zel/native". */
export function nativeSpeechMethods(speech: PageSpeech): Record<string, PageMethod> {
  return {
    speak: async (args) => {
      if (!speech.available) throw unavailable();
      const spoken = speech.say(textArg(args), queueArg(args));
      if ((args as { awaitCompletion?: unknown } | null)?.awaitCompletion === true) await spoken;
      // Not waited for: a later failure has nobody to tell.
      else spoken.catch(() => {});
      return null;
    },
    speakAndWait: async (args) => {
      await speech.say(textArg(args), queueArg(args));
      return null;
    },
    stopSpeech: () => {
      speech.stop();
      return null;
    },
    // A web page cannot open the system's speech settings; the app then says where to look.
    openSpeechSettings: () => {
      throw new PlatformException("unsupported");
    },
  };
}

/** Answers the speech methods of "zel/native" in the page; returns the function that takes them back. */
export function installNativeSpeech(channels: PageChannels = pageChannels, speech: PageSpeech = new PageSpeech()): () => void {
  return channels.add(NATIVE_CHANNEL, nativeSpeechMethods(speech));
}

// The loudspeaker delay per scene and the calibrated start signal. The stored document keeps its
// scenes in the order they were saved, and a scene may be named "12" or "__proto__": objects are
// read into Maps, never plain JS objects, which would move integer-like names to the front.

import { delay as pause, withTimeout } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { FormatError, StateError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { spoken } from "./spoken_step.ts";

export const AUDIO_TIMING_KEY = "zel.audio-timing.v1";
export const DEFAULT_SCENE = "手机扬声器";
export const MAX_DELAY_MS = 3000;
const MAX_ELAPSED_MS = 10_000;
const READ_MS = 3000;
const WRITE_MS = 5000;
const BAD_DOCUMENT = "校准配置无效";

const native = new MethodChannel("zel/native");

/** JSON with every object as a Map in the order of the text. */
function parseOrdered(text: string): unknown {
  // The engine checks the syntax; the walk below then only meets well-formed text.
  JSON.parse(text);
  let at = 0;
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text[at]!)) at += 1;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (): unknown => {
    space();
    const c = text[at];
    if (c === "{" || c === "[") {
      at += 1;
      const map = new Map<string, unknown>();
      const list: unknown[] = [];
      space();
      if (text[at] === (c === "{" ? "}" : "]")) {
        at += 1;
        return c === "{" ? map : list;
      }
      for (;;) {
        if (c === "{") {
          space();
          const key = string();
          space();
          at += 1; // ":"
          // A repeated name keeps its first place and its last value, as JSON.parse does.
          map.set(key, value());
        } else {
          list.push(value());
        }
        space();
        if (text[at++] !== ",") return c === "{" ? map : list;
      }
    }
    if (c === '"') return string();
    const start = at;
    while (at < text.length && !",]} \t\n\r".includes(text[at]!)) at += 1;
    return JSON.parse(text.slice(start, at));
  };
  return value();
}

/** JSON text of a value read by `parseOrdered`, Maps in their order. */
function orderedText(value: unknown): string {
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${orderedText(v)}`).join(",")}}`;
  if (Array.isArray(value)) return `[${value.map(orderedText).join(",")}]`;
  return JSON.stringify(value) ?? "null";
}

/** The stored document, or null when nothing is stored; fails on text that is not an object. */
export async function readTimingDocument(): Promise<Map<string, unknown> | null> {
  const text = await withTimeout(SecureStorage.instance.read(AUDIO_TIMING_KEY), READ_MS);
  if (text === null) return null;
  let document: unknown;
  try {
    document = parseOrdered(text);
  } catch {
    throw new FormatError(BAD_DOCUMENT);
  }
  if (!(document instanceof Map)) throw new FormatError(BAD_DOCUMENT);
  return document;
}

/** The scenes of a document: absent gives null, anything but an object fails. */
export function profilesOf(document: Map<string, unknown>): Map<string, unknown> | null {
  const profiles = document.get("profiles");
  if (profiles === undefined || profiles === null) return null;
  if (!(profiles instanceof Map)) throw new FormatError(BAD_DOCUMENT);
  return profiles;
}

/** Stores `active` as the scene in use beside every scene of `profiles`, in their order. */
export async function writeTimingDocument(active: string, profiles: ReadonlyMap<string, unknown>): Promise<void> {
  const text = orderedText(new Map<string, unknown>([["active", active], ["profiles", profiles]]));
  await withTimeout(SecureStorage.instance.write(AUDIO_TIMING_KEY, text), WRITE_MS);
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class AudioTimingProfile {
  constructor(readonly latencyMs: number) {}

  /** The delay of the scene last saved as active; 0 when nothing is stored. Bad text fails. */
  static async load(): Promise<AudioTimingProfile> {
    const document = await readTimingDocument();
    if (document === null) return new AudioTimingProfile(0);
    const profiles = profilesOf(document);
    const active = document.get("active");
    if (profiles === null || active === undefined || active === null) return new AudioTimingProfile(0);
    const delay = profiles.get(textOf(active));
    if (delay === undefined || delay === null) return new AudioTimingProfile(0);
    if (typeof delay !== "number") throw new FormatError(BAD_DOCUMENT);
    return new AudioTimingProfile(Math.min(MAX_DELAY_MS, Math.max(0, roundHalfAway(delay))));
  }
}

function reading(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

/** Starts the gun sound or the spoken "开始"; its onset on the race clock, or null. */
export async function signalOnset(gun: boolean): Promise<number | null> {
  const onset = gun ? await native.invokeMethod("raceAudio", { cue: "gun" }) : await spoken(native.invokeMethod("speakOnset", { text: "开始" }));
  return reading(onset);
}

/** The race clock now, or null. */
export async function raceClock(): Promise<number | null> {
  return reading(await native.invokeMethod("raceClock"));
}

/** Time run since the signal was heard: clock − onset − delay, 0 to 10000 ms. */
export function correctedElapsed(clock: number, onset: number, delay: number): number {
  return Math.min(MAX_ELAPSED_MS, Math.max(0, clock - onset - delay));
}

/**
 * Fires the signal, waits until it is heard through the scene's loudspeaker, and gives the
 * milliseconds already run since then. The signal may have sounded when a clock error is raised.
 */
export async function calibratedSignal({ gun = true }: { gun?: boolean } = {}): Promise<number> {
  const { latencyMs } = await AudioTimingProfile.load();
  const onset = await signalOnset(gun);
  if (onset === null) throw new StateError("设备未提供发令时钟");
  const clock = await raceClock();
  if (clock === null) throw new StateError("设备未提供计时时钟");
  const due = onset + latencyMs - clock;
  if (due <= 0) return correctedElapsed(clock, onset, latencyMs);
  await pause(due);
  const later = await raceClock();
  if (later === null) throw new StateError("设备未提供计时时钟");
  return correctedElapsed(later, onset, latencyMs);
}

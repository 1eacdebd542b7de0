// Values of the offline document: maps and blank texts, time texts and the school-year rule,
// and the steps that copy and encode a document. Copying, checking and encoding a document of
// 200,000 attempts takes long enough to freeze the page, so each of them is written as a series
// of steps that can run at once (tests, previews) or in slices between frames (the change cycle).

import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import { FormatError } from "../../../platform/errors.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { daysIn, parseIsoTime } from "../../../platform/iso_time.ts";
import { textOf } from "../../../platform/text_form.ts";

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Blank after trimming; NEL counts as blank too, as the phone's trim has it. */
export function isBlankText(text: string): boolean {
  return /^[\s\u0085]*$/.test(text);
}

// ---- time texts

/** Now as the store writes times: UTC, ISO-8601 with milliseconds and "Z". */
export function isoNow(): string {
  return new Date(clock.now()).toISOString();
}

// The one reader of time texts lives below the app, for the screens outside the offline mode too.
export { parseIsoTime };

// The store's own form, 2025-03-01T08:15:30.123Z, is by far the most common: tested on its own,
// it costs a fraction of the general pattern on 200,000 attempts.
const CANONICAL_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

function isCanonicalUtc(text: string): boolean {
  if (!CANONICAL_UTC.test(text)) return false;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1 || twoDigits(text, 11) > 23 || twoDigits(text, 14) > 59 || twoDigits(text, 17) > 59) return false;
  return day <= 28 || day <= daysIn(twoDigits(text, 0) * 100 + twoDigits(text, 2), month);
}

/** Whether a stored value reads as a time (any value is taken by its text form). */
export function isTimeText(value: unknown): boolean {
  const text = typeof value === "string" ? value : textOf(value);
  return isCanonicalUtc(text) || parseIsoTime(text) !== null;
}

/** The school year of a date: it starts with September (March 2025 → 2024-2025). */
export function schoolYearOf(date: Date): string {
  const start = date.getMonth() + 1 >= 9 ? date.getFullYear() : date.getFullYear() - 1;
  return `${start}-${start + 1}`;
}

/** The current school year from the phone's local date. */
export function localYear(): string {
  return schoolYearOf(new Date(clock.now()));
}

// ---- steps that can run at once or in slices

/** How many records a step handles. */
export const STEP = 512;
/** Records encoded per step: JSON.stringify is fast per record but costs per call. */
const ENCODE_STEP = 2048;

// ---- copies

// Containers are walked member by member down to this depth; below it a member is handled
// whole. Lists longer than one step are always cut into steps, at any depth (the attempts of
// the self-defined projects sit at depth 3).
const WALK_DEPTH = 3;

function copyByJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

export function plain(value: object): boolean {
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What JSON drops from a map and writes as null in a list. */
export function unencodable(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * A deep copy equal to what a JSON round trip gives (undefined members dropped, non-finite
 * numbers null, toJSON honoured), made without the text in between.
 */
export function copyValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "number") return Number.isFinite(value) ? value + 0 : null;
    if (typeof value === "bigint") return copyByJson(value); // throws, as JSON does
    return value;
  }
  if (!plain(value)) return copyByJson(value);
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = copyValue(value[i]);
      out[i] = unencodable(v) ? null : v;
    }
    return out;
  }
  // Spread defines own members, so a "__proto__" key stays a plain key, as JSON.parse makes it.
  const out: JsonMap = { ...(value as JsonMap) };
  for (const key in out) {
    const v = out[key];
    if (typeof v === "object" && v !== null) out[key] = copyValue(v);
    else if (typeof v === "number") {
      if (!Number.isFinite(v)) out[key] = null;
    } else if (unencodable(v)) delete out[key];
    else if (typeof v === "bigint") copyByJson(v);
  }
  return out;
}

export function* copySteps(value: unknown, depth: number): Steps<unknown> {
  if (typeof value !== "object" || value === null || !plain(value)) return copyValue(value);
  if (Array.isArray(value)) {
    if (value.length <= STEP && depth >= WALK_DEPTH) return copyValue(value);
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = value.length > STEP ? copyValue(value[i]) : yield* copySteps(value[i], depth + 1);
      out[i] = unencodable(v) ? null : v;
      if (i % STEP === STEP - 1) yield;
    }
    return out;
  }
  if (depth >= WALK_DEPTH) return copyValue(value);
  const out: JsonMap = {};
  for (const key of Object.keys(value)) {
    const v = yield* copySteps((value as JsonMap)[key], depth + 1);
    if (unencodable(v)) continue;
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Steps of a deep copy of a map (see `clone`). */
export function* cloneSteps<T extends JsonMap>(map: T): Steps<T> {
  const copy = yield* copySteps(map, 0);
  if (!isMap(copy)) throw new FormatError("数据格式无效：需要对象");
  // A JSON copy of a map of JSON values holds the same members, of the same kinds.
  return copy as T;
}

/** A deep copy through JSON semantics: a new text-keyed map of plain JSON values. */
export function clone<T extends JsonMap>(map: T): T {
  return runNow(cloneSteps(map));
}

/** A copy of the built-in standards as a new document's standards: no local edits, a new edition. */
export function freshStandards<T extends JsonMap>(builtIn: T): T & { overrides: Record<string, never>; edition: string } {
  return { ...clone(builtIn), overrides: {}, edition: uuidV4() };
}

/** A new list holding a new shallow copy of each element, which must be a map; none gives []. */
export function maps(list: unknown): JsonMap[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError("数据格式无效：需要列表");
  return list.map((item) => {
    if (!isMap(item)) throw new FormatError("数据格式无效：列表项不是对象");
    return { ...item };
  });
}

// ---- encoding

function* encodeInto(value: unknown, depth: number, parts: string[]): Steps<boolean> {
  if (typeof value !== "object" || value === null || !plain(value)) {
    const text = JSON.stringify(value);
    if (text === undefined) return false;
    parts.push(text);
    return true;
  }
  if (Array.isArray(value)) {
    if (value.length > STEP) {
      parts.push("[");
      for (let i = 0; i < value.length; i += ENCODE_STEP) {
        if (i > 0) parts.push(",");
        parts.push(JSON.stringify(value.slice(i, i + ENCODE_STEP)).slice(1, -1));
        yield;
      }
      parts.push("]");
      return true;
    }
    if (depth >= WALK_DEPTH) {
      parts.push(JSON.stringify(value));
      return true;
    }
    parts.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(",");
      if (!(yield* encodeInto(value[i], depth + 1, parts))) parts.push("null");
    }
    parts.push("]");
    return true;
  }
  if (depth >= WALK_DEPTH) {
    parts.push(JSON.stringify(value));
    return true;
  }
  parts.push("{");
  let first = true;
  let count = 0;
  for (const key of Object.keys(value)) {
    const at = parts.length;
    parts.push(first ? "" : ",", JSON.stringify(key), ":");
    if (yield* encodeInto((value as JsonMap)[key], depth + 1, parts)) first = false;
    else parts.length = at;
    if (++count % STEP === 0) yield;
  }
  parts.push("}");
  return true;
}

/** Steps that build exactly `JSON.stringify(map)`, the big lists and maps a slice per step. */
export function* encodeSteps(map: JsonMap): Steps<string> {
  const parts: string[] = [];
  yield* encodeInto(map, 0, parts);
  return parts.join("");
}

/** Characters turned into UTF-8 per step. */
const UTF8_CHARS = 1 << 20;

/**
 * Steps that give exactly `new TextEncoder().encode(prefix + JSON.stringify(map) + suffix)`,
 * without ever making the whole text: megabytes of it would be copied in one task to be joined.
 * `prefix` and `suffix` must be well-formed (pieces of JSON are, with their lone surrogates escaped).
 */
export function* encodeUtf8Steps(map: JsonMap, prefix = "", suffix = ""): Steps<Uint8Array> {
  const parts: string[] = [prefix];
  yield* encodeInto(map, 0, parts);
  parts.push(suffix);
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let from = 0; from < parts.length; ) {
    let to = from;
    let chars = 0;
    while (to < parts.length && (to === from || chars + parts[to]!.length <= UTF8_CHARS)) chars += parts[to++]!.length;
    const chunk = encoder.encode(to === from + 1 ? parts[from]! : parts.slice(from, to).join(""));
    chunks.push(chunk);
    size += chunk.length;
    from = to;
    yield;
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
    if (chunk.length >= UTF8_CHARS) yield;
  }
  return bytes;
}

/** `JSON.stringify` of a document, at once. */
export function encode(map: JsonMap): string {
  return runNow(encodeSteps(map));
}

// The JSON text of the committed document, kept in parts, so that a change sends the host only
// the ranges of the text that differ instead of the whole document.
//
// A layout is the text `{"k1":v1,"k2":v2,…}` cut at its top-level members; the record lists
// (students, attempts, score import logs) are cut further at their records. The layout of the committed document is
// exactly the host's text: it comes from that text itself (when the store opens), or it is what
// was sent. A change's layout reuses the texts of the records it shares with the committed
// document (see store_document.ts) and encodes the rest.

import { RECORD_LISTS, matchRecords } from "./store_document.ts";
import { type JsonMap } from "./store_values.ts";
import { type Steps, type TextReader } from "../../../platform/sliced_work.ts";

/** [start, end, text]: the old text's UTF-16 range [start, end) becomes text. */
export type Edit = [number, number, string];

export interface Layout {
  /** The members' keys as JSON texts, in order. */
  readonly keys: readonly string[];
  /** Each member's value text, or for a record list its records' texts. */
  readonly values: ReadonlyArray<string | readonly string[]>;
  /** The length of the whole text. */
  readonly length: number;
  /**
   * For a record list made by a change: each record's index in the committed layout's list of
   * the same key, or -1 for a new one (null when not known).
   */
  readonly origins?: ReadonlyArray<Int32Array | null>;
  /**
   * For a member that is no record list: `JSON.stringify` of its value, where known. It differs
   * from the member's text when that text came from another writer (170.0 for 170, keys in
   * another order), which is kept for as long as the value stays the same.
   */
  readonly encoded?: ReadonlyArray<string | undefined>;
}

const RECORD_KEYS: ReadonlySet<string> = new Set(RECORD_LISTS.map((key) => JSON.stringify(key)));
const STEP_CHARS = 1 << 20;
const STEP_RECORDS = 4096;

function listLength(texts: readonly string[]): number {
  let length = texts.length > 0 ? texts.length + 1 : 2;
  for (const t of texts) length += t.length;
  return length;
}

function valueLength(value: string | readonly string[]): number {
  return typeof value === "string" ? value.length : listLength(value);
}

function layoutOf(keys: string[], values: Array<string | readonly string[]>, origins?: Array<Int32Array | null>, encoded?: Array<string | undefined>): Layout {
  let length = keys.length > 0 ? keys.length + 1 : 2;
  for (let i = 0; i < keys.length; i++) length += keys[i]!.length + 1 + valueLength(values[i]!);
  return origins === undefined ? { keys, values, length } : { keys, values, length, origins, encoded };
}

/** The whole text of a layout. */
export function layoutText(layout: Layout): string {
  const parts: string[] = [];
  for (let i = 0; i < layout.keys.length; i++) {
    const value = layout.values[i]!;
    parts.push(`${layout.keys[i]}:${typeof value === "string" ? value : `[${value.join(",")}]`}`);
  }
  return `{${parts.join(",")}}`;
}

// ---- reading a text's layout

/** The index after the string literal opening at `at`. */
function stringEnd(text: TextReader, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** Steps to the index after the JSON value starting at `at`; -1 when there is none. */
function* valueEnd(text: TextReader, at: number): Steps<number> {
  const c = text.charCodeAt(at);
  if (c === 34) return stringEnd(text, at);
  if (c !== 123 && c !== 91) {
    let i = at;
    for (;;) {
      const d = text.charCodeAt(i);
      if (Number.isNaN(d) || d === 44 || d === 125 || d === 93) break;
      if (d === 32 || d === 9 || d === 10 || d === 13) return -1; // not JSON.stringify's text
      i++;
    }
    return i > at ? i : -1;
  }
  let depth = 0;
  let next = at + STEP_CHARS;
  for (let i = at; i < text.length; ) {
    const d = text.charCodeAt(i);
    if (d === 34) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
      continue;
    }
    if (d === 123 || d === 91) depth++;
    else if (d === 125 || d === 93) {
      if (--depth === 0) return i + 1;
    } else if (d === 32 || d === 9 || d === 10 || d === 13) return -1;
    i++;
    if (i >= next) {
      next = i + STEP_CHARS;
      yield;
    }
  }
  return -1;
}

/**
 * Steps of the layout of a text that JSON.stringify made of `document`, or null when the text is
 * not cut as that document's members and records would be (the store then sends its next
 * commit whole).
 */
export function* scanSteps(text: TextReader, document: JsonMap): Steps<Layout | null> {
  if (text.charCodeAt(0) !== 123) return null;
  const keys: string[] = [];
  const values: Array<string | readonly string[]> = [];
  let i = 1;
  if (text.charCodeAt(1) === 125) return text.length === 2 && Object.keys(document).length === 0 ? layoutOf(keys, values) : null;
  for (;;) {
    if (text.charCodeAt(i) !== 34) return null;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== 58) return null;
    const key = text.slice(i, keyEnd);
    i = keyEnd + 1;
    if (RECORD_KEYS.has(key) && text.charCodeAt(i) === 91) {
      const records: string[] = [];
      i++;
      if (text.charCodeAt(i) === 93) i++;
      else {
        for (;;) {
          const start = i;
          i = yield* valueEnd(text, i);
          if (i < 0) return null;
          records.push(text.slice(start, i));
          if (records.length % STEP_RECORDS === 0) yield;
          const d = text.charCodeAt(i++);
          if (d === 93) break;
          if (d !== 44) return null;
        }
      }
      values.push(records);
    } else {
      const start = i;
      i = yield* valueEnd(text, i);
      if (i < 0) return null;
      values.push(text.slice(start, i));
    }
    keys.push(key);
    const d = text.charCodeAt(i++);
    if (d === 125) break;
    if (d !== 44) return null;
  }
  if (i !== text.length) return null;
  // The records must be the document's, one for one, in its member order.
  const names = Object.keys(document);
  if (names.length !== keys.length) return null;
  for (let k = 0; k < keys.length; k++) {
    if (JSON.stringify(names[k]) !== keys[k]) return null;
    const value = values[k]!;
    const list = document[names[k]!];
    if (typeof value !== "string" && !(Array.isArray(list) && list.length === value.length)) return null;
  }
  const layout = layoutOf(keys, values);
  return layout.length === text.length ? layout : null;
}

// ---- a change's layout

/**
 * Steps of the layout of `copy`, a change's working copy of `committed` whose layout is `base`:
 * a record shared with `committed` keeps its text from `base`.
 */
export function* layoutSteps(copy: JsonMap, committed: JsonMap, base: Layout | null): Steps<Layout> {
  const keys: string[] = [];
  const values: Array<string | readonly string[]> = [];
  const origins: Array<Int32Array | null> = [];
  const encoded: Array<string | undefined> = [];
  for (const name of Object.keys(copy)) {
    const key = JSON.stringify(name);
    const value = copy[name];
    if (RECORD_KEYS.has(key) && Array.isArray(value)) {
      const at = base === null ? -1 : base.keys.indexOf(key);
      const old = at < 0 ? undefined : base!.values[at];
      const prev = committed[name];
      const from = typeof old !== "string" && old !== undefined && Array.isArray(prev) && prev.length === old.length ? matchRecords(value, prev) : null;
      const texts = new Array<string>(value.length);
      for (let i = 0; i < value.length; i++) {
        const j = from === null ? -1 : from[i]!;
        texts[i] = j >= 0 ? old![j]! : (JSON.stringify(value[i]) ?? "null");
        if (j < 0 && i % 512 === 511) yield;
      }
      keys.push(key);
      values.push(texts);
      origins.push(from);
      encoded.push(undefined);
    } else {
      const at = base === null ? -1 : base.keys.indexOf(key);
      const old = at < 0 ? undefined : base!.values[at];
      const oldEncoded = at < 0 ? undefined : base!.encoded?.[at];
      let text: string | undefined;
      let fresh: string | undefined;
      if (typeof old === "string" && value === committed[name] && Object.isFrozen(value)) {
        // A member the change shares, frozen, with the committed document keeps the text it had.
        text = old;
        fresh = oldEncoded;
      } else {
        text = fresh = JSON.stringify(value);
        if (fresh === undefined) continue; // JSON leaves the member out
        // A text another writer made stays while the value is the same: its bytes are the school's.
        if (typeof old === "string" && fresh !== old && fresh === (oldEncoded ?? JSON.stringify(committed[name]))) text = old;
      }
      keys.push(key);
      values.push(text);
      origins.push(null);
      encoded.push(fresh);
    }
    yield;
  }
  return layoutOf(keys, values, origins, encoded);
}

// ---- the difference

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** The edit turning `old` into `next`, both value texts, at `offset`; none when they are equal. */
function textEdit(old: string, next: string, offset: number, out: Edit[]): void {
  if (old === next) return;
  const shorter = Math.min(old.length, next.length);
  let p = 0;
  while (p < shorter && old.charCodeAt(p) === next.charCodeAt(p)) p++;
  let s = 0;
  while (s < shorter - p && old.charCodeAt(old.length - 1 - s) === next.charCodeAt(next.length - 1 - s)) s++;
  out.push([offset + p, offset + old.length - s, next.slice(p, next.length - s)]);
}

/** The edit of a record list's text: the records between the common head and tail replaced. */
function listEdit(old: readonly string[], next: readonly string[], offset: number, out: Edit[]): void {
  const shorter = Math.min(old.length, next.length);
  let p = 0;
  while (p < shorter && old[p] === next[p]) p++;
  let s = 0;
  while (s < shorter - p && old[old.length - 1 - s] === next[next.length - 1 - s]) s++;
  const removed = old.length - p - s;
  const added = next.slice(p, next.length - s);
  if (removed === 0 && added.length === 0) return;
  // Offsets inside the list, after its "[": record k starts at starts(k).
  let at = offset + 1;
  const starts: number[] = [];
  for (let k = 0; k <= old.length; k++) {
    starts.push(at);
    if (k < old.length) at += old[k]!.length + 1;
  }
  const inner = old.length === 0 ? 0 : at - 1 - (offset + 1); // length of "r0,r1,…"
  const endOf = (k: number) => starts[k]! + old[k]!.length;
  const text = added.join(",");
  if (removed > 0 && added.length > 0) out.push([starts[p]!, endOf(p + removed - 1), text]);
  else if (added.length > 0) {
    if (old.length === 0) out.push([offset + 1, offset + 1, text]);
    else if (p < old.length) out.push([starts[p]!, starts[p]!, `${text},`]);
    else out.push([offset + 1 + inner, offset + 1 + inner, `,${text}`]);
  } else if (next.length === 0) out.push([offset + 1, offset + 1 + inner, ""]);
  else if (p > 0) out.push([starts[p]! - 1, endOf(p + removed - 1), ""]);
  else out.push([offset + 1, starts[removed]!, ""]);
}

/**
 * The edits of a record list's text when the change's records are known by where they came from
 * (`from`, see matchRecords): every run of new records and every gap of removed ones is one edit,
 * however far apart they are.
 */
function matchedListEdit(old: readonly string[], next: readonly string[], from: Int32Array, offset: number, out: Edit[]): void {
  // Where old record k starts and ends in the text, found in one walk as the gaps come.
  let walked = 0;
  let walkedAt = offset + 1;
  const start = (k: number) => {
    while (walked < k) walkedAt += old[walked++]!.length + 1;
    return walkedAt;
  };
  const end = (k: number) => start(k) + old[k]!.length;
  const gap = (a: number, b: number, added: readonly string[]) => {
    if (a === b && added.length === 0) return;
    const text = added.join(",");
    if (b > a && added.length > 0) out.push([start(a), end(b - 1), text]);
    else if (b > a) {
      if (a > 0) out.push([end(a - 1), end(b - 1), ""]);
      else if (b < old.length) out.push([start(0), start(b), ""]);
      else out.push([start(0), end(b - 1), ""]);
    } else if (old.length === 0) out.push([offset + 1, offset + 1, text]);
    else if (a < old.length) out.push([start(a), start(a), `${text},`]);
    else out.push([end(old.length - 1), end(old.length - 1), `,${text}`]);
  };
  let j = 0; // next old record not yet kept or removed
  let i = 0;
  while (i <= next.length) {
    // New records up to the next kept one, and the old ones it skips over.
    const first = i;
    while (i < next.length && from[i] === -1) i++;
    const k = i < next.length ? from[i]! : old.length;
    gap(j, k, next.slice(first, i));
    if (i === next.length) break;
    j = k + 1;
    i++;
  }
}

/** The edits that turn the text of `old` into that of `next`, ascending. */
export function diffLayouts(old: Layout, next: Layout): Edit[] {
  const edits: Edit[] = [];
  // A member added at the end (a first score import's log) is inserted, not the whole text sent.
  const common = next.keys.slice(0, old.keys.length);
  if (!sameKeys(old.keys, common)) {
    edits.push([0, old.length, layoutText(next)]);
    return edits;
  }
  let at = 1;
  for (let i = 0; i < old.keys.length; i++) {
    if (i > 0) at++; // ","
    at += old.keys[i]!.length + 1;
    const a = old.values[i]!;
    const b = next.values[i]!;
    const from = next.origins?.[i] ?? null;
    if (typeof a === "string" && typeof b === "string") textEdit(a, b, at, edits);
    else if (typeof a !== "string" && typeof b !== "string") {
      if (from !== null) matchedListEdit(a, b, from, at, edits);
      else listEdit(a, b, at, edits);
    } else textEdit(typeof a === "string" ? a : `[${a.join(",")}]`, typeof b === "string" ? b : `[${b.join(",")}]`, at, edits);
    at += valueLength(a);
  }
  const added: string[] = [];
  for (let i = old.keys.length; i < next.keys.length; i++) {
    const value = next.values[i]!;
    added.push(`${next.keys[i]}:${typeof value === "string" ? value : `[${value.join(",")}]`}`);
  }
  if (added.length > 0) edits.push([old.length - 1, old.length - 1, `${old.keys.length > 0 ? "," : ""}${added.join(",")}`]);
  return edits;
}

/** The same as steps: one long diff (a large import) ends its task before the edits are sent. */
export function* diffSteps(old: Layout, next: Layout): Steps<Edit[]> {
  const edits = diffLayouts(old, next);
  yield;
  return edits;
}

/** `text` with the edits applied (what the host does; for checks). */
export function applyEdits(text: string, edits: readonly Edit[]): string {
  let out = "";
  let cursor = 0;
  for (const [start, end, insert] of edits) {
    out += text.slice(cursor, start) + insert;
    cursor = end;
  }
  return out + text.slice(cursor);
}

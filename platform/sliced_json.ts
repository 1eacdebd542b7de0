// JSON.parse of a long text in steps: large arrays and maps are cut at their members, and runs
// of members are parsed by JSON.parse itself, so the result and every refusal are JSON.parse's.

import type { Steps, TextReader } from "./sliced_work.ts";

/** Values shorter than this (in UTF-16 units) are parsed in one JSON.parse call. */
const PIECE_CHARS = 128 * 1024;
/** Characters scanned between two steps. */
const SCAN_STEP = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function bad(): SyntaxError {
  return new SyntaxError("Unexpected token in JSON");
}

function setOwn(target: object, key: string, value: unknown): void {
  // Plain assignment would turn a "__proto__" key into a prototype change; JSON.parse makes it own.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A member of a container: its key's span (maps only) and its value's span. */
interface Member {
  keyStart: number;
  keyEnd: number;
  start: number;
  end: number;
}

class Scanner {
  /** Characters scanned since the last step. */
  scanned = 0;

  constructor(readonly text: TextReader) {}

  skipSpace(at: number, end: number): number {
    while (at < end && isSpace(this.text.charCodeAt(at))) at++;
    return at;
  }

  /** The index after the string that opens at `at`. */
  stringEnd(at: number, end: number): number {
    const text = this.text;
    let from = at + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0 || quote >= end) throw bad();
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) {
        this.scanned += quote + 1 - at;
        return quote + 1;
      }
      from = quote + 1;
    }
  }

  /** The index after the container that opens at `at`; a long one is scanned over several steps. */
  *containerEnd(at: number, end: number): Generator<void, number, void> {
    const text = this.text;
    let depth = 0;
    let i = at;
    let stepAt = at;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = this.stringEnd(i, end);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          this.scanned += i + 1 - stepAt;
          return i + 1;
        }
      }
      i++;
      if (i - stepAt >= SCAN_STEP) {
        stepAt = i;
        this.scanned = 0;
        yield;
      }
    }
    throw bad();
  }

  /** The index after the value that starts at `at` (its tokens are checked later by JSON.parse). */
  *valueEnd(at: number, end: number): Generator<void, number, void> {
    const text = this.text;
    const first = text.charCodeAt(at);
    if (first === QUOTE) return this.stringEnd(at, end);
    if (first === OPEN_BRACE || first === OPEN_BRACKET) return yield* this.containerEnd(at, end);
    let i = at;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
      i++;
    }
    if (i === at) throw bad();
    this.scanned += i - at;
    return i;
  }

  /** The members of the container spanning [start, end), which opens and closes there. */
  *members(start: number, end: number, map: boolean): Generator<void, Member[], void> {
    const members: Member[] = [];
    let at = this.skipSpace(start + 1, end - 1);
    if (at === end - 1) return members;
    for (;;) {
      let keyStart = -1;
      let keyEnd = -1;
      if (map) {
        if (this.text.charCodeAt(at) !== QUOTE) throw bad();
        keyStart = at;
        keyEnd = this.stringEnd(at, end - 1);
        at = this.skipSpace(keyEnd, end - 1);
        if (this.text.charCodeAt(at) !== COLON) throw bad();
        at = this.skipSpace(at + 1, end - 1);
      }
      if (at >= end - 1) throw bad();
      const valueEnd = yield* this.valueEnd(at, end - 1);
      members.push({ keyStart, keyEnd, start: at, end: valueEnd });
      at = this.skipSpace(valueEnd, end - 1);
      if (this.scanned >= SCAN_STEP) {
        this.scanned = 0;
        yield;
      }
      if (at === end - 1) return members;
      if (this.text.charCodeAt(at) !== COMMA) throw bad();
      at = this.skipSpace(at + 1, end - 1);
    }
  }
}

function* parseSpan(scanner: Scanner, start: number, end: number): Steps<unknown> {
  const text = scanner.text;
  const first = text.charCodeAt(start);
  const map = first === OPEN_BRACE;
  if (end - start <= PIECE_CHARS || !(map || first === OPEN_BRACKET)) {
    const value: unknown = JSON.parse(text.slice(start, end));
    yield;
    return value;
  }
  if (text.charCodeAt(end - 1) !== (map ? CLOSE_BRACE : CLOSE_BRACKET)) throw bad();
  const members = yield* scanner.members(start, end, map);
  const list: unknown[] = [];
  const record: Record<string, unknown> = {};
  const take = (member: Member, value: unknown) => {
    if (map) setOwn(record, JSON.parse(text.slice(member.keyStart, member.keyEnd)) as string, value);
    else list.push(value);
  };
  let i = 0;
  while (i < members.length) {
    const member = members[i]!;
    if (member.end - member.start > PIECE_CHARS) {
      take(member, yield* parseSpan(scanner, member.start, member.end));
      i++;
      continue;
    }
    // A run of small members, parsed together as one container of theirs.
    let j = i + 1;
    const from = map ? member.keyStart : member.start;
    while (j < members.length && members[j]!.end - members[j]!.start <= PIECE_CHARS && members[j]!.end - from <= PIECE_CHARS) j++;
    const to = members[j - 1]!.end;
    const run: unknown = JSON.parse(map ? `{${text.slice(from, to)}}` : `[${text.slice(from, to)}]`);
    if (map) for (const key of Object.keys(run as object)) setOwn(record, key, (run as Record<string, unknown>)[key]);
    else for (const value of run as unknown[]) list.push(value);
    i = j;
    yield;
  }
  return map ? record : list;
}

/** Steps that give exactly `JSON.parse(text)` (of a `PieceText`, of its whole text), or throw a SyntaxError where it would. */
export function* jsonParseSteps(text: TextReader): Steps<unknown> {
  if (text.length <= PIECE_CHARS) return JSON.parse(text.slice(0, text.length));
  const scanner = new Scanner(text);
  const start = scanner.skipSpace(0, text.length);
  let end = text.length;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return JSON.parse(text.slice(0, text.length));
  return yield* parseSpan(scanner, start, end);
}

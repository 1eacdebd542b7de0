// Long work cut into steps, run at once or in slices that leave the page's event loop a turn
// in between (no task long enough to hold up a tap or a frame).

/** A long job cut into steps; it yields between steps and returns its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** Runs every step at once. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function elapsedMs(since: number): number {
  return performance.now() - since;
}

/** Lets the page draw a frame and take input before the next slice. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  // A message comes back as a new task without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs the steps in slices of about `sliceMs`, giving the event loop a turn in between. */
export async function runSliced<T>(steps: Steps<T>, sliceMs = 12): Promise<T> {
  let start = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (elapsedMs(start) >= sliceMs) {
      await yieldToEventLoop();
      start = performance.now();
    }
  }
}

/** Bytes decoded per step: about a megabyte. */
const UTF8_STEP = 1 << 20;

/** What the sliced readers read of a text: a string is one, and so is a `PieceText`. */
export interface TextReader {
  readonly length: number;
  charCodeAt(at: number): number;
  /** Where `char` (one UTF-16 unit) is next found from `from`, or -1. */
  indexOf(char: string, from: number): number;
  slice(start: number, end: number): string;
}

/**
 * A long text kept as the pieces it was decoded in, read as their concatenation. Joining a
 * school's document (a hundred megabytes and more) into one string is one long task, and its
 * copy can set off a long collection; read through this, no step handles more than a piece.
 */
export class PieceText implements TextReader {
  readonly length: number;
  readonly #pieces: string[];
  /** Where each piece starts in the whole text. */
  readonly #starts: number[];
  // The piece the last read fell in: reads mostly walk forward through one piece.
  #piece = "";
  #base = 0;

  constructor(pieces: readonly string[]) {
    this.#pieces = pieces.filter((piece) => piece.length > 0);
    this.#starts = [];
    let length = 0;
    for (const piece of this.#pieces) {
      this.#starts.push(length);
      length += piece.length;
    }
    this.length = length;
  }

  charCodeAt(at: number): number {
    const i = at - this.#base;
    if (i >= 0 && i < this.#piece.length) return this.#piece.charCodeAt(i);
    const k = this.#pieceAt(at);
    if (k < 0) return NaN;
    this.#piece = this.#pieces[k]!;
    this.#base = this.#starts[k]!;
    return this.#piece.charCodeAt(at - this.#base);
  }

  indexOf(char: string, from: number): number {
    if (char.length !== 1) throw new RangeError("PieceText.indexOf looks for one unit");
    for (let k = Math.max(0, this.#pieceAt(Math.max(0, from))); k >= 0 && k < this.#pieces.length; k++) {
      const start = this.#starts[k]!;
      const found = this.#pieces[k]!.indexOf(char, Math.max(0, from - start));
      if (found >= 0) return start + found;
    }
    return -1;
  }

  /**
   * The units [start, end) (both within the text). A range over several pieces is their parts
   * concatenated, which the engine keeps as a rope until the string is read.
   */
  slice(start: number, end: number): string {
    if (end <= start) return "";
    let k = this.#pieceAt(start);
    let out = "";
    for (let at = start; at < end && k < this.#pieces.length; k++) {
      const base = this.#starts[k]!;
      const piece = this.#pieces[k]!;
      const to = Math.min(end - base, piece.length);
      out += at === base && to === piece.length ? piece : piece.slice(at - base, to);
      at = base + to;
    }
    return out;
  }

  /** True when `text` is this text. */
  equals(text: string): boolean {
    return text.length === this.length && this.#pieces.every((piece, k) => text.startsWith(piece, this.#starts[k]!));
  }

  /** The piece holding unit `at`, or -1 outside the text. */
  #pieceAt(at: number): number {
    if (at < 0 || at >= this.length) return -1;
    let low = 0;
    let high = this.#pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.#starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** True when `text` is `other`, whether kept whole or in pieces. */
export function sameText(text: string | PieceText | null, other: string): boolean {
  return typeof text === "string" ? text === other : text !== null && text.equals(other);
}

/**
 * Steps that give the text of `new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes)`
 * as the pieces decoded, a megabyte or so per step; malformed UTF-8 throws a TypeError as that does.
 */
export function* utf8DecodeSteps(bytes: Uint8Array): Steps<PieceText> {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += UTF8_STEP) {
    pieces.push(decoder.decode(bytes.subarray(at, at + UTF8_STEP), { stream: true }));
    yield;
  }
  pieces.push(decoder.decode());
  return new PieceText(pieces);
}

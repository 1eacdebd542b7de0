// JSON with bytes: the wire form of method-channel arguments and results between page and host.

import { FormatError } from "./errors.ts";
import { base64Of } from "./base64.ts";

const BYTES_TAG = "\u0000bytes";

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Bytes of any realm: a TextEncoder's or another frame's Uint8Array fails `instanceof` there. */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/** Deeper than this, the walk gives up and lets the replacer do it (and a cycle be reported). */
const WALK_DEPTH = 1000;

/**
 * Whether `value` may hold bytes where JSON.stringify would look: bytes, or an object with toJSON
 * (whose result could). Most messages hold none, and they are encoded without a replacer: a
 * replacer function takes JSON.stringify off its fast path, which matters for messages of megabytes.
 */
function mayHoldBytes(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== "object") return false;
  if (isBytes(value) || value instanceof ArrayBuffer || depth > WALK_DEPTH) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (mayHoldBytes(value[i], depth + 1)) return true;
    return false;
  }
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) if (mayHoldBytes((value as Record<string, unknown>)[keys[i]!], depth + 1)) return true;
  return false;
}

export function encodeMessage(value: unknown): string {
  if (!mayHoldBytes(value, 0)) return JSON.stringify(value);
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    const original = (this as Record<string, unknown>)[key];
    if (isBytes(original)) return { [BYTES_TAG]: base64Of(original) };
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: base64Of(new Uint8Array(original)) };
    return v;
  });
}

function setOwn(target: object, key: PropertyKey, value: unknown): void {
  // Plain assignment would turn a "__proto__" key into a prototype change.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function bytesIn(value: unknown): Uint8Array | null {
  if (value === null || typeof value !== "object" || Array.isArray(value) || !Object.hasOwn(value, BYTES_TAG)) return null;
  const tagged = (value as Record<string, unknown>)[BYTES_TAG];
  return typeof tagged === "string" && Object.keys(value).length === 1 ? fromBase64(tagged) : null;
}

export function decodeMessage(text: string): unknown {
  // Parsed plainly, then walked for tagged bytes: a reviver is called for every value (in browsers
  // with its source text as well), which costs on messages of megabytes.
  return replaceTagged(JSON.parse(text), bytesIn);
}

/**
 * Replaces, throughout a parsed tree, every object that `tagged` recognises (it answers what
 * stands in its place, or null) without recursion: messages can be deep and megabytes long.
 */
function replaceTagged(root: unknown, tagged: (value: object) => unknown): unknown {
  if (root === null || typeof root !== "object") return root;
  const rootValue = tagged(root);
  if (rootValue !== null) return rootValue;
  const stack: object[] = [root];
  while (stack.length > 0) {
    const v = stack.pop()!;
    const container = v as Record<string, unknown>;
    for (const key of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const child = container[key];
      if (child === null || typeof child !== "object") continue;
      const value = tagged(child);
      if (value !== null) setOwn(container, key, value);
      else stack.push(child);
    }
  }
  return root;
}

/** Page → host call, host → page call, and the reply to either. */
export type WireMessage =
  | { kind: "call"; id: number; channel: string; method: string; args: unknown }
  | { kind: "result"; id: number; value: unknown }
  | { kind: "error"; id: number; code: string; message: string | null; details?: unknown }
  | { kind: "missing"; id: number };

// ---- Binary frames: big texts and bytes beside a small JSON header, each sent as it is.
//
//   "ZELB" | uint32 header length | header (JSON, UTF-8) | per attachment: uint32 length, bytes
//
// In the header each attachment stands as {"\u0000part": i, "kind": "text" | "bytes"}. A text
// inside a JSON text is escaped, unescaped and encoded again at every hop; a document of tens of
// megabytes then blocks the page for a large part of a second. All integers are little-endian.

const FRAME_MAGIC = [0x5a, 0x45, 0x4c, 0x42];
const PART_TAG = "\u0000part";
/** Texts longer than this (in UTF-16 units) travel beside the header. */
export const ATTACHMENT_MIN_CHARS = 256 * 1024;

type PartKind = "text" | "bytes";

/** The walk met something only JSON.stringify knows how to write: the message goes as JSON text. */
const NOT_PLAIN = Symbol("not plain");

const isWellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === "function"
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

interface Lifted {
  texts: Array<string | null>;
  bytes: Array<Uint8Array | null>;
  kinds: PartKind[];
}

function placeholder(parts: Lifted, kind: PartKind, text: string | null, bytes: Uint8Array | null): Record<string, unknown> {
  const index = parts.kinds.length;
  parts.kinds.push(kind);
  parts.texts.push(text);
  parts.bytes.push(bytes);
  return { [PART_TAG]: index, kind };
}

/**
 * `value` with its big texts and bytes replaced by placeholders; containers on the way to a
 * replaced value are copied, the rest is shared with the caller's value and left untouched.
 */
function lift(value: unknown, depth: number, parts: Lifted): unknown {
  if (typeof value === "string") {
    // A lone surrogate does not survive UTF-8; JSON's escapes keep it exactly.
    return value.length > ATTACHMENT_MIN_CHARS && isWellFormed(value) ? placeholder(parts, "text", value, null) : value;
  }
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array) return placeholder(parts, "bytes", null, value);
  if (value instanceof ArrayBuffer) return placeholder(parts, "bytes", null, new Uint8Array(value));
  if (depth > WALK_DEPTH) throw NOT_PLAIN;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    if (value instanceof Date) return value;
    throw NOT_PLAIN;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const child: unknown = value[i];
      const lifted = lift(child, depth + 1, parts);
      if (lifted !== child) (copy ??= value.slice())[i] = lifted;
    }
    return copy ?? value;
  }
  // A map that looks like a placeholder would be read as one.
  if (Object.hasOwn(value, PART_TAG)) throw NOT_PLAIN;
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  let copy: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const child = map[key];
    const lifted = lift(child, depth + 1, parts);
    if (lifted !== child) setOwn((copy ??= { ...map }), key, lifted);
  }
  return copy ?? value;
}

/**
 * The wire form of `message`: JSON text (see encodeMessage), or one binary frame when it carries
 * bytes or long texts.
 */
export function encodeFrame(message: unknown): string | Uint8Array {
  const parts: Lifted = { texts: [], bytes: [], kinds: [] };
  let header: unknown;
  try {
    header = lift(message, 0, parts);
  } catch (error) {
    if (error === NOT_PLAIN) return encodeMessage(message);
    throw error;
  }
  if (parts.kinds.length === 0) return JSON.stringify(message);
  const encoder = new TextEncoder();
  const headerBytes = encoder.encode(JSON.stringify(header));
  // Texts are encoded straight into the frame (one pass, no copy), into room guessed from their
  // length: JSON with some Chinese is little more than a byte per character.
  let size = 8 + headerBytes.length;
  for (let i = 0; i < parts.kinds.length; i++) {
    const text = parts.texts[i];
    size += 4 + (text === null ? parts.bytes[i]!.length : text.length + (text.length >> 1) + 8);
  }
  let frame = new Uint8Array(size);
  let at = 0;
  /** Makes the frame at least `needed` long, keeping its first `used` bytes. */
  const room = (needed: number, used: number) => {
    if (needed <= frame.length) return;
    const larger = new Uint8Array(Math.max(needed, frame.length + (frame.length >> 1)));
    larger.set(frame.subarray(0, used));
    frame = larger;
  };
  frame.set(FRAME_MAGIC, 0);
  new DataView(frame.buffer).setUint32(4, headerBytes.length, true);
  frame.set(headerBytes, 8);
  at = 8 + headerBytes.length;
  for (let i = 0; i < parts.kinds.length; i++) {
    const text = parts.texts[i];
    let length: number;
    if (text === null) {
      const bytes = parts.bytes[i]!;
      room(at + 4 + bytes.length, at);
      frame.set(bytes, at + 4);
      length = bytes.length;
    } else {
      room(at + 4 + text.length + 8, at);
      let { read, written } = encoder.encodeInto(text, frame.subarray(at + 4));
      while (read < text.length) {
        // encodeInto stops at a character boundary; the rest needs at most 3 bytes per unit.
        room(at + 4 + written + (text.length - read) * 3, at + 4 + written);
        const more = encoder.encodeInto(text.slice(read), frame.subarray(at + 4 + written));
        read += more.read;
        written += more.written;
      }
      length = written;
    }
    new DataView(frame.buffer).setUint32(at, length, true);
    at += 4 + length;
  }
  return frame.subarray(0, at);
}

function malformed(what: string): FormatError {
  return new FormatError(`消息格式无效：${what}`);
}

function partIn(value: unknown, count: number): { index: number; kind: PartKind } | null {
  if (value === null || typeof value !== "object" || Array.isArray(value) || !Object.hasOwn(value, PART_TAG)) return null;
  const { [PART_TAG]: index, kind } = value as Record<string, unknown>;
  if (
    typeof index !== "number" ||
    !Number.isInteger(index) ||
    index < 0 ||
    index >= count ||
    (kind !== "text" && kind !== "bytes") ||
    Object.keys(value).length !== 2
  ) {
    throw malformed("附件引用");
  }
  return { index, kind };
}

function decodeBinary(frame: Uint8Array): unknown {
  if (frame.length < 8 || FRAME_MAGIC.some((byte, i) => frame[i] !== byte)) throw malformed("帧头");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const headerLength = view.getUint32(4, true);
  if (headerLength > frame.length - 8) throw malformed("长度");
  const root: unknown = JSON.parse(decoder.decode(frame.subarray(8, 8 + headerLength)));
  const attachments: Uint8Array[] = [];
  let at = 8 + headerLength;
  while (at < frame.length) {
    if (frame.length - at < 4) throw malformed("长度");
    const length = view.getUint32(at, true);
    if (length > frame.length - at - 4) throw malformed("长度");
    // A view into the frame, not a copy (and a plain Uint8Array even when the frame is a Buffer).
    attachments.push(new Uint8Array(frame.buffer, frame.byteOffset + at + 4, length));
    at += 4 + length;
  }
  const resolve = (ref: { index: number; kind: PartKind }): unknown => {
    const bytes = attachments[ref.index]!;
    return ref.kind === "bytes" ? bytes : decoder.decode(bytes);
  };
  return replaceTagged(root, (value) => {
    const ref = partIn(value, attachments.length);
    return ref ? resolve(ref) : null;
  });
}

/** Reads either wire form; a malformed frame throws. */
export function decodeFrame(data: string | Uint8Array | ArrayBuffer): unknown {
  if (typeof data === "string") return decodeMessage(data);
  return decodeBinary(data instanceof Uint8Array ? data : new Uint8Array(data));
}

// ---- Large frames in parts: "ZELC" | uint32 frame length | a run of the frame's bytes.
//
// A browser assembles each WebSocket message in one task of the page: a document of tens of
// megabytes in one message holds the page for a large part of a second, and so does sending one.
// In parts of a megabyte it takes many short tasks. The parts of one frame are sent in order and
// unmixed with other messages (the page lets its event loop turn between two, and holds its other
// messages back meanwhile).

const PART_MAGIC = [0x5a, 0x45, 0x4c, 0x43];
export const FRAME_PART_BYTES = 1 << 20;

/** How many messages `frame` is sent as: 1 when it is small. */
export function framePartCount(frame: string | Uint8Array): number {
  return typeof frame === "string" || frame.length <= FRAME_PART_BYTES ? 1 : Math.ceil(frame.length / FRAME_PART_BYTES);
}

/** The `index`th message of `frame`: itself when it is small, else its part. */
export function framePart(frame: string | Uint8Array, index: number): string | Uint8Array {
  if (framePartCount(frame) === 1) return frame;
  const run = (frame as Uint8Array).subarray(index * FRAME_PART_BYTES, (index + 1) * FRAME_PART_BYTES);
  const part = new Uint8Array(8 + run.length);
  part.set(PART_MAGIC, 0);
  new DataView(part.buffer).setUint32(4, frame.length, true);
  part.set(run, 8);
  return part;
}

/** `frame` as the messages to send: itself when it is small, else its parts. */
export function frameParts(frame: string | Uint8Array): Array<string | Uint8Array> {
  return Array.from({ length: framePartCount(frame) }, (_, i) => framePart(frame, i));
}

/** Puts parts back into their frame; other messages pass through. */
export class FrameAssembler {
  private frame: Uint8Array | null = null;
  private at = 0;

  /** A frame announced as longer than `maxBytes` is refused before any room is made for it. */
  constructor(private readonly maxBytes = Number.POSITIVE_INFINITY) {}

  /** The whole message once it is complete, null while parts are missing; throws on a malformed part. */
  take(data: string | Uint8Array | ArrayBuffer): string | Uint8Array | ArrayBuffer | null {
    if (typeof data === "string") return data;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (bytes.length < 8 || PART_MAGIC.some((byte, i) => bytes[i] !== byte)) return data;
    const total = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
    if (this.frame === null) {
      if (total > this.maxBytes) throw malformed("分段");
      this.frame = new Uint8Array(total);
      this.at = 0;
    }
    const run = bytes.subarray(8);
    if (this.frame.length !== total || this.at + run.length > total) {
      this.frame = null;
      throw malformed("分段");
    }
    this.frame.set(run, this.at);
    this.at += run.length;
    if (this.at < total) return null;
    const whole = this.frame;
    this.frame = null;
    return whole;
  }
}

// JSON with bytes: the wire form of method-channel arguments and results between page and host.

const BYTES_TAG = "\u0000bytes";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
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
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || depth > WALK_DEPTH) return true;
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
    if (original instanceof Uint8Array) return { [BYTES_TAG]: toBase64(original) };
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(original)) };
    return v;
  });
}

function bytesIn(value: unknown): Uint8Array | null {
  if (value === null || typeof value !== "object" || Array.isArray(value) || !Object.hasOwn(value, BYTES_TAG)) return null;
  const tagged = (value as Record<string, unknown>)[BYTES_TAG];
  return typeof tagged === "string" && Object.keys(value).length === 1 ? fromBase64(tagged) : null;
}

export function decodeMessage(text: string): unknown {
  // Parsed plainly, then walked for tagged bytes: a reviver is called for every value (in browsers
  // with its source text as well), which costs on messages of megabytes.
  const root: unknown = JSON.parse(text);
  const rootBytes = bytesIn(root);
  if (rootBytes) return rootBytes;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== "object") continue;
    const container = v as Record<string, unknown>;
    for (const key of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const child = container[key];
      if (child === null || typeof child !== "object") continue;
      const bytes = bytesIn(child);
      if (bytes) container[key] = bytes;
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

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

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    const original = (this as Record<string, unknown>)[key];
    if (original instanceof Uint8Array) return { [BYTES_TAG]: toBase64(original) };
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(original)) };
    return v;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === "string" && Object.keys(v).length === 1) return fromBase64(tagged);
    }
    return v;
  });
}

/** Page → host call, host → page call, and the reply to either. */
export type WireMessage =
  | { kind: "call"; id: number; channel: string; method: string; args: unknown }
  | { kind: "result"; id: number; value: unknown }
  | { kind: "error"; id: number; code: string; message: string | null; details?: unknown }
  | { kind: "missing"; id: number };

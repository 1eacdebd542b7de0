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

/** Characters encoded per step: about a megabyte of UTF-8. */
const UTF8_STEP = 1 << 20;

/** Steps that build exactly `new TextEncoder().encode(text)`, a megabyte or so per step. */
export function* utf8Steps(text: string): Steps<Uint8Array> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + UTF8_STEP);
    // A pair of surrogates stays in one chunk.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const chunk = encoder.encode(text.slice(at, end));
    chunks.push(chunk);
    size += chunk.length;
    at = end;
    yield;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Steps that give exactly `new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes)`,
 * a megabyte or so per step; malformed UTF-8 throws a TypeError as that does.
 */
export function* utf8DecodeSteps(bytes: Uint8Array): Steps<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += UTF8_STEP) {
    pieces.push(decoder.decode(bytes.subarray(at, at + UTF8_STEP), { stream: true }));
    yield;
  }
  pieces.push(decoder.decode());
  return pieces.join("");
}

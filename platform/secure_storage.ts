import { MethodChannel, MissingPluginException, PlatformException, channelTransport, type ChannelTransport } from "./channel.ts";

const channel = new MethodChannel("platform/secure_storage");

/**
 * A value longer than this (in UTF-16 units) goes to the host as its changes from the last value
 * the host stored for this page: the score outbox is megabytes, and a change to it a few places.
 */
const SPLICE_MIN_LENGTH = 64 * 1024;
/** The host's refusal of a splice made against a value that changed since. */
const STALE_VERSION = "stale_version";
/** About the most edits a change is split into: past it, what lies between shared parts goes as one. */
const MAX_EDITS = 32;
const PROBE_LENGTH = 256;
/** A shared part shorter than this is not worth an edit of its own (and may be a chance match). */
const MIN_SHARED = 4 * PROBE_LENGTH;

/** Replace `deleteCount` units at `start` of the old text by `insert`; positions in the old text. */
export type TextEdit = [start: number, deleteCount: number, insert: string];

/** How many units a[ai…] and b[bi…] share from their start, at most `max`. */
function sharedStart(a: string, ai: number, b: string, bi: number, max: number): number {
  // Halving the unknown stretch, each step compared natively; the last few units one by one.
  let lo = 0;
  let hi = max;
  while (hi - lo > 32) {
    const mid = lo + ((hi - lo) >> 1);
    if (a.slice(ai + lo, ai + mid) === b.slice(bi + lo, bi + mid)) lo = mid;
    else hi = mid - 1;
  }
  while (lo < hi && a.charCodeAt(ai + lo) === b.charCodeAt(bi + lo)) lo++;
  return lo;
}

/** How many units a[…aEnd) and b[…bEnd) share at their end, at most `max`. */
function sharedEnd(a: string, aEnd: number, b: string, bEnd: number, max: number): number {
  let lo = 0;
  let hi = max;
  while (hi - lo > 32) {
    const mid = lo + ((hi - lo) >> 1);
    if (a.slice(aEnd - mid, aEnd - lo) === b.slice(bEnd - mid, bEnd - lo)) lo = mid;
    else hi = mid - 1;
  }
  while (lo < hi && a.charCodeAt(aEnd - lo - 1) === b.charCodeAt(bEnd - lo - 1)) lo++;
  return lo;
}

/**
 * A long part that a[a0, a1) and b[b0, b1) share, as [in a, in b, length]: a piece from the middle
 * (or a quarter) of the shorter one, found in the longer one and grown both ways.
 */
function sharedPart(a: string, a0: number, a1: number, b: string, b0: number, b1: number): [number, number, number] | null {
  const aShorter = a1 - a0 <= b1 - b0;
  const [s, s0, s1, l, l0, l1] = aShorter ? [a, a0, a1, b, b0, b1] : [b, b0, b1, a, a0, a1];
  const hay = l.slice(l0, l1);
  for (const where of [0.5, 0.25, 0.75]) {
    const at = s0 + Math.floor((s1 - s0 - PROBE_LENGTH) * where);
    const probe = s.slice(at, at + PROBE_LENGTH);
    let from = 0;
    for (let tries = 0; tries < 8; tries++) {
      const found = hay.indexOf(probe, from);
      if (found < 0) break;
      const li = l0 + found;
      const back = sharedEnd(s, at, l, li, Math.min(at - s0, li - l0));
      const ahead = sharedStart(s, at + PROBE_LENGTH, l, li + PROBE_LENGTH, Math.min(s1 - at, l1 - li) - PROBE_LENGTH);
      const length = back + PROBE_LENGTH + ahead;
      if (length >= MIN_SHARED) return aShorter ? [at - back, li - back, length] : [li - back, at - back, length];
      from = found + 1;
    }
  }
  return null;
}

function diffInto(edits: TextEdit[], a: string, a0: number, a1: number, b: string, b0: number, b1: number): void {
  const start = sharedStart(a, a0, b, b0, Math.min(a1 - a0, b1 - b0));
  a0 += start;
  b0 += start;
  const end = sharedEnd(a, a1, b, b1, Math.min(a1 - a0, b1 - b0));
  a1 -= end;
  b1 -= end;
  if (a0 === a1 && b0 === b1) return;
  const part = a0 === a1 || b0 === b1 || edits.length >= MAX_EDITS - 1 || Math.min(a1 - a0, b1 - b0) < MIN_SHARED ? null : sharedPart(a, a0, a1, b, b0, b1);
  if (part === null) {
    edits.push([a0, a1 - a0, b.slice(b0, b1)]);
    return;
  }
  const [ai, bi, length] = part;
  diffInto(edits, a, a0, ai, b, b0, bi);
  diffInto(edits, a, ai + length, a1, b, bi + length, b1);
}

/**
 * Edits that turn `before` into `after`, in order and not overlapping. Exact whatever the texts;
 * few and small when `after` is `before` changed in a few places.
 */
export function textEdits(before: string, after: string): TextEdit[] {
  const edits: TextEdit[] = [];
  diffInto(edits, before, 0, before.length, after, 0, after.length);
  return edits;
}

interface Base {
  value: string;
  version: string;
  transport: ChannelTransport | null;
}

function versionOf(answer: unknown): string | null {
  const version = answer !== null && typeof answer === "object" ? (answer as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : null;
}

/** The platform's encrypted key-value storage: text keys, text values. */
export class SecureStorage {
  static readonly instance = new SecureStorage();
  /** Per key, the large value the host last stored for this page, with the version it gave it. */
  private readonly bases = new Map<string, Base>();
  /**
   * Per key, the change in flight that may still be resent whole: the calls on that key after it
   * wait for it, so that a resent value can't land after a later change.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** Per key, the writes asked for: only the latest one's answer becomes the base. */
  private readonly asked = new Map<string, number>();
  /** The transport whose host answers changes with versions (a host that can splice). */
  private versioned: ChannelTransport | null = null;

  async read(key: string): Promise<string | null> {
    const asked = this.asked.get(key);
    const transport = channelTransport();
    // A host that keeps versions answers {value, version}; any other host the value alone.
    const answer = await this.onKey(key, false, () => channel.invokeMethod("read", { key, version: true }));
    if (typeof answer === "string") return answer;
    const value = answer !== null && typeof answer === "object" ? (answer as { value?: unknown }).value : undefined;
    if (typeof value !== "string") return null;
    const version = versionOf(answer);
    // The value read is the base of the next change, unless a change was asked for meanwhile.
    if (version !== null && value.length > SPLICE_MIN_LENGTH && this.asked.get(key) === asked) {
      this.versioned = transport;
      this.bases.set(key, { value, version, transport });
    }
    return value;
  }

  /** Resolves once the host has the value on disk. */
  async write(key: string, value: string): Promise<void> {
    const ask = this.ask(key);
    const spliced = value.length > SPLICE_MIN_LENGTH && this.versioned !== null && this.versioned === channelTransport();
    await this.onKey(key, spliced, () => this.store(key, value, ask));
  }

  async delete(key: string): Promise<void> {
    this.ask(key);
    this.bases.delete(key);
    await this.onKey(key, false, () => channel.invokeMethod("delete", { key }));
  }

  async readAll(): Promise<Record<string, string>> {
    await Promise.all(this.inFlight.values());
    const all = await channel.invokeMethod<Record<string, string>>("readAll");
    return all ?? {};
  }

  private ask(key: string): number {
    const ask = (this.asked.get(key) ?? 0) + 1;
    this.asked.set(key, ask);
    return ask;
  }

  private onKey<T>(key: string, holds: boolean, task: () => Promise<T>): Promise<T> {
    const before = this.inFlight.get(key);
    const result = before ? before.then(task) : task();
    if (holds || before) {
      const settled = result.catch(() => undefined);
      this.inFlight.set(key, settled);
      void settled.then(() => {
        if (this.inFlight.get(key) === settled) this.inFlight.delete(key);
      });
    }
    return result;
  }

  private async store(key: string, value: string, ask: number): Promise<void> {
    const transport = channelTransport();
    const base = this.bases.get(key);
    this.bases.delete(key);
    if (base && base.transport === transport && value.length > SPLICE_MIN_LENGTH) {
      const edits = textEdits(base.value, value);
      let sent = 0;
      for (const edit of edits) sent += edit[2].length;
      // Edits that carry most of the value are no cheaper than the value.
      if (sent <= value.length / 2) {
        try {
          this.remember(key, value, ask, transport, await channel.invokeMethod("splice", { key, version: base.version, edits }));
          return;
        } catch (error) {
          // Changed by someone else since (another tab, a restarted host): the value goes whole.
          if (!(error instanceof MissingPluginException) && !(error instanceof PlatformException && error.code === STALE_VERSION)) throw error;
        }
      }
    }
    this.remember(key, value, ask, transport, await channel.invokeMethod("write", { key, value }));
  }

  private remember(key: string, value: string, ask: number, transport: ChannelTransport | null, answer: unknown): void {
    const version = versionOf(answer);
    if (version === null) return;
    this.versioned = transport;
    if (value.length > SPLICE_MIN_LENGTH && this.asked.get(key) === ask) this.bases.set(key, { value, version, transport });
  }
}

// The score outbox: every online score entry is stored on the phone first and uploaded in the
// background, one row at a time and in order per entry, with back-off after failures. This file
// holds the upload passes (the periodic timer, picking the next row, back-off and pauses, what the
// last exchange told); the rows and their storage are OutboxRows', in outbox_rows.ts.
//
// A reply that speaks for the session or the network rather than for the row (signed out, a web
// page instead of the server's JSON) pauses the row's scope in memory: the row stays as stored,
// neither blocked nor counted as a try.

import { Timer, clock } from "../../platform/toolkit/timer.ts";
import { StateError, errorText } from "../../platform/errors.ts";
import { copy, isMap, type OutboxRow } from "./outbox_store.ts";
import { OutboxRows } from "./outbox_rows.ts";
import { ATTEMPT_PATH, backOffMs, FLUSH_EVERY_MS, HELD_ELSEWHERE, LOAD_FAILED, NOT_CONFIRMED } from "./outbox_terms.ts";
import { PAUSE_TEXT, SYNC_FAILED, WEB_PAGE_WAIT_MS, type EntryOutboxOptions } from "./outbox_terms.ts";
import type { OutboxPause } from "./outbox_terms.ts";

export type { OutboxRow } from "./outbox_store.ts";

type JsonMap = Record<string, unknown>;

/** The durable queue of score entries of one account. */
export class EntryOutbox extends OutboxRows {
  private readonly post: (path: string, body: JsonMap) => Promise<unknown>;
  private readonly canSync: () => boolean;
  private readonly isTransient: (error: unknown) => boolean;
  private readonly ping: () => Promise<unknown>;
  private readonly pauseFor: (error: unknown) => OutboxPause | null;

  private timer: Timer | null = null;
  private syncingNow = false;
  private passing: Promise<void> = Promise.resolve();
  // By scope key; `until` null holds until a session is stored again. In memory only: a new
  // outbox (a new session) tries every row again.
  private readonly pauses = new Map<string, { reason: OutboxPause; until: number | null }>();
  private lastErrorText: string | null = null;
  private latency: number | null = null;
  private checked: Date | null = null;

  constructor(options: EntryOutboxOptions) {
    super(options);
    this.post = options.post;
    this.canSync = options.canSync;
    this.isTransient = options.isTransient;
    this.ping = options.ping;
    this.pauseFor = options.pauseFor ?? (() => null);
  }

  // --- what the views read

  get syncing(): boolean {
    return this.syncingNow;
  }

  get lastError(): string | null {
    return this.lastErrorText;
  }

  get latencyMs(): number | null {
    return this.latency;
  }

  get checkedAt(): Date | null {
    return this.checked;
  }

  /** Why pending rows wait without a failure of their own: signed out before a web page; null for neither. */
  get waitReason(): string | null {
    let reason: OutboxPause | null = null;
    for (const key of this.pauses.keys()) {
      const pause = this.activePause(key);
      if (pause === "signed_out") return PAUSE_TEXT.signed_out;
      reason ??= pause;
    }
    return reason === null ? null : PAUSE_TEXT[reason];
  }

  /** Why this pending row's scope waits (see `waitReason`), or null. */
  waitReasonOf(row: OutboxRow): string | null {
    const pause = this.activePause(this.scope(row.payload));
    return pause === null ? null : PAUSE_TEXT[pause];
  }

  private activePause(key: string, now = clock.now()): OutboxPause | null {
    const pause = this.pauses.get(key);
    if (pause === undefined) return null;
    return pause.until === null || pause.until > now ? pause.reason : null;
  }

  // --- passes

  /** One upload pass. */
  override flush(): Promise<void> {
    return this.pass(null);
  }

  /**
   * Sends the pending rows whose payload `only` accepts, now, without waiting out their back-off
   * (after a pass that is running); resolves with the number of those rows still pending.
   */
  async send(only: (payload: Readonly<JsonMap>) => boolean): Promise<number> {
    await this.ready();
    // Adds made before this call are counted too.
    await this.serial(async () => undefined);
    while (this.syncingNow) await this.passing;
    await this.pass(only);
    let count = 0;
    for (const row of this.rowList) if (only(row.payload)) count += 1;
    return count;
  }

  private pass(only: ((payload: Readonly<JsonMap>) => boolean) | null): Promise<void> {
    if (this.stoppedNow || this.syncingNow || !this.canSyncNow()) return Promise.resolve();
    this.passing = this.runPass(only);
    return this.passing;
  }

  private async runPass(only: ((payload: Readonly<JsonMap>) => boolean) | null): Promise<void> {
    this.syncingNow = true;
    this.notifyListeners();
    try {
      await this.ready();
      while (!this.stoppedNow) {
        if (!this.canSyncNow() || this.rowList.length === 0) break;
        const row = this.pick(only);
        if (row === null) break;
        const started = clock.now();
        let failure: unknown = null;
        try {
          const reply = await this.post(row.path, copy(row.payload));
          const confirmed = isMap(reply) && (row.path === ATTEMPT_PATH ? reply.attempt_recorded === true : reply.removed === true);
          if (!confirmed) throw new StateError(NOT_CONFIRMED);
          this.latency = clock.now() - started;
          this.checked = new Date(clock.now());
          this.lastErrorText = null;
          await this.serial(() => this.succeeded(row, reply));
          continue;
        } catch (error) {
          failure = error;
        }
        this.checked = new Date(clock.now());
        this.latency = null;
        const pause = this.pauseOf(failure);
        if (pause !== null) {
          // Not the row's fault: it stays as stored, and the pass ends as after a transient failure.
          this.pauses.set(this.scope(row.payload), { reason: pause, until: pause === "signed_out" ? null : clock.now() + WEB_PAGE_WAIT_MS });
          this.lastErrorText = PAUSE_TEXT[pause];
          break;
        }
        this.lastErrorText = errorText(failure);
        await this.serial(() => this.failed(row, failure));
        if (this.isTransient(failure)) break;
      }
      if (this.rowList.length === 0 && !this.stoppedNow && this.canSyncNow()) {
        const started = clock.now();
        try {
          await this.ping();
          this.latency = clock.now() - started;
          this.lastErrorText = null;
        } catch (error) {
          this.latency = null;
          this.lastErrorText = errorText(error);
        }
        this.checked = new Date(clock.now());
      }
    } catch (error) {
      this.lastErrorText = SYNC_FAILED + errorText(error);
    } finally {
      this.syncingNow = false;
      if (!this.stoppedNow) this.notifyListeners();
    }
  }

  private canSyncNow(): boolean {
    try {
      return this.canSync();
    } catch {
      return false;
    }
  }

  private pauseOf(failure: unknown): OutboxPause | null {
    try {
      return this.pauseFor(failure);
    } catch {
      return null;
    }
  }

  /**
   * The oldest row of each scope may go; a blocked, waiting or paused one holds its scope back.
   * With `only`, just the rows it accepts, their back-off and a web-page pause not waited out.
   */
  private pick(only: ((payload: Readonly<JsonMap>) => boolean) | null): OutboxRow | null {
    const seen = new Set<string>();
    const now = clock.now();
    for (const row of this.rowList) {
      const key = this.scope(row.payload);
      if (seen.has(key)) continue;
      seen.add(key);
      if (row.blocked === true) continue;
      const chosen = only !== null && only(row.payload);
      if (only !== null && !chosen) continue;
      const pause = this.activePause(key, now);
      if (pause === "signed_out" || (pause === "web_page" && !chosen)) continue;
      if (!chosen && (typeof row.retry_at === "number" ? row.retry_at : 0) > now) continue;
      return row;
    }
    return null;
  }

  /**
   * The server confirmed `row`: it leaves the outbox, and its scope waits no more. The server
   * answers again, so the rows that wait out a back-off after a transient failure (a busy server,
   * a lost connection) go now too, in their turn, rather than minutes after newer entries.
   */
  private async succeeded(row: OutboxRow, reply: JsonMap): Promise<void> {
    const now = clock.now();
    await this.confirm(row, reply, (rows) =>
      rows.map((r) => {
        if (r.blocked === true || !(typeof r.retry_at === "number" && r.retry_at > now)) return r;
        const { retry_at: _retryAt, ...rest } = r;
        return rest as OutboxRow;
      }),
    );
    this.pauses.delete(this.scope(row.payload));
  }

  private async failed(row: OutboxRow, failure: unknown): Promise<void> {
    const index = this.rowList.findIndex((r) => r.id === row.id);
    if (index < 0) return;
    const current = this.rowList[index]!;
    const tries = (typeof current.tries === "number" ? current.tries : 0) + 1;
    const next: OutboxRow = {
      ...current,
      tries,
      error: errorText(failure),
      blocked: !this.isTransient(failure),
      retry_at: clock.now() + backOffMs(tries),
    };
    const rows = this.rowList.slice();
    rows[index] = next;
    await this.commit(rows);
  }

  /** Unblocks every row and lifts every pause, then runs a pass. */
  async retry(): Promise<void> {
    await this.ready();
    this.pauses.clear();
    await this.serial(() =>
      this.commit(
        this.rowList.map((row) => {
          if (!("blocked" in row) && !("retry_at" in row)) return row;
          const { blocked: _blocked, retry_at: _retryAt, ...rest } = row;
          return rest as OutboxRow;
        }),
      ),
    );
    await this.flush();
  }

  /** A session of the account was stored: the rows that waited for one go at once. */
  resume(): void {
    if (this.stoppedNow) return;
    for (const [key, pause] of this.pauses) if (pause.reason === "signed_out") this.pauses.delete(key);
    this.notifyListeners();
    void this.flush();
  }

  /** Starts the periodic pass and a first one. */
  async start(): Promise<void> {
    try {
      await this.ready();
    } catch (error) {
      this.lastErrorText = error instanceof StateError && error.message === HELD_ELSEWHERE ? HELD_ELSEWHERE : LOAD_FAILED + errorText(error);
      if (!this.stoppedNow) this.notifyListeners();
      return;
    }
    if (this.stoppedNow) return;
    this.timer ??= Timer.periodic(FLUSH_EVERY_MS, () => void this.flush());
    void this.flush();
  }

  /** Stops for good; later adds still reach storage, for the next outbox of the account. */
  override stop(): void {
    if (this.stoppedNow) return;
    this.timer?.cancel();
    this.timer = null;
    super.stop();
  }
}

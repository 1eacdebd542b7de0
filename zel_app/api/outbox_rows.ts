// The score outbox's rows and their storage: loading, the serial chain of changes, the encoded
// stored form, adds, confirmations and what the entry screens read of it. The upload passes that
// drive it are EntryOutbox's, in entry_outbox.ts; apart so that each side reads on its own.
//
// Reliability rules this file keeps:
// - `add` resolves only once the row is in storage;
// - a load that failed stays failed, so a stored outbox is never overwritten by an empty one;
// - one outbox per account writes at a time: a single-holder lock keeps a second window (or a
//   second outbox of the same account in this window) from writing over the rows of the first.

import { ChangeNotifier } from "../../platform/toolkit/change_notifier.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { StateError } from "../../platform/errors.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { runSliced, type Steps } from "../../platform/sliced_work.ts";
import { defaultOutboxLock, type OutboxLock, type OutboxLockHandle } from "./outbox_lock.ts";
import { copy, decodeStored, entryText, isMap, mapText, type OutboxRow, type StoredState } from "./outbox_store.ts";
import { HELD_ELSEWHERE, ID_REUSED, OUTBOX_FULL, OUTBOX_LIMIT, REMOVE_PATH, STOPPED } from "./outbox_terms.ts";
import type { EntryOutboxOptions, OutboxAdd } from "./outbox_terms.ts";

type JsonMap = Record<string, unknown>;

// The outboxes of each key made in this window that may still write. A new one loads only when
// all others are stopped, after what they still have queued; a stopped one hands its late adds
// to the running one.
const windowOutboxes = new Map<string, Set<OutboxRows>>();

function outboxesOf(key: string): Set<OutboxRows> {
  let set = windowOutboxes.get(key);
  if (!set) windowOutboxes.set(key, (set = new Set()));
  return set;
}

/** The rows of one account's outbox and their storage; what uploads them is the subclass's. */
export abstract class OutboxRows extends ChangeNotifier {
  readonly key: string;
  private readonly loadText: () => Promise<string | null>;
  private readonly saveText: (text: string) => Promise<void>;
  private readonly lock: OutboxLock;

  protected rowList: OutboxRow[] = [];
  private undo = new Map<string, unknown>();
  private display = new Map<string, JsonMap>();
  private confirmed = new Map<string, JsonMap>();
  private tail: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | null = null;
  protected stoppedNow = false;

  private handle: OutboxLockHandle | null = null;
  // The stored form is rewritten on every change; with thousands of rows and a year of undo
  // entries, encoding it all again each time is what a change would cost. So the encoded rows and
  // undo entries are kept: an append extends them, anything else rebuilds them from per-row
  // texts. Rows and stored undo values are never changed in place, which keeps this sound.
  private readonly rowTexts = new WeakMap<object, string>();
  private encodedRows: { rows: readonly OutboxRow[]; text: string } | null = null;
  private encodedUndo: string | null = null;

  constructor(options: EntryOutboxOptions) {
    super();
    this.key = options.key;
    this.loadText = options.load;
    this.saveText = options.save;
    this.lock = options.lock ?? defaultOutboxLock();
    outboxesOf(options.key).add(this);
  }

  /** One upload pass. */
  abstract flush(): Promise<void>;

  // --- what the views read

  /** Deep copies of the pending rows, oldest first. */
  get rows(): OutboxRow[] {
    return this.rowList.map((row) => copy(row));
  }

  get pendingCount(): number {
    return this.rowList.length;
  }

  /** Pending rows that wait for `retry`. */
  get blocked(): number {
    let count = 0;
    for (const row of this.rowList) if (row.blocked === true) count += 1;
    return count;
  }

  get stopped(): boolean {
    return this.stoppedNow;
  }

  /** The scope key of an entry: source, task, student and item. */
  scope(payload: JsonMap): string {
    return [payload.source, payload.task_id, payload.student_id, payload.item_code].map(jsonTextOf).join(":");
  }

  // --- the serial chain, loading and committing

  /** Runs `action` after every earlier outbox operation; its failure reaches only this caller. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action, action);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The one-time load; a failed load stays failed. */
  ready(): Promise<void> {
    this.loading ??= this.serial(() => this.loadOnce());
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    const set = outboxesOf(this.key);
    let handle: OutboxLockHandle | null = null;
    let state: StoredState;
    try {
      const others = [...set].filter((o) => o !== this);
      // An outbox of this account that still runs in this window keeps its rows to itself.
      if (others.some((o) => !o.stoppedNow)) throw new StateError(HELD_ELSEWHERE);
      await Promise.all(others.map((o) => o.tail));
      handle = await this.lock.acquire(this.key);
      if (handle === null) throw new StateError(HELD_ELSEWHERE);
      state = decodeStored(await this.loadText());
    } catch (error) {
      // A failed load never writes: it no longer counts among the outboxes of the account.
      set.delete(this);
      await handle?.release();
      throw error;
    }
    if (this.stoppedNow) await handle.release();
    else this.handle = handle;
    this.rowList.push(...state.rows);
    for (const [key, value] of state.confirmed) this.confirmed.set(key, value);
    for (const [key, value] of state.undo) this.undo.set(key, value);
    for (const [key, value] of state.display) this.display.set(key, value);
    // Encoded now, between frames, so that the first change after a load doesn't pay for it at once.
    if (!this.stoppedNow) await runSliced(this.encodingSteps());
    if (!this.stoppedNow) this.notifyListeners();
  }

  /** Steps that encode the loaded rows and undo entries as the next save will need them. */
  private *encodingSteps(): Steps<void> {
    const rows = this.rowList.slice();
    const texts: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      texts.push(this.rowText(rows[i]!));
      if (i % 256 === 255) yield;
    }
    this.encodedRows = { rows, text: texts.join(",") };
    const parts: string[] = [];
    for (const [key, value] of this.undo) {
      parts.push(entryText(key, value));
      if (parts.length % 2048 === 0) yield;
    }
    this.encodedUndo = parts.join(",");
  }

  private rowText(row: OutboxRow): string {
    let text = this.rowTexts.get(row);
    if (text === undefined) {
      text = JSON.stringify(row);
      this.rowTexts.set(row, text);
    }
    return text;
  }

  private rowsText(rows: readonly OutboxRow[]): string {
    const known = this.encodedRows;
    let text: string;
    if (known !== null && rows.length === known.rows.length + 1 && known.rows.every((row, i) => rows[i] === row)) {
      const last = this.rowText(rows[rows.length - 1]!);
      text = known.rows.length === 0 ? last : `${known.text},${last}`;
    } else {
      text = rows.map((row) => this.rowText(row)).join(",");
    }
    this.encodedRows = { rows: rows.slice(), text };
    return text;
  }

  private undoText(): string {
    this.encodedUndo ??= mapText(this.undo).slice(1, -1);
    return this.encodedUndo;
  }

  /** The stored form: {rows, undo, confirmed, display}. */
  private encode(rows: readonly OutboxRow[]): string {
    return `{"rows":[${this.rowsText(rows)}],"undo":{${this.undoText()}},"confirmed":${mapText(this.confirmed)},"display":${mapText(this.display)}}`;
  }

  /** Saves the outbox with `rows` and, once saved, makes them the pending rows. */
  async commit(rows: OutboxRow[]): Promise<void> {
    if (this.handle === null) throw new StateError(this.stoppedNow ? STOPPED : HELD_ELSEWHERE);
    await this.saveText(this.encode(rows));
    this.rowList = rows;
    if (!this.stoppedNow) this.notifyListeners();
  }

  private setUndo(id: string, before: unknown): () => void {
    const had = this.undo.has(id);
    const old = this.undo.get(id);
    const encoded = this.encodedUndo;
    this.undo.set(id, before);
    // A new id goes last, so its entry extends the encoded map; a replaced one moves nothing
    // but changes the text in the middle.
    if (had || encoded === null) this.encodedUndo = null;
    else this.encodedUndo = encoded === "" ? entryText(id, before) : `${encoded},${entryText(id, before)}`;
    return () => {
      this.encodedUndo = encoded;
      if (had) this.undo.set(id, old);
      else this.undo.delete(id);
    };
  }

  // --- changes

  /** Stores a row (resolving once it is in storage), then starts an upload pass. */
  async add(entry: OutboxAdd): Promise<void> {
    if (!this.stoppedNow) await this.ready();
    const handOver = await this.serial(async () => {
      if (this.handle !== null) {
        const row = this.admit(this.rowList, entry);
        if (row === null) return null;
        const putBack = this.setUndo(entry.id, copy(entry.before ?? {}));
        try {
          await this.commit([...this.rowList, row]);
        } catch (error) {
          putBack();
          throw error;
        }
        return null;
      }
      // Stopped: a newer outbox of the account in this window takes the row, else it goes
      // straight into storage for the next one.
      const running = [...outboxesOf(this.key)].reverse().find((o) => o !== this && !o.stoppedNow);
      if (running !== undefined) return running;
      await this.addToStorage(entry);
      return null;
    });
    if (handOver !== null) return handOver.add(entry);
    void this.flush();
  }

  /** The new row for `entry`, null for a repeat of a stored change; refuses a clash or a full outbox. */
  private admit(rows: readonly OutboxRow[], entry: OutboxAdd): OutboxRow | null {
    const same = rows.find((row) => row.id === entry.id);
    if (same !== undefined) {
      if (JSON.stringify(same.payload) === JSON.stringify(entry.payload)) return null;
      throw new StateError(ID_REUSED);
    }
    if (rows.length >= OUTBOX_LIMIT) throw new StateError(OUTBOX_FULL);
    return {
      id: entry.id,
      path: entry.path,
      payload: copy(entry.payload),
      local: copy(entry.local),
      before: copy(entry.before),
      name: entry.name,
      created_at: new Date(clock.now()).toISOString(),
      tries: 0,
    };
  }

  /** An add after `stop`: under the lock, on what is stored now rather than on what was loaded. */
  private async addToStorage(entry: OutboxAdd): Promise<void> {
    const handle = await this.lock.acquire(this.key);
    if (handle === null) throw new StateError(HELD_ELSEWHERE);
    try {
      const state = decodeStored(await this.loadText());
      const row = this.admit(state.rows, entry);
      if (row === null) return;
      state.undo.set(entry.id, copy(entry.before ?? {}));
      this.undo = state.undo;
      this.confirmed = state.confirmed;
      this.display = state.display;
      this.encodedUndo = null;
      this.encodedRows = null;
      this.handle = handle;
      try {
        await this.commit([...state.rows, row]);
      } finally {
        this.handle = null;
      }
    } finally {
      await handle.release();
    }
  }

  /**
   * The server confirmed `row`: its result is kept as confirmed (and as shown), and the row leaves;
   * `others` may change the rows that stay, in the same write.
   */
  protected async confirm(row: OutboxRow, reply: JsonMap, others: (rows: OutboxRow[]) => OutboxRow[] = (rows) => rows): Promise<void> {
    const key = this.scope(row.payload);
    const oldConfirmed = this.confirmed.get(key);
    const oldDisplay = this.display.get(key);
    const local = isMap(row.local) ? row.local : {};
    if (row.path === REMOVE_PATH || local.display_override !== true) {
      this.display.delete(key);
    } else {
      this.display.set(key, {
        display_override: true,
        display_onsite_score: local.display_onsite_score,
        display_score: reply.attempt_score !== undefined ? reply.attempt_score : local.display_score,
      });
    }
    this.confirmed.set(key, { ...copy(reply), pending_upload: false, pending_clear: false, _synced_at: clock.now(), display_override: false });
    try {
      await this.commit(others(this.rowList.filter((r) => r.id !== row.id)));
    } catch (error) {
      if (oldConfirmed === undefined) this.confirmed.delete(key);
      else this.confirmed.set(key, oldConfirmed);
      if (oldDisplay === undefined) this.display.delete(key);
      else this.display.set(key, oldDisplay);
      throw error;
    }
  }

  /** Stops for good; later adds still reach storage, for the next outbox of the account. */
  stop(): void {
    if (this.stoppedNow) return;
    this.stoppedNow = true;
    // After what is already queued, so that those writes still land under the lock.
    void this.serial(async () => {
      const handle = this.handle;
      this.handle = null;
      await handle?.release();
    });
  }

  // --- what the entry screens read

  /** What to show for one entry: the newest pending change, else the server's confirmation. */
  overlay(source: string, taskId: unknown, studentId: unknown, itemCode: unknown): JsonMap | null {
    const key = [source, taskId, studentId, itemCode].map(jsonTextOf).join(":");
    let result: JsonMap | null = null;
    const confirmation = this.confirmed.get(key);
    const override = this.display.get(key);
    if (confirmation !== undefined) result = copy(confirmation);
    if (override !== undefined) result = { ...(result ?? {}), ...copy(override) };
    for (const row of this.rowList) {
      const p = row.payload;
      if (jsonTextOf(p.source) !== source || jsonTextOf(p.task_id) !== jsonTextOf(taskId) || jsonTextOf(p.student_id) !== jsonTextOf(studentId) || jsonTextOf(p.item_code) !== jsonTextOf(itemCode)) {
        continue;
      }
      const local = isMap(row.local) ? copy(row.local) : {};
      local.pending_clear = row.path === REMOVE_PATH && p.mode === "clear";
      result = local;
    }
    return result;
  }

  /** Drops the confirmations that a roster read started at `fetchStarted` already shows. */
  async acknowledgeRead(key: string, fetchStarted: number, exact: boolean): Promise<void> {
    await this.ready();
    await this.serial(async () => {
      const gone = new Map<string, JsonMap>();
      for (const [scope, confirmation] of this.confirmed) {
        if (exact ? scope !== key : !scope.startsWith(key)) continue;
        const synced = typeof confirmation._synced_at === "number" ? confirmation._synced_at : 0;
        if (synced <= fetchStarted) gone.set(scope, confirmation);
      }
      if (gone.size === 0) return;
      const before = new Map(this.confirmed);
      for (const scope of gone.keys()) this.confirmed.delete(scope);
      try {
        await this.commit(this.rowList);
      } catch (error) {
        this.confirmed = before;
        throw error;
      }
    });
  }

  /** The entry's values before an attempt, for undoing it. */
  beforeAttempt(attemptId: string): JsonMap | null {
    const row = this.rowList.find((r) => r.id === attemptId);
    if (row !== undefined) return isMap(row.before) ? copy(row.before) : {};
    const entry = this.undo.get(attemptId);
    return isMap(entry) ? copy(entry) : null;
  }
}

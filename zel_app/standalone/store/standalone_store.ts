// The offline mode's one document, held by the native host and changed only through a queued,
// validated and revision-checked change cycle.

import { MissingPluginException, PlatformException } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";
import { textOf } from "../../../platform/text_form.ts";
import { builtInStandardsText } from "../../scoring/score_standards.ts";
import { LocalApi } from "./local_api.ts";
import { validateStandards } from "./standards_validation.ts";
import { canImportDemo, importDemoRoster } from "./demo_roster.ts";
import { createVerifiedBackup, fullBackup, markBackedUp, needsBackup, restoreBackup, type FullBackup } from "./store_backup.ts";
import { importScoreRows, importStudents, type ImportProgress, type ScoreRow } from "./store_import.ts";
import * as results from "./store_results.ts";
import * as roster from "./store_students.ts";
import * as totals from "./store_totals.ts";
import { commitFacts, factSteps, isFrozenWrite, quickValidationSteps, shareSteps, validateDocument, validationSteps, type CommittedFacts } from "./store_document.ts";
import type { AttemptRecord, SchoolDocument, SchoolSettings, StandardsRecord, StudentRecord } from "./school_records.ts";
import { clone, cloneSteps, encodeSteps, freshStandards, isMap, isoNow, localYear, maps, type JsonMap } from "./store_values.ts";
import { runNow, runSliced, sameText, type Steps } from "../../../platform/sliced_work.ts";
import { jsonParseSteps } from "../../../platform/sliced_json.ts";
import { indexSteps, nextIndexSteps } from "./store_indexes.ts";
import { diffSteps, layoutSteps, layoutText, scanSteps, type Layout } from "./store_delta.ts";

import { DevicePersistence, UNREADABLE, type StoredDocument } from "./device_persistence.ts";
import type { ChangeOptions, DocumentStore } from "./document_store.ts";

export { clone, localYear, maps };
export { DevicePersistence, STANDALONE_CHANNEL, type AutoBackupFacts, type RecoveryPoint, type StoredDocument } from "./device_persistence.ts";
export { level, localProjectApplies, localWeights } from "./store_totals.ts";
export type { ChangeOptions } from "./document_store.ts";

const STALE = "数据已变化，请刷新后重试";
const BACKUP_FAILED = "完整备份未通过校验，已停止导入";
const DEFAULT_BACKUP_REASON = "局域网修改前备份";

/** A commit whose reply never came: what it was sent from and with, and how to take it up. */
interface Unsettled {
  revision: number;
  text: () => string;
  adopt: (revision: number) => void;
  /** A restore goes on at a revision above any the host has seen, not the next one. */
  restore: boolean;
}

// Refusals the host gave before storing anything; any other failure of a commit leaves open
// whether the host stored it.
const COMMIT_REFUSALS: ReadonlySet<string> = new Set(["revision_conflict", "store_base_mismatch", "bad_args", "message_too_large"]);

function outcomeUnknown(error: unknown): boolean {
  if (error instanceof MissingPluginException) return false;
  return !(error instanceof PlatformException && COMMIT_REFUSALS.has(error.code));
}

// A mutate that returns steps runs in slices: the queue keeps every other change out meanwhile.
async function runMutate(mutate: (copy: SchoolDocument) => unknown, copy: SchoolDocument): Promise<void> {
  const ran = mutate(copy) as Steps<unknown> | undefined;
  if (typeof ran?.next === "function" && Symbol.iterator in ran) await runSliced(ran);
}

export interface StandaloneStoreOptions {
  persistence?: DevicePersistence;
  /** Makes the store's LocalApi (tests point its downloads at their own server). */
  localApi?: (store: StandaloneStore) => LocalApi;
}

/**
 * A new school's document: no pupils, the built-in standards, this school year. Checked as every
 * document is (the standards asset is read as JSON): throws the first fault's FormatError.
 */
export function firstRunDocument(builtIn: JsonMap): SchoolDocument {
  return validateDocument({
    schema: 1,
    students: [],
    attempts: [],
    drafts: {},
    settings: { year: localYear(), backupMinutes: 30 },
    standards: freshStandards(builtIn),
    standardHistory: {},
  });
}

const UNOPENED: SchoolDocument = Object.freeze({
  schema: 1,
  students: [],
  attempts: [],
  drafts: {},
  settings: { year: "", backupMinutes: 30 },
  standards: { version: "", rules: [] },
  standardHistory: {},
});

export class StandaloneStore extends ChangeNotifier implements DocumentStore {
  /** The document check (see store_document.ts); throws the first fault's FormatError. */
  static readonly validate: (value: unknown) => SchoolDocument = validateDocument;
  /** The standards document check; throws the first fault's FormatError. */
  static readonly validateStandards: (standards: unknown) => void = validateStandards;

  readonly persistence: DevicePersistence;
  // Until opened: an empty school of no year, which no screen is shown.
  #document: SchoolDocument = UNOPENED;
  /** Summaries by key, filled on demand; emptied by every commit. */
  readonly summaryCache = new Map<string, JsonMap>();
  #revision = 0;
  /** Whether the host has a folder for automatic backups. */
  directory = false;
  #changes = 0;
  #queue: Promise<unknown> = Promise.resolve();
  /** The host's text of the document in parts; null when unknown (the next commit is whole). */
  #layout: Layout | null = null;
  /** What the quick check of a change knows of the document; made when first needed. */
  #facts: CommittedFacts | null = null;
  /** The standards asset new documents and a full clear start from; read and checked at open. */
  builtInStandards: StandardsRecord = { version: "", rules: [] };
  #api: LocalApi | null = null;
  /** A commit sent whose outcome the host has not told yet (its reply was lost). */
  #unsettled: Unsettled | null = null;

  readonly #makeApi: (store: StandaloneStore) => LocalApi;
  #disposed = false;

  constructor(options: StandaloneStoreOptions = {}) {
    super();
    this.persistence = options.persistence ?? new DevicePersistence();
    this.#makeApi = options.localApi ?? ((store) => new LocalApi(store));
  }

  /**
   * The current document; replaced as a whole by every commit, never to be changed in place (its
   * student and attempt records and its standardHistory editions are frozen).
   */
  get document(): SchoolDocument {
    return this.#document;
  }

  /** The revision of the document as last read or committed; 0 until opened. */
  get revision(): number {
    return this.#revision;
  }

  /** How often the store has told its listeners of a change: what is worked out from it holds until this moves. */
  get changes(): number {
    return this.#changes;
  }

  /** The store's LocalApi, made on first use. */
  get api(): LocalApi {
    return (this.#api ??= this.#makeApi(this));
  }

  /** New shallow copies of the pupils, which a reader may change. */
  get students(): StudentRecord[] {
    return this.#document.students.map((s) => ({ ...s }));
  }

  /** New shallow copies of the attempts, which a reader may change. */
  get attempts(): AttemptRecord[] {
    return this.#document.attempts.map((a) => ({ ...a }));
  }

  get settings(): SchoolSettings {
    return { ...this.#document.settings };
  }

  /** The current school year: `settings.year` as text, or the one of today's date until opened. */
  get year(): string {
    return this.#document === UNOPENED ? localYear() : textOf(this.#document.settings.year);
  }

  /** True when the teacher has edited standard rows. */
  get modified(): boolean {
    const overrides = this.#document.standards.overrides;
    return overrides !== undefined && overrides !== null && Object.keys(overrides).length > 0;
  }

  /**
   * Loads the document from the host, or from what the host answered already (`stored`, as
   * "read" or "recover" answer it); a host that has none gets a first-run document.
   */
  async open(stored?: StoredDocument): Promise<void> {
    const builtIn: unknown = JSON.parse(await builtInStandardsText());
    if (!isMap(builtIn)) throw new FormatError("内置评分标准无效");
    validateStandards(builtIn);
    this.builtInStandards = builtIn;
    stored ??= await this.persistence.read();
    this.#revision = stored.revision ?? 0;
    this.directory = stored.directory;
    if (stored.json === null) {
      const first = firstRunDocument(builtIn);
      const json = await runSliced(encodeSteps(first));
      const revision = await this.persistence.commitText(json, this.#revision, null);
      this.#replace(first, revision);
      this.#layout = await runSliced(scanSteps(json, first));
    } else {
      let decoded: unknown;
      try {
        decoded = await runSliced(jsonParseSteps(stored.json));
      } catch {
        throw new FormatError(UNREADABLE);
      }
      const document = await runSliced(validationSteps(decoded));
      this.#replace(document, this.#revision);
      this.#layout = await runSliced(scanSteps(stored.json, document));
    }
    this.#facts = await runSliced(factSteps(this.#document));
    await runSliced(indexSteps(this.#document));
    await this.api.standards.ready();
    this.#notify();
  }

  /**
   * Queues one change: a copy of the document is changed by `mutate`, checked, backed up when
   * asked, committed to the host with the revision it came from, and only then becomes the
   * document. Fails with the change's error; the document is then as it was. The copy shares the
   * document's frozen records (store_document.ts), and the host gets only the changed parts of
   * the text (store_delta.ts): a change costs what it changes, not the size of the school.
   * A `mutate` that returns steps (a generator) is run in slices.
   */
  change(mutate: (copy: SchoolDocument) => unknown, options: ChangeOptions = {}): Promise<void> {
    return this.runQueued(() => this.#runChange(mutate, options));
  }

  /** Runs `operation` on the change queue, after everything queued before it has ended. */
  runQueued<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(async () => {
      await this.#settle();
      return operation();
    });
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /** Reloads the offline standards from the document and tells the listeners. */
  async refreshLocalStandards(): Promise<void> {
    this.api.resetStandards();
    await this.api.standards.ready();
    this.summaryCache.clear();
    this.#notify();
  }

  // Results, students and totals.

  /** The committed attempt with this id. Not a copy: read only. */
  attemptWithId(id: string): AttemptRecord | undefined {
    if (this.#facts?.document !== this.#document) this.#facts = runNow(factSteps(this.#document));
    return this.#facts.attemptIds.get(id);
  }

  /** Records one result of the pupil in the item; `showWorse` shows a worse result in place of the best. */
  record(student: StudentRecord, item: string, value: number, showWorse: boolean, id?: string | null): Promise<void> {
    return results.record(this, student, item, value, showWorse, id);
  }

  /** Deletes the pupil's attempt of the item in this school year. */
  deleteAttempt(studentId: string, item: string, attemptId: string, options: results.RevisionOptions = {}): Promise<void> {
    return results.deleteAttempt(this, studentId, item, attemptId, options);
  }

  /** Takes back the attempt a timer assignment recorded. */
  undo(studentId: string, attemptId: string): Promise<void> {
    return results.undo(this, studentId, attemptId);
  }

  setTestStatus(student: StudentRecord, items: readonly string[], status: string, note: string): Promise<void> {
    return results.setTestStatus(this, student, items, status, note);
  }

  status(student: StudentRecord, item: string): string {
    return totals.status(this, student, item);
  }

  statusNote(student: StudentRecord, item: string): string {
    return totals.statusNote(this, student, item);
  }

  timerResult(student: StudentRecord, item: string): totals.TimerResult {
    return totals.timerResult(this, student, item);
  }

  saveStudent(student: StudentRecord, options: results.RevisionOptions = {}): Promise<void> {
    return roster.saveStudent(this, student, options);
  }

  removeStudents(ids: ReadonlySet<string>, options: results.RevisionOptions = {}): Promise<void> {
    return roster.removeStudents(this, ids, options);
  }

  clearAll(): Promise<void> {
    return roster.clearAll(this);
  }

  score(student: StudentRecord, item: string, value: number): number | null {
    return totals.score(this, student, item, value);
  }

  compareResult(item: string, value: unknown, points: unknown, otherValue: unknown, otherPoints: unknown): number {
    return totals.compareResult(item, value, points, otherValue, otherPoints);
  }

  best(student: StudentRecord, item: string): AttemptRecord | null {
    return totals.best(this, student, item);
  }

  displayed(student: StudentRecord, item: string): AttemptRecord | null {
    return totals.displayed(this, student, item);
  }

  latest(student: StudentRecord, item: string): AttemptRecord | null {
    return totals.latest(this, student, item);
  }

  summary(student: StudentRecord, project?: string | null): totals.ResultSummary {
    return totals.summary(this, student, project);
  }

  // Backups, imports and the demo roster.

  /** The committed document as a full backup ("zel-standalone", version 1), at once. */
  backup(): FullBackup {
    return fullBackup(this);
  }

  /** Replaces the document with a full backup's data; completes once the standards have reloaded. */
  restoreBackup(backup: unknown, expectedRevision: number): Promise<void> {
    return restoreBackup(this, backup, expectedRevision);
  }

  /** A verified backup of the stored document by the host, in turn with the changes; its id. */
  createVerifiedBackup(): Promise<string> {
    return createVerifiedBackup(this);
  }

  /** Records the capture time of a backup just taken. */
  markBackedUp(at: string): Promise<void> {
    return markBackedUp(this, at);
  }

  /** Whether the automatic backup is due. */
  get needsBackup(): boolean {
    return needsBackup(this);
  }

  /** Appends a previewed roster, replacing any demo students. */
  importStudents(rows: readonly StudentRecord[], expectedRevision: number, progress: ImportProgress): Promise<void> {
    return importStudents(this, rows, expectedRevision, progress);
  }

  /** Writes a previewed score import and logs it. */
  importScoreRows(rows: readonly ScoreRow[], errors: readonly unknown[], expectedRevision: number, progress: ImportProgress, source: string): Promise<void> {
    return importScoreRows(this, rows, errors, expectedRevision, progress, source);
  }

  /** True when the store holds only demo data, or nothing. */
  get canImportDemo(): boolean {
    return canImportDemo(this);
  }

  /** Replaces the demo data (or an empty store) with new demo data. */
  importDemoRoster(): Promise<void> {
    return importDemoRoster(this);
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }

  async #runChange(mutate: (copy: SchoolDocument) => unknown, options: ChangeOptions): Promise<void> {
    const dirty = options.dirty ?? true;
    const expected = options.expectedRevision ?? null;
    const snapshot = options.snapshot ?? null;
    if (expected !== null && expected !== this.#revision) throw new StateError(STALE);

    const committed = this.#document;
    if (this.#facts?.document !== committed) this.#facts = await runSliced(factSteps(committed));
    const facts = this.#facts;
    let shared = true;
    let copy = await runSliced(shareSteps(committed));
    try {
      await runMutate(mutate, copy);
    } catch (error) {
      // A write into a shared, frozen record: again, on a copy of everything. Any other error is
      // the change's own, and running it twice could do twice what it did before it threw.
      if (!isFrozenWrite(error)) throw error;
      shared = false;
      copy = await runSliced(cloneSteps(committed));
      await runMutate(mutate, copy);
    }
    // The mutate may have broken the settings: the check then says how.
    if (dirty && isMap(copy.settings)) {
      const now = isoNow();
      copy.settings.changedAt = now;
      if (copy.settings.dirtySince === undefined || copy.settings.dirtySince === null) copy.settings.dirtySince = now;
    }
    // Whether every check was proven by the quick one, whose facts then carry over.
    let quick = shared;
    const check = async () => {
      if (quick && (await runSliced(quickValidationSteps(copy, facts))) !== null) return;
      quick = false;
      await runSliced(validationSteps(copy));
    };
    await check();

    let backedUp = false;
    if (options.requireVerifiedBackup === true) {
      const id = await this.persistence.verifiedBackup(this.#revision, snapshot ?? DEFAULT_BACKUP_REASON);
      if (id === null || id.trim() === "") throw new StateError(BACKUP_FAILED);
      backedUp = true;
    }
    if (options.prepareCommit) {
      await options.prepareCommit(copy);
      // Only what prepareCommit changed can be new: without it the copy passed a moment ago.
      await check();
    }

    const adoptIndexes = await runSliced(nextIndexSteps(committed, copy));
    const label = backedUp ? null : snapshot;
    const base = this.#layout;
    let layout: Layout | null;
    let json: string | null = null;
    const restore = options.restore === true;
    if (base !== null && shared && !restore) {
      // The shared records keep their texts: only the rest is encoded.
      layout = await runSliced(layoutSteps(copy, committed, base));
    } else {
      // Everything is new: encoded whole, which is quicker than record by record.
      json = await runSliced(encodeSteps(copy));
      layout = await runSliced(scanSteps(json, copy));
    }
    const adopt = (revision: number) => {
      this.#replace(copy, revision);
      this.#layout = layout;
      this.#facts = quick ? commitFacts(facts, copy) : null;
      adoptIndexes();
      this.#notify();
    };
    let sent = json;
    let revision: number;
    try {
      if (restore) {
        sent ??= await runSliced(encodeSteps(copy));
        revision = (await this.persistence.recover({ json: sent, revision: this.#revision })).revision!;
      } else if (base !== null && layout !== null) {
        // Only the parts of the text that changed go to the host.
        try {
          const edits = await runSliced(diffSteps(base, layout));
          revision = await this.persistence.commitEdits(edits, base.length, layout.length, this.#revision, label);
        } catch (error) {
          if (!(error instanceof PlatformException && error.code === "store_base_mismatch")) throw error;
          sent ??= layoutText(layout);
          revision = await this.persistence.commitText(sent, this.#revision, label);
        }
      } else {
        sent ??= await runSliced(encodeSteps(copy));
        revision = await this.persistence.commitText(sent, this.#revision, label);
      }
    } catch (error) {
      if (!outcomeUnknown(error)) throw error;
      // The host may have stored it and only the reply got lost: its own document tells.
      this.#unsettled = { revision: this.#revision, text: () => sent ?? layoutText(layout!), adopt, restore };
      try {
        await this.#settle();
      } catch {
        // The host can't be asked now: the next queued operation asks first.
      }
      if (this.#document !== copy) throw error;
      return;
    }
    adopt(revision);
  }

  /**
   * Takes up a commit whose reply never came when the host's document is exactly the one it
   * sent, at the revision after the one it came from; forgets it otherwise (the host never got
   * it, or another page wrote since, which the next commit's revision test finds). Until the host
   * answers, the commit stays unsettled.
   */
  async #settle(): Promise<void> {
    const pending = this.#unsettled;
    if (pending === null) return;
    const stored = await this.persistence.read();
    this.#unsettled = null;
    const next = stored.revision !== null && (pending.restore ? stored.revision > pending.revision : stored.revision === pending.revision + 1);
    if (pending.revision === this.#revision && next && sameText(stored.json, pending.text())) pending.adopt(stored.revision!);
  }

  #replace(document: SchoolDocument, revision: number): void {
    this.#document = document;
    this.#revision = revision;
    this.summaryCache.clear();
  }

  // A change that ends after the offline page has gone still commits; nobody is left to tell.
  #notify(): void {
    this.#changes += 1;
    if (!this.#disposed) this.notifyListeners();
  }
}

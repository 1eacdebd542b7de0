// The timing page's draft: the JSON object it writes after every change and reads when it opens,
// the stores it lives in online (secure storage) and for a page with neither (memory), the match
// of a stored draft against a roster that changed since, and the removal of one pupil from the
// online drafts of a roster. Reading checks the type of every value it uses: a lap of "5000"
// would otherwise count on as text.

import { FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { type JsonMap, type ZelApi } from "../api/api.ts";
import { encodeComponent } from "../api/api_wire.ts";
import type { TimerDraft, TimerDraftStorage } from "./timer_draft_storage.ts";

export const BAD_DRAFT = "计时记录格式不正确";
export const BAD_BATCHES = "批次记录格式不正确";
const KEY_PREFIX = "zel.timer.v1.";
const RETEST = "%3Aretest%3A";
const MAX_BATCH = 1000;

export interface CueSettings {
  marks: number;
  gun: number;
  max: number;
  random: boolean;
}

/** The page's fields that a draft carries. */
export interface TimerDraftState {
  rosterIds: string[];
  mergedStudents: JsonMap[] | null;
  cue: CueSettings;
  consumedLaps: ReadonlySet<number>;
  attemptKeys: ReadonlyMap<string, string>;
  recordedStudents: ReadonlySet<string>;
  showExistingScores: boolean;
  laps: readonly number[];
  assignments: ReadonlyMap<string, number>;
  elapsed: number;
  running: boolean;
  savedAt: number;
  batch: number;
  /** The page's current batches, always written out. */
  batchGroups: readonly (readonly number[])[];
  currentBatch: number;
  lapBatches: readonly number[];
  points: ReadonlyMap<string, number>;
  batchComplete: boolean;
  runCount: number;
}

/** A stored draft read into the values the page takes over. */
export interface RestoredTimerDraft {
  mergedStudents: JsonMap[] | null;
  cue: CueSettings;
  laps: number[];
  assignments: Map<string, number>;
  elapsedBase: number;
  running: boolean;
  batch: number;
  /** Empty when the page derives its batches from `batch`. */
  batchGroups: number[][];
  currentBatch: number;
  lapBatches: number[];
  attemptKeys: Map<string, string>;
  recordedStudents: Set<string>;
  consumedLaps: Set<number>;
  points: Map<string, number>;
  showExistingScores: boolean;
  batchComplete: boolean;
  runCount: number;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** An optional whole number: null when absent, else the number cut to an integer; any other value fails. */
function optionalInteger(value: unknown, message: string): number | null {
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) throw new FormatError(message);
  return Math.trunc(value);
}

/** A stored pupil id as text; a number counts as its decimal text, as the page reads row ids. */
function idText(value: unknown, message: string): string {
  if (typeof value === "string") return value;
  if (isNumber(value)) return String(value);
  throw new FormatError(message);
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/** The batches of a roster: explicit ones, else runs of `batch`, or one run of all for 0. */
export function timerGroups(batchGroups: readonly (readonly number[])[], batch: number, rosterLength: number): number[][] {
  if (batchGroups.length > 0) return batchGroups.map((group) => [...group]);
  if (rosterLength === 0) return [];
  const all = Array.from({ length: rosterLength }, (_, i) => i);
  if (batch <= 0) return [all];
  const out: number[][] = [];
  for (let i = 0; i < rosterLength; i += batch) out.push(all.slice(i, i + batch));
  return out;
}

/** A lap as text: m'ss"hh for "分.秒", else s.hh; hundredths cut off, not rounded. */
export function timerTime(ms: number, unit: string): string {
  const whole = Math.max(0, Math.trunc(ms));
  const hundredths = String(Math.trunc(whole / 10) % 100).padStart(2, "0");
  if (unit === "分.秒") {
    const seconds = String(Math.trunc(whole / 1000) % 60).padStart(2, "0");
    return `${Math.trunc(whole / 60000)}'${seconds}"${hundredths}`;
  }
  return `${Math.trunc(whole / 1000)}.${hundredths}`;
}

// ---- writing

function cueMap(cue: CueSettings): JsonMap {
  return { marks: cue.marks, gun: cue.gun, max: cue.max, random: cue.random };
}

/** The draft of the page's state, its keys in their stored order. */
export function timerSnapshot(state: TimerDraftState): TimerDraft {
  const draft: TimerDraft = { rosterIds: [...state.rosterIds] };
  if (state.mergedStudents !== null) draft.mergedStudents = state.mergedStudents.map((row) => ({ ...row }));
  Object.assign(draft, {
    cueSettings: cueMap(state.cue),
    consumedLaps: [...state.consumedLaps].sort((a, b) => a - b),
    attemptKeys: Object.fromEntries(state.attemptKeys),
    recordedStudents: [...state.recordedStudents],
    showExistingScores: state.showExistingScores,
    laps: [...state.laps],
    assignments: Object.fromEntries(state.assignments),
    elapsed: Math.trunc(state.elapsed),
    running: state.running,
    savedAt: Math.trunc(state.savedAt),
    batch: state.batch,
    batchGroups: state.batchGroups.map((group) => [...group]),
    currentBatch: state.currentBatch,
    lapBatches: [...state.lapBatches],
    points: Object.fromEntries(state.points),
    batchComplete: state.batchComplete,
    runCount: state.runCount,
  });
  return draft;
}

/** What clearing the timer writes: no laps or bindings; batches and the start settings stay. */
export function clearedTimerSnapshot(state: TimerDraftState): TimerDraft {
  const draft: TimerDraft = { rosterIds: [...state.rosterIds] };
  if (state.mergedStudents !== null) draft.mergedStudents = state.mergedStudents.map((row) => ({ ...row }));
  Object.assign(draft, {
    cueSettings: cueMap(state.cue),
    laps: [],
    assignments: {},
    elapsed: 0,
    running: false,
    savedAt: Math.trunc(state.savedAt),
    batch: state.batch,
    batchGroups: state.batchGroups.map((group) => [...group]),
    batchComplete: false,
  });
  return draft;
}

// ---- matching a draft to the roster in use

function groupsOf(value: unknown): number[][] {
  if (!Array.isArray(value)) throw new FormatError(BAD_BATCHES);
  return value.map((group) => {
    if (!Array.isArray(group) || !group.every(isInteger)) throw new FormatError(BAD_BATCHES);
    return [...(group as number[])];
  });
}

/** The stored draft adapted to the roster now in use (its ids in order); the input stays as it was. */
export function reconcileTimerRoster(draft: TimerDraft, ids: readonly string[]): TimerDraft {
  const copy = JSON.parse(JSON.stringify(draft)) as TimerDraft;
  if (!Array.isArray(copy.batchGroups)) return copy;
  const groups = groupsOf(copy.batchGroups);
  const flat = groups.flat();
  if (copy.rosterIds !== undefined && !Array.isArray(copy.rosterIds)) throw new FormatError(BAD_BATCHES);
  if (copy.rosterIds === undefined) {
    const seen = new Set(flat);
    const reordering = flat.length === ids.length && seen.size === flat.length && flat.every((i) => i >= 0 && i < ids.length);
    if (!reordering) {
      copy.batchGroups = [ids.map((_, i) => i)];
      copy.lapBatches = Array.isArray(copy.laps) ? copy.laps.map(() => 0) : [];
      copy.currentBatch = 0;
      copy.batch = 0;
      copy.batchComplete = false;
    }
  } else {
    const old = (copy.rosterIds as unknown[]).map((id) => idText(id, BAD_BATCHES));
    if (new Set(old).size !== old.length || flat.some((i) => i < 0 || i >= old.length)) throw new FormatError(BAD_BATCHES);
    const position = new Map(ids.map((id, i) => [id, i]));
    const placed = new Set<number>();
    const mapped = groups.map((group) =>
      group.flatMap((i) => {
        const at = position.get(old[i]!);
        if (at === undefined) return [];
        placed.add(at);
        return [at];
      }),
    );
    const rest = ids.flatMap((_, i) => (placed.has(i) ? [] : [i]));
    if (rest.length > 0) mapped.push(rest);
    copy.batchGroups = mapped;
  }
  copy.rosterIds = [...ids];
  return copy;
}

// ---- reading

function requiredInteger(draft: TimerDraft, key: string): number {
  const value = draft[key];
  if (!isInteger(value)) throw new FormatError(BAD_DRAFT);
  return value;
}

function readCue(value: unknown, current: CueSettings): CueSettings {
  if (!isMap(value)) return current;
  const { marks, gun, max } = value;
  if (typeof marks !== "number" || typeof gun !== "number" || typeof max !== "number" || ![marks, gun, max].every(Number.isFinite)) throw new FormatError(BAD_DRAFT);
  const g = clamp(gun, 0.5, 5.0);
  return { marks: clamp(marks, 0.5, 5.0), gun: g, max: clamp(max, g, 5.0), random: value.random === true };
}

/**
 * Reads a stored draft for a page whose own roster is `rows` (the draft's merged roster takes its
 * place when it has one). `current` holds what the page keeps when the draft says nothing.
 */
export function readTimerDraft(stored: TimerDraft, rows: readonly JsonMap[], current: { cue: CueSettings; batch: number }, nowMs: number): RestoredTimerDraft {
  let mergedStudents: JsonMap[] | null = null;
  if (Array.isArray(stored.mergedStudents)) {
    mergedStudents = stored.mergedStudents.map((row: unknown) => {
      if (!isMap(row)) throw new FormatError(BAD_DRAFT);
      return { ...row };
    });
  }
  const roster = mergedStudents ?? rows;
  const draft = reconcileTimerRoster(stored, roster.map((row) => textOf(row.student_id)));

  const cue = readCue(draft.cueSettings, current.cue);
  if (!Array.isArray(draft.laps) || !isMap(draft.assignments)) throw new FormatError(BAD_DRAFT);
  const laps = draft.laps as unknown[];
  if (!laps.every(isInteger) || (laps as number[]).some((lap) => lap < 0)) throw new FormatError(BAD_DRAFT);
  const assignments = new Map<string, number>();
  const bound = new Set<number>();
  for (const [id, lap] of Object.entries(draft.assignments)) {
    if (!isInteger(lap) || lap < 0 || lap >= laps.length || bound.has(lap)) throw new FormatError(BAD_DRAFT);
    bound.add(lap);
    assignments.set(id, lap);
  }
  const elapsed = requiredInteger(draft, "elapsed");
  const running = draft.running === true;
  const savedAt = running ? requiredInteger(draft, "savedAt") : 0;
  const batch = clamp(requiredInteger(draft, "batch"), 0, MAX_BATCH);

  let batchGroups: number[][] = [];
  if (Array.isArray(draft.batchGroups)) {
    batchGroups = groupsOf(draft.batchGroups);
    if (batchGroups.some((group) => group.some((i) => i < 0 || i >= roster.length))) throw new FormatError(BAD_BATCHES);
  }
  const groups = timerGroups(batchGroups, batch, roster.length);
  const batchCount = Math.max(1, groups.length);
  const currentBatch = clamp(optionalInteger(draft.currentBatch, BAD_BATCHES) ?? 0, 0, batchCount - 1);

  // A list of another length belongs to other laps; one of the right length must hold numbers.
  const storedBatches = draft.lapBatches;
  let lapBatches = laps.map((_, i) => (batch > 0 ? Math.trunc(i / batch) : 0));
  if (Array.isArray(storedBatches) && storedBatches.length === laps.length) {
    lapBatches = (storedBatches as unknown[]).map((b) => {
      if (!isNumber(b)) throw new FormatError(BAD_BATCHES);
      return Math.trunc(b);
    });
  }

  const attemptKeys = new Map<string, string>();
  if (isMap(draft.attemptKeys)) {
    for (const [key, value] of Object.entries(draft.attemptKeys)) {
      if (typeof value !== "string") throw new FormatError(BAD_DRAFT);
      attemptKeys.set(key, value);
    }
  }
  const recordedStudents = new Set<string>(Array.isArray(draft.recordedStudents) ? (draft.recordedStudents as unknown[]).map((id) => idText(id, BAD_DRAFT)) : []);
  const consumedLaps = new Set<number>();
  if (Array.isArray(draft.consumedLaps)) {
    for (const lap of draft.consumedLaps as unknown[]) {
      if (!isNumber(lap)) throw new FormatError(BAD_DRAFT);
      consumedLaps.add(Math.trunc(lap));
    }
  }
  for (const id of recordedStudents) {
    const lap = assignments.get(id);
    if (lap !== undefined) consumedLaps.add(lap);
  }
  const points = new Map<string, number>();
  if (isMap(draft.points)) {
    for (const [id, value] of Object.entries(draft.points)) {
      if (!isNumber(value)) throw new FormatError(BAD_DRAFT);
      points.set(id, value);
    }
  }
  const batchComplete = draft.batchComplete === true;
  const runCount = optionalInteger(draft.runCount, BAD_DRAFT) ?? (batchComplete ? (groups[currentBatch]?.length ?? 0) : 0);

  return {
    mergedStudents,
    cue,
    laps: laps as number[],
    assignments,
    elapsedBase: elapsed + (running ? Math.max(0, nowMs - savedAt) : 0),
    running,
    batch,
    batchGroups,
    currentBatch,
    lapBatches,
    attemptKeys,
    recordedStudents,
    consumedLaps,
    points,
    showExistingScores: draft.showExistingScores !== false,
    batchComplete,
    runCount,
  };
}

// ---- the stores

/** For a page with no other store: the draft lives as long as the page. */
export class MemoryTimerDraftStorage implements TimerDraftStorage {
  #draft: TimerDraft | null = null;

  async read(): Promise<TimerDraft | null> {
    return this.#draft === null ? null : (JSON.parse(JSON.stringify(this.#draft)) as TimerDraft);
  }

  async write(draft: TimerDraft): Promise<void> {
    this.#draft = JSON.parse(JSON.stringify(draft)) as TimerDraft;
  }
}

function decodeDraft(text: string): TimerDraft {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is English and names a position; the teacher needs neither.
    throw new FormatError(BAD_DRAFT);
  }
  if (!isMap(value)) throw new FormatError(BAD_DRAFT);
  return value;
}

/**
 * An online draft in secure storage, under the account's own scope. A half-known account (no
 * school code or user id) has no scope: every call fails with the account's error rather than
 * sharing a key with another such account.
 */
export class SecureTimerDraftStorage implements TimerDraftStorage {
  constructor(
    readonly api: ZelApi,
    readonly draftId: string,
  ) {}

  get key(): string {
    return `${KEY_PREFIX}${this.api.entryOwner}.${encodeComponent(this.draftId)}`;
  }

  async read(): Promise<TimerDraft | null> {
    const text = await SecureStorage.instance.read(this.key);
    return text === null ? null : decodeDraft(text);
  }

  async write(draft: TimerDraft): Promise<void> {
    await SecureStorage.instance.write(this.key, JSON.stringify(draft));
  }

  /** Takes the pupil out of this roster's draft and of its make-up drafts; the lap stays used up. */
  async forgetStudent(studentId: string): Promise<void> {
    const key = this.key;
    const all = await SecureStorage.instance.readAll();
    for (const [name, text] of Object.entries(all)) {
      if (name !== key && !name.startsWith(`${key}${RETEST}`)) continue;
      const draft = decodeDraft(text);
      if (isMap(draft.assignments) && Object.hasOwn(draft.assignments, studentId)) {
        const lap = draft.assignments[studentId];
        delete draft.assignments[studentId];
        if (typeof lap === "number") {
          const consumed = Array.isArray(draft.consumedLaps) ? (draft.consumedLaps as unknown[]) : [];
          if (!consumed.includes(lap)) consumed.push(lap);
          draft.consumedLaps = consumed;
        }
      }
      if (isMap(draft.points)) delete draft.points[studentId];
      if (Array.isArray(draft.recordedStudents)) {
        const at = (draft.recordedStudents as unknown[]).findIndex((id) => textOf(id) === studentId);
        if (at >= 0) draft.recordedStudents.splice(at, 1);
      }
      if (isMap(draft.attemptKeys)) {
        for (const keyName of Object.keys(draft.attemptKeys)) if (keyName.endsWith(`:${studentId}`)) delete draft.attemptKeys[keyName];
      }
      await SecureStorage.instance.write(name, JSON.stringify(draft));
    }
  }
}

// Which result of a pupil counts, which one the lists show, the points of a raw value, the item
// weights by grade, levels, and the cached summary per pupil (BMI, item points, weighted total
// with bonus points). Everything here reads the store's current document synchronously.

import { localProjects } from "../../scoring/code_tables.ts";
import { minutesSecondsValue, ruleKey } from "../../scoring/rule_evaluator.ts";
import type { ResultCheck } from "../../scoring/plausibility.ts";
import { readNumber, roundHalfAway } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { DocumentStore } from "./document_store.ts";
import { isMap } from "./store_values.ts";
import { bestIndex, compareResult, latestIndex, studentById } from "./store_indexes.ts";
import type { AttemptRecord, StandardsRecord, StudentRecord, TestStatusEntry } from "./school_records.ts";

export { compareResult };

export const EXEMPT = "免测";
export const NORMAL = "正常";

// ---- weights, levels, items that apply

const LOW_PRIMARY: readonly (readonly [string, number])[] = [
  ["112", 15],
  ["102", 15],
  ["103", 20],
  ["104", 30],
  ["110", 20],
];
const MID_PRIMARY: readonly (readonly [string, number])[] = [
  ["112", 15],
  ["102", 15],
  ["103", 20],
  ["104", 20],
  ["110", 20],
  ["108", 10],
];
const HIGH_PRIMARY: readonly (readonly [string, number])[] = [
  ["112", 15],
  ["102", 15],
  ["103", 20],
  ["104", 10],
  ["110", 10],
  ["108", 20],
  ["111", 10],
];

/** The grade code as a number; a code that does not read counts as 0 (the youngest band). */
function gradeNumber(grade: unknown): number {
  return readNumber(grade) ?? 0;
}

function isBoy(gender: unknown): boolean {
  return readNumber(gender) === 1;
}

/** Item code → percent of the total for a grade and gender, in the order totals are summed. */
export function localWeights(grade: unknown, gender: unknown): Map<string, number> {
  const g = gradeNumber(grade);
  if (g <= 12) return new Map(LOW_PRIMARY);
  if (g <= 14) return new Map(MID_PRIMARY);
  if (g <= 16) return new Map(HIGH_PRIMARY);
  const boy = isBoy(gender);
  return new Map([
    ["112", 15],
    ["102", 15],
    ["103", 20],
    ["104", 10],
    ["105", 10],
    [boy ? "109" : "108", 10],
    [boy ? "107" : "106", 20],
  ]);
}

/** The level of some points; "未评" when there are none. */
export function level(points: number | null | undefined): string {
  if (points === null || points === undefined || !Number.isFinite(points)) return "未评";
  if (points >= 90) return "优秀";
  if (points >= 80) return "良好";
  if (points >= 60) return "及格";
  return "不及格";
}

/**
 * What the weights go by: a pupil's grade and gender, read by their text as the weights read
 * them. A pupil record, or a row or a pupil of another gender that a screen asks about.
 */
export type GradeAndGender = { readonly grade?: unknown; readonly gender?: unknown };

/** Whether an item is tested for this pupil: height and weight always, others by the weights. */
export function localProjectApplies(student: GradeAndGender, item: string): boolean {
  if (item === "" || item === "100" || item === "101") return true;
  return localWeights(student.grade, student.gender).has(item);
}

// ---- the pupil records

/** The stored record of the student with this id, or null. Not a copy: read only. */
export function storedStudent(store: DocumentStore, id: string): StudentRecord | null {
  return studentById(store.document, id);
}

export function itemKey(year: string, studentId: string, item: string): string {
  return `${year}:${studentId}:${item}`;
}

/** `store.year` without the copy of the settings the getter makes: readers call this per row and item. */
function yearOf(store: DocumentStore): string {
  // By its text, as the check reads it.
  return textOf(store.document.settings.year);
}

/** The status entry of the pupil's item this school year, if any. */
function statusEntry(store: DocumentStore, id: string, item: string): TestStatusEntry | undefined {
  return store.document.settings.testStatuses?.[itemKey(yearOf(store), id, item)];
}

// ---- test statuses (read side)

/** The pupil's test status in an item this school year; an exempt pupil is "免测" in every item. */
export function status(store: DocumentStore, student: StudentRecord, item: string): string {
  const record = storedStudent(store, student.id) ?? student;
  if (record.status === EXEMPT) return EXEMPT;
  return statusEntry(store, student.id, item)?.status ?? NORMAL;
}

/** The note of the pupil's status entry in an item, or "". */
export function statusNote(store: DocumentStore, student: StudentRecord, item: string): string {
  return statusEntry(store, student.id, item)?.note ?? "";
}

// ---- scoring and comparing

/** Points of a raw value by the offline standards; the shuttle run counts whole seconds, rounded up. */
export function score(store: DocumentStore, student: StudentRecord, item: string, value: number): number | null {
  const v = item === "111" ? Math.ceil(value) : value;
  return store.api.standards.score(item, textOf(student.gender), textOf(student.grade), "fit", v);
}

/**
 * What the unusual-result check needs of an offline result (see plausibility.ts): the item, its
 * unit and the pupil's group, and the value as it is scored.
 */
export function localResultCheck(student: GradeAndGender, item: string, value: number, shown: string): Omit<ResultCheck, "rule"> {
  return {
    code: item,
    unit: localProjects.get(item)?.unit ?? "",
    grade: textOf(student.grade),
    gender: textOf(student.gender),
    value: item === "111" ? Math.ceil(value) : value,
    shown,
  };
}

// ---- best, shown and latest results

/**
 * The best attempt itself, not a copy: for this module's own reading. The index holds the
 * document's maps, which nothing changes in place; everything handed out is a copy.
 */
function bestEntry(store: DocumentStore, student: StudentRecord, item: string): AttemptRecord | null {
  if (status(store, student, item) !== NORMAL) return null;
  return bestIndex(store.document).get(yearOf(store))?.get(student.id)?.get(item) ?? null;
}

/** The attempt that counts for the pupil and item this school year, or null. */
export function best(store: DocumentStore, student: StudentRecord, item: string): AttemptRecord | null {
  const hit = bestEntry(store, student, item);
  return hit === null ? null : { ...hit };
}

/** The attempt the lists show: the teacher's kept choice when it still fits, else the best. */
export function displayed(store: DocumentStore, student: StudentRecord, item: string): AttemptRecord | null {
  if (status(store, student, item) !== NORMAL) return null;
  const id = student.id;
  const year = yearOf(store);
  // The display choices are not checked: a stored choice that is no attempt id is none.
  const choices = store.document.settings.displayAttempts;
  const chosen = isMap(choices) ? choices[itemKey(year, id, item)] : undefined;
  if (typeof chosen === "string") {
    const a = store.attemptWithId(chosen);
    if (a !== undefined && a.student === id && a.project === item && a.year === year) return { ...a };
  }
  return best(store, student, item);
}

/** The last attempt taken this school year (superseded ones too), or null. */
export function latest(store: DocumentStore, student: StudentRecord, item: string): AttemptRecord | null {
  const last = latestIndex(store.document).get(yearOf(store))?.get(student.id)?.get(item);
  return last === undefined ? null : { ...last };
}

/** The timer screens' view of a pupil's item: the best result and the one the lists show. */
export type TimerResult = {
  onsite_score: number | null;
  score: number | null;
  has_score: boolean;
  /** The attempt shown is not the best one. */
  display_override: boolean;
  display_onsite_score: number | null;
  display_score: number | null;
};

/** The pupil's timer view of an item: the best result and the one shown. */
export function timerResult(store: DocumentStore, student: StudentRecord, item: string): TimerResult {
  const top = best(store, student, item);
  const shown = displayed(store, student, item);
  return {
    onsite_score: top?.value ?? null,
    score: top?.score ?? null,
    has_score: top !== null,
    display_override: top !== null && shown !== null && shown.id !== top.id,
    display_onsite_score: shown?.value ?? null,
    display_score: shown?.score ?? null,
  };
}

// ---- summaries

/** Rounds to one decimal, half away from zero, without the noise of binary fractions. */
function oneDecimal(n: number): number {
  return roundHalfAway(Number((n * 10).toPrecision(12))) / 10;
}

function positive(value: number | undefined): number | null {
  return value !== undefined && value > 0 ? value : null;
}

/** BMI from the best height (cm) and weight (kg), to one decimal; null without both. */
function bmiOf(store: DocumentStore, student: StudentRecord): number | null {
  const height = positive(bestEntry(store, student, "100")?.value);
  const weight = positive(bestEntry(store, student, "101")?.value);
  if (height === null || weight === null) return null;
  return oneDecimal(weight / ((height * height) / 10000));
}

/**
 * Bonus steps beyond full marks, as minimum extra → points, largest first. They are the bonus
 * table of the published 2014 revision of the National Student Physical Fitness Standard
 * (《国家学生体质健康标准（2014年修订）》) for rope skipping, pull-ups, girls' sit-ups and the
 * 1000 m and 800 m runs. Girls' sit-ups and the 800 m have steps of their own: they are not one
 * point per repetition, nor the 1000 m steps.
 */
type Steps = readonly (readonly [number, number])[];

/** Rope skipping, primary years: one point per two skips above full marks (2 → 1 … 40 → 20). */
const ROPE_SKIPPING: Steps = Array.from({ length: 20 }, (_, i) => [40 - 2 * i, 20 - i] as const);
/** Pull-ups (boys above primary): one point per repetition above full marks, at most 10. */
const PULL_UPS: Steps = Array.from({ length: 10 }, (_, i) => [10 - i, 10 - i] as const);
/** One-minute sit-ups (girls above primary). */
const SIT_UPS: Steps = [
  [13, 10],
  [12, 9],
  [11, 8],
  [10, 7],
  [9, 6],
  [8, 5],
  [7, 4],
  [6, 3],
  [4, 2],
  [2, 1],
];
/** 1000 m (boys): seconds faster than full marks. */
const RUN_1000: Steps = [
  [35, 10],
  [32, 9],
  [29, 8],
  [26, 7],
  [23, 6],
  [20, 5],
  [16, 4],
  [12, 3],
  [8, 2],
  [4, 1],
];
/** 800 m (girls): seconds faster than full marks. */
const RUN_800: Steps = [
  [50, 10],
  [45, 9],
  [40, 8],
  [35, 7],
  [30, 6],
  [25, 5],
  [20, 4],
  [15, 3],
  [10, 2],
  [5, 1],
];

const BONUS_STEPS: ReadonlyMap<string, readonly (readonly [number, number])[]> = new Map([
  ["110", ROPE_SKIPPING],
  ["109", PULL_UPS],
  ["108", SIT_UPS],
  ["107", RUN_1000],
  ["106", RUN_800],
]);

function bonusItems(grade: unknown, gender: unknown): ReadonlySet<string> {
  if (gradeNumber(grade) <= 16) return new Set(["110"]);
  return isBoy(gender) ? new Set(["109", "107"]) : new Set(["108", "106"]);
}

/** The full-marks value of the item's rule in these standards, in the item's unit; null when none reads. */
function fullMarks(standards: StandardsRecord, item: string, grade: string, gender: string): number | null {
  const rule = standards.rules.find((r) => textOf(r.code) === item && textOf(r.grade_num) === grade && textOf(r.gender) === gender);
  if (rule === undefined) return null;
  const overrides = standards.overrides;
  const key = ruleKey(rule);
  const rows: unknown = overrides !== undefined && overrides !== null && Object.hasOwn(overrides, key) ? overrides[key] : rule.rows;
  if (!Array.isArray(rows)) return null;
  const top: unknown = rows.find((row) => isMap(row) && readNumber(row.score) === 100);
  if (!isMap(top)) return null;
  const t = readNumber(textOf(top.value).trim());
  if (t === null) return null;
  return rule.unit === "分.秒" && t > 0 && t < 60 ? minutesSecondsValue(t) : t;
}

function bonusPoints(item: string, value: number, threshold: number): number {
  const table = BONUS_STEPS.get(item);
  if (table === undefined) return 0;
  const extra = item === "107" || item === "106" ? threshold - value : value - threshold;
  for (const [minimum, points] of table) if (extra >= minimum) return points;
  return 0;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/**
 * A pupil's summary. Of an item: its points and level ("112" also the BMI as `value`); with no
 * item, the weighted total with the sum before bonus (`base`) and the bonus points.
 */
export type ResultSummary = {
  score: number | null;
  level: string;
  value?: number | null;
  base?: number;
  bonus?: number;
};

function computeSummary(store: DocumentStore, student: StudentRecord, project: string): ResultSummary {
  if (project === "112") {
    const bmi = bmiOf(store, student);
    const points = bmi === null ? null : score(store, student, "112", bmi);
    return { value: bmi, score: points, level: level(points) };
  }
  if (project !== "") {
    const points = bestEntry(store, student, project)?.score ?? null;
    return { score: points, level: level(points) };
  }

  const grade = textOf(student.grade);
  const gender = textOf(student.gender);
  const weights = localWeights(student.grade, student.gender);
  const withBonus = bonusItems(student.grade, student.gender);
  const history = store.document.standardHistory;
  let base = 0;
  let bonus = 0;
  let complete = true;
  for (const [item, weight] of weights) {
    let points: number | null = null;
    let value: number | null = null;
    // The standards its points were scored under: every attempt's edition is in the history.
    let standards: StandardsRecord | null = null;
    if (item === "112") {
      value = bmiOf(store, student);
      points = value === null ? null : score(store, student, "112", value);
      standards = store.document.standards;
    } else {
      const top = bestEntry(store, student, item);
      points = top?.score ?? null;
      value = top === null ? null : top.value;
      standards = top === null ? null : history[top.standard];
    }
    if (points === null) {
      complete = false;
      continue;
    }
    base += (clamp(points, 0, 100) * weight) / 100;
    if (!withBonus.has(item) || points < 100 || value === null || standards === null) continue;
    const t = fullMarks(standards, item, grade, gender);
    if (t !== null) bonus += bonusPoints(item, value, t);
  }
  const total = complete ? oneDecimal(base + bonus) : null;
  return { score: total, level: level(total), base, bonus };
}

/** The pupil's summary of an item ("112": BMI too), or with no item the weighted total; a copy. */
export function summary(store: DocumentStore, student: StudentRecord, project?: string | null): ResultSummary {
  const item = project ?? "";
  const key = `${yearOf(store)}:${student.id}:${textOf(student.grade)}:${student.gender}:${item}`;
  // Only this function fills the cache.
  let hit = store.summaryCache.get(key) as ResultSummary | undefined;
  if (hit === undefined) {
    hit = computeSummary(store, student, item);
    store.summaryCache.set(key, hit);
  }
  return { ...hit };
}

// The rows of the joint height and weight page and the small rules both its sides share: how BMI
// follows from the two values and in which order the cells are visited. The rows are built from
// the roster in body_measure_rows.ts; the page is body_measure_entry.tsx.

import type { ZelApi } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import type { EntrySpeechMode } from "../score_input/entry_speech.tsx";

export const HEIGHT = 100;
export const WEIGHT = 101;
export type BodyItem = typeof HEIGHT | typeof WEIGHT;

/** One cell: a pupil's height or weight. */
export interface BodyMeasureValue {
  /** The stored result as text, "" when there is none; the saved text after each save. */
  onsiteScore: string;
  /** Why the cell can't be entered now; null when it can. */
  blockReason: string | null;
  /** The pupil's status word for this item, "" for normal. */
  remark: string;
  /** Sends a status word for this item; null when the status is locked. */
  saveStatus: ((status: string) => Promise<void>) | null;
  /** "已上传", "正在上传" or "已存本机·待上传". */
  uploadState: () => string;
  /** Records the trimmed, valid text as an attempt through the outbox. */
  recordValue: (text: string) => Promise<void>;
}

/** One pupil's row. */
export interface BodyMeasureStudent {
  studentId: string;
  name: string;
  /** Both cells, always present. */
  values: ReadonlyMap<BodyItem, BodyMeasureValue>;
  /** The points of a BMI for this pupil; null when no standard applies. */
  bmiPoints: (bmi: number) => Promise<number | null>;
}

export const BODY_STATUS_OPTIONS = ["正常", "免测", "缺席", "请假", "弃权", "早退"] as const;

export interface BodyMeasureEntryPageProps {
  /** Opens the pupil's record history of item 100 or 101. */
  openRecord: (studentId: string, code: BodyItem) => void;
  speechMode: EntrySpeechMode;
  onSpeechMode: (mode: EntrySpeechMode) => void;
  groupDetails: string;
  statusOptions: readonly string[];
  /** The account whose uploads the app bar's sync indicator shows. */
  api: ZelApi;
  outbox: EntryOutbox;
  loadRows: () => Promise<BodyMeasureStudent[]>;
}

/** The item of cell `index`: heights at even, weights at odd indices. */
export function cellItem(index: number): BodyItem {
  return index % 2 === 0 ? HEIGHT : WEIGHT;
}

/**
 * A decimal number as the teacher writes it: blanks around it allowed, nothing else. "", "."
 * and "1.7.0" are not numbers.
 */
export function strictNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** BMI with one decimal, or "待录身高" / "待录体重" while a value is missing. */
export function bodyBmi(heightText: string, weightText: string): string {
  const height = strictNumber(heightText);
  if (height === null || height <= 0) return "待录身高";
  const weight = strictNumber(weightText);
  if (weight === null || weight <= 0) return "待录体重";
  const metres = height / 100;
  return (weight / (metres * metres)).toFixed(1);
}

/** The BMI as a number, null for a "待…" text. */
export function bmiNumber(bmi: string): number | null {
  return bmi.startsWith("待") ? null : strictNumber(bmi);
}

/** Cells in visiting order: all heights then all weights, or pupil after pupil. */
export function bodyMeasureOrder(rows: number, byColumn: boolean): number[] {
  if (!byColumn) return Array.from({ length: rows * 2 }, (_, i) => i);
  return [...Array.from({ length: rows }, (_, r) => r * 2), ...Array.from({ length: rows }, (_, r) => r * 2 + 1)];
}

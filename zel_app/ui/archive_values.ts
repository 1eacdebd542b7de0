// A result row of the school's archives as the charts and lists show it: whether a value is there,
// the raw result and its display text.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { storedScoreDisplay } from "../scoring/score_format.ts";

export function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The raw result of a row: its measured seconds, else its on-site score. */
export function rawValue(row: JsonMap): unknown {
  return present(row.measured_seconds) ? row.measured_seconds : row.onsite_score;
}

/** A routine row outside an attempt keeps its "分.秒" result as m.ss (3.05 is 3'05"). */
export function routineRow(row: JsonMap): boolean {
  return row.source === "custom_score" && !textOf(row.event_type).startsWith("attempt_");
}

/** The display text of a row's raw result. */
export function raw(row: JsonMap): string {
  return storedScoreDisplay(rawValue(row), textOf(row.item_unit), routineRow(row));
}

// The archive's result rows as the screens show them: the raw result's text, points and levels,
// the project key that groups one item's rows, the current school year, and the school years a
// student's archive offers with their labels.

import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { localGrades } from "../scoring/code_tables.ts";
import { readNumber } from "../scoring/score_format.ts";

export { present, raw, rawValue, routineRow } from "../ui/archive_values.ts";
import { present, raw } from "../ui/archive_values.ts";

/** The raw result with its unit; "分.秒" results carry their own marks. */
export function rawWithUnit(row: JsonMap): string {
  const unit = textOf(row.item_unit);
  return unit === "" || unit === "分.秒" ? raw(row) : `${raw(row)} ${unit}`;
}

/** A points value with one decimal; "—" when it is not a number. */
export function points(value: unknown): string {
  const n = readNumber(value);
  return n === null ? "—" : n.toFixed(1);
}

export function level(value: unknown): string {
  const n = readNumber(value);
  if (n === null) return "未评定";
  if (n >= 90) return "优秀";
  if (n >= 80) return "良好";
  if (n >= 60) return "及格";
  return "不及格";
}

/** A result of the national fitness test (else a routine test). */
export function fitness(row: JsonMap): boolean {
  return row.source === "fit_score";
}

export function projectKey(row: JsonMap): string {
  return `${textOf(row.source)}:${textOf(row.item_key)}`;
}

/** The school year of today's local date: from September on, this year and the next. */
export function yearNow(): string {
  const today = new Date();
  const year = today.getFullYear();
  return today.getMonth() >= 8 ? `${year}-${year + 1}` : `${year - 1}-${year}`;
}

const SCHOOL_YEAR = /^\d{4}-\d{4}$/;

/** The rows of a reply's list; anything that is not a map is left out. */
export function rowsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((row) => ({ ...row })) : [];
}

/** The school years a student's archive offers for one kind of test, the current one first. */
export function archiveYears(reply: JsonMap, fitnessTest: boolean): Set<string> {
  const years = new Set([yearNow()]);
  for (const row of rowsOf(reply.summary)) {
    const year = textOf(row.school_year);
    if (fitness(row) === fitnessTest && SCHOOL_YEAR.test(year)) years.add(year);
  }
  if (fitnessTest) {
    for (const row of rowsOf(reply.annual)) {
      const year = textOf(row.school_year);
      if (present(row.fit_score) && SCHOOL_YEAR.test(year)) years.add(year);
    }
  }
  return years;
}

/** A school year with the class the student was in then: "2024-2025 · 七年级1班". */
export function archiveYearLabel(reply: JsonMap, year: string): string {
  const row =
    rowsOf(reply.annual).findLast((r) => textOf(r.school_year) === year) ?? rowsOf(reply.summary).find((r) => textOf(r.school_year) === year) ?? {};
  const className = present(row.class_name) ? textOf(row.class_name) : (localGrades.get(textOf(row.grade_num)) ?? "");
  return className === "" ? year : `${year} · ${className}`;
}

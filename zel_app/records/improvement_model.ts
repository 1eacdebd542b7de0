// The improvement list's rules without a screen: which rows a level band admits, the level and
// value texts of a row, the checks of the filter and page-size fields, and how the kept rows are
// searched, sorted and cut into pages.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { sortRoster } from "../score_input/roster_sort.ts";
import { integerOf } from "../score_input/roster_values.ts";
import { readNumber, storedScoreDisplay } from "../scoring/score_format.ts";

/** The band keys with their labels, in the filter dialog's order. */
export const IMPROVEMENT_BANDS: ReadonlyArray<readonly [string, string]> = [
  ["all", "全部"],
  ["excellent", "优秀"],
  ["good", "良好"],
  ["pass", "及格"],
  ["fail", "不及格"],
  ["belowGood", "低于良好"],
  ["unscored", "未评分"],
  ["range", "分数范围"],
];

/** The test statuses the filter offers after "全部状态". */
export const TEST_STATUSES = ["正常", "请假", "病免", "残免", "受伤", "免测", "缺席", "弃权", "早退"] as const;

export const RANGE_ERROR = "请填写有效分数范围";
export const ITEM_GONE = "项目配置已变化，请刷新后重试";
const MAX_PAGES = 100000;

/** A row's points: its `score` read as a number, or null. */
export function rowPoints(row: JsonMap): number | null {
  return readNumber(row.score);
}

/** Whether the band admits the row; `lowest` and `highest` count only for "range". */
export function onlineBandMatches(row: JsonMap, band: string, lowest: number | null = null, highest: number | null = null): boolean {
  const points = rowPoints(row);
  switch (band) {
    case "all":
      return true;
    case "unscored":
      return points === null;
    case "excellent":
      return points !== null && points >= 90;
    case "good":
      return points !== null && points >= 80 && points < 90;
    case "pass":
      return points !== null && points >= 60 && points < 80;
    case "fail":
      return points !== null && points < 60;
    case "belowGood":
      return points !== null && points < 80;
    case "range":
      return points !== null && (lowest === null || points >= lowest) && (highest === null || points <= highest);
    default:
      return false;
  }
}

/** The level of some points: "未评" without a number. */
export function levelText(score: unknown): string {
  const points = readNumber(score);
  if (points === null) return "未评";
  if (points >= 90) return "优秀";
  if (points >= 80) return "良好";
  if (points >= 60) return "及格";
  return "不及格";
}

/** What a row shows as its result: the measured value in a project, the points overall. */
export function rowValueText(row: JsonMap, project: string, unit: string): string {
  if (project !== "") return storedScoreDisplay(row.onsite_score, unit);
  const score = row.score;
  return score === null || score === undefined ? "未评" : `${textOf(score)}分`;
}

/** A score field: empty, or a finite number not below 0. */
function scoreField(text: string): { ok: boolean; value: number | null } {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: true, value: null };
  const value = readNumber(trimmed);
  return value !== null && value >= 0 ? { ok: true, value } : { ok: false, value: null };
}

/** The two ends of a score range, or null when the fields do not make one. */
export function scoreRange(lowest: string, highest: string): { lowest: number | null; highest: number | null } | null {
  const low = scoreField(lowest);
  const high = scoreField(highest);
  if (!low.ok || !high.ok) return null;
  if (low.value !== null && high.value !== null && low.value > high.value) return null;
  return { lowest: low.value, highest: high.value };
}

/** A score field's number once applied: none when empty or not a number. */
export function appliedScore(text: string): number | null {
  return readNumber(text.trim());
}

/** The page size the dialog accepts: a whole number from 0 (all) to 200; null otherwise. */
export function pageSizeOf(text: string): number | null {
  const n = integerOf(text);
  return n !== null && n >= 0 && n <= 200 ? n : null;
}

export interface ImprovementView {
  /** Every kept row in display order, over all pages. */
  listed: JsonMap[];
  /** The rows of the page shown. */
  page: JsonMap[];
  pages: number;
  /** The page index, bounded to the pages there are. */
  pageIndex: number;
}

export interface ImprovementFilter {
  cohort: ReadonlySet<string> | null;
  search: string;
  sortMode: string;
  pageSize: number;
  pageIndex: number;
}

const bounded = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** The rows of the cohort that the search finds, the page shown sorted, cut to that page. */
export function improvementView(rows: readonly JsonMap[], filter: ImprovementFilter): ImprovementView {
  const { cohort, search } = filter;
  const kept = rows.filter((row) => cohort !== null && cohort.has(textOf(row.student_id)) && (search === "" || `${textOf(row.name)} ${textOf(row.class_name)}`.includes(search)));
  const perPage = filter.pageSize === 0 ? bounded(kept.length, 1, MAX_PAGES) : filter.pageSize;
  const pages = bounded(Math.ceil(kept.length / perPage), 1, MAX_PAGES);
  const pageIndex = bounded(filter.pageIndex, 0, pages - 1);
  const start = pageIndex * perPage;
  const listed = sortRoster(kept, filter.sortMode, {
    value: (row) => readNumber(row.onsite_score),
    points: rowPoints,
    pageSize: perPage,
    start,
  });
  return { listed, page: listed.slice(start, start + perPage), pages, pageIndex };
}

/** The item a re-test enters: height for BMI and height, else the project's own record. */
export function retestItem(project: string, projects: ReadonlyMap<string, JsonMap>): JsonMap | null {
  if (project === "112" || project === "100") return { code: 100, name: "身高", unit: "cm" };
  const record = projects.get(project);
  return record === undefined ? null : { ...record };
}

/** The roster scope of a re-test. */
export function retestScope(cls: string, schoolYear: string | null): JsonMap {
  const scope: JsonMap = { retest: 1 };
  if (cls !== "") scope.class_num = cls;
  if (schoolYear !== null) scope.school_year = schoolYear;
  return scope;
}

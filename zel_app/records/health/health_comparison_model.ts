// The school health comparison without a screen: the four level bands, the grade names, the
// comparison rows of classes, grades and the school built from the server's counts, and the
// shares those counts give.

import { textOf } from "../../../platform/text_form.ts";
import { isJsonMap, type JsonMap } from "../../api/api.ts";
import { readNumber } from "../../scoring/score_format.ts";
import { records } from "../../ui/request_view.tsx";

export type HealthBand = "excellent" | "good" | "pass" | "fail";

/** The bands in their fixed order, with label and colour. */
export const HEALTH_BANDS: ReadonlyArray<{ key: HealthBand; label: string; color: string }> = [
  { key: "excellent", label: "优秀", color: "#00897B" },
  { key: "good", label: "良好", color: "#1E88E5" },
  { key: "pass", label: "及格", color: "#EF6C00" },
  { key: "fail", label: "不及格", color: "#E53935" },
];

export function bandLabel(key: string): string {
  return HEALTH_BANDS.find((band) => band.key === key)?.label ?? key;
}

const GRADE_NAMES = new Map([
  ["11", "一年级"],
  ["12", "二年级"],
  ["13", "三年级"],
  ["14", "四年级"],
  ["15", "五年级"],
  ["16", "六年级"],
  ["21", "七年级"],
  ["22", "八年级"],
  ["23", "九年级"],
  ["31", "高一"],
  ["32", "高二"],
  ["33", "高三"],
]);

/** A grade's name; a code the table lacks reads as the code and "年级". */
export function healthGradeName(code: unknown): string {
  const text = textOf(code);
  return GRADE_NAMES.get(text) ?? `${text}年级`;
}

export interface ComparisonRow {
  name: string;
  kind: "班级" | "年级" | "全校";
  summary: JsonMap;
  /** The class map of a class row. */
  class?: JsonMap;
  /** The grade code of a grade row, as the server sent it. */
  grade_num?: unknown;
}

/** The reply as a map; a list in it that holds something other than maps fails the load. */
export function healthReply(data: unknown): JsonMap {
  const reply = isJsonMap(data) ? data : {};
  for (const holder of [...records(reply.classes), ...records(reply.grades)]) records(holder.projects);
  return reply;
}

/** A count of a distribution: a number or numeric text, 0 otherwise. */
export function healthCount(summary: JsonMap, key: string): number {
  return readNumber(summary[key]) ?? 0;
}

/** The share of band `key` among the rated pupils, from 0 to 1. */
export function healthRate(summary: JsonMap, key: string): number {
  const rated = healthCount(summary, "rated");
  if (!(rated > 0)) return 0;
  return Math.min(1, Math.max(0, healthCount(summary, key) / rated));
}

/** The share as text with one decimal, "—" without rated pupils. */
export function healthPercent(summary: JsonMap, key: string): string {
  if (!(healthCount(summary, "rated") > 0)) return "—";
  return `${(healthRate(summary, key) * 100).toFixed(1)}%`;
}

/** A count as the server sent it, 0 when absent. */
export function rawCount(summary: JsonMap, key: string): string {
  const value = summary[key];
  return value === null || value === undefined ? "0" : textOf(value);
}

/** The distribution of a class or grade map: overall, or of project `project`. */
function distributionOf(holder: JsonMap, project: string): JsonMap {
  if (project === "") return isJsonMap(holder.summary) ? holder.summary : {};
  const entry = records(holder.projects).find((p) => textOf(p.code) === project);
  return entry !== undefined && isJsonMap(entry.summary) ? { ...entry.summary } : {};
}

/** The grades by code: the reply's own, then one made from the first class of each grade it lacks. */
function gradeRecords(reply: JsonMap): Map<string, JsonMap> {
  const grades = new Map<string, JsonMap>();
  for (const grade of records(reply.grades)) grades.set(textOf(grade.grade_num), grade);
  for (const klass of records(reply.classes)) {
    const key = textOf(klass.grade_num);
    if (grades.has(key)) continue;
    grades.set(key, {
      grade_num: klass.grade_num,
      summary: klass.grade_summary,
      projects: records(klass.projects).map((p) => ({ ...p, summary: p.grade_summary })),
    });
  }
  return grades;
}

/** Class rows of the shown classes, then their grades and the chosen grade summaries, then the school. */
export function healthComparisonRows(data: unknown, classes: ReadonlySet<string>, grades: ReadonlySet<string>, project: string): ComparisonRow[] {
  const reply = isJsonMap(data) ? data : {};
  const rows: ComparisonRow[] = [];
  const gradeSet = new Set(grades);
  for (const klass of records(reply.classes)) {
    if (!classes.has(textOf(klass.class_num))) continue;
    rows.push({ name: textOf(klass.class_name), kind: "班级", summary: distributionOf(klass, project), class: klass });
    gradeSet.add(textOf(klass.grade_num));
  }
  const gradeMaps = gradeRecords(reply);
  for (const [key, grade] of gradeMaps) {
    if (gradeSet.has(key)) rows.push({ name: healthGradeName(grade.grade_num), kind: "年级", grade_num: grade.grade_num, summary: distributionOf(grade, project) });
  }
  let school: JsonMap = {};
  if (project === "") {
    if (isJsonMap(reply.school)) school = reply.school;
  } else {
    // The last project entry that carries the school's counts wins.
    for (const holder of [...records(reply.classes), ...gradeMaps.values()]) {
      for (const entry of records(holder.projects)) if (textOf(entry.code) === project && isJsonMap(entry.school_summary)) school = entry.school_summary;
    }
  }
  rows.push({ name: "全校", kind: "全校", summary: school });
  return rows;
}

/** Every project of every class by code: first place kept, the later map taken. */
export function healthProjects(data: unknown): Map<string, JsonMap> {
  const reply = isJsonMap(data) ? data : {};
  const projects = new Map<string, JsonMap>();
  for (const klass of records(reply.classes)) for (const project of records(klass.projects)) projects.set(textOf(project.code), project);
  return projects;
}

/** The class numbers of the reply, as texts. */
export function healthClassNumbers(data: unknown): Set<string> {
  const reply = isJsonMap(data) ? data : {};
  return new Set(records(reply.classes).map((c) => textOf(c.class_num)));
}

/** The classes shown: all before the settings were applied, afterwards the chosen ones still there. */
export function effectiveClasses(data: unknown, customised: boolean, chosen: ReadonlySet<string>): Set<string> {
  const all = healthClassNumbers(data);
  if (!customised) return all;
  return new Set([...chosen].filter((c) => all.has(c)));
}

/** The distinct grade codes of the reply's classes, sorted as text. */
export function healthGrades(data: unknown): string[] {
  const reply = isJsonMap(data) ? data : {};
  return [...new Set(records(reply.classes).map((c) => textOf(c.grade_num)))].sort();
}

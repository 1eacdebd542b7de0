// The checks every self-defined test project passes before the offline document may be stored
// (its fields, logo, rule tables and recorded attempts), and the removal of pupils' attempts.

import { FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { isBlankText, isMap, isTimeText, type JsonMap } from "./store_values.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import { outsideQuestion, tableRange } from "../../scoring/plausibility.ts";
import { LongRunTime } from "../../scoring/score_format.ts";
import type { CustomProjectRecord, CustomRule, SchoolDocument, StudentRecord } from "./school_records.ts";

const MAX_PROJECTS = 100;
const MAX_CUSTOM_ATTEMPTS = 200000;
const MAX_RULES = 5000;
const MAX_NAME = 40;
const STEP = 512;

const UNITS: Readonly<Record<string, readonly string[]>> = { time: ["秒", "分秒"], distance: ["米", "厘米"] };

const PROJECT_COUNT = "自定义项目数量超过100";
const PROJECT_FIELDS = "自定义项目资料无效或名称重复";
const ATTEMPT_FIELDS = "自定义项目成绩或评分版本无效";
const RULE_COUNT = "评分标准需有1至5000条";
const RULE_FIELDS = "评分标准的成绩、分数、性别或年级无效";
const RULE_REPEATED = "相同性别、年级和成绩阈值重复";
const RULE_ORDER = "评分标准顺序不合理：时间越短分越高，距离越大分越高";
const LOGO_KIND = "项目LOGO须为128KB以内的PNG图片";
const LOGO_BYTES = "项目LOGO格式错误";
const LOGO_SIZE = "项目LOGO最大512×512像素";

const LOGO_PREFIX = "data:image/png;base64,";
const MAX_LOGO_TEXT = 180000;
const MAX_LOGO_BYTES = 131072;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const YEAR_TEXT = /^\d{4}-\d{4}$/;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A value of the kind: finite, not negative, and above 0 for a time. */
function measure(value: unknown, kind: string): value is number {
  return finite(value) && value >= 0 && !(kind === "time" && value === 0);
}

/** Checks one logo value: none, or a PNG data URL of at most 512 × 512 pixels. */
export function validateCustomLogo(logo: unknown): asserts logo is string | null | undefined {
  if (logo === undefined || logo === null || logo === "") return;
  if (typeof logo !== "string" || logo.length > MAX_LOGO_TEXT || !logo.startsWith(LOGO_PREFIX)) throw new FormatError(LOGO_KIND);
  const data = logo.slice(LOGO_PREFIX.length);
  if (!BASE64.test(data)) throw new FormatError(LOGO_BYTES);
  const raw = atob(data);
  if (raw.length < 24 || raw.length > MAX_LOGO_BYTES) throw new FormatError(LOGO_BYTES);
  if (raw.charCodeAt(0) !== 0x89 || raw.slice(1, 4) !== "PNG") throw new FormatError(LOGO_BYTES);
  const u32 = (at: number) =>
    ((raw.charCodeAt(at) << 24) >>> 0) + (raw.charCodeAt(at + 1) << 16) + (raw.charCodeAt(at + 2) << 8) + raw.charCodeAt(at + 3);
  const width = u32(16);
  const height = u32(20);
  if (width < 1 || width > 512 || height < 1 || height > 512) throw new FormatError(LOGO_SIZE);
}

/** Checks one rule table of a project of `kind` ("time" or "distance"). */
export function validateCustomRules(rules: unknown, kind: string, gradeCodes: ReadonlySet<string>): asserts rules is CustomRule[] {
  if (!Array.isArray(rules) || rules.length === 0 || rules.length > MAX_RULES) throw new FormatError(RULE_COUNT);
  const seen = new Set<string>();
  const groups = new Map<string, Array<{ value: number; score: number }>>();
  for (const rule of rules as unknown[]) {
    if (
      !isMap(rule) ||
      !measure(rule.value, kind) ||
      !finite(rule.score) ||
      rule.score < 0 ||
      rule.score > 200 ||
      (rule.gender !== 0 && rule.gender !== 1 && rule.gender !== 2) ||
      typeof rule.grade !== "string" ||
      (rule.grade !== "" && !gradeCodes.has(rule.grade))
    ) {
      throw new FormatError(RULE_FIELDS);
    }
    // Numbers, so 10 and 10.0 are one threshold.
    const group = `${rule.grade}\u0000${rule.gender}`;
    const key = `${group}\u0000${rule.value}`;
    if (seen.has(key)) throw new FormatError(RULE_REPEATED);
    seen.add(key);
    let rows = groups.get(group);
    if (rows === undefined) groups.set(group, (rows = []));
    rows.push({ value: rule.value, score: rule.score });
  }
  for (const rows of groups.values()) {
    const sorted = [...rows].sort((a, b) => a.value - b.value);
    for (let i = 1; i < sorted.length; i++) {
      const previous = sorted[i - 1]!.score;
      const score = sorted[i]!.score;
      // A slower time never earns more; a longer distance never earns less.
      if (kind === "time" ? score > previous : score < previous) throw new FormatError(RULE_ORDER);
    }
  }
}

/** What the self-defined projects' check reads of a document: its projects, not yet proven. */
export type CustomProjectsHolder = { readonly customProjects?: unknown };

/** Steps of `validateCustomProjects`, so that the document check can run in slices. */
export function* customProjectSteps(document: CustomProjectsHolder, studentIds: ReadonlySet<string>, gradeCodes: ReadonlySet<string>): Steps<void> {
  const projects = document.customProjects;
  if (projects === undefined || projects === null) return;
  if (!Array.isArray(projects) || projects.length > MAX_PROJECTS) throw new FormatError(PROJECT_COUNT);
  const projectIds = new Set<string>();
  const names = new Set<string>();
  const attemptIds = new Set<string>();
  for (const project of projects as unknown[]) {
    if (!isMap(project) || typeof project.id !== "string" || projectIds.has(project.id)) throw new FormatError(PROJECT_FIELDS);
    projectIds.add(project.id);
    const name = project.name;
    if (typeof name !== "string" || isBlankText(name) || name.length > MAX_NAME) throw new FormatError(PROJECT_FIELDS);
    const folded = name.trim().toLowerCase();
    if (names.has(folded)) throw new FormatError(PROJECT_FIELDS);
    names.add(folded);
    const kind = project.kind;
    if (typeof kind !== "string" || !Object.hasOwn(UNITS, kind) || typeof project.unit !== "string" || !UNITS[kind]!.includes(project.unit)) {
      throw new FormatError(PROJECT_FIELDS);
    }
    const editions = project.editions;
    const attempts = project.attempts;
    if (!isMap(editions) || !Array.isArray(attempts) || typeof project.edition !== "string" || !Object.hasOwn(editions, project.edition)) {
      throw new FormatError(PROJECT_FIELDS);
    }

    validateCustomLogo(project.logo);
    validateCustomRules(project.rules, kind, gradeCodes);
    for (const table of Object.values(editions)) validateCustomRules(table, kind, gradeCodes);
    yield;

    for (let i = 0; i < attempts.length; i++) {
      const a: unknown = attempts[i];
      if (
        !isMap(a) ||
        typeof a.id !== "string" ||
        attemptIds.has(a.id) ||
        attemptIds.size >= MAX_CUSTOM_ATTEMPTS ||
        typeof a.student !== "string" ||
        !studentIds.has(a.student) ||
        !measure(a.value, kind) ||
        (a.score !== undefined && a.score !== null && (!finite(a.score) || a.score < 0 || a.score > 200)) ||
        !isTimeText(a.at) ||
        !YEAR_TEXT.test(textOf(a.year)) ||
        typeof a.standard !== "string" ||
        !Object.hasOwn(editions, a.standard)
      ) {
        throw new FormatError(ATTEMPT_FIELDS);
      }
      attemptIds.add(a.id);
      if (i % STEP === STEP - 1) yield;
    }
  }
}

/**
 * Checks the document's self-defined projects against its student ids and the grade codes.
 * No `customProjects` is valid; the first fault throws a FormatError with its message.
 */
export function validateCustomProjects(document: CustomProjectsHolder, studentIds: ReadonlySet<string>, gradeCodes: ReadonlySet<string>): void {
  runNow(customProjectSteps(document, studentIds, gradeCodes));
}

/** Removes, in place, every self-defined project's attempts of the given students. */
export function removeCustomStudentAttempts(document: SchoolDocument, studentIds: ReadonlySet<string>): void {
  const projects = document.customProjects;
  if (projects === undefined || projects === null) return;
  for (const project of projects) {
    const attempts = project.attempts;
    let kept = 0;
    for (const attempt of attempts) {
      if (studentIds.has(attempt.student)) continue;
      attempts[kept++] = attempt;
    }
    attempts.length = kept;
  }
}

// ---- the model: which rules a pupil falls under, points, typed values and their texts

export type CustomKind = "time" | "distance";

/** Shallow copies of a list's maps, for reading; nested lists stay the document's. */
export function customMaps<T extends JsonMap>(list: readonly T[] | null | undefined): T[];
export function customMaps(list: unknown): JsonMap[];
export function customMaps(list: unknown): JsonMap[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new FormatError(PROJECT_FIELDS);
  return list.map((item: unknown) => {
    if (!isMap(item)) throw new FormatError(PROJECT_FIELDS);
    return { ...item };
  });
}

/** A rule row covers the pupil's gender (0: any) and grade ("": any). */
export function customRuleApplies(rule: CustomRule, student: StudentRecord): boolean {
  return (rule.gender === 0 || rule.gender === student.gender) && (rule.grade === "" || rule.grade === textOf(student.grade));
}

/** 3 for grade and gender, 2 for a grade, 1 for a gender, 0 for anyone. */
function priority(rule: CustomRule): number {
  return (rule.grade !== "" ? 2 : 0) + (rule.gender !== 0 ? 1 : 0);
}

/**
 * The rows of the pupil's most specific group. A more general group never stands in: a value
 * that reaches none of these rows has no points.
 */
export function customStudentRules(rules: readonly CustomRule[], student: StudentRecord): CustomRule[] {
  const applying = rules.filter((rule) => customRuleApplies(rule, student));
  if (applying.length === 0) return [];
  const top = Math.max(...applying.map(priority));
  return applying.filter((rule) => priority(rule) === top);
}

/** The points of a value under the project's current table, or null when no threshold is reached. */
export function customPoints(project: CustomProjectRecord, student: StudentRecord, value: number): number | null {
  const time = project.kind === "time";
  let best: number | null = null;
  for (const rule of customStudentRules(project.rules, student)) {
    const reached = time ? value <= rule.value : value >= rule.value;
    if (reached && (best === null || rule.score > best)) best = rule.score;
  }
  return best;
}

/**
 * The question before a value far outside the span of the pupil's own rows is stored (the same
 * measure as the national items'), or null; a pupil without rows is not asked.
 */
export function customResultQuestion(project: CustomProjectRecord, student: StudentRecord, value: number): string | null {
  const values = customStudentRules(project.rules, student).map((rule) => rule.value);
  if (values.length === 0) return null;
  const range = tableRange({ low: Math.min(...values), high: Math.max(...values) });
  return outsideQuestion(range, value, customValueText(value, project.kind, project.unit));
}

const TIME_MARKS = /[:：'′’"″”]/;
const PLAIN_NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const BAD_VALUE = "请输入有效成绩；时间必须大于0，距离不能小于0";

/** The value of a typed text in the project's unit; minutes and seconds become seconds. */
export function parseCustomValue(text: string, kind: string, unit: string): number {
  const t = text.trim();
  let value: number;
  if (kind === "time" && (unit === "分秒" || TIME_MARKS.test(t))) value = LongRunTime.parse(t).hundredths / 100;
  else if (PLAIN_NUMBER.test(t)) value = Number(t);
  else throw new FormatError(BAD_VALUE);
  if (!measure(value, kind)) throw new FormatError(BAD_VALUE);
  return value;
}

/** 3'56"00 for a time in 分秒, else the number and its unit ("12.5 秒", "250 厘米"). */
export function customValueText(value: number, kind: string, unit: string): string {
  if (kind === "time" && unit === "分秒") return LongRunTime.fromSeconds(value).display();
  return `${String(value)} ${unit}`;
}

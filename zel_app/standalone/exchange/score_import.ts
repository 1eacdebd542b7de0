// The one planner of every score import: which column is what, which student a row is, what a
// cell reads as in the item's standard unit, and whether it fills, updates or keeps. Planning
// only reads the store; `StandaloneStore.importScoreRows` re-checks and writes the plan.

import { FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import { localGrades, localProjects } from "../../scoring/code_tables.ts";
import { resultQuestionNow } from "../../scoring/plausibility.ts";
import { LongRunTime } from "../../scoring/score_format.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { localProjectApplies, localResultCheck } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { cellText as sheetCellText } from "./importer.ts";
import { shiftDecimal } from "./unit_shift.ts";

/** Policy → label, in the order offered. */
export const scoreImportPolicies: ReadonlyMap<string, string> = new Map([
  ["fill", "仅补空缺"],
  ["overwrite", "直接覆盖"],
  ["best", "保留最好"],
]);

/** Item code → the source units its column may be in, the standard unit first. */
export const scoreImportUnits: ReadonlyMap<string, readonly string[]> = new Map([
  ["100", ["cm", "米"]],
  ["101", ["kg"]],
  ["102", ["mL", "升"]],
  ["103", ["秒"]],
  ["104", ["cm", "米"]],
  ["105", ["cm", "米"]],
  ["106", ["秒", "分秒"]],
  ["107", ["秒", "分秒"]],
  ["108", ["次"]],
  ["109", ["次"]],
  ["110", ["次"]],
  ["111", ["秒", "分秒"]],
]);

/** The identity fields, in the order a row's identity is collected and shown. */
export const scoreImportIdentityFields = ["name", "register", "class", "classNum", "gender", "grade"] as const;
export type IdentityField = (typeof scoreImportIdentityFields)[number];

/** One planned value: a type alias, so that it is a JsonMap for the store. */
export type ScoreImportItem = {
  student: string;
  name: string;
  identity: Partial<Record<IdentityField, string>>;
  matchedBy: string;
  project: string;
  value: number;
  policy: string;
  row: number;
  oldValue: number | null;
  action: "填充" | "更新" | "保留";
};

/** A detail of a log entry: the item as decided again when written. */
export type ScoreImportDetail = ScoreImportItem & { attemptId?: string };

/** An entry of the document's `scoreImportLogs`, as the store appends it. */
export type ScoreImportLogEntry = {
  id: string;
  source: string;
  at: string;
  year: string;
  details: ScoreImportDetail[];
  errors: string[];
  backupId: string;
};

/**
 * A `scoreImportLogs` entry as it is read back. The document check does not look at the logs, so
 * a backup or an older release may have stored anything there: every field is read leniently.
 */
export type StoredImportLog = { [K in keyof ScoreImportLogEntry]?: unknown };

/** A detail of a stored log entry, read as leniently as the entry. */
export type StoredImportDetail = { [K in keyof ScoreImportDetail]?: unknown };

export class ScoreImportPlan {
  constructor(
    readonly items: readonly ScoreImportItem[],
    readonly errors: readonly string[],
    readonly revision: number,
  ) {}

  /** The number of items that write a result. */
  get writes(): number {
    return this.items.filter((item) => item.action !== "保留").length;
  }
}

const TIMED: ReadonlySet<string> = new Set(["103", "106", "107", "111"]);
const MINUTE_SECOND: ReadonlySet<string> = new Set(["106", "107", "111"]);
const ABOVE_ZERO: ReadonlySet<string> = new Set(["100", "101", "103", "106", "107", "111"]);
const COUNTS: ReadonlySet<string> = new Set(["108", "109", "110"]);
/** Decimal places a source unit moves the point by to reach the standard unit. */
const UNIT_SHIFT: ReadonlyMap<string, number> = new Map([
  ["米", 2],
  ["升", 3],
]);

const BAD_SCORE = "成绩或单位无效";
const UNUSUAL = "超出常见范围：请核对单位";
const NEEDS_IDENTITY_COLUMNS = "请映射姓名及至少一项核对信息（优先学号，其次班级、性别等）";
const NEEDS_ITEM = "请选择至少一个成绩项目";
const NEEDS_IDENTITY = "需填写姓名及至少一项学号、班级、性别等核对信息";
const BAD_GENDER = "性别应为男/女或1/2";
const NO_MATCH = "身份信息不一致或未匹配，请核对姓名、学号、班级及性别";
const AMBIGUOUS = "同名学生仍无法唯一确定，请补充学号、班级或性别";
const REPEATED = "重复，同一学生项目的重复记录均不导入";
const NOT_APPLICABLE = "项目不适用该学生年级或性别";
const NOT_NORMAL = "测试状态非正常，请先核实学生状态";

// ---- cells

// From 10^15 on a number no longer holds every digit of a register or ID-card number: such a
// cell reads in exponent form (`sheetCellText`) and is never matched, so a rounded number cannot
// pick the wrong pupil.
const LOSSY = 1e15;

function lossy(value: unknown): boolean {
  return typeof value === "number" && Math.abs(value) >= LOSSY;
}

/** A sheet cell as trimmed text, read as the roster import reads it. */
export function cellText(value: unknown): string {
  return sheetCellText(value).trim();
}

// ---- headings

/** The comparable form of a heading. */
export function normalizedHeading(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[\s（）()[\]【】_-]/gu, "")
    .replace(/×/g, "*")
    .replace(/分钟/g, "分");
}

const FIELD_HEADINGS: readonly (readonly [IdentityField, readonly string[]])[] = [
  ["register", ["学籍号", "全国学籍号", "学号"]],
  ["name", ["姓名", "学生姓名"]],
  ["class", ["班级", "班级名称"]],
  ["gender", ["性别", "学生性别"]],
  ["classNum", ["班级编号", "班号"]],
  ["grade", ["年级", "年级编号"]],
];
// A points, rating, remark or level column is never a result.
const NOT_RESULTS = ["得分", "评分", "备注", "等级"];
const ITEM_ALIASES: readonly (readonly [string, readonly string[]])[] = [
  ["100", ["身高"]],
  ["101", ["体重"]],
  ["102", ["肺活量"]],
  ["103", ["50米跑", "50米"]],
  ["104", ["坐位体前屈", "坐位体前曲"]],
  ["105", ["立定跳远"]],
  ["106", ["800米跑", "800米"]],
  ["107", ["1000米跑", "1000米"]],
  ["108", ["一分仰卧起坐", "1分仰卧起坐", "仰卧起坐"]],
  ["109", ["引体向上"]],
  ["110", ["一分跳绳", "1分跳绳", "跳绳"]],
  ["111", ["50米*8往返跑", "50*8往返跑", "50*8", "50米*8"]],
];
const HEADING_SUFFIXES: ReadonlySet<string> = new Set(["cm", "厘米", "m", "米", "kg", "千克", "ml", "毫升", "l", "升", "次", "秒", "分秒", "成绩"]);

/** The identity field or item code a column heading stands for, or null. */
export function identifyScoreColumn(heading: string): string | null {
  const h = normalizedHeading(heading);
  for (const [field, names] of FIELD_HEADINGS) if (names.includes(h)) return field;
  if (NOT_RESULTS.some((word) => h.includes(word))) return null;
  for (const [code, aliases] of ITEM_ALIASES) {
    for (const alias of aliases) {
      if (h === alias || (h.startsWith(alias) && HEADING_SUFFIXES.has(h.slice(alias.length)))) return code;
    }
  }
  return null;
}

// ---- identity

const MALE: ReadonlySet<string> = new Set(["男", "男生", "1", "1.0"]);
const FEMALE: ReadonlySet<string> = new Set(["女", "女生", "2", "2.0"]);
const GRADE_BY_NAME: ReadonlyMap<string, string> = new Map([...localGrades].map(([code, name]) => [name, code]));

/** The comparable form of one identity value, the row's or the student's. */
export function normalizeImportIdentity(field: string, value: unknown): string {
  const text = cellText(value);
  if (field === "gender") {
    if (MALE.has(text)) return "1";
    if (FEMALE.has(text)) return "2";
  } else if (field === "grade") {
    const code = GRADE_BY_NAME.get(text);
    if (code !== undefined) return code;
    if (text.endsWith(".0") && localGrades.has(text.slice(0, -2))) return text.slice(0, -2);
  }
  return text;
}

// ---- cells as results

const TIME_MARKS = /[:'′’"″分]/;

/** One cell as a result of the item in its standard unit; a bad cell fails with a format error. */
export function parseImportedScore(text: string, code: string, unit?: string | null): number {
  const accepted = scoreImportUnits.get(code);
  if (accepted === undefined) throw new FormatError(BAD_SCORE);
  const source = unit === undefined || unit === null || unit === "" ? accepted[0]! : unit;
  // A unit the item cannot be measured in (metres of a weight) spoils every cell of its column.
  if (!accepted.includes(source)) throw new FormatError(BAD_SCORE);

  const t = text.trim().replace(/：/g, ":");
  let value: number | null;
  if (MINUTE_SECOND.has(code) && (source === "分秒" || TIME_MARKS.test(t))) {
    // The time parser's own message tells the teacher the forms it reads.
    const time = LongRunTime.parse(t.replace(/分/g, "'").replace(/秒/g, '"'));
    // A started second counts as a whole one.
    value = Math.trunc((time.hundredths + 99) / 100);
  } else {
    value = shiftDecimal(t.replace(/−/g, "-"), UNIT_SHIFT.get(source) ?? 0);
    if (value !== null && MINUTE_SECOND.has(code)) value = Math.ceil(value);
  }
  if (value === null || !Number.isFinite(value)) throw new FormatError(BAD_SCORE);
  if (value < 0 && code !== "104") throw new FormatError(BAD_SCORE);
  if (value <= 0 && ABOVE_ZERO.has(code)) throw new FormatError(BAD_SCORE);
  if (COUNTS.has(code) && !Number.isInteger(value)) throw new FormatError(BAD_SCORE);
  return value;
}

// ---- planning

/** A map, or a plain object (whose number-like keys JavaScript puts first, so order needs a map). */
export type Keyed<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

function entries<T>(keyed: Keyed<T>): [string, T][] {
  return keyed instanceof Map ? [...keyed] : Object.entries(keyed as Record<string, T>);
}

function better(code: string, value: number, old: number): boolean {
  return TIMED.has(code) ? value < old : value > old;
}

function decide(policy: string, code: string, value: number, old: number | null): ScoreImportItem["action"] {
  if (old === null) return "填充";
  if (policy === "overwrite") return "更新";
  if (policy === "best" && better(code, value, old)) return "更新";
  return "保留";
}

/**
 * Plans the import of data rows (sheet order, heading row excluded) whose first row is sheet row
 * `firstRow`. `mapping`: identity field or item code → 0-based column. `policies`: item code →
 * "fill", "overwrite" or "best"; an item is imported exactly when it has one, in this order.
 * `units`: item code → the source unit of its column (the standard unit when absent).
 * Faulty data becomes error texts; an unknown item or policy fails with a format error.
 */
export function planScoreImport(
  store: StandaloneStore,
  rows: readonly (readonly unknown[])[],
  mapping: Keyed<number>,
  policies: Keyed<string>,
  units: Keyed<string>,
  firstRow: number,
): ScoreImportPlan {
  return runNow(planScoreImportSteps(store, rows, mapping, policies, units, firstRow));
}

/** Rows planned per step. */
const ROWS_STEP = 128;

/**
 * `planScoreImport` as steps of a hundred rows or so, with the same plan. It reads the store as
 * it goes: a caller that runs it in slices must drop the plan when the store's revision moved.
 */
export function* planScoreImportSteps(
  store: StandaloneStore,
  rows: readonly (readonly unknown[])[],
  mapping: Keyed<number>,
  policies: Keyed<string>,
  units: Keyed<string>,
  firstRow: number,
): Steps<ScoreImportPlan> {
  const revision = store.revision;
  const policyList = entries(policies);
  for (const [code, policy] of policyList) {
    if (!scoreImportUnits.has(code)) throw new FormatError(`成绩项目无效：${code}`);
    if (!scoreImportPolicies.has(policy)) throw new FormatError(`导入方式无效：${policy}`);
  }
  const columns = new Map<string, number>();
  for (const [key, column] of entries(mapping)) if (Number.isInteger(column) && column >= 0) columns.set(key, column);
  const unitOf = new Map(entries(units));

  const selected = policyList.filter(([code]) => columns.has(code));
  if (!columns.has("name") || !scoreImportIdentityFields.some((f) => f !== "name" && columns.has(f))) {
    return new ScoreImportPlan([], [NEEDS_IDENTITY_COLUMNS], revision);
  }
  if (selected.length === 0) return new ScoreImportPlan([], [NEEDS_ITEM], revision);

  const students = store.students;
  const byRegister = new Map<string, StudentRecord[]>();
  const byName = new Map<string, StudentRecord[]>();
  const index = (map: Map<string, StudentRecord[]>, key: string, student: StudentRecord) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [student]);
    else list.push(student);
  };
  for (const student of students) {
    index(byRegister, student.register.trim(), student);
    index(byName, textOf(student.name).trim(), student);
  }

  const items: (ScoreImportItem & { key: string })[] = [];
  const errors: string[] = [];
  const seen = new Set<string>();
  const duplicated = new Set<string>();

  const plan = (row: readonly unknown[], i: number): void => {
    const n = firstRow + i;
    const raw = (key: string): unknown => row[columns.get(key)!];
    const cell = (key: string): string => cellText(raw(key));
    if (selected.every(([code]) => cell(code) === "")) return;

    const identity: Partial<Record<IdentityField, string>> = {};
    for (const field of scoreImportIdentityFields) {
      if (columns.has(field) && cell(field) !== "") identity[field] = cell(field);
    }
    const fields = Object.keys(identity) as IdentityField[];
    if (identity.name === undefined || fields.length < 2) {
      errors.push(`第${n}行：${NEEDS_IDENTITY}`);
      return;
    }
    if (identity.gender !== undefined && !["1", "2"].includes(normalizeImportIdentity("gender", raw("gender")))) {
      errors.push(`第${n}行：${BAD_GENDER}`);
      return;
    }

    const byRegisterCell = identity.register !== undefined;
    const pool = (byRegisterCell ? byRegister.get(identity.register!) : byName.get(identity.name)) ?? [];
    const candidates = fields.some((f) => lossy(raw(f)))
      ? []
      : pool.filter((s) => fields.every((f) => normalizeImportIdentity(f, raw(f)) === normalizeImportIdentity(f, s[f])));
    if (candidates.length !== 1) {
      errors.push(`第${n}行：${candidates.length === 0 ? NO_MATCH : AMBIGUOUS}`);
      return;
    }

    const student = candidates[0]!;
    const id = student.id;
    for (const [code, policy] of selected) {
      const text = cell(code);
      if (text === "") continue;
      const itemName = localProjects.get(code)!.name;
      const key = `${id}:${code}`;
      if (seen.has(key)) {
        duplicated.add(key);
        errors.push(`第${n}行：${itemName}${REPEATED}`);
        continue;
      }
      seen.add(key);
      try {
        if (!localProjectApplies(student, code)) throw new FormatError(NOT_APPLICABLE);
        if (store.status(student, code) !== "正常") throw new FormatError(NOT_NORMAL);
        const value = parseImportedScore(text, code, unitOf.get(code));
        // A column read in the wrong unit scores as nonsense (3.58 of an 800 m under 秒 is 4 s).
        if (resultQuestionNow(store.api.standards, "fit", localResultCheck(student, code, value, text)) !== null) throw new FormatError(UNUSUAL);
        // Height and weight have no better or worse.
        const effective = policy === "best" && (code === "100" || code === "101") ? "fill" : policy;
        const current = store.best(student, code);
        const oldValue = current === null ? null : current.value;
        items.push({
          key,
          student: id,
          name: textOf(student.name),
          identity: { ...identity },
          matchedBy: fields.join("、"),
          project: code,
          value,
          policy: effective,
          row: n,
          oldValue,
          action: decide(effective, code, value, oldValue),
        });
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        errors.push(`第${n}行 ${itemName}：${error.message}`);
      }
    }
  };
  for (let i = 0; i < rows.length; i++) {
    // As forEach did: a hole of a sparse list is no row.
    if (i in rows) plan(rows[i]!, i);
    if (i % ROWS_STEP === ROWS_STEP - 1) yield;
  }

  const kept = items.filter((item) => !duplicated.has(item.key)).map(({ key: _key, ...item }) => item);
  return new ScoreImportPlan(kept, errors, revision);
}

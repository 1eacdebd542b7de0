// The values of the online score-entry roster that need no state: the notices and status words,
// reading server values, time texts, attempt ids, the score map of a reply, the one-line group
// description, and the two device touches (vibration, dropping the keyboard).

import { FormatError } from "../../platform/errors.ts";
import { parseIsoTime } from "../../platform/iso_time.ts";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";

export const PUPIL_GONE = "该学生已不在当前名单中，请返回刷新清单";
export const TASK_ITEM_CHANGED = "任务项目已变化，请返回刷新补考清单";
export const BAD_SCORE_MAP = "成绩映射格式异常，请重试或联系管理员";
export const INVALID_SCORE = "请输入有效成绩，空白不会覆盖已有成绩";
export const STATUS_OPTIONS = ["正常", "免测", "缺席", "弃权", "请假", "早退"] as const;
export const BLOCKING_STATUSES = new Set(["弃权", "免测", "缺席", "缺勤", "请假", "早退"]);
export const REMARK_BLOCKS = new Set(["缺席", "缺勤", "弃权", "请假", "早退"]);
export const LEAVE_WORDS: Record<string, string> = { leave: "请假", absent: "缺勤", early: "早退" };
const GRADE_NAMES: Record<string, string> = {
  "11": "一年级", "12": "二年级", "13": "三年级", "14": "四年级", "15": "五年级", "16": "六年级",
  "21": "初一", "22": "初二", "23": "初三", "31": "高一", "32": "高二", "33": "高三",
};

export function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return null;
}

/** An integer from a server value, or null ("12" and 12 count, "1.5" and "x" do not). */
export function integerOf(value: unknown): number | null {
  const t = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as ISO 8601 text without a zone. */
export function isoLocal(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}

/**
 * A time text as shown: the phone's local time to the second ("2024-05-01 16:00:00"), as the
 * teacher's clock reads; a text that names no time stays as it came, "T" as a blank.
 */
export function localTimeText(value: unknown): string {
  const text = textOf(value);
  const at = parseIsoTime(text.trim());
  if (at === null) return text.replaceAll("T", " ");
  return isoLocal(new Date(at)).slice(0, "yyyy-mm-ddThh:mm:ss".length).replace("T", " ");
}

/**
 * A minutes.seconds text ("3.25", "3.5") in seconds; null unless it is whole minutes, optionally a
 * point and one or two digits of seconds. 3.5 reads as 3 min 50 s.
 */
export function timeInputSeconds(text: string): number | null {
  const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 60 + Number((m[2] ?? "0").padEnd(2, "0"));
}

/** Whole seconds as a minutes.seconds value, built from integers so that 96 s is exactly 1.36. */
export function minutesSecondsValue(seconds: number): number {
  const whole = Math.trunc(seconds);
  return Number(`${Math.trunc(whole / 60)}.${pad2(whole % 60)}`);
}

/** Seconds rounded up to a whole second; a hair of floating-point noise above a whole does not count. */
export function ceilSeconds(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

/** The reply's score map: empty for none or an empty list, a copy of a map; anything else is refused. */
export function decodeScoreMap(value: unknown): JsonMap {
  if (value === null || value === undefined) return {};
  if (Array.isArray(value) && value.length === 0) return {};
  if (isJsonMap(value)) return { ...value };
  throw new FormatError(BAD_SCORE_MAP);
}

/** A task's name without its class-and-gender head: "七年级1班-男-50米跑" gives "50米跑". */
export function taskDisplayName(name: string): string {
  const m = /^.+?-[男女混]-(.+)$/u.exec(name);
  return m ? m[1]! : name;
}

/** The one-line description of a group: class or group name, gender, grade, group number. */
export function entryGroupSummary(group: JsonMap, taskOrScope: JsonMap, rows: readonly JsonMap[]): string {
  const first = rows[0] ?? {};
  const combined: JsonMap = { ...first, ...taskOrScope, ...group };
  let name = taskDisplayName(textOf(firstPresent(group.name, taskOrScope.name) ?? ""));
  const genderText = textOf(firstPresent(combined.gender, first.gender));
  const gender = genderText === "1" ? "男生" : genderText === "2" ? "女生" : "混合";
  const className = textOf(combined.class_name);
  const gradeText = textOf(firstPresent(combined.grade_name, combined.grade_num));
  const grade = gradeText === "" ? "" : (GRADE_NAMES[gradeText] ?? `${gradeText}年级`);
  let number = textOf(combined.id);
  const ending = /[-－](\d+)$/u.exec(name);
  if (ending) {
    number = ending[1]!;
    name = name.slice(0, ending.index);
  }
  const firstPart = className !== "" ? className : name !== "" ? name : textOf(combined.class_num);
  const parts = [firstPart, gender];
  if (grade !== "" && !className.includes(grade) && !name.includes(grade)) parts.push(grade);
  if (number !== "") parts.push(`第${number}组`);
  return parts.filter((p) => p !== "").join(" · ");
}

export function dropFocus(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

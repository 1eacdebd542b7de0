// What a student change request shows: its title, and one line per field it changes. The
// administrator who decides on a request reads the values as the server sent them; anyone else
// reads identity and student numbers only masked, as the roster shows them, though they are
// compared in full.

import { jsonTextOrEmpty, textOf } from "../../../platform/text_form.ts";
import { isJsonMap, type JsonMap } from "../../api/api.ts";
import { maskIdentity, maskStudentId } from "./student_record.ts";

export const ACTION_NAMES: ReadonlyMap<string, string> = new Map([
  ["create", "新增"],
  ["update", "修改"],
  ["delete", "删除"],
]);

export const STATUS_NAMES: ReadonlyMap<string, string> = new Map([
  ["pending", "待审核"],
  ["approved", "已通过"],
  ["rejected", "已驳回"],
]);

/** The status filter's choices; "" lists every status. */
export const STATUS_FILTERS: ReadonlyArray<readonly [string, string]> = [["", "全部状态"], ...STATUS_NAMES];

/** The fields a request is compared on, in the order its lines show them. */
export const COMPARED_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ["name", "姓名"],
  ["gender", "性别"],
  ["grade_num", "年级"],
  ["class_num", "班级编号"],
  ["class_name", "班级名称"],
  ["register_num", "学籍号"],
  ["ethnicity", "民族"],
  ["birthday", "出生日期"],
  ["address", "家庭住址"],
  ["id_card", "身份证号"],
];

const MASKS: ReadonlyMap<string, (text: string) => string> = new Map([
  ["id_card", maskIdentity],
  ["register_num", maskStudentId],
]);

const ABSENT = "—";

const missing = (value: unknown): boolean => value === null || value === undefined;

/** A code's name; an unknown code as itself, a missing one as "—". */
function nameOf(names: ReadonlyMap<string, string>, value: unknown): string {
  const text = jsonTextOrEmpty(value);
  return text === "" ? ABSENT : (names.get(text) ?? text);
}

/** The card's title: who asked, for what, and where the request stands. */
export function changeTitle(change: JsonMap): string {
  const applicant = jsonTextOrEmpty(change.applicant_name);
  return `${applicant === "" ? ABSENT : applicant} · ${nameOf(ACTION_NAMES, change.action)} · ${nameOf(STATUS_NAMES, change.status)}`;
}

export function isPending(change: JsonMap): boolean {
  return textOf(change.status) === "pending";
}

export interface FieldLine {
  label: string;
  /** Before, " → ", after. */
  text: string;
}

/**
 * One line per compared field whose texts differ, "" standing for a missing value. A missing
 * value shows as "—"; when `masked`, a masked field whose masks agree says that it was changed
 * all the same.
 */
export function fieldLines(change: JsonMap, masked: boolean): FieldLine[] {
  const before = isJsonMap(change.before_data) ? change.before_data : {};
  const after = isJsonMap(change.after_data) ? change.after_data : {};
  const lines: FieldLine[] = [];
  for (const [key, label] of COMPARED_FIELDS) {
    const old = jsonTextOrEmpty(before[key]);
    const now = jsonTextOrEmpty(after[key]);
    if (old === now) continue;
    const mask = (masked ? MASKS.get(key) : undefined) ?? ((text: string) => text);
    const oldShown = missing(before[key]) ? ABSENT : mask(old);
    const nowShown = missing(after[key]) ? ABSENT : mask(now);
    const hidden = oldShown === nowShown ? "（已修改）" : "";
    lines.push({ label, text: `${oldShown} → ${nowShown}${hidden}` });
  }
  return lines;
}

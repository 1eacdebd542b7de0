// What the student screens share: the code tables of the online student record, the gender
// texts, the masks of the identity and student numbers and the administrator test.

import { textOf } from "../../../platform/text_form.ts";

/** Grade codes and names, in the order the choices list them. */
export const GRADE_NAMES: ReadonlyArray<readonly [string, string]> = [
  ["11", "小学一年级"],
  ["12", "小学二年级"],
  ["13", "小学三年级"],
  ["14", "小学四年级"],
  ["15", "小学五年级"],
  ["16", "小学六年级"],
  ["21", "初一"],
  ["22", "初二"],
  ["23", "初三"],
  ["31", "高一"],
  ["32", "高二"],
  ["33", "高三"],
  ["41", "大一"],
  ["42", "大二"],
  ["43", "大三"],
  ["44", "大四"],
];

const ETHNIC_GROUPS = [
  "汉族", "蒙古族", "回族", "藏族", "维吾尔族", "苗族", "彝族", "壮族", "布依族", "朝鲜族",
  "满族", "侗族", "瑶族", "白族", "土家族", "哈尼族", "哈萨克族", "傣族", "黎族", "傈僳族",
  "佤族", "畲族", "高山族", "拉祜族", "水族", "东乡族", "纳西族", "景颇族", "柯尔克孜族", "土族",
  "达斡尔族", "仫佬族", "羌族", "布朗族", "撒拉族", "毛南族", "仡佬族", "锡伯族", "阿昌族", "普米族",
  "塔吉克族", "怒族", "乌孜别克族", "俄罗斯族", "鄂温克族", "德昂族", "保安族", "裕固族", "京族", "塔塔尔族",
  "独龙族", "鄂伦春族", "赫哲族", "门巴族", "珞巴族", "基诺族", "其他", "外国血统", "穿青人",
];

/** Ethnicity codes "1" to "59" and their names, in code order. */
export const ETHNICITY_NAMES: ReadonlyArray<readonly [string, string]> = ETHNIC_GROUPS.map((name, i) => [String(i + 1), name]);

const gradeNames = new Map(GRADE_NAMES);
const ethnicityNames = new Map(ETHNICITY_NAMES);

/** A grade code's name; a code the table lacks shows as itself. */
export function gradeName(code: unknown): string {
  const text = textOf(code);
  return gradeNames.get(text) ?? text;
}

/** An ethnicity code's name; a code the table lacks shows as itself. */
export function ethnicityName(code: unknown): string {
  const text = textOf(code);
  return ethnicityNames.get(text) ?? text;
}

/** The genders offered by the filter and the editor. */
export const GENDER_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ["1", "男"],
  ["2", "女"],
];

/** The row chip's text of a gender sent as a number or a text. */
export function genderChip(gender: unknown): string {
  const text = textOf(gender);
  return text === "1" ? "男生" : text === "2" ? "女生" : "未设置";
}

export { schoolAdmin } from "../../api/school_roles.ts";

/** A student number with its last four characters hidden; four or fewer show as they are. */
export function maskStudentId(value: unknown): string {
  if (value === null || value === undefined) return "";
  const chars = [...textOf(value)];
  return chars.length <= 4 ? chars.join("") : `${chars.slice(0, -4).join("")}****`;
}

/**
 * An identity number with all but its 7th to 4th-from-last characters hidden (an 18-character
 * number keeps its birth date); ten or fewer characters are hidden entirely. A text already
 * masked, or empty, stays as it is.
 */
export function maskIdentity(text: string): string {
  if (text === "" || text.includes("*")) return text;
  const chars = [...text];
  if (chars.length <= 10) return "*".repeat(chars.length);
  return `******${chars.slice(6, -4).join("")}****`;
}

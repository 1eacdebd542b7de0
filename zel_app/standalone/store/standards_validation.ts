import { FormatError } from "../../../platform/errors.ts";
import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { isComparisonOrRange, ruleKey, type StandardRule } from "../../scoring/rule_evaluator.ts";
import type { StandardsRecord } from "./school_records.ts";

// The check every standards document passes before it enters the offline document:
// the store's own standards, each entry of its history, downloads, saves and LAN imports.

// The item codes of localProjects and the grade codes of localGrades.
const ITEM_CODES = new Set(["100", "101", "102", "103", "104", "105", "106", "107", "108", "109", "110", "111", "112"]);
const GRADE_CODES = new Set(["11", "12", "13", "14", "15", "16", "21", "22", "23", "31", "32", "33", "41", "42", "43", "44"]);

const MAX_RULES = 5000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rowValid(row: unknown): boolean {
  if (!isMap(row)) return false;
  const score = readNumber(textOf(row.score).trim());
  if (score === null || score < 0 || score > 200) return false;
  const value = row.value;
  // null would read as the text "null", a map as "[object Object]": neither is a row value.
  if (typeof value !== "string" && typeof value !== "number") return false;
  const text = textOf(value);
  if (text.length > 100) return false;
  // Blanks around a plain number are fine; a comparison or range must stand exactly.
  return readNumber(text) !== null || isComparisonOrRange(text);
}

/** Throws a FormatError with the first fault of a standards document; changes nothing. */
export function validateStandards(standards: unknown): asserts standards is StandardsRecord {
  if (
    !isMap(standards) ||
    typeof standards.version !== "string" ||
    !Array.isArray(standards.rules) ||
    standards.rules.length === 0 ||
    standards.rules.length > MAX_RULES
  ) {
    throw new FormatError("评分标准结构无效");
  }
  const overrides = standards.overrides;
  if (overrides !== undefined && overrides !== null && !isMap(overrides)) throw new FormatError("本地修改无效");
  const ownOverrides = isMap(overrides) ? overrides : {};

  const keys = new Set<string>();
  for (const rule of standards.rules as unknown[]) {
    if (
      !isMap(rule) ||
      rule.source !== "fit" ||
      !ITEM_CODES.has(textOf(rule.code)) ||
      !GRADE_CODES.has(textOf(rule.grade_num)) ||
      (textOf(rule.gender) !== "1" && textOf(rule.gender) !== "2") ||
      !Array.isArray(rule.rows)
    ) {
      throw new FormatError("评分标准项目无效");
    }
    const key = ruleKey(rule as StandardRule);
    keys.add(key);
    const override = Object.hasOwn(ownOverrides, key) ? ownOverrides[key] : undefined;
    if (override !== undefined && !Array.isArray(override)) throw new FormatError("本地修改行无效");
    if (!(rule.rows as unknown[]).every(rowValid) || (override !== undefined && !(override as unknown[]).every(rowValid))) {
      throw new FormatError("评分标准分值无效");
    }
  }
  for (const key of Object.keys(ownOverrides)) {
    if (!keys.has(key)) throw new FormatError("本地修改项目不存在");
  }
}

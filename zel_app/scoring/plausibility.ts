// Whether a result is worth a second look before it is stored, whatever screen it comes from: one
// far outside the pupil's scoring table, or, for height and weight, which have no table, outside
// what any pupil measures. Such results are nearly always slips: bare digits read as minutes, a
// lap taken by a stray tap, a decimal point left out.

import { findRule, ruleExtremes, type StandardRule } from "./rule_evaluator.ts";
import type { ScoreStandards } from "./score_standards.ts";

/**
 * Heights of pupils from the first primary year to university lie well inside this; 1585 for
 * 158.5 falls outside it.
 */
export const HEIGHT_RANGE_CM = { low: 50, high: 250 } as const;

/** Weights of pupils from the first primary year to university lie well inside this. */
export const WEIGHT_RANGE_KG = { low: 10, high: 200 } as const;

// A custom item may reuse a code; only a length or a mass is measured against a human range.
const HEIGHT_UNITS = new Set(["cm", "厘米", ""]);
const WEIGHT_UNITS = new Set(["kg", "千克", "公斤", ""]);

export interface ResultCheck {
  /** The item's code and unit. */
  code: string;
  unit: string;
  /** The pupil's rule as it scores (overrides applied), or null when the item has none. */
  rule: StandardRule | null;
  grade: string;
  gender: string;
  /** The result in the measure the rule is scored in (whole seconds for "分.秒" items). */
  value: number;
  /** The result as the screen shows it, for the question. */
  shown: string;
  /** The same result as minutes.seconds, for routine "分.秒" tables that may name results so. */
  minutesSeconds?: number | null;
}

export interface ValueRange {
  low: number;
  high: number;
}

/**
 * The range results of a table from `low` to `high` are expected in: beyond the table by more
 * than half its span is asked about; a table of one value says nothing.
 */
export function tableRange(extremes: ValueRange): ValueRange | null {
  const margin = (extremes.high - extremes.low) / 2;
  return margin > 0 ? { low: extremes.low - margin, high: extremes.high + margin } : null;
}

/** The question of a result outside `range`, or null when it lies inside or nothing is expected. */
export function outsideQuestion(range: ValueRange | null, value: number, shown: string): string | null {
  if (range === null || (value >= range.low && value <= range.high)) return null;
  return `成绩 ${shown} 超出常见范围，确认保存？`;
}

/** The range a result is expected in, or null when nothing says what to expect. */
function expectedRange(check: ResultCheck): ValueRange | null {
  if (check.rule !== null) {
    const extremes = ruleExtremes(check.rule, check.grade, check.gender);
    if (extremes !== null) return tableRange(extremes);
  }
  if (check.code === "100" && HEIGHT_UNITS.has(check.unit)) return HEIGHT_RANGE_CM;
  if (check.code === "101" && WEIGHT_UNITS.has(check.unit)) return WEIGHT_RANGE_KG;
  return null;
}

/** The question to ask before the result is stored, or null when it is as expected. */
export function plausibilityQuestion(check: ResultCheck): string | null {
  const range = expectedRange(check);
  if (range === null) return null;
  const alternative = check.minutesSeconds;
  if (alternative !== undefined && alternative !== null && outsideQuestion(range, alternative, check.shown) === null) return null;
  return outsideQuestion(range, check.value, check.shown);
}

/** As plausibilityQuestion, with the pupil's rule looked up in the standards as they are now. */
export function resultQuestionNow(standards: ScoreStandards, source: string, check: Omit<ResultCheck, "rule">): string | null {
  const rule = findRule(standards.rules, check.code, check.gender, check.grade, source);
  return plausibilityQuestion({ ...check, rule: rule === null ? null : standards.effective(rule) });
}

/** As resultQuestionNow, once the standards are read. */
export async function resultQuestion(standards: ScoreStandards, source: string, check: Omit<ResultCheck, "rule">): Promise<string | null> {
  await standards.ready().catch(() => undefined);
  return resultQuestionNow(standards, source, check);
}

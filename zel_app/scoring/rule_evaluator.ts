import { FormatError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { readNumber, roundHalfAway } from "./score_format.ts";

// Scoring rules: one table per item, grade and gender, and the evaluation that picks the
// row a raw result reaches.
//
// Scoring runs on every keystroke and for every pupil and item of the offline summaries,
// so rules are indexed once per rules list and each row list is parsed once. Rule lists
// and row lists are treated as immutable: replace them (as sync and edit do), never
// change them in place.

/** A standard rule as delivered: "source", "code", "grade_num", "gender", "rows", "unit", "direction", "name". */
export type StandardRule = Record<string, unknown>;
/** A row of a rule: "value" (threshold, comparison or range) and "score"; custom rows may carry "grade_num"/"gender". */
export type RuleRow = Record<string, unknown>;
/** Local replacements of rule rows by rule key. */
export type RuleOverrides = Readonly<Record<string, unknown>>;

const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const COMPARISON = new RegExp(String.raw`^(≤|≥|<=|>=|<|>|=)\s*(${NUMBER})$`);
const RANGE = new RegExp(String.raw`^(${NUMBER})\s*[~～]\s*(${NUMBER})$`);

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the text is exactly a comparison (>=60, ≤ 13.4) or a range (13.5~18.5). */
export function isComparisonOrRange(text: string): boolean {
  return COMPARISON.test(text) || RANGE.test(text);
}

/** source:code:grade:gender, "*" for a missing grade or gender; e.g. fit:105:21:1. */
export function ruleKey(rule: StandardRule): string {
  const part = (v: unknown) => (v === null || v === undefined ? "*" : textOf(v));
  return `${textOf(rule.source)}:${textOf(rule.code)}:${part(rule.grade_num)}:${part(rule.gender)}`;
}

/**
 * A row number of a "分.秒" rule in seconds: between 0 and 60 it is minutes.seconds
 * (3.25 is 3 min 25 s = 205 s); 60 and more are seconds already.
 */
export function minutesSecondsValue(n: number): number {
  if (n <= 0 || n >= 60) return n;
  const minutes = Math.trunc(n);
  return minutes * 60 + roundHalfAway((n - minutes) * 100);
}

/** The rule with its rows replaced by the override under its key, when there is one. */
export function effectiveRule(rule: StandardRule, overrides?: RuleOverrides): StandardRule {
  const key = ruleKey(rule);
  if (overrides !== undefined && Object.hasOwn(overrides, key)) return { ...rule, rows: overrides[key] };
  return { ...rule };
}

// ---- parsed rules ----

const enum Op {
  Range,
  AtMost,
  AtLeast,
  Below,
  Above,
  Equal,
}

interface MatchRow {
  op: Op;
  a: number;
  b: number;
  points: number;
}

interface CustomRow {
  threshold: number | null;
  points: number;
  grade: string | null;
  gender: string | null;
}

interface ParsedRule {
  // What the parse depends on besides the rows themselves.
  custom: boolean;
  minutesSeconds: boolean;
  lowerBetter: boolean;
  length: number;
  /** Rows that read; a rule whose rows all fail to read gives no points. */
  count: number;
  /** Comparison and range rows, highest points first. */
  matches: MatchRow[];
  /** Threshold rows in the order they are tried. */
  thresholds: Float64Array;
  points: Float64Array;
  /** Custom rules: every readable row, threshold rows in trying order first. */
  customRows: CustomRow[];
}

interface ReadRow {
  text: string;
  points: number;
  grade: string | null;
  gender: string | null;
}

const OPS: Record<string, Op> = { "≤": Op.AtMost, "<=": Op.AtMost, "≥": Op.AtLeast, ">=": Op.AtLeast, "<": Op.Below, ">": Op.Above, "=": Op.Equal };

function isCustom(rule: StandardRule): boolean {
  return rule.source === "custom";
}

function isLowerBetter(rule: StandardRule): boolean {
  return textOf(rule.direction) === "1";
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function parseRule(rule: StandardRule, rows: unknown): ParsedRule {
  const custom = isCustom(rule);
  const minutesSeconds = !custom && rule.unit === "分.秒";
  const lowerBetter = isLowerBetter(rule);
  const list = Array.isArray(rows) ? rows : [];
  const read: ReadRow[] = [];
  for (const row of list) {
    // A row that does not read is left out: points are shown on every keystroke and a
    // bad row delivered by a server must not break the whole rule.
    if (!isMap(row)) continue;
    const points = readNumber(row.score);
    if (points === null) continue;
    const value = row.value;
    if (typeof value !== "string" && typeof value !== "number") continue;
    read.push({ text: textOf(value).trim(), points, grade: optionalText(row.grade_num), gender: optionalText(row.gender) });
  }
  read.sort((x, y) => y.points - x.points);

  const sec = (n: number) => (minutesSeconds ? minutesSecondsValue(n) : n);
  const matches: MatchRow[] = [];
  const thresholdRows: { threshold: number; points: number }[] = [];
  const customRows: CustomRow[] = [];
  for (const r of read) {
    const plain = readNumber(r.text);
    if (custom) {
      customRows.push({ threshold: plain, points: r.points, grade: r.grade, gender: r.gender });
      continue;
    }
    let m = RANGE.exec(r.text);
    if (m) {
      matches.push({ op: Op.Range, a: sec(Number(m[1])), b: sec(Number(m[2])), points: r.points });
      continue;
    }
    m = COMPARISON.exec(r.text);
    if (m) {
      matches.push({ op: OPS[m[1]!]!, a: sec(Number(m[2])), b: 0, points: r.points });
      continue;
    }
    if (plain !== null) thresholdRows.push({ threshold: sec(plain), points: r.points });
  }
  // Stable sorts: among equal thresholds the row with more points stays first.
  const byThreshold = lowerBetter
    ? (x: { threshold: number }, y: { threshold: number }) => x.threshold - y.threshold
    : (x: { threshold: number }, y: { threshold: number }) => y.threshold - x.threshold;
  thresholdRows.sort(byThreshold);
  customRows.sort((x, y) => {
    if (x.threshold === null || y.threshold === null) return (x.threshold === null ? 1 : 0) - (y.threshold === null ? 1 : 0);
    return byThreshold(x as { threshold: number }, y as { threshold: number });
  });
  return {
    custom,
    minutesSeconds,
    lowerBetter,
    length: list.length,
    count: read.length,
    matches,
    thresholds: Float64Array.from(thresholdRows, (r) => r.threshold),
    points: Float64Array.from(thresholdRows, (r) => r.points),
    customRows,
  };
}

const parsedByRows = new WeakMap<object, ParsedRule>();

function lengthOf(rows: unknown): number {
  return Array.isArray(rows) ? rows.length : 0;
}

function parsedFor(rule: StandardRule, rows: unknown): ParsedRule {
  const key = typeof rows === "object" && rows !== null ? rows : null;
  if (key !== null) {
    const hit = parsedByRows.get(key);
    if (
      hit !== undefined &&
      hit.length === lengthOf(rows) &&
      hit.custom === isCustom(rule) &&
      hit.minutesSeconds === (!hit.custom && rule.unit === "分.秒") &&
      hit.lowerBetter === isLowerBetter(rule)
    ) {
      return hit;
    }
  }
  const parsed = parseRule(rule, rows);
  if (key !== null) parsedByRows.set(key, parsed);
  return parsed;
}

function applies(m: MatchRow, value: number): boolean {
  switch (m.op) {
    case Op.Range:
      return m.a <= value && value <= m.b;
    case Op.AtMost:
      return value <= m.a;
    case Op.AtLeast:
      return value >= m.a;
    case Op.Below:
      return value < m.a;
    case Op.Above:
      return value > m.a;
    case Op.Equal:
      return Math.abs(value - m.a) < 0.000001;
  }
}

function evaluateParsed(p: ParsedRule, value: number, grade: string, gender: string): number | null {
  if (p.custom) {
    if (value <= 0) return null;
    let any = false;
    for (const r of p.customRows) {
      if (r.grade !== null && r.grade !== grade) continue;
      if (r.gender !== null && r.gender !== gender) continue;
      any = true;
      if (r.threshold === null) continue;
      if (p.lowerBetter ? r.threshold >= value : r.threshold <= value) return r.points;
    }
    return any ? 0 : null;
  }
  if (p.count === 0) return null;
  const matches = p.matches;
  for (let i = 0; i < matches.length; i++) {
    if (applies(matches[i]!, value)) return matches[i]!.points;
  }
  const t = p.thresholds;
  if (p.lowerBetter) {
    for (let i = 0; i < t.length; i++) if (t[i]! >= value) return p.points[i]!;
  } else {
    for (let i = 0; i < t.length; i++) if (t[i]! <= value) return p.points[i]!;
  }
  return 0;
}

/**
 * Points of a raw result under an (effective) rule, or null when the rule has no rows for
 * this grade and gender, a custom result is 0 or less, or the value is not a number.
 * Rows that do not read are skipped; this never throws.
 */
export function evaluateRule(rule: StandardRule, value: number, grade: string, gender: string): number | null {
  if (!isMap(rule) || typeof value !== "number" || !Number.isFinite(value)) return null;
  return evaluateParsed(parsedFor(rule, rule.rows), value, grade, gender);
}

/**
 * The lowest and highest result a rule's rows name for this grade and gender, in the measure the
 * rule is scored in (seconds for "分.秒" rules), or null when no row reads.
 */
export function ruleExtremes(rule: StandardRule, grade: string, gender: string): { low: number; high: number } | null {
  if (!isMap(rule)) return null;
  const p = parsedFor(rule, rule.rows);
  const values: number[] = [];
  if (p.custom) {
    for (const r of p.customRows) {
      if (r.threshold === null || (r.grade !== null && r.grade !== grade) || (r.gender !== null && r.gender !== gender)) continue;
      values.push(r.threshold);
    }
  } else {
    for (const m of p.matches) values.push(m.op === Op.Range ? Math.min(m.a, m.b) : m.a, m.op === Op.Range ? Math.max(m.a, m.b) : m.a);
    values.push(...p.thresholds);
  }
  if (values.length === 0) return null;
  return { low: Math.min(...values), high: Math.max(...values) };
}

// ---- rule index ----

interface Entry {
  rule: StandardRule;
  key: string;
  /** The rule's own rows parsed, once the rule is first scored without an override. */
  own: ParsedRule | null;
  ownRows: unknown;
}

interface CodeEntries {
  /** The first rule of this source and code: custom rules match on these alone. */
  first: Entry;
  grades: Map<string, Map<string, Entry>>;
}

interface RuleIndex {
  length: number;
  sources: Map<string, Map<string, CodeEntries>>;
}

const indexByRules = new WeakMap<readonly unknown[], RuleIndex>();
// The list scored last: nearly every call scores the same list as the one before.
let lastRules: readonly unknown[] | null = null;
let lastIndex: RuleIndex | null = null;

function buildIndex(rules: readonly unknown[]): RuleIndex {
  const sources = new Map<string, Map<string, CodeEntries>>();
  for (const rule of rules) {
    if (!isMap(rule) || typeof rule.source !== "string") continue;
    let codes = sources.get(rule.source);
    if (codes === undefined) sources.set(rule.source, (codes = new Map()));
    const code = textOf(rule.code);
    const entry: Entry = { rule, key: ruleKey(rule), own: null, ownRows: undefined };
    let byCode = codes.get(code);
    if (byCode === undefined) codes.set(code, (byCode = { first: entry, grades: new Map() }));
    const grade = optionalText(rule.grade_num);
    const gender = optionalText(rule.gender);
    if (grade === null || gender === null) continue;
    let genders = byCode.grades.get(grade);
    if (genders === undefined) byCode.grades.set(grade, (genders = new Map()));
    // The first rule in list order wins.
    if (!genders.has(gender)) genders.set(gender, entry);
  }
  return { length: rules.length, sources };
}

function indexOf(rules: readonly unknown[]): RuleIndex {
  if (rules === lastRules && lastIndex!.length === rules.length) return lastIndex!;
  let index = indexByRules.get(rules);
  if (index === undefined || index.length !== rules.length) {
    index = buildIndex(rules);
    indexByRules.set(rules, index);
  }
  lastRules = rules;
  lastIndex = index;
  return index;
}

function findEntry(rules: readonly unknown[], code: string, gender: string, grade: string, source: string): Entry | undefined {
  const byCode = indexOf(rules).sources.get(source)?.get(code);
  if (byCode === undefined) return undefined;
  if (source === "custom") return byCode.first;
  return byCode.grades.get(grade)?.get(gender);
}

/** The rule that scores this item: the first of the source and code, and for sources other than "custom" of the grade and gender. */
export function findRule(rules: readonly unknown[], code: string, gender: string, grade: string, source: string): StandardRule | null {
  return findEntry(rules, code, gender, grade, source)?.rule ?? null;
}

/**
 * Points of a raw result (seconds for timed items) by the rules and their local overrides:
 * what the standards model answers for score(code, gender, grade, source, value).
 */
export function scoreFromRules(
  rules: readonly unknown[],
  overrides: RuleOverrides | undefined,
  code: string,
  gender: string,
  grade: string,
  source: string,
  value: number,
): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const entry = findEntry(rules, code, gender, grade, source);
  if (entry === undefined) return null;
  const rule = entry.rule;
  if (overrides !== undefined && Object.hasOwn(overrides, entry.key)) {
    return evaluateParsed(parsedFor(rule, overrides[entry.key]), value, grade, gender);
  }
  const rows = rule.rows;
  let parsed = entry.own;
  if (parsed === null || entry.ownRows !== rows || parsed.length !== lengthOf(rows)) {
    parsed = entry.own = parsedFor(rule, rows);
    entry.ownRows = rows;
  }
  return evaluateParsed(parsed, value, grade, gender);
}

// ---- rules from a server ----

function ruleLabel(rule: StandardRule): string {
  const name = textOf(rule.name).trim();
  return name === "" ? `评分标准（${ruleKey(rule)}）` : `评分标准“${name}”（${ruleKey(rule)}）`;
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === "string" && value.trim() === "");
}

function quoted(value: unknown): string {
  const text = typeof value === "object" ? JSON.stringify(value) : textOf(value);
  return `“${text.length > 40 ? `${text.slice(0, 40)}…` : text}”`;
}

/**
 * Checks rules fetched from a server before they replace the stored ones: every rule a
 * map with a "rows" list, every row's score a finite number, every row's value a number
 * (or, outside "custom" rules, a comparison or range).
 */
export function checkFetchedRules(rules: unknown): void {
  if (!Array.isArray(rules)) throw new FormatError("评分标准格式无效：规则不是列表");
  rules.forEach((rule, i) => {
    if (!isMap(rule)) throw new FormatError(`评分标准第${i + 1}条格式无效`);
    const label = ruleLabel(rule);
    if (!Array.isArray(rule.rows)) throw new FormatError(`${label}缺少评分行`);
    const custom = isCustom(rule);
    rule.rows.forEach((row: unknown, j: number) => {
      const at = `${label}第${j + 1}行`;
      if (!isMap(row)) throw new FormatError(`${at}格式无效`);
      if (isBlank(row.score)) throw new FormatError(`${at}缺少得分`);
      if (readNumber(row.score) === null) throw new FormatError(`${at}得分${quoted(row.score)}不是数字`);
      const value = row.value;
      if (isBlank(value)) throw new FormatError(`${at}缺少成绩`);
      const ok =
        readNumber(value) !== null || (!custom && typeof value === "string" && isComparisonOrRange(value.trim()));
      if (!ok) throw new FormatError(`${at}成绩${quoted(value)}无效`);
    });
  });
}

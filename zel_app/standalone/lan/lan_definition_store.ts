// Writing the scoring definitions the web page edits into the offline document: local rows of
// national standard groups, and self-defined projects with their rule tables. The apply functions
// change a document map in place (a preview's copy, or the store's working copy); the save
// functions are one store change each, behind a verified backup.

import { FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { ruleKey, type RuleRow } from "../../scoring/rule_evaluator.ts";
import { validateCustomRules } from "../store/custom_project_rules.ts";
import { KIND_FIXED, customProjectRecord } from "../custom_projects/custom_project_store.ts";
import type { CustomProjectRecord, SchoolDocument } from "../store/school_records.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { validateStandards } from "../store/standards_validation.ts";
import { copyValue, isMap, type JsonMap } from "../store/store_values.ts";

export const MAX_STANDARD_GROUPS = 1000;
export const MAX_CUSTOM_PROJECTS = 100;
const MAX_ROWS = 500;

const REPEATED_GROUP = "评分标准组重复";
const BAD_GROUP = "项目、性别、年级或标准行无效";
const BAD_THRESHOLD = "成绩阈值无效或重复";
const REPEATED_PROJECT = "项目重复";
const PROJECT_GONE = "项目已不存在，请刷新";
const STANDARD_COUNT = "请选择1至1000组评分标准";
const PROJECT_COUNT = "每次1至100个自定义项目";
const STANDARDS_SNAPSHOT = "网页编辑评分标准前";
const CUSTOM_SNAPSHOT = "网页保存自定义项目与评分标准前";

const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());
// Whole or decimal, with an exponent: what could read as a number but overflow to infinity.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Checks one group's rows: their value texts are finite where numeric and all different. */
function checkRows(rows: unknown): asserts rows is unknown[] {
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_ROWS) throw new FormatError(BAD_GROUP);
  const values = new Set<string>();
  for (const row of rows as unknown[]) {
    const text = textOf(isMap(row) ? row.value : undefined).trim();
    if (NUMBER_TEXT.test(text) && !Number.isFinite(Number(text))) throw new FormatError(BAD_THRESHOLD);
    // Comparisons and ranges ("≥12", "10~12") are judged by the standards check.
    if (values.has(text)) throw new FormatError(BAD_THRESHOLD);
    values.add(text);
  }
}

/** Sets each definition's rows as the local override of its national group; a new edition. */
export function applyLanStandards(document: SchoolDocument, definitions: readonly JsonMap[]): void {
  const standards = document.standards;
  const groups = new Set(standards.rules.map(ruleKey));
  const seen = new Set<string>();
  for (const definition of definitions) {
    const key = textOf(definition.key);
    if (seen.has(key)) throw new FormatError(REPEATED_GROUP);
    seen.add(key);
    // Only the national groups can be adjusted.
    if (!groups.has(key)) throw new FormatError(BAD_GROUP);
    const rows = definition.rows;
    checkRows(rows);
    // The standards check below proves each row.
    (standards.overrides ??= {})[key] = rows as RuleRow[];
  }
  standards.edition = uuidV4();
  validateStandards(standards);
}

/**
 * Saves each definition as a project with its rules as a new edition: an existing one in its
 * place (its earlier editions and attempts kept), a new one at the end. The document's project
 * records are shared with the committed document, so they are replaced, never changed.
 */
export function applyLanCustomProjects(document: SchoolDocument, definitions: readonly JsonMap[]): void {
  const list = [...(document.customProjects ?? [])];
  document.customProjects = list;
  const seen = new Set<string>();
  for (const definition of definitions) {
    const posted = definition.id;
    if (posted !== undefined && posted !== null && typeof posted !== "string") throw new FormatError(PROJECT_GONE);
    const id = posted ?? uuidV4();
    if (seen.has(id)) throw new FormatError(REPEATED_PROJECT);
    seen.add(id);
    const at = list.findIndex((p) => p.id === id);
    const existing = at < 0 ? null : list[at]!;
    if (existing === null && posted !== undefined && posted !== null) throw new FormatError(PROJECT_GONE);
    const { kind, unit } = definition;
    if (existing !== null && (existing.kind !== kind || existing.unit !== unit)) throw new FormatError(KIND_FIXED);
    const rules = definition.rules === undefined || definition.rules === null ? [] : copyValue(definition.rules);
    validateCustomRules(rules, textOf(kind), GRADE_CODES);
    const logo = definition.logo ?? existing?.logo;
    // Name, kind, unit and logo are judged by the document check.
    const name = typeof definition.name === "string" ? definition.name.trim() : definition.name;
    // Posted fields: the document check proves the record before the copy is kept.
    const record = customProjectRecord(existing, { id, name, kind, unit, logo: logo === undefined || logo === null ? "" : logo, rules }) as CustomProjectRecord;
    if (existing === null) list.push(record);
    else list[at] = record;
  }
}

/** Writes standards definitions behind a verified backup, then scores by them. */
export async function saveLanStandards(store: StandaloneStore, definitions: readonly JsonMap[], expectedRevision: number): Promise<void> {
  if (definitions.length < 1 || definitions.length > MAX_STANDARD_GROUPS) throw new FormatError(STANDARD_COUNT);
  await store.change((copy) => applyLanStandards(copy, definitions), { expectedRevision, requireVerifiedBackup: true, snapshot: STANDARDS_SNAPSHOT });
  await store.refreshLocalStandards();
}

/** Writes custom project definitions behind a verified backup. */
export async function saveLanCustomProjects(store: StandaloneStore, definitions: readonly JsonMap[], expectedRevision: number): Promise<void> {
  if (definitions.length < 1 || definitions.length > MAX_CUSTOM_PROJECTS) throw new FormatError(PROJECT_COUNT);
  await store.change((copy) => applyLanCustomProjects(copy, definitions), { expectedRevision, requireVerifiedBackup: true, snapshot: CUSTOM_SNAPSHOT });
}

// Rosters and score sheets from the web page: the browser reads the spreadsheet and posts its
// cells; the phone proposes the columns, checks the rows exactly as its own import screens do,
// keeps the checked rows in the session and writes them only on a confirmed commit.

import { StateError } from "../../../platform/errors.ts";
import { runSliced, type Steps } from "../../../platform/sliced_work.ts";
import { jsonTextOf, textOf } from "../../../platform/text_form.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { cellText, rosterHeadings, validateRosterSteps, type RosterMapping } from "../exchange/importer.ts";
import { identifyScoreColumn, planScoreImportSteps } from "../exchange/score_import.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { runCommit, type CommitKind } from "./lan_commit.ts";
import { lanRandom, type ImportPreview, type ImportRows, type LanSession } from "./lan_session.ts";
import { LanApiError, lanObject, type LanBody, type LanHost, type LanReply, type WriteHandler } from "./lan_request.ts";

const MAX_COLUMNS = 200;
const MAX_ROWS = 10000;
const SHOWN_ROWS = 50;
const SHOWN_ERRORS = 100;
const MAX_SOURCE = 200;
const DEFAULT_GRADE = "21";
const DEFAULT_SOURCE = "网页表格";
const DEFAULT_FIRST_ROW = 2;

const TOO_MANY_HEADINGS = new LanApiError(400, "最多200列");
const TOO_MANY_ROWS = new LanApiError(400, "每次最多10000条数据");
const TOO_MANY_CELLS = new LanApiError(400, "每行最多200列");
const BAD_MAPPING = new LanApiError(400, "列映射重复或无效");
const NO_KIND = new LanApiError(400, "请选择导入用途");
const HAS_ERRORS = new LanApiError(400, "请修正问题，或明确选择跳过问题数据");
const NOTHING = new LanApiError(400, "没有可导入的数据");
const BUSY = new LanApiError(409, "正在备份并导入，请勿重复提交");
// The commit's own words for a moved revision.
const ROSTER_MOVED = "数据已变化，请重新确认名单";
const SCORES_MOVED = "数据已变化，请重新预览后导入";

/** A body entry that JSON left out or sent as null. */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

// A number of 10^15 or more has lost digits before it arrives, so it reads in exponent form,
// which no register matches; a nested list or object reads as its JSON, never as its content.
function cellOf(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : cellText(value);
}

function detect(body: LanBody): LanReply {
  const headings = body.get("headers");
  if (!Array.isArray(headings)) throw new TypeError("headers: not a list");
  if (headings.length > MAX_COLUMNS) throw TOO_MANY_HEADINGS;
  const students = body.get("kind") === "students";
  const found = new Map<string, number[]>();
  headings.forEach((heading, column) => {
    const text = textOf(heading);
    const field = students ? rosterHeadings.get(text.trim()) : identifyScoreColumn(text);
    if (field === undefined || field === null) return;
    const columns = found.get(field);
    if (columns === undefined) found.set(field, [column]);
    else columns.push(column);
  });
  const mapping = new Map<string, number>();
  const duplicates: string[] = [];
  for (const [field, columns] of found) {
    if (columns.length === 1) mapping.set(field, columns[0]!);
    else duplicates.push(field);
  }
  return new Map<string, unknown>([
    ["mapping", mapping],
    ["duplicates", duplicates],
  ]);
}

function rowsOf(value: unknown): string[][] {
  if (!Array.isArray(value) || value.length > MAX_ROWS) throw TOO_MANY_ROWS;
  return value.map((row: unknown) => {
    if (!Array.isArray(row) || row.length > MAX_COLUMNS) throw TOO_MANY_CELLS;
    return row.map(cellOf);
  });
}

function mappingOf(value: unknown): Map<string, number> {
  const mapping = new Map<string, number>();
  const used = new Set<number>();
  for (const [field, column] of lanObject(value)) {
    if (typeof column !== "number" || !Number.isInteger(column)) throw new TypeError(`mapping ${field}: not a whole number`);
    if (column < 0 || column >= MAX_COLUMNS || used.has(column)) throw BAD_MAPPING;
    used.add(column);
    mapping.set(field, column);
  }
  return mapping;
}

function firstRowOf(body: LanBody): number {
  const value = body.get("firstRow");
  if (absent(value)) return DEFAULT_FIRST_ROW;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError("firstRow: not a whole number");
  return value;
}

// Only a text can name a unit or a policy: anything else reads as its JSON, which the planner refuses.
function textsOf(value: unknown): Map<string, string> {
  return new Map([...lanObject(value)].map(([key, item]) => [key, jsonTextOf(item)]));
}

function sourceOf(body: LanBody): string {
  const value = body.get("source");
  // By code points, so that a cut never splits a character in two.
  return Array.from(absent(value) ? DEFAULT_SOURCE : textOf(value))
    .slice(0, MAX_SOURCE)
    .join("");
}

/**
 * Checks in slices, so that the phone's page stays live over 10,000 rows. A change committed in
 * between would leave a check that read two documents: it is refused as a commit would be.
 */
async function checkedAt<T>(store: StandaloneStore, revision: number, steps: Steps<T>, moved: string): Promise<T> {
  const result = await runSliced(steps);
  if (store.revision !== revision) throw new StateError(moved);
  return result;
}

async function preview(host: LanHost, body: LanBody, session: LanSession): Promise<LanReply> {
  const rows = rowsOf(body.get("rows"));
  const mapping = mappingOf(body.get("mapping"));
  const kind = body.get("kind");
  if (kind !== "students" && kind !== "scores") throw NO_KIND;
  const store = host.store;
  const revision = store.revision;
  let checked: ImportRows;
  let errors: readonly string[];
  if (kind === "students") {
    const existing = store.students.filter((student) => student.demo !== true);
    const grade = absent(body.get("grade")) ? DEFAULT_GRADE : textOf(body.get("grade"));
    const columns: RosterMapping = Object.fromEntries(mapping);
    const report = await checkedAt(store, revision, validateRosterSteps(rows, columns, existing, grade, firstRowOf(body)), ROSTER_MOVED);
    checked = { kind, rows: report.students };
    errors = report.errors;
  } else {
    // JSON puts number-like keys in ascending order whatever the browser sent; the items follow
    // the item codes, then, on every path.
    const policies = new Map([...textsOf(body.get("policies"))].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    const units = textsOf(body.get("units"));
    const plan = await checkedAt(store, revision, planScoreImportSteps(store, rows, mapping, policies, units, firstRowOf(body)), SCORES_MOVED);
    checked = { kind, rows: plan.items };
    errors = plan.errors;
  }
  const id = lanRandom();
  session.importPreview = { id, ...checked, errors, revision, source: sourceOf(body), at: clock.now() };
  return new Map<string, unknown>([
    ["id", id],
    ["kind", kind],
    ["revision", revision],
    ["valid", checked.rows.slice(0, SHOWN_ROWS)],
    ["total", checked.rows.length],
    ["errors", errors.slice(0, SHOWN_ERRORS)],
    ["error_count", errors.length],
  ]);
}

function importKind(host: LanHost, body: LanBody): CommitKind<ImportPreview> {
  return {
    preview: (session) => session.importPreview,
    clear: (session) => void (session.importPreview = null),
    busy: BUSY,
    reportsProgress: true,
    check(preview) {
      if (preview.errors.length > 0 && body.get("skip_errors") !== true) throw HAS_ERRORS;
      if (preview.rows.length === 0) throw NOTHING;
    },
    async write(preview, session) {
      const store = host.store;
      const progress = (text: string): void => void (session.message = text);
      if (preview.kind === "students") await store.importStudents(preview.rows, preview.revision, progress);
      else await store.importScoreRows(preview.rows, preview.errors, preview.revision, progress, preview.source);
      return new Map<string, unknown>([
        ["ok", true],
        ["count", preview.rows.length],
        ["revision", store.revision],
      ]);
    },
  };
}

export function lanImportRoutes(host: LanHost): ReadonlyMap<string, WriteHandler> {
  return new Map<string, WriteHandler>([
    ["/api/import/detect", async (body) => detect(body)],
    ["/api/import/preview", (body, session) => preview(host, body, session)],
    ["/api/import/commit", (body, session) => runCommit(body, session, importKind(host, body))],
  ]);
}

// Whole rosters and whole columns of results from spreadsheets, each applied as one change after
// a verified backup of the data it changes. The score import also logs, row by row, what it did.

import { FormatError, StateError } from "../../../platform/errors.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import type { Steps } from "../../../platform/sliced_work.ts";
import { textOf } from "../../../platform/text_form.ts";
import { removeCustomStudentAttempts } from "./custom_project_rules.ts";
import type { DocumentStore } from "./document_store.ts";
import { isBlankText, isMap, isoNow, type JsonMap } from "./store_values.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { localProjectApplies } from "./store_totals.ts";
import { keepStandards } from "./store_results.ts";
import type { AttemptRecord, LooseText, StudentRecord } from "./school_records.ts";

const ROSTER_STALE = "数据已变化，请重新确认名单";
const SCORES_STALE = "数据已变化，请重新预览后导入";
const NO_SCORES = "没有可处理的成绩";
const BAD_SCORES = "导入数据无效或重复，请重新检查";
const BACKUP_FAILED = "完整备份未通过校验，已停止导入";
const BACKING_UP = "正在完整备份并校验…";
const ROSTER_WRITING = "备份校验成功，正在写入名单…";
const SCORES_WRITING = "备份校验成功，正在写入成绩…";
const ROSTER_REASON = "导入名单前完整备份";
const SCORES_REASON = "成绩导入前完整备份 · ";

export type ImportProgress = (text: string) => void;

/**
 * A planned row of a score import, not a document record: the import reads its `student` (the
 * matched pupil's id), `project` and `policy` by their text and its `value`, and checks them
 * itself, since the plan may have come a long way (a LAN page's preview); every key is logged.
 */
export type ScoreRow = Readonly<JsonMap>;

/** A row's line in the import's log: the row with the pupil's name, the old value and what was done. */
type LoggedRow = ScoreRow & { name: LooseText; oldValue: number | null; policy: string; action: "填充" | "更新" | "保留"; attemptId?: string };

/** The `scoreImportLogs` entry of one score import; `backupId` comes with the verified backup. */
type ImportLog = { id: string; source: string; at: string; year: string; details: LoggedRow[]; errors: unknown[]; backupId?: string };

const POLICIES: ReadonlySet<string> = new Set(["overwrite", "fill", "best"]);
const TIMED: ReadonlySet<string> = new Set(["103", "106", "107", "111"]);
const ABOVE_ZERO: ReadonlySet<string> = new Set(["100", "101", "103", "106", "107", "111"]);
const COUNTS: ReadonlySet<string> = new Set(["108", "109", "110"]);
const ATTEMPTS_STEP = 4096;
const ROWS_STEP = 128;

/** A verified backup of the stored document inside a change that holds the queue; its id. */
async function verifiedBackupId(store: DocumentStore, reason: string): Promise<string> {
  const id = await store.persistence.verifiedBackup(store.revision, reason);
  if (id === null || isBlankText(id)) throw new StateError(BACKUP_FAILED);
  return id;
}

/**
 * Appends the rows of a roster import (new pupils as the roster importer made them), replacing
 * any demo students with everything of theirs. Real students and their data are never touched;
 * a row that collides with a stored student fails the whole import.
 */
export function importStudents(store: DocumentStore, rows: readonly StudentRecord[], expectedRevision: number, progress: ImportProgress): Promise<void> {
  return store.change(
    (copy) => {
      if (store.revision !== expectedRevision) throw new StateError(ROSTER_STALE);
      if (rows.length === 0) return;
      const students = copy.students;
      const demo = new Set(students.filter((s) => s.demo === true).map((s) => s.id));
      if (demo.size > 0) {
        removeCustomStudentAttempts(copy, demo);
        copy.students = students.filter((s) => !demo.has(s.id));
        copy.attempts = copy.attempts.filter((a) => !demo.has(a.student));
        const statuses = copy.settings.testStatuses;
        if (statuses !== undefined && statuses !== null) {
          for (const key of Object.keys(statuses)) if (demo.has(statuses[key]!.student)) delete statuses[key];
        }
        if (copy.students.length === 0) copy.drafts = {};
      }
      const kept = copy.students;
      for (const row of rows) {
        const student = { ...row };
        delete student.demo;
        kept.push(student);
      }
    },
    {
      prepareCommit: async () => {
        progress(BACKING_UP);
        await verifiedBackupId(store, ROSTER_REASON);
        progress(ROSTER_WRITING);
      },
    },
  );
}

function validScoreValue(project: string, value: unknown): value is number {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (value < 0 && project !== "104") return false;
  if (value <= 0 && ABOVE_ZERO.has(project)) return false;
  return !COUNTS.has(project) || Number.isInteger(value);
}

/**
 * Writes the planned rows of a score import by their policies, with a log entry of what each
 * row did. Any row that fails its tests fails the whole import; nothing is written then.
 */
export function importScoreRows(
  store: DocumentStore,
  rows: readonly ScoreRow[],
  errors: readonly unknown[],
  expectedRevision: number,
  progress: ImportProgress,
  source: string,
): Promise<void> {
  const batch = uuidV4();
  let log: ImportLog | null = null;
  return store.change(
    // In steps: thousands of rows over a large school would hold the page too long at once.
    function* (copy): Steps<void> {
      if (store.revision !== expectedRevision) throw new StateError(SCORES_STALE);
      if (rows.length === 0) throw new StateError(NO_SCORES);
      const at = isoNow();
      const year = store.year;
      const settings = copy.settings;

      const students = new Map<string, StudentRecord>();
      for (const s of copy.students) students.set(s.id, s);
      // Positions, not records: a committed record is shared with the stored document and frozen,
      // so an overwritten one is replaced by a marked copy.
      const current = new Map<string, number[]>();
      const attempts = copy.attempts;
      for (let i = 0; i < attempts.length; i++) {
        if (i % ATTEMPTS_STEP === ATTEMPTS_STEP - 1) yield;
        const a = attempts[i]!;
        if (a.year !== year || superseded(a)) continue;
        const key = `${a.student}:${a.project}`;
        const group = current.get(key);
        if (group === undefined) current.set(key, [i]);
        else group.push(i);
      }

      const edition = keepStandards(copy);

      const details: LoggedRow[] = [];
      const seen = new Set<string>();
      for (let r = 0; r < rows.length; r++) {
        if (r % ROWS_STEP === ROWS_STEP - 1) yield;
        const row = rows[r]!;
        const student = students.get(textOf(row.student));
        const project = textOf(row.project);
        let policy = textOf(row.policy);
        const value = row.value;
        const key = student === undefined ? "" : `${student.id}:${project}`;
        if (
          student === undefined ||
          !localProjects.has(project) ||
          project === "112" ||
          !localProjectApplies(student, project) ||
          store.status(student, project) !== "正常" ||
          !POLICIES.has(policy) ||
          !validScoreValue(project, value) ||
          seen.has(key)
        ) {
          throw new FormatError(BAD_SCORES);
        }
        seen.add(key);
        // Height and weight have no better or worse: the first result stays unless overwritten.
        if ((project === "100" || project === "101") && policy === "best") policy = "fill";

        const old = store.best(student, project);
        const oldValue = old === null ? null : old.value;
        const better = oldValue === null || (TIMED.has(project) ? value < oldValue : value > oldValue);
        const written = old === null || policy === "overwrite" || (policy === "best" && better);
        const id = uuidV4();
        const detail: LoggedRow = { ...row, name: student.name, oldValue, policy, action: written ? (old === null ? "填充" : "更新") : "保留" };
        if (written) detail.attemptId = id;
        else delete detail.attemptId;
        details.push(detail);
        if (!written) continue;

        if (policy === "overwrite") for (const i of current.get(key) ?? []) attempts[i] = { ...attempts[i]!, supersededBy: id };
        if (isMap(settings.displayAttempts)) delete settings.displayAttempts[`${year}:${student.id}:${project}`];
        attempts.push({
          id,
          student: student.id,
          project,
          value,
          score: store.score(student, project, value),
          standard: edition,
          at,
          year,
          status: "正常",
          source: "score_import",
          importBatch: batch,
        });
      }

      // The log is not checked: whatever stands there that is no list starts anew.
      const logs: unknown[] = Array.isArray(copy.scoreImportLogs) ? copy.scoreImportLogs : (copy.scoreImportLogs = []);
      log = { id: batch, source, at, year, details, errors: [...errors] };
      logs.push(log);
    },
    {
      prepareCommit: async () => {
        progress(BACKING_UP);
        const backupId = await verifiedBackupId(store, SCORES_REASON + batch);
        log!.backupId = backupId;
        progress(SCORES_WRITING);
      },
    },
  );
}

function superseded(attempt: AttemptRecord): boolean {
  return attempt.supersededBy !== undefined && attempt.supersededBy !== null;
}

// Recording a result of one pupil in one item, taking results back, and the pupils' test
// statuses per item. Every write is one change of the store; all of it is scoped to the
// store's current school year.

import { FormatError, StateError } from "../../../platform/errors.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { DocumentStore } from "./document_store.ts";
import { localStatuses } from "./store_document.ts";
import { clone, isMap, isoNow, type JsonMap } from "./store_values.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { EXEMPT, NORMAL, best, compareResult, itemKey, score, status } from "./store_totals.ts";
import type { SchoolDocument, StudentRecord } from "./school_records.ts";

const NOT_NORMAL = "请先将测试状态改为正常再录入";
const BAD_VALUE = "请输入有效成绩";
const BAD_STATUS = "测试状态或备注无效";
const BAD_ITEM = "项目无效";
const ID_TAKEN = "测试编号已用于另一条成绩";
const DELETE_LABEL = "删除本次录入成绩";
const UNDO_LABEL = "撤回计时成绩";
const MAX_NOTE = 200;
const STATUS_SET: ReadonlySet<string> = new Set(localStatuses);

export interface RevisionOptions {
  /** The revision the caller's view was built on; none means no test. */
  expectedRevision?: number | null;
  /** Ask the host for a verified backup before the change is committed (default false). */
  requireVerifiedBackup?: boolean;
}

/** Trims as the phone does: NEL counts as a blank too. */
export function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");
}

/** The map under `key`, made when there is none or what is there is no map. */
function mapIn(container: JsonMap, key: string): JsonMap {
  const value = container[key];
  if (isMap(value)) return value;
  const made: JsonMap = {};
  container[key] = made;
  return made;
}

function validValue(item: string, value: number): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (item === "100" || item === "101") return value > 0;
  return value >= 0 || item === "104";
}

/**
 * Copies the standards in force into the copy's history under their edition, which results
 * scored now name; the edition's text.
 */
export function keepStandards(copy: SchoolDocument): string {
  const edition = textOf(copy.standards.edition);
  // A JSON copy of the standards, so standards still.
  copy.standardHistory[edition] = clone(copy.standards);
  return edition;
}

/** Throws the store's refusal of the result before any change is queued: a pupil not "正常" in the item, or a value it cannot have. */
export function checkRecord(store: DocumentStore, student: StudentRecord, item: string, value: number): void {
  if (status(store, student, item) !== NORMAL) throw new FormatError(NOT_NORMAL);
  if (!validValue(item, value)) throw new FormatError(BAD_VALUE);
}

/**
 * Records one result. A result worse than the best is shown in its place only with `showWorse`.
 * Recording again under an id already stored for the same pupil, item and value adds nothing
 * (a timer lap assigned twice); an id stored for any other result fails the change.
 */
export async function record(
  store: DocumentStore,
  student: StudentRecord,
  item: string,
  value: number,
  showWorse: boolean,
  id?: string | null,
): Promise<void> {
  checkRecord(store, student, item, value);
  const studentId = student.id;
  await store.change((copy) => {
    if (status(store, student, item) !== NORMAL) throw new FormatError(NOT_NORMAL);
    const attemptId = id ?? uuidV4();
    // The copy holds the committed attempts: the store's index of them answers.
    const same = store.attemptWithId(attemptId);
    if (same !== undefined) {
      if (same.student === studentId && same.project === item && same.value === value) return;
      throw new StateError(ID_TAKEN);
    }
    const points = score(store, student, item, value);
    const top = best(store, student, item);
    const worse = top !== null && compareResult(item, value, points, top.value, top.score) < 0;

    const display = mapIn(copy.settings, "displayAttempts");
    const key = itemKey(store.year, studentId, item);
    if (showWorse && worse) display[key] = attemptId;
    else delete display[key];

    const edition = keepStandards(copy);
    copy.attempts.push({
      id: attemptId,
      student: studentId,
      project: item,
      value,
      score: points,
      standard: edition,
      at: isoNow(),
      year: store.year,
      status: NORMAL,
    });
  });
}

/** Deletes the pupil's attempt of this item and school year; nothing matching is no error. */
export function deleteAttempt(store: DocumentStore, studentId: string, item: string, attemptId: string, options: RevisionOptions = {}): Promise<void> {
  return store.change(
    (copy) => {
      const year = store.year;
      copy.attempts = copy.attempts.filter((a) => !(a.id === attemptId && a.student === studentId && a.project === item && a.year === year));
    },
    { snapshot: DELETE_LABEL, expectedRevision: options.expectedRevision ?? null, requireVerifiedBackup: options.requireVerifiedBackup ?? false },
  );
}

/** Takes back the attempt a timer assignment recorded, whatever its item and school year. */
export function undo(store: DocumentStore, studentId: string, attemptId: string): Promise<void> {
  return store.change(
    (copy) => {
      copy.attempts = copy.attempts.filter((a) => !(a.student === studentId && a.id === attemptId));
    },
    { snapshot: UNDO_LABEL },
  );
}

/** Lifts this school year's "免测" entries of a pupil in the copy. */
export function liftExemptEntries(copy: SchoolDocument, studentId: string, year: string): void {
  const statuses = copy.settings.testStatuses;
  if (statuses === undefined || statuses === null) return;
  for (const entry of Object.values(statuses)) {
    if (entry.student === studentId && entry.year === year && entry.status === EXEMPT) entry.status = NORMAL;
  }
}

/** Sets the pupil's status and note in each item; "免测" exempts from every item, "正常" lifts it. */
export function setTestStatus(store: DocumentStore, student: StudentRecord, items: readonly string[], testStatus: string, note: string): Promise<void> {
  const studentId = student.id;
  return store.change((copy) => {
    if (!STATUS_SET.has(testStatus) || typeof note !== "string" || note.length > MAX_NOTE) throw new FormatError(BAD_STATUS);
    const year = store.year;
    // Replaced, not changed in place: committed records are shared with the stored document.
    const students = copy.students;
    if (testStatus === EXEMPT) {
      students.forEach((s, i) => {
        if (s.id === studentId) students[i] = { ...s, status: EXEMPT };
      });
    } else if (testStatus === NORMAL) {
      let lifted = false;
      students.forEach((s, i) => {
        if (s.id !== studentId || s.status !== EXEMPT) return;
        students[i] = { ...s, status: NORMAL };
        lifted = true;
      });
      if (lifted) liftExemptEntries(copy, studentId, year);
    }
    const statuses = (copy.settings.testStatuses ??= {});
    const at = isoNow();
    const trimmed = trimText(note);
    for (const item of items) {
      if (!localProjects.has(item)) throw new FormatError(BAD_ITEM);
      statuses[itemKey(year, studentId, item)] = { student: studentId, project: item, year, status: testStatus, note: trimmed, at };
    }
  });
}

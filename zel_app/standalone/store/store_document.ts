// The offline document: its test statuses and limits, and the check every document passes before
// it is used or stored, whole or (for a change) only where it differs from the committed one.

import { FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localGrades, localProjects } from "../../scoring/code_tables.ts";
import { customProjectSteps } from "./custom_project_rules.ts";
import { copySteps, copyValue, isBlankText, isMap, isTimeText, plain, STEP, unencodable, type JsonMap } from "./store_values.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import { validateStandards } from "./standards_validation.ts";
import type { AttemptRecord, SchoolDocument, StudentRecord } from "./school_records.ts";


/** The ten test statuses, in the order the status editor offers them. */
export const localStatuses: readonly string[] = ["正常", "请假", "病免", "残免", "受伤", "免测", "缺席", "弃权", "早退", "其他"];

export const MAX_STUDENTS = 20000;
export const MAX_ATTEMPTS = 200000;

const STATUS_SET: ReadonlySet<string> = new Set(localStatuses);
const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());
const YEAR_TEXT = /^\d{4}-\d{4}$/;
const SETTINGS_TIMES = ["changedAt", "backupAt", "dirtySince", "remindedAt"] as const;

// ---- validation

function fault(message: string): FormatError {
  return new FormatError(message);
}

/** Whether `value` is a finite number (NaN and the infinities are not). */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Adds `value`; false when it was there already (one hash lookup instead of two). */
function addNew(set: Set<string>, value: string): boolean {
  const size = set.size;
  return set.add(value).size !== size;
}

/** The text of a value inside a key: null and absent read "null". */
function keyPart(value: unknown): string {
  return value === undefined || value === null ? "null" : textOf(value);
}

/** True when a test status entry is malformed or filed under a key that isn't its own. */
function statusEntryFault(key: string, e: unknown, ids: ReadonlySet<string>): boolean {
  return (
    !isMap(e) ||
    typeof e.student !== "string" ||
    !ids.has(e.student) ||
    typeof e.project !== "string" ||
    !localProjects.has(e.project) ||
    typeof e.status !== "string" ||
    !STATUS_SET.has(e.status) ||
    typeof e.note !== "string" ||
    e.note.length > 200 ||
    !isTimeText(e.at) ||
    key !== `${keyPart(e.year)}:${keyPart(e.student)}:${keyPart(e.project)}`
  );
}
/**
 * Steps of the whole-document check. Stops at the first fault with its message; returns a new
 * map with the same top-level entries. Reads nothing but its argument and never changes it.
 */
export function* validationSteps(value: unknown): Steps<SchoolDocument> {
  if (!isMap(value) || value.schema !== 1) throw fault("备份版本不支持");
  const { students, attempts, settings, standards, standardHistory, drafts } = value;
  if (!Array.isArray(students) || !Array.isArray(attempts) || !isMap(settings) || !isMap(standards) || !isMap(standardHistory) || !isMap(drafts)) {
    throw fault("备份结构不完整");
  }
  if (students.length > MAX_STUDENTS || attempts.length > MAX_ATTEMPTS) throw fault("数据量超过单机版限制");

  validateStandards(standards);
  for (const edition of Object.values(standardHistory)) {
    validateStandards(edition);
    yield;
  }

  for (const key of SETTINGS_TIMES) {
    const time = settings[key];
    if (time !== undefined && time !== null && !isTimeText(time)) throw fault("备份时间字段无效");
  }
  if (!YEAR_TEXT.test(textOf(settings.year))) throw fault("学年格式无效");

  const ids = new Set<string>();
  const registers = new Set<string>();
  for (let i = 0; i < students.length; i++) {
    const s: unknown = students[i];
    if (
      !isMap(s) ||
      typeof s.id !== "string" ||
      !addNew(ids, s.id) ||
      isBlankText(textOf(s.name)) ||
      !GRADE_CODES.has(textOf(s.grade)) ||
      (s.gender !== 1 && s.gender !== 2) ||
      isBlankText(textOf(s.class)) ||
      typeof s.register !== "string" ||
      isBlankText(s.register) ||
      !addNew(registers, s.register)
    ) {
      throw fault("学生资料无效或编号重复");
    }
    if (i % STEP === STEP - 1) yield;
  }

  const statuses = settings.testStatuses;
  if (statuses !== undefined && statuses !== null) {
    if (!isMap(statuses)) throw fault("测试状态格式无效");
    let count = 0;
    for (const key in statuses) {
      const e = statuses[key];
      if (statusEntryFault(key, e, ids)) {
        throw fault("测试状态记录无效");
      }
      if (++count % STEP === 0) yield;
    }
  }

  yield* customProjectSteps(value, ids, GRADE_CODES);

  const attemptIds = new Set<string>();
  // Most attempts share a few editions: one lookup per run of equal ones. Only a text found in
  // the history is remembered, so an attempt without one is never waved through by its neighbour.
  let knownEdition: string | null = null;
  for (let i = 0; i < attempts.length; i++) {
    const a: unknown = attempts[i];
    if (
      !isMap(a) ||
      typeof a.id !== "string" ||
      !addNew(attemptIds, a.id) ||
      typeof a.student !== "string" ||
      !ids.has(a.student) ||
      typeof a.project !== "string" ||
      !localProjects.has(a.project) ||
      !finite(a.value) ||
      !isTimeText(a.at) ||
      typeof a.year !== "string" ||
      (a.score !== undefined && a.score !== null && !finite(a.score))
    ) {
      throw fault("成绩记录无效");
    }
    if (typeof a.standard !== "string" || a.standard !== knownEdition) {
      if (typeof a.standard !== "string" || !Object.hasOwn(standardHistory, a.standard)) throw fault("缺少成绩对应的评分标准");
      knownEdition = a.standard;
    }
    if (i % STEP === STEP - 1) yield;
  }

  const minutes = settings.backupMinutes;
  if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440) throw fault("备份间隔无效");

  // Proven field by field above; the records themselves are the caller's, not copies.
  return { ...value } as SchoolDocument;
}

/** The whole-document check, at once. */
export function validateDocument(value: unknown): SchoolDocument {
  return runNow(validationSteps(value));
}

// ---- changes that share what they don't touch
//
// A committed document's student and attempt records, its score import logs and its
// standardHistory editions are frozen, and the working copy of a change shares them instead of copying them: a record that is
// the same object as in the committed document can't have changed, so its own checks and its
// JSON text are those of last time. A record the change added is not frozen yet; it is frozen
// once committed. A change that writes into a shared record fails on the frozen object and is
// run again on a whole copy.

/**
 * The top-level lists whose records are shared between a document and its copies. The import
 * logs only grow (each holds every row of its import): encoded and compared whole, they would
 * cost every later change their size.
 */
export const RECORD_LISTS: readonly string[] = ["students", "attempts", "scoreImportLogs"];

/** Editions that passed the standards check and are frozen, so they still pass it. */
const checkedEditions = new WeakSet<object>();

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// What this engine says when a write meets a frozen object, learnt once from writes into frozen
// probes. The messages name the property and the kind of object, which are cut out.
const PROBE = "zelFrozenProbe";
const frozenWriteMessages: readonly RegExp[] = (() => {
  const map: JsonMap = { [PROBE]: 0 };
  const list: number[] & { [PROBE]?: number } = Object.assign([0], { [PROBE]: 0 });
  const empty: JsonMap = {};
  for (const probe of [map, list, empty]) Object.freeze(probe);
  const writes = [
    () => void (map[PROBE] = 1),
    () => void (list[PROBE] = 1),
    () => void (empty[PROBE] = 1),
    () => void delete map[PROBE],
    () => void delete list[PROBE],
    () => void Object.defineProperty(map, PROBE, { value: 2 }),
    () => void list.push(1),
  ];
  const patterns = new Set<string>();
  for (const write of writes) {
    try {
      write();
    } catch (error) {
      if (!(error instanceof TypeError)) continue;
      let pattern = escapeRegExp(error.message);
      for (const part of [PROBE, "#<Object>", "[object Array]"]) pattern = pattern.split(escapeRegExp(part)).join(".+");
      patterns.add(`^${pattern}$`);
    }
  }
  return [...patterns].map((p) => new RegExp(p, "s"));
})();

/** Whether `error` is what a write into a frozen object throws (and not some other TypeError). */
export function isFrozenWrite(error: unknown): boolean {
  return error instanceof TypeError && frozenWriteMessages.some((pattern) => pattern.test(error.message));
}

/**
 * For each record of `next`: the index of the same object in `prev`, or -1 for a record the
 * change added (not frozen). Null when shared records are out of their old order, appear twice
 * or come from elsewhere: the caller then treats the list as new.
 */
export function matchRecords(next: readonly unknown[], prev: readonly unknown[]): Int32Array | null {
  const from = new Int32Array(next.length);
  let j = 0;
  for (let i = 0; i < next.length; i++) {
    const r = next[i];
    if (j < prev.length && r === prev[j]) {
      from[i] = j++;
      continue;
    }
    if (typeof r !== "object" || r === null || !Object.isFrozen(r)) {
      from[i] = -1;
      continue;
    }
    // Shared: the records in between were removed.
    let k = j + 1;
    while (k < prev.length && prev[k] !== r) k++;
    if (k >= prev.length) return null;
    from[i] = k;
    j = k + 1;
  }
  return from;
}

function flatJson(record: unknown): boolean {
  if (!isMap(record) || !plain(record)) return false;
  for (const key in record) {
    const v = record[key];
    if (!(typeof v === "string" || typeof v === "boolean" || v === null || (typeof v === "number" && Number.isFinite(v)))) return false;
  }
  return true;
}

/** Steps of a working copy that shares the committed document's frozen records and editions. */
export function* shareSteps(committed: SchoolDocument): Steps<SchoolDocument> {
  // The committed members in their order, each then replaced by its copy or share.
  const out: SchoolDocument = { ...committed };
  const members: JsonMap = out;
  for (const key of Object.keys(members)) {
    const v = members[key];
    let copy: unknown;
    if (RECORD_LISTS.includes(key) && Array.isArray(v)) copy = v.slice();
    else if (key === "standardHistory" && isMap(v) && plain(v)) copy = { ...v };
    // Checked and frozen when committed: a change that writes into them copies everything.
    else if (key === CUSTOM_PROJECTS && Array.isArray(v) && Object.isFrozen(v)) copy = v;
    else copy = yield* copySteps(v, 1);
    if (unencodable(copy)) delete members[key];
    else members[key] = copy;
    yield;
  }
  return out;
}

/** What the quick check of a change knows of the committed document. */
export interface CommittedFacts {
  readonly document: SchoolDocument;
  /** Attempt id → attempt record of the committed document. */
  readonly attemptIds: Map<string, AttemptRecord>;
}

/**
 * Steps that freeze a validated document's records and editions and gather its facts. The
 * document must not be changed afterwards: it is committed.
 */
export function* factSteps(document: SchoolDocument): Steps<CommittedFacts> {
  const members: JsonMap = document;
  for (const key of RECORD_LISTS) {
    const list = members[key];
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length; i++) {
      deepFreeze(list[i]);
      if (i % (STEP * 8) === STEP * 8 - 1) yield;
    }
  }
  for (const edition of Object.values(document.standardHistory)) {
    checkedEditions.add(deepFreeze(edition));
    yield;
  }
  yield* freezeCustomProjects(document);
  const attemptIds = new Map<string, AttemptRecord>();
  const attempts = document.attempts;
  for (let i = 0; i < attempts.length; i++) {
    const a = attempts[i]!;
    attemptIds.set(a.id, a);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return { document, attemptIds };
}

/**
 * The facts of `next`, just committed after a quick-checked change of `facts.document`: the
 * records it added are frozen (the usual flat one as it is, anything else as JSON reads it
 * back), the attempt ids updated. Null when its lists can't be matched to the old ones.
 */
export function commitFacts(facts: CommittedFacts, next: SchoolDocument): CommittedFacts | null {
  const matched: Array<[unknown[], Int32Array]> = [];
  let from: Int32Array = new Int32Array(0);
  const members: JsonMap = next;
  const before: JsonMap = facts.document;
  for (const key of RECORD_LISTS) {
    const list = members[key];
    const prev = before[key];
    if (!Array.isArray(list)) continue;
    const match = matchRecords(list, Array.isArray(prev) ? prev : []);
    if (match === null) return null;
    matched.push([list, match]);
    if (key === "attempts") from = match;
  }
  for (const [list, from] of matched) {
    for (let i = 0; i < list.length; i++) {
      if (from[i] !== -1) continue;
      list[i] = flatJson(list[i]) ? Object.freeze(list[i]) : deepFreeze(copyValue(list[i]));
    }
  }
  // Both checked: the old one when committed, the new one by the quick check.
  const prev = facts.document.attempts;
  const list = next.attempts;
  const kept = new Uint8Array(prev.length);
  const ids = facts.attemptIds;
  for (let i = 0; i < list.length; i++) if (from[i] !== -1) kept[from[i]!] = 1;
  for (let j = 0; j < prev.length; j++) {
    const a = prev[j]!;
    if (kept[j] === 0 && ids.get(a.id) === a) ids.delete(a.id);
  }
  for (let i = 0; i < list.length; i++) {
    const a = list[i]!;
    if (from[i] === -1) ids.set(a.id, a);
  }
  for (const edition of Object.values(next.standardHistory)) if (!checkedEditions.has(edition)) checkedEditions.add(deepFreeze(edition));
  runNow(freezeCustomProjects(next));
  return { document: next, attemptIds: ids };
}

/** Whether a pupil passes its own checks (those not across the list). */
function ownStudent(s: JsonMap): s is StudentRecord {
  return !(
    typeof s.id !== "string" ||
    isBlankText(textOf(s.name)) ||
    !GRADE_CODES.has(textOf(s.grade)) ||
    (s.gender !== 1 && s.gender !== 2) ||
    isBlankText(textOf(s.class)) ||
    typeof s.register !== "string" ||
    isBlankText(s.register)
  );
}

/** Whether an attempt passes its own checks but its edition's, which is looked up apart. */
function ownAttempt(a: JsonMap, ids: ReadonlySet<string>): a is JsonMap & Omit<AttemptRecord, "standard"> {
  return !(
    typeof a.id !== "string" ||
    typeof a.student !== "string" ||
    !ids.has(a.student) ||
    typeof a.project !== "string" ||
    !localProjects.has(a.project) ||
    !finite(a.value) ||
    !isTimeText(a.at) ||
    typeof a.year !== "string" ||
    (a.score !== undefined && a.score !== null && !finite(a.score))
  );
}

class Unproven extends Error {}

const CUSTOM_PROJECTS = "customProjects";

/** Steps that freeze a committed document's self-defined projects, so that copies may share them. */
function* freezeCustomProjects(document: SchoolDocument): Steps<void> {
  const projects = document.customProjects;
  if (projects === undefined || projects === null || Object.isFrozen(projects)) return;
  for (const project of projects) {
    deepFreeze(project);
    yield;
  }
  Object.freeze(projects);
}

/** Whether every pupil of the committed document is still in `ids`. */
function everyStudentKept(prevStudents: readonly StudentRecord[], studentFrom: Int32Array | null, ids: ReadonlySet<string>): boolean {
  if (studentFrom === null) return false;
  const kept = new Uint8Array(prevStudents.length);
  for (const j of studentFrom) if (j !== -1) kept[j] = 1;
  for (let j = 0; j < prevStudents.length; j++) {
    if (kept[j] === 0 && !ids.has(prevStudents[j]!.id)) return false;
  }
  return true;
}

/**
 * Steps of the whole-document check of a change's copy, made cheap by what the committed
 * document's facts tell: records shared with it skip their own checks, and the attempts it kept
 * are not looked at when the students and editions they lean on are all still there. It only
 * ever proves a copy valid: on any fault, or whatever it can't prove, the answer is null and the
 * caller runs `validationSteps`, whose first fault's message is the one reported.
 */
export function* quickValidationSteps(value: unknown, facts: CommittedFacts): Steps<SchoolDocument | null> {
  try {
    return yield* quickSteps(value, facts);
  } catch {
    // A fault, or data too odd for the shortcuts: the full check tells which.
    return null;
  }
}

function* quickSteps(value: unknown, facts: CommittedFacts): Steps<SchoolDocument> {
  const unproven = () => new Unproven();
  if (!isMap(value) || value.schema !== 1) throw unproven();
  const { students, attempts, settings, standards, standardHistory, drafts } = value;
  if (!Array.isArray(students) || !Array.isArray(attempts) || !isMap(settings) || !isMap(standards) || !isMap(standardHistory) || !isMap(drafts)) throw unproven();
  if (students.length > MAX_STUDENTS || attempts.length > MAX_ATTEMPTS) throw unproven();
  const before = facts.document;
  const prevStudents = before.students;
  const prevAttempts = before.attempts;
  const prevHistory = before.standardHistory;

  validateStandards(standards);
  for (const edition of Object.values(standardHistory)) {
    if (typeof edition === "object" && edition !== null && checkedEditions.has(edition)) continue;
    validateStandards(edition);
    yield;
  }

  for (const key of SETTINGS_TIMES) {
    const time = settings[key];
    if (time !== undefined && time !== null && !isTimeText(time)) throw unproven();
  }
  if (!YEAR_TEXT.test(textOf(settings.year))) throw unproven();

  const studentFrom = matchRecords(students, prevStudents);
  const ids = new Set<string>();
  const registers = new Set<string>();
  for (let i = 0; i < students.length; i++) {
    const s: unknown = students[i];
    const j = studentFrom === null ? -1 : studentFrom[i]!;
    // A shared record is the committed one, which passed its own checks then.
    const student = j !== -1 ? prevStudents[j]! : isMap(s) && ownStudent(s) ? s : null;
    if (student === null) throw unproven();
    if (!addNew(ids, student.id) || !addNew(registers, student.register)) throw unproven();
    if (i % STEP === STEP - 1) yield;
  }

  const statuses = settings.testStatuses;
  if (statuses !== undefined && statuses !== null) {
    if (!isMap(statuses)) throw unproven();
    let count = 0;
    for (const key in statuses) {
      const e = statuses[key];
      if (statusEntryFault(key, e, ids)) {
        throw unproven();
      }
      if (++count % STEP === 0) yield;
    }
  }

  // The committed projects, shared unchanged: their own checks hold while every pupil they name
  // is still there.
  const sameProjects = value.customProjects !== undefined && value.customProjects === before.customProjects;
  if (!sameProjects || !everyStudentKept(prevStudents, studentFrom, ids)) yield* customProjectSteps(value, ids, GRADE_CODES);

  // Attempts: those kept from the committed document passed every own check and had a unique id,
  // an existing student and a known edition there.
  const from = matchRecords(attempts, prevAttempts);
  if (from === null || facts.attemptIds.size !== prevAttempts.length) throw unproven();
  yield;
  const kept = new Uint8Array(prevAttempts.length);
  let keptCount = 0;
  for (let i = 0; i < attempts.length; i++) {
    if (from[i] !== -1) {
      kept[from[i]!] = 1;
      keptCount++;
    }
  }
  if (keptCount > 0) {
    if (studentFrom === null) throw unproven();
    const studentKept = new Uint8Array(prevStudents.length);
    for (let i = 0; i < students.length; i++) if (studentFrom[i] !== -1) studentKept[studentFrom[i]!] = 1;
    for (let j = 0; j < prevStudents.length; j++) {
      if (studentKept[j] === 0 && !ids.has(prevStudents[j]!.id)) throw unproven();
    }
    for (const edition of Object.keys(prevHistory)) if (!Object.hasOwn(standardHistory, edition)) throw unproven();
  }
  yield;
  const added = new Set<string>();
  let positions: Map<AttemptRecord, number> | undefined;
  for (let i = 0; i < attempts.length; i++) {
    if (from[i] !== -1) continue;
    const a: unknown = attempts[i];
    if (!isMap(a) || !ownAttempt(a, ids)) throw unproven();
    const id = a.id;
    const owner = facts.attemptIds.get(id);
    if (!addNew(added, id)) throw unproven();
    if (owner !== undefined) {
      // An id taken again is fine only when its old record went.
      positions ??= new Map(prevAttempts.map((r, j) => [r, j]));
      if (kept[positions.get(owner)!] === 1) throw unproven();
    }
    if (typeof a.standard !== "string" || !Object.hasOwn(standardHistory, a.standard)) throw unproven();
  }

  const minutes = settings.backupMinutes;
  if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440) throw unproven();

  return { ...value } as SchoolDocument;
}

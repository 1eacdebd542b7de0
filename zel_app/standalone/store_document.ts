// The offline document: its code tables, the school-year rule, time texts, and the check every
// document passes before it is used or stored. Copying, checking and encoding a document of
// 200,000 attempts takes long enough to freeze the page, so each of them is written as a series
// of steps that can run at once (tests, previews) or in slices between frames (the change cycle).

import { FormatError } from "../../platform/errors.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { textOf } from "../scoring/score_format.ts";
import { customProjectSteps } from "./custom_project_rules.ts";
import { validateStandards } from "./standards_validation.ts";

export type JsonMap = Record<string, unknown>;

export interface LocalProject {
  readonly name: string;
  readonly unit: string;
}

/** Item code → name and unit, in the order the offline mode lists items. */
export const localProjects: ReadonlyMap<string, LocalProject> = new Map([
  ["100", { name: "身高", unit: "cm" }],
  ["101", { name: "体重", unit: "kg" }],
  ["102", { name: "肺活量", unit: "mL" }],
  ["103", { name: "50米跑", unit: "秒" }],
  ["104", { name: "坐位体前屈", unit: "cm" }],
  ["105", { name: "立定跳远", unit: "cm" }],
  ["106", { name: "800米跑", unit: "秒" }],
  ["107", { name: "1000米跑", unit: "秒" }],
  ["108", { name: "一分钟仰卧起坐", unit: "次" }],
  ["109", { name: "引体向上", unit: "次" }],
  ["110", { name: "一分钟跳绳", unit: "次" }],
  ["111", { name: "50米×8往返跑", unit: "秒" }],
  ["112", { name: "BMI", unit: "kg/m²" }],
]);

/** Grade code → name. */
export const localGrades: ReadonlyMap<string, string> = new Map([
  ["11", "一年级"],
  ["12", "二年级"],
  ["13", "三年级"],
  ["14", "四年级"],
  ["15", "五年级"],
  ["16", "六年级"],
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
]);

/** The ten test statuses, in the order the status editor offers them. */
export const localStatuses: readonly string[] = ["正常", "请假", "病免", "残免", "受伤", "免测", "缺席", "弃权", "早退", "其他"];

export const MAX_STUDENTS = 20000;
export const MAX_ATTEMPTS = 200000;

const STATUS_SET: ReadonlySet<string> = new Set(localStatuses);
const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());
const YEAR_TEXT = /^\d{4}-\d{4}$/;
const SETTINGS_TIMES = ["changedAt", "backupAt", "dirtySince", "remindedAt"] as const;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Blank after trimming; NEL counts as blank too, as the phone's trim has it. */
export function isBlankText(text: string): boolean {
  return /^[\s\u0085]*$/.test(text);
}

// ---- time texts

/** Now as the store writes times: UTC, ISO-8601 with milliseconds and "Z". */
export function isoNow(): string {
  return new Date(clock.now()).toISOString();
}

const TIME_TEXT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The instant an ISO-8601 date or date-time text names, in milliseconds, or null when it names
 * none. A text without a zone is local time, a date alone is local midnight (not UTC midnight,
 * as `Date` would have it). Out-of-range fields (month 13, 25 o'clock, 30 February) are refused.
 * This is the one reader of the store's time texts.
 */
export function parseIsoTime(text: string): number | null {
  const m = TIME_TEXT.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let at: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    at = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    at = utc.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      at += m[9] === "-" ? offset : -offset;
    }
  }
  return Number.isNaN(at) ? null : at;
}

// The store's own form, 2025-03-01T08:15:30.123Z, is by far the most common: tested on its own,
// it costs a fraction of the general pattern on 200,000 attempts.
const CANONICAL_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

function isCanonicalUtc(text: string): boolean {
  if (!CANONICAL_UTC.test(text)) return false;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1 || twoDigits(text, 11) > 23 || twoDigits(text, 14) > 59 || twoDigits(text, 17) > 59) return false;
  return day <= 28 || day <= daysIn(twoDigits(text, 0) * 100 + twoDigits(text, 2), month);
}

/** Whether a stored value reads as a time (any value is taken by its text form). */
export function isTimeText(value: unknown): boolean {
  const text = typeof value === "string" ? value : textOf(value);
  return isCanonicalUtc(text) || parseIsoTime(text) !== null;
}

/** The school year of a date: it starts with September (March 2025 → 2024-2025). */
export function schoolYearOf(date: Date): string {
  const start = date.getMonth() + 1 >= 9 ? date.getFullYear() : date.getFullYear() - 1;
  return `${start}-${start + 1}`;
}

/** The current school year from the phone's local date. */
export function localYear(): string {
  return schoolYearOf(new Date(clock.now()));
}

// ---- steps that can run at once or in slices

/** A long job cut into steps; it yields between steps and returns its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** How many records a step handles. */
const STEP = 512;
/** Records encoded per step: JSON.stringify is fast per record but costs per call. */
const ENCODE_STEP = 2048;

/** Runs every step at once. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function elapsedMs(since: number): number {
  return performance.now() - since;
}

/** Lets the page draw a frame and take input before the next slice. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  // A message comes back as a new task without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs the steps in slices of about `sliceMs`, giving the event loop a turn in between. */
export async function runSliced<T>(steps: Steps<T>, sliceMs = 12): Promise<T> {
  let start = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (elapsedMs(start) >= sliceMs) {
      await yieldToEventLoop();
      start = performance.now();
    }
  }
}

// ---- copies

// Containers are walked member by member down to this depth; below it a member is handled
// whole. Lists longer than one step are always cut into steps, at any depth (the attempts of
// the self-defined projects sit at depth 3).
const WALK_DEPTH = 3;

function copyByJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function plain(value: object): boolean {
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What JSON drops from a map and writes as null in a list. */
function unencodable(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * A deep copy equal to what a JSON round trip gives (undefined members dropped, non-finite
 * numbers null, toJSON honoured), made without the text in between.
 */
function copyValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "number") return Number.isFinite(value) ? value + 0 : null;
    if (typeof value === "bigint") return copyByJson(value); // throws, as JSON does
    return value;
  }
  if (!plain(value)) return copyByJson(value);
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = copyValue(value[i]);
      out[i] = unencodable(v) ? null : v;
    }
    return out;
  }
  // Spread defines own members, so a "__proto__" key stays a plain key, as JSON.parse makes it.
  const out: JsonMap = { ...(value as JsonMap) };
  for (const key in out) {
    const v = out[key];
    if (typeof v === "object" && v !== null) out[key] = copyValue(v);
    else if (typeof v === "number") {
      if (!Number.isFinite(v)) out[key] = null;
    } else if (unencodable(v)) delete out[key];
    else if (typeof v === "bigint") copyByJson(v);
  }
  return out;
}

function* copySteps(value: unknown, depth: number): Steps<unknown> {
  if (typeof value !== "object" || value === null || !plain(value)) return copyValue(value);
  if (Array.isArray(value)) {
    if (value.length <= STEP && depth >= WALK_DEPTH) return copyValue(value);
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = value.length > STEP ? copyValue(value[i]) : yield* copySteps(value[i], depth + 1);
      out[i] = unencodable(v) ? null : v;
      if (i % STEP === STEP - 1) yield;
    }
    return out;
  }
  if (depth >= WALK_DEPTH) return copyValue(value);
  const out: JsonMap = {};
  for (const key of Object.keys(value)) {
    const v = yield* copySteps((value as JsonMap)[key], depth + 1);
    if (unencodable(v)) continue;
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Steps of a deep copy of a map (see `clone`). */
export function* cloneSteps(map: JsonMap): Steps<JsonMap> {
  const copy = yield* copySteps(map, 0);
  if (!isMap(copy)) throw new FormatError("数据格式无效：需要对象");
  return copy;
}

/** A deep copy through JSON semantics: a new text-keyed map of plain JSON values. */
export function clone(map: JsonMap): JsonMap {
  return runNow(cloneSteps(map));
}

/** A new list holding a new shallow copy of each element, which must be a map; none gives []. */
export function maps(list: unknown): JsonMap[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError("数据格式无效：需要列表");
  return list.map((item) => {
    if (!isMap(item)) throw new FormatError("数据格式无效：列表项不是对象");
    return { ...item };
  });
}

// ---- encoding

function* encodeInto(value: unknown, depth: number, parts: string[]): Steps<boolean> {
  if (typeof value !== "object" || value === null || !plain(value)) {
    const text = JSON.stringify(value);
    if (text === undefined) return false;
    parts.push(text);
    return true;
  }
  if (Array.isArray(value)) {
    if (value.length > STEP) {
      parts.push("[");
      for (let i = 0; i < value.length; i += ENCODE_STEP) {
        if (i > 0) parts.push(",");
        parts.push(JSON.stringify(value.slice(i, i + ENCODE_STEP)).slice(1, -1));
        yield;
      }
      parts.push("]");
      return true;
    }
    if (depth >= WALK_DEPTH) {
      parts.push(JSON.stringify(value));
      return true;
    }
    parts.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(",");
      if (!(yield* encodeInto(value[i], depth + 1, parts))) parts.push("null");
    }
    parts.push("]");
    return true;
  }
  if (depth >= WALK_DEPTH) {
    parts.push(JSON.stringify(value));
    return true;
  }
  parts.push("{");
  let first = true;
  let count = 0;
  for (const key of Object.keys(value)) {
    const at = parts.length;
    parts.push(first ? "" : ",", JSON.stringify(key), ":");
    if (yield* encodeInto((value as JsonMap)[key], depth + 1, parts)) first = false;
    else parts.length = at;
    if (++count % STEP === 0) yield;
  }
  parts.push("}");
  return true;
}

/** Steps that build exactly `JSON.stringify(map)`, the big lists and maps a slice per step. */
export function* encodeSteps(map: JsonMap): Steps<string> {
  const parts: string[] = [];
  yield* encodeInto(map, 0, parts);
  return parts.join("");
}

/** `JSON.stringify` of a document, at once. */
export function encode(map: JsonMap): string {
  return runNow(encodeSteps(map));
}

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
export function* validationSteps(value: unknown): Steps<JsonMap> {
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
  // Most attempts share a few editions: one lookup per run of equal ones.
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
    if (a.standard !== knownEdition) {
      if (typeof a.standard !== "string" || !Object.hasOwn(standardHistory, a.standard)) throw fault("缺少成绩对应的评分标准");
      knownEdition = a.standard;
    }
    if (i % STEP === STEP - 1) yield;
  }

  const minutes = settings.backupMinutes;
  if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440) throw fault("备份间隔无效");

  return { ...value };
}

/** The whole-document check, at once. */
export function validateDocument(value: unknown): JsonMap {
  return runNow(validationSteps(value));
}

// ---- changes that share what they don't touch
//
// A committed document's student and attempt records and its standardHistory editions are
// frozen, and the working copy of a change shares them instead of copying them: a record that is
// the same object as in the committed document can't have changed, so its own checks and its
// JSON text are those of last time. A record the change added is not frozen yet; it is frozen
// once committed. A change that writes into a shared record fails on the frozen object and is
// run again on a whole copy.

/** The top-level lists whose records are shared between a document and its copies. */
export const RECORD_LISTS: readonly string[] = ["students", "attempts"];

/** Editions that passed the standards check and are frozen, so they still pass it. */
const checkedEditions = new WeakSet<object>();

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as JsonMap)[key]);
  }
  return value;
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
export function* shareSteps(committed: JsonMap): Steps<JsonMap> {
  const out: JsonMap = {};
  for (const key of Object.keys(committed)) {
    const v = committed[key];
    let copy: unknown;
    if (RECORD_LISTS.includes(key) && Array.isArray(v)) copy = v.slice();
    else if (key === "standardHistory" && isMap(v) && plain(v)) copy = { ...v };
    else copy = yield* copySteps(v, 1);
    if (unencodable(copy)) continue;
    Object.defineProperty(out, key, { value: copy, enumerable: true, writable: true, configurable: true });
    yield;
  }
  return out;
}

/** What the quick check of a change knows of the committed document. */
export interface CommittedFacts {
  readonly document: JsonMap;
  /** Attempt id → attempt record of the committed document. */
  readonly attemptIds: Map<string, unknown>;
  /**
   * Every attempt names its edition by a text. The full check skips an edition equal to the one
   * before it, so an attempt whose edition is null may pass or fail by its neighbours: then the
   * kept attempts can't be taken as they were.
   */
  readonly textEditions: boolean;
}

/**
 * Steps that freeze a validated document's records and editions and gather its facts. The
 * document must not be changed afterwards: it is committed.
 */
export function* factSteps(document: JsonMap): Steps<CommittedFacts> {
  for (const key of RECORD_LISTS) {
    const list = document[key];
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length; i++) {
      deepFreeze(list[i]);
      if (i % (STEP * 8) === STEP * 8 - 1) yield;
    }
  }
  const history = document.standardHistory;
  if (isMap(history)) {
    for (const edition of Object.values(history)) {
      if (typeof edition === "object" && edition !== null) checkedEditions.add(deepFreeze(edition));
      yield;
    }
  }
  const attemptIds = new Map<string, unknown>();
  const attempts = Array.isArray(document.attempts) ? document.attempts : [];
  let textEditions = true;
  for (let i = 0; i < attempts.length; i++) {
    const a: unknown = attempts[i];
    if (isMap(a) && typeof a.id === "string") attemptIds.set(a.id, a);
    if (!isMap(a) || typeof a.standard !== "string") textEditions = false;
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return { document, attemptIds, textEditions };
}

/**
 * The facts of `next`, just committed after a quick-checked change of `facts.document`: the
 * records it added are frozen (the usual flat one as it is, anything else as JSON reads it
 * back), the attempt ids updated. Null when its lists can't be matched to the old ones.
 */
export function commitFacts(facts: CommittedFacts, next: JsonMap): CommittedFacts | null {
  const matched: Array<[unknown[], Int32Array]> = [];
  let from: Int32Array = new Int32Array(0);
  for (const key of RECORD_LISTS) {
    const list = next[key];
    const prev = facts.document[key];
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
  const prev = Array.isArray(facts.document.attempts) ? facts.document.attempts : [];
  const list = Array.isArray(next.attempts) ? next.attempts : [];
  const kept = new Uint8Array(prev.length);
  const ids = facts.attemptIds;
  for (let i = 0; i < list.length; i++) if (from[i] !== -1) kept[from[i]!] = 1;
  for (let j = 0; j < prev.length; j++) {
    const a: unknown = prev[j];
    if (kept[j] === 0 && isMap(a) && typeof a.id === "string" && ids.get(a.id) === a) ids.delete(a.id);
  }
  for (let i = 0; i < list.length; i++) {
    const a: unknown = list[i];
    if (from[i] === -1 && isMap(a) && typeof a.id === "string") ids.set(a.id, a);
  }
  const history = next.standardHistory;
  if (isMap(history)) {
    for (const edition of Object.values(history)) if (typeof edition === "object" && edition !== null && !checkedEditions.has(edition)) checkedEditions.add(deepFreeze(edition));
  }
  // Added attempts passed the quick check, which wants their edition as a text.
  return { document: next, attemptIds: ids, textEditions: facts.textEditions };
}

function studentFault(s: JsonMap): boolean {
  return (
    typeof s.id !== "string" ||
    isBlankText(textOf(s.name)) ||
    !GRADE_CODES.has(textOf(s.grade)) ||
    (s.gender !== 1 && s.gender !== 2) ||
    isBlankText(textOf(s.class)) ||
    typeof s.register !== "string" ||
    isBlankText(s.register)
  );
}

function attemptFault(a: JsonMap, ids: ReadonlySet<string>): boolean {
  return (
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

/**
 * Steps of the whole-document check of a change's copy, made cheap by what the committed
 * document's facts tell: records shared with it skip their own checks, and the attempts it kept
 * are not looked at when the students and editions they lean on are all still there. It only
 * ever proves a copy valid: on any fault, or whatever it can't prove, the answer is null and the
 * caller runs `validationSteps`, whose first fault's message is the one reported.
 */
export function* quickValidationSteps(value: unknown, facts: CommittedFacts): Steps<JsonMap | null> {
  try {
    return yield* quickSteps(value, facts);
  } catch {
    // A fault, or data too odd for the shortcuts: the full check tells which.
    return null;
  }
}

function* quickSteps(value: unknown, facts: CommittedFacts): Steps<JsonMap> {
  const unproven = () => new Unproven();
  if (!isMap(value) || value.schema !== 1) throw unproven();
  const { students, attempts, settings, standards, standardHistory, drafts } = value;
  if (!Array.isArray(students) || !Array.isArray(attempts) || !isMap(settings) || !isMap(standards) || !isMap(standardHistory) || !isMap(drafts)) throw unproven();
  if (students.length > MAX_STUDENTS || attempts.length > MAX_ATTEMPTS) throw unproven();
  const before = facts.document;
  const prevStudents = Array.isArray(before.students) ? before.students : [];
  const prevAttempts = Array.isArray(before.attempts) ? before.attempts : [];
  const prevHistory = isMap(before.standardHistory) ? before.standardHistory : {};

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
    if (!isMap(s)) throw unproven();
    if ((studentFrom === null || studentFrom[i] === -1) && studentFault(s)) throw unproven();
    if (!addNew(ids, s.id as string) || !addNew(registers, s.register as string)) throw unproven();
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

  yield* customProjectSteps(value, ids, GRADE_CODES);

  // Attempts: those kept from the committed document passed every own check and had a unique id,
  // an existing student and a known edition there.
  const from = matchRecords(attempts, prevAttempts);
  if (from === null || !facts.textEditions || facts.attemptIds.size !== prevAttempts.length) throw unproven();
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
      if (studentKept[j] === 0 && !ids.has((prevStudents[j] as JsonMap).id as string)) throw unproven();
    }
    for (const edition of Object.keys(prevHistory)) if (!Object.hasOwn(standardHistory, edition)) throw unproven();
  }
  yield;
  const added = new Set<string>();
  let positions: Map<unknown, number> | undefined;
  for (let i = 0; i < attempts.length; i++) {
    if (from[i] !== -1) continue;
    const a: unknown = attempts[i];
    if (!isMap(a) || attemptFault(a, ids)) throw unproven();
    const id = a.id as string;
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

  return { ...value };
}

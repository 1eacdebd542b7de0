// The offline document: its code tables, the school-year rule, time texts, and the check every
// document passes before it is used or stored. Copying, checking and encoding a document of
// 200,000 attempts takes long enough to freeze the page, so each of them is written as a series
// of steps that can run at once (tests, previews) or in slices between frames (the change cycle).

import { FormatError } from "../../platform/errors.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { textOf } from "../score_format.ts";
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

/** Dart-like text of a value inside a key: null and absent read "null". */
function keyPart(value: unknown): string {
  return value === undefined || value === null ? "null" : textOf(value);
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
      if (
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
      ) {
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

/*
 * Runs the document check, the time parsing and the copy and encode steps on small hand-built
 * values and compares the results with fixed messages, `Date` values or what `JSON.stringify`
 * gives. For the refusals, each case takes a fresh valid document, breaks it and expects one exact
 * message, which pins the order of the checks as well as their rules. The step generators are
 * driven at once through `runNow` or in pieces through `runSliced`, and the outcome must not
 * depend on which. The clock is shared state, so the time tests reset it after each case.
 */
import asset from "../../assets/standalone/standards.json";
import { FormatError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { factSteps, quickValidationSteps, shareSteps, validateDocument, validationSteps } from "./store_document.ts";
import { clone, cloneSteps, encode, encodeSteps, encodeUtf8Steps, localYear, parseIsoTime, schoolYearOf, type JsonMap } from "./store_values.ts";
import { runNow, runSliced } from "../../../platform/sliced_work.ts";
import type { AttemptRecord, SchoolDocument, StandardsRecord, StudentRecord } from "./school_records.ts";

/**
 * Ties the sample data together: it is the key in `standardHistory` and the `standard` of each
 * default attempt. The check looks an attempt's edition up among the history's own keys, so the
 * two must agree.
 */
const EDITION = "5b0f3c1e-7a2d-4c8e-9f10-2a3b4c5d6e7f";

function standards(): StandardsRecord {
  // The deep copy matters because one case writes into `rules[0]`. Without it that write would
  // reach the imported asset and spoil every later document.
  return { ...structuredClone(asset), overrides: {}, edition: EDITION };
}

function student(i: number, extra: Partial<StudentRecord> = {}): StudentRecord {
  // Id and register both derive from `i`, so different numbers never clash: 1 gives `s1` and
  // `G100001`. Gender alternates between 1 and 2, the two values the check accepts. `extra` is
  // spread last and so wins over the defaults.
  return { id: `s${i}`, name: `学生${i}`, register: `G${100000 + i}`, class: "三年级1班", grade: "13", gender: i % 2 === 0 ? 1 : 2, ...extra };
}

function attempt(i: number, extra: Partial<AttemptRecord> = {}): AttemptRecord {
  // Valid only beside a student `s1` and an edition filed under `EDITION`; a test that replaces
  // the students must keep that id or pass its own.
  return { id: `a${i}`, student: "s1", project: "103", value: 9.1, score: 80, standard: EDITION, at: "2025-03-01T08:15:30.123Z", year: "2024-2025", status: "正常", ...extra };
}

/** A small valid document; each case breaks one thing. */
function doc(): SchoolDocument {
  // The attempt belongs to `s1` and the status entry to `s2`. Removing the second student
  // therefore breaks the status alone, and the attempt stays valid.
  return {
    schema: 1,
    students: [student(1), student(2)],
    attempts: [attempt(1)],
    settings: {
      year: "2024-2025",
      backupMinutes: 30,
      changedAt: "2025-03-01T08:15:30.123Z",
      testStatuses: { "2024-2025:s2:103": { student: "s2", project: "103", year: "2024-2025", status: "请假", note: "", at: "2025-03-01T08:15:30.123Z" } },
    },
    standards: standards(),
    standardHistory: { [EDITION]: standards() },
    drafts: {},
  };
}

/**
 * Case name, change, expected message. A change that returns `undefined` has altered the document
 * in place; any other result replaces it. An assignment yields its value, hence the `void` in
 * front of the changes.
 */
type Case = [string, (d: JsonMap) => unknown, string];

/** Puts a record that the check must refuse into a list of records. */
const pushUnchecked = (list: object[], record: object) => void list.push(record);

/**
 * These helpers cast without copying, so a write through them lands in the document under test.
 */
const settings = (d: JsonMap) => d.settings as JsonMap;
const students = (d: JsonMap) => d.students as JsonMap[];
const attempts = (d: JsonMap) => d.attempts as JsonMap[];
/**
 * The key stays fixed while a case edits the entry. Setting its `year` to "2025-2026" leaves it
 * filed under "2024-2025:s2:103", which is the mismatch the check must refuse.
 */
const statusEntry = (d: JsonMap) => (settings(d).testStatuses as JsonMap)["2024-2025:s2:103"] as JsonMap;

/**
 * The size cases sit one past a limit: 20001 students against 20000, 201 characters of note
 * against 200, 1441 minutes against 1440. The oversized attempt list can hold nulls because
 * lengths are compared before any record is read. The null edition after a named one guards the
 * check's memory of the last edition found, which must not carry over to a neighbour without one.
 */
const faults: Case[] = [
  ["schema 2", (d) => void (d.schema = 2), "备份版本不支持"],
  ["schema as text", (d) => void (d.schema = "1"), "备份版本不支持"],
  ["a list instead of a map", () => [doc()], "备份版本不支持"],
  ["no drafts", (d) => void delete d.drafts, "备份结构不完整"],
  ["students as a map", (d) => void (d.students = {}), "备份结构不完整"],
  ["20001 students", (d) => void (d.students = Array.from({ length: 20001 }, (_, i) => student(i))), "数据量超过单机版限制"],
  ["200001 attempts", (d) => void (d.attempts = new Array(200001).fill(null)), "数据量超过单机版限制"],
  ["a custom rule in the standards", (d) => void ((d.standards as { rules: JsonMap[] }).rules[0]!.source = "custom"), "评分标准项目无效"],
  ["a broken edition in the history", (d) => void ((d.standardHistory as JsonMap)[EDITION] = { version: "x", rules: [] }), "评分标准结构无效"],
  ["a backup time that is no time", (d) => void (settings(d).backupAt = "yesterday"), "备份时间字段无效"],
  ["a change time of 30 February", (d) => void (settings(d).changedAt = "2025-02-30T08:00:00Z"), "备份时间字段无效"],
  ["no school year", (d) => void delete settings(d).year, "学年格式无效"],
  ["a school year with a slash", (d) => void (settings(d).year = "2024/2025"), "学年格式无效"],
  ["a student without a name", (d) => void delete students(d)[0]!.name, "学生资料无效或编号重复"],
  ["a register of spaces only", (d) => void (students(d)[0]!.register = "   "), "学生资料无效或编号重复"],
  ["a register that is a number", (d) => void (students(d)[0]!.register = 100001), "学生资料无效或编号重复"],
  ["two students with one register", (d) => void (students(d)[1]!.register = students(d)[0]!.register), "学生资料无效或编号重复"],
  ["two students with one id", (d) => void (students(d)[1]!.id = "s1"), "学生资料无效或编号重复"],
  ["grade code 24", (d) => void (students(d)[0]!.grade = "24"), "学生资料无效或编号重复"],
  ["gender 0", (d) => void (students(d)[0]!.gender = 0), "学生资料无效或编号重复"],
  ["statuses as a list", (d) => void (settings(d).testStatuses = []), "测试状态格式无效"],
  [
    "a status filed under another school year",
    (d) => void (statusEntry(d).year = "2025-2026"),
    "测试状态记录无效",
  ],
  ["a status note of 201 characters", (d) => void (statusEntry(d).note = "备".repeat(201)), "测试状态记录无效"],
  ["a status of a student who is gone", (d) => void students(d).splice(1, 1), "测试状态记录无效"],
  ["a status outside the list", (d) => void (statusEntry(d).status = "生病"), "测试状态记录无效"],
  ["101 custom projects", (d) => void (d.customProjects = new Array(101).fill({})), "自定义项目数量超过100"],
  ["an attempt of nobody", (d) => void (attempts(d)[0]!.student = "s9"), "成绩记录无效"],
  ["an attempt with an infinite value", (d) => void (attempts(d)[0]!.value = Number.POSITIVE_INFINITY), "成绩记录无效"],
  ["an attempt with points as text", (d) => void (attempts(d)[0]!.score = "80"), "成绩记录无效"],
  ["an attempt of item 113", (d) => void (attempts(d)[0]!.project = "113"), "成绩记录无效"],
  ["an attempt whose edition is missing", (d) => void (attempts(d)[0]!.standard = "gone"), "缺少成绩对应的评分标准"],
  ["a first attempt whose edition is null", (d) => void (attempts(d)[0]!.standard = null), "缺少成绩对应的评分标准"],
  ["a first attempt without an edition", (d) => void delete attempts(d)[0]!.standard, "缺少成绩对应的评分标准"],
  ["an attempt whose edition is null after a named one", (d) => void attempts(d).push({ ...attempt(2), standard: null }), "缺少成绩对应的评分标准"],
  [
    "a duplicate attempt id, also without an edition",
    (d) => void attempts(d).push(attempt(1, { standard: "gone" })),
    "成绩记录无效",
  ],
  ["backupMinutes 1441", (d) => void (settings(d).backupMinutes = 1441), "备份间隔无效"],
  ["backupMinutes 0", (d) => void (settings(d).backupMinutes = 0), "备份间隔无效"],
  ["backupMinutes 30.5", (d) => void (settings(d).backupMinutes = 30.5), "备份间隔无效"],
  ["no backupMinutes", (d) => void delete settings(d).backupMinutes, "备份间隔无效"],
  [
    "a bad year and a bad student: the year is reported",
    (d) => {
      // The year is tested before the loop over the students, so its message comes first although
      // the blank name is a fault too.
      settings(d).year = "2024";
      students(d)[0]!.name = " ";
    },
    "学年格式无效",
  ],
  [
    "a bad student, a bad attempt and a bad interval: the student is reported",
    (d) => {
      // Students are checked before attempts, and the backup interval comes last, so only the
      // first of these three faults is reported.
      students(d)[0]!.gender = 3;
      attempts(d)[0]!.standard = "gone";
      settings(d).backupMinutes = 0;
    },
    "学生资料无效或编号重复",
  ],
  [
    "too many students and no schema: the schema is reported",
    (d) => {
      // The schema is compared before the lists are measured, so 20001 students go unnoticed here.
      d.schema = 2;
      d.students = new Array(20001).fill(null);
    },
    "备份版本不支持",
  ],
];

describe("validateDocument", () => {
  it.each(faults)("refuses %s", (_what, breakIt, message) => {
    const d = doc();
    const replaced = breakIt(d);
    const value = replaced === undefined ? d : replaced;
    // Taken before the check runs, to show that a refused value is left unchanged. An infinite
    // value reads as null in both texts, so that case compares equal as well.
    const before = JSON.stringify(value);
    expect(() => validateDocument(value)).toThrow(new FormatError(message));
    expect(JSON.stringify(value)).toBe(before);
  });

  // The near misses that must pass. Registers are compared as exact text, so a trailing space
  // makes a different one; a grade may be a number because it is turned into text first; 1 and
  // 1440 minutes are both inside the range; null counts as absent for times, statuses and points.
  it.each<[string, (d: JsonMap) => void]>([
    ["registers that differ by a trailing space", (d) => void (students(d)[1]!.register = `${students(d)[0]!.register as string} `)],
    ["a grade given as the number 21", (d) => void (students(d)[0]!.grade = 21)],
    ["backupMinutes 1", (d) => void (settings(d).backupMinutes = 1)],
    ["backupMinutes 1440", (d) => void (settings(d).backupMinutes = 1440)],
    ["an attempt without points", (d) => void (attempts(d)[0]!.score = null)],
    ["a date-only backup time", (d) => void (settings(d).backupAt = "2025-03-01")],
    ["null times and no statuses", (d) => void Object.assign(settings(d), { backupAt: null, remindedAt: null, testStatuses: null })],
    ["an empty list of custom projects", (d) => void (d.customProjects = [])],
    ["keys it does not know, anywhere", (d) => void Object.assign(d, { extra: [1], scoreImportLogs: "anything" })],
  ])("accepts %s", (_what, change) => {
    const d = doc();
    change(d);
    expect(() => validateDocument(d)).not.toThrow();
  });

  it("accepts exactly 20000 students and 200000 attempts, also in slices", async () => {
    const d = doc();
    d.students = Array.from({ length: 20000 }, (_, i) => student(i));
    // The remainder spreads the attempts evenly, ten to each student: attempts 0, 20000, 40000 and
    // so on belong to `s0`, and number 199999 to `s19999`.
    d.attempts = Array.from({ length: 200000 }, (_, i) => attempt(i, { student: `s${i % 20000}` }));
    d.settings.testStatuses = {};
    expect(() => validateDocument(d)).not.toThrow();
    await expect(runSliced(validationSteps(d), 1)).resolves.toBeDefined();
    // The very last attempt, after 199999 that name a known edition. It is caught only if the
    // check compares each attempt with the edition it remembers.
    d.attempts[199999]!.standard = "gone";
    await expect(runSliced(validationSteps(d), 1)).rejects.toThrow("缺少成绩对应的评分标准");
  }, 120_000);

  // In the first variant nothing is kept from the committed document; in the second the new record
  // follows one whose edition is known. Neither may let the null edition through.
  it.each<[string, AttemptRecord[]]>([
    ["a document without results", []],
    ["a document with results", [attempt(1)]],
  ])("refuses a change to %s that adds a result without an edition, quick check or full", (_what, before) => {
    const d = doc();
    d.attempts = before;
    // Freezes the records and editions of `d` and indexes its attempts by id. `d` counts as
    // committed from here on and must not be changed.
    const facts = runNow(factSteps(d));
    // The copy has its own attempts array holding the same record objects, so the push below does
    // not touch `d`.
    const copy = runNow(shareSteps(d));
    pushUnchecked(copy.attempts, { ...attempt(7), standard: null });
    // The quick check reports no faults itself. Null means "not proven", and the full check on the
    // next line supplies the message.
    expect(runNow(quickValidationSteps(copy, facts))).toBeNull();
    expect(() => validateDocument(copy)).toThrow(new FormatError("缺少成绩对应的评分标准"));
  });

  it("answers a new map with the same entries, shared", () => {
    const d = doc();
    const checked = validateDocument(d);
    expect(checked).not.toBe(d);
    // Compares the keys as an ordered list, so the result must keep the order of the top-level
    // entries too.
    expect(Object.keys(checked)).toEqual(Object.keys(d));
    expect(checked.students).toBe(d.students);
  });
});

describe("time texts", () => {
  // Digits past the milliseconds are cut, and 08:15:30 at +08:00 is 00:15:30 UTC. Texts without a
  // zone are read as local time, so their expected values come from the local `Date` constructor
  // and hold in whatever zone the tests run. Impossible dates give null instead of rolling over to
  // the next month.
  it.each<[string, number | null]>([
    ["2025-03-01T08:15:30.123Z", Date.UTC(2025, 2, 1, 8, 15, 30, 123)],
    ["2025-03-01T08:15:30.123456Z", Date.UTC(2025, 2, 1, 8, 15, 30, 123)],
    ["2025-03-01 08:15:30+08:00", Date.UTC(2025, 2, 1, 0, 15, 30)],
    ["20250301T081530Z", Date.UTC(2025, 2, 1, 8, 15, 30)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2025-09-01", new Date(2025, 8, 1).getTime()],
    ["2025-09-01T10:00:00", new Date(2025, 8, 1, 10).getTime()],
    ["2025-02-29T00:00:00Z", null],
    ["2025-13-01", null],
    ["2025-03-01T24:00:00Z", null],
    ["2025-03-01T08:60:00Z", null],
    ["1 March 2025", null],
    ["", null],
  ])("%s", (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  // Months count from 0, so 7 is August and 8 is September. The year turns at local midnight on 1
  // September: 31 August 23:59 is still 2024-2025, one minute later is 2025-2026.
  it.each<[Date, string]>([
    [new Date(2025, 2, 15), "2024-2025"],
    [new Date(2025, 7, 31, 23, 59), "2024-2025"],
    [new Date(2025, 8, 1, 0, 0), "2025-2026"],
  ])("the school year of %s is %s", (date, year) => {
    expect(schoolYearOf(date)).toBe(year);
  });

  afterEach(() => setClock(null));

  it("takes the school year from the local date of the clock", () => {
    // One second past local midnight. East of Greenwich it is still 31 August in UTC, so working
    // from the UTC date would give 2024-2025 there.
    setClock(() => new Date(2025, 8, 1, 0, 0, 1).getTime());
    expect(localYear()).toBe("2025-2026");
  });
});

describe("copies and encoding", () => {
  /** What the change cycle copies and sends, with the values JSON treats specially. */
  function awkward(): JsonMap {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. A copy made by plain assignment would lose the key.
    const proto = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as JsonMap;
    // JSON drops undefined members and functions from maps but writes them as null in lists. NaN
    // and the infinities become null, -0 becomes 0 and dates become ISO text. "1001" is written
    // second yet enumerated first.
    return {
      schema: 1,
      "1001": "integer-like keys come first",
      attempts: Array.from({ length: 1300 }, (_, i) => ({ id: `a${i}`, value: i / 3, gone: undefined, nan: Number.NaN })),
      settings: { testStatuses: Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`k${i}`, { i }])), inf: Number.NEGATIVE_INFINITY, zero: -0 },
      customProjects: [{ id: "p", attempts: Array.from({ length: 600 }, (_, i) => ({ id: `c${i}`, at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)) })) }],
      holes: [1, , 3, undefined, () => 1], // eslint-disable-line no-sparse-arrays
      proto,
      fn: () => 1,
      nothing: undefined,
      nested: { deep: { deeper: { deepest: [{ a: [1, { b: undefined }] }] } } },
    };
  }

  it("copies exactly what a JSON round trip gives, sharing nothing", () => {
    const value = awkward();
    const copy = clone(value);
    // The strict comparison tells a missing key from one holding undefined, so `gone` must be
    // absent from the copied records.
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // Compares the text as well, because object equality ignores the order of keys.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(Object.hasOwn(copy.proto as object, "__proto__")).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // Writes into the last record and a nested map of the copy; the original must still hold 1299
    // / 3 and `{ i: 0 }` afterwards.
    ((copy.attempts as JsonMap[])[1299]!).value = "changed";
    ((copy.settings as JsonMap).testStatuses as JsonMap).k0 = null;
    expect((value.attempts as JsonMap[])[1299]!.value).toBe(1299 / 3);
    expect(((value.settings as JsonMap).testStatuses as JsonMap).k0).toEqual({ i: 0 });
  });

  it("encodes exactly as JSON.stringify does", () => {
    const value = awkward();
    expect(encode(value)).toBe(JSON.stringify(value));
    expect(encode({})).toBe("{}");
    expect(encode({ a: [] , b: {} })).toBe('{"a":[],"b":{}}');
  });

  it("gives the same results in slices as at once", async () => {
    const value = awkward();
    // A generator can be run through only once, so each sliced run gets a new one.
    await expect(runSliced(encodeSteps(value), 0)).resolves.toBe(JSON.stringify(value));
    await expect(runSliced(cloneSteps(value), 0)).resolves.toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  it("gives the UTF-8 of prefix, JSON and suffix byte for byte, over chunks of megabytes", async () => {
    const value = awkward();
    // Over a megabyte of text and over a million characters, Chinese and surrogate pairs across the
    // chunk bounds, and a lone surrogate (written escaped, as JSON.stringify writes it).
    value.students = Array.from({ length: 40_000 }, (_, i) => ({ id: `s${i}`, name: `学生${i}😀`, note: i % 1000 === 0 ? "\uD83D" : "" }));
    // `JSON.stringify` escapes a lone surrogate, so the encoder receives plain ASCII for it. A
    // pair such as the emoji takes four bytes and would turn into replacement characters if its
    // halves were encoded in separate chunks.
    const expected = new TextEncoder().encode(`{"format":"x","data":${JSON.stringify(value)}}`);
    // Guards the test itself: the data must stay above 2097152 bytes, or the chunk bounds would no
    // longer be exercised.
    expect(expected.length).toBeGreaterThan(2 * (1 << 20));
    const bytes = await runSliced(encodeUtf8Steps(value, '{"format":"x","data":', "}"), 0);
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    // Without prefix and suffix the bytes are the bare JSON.
    expect(Buffer.from(runNow(encodeUtf8Steps({ a: [] }))).toString()).toBe('{"a":[]}');
  });
});

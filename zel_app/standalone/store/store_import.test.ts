/*
 * Exercises the roster import and the score import of StandaloneStore against a test host that
 * exposes stored state and snapshots and can be told to fail a backup or a commit. The usual path
 * is to fill a fresh store through change, import against a revision of it, then compare document,
 * log, progress texts and snapshots. Failure cases are table-driven and check that the store is as
 * it was, down to the identity of the document object. The clock is fixed, so times in the results
 * can be compared exactly.
 */
import { FormatError, StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "./standalone_store.ts";
import type { JsonMap } from "./store_values.ts";
import type { ScoreRow } from "./store_import.ts";
import type { AttemptRecord, SchoolDocument, StudentRecord } from "./school_records.ts";
import { TestHost, attempt as fixtureAttempt, student as fixtureStudent } from "../../../testing/store_test_host.ts";

// The fixtures of testing/ as the records they make.
const student = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixtureStudent(id, extra) as StudentRecord;
const attempt = (copy: SchoolDocument, id: string, studentId: string, project: string, value: number, extra: Partial<AttemptRecord> = {}): AttemptRecord =>
  fixtureAttempt(copy, id, studentId, project, value, extra) as AttemptRecord;

let host: TestHost;
/**
 * Months count from 0 in Date.UTC, so this is 2025-03-01T08:00:00.000Z, the time expected in the
 * log and in the written results.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0, 0);
/**
 * Has to equal store.year under the fixed clock: the import looks up statuses and displayed
 * results by keys such as "2024-2025:a:105" and skips attempts of other years.
 */
const YEAR = "2024-2025";
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Repeats the unexported BAD_SCORES of store_import.ts, so the two texts have to change together.
 */
const BAD_ROWS = "导入数据无效或重复，请重新检查";

beforeEach(async () => {
  setClock(() => NOW);
  host = await TestHost.start();
});

afterEach(() => host.close());

function progressLog(): { texts: string[]; progress: (text: string) => void } {
  const texts: string[] = [];
  return { texts, progress: (text) => void texts.push(text) };
}

/** What a failed import must leave exactly as it was: nothing reaches the host. */
async function expectNothingWritten(store: StandaloneStore, run: (progress: (text: string) => void) => Promise<void>, error: Error): Promise<string[]> {
  // Taken after the caller's setup, so a change made while preparing the case counts as the
  // starting point and not as something the import wrote.
  const before = await host.state(store);
  const { texts, progress } = progressLog();
  await expect(run(progress)).rejects.toThrow(error);
  expect(await host.state(store)).toEqual(before);
  // Identity, not equality: a refused change must keep the very same document object, where
  // toEqual would also accept a rebuilt copy.
  expect(store.document).toBe(before.document);
  return texts;
}

describe("importStudents", () => {
  // A draft is put into the store in each case, so a test can tell whether the import cleared the
  // drafts. `fill` runs last and sees the students already in the copy.
  async function storeWith(students: StudentRecord[], fill: (copy: SchoolDocument) => void = () => undefined): Promise<StandaloneStore> {
    const store = await host.openStore();
    await store.change((copy) => {
      copy.students.push(...students);
      copy.drafts = { "draft-1": { laps: [12.3] } };
      fill(copy);
    });
    return store;
  }

  const demoData = (copy: SchoolDocument) => {
    copy.attempts.push(attempt(copy, "t-d1", "d1", "105", 200));
    copy.settings.testStatuses = {
      [`${YEAR}:d1:103`]: { student: "d1", project: "103", year: YEAR, status: "请假", note: "", at: "2025-03-01T07:00:00.000Z" },
    };
  };

  it("replaces demo students with all their results, statuses and drafts, after a verified backup", async () => {
    const store = await storeWith([student("d1", { demo: true }), student("d2", { demo: true })], (copy) => {
      demoData(copy);
      copy.attempts.push(attempt(copy, "t-d2", "d2", "103", 8.1));
    });
    // Deep copy made before the import, for comparison with the snapshot: the backup must hold the
    // data being replaced, not the result.
    const replaced = JSON.parse(JSON.stringify(store.document));
    // The first row carries `demo: true` on purpose. The import deletes that flag from its copy of
    // a row; otherwise a later import would remove these pupils as demo students.
    const rows = [student("n1", { demo: true, classNum: "1", idCard: "110101" }), student("n2", { gender: 2 })];
    const { texts, progress } = progressLog();
    await store.importStudents(rows, store.revision, progress);

    expect(store.students).toEqual([student("n1", { classNum: "1", idCard: "110101" }), student("n2", { gender: 2 })]);
    expect(store.attempts).toEqual([]);
    expect(store.settings.testStatuses).toEqual({});
    // Drafts are cleared because removing d1 and d2 leaves no student at all before the new rows
    // are appended.
    expect(store.document.drafts).toEqual({});
    expect(texts).toEqual(["正在完整备份并校验…", "备份校验成功，正在写入名单…"]);
    const [snapshot, ...others] = await host.snapshots();
    expect(others).toEqual([]);
    expect(snapshot!.label).toBe("导入名单前完整备份");
    expect(await host.snapshotDocument(snapshot!.id)).toEqual(replaced);
  });

  // One real student is enough to save the drafts: after the demo students go, "a" is still there,
  // so the list is not empty and the drafts are left alone.
  it("keeps real students, their data and the drafts while demo students go", async () => {
    const store = await storeWith([student("a"), student("d1", { demo: true }), student("d2", { demo: true })], (copy) => {
      demoData(copy);
      copy.attempts.push(attempt(copy, "t-a", "a", "105", 230));
      copy.settings.testStatuses![`${YEAR}:a:102`] = {
        student: "a",
        project: "102",
        year: YEAR,
        status: "病免",
        note: "",
        at: "2025-03-01T07:00:00.000Z",
      };
    });
    await store.importStudents([student("n1")], store.revision, () => undefined);
    expect(store.students.map((s) => s.id)).toEqual(["a", "n1"]);
    expect(store.attempts.map((a) => a.id)).toEqual(["t-a"]);
    expect(Object.keys(store.settings.testStatuses!)).toEqual([`${YEAR}:a:102`]);
    expect(store.document.drafts).toEqual({ "draft-1": { laps: [12.3] } });
  });

  // An empty roster returns before the demo students are looked for, so d1 and its data stay. The
  // change still commits, and prepareCommit therefore still takes its backup.
  it("with no rows still backs up and commits, changing only the change time", async () => {
    const store = await storeWith([student("d1", { demo: true })], demoData);
    const before = store.document;
    // Moves the clock on by 60,000 ms, from 08:00 to 08:01, so the new changedAt can be told from
    // the one written by the setup.
    setClock(() => NOW + 60_000);
    await store.importStudents([], store.revision, () => undefined);
    expect(store.document).toEqual({ ...before, settings: { ...before.settings, changedAt: "2025-03-01T08:01:00.000Z" } });
    expect((await host.snapshots()).map((s) => s.label)).toEqual(["导入名单前完整备份"]);
  });

  // Columns: the case, a step that prepares it and returns the revision to import against, the
  // expected error, and the progress texts told by then. The empty lists show that bad rows and a
  // stale revision fail before prepareCommit starts; a failed backup stops after the first text, a
  // failed write after both.
  it.each<[string, (store: StandaloneStore) => Promise<number>, Error | string, string[]]>([
    ["a row's register is taken", async (s) => ((pending = [student("n1", { register: "R-a" })]), s.revision), new FormatError("学生资料无效或编号重复"), []],
    ["a row's id is taken", async (s) => ((pending = [student("a", { register: "R-new" })]), s.revision), new FormatError("学生资料无效或编号重复"), []],
    ["a row has no name", async (s) => ((pending = [student("n1", { name: " " })]), s.revision), new FormatError("学生资料无效或编号重复"), []],
    [
      "the store changed since the preview",
      async (s) => {
        // Read before the change, so the import is handed a revision the store has already left,
        // although that change altered no data.
        const seen = s.revision;
        await s.change(() => undefined);
        return seen;
      },
      new StateError("数据已变化，请重新确认名单"),
      [],
    ],
    ["the verified backup fails", async (s) => ((host.failBackup = true), s.revision), new StateError("完整备份未通过校验，已停止导入"), ["正在完整备份并校验…"]],
    [
      "the host cannot write",
      async (s) => ((host.failCommit = true), s.revision),
      "单机版数据写入失败：磁盘已满",
      ["正在完整备份并校验…", "备份校验成功，正在写入名单…"],
    ],
  ])("fails as a whole when %s: no student is written", async (_what, prepare, error, told) => {
    // Set before prepare runs, because some cases replace these rows with a colliding or nameless
    // one.
    pending = [student("n1"), student("n2")];
    const store = await storeWith([student("a"), student("d1", { demo: true })], demoData);
    const revision = await prepare(store);
    const before = await host.state(store);
    const { texts, progress } = progressLog();
    await expect(store.importStudents(pending, revision, progress)).rejects.toThrow(error);
    const after = await host.state(store);
    // Snapshots are blanked on both sides here and compared separately below, since one of the
    // cases may add one.
    expect({ ...after, snapshots: null }).toEqual({ ...before, snapshots: null });
    expect(store.document).toBe(before.document);
    expect(texts).toEqual(told);
    // Only a failed write can leave the verified backup it took first; it holds the data in force.
    if (!host.failCommit) expect(after.snapshots).toEqual(before.snapshots);
  });
});

/**
 * Declared below the table that uses it, which works because the closures there read and assign it
 * only when a test runs, after the module has been evaluated.
 */
let pending: StudentRecord[] = [];

describe("importScoreRows", () => {
  // The name differs from the stored one, and oldValue and action are mere placeholders: the
  // import must overwrite these three in its log instead of trusting the row. `extra` is spread
  // last, so it can override any key.
  const row = (who: string, project: string, value: unknown, policy: string, extra: JsonMap = {}): ScoreRow => ({
    student: who,
    name: "表格里的名字",
    identity: `R-${who}`,
    matchedBy: "register",
    project,
    value,
    policy,
    row: 2,
    oldValue: null,
    action: "",
    ...extra,
  });

  async function schoolStore(): Promise<StandaloneStore> {
    const store = await host.openStore();
    // Scores come from the store's own standards, so the seeded results are on the same scale as
    // the ones the import computes.
    const points = (project: string, value: number) => ({ score: store.api.standards.score(project, "1", "21", "fit", value) });
    await store.change((copy) => {
      copy.students.push(
        student("a"),
        student("b"),
        student("g", { gender: 2 }),
        student("x", { status: "免测" }),
      );
      // Pupil "a" has two results for 105 in the current year and a higher one, 250, in the year
      // before. Overwriting must mark the first two and leave the old year alone.
      copy.attempts.push(
        attempt(copy, "t-a-103", "a", "103", 8.9, points("103", 8.9)),
        attempt(copy, "t-b-103", "b", "103", 8.9, points("103", 8.9)),
        attempt(copy, "t-a-105", "a", "105", 210, points("105", 210)),
        attempt(copy, "t-a-105b", "a", "105", 205, points("105", 205)),
        attempt(copy, "t-a-101", "a", "101", 50),
        attempt(copy, "t-a-105-old", "a", "105", 250, { ...points("105", 250), year: "2023-2024" }),
      );
      const settings = copy.settings;
      // Picks the lower of the two results, 205, for display; a row written for the same pupil and
      // item has to drop this choice.
      settings.displayAttempts = { [`${YEAR}:a:105`]: "t-a-105b" };
      settings.testStatuses = {
        [`${YEAR}:b:105`]: { student: "b", project: "105", year: YEAR, status: "请假", note: "", at: "2025-03-01T07:00:00.000Z" },
      };
    });
    return store;
  }

  it("writes by policy, logs every row and records the verified backup taken before it", async () => {
    const store = await schoolStore();
    const replaced = JSON.parse(JSON.stringify(store.document));
    // Expected outcomes in order: 8.7 beats 8.9 because 103 is timed and lower wins; 9.1 does not,
    // so 8.9 stays; 200 replaces 210 although it is lower, as "overwrite" does not compare; 3000
    // fills a gap; 55 is not written because "best" turns into "fill" for 101 and 50 is already
    // there; 61.5 fills a gap.
    const rows = [
      row("a", "103", 8.7, "best"),
      row("b", "103", 9.1, "best", { attemptId: "planned" }),
      row("a", "105", 200, "overwrite"),
      row("g", "102", 3000, "fill"),
      row("a", "101", 55, "best"),
      row("b", "101", 61.5, "fill"),
    ];
    const { texts, progress } = progressLog();
    await store.importScoreRows(rows, ["第9行：找不到学生"], store.revision, progress, "成绩表.xlsx");

    const logs = store.document.scoreImportLogs as JsonMap[];
    expect(logs).toHaveLength(1);
    const log = logs[0]!;
    const [snapshot] = await host.snapshots();
    expect(snapshot!.label).toBe(`成绩导入前完整备份 · ${log.id as string}`);
    expect(await host.snapshotDocument(snapshot!.id)).toEqual(replaced);
    // backupId reaches the log in prepareCommit, after the rows were applied but before the
    // commit, so finding it in the stored entry proves that order.
    expect(log).toMatchObject({ source: "成绩表.xlsx", at: "2025-03-01T08:00:00.000Z", year: YEAR, errors: ["第9行：找不到学生"], backupId: snapshot!.id });
    expect(log.id).toMatch(UUID);
    expect(texts).toEqual(["正在完整备份并校验…", "备份校验成功，正在写入成绩…"]);

    const details = log.details as JsonMap[];
    // The fifth line shows "fill" although the row asked for "best": the log records the policy
    // that was applied, not the one requested.
    expect(details.map((d) => [d.student, d.project, d.name, d.oldValue, d.policy, d.action])).toEqual([
      ["a", "103", "学生a", 8.9, "best", "更新"],
      ["b", "103", "学生b", 8.9, "best", "保留"],
      ["a", "105", "学生a", 210, "overwrite", "更新"],
      ["g", "102", "学生g", null, "fill", "填充"],
      ["a", "101", "学生a", 50, "fill", "保留"],
      ["b", "101", "学生b", null, "fill", "填充"],
    ]);
    // Every key of the row is carried over; a row not written names no attempt.
    const { attemptId: _planned, ...kept } = rows[1]!;
    expect(details[1]).toEqual({ ...kept, name: "学生b", oldValue: 8.9, action: "保留" });

    const written = store.attempts.filter((a) => a.source === "score_import");
    // Results are appended in row order and share their id with the log line; rows 1 and 4 were
    // kept and so have none.
    expect(written.map((a) => a.id)).toEqual([details[0]!.attemptId, details[2]!.attemptId, details[3]!.attemptId, details[5]!.attemptId]);
    const edition = String(store.document.standards.edition);
    expect(written[0]).toEqual({
      id: details[0]!.attemptId,
      student: "a",
      project: "103",
      value: 8.7,
      score: store.api.standards.score("103", "1", "21", "fit", 8.7),
      standard: edition,
      at: "2025-03-01T08:00:00.000Z",
      year: YEAR,
      status: "正常",
      source: "score_import",
      importBatch: log.id,
    });
    // Needed beside the comparison above, which would also pass if both scores were null.
    expect(written[0]!.score).toEqual(expect.any(Number));
    expect(store.document.standardHistory[edition]).toEqual(store.document.standards);

    // "best" keeps the earlier 50 m result as it was; "overwrite" supersedes this year's results only.
    const byId = new Map(store.attempts.map((a) => [a.id, a]));
    expect(byId.get("t-a-103")).not.toHaveProperty("supersededBy");
    expect(byId.get("t-a-105")!.supersededBy).toBe(details[2]!.attemptId);
    expect(byId.get("t-a-105b")!.supersededBy).toBe(details[2]!.attemptId);
    expect(byId.get("t-a-105-old")).not.toHaveProperty("supersededBy");
    expect(store.settings.displayAttempts).not.toHaveProperty([`${YEAR}:a:105`]);

    const best = (s: StudentRecord, item: string) => store.best(s, item);
    // 200 counts although 210 and 205 were higher, because superseded results no longer take part
    // and 250 belongs to another year.
    expect(best(student("a"), "105")!.value).toBe(200);
    expect(best(student("a"), "103")!.value).toBe(8.7);
    expect(best(student("b"), "103")!.value).toBe(8.9);
    expect(best(student("a"), "101")!.value).toBe(50);
  });

  it("appends to the log of earlier imports", async () => {
    const store = await schoolStore();
    await store.importScoreRows([row("g", "102", 3000, "fill")], [], store.revision, () => undefined, "一");
    await store.importScoreRows([row("g", "102", 3100, "best")], [], store.revision, () => undefined, "二");
    const logs = store.document.scoreImportLogs as JsonMap[];
    expect(logs.map((l) => l.source)).toEqual(["一", "二"]);
    // The second import's snapshot is the first in the list, so snapshots come newest first.
    expect(logs[1]!.backupId).toBe((await host.snapshots())[0]!.id);
    expect(((logs[1]!.details as JsonMap[])[0]!)).toMatchObject({ oldValue: 3000, action: "更新" });
  });

  // Edges of the value check: only 104 may be negative, and 0 is refused only for the items in
  // ABOVE_ZERO, which include neither 109 nor 102.
  it.each<[string, ScoreRow]>([
    ["a sit-and-reach below zero", row("g", "104", -3.5, "fill")],
    ["no pull-ups", row("a", "109", 0, "fill")],
    ["a vital capacity of 0", row("g", "102", 0, "fill")],
  ])("accepts %s", async (_what, accepted) => {
    const store = await schoolStore();
    await store.importScoreRows([accepted], [], store.revision, () => undefined, "表");
    expect(store.attempts.at(-1)).toMatchObject({ student: accepted.student, project: accepted.project, value: accepted.value });
  });

  // One message covers all these cases, so the tests can't tell which check refused a row. In the
  // first case the rows for "a" and 105 clash even with another pupil's row between them.
  it.each<[string, ScoreRow[]]>([
    ["two rows for one student and item", [row("a", "105", 220, "best"), row("g", "102", 3000, "fill"), row("a", "105", 230, "best")]],
    ["BMI", [row("a", "112", 20, "overwrite")]],
    ["12.5 sit-ups", [row("g", "108", 12.5, "fill")]],
    ["a student on leave in the item", [row("b", "105", 220, "fill")]],
    ["an exempt student", [row("x", "102", 3000, "fill")]],
    ["an unknown student", [row("nobody", "102", 3000, "fill")]],
    ["an item that does not apply (pull-ups for a girl)", [row("g", "109", 3, "fill")]],
    ["an unknown item", [row("a", "999", 3, "fill")]],
    ["an unknown policy", [row("a", "102", 3000, "max")]],
    ["a value given as text", [row("a", "102", "3000", "fill")]],
    ["a value that is not finite", [row("a", "102", Number.POSITIVE_INFINITY, "fill")]],
    ["a 50 m time of 0", [row("a", "103", 0, "fill")]],
    ["a negative jump", [row("a", "105", -1, "fill")]],
    ["a height of 0", [row("a", "100", 0, "fill")]],
  ])("fails as a whole on %s, writing nothing", async (_what, rows) => {
    const store = await schoolStore();
    const told = await expectNothingWritten(
      store,
      (progress) => store.importScoreRows([row("g", "105", 190, "fill"), ...rows], [], store.revision, progress, "表"),
      new FormatError(BAD_ROWS),
    );
    // Rows are checked before prepareCommit, so a bad one costs no backup and tells no progress.
    expect(told).toEqual([]);
    expect(store.document.scoreImportLogs).toBeUndefined();
  });

  it.each<[string, (store: StandaloneStore) => Promise<number>, ScoreRow[], Error]>([
    ["there are no rows", async (s) => s.revision, [], new StateError("没有可处理的成绩")],
    [
      "the store changed since the preview",
      async (s) => {
        const seen = s.revision;
        await s.change(() => undefined);
        return seen;
      },
      [row("g", "102", 3000, "fill")],
      new StateError("数据已变化，请重新预览后导入"),
    ],
    ["the verified backup fails", async (s) => ((host.failBackup = true), s.revision), [row("g", "102", 3000, "fill")], new StateError("完整备份未通过校验，已停止导入")],
  ])("fails when %s, writing no result and no log", async (_what, prepare, rows, error) => {
    const store = await schoolStore();
    const revision = await prepare(store);
    await expectNothingWritten(store, () => store.importScoreRows(rows, [], revision, () => undefined, "表"), error);
    expect(store.document.scoreImportLogs).toBeUndefined();
  });

  it("writes no result and no log when the host cannot store the import", async () => {
    const store = await schoolStore();
    // Switched on only after the store is filled, since the setup needs a commit of its own.
    host.failCommit = true;
    const before = await host.state(store);
    await expect(store.importScoreRows([row("g", "102", 3000, "fill")], [], store.revision, () => undefined, "表")).rejects.toThrow("磁盘已满");
    const after = await host.state(store);
    expect({ ...after, snapshots: null }).toEqual({ ...before, snapshots: null });
    expect(store.document).toBe(before.document);
    host.failCommit = false;
    // The second line of the host's text is the document as JSON; it must still match the one in
    // memory after the refused write.
    expect(JSON.parse(String(await host.documentBytes()).split("\n")[1]!)).toEqual(store.document);
  });
});

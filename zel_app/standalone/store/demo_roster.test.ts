/*
 * Exercises the demo import on a store opened from a fresh TestHost for every test, with the time
 * held in the shared `now`. The generator scores its own results, so the standards must be in
 * place and reloaded before an import; openStore sees to that for the tests that need each table.
 * resultsOf reduces a store to what two imports have in common, while host.state taken before and
 * after shows that a refused import left nothing behind. canImportDemo is also tried alone, on
 * plain documents without a store.
 */
import { StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { canImportDemo } from "./demo_roster.ts";
import type { StandaloneStore } from "./standalone_store.ts";
import type { AttemptRecord, CustomAttempt, CustomProjectRecord, SchoolDocument, StudentRecord, TestStatusEntry } from "./school_records.ts";
import { TestHost, attempt as fixtureAttempt, student as fixtureStudent } from "../../../testing/store_test_host.ts";

// The fixtures of testing/ as the records they make.
const student = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixtureStudent(id, extra) as StudentRecord;
const attempt = (copy: SchoolDocument, id: string, studentId: string, project: string, value: number): AttemptRecord =>
  fixtureAttempt(copy, id, studentId, project, value) as AttemptRecord;

let host: TestHost;
/**
 * Shared with the clock set in beforeEach: a test that assigns to it moves the time for all code
 * reading the clock.
 */
let now: number;
const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The items each demo class takes besides height and weight. */
const TAKEN: Record<string, string[]> = {
  "15:1": ["102", "103", "104", "108", "110", "111"],
  "15:2": ["102", "103", "104", "108", "110", "111"],
  "21:1": ["102", "103", "104", "105", "107", "109"],
  "21:2": ["102", "103", "104", "105", "106", "108"],
};

beforeEach(async () => {
  // Months count from 0, so this is 1 March 2025, 08:00 UTC.
  now = Date.UTC(2025, 2, 1, 8, 0, 0, 0);
  // The closure reads `now` at each call, so `now += 5 * HOUR` in a test takes effect without
  // setting the clock again.
  setClock(() => now);
  host = await TestHost.start();
});

afterEach(() => host.close());

/**
 * A store whose standards hold every table the demo classes need. The built-in asset lacks the
 * vital capacity table of grade 21 girls; it is borrowed from grade 22 here.
 */
async function openStore(): Promise<StandaloneStore> {
  const store = await host.openStore();
  const rules = store.document.standards.rules;
  // Tested first, so a built-in asset that does hold the table is used as it is and no second rule
  // for the same grade and gender is added.
  if (!rules.some((r) => r.code === "102" && r.grade_num === "21" && r.gender === "2")) {
    // Spread into a new object: the grade 22 rule itself keeps its grade, as the document must not
    // be changed in place.
    const borrowed = { ...rules.find((r) => r.code === "102" && r.grade_num === "22" && r.gender === "2")!, grade_num: "21" };
    await store.change((copy) => void copy.standards.rules.push(borrowed));
    // Scores come from the loaded standards, not straight from the document, so the borrowed rule
    // has to be reloaded before the import scores with it.
    await store.refreshLocalStandards();
  }
  return store;
}

/** Each pupil's results by register and item, oldest first: value and whole days back. */
function resultsOf(store: StandaloneStore): Map<string, Array<[number, number]>> {
  // Keyed by register because every import makes new pupil ids, while registers such as DEMO-15-1
  // stay the same.
  const registers = new Map(store.students.map((s) => [s.id, s.register]));
  const out = new Map<string, Array<[number, number]>>();
  for (const a of store.attempts) {
    const key = `${registers.get(a.student)}:${a.project}`;
    const list = out.get(key) ?? [];
    // The part beyond whole days is at most 3 h 59 min 59 s, so the floor gives back exactly the
    // day count drawn: 16 days and 3 hours becomes 16. The order is that of the store, which the
    // import fills oldest first.
    list.push([a.value, Math.floor((now - Date.parse(String(a.at))) / DAY)]);
    out.set(key, list);
  }
  return out;
}

describe("importDemoRoster", () => {
  it("fills an empty store with two demo classes, their results, statuses and untested pupils", async () => {
    const store = await openStore();
    expect(store.canImportDemo).toBe(true);
    await store.importDemoRoster();

    const students = store.students;
    expect(students).toHaveLength(60);
    expect(students[0]).toEqual({ id: students[0]!.id, name: "演示五01", register: "DEMO-15-1", gender: 1, class: "五年级演示班", grade: "15", demo: true });
    expect(students[59]).toMatchObject({ name: "演示七30", register: "DEMO-21-30", gender: 2, class: "七年级演示班", grade: "21" });
    for (const [i, s] of students.entries()) {
      expect(s).toMatchObject({ grade: i < 30 ? "15" : "21", gender: i % 2 === 0 ? 1 : 2, demo: true });
    }

    const year = store.year;
    const byRegister = new Map(students.map((s) => [s.register, s]));
    const statuses = store.settings.testStatuses;
    const expected: Record<string, TestStatusEntry> = {};
    for (const grade of ["15", "21"]) {
      // Pupils 25 to 28 of each class get one status each, in this order, which makes eight
      // entries in all; toEqual also fails on any extra one.
      ["请假", "病免", "残免", "受伤"].forEach((status, n) => {
        const s = byRegister.get(`DEMO-${grade}-${25 + n}`)!;
        expected[`${year}:${s.id}:103`] = { student: s.id, project: "103", year, status, note: "演示状态，可改为正常后补测", at: new Date(now).toISOString() };
      });
    }
    expect(statuses).toEqual(expected);

    const edition = String(store.document.standards.edition);
    expect(store.document.standardHistory[edition]).toEqual(store.document.standards);
    const results = resultsOf(store);
    for (const s of students) {
      // Back to the generator's index from 0: DEMO-15-25 gives 24, the first pupil with a status.
      const j = Number(s.register.split("-")[2]) - 1;
      for (const item of ["100", "101", "102", "103", "104", "105", "106", "107", "108", "109", "110", "111", "112"]) {
        const got = results.get(`${s.register}:${item}`) ?? [];
        const applies = item === "100" || item === "101" || TAKEN[`${s.grade}:${s.gender}`]!.includes(item);
        // For item 103 this covers both the four pupils with a status and the last two, who have
        // neither status nor result.
        const untested = (item === "103" && j >= 24) || (item === "102" && j === 29);
        // Register and item stand on both sides only so that a failure names the pupil and item,
        // not just two counts.
        expect([s.register, item, got.length]).toEqual([s.register, item, !applies || untested ? 0 : item === "100" || item === "101" ? 1 : 3]);
      }
    }

    for (const a of store.attempts) {
      const back = now - Date.parse(String(a.at));
      const body = a.project === "100" || a.project === "101";
      expect(a).toMatchObject({ standard: edition, year, status: "正常" });
      // Scored again from the stored value, so a score taken before the jitter was added would
      // fail here.
      expect(a.score).toBe(store.score(store.students.find((s) => s.id === a.student)!, a.project, a.value));
      if (body) expect(back).toBeLessThan(2 * DAY + 4 * HOUR);
      // Item 104 is left out because its results may be negative; the others are raised to 0 by
      // the import.
      if (a.project !== "104") expect(a.value).toBeGreaterThanOrEqual(0);
      // Runs are stored in seconds, as every result is: no 1000 m in 4 s.
      if (["106", "107", "111"].includes(a.project)) expect(a.value).toBeGreaterThan(60);
    }
    // The newest of three results is at most 3 days and 4 hours old, the oldest about 16 days.
    for (const [key, list] of results) {
      // Height and weight have a single result and so no spacing to test.
      if (list.length !== 3) continue;
      const days = list.map(([, d]) => d);
      // The attempts start 16, 8 and 0 days back and each adds 0 to 3 days, which gives the ranges
      // 16–19, 8–11 and 0–3.
      expect([key, days[2]! <= 3, days[1]! >= 8 && days[1]! <= 11, days[0]! >= 16 && days[0]! <= 19]).toEqual([key, true, true, true]);
    }
  });

  it("lands the strong pupils' results near their points and the weak ones' far below", async () => {
    const store = await openStore();
    await store.importDemoRoster();
    const points = (register: string, item: string) => {
      const s = store.students.find((x) => x.register === register)!;
      return store.best(s, item)!.score!;
    };
    // Pupils 1 and 2 aim at 98 points, 7 and 8 at 40, each within a few points.
    for (const grade of ["15", "21"]) {
      // Pupil 1 has j = 0 and a target of 95 to 101. Row (104 + 0) mod 4 = 0 of SPREAD has a 0 in
      // it, so one attempt aims at the target itself; 85 leaves room for gaps between table rows
      // and for the jitter.
      expect(points(`DEMO-${grade}-1`, "104")).toBeGreaterThanOrEqual(85);
      // Pupil 7 has j = 6, thus base 40 and a target of 37 to 43, and no offset in SPREAD is above
      // 0.
      expect(points(`DEMO-${grade}-7`, "104")).toBeLessThanOrEqual(60);
    }
  });

  it("gives the same values and day offsets at a second import, replacing the first demo data whole", async () => {
    const store = await openStore();
    await store.importDemoRoster();
    const first = resultsOf(store);
    const firstIds = new Set(store.students.map((s) => s.id));
    // A draft does not count as real data, so the import stays allowed, and it gives the later
    // check something that must be cleared.
    await store.change((copy) => void (copy.drafts = { "draft-1": { laps: [1] } }));
    expect(store.canImportDemo).toBe(true);

    // Taken after the draft is added and before the import: the snapshot must hold exactly this
    // state.
    const replaced = JSON.parse(JSON.stringify(store.document));
    // Result times are counted back from the clock, so the dates move by five hours but the day
    // offsets must not.
    now += 5 * HOUR;
    await store.importDemoRoster();
    expect(resultsOf(store)).toEqual(first);
    expect(store.students).toHaveLength(60);
    expect(store.students.some((s) => firstIds.has(s.id))).toBe(false);
    expect(store.document.drafts).toEqual({});
    const [snapshot] = await host.snapshots();
    expect(snapshot!.label).toBe("导入完整演示数据前");
    expect(await host.snapshotDocument(snapshot!.id)).toEqual(replaced);
  });

  it.each<[string, (copy: SchoolDocument) => void]>([
    ["a real student", (copy) => void copy.students.push(student("a"))],
    [
      "a result of a real student beside demo data",
      (copy) => {
        // The demo pupil "d" is there to show that one real pupil among demo data is enough for a
        // refusal.
        copy.students.push(student("d", { demo: true }), student("a"));
        copy.attempts.push(attempt(copy, "t", "a", "105", 200));
      },
    ],
  ])("refuses to replace %s and leaves the store as it was", async (_what, fill) => {
    const store = await openStore();
    await store.change(fill);
    expect(store.canImportDemo).toBe(false);
    const before = await host.state(store);
    await expect(store.importDemoRoster()).rejects.toThrow(new StateError("本机有正式学生或成绩，不能覆盖；仅支持替换演示数据"));
    expect(await host.state(store)).toEqual(before);
  });

  // Each case replaces some lists of an empty school. The mark must be the boolean true, not the
  // text "true"; a result in a self-defined project blocks even when its pupil is a demo one; and
  // a result whose pupil is not listed counts as real.
  it.each<[string, Partial<SchoolDocument>, boolean]>([
    ["an empty store", {}, true],
    ["demo students only", { students: [student("d", { demo: true })] }, true],
    ["a pupil whose demo mark is not true", { students: [student("d", { demo: "true" })] }, false],
    ["a self-defined project with a result", { students: [student("d", { demo: true })], customProjects: [project([customResult("d")])] }, false],
    ["a self-defined project without results", { customProjects: [project([])] }, true],
    ["a result of a pupil who is not there", { attempts: [result("gone")] }, false],
  ])("canImportDemo with %s: %s", async (_what, lists, can) => {
    expect(canImportDemo({ document: { ...EMPTY_SCHOOL, ...lists } })).toBe(can);
  });

  it("works with the built-in tables as shipped: a pupil whose table is missing stays untested in that item", async () => {
    // Opened from the host directly, not through openStore, which would fill the very gap this
    // test needs.
    const store = await host.openStore();
    await store.importDemoRoster();
    expect(store.students).toHaveLength(60);
    const girls21 = new Set(store.students.filter((s) => s.grade === "21" && s.gender === 2).map((s) => s.id));
    const boys21 = new Set(store.students.filter((s) => s.grade === "21" && s.gender === 1).map((s) => s.id));
    expect(store.attempts.some((a) => a.project === "102" && girls21.has(a.student))).toBe(false);
    // Boys in item 102 and girls in item 103 do have results, so the gap stays limited to the one
    // missing table.
    expect(store.attempts.some((a) => a.project === "102" && boys21.has(a.student))).toBe(true);
    expect(store.attempts.some((a) => a.project === "103" && girls21.has(a.student))).toBe(true);
  });

  it("fails with the item's message when its rows are all ranges, and changes nothing", async () => {
    const store = await openStore();
    await store.change((copy) => {
      const standards = copy.standards;
      const rules = standards.rules.filter((r) => String(r.code) === "102");
      // An override stands in for the rule's own rows when its key equals ruleKey's. "1000~5000"
      // and "≥5001" are not plain numbers, so no row offers a value to aim with. The rules
      // themselves remain, so the item is not skipped as one without a table.
      standards.overrides = Object.fromEntries(
        rules.map((r) => [`fit:102:${String(r.grade_num)}:${String(r.gender)}`, [{ value: "1000~5000", score: 80 }, { value: "≥5001", score: 100 }]]),
      );
    });
    await store.refreshLocalStandards();
    const before = await host.state(store);
    await expect(store.importDemoRoster()).rejects.toThrow(new StateError("项目102缺少可用评分标准，未改动原数据"));
    expect(await host.state(store)).toEqual(before);
  });
});

/** A school with nothing in it, for the demo test alone (never stored). */
const EMPTY_SCHOOL: SchoolDocument = {
  schema: 1,
  students: [],
  attempts: [],
  drafts: {},
  settings: { year: "2024-2025", backupMinutes: 30 },
  standards: { version: "", rules: [] },
  standardHistory: {},
};

/**
 * A function declaration, so that the case tables above can call it. Its pupil id is used
 * unchecked, which lets a case name a pupil who is not there.
 */
function result(studentId: string): AttemptRecord {
  return { id: `r-${studentId}`, student: studentId, project: "105", value: 200, standard: "e", at: "2025-03-01T08:00:00.000Z", year: "2024-2025" };
}

function customResult(studentId: string): CustomAttempt {
  return { id: `c-${studentId}`, student: studentId, value: 1.5, at: "2025-03-01T08:00:00.000Z", year: "2024-2025", standard: "e" };
}

/**
 * Only the attempts vary between cases, since canImportDemo looks at nothing else in a project.
 */
function project(attempts: CustomAttempt[]): CustomProjectRecord {
  return { id: "p", name: "投沙包", kind: "distance", unit: "米", rules: [], edition: "e", editions: { e: [] }, attempts };
}

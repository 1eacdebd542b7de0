/*
 * Exercises the custom project store against a real store opened by a test host with a fixed
 * clock. Most tests put the pupils in with school, save a project from draft, then record or undo
 * results and read copies back through customProject. Refused calls are checked by the error
 * message and by finding the project or the whole state as it was. An attempt keeps the edition
 * and points it was recorded with, which is why several tests compare editions after a second
 * save.
 */
import { StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { TestHost } from "../../../testing/store_test_host.ts";
import {
  ATTEMPT_CONFLICT,
  customBestByStudent,
  customHistory,
  customProject,
  KIND_FIXED,
  NO_RULES,
  recordCustom,
  saveCustomProject,
  STATUS_BLOCKS,
  undoCustom,
  type CustomProjectDraft,
} from "./custom_project_store.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { CustomAttempt, CustomRule, StudentRecord } from "../store/school_records.ts";

let host: TestHost;
/**
 * Months count from zero in Date.UTC, so 2 is March; the recorded attempt is expected at
 * 2025-03-01T08:00:00.000Z.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0, 0);

beforeEach(async () => {
  // Set before the host starts, so nothing the host does at start can see the real time.
  setClock(() => NOW);
  host = await TestHost.start();
});

afterEach(() => host.close());

/**
 * Scores fall as times rise, the order a time table must have. A time earns the row with the
 * smallest value it doesn't exceed: 11 misses 10 but is within 12, so 80, while 15 is past 14 and
 * earns null.
 */
const TIME_RULES: CustomRule[] = [
  { value: 10, score: 100, gender: 0, grade: "" },
  { value: 12, score: 80, gender: 0, grade: "" },
  { value: 14, score: 60, gender: 0, grade: "" },
];

/**
 * Only the third pupil has a status. recordCustom reads a missing one as 正常, so the first two can
 * be recorded.
 */
const PUPILS: StudentRecord[] = [
  { id: "a", name: "学生a", register: "R-a", class: "初一1班", grade: "21", gender: 1 },
  { id: "b", name: "学生b", register: "R-b", class: "初一1班", grade: "21", gender: 1 },
  { id: "sick", name: "学生sick", register: "R-sick", class: "初一1班", grade: "21", gender: 1, status: "病假" },
];

async function school(students: StudentRecord[] = PUPILS): Promise<StandaloneStore> {
  const store = await host.openStore();
  await store.change((copy) => void copy.students.push(...students));
  return store;
}

/**
 * The name is padded so that a save has something to trim. Progress texts collect in the array
 * returned with the draft, and extra is spread last so that a case can override any field.
 */
function draft(extra: Partial<CustomProjectDraft> = {}): CustomProjectDraft & { texts: string[] } {
  const texts: string[] = [];
  return { id: null, kind: "time", name: " 折返跑 ", unit: "秒", rules: TIME_RULES, progress: (text) => void texts.push(text), texts, ...extra };
}

describe("saveCustomProject", () => {
  it("saves a new project behind a verified backup, trimmed, with its table as the first edition", async () => {
    const store = await school();
    const given = draft();
    const id = await saveCustomProject(store, given);
    expect(given.texts).toEqual(["正在完整备份并校验…", "备份已校验，正在保存项目…"]);
    const project = customProject(store, id);
    // Comparing the key list as an array pins the order of the fields too, which follows the
    // literal in customProjectRecord.
    expect(Object.keys(project)).toEqual(["id", "name", "kind", "unit", "logo", "edition", "rules", "editions", "attempts"]);
    expect(project).toMatchObject({ id, name: "折返跑", kind: "time", unit: "秒", logo: "", rules: TIME_RULES, attempts: [] });
    expect(project.editions).toEqual({ [project.edition]: TIME_RULES });
    const [snapshot] = await host.snapshots();
    expect(snapshot!.label).toBe("导入自定义项目评分标准前");
  });

  it("adds an edition on every save, the table unchanged too, and never rescores earlier results", async () => {
    const store = await school();
    const id = await saveCustomProject(store, draft());
    await recordCustom(store, id, "a", 11);
    const first = customProject(store, id).edition;
    // The draft carries the same TIME_RULES, so the new edition differs from the first in its id
    // alone.
    await saveCustomProject(store, draft({ id, name: "折返跑二" }));
    const project = customProject(store, id);
    expect(project.edition).not.toBe(first);
    expect(Object.keys(project.editions).sort()).toEqual([first, project.edition].sort());
    // The attempt still names the first edition: a save carries attempts over untouched and
    // doesn't compute their points again.
    expect(project.attempts).toEqual([expect.objectContaining({ student: "a", value: 11, score: 80, standard: first })]);
    expect(project.name).toBe("折返跑二");
  });

  // The first two cases reuse the saved id and fail on the kind and unit comparison. The other two
  // pass no id, so they try to add a second project. The name clash is found by the store's own
  // change path, as saveCustomProject compares no names; the last table gives the slower 12 more
  // points than 10.
  it.each<[string, (store: StandaloneStore, id: string) => Promise<unknown>, string]>([
    ["another unit", (store, id) => saveCustomProject(store, draft({ id, unit: "分秒" })), KIND_FIXED],
    ["another kind", (store, id) => saveCustomProject(store, draft({ id, kind: "distance", unit: "秒" })), KIND_FIXED],
    ["a name another project has", (store) => saveCustomProject(store, draft({ name: "折返跑" })), "自定义项目资料无效或名称重复"],
    ["a table out of order", (store) => saveCustomProject(store, draft({ name: "新", rules: [{ value: 10, score: 60, gender: 0, grade: "" }, { value: 12, score: 80, gender: 0, grade: "" }] })), "评分标准顺序不合理：时间越短分越高，距离越大分越高"],
  ])("refuses %s and leaves everything as it was", async (_what, save, message) => {
    const store = await school();
    const id = await saveCustomProject(store, draft());
    // Taken after the first save, so the comparison covers the existing project and its editions
    // as well as the pupils.
    const before = await host.state(store);
    await expect(save(store, id)).rejects.toThrow(message);
    expect(await host.state(store)).toEqual(before);
  });

  it("stores nothing when the verified backup fails, having told only that it was backing up", async () => {
    const store = await school();
    host.failBackup = true;
    const before = await host.state(store);
    const given = draft();
    // This is the message for a blank backup id, not the one for a null result. It is thrown
    // before the second progress text, so that text must not appear.
    await expect(saveCustomProject(store, given)).rejects.toThrow(new StateError("备份校验未返回有效编号，已停止导入"));
    expect(given.texts).toEqual(["正在完整备份并校验…"]);
    expect(await host.state(store)).toEqual(before);
  });
});

describe("recordCustom and undoCustom", () => {
  async function withProject(rules: CustomRule[] = TIME_RULES): Promise<{ store: StandaloneStore; id: string }> {
    const store = await school();
    return { store, id: await saveCustomProject(store, draft({ rules })) };
  }

  it("records under the current edition, null points when no threshold is reached", async () => {
    const { store, id } = await withProject();
    // 11.5 is past 10 and within 12, hence 80. The 15 below reaches no row, yet it is stored as an
    // attempt with a null score.
    expect(await recordCustom(store, id, "a", 11.5)).toBe(80);
    expect(await recordCustom(store, id, "a", 15)).toBeNull();
    const project = customProject(store, id);
    expect(project.attempts).toEqual([
      { id: expect.any(String), student: "a", value: 11.5, score: 80, at: "2025-03-01T08:00:00.000Z", year: store.year, standard: project.edition },
      expect.objectContaining({ value: 15, score: null }),
    ]);
  });

  it("takes a timer's repeated hand-over once, and refuses the same key with another value", async () => {
    const { store, id } = await withProject();
    expect(await recordCustom(store, id, "a", 11, { attemptId: "lap-1" })).toBe(80);
    // 11.0 and 11 are the same number, so pupil, value and year all match and the stored points
    // come back without a second attempt.
    expect(await recordCustom(store, id, "a", 11.0, { attemptId: "lap-1" })).toBe(80);
    expect(customProject(store, id).attempts).toHaveLength(1);
    await expect(recordCustom(store, id, "a", 12, { attemptId: "lap-1" })).rejects.toThrow(new StateError(ATTEMPT_CONFLICT));
    // The value matches this time and only the pupil differs, which is enough for a conflict.
    await expect(recordCustom(store, id, "b", 11, { attemptId: "lap-1" })).rejects.toThrow(new StateError(ATTEMPT_CONFLICT));
    expect(customProject(store, id).attempts).toHaveLength(1);
  });

  // The status is looked at before the table, so the sick pupil is refused although 11 would score
  // 80. Having no row for the pupil's gender is an error, unlike a value that merely reaches no
  // threshold.
  it.each<[string, string, CustomRule[], string]>([
    ["a pupil on sick leave", "sick", TIME_RULES, STATUS_BLOCKS],
    ["a boy in a project for girls only", "a", [{ value: 10, score: 100, gender: 2, grade: "" }], NO_RULES],
  ])("refuses %s", async (_what, pupil, rules, message) => {
    const { store, id } = await withProject(rules);
    await expect(recordCustom(store, id, pupil, 11)).rejects.toThrow(new StateError(message));
    expect(customProject(store, id).attempts).toEqual([]);
  });

  it("takes back only this year's attempt of the pupil, after a snapshot", async () => {
    const { store, id } = await withProject();
    await recordCustom(store, id, "a", 11, { attemptId: "k1" });
    // Last year's attempt of the same key and pupil stays.
    await store.change((copy) => {
      // Written straight into the document because recordCustom stamps the store's current year.
      // The added attempt has its own id, k0, so the undo calls below can aim at either one.
      const projects = copy.customProjects!;
      const project = projects[0]!;
      const lastYear: CustomAttempt = { ...project.attempts[0]!, id: "k0", year: "2023-2024" };
      projects[0] = { ...project, attempts: [...project.attempts, lastYear] };
    });
    // An undo that matches nothing resolves quietly. Here the pupil is wrong, next the year is,
    // and only the third call matches id, pupil and year together.
    await undoCustom(store, id, "b", "k1");
    expect(customProject(store, id).attempts).toHaveLength(2);
    await undoCustom(store, id, "a", "k0");
    expect(customProject(store, id).attempts).toHaveLength(2);
    await undoCustom(store, id, "a", "k1");
    expect(customProject(store, id).attempts.map((a) => a.id)).toEqual(["k0"]);
    expect((await host.snapshots())[0]!.label).toBe("撤回自定义计时成绩前");
  });
});

describe("customBestByStudent and customHistory", () => {
  it("keeps each pupil's best value of the year, the earlier of equal ones, whatever its points", async () => {
    const store = await school();
    const distance: CustomRule[] = [
      { value: 150, score: 60, gender: 0, grade: "" },
      { value: 200, score: 100, gender: 0, grade: "" },
    ];
    const id = await saveCustomProject(store, draft({ kind: "distance", unit: "厘米", rules: distance }));
    await recordCustom(store, id, "a", 180, { attemptId: "first" });
    await recordCustom(store, id, "a", 180, { attemptId: "second" });
    await recordCustom(store, id, "a", 120);
    await recordCustom(store, id, "b", 150);
    await recordCustom(store, id, "b", 210, { attemptId: "b-best" });
    const best = customBestByStudent(store, id);
    // Both throws are 180; a later attempt replaces the held one only when strictly better, so the
    // first stays.
    expect(best.get("a")?.id).toBe("first");
    expect(best.get("b")).toMatchObject({ id: "b-best", value: 210, score: 100 });
    // History keeps the recorded order and includes the 120, which is below the lowest threshold
    // of 150 and has no points.
    expect(customHistory(store, id, "a").map((a) => a.value)).toEqual([180, 180, 120]);
  });

  it("fails for a project that is gone", async () => {
    const store = await school();
    // The lookup throws synchronously, so the call is wrapped in a function instead of being
    // awaited as a rejection.
    expect(() => customBestByStudent(store, "gone")).toThrow(StateError);
  });
});

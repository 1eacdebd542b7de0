// The LAN page's statistics and downloads over real HTTP on loopback, logged in, over a real
// offline store on the host's document files.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../store/store_values.ts";
import type { CustomRule } from "../store/school_records.ts";
import type { PupilFields } from "../../../testing/store_test_fixture.ts";
import { attempt, pushAttempts, pushCustom, pushStudents, startReads, student } from "../../../testing/lan_read_fixture.ts";

/** The document copy a seed writes into, as the fixture's record builders take it. */
type Copy = Parameters<typeof attempt>[0];

/**
 * Grade, gender and class are fixed together because they choose the scoring rules that the
 * weights in the totals below depend on.
 */
const GIRL: PupilFields = { grade: "13", gender: 2, class: "三年级1班" };
/**
 * Key order is part of what is tested. toEqual ignores it, so the tests compare Object.keys with
 * this list separately.
 */
const STATISTICS_KEYS = ["total", "assessed", "missing", "abnormal", "notApplicable", "counts", "excellentRate", "goodRate", "excellentGoodRate", "passRate", "failRate", "average"];
/**
 * The figures of a group with nobody in it: counts are 0, but rates and the average are null, as
 * there is nothing to divide by.
 */
const EMPTY = {
  total: 0,
  assessed: 0,
  missing: 0,
  abnormal: 0,
  notApplicable: 0,
  counts: { 优秀: 0, 良好: 0, 及格: 0, 不及格: 0 },
  excellentRate: null,
  goodRate: null,
  excellentGoodRate: null,
  passRate: null,
  failRate: null,
  average: null,
};
/**
 * A rule for gender 2 alone, so a custom project built on it does not apply to boys and they land
 * under notApplicable.
 */
const GIRLS_ONLY: CustomRule[] = [{ value: 10, score: 100, gender: 2, grade: "" }];

// Spies on setTimeout, performance.now and the store would otherwise stay in place for the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * A third-year girl whose BMI (130 cm, 27 kg) gives 100 points and whose items give these
 * points: the total is 15 + 0.15 lung + 0.2 (run + reach + rope) + 0.1 sit-ups.
 */
function tested(copy: Copy, id: string, [lung, run, reach, rope, situps]: readonly number[]): ReturnType<typeof attempt>[] {
  // The measured value is 10 for each of these items and carries no meaning; the points come from
  // the score handed in. Height and weight below are given without a score.
  const item = (code: string, score: number) => attempt(copy, `${id}-${code}`, id, code, 10, { score });
  return [
    attempt(copy, `${id}-100`, id, "100", 130),
    attempt(copy, `${id}-101`, id, "101", 27),
    item("102", lung!),
    item("103", run!),
    item("104", reach!),
    item("110", rope!),
    item("108", situps!),
  ];
}

/** Pupils with a 50 m run scored with these points. */
function runScores(points: readonly number[], extra: (i: number) => JsonMap = () => ({})): (copy: Copy) => void {
  // The index ties the records together: pupil p0 owns attempt x0, p1 owns x1, and so on, so the
  // order of the points is the order of the pupils.
  return (copy) => {
    pushStudents(copy, ...points.map((_, i) => student(`p${i}`, extra(i))));
    pushAttempts(copy, ...points.map((score, i) => attempt(copy, `x${i}`, `p${i}`, "103", 8, { score })));
  };
}

describe("/api/report", () => {
  // The number in an id is the total the pupil should reach. For t85 that is 15 + 0.15 × 100 + 0.2
  // × 240 + 0.1 × 70 = 15 + 15 + 48 + 7 = 85.
  const school = (copy: Copy) => {
    pushStudents(copy, student("t95", GIRL), student("t85", GIRL), student("t55", GIRL), student("exempt", { ...GIRL, status: "免测" }), student("untested", GIRL));
    // The exempt girl gets full marks on purpose: her status alone must keep her out of the
    // assessed pupils. The untested girl gets no attempts and must count as missing.
    pushAttempts(copy, ...tested(copy, "t95", [100, 100, 100, 100, 50]), ...tested(copy, "t85", [100, 80, 80, 80, 70]), ...tested(copy, "t55", [100, 40, 40, 40, 10]), ...tested(copy, "exempt", [100, 100, 100, 100, 100]));
  };

  it("counts weighted totals of 95, 85 and 55 into levels, rates and the average; exempt and untested pupils apart", async () => {
    const { lan, get } = await startReads(school);
    // Checks the totals themselves first, so that a failure further down points to the counting
    // and not to the scoring.
    expect(((await get("/api/students")).json.items as JsonMap[]).map((row) => (row.summary as JsonMap).score)).toEqual([95, 85, 55, null, null]);
    const reply = await get("/api/report");
    expect(Object.keys(reply.json)).toEqual(["revision", "year", "project", "summary", "genders", "classes", "denominator"]);
    expect(reply.json).toMatchObject({ revision: lan.store.revision, year: lan.store.year, project: "" });
    expect(Object.keys(reply.json.summary)).toEqual(STATISTICS_KEYS);
    // Three assessed, one missing and one abnormal make the five. The average is 235 / 3 = 78.33,
    // so 78.3; two of three is 66.67, so 66.7. Each rate divides by the 3 assessed, not by the
    // total of 5.
    expect(reply.json.summary).toEqual({
      total: 5,
      assessed: 3,
      missing: 1,
      abnormal: 1,
      notApplicable: 0,
      counts: { 优秀: 1, 良好: 1, 及格: 0, 不及格: 1 },
      excellentRate: 33.3,
      goodRate: 33.3,
      excellentGoodRate: 66.7,
      passRate: 66.7,
      failRate: 33.3,
      average: 78.3,
    });
    expect(Object.keys(reply.json.summary.counts)).toEqual(["优秀", "良好", "及格", "不及格"]);
    expect(reply.json.denominator).toBe("优秀率、良好率、优良率、及格率和不及格率均以当前筛选内已评有效成绩人数为分母；未评、异常状态和不适用项目不计入。综合评价沿用APP现有权重与完整性规则。");
  });

  // The first sum is 156.7, and half of it is exactly 78.35, which must become 78.4; 128.9 / 2 =
  // 64.45 becomes 64.5. The third mixes whole points with two-place decimals: 391.3 / 8 = 48.9125.
  // The last, 99.995, carries over to 100.
  it.each([
    [[78.3, 78.4], 78.4],
    [[60.3, 68.6], 64.5],
    [[90, 80, 70, 60, 50, 40, 1.25, 0.05], 48.9],
    [[100, 99.99], 100],
  ])("averages points %j exactly to %d", async (points, average) => {
    const { get } = await startReads(runScores(points));
    expect((await get("/api/report?project=103")).json.summary.average).toBe(average);
  });

  it("rounds an exact half of a rate up", async () => {
    // 1 of 8 failing is 12.5; 7 of 8 passing is 87.5; 3 of 8 excellent is 37.5.
    const { get } = await startReads(runScores([95, 95, 95, 85, 70, 70, 70, 10]));
    // The points add up to 590, and 590 / 8 = 73.75 is an exact half at the second decimal, so the
    // average goes up to 73.8.
    expect((await get("/api/report?project=103")).json.summary).toMatchObject({ excellentRate: 37.5, goodRate: 12.5, excellentGoodRate: 50, passRate: 87.5, failRate: 12.5, average: 73.8 });
  });

  // Both genders are still listed with empty figures, and so are the projects, whereas classes
  // come from the pupils found and so vanish.
  it("reports a filter that matches nobody with zeros and no rates", async () => {
    const { get } = await startReads(school);
    const reply = await get("/api/report?class=九班&include_projects=1");
    expect(reply.json.summary).toEqual(EMPTY);
    expect(reply.json.genders).toEqual([
      { gender: 1, ...EMPTY },
      { gender: 2, ...EMPTY },
    ]);
    expect(reply.json.classes).toEqual([]);
    expect(reply.json.projects[0]).toEqual({ project: "102", name: "肺活量", ...EMPTY, genders: [{ gender: 1, ...EMPTY }, { gender: 2, ...EMPTY }] });
  });

  it("splits a project's figures by gender and by class in character order, genders within each class", async () => {
    // Pupils 0 and 2 are boys with 95 and 70, averaging 82.5; pupils 1 and 3 are girls with 85 and
    // 30, averaging 57.5, and both are in 10班.
    const classes = ["2班", "10班", "1班", "10班"];
    const { get } = await startReads(runScores([95, 85, 70, 30], (i) => ({ class: classes[i], gender: i % 2 === 0 ? 1 : 2 })));
    const reply = await get("/api/report?project=103");
    expect(reply.json.project).toBe("103");
    expect(reply.json.genders.map((g: JsonMap) => [g.gender, g.total, g.average])).toEqual([
      [1, 2, 82.5],
      [2, 2, 57.5],
    ]);
    const classList = reply.json.classes as JsonMap[];
    expect(Object.keys(classList[0]!)).toEqual(["class", ...STATISTICS_KEYS, "genders"]);
    // Character order puts 10班 before 1班, because "0" sorts before "班". A gender absent from a
    // class is still listed with a total of 0.
    expect(classList.map((c) => [c.class, c.total, c.average, (c.genders as JsonMap[]).map((g) => [g.gender, g.total])])).toEqual([
      ["10班", 2, 57.5, [[1, 0], [2, 2]]],
      ["1班", 1, 70, [[1, 1], [2, 0]]],
      ["2班", 1, 95, [[1, 1], [2, 0]]],
    ]);
  });

  // The last column is the expected notApplicable count. The pupil has no attempts, so when the
  // project does apply the same pupil must turn up as missing, hence 1 - count.
  it.each<[string, PupilFields, number]>([
    ["108", { grade: "21", gender: 1 }, 1],
    ["105", { grade: "11", gender: 2 }, 1],
    ["109", { grade: "21", gender: 1 }, 0],
    ["100", { grade: "11", gender: 1 }, 0],
  ])("for %s counts a pupil %j under notApplicable %d times", async (project, fields, count) => {
    const { get } = await startReads((copy) => pushStudents(copy, student("a", fields)));
    expect((await get(`/api/report?project=${project}`)).json.summary).toMatchObject({ total: 1, notApplicable: count, missing: 1 - count });
  });

  it("lists the items from the lung capacity to the BMI and then the custom projects, each with its genders", async () => {
    const { get } = await startReads((copy) => {
      // One pupil for each way of counting in the custom project: the girl has a result, the boy
      // is outside its rules, and the sick girl is stopped by her status.
      pushStudents(copy, student("girl", { gender: 2 }), student("boy"), student("sick", { gender: 2, status: "病假" }));
      pushAttempts(copy, attempt(copy, "x", "girl", "103", 8, { score: 90 }));
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "秒", rules: GIRLS_ONLY }, [["girl", 9, 100]]);
    });
    const reply = await get("/api/report?project=custom:p1&include_projects=1");
    // The projects list appears between summary and genders only when it is asked for.
    expect(Object.keys(reply.json)).toEqual(["revision", "year", "project", "summary", "projects", "genders", "classes", "denominator"]);
    expect(reply.json.summary).toMatchObject({ total: 3, assessed: 1, abnormal: 1, notApplicable: 1, average: 100 });
    const projects = reply.json.projects as JsonMap[];
    expect(projects.map((p) => [p.project, p.name])).toEqual([
      ["102", "肺活量"],
      ["103", "50米跑"],
      ["104", "坐位体前屈"],
      ["105", "立定跳远"],
      ["106", "800米跑"],
      ["107", "1000米跑"],
      ["108", "一分钟仰卧起坐"],
      ["109", "引体向上"],
      ["110", "一分钟跳绳"],
      ["111", "50米×8往返跑"],
      ["112", "身高体重（BMI）"],
      ["custom:p1", "折返跑"],
    ]);
    expect(Object.keys(projects[1]!)).toEqual(["project", "name", ...STATISTICS_KEYS, "genders"]);
    // A pupil's own status stops only custom projects; standard items go by their test status.
    expect(projects[1]).toMatchObject({ total: 3, assessed: 1, missing: 2, abnormal: 0, average: 90 });
    expect((projects[1]!.genders as JsonMap[]).map((g) => [g.gender, g.total, g.assessed])).toEqual([
      [1, 1, 0],
      [2, 2, 1],
    ]);
    // Boys of junior middle school run 1000 m, girls 800 m.
    expect(projects[4]).toMatchObject({ project: "106", notApplicable: 1 });
    // Only the exact text "1" switches the project list on; other values leave the key out
    // entirely instead of giving an empty list.
    for (const value of ["true", "0", ""]) expect((await get(`/api/report?include_projects=${value}`)).json).not.toHaveProperty("projects");
  });

  // An unknown code is refused whether or not it carries the custom prefix.
  it.each([["nope"], ["custom:nope"]])("refuses the project %j with 400 项目不存在", async (project) => {
    const { get } = await startReads();
    const reply = await get(`/api/report?project=${project}`);
    expect([reply.status, reply.json]).toEqual([400, { error: "项目不存在" }]);
  });

  it("starts again on the new data when a change lands while it works out the figures", async () => {
    // The pupils have only a 50 m run, so none has a weighted total and all of them start out as
    // missing.
    const { lan, get } = await startReads(runScores(Array(100).fill(95)));
    // The phone's change: stored by the host, taken up by the store once released.
    let release!: () => void;
    // Two promises steer the race: arrived tells the test that the host has stored the change, and
    // gate keeps the store from hearing of it until release is called.
    let stored!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (stored = resolve));
    const persistence = lan.store.persistence;
    // The real method is bound before the spy replaces it; calling it through the object inside
    // the mock would run the spy instead.
    const commit = persistence.commitEdits.bind(persistence);
    vi.spyOn(persistence, "commitEdits").mockImplementationOnce(async (...args) => {
      // The commit finishes before the wait, so for a while the host holds the new revision and
      // the store still serves the old document.
      const revision = await commit(...args);
      stored();
      await gate;
      return revision;
    });
    // Not awaited here: the change cannot finish until the report below has released the gate, so
    // waiting now would hang the test.
    const changing = lan.store.change((copy) => {
      copy.students[0] = { ...copy.students[0]!, status: "免测" };
    });
    // The request may start only once the change is stored; otherwise the report could finish on
    // the old data with no change to meet.
    await arrived;
    // The change is taken up as soon as the report has begun.
    const summary = lan.store.summary.bind(lan.store);
    // The first total worked out opens the gate, which places the change after the report has
    // begun. Later calls go to the real method.
    vi.spyOn(lan.store, "summary").mockImplementationOnce((...args) => {
      release();
      return summary(...args);
    });
    // Every slice is over at once: the work yields between blocks of pupils.
    let now = 0;
    // Each reading is a second after the last, however fast the machine, so the yielding does not
    // depend on real time.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 1000));
    const reply = await get("/api/report");
    // The store's revision is settled only after the change resolves, so it is compared after
    // this.
    await changing;
    expect(reply.json.revision).toBe(lan.store.revision);
    // One abnormal pupil exists only in the new document; figures from the old one would show 100
    // missing.
    expect(reply.json.summary).toMatchObject({ total: 100, abnormal: 1, missing: 99 });
  });

  it("follows a change of the data on the next request", async () => {
    const { lan, get } = await startReads(runScores([95]));
    expect((await get("/api/report?project=103")).json.summary.counts).toMatchObject({ 优秀: 1 });
    // Gives the pupil a test status in project 103 alone. The new revision must not be answered
    // from outcomes kept for the old one, so the pupil moves from assessed to abnormal.
    await lan.store.setTestStatus(lan.store.students[0]!, ["103"], "受伤", "");
    expect((await get("/api/report?project=103")).json.summary).toMatchObject({ abnormal: 1, assessed: 0 });
  });
});

/**
 * Five columns about the pupil, a value and a points column for each of twelve items, two for the
 * BMI, then total and level: 33 in all. Index positions used in the tests below rely on this
 * order.
 */
const HEADER = [
  "学籍号",
  "姓名",
  "班级",
  "性别",
  "年级",
  "身高(cm)",
  "身高得分",
  "体重(kg)",
  "体重得分",
  "肺活量(mL)",
  "肺活量得分",
  "50米跑(秒)",
  "50米跑得分",
  "坐位体前屈(cm)",
  "坐位体前屈得分",
  "立定跳远(cm)",
  "立定跳远得分",
  "800米跑(秒)",
  "800米跑得分",
  "1000米跑(秒)",
  "1000米跑得分",
  "一分钟仰卧起坐(次)",
  "一分钟仰卧起坐得分",
  "引体向上(次)",
  "引体向上得分",
  "一分钟跳绳(次)",
  "一分钟跳绳得分",
  "50米×8往返跑(秒)",
  "50米×8往返跑得分",
  "BMI(kg/m²)",
  "BMI得分",
  "综合总分",
  "等级",
];

/** Counts zero-length waits; the first is held until released. */
function holdFirstWait(): { arrived: Promise<void>; release: () => void; waits: () => number } {
  const real = globalThis.setTimeout;
  let held: (() => void) | null = null;
  let waits = 0;
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms?: number) => {
    // Timers with another delay pass straight through, so the HTTP server and client keep working
    // while the export is held.
    if (ms !== 0) return real(callback, ms);
    waits += 1;
    if (waits > 1) return real(callback, 0);
    held = callback;
    reached();
    // The caller still gets a genuine timer handle, though its callback does nothing; the real
    // callback runs only through release.
    return real(() => undefined, 0);
  }) as typeof setTimeout);
  return { arrived, release: () => held?.(), waits: () => waits };
}

describe("/api/export", () => {
  it("makes the header and one row per filtered pupil from the cells and the total", async () => {
    const { lan, get } = await startReads((copy) => {
      pushStudents(copy, student("a", { gender: 2 }), student("b", { class: "初一2班" }));
      pushAttempts(copy, attempt(copy, "x", "a", "106", 236, { score: 78 }));
    });
    // The search text matches the class 初一1班 of the first pupil and not 初一2班, so one row is
    // expected after the header.
    const reply = await get("/api/export?q=初一1");
    expect(Object.keys(reply.json)).toEqual(["rows", "year", "revision"]);
    expect(reply.json).toMatchObject({ year: lan.store.year, revision: lan.store.revision });
    const [header, row, ...rest] = reply.json.rows as unknown[][];
    expect(header).toEqual(HEADER);
    expect(rest).toEqual([]);
    // Of the twelve item pairs only index 6, the 800 m run, has a result: 236 seconds is 3 minutes
    // 56. An empty pair is a dash for the value and null for the points, and without a total the
    // level reads 未评.
    expect(row).toEqual(["R-a", "学生a", "初一1班", "女", "初一", ...Array(12).fill(null).flatMap((_, i) => (i === 6 ? [`3'56"00`, 78] : ["—", null])), "—", null, null, "未评"]);
  });

  it("adds two columns a custom project", async () => {
    const { get } = await startReads((copy) => {
      pushStudents(copy, student("a", { gender: 2 }));
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "distance", unit: "米", rules: GIRLS_ONLY }, [["a", 12, 100]]);
    });
    const [header, row] = (await get("/api/export")).json.rows as unknown[][];
    expect(header).toHaveLength(35);
    // The custom columns follow the 31 columns that end with the BMI points and push total and
    // level to the end: 33 + 2 = 35.
    expect(header!.slice(31)).toEqual(["折返跑(米)", "折返跑得分", "综合总分", "等级"]);
    expect(row!.slice(31, 33)).toEqual(["12 米", 100]);
  });

  it("gives the event loop a turn after every 100 rows", async () => {
    const { get } = await startReads((copy) => pushStudents(copy, ...Array.from({ length: 250 }, (_, i) => student(`s${i}`))));
    const wait = holdFirstWait();
    const reply = get("/api/export");
    await wait.arrived;
    wait.release();
    // The reply is awaited before the waits are counted, as the second pause comes only after
    // release. 250 rows pause after 100 and 200, and the header makes 251.
    expect((await reply).json.rows).toHaveLength(251);
    expect(wait.waits()).toBe(2);
  });

  // Rows built before and after a change must not be mixed in one sheet, so the export gives up
  // and the page has to ask again.
  it("refuses its rows with 409 when the data changes while it runs, and serves them when asked again", async () => {
    const { lan, get } = await startReads((copy) => pushStudents(copy, ...Array.from({ length: 250 }, (_, i) => student(`s${i}`))));
    const wait = holdFirstWait();
    const reply = get("/api/export");
    await wait.arrived;
    // The phone records a result meanwhile.
    await lan.store.change((copy) => pushAttempts(copy, attempt(copy, "x", "s0", "103", 8, { score: 90 })));
    wait.release();
    const refused = await reply;
    expect([refused.status, refused.json]).toEqual([409, { error: "数据已变化，请重新导出" }]);
    const again = await get("/api/export");
    expect(again.json.revision).toBe(lan.store.revision);
    // Row 1 is pupil s0, the first after the header; columns 11 and 12 are the 50 m run's value
    // and points, following five pupil columns and three pairs.
    expect((again.json.rows as unknown[][])[1]!.slice(11, 13)).toEqual(["8.00", 90]);
  });
});

describe("/api/template", () => {
  // The roster header is what any kind other than the exact text "scores" gives, capital letters
  // included. The seeded pupil shows that no rows are added.
  it.each([["?kind=roster"], [""], ["?kind=Scores"]])("%s gives the roster header alone", async (query) => {
    const { get } = await startReads((copy) => pushStudents(copy, student("a")));
    expect((await get(`/api/template${query}`)).json).toEqual({ rows: [["学籍号", "姓名", "性别", "班级名称", "班级编号", "年级"]] });
  });

  it("gives the score sheet with a blank row for every pupil, unfiltered", async () => {
    const { get } = await startReads((copy) => pushStudents(copy, student("a", { gender: 2 }), student("b", { class: "初一2班" })));
    // The class parameter is there to be ignored: both pupils must appear although it names only
    // one class.
    const rows = (await get("/api/template?kind=scores&class=初一2班")).json.rows as string[][];
    expect(rows[0]).toEqual(["学籍号", "姓名", "班级", "性别", "身高(cm)", "体重(kg)", "肺活量(mL)", "50米跑(秒)", "坐位体前屈(cm)", "立定跳远(cm)", "800米跑(秒)", "1000米跑(秒)", "一分钟仰卧起坐(次)", "引体向上(次)", "一分钟跳绳(次)", "50米×8往返跑(秒)"]);
    // Four columns identify the pupil and twelve blank texts wait for the measurements, which
    // makes the 16 columns of the header.
    expect(rows.slice(1)).toEqual([
      ["R-a", "学生a", "初一1班", "女", ...Array(12).fill("")],
      ["R-b", "学生b", "初一2班", "男", ...Array(12).fill("")],
    ]);
  });

  it("gives the score sheet's header alone over an empty roster", async () => {
    const { get } = await startReads();
    expect((await get("/api/template?kind=scores")).json.rows).toHaveLength(1);
  });
});

describe("/api/backup", () => {
  it("downloads the whole document, settings included, named by the time in milliseconds", async () => {
    const { lan } = await startReads((copy) => {
      pushStudents(copy, student("a"));
      pushAttempts(copy, attempt(copy, "x", "a", "103", 8, { score: 90 }));
      (copy.settings as JsonMap).lanProfile = { school: "晴川中学", teacher: "李老师" };
    });
    // The host's clock is set so that the file name can be foretold: this moment is 1767225600000
    // milliseconds.
    lan.now = Date.UTC(2026, 0, 1);
    const reply = await lan.get("/api/backup", await lan.session());
    expect(reply.status).toBe(200);
    expect(reply.headers["content-disposition"]).toBe('attachment; filename="zel-backup-1767225600000.json"');
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json).toMatchObject({ format: "zel-standalone", version: 1 });
    // Compares the parsed download with the live document as a whole, so a section left out of the
    // backup fails here.
    expect(reply.json.data).toEqual(lan.store.document);
    expect(reply.json.data.settings.lanAdmin).toMatchObject({ username: "admin" });
    expect(Object.keys(reply.json)).toEqual(["format", "version", "exportedAt", "data"]);
    // What the page downloads, it can restore.
    await expect(lan.store.restoreBackup(reply.json, lan.store.revision)).resolves.toBeUndefined();
  });
});

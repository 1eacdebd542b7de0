// The LAN page's read routes over real HTTP on loopback, logged in, over a real offline store on
// the host's document files.

import { describe, expect, it } from "vitest";
import type { JsonMap } from "../store/store_values.ts";
import type { CustomRule } from "../store/school_records.ts";
import { attempt, pushAttempts, pushCustom, pushStudents, startReads, student, yearOf } from "../../../testing/lan_read_fixture.ts";

/** The document copy a seed writes into, as the fixture's record builders take it. */
type Copy = Parameters<typeof attempt>[0];

/**
 * Both rows are for gender 2 in grade 21, so a girl there has a rule group and a boy has none.
 * That difference is what the `applies` checks below rely on.
 */
const GIRLS_ONLY: CustomRule[] = [
  { value: 10, score: 100, gender: 2, grade: "21" },
  { value: 12, score: 80, gender: 2, grade: "21" },
];

/**
 * Ids follow roster order, so the first id on a page tells where the slice began: page 3 of size
 * 20 starts at index 40, which is s41.
 */
function roster(count: number): (copy: Copy) => void {
  return (copy) => pushStudents(copy, ...Array.from({ length: count }, (_, i) => student(`s${i + 1}`)));
}

/**
 * Keeps the order of the reply, so comparing the result with a list checks the sequence as well as
 * the membership.
 */
function ids(items: JsonMap[]): unknown[] {
  return items.map((item) => item.id);
}

describe("paging", () => {
  // 45 pupils at 20 a page make 3 pages, so page 9 is clamped to 3 and slice 40 to 60 yields the
  // last 5. "-2" is a whole number and is clamped up to 1, while "2.5" and "abc" fail the
  // whole-number pattern and take the fallback. Sizes are clamped too: 5 becomes 10, and 500
  // becomes 100, which fits the roster on one page.
  it.each([
    ["", 1, 20, 20, "s1"],
    ["?page=9", 3, 20, 5, "s41"],
    ["?page=0", 1, 20, 20, "s1"],
    ["?page=-2", 1, 20, 20, "s1"],
    ["?page=2.5", 1, 20, 20, "s1"],
    ["?page_size=5", 1, 10, 10, "s1"],
    ["?page_size=500", 1, 100, 45, "s1"],
    ["?page_size=abc&page=2", 2, 20, 20, "s21"],
    ["?page_size=10&page=5", 5, 10, 5, "s41"],
  ])("45 pupils, %j: page %d of size %d with %d items from %s", async (query, page, size, count, first) => {
    const { lan, get } = await startReads(roster(45));
    const reply = await get(`/api/students${query}`);
    expect(reply.status).toBe(200);
    // The revision is compared with the store's own number, so the test does not depend on how
    // many commits the seeding takes.
    expect(reply.json).toMatchObject({ total: 45, page, page_size: size, revision: lan.store.revision });
    expect(reply.json.items).toHaveLength(count);
    expect(reply.json.items[0].id).toBe(first);
  });

  it("serves an empty roster as one empty page", async () => {
    const { get } = await startReads();
    // With no pupils, ceil(0 / 20) is 0 and is raised to 1 page. Page 4 is then clamped to 1
    // instead of to a page 0 that would give a negative slice start.
    expect((await get("/api/students?page=4")).json).toMatchObject({ items: [], total: 0, page: 1, page_size: 20 });
  });

  it("lists a pupil as a row of the record's fields, null where it has none, and the weighted total", async () => {
    const { get } = await startReads((copy) => pushStudents(copy, student("a")));
    const [row] = (await get("/api/students")).json.items;
    // toMatchObject ignores key order, so the order in which the fields are sent needs this
    // separate check on the key list.
    expect(Object.keys(row)).toEqual(["id", "name", "register", "gender", "grade", "class", "classNum", "status", "summary"]);
    // `classNum` and `status` must arrive as null: an undefined property would be dropped from the
    // JSON, and the key list above would come out shorter.
    expect(row).toMatchObject({ id: "a", gender: 1, grade: "21", classNum: null, status: null, summary: { score: null, level: "未评" } });
  });
});

describe("the roster filter", () => {
  // Pupil b is the only girl and c the only one in grade 22, so a condition on either field has
  // one clear answer. a and b share the class prefix 初一 but not the class.
  const pupils = (copy: Copy) =>
    pushStudents(
      copy,
      student("a", { name: "张三", class: "初一1班" }),
      student("b", { name: "李四", class: "初一2班", gender: 2 }),
      student("c", { name: "Wang Lei", class: "初二1班", grade: "22" }),
    );

  // The search trims and lower-cases, then looks for a substring in name, register or class, so 初一
  // finds two pupils. The class condition needs the whole name, so the same text finds nobody
  // there. Gender is compared with the stored number as text, hence 男 matches none. R-B reaches b
  // through the register, as neither the name nor the class holds it. Blank conditions, including
  // a search of spaces, filter nothing.
  it.each([
    ["q=%20WANG%20", ["c"]],
    ["q=初一", ["a", "b"]],
    ["q=R-B", ["b"]],
    ["q=%20%20", ["a", "b", "c"]],
    ["gender=1", ["a", "c"]],
    ["gender=男", []],
    ["class=初一1班", ["a"]],
    ["class=初一", []],
    ["grade=22", ["c"]],
    ["grade=21&gender=2", ["b"]],
    ["class=九班", []],
    ["class=&grade=", ["a", "b", "c"]],
  ])("%s keeps %j", async (query, expected) => {
    const { get } = await startReads(pupils);
    expect(ids((await get(`/api/students?${query}`)).json.items)).toEqual(expected);
  });
});

describe("/api/meta", () => {
  it("gives the token, the counts and the catalogues in their order", async () => {
    const { lan, session, get } = await startReads((copy) => {
      // Two pupils share 1班 and the classes are seeded out of order, so the reply must both drop
      // the repeat and sort.
      pushStudents(copy, student("a", { class: "2班" }), student("b", { class: "1班" }), student("c", { class: "10班" }), student("d", { class: "1班" }));
      pushAttempts(copy, attempt(copy, "x1", "a", "103", 8), attempt(copy, "x2", "b", "103", 9));
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "秒", rules: GIRLS_ONLY }, [["a", 11, 80]]);
      copy.scoreImportLogs = [{ id: "l1" }, { id: "l2" }];
    });
    const reply = await get("/api/meta");
    // The parsed object keeps these non-numeric keys in the order they were sent, so this pins the
    // order of the reply's fields.
    expect(Object.keys(reply.json)).toEqual(["csrf", "username", "revision", "year", "students", "attempts", "classes", "projects", "grades", "policies", "rosterFields", "profile", "logs"]);
    // `attempts` is 2 although three results are seeded: the custom project's attempt is not
    // counted. `logs` is the number of log entries, not the entries themselves.
    expect(reply.json).toMatchObject({ csrf: session.csrf, username: "admin", revision: lan.store.revision, year: lan.store.year, students: 4, attempts: 2, profile: {}, logs: 2 });
    // The order is that of text, not of numbers: 10班 precedes 1班 because the second character, 0,
    // sorts before 班.
    expect(reply.json.classes).toEqual(["10班", "1班", "2班"]);
    // 13 standard items plus the one custom project seeded above, which takes the last index, 13.
    expect(reply.json.projects).toHaveLength(14);
    // An exact match, so a standard item must not carry a `custom` key, not even a false one.
    expect(reply.json.projects[0]).toEqual({ code: "100", name: "身高", unit: "cm" });
    expect(reply.json.projects[13]).toEqual({ code: "custom:p1", name: "折返跑", unit: "秒", custom: true });
    // Number-like keys stay in table order in the text itself.
    expect(reply.text).toContain('"grades":{"11":"一年级","12":"二年级","13":"三年级","14":"四年级","15":"五年级","16":"六年级","21":"初一","22":"初二","23":"初三","31":"高一"');
    // The closing brace belongs to the expected text: it makes 44 the last grade sent.
    expect(reply.text).toContain('"41":"大一","42":"大二","43":"大三","44":"大四"}');
    expect(reply.json.policies).toEqual({ fill: "仅补空缺", overwrite: "直接覆盖", best: "保留最好" });
    // Taken as pairs because toEqual compares arrays in order but ignores the key order of
    // objects.
    expect(Object.entries(reply.json.rosterFields)).toEqual([
      ["name", "姓名"],
      ["register", "学籍号"],
      ["gender", "性别"],
      ["class", "班级名称"],
      ["classNum", "班级编号"],
      ["grade", "年级编号"],
      ["ethnicity", "民族代码"],
      ["birthday", "出生日期"],
      ["source", "学生来源"],
      ["idCard", "身份证号"],
      ["address", "家庭住址"],
    ]);
  });

  it("shows the saved profile, and the caller's own progress", async () => {
    // `void` discards the value of the assignment, so the seed returns nothing instead of the
    // profile object.
    const { get } = await startReads((copy) => void ((copy.settings as JsonMap).lanProfile = { school: "晴川中学", teacher: "李老师" }));
    expect((await get("/api/meta")).json.profile).toEqual({ school: "晴川中学", teacher: "李老师" });
    // No import has been started in this session, so the progress is the idle state: no message
    // and not busy.
    expect((await get("/api/progress")).json).toEqual({ message: "", busy: false });
  });
});

describe("result cells", () => {
  // Codes 106 and 111 are long runs, shown as minutes, seconds and hundredths: 236 is 3 × 60 + 56,
  // and 75.5 is 60 + 15.5. 103 is in seconds and gets two decimals, so 7.456 rounds to 7.46. 104
  // and 102 keep only the decimals they have, so 12 stays "12".
  it.each([
    ["106", 236, `3'56"00`],
    ["111", 75.5, `1'15"50`],
    ["103", 8, "8.00"],
    ["103", 7.456, "7.46"],
    ["104", 12.0, "12"],
    ["104", 12.5, "12.5"],
    ["102", 3000, "3000"],
  ])("%s with %s reads %s", async (code, value, text) => {
    const { get } = await startReads((copy) => {
      pushStudents(copy, student("a", { gender: 2 }));
      pushAttempts(copy, attempt(copy, "x", "a", code, value, { score: 70 }));
    });
    const [row] = (await get(`/api/scores?project=${code}`)).json.items;
    // `value` stays the stored number and only `text` is formatted, so 7.456 is sent unrounded
    // beside "7.46".
    expect(row).toMatchObject({ value, score: 70, text, status: "正常" });
  });

  it("lists the 50 m run by default, a pupil's row with the cell after the total and the cell's status in place", async () => {
    const { get } = await startReads((copy) => {
      pushStudents(copy, student("a"), student("exempt", { status: "免测" }), student("sick"));
      // A status for one project is stored under year, pupil and project joined by colons. It
      // concerns the 50 m run alone, unlike the 免测 on the other pupil's own record.
      (copy.settings as JsonMap).testStatuses = { [`${yearOf(copy)}:sick:103`]: { student: "sick", project: "103", status: "受伤", note: "", at: "2025-03-01T08:00:00.000Z", year: yearOf(copy) } };
      // The exempt and the sick pupil have stored results as well, with better scores than a's, so
      // an empty cell for them can only come from their status.
      pushAttempts(copy, attempt(copy, "x1", "a", "103", 8.5, { score: 80 }), attempt(copy, "x2", "exempt", "103", 8, { score: 90 }), attempt(copy, "x3", "sick", "103", 8, { score: 90 }));
    });
    const items = (await get("/api/scores")).json.items as JsonMap[];
    // Writing the cell's status over the row's keeps the key where it first stood, before
    // `summary`. The cell's remaining keys are new and so follow at the end.
    expect(Object.keys(items[0]!)).toEqual(["id", "name", "register", "gender", "grade", "class", "classNum", "status", "summary", "value", "score", "text", "applies"]);
    // A status empties value and score but leaves `applies` true: whether the item is meant for
    // the pupil is a separate question from whether a result counts. Pupil a, who has no status of
    // her or his own, reads 正常 here although the plain row sends null.
    expect(items.map(({ id, value, score, text, status, applies }) => ({ id, value, score, text, status, applies }))).toEqual([
      { id: "a", value: 8.5, score: 80, text: "8.50", status: "正常", applies: true },
      { id: "exempt", value: null, score: null, text: "—", status: "免测", applies: true },
      { id: "sick", value: null, score: null, text: "—", status: "受伤", applies: true },
    ]);
  });

  it("shows the BMI of the best height and weight", async () => {
    const { get } = await startReads((copy) => {
      pushStudents(copy, student("a"));
      // 160 cm and 51.2 kg give 51.2 / (1.6 × 1.6) = 51.2 / 2.56 = 20. No attempt is stored under
      // 112; the cell takes its value from the store's summary.
      pushAttempts(copy, attempt(copy, "h", "a", "100", 160), attempt(copy, "w", "a", "101", 51.2));
    });
    expect((await get("/api/scores?project=112")).json.items[0]).toMatchObject({ value: 20, text: "20", status: "正常", applies: true });
  });

  // An empty `project` is refused like an unknown code. The 50 m run is the default only when the
  // parameter is absent altogether.
  it.each([["custom:nope"], [""], ["999"]])("refuses the project %j with 400 项目无效", async (project) => {
    const { get } = await startReads();
    const reply = await get(`/api/scores?project=${project}`);
    expect([reply.status, reply.json]).toEqual([400, { error: "项目无效" }]);
  });

  it("shows a custom project's best of this year, whether its rules cover the pupil, and the next best after a change", async () => {
    const { lan, get } = await startReads((copy) => {
      pushStudents(copy, student("g1", { gender: 2 }), student("g2", { gender: 2, status: "病假" }), student("boy"));
      // The best is neither the first nor the last of g1's attempts, and 12 and 11.5 share a
      // score, so the smaller time has to decide. g2's only attempt belongs to another school
      // year.
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "秒", rules: GIRLS_ONLY }, [
        ["g1", 12, 80],
        ["g1", 11.5, 80],
        ["g1", 13, 60],
        ["g2", 9, 100, { year: "2020-2021" }],
      ]);
    });
    // Fetches anew on each call, so the same request can be made before and after the commit
    // below.
    const cells = async () =>
      ((await get("/api/scores?project=custom:p1")).json.items as JsonMap[]).map(({ id, value, score, text, applies, status }) => ({ id, value, score, text, applies, status }));
    // g2 has no result this year, yet the rules cover her, so `applies` is true with an empty
    // cell. The boy has no group in the rules, so his is false. In a custom project the status
    // comes from the pupil's own record, with 正常 when it has none.
    expect(await cells()).toEqual([
      { id: "g1", value: 11.5, score: 80, text: "11.5 秒", applies: true, status: "正常" },
      { id: "g2", value: null, score: null, text: "—", applies: true, status: "病假" },
      { id: "boy", value: null, score: null, text: "—", applies: false, status: "正常" },
    ]);
    // The first request has already filled the best-attempt map for the old revision. Committing
    // through the store makes the read model start a new cache; with the old map kept, the next
    // request would still show 11.5.
    await lan.store.change((copy) => {
      const projects = copy.customProjects!;
      const project = projects[0]!;
      // The attempt needs the current school year to count; with another year it would be passed
      // over as g2's was.
      const better = { id: "new", student: "g1", value: 9.8, score: 100, at: "2025-03-03T08:00:00.000Z", year: copy.settings.year, standard: project.edition };
      // Builds a new project and a new attempt list instead of pushing into the existing array,
      // which stays as it was.
      projects[0] = { ...project, attempts: [...project.attempts, better] };
    });
    expect((await cells())[0]).toMatchObject({ value: 9.8, score: 100, text: "9.8 秒" });
  });
});

describe("/api/student", () => {
  it("gives the stored record, the total and every project's cell in order", async () => {
    const { lan, get } = await startReads((copy) => {
      pushStudents(copy, student("a", { gender: 2, ethnicity: "01" }));
      pushAttempts(copy, attempt(copy, "x", "a", "106", 236, { score: 78 }));
      // The unit 分秒 changes how a time is written: 9.5 reads 0'09"50 here, where a project in 秒
      // would show it as seconds followed by the unit.
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "分秒", rules: GIRLS_ONLY }, [["a", 9.5, 100]]);
    });
    const reply = await get("/api/student?id=a");
    expect(Object.keys(reply.json)).toEqual(["student", "summary", "revision", "projects"]);
    // The whole stored record is sent here, `ethnicity` included, which the rows of the pupil list
    // leave out.
    expect(reply.json.student).toEqual(student("a", { gender: 2, ethnicity: "01" }));
    expect(reply.json.revision).toBe(lan.store.revision);
    const projects = reply.json.projects as JsonMap[];
    expect(projects.map((p) => p.code)).toEqual(["100", "101", "102", "103", "104", "105", "106", "107", "108", "109", "110", "111", "112", "custom:p1"]);
    // The descriptor's keys come first, then the cell's, with `status` before `applies`.
    expect(Object.keys(projects[6]!)).toEqual(["code", "name", "unit", "value", "score", "text", "status", "applies"]);
    expect(projects[6]).toEqual({ code: "106", name: "800米跑", unit: "秒", value: 236, score: 78, text: `3'56"00`, status: "正常", applies: true });
    // An item that does not apply to this girl is still listed, as an empty cell, so the positions
    // in the list do not depend on the pupil.
    expect(projects[7]).toMatchObject({ code: "107", applies: false, text: "—" });
    // For a custom project the cell is built with `applies` before `status`, the reverse of a
    // standard item, and the descriptor adds `custom`.
    expect(Object.keys(projects[13]!)).toEqual(["code", "name", "unit", "custom", "value", "score", "text", "applies", "status"]);
    expect(projects[13]).toMatchObject({ custom: true, value: 9.5, text: `0'09"50`, applies: true, status: "正常" });
  });

  // A missing id is answered in the same way as an id nobody has.
  it.each([["/api/student?id=zz"], ["/api/student"]])("%s: 404 学生不存在", async (path) => {
    const { get } = await startReads((copy) => pushStudents(copy, student("a")));
    const reply = await get(path);
    expect([reply.status, reply.json]).toEqual([404, { error: "学生不存在" }]);
  });
});

describe("/api/history", () => {
  // Even numbers go to a and odd ones to b, one minute apart from 08:00. "gone" at 07:00 and "old"
  // in 2023 are earlier than these, and the custom result at 08:10:30 falls between x10 and x11.
  // Together 22 + 2 + 1 = 25 results.
  const results = (copy: Copy) => {
    pushStudents(copy, student("a"), student("b"));
    pushAttempts(
      copy,
      ...Array.from({ length: 22 }, (_, i) => attempt(copy, `x${i}`, i % 2 === 0 ? "a" : "b", "103", 8 + i / 100, { at: `2025-03-01T08:${String(i).padStart(2, "0")}:00.000Z` })),
      attempt(copy, "old", "a", "104", 12, { at: "2023-05-01T08:00:00.000Z", year: "2022-2023" }),
      attempt(copy, "gone", "a", "103", 9, { at: "2025-03-01T07:00:00.000Z", supersededBy: "x0" }),
    );
    pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "秒", rules: GIRLS_ONLY }, [["b", 11, 80, { at: "2025-03-01T08:10:30.000Z" }]]);
  };

  it("lists every result of every year, newest first, 20 a page; custom ones by project code and without text", async () => {
    const { get } = await startReads(results);
    const first = await get("/api/history");
    // The total of 25 includes the superseded result, last year's kind of stored record and the
    // custom attempt: the history shows what is stored, not what counts.
    expect(first.json).toMatchObject({ total: 25, page: 1, page_size: 20 });
    const items = first.json.items as JsonMap[];
    expect(ids(items.slice(0, 3))).toEqual(["x21", "x20", "x19"]);
    expect(items[0]).toMatchObject({ student: "b", project: "103", value: 8.21, text: "8.21" });
    const custom = items.find((item) => item.id === "p1-0")!;
    expect(custom).toMatchObject({ project: "custom:p1", student: "b", value: 11 });
    // historyItem leaves the text off a custom result when `withText` is false; a standard result
    // has its text either way.
    expect(custom).not.toHaveProperty("text");
    // Newest first, the custom result at 08:10:30 stands directly before x10 at 08:10.
    expect(ids(items).indexOf("p1-0")).toBe(ids(items).indexOf("x10") - 1);
    // Page 1 holds x21 to x3 with p1-0 among them, 19 + 1 = 20 results, which leaves these five.
    expect(ids((await get("/api/history?page=2")).json.items)).toEqual(["x2", "x1", "x0", "gone", "old"]);
    // An empty project sets no condition, so the total is the same as without the parameter.
    expect((await get("/api/history?project=")).json.total).toBe(25);
  });

  // An empty `student`, unlike an empty `project`, still narrows: no result belongs to the id "",
  // so the list is empty. For b the custom result takes its place by time among the standard ones,
  // and a page of 10 ends at x5.
  it.each([
    ["?project=custom:p1", ["p1-0"]],
    ["?student=a&project=104", ["old"]],
    ["?student=b&page_size=10", ["x21", "x19", "x17", "x15", "x13", "x11", "p1-0", "x9", "x7", "x5"]],
    ["?student=", []],
  ])("%s narrows the list", async (query, expected) => {
    const { get } = await startReads(results);
    expect(ids((await get(`/api/history${query}`)).json.items)).toEqual(expected);
  });
});

describe("/api/history-matrix", () => {
  // Pupil a has 23 results in 103 and 4 in 105, so the projects run out of columns on different
  // pages. b's one result in 103 would make the total 24 if the pupil were not checked.
  const matrix = (copy: Copy) => {
    pushStudents(copy, student("a"), student("b"));
    const minute = (i: number) => `2025-03-01T08:${String(i).padStart(2, "0")}:00.000Z`;
    pushAttempts(
      copy,
      ...Array.from({ length: 23 }, (_, i) => attempt(copy, `r${i + 1}`, "a", "103", 8, { at: minute(i) })),
      ...Array.from({ length: 4 }, (_, i) => attempt(copy, `j${i + 1}`, "a", "105", 200, { at: minute(30 + i) })),
      attempt(copy, "other", "b", "103", 8),
    );
  };

  it("pages the columns of the longest project ten at a time", async () => {
    const { lan, get } = await startReads(matrix);
    const reply = await get("/api/history-matrix?student=a&page=3");
    expect(Object.keys(reply.json)).toEqual(["revision", "page", "page_size", "columns", "years", "items"]);
    // `columns` is the longest project's count, 23, not the sum of 27. At ten a page that makes 3
    // pages.
    expect(reply.json).toMatchObject({ revision: lan.store.revision, page: 3, page_size: 10, columns: 23, years: [lan.store.year] });
    const items = reply.json.items as JsonMap[];
    // 112 is absent from the rows: its value is worked out from height and weight, so it has no
    // attempts to list.
    expect(items.map((item) => item.project)).toEqual(["100", "101", "102", "103", "104", "105", "106", "107", "108", "109", "110", "111"]);
    const run = items[3]!;
    expect(Object.keys(run)).toEqual(["project", "name", "unit", "total", "attempts"]);
    expect(run).toMatchObject({ name: "50米跑", unit: "秒", total: 23 });
    // Page 3 covers columns 21 to 30, oldest first, of which only three are filled.
    expect(ids(run.attempts as JsonMap[])).toEqual(["r21", "r22", "r23"]);
    expect((run.attempts as JsonMap[])[0]).toMatchObject({ text: "8.00", project: "103", student: "a" });
    // 105 ended on page 1, so its slice here is empty while `total` still gives its full count.
    expect(items[5]).toMatchObject({ project: "105", total: 4, attempts: [] });
    // A page past the end is clamped to the last one, as in the lists.
    expect((await get("/api/history-matrix?student=a&page=9")).json.page).toBe(3);
    expect(ids((await get("/api/history-matrix?student=a")).json.items[5].attempts)).toEqual(["j1", "j2", "j3", "j4"]);
  });

  it("narrows to a project and a year while listing every year of the pupil", async () => {
    const { lan, get } = await startReads((copy) => {
      pushStudents(copy, student("a"));
      pushAttempts(
        copy,
        attempt(copy, "now1", "a", "103", 8),
        attempt(copy, "now2", "a", "103", 8),
        attempt(copy, "then1", "a", "103", 9, { year: "2022-2023", at: "2023-01-01T08:00:00.000Z" }),
        attempt(copy, "then2", "a", "105", 180, { year: "2022-2023", at: "2023-01-02T08:00:00.000Z" }),
      );
      pushCustom(copy, { id: "p1", name: "折返跑", kind: "distance", unit: "米", rules: [{ value: 10, score: 60, gender: 0, grade: "" }] }, [["a", 12, 60]]);
    });
    const year = await get("/api/history-matrix?student=a&year=2022-2023");
    expect(year.json).toMatchObject({ columns: 1, years: ["2022-2023", lan.store.year] });
    expect((year.json.items as JsonMap[]).filter((item) => item.total !== 0).map((item) => [item.project, ids(item.attempts as JsonMap[])])).toEqual([
      ["103", ["then1"]],
      ["105", ["then2"]],
    ]);
    const custom = await get("/api/history-matrix?student=a&project=custom:p1");
    expect(custom.json.items).toEqual([{ project: "custom:p1", name: "折返跑", unit: "米", total: 1, attempts: [expect.objectContaining({ id: "p1-0", project: "custom:p1", text: "12 米" })] }]);
    expect((await get("/api/history-matrix?student=a&project=112")).json).toMatchObject({ columns: 0, items: [] });
  });

  it.each([
    ["?student=zz&project=nope", 404, "学生不存在"],
    ["?project=103", 404, "学生不存在"],
    ["?student=a&project=nope", 400, "项目不存在"],
  ])("%s: %d %s", async (query, status, error) => {
    const { get } = await startReads(matrix);
    const reply = await get(`/api/history-matrix${query}`);
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });
});

describe("standards, custom projects and logs", () => {
  it("selects a rule by key, the first for an unknown key, with its local rows", async () => {
    const { lan, get } = await startReads();
    const rules = lan.store.document.standards.rules;
    const second = rules[1]!;
    const key = `${second.source}:${second.code}:${second.grade_num}:${second.gender}`;
    const rows = [{ value: 9999, score: 100 }, ...(second.rows as JsonMap[]).slice(1)];
    await lan.store.change((copy) => void (copy.standards.overrides = { [key]: rows }), { dirty: false });

    const chosen = await get(`/api/standards?key=${encodeURIComponent(key)}`);
    expect(chosen.json.revision).toBe(lan.store.revision);
    expect(chosen.json.catalog).toHaveLength(rules.length);
    expect(chosen.json.catalog[1]).toEqual({ key, code: String(second.code), grade: String(second.grade_num), gender: String(second.gender), unit: second.unit, direction: second.direction });
    expect(chosen.json.selected).toEqual({ ...second, rows, key });
    expect(Object.keys(chosen.json.selected).at(-1)).toBe("key");
    for (const path of ["/api/standards?key=nope", "/api/standards"]) expect((await get(path)).json.selected).toMatchObject({ ...rules[0], key: chosen.json.catalog[0].key });
  });

  it("lists the custom projects without editions and attempts", async () => {
    let rules: unknown;
    const { lan, get } = await startReads((copy) => {
      pushStudents(copy, student("a"));
      rules = pushCustom(copy, { id: "p1", name: "折返跑", kind: "time", unit: "秒", rules: GIRLS_ONLY }, [["a", 11, 80]]).rules;
    });
    expect((await get("/api/custom-projects")).json).toEqual({ revision: lan.store.revision, projects: [{ id: "p1", name: "折返跑", kind: "time", unit: "秒", logo: "", rules }] });
  });

  it("pages the import log newest first", async () => {
    const { get } = await startReads((copy) => void (copy.scoreImportLogs = Array.from({ length: 25 }, (_, i) => ({ id: `l${i + 1}`, source: "成绩.xlsx" }))));
    const first = await get("/api/logs");
    expect(first.json).toMatchObject({ total: 25, page: 1, page_size: 20 });
    expect(first.json.items[0]).toEqual({ id: "l25", source: "成绩.xlsx" });
    expect(ids((await get("/api/logs?page=2")).json.items)).toEqual(["l5", "l4", "l3", "l2", "l1"]);
  });

  it("answers an empty log when the document has none", async () => {
    const { get } = await startReads();
    expect((await get("/api/logs")).json).toMatchObject({ items: [], total: 0 });
  });
});

describe("paths", () => {
  it.each([["/api/login"], ["/api/logout"], ["/api/students/"], ["/api/Students"], ["/api/nothing"]])("a GET of %s is 404 接口不存在", async (path) => {
    const { get } = await startReads();
    const reply = await get(path);
    expect([reply.status, reply.json]).toEqual([404, { error: "接口不存在" }]);
  });
});

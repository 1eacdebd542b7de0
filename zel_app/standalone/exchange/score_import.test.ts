/*
 * Drives the score-import planner from single functions up to whole plans. The first three suites
 * check how a heading, an identity value and a cell are read on their own. The next seeds a fresh
 * in-memory store before each test and sends sheets through the local `plan` helper, which feeds
 * the heading lookup into the planner as its mapping. Its last test hands a plan to the store,
 * whose revision decides whether a second plan is still accepted. The final suite compares the
 * stepped planner with the synchronous one over a sheet long enough to span several steps.
 */
import { FormatError, StateError } from "../../../platform/errors.ts";
import {
  cellText,
  identifyScoreColumn,
  normalizeImportIdentity,
  parseImportedScore,
  planScoreImport,
  planScoreImportSteps,
  type ScoreImportPlan,
  type ScoreImportLogEntry,
} from "./score_import.ts";
import { runSliced } from "../../../platform/sliced_work.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";
import type { StudentRecord } from "../store/school_records.ts";

/**
 * Comes from the time parser and passes through `parseImportedScore` unchanged, so an unreadable
 * time gets a different text from other bad cells.
 */
const TIME_FORMAT = "时间格式请用 3'58''56 或 3:58.56";

describe("identifyScoreColumn", () => {
  // An item heading must equal an alias or be an alias plus exactly one known suffix.
  // "50米×8往返跑(秒)" normalizes to "50米*8往返跑秒"; after the 103 alias "50米" the rest is no suffix, but
  // after "50米*8往返跑" the rest is "秒", giving 111. "身高cm秒" leaves "cm秒", which is no single suffix,
  // hence null. Identity headings need an exact match, so "学籍号码" finds nothing.
  it.each<[string, string | null]>([
    ["学籍号", "register"],
    [" 全国学籍号 ", "register"],
    ["学号", "register"],
    ["学生姓名", "name"],
    ["班级名称", "class"],
    ["学生性别", "gender"],
    ["班号", "classNum"],
    ["年级编号", "grade"],
    ["身高（cm）", "100"],
    ["身高 米", "100"],
    ["体重(KG)", "101"],
    ["肺活量【毫升】", "102"],
    ["肺活量L", "102"],
    ["50米跑成绩", "103"],
    ["50米", "103"],
    ["坐位体前曲", "104"],
    ["立定跳远_cm", "105"],
    ["800米跑（分秒）", "106"],
    ["1000米", "107"],
    ["一分钟仰卧起坐", "108"],
    ["1分钟仰卧起坐（次）", "108"],
    ["引体向上", "109"],
    ["一分钟跳绳 次", "110"],
    ["50米×8往返跑(秒)", "111"],
    ["50×8", "111"],
    ["身高得分", null],
    ["50米跑等级", null],
    ["肺活量评分", null],
    ["身高备注", null],
    ["身高体重", null],
    ["身高cm秒", null],
    ["BMI", null],
    ["学籍号码", null],
  ])("%s → %s", (heading, expected) => {
    expect(identifyScoreColumn(heading)).toBe(expected);
  });
});

describe("normalizeImportIdentity", () => {
  // Values without a known equivalent come back as trimmed text: "M" stays "M" so that the planner
  // can refuse it, and "99.0" keeps its ".0" because 99 is no known grade.
  it.each<[string, unknown, string]>([
    ["gender", "男", "1"],
    ["gender", "男生", "1"],
    ["gender", 1, "1"],
    ["gender", "1.0", "1"],
    ["gender", " 女生 ", "2"],
    ["gender", "2.0", "2"],
    ["gender", "M", "M"],
    ["grade", "初一", "21"],
    ["grade", "21.0", "21"],
    ["grade", 21, "21"],
    ["grade", "21", "21"],
    ["grade", "99.0", "99.0"],
    ["class", " 初一1班 ", "初一1班"],
    ["classNum", null, ""],
    // 10^15 and above: the digits are already lost
    ["register", 440102200001011234, "4.40102200001011E+17"],
    ["register", 20230001, "20230001"],
  ])("%s %j → %s", (field, value, expected) => {
    // The planner puts both the row's cell and the student's own field through this function, so
    // two spellings that do not end up equal here become an identity mismatch there.
    expect(normalizeImportIdentity(field, value)).toBe(expected);
  });
});

describe("parseImportedScore", () => {
  // Under 分秒, 3.56 is 3 min 56 s, so 236; under 秒 it is a decimal rounded up to 4. A time mark in
  // the cell overrides a 秒 column. Started seconds count in full: 3'56''5 is 23650 hundredths, and
  // (23650 + 99) / 100 truncates to 237. Units move the decimal point, so 1.005 升 gives exactly
  // 1005, where the floating-point product 1.005 * 1000 falls just short.
  it.each<[string, string, string | undefined, number]>([
    ["3.56", "106", "分秒", 236],
    ["3.56", "106", "秒", 4],
    ["3.56", "106", undefined, 4],
    ["3:56", "106", "秒", 236],
    ["3分56秒", "106", "秒", 236],
    ["3'56''5", "107", "分秒", 237],
    ["3：56.01", "111", "秒", 237],
    ["3′56″", "107", undefined, 236],
    ["8.9", "103", "秒", 8.9],
    ["1.15", "100", "米", 115],
    ["1.75", "104", "米", 175],
    ["2.3", "105", "米", 230],
    ["1.005", "102", "升", 1005],
    ["3200", "102", "mL", 3200],
    ["170", "100", "cm", 170],
    ["-3.5", "104", undefined, -3.5],
    ["−3.5", "104", undefined, -3.5],
    ["0", "109", undefined, 0],
    ["35", "108", "次", 35],
  ])("%s of %s in %s is %d", (text, code, unit, expected) => {
    expect(parseImportedScore(text, code, unit)).toBe(expected);
  });

  // The refusals come from different checks: 112 has no unit list at all, a unit outside the
  // item's list fails before the number is read, 35.5 is no whole count, and 0:00 parses as a time
  // but must be above zero. Only item 104 may be negative, so -1 for 105 fails.
  it.each<[string, string, string | undefined, string]>([
    ["4分", "106", undefined, TIME_FORMAT],
    ["3:75", "106", "秒", TIME_FORMAT],
    ["35.5", "108", undefined, "成绩或单位无效"],
    ["abc", "100", undefined, "成绩或单位无效"],
    ["1e3", "102", undefined, "成绩或单位无效"],
    ["-1", "105", undefined, "成绩或单位无效"],
    ["0", "100", undefined, "成绩或单位无效"],
    ["0", "103", undefined, "成绩或单位无效"],
    ["0:00", "106", undefined, "成绩或单位无效"],
    // a unit the item is not measured in
    ["50", "101", "米", "成绩或单位无效"],
    ["8.9", "103", "分秒", "成绩或单位无效"],
    ["3.2", "102", "米", "成绩或单位无效"],
    ["1.2", "100", "升", "成绩或单位无效"],
    ["170", "100", "kg", "成绩或单位无效"],
    ["22", "112", undefined, "成绩或单位无效"],
  ])("%s of %s in %s is refused: %s", (text, code, unit, message) => {
    // Comparing the message too keeps a cell from passing this test when it is refused for the
    // wrong reason.
    expect(() => parseImportedScore(text, code, unit)).toThrow(new FormatError(message));
  });
});

describe("planScoreImport", () => {
  let store: StandaloneStore;
  // The register is a string and so keeps all 18 digits; the lossy-number test below passes the
  // same digits as a number.
  const boy = pupil("b1", { name: "张三", register: "440102200001011234" });
  const girl = pupil("g1", { name: "李四", register: "R-g1", gender: 2 });
  // Two of the same name told apart by gender only.
  const twinBoy = pupil("t1", { name: "王五", register: "R-t1", class: "初一2班" });
  const twinGirl = pupil("t2", { name: "王五", register: "R-t2", class: "初一2班", gender: 2 });
  // A register short enough to survive as a numeric cell, used as the counterpart to the 18-digit
  // one.
  const other = pupil("o1", { name: "赵六", register: "20230001", grade: "31" });

  /** The store's record of a seeded pupil. */
  const stored = (seeded: { id?: unknown }): StudentRecord => store.students.find((s) => s.id === seeded.id)!;

  beforeEach(async () => {
    ({ store } = await openMemoryStore());
    // Only the boy has results, 8.9 for 103 and 165 for 100. Tests that need an empty slot use one
    // of the other pupils.
    await seed(
      store,
      [boy, girl, twinBoy, twinGirl, other],
      [
        { student: "b1", project: "103", value: 8.9 },
        { student: "b1", project: "100", value: 165 },
      ],
    );
  });

  /** Plans a sheet whose first row holds the headings, mapped as the screen maps them. */
  function plan(sheet: unknown[][], policies: Record<string, string> | Map<string, string>, units: Record<string, string> = {}): ScoreImportPlan {
    const [headings, ...rows] = sheet;
    const mapping: Record<string, number> = {};
    // Headings that stand for nothing are left out of the mapping, so the planner never sees their
    // cells.
    headings!.forEach((h, i) => {
      const key = identifyScoreColumn(String(h));
      if (key !== null) mapping[key] = i;
    });
    // The heading is sheet row 1, so the first data row is reported as row 2.
    return planScoreImport(store, rows, mapping, policies, units, 2);
  }

  const values = (p: ScoreImportPlan) => p.items.map((i) => [i.student, i.project, i.value, i.policy, i.oldValue, i.action]);

  it("plans items with the row's identity, the matched student and the current result", () => {
    // The policies are a Map because items follow policy order, here 103, 100, 101. A plain object
    // would list its number-like keys in ascending order and put 100 first.
    const p = plan(
      [
        ["姓名", "学籍号", "班级", "50米跑", "身高（米）", "体重"],
        [" 张三 ", "440102200001011234", "初一1班", "8.5", "1.15", "50"],
      ],
      new Map([["103", "best"], ["100", "overwrite"], ["101", "fill"]]),
      { "100": "米" },
    );
    expect(p.errors).toEqual([]);
    expect(p.items).toEqual([
      { student: "b1", name: "张三", identity: { name: "张三", register: "440102200001011234", class: "初一1班" }, matchedBy: "name、register、class", project: "103", value: 8.5, policy: "best", row: 2, oldValue: 8.9, action: "更新" },
      { student: "b1", name: "张三", identity: { name: "张三", register: "440102200001011234", class: "初一1班" }, matchedBy: "name、register、class", project: "100", value: 115, policy: "overwrite", row: 2, oldValue: 165, action: "更新" },
      { student: "b1", name: "张三", identity: { name: "张三", register: "440102200001011234", class: "初一1班" }, matchedBy: "name、register、class", project: "101", value: 50, policy: "fill", row: 2, oldValue: null, action: "填充" },
    ]);
    // Planning only reads, so the revision in the plan is still the store's own.
    expect(p.revision).toBe(store.revision);
    expect(p.writes).toBe(3);
  });

  // For a timed item the smaller value is better: 8.5 beats the stored 8.9, while an equal 8.9
  // does not and is kept. Overwrite reports an update even when the value is the same.
  it.each<[string, string, unknown, string]>([
    ["fill", "empty", "8.5", "填充"],
    ["best", "empty", "8.5", "填充"],
    ["overwrite", "empty", "8.5", "填充"],
    ["fill", "better", "8.5", "保留"],
    ["fill", "worse", "9.5", "保留"],
    ["best", "better", "8.5", "更新"],
    ["best", "equal", "8.9", "保留"],
    ["best", "worse", "9.5", "保留"],
    ["overwrite", "equal", 8.9, "更新"],
    ["overwrite", "worse", "9.5", "更新"],
  ])("a 50 m time under %s against %s plans %s", (policy, against, cell, action) => {
    // The pupil behind R-t1 has no 50 m result, while the other register belongs to the boy with
    // 8.9.
    const who = against === "empty" ? "R-t1" : "440102200001011234";
    const name = against === "empty" ? "王五" : "张三";
    const p = plan([["姓名", "学号", "50米跑"], [name, who, cell]], { "103": policy });
    expect(p.errors).toEqual([]);
    expect(p.items.map((i) => [i.policy, i.action])).toEqual([[policy, action]]);
  });

  // The plausibility check sees the converted value. 3.58 under 秒 becomes 4 s and is questioned;
  // under 分秒 it is 3 × 60 + 58 = 238, the same value the last row gives directly in seconds.
  it.each<[string, string, Record<string, string>, string[], number[]]>([
    ["a run read in the wrong unit", "3.58", { "106": "秒" }, ["第2行 800米跑：超出常见范围：请核对单位"], []],
    ["the same cell as minutes and seconds", "3.58", { "106": "分秒" }, [], [238]],
    ["an ordinary time in seconds", "238", { "106": "秒" }, [], [238]],
  ])("plans %s", (_what, cell, units, errors, planned) => {
    const p = plan([["姓名", "学号", "800米跑"], ["李四", "R-g1", cell]], { "106": "fill" }, units);
    expect(p.errors).toEqual(errors);
    expect(p.items.map((i) => i.value)).toEqual(planned);
  });

  it("keeps a taller height under best, as fill", () => {
    const p = plan([["姓名", "学号", "身高"], ["张三", "440102200001011234", "170"]], { "100": "best" });
    // Height has no better or worse, so the planner turns best into fill and records that
    // effective policy in the item. The stored 165 therefore stays although 170 is larger.
    expect(values(p)).toEqual([["b1", "100", 170, "fill", 165, "保留"]]);
    expect(p.writes).toBe(0);
  });

  it("reads an 800 m cell by the column's unit", () => {
    const sheet = [["姓名", "学号", "800米"], ["李四", "R-g1", "3.56"], ["李四", "R-g1", "3分56秒"]];
    const policy = { "106": "fill" };
    // The two data rows are planned in separate sheets because together they would be the same
    // pupil and item twice, and both would be dropped.
    expect(plan([sheet[0]!, sheet[1]!], policy, { "106": "分秒" }).items.map((i) => i.value)).toEqual([236]);
    // Read as seconds, 3.56 is 4 s: no 800 m, so the cell is a problem of its own.
    expect(plan([sheet[0]!, sheet[1]!], policy, { "106": "秒" }).errors).toEqual(["第2行 800米跑：超出常见范围：请核对单位"]);
    expect(plan([sheet[0]!, sheet[2]!], policy, { "106": "秒" }).items.map((i) => i.value)).toEqual([236]);
    expect(plan([sheet[0]!, ["李四", "R-g1", "4分"]], policy).errors).toEqual([`第2行 800米跑：${TIME_FORMAT}`]);
  });

  it("costs a bad cell only that cell, naming the row and the item", () => {
    const p = plan(
      [
        ["姓名", "学号", "仰卧起坐", "800米"],
        ["李四", "R-g1", "35.5", "3:50"],
      ],
      { "108": "fill", "106": "fill" },
    );
    // The error names the item as the code table does, not as the sheet's heading does.
    expect(p.errors).toEqual(["第2行 一分钟仰卧起坐：成绩或单位无效"]);
    expect(values(p)).toEqual([["g1", "106", 230, "fill", null, "填充"]]);
  });

  it("refuses every weight read in metres and still plans the height", () => {
    const p = plan(
      [
        ["姓名", "学号", "身高", "体重"],
        ["张三", "440102200001011234", "1.15", "0.5"],
        ["李四", "R-g1", "1.6", "0.45"],
      ],
      { "100": "overwrite", "101": "fill" },
      { "100": "米", "101": "米" },
    );
    expect(values(p)).toEqual([
      ["b1", "100", 115, "overwrite", 165, "更新"],
      ["g1", "100", 160, "overwrite", null, "填充"],
    ]);
    // 米 is not among the units of weight, so each weight cell fails whatever its number, while the
    // heights in the same rows convert normally.
    expect(p.errors).toEqual(["第2行 体重：成绩或单位无效", "第3行 体重：成绩或单位无效"]);
  });

  it("leaves out every record of a student and item found twice", () => {
    // The first record of a pair is planned as usual and removed at the end, once its key is known
    // to be repeated. That is why only the later rows, 8 and 9, give an error while rows 2 and 5
    // lose an item as well. Row 7 is no repeat of row 3, since the two hold different items for
    // the same pupil.
    const rows: unknown[][] = [["姓名", "学号", "50米跑", "立定跳远"]];
    rows.push(["王五", "R-t1", "8.1", "200"]); // row 2
    rows.push(["李四", "R-g1", "9.1", ""]); // row 3
    // Rows 4 and 6 have no result and are skipped without an error, but they still count in the
    // row numbers that follow.
    rows.push(["", "", "", ""]); // row 4
    rows.push(["张三", "440102200001011234", "8.4", "210"]); // row 5
    rows.push(["赵六", "20230001", "", ""]); // row 6
    rows.push(["李四", "R-g1", "", "180"]); // row 7
    rows.push(["王五", "R-t1", "", "190"]); // row 8: the long jump again
    rows.push(["张三", "440102200001011234", "8.2", ""]); // row 9
    const p = plan(rows, new Map([["103", "overwrite"], ["105", "fill"]]));
    expect(p.errors).toEqual(["第8行：立定跳远重复，同一学生项目的重复记录均不导入", "第9行：50米跑重复，同一学生项目的重复记录均不导入"]);
    expect(p.items.map((i) => [i.row, i.student, i.project])).toEqual([
      [2, "t1", "103"],
      [3, "g1", "103"],
      [5, "b1", "105"],
      [7, "g1", "105"],
    ]);
  });

  it("never matches a register that came as a number of 18 digits", () => {
    const heading = ["姓名", "学籍号", "50米跑"];
    // Any identity cell at or beyond 10^15 in magnitude empties the candidate list, so the row
    // ends as a mismatch even though its name exists.
    const lost = plan([heading, ["张三", 440102200001011234, "8.5"]], { "103": "fill" });
    expect(lost.items).toEqual([]);
    expect(lost.errors).toEqual(["第2行：身份信息不一致或未匹配，请核对姓名、学号、班级及性别"]);
    // A shorter numeric register still reads exactly.
    expect(values(plan([heading, ["赵六", 20230001, "7.5"]], { "103": "fill" }))).toEqual([["o1", "103", 7.5, "fill", null, "填充"]]);
  });

  it("shows a lossy number in exponent form", () => {
    // The exponent form keeps 15 significant digits. The limit is on the magnitude, so negative
    // numbers are covered too, and 999999999999999 is the last whole number below it to read in
    // full.
    expect(cellText(440102200001011234)).toBe("4.40102200001011E+17");
    expect(cellText(1e15)).toBe("1E+15");
    expect(cellText(-1234567890123456)).toBe("-1.23456789012346E+15");
    expect(cellText(999999999999999)).toBe("999999999999999");
  });

  describe("identity", () => {
    // The planner does not export its messages, so a change of wording there has to be repeated
    // here.
    const MISMATCH = "身份信息不一致或未匹配，请核对姓名、学号、班级及性别";
    const AMBIGUOUS = "同名学生仍无法唯一确定，请补充学号、班级或性别";
    const IDENTITY = "需填写姓名及至少一项学号、班级、性别等核对信息";

    // A register, when given, picks the candidates, and then every filled field must agree, so
    // R-g1 under the name 张三 fails. Blank cells do not count as identity: a row with only its name
    // filled is refused even though other columns are mapped. A gender that cannot be read is
    // refused before any matching.
    it.each<[string, unknown[], unknown[], string | null]>([
      ["a register of another name", ["学号", "姓名", "50米跑"], ["R-g1", "张三", "8.5"], MISMATCH],
      ["an unknown name", ["姓名", "班级", "50米跑"], ["钱七", "初一1班", "8.5"], MISMATCH],
      ["a class that differs", ["姓名", "学号", "班级", "50米跑"], ["张三", "440102200001011234", "初一2班", "8.5"], MISMATCH],
      ["a name alone in its row", ["姓名", "学号", "班级", "50米跑"], ["张三", "", "", "8.5"], IDENTITY],
      ["no name", ["姓名", "学号", "50米跑"], ["", "R-t1", "8.5"], IDENTITY],
      ["a gender M", ["姓名", "性别", "50米跑"], ["张三", "M", "8.5"], "性别应为男/女或1/2"],
      ["twins without gender", ["姓名", "班级", "50米跑"], ["王五", "初一2班", "8.5"], AMBIGUOUS],
      ["twins told apart by 男生", ["姓名", "班级", "性别", "50米跑"], ["王五", "初一2班", "男生", "8.5"], null],
      ["twins told apart by 1.0", ["姓名", "性别", "50米跑"], ["王五", "1.0", "8.5"], null],
      ["grade 初一", ["姓名", "年级", "50米跑"], ["张三", "初一", "8.5"], null],
      ["grade 21.0", ["姓名", "年级", "50米跑"], ["张三", "21.0", "8.5"], null],
      ["grade 21 as a number", ["姓名", "年级", "50米跑"], ["张三", 21, "8.5"], null],
      ["a grade that differs", ["姓名", "年级", "50米跑"], ["张三", "初二", "8.5"], MISMATCH],
    ])("%s", (_what, heading, row, error) => {
      const p = plan([heading, row], { "103": "fill" });
      expect(p.errors).toEqual(error === null ? [] : [`第2行：${error}`]);
      expect(p.items).toHaveLength(error === null ? 1 : 0);
    });

    it("tells twins apart by gender and names the fields that matched", () => {
      const p = plan([["姓名", "性别", "50米跑"], ["王五", "2", "9"]], { "103": "fill" });
      // The identity holds the cell's text as the sheet gave it, not the normalized form.
      expect(p.items.map((i) => [i.student, i.identity, i.matchedBy])).toEqual([["t2", { name: "王五", gender: "2" }, "name、gender"]]);
    });

    it("skips a row without results, whatever its identity", () => {
      // The empty name and the gender M would each be an error, but a row with no text in any
      // selected item returns before identity is looked at. The 90 does not count, because a 得分
      // column is never mapped.
      const p = plan([["姓名", "性别", "50米跑", "身高得分"], ["", "M", "", "90"]], { "103": "fill" });
      expect(p.errors).toEqual([]);
      expect(p.items).toEqual([]);
    });

    it.each<[string, unknown[], Record<string, string>, string]>([
      ["only the name is mapped", ["姓名", "50米跑"], { "103": "fill" }, "请映射姓名及至少一项核对信息（优先学号，其次班级、性别等）"],
      ["no name is mapped", ["学号", "班级", "50米跑"], { "103": "fill" }, "请映射姓名及至少一项核对信息（优先学号，其次班级、性别等）"],
      ["no item is selected", ["姓名", "学号", "50米跑"], {}, "请选择至少一个成绩项目"],
      ["the selected item has no column", ["姓名", "学号", "50米跑"], { "105": "fill" }, "请选择至少一个成绩项目"],
    ])("gives one error when %s", (_what, heading, policies, error) => {
      const p = plan([heading, ["张三", "440102200001011234", "8.5"]], policies);
      // These faults end planning before any row is read, so there is a single error without a row
      // prefix, and the plan still carries the revision.
      expect([p.items, p.errors, p.revision]).toEqual([[], [error], store.revision]);
    });
  });

  it("refuses a cell whose item does not apply or whose status is not normal", async () => {
    await store.setTestStatus(stored(girl), ["108"], "病免", "");
    const p = plan(
      [
        ["姓名", "学号", "仰卧起坐", "引体向上", "800米"],
        ["李四", "R-g1", "30", "", "3:40"],
        ["张三", "440102200001011234", "30", "5", ""],
      ],
      { "108": "fill", "109": "fill", "106": "fill" },
    );
    // Both checks run before the cell is parsed and cost only that cell: the girl keeps her 800 m
    // and the boy his 109. Her blank 109 cell is passed over before either check.
    expect(p.errors).toEqual(["第2行 一分钟仰卧起坐：测试状态非正常，请先核实学生状态", "第3行 一分钟仰卧起坐：项目不适用该学生年级或性别"]);
    expect(p.items.map((i) => [i.student, i.project])).toEqual([
      ["g1", "106"],
      ["b1", "109"],
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ["an unknown policy", { "103": "replace" }],
    ["BMI", { "112": "fill" }],
    ["an item outside the table", { "113": "fill" }],
  ])("fails as a whole on %s", (_what, policies) => {
    // Policies are validated before the mapping and the rows, and these cases throw instead of
    // adding to the plan's errors. Codes 112 and 113 have no entry in the unit table.
    expect(() => plan([["姓名", "学号", "50米跑"], ["张三", "440102200001011234", "8.5"]], policies)).toThrow(FormatError);
  });

  it("is what the store writes, until the store moves on", async () => {
    const sheet = [["姓名", "学号", "50米跑", "身高"], ["张三", "440102200001011234", "8.5", "170"], ["李四", "R-g1", "9.5", "x"]];
    const p = plan(sheet, new Map([["103", "best"], ["100", "best"]]));
    // Made at the same revision as the first plan, so it goes stale once that one is written.
    const stale = plan(sheet, { "103": "overwrite" });
    await store.importScoreRows(p.items, p.errors, p.revision, () => undefined, "成绩表.xlsx");
    // The store's own entries, as it appends them.
    const log = (store.document.scoreImportLogs as ScoreImportLogEntry[])[0]!;
    expect(log.errors).toEqual(["第3行 身高：成绩或单位无效"]);
    // Kept items are logged as well: the height under best acts as fill and finds 165 already
    // there.
    expect(log.details.map((d) => [d.student, d.project, d.action])).toEqual([
      ["b1", "103", "更新"],
      ["b1", "100", "保留"],
      ["g1", "103", "填充"],
    ]);
    expect(store.best(stored(boy), "103")!.value).toBe(8.5);
    await expect(store.importScoreRows(stale.items, stale.errors, stale.revision, () => undefined, "表")).rejects.toThrow(new StateError("数据已变化，请重新预览后导入"));
  });
});

describe("planScoreImport in slices", () => {
  it("plans exactly as at once, a pupil's item repeated hundreds of rows apart dropped on both rows", async () => {
    const { store } = await openMemoryStore();
    const pupils = Array.from({ length: 400 }, (_, i) => pupil(`p${i}`, { gender: i % 2 === 0 ? 1 : 2 }));
    await seed(store, pupils, [{ student: "p3", project: "105", value: 200 }]);
    // Index i is sheet row i + 2. Every seventh pupil has a blank second item, which gives no plan
    // and no error.
    const rows: unknown[][] = pupils.map((p, i) => [p.name, p.register, String(150 + (i % 60)), i % 7 === 0 ? "" : String(5 + (i % 20))]);
    // These land on rows 402 to 404, several steps after the first records of p1 and p3, so the
    // record of what was seen must last across steps. The "abc" is reported as a repeat, not as a
    // bad score, because the repeat check comes before parsing.
    rows.push(["学生p1", "R-p1", "170", ""], ["无名", "R-x", "170", "9"], ["学生p3", "R-p3", "abc", "9"]);
    // A hole of a sparse sheet is no row.
    delete rows[250];
    const mapping = { name: 0, register: 1, "105": 2, "104": 3 };
    const policies = new Map([["105", "best"], ["104", "overwrite"]]);
    const atOnce = planScoreImport(store, rows, mapping, policies, {}, 2);
    // A slice of 0 ms gives the event loop a turn after every step.
    const sliced = await runSliced(planScoreImportSteps(store, rows, mapping, policies, {}, 2), 0);
    expect(sliced).toEqual(atOnce);
    // Checks that the early rows of p1 and p3 are dropped too, not only the late repeats.
    expect(atOnce.items.some((item) => (item.student === "p1" && item.project === "105") || item.student === "p3")).toBe(false);
    expect(atOnce.errors.filter((e) => e.includes("重复"))).toEqual([
      "第402行：立定跳远重复，同一学生项目的重复记录均不导入",
      "第404行：立定跳远重复，同一学生项目的重复记录均不导入",
      "第404行：坐位体前屈重复，同一学生项目的重复记录均不导入",
    ]);
    // The hole at index 250 would have been row 252; the rows after it keep their numbers.
    expect(atOnce.items.some((item) => item.row === 252)).toBe(false);
  });
});

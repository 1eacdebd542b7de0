/*
 * Pins down the rules for self-defined projects by running the validators, the attempt removal,
 * the scoring and the typed-value parser on small hand-built data. Valid fixtures are built by
 * helpers, and a refusal case usually alters one field, so that the expected message shows which
 * check stopped it. Since several faults share one message and the checks run in a fixed order, a
 * fixture must stay valid in everything that is checked before the field under test. The scoring
 * half works on typed records instead of loose maps and covers the choice of a pupil's rule group,
 * the points, the out-of-range question and the value texts.
 */
import { FormatError } from "../../../platform/errors.ts";
import {
  customPoints,
  customResultQuestion,
  customStudentRules,
  customValueText,
  parseCustomValue,
  removeCustomStudentAttempts,
  validateCustomLogo,
  validateCustomProjects,
  validateCustomRules,
} from "./custom_project_rules.ts";
import { type JsonMap } from "./store_values.ts";
import type { CustomAttempt, CustomProjectRecord, CustomRule, SchoolDocument, StudentRecord } from "./school_records.ts";
import { localGrades } from "../../scoring/code_tables.ts";

/**
 * The grade codes come from the shared table, so the cases below depend on "11" and "21" being
 * keys there and on "24" being absent.
 */
const GRADES = new Set(localGrades.keys());
const STUDENTS = new Set(["s1", "s2"]);

/**
 * Builds only what the logo check reads: the signature and the two sizes, with zeros elsewhere.
 * The default of 24 bytes is the shortest length the check accepts, and also the shortest this
 * helper can build, because the height occupies bytes 20 to 23 and setUint32 throws beyond the
 * buffer.
 */
function png(width: number, height: number, bytes = 24): string {
  const data = new Uint8Array(bytes);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Without a third argument DataView writes big-endian, the byte order in which
  // validateCustomLogo puts the sizes together.
  new DataView(data.buffer).setUint32(16, width);
  new DataView(data.buffer).setUint32(20, height);
  return `data:image/png;base64,${Buffer.from(data).toString("base64")}`;
}

/**
 * A valid time project whose fields can be replaced. The override is shallow: passing `rules`
 * leaves `editions` with the default table, and passing `attempts` replaces the whole list.
 */
function project(extra: JsonMap = {}): JsonMap {
  // Points fall as the time grows, as a time table requires. A distance project must therefore
  // replace this table in both `rules` and `editions`, or the order check refuses it.
  const rules = [
    { value: 10, score: 100, gender: 0, grade: "" },
    { value: 12, score: 80, gender: 0, grade: "" },
  ];
  return {
    id: "p1",
    name: "跳绳接力",
    kind: "time",
    unit: "秒",
    logo: "",
    edition: "e1",
    rules,
    editions: { e1: rules },
    attempts: [{ id: "c1", student: "s1", value: 11, score: 80, at: "2025-03-01T08:15:30.123Z", year: "2024-2025", standard: "e1" }],
    ...extra,
  };
}

/**
 * Returns a function instead of running the check, because expect needs something to call in order
 * to catch the throw.
 */
const check = (projects: unknown) => () => validateCustomProjects({ customProjects: projects }, STUDENTS, GRADES);
/**
 * Starts from the default valid attempt and overrides the given fields, so a refusal can come only
 * from those.
 */
const attemptWith = (extra: JsonMap) => [project({ attempts: [{ ...(project().attempts as JsonMap[])[0], ...extra }] })];

describe("validateCustomProjects", () => {
  it("accepts a document without projects, an empty list and a valid project", () => {
    expect(() => validateCustomProjects({}, STUDENTS, GRADES)).not.toThrow();
    expect(check([])).not.toThrow();
    const jumps = [
      { value: 500, score: 60, gender: 1, grade: "21" },
      { value: 600, score: 100, gender: 1, grade: "21" },
    ];
    // The attempts are emptied because attempt ids must be unique across all projects; a second
    // default "c1" would be refused.
    const distance = project({ id: "p2", name: "立定三级跳", kind: "distance", unit: "厘米", rules: jumps, editions: { e1: jumps }, attempts: [] });
    expect(check([project(), distance])).not.toThrow();
  });

  // The order of checks decides what each case proves. The 101 projects all repeat attempt "c1",
  // but the count is refused before any project is read. The name of 39 characters plus two blanks
  // is 41 long, and the limit of 40 applies before trimming, whereas " relay " is trimmed and
  // lower-cased before it is compared with "Relay".
  it.each<[string, unknown, string]>([
    ["101 projects", Array.from({ length: 101 }, (_, i) => project({ id: `p${i}`, name: `项目${i}` })), "自定义项目数量超过100"],
    ["a map instead of a list", {}, "自定义项目数量超过100"],
    ["a project that is a text", ["p"], "自定义项目资料无效或名称重复"],
    ["two projects with one id", [project(), project({ name: "另一个" })], "自定义项目资料无效或名称重复"],
    ["names that differ in case and blanks", [project({ name: "Relay" }), project({ id: "p2", name: " relay " })], "自定义项目资料无效或名称重复"],
    ["a name of 41 characters with blanks", [project({ name: ` ${"跑".repeat(39)} ` })], "自定义项目资料无效或名称重复"],
    ["a blank name", [project({ name: "  " })], "自定义项目资料无效或名称重复"],
    ["a time project in metres", [project({ unit: "米" })], "自定义项目资料无效或名称重复"],
    ["a distance project in minutes", [project({ kind: "distance", unit: "分秒", rules: [{ value: 1, score: 1, gender: 0, grade: "" }] })], "自定义项目资料无效或名称重复"],
    ["a current edition missing from the editions", [project({ edition: "e2" })], "自定义项目资料无效或名称重复"],
    ["attempts that are no list", [project({ attempts: {} })], "自定义项目资料无效或名称重复"],
    ["a JPEG logo", [project({ logo: "data:image/jpeg;base64,AAAA" })], "项目LOGO须为128KB以内的PNG图片"],
    ["a bad rule table", [project({ rules: [] })], "评分标准需有1至5000条"],
    ["a bad table among the editions", [project({ editions: { e1: project().rules, e0: [{ value: 0, score: 1, gender: 0, grade: "" }] } })], "评分标准的成绩、分数、性别或年级无效"],
    ["an attempt of a removed pupil", attemptWith({ student: "s9" }), "自定义项目成绩或评分版本无效"],
    ["an attempt whose edition is missing", attemptWith({ standard: "e9" }), "自定义项目成绩或评分版本无效"],
    ["a time of 0", attemptWith({ value: 0 }), "自定义项目成绩或评分版本无效"],
    ["points of 201", attemptWith({ score: 201 }), "自定义项目成绩或评分版本无效"],
    ["a year without its second half", attemptWith({ year: "2024" }), "自定义项目成绩或评分版本无效"],
    ["a time that is no time", attemptWith({ at: "昨天" }), "自定义项目成绩或评分版本无效"],
    [
      "one attempt id in two projects",
      [project(), project({ id: "p2", name: "另一个" })],
      "自定义项目成绩或评分版本无效",
    ],
  ])("refuses %s", (_what, projects, message) => {
    // Given an error object, toThrow compares its message, so a case stopped by a check with
    // another message fails.
    expect(check(projects)).toThrow(new FormatError(message));
  });

  // Zero is barred for times only. Null points are what a value gets when it reaches no threshold,
  // so they must be storable; the validator does not recompute points from the table, which here
  // would give 10.
  it("accepts a distance of 0 and an attempt without points", () => {
    const rules = [{ value: 0, score: 10, gender: 0, grade: "" }];
    const attempts = [{ id: "c1", student: "s2", value: 0, score: null, at: "2025-03-01", year: "2024-2025", standard: "e1" }];
    expect(check([project({ kind: "distance", unit: "米", rules, editions: { e1: rules }, attempts })])).not.toThrow();
  });
});

describe("validateCustomRules", () => {
  const row = (value: number, score: number, gender = 0, grade = "") => ({ value, score, gender, grade });

  // Order is checked within one gender and grade group after sorting by value, and only between
  // neighbours. For times, 10 to 12 with points 80 to 100 is refused because 100 > 80, while equal
  // points pass. The 5000 rows start at 1 because a time of 0 is invalid, and all score 0 so that
  // only the count matters.
  it.each<[string, unknown, string, string | null]>([
    ["times whose points fall as they grow", [row(10, 100), row(12, 80)], "time", null],
    ["times whose points rise as they grow", [row(10, 80), row(12, 100)], "time", "评分标准顺序不合理：时间越短分越高，距离越大分越高"],
    ["distances whose points rise as they grow", [row(10, 80), row(12, 100)], "distance", null],
    ["distances whose points fall as they grow", [row(10, 100), row(12, 80)], "distance", "评分标准顺序不合理：时间越短分越高，距离越大分越高"],
    ["equal points on neighbours", [row(10, 80), row(12, 80)], "time", null],
    ["12 and 12.0 in one group", [row(12, 80), row(12.0, 70)], "time", "相同性别、年级和成绩阈值重复"],
    ["one threshold in two groups", [row(12, 80, 1, "11"), row(12, 90, 0, "")], "time", null],
    ["a time threshold of 0", [row(0, 80)], "time", "评分标准的成绩、分数、性别或年级无效"],
    ["gender 3", [row(10, 80, 3)], "time", "评分标准的成绩、分数、性别或年级无效"],
    ["grade 24", [row(10, 80, 0, "24")], "time", "评分标准的成绩、分数、性别或年级无效"],
    ["points of 200.5", [row(10, 200.5)], "time", "评分标准的成绩、分数、性别或年级无效"],
    ["an empty table", [], "time", "评分标准需有1至5000条"],
    ["5000 rows", Array.from({ length: 5000 }, (_, i) => row(i + 1, 0)), "time", null],
    ["5001 rows", Array.from({ length: 5001 }, (_, i) => row(i + 1, 0)), "time", "评分标准需有1至5000条"],
  ])("%s", (_what, rules, kind, message) => {
    const run = () => validateCustomRules(rules, kind, GRADES);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError(message));
  });
});

describe("validateCustomLogo", () => {
  // The 131073 bytes become 174764 base64 characters plus the 22 of the prefix, which is under the
  // text limit of 180000; so the byte limit refuses them, with a different message from the
  // overlong text. The 30 zero bytes are long enough to get as far as the signature check. "@@@@"
  // must fail the pattern before atob, which would throw an error of its own kind.
  it.each<[string, unknown, string | null]>([
    ["none", null, null],
    ["512 × 512 pixels", png(512, 512), null],
    ["513 pixels wide", png(513, 512), "项目LOGO最大512×512像素"],
    ["0 pixels high", png(10, 0), "项目LOGO最大512×512像素"],
    ["a JPEG", "data:image/jpeg;base64,/9j/4AAQ", "项目LOGO须为128KB以内的PNG图片"],
    ["a number", 5, "项目LOGO须为128KB以内的PNG图片"],
    ["a text that is too long", `data:image/png;base64,${"A".repeat(180000)}`, "项目LOGO须为128KB以内的PNG图片"],
    ["bytes that are no PNG", `data:image/png;base64,${Buffer.alloc(30).toString("base64")}`, "项目LOGO格式错误"],
    ["too few bytes", `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64")}`, "项目LOGO格式错误"],
    ["more than 128 KB", png(1, 1, 131073), "项目LOGO格式错误"],
    ["text that is not base64", "data:image/png;base64,@@@@", "项目LOGO格式错误"],
  ])("%s", (_what, logo, message) => {
    if (message === null) expect(() => validateCustomLogo(logo)).not.toThrow();
    else expect(() => validateCustomLogo(logo)).toThrow(new FormatError(message));
  });
});

describe("removeCustomStudentAttempts", () => {
  it("removes the pupils' attempts from every project in place and keeps the rest", () => {
    const mine = (id: string, student: string): CustomAttempt => ({ id, student, value: 10, score: null, at: "2025-03-01T08:00:00.000Z", year: "2024-2025", standard: "e1" });
    const rules: CustomRule[] = [{ value: 10, score: 100, gender: 0, grade: "" }];
    const project = (id: string, attempts: CustomAttempt[]): CustomProjectRecord => ({ id, name: `项目${id}`, kind: "time", unit: "秒", rules, edition: "e1", editions: { e1: rules }, attempts });
    // Leaves the key out entirely when no projects are given, which is the document shape the last
    // expectation needs.
    const school = (customProjects?: CustomProjectRecord[]): SchoolDocument => ({
      schema: 1,
      students: [],
      attempts: [],
      drafts: {},
      settings: { year: "2024-2025", backupMinutes: 30 },
      standards: { version: "v", rules: [] },
      standardHistory: {},
      ...(customProjects === undefined ? {} : { customProjects }),
    });
    // Held in a variable so the identity of the array can be checked after the removal. Tracing
    // it: "a" is skipped, "b" moves to index 0, "c" is skipped, and the length is cut to 1.
    const first = [mine("a", "s1"), mine("b", "s2"), mine("c", "s1")];
    const document = school([project("p1", first), project("p2", [mine("d", "s3")]), project("p3", [])]);
    removeCustomStudentAttempts(document, new Set(["s1", "s3"]));
    const projects = document.customProjects!;
    // Identity, not equality: the removal must shrink the existing array, so that whoever else
    // holds it sees the change.
    expect(projects[0]!.attempts).toBe(first);
    expect(first).toEqual([mine("b", "s2")]);
    expect(projects[1]!.attempts).toEqual([]);
    expect(projects[2]!.attempts).toEqual([]);
    expect(() => removeCustomStudentAttempts(school(), new Set(["s1"]))).not.toThrow();
  });
});

describe("the rules of a pupil and the points of a value", () => {
  // The grade comes before the gender here, the reverse of `row` in the validateCustomRules tests.
  const rule = (value: number, score: number, grade = "", gender: CustomRule["gender"] = 0): CustomRule => ({ value, score, gender, grade });
  const pupil = (gender: StudentRecord["gender"], grade: StudentRecord["grade"]): StudentRecord => ({ id: "s1", name: "学生", register: "R-s1", class: "一年级1班", gender, grade });
  const boy11 = pupil(1, "11");
  const project = (kind: CustomProjectRecord["kind"], unit: string, rules: CustomRule[]): CustomProjectRecord => ({
    id: "p1",
    name: "项目",
    kind,
    unit,
    rules,
    edition: "e1",
    editions: { e1: rules },
    attempts: [],
  });
  const time = (rules: CustomRule[]) => project("time", "秒", rules);
  const distance = (rules: CustomRule[]) => project("distance", "米", rules);

  // Among the thresholds reached, the highest points win: 11.5 misses 10 but reaches 12 and 14,
  // giving 80. In the last case the grade row has priority 2 and the gender row 1, so 20 is judged
  // against 10 alone and gets null, although the gender row would have given 40.
  it.each<[string, CustomProjectRecord, number, number | null]>([
    ["a time between thresholds takes the tighter one reached", time([rule(10, 100), rule(12, 80), rule(14, 60)]), 11.5, 80],
    ["a time under every threshold takes the best", time([rule(10, 100), rule(12, 80), rule(14, 60)]), 9, 100],
    ["a time over every threshold has none", time([rule(10, 100), rule(12, 80), rule(14, 60)]), 15, null],
    ["a time equal to a threshold reaches it", time([rule(10, 100), rule(12, 80)]), 12, 80],
    ["a distance equal to a threshold reaches it", distance([rule(150, 60), rule(200, 100)]), 200, 100],
    ["a distance below every threshold has none", distance([rule(150, 60), rule(200, 100)]), 149.9, null],
    // The pupil's own group has rows: the general one never stands in.
    ["no fall-back from (11, male) to (any, any)", time([rule(10, 100, "11", 1), rule(20, 50)]), 15, null],
    ["(11, any) outranks (any, male)", time([rule(10, 100, "11", 0), rule(30, 40, "", 1)]), 20, null],
  ])("%s", (_what, project, value, points) => {
    expect(customPoints(project, boy11, value)).toBe(points);
  });

  // The pupil's rows span 10–14 s: beyond 8–16 s is asked about; another group's rows say nothing.
  it.each<[string, CustomProjectRecord, number, string | null]>([
    ["inside the span", time([rule(10, 100), rule(14, 60)]), 15.5, null],
    ["far beyond it", time([rule(10, 100), rule(14, 60)]), 115, "成绩 115 秒 超出常见范围，确认保存？"],
    ["far below it", time([rule(10, 100), rule(14, 60)]), 1.1, "成绩 1.1 秒 超出常见范围，确认保存？"],
    ["no rows of the pupil's group", time([rule(10, 100, "12")]), 115, null],
  ])("asks about a value %s", (_what, project, value, question) => {
    // The row for grade "12" does not cover this pupil, so the list of thresholds is empty and
    // null is returned before any span is computed.
    expect(customResultQuestion({ ...project, unit: "秒" }, boy11, value)).toBe(question);
  });

  it("keeps only the most specific group the pupil falls under, with a grade stored as a number", () => {
    const rows = [rule(10, 100, "11", 1), rule(11, 90, "11", 1), rule(20, 50), rule(15, 70, "", 1), rule(9, 100, "12", 1), rule(12, 80, "11", 2)];
    // Rows 0 and 1 match both grade and gender, priority 3, and displace the general row 2 and the
    // gender row 3. Rows 4 and 5 fail on grade and gender. The numeric 11 matches because the
    // grade is compared as text.
    expect(customStudentRules(rows, pupil(1, 11))).toEqual([rows[0], rows[1]]);
    expect(customStudentRules(rows, pupil(2, "13"))).toEqual([rows[2]]);
    // A table whose only row is for the other gender yields an empty list, not a fallback.
    expect(customStudentRules([rule(10, 100, "", 2)], boy11)).toEqual([]);
  });
});

describe("typed values and their texts", () => {
  // In 分秒 the point separates minutes from seconds, and a single digit after it counts as tens:
  // "3.5" is 3 × 60 + 50 = 230. In 秒 a colon sends the text to the same time parser, while a bare
  // "75" is read as a plain number.
  it.each<[string, string, string, number]>([
    ["3.56", "time", "分秒", 236],
    ["3.5", "time", "分秒", 230],
    ["3:56.12", "time", "秒", 236.12],
    ["1:15", "time", "秒", 75],
    ["75", "time", "秒", 75],
    [" 12.5 ", "time", "秒", 12.5],
    ["0", "distance", "米", 0],
    ["2.35", "distance", "米", 2.35],
  ])("%j for a %s in %s is %s", (text, kind, unit, value) => {
    expect(parseCustomValue(text, kind, unit)).toBe(value);
  });

  // Number() would accept "-1", "1e3" and even "" (as 0), so the digit pattern is what refuses
  // them. "0" passes the pattern and fails the range check for times. "3分" goes to the time
  // parser, whose own message reaches the caller.
  it.each<[string, string, string, string]>([
    ["0", "time", "秒", "请输入有效成绩；时间必须大于0，距离不能小于0"],
    ["-1", "distance", "米", "请输入有效成绩；时间必须大于0，距离不能小于0"],
    ["1e3", "distance", "厘米", "请输入有效成绩；时间必须大于0，距离不能小于0"],
    ["", "time", "秒", "请输入有效成绩；时间必须大于0，距离不能小于0"],
    ["3分", "time", "分秒", "时间格式请用 3'58''56 或 3:58.56"],
  ])("refuses %j for a %s in %s", (text, kind, unit, message) => {
    expect(() => parseCustomValue(text, kind, unit)).toThrow(new FormatError(message));
  });

  // Fractions beyond hundredths are rounded up for 分秒: 236.121 is 3 minutes and 56.121 seconds and
  // reads 13 hundredths, not 12. The other units print the number unrounded.
  it.each<[number, string, string, string]>([
    [236, "time", "分秒", "3'56\"00"],
    [236.121, "time", "分秒", "3'56\"13"],
    [12.5, "time", "秒", "12.5 秒"],
    [250, "distance", "厘米", "250 厘米"],
    [2.5, "distance", "米", "2.5 米"],
  ])("%s of a %s in %s reads %j", (value, kind, unit, text) => {
    expect(customValueText(value, kind, unit)).toBe(text);
  });
});

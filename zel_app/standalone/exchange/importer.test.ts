/*
 * Pins down how roster cells become student records, and the exact error text and sheet row number
 * of a rejected row. Most cases start from one valid row, change a cell or two and run
 * `validateRoster` with a fixed mapping, so a reported fault comes from the changed cell. One case
 * feeds the accepted records to a real store and reads them back. Separate groups cover the
 * number-to-text form of cells, the heading lookup, and the sliced run, which must report the same
 * as the direct one.
 */
import { cellText, rosterFields, rosterHeadings, validateRoster, validateRosterSteps, type RosterFieldKey } from "./importer.ts";
import { runSliced } from "../../../platform/sliced_work.ts";
import { TestHost } from "../../../testing/store_test_host.ts";
import type { StudentRecord } from "../store/school_records.ts";

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SCIENTIFIC_REGISTER = "学籍号为科学计数法，请在原表中改为完整文本";
const SCIENTIFIC_ID_CARD = "身份证号为科学计数法，请在原表中改为完整文本";

// Columns in field order: name 0, register 1, gender 2, class 3, classNum 4, grade 5, …, address 10.
const MAPPING = Object.fromEntries(rosterFields.map((f, i) => [f.key, i]));
/**
 * Looks the position up in `rosterFields`, so an override in `row` lands in the column that
 * `MAPPING` gives the same field.
 */
const COLUMN = (key: RosterFieldKey) => rosterFields.findIndex((f) => f.key === key);

/**
 * A valid row with the given cells replaced. The literal list must stay in the order of
 * `rosterFields`, since `MAPPING` ties the fields to columns by that order.
 */
function row(changes: Partial<Record<RosterFieldKey, unknown>> = {}): unknown[] {
  const cells: unknown[] = ["张三", "G001", "男", "初一1班", "1", "21", "01", "2012-09-01", "新生", "110101201209010011", "解放路1号"];
  for (const [key, value] of Object.entries(changes)) cells[COLUMN(key as RosterFieldKey)] = value;
  return cells;
}

/** One row alone, starting at sheet row 2 with the default grade "21". */
function one(cells: unknown[], existing: StudentRecord[] = []) {
  return validateRoster([cells], MAPPING, existing, "21", 2);
}

describe("validateRoster", () => {
  it("turns a row into a trimmed record in field order that the store takes as it is", async () => {
    // U+0085 is not removed by JavaScript's own `trim`, so this cell shows that the importer's
    // trimming goes further. The number 3 must come out as the text "3".
    const report = validateRoster([row({ name: "  张三 ", register: "\tG001\u0085", classNum: 3, address: "" })], MAPPING, [], "21", 2);
    expect(report.errors).toEqual([]);
    const [record] = report.students;
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(record!)).toEqual(["id", ...rosterFields.map((f) => f.key)]);
    expect(record).toEqual({
      id: expect.stringMatching(UUID),
      name: "张三",
      register: "G001",
      gender: 1,
      class: "初一1班",
      classNum: "3",
      grade: "21",
      ethnicity: "01",
      birthday: "2012-09-01",
      source: "新生",
      idCard: "110101201209010011",
      address: "",
    });

    // The store must keep the records unchanged. The host is closed in `finally`, so a failed
    // expectation does not leave it running.
    const host = await TestHost.start();
    try {
      const store = await host.openStore();
      await store.importStudents(report.students, store.revision, () => undefined);
      expect(store.students).toEqual(report.students);
    } finally {
      await host.close();
    }
  });

  it("gives every row its own id", () => {
    const { students } = validateRoster([row(), row({ register: "G002" })], MAPPING, [], "21", 2);
    expect(new Set(students.map((s) => s.id)).size).toBe(2);
  });

  describe("registers", () => {
    it("accepts the first of two equal registers and rejects the second", () => {
      // The second register equals the first once trimmed. Its row has index 1, and with the first
      // row numbered 2 the error names row 3.
      const report = validateRoster([row(), row({ name: "李四", register: " G001 " })], MAPPING, [], "21", 2);
      expect(report.students.map((s) => s.name)).toEqual(["张三"]);
      expect(report.errors).toEqual(["第3行：学籍号重复：G001"]);
    });

    it("rejects a register a stored student holds, a number cell read as text", () => {
      const stored: StudentRecord = { id: "a", name: "学生a", register: "20230001", class: "初一1班", grade: "21", gender: 1 };
      expect(one(row({ register: 20230001 }), [stored]).errors).toEqual(["第2行：学籍号重复：20230001"]);
    });

    it("lets a later valid row take the register of a rejected one", () => {
      // A register counts as used once its row has passed every check, so the nameless row 2
      // leaves G001 free for row 3.
      const report = validateRoster([row({ name: "" }), row()], MAPPING, [], "21", 2);
      expect(report.errors).toEqual(["第2行：姓名为空"]);
      expect(report.students.map((s) => s.register)).toEqual(["G001"]);
    });

    it("compares registers as exact texts", () => {
      const report = validateRoster([row({ register: "g001" }), row({ register: "G001" }), row({ register: "G 001" })], MAPPING, [], "21", 2);
      expect(report.errors).toEqual([]);
      expect(report.students).toHaveLength(3);
    });

    it.each([
      ["a text in a spreadsheet's exponent form", "4.40102E+17"],
      ["a small exponent", "1e5"],
      ["an 18-digit number cell", 440102200001011234],
      ["a number cell of 10^15", 1e15],
    ])("refuses %s as scientific notation", (_, register) => {
      // The register checks form one else-if chain, so a refused notation is the sole register
      // fault and no duplicate is looked for.
      expect(one(row({ register })).errors).toEqual([`第2行：${SCIENTIFIC_REGISTER}`]);
    });

    // 999999999999999 is one below the limit of 10^15, the largest whole number cell still written
    // out in digits.
    it.each([
      ["digits", "440102200001011234"],
      ["digits with one decimal point", "2023.01"],
      ["a number cell below 10^15", 999999999999999],
    ])("accepts %s", (_, register) => {
      expect(one(row({ register })).students.map((s) => s.register)).toEqual([String(register)]);
    });
  });

  describe("gender", () => {
    it.each([
      ["男", 1],
      ["男生", 1],
      ["1", 1],
      [1, 1],
      ["女", 2],
      ["女生", 2],
      [" 2 ", 2],
    ])("reads %j as %d", (cell, gender) => {
      expect(one(row({ gender: cell })).students[0]!.gender).toBe(gender);
    });

    it.each(["男性", "M", "", "0", "3"])("rejects %j", (cell) => {
      expect(one(row({ gender: cell })).errors).toEqual(["第2行：性别应为男/女或1/2"]);
    });
  });

  describe("grade", () => {
    it.each([
      ["初一", "21"],
      ["21", "21"],
      [21, "21"],
      ["大四", "44"],
      ["", "31"],
    ])("reads %j as %j (default 31)", (cell, grade) => {
      // The default is 31 here while `row` holds 21, so a grade taken from the default cannot be
      // mistaken for the row's own.
      expect(validateRoster([row({ grade: cell })], MAPPING, [], "31", 2).students[0]!.grade).toBe(grade);
    });

    it.each(["七年级", "7", "初 一"])("rejects %j", (cell) => {
      expect(one(row({ grade: cell })).errors).toEqual(["第2行：年级编号无效"]);
    });

    // The default passes through the same lookup as a cell, so a bad default rejects the rows that
    // leave the grade empty.
    it("rejects an empty grade when the default is no grade code", () => {
      expect(validateRoster([row({ grade: "" })], MAPPING, [], "七年级", 2).errors).toEqual(["第2行：年级编号无效"]);
    });
  });

  describe("ID card", () => {
    it.each([
      ["an 18-digit number cell", 440102200001011234],
      ["a text in exponent form", "4.40102E+17"],
    ])("refuses %s as scientific notation", (_, idCard) => {
      expect(one(row({ idCard })).errors).toEqual([`第2行：${SCIENTIFIC_ID_CARD}`]);
    });

    it.each(["440102200001011234", "44010220000101123X", ""])("accepts %j", (idCard) => {
      expect(one(row({ idCard })).students.map((s) => s.idCard)).toEqual([idCard]);
    });
  });

  it("lists every fault of a row in order, joined by ；", () => {
    // The first row is numbered 5, so the fault at index 0 is reported for row 5.
    const report = validateRoster([row({ name: " ", register: "", gender: "M", class: "", grade: "七年级" })], MAPPING, [], "21", 5);
    expect(report).toEqual({ students: [], errors: ["第5行：姓名为空；学籍号为空；性别应为男/女或1/2；班级名称为空；年级编号无效"] });
  });

  it("puts the ID card after the other faults", () => {
    expect(one(row({ register: 4.4e17, idCard: 4.4e17 })).errors).toEqual([`第2行：${SCIENTIFIC_REGISTER}；${SCIENTIFIC_ID_CARD}`]);
  });

  it("skips blank rows silently, keeping the sheet numbers of the rows after them", () => {
    // Numbered from 4, the five rows are 4 to 8. The two blank ones take 5 and 6 without an error
    // line, so the nameless row at index 3 is row 7.
    const rows = [row(), ["", "  ", null], [], row({ name: "", register: "G002" }), row({ register: "G003" })];
    const report = validateRoster(rows, MAPPING, [], "21", 4);
    expect(report.errors).toEqual(["第7行：姓名为空"]);
    expect(report.students.map((s) => s.register)).toEqual(["G001", "G003"]);
  });

  it.each([
    ["absent", {}],
    ["-1", { class: -1 }],
    ["past the end of the row", { class: 20 }],
  ])("treats a field mapped %s as not given", (_, change) => {
    const mapping = { ...MAPPING, ...change };
    // Spreading an empty change leaves the `class` of `MAPPING` in place, so the absent case has
    // to delete the key.
    if (!("class" in change)) delete mapping.class;
    expect(validateRoster([row()], mapping, [], "21", 2).errors).toEqual(["第2行：班级名称为空"]);
  });

  it("counts a column a short row lacks as empty for that row only", () => {
    // The second row has four cells, so column 4 lies past its end and the address reads as empty.
    // `grade` is not mapped at all, so both rows take the default "21".
    const mapping = { name: 0, register: 1, gender: 2, class: 3, address: 4 };
    const report = validateRoster([["张三", "G001", "男", "1班", "解放路1号"], ["李四", "G002", "女", "1班"]], mapping, [], "21", 2);
    expect(report.students.map((s) => [s.address, s.grade])).toEqual([
      ["解放路1号", "21"],
      ["", "21"],
    ]);
  });
});

describe("cellText", () => {
  // From 10^15 on, the mantissa keeps 15 significant digits and loses its trailing zeros: 1e15
  // gives 1.00000000000000e+15, then 1E+15. Smaller numbers skip that step, so 170 keeps its zero.
  // The limit is tested on the absolute value, hence the negative case.
  it.each([
    [null, ""],
    [undefined, ""],
    [" 初一 ", " 初一 "],
    [12.5, "12.5"],
    [170, "170"],
    [999999999999999, "999999999999999"],
    [1e15, "1E+15"],
    [440102200001011234, "4.40102200001011E+17"],
    [-440102200001011234, "-4.40102200001011E+17"],
    [4.4e17, "4.4E+17"],
  ])("writes %j as %j", (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe("rosterHeadings", () => {
  it.each([
    ["姓名", "name"],
    ["学生姓名", "name"],
    ["学号", "register"],
    ["全国学籍号", "register"],
    ["班级", "class"],
    ["年级", "grade"],
    ["民族", "ethnicity"],
    ["出生年月", "birthday"],
    ["身份证号码", "idCard"],
    ["住址", "address"],
  ])("names %s as %s", (heading, key) => {
    expect(rosterHeadings.get(heading)).toBe(key);
  });

  // The lookup is by exact text: an inner space, a colon or a shortened form is enough to miss.
  it.each(["学生 姓名", "姓名：", "Name", "身份证", "班级名"])("does not know %j", (heading) => {
    expect(rosterHeadings.get(heading)).toBeUndefined();
  });

  it("knows every column label as its own field, so an exported roster maps itself", () => {
    for (const { key, label } of rosterFields) expect(rosterHeadings.get(label)).toBe(key);
  });
});

describe("validateRoster in slices", () => {
  it("reports exactly as at once, a register repeated hundreds of rows later refused", async () => {
    // Every ninth row from index 0 on has an unreadable gender, so errors and accepted rows are
    // mixed across the slices. With 256 rows to a step, the 702 rows yield twice, after indexes
    // 255 and 511.
    const rows: unknown[][] = Array.from({ length: 700 }, (_, i) => row({ register: `G${1000 + i}`, gender: i % 9 === 0 ? "?" : "女" }));
    // G1001 belongs to the valid row at index 1, so it is refused again at index 700, two yields
    // later. G1000 would not do: its row is rejected for the gender and leaves the register free.
    rows.push(row({ register: "G1001" }), row({ register: "OLD-1" }));
    // A hole of a sparse sheet is no row.
    delete rows[300];
    const existing = [{ register: "OLD-1" }];
    // Ids are random, so two runs over the same rows differ in them; they are dropped before
    // comparing.
    const withoutIds = ({ students, errors }: { students: Record<string, unknown>[]; errors: string[] }) => ({ students: students.map(({ id: _id, ...rest }) => rest), errors });
    const atOnce = validateRoster(rows, MAPPING, existing, "21", 2);
    // A slice of 0 ms gives the event loop a turn after every step.
    const sliced = await runSliced(validateRosterSteps(rows, MAPPING, existing, "21", 2), 0);
    expect(withoutIds(sliced)).toEqual(withoutIds(atOnce));
    // Indexes 700 and 701 plus the first row number 2 give rows 702 and 703; the hole at index 300
    // still counts in the numbering.
    expect(atOnce.errors.slice(-2)).toEqual(["第702行：学籍号重复：G1001", "第703行：学籍号重复：OLD-1"]);
    // Row 300 would have been valid (300 % 9 is 3), so its absence comes from the hole alone.
    expect(atOnce.students.some((s) => s.register === "G1300")).toBe(false);
  });
});

// The roster columns, the headings that name them and the rules a roster row must meet. The
// roster import screen and the LAN import both check their rows here, so the two never differ.

import { uuidV4 } from "../../../platform/uuid.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { trimText } from "../store/store_results.ts";
import type { StudentRecord } from "../store/school_records.ts";

export type RosterFieldKey = "name" | "register" | "gender" | "class" | "classNum" | "grade" | "ethnicity" | "birthday" | "source" | "idCard" | "address";

export interface RosterField {
  readonly key: RosterFieldKey;
  /** The column label of the field. */
  readonly label: string;
}

/** In the order of a new student record and of the column choices on the import screen. */
export const rosterFields: readonly RosterField[] = [
  { key: "name", label: "姓名" },
  { key: "register", label: "学籍号" },
  { key: "gender", label: "性别" },
  { key: "class", label: "班级名称" },
  { key: "classNum", label: "班级编号" },
  { key: "grade", label: "年级编号" },
  { key: "ethnicity", label: "民族代码" },
  { key: "birthday", label: "出生日期" },
  { key: "source", label: "学生来源" },
  { key: "idCard", label: "身份证号" },
  { key: "address", label: "家庭住址" },
];

/** Heading text (trimmed, exact) → the field it names. */
export const rosterHeadings: ReadonlyMap<string, RosterFieldKey> = new Map<string, RosterFieldKey>([
  ["姓名", "name"],
  ["学生姓名", "name"],
  ["学籍号", "register"],
  ["学号", "register"],
  ["全国学籍号", "register"],
  ["性别", "gender"],
  ["班级", "class"],
  ["班级名称", "class"],
  ["班级编号", "classNum"],
  ["年级", "grade"],
  ["年级编号", "grade"],
  ["民族", "ethnicity"],
  ["民族代码", "ethnicity"],
  ["出生日期", "birthday"],
  ["出生年月", "birthday"],
  ["学生来源", "source"],
  ["身份证号", "idCard"],
  ["身份证号码", "idCard"],
  ["家庭住址", "address"],
  ["住址", "address"],
]);

/** A new student record, fields in record order. A type alias, so that it passes as a JSON map. */
export type RosterStudent = {
  id: string;
  name: string;
  register: string;
  gender: 1 | 2;
  class: string;
  classNum: string;
  grade: string;
  ethnicity: string;
  birthday: string;
  source: string;
  idCard: string;
  address: string;
};

export interface ImportReport {
  /** The accepted rows, in row order. */
  readonly students: RosterStudent[];
  /** One text per rejected row, in row order. */
  readonly errors: string[];
}

/** Field key → 0-based column; absent or negative (-1 on the screens) means not mapped. */
export type RosterMapping = Readonly<Partial<Record<string, number>>>;

// Doubles hold 15 to 17 significant digits: from 10^15 on, an ID card or register number kept as
// a number has already lost its last digits, and its decimal text (440102200001011000) would
// look whole. The exponent form, as spreadsheets show such cells, lets the checks refuse it.
const EXACT_LIMIT = 1e15;

/** A sheet cell as text: none is "", a number its shortest text, a number of 10^15 or more its exponent form. */
export function cellText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value) && Math.abs(value) >= EXACT_LIMIT) {
    const [mantissa, exponent] = value.toExponential(14).split("e") as [string, string];
    return `${mantissa.replace(/\.?0+$/, "")}E${exponent}`;
  }
  return textOf(value);
}

const SCIENTIFIC = /^\d+(?:\.\d+)?[eE][+-]?\d+$/;
const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());
const GRADE_BY_NAME: ReadonlyMap<string, string> = new Map([...localGrades].map(([code, name]) => [name, code]));
const MALE: ReadonlySet<string> = new Set(["男", "男生", "1"]);
const FEMALE: ReadonlySet<string> = new Set(["女", "女生", "2"]);

function genderOf(text: string): 0 | 1 | 2 {
  if (MALE.has(text)) return 1;
  if (FEMALE.has(text)) return 2;
  return 0;
}

/**
 * The data rows of a roster sheet as new student records and one error line per rejected row.
 * Never fails on bad cells; `firstRow` is the sheet number of `rows[0]`, for the error lines.
 */
export function validateRoster(
  rows: readonly (readonly unknown[])[],
  mapping: RosterMapping,
  existing: readonly Pick<StudentRecord, "register">[],
  defaultGrade: string,
  firstRow: number,
): ImportReport {
  return runNow(validateRosterSteps(rows, mapping, existing, defaultGrade, firstRow));
}

/** Rows checked per step. */
const ROWS_STEP = 256;

/** `validateRoster` as steps of a few hundred rows, with the same report. */
export function* validateRosterSteps(
  rows: readonly (readonly unknown[])[],
  mapping: RosterMapping,
  existing: readonly Pick<StudentRecord, "register">[],
  defaultGrade: string,
  firstRow: number,
): Steps<ImportReport> {
  const used = new Set(existing.map((s) => s.register));
  const students: RosterStudent[] = [];
  const errors: string[] = [];

  const check = (row: readonly unknown[], i: number): void => {
    const cells = row.map((cell) => trimText(cellText(cell)));
    if (cells.every((cell) => cell === "")) return;

    const field = (key: RosterFieldKey): string => {
      const column = mapping[key];
      if (column === undefined || !Number.isInteger(column) || column < 0 || column >= cells.length) return "";
      return cells[column]!;
    };
    const values = new Map(rosterFields.map(({ key }) => [key, field(key)]));
    const name = values.get("name")!;
    const register = values.get("register")!;
    const gender = genderOf(values.get("gender")!);
    const className = values.get("class")!;
    const idCard = values.get("idCard")!;
    let grade = values.get("grade")!;
    if (grade === "") grade = defaultGrade;
    if (!GRADE_CODES.has(grade)) grade = GRADE_BY_NAME.get(grade) ?? grade;

    const faults: string[] = [];
    if (name === "") faults.push("姓名为空");
    if (register === "") faults.push("学籍号为空");
    else if (SCIENTIFIC.test(register)) faults.push("学籍号为科学计数法，请在原表中改为完整文本");
    else if (used.has(register)) faults.push(`学籍号重复：${register}`);
    if (gender === 0) faults.push("性别应为男/女或1/2");
    if (className === "") faults.push("班级名称为空");
    if (!GRADE_CODES.has(grade)) faults.push("年级编号无效");
    // An ID card with lost digits is as wrong as a register with them, though it may be left empty.
    if (SCIENTIFIC.test(idCard)) faults.push("身份证号为科学计数法，请在原表中改为完整文本");

    // A gender of 0 is among the faults already; testing it again narrows the record's type.
    if (faults.length > 0 || gender === 0) {
      errors.push(`第${firstRow + i}行：${faults.join("；")}`);
      return;
    }
    used.add(register);
    students.push({
      id: uuidV4(),
      name,
      register,
      gender,
      class: className,
      classNum: values.get("classNum")!,
      grade,
      ethnicity: values.get("ethnicity")!,
      birthday: values.get("birthday")!,
      source: values.get("source")!,
      idCard,
      address: values.get("address")!,
    });
  };
  for (let i = 0; i < rows.length; i++) {
    // As forEach did: a hole of a sparse list is no row.
    if (i in rows) check(rows[i]!, i);
    if (i % ROWS_STEP === ROWS_STEP - 1) yield;
  }

  return { students, errors };
}

// A school as the offline store holds it after a year of testing, of any size: for the store's
// benches and for the tests that must see a large document go through the store unchanged.

import { seededRandom } from "../platform/random.ts";
import { textOf } from "../platform/text_form.ts";
import { uuidV4 } from "../platform/uuid.ts";
import type { AttemptRecord, CustomProjectRecord, CustomRule, SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";

const FILLED_ITEMS = ["100", "101", "102", "103", "104", "105", "107", "108", "109", "110"];
const GRADES = ["21", "22", "23"] as const;

/** 100 self-defined projects of 20 scoring rows, sharing `attempts` results among them. */
function customProjects(students: readonly StudentRecord[], attempts: number, year: string): CustomProjectRecord[] {
  const rules: CustomRule[] = Array.from({ length: 20 }, (_, i) => ({ value: 10 + i, score: 100 - i * 5, gender: 0, grade: "" }));
  const per = Math.ceil(attempts / 100);
  return Array.from({ length: 100 }, (_, p) => ({
    id: `p${p}`,
    name: `自定义项目${p}`,
    kind: "time",
    unit: "秒",
    logo: "",
    edition: "e1",
    rules,
    editions: { e1: rules },
    attempts: Array.from({ length: Math.min(per, attempts - p * per) }, (_, i) => ({
      id: `c${p}_${i}`,
      student: students[(p * per + i) % students.length]!.id,
      value: 10 + (i % 20),
      score: 80,
      at: new Date(Date.UTC(2024, 8, 1) + i * 37_000).toISOString(),
      year,
      standard: "e1",
    })),
  }));
}

/**
 * Fills a change's copy with `pupils` pupils of junior middle school and `attempts` results of
 * this school year scored under the standards in force, and `custom` results of 100 self-defined
 * projects when it is above 0.
 */
export function fillLargeSchool(copy: SchoolDocument, pupils: number, attempts: number, custom = 0): void {
  const next = seededRandom(pupils);
  const edition = textOf(copy.standards.edition);
  const students: StudentRecord[] = Array.from({ length: pupils }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${String(4400000000 + i)}`,
    class: `初${1 + (i % 3)}（${1 + (i % 12)}）班`,
    classNum: String(1 + (i % 12)),
    grade: GRADES[i % 3]!,
    gender: i % 2 === 0 ? 1 : 2,
    status: "正常",
  }));
  copy.students = students;
  const year = textOf(copy.settings.year);
  const start = Date.UTC(2024, 8, 1);
  copy.attempts = Array.from({ length: attempts }, (_, i): AttemptRecord => ({
    id: uuidV4(),
    student: students[i % pupils]!.id,
    project: FILLED_ITEMS[i % FILLED_ITEMS.length]!,
    value: Math.round(next() * 30000) / 100,
    score: Math.floor(next() * 101),
    standard: edition,
    at: new Date(start + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  copy.standardHistory[edition] = structuredClone(copy.standards);
  if (custom > 0) copy.customProjects = customProjects(students, custom, year);
}

// Offline score import: 3000 planned rows written in one change (checks, verified backup, log,
// commit) through the host's real document storage, beside its floor in the same run: a change
// that writes nothing plus the document's bytes written once and flushed, as its verified backup
// must. Then planning a score sheet and checking a roster sheet, each beside a loop that reads the
// same rows and finds each row's pupil by register in a map made beforehand.

import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { uuidV4 } from "../platform/uuid.ts";
import { TestHost } from "../testing/store_test_host.ts";
import { clone } from "../zel_app/standalone/store/store_values.ts";
import { validateRoster } from "../zel_app/standalone/exchange/importer.ts";
import { planScoreImport, scoreImportUnits } from "../zel_app/standalone/exchange/score_import.ts";
import { median } from "./median.ts";
import { durableWriteFloor } from "./durable_write_floor.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";
import type { SchoolDocument } from "../zel_app/standalone/store/school_records.ts";
import { textOf } from "../platform/text_form.ts";

const RUNS = 5;
const ROWS = 3000;
const PUPILS = 3000;
const ATTEMPTS = 72000;
const ITEMS = ["102", "103", "104", "105"];
// The floor leaves out the rows' checks, the backup read back and compared, and the import's log.
const IMPORT_TIMES = 3;
// The floors read each row and find its pupil; they leave out each value's checks and the report.
const PLAN_TIMES = 5;

function fillSchool(copy: SchoolDocument): void {
  const edition = textOf(copy.standards.edition);
  const year = textOf(copy.settings.year);
  copy.students = Array.from({ length: PUPILS }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${4400000000 + i}`,
    class: `初${1 + (i % 3)}（${1 + (i % 12)}）班`,
    grade: ["21", "22", "23"][i % 3]!,
    gender: i % 2 === 0 ? 1 : 2,
  }));
  const students = copy.students;
  copy.attempts = Array.from({ length: ATTEMPTS }, (_, i) => ({
    id: uuidV4(),
    student: students[i % PUPILS]!.id,
    project: ITEMS[i % ITEMS.length]!,
    value: 100 + (i % 150),
    score: 60 + (i % 40),
    standard: edition,
    at: new Date(Date.UTC(2024, 8, 1) + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  copy.standardHistory[edition] = clone(copy.standards);
}

export async function runImportBench(): Promise<void> {
  const host = await TestHost.start();
  try {
    const store = await host.openStore();
    await store.change(fillSchool);
    const students = store.students;
    const imports: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const rows = Array.from({ length: ROWS }, (_, i) => ({
        student: students[i]!.id,
        project: "105",
        value: 150 + ((i + run * 7) % 100),
        policy: ["best", "fill", "overwrite"][i % 3],
        row: i + 2,
      }));
      let started = performance.now();
      await store.importScoreRows(rows, [], store.revision, () => undefined, "bench.xlsx");
      imports.push(performance.now() - started);
      started = performance.now();
      await store.change(() => undefined);
      plain.push(performance.now() - started);
    }
    const text = JSON.stringify(store.document);
    const bytes = Buffer.byteLength(text);
    const written = await durableWriteFloor(join(host.dir, "floor.zel"), text);
    const floor = median(plain) + written;
    console.log(`StandaloneStore.importScoreRows, ${ROWS} rows: ${PUPILS} pupils, ${(store.document.attempts as unknown[]).length} attempts after, ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`  end to end with verified backup and commit: median ${median(imports).toFixed(0)} ms (runs ${imports.map((t) => t.toFixed(0)).join(", ")})`);
    console.log(`  floor: an empty change of the same document, median ${median(plain).toFixed(0)} ms, and its bytes written to a new file and flushed, median ${written.toFixed(0)} ms`);
    recordVerdict({ bench: "import", figure: `importScoreRows, ${ROWS} rows, median`, value: median(imports), floor, floorIs: "an empty change + the document's bytes written, fsynced", unit: "ms", ...withinTimes(median(imports), floor, IMPORT_TIMES) });
  } finally {
    await host.close();
  }
}

const PLAN_ROWS = 10_000;
const ROWS_FLOOR_IS = "the same rows read, each pupil found in a map";
const PLAN_ITEMS = ["100", "101", "102", "103", "104", "105", "106", "107", "108", "109", "110", "111"];
const SAMPLE: Readonly<Record<string, string>> = {
  "100": "165.5", "101": "52.3", "102": "3200", "103": "8.5", "104": "12.5", "105": "210",
  "106": "220", "107": "245", "108": "40", "109": "8", "110": "150", "111": "110",
};

/**
 * The least a sheet's check does: every row's cells read, its pupil found by register in a map
 * made beforehand, and the `numbers` columns read as numbers. The median of RUNS, in ms.
 */
function rowsFloor(rows: readonly (readonly unknown[])[], registers: ReadonlyMap<unknown, unknown>, register: number, numbers: readonly number[]): number {
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    for (const row of rows) {
      for (const cell of row) sink += String(cell).length;
      if (registers.has(row[register]!)) sink += 1;
      for (const column of numbers) sink += Number(row[column]);
    }
    times.push(performance.now() - started);
  }
  if (sink === 0) throw new Error("no rows read");
  return median(times);
}

/** Planning a score sheet and checking a roster sheet (each asked under 1 s). */
export async function runImportPlanBench(): Promise<void> {
  const host = await TestHost.start();
  try {
    const store = await host.openStore();
    await store.change(fillSchool);
    const students = store.students;
    // Name, register, class, gender, then the twelve items: a row for every pupil, then rows of
    // pupils the school doesn't have (a pupil twice would plan nothing for either row).
    const rows = Array.from({ length: PLAN_ROWS }, (_, i) => {
      const s = i < PUPILS ? students[i]! : { name: `转学生${i}`, register: `T${i}`, class: "初1（1）班", gender: 1 };
      return [s.name, s.register, s.class, s.gender === 1 ? "男" : "女", ...PLAN_ITEMS.map((code) => SAMPLE[code]!)];
    });
    const mapping = new Map<string, number>([["name", 0], ["register", 1], ["class", 2], ["gender", 3], ...PLAN_ITEMS.map((code, i) => [code, 4 + i] as [string, number])]);
    const policies = new Map(PLAN_ITEMS.map((code) => [code, "fill"]));
    const units = new Map(PLAN_ITEMS.map((code) => [code, scoreImportUnits.get(code)![0]!]));
    const plans: number[] = [];
    let planned = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      planned = planScoreImport(store, rows, mapping, policies, units, 2).items.length;
      plans.push(performance.now() - started);
    }
    const registers = new Map(students.map((s) => [s.register, s]));
    const planFloor = rowsFloor(rows, registers, 1, PLAN_ITEMS.map((_, i) => 4 + i));
    console.log(`planScoreImport, ${PLAN_ROWS} rows × ${PLAN_ITEMS.length} items against ${PUPILS} pupils (${planned} values planned): median ${median(plans).toFixed(0)} ms (asked under 1000 ms); floor ${planFloor.toFixed(1)} ms`);
    recordVerdict({ bench: "importPlan", figure: `planScoreImport, ${PLAN_ROWS} rows, median`, value: median(plans), floor: planFloor, floorIs: ROWS_FLOOR_IS, unit: "ms", ...withinTimes(median(plans), planFloor, PLAN_TIMES) });

    const roster = Array.from({ length: PLAN_ROWS }, (_, i) => [`新生${i}`, `N${5500000000 + i}`, i % 2 === 0 ? "男" : "女", `初一（${1 + (i % 20)}）班`, String(1 + (i % 20)), "初一"]);
    const rosterMapping = { name: 0, register: 1, gender: 2, class: 3, classNum: 4, grade: 5 };
    const checks: number[] = [];
    let accepted = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      accepted = validateRoster(roster, rosterMapping, students, "21", 2).students.length;
      checks.push(performance.now() - started);
    }
    const rosterFloor = rowsFloor(roster, registers, rosterMapping.register, [rosterMapping.classNum]);
    console.log(`validateRoster, ${PLAN_ROWS} rows beside ${PUPILS} pupils (${accepted} accepted): median ${median(checks).toFixed(0)} ms (asked under 1000 ms); floor ${rosterFloor.toFixed(1)} ms`);
    recordVerdict({ bench: "importPlan", figure: `validateRoster, ${PLAN_ROWS} rows, median`, value: median(checks), floor: rosterFloor, floorIs: ROWS_FLOOR_IS, unit: "ms", ...withinTimes(median(checks), rosterFloor, PLAN_TIMES) });
  } finally {
    await host.close();
  }
}

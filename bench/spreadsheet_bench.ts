// The host's read of a 20 MB xlsx roster (the worker thread, SheetJS and the JSON answer), from
// the bytes to the text the page is sent.

import { performance } from "node:perf_hooks";
import { readInWorker, writeWorkbook, type Cell } from "../host/node/spreadsheet.ts";
import { median } from "./median.ts";
import { loadNote, startFloorWorker } from "./spreadsheet_floor.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const RUNS = 3;
const TARGET_BYTES = 20_000_000;
const HEADER = ["姓名", "学籍号", "班级", "性别", "身高", "体重", "肺活量", "50米跑", "立定跳远", "坐位体前屈", "备注"];

/** A roster of `count` pupils with their results; seeded, so that each run reads the same file. */
function roster(count: number): Cell[][] {
  let seed = 1;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const rows: Cell[][] = [HEADER];
  for (let i = 0; i < count; i++) {
    rows.push([
      `学生${i}`,
      `G${4400000000 + Math.floor(next() * 1e9)}`,
      `初${1 + (i % 3)}（${1 + (i % 12)}）班`,
      i % 2 === 0 ? "男" : "女",
      Math.round(1500 + next() * 400) / 10,
      Math.round(400 + next() * 400) / 10,
      Math.floor(1500 + next() * 3000),
      Math.round(70 + next() * 40) / 10,
      Math.floor(150 + next() * 100),
      Math.round(next() * 300) / 10,
      next() < 0.1 ? "免测" : "",
    ]);
  }
  return rows;
}

export async function runSpreadsheetBench(): Promise<void> {
  // About 145 bytes a pupil once zipped: sized from a sample, then checked.
  const sample = writeWorkbook(roster(10_000)).length / 10_000;
  const pupils = Math.ceil((TARGET_BYTES / sample) * 1.03);
  const bytes = writeWorkbook(roster(pupils));
  const times: number[] = [];
  const floors: number[] = [];
  const floor = await startFloorWorker();
  let answer = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      floors.push(await floor.read(bytes));
      const started = performance.now();
      answer = (await readInWorker(bytes)).length;
      times.push(performance.now() - started);
    }
  } finally {
    await floor.close();
  }
  console.log(`spreadsheet read, ${(bytes.length / 1e6).toFixed(1)} MB xlsx of ${pupils} rows × ${HEADER.length} columns (${(answer / 1e6).toFixed(1)} M characters of JSON), ${loadNote()}`);
  console.log(`  SheetJS read alone in a worker (floor): median ${median(floors).toFixed(0)} ms (runs ${floors.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`  worker, SheetJS and JSON: median ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(", ")})`);
  // The floor makes no rows and no JSON answer, and its worker is started beforehand.
  const judged = withinTimes(median(times), median(floors), 1.5);
  recordVerdict({ bench: "spreadsheet", figure: "20 MB xlsx read", value: median(times), floor: median(floors), floorIs: "SheetJS's bare read of the same bytes in a worker", unit: "ms", ...judged });
}

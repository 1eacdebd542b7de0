// The testing screen of a self-defined project works its lists out afresh after every store change:
// the pupils its rules cover, each pupil's best of the year, the stage, class and search filters.
// Timed over the real store on the host's document files, with 20,000 pupils and 200,000
// attempts; the floor is one pass over the same pupils and attempts, each attempt found under its
// pupil.

import { performance } from "node:perf_hooks";
import { TestHost } from "../testing/store_test_host.ts";
import { saveCustomProject } from "../zel_app/standalone/custom_projects/custom_project_store.ts";
import { customEntryLists } from "../zel_app/standalone/custom_projects/custom_project_entry_state.ts";
import { median } from "./median.ts";
import { pupilPass } from "./pupil_pass.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";
import type { CustomAttempt, CustomRule } from "../zel_app/standalone/store/school_records.ts";

const PUPILS = 20_000;
const ATTEMPTS = 200_000;
const RUNS = 7;
const GRADES = ["11", "12", "13", "14", "15", "16", "21", "22", "23"];

export async function runCustomEntryBench(): Promise<void> {
  const host = await TestHost.start();
  try {
    const store = await host.openStore();
    await store.change((copy) => {
      const students = copy.students;
      for (let i = 0; i < PUPILS; i++) {
        const grade = GRADES[i % GRADES.length]!;
        students.push({ id: `s${i}`, name: `学生${i}`, register: `R${i}`, class: `${grade}-${1 + (i % 12)}班`, grade, gender: i % 2 === 0 ? 1 : 2 });
      }
    });
    // Rules for the primary grades by gender, and one row for anyone: every pupil is covered.
    const rules: CustomRule[] = [{ value: 20, score: 60, gender: 0, grade: "" }];
    for (const grade of GRADES.slice(0, 6)) for (const gender of [1, 2] as const) rules.push({ value: 10, score: 100, gender, grade }, { value: 12, score: 80, gender, grade });
    const id = await saveCustomProject(store, { id: null, kind: "time", name: "折返跑", unit: "秒", rules, progress: () => undefined });
    await store.change((copy) => {
      const list = copy.customProjects!;
      const project = list[0]!;
      const attempts: CustomAttempt[] = [];
      for (let i = 0; i < ATTEMPTS; i++) {
        attempts.push({ id: `c${i}`, student: `s${i % PUPILS}`, value: 9 + (i % 700) / 100, score: 80, at: "2025-03-01T08:00:00.000Z", year: store.year, standard: project.edition });
      }
      list[0] = { ...project, attempts };
    });
    const filters = { stage: "primary", classFilter: "", genderFilter: 0, query: "" };

    const floor: number[] = [];
    const rebuilds: number[] = [];
    let listed = 0;
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now();
      pupilPass(store.students, store.document.customProjects![0]!.attempts, store.year);
      floor.push(performance.now() - started);
      started = performance.now();
      listed = customEntryLists(store, id, filters).students.length;
      rebuilds.push(performance.now() - started);
    }
    console.log(`Custom project testing screen, ${PUPILS} pupils and ${ATTEMPTS} attempts (${listed} listed in the stage):`);
    console.log(`  lists after a store change: median ${median(rebuilds).toFixed(1)} ms (once asked under 50 ms here); floor, one pass over pupils and attempts, each found under its pupil: ${median(floor).toFixed(1)} ms`);
    // The floor weighs no rules, keeps no best and builds no lists.
    const judged = withinTimes(median(rebuilds), median(floor), 3);
    recordVerdict({ bench: "customEntry", figure: "lists after a store change, median", value: median(rebuilds), floor: median(floor), floorIs: "pupils and attempts read, each under its pupil", unit: "ms", ...judged });
  } finally {
    await host.close();
  }
}

// Offline totals: every pupil's weighted total right after a commit, when the summaries have been
// dropped (the best-result index is carried over the change), and again from the warm caches.
// Each beside its floor in the same run: every pupil's attempts read from a grouping made
// beforehand, and every pupil's summary read from a map made beforehand.

import { performance } from "node:perf_hooks";
import { setChannelTransport } from "../platform/channel.ts";
import { uuidV4 } from "../platform/uuid.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { clone } from "../zel_app/standalone/store/store_values.ts";
import { localWeights } from "../zel_app/standalone/store/store_totals.ts";
import { seededRandom } from "../platform/random.ts";
import { median } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";
import type { AttemptRecord, SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { textOf } from "../platform/text_form.ts";

const PUPILS = 3000;
const ATTEMPTS_PER_PUPIL = 24;
const RUNS = 7;
const GRADES = ["13", "15", "16", "21", "22", "23"];
// The floor reads each pupil's attempts; it leaves out picking each item's best and weighting it.
const COLD_TIMES = 5;
// The floor reads each summary from a map; it leaves out checking that the cache still holds.
const WARM_TIMES = 3;

/** A school after a year of testing: every weighted item taken two or three times, some at full marks. */
function fillSchool(copy: SchoolDocument): void {
  const next = seededRandom(PUPILS);
  const edition = textOf(copy.standards.edition);
  const year = textOf(copy.settings.year);
  const students: StudentRecord[] = [];
  const attempts: AttemptRecord[] = [];
  const start = Date.UTC(2024, 8, 1);
  for (let i = 0; i < PUPILS; i++) {
    const student: StudentRecord & { grade: string } = {
      id: uuidV4(),
      name: `学生${i}`,
      register: `G${4400000000 + i}`,
      class: `${i % 20}班`,
      grade: GRADES[i % GRADES.length]!,
      gender: i % 2 === 0 ? 1 : 2,
    };
    students.push(student);
    const items = ["100", "101", ...[...localWeights(student.grade, student.gender).keys()].filter((item) => item !== "112")];
    for (let k = 0; k < ATTEMPTS_PER_PUPIL; k++) {
      const project = items[k % items.length]!;
      const scored = project !== "100" && project !== "101";
      attempts.push({
        id: uuidV4(),
        student: student.id,
        project,
        value: project === "100" ? 140 + next() * 40 : project === "101" ? 35 + next() * 30 : Math.round(next() * 30000) / 100,
        score: scored ? (next() < 0.2 ? 100 : Math.floor(next() * 100)) : null,
        standard: edition,
        at: new Date(start + attempts.length * 37_000).toISOString(),
        year,
        status: "正常",
      });
    }
  }
  copy.students = students;
  copy.attempts = attempts;
  copy.standardHistory[edition] = clone(copy.standards);
}

export async function runSummaryBench(): Promise<void> {
  let revision = 0;
  let json: string | null = null;
  new FakeHost()
    .on("zel/standalone", (method, args) => {
      if (method === "read") return { revision: json === null ? null : revision, directory: false, json };
      if (method === "commit") {
        json = args.json;
        return ++revision;
      }
      return null;
    })
    .install();
  try {
    const store = new StandaloneStore();
    await store.open();
    await store.change(fillSchool);
    const students = store.students;
    const cold: number[] = [];
    const warm: number[] = [];
    let complete = 0;
    for (let run = 0; run < RUNS; run++) {
      // A commit drops the summaries, as recording one result does.
      await store.change((copy) => void (copy.settings.backupMinutes = 30 + run));
      let t = performance.now();
      complete = 0;
      for (const s of students) if (store.summary(s).score !== null) complete += 1;
      cold.push(performance.now() - t);
      t = performance.now();
      for (const s of students) store.summary(s);
      warm.push(performance.now() - t);
    }
    // The floors: the same inputs read, and the same answers read.
    const byPupil = new Map<unknown, AttemptRecord[]>();
    for (const a of store.document.attempts) {
      const list = byPupil.get(a.student);
      if (list === undefined) byPupil.set(a.student, [a]);
      else list.push(a);
    }
    const answers = new Map(students.map((s) => [s.id, store.summary(s)]));
    const coldFloor: number[] = [];
    const warmFloor: number[] = [];
    let sink = 0;
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      for (const s of students) for (const a of byPupil.get(s.id) ?? []) sink += typeof a.score === "number" ? a.score : 0;
      coldFloor.push(performance.now() - t);
      t = performance.now();
      for (const s of students) if (answers.get(s.id)?.score !== null) sink += 1;
      warmFloor.push(performance.now() - t);
    }
    if (sink === 0) throw new Error("nothing read");
    console.log(`StandaloneStore.summary, every pupil's total: ${PUPILS} pupils, ${(store.document.attempts as unknown[]).length} attempts (${complete} totals complete)`);
    console.log(`  right after a commit (summaries made again): median ${median(cold).toFixed(1)} ms (runs ${cold.map((t) => t.toFixed(0)).join(", ")})`);
    console.log(`  again from the caches: median ${median(warm).toFixed(1)} ms`);
    console.log(`  floors: every pupil's attempts read from a grouping made beforehand, median ${median(coldFloor).toFixed(2)} ms; every summary read from a map, median ${median(warmFloor).toFixed(2)} ms`);
    recordVerdict({ bench: "summary", figure: `every total after a commit, ${PUPILS} pupils, median`, value: median(cold), floor: median(coldFloor), floorIs: "each pupil's attempts read from a grouping", unit: "ms", ...withinTimes(median(cold), median(coldFloor), COLD_TIMES) });
    recordVerdict({ bench: "summary", figure: `every total from the caches, ${PUPILS} pupils, median`, value: median(warm), floor: median(warmFloor), floorIs: "each summary read from a map", unit: "ms", ...withinTimes(median(warm), median(warmFloor), WARM_TIMES) });
  } finally {
    setChannelTransport(null);
  }
}

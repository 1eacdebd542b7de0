// The offline store in the real page, connected to the real host process: the bench drives it
// through `window.zelStoreBench` and reads the main thread's long tasks as Chromium reports them.

import { connectToHost } from "../../host/web/host_glue.ts";
import { seededRandom } from "../../platform/random.ts";
import { StandaloneStore } from "../../zel_app/standalone/store/standalone_store.ts";
import { validateCustomProjects } from "../../zel_app/standalone/store/custom_project_rules.ts";
import { localGrades } from "../../zel_app/scoring/code_tables.ts";
import { fillLargeSchool } from "../../testing/large_school.ts";

/** What a teacher records, with a plausible raw value for each. */
const RECORDED: readonly (readonly [string, (r: number) => number])[] = [
  ["102", (r) => Math.round(2000 + r * 3000)], // vital capacity, ml
  ["103", (r) => Math.round(700 + r * 300) / 100], // 50 m, s
  ["104", (r) => Math.round(-50 + r * 300) / 10], // sit and reach, cm
  ["105", (r) => Math.round(150 + r * 120)], // standing long jump, cm
];

/** Long tasks since the page loaded, as [start, duration] in ms. */
const longTasks: [number, number][] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: "longtask", buffered: true });

/** The longest task that ran within [start, end], once Chromium has reported its tasks so far. */
async function longestBetween(start: number, end: number): Promise<number> {
  // Long tasks are reported some frames after they end.
  await new Promise((resolve) => setTimeout(resolve, 250));
  return longTasks.filter(([at, d]) => at <= end && at + d >= start).reduce((worst, [, d]) => Math.max(worst, d), 0);
}

connectToHost();
let store: StandaloneStore | null = null;
const next = seededRandom(7);

const bench = {
  /** Opens the store, filled to this size when it is not yet; the load's figures. */
  async open(pupils: number, attempts: number, custom = 0) {
    const started = performance.now();
    store?.dispose();
    store = new StandaloneStore();
    await store.open();
    const opened = performance.now();
    if (store.document.students.length === pupils) return { openMs: opened - started, longestTaskMs: await longestBetween(started, opened) };
    await store.change((copy) => fillLargeSchool(copy, pupils, attempts, custom), { snapshot: "导入名单前" });
    return null;
  },
  /** One result of the i-th pupil of a spread, through `record`, durably; its span on the page's clock. */
  async record(i: number) {
    const s = store!;
    // The document's own lists, read only: the store's getters copy every record.
    const students = s.document.students;
    const student = students[(i * 7919) % students.length]!;
    const [item, value] = RECORDED[i % RECORDED.length]!;
    const started = performance.now();
    await s.record(student, item, value(next()), false);
    return { started, ended: performance.now(), attempts: s.document.attempts.length };
  },
  longestBetween,
  /** The longest task of this page left idle for `spanMs`: the floor of a longest-task figure. */
  async idleLongest(spanMs: number) {
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, spanMs));
    return longestBetween(started, performance.now());
  },
  /** The self-defined projects' check on its own, as every commit ran it over the whole document. */
  validateCustom() {
    const ids = new Set(store!.document.students.map((s) => s.id));
    const grades = new Set(localGrades.keys());
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const started = performance.now();
      validateCustomProjects(store!.document, ids, grades);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[4]!;
  },
  /** The load's floor: JSON.parse of the same document's text at once, median of five. */
  parseFloor() {
    const text = JSON.stringify(store!.document);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      JSON.parse(text);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[2]!;
  },
  size() {
    return JSON.stringify(store!.document).length;
  },
};

declare global {
  interface Window {
    zelStoreBench: typeof bench;
  }
}
window.zelStoreBench = bench;

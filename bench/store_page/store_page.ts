// The offline store in the real page, connected to the real host process: the bench drives it
// through `window.zelStoreBench` and reads the main thread's long tasks as Chromium reports them.

import { connectToHost } from "../../host/web/host_glue.ts";
import { seededRandom } from "../../platform/random.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { StandaloneStore } from "../../zel_app/standalone/standalone_store.ts";
import type { JsonMap } from "../../zel_app/standalone/store_values.ts";

const FILLED_ITEMS = ["100", "101", "102", "103", "104", "105", "107", "108", "109", "110"];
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

/** A school as the store holds it after a year of testing. */
function fillSchool(copy: JsonMap, pupils: number, attempts: number): void {
  const next = seededRandom(pupils);
  const standards = copy.standards as JsonMap;
  const edition = standards.edition as string;
  const students = Array.from({ length: pupils }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${String(4400000000 + i)}`,
    class: `初${1 + (i % 3)}（${1 + (i % 12)}）班`,
    classNum: String(1 + (i % 12)),
    grade: ["21", "22", "23"][i % 3],
    gender: 1 + (i % 2),
    status: "正常",
  }));
  copy.students = students;
  const year = (copy.settings as JsonMap).year;
  const start = Date.UTC(2024, 8, 1);
  copy.attempts = Array.from({ length: attempts }, (_, i) => ({
    id: uuidV4(),
    student: students[i % pupils]!.id,
    project: FILLED_ITEMS[i % FILLED_ITEMS.length],
    value: Math.round(next() * 30000) / 100,
    score: Math.floor(next() * 101),
    standard: edition,
    at: new Date(start + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  (copy.standardHistory as JsonMap)[edition] = structuredClone(standards);
}

connectToHost();
let store: StandaloneStore | null = null;
const next = seededRandom(7);

const bench = {
  /** Opens the store, filled to this size when it is not yet; the load's figures. */
  async open(pupils: number, attempts: number) {
    const started = performance.now();
    store?.dispose();
    store = new StandaloneStore();
    await store.open();
    const opened = performance.now();
    if ((store.document.students as unknown[]).length === pupils) return { openMs: opened - started, longestTaskMs: await longestBetween(started, opened) };
    await store.change((copy) => fillSchool(copy, pupils, attempts), { snapshot: "导入名单前" });
    return null;
  },
  /** One result of the i-th pupil of a spread, through `record`, durably; its span on the page's clock. */
  async record(i: number) {
    const s = store!;
    // The document's own lists, read only: the store's getters copy every record.
    const students = s.document.students as JsonMap[];
    const student = students[(i * 7919) % students.length]!;
    const [item, value] = RECORDED[i % RECORDED.length]!;
    const started = performance.now();
    await s.record(student, item, value(next()), false);
    return { started, ended: performance.now(), attempts: (s.document.attempts as unknown[]).length };
  },
  longestBetween,
  /** The floor's part in the page: the whole document to text. */
  stringify() {
    const started = performance.now();
    const text = JSON.stringify(store!.document);
    return { ms: performance.now() - started, text };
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

// Offline store: recording one result with `store.record` in the real page in Chromium, through
// the real host process, durably (the host's journal append). Beside it, in the same run, the
// physical floor of the same document: the page's JSON.stringify plus one durable file write of
// the text. The main thread's longest task is Chromium's own long-task report.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { writeFileAtomic } from "../host/node/atomic_file.ts";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { buildBenchPage } from "./bench_page.ts";

const LONG_TASK_GOAL_MS = 100;
const LOADS = 3;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
// Chromium reports tasks of 50 ms and more.
const task = (n: number) => (n === 0 ? "none of 50 ms or more" : ms(n));

/** The bench page, built once into a folder the host serves. */
async function benchSchool(page: Page, dir: string, pupils: number, attempts: number, records: number, custom = 0): Promise<void> {
  // Filled once, then loaded afresh as the app loads it after a restart.
  await page.evaluate(([p, a, c]) => window.zelStoreBench.open(p!, a!, c!), [pupils, attempts - records, custom]);
  // Loaded afresh a few times (the machine is shared): the median load and its longest task.
  const loads: { openMs: number; longestTaskMs: number }[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    await page.waitForFunction(() => "zelStoreBench" in window);
    loads.push((await page.evaluate(([p, a, c]) => window.zelStoreBench.open(p!, a!, c!), [pupils, attempts - records, custom]))!);
  }
  const opened = { openMs: quantile(loads.map((l) => l.openMs), 0.5), longestTaskMs: quantile(loads.map((l) => l.longestTaskMs), 0.5) };
  const worstLoadTask = Math.max(...loads.map((l) => l.longestTaskMs));
  const spans: { started: number; ended: number }[] = [];
  let count = 0;
  for (let i = 0; i < records; i++) {
    // A teacher types the next result after the screen has settled.
    await page.waitForTimeout(30);
    const r = await page.evaluate((n) => window.zelStoreBench.record(n), i);
    spans.push(r);
    count = r.attempts;
  }
  const times = spans.map((s) => s.ended - s.started);
  const tasks = await page.evaluate((list) => Promise.all(list.map((s) => window.zelStoreBench.longestBetween(s.started, s.ended))), spans);
  const bytes = await page.evaluate(() => window.zelStoreBench.size());

  // The floor, on the same document in the same run.
  const floors: number[] = [];
  const stringifies: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { ms: encode, text } = await page.evaluate(() => window.zelStoreBench.stringify());
    const started = performance.now();
    await writeFileAtomic(join(dir, "floor.json"), text);
    stringifies.push(encode);
    floors.push(encode + performance.now() - started);
  }

  const median = quantile(times, 0.5);
  const floor = quantile(floors, 0.5);
  const worstTask = Math.max(...tasks);
  const over = tasks.filter((t) => t > LONG_TASK_GOAL_MS).length;
  const projects = custom > 0 ? `, 100 self-defined projects with ${custom} results` : "";
  console.log(`StandaloneStore.record in Chromium through the host, durable: ${pupils} pupils, ${count} attempts${projects}, ${(bytes / 1e6).toFixed(1)} MB, ${records} results`);
  console.log(`  per result: median ${ms(median)}, p99 ${ms(quantile(times, 0.99))}, max ${ms(Math.max(...times))}`);
  console.log(`  floor (JSON.stringify in the page + one durable write): median ${ms(floor)} (stringify ${ms(quantile(stringifies, 0.5))})`);
  console.log(`  ratio to the floor: ${(median / floor).toFixed(2)}×`);
  console.log(`  longest main-thread task during a result: ${task(worstTask)}; over ${LONG_TASK_GOAL_MS} ms in ${over} of ${records} (goal: none)`);
  console.log(`  the first result after the load: ${ms(times[0]!)}, its longest task ${task(tasks[0]!)}`);
  const parseFloor = await page.evaluate(() => window.zelStoreBench.parseFloor());
  console.log(`  loading the document (${LOADS} loads): median ${ms(opened.openMs)}, its longest main-thread task median ${task(opened.longestTaskMs)}, worst ${task(worstLoadTask)} (goal: none over ${LONG_TASK_GOAL_MS} ms)`);
  console.log(`  floor of the load (JSON.parse of the same text at once, in one task): median ${ms(parseFloor)}`);
  if (custom > 0) {
    const check = await page.evaluate(() => window.zelStoreBench.validateCustom());
    console.log(`  the self-defined projects' whole check on its own: median ${ms(check)}; a result leaves unchanged projects shared and unchecked`);
  }
}

export function runStoreBench(): Promise<void> {
  return runSchools([
    [3000, 72000, 200, 0],
    [20000, 200000, 50, 0],
  ]);
}

/** The school of 72,000 results, without and with 100 self-defined projects holding 200,000. */
export function runCustomProjectsBench(): Promise<void> {
  return runSchools([
    [3000, 72000, 50, 0],
    [3000, 72000, 50, 200000],
  ]);
}

async function runSchools(schools: readonly (readonly [number, number, number, number])[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-store-bench-"));
  const dist = join(dir, "dist");
  await buildBenchPage("store_page", dist);
  const browser = await launchBrowser();
  try {
    for (const [pupils, attempts, records, custom] of schools) {
      const host = await startHostProcess({ dataDir: join(dir, `data-${pupils}-${custom}`), dist });
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForFunction(() => "zelStoreBench" in window);
        await benchSchool(page, dir, pupils, attempts, records, custom);
      } finally {
        await context.close();
        await host.stop();
      }
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

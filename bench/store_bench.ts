// Offline store: recording one result with `store.record` in the real page in Chromium, through
// the real host process, durably (the host's journal append). Beside it, in the same run, the
// floor of a commit: the two writes every commit must make, here in Node on the same disk, the
// durable append of a record as long as the commit's own and the durable rewrite of the mark.
// The floor of a load is JSON.parse of the same text. The main thread's longest task is
// Chromium's own long-task report.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { buildBenchPage } from "./bench_page.ts";
import { COMMIT_FLOOR_IS, commitFloor, journalSize } from "./commit_floor.ts";
import { quantile } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const LONG_TASK_GOAL_MS = 100;
const LOADS = 3;
// A commit's floor leaves out the page's own work on one record (the change made, checked and its
// edits found) and the channel's round trip to the host: a few milliseconds beside two flushes.
const RECORD_TIMES = 4;
// A load's floor leaves out reading the text from disk, its way over the channel and the check.
const LOAD_TIMES = 4;

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
// Chromium reports tasks of 50 ms and more.
const task = (n: number) => (n === 0 ? "none of 50 ms or more" : ms(n));

/** The bench page, built once into a folder the host serves. */
async function benchSchool(bench: string, page: Page, dir: string, dataDir: string, pupils: number, attempts: number, records: number, custom = 0): Promise<void> {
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
  // Each commit's record, from the journal's growth.
  const recordSizes: number[] = [];
  let size = journalSize(dataDir);
  for (let i = 0; i < records; i++) {
    // A teacher types the next result after the screen has settled.
    await page.waitForTimeout(30);
    const r = await page.evaluate((n) => window.zelStoreBench.record(n), i);
    spans.push(r);
    count = r.attempts;
    const grown = journalSize(dataDir) - size;
    // A record that started the journal carries its header too; a fold empties it.
    if (grown > 0 && size > 0) recordSizes.push(grown);
    size = journalSize(dataDir);
  }
  const times = spans.map((s) => s.ended - s.started);
  const tasks = await page.evaluate((list) => Promise.all(list.map((s) => window.zelStoreBench.longestBetween(s.started, s.ended))), spans);
  const bytes = await page.evaluate(() => window.zelStoreBench.size());

  // The floor, on the same disk in the same run.
  const recordBytes = recordSizes.length === 0 ? 0 : quantile(recordSizes, 0.5);
  const floors = await commitFloor(dir, recordBytes);

  // The same page idle for as long as the records and the loads took: the machine's own long tasks.
  const idleRecords = await page.evaluate((span) => window.zelStoreBench.idleLongest(span), times.reduce((a, b) => a + b, 0));
  const idleLoads = await page.evaluate((span) => window.zelStoreBench.idleLongest(span), loads.reduce((a, l) => a + l.openMs, 0));
  const median = quantile(times, 0.5);
  const floor = quantile(floors, 0.5);
  const worstTask = Math.max(...tasks);
  const over = tasks.filter((t) => t > LONG_TASK_GOAL_MS).length;
  const projects = custom > 0 ? `, 100 self-defined projects with ${custom} results` : "";
  console.log(`StandaloneStore.record in Chromium through the host, durable: ${pupils} pupils, ${count} attempts${projects}, ${(bytes / 1e6).toFixed(1)} MB, ${records} results`);
  console.log(`  per result: median ${ms(median)}, p99 ${ms(quantile(times, 0.99))}, max ${ms(Math.max(...times))}`);
  console.log(`  floor (a commit's two writes in Node: a ${recordBytes}-byte record appended and flushed, the mark's slot rewritten and flushed): median ${ms(floor)}`);
  console.log(`  ratio to the floor: ${(median / floor).toFixed(2)}×`);
  console.log(`  longest main-thread task during a result: ${task(worstTask)}; over ${LONG_TASK_GOAL_MS} ms in ${over} of ${records} (goal: none); the page idle as long: ${task(idleRecords)}`);
  console.log(`  the first result after the load: ${ms(times[0]!)}, its longest task ${task(tasks[0]!)}`);
  const parseFloor = await page.evaluate(() => window.zelStoreBench.parseFloor());
  console.log(`  loading the document (${LOADS} loads): median ${ms(opened.openMs)}, its longest main-thread task median ${task(opened.longestTaskMs)}, worst ${task(worstLoadTask)} (goal: none over ${LONG_TASK_GOAL_MS} ms); the page idle as long: ${task(idleLoads)}`);
  console.log(`  floor of the load (JSON.parse of the same text at once, in one task): median ${ms(parseFloor)}`);
  const school = `${pupils} pupils${custom > 0 ? ` + ${custom} custom` : ""}`;
  const commitIs = COMMIT_FLOOR_IS;
  const idleIs = "the same page idle as long";
  recordVerdict({ bench, figure: `record, ${school}, median`, value: median, floor, floorIs: commitIs, unit: "ms", ...withinTimes(median, floor, RECORD_TIMES) });
  recordVerdict({ bench, figure: `longest task of a record, ${school}`, value: worstTask, floor: idleRecords, floorIs: idleIs, unit: "ms", goal: `≤ ${LONG_TASK_GOAL_MS} ms`, met: worstTask <= LONG_TASK_GOAL_MS });
  recordVerdict({ bench, figure: `load, ${school}, median`, value: opened.openMs, floor: parseFloor, floorIs: "JSON.parse of the same text", unit: "ms", ...withinTimes(opened.openMs, parseFloor, LOAD_TIMES) });
  recordVerdict({ bench, figure: `longest task of a load, ${school}`, value: worstLoadTask, floor: idleLoads, floorIs: idleIs, unit: "ms", goal: `≤ ${LONG_TASK_GOAL_MS} ms`, met: worstLoadTask <= LONG_TASK_GOAL_MS });
  if (custom > 0) {
    const check = await page.evaluate(() => window.zelStoreBench.validateCustom());
    console.log(`  the self-defined projects' whole check on its own: median ${ms(check)}; a result leaves unchanged projects shared and unchecked`);
  }
}

export function runStoreBench(): Promise<void> {
  return runSchools("store", [
    [3000, 72000, 200, 0],
    [20000, 200000, 50, 0],
  ]);
}

/** The school of 72,000 results, without and with 100 self-defined projects holding 200,000. */
export function runCustomProjectsBench(): Promise<void> {
  return runSchools("customProjects", [
    [3000, 72000, 50, 0],
    [3000, 72000, 50, 200000],
  ]);
}

async function runSchools(bench: string, schools: readonly (readonly [number, number, number, number])[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-store-bench-"));
  const dist = join(dir, "dist");
  await buildBenchPage("store_page", dist);
  const browser = await launchBrowser();
  try {
    for (const [pupils, attempts, records, custom] of schools) {
      const dataDir = join(dir, `data-${pupils}-${custom}`);
      const host = await startHostProcess({ dataDir, dist });
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForFunction(() => "zelStoreBench" in window);
        await benchSchool(bench, page, dir, dataDir, pupils, attempts, records, custom);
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

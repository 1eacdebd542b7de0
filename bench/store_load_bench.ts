// Opening the large schools' documents afresh in the real page through the real host: the longest
// main-thread task of each load (Chromium's long-task report), the store bench's page without its
// results, beside the same page idle as long; and the load's time beside JSON.parse of the same
// text. ZEL_BENCH_PROFILE=folder keeps a CPU profile of each school's loads.

import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { buildBenchPage } from "./bench_page.ts";
import { median } from "./median.ts";
import { loadNote } from "./spreadsheet_floor.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const LOADS = 5;
const GOAL_MS = 100;
// JSON.parse leaves out reading the text from disk, its way over the channel and the check.
const LOAD_TIMES = 4;
const SCHOOLS: readonly (readonly [string, number, number, number])[] = [
  ["20,000 pupils, 200,000 results", 20000, 200000, 0],
  ["3000 pupils, 72,000 results, 100 self-defined projects with 200,000", 3000, 72000, 200000],
];

export async function runStoreLoadBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-store-load-bench-"));
  const dist = join(dir, "dist");
  await buildBenchPage("store_page", dist);
  const browser = await launchBrowser();
  try {
    for (const [name, pupils, attempts, custom] of SCHOOLS) {
      const host = await startHostProcess({ dataDir: join(dir, `data-${pupils}-${custom}`), dist });
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForFunction(() => "zelStoreBench" in window);
        await page.evaluate(([p, a, c]) => window.zelStoreBench.open(p!, a!, c!), [pupils, attempts, custom]);
        const profileDir = process.env.ZEL_BENCH_PROFILE;
        const loads: { openMs: number; longestTaskMs: number }[] = [];
        for (let i = 0; i < LOADS; i++) {
          await page.reload();
          await page.waitForFunction(() => "zelStoreBench" in window);
          const cdp = profileDir ? await context.newCDPSession(page) : null;
          if (cdp !== null) {
            await cdp.send("Profiler.enable");
            await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
            await cdp.send("Profiler.start");
          }
          loads.push((await page.evaluate(([p, a, c]) => window.zelStoreBench.open(p!, a!, c!), [pupils, attempts, custom]))!);
          if (cdp !== null) {
            const { profile } = await cdp.send("Profiler.stop");
            mkdirSync(profileDir!, { recursive: true });
            writeFileSync(join(profileDir!, `store_load_${pupils}_${custom}_${i}.cpuprofile`), JSON.stringify(profile));
          }
        }
        const worst = Math.max(...loads.map((l) => l.longestTaskMs));
        const load = median(loads.map((l) => l.openMs));
        const idle = await page.evaluate((span) => window.zelStoreBench.idleLongest(span), loads.reduce((a, l) => a + l.openMs, 0));
        const parse = await page.evaluate(() => window.zelStoreBench.parseFloor());
        console.log(`store load, ${name}, ${LOADS} loads, ${loadNote()}: median ${load.toFixed(0)} ms; longest task per load ${loads.map((l) => l.longestTaskMs.toFixed(0)).join(", ")} ms (0: none of 50 ms or more; goal: none over ${GOAL_MS} ms)`);
        console.log(`  floors: the page idle as long, its longest task ${idle.toFixed(0)} ms; JSON.parse of the same text ${parse.toFixed(0)} ms`);
        recordVerdict({ bench: "storeLoad", figure: `longest task opening ${name}`, value: worst, floor: idle, floorIs: "the same page idle as long", unit: "ms", goal: `≤ ${GOAL_MS} ms`, met: worst <= GOAL_MS });
        recordVerdict({ bench: "storeLoad", figure: `opening ${name}, median`, value: load, floor: parse, floorIs: "JSON.parse of the same text", unit: "ms", ...withinTimes(load, parse, LOAD_TIMES) });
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

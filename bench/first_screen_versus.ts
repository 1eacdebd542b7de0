// The first screen of this build against another build of the app (ZEL_BENCH_BASELINE_DIST, a
// dist folder, e.g. built from the main branch), fresh starts alternated one by one in one run so
// that the machine's load falls on both alike; the floor of the first-screen bench beside them.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser.ts";
import { firstScript, start, type Start } from "./first_screen_bench.ts";
import { median } from "./median.ts";
import { loadNote } from "./spreadsheet_floor.ts";
import { recordVerdict } from "./verdicts.ts";

const RUNS = 7;
const GOAL_MS = 1500;

export async function runFirstScreenVersusBench(): Promise<void> {
  const baseline = process.env.ZEL_BENCH_BASELINE_DIST;
  // Run with every bench, it has nothing to compare with unless it is told the other build.
  if (!baseline) {
    console.log("firstScreenVersus: skipped; set ZEL_BENCH_BASELINE_DIST to the dist folder of the build to compare with");
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "zel-first-screen-versus-"));
  const dist = join(dir, "dist");
  await build({ configFile: join(import.meta.dirname, "..", "vite.config.ts"), logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
  const browser = await launchBrowser();
  try {
    const ours: Start[] = [];
    const theirs: Start[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = await start(browser, dir, dist, 2 * run);
      const b = await start(browser, dir, baseline, 2 * run + 1);
      ours.push(a.start);
      theirs.push(b.start);
      floors.push(a.floor, b.floor);
    }
    const [size, baseSize] = [await firstScript(dist), await firstScript(baseline)];
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const line = (name: string, starts: Start[], s: { entry: number; preloaded: number }) =>
      console.log(
        `  ${name}: splash ${median(starts.map((x) => x.splash)).toFixed(0)} ms, first screen ${median(starts.map((x) => x.interactive)).toFixed(0)} ms (runs ${starts.map((x) => x.interactive.toFixed(0)).join(", ")}); first script ${kb(s.entry)} gzip, ${kb(s.preloaded)} preloaded`,
      );
    console.log(`First screen of a fresh start, CPU slowed 4×, ${RUNS} starts of each build alternated, ${loadNote()}:`);
    line("this build", ours, size);
    line("baseline", theirs, baseSize);
    const floor = median(floors);
    console.log(`  floor (a page of the host with no script): ${floor.toFixed(0)} ms`);
    const value = median(ours.map((x) => x.interactive));
    const floorIs = "same navigation, a page with no script";
    // The bound is the teacher's at 4× slowdown, whatever the machine; the floor shows the machine's state.
    recordVerdict({ bench: "firstScreenVersus", figure: "first usable screen, this build", value, floor, floorIs, unit: "ms", goal: `≤ ${GOAL_MS} ms at 4× slowdown`, met: value <= GOAL_MS });
    recordVerdict({ bench: "firstScreenVersus", figure: "first usable screen, baseline", value: median(theirs.map((x) => x.interactive)), floor, floorIs, unit: "ms", goal: "reported", met: null });
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

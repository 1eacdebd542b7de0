// The first screen of a fresh start, as `npm start` serves it: the app built as it ships, the real
// host on a new data folder, Chromium with its CPU slowed four times (a phone). Timed from the
// navigation's start to the offline notice with its consent (the first screen a teacher can use), with
// the splash's first drawing beside it; the floor, in the same run, is the same navigation to a
// page of the host with no script. The first script's size is gzip of what index.html loads.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { median } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const GOAL_MS = 1500;
/** The offline notice a fresh start opens on; the teacher's first touch is its consent. */
const AGREE = "已阅读并同意使用协议与隐私说明";

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Gzip sizes of the scripts index.html runs (all of them) and of those it only preloads. */
export async function firstScript(dist: string): Promise<{ entry: number; preloaded: number }> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const gz = async (src: string) => gzipSync(await readFile(join(dist, src.replace(/^\//, "")))).length;
  const entries = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  if (entries.length === 0) throw new Error("index.html names no module script");
  const preloads = new Set([...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!).filter((src) => !entries.includes(src)));
  let entry = 0;
  for (const src of entries) entry += await gz(src);
  let preloaded = 0;
  for (const src of preloads) preloaded += await gz(src);
  return { entry, preloaded };
}

export interface Start {
  splash: number;
  interactive: number;
}

/** One fresh start on a new data folder; `floorPath` instead times a navigation to a page without script. */
export async function start(browser: Browser, dir: string, dist: string, run: number): Promise<{ start: Start; floor: number }> {
  const host = await startHostProcess({ dataDir: join(dir, `data-${run}`), dist });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The floor: the host's answer for a file that is no page, drawn by the browser alone.
    await page.goto(new URL("/favicon-none.txt", host.url).href);
    const floor = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return nav.loadEventEnd;
    });
    // As text: the bench's own compiled functions carry helpers the page does not have.
    await page.addInitScript(`(() => {
      const agree = ${JSON.stringify(AGREE)};
      const marks = {};
      window.firstScreen = marks;
      // Looked at every frame: what a frame shows is what the teacher sees.
      const frame = () => {
        const text = document.body ? document.body.innerText : "";
        if (marks.splash === undefined && text.includes("正在启动")) marks.splash = performance.now();
        if (text.includes(agree)) marks.interactive = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await page.goto(host.url);
    await page.getByText(AGREE).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { firstScreen: Record<string, number> }).firstScreen.interactive !== undefined);
    const marks = await page.evaluate(() => (window as unknown as { firstScreen: Record<string, number> }).firstScreen);
    return { start: { splash: marks.splash ?? Number.NaN, interactive: marks.interactive! }, floor };
  } finally {
    await context.close();
    await host.stop();
  }
}

export async function runFirstScreenBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-first-screen-"));
  const dist = join(dir, "dist");
  // Built as `npm start` builds it.
  await build({ configFile: join(import.meta.dirname, "..", "vite.config.ts"), logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
  const browser = await launchBrowser();
  try {
    const size = await firstScript(dist);
    const starts: Start[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { start: s, floor } = await start(browser, dir, dist, run);
      starts.push(s);
      floors.push(floor);
    }
    const interactive = median(starts.map((s) => s.interactive));
    console.log(`First screen of a fresh start in Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} starts (medians; the machine is shared):`);
    console.log(`  the first script: ${kb(size.entry)} gzip${size.preloaded > 0 ? `, and ${kb(size.preloaded)} gzip preloaded with it` : ""}`);
    console.log(`  the splash drawn: ${ms(median(starts.map((s) => s.splash)))}`);
    console.log(`  the first interactive screen (the offline notice and its consent): ${ms(interactive)}, slowest ${ms(Math.max(...starts.map((s) => s.interactive)))} (goal: under ${ms(GOAL_MS)})`);
    console.log(`  floor (the same navigation to a page of the host with no script): ${ms(median(floors))}`);
    // The bound is the teacher's at 4× slowdown, whatever the machine; the floor shows the machine's state.
    recordVerdict({ bench: "firstScreen", figure: "first interactive screen, median", value: interactive, floor: median(floors), floorIs: "same navigation, a page with no script", unit: "ms", goal: `≤ ${GOAL_MS} ms at ${CPU_SLOWDOWN}× slowdown`, met: interactive <= GOAL_MS });
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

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
/** The probe's console line once the consent is shown. */
export const DONE = "first-screen: consent shown";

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

/**
 * The page's probe, run before the page's own scripts: marks the splash and the consent in
 * `window.firstScreen` and says `DONE` on the console. As text: the bench's own compiled functions
 * carry helpers the page does not have.
 */
export function firstScreenProbe(): string {
  return `(() => {
    const agree = ${JSON.stringify(AGREE)};
    const splash = "正在启动";
    const marks = {};
    window.firstScreen = marks;
    // Told of each node the page adds and looked at in the next frame, the one that shows it: no
    // layout of its own (reading innerText every frame lays the page out once more than the
    // teacher's frame does). A text counts once its element is shown (not hidden, nor beneath a
    // covering page), which costs a style check only for the element that holds it.
    const shown = (node) => node.isConnected && node.parentElement !== null && node.parentElement.checkVisibility({ visibilityProperty: true });
    const holding = (node, text) => {
      if (!node.textContent || !node.textContent.includes(text)) return null;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let t = node.nodeType === Node.TEXT_NODE ? node : walker.nextNode(); t; t = walker.nextNode()) if (t.data.includes(text)) return t;
      return null;
    };
    const found = { splash: [], interactive: [] };
    let frameAsked = false;
    const frame = () => {
      frameAsked = false;
      const now = performance.now();
      for (const key of ["splash", "interactive"]) {
        if (marks[key] !== undefined) continue;
        if (found[key].some(shown)) marks[key] = now;
        else found[key] = found[key].filter((n) => n.isConnected);
      }
      // A text found hidden is looked at again each frame until it shows or goes.
      if (["splash", "interactive"].some((key) => marks[key] === undefined && found[key].length > 0)) ask();
      if (marks.interactive !== undefined) {
        observer.disconnect();
        console.log(${JSON.stringify(DONE)});
      }
    };
    const ask = () => {
      if (!frameAsked) requestAnimationFrame(frame);
      frameAsked = true;
    };
    const look = (node) => {
      for (const [key, text] of [["splash", splash], ["interactive", agree]]) {
        if (marks[key] !== undefined) continue;
        const t = holding(node, text);
        if (t) {
          found[key].push(t);
          ask();
        }
      }
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "characterData") look(r.target);
        else for (const n of r.addedNodes) look(n);
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })()`;
}

export interface Start {
  splash: number;
  interactive: number;
}

/** One fresh start on a new data folder, and the floor: a navigation to a page of the host without script. */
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
    await page.addInitScript(firstScreenProbe());
    // Told by a console line, not by polling the page: Playwright's own waits look at the page
    // every frame and lay it out, which the teacher's start does not pay for.
    const done = page.waitForEvent("console", { predicate: (message) => message.text() === DONE, timeout: 60_000 });
    await page.goto(host.url, { waitUntil: "commit" });
    await done;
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

// The start signal in Chromium with real Web Audio, through the page's own "raceAudio" and the
// host process: 50 guns, each onset against where the gun was scheduled (what the output's time
// stamp adds to the 50 ms lead), the onset against a "raceClock" read right after the reply (how
// far ahead the onset lies when the app first looks), and 50 calibrated signals, each onset against
// the moment a stopwatch started from calibratedSignal's result counts from: that error is judged
// against the race clock's own unit, a whole millisecond, whatever the machine.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { buildBenchPage } from "./bench_page.ts";
import { median } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";

const SIGNALS = 50;
/** The race clock counts whole milliseconds: a stopwatch can start no closer to the onset. */
const CLOCK_UNIT_MS = 1;
/** Between signals, as a teacher's starts are spaced. */
const PAUSE_MS = 300;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const row = (what: string, values: readonly number[]) =>
  `  ${what.padEnd(46)}${ms(Math.min(...values))}${ms(quantile(values, 0.5))}${ms(Math.max(...values))}`;

export async function runRaceAudioBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-race-audio-bench-"));
  const dist = join(dir, "dist");
  await buildBenchPage("race_audio_page", dist);
  // No teacher taps here: the page may play sound without one.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"],
  });
  const host = await startHostProcess({ dataDir: join(dir, "data"), dist });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => "zelRaceAudioBench" in window);
    // The first gun wakes the audio output; it is not counted.
    await page.evaluate(() => window.zelRaceAudioBench.gun());
    await page.waitForTimeout(500);
    const guns = [];
    for (let i = 0; i < SIGNALS; i++) {
      guns.push(await page.evaluate(() => window.zelRaceAudioBench.gun()));
      await page.waitForTimeout(PAUSE_MS);
    }
    const signals = [];
    for (let i = 0; i < SIGNALS; i++) {
      signals.push(await page.evaluate(() => window.zelRaceAudioBench.signal()));
      await page.waitForTimeout(PAUSE_MS);
    }
    const audio = await page.evaluate(() => window.zelRaceAudioBench.context());
    await context.close();

    console.log(`race audio in Chromium (Web Audio ${audio.state}, ${audio.sampleRate} Hz, outputLatency ${audio.outputLatency === null ? "–" : `${(audio.outputLatency * 1000).toFixed(1)} ms`}, baseLatency ${audio.baseLatency === null ? "–" : `${(audio.baseLatency * 1000).toFixed(1)} ms`}), ${SIGNALS} signals each`);
    console.log(`  ${"".padEnd(46)}${"min".padStart(10)}${"median".padStart(10)}${"max".padStart(10)}`);
    console.log(row('"raceAudio": onset − scheduled (lead 50 ms)', guns.map((g) => g.onset - g.scheduled)));
    console.log(row('"raceAudio": onset − "raceClock" right after', guns.map((g) => g.onset - g.clock)));
    console.log(row("calibratedSignal: stopwatch zero − onset", signals.map((s) => s.zero - s.onset)));
    console.log(row("calibratedSignal: its result (time already run)", signals.map((s) => s.elapsed)));
    const worst = Math.max(...signals.map((s) => Math.abs(s.zero - s.onset)));
    console.log(`  the stopwatch's zero off the onset by at most ${worst.toFixed(2)} ms in ${SIGNALS} signals (goal: within the race clock's ${CLOCK_UNIT_MS} ms)`);
    recordVerdict({ bench: "raceAudio", figure: `stopwatch zero − onset, largest of ${SIGNALS}`, value: worst, unit: "ms", goal: `≤ ${CLOCK_UNIT_MS} ms`, met: worst <= CLOCK_UNIT_MS });
    recordVerdict({ bench: "raceAudio", figure: "gun onset − scheduled (50 ms lead), median", value: median(guns.map((g) => g.onset - g.scheduled)), unit: "ms", goal: "reported", met: null });
  } finally {
    await browser.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

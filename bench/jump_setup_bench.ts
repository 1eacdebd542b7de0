// npm run bench -- jumpSetup: the long jump's setup aids in headless Chromium on the fake camera
// playing a still 1280×720 mat with six printed numbers, the dots detector set: one scan step (the
// line scan, then the region scan, through the scan worker's `compute`) and one label reading (the
// text blobs, their crops, Tesseract on each crop in its own worker), each against the frame's
// read-out (the floor); the largest gap between frames the screen state analyses while a scan or
// a reading runs; from "扫描区域" to the first region draft painted; and an augmented-reality
// frame's handling in a test (pushed as NV21 and as BGRA), against the same floor.
// Goals: no gap above 100 ms while a scan or a reading runs; the draft painted within 1.5 s.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { matScene, writeSetupFilm } from "../testing/camera/setup_films.ts";
import { openPageBench } from "./bench_page.ts";
import { median, stageRow as row } from "./median.ts";
import type { SetupTimes } from "./jump_setup_page/jump_setup_page.ts";
import { recordVerdict } from "./verdicts.ts";

const LABELS = [0, 60, 120, 180, 240, 300];
const STEPS = 10;
const READINGS = 5;
const SECONDS = 15;

const header = () => console.log(`  ${"".padEnd(36)}${"median".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`);
const verdict = (ok: boolean, yes: string, no: string) => (ok ? yes : no);

function print(t: SetupTimes): void {
  const floor = median(t.readout);
  console.log(`Chromium, fake camera ${t.width}×${t.height} (${t.format}), a still mat printed ${LABELS.join(", ")}`);
  header();
  console.log(row("read-out (copyTo, the floor)", t.readout, floor));
  console.log(row("line scan (worker)", t.lineScan, floor));
  console.log(row("region scan (worker)", t.regionScan, floor));
  console.log(row("scan step: line, then region", t.scanStep, floor));
  console.log(`  recogniser started in ${t.loadMs.toFixed(0)} ms (worker, core, English data from the host)`);
  console.log(row("text blobs", t.blobs, floor));
  console.log(row(`crops (${t.cropCount}), enlarged and placed`, t.crops, floor));
  console.log(row(`recognition of ${t.cropCount} crops`, t.recognition, floor));
  console.log(row("label reading", t.reading, floor));
  console.log(`  read: ${t.values.join(", ") || "nothing"} (printed ${LABELS.join(", ")})`);
  if (t.screenReadings.length > 0) console.log(row("screen reading (fresh recogniser)", t.screenReadings, floor));
  const busy = Math.max(t.gaps.scan, t.gaps.reading);
  console.log(
    `  largest gap between analysed frames (${t.gaps.frames} frames in ${SECONDS} s): ${t.gaps.scan.toFixed(0)} ms while scanning, ${t.gaps.reading.toFixed(0)} ms while reading${t.gaps.idle > 0 ? `, ${t.gaps.idle.toFixed(0)} ms otherwise` : ""}: ${verdict(busy <= 100, "within", "OVER")} the 100 ms goal`,
  );
  console.log(row("扫描区域 → region draft painted", t.draft, floor));
  console.log(`  draft painted: ${verdict(Math.max(...t.draft) <= 1500, "within", "OVER")} the 1.5 s goal at the slowest of ${t.draft.length} (the first starts the scan worker)`);
  // Bounds the teacher meets whatever the machine; the floors show the machine's state.
  const idle = t.gaps.idle > 0 ? { floor: t.gaps.idle, floorIs: "the largest gap, no scan or reading" } : {};
  recordVerdict({ bench: "jumpSetup", figure: "largest gap between analysed frames, scanning or reading", value: busy, ...idle, unit: "ms", goal: "≤ 100 ms", met: busy <= 100 });
  recordVerdict({ bench: "jumpSetup", figure: "扫描区域 → region draft painted, slowest", value: Math.max(...t.draft), floor: median(t.scanStep), floorIs: "a scan step in the worker", unit: "ms", goal: "≤ 1500 ms", met: Math.max(...t.draft) <= 1500 });
  console.log(row("AR frame in a test, NV21", t.arNv21, floor));
  console.log(row("AR frame in a test, BGRA", t.arBgra, floor));
}

export async function runJumpSetupBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-jump-setup-bench-"));
  const film = join(dir, "mat.y4m");
  writeSetupFilm(matScene(LABELS), film);
  const bench = await openPageBench("zel-jump-setup-bench-", "jump_setup_page", "zelJumpSetupBench", { launch: { videoFile: film }, shell: { body: `<canvas id="overlay" width="844" height="475"></canvas>` } });
  try {
    print(await bench.page.evaluate(({ s, r, g }) => window.zelJumpSetupBench.run(s, r, g), { s: STEPS, r: READINGS, g: SECONDS }));
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
}

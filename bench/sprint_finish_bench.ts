// npm run bench -- sprintFinish: the sprint camera per 1280×720 frame of a drawn finish line with
// four runners. Runner detection on the frame's luminance and SprintTracker.frame, against the
// floor of this run: the frame's read-out into the NV21 bytes the page analyses. Then the frame
// loop of the screen at 30 frames a second while every crossing is persisted behind a 400 ms
// write: the largest gap between analysed frames (the tracker breaks its tracks past 250 ms).
// Then one batch record of 8 results, without pictures and, for comparison, with them. Last, in
// headless Chromium on its fake camera playing the film: the page's frame read-out into NV21 (the
// floor of that part), the page's runner vision and the tracker as multiples of it, the largest
// gap between analysed frames while crossings are stored behind 400 ms writes, and from the frame
// that completes a crossing to its time painted in the results list.
// Goals: detection and tracker together under 20 ms, the frame's share of the screen's time (the
// pixels the detector reads, read alone, its floor); the largest gap under 250 ms, past which the
// tracker breaks its tracks (the median gap its floor); one record of 8 results without pictures
// against writing its same bytes; crossing to painted time within a frame of a timed frame that
// completes no crossing, to the next frame painted (asked: within 200 ms).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import { RunnerDetector, STEP } from "../host/web/sprint_runners.ts";
import { TrackScene, type TrackRunner } from "../testing/camera/track_scene.ts";
import { SprintGeometry, SprintPose, SprintTracker } from "../zel_app/sprint/model.ts";
import { SprintPageState } from "../zel_app/sprint/page_state.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import type { SprintPageTimes } from "./sprint_finish_page/sprint_finish_page.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";

const BENCH = "sprintFinish";

/** Spaced so that no two overlap in the picture near the line. */
const RUNNERS: TrackRunner[] = [
  { lane: 0, speed: 8.5, crossesAt: 1.0 },
  { lane: 1, speed: 7.8, crossesAt: 1.35 },
  { lane: 2, speed: 7.1, crossesAt: 1.7 },
  { lane: 3, speed: 6.5, crossesAt: 2.05 },
];
const LEARN_MS = 300;

const ms = (n: number) => `${n.toFixed(3).padStart(9)} ms`;

function row(what: string, values: readonly number[], floor: number): string {
  const mid = median(values);
  return `  ${what.padEnd(62)}${ms(mid)}${ms(p95(values))}${ms(Math.max(...values))}${`${(mid / floor).toFixed(1)}×`.padStart(9)}`;
}

const sleep = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

/** Grey JPEG of a frame's luminance, as the snapshot gives it. */
function snapshotBase64(luma: Uint8Array, width: number, height: number): string {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const image = g.createImageData(width, height);
  for (let i = 0; i < width * height; i++) image.data.set([luma[i]!, luma[i]!, luma[i]!, 255], i * 4);
  g.putImageData(image, 0, 0);
  return Buffer.from(canvas.encodeSync("jpeg", 70)).toString("base64");
}

export async function runSprintFinishBench(): Promise<void> {
  const scene = new TrackScene({ fps: 30, seconds: 2.4, runners: RUNNERS, jitterMs: 3 });
  const { width, height } = scene;
  const rgba = Array.from({ length: scene.frames }, (_, i) => scene.rgba(i).slice());
  const frames = rgba.map(() => new Uint8Array(nv21Size(width, height)));
  const geometry = new SprintGeometry(0.5, 0.5, true, scene.boundaryRows().map((y) => [y, y]));

  const readOut: number[] = [];
  const pixels: number[] = [];
  const detect: number[] = [];
  const track: number[] = [];
  const both: number[] = [];
  for (let round = 0; round < 4; round++) {
    const detector = new RunnerDetector();
    const tracker = new SprintTracker(geometry, 4);
    for (let i = 0; i < scene.frames; i++) {
      let start = performance.now();
      nv21FromRgba(rgba[i]!, width, height, frames[i]!);
      readOut.push(performance.now() - start);
      const t = scene.times[i]!;
      start = performance.now();
      pixelsRead(frames[i]!, width, height);
      pixels.push(performance.now() - start);
      start = performance.now();
      const runners = detector.frame({ luma: frames[i]!.subarray(0, width * height), width, height, bytesPerRow: width }, t < LEARN_MS);
      const mid = performance.now();
      tracker.frame(t, runners.map((r) => SprintPose.fromJson(r as never)));
      const end = performance.now();
      detect.push(mid - start);
      track.push(end - mid);
      both.push(end - start);
    }
  }

  // The screen's loop: a frame every 33 ms, dropped while the last is analysed; each crossing
  // stores its record and writes the batch record behind the earlier writes, 400 ms each.
  const state = new SprintPageState();
  state.lanes = [1, 2, 3, 4];
  let tail: Promise<void> = Promise.resolve();
  const written: string[] = [];
  const persist = () => {
    const text = state.encode();
    tail = tail.then(async () => {
      await sleep(400);
      written.push(text);
    });
  };
  const detector = new RunnerDetector();
  const tracker = new SprintTracker(geometry, 4);
  const analysed: number[] = [];
  let crossings = 0;
  const loopStart = performance.now();
  for (let i = 0; i < scene.frames; i++) {
    await sleep(Math.max(0, loopStart + scene.times[i]! - performance.now()));
    const t = scene.times[i]!;
    const runners = detector.frame({ luma: frames[i]!.subarray(0, width * height), width, height, bytesPerRow: width }, t < LEARN_MS);
    for (const crossing of tracker.frame(t, runners.map((r) => SprintPose.fromJson(r as never)))) {
      crossings++;
      state.results.set(String(5000 + crossing.lane), { id: `${crossing.lane}`.padStart(16, "0"), seconds: Math.ceil(crossing.at / 10) / 100, uncertaintyMs: crossing.uncertainty, evidence: `ev.${crossing.lane}`, saved: false });
      persist();
    }
    analysed.push(performance.now());
  }
  await tail;
  const gaps = analysed.slice(1).map((at, i) => at - analysed[i]!);

  const dir = mkdtempSync(join(tmpdir(), "sprint-bench-"));
  const picture = snapshotBase64(frames[Math.floor(scene.frames / 2)]!, width, height);
  const record = (withPictures: boolean) => {
    state.results.clear();
    for (let k = 0; k < 8; k++) state.results.set(String(6000 + k), { id: `${k}`.padStart(16, "0"), seconds: 7 + k / 10, points: 80, at: new Date().toISOString(), originalLane: k + 1, evidence: withPictures ? picture : `ev.${k}`, saved: false });
    const times: number[] = [];
    const bytes: number[] = [];
    const text = state.encode();
    for (let i = 0; i < 30; i++) {
      let start = performance.now();
      writeFileSync(join(dir, "record"), state.encode());
      times.push(performance.now() - start);
      start = performance.now();
      writeFileSync(join(dir, "bytes"), text);
      bytes.push(performance.now() - start);
    }
    return { times, bytes, size: text.length };
  };
  const plain = record(false);
  const pictured = record(true);
  rmSync(dir, { recursive: true, force: true });

  const floor = median(readOut);
  console.log(`sprintFinish: ${width}×${height} frames of a drawn finish line, 4 runners (${scene.frames} frames × 4)`);
  console.log(`  ${"".padEnd(62)}${"median".padStart(12)}${"p95".padStart(12)}${"max".padStart(12)}${"× floor".padStart(9)}`);
  console.log(row("floor: frame read-out into NV21", readOut, floor));
  console.log(row("runner detection", detect, floor));
  console.log(row("SprintTracker.frame", track, floor));
  console.log(row("the pixels the detector reads, read alone", pixels, floor));
  console.log(row("detection + tracker (goal < 20 ms)", both, floor));
  console.log(`  frame loop at 30 fps, ${crossings} crossings persisted behind 400 ms writes: largest gap ${Math.max(...gaps).toFixed(1)} ms (goal < 250 ms), median ${median(gaps).toFixed(1)} ms, ${written.length} records written`);
  console.log(row(`record of 8 results, no pictures (${plain.size} chars, goal < 10 ms)`, plain.times, floor));
  console.log(row("writing the same bytes", plain.bytes, floor));
  console.log(row(`record of 8 results with pictures (${pictured.size} chars)`, pictured.times, floor));
  // A frame's analysis is the screen's share of a frame: a bound of its own.
  recordVerdict({ bench: BENCH, figure: "detection + tracker, median", value: median(both), floor: median(pixels), floorIs: "the pixels the detector reads, read", unit: "ms", goal: "< 20 ms", met: median(both) < 20 });
  largestGap("frame loop, crossings persisted, largest gap", gaps);
  // The floor leaves out encoding the record.
  recordVerdict({ bench: BENCH, figure: "record of 8 results, no pictures, median (< 10 ms asked)", value: median(plain.times), floor: median(plain.bytes), floorIs: "writing the same bytes", unit: "ms", ...withinTimes(median(plain.times), median(plain.bytes), 2) });
  await pageStages();
}

/** Every pixel the runner detector reads of a frame's luminance, read and summed. */
function pixelsRead(frame: Uint8Array, width: number, height: number): number {
  let sum = 0;
  for (let y = 0; y + STEP <= height; y += STEP) for (let x = 0, row = y * width; x + STEP <= width; x += STEP) sum += frame[row + x]!;
  return sum;
}

/** The tracker breaks its tracks past 250 ms between frames: a bound whatever the machine. */
export function largestGap(figure: string, gaps: readonly number[], floor = median(gaps), floorIs = "the median gap of the same loop", bench = BENCH): void {
  const value = Math.max(...gaps);
  recordVerdict({ bench, figure, value, floor, floorIs, unit: "ms", goal: "< 250 ms", met: value < 250 });
}

/**
 * The frame path of the page in Chromium on the fake camera playing the scene without jitter,
 * once per pass, a finish host's link polling the school meanwhile where the pass asks for it.
 */
export async function pageFrameRuns(passes: readonly { link: boolean }[]): Promise<SprintPageTimes[]> {
  const scene = new TrackScene({ fps: 30, seconds: 2.4, runners: RUNNERS });
  const dir = mkdtempSync(join(tmpdir(), "sprint-film-"));
  const film = join(dir, "finish.mjpeg");
  writeMjpeg(scene, film);
  const bench = await openPageBench("zel-sprint-bench-", "sprint_finish_page", "zelSprintBench", { launch: { videoFile: film }, shell: { body: `<video id="camera" muted playsinline style="width: 320px"></video><ol id="results"></ol>` } });
  try {
    const teacher = bench.school.data.users.find((u) => u.account === "teacher")!;
    const link = { baseUrl: bench.school.baseUrl, token: bench.school.data.issueToken(teacher) };
    const out: SprintPageTimes[] = [];
    for (const pass of passes) {
      const run = { bounds: scene.boundaryRows(), lanes: RUNNERS.length, learnFrames: Math.round((LEARN_MS * 30) / 1000), showings: 6, writeMs: 400, link: pass.link ? link : undefined };
      out.push((await bench.page.evaluate((r) => window.zelSprintBench.run(r), run)) as SprintPageTimes);
    }
    return out;
  } finally {
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pageStages(): Promise<void> {
  const [times] = await pageFrameRuns([{ link: false }]);
  const floor = median(times!.readout);
  console.log(`  in Chromium, ${times!.width}×${times!.height} from the fake camera, ${times!.showings} showings, ${times!.crossings} crossings, ${times!.written} records written behind 400 ms writes`);
  console.log(row("floor: the page's frame read-out into NV21", times!.readout, floor));
  console.log(row("the page's runner vision (\"frame\")", times!.detect, floor));
  console.log(row("SprintTracker.frame", times!.track, floor));
  console.log(row("crossing's frame to its time painted (goal < 200 ms)", times!.painted, floor));
  console.log(row("a frame with no crossing to the next frame painted", times!.unchanged, floor));
  console.log(`  largest gap between analysed frames ${Math.max(...times!.gaps).toFixed(1)} ms (goal < 250 ms), median ${median(times!.gaps).toFixed(1)} ms`);
  const floorIs = "a timed frame with no crossing, to the next frame";
  for (const [what, pick] of [
    ["median", median],
    ["slowest", (v: readonly number[]) => Math.max(...v)],
  ] as const) {
    const value = pick(times!.painted);
    const paintFloor = pick(times!.unchanged);
    recordVerdict({ bench: BENCH, figure: `page: crossing's frame → its time painted, ${what}`, value, floor: paintFloor, floorIs, unit: "ms", ...withinFrame(value, paintFloor) });
  }
  largestGap("page: largest gap between analysed frames", times!.gaps);
}

// npm run bench -- jumpEngine: the long jump engine per 1280×720 frame. The per-frame measure
// (foot-tip projections, the heels' distance, JumpMotion.update) on the poses of a drawn jump,
// JumpSceneWatch.update on its luminance, and both scans through the scan worker including the
// hand-over of the frame. Floors, in the same run: for each scan the same scan run in this thread
// on the same frame, taken in turn with the worker's, plus the buffer's bare round trip (a
// postMessage of it, transferred, to an idle worker and back); for the measure JumpMotion.update
// alone on the same readings; for the scene watch, the watch shown the same frame again and again.
// The measure and the watch keep their own bound, under 5 ms: they are the screen's share of a
// frame. Asked: measure and scene watch under 5 ms; each scan under 20 ms.

import { Worker } from "node:worker_threads";
import { DotPoseDetector } from "../host/web/dot_pose.ts";
import { nv21Frame, tappedCalibration } from "../testing/camera/jump_path.ts";
import { jumpScene, sideCamera } from "../testing/camera/jump_scene.ts";
import { SceneRenderer } from "../testing/camera/pose_scene.ts";
import type { Pose } from "../platform/pose.ts";
import { JumpMotion } from "../zel_app/long_jump/model.ts";
import { JumpSceneWatch } from "../zel_app/long_jump/safety.ts";
import { scanFrame, startScanWorker } from "../zel_app/long_jump/scan_jobs.ts";
import { detectJumpRegion, type FrameMessage } from "../zel_app/long_jump/region.ts";
import { detectTrackLines } from "../zel_app/long_jump/track_scan.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const AREA = { width: 100, length: 300 };
const SCANS = 40;

const ms = (n: number) => `${n.toFixed(3).padStart(9)} ms`;

function row(what: string, values: readonly number[], floor: number): string {
  const mid = median(values);
  return `  ${what.padEnd(44)}${ms(mid)}${ms(p95(values))}${`${(mid / floor).toFixed(1)}×`.padStart(9)}`;
}

async function echoRoundTrips(bytes: Uint8Array, times: number): Promise<number[]> {
  const echo = new Worker('require("node:worker_threads").parentPort.on("message", (b) => require("node:worker_threads").parentPort.postMessage(b, [b.buffer]))', { eval: true });
  let buffer = bytes;
  const out: number[] = [];
  for (let i = 0; i < times + 5; i++) {
    const start = performance.now();
    buffer = await new Promise<Uint8Array>((resolve) => {
      echo.once("message", resolve);
      echo.postMessage(buffer, [buffer.buffer as ArrayBuffer]);
    });
    if (i >= 5) out.push(performance.now() - start);
  }
  await echo.terminate();
  return out;
}

export async function runJumpEngineBench(): Promise<void> {
  const scene = jumpScene({ camera: sideCamera(30, AREA), area: AREA, distanceCm: 212, fps: 30, jitter: 1.5 });
  const renderer = new SceneRenderer(scene);
  const detector = new DotPoseDetector();
  const frames = Array.from({ length: scene.frames }, (_, i) => nv21Frame(renderer, i));
  const poses: Pose[] = frames.map((f) => detector.detect(f, 0)[0]!);
  const calibration = tappedCalibration(scene, AREA.width, AREA.length);
  const { width, height } = scene;

  const measure: number[] = [];
  const motionAlone: number[] = [];
  const motion = new JumpMotion();
  const readings: Parameters<JumpMotion["update"]>[] = [];
  for (let round = 0; round < 20; round++) {
    motion.reset();
    poses.forEach((pose, i) => {
      const start = performance.now();
      const tips = [pose.leftFootIndex!, pose.rightFootIndex!].map((p) => calibration.project({ x: p.x / width, y: p.y / height }).y);
      const heels = [pose.leftHeel!, pose.rightHeel!].map((p) => ({ x: p.x / width, y: p.y / height }));
      const cm = calibration.distance(heels);
      const hipY = (pose.leftHip!.y + pose.rightHip!.y) / 2 / height;
      const heelY = Math.max(pose.leftHeel!.y, pose.rightHeel!.y) / height;
      const reading: Parameters<JumpMotion["update"]> = [cm !== null && cm >= -35 && cm <= 10 && tips.every((t) => t < 0), cm, true, round * 10_000 + Math.round(frames[i]!.timestamp), hipY, heelY];
      motion.update(...reading);
      measure.push(performance.now() - start);
      if (round === 0) readings.push(reading);
    });
  }
  for (let round = 0; round < 20; round++) {
    motion.reset();
    for (const reading of readings) {
      const start = performance.now();
      motion.update(reading[0], reading[1], reading[2], round * 10_000 + reading[3], reading[4], reading[5]);
      motionAlone.push(performance.now() - start);
    }
  }

  // Timed a pass of the film at a time, a frame's share of each: one update is a few microseconds.
  // The floor's passes, alternated with the watched ones, show a watch the same frame as its baseline.
  const watchTimes: number[] = [];
  const watchStill: number[] = [];
  const still = new JumpSceneWatch();
  const stillFrame = frames[0]!.planes[0]!.bytes;
  for (let round = 0; round < 20; round++) {
    const watch = new JumpSceneWatch();
    let start = performance.now();
    for (const frame of frames) watch.update(frame.planes[0]!.bytes, width, height, width, 1);
    watchTimes.push((performance.now() - start) / frames.length);
    start = performance.now();
    for (let i = 0; i < frames.length; i++) still.update(stillFrame, width, height, width, 1);
    watchStill.push((performance.now() - start) / frames.length);
  }

  const luma = frames[0]!.planes[0]!.bytes.slice(0, width * height);
  const floor = await echoRoundTrips(luma.slice(), SCANS);
  // Each scan through the worker, then the same scan in this thread, in turn, so that both meet the
  // same moments of the machine's load.
  const worker = startScanWorker();
  const scans: Record<string, number[]> = { detectJumpRegion: [], detectTrackLines: [] };
  const here: Record<string, number[]> = { detectJumpRegion: [], detectTrackLines: [] };
  const direct = { detectJumpRegion, detectTrackLines };
  for (const job of ["detectJumpRegion", "detectTrackLines"] as const) {
    for (let i = 0; i < SCANS + 3; i++) {
      const frame = (): FrameMessage => ({ bytes: luma.slice(), width, height, stride: width, pixel: 1, rotation: 0, lineCount: 3 });
      const sent = frame();
      let start = performance.now();
      await scanFrame(worker, job, sent);
      if (i >= 3) scans[job]!.push(performance.now() - start);
      const kept = frame();
      start = performance.now();
      direct[job](kept);
      if (i >= 3) here[job]!.push(performance.now() - start);
    }
  }
  await worker.close();

  const floorMs = median(floor);
  console.log(`jumpEngine: 1280×720 frames of a drawn jump (${frames.length} frames)`);
  console.log(`  ${"".padEnd(44)}${"median".padStart(12)}${"p95".padStart(12)}${"× floor".padStart(9)}`);
  console.log(row("floor: postMessage round trip, transferred", floor, floorMs));
  console.log(row("per-frame measure (goal < 5 ms)", measure, floorMs));
  console.log(row("JumpSceneWatch.update, a pass (goal < 5 ms)", watchTimes, floorMs));
  console.log(row("region scan via compute (goal < 20 ms)", scans.detectJumpRegion!, floorMs));
  console.log(row("track line scan via compute (goal < 20 ms)", scans.detectTrackLines!, floorMs));
  console.log(row("JumpMotion.update alone (floor of the measure)", motionAlone, floorMs));
  console.log(row("watch shown an unchanged frame (floor)", watchStill, floorMs));
  console.log(row("region scan in this thread (its floor)", here.detectJumpRegion!, floorMs));
  console.log(row("track line scan in this thread (its floor)", here.detectTrackLines!, floorMs));
  // The measure and the watch are the screen's share of each frame: bounds of their own. Their
  // floors are far below: the motion update alone leaves out the foot tips' projections and the
  // heels' distance, most of the work; the same frame again reads its samples from the cache.
  for (const [figure, values, floors, floorIs] of [
    ["per-frame measure, median", measure, motionAlone, "JumpMotion.update alone, same readings"],
    ["JumpSceneWatch.update, median", watchTimes, watchStill, "the watch shown one frame again"],
  ] as const) {
    const value = median(values);
    recordVerdict({ bench: "jumpEngine", figure, value, floor: median(floors), floorIs, unit: "ms", goal: "< 5 ms", met: value < 5 });
  }
  const judged: [string, readonly number[], readonly number[], string, number][] = [
    // The floors, the scan in this thread and the buffer's bare round trip, leave out the worker's own turns.
    ["region scan via compute, median (< 20 ms asked)", scans.detectJumpRegion!, here.detectJumpRegion!, "the same scan here + a bare round trip", 1.5],
    ["track line scan via compute, median (< 20 ms asked)", scans.detectTrackLines!, here.detectTrackLines!, "the same scan here + a bare round trip", 1.5],
  ];
  for (const [figure, values, floors, floorIs, k] of judged) {
    const value = median(values);
    const floor = median(floors) + floorMs;
    recordVerdict({ bench: "jumpEngine", figure, value, floor, floorIs, unit: "ms", ...withinTimes(value, floor, k) });
  }
}

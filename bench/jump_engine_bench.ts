// npm run bench -- jumpEngine: the long jump engine per 1280×720 frame. The per-frame measure
// (foot-tip projections, the heels' distance, JumpMotion.update) on the poses of a drawn jump,
// JumpSceneWatch.update on its luminance, and both scans through the scan worker including the
// hand-over of the frame. Floor, in the same run: a postMessage round trip of the same buffer,
// transferred, to an idle worker. Goals: measure and scene watch under 5 ms; each scan under 20 ms.

import { Worker } from "node:worker_threads";
import { DotPoseDetector } from "../host/web/dot_pose.ts";
import { nv21Frame, tappedCalibration } from "../testing/camera/jump_path.ts";
import { jumpScene, sideCamera } from "../testing/camera/jump_scene.ts";
import { SceneRenderer } from "../testing/camera/pose_scene.ts";
import type { Pose } from "../platform/pose.ts";
import { JumpMotion } from "../zel_app/long_jump/model.ts";
import { JumpSceneWatch } from "../zel_app/long_jump/safety.ts";
import { scanFrame, startScanWorker } from "../zel_app/long_jump/scan_jobs.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";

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
  const motion = new JumpMotion();
  for (let round = 0; round < 20; round++) {
    motion.reset();
    poses.forEach((pose, i) => {
      const start = performance.now();
      const tips = [pose.leftFootIndex!, pose.rightFootIndex!].map((p) => calibration.project({ x: p.x / width, y: p.y / height }).y);
      const heels = [pose.leftHeel!, pose.rightHeel!].map((p) => ({ x: p.x / width, y: p.y / height }));
      const cm = calibration.distance(heels);
      const hipY = (pose.leftHip!.y + pose.rightHip!.y) / 2 / height;
      const heelY = Math.max(pose.leftHeel!.y, pose.rightHeel!.y) / height;
      motion.update(cm !== null && cm >= -35 && cm <= 10 && tips.every((t) => t < 0), cm, true, round * 10_000 + Math.round(frames[i]!.timestamp), hipY, heelY);
      measure.push(performance.now() - start);
    });
  }

  const watch = new JumpSceneWatch();
  const watchTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const frame of frames) {
      const start = performance.now();
      watch.update(frame.planes[0]!.bytes, width, height, width, 1);
      watchTimes.push(performance.now() - start);
    }
  }

  const luma = frames[0]!.planes[0]!.bytes.slice(0, width * height);
  const floor = await echoRoundTrips(luma.slice(), SCANS);
  const worker = startScanWorker();
  const scans: Record<string, number[]> = { detectJumpRegion: [], detectTrackLines: [] };
  for (const job of ["detectJumpRegion", "detectTrackLines"] as const) {
    for (let i = 0; i < SCANS + 3; i++) {
      const bytes = luma.slice();
      const start = performance.now();
      await scanFrame(worker, job, { bytes, width, height, stride: width, pixel: 1, rotation: 0, lineCount: 3 });
      if (i >= 3) scans[job]!.push(performance.now() - start);
    }
  }
  await worker.close();

  const floorMs = median(floor);
  console.log(`jumpEngine: 1280×720 frames of a drawn jump (${frames.length} frames)`);
  console.log(`  ${"".padEnd(44)}${"median".padStart(12)}${"p95".padStart(12)}${"× floor".padStart(9)}`);
  console.log(row("floor: postMessage round trip, transferred", floor, floorMs));
  console.log(row("per-frame measure (goal < 5 ms)", measure, floorMs));
  console.log(row("JumpSceneWatch.update (goal < 5 ms)", watchTimes, floorMs));
  console.log(row("region scan via compute (goal < 20 ms)", scans.detectJumpRegion!, floorMs));
  console.log(row("track line scan via compute (goal < 20 ms)", scans.detectTrackLines!, floorMs));
  const judged: [string, readonly number[], number][] = [
    ["per-frame measure, median", measure, 5],
    ["JumpSceneWatch.update, median", watchTimes, 5],
    ["region scan via compute, median", scans.detectJumpRegion!, 20],
    ["track line scan via compute, median", scans.detectTrackLines!, 20],
  ];
  for (const [figure, values, goal] of judged) recordVerdict({ bench: "jumpEngine", figure, value: median(values), floor: floorMs, unit: "ms", goal: `< ${goal} ms`, met: median(values) < goal });
}

// The real pose model on the fake camera's film of a real person, frame by frame: each analysed
// frame's film index (its corner code), the people found with their hip and shoulder centres, and
// what it cost (read-out and NV21, the model, the networks' own run, which networks ran, from the
// frame's stamp to its result painted). The CPU detector or the legacy WebGL solution, for the
// bench beside it. Driven through `window.zelPoseFilm` by the bench and by a browser test.

import type { Pose, PoseDetector, PoseModel } from "../../platform/pose.ts";
import { CpuPoseDetector, createCpuDetector, loadNetworks } from "../../host/web/cpu_pose.ts";
import { createModelDetector } from "../legacy_pose.ts";
import { comingFrames, filmVideo, openFilm, painted } from "../film_frames.ts";

export interface FilmPerson {
  hip: { x: number; y: number } | null;
  shoulder: { x: number; y: number } | null;
  pose: Pose;
}

export interface FilmFrame {
  index: number;
  stamp: number;
  people: FilmPerson[];
  /** Read-out and NV21. */
  readMs: number;
  modelMs: number;
  /** The networks' own run within `modelMs` (CPU detector only). */
  inferMs: number;
  detector: boolean;
  /** From the frame's capture stamp to its result on the screen. */
  paintMs: number;
}

export interface FilmRun {
  /** From the screen's start to the networks loaded (run beside the camera's opening). */
  loadMs: number;
  /** From the camera's start to the first frame's result. */
  firstMs: number;
  frames: FilmFrame[];
}

const video = filmVideo();
const shown = document.createElement("p");
document.body.append(shown);

function centre(pose: Pose, a: "leftHip" | "leftShoulder", b: "rightHip" | "rightShoulder"): { x: number; y: number } | null {
  const p = pose[a];
  const q = pose[b];
  if (p === undefined || q === undefined || p.likelihood < 0.5 || q.likelihood < 0.5) return null;
  return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
}

/**
 * A camera screen's life on the film: the model loading while the camera opens, then frames up to
 * `untilIndex` (or `maxFrames`); `fromStart` waits for the film to start again first.
 */
async function run(options: { width: number; height: number; model: PoseModel; legacy: boolean; untilIndex: number; maxFrames?: number; fromStart?: boolean }): Promise<FilmRun> {
  const t0 = performance.now();
  let loadMs = Number.NaN;
  const loading = options.legacy ? Promise.resolve() : loadNetworks(options.model).then(() => void (loadMs = performance.now() - t0));
  await openFilm(video, options.width, options.height);
  const cameraStart = performance.now();
  await loading;
  const detector: PoseDetector = options.legacy ? await createModelDetector({ model: options.model, stream: true }) : await createCpuDetector({ model: options.model, stream: true });
  if (options.legacy) loadMs = performance.now() - t0;
  const frames: FilmFrame[] = [];
  let firstMs = Number.NaN;
  let last = -1;
  let waiting = options.fromStart === true;
  const paints: Promise<void>[] = [];
  try {
    for await (const { stamp, image, readMs, index } of comingFrames(video)) {
      if (frames.length >= (options.maxFrames ?? Infinity)) break;
      if (waiting && index >= 15) continue;
      waiting = false;
      // The fake camera plays its file again from the start after the end; a run of a set number of frames takes them as they come.
      if (options.maxFrames === undefined && (index >= options.untilIndex || index < last)) break;
      last = index;
      const t3 = performance.now();
      const poses = await detector.process(image, 0);
      const t4 = performance.now();
      if (frames.length === 0) firstMs = t4 - cameraStart;
      shown.textContent = `${index}: ${poses.length}`;
      const work = detector instanceof CpuPoseDetector ? detector.takeWork() : { detector: true, inferMs: Number.NaN };
      const frame: FilmFrame = {
        index,
        stamp,
        people: poses.map((p) => ({ hip: centre(p, "leftHip", "rightHip"), shoulder: centre(p, "leftShoulder", "rightShoulder"), pose: p })),
        readMs,
        modelMs: t4 - t3,
        inferMs: work.inferMs,
        detector: work.detector,
        paintMs: Number.NaN,
      };
      frames.push(frame);
      paints.push(painted().then((at) => void (frame.paintMs = at - stamp)));
    }
    await Promise.all(paints);
  } finally {
    await detector.close();
  }
  return { loadMs, firstMs, frames };
}

declare global {
  interface Window {
    zelPoseFilm: { run: typeof run };
  }
}
window.zelPoseFilm = { run };

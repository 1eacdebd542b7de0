// The real pose model on the fake camera's film of a real person, frame by frame: each analysed
// frame's film index (its corner code), the people found with their hip and shoulder centres, and
// what it cost (read-out and NV21, the model, which networks ran). The CPU detector or the legacy
// WebGL solution, for the bench beside it. Driven through `window.zelPoseFilm` by the bench and
// by a browser test.

import type { PoseDetector, PoseModel, Pose } from "../../platform/pose.ts";
import { CpuPoseDetector, createCpuDetector, loadNetworks } from "../../host/web/cpu_pose.ts";
import { createModelDetector } from "../../host/web/pose_model.ts";
import { filmVideo, nextFrame, openFilm, readNv21, stampIndex } from "../film_frames.ts";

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
  detector: boolean;
}

export interface FilmRun {
  loadMs: number;
  createMs: number;
  /** From the first frame's stamp to its poses. */
  firstMs: number;
  frames: FilmFrame[];
}

const video = filmVideo();

function centre(pose: Pose, a: "leftHip" | "leftShoulder", b: "rightHip" | "rightShoulder"): { x: number; y: number } | null {
  const p = pose[a];
  const q = pose[b];
  if (p === undefined || q === undefined || p.likelihood < 0.5 || q.likelihood < 0.5) return null;
  return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
}

async function run(options: { width: number; height: number; model: PoseModel; legacy: boolean; untilIndex: number; preload: boolean }): Promise<FilmRun> {
  const t0 = performance.now();
  if (options.preload && !options.legacy) await loadNetworks(options.model);
  const loadMs = performance.now() - t0;
  await openFilm(video, options.width, options.height);
  const t1 = performance.now();
  const detector: PoseDetector = options.legacy ? await createModelDetector({ model: options.model, stream: true }) : await createCpuDetector({ model: options.model, stream: true });
  const createMs = performance.now() - t1;
  const frames: FilmFrame[] = [];
  let copy = new Uint8Array(0);
  let firstMs = Number.NaN;
  let last = -1;
  try {
    for (;;) {
      const stamp = await nextFrame(video);
      const t2 = performance.now();
      const read = await readNv21(video, copy, stamp);
      copy = read.copy;
      const index = stampIndex(read.image.planes[0]!.bytes, read.image.width);
      // The fake camera plays its file again from the start after the end.
      if (index >= options.untilIndex || index < last) break;
      last = index;
      const t3 = performance.now();
      const poses = await detector.process(read.image, 0);
      const t4 = performance.now();
      if (frames.length === 0) firstMs = t4 - stamp;
      frames.push({
        index,
        stamp,
        people: poses.map((p) => ({ hip: centre(p, "leftHip", "rightHip"), shoulder: centre(p, "leftShoulder", "rightShoulder"), pose: p })),
        readMs: t3 - t2,
        modelMs: t4 - t3,
        detector: detector instanceof CpuPoseDetector ? detector.lastWork.detector : true,
      });
    }
  } finally {
    await detector.close();
  }
  return { loadMs, createMs, firstMs, frames };
}

declare global {
  interface Window {
    zelPoseFilm: { run: typeof run };
  }
}
window.zelPoseFilm = { run };

// The counting path in Chromium on its fake camera, stage by stage: each frame copied out of the
// browser in its own layout into a reused buffer (the floor: what any analysis pays), turned into
// NV21, read by the dots detector, counted, and a changed count painted. Also the real model's
// time per frame, and the counting path with the real model on a film of a real person skipping:
// each frame against the networks' own run on it, and a changed count painted against a frame
// that changes nothing. The bench drives it through `window.zelCameraBench`.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { bodySide } from "../../zel_app/capture/capture_frame.ts";
import { MotionCounter } from "../../zel_app/capture/counter.ts";
import { createCpuDetector } from "../../host/web/cpu_pose.ts";
import { comingFrames, filmVideo, modelTimes, nextFrame, openFilm, painted, readNv21, type ModelTimes } from "../film_frames.ts";

export type { ModelTimes } from "../film_frames.ts";

export interface StageTimes {
  width: number;
  height: number;
  format: string;
  readout: number[];
  nv21: number[];
  dots: number[];
  counter: number[];
  /** The whole analysis of a frame, read-out included. */
  analysed: number[];
  /** From a counting frame's capture stamp to the count painted. */
  painted: number[];
  /** Between the capture stamps of analysed frames. */
  gaps: number[];
  frames: number;
  seconds: number;
  count: number;
}

const video = filmVideo();
const shown = document.getElementById("count")!;

async function stages(seconds: number, width: number, height: number): Promise<StageTimes> {
  await openFilm(video, width, height);
  const detector = new DotPoseDetector();
  const counter = new MotionCounter("sit_up");
  const times: StageTimes = { width: 0, height: 0, format: "", readout: [], nv21: [], dots: [], counter: [], analysed: [], painted: [], gaps: [], frames: 0, seconds, count: 0 };
  let copy = new Uint8Array(0);
  let first: number | null = null;
  let last: number | null = null;
  for (;;) {
    const stamp = await nextFrame(video);
    first ??= stamp;
    if (stamp - first > seconds * 1000) break;
    const t0 = performance.now();
    const read = await readNv21(video, copy, stamp);
    copy = read.copy;
    const { image, format } = read;
    const t1 = t0 + read.readout;
    const t2 = performance.now();
    const [pose] = detector.detect(image, 0);
    const t3 = performance.now();
    const before = counter.count;
    if (pose === undefined) counter.lost();
    else counter.update(bodySide(pose), stamp - first);
    const t4 = performance.now();
    Object.assign(times, { width: image.width, height: image.height, format });
    times.readout.push(t1 - t0);
    times.nv21.push(t2 - t1);
    times.dots.push(t3 - t2);
    times.counter.push(t4 - t3);
    times.analysed.push(t4 - t0);
    if (last !== null) times.gaps.push(stamp - last);
    last = stamp;
    times.frames++;
    if (counter.count !== before) {
      shown.textContent = String(counter.count);
      times.painted.push((await painted()) - stamp);
    }
  }
  times.count = counter.count;
  return times;
}

/** The real model ("fast", as the counting tools use it). */
function model(frames: number, width: number, height: number): Promise<ModelTimes> {
  return modelTimes(video, frames, width, height, "fast");
}

export interface ModelCountTimes {
  /** Read-out, NV21, the model and the counter, a frame. */
  analysed: number[];
  /** The networks' own run within each of those frames. */
  networks: number[];
  /** From the capture stamp of a frame that changed the count to the count painted. */
  counted: number[];
  /** From the capture stamp of a frame that changed nothing to the next frame painted. */
  unchanged: number[];
  /** Between the capture stamps of analysed frames. */
  gaps: number[];
  count: number;
}

/** One showing of the film, from its start up to frame `untilIndex`, counted by the real model as the skipping capture counts. */
async function modelCount(width: number, height: number, untilIndex: number): Promise<ModelCountTimes> {
  await openFilm(video, width, height);
  const detector = await createCpuDetector({ model: "fast", stream: true });
  const counter = new MotionCounter("jump_rope");
  const times: ModelCountTimes = { analysed: [], networks: [], counted: [], unchanged: [], gaps: [], count: 0 };
  const paints: Promise<void>[] = [];
  let first: number | null = null;
  let last = -1;
  let lastStamp: number | null = null;
  try {
    for await (const { stamp, image, readMs, index } of comingFrames(video)) {
      const t0 = performance.now();
      // Wait for the film's start; its end (or the fake camera playing it again) ends the showing.
      if (first === null && index >= 15) continue;
      if (index >= untilIndex || index < last) break;
      last = index;
      first ??= stamp;
      const [pose] = await detector.process(image, 0);
      const networks = detector.takeWork().inferMs;
      const before = counter.count;
      if (pose === undefined) counter.lost();
      else counter.update(bodySide(pose), stamp - first);
      times.analysed.push(readMs + performance.now() - t0);
      times.networks.push(networks);
      if (lastStamp !== null) times.gaps.push(stamp - lastStamp);
      lastStamp = stamp;
      const changed = counter.count !== before;
      if (changed) shown.textContent = String(counter.count);
      paints.push(painted().then((at) => void (changed ? times.counted : times.unchanged).push(at - stamp)));
    }
    await Promise.all(paints);
  } finally {
    await detector.close();
  }
  times.count = counter.count;
  return times;
}

declare global {
  interface Window {
    zelCameraBench: { stages: typeof stages; model: typeof model; modelCount: typeof modelCount };
  }
}

window.zelCameraBench = { stages, model, modelCount };

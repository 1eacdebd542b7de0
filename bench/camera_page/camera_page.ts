// The counting path in Chromium on its fake camera, stage by stage: each frame copied out of the
// browser in its own layout into a reused buffer (the floor: what any analysis pays), turned into
// NV21, read by the dots detector, counted, and a changed count painted. Also the real model's
// time per frame. The bench drives it through `window.zelCameraBench`.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { bodySide } from "../../zel_app/capture/capture_frame.ts";
import { MotionCounter } from "../../zel_app/capture/counter.ts";
import { filmVideo, modelTimes, nextFrame, openFilm, painted, readNv21, type ModelTimes } from "../film_frames.ts";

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

declare global {
  interface Window {
    zelCameraBench: { stages: typeof stages; model: typeof model };
  }
}

window.zelCameraBench = { stages, model };

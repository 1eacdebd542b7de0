// The long jump screen's frame path in Chromium on its fake camera, stage by stage: the frame's
// read-out (copyTo into a reused buffer: the floor), NV21, the dots detector, the screen state's
// whole frame pipeline, and one overlay repaint beside a plain drawImage of the preview (the
// repaint's floor); from the capture stamp of the drawn landing frame to "确认 x cm" painted; and
// the real model's frame rate; and the screen state's frame pipeline with the real model on a film
// of a real person, each frame against the networks' own run on it. The bench drives it through
// `window.zelLongJumpBench`.

import type { PoseDetector } from "../../platform/pose.ts";
import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { createCpuDetector } from "../../host/web/cpu_pose.ts";
import { comingFrames, filmVideo, markStamp, modelTimes, nextFrame, openFilm, painted, readNv21, type ModelTimes } from "../film_frames.ts";
import { GroundPainter } from "../../zel_app/long_jump/ground_painter.tsx";
import { LongJumpPageState } from "../../zel_app/long_jump/long_jump_page_state.ts";
import { tenth } from "../../zel_app/long_jump/long_jump_page_setup.ts";
import { JumpCalibration, type Point } from "../../zel_app/long_jump/model.ts";

export interface JumpStageTimes {
  width: number;
  height: number;
  format: string;
  readout: number[];
  nv21: number[];
  dots: number[];
  pipeline: number[];
  repaint: number[];
  preview: number[];
  /** After the film: an overlay repaint, then the next frame painted. */
  repaintPainted: number[];
  /** After the film: nothing drawn, to the next frame painted. */
  nothingPainted: number[];
  /** After the film: one pixel of the overlay drawn, to the next frame painted. */
  pixelPainted: number[];
  /** From the drawn landing frame's capture stamp to the candidate painted. */
  painted: number[];
  /** From the capture stamp of the frame that gave the candidate to the candidate painted. */
  decided: number[];
  /** From the capture stamp of a frame that gave none to the next frame painted. */
  unchanged: number[];
  candidates: number[];
  gaps: number[];
  frames: number;
}

const video = filmVideo();
const overlay = document.getElementById("overlay") as HTMLCanvasElement;
const shown = document.getElementById("candidate")!;

const open = () => openFilm(video, 1280, 720);

/** The screen's state measuring with `detector` on a 100 × 300 cm mat at `corners`, its tape checked at 100, 200 and 250 cm. */
function measuringState(detector: PoseDetector, corners: Point[]): LongJumpPageState {
  const state = new LongJumpPageState();
  state.poseDetector = detector;
  state.calibration = new JumpCalibration(corners, 100, 300);
  for (const cm of [100, 200, 250]) state.correction.add(cm, cm);
  return state;
}

/** The teacher confirms or starts again: the next jump is measured. */
function measureOn(state: LongJumpPageState): void {
  if (state.running) return;
  state.pendingCm = null;
  state.motion.reset();
  state.visibility.reset();
  state.running = true;
}

/** `corners` in picture fractions; `landingFrame` the first film frame after the heels touch down. */
async function stages(seconds: number, corners: Point[], landingFrame: number): Promise<JumpStageTimes> {
  await open();
  const detector = new DotPoseDetector();
  const state = measuringState(detector, corners);
  const ctx = overlay.getContext("2d")!;
  const times: JumpStageTimes = { width: 0, height: 0, format: "", readout: [], nv21: [], dots: [], pipeline: [], repaint: [], preview: [], repaintPainted: [], nothingPainted: [], pixelPainted: [], painted: [], decided: [], unchanged: [], candidates: [], gaps: [], frames: 0 };
  let copy = new Uint8Array(0);
  let first: number | null = null;
  let last: number | null = null;
  let landingStamp: number | null = null;
  let painter: GroundPainter | null = null;
  for (;;) {
    const stamp = await nextFrame(video);
    first ??= stamp;
    if (stamp - first > seconds * 1000) break;
    measureOn(state);
    const read = await readNv21(video, copy, stamp);
    copy = read.copy;
    const { image, format } = read;
    const { width, height } = image;
    const t2 = performance.now();
    detector.detect(image, 0);
    const t3 = performance.now();
    // Before the landing of this loop nothing is stamped.
    landingStamp = markStamp(image, landingFrame, landingStamp);
    const before = state.pendingCm;
    await state.frame(image);
    const t4 = performance.now();
    Object.assign(times, { width, height, format });
    times.readout.push(read.readout);
    times.nv21.push(read.nv21);
    times.dots.push(t3 - t2);
    times.pipeline.push(t4 - t3);
    if (last !== null) times.gaps.push(stamp - last);
    last = stamp;
    times.frames++;
    painter = new GroundPainter({ points: state.groundPoints, heels: state.markers, distance: state.pendingCm, calibration: state.calibration, scale: state.factor, lines: [], score: null });
    const t5 = performance.now();
    ctx.drawImage(video, 0, 0, overlay.width, overlay.height);
    const t6 = performance.now();
    painter.paint(ctx, { width: overlay.width, height: overlay.height });
    const t7 = performance.now();
    times.preview.push(t6 - t5);
    times.repaint.push(t7 - t6);
    if (before === null && state.pendingCm !== null) {
      shown.textContent = `确认 ${tenth(state.pendingCm)} cm`;
      times.candidates.push(state.pendingCm);
      const at = await painted();
      times.decided.push(at - stamp);
      if (landingStamp !== null) times.painted.push(at - landingStamp);
    } else {
      void painted().then((at) => times.unchanged.push(at - stamp));
    }
  }
  // The last frame's overlay drawn again as the screen draws it, cleared first, each to the next
  // painted frame, beside frames with nothing drawn.
  for (let i = 0; i < 30 && painter !== null; i++) {
    let t = performance.now();
    ctx.clearRect(0, 0, overlay.width, overlay.height);
    painter.paint(ctx, { width: overlay.width, height: overlay.height });
    times.repaintPainted.push((await painted()) - t);
    t = performance.now();
    times.nothingPainted.push((await painted()) - t);
    t = performance.now();
    ctx.fillStyle = i % 2 === 0 ? "#fff" : "#000";
    ctx.fillRect(0, 0, 1, 1);
    times.pixelPainted.push((await painted()) - t);
  }
  return times;
}

/** The real model ("fast", as the long jump screen uses it) at 1280×720. */
function model(frames: number): Promise<ModelTimes> {
  return modelTimes(video, frames, 1280, 720, "fast");
}

export interface JumpModelTimes {
  /** The screen state's frame pipeline, the model included. */
  pipeline: number[];
  /** The networks' own run within each of those frames. */
  networks: number[];
  /** Between the capture stamps of analysed frames. */
  gaps: number[];
}

/** The screen state's frame pipeline with the real model ("fast", as the screen uses it) over `seconds` of the film. */
async function modelStages(seconds: number, corners: Point[]): Promise<JumpModelTimes> {
  await open();
  const detector = await createCpuDetector({ model: "fast", stream: true });
  const state = measuringState(detector, corners);
  const times: JumpModelTimes = { pipeline: [], networks: [], gaps: [] };
  let first: number | null = null;
  let last: number | null = null;
  try {
    for await (const { stamp, image } of comingFrames(video)) {
      first ??= stamp;
      if (stamp - first > seconds * 1000) break;
      measureOn(state);
      const t = performance.now();
      await state.frame(image);
      times.pipeline.push(performance.now() - t);
      times.networks.push(detector.takeWork().inferMs);
      if (last !== null) times.gaps.push(stamp - last);
      last = stamp;
    }
  } finally {
    await detector.close();
  }
  return times;
}

declare global {
  interface Window {
    zelLongJumpBench: { stages: typeof stages; model: typeof model; modelStages: typeof modelStages };
  }
}

window.zelLongJumpBench = { stages, model, modelStages };

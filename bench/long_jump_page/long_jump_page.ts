// The long jump screen's frame path in Chromium on its fake camera, stage by stage: the frame's
// read-out (copyTo into a reused buffer: the floor), NV21, the dots detector, the screen state's
// whole frame pipeline, and one overlay repaint beside a plain drawImage of the preview (the
// repaint's floor); from the capture stamp of the drawn landing frame to "确认 x cm" painted; and
// the real model's frame rate. The bench drives it through `window.zelLongJumpBench`.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { filmVideo, markStamp, modelTimes, nextFrame, openFilm, painted, readNv21, type ModelTimes } from "../film_frames.ts";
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
  /** From the drawn landing frame's capture stamp to the candidate painted. */
  painted: number[];
  candidates: number[];
  gaps: number[];
  frames: number;
}

const video = filmVideo();
const overlay = document.getElementById("overlay") as HTMLCanvasElement;
const shown = document.getElementById("candidate")!;

const open = () => openFilm(video, 1280, 720);

/** `corners` in picture fractions; `landingFrame` the first film frame after the heels touch down. */
async function stages(seconds: number, corners: Point[], landingFrame: number): Promise<JumpStageTimes> {
  await open();
  const detector = new DotPoseDetector();
  const state = new LongJumpPageState();
  state.poseDetector = detector;
  state.calibration = new JumpCalibration(corners, 100, 300);
  for (const cm of [100, 200, 250]) state.correction.add(cm, cm);
  const ctx = overlay.getContext("2d")!;
  const times: JumpStageTimes = { width: 0, height: 0, format: "", readout: [], nv21: [], dots: [], pipeline: [], repaint: [], preview: [], painted: [], candidates: [], gaps: [], frames: 0 };
  let copy = new Uint8Array(0);
  let first: number | null = null;
  let last: number | null = null;
  let landingStamp: number | null = null;
  for (;;) {
    const stamp = await nextFrame(video);
    first ??= stamp;
    if (stamp - first > seconds * 1000) break;
    if (!state.running) {
      // The teacher confirms or starts again: the next jump is measured.
      state.pendingCm = null;
      state.motion.reset();
      state.visibility.reset();
      state.running = true;
    }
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
    const painter = new GroundPainter({ points: state.groundPoints, heels: state.markers, distance: state.pendingCm, calibration: state.calibration, scale: state.factor, lines: [], score: null });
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
      if (landingStamp !== null) times.painted.push((await painted()) - landingStamp);
    }
  }
  return times;
}

/** The real model ("fast", as the long jump screen uses it) at 1280×720. */
function model(frames: number): Promise<ModelTimes> {
  return modelTimes(video, frames, 1280, 720, "fast");
}

declare global {
  interface Window {
    zelLongJumpBench: { stages: typeof stages; model: typeof model };
  }
}

window.zelLongJumpBench = { stages, model };

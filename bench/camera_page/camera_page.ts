// The counting path in Chromium on its fake camera, stage by stage: each frame copied out of the
// browser in its own layout into a reused buffer (the floor: what any analysis pays), turned into
// NV21, read by the dots detector, counted, and a changed count painted. Also the real model's
// time per frame. The bench drives it through `window.zelCameraBench`.

import type { CameraImage } from "../../platform/camera.ts";
import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { nv21FromPlanar, nv21Size, type PlaneLayout } from "../../host/web/nv21.ts";
import { createModelDetector } from "../../host/web/pose_model.ts";
import { bodySide } from "../../zel_app/capture/capture_frame.ts";
import { MotionCounter } from "../../zel_app/capture/counter.ts";

interface FrameMetadata {
  captureTime?: number;
  expectedDisplayTime: number;
}
type FramedVideo = HTMLVideoElement & { requestVideoFrameCallback(callback: (now: number, metadata: FrameMetadata) => void): number };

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

const video = document.createElement("video") as FramedVideo;
video.muted = true;
video.playsInline = true;
document.body.append(video);
const shown = document.getElementById("count")!;

async function open(width: number, height: number): Promise<void> {
  if (video.srcObject) return;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height } }, audio: false });
  await video.play();
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_now, metadata) => resolve(metadata.captureTime ?? metadata.expectedDisplayTime)));
}

function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

async function stages(seconds: number, width: number, height: number): Promise<StageTimes> {
  await open(width, height);
  const detector = new DotPoseDetector();
  const counter = new MotionCounter("sit_up");
  const times: StageTimes = { width: 0, height: 0, format: "", readout: [], nv21: [], dots: [], counter: [], analysed: [], painted: [], gaps: [], frames: 0, seconds, count: 0 };
  let copy = new Uint8Array(0);
  let first: number | null = null;
  let last: number | null = null;
  for (;;) {
    const stamp = await nextFrame();
    first ??= stamp;
    if (stamp - first > seconds * 1000) break;
    const t0 = performance.now();
    const frame = new VideoFrame(video, { timestamp: Math.round(stamp * 1000) });
    const format = frame.format;
    const rect = frame.visibleRect!;
    const size = frame.allocationSize();
    if (copy.length < size) copy = new Uint8Array(size);
    const layout = (await frame.copyTo(copy)) as PlaneLayout[];
    frame.close();
    const t1 = performance.now();
    if (format !== "I420" && format !== "NV12") throw new Error(`frame format ${format}`);
    const bytes = new Uint8Array(nv21Size(rect.width, rect.height));
    nv21FromPlanar(copy, layout, format, rect.width, rect.height, bytes);
    const image: CameraImage = { width: rect.width, height: rect.height, format: "nv21", planes: [{ bytes, bytesPerRow: rect.width }], timestamp: stamp };
    const t2 = performance.now();
    const [pose] = detector.detect(image, 0);
    const t3 = performance.now();
    const before = counter.count;
    if (pose === undefined) counter.lost();
    else counter.update(bodySide(pose), stamp - first);
    const t4 = performance.now();
    Object.assign(times, { width: rect.width, height: rect.height, format });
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

export interface ModelTimes {
  createMs: number;
  perFrame: number[];
  fps: number;
}

async function model(frames: number, width: number, height: number): Promise<ModelTimes> {
  await open(width, height);
  const t0 = performance.now();
  const detector = await createModelDetector({ model: "fast", stream: true });
  const createMs = performance.now() - t0;
  const perFrame: number[] = [];
  const start = performance.now();
  let copy = new Uint8Array(0);
  for (let i = 0; i < frames; i++) {
    const stamp = await nextFrame();
    const frame = new VideoFrame(video, { timestamp: Math.round(stamp * 1000) });
    const rect = frame.visibleRect!;
    const format = frame.format as "I420" | "NV12";
    if (copy.length < frame.allocationSize()) copy = new Uint8Array(frame.allocationSize());
    const layout = (await frame.copyTo(copy)) as PlaneLayout[];
    frame.close();
    const bytes = new Uint8Array(nv21Size(rect.width, rect.height));
    nv21FromPlanar(copy, layout, format, rect.width, rect.height, bytes);
    const t = performance.now();
    await detector.process({ width: rect.width, height: rect.height, format: "nv21", planes: [{ bytes, bytesPerRow: rect.width }], timestamp: stamp }, 0);
    perFrame.push(performance.now() - t);
  }
  const fps = (frames * 1000) / (performance.now() - start);
  await detector.close();
  return { createMs, perFrame, fps };
}

declare global {
  interface Window {
    zelCameraBench: { stages: typeof stages; model: typeof model };
  }
}

window.zelCameraBench = { stages, model };

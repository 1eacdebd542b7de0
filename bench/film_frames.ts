// A bench page's view of the fake camera's drawn film: a hidden video on the camera, each new
// frame's capture stamp, its read-out in the browser's own layout (the floor of the frame path),
// the film's frame index from the corner code in the luma plane, the moment a change is painted,
// and the real pose model's time per frame over the film (the page's CPU detector).

import type { CameraImage } from "../platform/camera.ts";
import { nv21FromPlanar, nv21Size, type PlaneLayout } from "../host/web/nv21.ts";
import { createCpuDetector } from "../host/web/cpu_pose.ts";

interface FrameMetadata {
  captureTime?: number;
  expectedDisplayTime: number;
}
export type FramedVideo = HTMLVideoElement & { requestVideoFrameCallback(callback: (now: number, metadata: FrameMetadata) => void): number };

export function filmVideo(): FramedVideo {
  const video = document.createElement("video") as FramedVideo;
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  return video;
}

export async function openFilm(video: FramedVideo, width: number, height: number): Promise<void> {
  if (video.srcObject) return;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height } }, audio: false });
  await video.play();
}

/** The next frame's capture stamp, on the performance.now() clock. */
export function nextFrame(video: FramedVideo): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_now, metadata) => resolve(metadata.captureTime ?? metadata.expectedDisplayTime)));
}

/** When what was just set is on the screen. */
export function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

/** The film's frame index, from the corner stamp in the luma plane. */
export function stampIndex(luma: Uint8Array, stride: number): number {
  let index = 0;
  for (let bit = 0; bit < 16; bit++) if (luma[5 * stride + 2 + bit * 6 + 3]! > 128) index |= 1 << bit;
  return index;
}

/** The video's present frame copied out as the browser holds it, into `copy` or a larger buffer. */
export async function copyFrame(video: FramedVideo, copy: Uint8Array<ArrayBuffer>, stamp: number): Promise<{ copy: Uint8Array<ArrayBuffer>; layout: PlaneLayout[]; format: string; width: number; height: number }> {
  const frame = new VideoFrame(video, { timestamp: Math.round(stamp * 1000) });
  const size = frame.allocationSize();
  if (copy.length < size) copy = new Uint8Array(size);
  const layout = (await frame.copyTo(copy)) as PlaneLayout[];
  const out = { copy, layout, format: frame.format ?? "", width: frame.visibleRect!.width, height: frame.visibleRect!.height };
  frame.close();
  return out;
}

/** The present frame read out (the floor) and turned into NV21, with the ms each took. */
export async function readNv21(video: FramedVideo, copy: Uint8Array<ArrayBuffer>, stamp: number): Promise<{ copy: Uint8Array<ArrayBuffer>; image: CameraImage; format: string; readout: number; nv21: number }> {
  const t0 = performance.now();
  const read = await copyFrame(video, copy, stamp);
  const t1 = performance.now();
  const { width, height, format } = read;
  if (format !== "I420" && format !== "NV12") throw new Error(`frame format ${format}`);
  const bytes = new Uint8Array(nv21Size(width, height));
  nv21FromPlanar(read.copy, read.layout, format, width, height, bytes);
  const image: CameraImage = { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: stamp };
  return { copy: read.copy, image, format, readout: t1 - t0, nv21: performance.now() - t1 };
}

export interface ComingFrame {
  stamp: number;
  image: CameraImage;
  /** The read-out and NV21, in ms. */
  readMs: number;
  /** The film's frame index, from its corner stamp. */
  index: number;
}

/**
 * The film's frames as a camera stream hands them on: the next is asked for before this one is
 * analysed, so one that came meanwhile is taken at once. Each read out into NV21 into a reused buffer.
 */
export async function* comingFrames(video: FramedVideo): AsyncGenerator<ComingFrame, void, undefined> {
  let copy = new Uint8Array(0);
  let coming = nextFrame(video);
  for (;;) {
    const stamp = await coming;
    coming = nextFrame(video);
    const t = performance.now();
    const read = await readNv21(video, copy, stamp);
    copy = read.copy;
    const index = stampIndex(read.image.planes[0]!.bytes, read.image.width);
    yield { stamp, image: read.image, readMs: performance.now() - t, index };
  }
}

/**
 * The capture stamp of the film's frame `mark` in this loop, given the frame just read and the
 * stamp so far: none before the mark; a skipped mark frame placed by the film's 30 frames a second.
 */
export function markStamp(image: CameraImage, mark: number, sofar: number | null): number | null {
  const index = stampIndex(image.planes[0]!.bytes, image.width);
  if (index < mark) return null;
  if (sofar === null && index < mark + 15) return image.timestamp - ((index - mark) * 1000) / 30;
  return sofar;
}

export interface ModelTimes {
  createMs: number;
  perFrame: number[];
  fps: number;
}

/** The real model over `frames` frames of the film: its loading, its time per frame, and the frames a second. */
export async function modelTimes(video: FramedVideo, frames: number, width: number, height: number, model: "fast" | "accurate"): Promise<ModelTimes> {
  await openFilm(video, width, height);
  const t0 = performance.now();
  const detector = await createCpuDetector({ model, stream: true });
  const createMs = performance.now() - t0;
  const perFrame: number[] = [];
  const start = performance.now();
  let copy = new Uint8Array(0);
  for (let i = 0; i < frames; i++) {
    const read = await readNv21(video, copy, await nextFrame(video));
    copy = read.copy;
    const t = performance.now();
    await detector.process(read.image, 0);
    perFrame.push(performance.now() - t);
  }
  const fps = (frames * 1000) / (performance.now() - start);
  await detector.close();
  return { createMs, perFrame, fps };
}

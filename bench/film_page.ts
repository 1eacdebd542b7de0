// The page side of the camera benches: the fake camera's film in a <video>, each frame by its capture
// stamp, read out of the browser into a reused buffer (what any analysis pays first) and turned into
// the app's NV21 image; and the real pose model's time per frame over that film.

import type { CameraImage } from "../platform/camera.ts";
import { nv21FromPlanar, nv21Size, type PlaneLayout } from "../host/web/nv21.ts";
import { createModelDetector } from "../host/web/pose_model.ts";

interface FrameMetadata {
  captureTime?: number;
  expectedDisplayTime: number;
}
type FramedVideo = HTMLVideoElement & { requestVideoFrameCallback(callback: (now: number, metadata: FrameMetadata) => void): number };

export interface ReadFrame {
  copy: Uint8Array<ArrayBuffer>;
  layout: PlaneLayout[];
  format: string;
  width: number;
  height: number;
}

export interface ModelTimes {
  createMs: number;
  perFrame: number[];
  fps: number;
}

export class FilmVideo {
  readonly video = document.createElement("video") as FramedVideo;
  private copy = new Uint8Array(0);

  constructor() {
    this.video.muted = true;
    this.video.playsInline = true;
    document.body.append(this.video);
  }

  async open(width: number, height: number): Promise<void> {
    if (this.video.srcObject) return;
    this.video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height } }, audio: false });
    await this.video.play();
  }

  /** The capture stamp of the next frame shown. */
  nextFrame(): Promise<number> {
    return new Promise((resolve) => this.video.requestVideoFrameCallback((_now, metadata) => resolve(metadata.captureTime ?? metadata.expectedDisplayTime)));
  }

  /** The frame now shown, in the browser's own layout; the buffer is reused by the next read. */
  async read(stamp: number): Promise<ReadFrame> {
    const frame = new VideoFrame(this.video, { timestamp: Math.round(stamp * 1000) });
    const size = frame.allocationSize();
    if (this.copy.length < size) this.copy = new Uint8Array(size);
    const layout = (await frame.copyTo(this.copy)) as PlaneLayout[];
    const out = { copy: this.copy, layout, format: frame.format ?? "", width: frame.visibleRect!.width, height: frame.visibleRect!.height };
    frame.close();
    return out;
  }
}

export function nv21Image(read: ReadFrame, timestamp: number): CameraImage {
  if (read.format !== "I420" && read.format !== "NV12") throw new Error(`frame format ${read.format}`);
  const bytes = new Uint8Array(nv21Size(read.width, read.height));
  nv21FromPlanar(read.copy, read.layout, read.format, read.width, read.height, bytes);
  return { width: read.width, height: read.height, format: "nv21", planes: [{ bytes, bytesPerRow: read.width }], timestamp };
}

/** After the next paint: when what the page changed is on screen. */
export function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

/** The real model over `frames` frames of the film: loading, time per frame, and frames a second. */
export async function modelTimes(film: FilmVideo, frames: number, width: number, height: number, model: "fast" | "accurate"): Promise<ModelTimes> {
  await film.open(width, height);
  const t0 = performance.now();
  const detector = await createModelDetector({ model, stream: true });
  const createMs = performance.now() - t0;
  const perFrame: number[] = [];
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    const stamp = await film.nextFrame();
    const image = nv21Image(await film.read(stamp), stamp);
    const t = performance.now();
    await detector.process(image, 0);
    perFrame.push(performance.now() - t);
  }
  const fps = (frames * 1000) / (performance.now() - start);
  await detector.close();
  return { createMs, perFrame, fps };
}

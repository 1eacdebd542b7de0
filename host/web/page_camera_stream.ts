// The live image stream of the page's camera: each new video frame as NV21, stamped with its
// capture time. The frame is copied in its own layout (Chromium's camera frames are I420 or NV12)
// and its planes rearranged; only a frame that cannot be copied so is drawn onto a canvas and
// read back as RGBA. One frame is read at a time: frames that arrive meanwhile are skipped.

import type { CameraImage } from "../../platform/camera.ts";
import { nv21FromPlanar, nv21FromRgba, nv21Size, type PlaneLayout } from "./nv21.ts";

interface FrameMetadata {
  captureTime?: number;
  expectedDisplayTime: number;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export class PageFrameStream {
  readonly #video: VideoWithFrames;
  readonly #handler: (image: CameraImage) => void;
  #stopped = false;
  #handle: number | null = null;
  #copy = new Uint8Array(0);
  #canvas: HTMLCanvasElement | OffscreenCanvas | null = null;

  constructor(video: HTMLVideoElement, handler: (image: CameraImage) => void) {
    this.#video = video as VideoWithFrames;
    this.#handler = handler;
  }

  start(): void {
    this.#next();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#handle === null) return;
    if (this.#video.cancelVideoFrameCallback) this.#video.cancelVideoFrameCallback(this.#handle);
    else cancelAnimationFrame(this.#handle);
    this.#handle = null;
  }

  #next(): void {
    if (this.#stopped) return;
    const video = this.#video;
    if (video.requestVideoFrameCallback) {
      // The capture time is on the performance.now() timeline, the race clock's.
      this.#handle = video.requestVideoFrameCallback((_now, metadata) => void this.#frame(metadata.captureTime ?? metadata.expectedDisplayTime));
    } else {
      this.#handle = requestAnimationFrame((now) => void this.#frame(now));
    }
  }

  async #frame(timestamp: number): Promise<void> {
    this.#handle = null;
    if (this.#stopped) return;
    let image: CameraImage | null = null;
    try {
      image = await this.read(timestamp);
    } catch {
      // A frame the browser could not hand over (the track ending): the next one may come.
    }
    if (image !== null && !this.#stopped) this.#handler(image);
    this.#next();
  }

  /** The video's present frame as NV21. */
  async read(timestamp: number): Promise<CameraImage | null> {
    const video = this.#video;
    if (video.videoWidth < 2 || video.videoHeight < 2) return null;
    if (typeof VideoFrame === "function") {
      const frame = new VideoFrame(video, { timestamp: Math.round(timestamp * 1000) });
      try {
        const rect = frame.visibleRect;
        const format = frame.format;
        if (rect !== null && (format === "I420" || format === "NV12")) {
          const width = rect.width & ~1;
          const height = rect.height & ~1;
          const size = frame.allocationSize();
          if (this.#copy.length < size) this.#copy = new Uint8Array(size);
          const layout = (await frame.copyTo(this.#copy)) as PlaneLayout[];
          const bytes = new Uint8Array(nv21Size(width, height));
          nv21FromPlanar(this.#copy, layout, format, width, height, bytes);
          return { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp };
        }
      } finally {
        frame.close();
      }
    }
    return this.#readCanvas(timestamp);
  }

  #readCanvas(timestamp: number): CameraImage | null {
    const video = this.#video;
    const width = video.videoWidth & ~1;
    const height = video.videoHeight & ~1;
    this.#canvas ??= typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
    const canvas = this.#canvas;
    if (canvas.width !== width || canvas.height !== height) (canvas.width = width), (canvas.height = height);
    const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    const bytes = new Uint8Array(nv21Size(width, height));
    nv21FromRgba(context.getImageData(0, 0, width, height).data, width, height, bytes);
    return { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp };
  }
}

// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): raw I420 .y4m
// (exact colours, the file's own frame rate, large) and .mjpeg (JPEG frames back to back, small,
// played at 30 frames a second). Both are written frame by frame from a scene, at test time.

import { closeSync, openSync, writeSync } from "node:fs";
import { SceneRenderer, type Scene } from "./pose_scene.ts";
import { TrackScene } from "./track_scene.ts";

/** Studio-range BT.601 planes of RGBA pixels: Y, then U, then V, each 2×2 block's chroma from its mean colour. */
export function i420FromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const cw = width >> 1;
  const ch = height >> 1;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    out[i] = Math.round(16 + (65.481 * rgba[p]! + 128.553 * rgba[p + 1]! + 24.966 * rgba[p + 2]!) / 255);
  }
  const u = width * height;
  const v = u + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[p]! / 4;
        g += rgba[p + 1]! / 4;
        b += rgba[p + 2]! / 4;
      }
      out[u + y * cw + x] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[v + y * cw + x] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

/** Writes `scene` as a .y4m file at its own frame rate. */
export function writeY4m(scene: Scene, path: string): void {
  const renderer = new SceneRenderer(scene);
  const fd = openSync(path, "w");
  try {
    writeSync(fd, `YUV4MPEG2 W${scene.width} H${scene.height} F${scene.fps}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < scene.frames; i++) {
      writeSync(fd, "FRAME\n");
      writeSync(fd, i420FromRgba(renderer.rgba(i), scene.width, scene.height));
    }
  } finally {
    closeSync(fd);
  }
}

/** The frame rate Chromium plays an .mjpeg file at. */
export const MJPEG_FPS = 30;

/** Writes `scene` (drawn at 30 frames a second) as an .mjpeg file: a pose scene or a finish line. */
export function writeMjpeg(scene: Scene | TrackScene, path: string): void {
  if (scene.fps !== MJPEG_FPS) throw new Error(`an .mjpeg file plays at ${MJPEG_FPS} fps, the scene has ${scene.fps}`);
  const renderer = scene instanceof TrackScene ? scene : new SceneRenderer(scene);
  const fd = openSync(path, "w");
  try {
    for (let i = 0; i < scene.frames; i++) writeSync(fd, renderer.jpeg(i));
  } finally {
    closeSync(fd);
  }
}

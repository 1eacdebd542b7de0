// Drawn sit-and-reach pictures for the vision tests: a paper-coloured scene with painted
// rectangles, stored as NV21 the way a camera turned by `rotation` would deliver it.

import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import type { Nv21Frame } from "../../host/web/reach_vision.ts";

export type Rgb = [number, number, number];
export const RED: Rgb = [255, 32, 32];
export const RED_ARGB = 0xffff2020;

/** An upright picture the test paints, stored as the camera would deliver it for `rotation`. */
export class Scene {
  readonly rgba: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
    paper: Rgb = [235, 235, 230],
  ) {
    this.rgba = new Uint8ClampedArray(width * height * 4);
    this.fill(0, 0, width, height, paper);
  }

  fill(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): this {
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        const p = (row * this.width + col) * 4;
        this.rgba[p] = r;
        this.rgba[p + 1] = g;
        this.rgba[p + 2] = b;
        this.rgba[p + 3] = 255;
      }
    }
    return this;
  }

  frame(rotation = 0): Nv21Frame {
    const turned = rotation === 90 || rotation === 270;
    const sw = turned ? this.height : this.width;
    const sh = turned ? this.width : this.height;
    const stored = new Uint8ClampedArray(sw * sh * 4);
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const [ux, uy] = rotation === 90 ? [sh - 1 - y, x] : rotation === 180 ? [sw - 1 - x, sh - 1 - y] : rotation === 270 ? [y, sw - 1 - x] : [x, y];
        stored.set(this.rgba.subarray((uy * this.width + ux) * 4, (uy * this.width + ux) * 4 + 4), (y * sw + x) * 4);
      }
    }
    const bytes = new Uint8Array(nv21Size(sw, sh));
    nv21FromRgba(stored, sw, sh, bytes);
    return { bytes, width: sw, height: sh, rotation };
  }
}

/** A ruler strip at 640×360: its edge line with ticks, and the red board over it from x 320 to 384. */
export function rulerScene(): Scene {
  const s = new Scene(640, 360);
  s.fill(40, 200, 560, 3, [20, 20, 20]);
  for (let x = 40; x <= 600; x += 14) s.fill(x, 190, 2, 12, [20, 20, 20]);
  return s.fill(320, 180, 64, 60, RED);
}

/** Bars shaped like a sign and digits at (x, y), 24 px high. */
export function label(scene: Scene, x: number, y: number, text: string): void {
  let at = x;
  for (const ch of text) {
    if (ch === "-") scene.fill(at, y + 11, 10, 3, [15, 15, 15]);
    else scene.fill(at, y, 12, 24, [15, 15, 15]).fill(at + 3, y + 4, 6, 16, [235, 235, 230]);
    at += 15;
  }
}


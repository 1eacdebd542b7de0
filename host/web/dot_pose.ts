// The pose detector of the test scenes: each landmark is a dot of its own fully saturated colour,
// found in an NV21 image's chroma alone (grey figures, grey rooms and the frame's corner code have
// none). Up to two people: the larger dot of each colour belongs to the first. Fast enough to run
// on every frame, and exact, so that a count a test sees comes from the counting, not the model.

import type { CameraImage } from "../../platform/camera.ts";
import { POSE_LANDMARKS, type Pose, type PoseDetector, type PoseLandmark } from "../../platform/pose.ts";

/** The RGB colour of each landmark's dot, in the order of POSE_LANDMARKS: hues evenly round the circle. */
export const DOT_COLOURS: readonly (readonly [number, number, number])[] = POSE_LANDMARKS.map((_, i) => hsvRgb(i / POSE_LANDMARKS.length));

function hsvRgb(hue: number): [number, number, number] {
  const h = hue * 6;
  const f = h - Math.floor(h);
  const up = Math.round(255 * f);
  const down = 255 - up;
  switch (Math.floor(h) % 6) {
    case 0:
      return [255, up, 0];
    case 1:
      return [down, 255, 0];
    case 2:
      return [0, 255, up];
    case 3:
      return [0, down, 255];
    case 4:
      return [up, 0, 255];
    default:
      return [255, 0, down];
  }
}

// The dots' chroma (U, V). Neighbouring hues lie about 44 levels apart; a chroma sample at a dot's
// edge mixes in the grey around it and moves toward the centre, so a tight radius keeps only the
// samples inside the dot.
const REFERENCE = DOT_COLOURS.map(([r, g, b]) => [-0.148 * r - 0.291 * g + 0.439 * b + 128, 0.439 * r - 0.368 * g - 0.071 * b + 128] as const);
const RADIUS2 = 16 * 16;
const GREY = 30;
/** Chroma samples of the smallest dot worth taking (an 8 px dot covers 16). */
const MIN_SAMPLES = 4;
const PEOPLE = 2;
const FOUND = 0.99;

interface Blob {
  samples: number;
  sumX: number;
  sumY: number;
}

function colourOf(u: number, v: number): number {
  if (Math.abs(u - 128) + Math.abs(v - 128) < GREY) return -1;
  for (let k = 0; k < REFERENCE.length; k++) {
    const du = u - REFERENCE[k]![0];
    const dv = v - REFERENCE[k]![1];
    if (du * du + dv * dv <= RADIUS2) return k;
  }
  return -1;
}

/** The dots of one NV21 image, per colour, largest first, in chroma-sample units. */
function dotsOf(image: CameraImage, labels: Uint8Array, stack: Int32Array): Blob[][] {
  const { width, height } = image;
  const plane = image.planes[0]!;
  const bytes = plane.bytes;
  const stride = plane.bytesPerRow;
  const cw = width >> 1;
  const ch = height >> 1;
  const chroma = stride * height;
  for (let y = 0, i = 0; y < ch; y++) {
    const row = chroma + y * stride;
    for (let x = 0; x < cw; x++, i++) labels[i] = colourOf(bytes[row + 2 * x + 1]!, bytes[row + 2 * x]!) + 1;
  }
  const found: Blob[][] = REFERENCE.map(() => []);
  for (let start = 0; start < cw * ch; start++) {
    const label = labels[start]!;
    if (label === 0) continue;
    const blob: Blob = { samples: 0, sumX: 0, sumY: 0 };
    let top = 0;
    stack[top++] = start;
    labels[start] = 0;
    while (top > 0) {
      const at = stack[--top]!;
      const x = at % cw;
      const y = (at - x) / cw;
      blob.samples++;
      blob.sumX += x;
      blob.sumY += y;
      if (x > 0 && labels[at - 1] === label) (labels[at - 1] = 0), (stack[top++] = at - 1);
      if (x + 1 < cw && labels[at + 1] === label) (labels[at + 1] = 0), (stack[top++] = at + 1);
      if (y > 0 && labels[at - cw] === label) (labels[at - cw] = 0), (stack[top++] = at - cw);
      if (y + 1 < ch && labels[at + cw] === label) (labels[at + cw] = 0), (stack[top++] = at + cw);
    }
    if (blob.samples >= MIN_SAMPLES) found[label - 1]!.push(blob);
  }
  for (const list of found) list.sort((a, b) => b.samples - a.samples);
  return found;
}

/** A point of the stored image turned upright by `rotation` degrees clockwise. */
function upright(x: number, y: number, width: number, height: number, rotation: number): [number, number] {
  switch (rotation) {
    case 90:
      return [height - y, x];
    case 180:
      return [width - x, height - y];
    case 270:
      return [y, width - x];
    default:
      return [x, y];
  }
}

export class DotPoseDetector implements PoseDetector {
  readonly formats = ["nv21"] as const;
  #labels = new Uint8Array(0);
  #stack = new Int32Array(0);

  async process(image: CameraImage, rotation: number): Promise<Pose[]> {
    return this.detect(image, rotation);
  }

  /** `process` without the promise, for the bench. */
  detect(image: CameraImage, rotation: number): Pose[] {
    const samples = (image.width >> 1) * (image.height >> 1);
    if (this.#labels.length < samples) {
      this.#labels = new Uint8Array(samples);
      this.#stack = new Int32Array(samples);
    }
    const dots = dotsOf(image, this.#labels, this.#stack);
    const poses: Pose[] = [];
    for (let person = 0; person < PEOPLE; person++) {
      const seen: [number, PoseLandmark][] = [];
      dots.forEach((list, k) => {
        const blob = list[person];
        if (blob === undefined) return;
        // A chroma sample covers a 2×2 block: its centre is 2x + 1 in pixels.
        const [x, y] = upright((2 * blob.sumX) / blob.samples + 1, (2 * blob.sumY) / blob.samples + 1, image.width, image.height, rotation);
        seen.push([k, { x, y, likelihood: FOUND }]);
      });
      if (seen.length < 3) break;
      const cx = seen.reduce((s, [, p]) => s + p.x, 0) / seen.length;
      const cy = seen.reduce((s, [, p]) => s + p.y, 0) / seen.length;
      // Like a model's guess at a hidden joint: somewhere on the body, not seen.
      const pose: Pose = {};
      for (const type of POSE_LANDMARKS) pose[type] = { x: cx, y: cy, likelihood: 0 };
      for (const [k, point] of seen) pose[POSE_LANDMARKS[k]!] = point;
      poses.push(pose);
    }
    return poses;
  }

  async close(): Promise<void> {}
}

// Drawn camera scenes for the counting tests: a grey room, a grey stick figure with a coloured dot
// on each joint, and the frame's index in a corner code. The movement comes from the scene's own
// timeline (when each repetition starts, how the body moves), so the truth a test checks is the
// number of repetitions drawn, never anything the app computes.

import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { POSE_LANDMARKS, type PoseLandmarkType } from "../../platform/pose.ts";
import { DOT_COLOURS } from "../../host/web/dot_pose.ts";

export type Joints = Partial<Record<PoseLandmarkType, { x: number; y: number }>>;

/** One person in the picture; one farther away is drawn smaller (`scale` below 1). */
export interface Figure {
  joints: Joints;
  scale?: number;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  /** The people in frame `index`, nearest first; none for an empty room. */
  figures(index: number): Figure[];
}

/** A small fixed-seed generator, so a scene draws the same jitter every run. */
export function jitterSource(seed: number, amplitude: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (((state >>> 0) / 0xffffffff) * 2 - 1) * amplitude;
  };
}

/** Moves every joint by up to `amplitude` px, each frame anew. */
function jittered(figure: Joints, next: () => number): Joints {
  const out: Joints = {};
  for (const [type, point] of Object.entries(figure) as [PoseLandmarkType, { x: number; y: number }][]) out[type] = { x: point.x + next(), y: point.y + next() };
  return out;
}

function smooth(f: number): number {
  return f <= 0 ? 0 : f >= 1 ? 1 : (1 - Math.cos(Math.PI * f)) / 2;
}

export interface SitUpOptions {
  width?: number;
  height?: number;
  fps: number;
  /** Lying still before the first sit-up. */
  stillSeconds?: number;
  reps: number;
  /** The room empty after the last sit-up. */
  tailSeconds?: number;
  jitter?: number;
  seed?: number;
}

/** One sit-up: 0.45 s lying, 0.45 s coming up, 0.15 s up, 0.45 s lying back. */
const SIT_UP = { lie: 0.45, rise: 0.45, hold: 0.15, lower: 0.45 };
export const SIT_UP_SECONDS = SIT_UP.lie + SIT_UP.rise + SIT_UP.hold + SIT_UP.lower;

/** A pupil on a mat seen from the side, knees raised, the trunk rising from the mat to 85°. */
export function sitUpScene(options: SitUpOptions): Scene {
  const { fps, reps } = options;
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const still = options.stillSeconds ?? 1;
  const tail = options.tailSeconds ?? 1;
  const s = height / 480;
  const frames = Math.round((still + reps * SIT_UP_SECONDS + tail) * fps);
  const noise = jitterSource(options.seed ?? 7, options.jitter ?? 0);
  const figures: Figure[][] = [];
  for (let i = 0; i < frames; i++) {
    const t = i / fps - still;
    if (t >= reps * SIT_UP_SECONDS) {
      figures.push([]);
      continue;
    }
    let lift = 0;
    if (t > 0) {
      const phase = t % SIT_UP_SECONDS;
      if (phase < SIT_UP.lie) lift = 0;
      else if (phase < SIT_UP.lie + SIT_UP.rise) lift = smooth((phase - SIT_UP.lie) / SIT_UP.rise);
      else if (phase < SIT_UP.lie + SIT_UP.rise + SIT_UP.hold) lift = 1;
      else lift = 1 - smooth((phase - SIT_UP.lie - SIT_UP.rise - SIT_UP.hold) / SIT_UP.lower);
    }
    // Trunk elevation above the mat, in degrees; the thigh rises 25° toward the raised knees.
    const trunk = (lift * 85 * Math.PI) / 180;
    const thigh = (25 * Math.PI) / 180;
    const hip = { x: width / 2, y: height * 0.78 };
    const shoulder = { x: hip.x - 120 * s * Math.cos(trunk), y: hip.y - 120 * s * Math.sin(trunk) };
    const knee = { x: hip.x + 110 * s * Math.cos(thigh), y: hip.y - 110 * s * Math.sin(thigh) };
    const ankle = { x: knee.x + 70 * s, y: hip.y + 2 * s };
    const wrist = { x: shoulder.x + 40 * s, y: shoulder.y + 10 * s };
    figures.push([{ joints: jittered({ leftShoulder: shoulder, leftHip: hip, leftKnee: knee, leftAnkle: ankle, leftWrist: wrist }, noise) }]);
  }
  return { width, height, fps, frames, figures: (index) => figures[index] ?? [] };
}

export interface SkipOptions {
  width?: number;
  height?: number;
  fps: number;
  stillSeconds?: number;
  /** Runs of skips, with the still pauses between them. */
  runs: readonly number[];
  pauseSeconds?: number;
  hz: number;
  tailSeconds?: number;
  jitter?: number;
  seed?: number;
}

/** A pupil facing the camera, skipping: each skip a parabolic flight of 40 % of the cycle, 8 % of body height high. */
export function skipScene(options: SkipOptions): Scene {
  const { fps, runs, hz } = options;
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const still = options.stillSeconds ?? 1.5;
  const pause = options.pauseSeconds ?? 1;
  const tail = options.tailSeconds ?? 1;
  const s = height / 480;
  const cycle = 1 / hz;
  // Each run's start time, after the still lead-in and the pauses before it.
  const starts: number[] = [];
  let at = still;
  for (const n of runs) {
    starts.push(at);
    at += n * cycle + pause;
  }
  const total = at - pause + tail;
  const frames = Math.round(total * fps);
  const bodyHeight = 320 * s;
  const noise = jitterSource(options.seed ?? 11, options.jitter ?? 0);
  const figures: Figure[][] = [];
  for (let i = 0; i < frames; i++) {
    const t = i / fps;
    let lift = 0;
    runs.forEach((n, r) => {
      const local = t - starts[r]!;
      if (local < 0 || local >= n * cycle) return;
      const f = (local % cycle) / cycle;
      // Airborne from 0.3 to 0.7 of the cycle.
      if (f > 0.3 && f < 0.7) {
        const u = (f - 0.3) / 0.4;
        lift = 4 * u * (1 - u) * 0.08 * bodyHeight;
      }
    });
    const feet = height * 0.9 - lift;
    const cx = width / 2;
    const joints: Joints = {};
    for (const [side, dx] of [["left", 1], ["right", -1]] as const) {
      joints[`${side}Ankle`] = { x: cx + dx * 22 * s, y: feet };
      joints[`${side}Knee`] = { x: cx + dx * 20 * s, y: feet - 0.27 * bodyHeight };
      joints[`${side}Hip`] = { x: cx + dx * 18 * s, y: feet - 0.52 * bodyHeight };
      joints[`${side}Shoulder`] = { x: cx + dx * 34 * s, y: feet - 0.82 * bodyHeight };
      joints[`${side}Wrist`] = { x: cx + dx * 55 * s, y: feet - 0.5 * bodyHeight };
    }
    figures.push([{ joints: jittered(joints, noise) }]);
  }
  return { width, height, fps, frames, figures: (index) => figures[index] ?? [] };
}

/** Bits of the frame index in the corner code: white squares for ones on a black strip. */
export const CODE_BITS = 16;
const CODE_CELL = 6;

const BONES: readonly (readonly [PoseLandmarkType, PoseLandmarkType])[] = [
  ["leftShoulder", "leftHip"],
  ["leftHip", "leftKnee"],
  ["leftKnee", "leftAnkle"],
  ["leftShoulder", "leftWrist"],
  ["rightShoulder", "rightHip"],
  ["rightHip", "rightKnee"],
  ["rightKnee", "rightAnkle"],
  ["rightShoulder", "rightWrist"],
  ["leftShoulder", "rightShoulder"],
  ["leftHip", "rightHip"],
];

function drawFigure(g: SKRSContext2D, { joints, scale: own = 1 }: Figure, frameScale: number): void {
  const scale = own * frameScale;
  g.strokeStyle = "rgb(70,70,70)";
  g.lineCap = "round";
  g.lineWidth = 14 * scale;
  for (const [a, b] of BONES) {
    const p = joints[a];
    const q = joints[b];
    if (!p || !q) continue;
    g.beginPath();
    g.moveTo(p.x, p.y);
    g.lineTo(q.x, q.y);
    g.stroke();
  }
  POSE_LANDMARKS.forEach((type, k) => {
    const p = joints[type];
    if (!p) return;
    const [r, gr, b] = DOT_COLOURS[k]!;
    g.fillStyle = `rgb(${r},${gr},${b})`;
    g.beginPath();
    g.arc(p.x, p.y, 6 * scale, 0, 2 * Math.PI);
    g.fill();
  });
}

/** The frame index as white squares for ones on a black strip, at the top left. */
export function drawCornerCode(g: SKRSContext2D, index: number): void {
  g.fillStyle = "rgb(0,0,0)";
  g.fillRect(0, 0, CODE_BITS * CODE_CELL + 4, CODE_CELL + 4);
  g.fillStyle = "rgb(255,255,255)";
  for (let bit = 0; bit < CODE_BITS; bit++) if ((index >> bit) & 1) g.fillRect(2 + bit * CODE_CELL, 2, CODE_CELL, CODE_CELL);
}

/** Draws frames of a scene; one canvas, reused. */
export class SceneRenderer {
  readonly #canvas;
  readonly #g;

  constructor(readonly scene: Scene) {
    this.#canvas = createCanvas(scene.width, scene.height);
    this.#g = this.#canvas.getContext("2d");
  }

  #draw(index: number): void {
    const { width, height } = this.scene;
    const g = this.#g;
    g.fillStyle = "rgb(150,150,150)";
    g.fillRect(0, 0, width, height);
    g.fillStyle = "rgb(120,120,120)";
    g.fillRect(0, height * 0.8, width, height * 0.2);
    // The farthest first, so that a nearer pupil hides what stands behind.
    for (const figure of [...this.scene.figures(index)].reverse()) drawFigure(g, figure, height / 480);
    drawCornerCode(g, index);
  }

  /** The frame's RGBA pixels. */
  rgba(index: number): Uint8ClampedArray {
    this.#draw(index);
    return this.#g.getImageData(0, 0, this.scene.width, this.scene.height).data;
  }

  /** The frame as JPEG bytes. */
  jpeg(index: number, quality = 95): Buffer {
    this.#draw(index);
    return this.#canvas.encodeSync("jpeg", quality);
  }
}

/** The frame index a corner code holds, read from an image's luma rows. */
export function cornerCode(luma: Uint8Array, bytesPerRow: number, scale = 1): number {
  let index = 0;
  const y = Math.round((2 + CODE_CELL / 2) * scale);
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const x = Math.round((2 + bit * CODE_CELL + CODE_CELL / 2) * scale);
    if (luma[y * bytesPerRow + x]! > 128) index |= 1 << bit;
  }
  return index;
}

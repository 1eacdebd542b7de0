// Standing long jumps drawn through a camera of the test's own: a pinhole camera at a height,
// tilted down at the landing area from its side, with an optional barrel distortion, projects the
// ground (a mat of known size, lane lines 125 cm apart) and a dotted figure that stands at the
// take-off line, rises, lands at a set distance and slides. The truth a test checks (where the
// heels came down) is the scene's own; nothing of the app's ground mapping draws it.

import type { SKRSContext2D } from "@napi-rs/canvas";
import type { PoseLandmarkType } from "../../platform/pose.ts";
import { filmFont } from "./film_font.ts";
import { jitterSource, type Figure, type Joints, type Scene } from "./pose_scene.ts";

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

const sub = (a: Vec3, b: Vec3): Vec3 => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const dot = (a: Vec3, b: Vec3) => a.x * b.x + a.y * b.y + a.z * b.z;
const crossV = (a: Vec3, b: Vec3): Vec3 => ({ x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x });
const unit = (a: Vec3): Vec3 => {
  const n = Math.hypot(a.x, a.y, a.z);
  return { x: a.x / n, y: a.y / n, z: a.z / n };
};

export interface PinholeOptions {
  width: number;
  height: number;
  /** Focal length in pixels. */
  focal: number;
  position: Vec3;
  target: Vec3;
  /** Barrel distortion: a point at the picture's corner moves outward by `barrel` × the half diagonal. */
  barrel?: number;
}

/** Ground centimetres (x across the area, y along the jump, z up) to picture pixels. */
export class PinholeCamera {
  readonly #forward: Vec3;
  readonly #right: Vec3;
  readonly #down: Vec3;

  constructor(readonly options: PinholeOptions) {
    this.#forward = unit(sub(options.target, options.position));
    this.#right = unit(crossV(this.#forward, { x: 0, y: 0, z: 1 }));
    this.#down = crossV(this.#forward, this.#right);
  }

  project(p: Vec3): { x: number; y: number } {
    const { width, height, focal, position, barrel = 0 } = this.options;
    const d = sub(p, position);
    const depth = dot(d, this.#forward);
    const cx = width / 2;
    const cy = height / 2;
    const u = (focal * dot(d, this.#right)) / depth;
    const v = (focal * dot(d, this.#down)) / depth;
    const r2 = (u * u + v * v) / (cx * cx + cy * cy);
    const k = 1 + barrel * r2;
    return { x: cx + u * k, y: cy + v * k };
  }
}

/** A camera `range` cm from the area's centre, `degrees` down from the horizontal, beside the area (on its right). */
export function sideCamera(degrees: number, area: { width: number; length: number }, extra: Partial<PinholeOptions> = {}): PinholeCamera {
  const range = 380;
  const a = (degrees * Math.PI) / 180;
  // Aimed at the landing zone, where the heels come down.
  const target = { x: area.width / 2, y: area.length / 2 + 10, z: 0 };
  return new PinholeCamera({
    width: 1280,
    height: 720,
    focal: 960,
    position: { x: target.x + range * Math.cos(a), y: target.y, z: range * Math.sin(a) },
    target,
    ...extra,
  });
}

export interface JumpSceneOptions {
  camera: PinholeCamera;
  /** The mat: across and along the jump, in cm. */
  area: { width: number; length: number };
  /** Where the nearer heel comes down, in cm from the take-off line. */
  distanceCm: number;
  fps: number;
  /** How far the heels slide forward after landing. */
  slideCm?: number;
  /** Up to this many pixels of noise on every landmark, each frame anew. */
  jitter?: number;
  seed?: number;
  /** Lane lines across the jump, this far apart from the take-off line on. */
  laneSpacing?: number;
  /** Seconds in the air (0.55: the heels touch down at 1.75 s, between frames at 15 and 30 fps). */
  flightSeconds?: number;
  /** Dark lines printed across the mat at these distances from the take-off line. */
  marks?: readonly number[];
  /** Distances printed as numbers on the mat, each beside the line it names, upright in the picture. */
  labels?: readonly number[];
  /** The area's colour: a pale mat by default, the track's red for lane lines. */
  surface?: string;
  /** How high the heels and the hips rise at the top of the flight, in cm (28 and 25 by default). */
  heelLiftCm?: number;
  hipLiftCm?: number;
  /** Where the heels stand before the jump, in cm from the take-off line (−25: the foot tips just behind it). */
  startHeelCm?: number;
  /** How far each wrist hangs out from its hip across the jump, in cm (10 by default). */
  wristOutCm?: number;
}

/** Height of the printed numbers in picture pixels, and how far inside the mat they stand from their line. */
const LABEL_PX = 40;
const LABEL_INSET_CM = 14;

const STAND = 1.2;
const FLIGHT = 0.55;
const SLIDE_AFTER = 0.1;
const SLIDE = 0.3;
const TAIL = 1.2;
const HEEL_LIFT = 28;
const HIP_LIFT = 25;
const HIP = 85;
/** Heels behind the line at the start, foot tips just behind it. */
const START_HEEL = -25;

function ease(f: number): number {
  return f <= 0 ? 0 : f >= 1 ? 1 : (1 - Math.cos(Math.PI * f)) / 2;
}

/** The pupil's heel position along the jump, heel height and hip height at `t` seconds. */
function bodyAt(t: number, distance: number, slide: number, flight: number, heelLift = HEEL_LIFT, hipLift = HIP_LIFT, start = START_HEEL): { heelY: number; heelZ: number; hipZ: number } {
  if (t < STAND) return { heelY: start, heelZ: 0, hipZ: HIP };
  const f = (t - STAND) / flight;
  if (f < 1) {
    // The feet swing forward early and come straight down at the end.
    const arc = 1 - (2 * f - 1) ** 2;
    return { heelY: start + (distance - start) * ease(f / 0.85), heelZ: heelLift * arc, hipZ: HIP + hipLift * arc };
  }
  const after = t - STAND - flight;
  const slid = slide * ease((after - SLIDE_AFTER) / SLIDE);
  // Knees bend as the landing is absorbed.
  return { heelY: distance + slid, heelZ: 0, hipZ: HIP - 20 * ease(after / 0.3) };
}

function skeleton(heelY: number, heelZ: number, hipZ: number, wristOut = 10): Partial<Record<PoseLandmarkType, Vec3>> {
  const joints: Partial<Record<PoseLandmarkType, Vec3>> = {};
  for (const [side, x, out] of [["left", 40, -1], ["right", 60, 1]] as const) {
    joints[`${side}Heel`] = { x, y: heelY, z: heelZ };
    joints[`${side}Ankle`] = { x, y: heelY + 4, z: heelZ + 10 };
    joints[`${side}FootIndex`] = { x: x + out * 2, y: heelY + 22, z: heelZ + 2 };
    joints[`${side}Hip`] = { x: x + out * -2, y: heelY + 8, z: hipZ };
    joints[`${side}Shoulder`] = { x: x + out * 4, y: heelY + 14, z: hipZ + 45 };
    joints[`${side}Wrist`] = { x: x + out * wristOut, y: heelY + 20, z: hipZ - 5 };
  }
  return joints;
}

export interface JumpScene extends Scene {
  readonly camera: PinholeCamera;
  /** The heels of frame `index` in ground cm (z up), where the scene puts them. */
  heels(index: number): Vec3[];
  /** The mat's corners in the picture, in calibration order (take-off left, take-off right, far right, far left). */
  readonly corners: { x: number; y: number }[];
  readonly truthCm: number;
  /** When the heels touch down, in seconds of the film. */
  readonly touchdownSeconds: number;
}

export function jumpScene(options: JumpSceneOptions): JumpScene {
  const { camera, area, distanceCm, fps } = options;
  const { width, height } = camera.options;
  const slide = options.slideCm ?? 0;
  const flight = options.flightSeconds ?? FLIGHT;
  const frames = Math.round((STAND + flight + SLIDE_AFTER + SLIDE + TAIL) * fps);
  const noise = jitterSource(options.seed ?? 5, options.jitter ?? 0);
  const figures: Figure[][] = [];
  const heels: Vec3[][] = [];
  for (let i = 0; i < frames; i++) {
    const body = bodyAt(i / fps, distanceCm, slide, flight, options.heelLiftCm, options.hipLiftCm, options.startHeelCm);
    const joints: Joints = {};
    const bones = skeleton(body.heelY, body.heelZ, body.hipZ, options.wristOutCm);
    heels.push([bones.leftHeel!, bones.rightHeel!]);
    for (const [type, point] of Object.entries(bones) as [PoseLandmarkType, Vec3][]) {
      const p = camera.project(point);
      joints[type] = { x: p.x + noise(), y: p.y + noise() };
    }
    figures.push([{ joints }]);
  }
  const groundCorners: Vec3[] = [
    { x: 0, y: 0, z: 0 },
    { x: area.width, y: 0, z: 0 },
    { x: area.width, y: area.length, z: 0 },
    { x: 0, y: area.length, z: 0 },
  ];
  // `joined` goes on from the path's last point: an outline is one closed figure, not four strokes.
  const edge = (g: SKRSContext2D, from: Vec3, to: Vec3, joined = false, steps = 40) => {
    for (let s = 0; s <= steps; s++) {
      const p = camera.project({ x: from.x + ((to.x - from.x) * s) / steps, y: from.y + ((to.y - from.y) * s) / steps, z: 0 });
      if (s === 0 && !joined) g.moveTo(p.x, p.y);
      else g.lineTo(p.x, p.y);
    }
  };
  return {
    width,
    height,
    fps,
    frames,
    camera,
    truthCm: distanceCm,
    touchdownSeconds: STAND + flight,
    corners: groundCorners.map((c) => camera.project(c)),
    figures: (index) => figures[index] ?? [],
    heels: (index) => heels[index] ?? [],
    ground(g) {
      // A pale mat, its outline traced through the camera's distortion.
      g.fillStyle = options.surface ?? "rgb(205,205,205)";
      g.beginPath();
      groundCorners.forEach((c, k) => edge(g, c, groundCorners[(k + 1) % 4]!, k > 0));
      g.closePath();
      g.fill();
      g.strokeStyle = "rgb(40,40,40)";
      g.lineWidth = 3;
      for (const y of options.marks ?? []) {
        g.beginPath();
        edge(g, { x: 0, y, z: 0 }, { x: area.width, y, z: 0 });
        g.stroke();
      }
      if (options.labels !== undefined) {
        g.fillStyle = "rgb(30,30,30)";
        g.font = filmFont((LABEL_PX * height) / 720);
        g.textAlign = "center";
        g.textBaseline = "middle";
        for (const cm of options.labels) {
          const p = camera.project({ x: area.width / 2, y: Math.min(Math.max(cm, LABEL_INSET_CM), area.length - LABEL_INSET_CM), z: 0 });
          g.fillText(String(cm), p.x, p.y);
        }
      }
      const spacing = options.laneSpacing;
      if (spacing === undefined) return;
      // Painted 5 cm wide, so that a nearer line is wider in the picture.
      g.fillStyle = "rgb(250,250,250)";
      for (let y = 0; y <= area.length; y += spacing) {
        const [a, b, c, d] = [{ x: -60, y: y - 2.5, z: 0 }, { x: area.width + 60, y: y - 2.5, z: 0 }, { x: area.width + 60, y: y + 2.5, z: 0 }, { x: -60, y: y + 2.5, z: 0 }];
        g.beginPath();
        edge(g, a, b);
        edge(g, b, c, true);
        edge(g, c, d, true);
        edge(g, d, a, true);
        g.fill();
      }
    },
  };
}

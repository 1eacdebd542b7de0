// Side-on finish films with running figures: a trunk, a head, arms that swing from the shoulders
// with bent elbows and legs that run (thigh, shin and foot), each runner at its own speed, stride
// and shade, filmed by a pinhole camera standing on the finish line's extension. The truth of a
// crossing is this file's own: the moment the trunk's front reaches the finish plane, from the
// runner's speed, never from anything the app measures.

import { createCanvas } from "@napi-rs/canvas";
import { drawCornerCode, jitterSource } from "./pose_scene.ts";

export interface FilmRunner {
  /** Batch position, 0 for the lane nearest the top of the picture (the farthest lane). */
  lane: number;
  /** m/s. */
  speed: number;
  /** When the trunk's front reaches the finish plane, in s of film time. */
  crossesAt: number;
  /** Strides a second (one stride is two steps). */
  cadence?: number;
  /** Where in its stride the runner is at film time 0, 0..1. */
  phase?: number;
  /** Grey level of the runner's clothes and skin, drawn as one shade. */
  shade?: number;
}

export interface FilmCamera {
  /** Metres above the ground. */
  height: number;
  /** Degrees below level. */
  pitch: number;
  /** Horizontal field of view, degrees. */
  fov: number;
  /** Distance across the track to the nearest lane line, metres. */
  near: number;
}

export interface RunnerFilmOptions {
  width?: number;
  height?: number;
  fps: number;
  seconds: number;
  lanes?: number;
  runners: readonly FilmRunner[];
  camera?: Partial<FilmCamera>;
  /** True when the runners run toward the left of the picture. */
  leftward?: boolean;
  /** ±ms of irregular capture times. */
  jitterMs?: number;
  seed?: number;
}

const LANE_WIDTH = 1.22;
/** Half the trunk's depth along the running direction: its front is this far ahead of its centre. */
export const TRUNK_HALF = 0.14;
const HIP = 0.9;
const SHOULDER = 1.42;
const THIGH = 0.46;
const SHIN = 0.45;
const UPPER_ARM = 0.3;
const FOREARM = 0.27;

/** A pinhole camera on the finish plane: world x along the run (finish at 0), y up, z across, away from it. */
export class FilmLens {
  readonly focal: number;
  readonly #pitch: number;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly camera: FilmCamera,
  ) {
    this.focal = width / 2 / Math.tan((camera.fov / 2) * (Math.PI / 180));
    this.#pitch = (camera.pitch * Math.PI) / 180;
  }

  project(x: number, y: number, z: number): [number, number] {
    const dy = y - this.camera.height;
    const forward = -dy * Math.sin(this.#pitch) + z * Math.cos(this.#pitch);
    const down = -dy * Math.cos(this.#pitch) - z * Math.sin(this.#pitch);
    return [this.width / 2 + (this.focal * x) / forward, this.height / 2 + (this.focal * down) / forward];
  }

  /** Pixels a metre spans at distance z, across the view. */
  scale(z: number, y = 1): number {
    const dy = y - this.camera.height;
    return this.focal / (-dy * Math.sin(this.#pitch) + z * Math.cos(this.#pitch));
  }
}

type P2 = readonly [number, number];

export class RunnerFilm {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  readonly lanes: number;
  readonly lens: FilmLens;
  /** Capture time of each frame, ms of film time. */
  readonly times: number[];
  readonly #canvas;
  readonly #g;
  readonly #sign: number;

  constructor(readonly options: RunnerFilmOptions) {
    this.width = options.width ?? 1280;
    this.height = options.height ?? 720;
    this.fps = options.fps;
    this.frames = Math.round(options.seconds * options.fps);
    this.lanes = options.lanes ?? 4;
    this.lens = new FilmLens(this.width, this.height, { height: 3, pitch: 24, fov: 64, near: 4, ...options.camera });
    this.#sign = options.leftward === true ? -1 : 1;
    const jitter = jitterSource(options.seed ?? 7, options.jitterMs ?? 0);
    this.times = Array.from({ length: this.frames }, (_, i) => (i * 1000) / this.fps + (i > 0 ? jitter() : 0));
    this.#canvas = createCanvas(this.width, this.height);
    this.#g = this.#canvas.getContext("2d");
  }

  /** Distance of lane line k (0 the farthest). */
  laneLine(k: number): number {
    return this.lens.camera.near + (this.lanes - k) * LANE_WIDTH;
  }

  /** The lane lines as picture rows (0..1), top first: where a teacher puts the boundaries. */
  boundaryRows(): number[] {
    return Array.from({ length: this.lanes + 1 }, (_, k) => this.lens.project(0, 0, this.laneLine(k))[1] / this.height);
  }

  /** The painted finish line's picture x (0..1): the camera stands on its extension. */
  finishX(): number {
    return this.lens.project(0, 0, this.laneLine(0))[0] / this.width;
  }

  /** The truth in ms of film time, by batch position. */
  truth(): Map<number, number> {
    return new Map(this.options.runners.map((r) => [r.lane, r.crossesAt * 1000]));
  }

  /** World x of the trunk's centre at film time t ms, along the run. */
  #centre(runner: FilmRunner, t: number): number {
    return this.#sign * (runner.speed * (t / 1000 - runner.crossesAt) - TRUNK_HALF);
  }

  #draw(index: number): void {
    const g = this.#g;
    const { width, height, lens } = this;
    g.fillStyle = "rgb(176,196,206)";
    g.fillRect(0, 0, width, height);
    const far = lens.project(0, 0, this.laneLine(0) + 3)[1];
    g.fillStyle = "rgb(160,86,66)";
    g.fillRect(0, far, width, height - far);
    g.fillStyle = "rgb(238,238,238)";
    for (let k = 0; k <= this.lanes; k++) {
      const row = lens.project(0, 0, this.laneLine(k))[1];
      g.fillRect(0, row - 1.5, width, 3);
    }
    const [fx, fy] = lens.project(0, 0, this.laneLine(0));
    const [bx, by] = lens.project(0, 0, this.lens.camera.near - 0.3);
    g.beginPath();
    g.moveTo(fx - 2, fy);
    g.lineTo(fx + 2, fy);
    g.lineTo(bx + 3, by);
    g.lineTo(bx - 3, by);
    g.closePath();
    g.fill();
    const t = this.times[index]!;
    for (const runner of [...this.options.runners].sort((a, b) => a.lane - b.lane)) this.#runner(runner, t);
    drawCornerCode(g, index);
  }

  #runner(runner: FilmRunner, t: number): void {
    const g = this.#g;
    const lens = this.lens;
    const z = this.laneLine(runner.lane) - LANE_WIDTH / 2;
    const s = this.#sign;
    const cx = this.#centre(runner, t);
    const cadence = runner.cadence ?? 2.2;
    const phi = 2 * Math.PI * (cadence * (t / 1000) + (runner.phase ?? 0));
    const bob = 0.035 * Math.cos(2 * phi);
    const hip: P2 = [cx, HIP + bob];
    const shoulder: P2 = [cx, SHOULDER + bob];
    const shade = Math.round(runner.shade ?? 40);
    const colour = `rgb(${shade},${shade},${shade + 6})`;
    const px = (p: P2): [number, number] => lens.project(p[0], p[1], z);
    const limb = (points: readonly P2[], thickness: number) => {
      g.strokeStyle = colour;
      g.lineCap = "round";
      g.lineJoin = "round";
      g.lineWidth = thickness * lens.scale(z);
      g.beginPath();
      points.forEach((p, i) => {
        const [u, v] = px(p);
        if (i === 0) g.moveTo(u, v);
        else g.lineTo(u, v);
      });
      g.stroke();
    };
    const at = (from: P2, length: number, angle: number): P2 => [from[0] + s * length * Math.sin(angle), from[1] - length * Math.cos(angle)];
    // Legs: the thigh swings ±40° about the hip, the knee folds most on the swing forward; the foot points ahead.
    for (const side of [0, Math.PI]) {
      const a = phi + side;
      const thigh = 0.7 * Math.sin(a);
      const fold = 0.25 + 0.95 * Math.max(0, Math.sin(a + 1.1));
      const knee = at(hip, THIGH, thigh);
      const ankle = at(knee, SHIN, thigh - fold);
      const toe: P2 = [ankle[0] + s * 0.16, ankle[1] - 0.02];
      limb([hip, knee], 0.15);
      limb([knee, ankle, toe], 0.1);
    }
    // Arms: opposite the legs, ±55° about the shoulder, the elbow bent at about a right angle, the
    // hand coming up to the chin in front and reaching behind the hip.
    for (const side of [0, Math.PI]) {
      const a = phi + side + Math.PI;
      const upper = 0.95 * Math.sin(a);
      const elbow = at(shoulder, UPPER_ARM, upper);
      const hand = at(elbow, FOREARM, upper + 1.5 + 0.35 * Math.sin(a));
      limb([[shoulder[0], shoulder[1] - 0.04], elbow, hand], 0.085);
    }
    // The trunk: upright, its front TRUNK_HALF ahead of its centre at every height.
    g.fillStyle = colour;
    g.beginPath();
    const corners: P2[] = [
      [cx - TRUNK_HALF, hip[1] - 0.05],
      [cx + TRUNK_HALF, hip[1] - 0.05],
      [cx + TRUNK_HALF, shoulder[1]],
      [cx - TRUNK_HALF, shoulder[1]],
    ];
    corners.forEach((p, i) => {
      const [u, v] = px(p);
      if (i === 0) g.moveTo(u, v);
      else g.lineTo(u, v);
    });
    g.closePath();
    g.fill();
    limb([[cx + s * 0.02, shoulder[1]], [cx + s * 0.03, shoulder[1] + 0.08]], 0.1);
    const [hu, hv] = px([cx + s * 0.04, shoulder[1] + 0.2]);
    g.beginPath();
    g.arc(hu, hv, 0.11 * lens.scale(z), 0, 2 * Math.PI);
    g.fill();
  }

  rgba(index: number): Uint8ClampedArray {
    this.#draw(index);
    return this.#g.getImageData(0, 0, this.width, this.height).data;
  }

  jpeg(index: number, quality = 92): Buffer {
    this.#draw(index);
    return this.#canvas.encodeSync("jpeg", quality);
  }

  png(index: number): Buffer {
    this.#draw(index);
    return this.#canvas.encodeSync("png");
  }
}

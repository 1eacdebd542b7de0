// A drawn finish line: a static track with lane lines and a painted finish line, filmed side-on
// by a pinhole camera standing high on the finish line's extension and pitched down, and dark
// runner silhouettes moving at set speeds. The truth of a crossing is the scene's own: the moment
// the trunk's front reaches the finish plane, from each runner's speed and position.

import { createCanvas } from "@napi-rs/canvas";
import { drawCornerCode } from "./pose_scene.ts";

export interface TrackRunner {
  /** Batch position, 0 for the lane nearest the top of the picture (the farthest lane). */
  lane: number;
  /** m/s. */
  speed: number;
  /** When the trunk's front reaches the finish plane, in s of scene time. */
  crossesAt: number;
}

export interface TrackSceneOptions {
  width?: number;
  height?: number;
  fps: number;
  seconds: number;
  runners: readonly TrackRunner[];
  /** ±ms of irregular frame capture times. */
  jitterMs?: number;
  seed?: number;
}

const LANES = 4;
const LANE_WIDTH = 1.22;
/** Distance from the camera to the nearest lane line, across the track. */
const NEAR = 5;
const CAMERA_HEIGHT = 4.5;
const PITCH = (30 * Math.PI) / 180;
/** Half the trunk's width along the running direction. */
export const TRUNK_HALF = 0.15;

/** The pinhole camera: world x along the run (finish plane at x 0), y up, z across away from the camera. */
export class TrackCamera {
  readonly focal: number;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.focal = (width / 2) / Math.tan((31 * Math.PI) / 180);
  }

  /** Picture pixel of a world point. */
  project(x: number, y: number, z: number): [number, number] {
    const dy = y - CAMERA_HEIGHT;
    const forward = -dy * Math.sin(PITCH) + z * Math.cos(PITCH);
    const down = -dy * Math.cos(PITCH) - z * Math.sin(PITCH);
    return [this.width / 2 + (this.focal * x) / forward, this.height / 2 + (this.focal * down) / forward];
  }

  /** The picture row (0..1) of the ground line at distance z: level, as the camera has no yaw. */
  groundRow(z: number): number {
    return this.project(0, 0, z)[1] / this.height;
  }
}

/** Distance of lane line k (0 the farthest); lane i runs between lines i and i + 1. */
export function laneLine(k: number): number {
  return NEAR + (LANES - k) * LANE_WIDTH;
}

function laneCentre(lane: number): number {
  return laneLine(lane) - LANE_WIDTH / 2;
}

export class TrackScene {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  readonly camera: TrackCamera;
  /** Capture time of each frame, in ms of scene time. */
  readonly times: number[];
  readonly #canvas;
  readonly #g;

  constructor(readonly options: TrackSceneOptions) {
    this.width = options.width ?? 1280;
    this.height = options.height ?? 720;
    this.fps = options.fps;
    this.frames = Math.round(options.seconds * options.fps);
    this.camera = new TrackCamera(this.width, this.height);
    let state = (options.seed ?? 3) >>> 0 || 1;
    const jitter = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return ((state >>> 0) / 0xffffffff) * 2 - 1;
    };
    this.times = Array.from({ length: this.frames }, (_, i) => (i * 1000) / this.fps + (i > 0 ? jitter() * (options.jitterMs ?? 0) : 0));
    this.#canvas = createCanvas(this.width, this.height);
    this.#g = this.#canvas.getContext("2d");
  }

  /** The lane boundaries as picture rows, top first: what a teacher drags onto the lane lines. */
  boundaryRows(): number[] {
    return Array.from({ length: LANES + 1 }, (_, k) => this.camera.groundRow(laneLine(k)));
  }

  /** Where the trunk's centre is at scene time t (ms). */
  position(runner: TrackRunner, t: number): number {
    return -TRUNK_HALF - runner.speed * (runner.crossesAt - t / 1000);
  }

  #polygon(points: readonly (readonly [number, number])[], z: number, fill: string): void {
    const g = this.#g;
    g.fillStyle = fill;
    g.beginPath();
    points.forEach(([x, y], i) => {
      const [u, v] = this.camera.project(x, y, z);
      if (i === 0) g.moveTo(u, v);
      else g.lineTo(u, v);
    });
    g.closePath();
    g.fill();
  }

  #draw(index: number): void {
    const g = this.#g;
    const { width, height } = this;
    g.fillStyle = "rgb(170,190,200)";
    g.fillRect(0, 0, width, height);
    // The track from beyond the farthest line to the picture's bottom, its lane lines, the finish.
    const top = this.camera.groundRow(laneLine(0) + 2) * height;
    g.fillStyle = "rgb(150,80,60)";
    g.fillRect(0, top, width, height - top);
    g.fillStyle = "rgb(235,235,235)";
    for (let k = 0; k <= LANES; k++) g.fillRect(0, this.camera.groundRow(laneLine(k)) * height - 1.5, width, 3);
    const [fx] = this.camera.project(0, 0, laneLine(0));
    g.fillRect(fx - 2, this.camera.groundRow(laneLine(0)) * height, 4, height);
    const t = this.times[index]!;
    // The farthest lane first, so a nearer runner hides what is behind.
    for (const runner of [...this.options.runners].sort((a, b) => a.lane - b.lane)) {
      const p = this.position(runner, t);
      const z = laneCentre(runner.lane);
      const dark = "rgb(35,35,40)";
      this.#polygon([[p - TRUNK_HALF, 0.85], [p + TRUNK_HALF, 0.85], [p + TRUNK_HALF, 1.4], [p - TRUNK_HALF, 1.4]], z, dark);
      this.#polygon(Array.from({ length: 12 }, (_, k) => [p + 0.02 + 0.11 * Math.cos((k * Math.PI) / 6), 1.5 + 0.11 * Math.sin((k * Math.PI) / 6)] as const), z, dark);
      // Both feet at ground level: the box's ends are the feet.
      this.#polygon([[p, 0.88], [p + 0.1, 0.88], [p + 0.25, 0], [p + 0.15, 0]], z, dark);
      this.#polygon([[p - 0.1, 0.88], [p, 0.88], [p - 0.15, 0], [p - 0.25, 0]], z, dark);
    }
    drawCornerCode(g, index);
  }

  rgba(index: number): Uint8ClampedArray {
    this.#draw(index);
    return this.#g.getImageData(0, 0, this.width, this.height).data;
  }

  jpeg(index: number, quality = 92): Buffer {
    this.#draw(index);
    return this.#canvas.encodeSync("jpeg", quality);
  }
}

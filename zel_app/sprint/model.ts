// The finish-line picture and the crossing detector of the sprint camera. A point is (x, y) in 0..1
// of the picture as shown, y down; runners move along x, lanes are stacked along y. The tracker
// times a runner only when one unbroken track saw the torso clearly behind the line, then at or
// past it, and still past it in the next frame; the moment is interpolated between the two frames
// around the line. Plain computation: no I/O, no timers.

import { FormatError, StateError } from "../../platform/errors.ts";
import type { JsonMap } from "../api/api.ts";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A boundary: its y at x = 0 and its y at x = 1. */
export type Bound = readonly [number, number];

const LANE_MARGIN = 0.008;
const BEHIND = 0.005;
const MAX_GAP_MS = 250;
const MAX_JUMP = 0.22;
const MIN_CONFIDENCE = 0.55;
const MIN_BAND = 0.025;
/** A band whose runner was merged with another's stays untimed this long after the merge was last seen. */
const OVERLAP_HOLD_MS = 300;

export const OFF_PICTURE = "请将终点线放在画面内";
export const BAD_BOUNDS = "跑道边界不能交叉或过窄，请重新标定";
export const BAD_LANES = "每批1～8人；道次需对应人数、不重复，范围1～12";
export const SAVED_NO_SWAP = "已保存成绩不可交换";

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function boundAt(bound: Bound, x: number): number {
  return bound[0] + (bound[1] - bound[0]) * x;
}

export class SprintGeometry {
  constructor(
    public top: number,
    public bottom: number,
    public ltr: boolean,
    public bounds: Bound[],
  ) {}

  /** n equal level bands from y 0.22 to 0.95, the finish line upright at x 0.55. */
  static initial(n: number): SprintGeometry {
    const bounds: Bound[] = [];
    for (let i = 0; i <= n; i++) {
      const y = 0.22 + (i * 0.73) / n;
      bounds.push([y, y]);
    }
    return new SprintGeometry(0.55, 0.55, true, bounds);
  }

  lineX(y: number): number {
    return this.top + (this.bottom - this.top) * y;
  }

  /** The band holding `p`; null within the margin of a boundary or outside every band. */
  lane(p: Point): number | null {
    for (let i = 0; i + 1 < this.bounds.length; i++) {
      if (p.y > boundAt(this.bounds[i]!, p.x) + LANE_MARGIN && p.y < boundAt(this.bounds[i + 1]!, p.x) - LANE_MARGIN) return i;
    }
    return null;
  }

  validate(n: number): void {
    const inside = (v: number) => v >= 0.05 && v <= 0.95;
    if (this.bounds.length !== n + 1 || !inside(this.top) || !inside(this.bottom)) throw new FormatError(OFF_PICTURE);
    const fine = (v: number) => Number.isFinite(v) && v >= 0 && v <= 1;
    this.bounds.forEach((bound, i) => {
      if (!fine(bound[0]) || !fine(bound[1])) throw new FormatError(BAD_BOUNDS);
      const before = this.bounds[i - 1];
      if (before !== undefined && (bound[0] - before[0] < MIN_BAND || bound[1] - before[1] < MIN_BAND)) throw new FormatError(BAD_BOUNDS);
    });
  }

  toJson(): JsonMap {
    return { top: this.top, bottom: this.bottom, ltr: this.ltr, bounds: this.bounds.map((b) => [b[0], b[1]]) };
  }

  static fromJson(map: JsonMap): SprintGeometry {
    const bounds = Array.isArray(map.bounds) ? map.bounds : [];
    return new SprintGeometry(
      numberOr(map.top, NaN),
      numberOr(map.bottom, NaN),
      map.ltr === true,
      bounds.map((b): Bound => (Array.isArray(b) ? [numberOr(b[0], NaN), numberOr(b[1], NaN)] : [NaN, NaN])),
    );
  }

  copy(): SprintGeometry {
    return new SprintGeometry(this.top, this.bottom, this.ltr, this.bounds.slice());
  }
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function pointOf(value: unknown): Point {
  const list = Array.isArray(value) ? value : [];
  return { x: numberOr(list[0], NaN), y: numberOr(list[1], NaN) };
}

export class SprintPose {
  constructor(
    readonly box: Box,
    readonly foot: Point,
    readonly torso: readonly Point[],
    readonly confidence: number,
    /** How many runners the vision sees merged in this one silhouette; 1 for a runner alone. */
    readonly runners = 1,
  ) {}

  static fromJson(map: JsonMap): SprintPose {
    const box = Array.isArray(map.box) ? map.box : [];
    return new SprintPose(
      { left: numberOr(box[0], NaN), top: numberOr(box[1], NaN), right: numberOr(box[2], NaN), bottom: numberOr(box[3], NaN) },
      pointOf(map.foot),
      Array.isArray(map.torso) ? map.torso.map(pointOf) : [],
      numberOr(map.confidence, 0),
      Math.max(1, Math.trunc(numberOr(map.runners, 1))),
    );
  }

  /** How far the most advanced torso point is past the line, along the running direction. */
  side(geometry: SprintGeometry): number {
    const sign = geometry.ltr ? 1 : -1;
    let best = -Infinity;
    for (const p of this.torso) best = Math.max(best, (p.x - geometry.lineX(p.y)) * sign);
    return best;
  }
}

export interface Crossing {
  /** The band, 0 at the top: the runner's position in the batch. */
  readonly lane: number;
  /** When the torso reached the line, on the clock of the frame times, in ms. */
  readonly at: number;
  /** The gap between the two frames around the crossing, in ms. */
  readonly uncertainty: number;
}

class Track {
  lastPose: SprintPose | null = null;
  lastAt = 0;
  behindFrames = 0;
  lastSide = 0;
  pending: Crossing | null = null;
}

function centre(box: Box): Point {
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** One run of one batch. */
export class SprintTracker {
  readonly tracks = new Map<number, Track>();
  readonly crossed = new Set<number>();
  readonly ambiguous = new Set<number>();
  /** Bands whose runners merged with a neighbour's near the line, by when that was last seen; never timed while it holds. */
  readonly overlapped = new Map<number, number>();

  constructor(
    readonly geometry: SprintGeometry,
    readonly lanes: number,
  ) {}

  /** The crossings confirmed in this frame, in band order. */
  frame(t: number, poses: readonly SprintPose[]): Crossing[] {
    const bands = new Map<number, SprintPose[]>();
    for (const pose of poses) {
      if (!(pose.confidence >= MIN_CONFIDENCE) || pose.torso.length !== 4) continue;
      const band = this.geometry.lane(pose.foot);
      if (band === null) continue;
      if (pose.runners > 1) {
        // One silhouette, several runners: its foot is the nearest runner's, its front may be
        // another's. The foot's band and the bands behind it in the picture go untimed.
        for (let k = band; k > band - pose.runners && k >= 0; k--) if (k < this.lanes && !this.crossed.has(k)) this.overlapped.set(k, t);
        continue;
      }
      if (band >= this.lanes) continue;
      const list = bands.get(band);
      if (list) list.push(pose);
      else bands.set(band, [pose]);
    }
    const done: Crossing[] = [];
    for (let j = 0; j < this.lanes; j++) {
      if (this.crossed.has(j)) continue;
      const here = bands.get(j) ?? [];
      const merged = this.overlapped.get(j);
      if (merged !== undefined && t - merged <= OVERLAP_HOLD_MS) {
        this.ambiguous.add(j);
        this.tracks.delete(j);
        continue;
      }
      if (here.length !== 1) {
        if (here.length > 1) this.ambiguous.add(j);
        this.tracks.delete(j);
        continue;
      }
      const pose = here[0]!;
      let track = this.tracks.get(j) ?? new Track();
      const dt = t - track.lastAt;
      if (track.lastPose !== null) {
        const a = centre(track.lastPose.box);
        const b = centre(pose.box);
        if (dt < 1 || dt > MAX_GAP_MS || Math.hypot(a.x - b.x, a.y - b.y) > MAX_JUMP) {
          this.ambiguous.add(j);
          track = new Track();
        }
      }
      this.tracks.set(j, track);
      const s = pose.side(this.geometry);
      if (track.pending !== null && s >= 0) {
        done.push(track.pending);
        this.crossed.add(j);
        this.ambiguous.delete(j);
        this.overlapped.delete(j);
        continue;
      }
      if (track.lastPose !== null && track.behindFrames >= 2 && track.lastSide < 0 && s >= 0 && dt > 0 && dt <= MAX_GAP_MS) {
        const f = Math.min(1, Math.max(0, -track.lastSide / (s - track.lastSide)));
        track.pending = { lane: j, at: roundHalfAway(track.lastAt + f * dt), uncertainty: dt };
      } else if (s < -BEHIND) {
        track.behindFrames += 1;
        track.pending = null;
      } else if (s < 0) {
        track.pending = null;
      }
      track.lastPose = pose;
      track.lastAt = t;
      track.lastSide = s;
    }
    return done;
  }
}

/** The lane of each runner of a batch, in the typed order. */
export function parseSprintLanes(text: string, count: number): number[] {
  const pieces = text
    .split(/[,，、.。\s]+/u)
    .filter((p) => p !== "")
    .map((p) => (/^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0));
  const valid =
    Number.isInteger(count) && count >= 1 && count <= 8 && pieces.length === count && new Set(pieces).size === count && pieces.every((n) => n >= 1 && n <= 12);
  if (!valid) throw new FormatError(BAD_LANES);
  return pieces;
}

/** The students of batch `batch`, each a copy with its `lane`. */
export function sprintBatch(students: readonly JsonMap[], batch: number, lanes: readonly number[]): JsonMap[] {
  const m = lanes.length;
  return students.slice(batch * m, Math.min((batch + 1) * m, students.length)).map((row, k) => ({ ...row, lane: lanes[k] }));
}

/** Moves the results of students `a` and `b` to each other, each marked adjusted. */
export function swapSprintResults(results: Map<string, JsonMap>, a: string, b: string): void {
  if (a === b) return;
  const ra = results.get(a);
  const rb = results.get(b);
  if (ra?.saved === true || rb?.saved === true) throw new StateError(SAVED_NO_SWAP);
  results.delete(a);
  results.delete(b);
  if (ra !== undefined) results.set(b, { ...ra, adjusted: true });
  if (rb !== undefined) results.set(a, { ...rb, adjusted: true });
}

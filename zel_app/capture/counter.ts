// Counts one pupil's sit-ups or rope skips from the landmarks of one body side, a frame at a time.
// Pure arithmetic on a few stored numbers: no clock of its own, nothing thrown.

/** One landmark in pixels of the upright picture (y downward), with the detector's confidence. */
export interface BodyPoint {
  readonly x: number;
  readonly y: number;
  readonly likelihood: number;
}

/** "shoulder", "hip", "knee", "ankle" of one side; any may be missing. */
export type BodyLandmarks = Partial<Record<"shoulder" | "hip" | "knee" | "ankle", BodyPoint>>;

const MIN_LIKELIHOOD = 0.75;
const GAP_MS = 700;
const BASELINE_FRAMES = 15;
/** The camera's frame interval, at which the rope rule's smoothing keeps 35 % of the last height. */
const FRAME_MS = 1000 / 30;
const KEPT = 0.35;

export class MotionCounter {
  count = 0;
  baselineFrames = 0;
  baseline: number | null = null;
  smoothedHeight: number | null = null;
  armed = false;
  lastCountTime = -10000;
  lastFrameTime = -1;
  upFrames = 0;

  constructor(readonly mode: string) {}

  /** Applies one frame seen at `t` ms of counting time (never decreasing); gives the count after it. */
  update(points: BodyLandmarks, t: number): number {
    const gap = this.lastFrameTime >= 0 ? t - this.lastFrameTime : 0;
    if (gap > GAP_MS) this.lost();
    this.lastFrameTime = t;
    const sitUp = this.mode === "sit_up";
    const shoulder = points.shoulder;
    const hip = points.hip;
    const third = sitUp ? points.knee : points.ankle;
    if (!seen(shoulder) || !seen(hip) || !seen(third)) {
      this.lost();
      return this.count;
    }
    return sitUp ? this.sitUp(shoulder, hip, third, t) : this.skip(shoulder, hip, third, t, gap);
  }

  private sitUp(shoulder: BodyPoint, hip: BodyPoint, knee: BodyPoint, t: number): number {
    const theta = MotionCounter.angle(shoulder, hip, knee);
    if (theta > 145) {
      this.upFrames += 1;
      if (this.upFrames >= 3) this.armed = true;
    } else if (theta < 80 && this.armed && t - this.lastCountTime > 650) {
      this.count += 1;
      this.armed = false;
      this.upFrames = 0;
      this.lastCountTime = t;
    } else {
      this.upFrames = 0;
    }
    return this.count;
  }

  private skip(shoulder: BodyPoint, hip: BodyPoint, ankle: BodyPoint, t: number, gap: number): number {
    const torso = Math.hypot(hip.x - shoulder.x, hip.y - shoulder.y);
    // Too small in the picture to tell a skip from the detector's jitter.
    if (torso < 25) {
      this.lost();
      return this.count;
    }
    let h = (hip.y + ankle.y) / 2;
    if (this.smoothedHeight !== null) {
      // Frames further apart than the camera's keep less of the last height, so that the smoothing
      // spans the same time at any analysed rate: kept at a camera frame's weight, a landing seen on
      // only one or two frames of a slow phone would not come back down to the resting height, and
      // the skip would be lost.
      const kept = gap <= FRAME_MS ? KEPT : KEPT ** (gap / FRAME_MS);
      h = (1 - kept) * h + kept * this.smoothedHeight;
    }
    this.smoothedHeight = h;
    if (this.baselineFrames < BASELINE_FRAMES) {
      const n = this.baselineFrames;
      this.baseline = ((this.baseline ?? 0) * n + h) / (n + 1);
      this.baselineFrames += 1;
      return this.count;
    }
    const baseline = this.baseline ?? h;
    const rise = baseline - h;
    if (rise > 0.1 * torso) this.armed = true;
    if (this.armed && rise < 0.035 * torso && t - this.lastCountTime > 180) {
      this.count += 1;
      this.armed = false;
      this.lastCountTime = t;
    }
    // The resting height follows slow drift (the pupil stepping closer) but not the skip itself.
    this.baseline = this.armed ? baseline : 0.97 * baseline + 0.03 * h;
    return this.count;
  }

  /** Forgets the movement under way; the count and the times stay. */
  lost(): void {
    this.armed = false;
    this.baseline = null;
    this.smoothedHeight = null;
    this.baselineFrames = 0;
    this.upFrames = 0;
  }

  /** The angle in degrees at `vertex` between the rays to `a` and `b`; 180 for a ray of no length. */
  static angle(a: { x: number; y: number }, vertex: { x: number; y: number }, b: { x: number; y: number }): number {
    const ux = a.x - vertex.x;
    const uy = a.y - vertex.y;
    const vx = b.x - vertex.x;
    const vy = b.y - vertex.y;
    const n = Math.sqrt((ux * ux + uy * uy) * (vx * vx + vy * vy));
    if (n < 0.00001) return 180;
    return (Math.acos(Math.min(1, Math.max(-1, (ux * vx + uy * vy) / n))) * 180) / Math.PI;
  }
}

function seen(point: BodyPoint | undefined): point is BodyPoint {
  return point !== undefined && point.likelihood >= MIN_LIKELIHOOD;
}

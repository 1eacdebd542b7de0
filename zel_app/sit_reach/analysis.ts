// The measuring logic of the sit-and-reach camera, free of screens and channels: the ruler
// calibration built from read ticks, the proposal from recognised labels, the board's reading
// point, the contact analysis of one attempt and the automatic start. Picture points are
// normalised coordinates of the upright picture; readings are signed centimetres.

import { FormatError, StateError } from "../../platform/errors.ts";

/**
 * Distances and right angles are worked out directly in these units, and limits such as 0.08 and
 * 0.015 below are shares of the picture, not centimetres.
 */
export type ImagePoint = readonly [x: number, y: number];

/** The largest tick value the app reads, proposes or accepts in the editor. */
export const RULER_LIMIT = 60;

/**
 * The fields are read-only because a calibration keeps these same objects in its sorted list and
 * derives its axis and positions from them once.
 */
export class RulerAnchor {
  constructor(
    readonly point: ImagePoint,
    readonly cm: number,
    /** Placed by the ruler's own spacing where no number could be read; the teacher checks it. */
    readonly inferred = false,
  ) {}
}

const sub = (a: ImagePoint, b: ImagePoint): ImagePoint => [a[0] - b[0], a[1] - b[1]];
const dot = (a: ImagePoint, b: ImagePoint): number => a[0] * b[0] + a[1] * b[1];
/**
 * With a unit vector as second argument, the size of this is the distance from the line and the
 * dot product is the distance along it.
 */
const cross = (a: ImagePoint, b: ImagePoint): number => a[0] * b[1] - a[1] * b[0];
const length = (a: ImagePoint): number => Math.hypot(a[0], a[1]);

/**
 * Once built, a calibration has at least three ticks with strictly rising values, positions that
 * rise by at least 0.005 from 0 at the lowest tick, and every tick within 0.015 of the line
 * through the outer two. Reading and completion rely on this and do not check it again.
 */
export class RulerCalibration {
  readonly anchors: readonly RulerAnchor[];
  readonly origin: ImagePoint;
  readonly axis: ImagePoint;
  readonly positions: readonly number[];

  /** Fails with a FormatError whose message says what is wrong with the ticks. */
  constructor(anchors: readonly RulerAnchor[]) {
    if (anchors.length < 3) throw new FormatError("至少需要三个已知刻度");
    // Sorts a copy, so the caller's array keeps its order.
    const sorted = [...anchors].sort((a, b) => a.cm - b.cm);
    const origin = sorted[0]!.point;
    const d = sub(sorted[sorted.length - 1]!.point, origin);
    const span = length(d);
    // Written as a negated comparison so that a NaN span fails too; the next line then tells a bad
    // number from a ruler that is merely small.
    if (!(span >= 0.08)) {
      if (sorted.some((a) => !finiteAnchor(a))) throw new FormatError("刻度无效");
      throw new FormatError("标尺在画面中过小");
    }
    this.anchors = sorted;
    this.origin = origin;
    this.axis = [d[0] / span, d[1] / span];
    // Projection reads the origin and the axis, so both must be set before this line.
    this.positions = sorted.map((a) => this.project(a.point));
    sorted.forEach((anchor, i) => {
      // Must come before the other two checks, since a comparison with NaN is false and would let
      // the tick through.
      if (!finiteAnchor(anchor)) throw new FormatError("刻度无效");
      if (this.perpendicular(anchor.point) > 0.015) throw new FormatError("刻度不在同一标尺轴线上");
      // The minimum gap also keeps the divisor in the interpolation away from zero.
      if (i > 0 && (this.positions[i]! - this.positions[i - 1]! < 0.005 || anchor.cm <= sorted[i - 1]!.cm)) {
        throw new FormatError("刻度顺序或正负方向不一致");
      }
    });
  }

  /**
   * Signed distance along the axis from the lowest tick; negative for a point before it.
   */
  project(point: ImagePoint): number {
    return dot(sub(point, this.origin), this.axis);
  }

  perpendicular(point: ImagePoint): number {
    return Math.abs(cross(sub(point, this.origin), this.axis));
  }

  /** The reading at the point's projection; none beyond the outermost ticks. */
  value(point: ImagePoint): number | null {
    if (!Number.isFinite(point[0]) || !Number.isFinite(point[1])) return null;
    const p = this.project(point);
    const positions = this.positions;
    if (p < positions[0]! || p > positions[positions.length - 1]!) return null;
    for (let i = 1; i < positions.length; i++) {
      // The first tick at or past the point closes its interval, so spacing may differ from one
      // interval to the next. With 10 and 20 at positions 0.10 and 0.15, a point at 0.125 reads 10
      // + 10 × 0.025 / 0.05 = 15.
      if (p <= positions[i]!) {
        const a = this.anchors[i - 1]!.cm;
        const b = this.anchors[i]!.cm;
        return a + ((b - a) * (p - positions[i - 1]!)) / (positions[i]! - positions[i - 1]!);
      }
    }
    return null;
  }

  toJson(): { anchors: { x: number; y: number; cm: number }[] } {
    // The inferred mark is not written out; axis and positions can be rebuilt from the ticks.
    return { anchors: this.anchors.map((a) => ({ x: a.point[0], y: a.point[1], cm: a.cm })) };
  }
}

function finiteAnchor(anchor: RulerAnchor): boolean {
  return Number.isFinite(anchor.cm) && Number.isFinite(anchor.point[0]) && Number.isFinite(anchor.point[1]);
}

/** Whether a direction's dominant component points the way values grow for the push direction. */
function agrees(direction: ImagePoint, pushRightToLeft: boolean): boolean {
  // On a steep ruler the vertical part decides, and an equal split goes to the horizontal one. A
  // negative component, leftward or upward in the picture, matches a right-to-left push.
  const dominant = Math.abs(direction[0]) >= Math.abs(direction[1]) ? direction[0] : direction[1];
  return dominant < 0 === pushRightToLeft;
}

export function rulerMatchesPushDirection(calibration: RulerCalibration, pushRightToLeft: boolean): boolean {
  return agrees(calibration.axis, pushRightToLeft);
}

/**
 * Zero gives a single candidate, which spares the search a repeated 0 and −0.
 */
const signs = (value: number): number[] => (value === 0 ? [0] : [-Math.abs(value), Math.abs(value)]);

/**
 * The most consistent calibration from labels as text recognition read them (signs possibly
 * missing): every pair of labels proposes a scale, every label on its line takes the sign the
 * scale predicts, and the candidate with most ticks and the smallest residuals wins.
 */
export function proposeRulerForReview(labels: readonly RulerAnchor[], pushRightToLeft: boolean): RulerCalibration {
  const kept: RulerAnchor[] = [];
  for (const label of labels) {
    if (!Number.isFinite(label.cm) || Math.abs(label.cm) > RULER_LIMIT) continue;
    if (!Number.isFinite(label.point[0]) || !Number.isFinite(label.point[1])) continue;
    // Signs are ignored because recognition may have lost one. Of two equal numbers within 0.006
    // the first is kept; the same number farther away stays, as a ruler can carry both −5 and 5.
    if (kept.some((k) => Math.abs(k.cm) === Math.abs(label.cm) && length(sub(k.point, label.point)) <= 0.006)) continue;
    kept.push(label);
  }
  let best: { calibration: RulerCalibration; score: number } | null = null;
  for (let j = 0; j < kept.length; j++) {
    for (let k = j + 1; k < kept.length; k++) {
      const pj = kept[j]!.point;
      const d = sub(kept[k]!.point, pj);
      const span = length(d);
      // The constructor's minimum span applied to a pair: over a short distance a small error in
      // position would distort the scale badly.
      if (span < 0.08) continue;
      let u: ImagePoint = [d[0] / span, d[1] / span];
      // Turns the direction towards growing values, so a usable scale is positive whichever label
      // of the pair came first.
      if (!agrees(u, pushRightToLeft)) u = [-u[0], -u[1]];
      for (const vj of signs(kept[j]!.cm)) {
        for (const vk of signs(kept[k]!.cm)) {
          // Centimetres per picture unit. For 5 at x = 0.8 and 0 at x = 0.7 with a leftward push,
          // −5 to 0 over 0.1 gives 50, while +5 to 0 gives −50 and is dropped below.
          const scale = (vk - vj) / dot(d, u);
          if (!(scale > 0) || !Number.isFinite(scale)) continue;
          const fit = new Map<number, { anchor: RulerAnchor; residual: number }>();
          for (const label of kept) {
            const offset = sub(label.point, pj);
            if (Math.abs(cross(offset, u)) > 0.012) continue;
            const pred = vj + scale * dot(offset, u);
            // The scale decides the sign: with the scale of 50 above, a 5 at x = 0.6 is predicted
            // as −5 + 50 × 0.2 = 5 and stays positive. The test for zero stops a printed 0 from
            // turning into −0 when the prediction falls just below it.
            const s = pred < 0 && label.cm !== 0 ? -Math.abs(label.cm) : Math.abs(label.cm);
            const residual = Math.abs(s - pred);
            if (residual > 0.65) continue;
            // Two labels may claim the same signed value, but a calibration needs distinct ones,
            // so the label nearest its prediction wins.
            const known = fit.get(s);
            if (known === undefined || residual < known.residual) fit.set(s, { anchor: new RulerAnchor(label.point, s), residual });
          }
          if (fit.size < 3) continue;
          let calibration: RulerCalibration;
          try {
            calibration = new RulerCalibration([...fit.values()].map((f) => f.anchor));
          } catch {
            // Passing the fit does not guarantee a valid calibration, because the constructor
            // measures from the line through the outer ticks and not through this pair. A refused
            // candidate is skipped and the search goes on.
            continue;
          }
          // Checked again because the axis between the outer ticks can differ a little from the
          // pair's direction, which matters for a ruler near the diagonal.
          if (!rulerMatchesPushDirection(calibration, pushRightToLeft)) continue;
          const score = [...fit.values()].reduce((sum, f) => sum + f.residual, 0);
          // Tick count comes first and the sum of residuals only separates equal counts. On a
          // complete tie the earlier candidate stays.
          if (best === null || calibration.anchors.length > best.calibration.anchors.length || (calibration.anchors.length === best.calibration.anchors.length && score < best.score)) {
            best = { calibration, score };
          }
        }
      }
    }
  }
  if (best === null) throw new StateError("未找到间距一致的刻度，请把整段标尺和零点拍清楚后重新识别");
  return best.calibration;
}

/** The ruler's label step: the commonest gap between neighbouring read ticks (the smaller on a tie). */
function labelStep(anchors: readonly RulerAnchor[]): number | null {
  const counts = new Map<number, number>();
  for (let i = 1; i < anchors.length; i++) {
    // The ticks are sorted, so gaps are positive. For −10, −5, 0, 5, 10, 16, 20 the gap 5 occurs
    // four times and 6 and 4 once each, so one misread does not change the step.
    const gap = anchors[i]!.cm - anchors[i - 1]!.cm;
    counts.set(gap, (counts.get(gap) ?? 0) + 1);
  }
  let best: [number, number] | null = null;
  for (const [gap, n] of counts) if (best === null || n > best[1] || (n === best[1] && gap < best[0])) best = [gap, n];
  // A positive whole step is required because the caller takes remainders by it and advances a
  // loop with it.
  return best === null || !Number.isInteger(best[0]) || best[0] <= 0 ? null : best[0];
}

/**
 * The proposal with the ticks text recognition could not read put in by the ruler's own spacing:
 * those hidden between read ticks (the board at rest over the zero, a hand over a number), and
 * beyond the outermost read ones where `unread` holds a printed number seen on the ruler's line
 * but not read. Each such tick is marked inferred for the teacher's check.
 */
export function completeRuler(calibration: RulerCalibration, unread: readonly ImagePoint[] = []): RulerCalibration {
  const anchors = calibration.anchors;
  // A single fractional tick value turns completion off, and the calibration is returned as it
  // came.
  const step = anchors.every((a) => Number.isInteger(a.cm)) ? labelStep(anchors) : null;
  if (step === null) return calibration;
  const added: RulerAnchor[] = [];
  for (let i = 1; i < anchors.length; i++) {
    const a = anchors[i - 1]!;
    const b = anchors[i]!;
    // A gap that is not a whole number of steps suggests a misread neighbour, so nothing is placed
    // in it. From −5 to 10 with step 5 the loop adds 0 and 5, at one third and two thirds of the
    // way.
    if ((b.cm - a.cm) % step !== 0) continue;
    for (let v = a.cm + step; v < b.cm; v += step) {
      const f = (v - a.cm) / (b.cm - a.cm);
      added.push(new RulerAnchor([a.point[0] + f * (b.point[0] - a.point[0]), a.point[1] + f * (b.point[1] - a.point[1])], v, true));
    }
  }
  const p = calibration.positions;
  const n = anchors.length;
  // Each end is extended with the scale of its own outermost interval, so uneven spacing across
  // the picture is carried on from the nearest ticks.
  const lowScale = (anchors[1]!.cm - anchors[0]!.cm) / (p[1]! - p[0]!);
  const highScale = (anchors[n - 1]!.cm - anchors[n - 2]!.cm) / (p[n - 1]! - p[n - 2]!);
  const taken = new Set(anchors.map((a) => a.cm));
  for (const point of unread) {
    if (calibration.perpendicular(point) > 0.012) continue;
    const q = calibration.project(point);
    // Only points outside the read ticks get a prediction. With 100 cm per unit and the lowest
    // tick 0, a point 0.053 before it is predicted at −5.3, rounds to −5 and passes, being 0.3
    // away.
    const predicted = q < p[0]! ? anchors[0]!.cm + lowScale * (q - p[0]!) : q > p[n - 1]! ? anchors[n - 1]!.cm + highScale * (q - p[n - 1]!) : null;
    if (predicted === null) continue;
    const v = Math.round(predicted / step) * step;
    if (Math.abs(v - predicted) > 0.65 || Math.abs(v) > RULER_LIMIT || taken.has(v)) continue;
    taken.add(v);
    // The tick stays where the number was seen and is not moved to its predicted place. Rounding
    // can give −0, which is stored as 0.
    added.push(new RulerAnchor(point, v === 0 ? 0 : v, true));
  }
  if (added.length === 0) return calibration;
  try {
    // The constructor sorts read and added ticks together and applies all its rules again. If the
    // combined set breaks one, all additions are dropped and the calibration as read is returned.
    return new RulerCalibration([...anchors, ...added]);
  } catch {
    return calibration;
  }
}

/**
 * Accepts exactly two finite numbers, so a third coordinate or a missing point gives null and not
 * a partial point.
 */
function pointOf(value: unknown): ImagePoint | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [x, y] = value as unknown[];
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

/** The board's end on the side of lower ruler values, where the hands push from; none off the ruler. */
export function reachContactEdge(calibration: RulerCalibration, board: unknown): ImagePoint | null {
  if (typeof board !== "object" || board === null) return null;
  const low = pointOf((board as Record<string, unknown>).low);
  const high = pointOf((board as Record<string, unknown>).high);
  if (low === null || high === null) return null;
  // The projection decides, whatever the two ends are called, so swapped names give the same edge.
  const edge = calibration.project(low) <= calibration.project(high) ? low : high;
  return calibration.value(edge) === null ? null : edge;
}

/**
 * Time is in milliseconds and must rise from frame to frame; the other readings are centimetres on
 * the ruler, with null for a hand not seen.
 */
export interface ReachFrame {
  readonly t: number;
  readonly board: number;
  readonly left: number | null;
  readonly right: number | null;
  readonly boardVisible: boolean;
  readonly steady: boolean;
}

/**
 * While recording, absolute holds the time of the first frame, the same in each entry, and t
 * counts from it. Results leave absolute out.
 */
export interface TraceEntry {
  t: number;
  absolute?: number;
  board: number;
  left: number | null;
  right: number | null;
  contact: boolean;
}

export const REACH_ALGORITHM = "sit_reach_contact_v1";

export class ReachResult {
  constructor(
    readonly value: number,
    readonly flags: readonly string[],
    readonly trace: readonly TraceEntry[],
  ) {}

  /**
   * Copies the flags and the entries, so changing the returned object does not touch the result.
   */
  evidence(): Record<string, unknown> {
    return { algorithm: REACH_ALGORITHM, flags: [...this.flags], trace: this.trace.map((e) => ({ ...e })), experimental: true };
  }
}

/**
 * Largest distance in centimetres between a hand and the board that counts as touching; the
 * automatic start uses it too.
 */
const CONTACT = 0.8;
const START_MS = 200;
const HOLD_MS = 650;
const HOLD_SPREAD = 0.8;
/**
 * In centimetres per second. A flick must also exceed the step below, so a small jitter between
 * two close frames is not flagged.
 */
const FLICK_SPEED = 35;
const FLICK_STEP = 0.8;
const COAST = 0.6;
const GAP_MS = 500;
const END_MS = 1500;
const TRACE_LIMIT = 300;

const finite = (v: number | null | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * One attempt runs from waiting, through started after 200 ms of unbroken contact, to finished. A
 * result comes from coasting, from 1500 ms without contact, from a full trace or from a manual
 * stop. After finishing, add returns null until reset is called.
 */
export class ReachAnalyzer {
  window: ReachFrame[] = [];
  /**
   * The highest mean of a steady hold so far. It survives the loss of stability, so a result can
   * carry it together with the unstable flag.
   */
  held: number | null = null;
  /** Insertion-ordered; the screen adds "occluded" and "camera_moved" itself. */
  flags = new Set<string>();
  trace: TraceEntry[] = [];
  lastFrame: ReachFrame | null = null;
  contactStart: number | null = null;
  releasedAt: number | null = null;
  stable = false;
  lastContactBoard: number | null = null;
  peakBoard: number | null = null;
  started = false;
  finished = false;

  reset(): void {
    this.window = [];
    this.held = null;
    this.flags = new Set();
    this.trace = [];
    this.lastFrame = null;
    this.contactStart = null;
    this.releasedAt = null;
    this.stable = false;
    this.lastContactBoard = null;
    this.peakBoard = null;
    this.started = false;
    this.finished = false;
  }

  add(frame: ReachFrame): ReachResult | null {
    if (this.finished) return null;
    const last = this.lastFrame;
    // Time must strictly rise: the flick test divides by the difference between two frames.
    if (last !== null && !(frame.t > last.t)) return null;
    if (!finite(frame.board)) {
      if (this.started) this.flags.add("occluded");
      // Returns before the last frame is updated, so a run of unreadable boards later shows up as
      // a gap between readable ones.
      return null;
    }
    if (last !== null && this.started && frame.t - last.t > GAP_MS) this.flags.add("frame_gap");
    if (!frame.steady) this.flags.add("camera_moved");
    const handsSeen = finite(frame.left) && finite(frame.right);
    const contact = frame.boardVisible && handsSeen && Math.abs(frame.left! - frame.board) <= CONTACT && Math.abs(frame.right! - frame.board) <= CONTACT;
    if (!frame.boardVisible && this.started) this.flags.add("occluded");
    // After a steady hold, letting go is the expected end, so hands out of sight are not flagged
    // then.
    if (!handsSeen && this.started && !this.stable) this.flags.add("hands_missing");

    // Taken from the stored base and not from the first entry's own time, so times keep counting
    // from the first frame even after old entries are dropped.
    const base = this.trace.length > 0 ? this.trace[0]!.absolute! : frame.t;
    const before = this.trace.length;
    this.trace.push({ t: frame.t - base, absolute: base, board: frame.board, left: frame.left ?? null, right: frame.right ?? null, contact });
    // Before the start the trace is a rolling record of the latest 300 frames; after it nothing is
    // dropped, and an entry past the limit ends the attempt.
    if (before >= TRACE_LIMIT && !this.started) this.trace.shift();
    if (this.trace.length > TRACE_LIMIT) {
      this.flags.add("unstable");
      this.finished = true;
      return this.#result();
    }

    if (contact) {
      this.releasedAt = null;
      // Set once per stretch of contact and cleared on release, so separate short touches do not
      // add up to the 200 ms.
      this.contactStart ??= frame.t;
      if (frame.t - this.contactStart >= START_MS) this.started = true;
      if (this.started && last !== null) {
        const rise = frame.board - last.board;
        if ((rise * 1000) / (frame.t - last.t) > FLICK_SPEED && rise > FLICK_STEP) this.flags.add("flick");
      }
      // Readings from before the start do not count towards the peak, which stands in for the
      // value when no hold was reached.
      if (this.started) {
        this.peakBoard = this.peakBoard === null ? frame.board : Math.max(this.peakBoard, frame.board);
        this.lastContactBoard = frame.board;
      }
      this.window.push(frame);
      // The oldest frame goes only when the next one is itself at least 650 ms old. That leaves
      // one frame at or beyond the limit, so the window can span the whole hold time.
      while (this.window.length >= 2 && this.window[1]!.t <= frame.t - HOLD_MS) this.window.shift();
      const boards = this.window.map((f) => f.board).sort((a, b) => a - b);
      const spread = boards[boards.length - 1]! - boards[0]!;
      if (this.stable && this.held !== null && Math.abs(frame.board - this.held) > HOLD_SPREAD) this.stable = false;
      // With 20.0, 20.4, 20.2 and 20.6 at 0, 300, 500 and 700 ms, the spread is 0.6 and the window
      // covers 700 ms, so the mean of 20.3 is held. A later, lower hold does not reduce it.
      if (this.started && spread <= HOLD_SPREAD && this.window.length >= 3 && frame.t - this.window[0]!.t >= HOLD_MS) {
        const mean = boards.reduce((s, b) => s + b, 0) / boards.length;
        this.held = this.held === null ? mean : Math.max(this.held, mean);
        this.stable = true;
      }
    } else {
      // Keeps the time of the first frame without contact, which the 1500 ms limit counts from;
      // renewed contact clears it.
      if (this.started && this.releasedAt === null) this.releasedAt = frame.t;
      this.contactStart = null;
      this.window = [];
      if (this.started && this.lastContactBoard !== null && frame.boardVisible) {
        // The held mean is the better reference while stable; otherwise the last reading with
        // contact is used. A board at 21.0 after a hold of 20.3 has moved 0.7 and ends the attempt
        // at once.
        const reference = this.stable && this.held !== null ? this.held : this.lastContactBoard;
        if (frame.board - reference > COAST) {
          this.flags.add("coast");
          this.finished = true;
          this.lastFrame = frame;
          return this.#result();
        }
      }
    }
    if (this.started && this.releasedAt !== null && frame.t - this.releasedAt >= END_MS) {
      // An attempt that ends by release still gives a result without a steady hold, marked
      // unstable.
      if (!this.stable) this.flags.add("unstable");
      this.finished = true;
      this.lastFrame = frame;
      return this.#result();
    }
    this.lastFrame = frame;
    return null;
  }

  /** Ends the attempt by hand; none before the start or without a contact reading. */
  stop(): ReachResult | null {
    if (!this.started || this.peakBoard === null) return null;
    if (!this.stable) this.flags.add("unstable");
    this.finished = true;
    return this.#result();
  }

  #result(): ReachResult {
    // A held mean is preferred to the peak, so a brief push above the hold does not raise the
    // value.
    const raw = this.held ?? this.peakBoard ?? 0;
    const value = Number(raw.toFixed(1));
    // Takes the mark out wherever it stands and adds it again, so it appears once and last.
    const flags = [...this.flags].filter((f) => f !== "experimental");
    flags.push("experimental");
    // Removes the time base and cuts off the entry that overran the limit.
    const trace = this.trace.slice(0, TRACE_LIMIT).map(({ absolute: _absolute, ...entry }) => entry);
    return new ReachResult(value, flags, trace);
  }
}

const FLAG_LABELS: Readonly<Record<string, string>> = {
  flick: "疑似快速弹推",
  coast: "脱手后推板滑行",
  occluded: "推板被遮挡",
  frame_gap: "关键帧不连续",
  unstable: "未完成稳定停留",
  calibration: "标尺需复核",
  hands_missing: "未持续看清双手",
  camera_moved: "手机移动或标尺失效",
  experimental: "实验识别，须人工核对",
};

export function reachFlagLabel(key: string): string {
  // A key without a label gets the general wording, so a new flag still shows something.
  return FLAG_LABELS[key] ?? "需要核对";
}

/**
 * The caller passes the clock in with each update, and the count covers only frames that meet
 * every condition.
 */
export class ReachAutoStartGate {
  key: string | null = null;
  firedKey: string | null = null;
  holdStart: number | null = null;
  lastSeen: number | null = null;

  /** True once per key, when the board rests at its start with both hands on it for 600 ms. */
  update(key: string, board: number | null, ready: boolean, left: number | null, now: number, right: number | null): boolean {
    if (key !== this.key) {
      this.key = key;
      // A new key starts its own count; time gathered under the previous one does not carry over.
      this.holdStart = this.lastSeen = null;
    }
    if (ready && key !== this.firedKey && finite(board) && board <= 2 && finite(left) && finite(right) && Math.abs(left - board) <= CONTACT && Math.abs(right - board) <= CONTACT) {
      // A pause over 300 ms, or a clock that stands still or runs back, restarts the count, since
      // the board was not observed in between. Frames at 10000 and 10400 therefore count from
      // 10400.
      if (this.lastSeen !== null && (now <= this.lastSeen || now - this.lastSeen > 300)) this.holdStart = null;
      this.holdStart ??= now;
      this.lastSeen = now;
      if (now - this.holdStart < 600) return false;
      // Remembering the key stops it from firing again while the board stays at rest; reset clears
      // this too, so the same key can then start another attempt.
      this.firedKey = key;
      this.holdStart = null;
      return true;
    }
    // One frame that fails a condition discards the whole count.
    this.holdStart = this.lastSeen = null;
    return false;
  }

  reset(): void {
    this.key = this.firedKey = this.holdStart = this.lastSeen = null;
  }
}

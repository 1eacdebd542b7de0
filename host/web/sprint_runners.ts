// Runners in a finish-line picture, from its luminance alone: a background learnt while no run is
// on (a per-pixel running median, stepped towards each frame), the pixels that differ from it,
// and one runner per connected patch of them. A runner's box, its foot (bottom centre), its trunk
// as four corners (found apart from the arms and legs, by where the patch is thick through the
// trunk's rows), and a confidence from its size and how well it fills its box. A patch showing
// two trunks is two runners merged: it says so, and the tracker times neither. Plain
// computation: the page and Node run the same code.

/** One runner, in 0..1 of the picture; the wire form of "zel/sprint_vision" "frame". */
export interface RunnerReply {
  box: [number, number, number, number];
  foot: [number, number];
  torso: [number, number][];
  confidence: number;
  /** Present when the patch holds several runners merged into one silhouette: how many. */
  runners?: number;
}

export interface LumaFrame {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
}

/** Every second pixel each way: a quarter of the work, still finer than a frame's travel. */
export const STEP = 2;
const THRESHOLD = 28;
/** The first frames set the background quickly; after that it creeps by one level a frame. */
const WARM_FRAMES = 12;
/** A patch smaller than this share of the picture is noise. */
const MIN_SHARE = 0.0015;
/** The trunk's rows as shares of the box's height from its top: below the shoulders, above the hips. */
const TRUNK_TOP = 0.24;
const TRUNK_BOTTOM = 0.44;
/**
 * A second run beside the trunk's, at least this share of its width, in this share of the trunk's
 * rows, is another runner's trunk: an arm or a thigh is thinner, or lies in fewer rows.
 */
const SECOND_TRUNK = 0.8;
const TRUNK_ROWS = 0.3;

export class RunnerDetector {
  #background = new Float32Array(0);
  #mask = new Uint8Array(0);
  #labels = new Int32Array(0);
  #stack = new Int32Array(0);
  #gw = 0;
  #gh = 0;
  #learnt = 0;

  reset(): void {
    this.#learnt = 0;
    this.#gw = 0;
  }

  #size(width: number, height: number): void {
    const gw = Math.floor(width / STEP);
    const gh = Math.floor(height / STEP);
    if (gw === this.#gw && gh === this.#gh) return;
    this.#gw = gw;
    this.#gh = gh;
    this.#background = new Float32Array(gw * gh);
    this.#mask = new Uint8Array(gw * gh);
    this.#labels = new Int32Array(gw * gh);
    this.#stack = new Int32Array(gw * gh);
    this.#learnt = 0;
  }

  /** The runners of a frame; with `learn` the frame also moves the background. */
  frame(frame: LumaFrame, learn: boolean): RunnerReply[] {
    this.#size(frame.width, frame.height);
    const gw = this.#gw;
    const gh = this.#gh;
    const bg = this.#background;
    const mask = this.#mask;
    const { luma, bytesPerRow } = frame;
    const first = this.#learnt === 0;
    const rate = this.#learnt < WARM_FRAMES ? 0.5 : 0;
    for (let gy = 0; gy < gh; gy++) {
      const row = gy * STEP * bytesPerRow;
      const at = gy * gw;
      for (let gx = 0; gx < gw; gx++) {
        const v = luma[row + gx * STEP]!;
        const i = at + gx;
        if (first) bg[i] = v;
        const d = v - bg[i]!;
        mask[i] = d > THRESHOLD || d < -THRESHOLD ? 1 : 0;
        if (learn) bg[i] = bg[i]! + (rate > 0 ? d * rate : d > 0 ? 1 : d < 0 ? -1 : 0);
      }
    }
    if (learn) this.#learnt += 1;
    if (first) return [];
    return this.#patches(frame.width, frame.height);
  }

  #patches(width: number, height: number): RunnerReply[] {
    const gw = this.#gw;
    const gh = this.#gh;
    const mask = this.#mask;
    const labels = this.#labels;
    const stack = this.#stack;
    labels.fill(0);
    const minCells = Math.max(4, Math.round(MIN_SHARE * gw * gh));
    const out: RunnerReply[] = [];
    let label = 0;
    for (let start = 0; start < gw * gh; start++) {
      if (mask[start] === 0 || labels[start] !== 0) continue;
      label += 1;
      let top = 0;
      stack[top++] = start;
      labels[start] = label;
      let count = 0;
      let minX = gw;
      let maxX = -1;
      let minY = gh;
      let maxY = -1;
      while (top > 0) {
        const i = stack[--top]!;
        const x = i % gw;
        const y = (i - x) / gw;
        count++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
        if (x > 0 && mask[i - 1] === 1 && labels[i - 1] === 0) (labels[i - 1] = label), (stack[top++] = i - 1);
        if (x + 1 < gw && mask[i + 1] === 1 && labels[i + 1] === 0) (labels[i + 1] = label), (stack[top++] = i + 1);
        if (y > 0 && mask[i - gw] === 1 && labels[i - gw] === 0) (labels[i - gw] = label), (stack[top++] = i - gw);
        if (y + 1 < gh && mask[i + gw] === 1 && labels[i + gw] === 0) (labels[i + gw] = label), (stack[top++] = i + gw);
      }
      if (count < minCells) continue;
      const trunk = this.#trunk(label, minX, maxX, minY, maxY);
      if (trunk === null) continue;
      const left = (minX * STEP) / width;
      const right = ((maxX + 1) * STEP) / width;
      const upper = (minY * STEP) / height;
      const lower = ((maxY + 1) * STEP) / height;
      const fill = count / ((maxX - minX + 1) * (maxY - minY + 1));
      const size = Math.min(1, count / (3 * minCells));
      const confidence = Math.min(1, 0.35 + fill) * size;
      const x0 = (trunk.back * STEP) / width;
      const x1 = ((trunk.front + 1) * STEP) / width;
      const y0 = (trunk.top * STEP) / height;
      const y1 = ((trunk.bottom + 1) * STEP) / height;
      const runner: RunnerReply = {
        box: [left, upper, right, lower],
        foot: [(left + right) / 2, lower],
        torso: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]],
        confidence: Math.round(confidence * 1000) / 1000,
      };
      if (trunk.runners > 1) runner.runners = trunk.runners;
      out.push(runner);
    }
    return out;
  }

  /**
   * The trunk of patch `label`: in the rows of the trunk's height, each row's run of the patch
   * that holds the trunk's middle, and the median of their ends. An arm held out or a leading
   * thigh lengthens a few rows only, so it moves neither end; the box's width moves with every
   * stride and swing.
   */
  #trunk(label: number, minX: number, maxX: number, minY: number, maxY: number): { back: number; front: number; top: number; bottom: number; runners: number } | null {
    const gw = this.#gw;
    const labels = this.#labels;
    const h = maxY - minY + 1;
    const top = minY + Math.round(TRUNK_TOP * h);
    const bottom = Math.max(top, minY + Math.round(TRUNK_BOTTOM * h) - 1);
    const rows: [number, number][][] = [];
    for (let y = top; y <= bottom; y++) {
      const runs: [number, number][] = [];
      let from = -1;
      for (let x = minX; x <= maxX + 1; x++) {
        const inside = x <= maxX && labels[y * gw + x] === label;
        if (inside && from < 0) from = x;
        else if (!inside && from >= 0) {
          runs.push([from, x - 1]);
          from = -1;
        }
      }
      if (runs.length > 0) rows.push(runs);
    }
    if (rows.length === 0) return null;
    // First the middle of each row's longest run, then in every row the run nearest that middle.
    const middle = median(rows.map((runs) => runs.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a))).map(([a, b]) => (a + b) / 2));
    const chosen = rows.map((runs) => runs.reduce((a, b) => (distance(b, middle) < distance(a, middle) ? b : a)));
    const widths = chosen.map((r) => r[1] - r[0] + 1);
    const width = median(widths);
    const beside = rows.filter((runs, i) => runs.some((r) => r !== chosen[i] && r[1] - r[0] + 1 >= SECOND_TRUNK * width)).length;
    const runners = beside >= TRUNK_ROWS * rows.length ? 2 : 1;
    return { back: median(chosen.map((r) => r[0])), front: median(chosen.map((r) => r[1])), top, bottom, runners };
  }
}

/** How far `middle` lies outside run `r` (0 inside). */
function distance(r: readonly [number, number], middle: number): number {
  return middle < r[0] ? r[0] - middle : middle > r[1] ? middle - r[1] : 0;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

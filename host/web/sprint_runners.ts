// Runners in a finish-line picture, from its luminance alone: a background learnt while no run is
// on (a per-pixel running median, stepped towards each frame), the pixels that differ from it,
// and one runner per connected patch of them. A runner's box, its foot (bottom centre), its trunk
// band (20–55 % of the box's height, the middle 60 % of its width) as four corners, and a
// confidence from its size and how well it fills its box. Plain computation: the page and Node
// run the same code.

/** One runner, in 0..1 of the picture; the wire form of "zel/sprint_vision" "frame". */
export interface RunnerReply {
  box: [number, number, number, number];
  foot: [number, number];
  torso: [number, number][];
  confidence: number;
}

export interface LumaFrame {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
}

/** Every second pixel each way: a quarter of the work, still finer than a frame's travel. */
const STEP = 2;
const THRESHOLD = 28;
/** The first frames set the background quickly; after that it creeps by one level a frame. */
const WARM_FRAMES = 12;
/** A patch smaller than this share of the picture is noise. */
const MIN_SHARE = 0.0015;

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
      const left = (minX * STEP) / width;
      const right = ((maxX + 1) * STEP) / width;
      const upper = (minY * STEP) / height;
      const lower = ((maxY + 1) * STEP) / height;
      const w = right - left;
      const h = lower - upper;
      const fill = count / ((maxX - minX + 1) * (maxY - minY + 1));
      const size = Math.min(1, count / (3 * minCells));
      const confidence = Math.min(1, 0.35 + fill) * size;
      const x0 = left + 0.2 * w;
      const x1 = right - 0.2 * w;
      const y0 = upper + 0.2 * h;
      const y1 = upper + 0.55 * h;
      out.push({
        box: [left, upper, right, lower],
        foot: [(left + right) / 2, lower],
        torso: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]],
        confidence: Math.round(confidence * 1000) / 1000,
      });
    }
    return out;
  }
}

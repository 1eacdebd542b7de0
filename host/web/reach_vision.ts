// The pixel work of the sit-and-reach vision on NV21 frames, kept apart from the channel so that
// tests can draw frames: the colour around a point, the board's run along the ruler axis, the
// dark text blobs to read, and upright RGBA pieces of a frame. Points are fractions of the
// upright frame (turned clockwise by `rotation`).

export interface Nv21Frame {
  bytes: Uint8Array;
  width: number;
  height: number;
  rotation: number;
}

export type Point = [number, number];

/** The upright size of a frame. */
export function uprightSize(frame: Nv21Frame): [number, number] {
  const turned = frame.rotation === 90 || frame.rotation === 270;
  return turned ? [frame.height, frame.width] : [frame.width, frame.height];
}

/** The stored pixel of the upright pixel (ux, uy). */
function stored(frame: Nv21Frame, ux: number, uy: number): [number, number] {
  const { width, height } = frame;
  switch (frame.rotation) {
    case 90:
      return [uy, height - 1 - ux];
    case 180:
      return [width - 1 - ux, height - 1 - uy];
    case 270:
      return [width - 1 - uy, ux];
    default:
      return [ux, uy];
  }
}

/** RGB of the stored pixel (x, y), BT.601 studio range, into `out` at `at`. */
function rgbInto(frame: Nv21Frame, x: number, y: number, out: Uint8Array | Uint8ClampedArray | number[], at: number): void {
  const { bytes, width, height } = frame;
  const c = 298 * (bytes[y * width + x]! - 16);
  const uv = width * height + (y >> 1) * width + (x & ~1);
  const v = bytes[uv]! - 128;
  const u = bytes[uv + 1]! - 128;
  out[at] = clamp((c + 409 * v + 128) >> 8);
  out[at + 1] = clamp((c - 100 * u - 208 * v + 128) >> 8);
  out[at + 2] = clamp((c + 516 * u + 128) >> 8);
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function argb(r: number, g: number, b: number): number {
  return (0xff000000 + (r << 16) + (g << 8) + b) >>> 0;
}

/** The mean colour, as opaque ARGB, of the 9×9 patch around an upright point; null off the frame. */
export function colourAt(frame: Nv21Frame, point: Point): number | null {
  const [w, h] = uprightSize(frame);
  const cx = Math.round(point[0] * w);
  const cy = Math.round(point[1] * h);
  if (!(cx >= 0 && cx < w && cy >= 0 && cy < h)) return null;
  const rgb = [0, 0, 0];
  const sum = [0, 0, 0];
  let n = 0;
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      const ux = cx + dx;
      const uy = cy + dy;
      if (ux < 0 || uy < 0 || ux >= w || uy >= h) continue;
      const [x, y] = stored(frame, ux, uy);
      rgbInto(frame, x, y, rgb, 0);
      for (let k = 0; k < 3; k++) sum[k]! += rgb[k]!;
      n++;
    }
  }
  return argb(Math.round(sum[0]! / n), Math.round(sum[1]! / n), Math.round(sum[2]! / n));
}

/** How far an RGB colour may lie from the board's and still be the board. */
const BOARD_DISTANCE = 90;
/** Gaps in a run of board pixels no longer than this (in pixels) are bridged: a hand's shadow, a tick. */
const BOARD_GAP = 4;
/** The board may stand beyond the outer labels: the axis is searched this far past each end. */
const AXIS_REACH = 0.25;

/**
 * The longest run of `boardColor` pixels along the axis from `axis` start to end (extended a
 * little past both), as its two ends: `low` toward the start. Null when the board is not seen.
 */
export function boardRun(frame: Nv21Frame, axis: readonly [number, number, number, number], boardColor: number): { low: Point; high: Point } | null {
  const [w, h] = uprightSize(frame);
  const x0 = axis[0] * w;
  const y0 = axis[1] * h;
  const dx = axis[2] * w - x0;
  const dy = axis[3] * h - y0;
  const length = Math.hypot(dx, dy);
  if (!(length >= 2)) return null;
  const target = [(boardColor >>> 16) & 0xff, (boardColor >>> 8) & 0xff, boardColor & 0xff];
  const rgb = [0, 0, 0];
  const first = Math.floor(-AXIS_REACH * length);
  const last = Math.ceil((1 + AXIS_REACH) * length);
  let best: [number, number] | null = null;
  let runStart = -1;
  let runEnd = -1;
  const close = (): void => {
    if (runStart >= 0 && (best === null || runEnd - runStart > best[1] - best[0])) best = [runStart, runEnd];
    runStart = -1;
  };
  for (let s = first; s <= last; s++) {
    const ux = Math.round(x0 + (dx * s) / length);
    const uy = Math.round(y0 + (dy * s) / length);
    if (ux < 0 || uy < 0 || ux >= w || uy >= h) continue;
    const [x, y] = stored(frame, ux, uy);
    rgbInto(frame, x, y, rgb, 0);
    const match = Math.hypot(rgb[0]! - target[0]!, rgb[1]! - target[1]!, rgb[2]! - target[2]!) <= BOARD_DISTANCE;
    if (!match) {
      if (runStart >= 0 && s - runEnd > BOARD_GAP) close();
      continue;
    }
    if (runStart < 0) runStart = s;
    runEnd = s;
  }
  close();
  if (best === null) return null;
  const [a, b] = best as [number, number];
  // A run of a pixel or two is noise, not a board.
  if (b - a < 3) return null;
  const at = (s: number): Point => [(x0 + (dx * s) / length) / w, (y0 + (dy * s) / length) / h];
  return { low: at(a), high: at(b) };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A group of text blobs to read: its crop with a margin, the printed marks themselves, and whether a minus leads them. */
export interface TextCrop extends Rect {
  marks: Rect;
  signed: boolean;
}

/** Luminance darker than this share of the frame's mean is ink. */
const DARK = 0.55;
const INK_CHROMA = 40;

/**
 * The rectangles, in upright pixels, of groups of dark blobs the size of printed digits: blobs
 * side by side on one line make one group (a sign and two digits), with a margin around it.
 */
export function textBlobs(frame: Nv21Frame): TextCrop[] {
  const [w, h] = uprightSize(frame);
  const luma = new Uint8Array(w * h);
  let sum = 0;
  for (let uy = 0, i = 0; uy < h; uy++) {
    for (let ux = 0; ux < w; ux++, i++) {
      const [x, y] = stored(frame, ux, uy);
      const uv = frame.width * frame.height + (y >> 1) * frame.width + (x & ~1);
      // Coloured pixels (the board, a shirt) are not ink however dark: they count as paper.
      const grey = Math.abs(frame.bytes[uv]! - 128) + Math.abs(frame.bytes[uv + 1]! - 128) < INK_CHROMA;
      sum += luma[i] = grey ? frame.bytes[y * frame.width + x]! : 255;
    }
  }
  const limit = (sum / (w * h)) * DARK;
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const boxes: (Rect & { minus: boolean })[] = [];
  const minHeight = Math.max(6, h * 0.012);
  const maxHeight = h * 0.12;
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || luma[start]! >= limit) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x1 = w;
    let y1 = h;
    let x2 = -1;
    let y2 = -1;
    while (top > 0) {
      const at = stack[--top]!;
      const x = at % w;
      const y = (at - x) / w;
      if (x < x1) x1 = x;
      if (x > x2) x2 = x;
      if (y < y1) y1 = y;
      if (y > y2) y2 = y;
      const near = [x > 0 ? at - 1 : -1, x + 1 < w ? at + 1 : -1, y > 0 ? at - w : -1, y + 1 < h ? at + w : -1];
      for (const n of near) {
        if (n >= 0 && !seen[n] && luma[n]! < limit) {
          seen[n] = 1;
          stack[top++] = n;
        }
      }
    }
    const bw = x2 - x1 + 1;
    const bh = y2 - y1 + 1;
    // A minus sign is wide and flat; a digit is taller than wide; lines and ticks are neither.
    const digit = bh >= minHeight && bh <= maxHeight && bw <= bh * 1.2;
    const minus = bh >= 2 && bh <= maxHeight / 3 && bw >= bh * 1.5 && bw <= maxHeight;
    if (digit || minus) boxes.push({ x: x1, y: y1, width: bw, height: bh, minus: !digit });
  }
  return groupOnLines(boxes.filter((b) => b.height >= minHeight || boxes.some((d) => d !== b && d.height >= minHeight && nextTo(b, d))), w, h);
}

function nextTo(a: Rect, b: Rect): boolean {
  const gap = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width);
  const h = Math.max(a.height, b.height);
  const ca = a.y + a.height / 2;
  const cb = b.y + b.height / 2;
  return gap <= h * 0.6 && Math.abs(ca - cb) <= h * 0.6;
}

function groupOnLines(boxes: (Rect & { minus: boolean })[], w: number, h: number): TextCrop[] {
  // Left to right, so that a group's first box is its leading mark.
  const groups: (Rect & { signed: boolean })[] = [];
  const sorted = [...boxes].sort((a, b) => a.x - b.x);
  for (const box of sorted) {
    const into = groups.find((g) => nextTo(g, box));
    if (into) {
      const x2 = Math.max(into.x + into.width, box.x + box.width);
      const y2 = Math.max(into.y + into.height, box.y + box.height);
      into.x = Math.min(into.x, box.x);
      into.y = Math.min(into.y, box.y);
      into.width = x2 - into.x;
      into.height = y2 - into.y;
    } else {
      groups.push({ x: box.x, y: box.y, width: box.width, height: box.height, signed: box.minus });
    }
  }
  return groups
    .filter((g) => g.height >= Math.max(6, h * 0.012))
    .map((g) => {
      const m = Math.ceil(g.height * 0.8);
      const x = Math.max(0, g.x - m);
      const y = Math.max(0, g.y - m);
      const marks = { x: g.x, y: g.y, width: g.width, height: g.height };
      return { x, y, width: Math.min(w, g.x + g.width + m) - x, height: Math.min(h, g.y + g.height + m) - y, marks, signed: g.signed };
    });
}

/** RGBA of an upright piece of the frame, enlarged `scale` times (nearest pixel). */
export function uprightRgba(frame: Nv21Frame, rect: Rect, scale = 1): Uint8ClampedArray<ArrayBuffer> {
  const ow = rect.width * scale;
  const oh = rect.height * scale;
  const out = new Uint8ClampedArray(ow * oh * 4);
  for (let oy = 0, p = 0; oy < oh; oy++) {
    const uy = rect.y + Math.floor(oy / scale);
    for (let ox = 0; ox < ow; ox++, p += 4) {
      const [x, y] = stored(frame, rect.x + Math.floor(ox / scale), uy);
      rgbInto(frame, x, y, out, p);
      out[p + 3] = 255;
    }
  }
  return out;
}

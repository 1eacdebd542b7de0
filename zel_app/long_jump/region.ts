// The landing area found in one camera frame: the largest four-sided outline of strong edges,
// on a picture reduced to at most 256 pixels a side. Also the turns between the camera's raw
// picture and the upright one shown on screen.

import type { Point } from "./model.ts";

/** A frame as a scan receives it: the first plane, owned by the scan. */
export interface FrameMessage {
  bytes: Uint8Array;
  width: number;
  height: number;
  stride: number;
  pixel: number;
  rotation?: number | null;
  lineCount?: number | null;
}

const EDGE = 180;
const MIN_COMPONENT = 60;

/** The luminance reader of a frame: 4 bytes a pixel are blue, green, red, alpha. */
export function lumaAt(bytes: Uint8Array, at: number, pixel: number): number {
  return pixel === 4 ? (29 * bytes[at]! + 150 * bytes[at + 1]! + 77 * bytes[at + 2]!) >> 8 : bytes[at]!;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Monotone chain; collinear points are dropped. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const chain = (list: readonly Point[]) => {
    const out: Point[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  if (sorted.length < 2) return sorted;
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[(i + 1) % points.length]!;
    twice += p.x * q.y - q.x * p.y;
  }
  return Math.abs(twice) / 2;
}

/** Corners in calibration order: the lowest edge is the take-off line, its left end first. */
export function orderRegion(points: readonly Point[]): Point[] {
  const hull = convexHull(points);
  if (hull.length !== 4) return [];
  let lowest = 0;
  for (let i = 1; i < 4; i++) {
    if (hull[i]!.y + hull[(i + 1) % 4]!.y > hull[lowest]!.y + hull[(lowest + 1) % 4]!.y) lowest = i;
  }
  const [p, q, r, s] = [0, 1, 2, 3].map((k) => hull[(lowest + k) % 4]!) as [Point, Point, Point, Point];
  return p.x < q.x ? [p, q, r, s] : [q, p, s, r];
}

/** The same corners turned so that the first edge is the leftmost. */
export function leftToRightRegion(points: readonly Point[]): Point[] {
  if (points.length !== 4) return [...points];
  let left = 0;
  for (let k = 1; k < 4; k++) if (points[k]!.x + points[(k + 1) % 4]!.x < points[left]!.x + points[(left + 1) % 4]!.x) left = k;
  return [0, 1, 2, 3].map((k) => points[(left + k) % 4]!);
}

export function rotateImagePoint(p: Point, degrees: number): Point {
  switch (degrees) {
    case 90:
      return { x: 1 - p.y, y: p.x };
    case 180:
      return { x: 1 - p.x, y: 1 - p.y };
    case 270:
      return { x: p.y, y: 1 - p.x };
    default:
      return { x: p.x, y: p.y };
  }
}

export function unrotateImagePoint(p: Point, degrees: number): Point {
  return rotateImagePoint(p, (((360 - degrees) % 360) + 360) % 360);
}

/** The best four-sided outline in normalised raw picture coordinates, or none. */
export function detectJumpRegion(frame: FrameMessage): Point[] | null {
  const { bytes, width, height, stride, pixel } = frame;
  if (width < 32 || height < 32 || bytes.length < height * stride) return null;
  const f = Math.max(1, Math.ceil(Math.max(width, height) / 256));
  const W = Math.trunc(width / f);
  const H = Math.trunc(height / f);
  const grey = new Uint8Array(W * H);
  for (let i = 0; i < H; i++) for (let j = 0; j < W; j++) grey[i * W + j] = lumaAt(bytes, f * (stride * i + pixel * j), pixel);

  const edge = new Uint8Array(W * H);
  for (let i = 1; i < H - 1; i++) {
    for (let j = 1; j < W - 1; j++) {
      const at = i * W + j;
      const gx = grey[at - W + 1]! + 2 * grey[at + 1]! + grey[at + W + 1]! - grey[at - W - 1]! - 2 * grey[at - 1]! - grey[at + W - 1]!;
      const gy = grey[at + W - 1]! + 2 * grey[at + W]! + grey[at + W + 1]! - grey[at - W - 1]! - 2 * grey[at - W]! - grey[at - W + 1]!;
      if (Math.abs(gx) + Math.abs(gy) > EDGE) edge[at] = 1;
    }
  }
  const dilated = new Uint8Array(W * H);
  for (let i = 2; i < H - 2; i++) {
    for (let j = 2; j < W - 2; j++) {
      if (!edge[i * W + j]) continue;
      for (let di = -1; di <= 1; di++) for (let dj = -1; dj <= 1; dj++) dilated[(i + di) * W + j + dj] = 1;
    }
  }

  // An edge pixel of the undilated picture within 3 pixels both ways.
  const nearEdge = (x: number, y: number) => {
    for (let i = Math.max(0, y - 3); i <= Math.min(H - 1, y + 3); i++) {
      for (let j = Math.max(0, x - 3); j <= Math.min(W - 1, x + 3); j++) if (edge[i * W + j]) return true;
    }
    return false;
  };

  const visited = new Uint8Array(W * H);
  const queue = new Int32Array(W * H);
  let best: Point[] | null = null;
  let bestArea = 0;
  for (let start = 0; start < W * H; start++) {
    if (!dilated[start] || visited[start]) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    visited[start] = 1;
    const component: Point[] = [];
    while (head < tail) {
      const at = queue[head++]!;
      const x = at % W;
      const y = (at - x) / W;
      component.push({ x, y });
      const step = (next: number) => {
        if (dilated[next] && !visited[next]) {
          visited[next] = 1;
          queue[tail++] = next;
        }
      };
      if (x > 0) step(at - 1);
      if (x < W - 1) step(at + 1);
      if (y > 0) step(at - W);
      if (y < H - 1) step(at + W);
    }
    if (component.length < MIN_COMPONENT) continue;
    const hull = convexHull(component);
    if (hull.length <= 3) continue;
    while (hull.length > 4) {
      let weakest = 0;
      let least = Infinity;
      for (let k = 0; k < hull.length; k++) {
        const prev = hull[(k - 1 + hull.length) % hull.length]!;
        const next = hull[(k + 1) % hull.length]!;
        const z = Math.abs(cross(prev, hull[k]!, next));
        if (z < least) {
          least = z;
          weakest = k;
        }
      }
      hull.splice(weakest, 1);
    }
    const area = polygonArea(hull);
    if (area < 0.05 * W * H || area > 0.88 * W * H || area <= bestArea) continue;
    if (hull.some((p) => p.x < 3 || p.y < 3 || p.x > W - 4 || p.y > H - 4)) continue;
    const supported = hull.every((p, k) => {
      const q = hull[(k + 1) % 4]!;
      if (Math.hypot(q.x - p.x, q.y - p.y) < 0.08 * W) return false;
      let hits = 0;
      for (let s = 0; s < 40; s++) {
        const t = (s + 0.5) / 40;
        if (nearEdge(Math.round(p.x + (q.x - p.x) * t), Math.round(p.y + (q.y - p.y) * t))) hits++;
      }
      return hits >= 32;
    });
    if (!supported) continue;
    best = hull;
    bestArea = area;
  }
  if (best === null) return null;
  // The outline of the dilated edges lies a pixel or two of the reduced picture outside the area:
  // at the far end of a mat seen from a phone on a stand that is several centimetres.
  const outline = best.map((p) => ({ x: p.x * f + 0.5, y: p.y * f + 0.5 }));
  const corners = onEdges(frame, outline, 2.5 * f + 2) ?? outline;
  return corners.map((p) => ({ x: p.x / width, y: p.y / height }));
}

type EdgeLine = { point: Point; direction: Point };

/** Luminance at a point of the full picture (pixel centres at half pixels), interpolated. */
function lumaNear(frame: FrameMessage, x: number, y: number): number | null {
  const { bytes, width, height, stride, pixel } = frame;
  const gx = x - 0.5;
  const gy = y - 0.5;
  const j = Math.floor(gx);
  const i = Math.floor(gy);
  if (j < 0 || i < 0 || j + 1 >= width || i + 1 >= height) return null;
  const fx = gx - j;
  const fy = gy - i;
  const at = (r: number, c: number) => lumaAt(bytes, stride * r + pixel * c, pixel);
  return (at(i, j) * (1 - fx) + at(i, j + 1) * fx) * (1 - fy) + (at(i + 1, j) * (1 - fx) + at(i + 1, j + 1) * fx) * fy;
}

/** The line through `points` nearest to all of them (total least squares). */
function fitLine(points: readonly Point[]): EdgeLine {
  const cx = points.reduce((a, p) => a + p.x, 0) / points.length;
  const cy = points.reduce((a, p) => a + p.y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - cx) ** 2;
    sxy += (p.x - cx) * (p.y - cy);
    syy += (p.y - cy) ** 2;
  }
  const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
  return { point: { x: cx, y: cy }, direction: { x: Math.cos(angle), y: Math.sin(angle) } };
}

const offLine = (line: EdgeLine, p: Point) => Math.abs((p.x - line.point.x) * line.direction.y - (p.y - line.point.y) * line.direction.x);

/** The side from `p` to `q` fitted onto the strongest step across it within `reach` pixels; none without a clear one. */
function sideLine(frame: FrameMessage, p: Point, q: Point, reach: number): EdgeLine | null {
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  const n = { x: -(q.y - p.y) / length, y: (q.x - p.x) / length };
  const found: Point[] = [];
  for (let s = 0; s < 48; s++) {
    const t = 0.12 + (0.76 * s) / 47;
    const base = { x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t };
    const profile: number[] = [];
    for (let d = -reach; d <= reach; d += 0.5) {
      const v = lumaNear(frame, base.x + d * n.x, base.y + d * n.y);
      if (v === null) break;
      profile.push(v);
    }
    if (profile.length < 4 * reach) continue;
    const g = (m: number) => Math.abs(profile[m + 1]! - profile[m - 1]!);
    let peak = 1;
    for (let m = 2; m + 1 < profile.length; m++) if (g(m) > g(peak)) peak = m;
    if (g(peak) < 20 || peak < 2 || peak + 2 >= profile.length) continue;
    const [a, b, c] = [g(peak - 1), g(peak), g(peak + 1)];
    const shift = a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
    const d = -reach + 0.5 * (peak + shift);
    found.push({ x: base.x + d * n.x, y: base.y + d * n.y });
  }
  if (found.length < 16) return null;
  const rough = fitLine(found);
  const kept = found.filter((pt) => offLine(rough, pt) <= 1.5);
  return kept.length < 12 ? null : fitLine(kept);
}

/**
 * Each side of `outline` (full-picture pixels) moved onto the strongest brightness step across it
 * within `reach` pixels, sampled along its middle, fitted as a line without the samples a person
 * or a mark crossing the side throws off; the corners are where neighbouring sides meet. None when
 * a side shows no clear step.
 */
function onEdges(frame: FrameMessage, outline: readonly Point[], reach: number): Point[] | null {
  const lines: EdgeLine[] = [];
  for (let k = 0; k < 4; k++) {
    const p = outline[k]!;
    const q = outline[(k + 1) % 4]!;
    const first = sideLine(frame, p, q, reach);
    if (first === null) return null;
    // Again close to the first fit, so that another step near the side (a floor's edge) is left out.
    const along = (v: Point) => (v.x - first.point.x) * first.direction.x + (v.y - first.point.y) * first.direction.y;
    const on = (v: Point) => ({ x: first.point.x + first.direction.x * along(v), y: first.point.y + first.direction.y * along(v) });
    const line = sideLine(frame, on(p), on(q), 3) ?? first;
    lines.push(line);
  }
  const corners: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const a = lines[(k + 3) % 4]!;
    const b = lines[k]!;
    const det = a.direction.x * b.direction.y - a.direction.y * b.direction.x;
    if (Math.abs(det) < 1e-6) return null;
    const t = ((b.point.x - a.point.x) * b.direction.y - (b.point.y - a.point.y) * b.direction.x) / det;
    corners.push({ x: a.point.x + a.direction.x * t, y: a.point.y + a.direction.y * t });
  }
  // A refined corner far from its outline corner means a side locked onto something else.
  return corners.every((c, k) => Math.hypot(c.x - outline[k]!.x, c.y - outline[k]!.y) <= 3 * reach) ? corners : null;
}

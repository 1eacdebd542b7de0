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
    best = hull.map((p) => ({ x: (p.x * f) / width, y: (p.y * f) / height }));
    bestArea = area;
  }
  return best;
}

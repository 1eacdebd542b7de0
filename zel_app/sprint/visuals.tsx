// The finish-line overlay: where the picture lies on the screen (covering it, centred), the drag
// handles of the finish line and the lane boundaries and how a drag moves them, and the painter
// of the lanes, the line, the handles and the runners.

import { boundAt, type Point, type SprintGeometry, type SprintPose } from "./model.ts";

export interface Size {
  width: number;
  height: number;
}

/**
 * When lo is above hi the result is hi, because the minimum is taken last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Converts between picture points, where 0 to 1 spans the whole picture, and screen pixels.
 * Geometry is kept in picture points, so it does not depend on the screen's size.
 */
export class SprintProjection {
  readonly image: { left: number; top: number; width: number; height: number };

  /**
   * `trackBottom` is the lowest screen y of the free track area, where the finish line's lower
   * handle lies: above the action bar and, on an upright screen, above the results.
   */
  constructor(
    readonly size: Size,
    aspect: number,
    readonly trackBottom = size.height - 116,
  ) {
    // The larger of the two widths leaves no bare strip; the excess hangs over equally on both
    // sides. For 844 × 390 at 16:9 the width is 844, the height 474.75 and the top -42.375.
    const w = Math.max(size.width, size.height * aspect);
    const h = w / aspect;
    this.image = { left: (size.width - w) / 2, top: (size.height - h) / 2, width: w, height: h };
  }

  screen(p: Point): Point {
    return { x: this.image.left + p.x * this.image.width, y: this.image.top + p.y * this.image.height };
  }

  normalized(s: Point): Point {
    return { x: (s.x - this.image.left) / this.image.width, y: (s.y - this.image.top) / this.image.height };
  }

  /**
   * The order is a contract with `move` and the painter: 0 and 1 are the finish line's upper and
   * lower handle, then boundary k has 2 + 2k on the left and 3 + 2k on the right.
   */
  handles(geometry: SprintGeometry, trackWidth: number): Point[] {
    // Handles sit at fixed screen distances, so they stay reachable however the picture is
    // cropped. Each conversion uses one coordinate, and the 0 beside it has no effect.
    const yA = this.normalized({ x: 0, y: 76 }).y;
    const yB = this.normalized({ x: 0, y: this.trackBottom }).y;
    const xL = this.normalized({ x: 24, y: 0 }).x;
    const xR = this.normalized({ x: trackWidth - 20, y: 0 }).x;
    const out: Point[] = [
      { x: geometry.lineX(yA), y: yA },
      { x: geometry.lineX(yB), y: yB },
    ];
    for (const b of geometry.bounds) out.push({ x: xL, y: boundAt(b, xL) }, { x: xR, y: boundAt(b, xR) });
    return out;
  }

  move(geometry: SprintGeometry, handle: number, point: Point): void {
    const p = this.normalized(point);
    // The line's x at height y is top × (1 - y) + bottom × y, solved here for the end being
    // dragged while the other stays. With bottom 0.55 and a touch at (0.4, 0.25), top becomes (0.4
    // - 0.1375) / 0.75 = 0.35.
    if (handle === 0) geometry.top = clamp((p.x - geometry.bottom * p.y) / (1 - p.y), 0.05, 0.95);
    else if (handle === 1) geometry.bottom = clamp((p.x - geometry.top * (1 - p.y)) / p.y, 0.05, 0.95);
    else {
      // Handles 2 and 3 give boundary 0, 4 and 5 give boundary 1; the even one is the left end.
      // The index must come from the same geometry, or there may be no such boundary.
      const k = (handle - 2) >> 1;
      const [y0, y1] = geometry.bounds[k]!;
      geometry.bounds[k] = handle % 2 === 0 ? [clamp((p.y - y1 * p.x) / (1 - p.x), 0, 1), y1] : [y0, clamp((p.y - y0 * (1 - p.x)) / p.x, 0, 1)];
    }
  }

  /** The handle nearest to a touch, when closer than 26. */
  hit(geometry: SprintGeometry, trackWidth: number, touch: Point): number | null {
    let best: number | null = null;
    // Starting at the limit with a strict comparison makes exactly 26 px a miss, and on a tie the
    // lower index wins. Distances are in screen pixels, so the reach is round whatever the
    // picture's shape.
    let distance = 26;
    this.handles(geometry, trackWidth).forEach((h, i) => {
      const s = this.screen(h);
      const d = Math.hypot(s.x - touch.x, s.y - touch.y);
      if (d < distance) (distance = d), (best = i);
    });
    return best;
  }
}

const CYAN = "#18FFFF";
const LIGHT_BLUE = "#40C4FF";
const ORANGE = "#FF9800";
const RED = "#FF5252";

/** Where a boundary meets the finish line, as a picture x. */
function meet(geometry: SprintGeometry, y0: number, y1: number): number {
  // Puts the boundary's y = y0 + (y1 - y0)x into the line's x = top + slope × y and solves for x.
  // With ends 0.3 and 0.5 and a boundary from 0.4 to 0.6, x = 0.38 / 0.96 ≈ 0.396. Within the
  // ranges that `move` keeps, the divisor is at least 0.1.
  const slope = geometry.bottom - geometry.top;
  return clamp((geometry.top + slope * y0) / (1 - slope * (y1 - y0)), 0, 1);
}

/**
 * `ambiguous` and `flashing` hold lane positions counted from 0, the same index as into `lanes`;
 * the number shown to the user is `lanes[k]`.
 */
export interface SprintTrackPainter {
  geometry: SprintGeometry;
  projection: SprintProjection;
  lanes: readonly number[];
  poses: readonly SprintPose[];
  ambiguous: ReadonlySet<number>;
  flashing: ReadonlySet<number>;
  locked: boolean;
  trackWidth: number;
}

/** A drawn label's box on the screen. */
export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Draws text on a slanted plate, with (x, y) as the text's top left corner. The box returned
 * includes the slanted corners: text 40 wide at (100, 50) in size 13 gives 90 to 150 across and 47
 * to 66 down.
 */
function badge(g: CanvasRenderingContext2D, text: string, x: number, y: number, colour: string, size = 13): LabelBox {
  g.font = `800 ${size}px Roboto, sans-serif`;
  g.textBaseline = "top";
  const w = g.measureText(text).width;
  const h = size;
  g.beginPath();
  g.moveTo(x - 1, y - 3);
  g.lineTo(x + w + 10, y - 3);
  g.lineTo(x + w + 4, y + h + 3);
  g.lineTo(x - 10, y + h + 3);
  g.closePath();
  g.globalAlpha = 0.72;
  g.fillStyle = colour;
  g.fill();
  g.globalAlpha = 1;
  g.strokeStyle = colour;
  g.lineWidth = 1;
  g.stroke();
  g.shadowColor = "black";
  g.shadowBlur = 3;
  g.fillStyle = "white";
  g.fillText(text, x, y);
  // Without this reset the shadow would also fall on whatever is drawn next.
  g.shadowBlur = 0;
  return { left: x - 10, top: y - 3, right: x + w + 10, bottom: y + h + 3 };
}

/** Paints the track; gives the boxes of the lane labels it drew. */
export function paintTrack(g: CanvasRenderingContext2D, p: SprintTrackPainter): LabelBox[] {
  const { geometry, projection: pr, lanes } = p;
  const labels: LabelBox[] = [];
  const at = (x: number, y: number) => pr.screen({ x, y });
  geometry.bounds.forEach((b, k) => {
    g.globalAlpha = p.locked ? 0.25 : 0.65;
    g.strokeStyle = CYAN;
    g.lineWidth = 1;
    g.beginPath();
    const s = at(0, b[0]);
    const e = at(1, b[1]);
    g.moveTo(s.x, s.y);
    g.lineTo(e.x, e.y);
    g.stroke();
    g.globalAlpha = 1;
    const next = geometry.bounds[k + 1];
    // The last boundary has no lane after it, and there may be fewer lanes than gaps; such a
    // boundary is only drawn as a line.
    if (k >= lanes.length || next === undefined) return;
    const colour = p.flashing.has(k) ? RED : p.ambiguous.has(k) ? ORANGE : LIGHT_BLUE;
    const a = (b[0] + next[0]) / 2;
    const bb = (b[1] + next[1]) / 2;
    const m = meet(geometry, a, bb);
    const start = geometry.ltr ? at(0, a) : at(1, bb);
    const end = at(m, a + (bb - a) * m);
    const c = geometry.ltr ? 0 : 1;
    const mk = meet(geometry, b[0], b[1]);
    const mk1 = meet(geometry, next[0], next[1]);
    g.beginPath();
    // The tint covers the lane from the side the runners come from up to the finish line, not
    // beyond it. The first lineTo on an empty path acts as a moveTo.
    for (const [x, y] of [[c, boundAt(b, c)], [mk, boundAt(b, mk)], [mk1, boundAt(next, mk1)], [c, boundAt(next, c)]] as const) {
      const q = at(x, y);
      g.lineTo(q.x, q.y);
    }
    g.closePath();
    g.globalAlpha = p.flashing.has(k) ? 0.16 : 0.04;
    g.fillStyle = colour;
    g.fill();
    g.globalAlpha = 1;
    const D = Math.hypot(end.x - start.x, end.y - start.y);
    if (D > 1) {
      const u = { x: (end.x - start.x) / D, y: (end.y - start.y) / D };
      g.beginPath();
      g.moveTo(end.x, end.y);
      g.lineTo(end.x - 11 * u.x - 5 * u.y, end.y - 11 * u.y + 5 * u.x);
      g.lineTo(end.x - 11 * u.x + 5 * u.y, end.y - 11 * u.y - 5 * u.x);
      g.closePath();
      g.fillStyle = colour;
      g.fill();
      g.globalAlpha = 0.85;
      g.strokeStyle = colour;
      g.lineWidth = 1.5;
      g.beginPath();
      // Dashes of 9 px with gaps of 9 px, the last cut off at the arrow's tip: a length of 40
      // gives 0–9, 18–27 and 36–40.
      for (let d = 0; d < D; d += 18) {
        g.moveTo(start.x + u.x * d, start.y + u.y * d);
        const to = Math.min(d + 9, D);
        g.lineTo(start.x + u.x * to, start.y + u.y * to);
      }
      g.stroke();
      g.globalAlpha = 1;
    }
    const xL = pr.normalized({ x: 24, y: 0 }).x;
    // The label sits on its lane's middle, so the lowest lane's stays above whatever ends the track.
    const spot = at(xL, (boundAt(b, xL) + boundAt(next, xL)) / 2);
    // A label too near the title or below the track is left out, so the returned boxes need not
    // match the lanes by index.
    if (spot.y > 108 && spot.y < pr.trackBottom + 4) labels.push(badge(g, `第${lanes[k]}道`, spot.x, spot.y - 7, colour));
  });
  const top = at(geometry.top, 0);
  const bottom = at(geometry.bottom, 1);
  g.strokeStyle = RED;
  g.globalAlpha = 0.6;
  g.lineWidth = 9;
  // The blur makes the wide stroke a glow under the sharp line; it must be switched off again
  // before that line is drawn.
  g.filter = "blur(6px)";
  g.beginPath();
  g.moveTo(top.x, top.y);
  g.lineTo(bottom.x, bottom.y);
  g.stroke();
  g.filter = "none";
  g.globalAlpha = 1;
  g.strokeStyle = "#FF435E";
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(top.x, top.y);
  g.lineTo(bottom.x, bottom.y);
  g.stroke();
  const titleY = pr.normalized({ x: 0, y: 70 }).y;
  const titleX = pr.screen({ x: geometry.lineX(titleY), y: titleY }).x;
  badge(g, "▦ 终点线 ▦", clamp(titleX - 43, 8, p.trackWidth - 100), 64, "#ED163B", 15);
  if (!p.locked) {
    pr.handles(geometry, p.trackWidth).forEach((h, i) => {
      const s = pr.screen(h);
      g.fillStyle = i < 2 ? RED : CYAN;
      g.globalAlpha = 0.3;
      g.beginPath();
      g.arc(s.x, s.y, 8, 0, 2 * Math.PI);
      g.fill();
      g.globalAlpha = 1;
      g.beginPath();
      g.arc(s.x, s.y, 5, 0, 2 * Math.PI);
      g.fill();
    });
  }
  for (const pose of p.poses) {
    // The runner's foot decides the lane; a runner outside the lanes in use gets no box.
    const band = geometry.lane(pose.foot);
    if (band === null || band >= lanes.length) continue;
    const colour = p.flashing.has(band) ? RED : p.ambiguous.has(band) ? ORANGE : CYAN;
    const a = pr.screen({ x: pose.box.left, y: pose.box.top });
    const b = pr.screen({ x: pose.box.right, y: pose.box.bottom });
    g.strokeStyle = colour;
    g.lineWidth = 2;
    g.strokeRect(a.x, a.y, b.x - a.x, b.y - a.y);
    badge(g, `第${lanes[band]}道`, a.x, a.y - 21, colour);
    if (p.flashing.has(band)) badge(g, "过线判定", a.x, b.y + 4, RED);
  }
  return labels;
}

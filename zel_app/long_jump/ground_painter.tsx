// The long jump overlay over the camera picture: the setup points and outline before the ground
// is calibrated, then the area in perspective with its grid, the take-off and far lines, the
// distance labels beside the area, the result and the heel candidates. It keeps nothing between
// paints; a ground point that cannot be mapped ends that paint, and the canvas is restored.

import { JumpCalibration, TrackCalibration, type Point } from "./model.ts";
import { metres } from "./result_panel.tsx";

const TEAL = "#39E0C4";
const AMBER = "#FFB65A";
const RED = "#FF405B";
const LABEL_BACK = "rgba(18,53,68,0.87)";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Points, heels and lines are fractions of the picture, while distance is in centimetres along the
 * jump. A null, negative or non-finite distance is painted as no result. The scale stretches the
 * calibrated length, and a value that is not positive and finite counts as 1.
 */
export interface GroundInputs {
  points: readonly Point[];
  heels: readonly Point[];
  distance: number | null;
  calibration: JumpCalibration | null;
  scale: number;
  lines: readonly (readonly Point[])[];
  score: number | null;
}

type Size = { width: number; height: number };

/** A rectangle of `text` just outside the edge E1–E2 at P, on the side away from Q; none when it leaves the canvas. */
export function outsideMatLabelRect(text: Size, p: Point, q: Point, e1: Point, e2: Point, canvas: Size, gap = 10): Rect | null {
  const ex = e2.x - e1.x;
  const ey = e2.y - e1.y;
  const el = Math.hypot(ex, ey);
  // The unit normal of the edge decides the direction. An edge of 1 px or less gives no usable
  // direction, so the line from Q to P stands in for it.
  let n = el > 1 ? { x: -ey / el, y: ex / el } : { x: p.x - q.x, y: p.y - q.y };
  const nl = Math.hypot(n.x, n.y);
  if (nl < 0.001) return null;
  n = { x: n.x / nl, y: n.y / nl };
  // A negative dot product means the normal points towards Q, into the area, so it is turned
  // round.
  if (n.x * (p.x - q.x) + n.y * (p.y - q.y) < 0) n = { x: -n.x, y: -n.y };
  // Half the box's extent along the normal plus the gap. A 45 × 17 box with a horizontal normal
  // gets 22.5 + 10 = 32.5, which puts its nearer side exactly 10 px from P.
  const reach = (text.width * Math.abs(n.x) + text.height * Math.abs(n.y)) / 2 + gap;
  const rect = { left: p.x + n.x * reach - text.width / 2, top: p.y + n.y * reach - text.height / 2, width: text.width, height: text.height };
  const inside = rect.left >= 0 && rect.top >= 0 && rect.left + rect.width <= canvas.width && rect.top + rect.height <= canvas.height;
  return inside ? rect : null;
}

/**
 * Boxes closer than 2 px count as overlapping. With one box ending at x = 40, another starting at
 * 41 collides (39 < 40) and one starting at 42 does not.
 */
const overlaps = (a: Rect, b: Rect) => a.left < b.left + b.width + 2 && b.left - 2 < a.left + a.width && a.top < b.top + b.height + 2 && b.top - 2 < a.top + a.height;

export class GroundPainter {
  constructor(readonly inputs: GroundInputs) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.save();
    // The finally block removes the clip and the styles even when a ground point throws; otherwise
    // the clip would carry over into whatever is drawn next on this context.
    try {
      ctx.beginPath();
      ctx.rect(0, 0, size.width, size.height);
      ctx.clip();
      this.paintViewport(ctx, size);
    } finally {
      ctx.restore();
    }
  }

  paintViewport(ctx: CanvasRenderingContext2D, size: Size): void {
    const { calibration } = this.inputs;
    const pixel = (p: Point): Point => ({ x: p.x * size.width, y: p.y * size.height });
    const path = (points: readonly Point[], close = false) => {
      ctx.beginPath();
      points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      if (close) ctx.closePath();
    };
    // Strokes the same path twice: a wide, faint, blurred pass for the glow, then the sharp line.
    // The inner save keeps the alpha and blur out of the second pass. The current path is not part
    // of the saved canvas state, so it survives the restore.
    const electronic = (points: readonly Point[], color = TEAL, width = 2, close = false) => {
      path(points, close);
      ctx.save();
      ctx.strokeStyle = color;
      ctx.globalAlpha = 0.25;
      ctx.lineWidth = width + 5;
      ctx.filter = "blur(3px)";
      ctx.stroke();
      ctx.restore();
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.stroke();
    };
    const measure = (text: string, fontSize: number): Size => {
      // Leaves the font set on the context. drawText relies on this, since it measures just before
      // filling the text.
      ctx.font = `600 ${fontSize}px sans-serif`;
      return { width: ctx.measureText(text).width + 6, height: fontSize + 4 };
    };
    const drawText = (text: string, at: Point, color: string, fontSize: number) => {
      const box = measure(text, fontSize);
      ctx.fillStyle = LABEL_BACK;
      ctx.fillRect(at.x, at.y, box.width, box.height);
      ctx.fillStyle = color;
      ctx.textBaseline = "top";
      ctx.fillText(text, at.x + 3, at.y + 2);
    };
    const label = (text: string, at: Point, color = "white", fontSize = 12) => {
      const box = measure(text, fontSize);
      // Clamps the box into the picture. The inner maximum with 0 handles text larger than the
      // canvas, which is then pinned to the left or top edge.
      drawText(text, { x: Math.min(Math.max(0, at.x), Math.max(0, size.width - box.width)), y: Math.min(Math.max(0, at.y), Math.max(0, size.height - box.height)) }, color, fontSize);
    };

    if (calibration === null) {
      this.inputs.lines.forEach((line, i) => {
        // A line still lacking its second point is skipped, but numbering follows the list
        // position, so later lines keep their numbers.
        if (line.length !== 2) return;
        const [a, b] = [pixel(line[0]!), pixel(line[1]!)];
        electronic([a, b], AMBER);
        label(`识别线${i + 1}`, { x: a.x + 8, y: a.y - 18 }, AMBER);
      });
      const pts = this.inputs.points.map(pixel);
      if (pts.length < 2) return;
      // The outline closes only once all four corners exist; with two or three it stays an open
      // path.
      electronic(pts, TEAL, 2, pts.length === 4);
      electronic([pts[0]!, pts[1]!], TEAL, 4);
      label("0 cm 起跳线", { x: (pts[0]!.x + pts[1]!.x) / 2, y: (pts[0]!.y + pts[1]!.y) / 2 + 8 }, AMBER);
      if (pts.length === 4) {
        const m = { x: (pts[0]!.x + pts[1]!.x) / 2, y: (pts[0]!.y + pts[1]!.y) / 2 };
        const f = { x: (pts[2]!.x + pts[3]!.x) / 2, y: (pts[2]!.y + pts[3]!.y) / 2 };
        const v = { x: f.x - m.x, y: f.y - m.y };
        const len = Math.hypot(v.x, v.y);
        if (len > 1) {
          const u = { x: v.x / len, y: v.y / len };
          const n = { x: -u.y, y: u.x };
          // The arrow runs from 35% to 65% of the way between the middles of the near and far
          // edges. With those middles at y = 612 and 216 it goes from 473.4 to 354.6. The head
          // reaches 14 px back and 7 px to each side.
          const tip = { x: m.x + 0.65 * v.x, y: m.y + 0.65 * v.y };
          electronic([{ x: m.x + 0.35 * v.x, y: m.y + 0.35 * v.y }, tip]);
          electronic([{ x: tip.x - 14 * u.x + 7 * n.x, y: tip.y - 14 * u.y + 7 * n.y }, tip, { x: tip.x - 14 * u.x - 7 * n.x, y: tip.y - 14 * u.y - 7 * n.y }]);
        }
      }
      pts.forEach((p, i) => {
        ctx.beginPath();
        ctx.arc(p.x, p.y, 13, 0, 2 * Math.PI);
        ctx.strokeStyle = TEAL;
        ctx.lineWidth = 2;
        ctx.stroke();
        label(String(i + 1), { x: p.x - 5, y: p.y - 10 }, "white", 16);
      });
      return;
    }

    const scale = Number.isFinite(this.inputs.scale) && this.inputs.scale > 0 ? this.inputs.scale : 1;
    const d = this.inputs.distance;
    const distance = d !== null && Number.isFinite(d) && d >= 0 ? d : null;
    // Takes scaled centimetres and divides the scale out before mapping: at 1.02, a y of 306 is
    // the calibration's own 300. Everything drawn on the ground must pass through here to stay
    // aligned.
    const ground = (x: number, y: number) => pixel(calibration.unproject({ x, y: y / scale }));
    const width = calibration.width;
    const full = calibration.length * scale;
    // The drawn area ends at the result but never beyond the calibrated ground. A distance of 350
    // on a 300 cm area puts the line at 300, while its label still shows the real distance.
    const L = distance === null ? full : Math.min(Math.max(distance, 0), full);
    // The order is near left, near right, far right, far left. The side labels and the end lines
    // below pick corners by these indexes.
    const k = [ground(0, 0), ground(width, 0), ground(width, L), ground(0, L)];
    path(k, true);
    ctx.fillStyle = "rgba(57,224,196,0.1)";
    ctx.fill();
    // The clip keeps grid and glow inside the area. It has to be undone before the labels, which
    // lie outside it.
    ctx.save();
    path(k, true);
    ctx.clip();
    electronic(k, TEAL, 2, true);
    // Starts at 10 and stops before L because the outline already draws both ends; for 212 the
    // last line is at 210.
    for (let y = 10; y < L; y += 10) {
      const segment = [ground(0, y), ground(width, y)];
      if (y % 50 === 0) electronic(segment, TEAL, 1.3);
      else {
        path(segment);
        ctx.strokeStyle = "rgba(57,224,196,0.4)";
        ctx.lineWidth = 0.7;
        ctx.stroke();
      }
    }
    // On a track, an amber line marks the reference distance, but only when the drawn area extends
    // past it.
    if (calibration instanceof TrackCalibration && L > calibration.referenceCm * scale) {
      electronic([ground(0, calibration.referenceCm * scale), ground(width, calibration.referenceCm * scale)], AMBER, 1);
    }
    ctx.restore();

    // Boxes of the side labels drawn so far. Earlier labels win the space, which is why the result
    // and score are placed before the 50 cm marks.
    const placed: Rect[] = [];
    const sideLabel = (text: string, at: number, right: boolean, color = "white", fontSize = 13) => {
      const p = right ? ground(width, at) : ground(0, at);
      const q = right ? ground(0, at) : ground(width, at);
      const [e1, e2] = right ? [k[1]!, k[2]!] : [k[0]!, k[3]!];
      // Tries each font size at three gaps before giving up. A 24 px label tries 24, 13 and 10; a
      // 13 px one tries 13 and 10, as the set drops the duplicate. If nothing fits, the label is
      // omitted.
      for (const f of [...new Set([fontSize, Math.min(fontSize, 13), 10])]) {
        const box = measure(text, f);
        for (const gap of [10, 32, 54]) {
          const rect = outsideMatLabelRect(box, p, q, e1, e2, size, gap);
          if (rect === null || placed.some((r) => overlaps(rect, r))) continue;
          drawText(text, { x: rect.left, y: rect.top }, color, f);
          placed.push(rect);
          return;
        }
      }
    };
    if (distance === null) sideLabel(`${L.toFixed(0)} cm`, L, false, "white", 14);
    else {
      sideLabel(metres(distance), L, false, RED, 24);
      sideLabel(this.inputs.score === null ? "待确认" : `${this.inputs.score.toFixed(1)}分`, L, true, AMBER, 22);
    }
    // Strictly below L, so a full length of 300 is not labelled a second time.
    for (let at = 50; at < L; at += 50) sideLabel(`${at} cm`, at, false);
    electronic([k[0]!, k[1]!], RED, 4);
    if (distance === null) electronic([k[3]!, k[2]!], TEAL, 2);
    else electronic([k[3]!, k[2]!], AMBER, 4);
    const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    const takeoffText = "起跳线 · 站在线后";
    // This label is not compared with the side labels; it is only dropped when it would leave the
    // canvas.
    const takeoff = outsideMatLabelRect(measure(takeoffText, 13), mid(k[0]!, k[1]!), mid(k[3]!, k[2]!), k[0]!, k[1]!, size);
    if (takeoff !== null) drawText(takeoffText, { x: takeoff.left, y: takeoff.top }, RED, 13);
    if (distance !== null) return;

    let nearest: Point | null = null;
    // The nearest heel has the smallest distance along the jump, not on screen. If projecting one
    // heel throws, none is highlighted and all are still drawn faintly.
    try {
      let best = Infinity;
      for (const h of this.inputs.heels) {
        const y = calibration.project(h).y;
        if (y < best) {
          best = y;
          nearest = h;
        }
      }
    } catch {
      nearest = null;
    }
    for (const h of this.inputs.heels) {
      const p = pixel(h);
      // Compared by coordinates, so two heels at the same spot are both highlighted.
      const near = nearest !== null && h.x === nearest.x && h.y === nearest.y;
      ctx.beginPath();
      ctx.arc(p.x, p.y, 6, 0, 2 * Math.PI);
      ctx.strokeStyle = near ? AMBER : "rgba(255,182,90,0.35)";
      ctx.lineWidth = near ? 3 : 1;
      ctx.stroke();
    }
    if (nearest !== null) {
      const p = pixel(nearest);
      label("最近后跟候选点", { x: p.x + 10, y: p.y - 20 }, AMBER, 10);
    }
  }
}

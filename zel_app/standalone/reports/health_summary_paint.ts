// The health summary picture as a list of drawing steps over its template, and the one text
// routine that fits a line into its box. Pure: the page's canvas carries the steps out, and the
// fitting is checked in Node against any measure function.

import { localProjects } from "../../scoring/code_tables.ts";

/** The layout's frame; the picture is drawn at twice this size. */
export const FRAME_WIDTH = 941;
export const FRAME_HEIGHT = 1672;
export const PICTURE_SCALE = 2;

export const MIN_TEXT_SIZE = 12;
export const FONT_FAMILY = "sans-serif";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type TextAlign = "left" | "center" | "right";

export interface TextStyle {
  readonly align: TextAlign;
  readonly bold: boolean;
  readonly color: string;
  readonly size: number;
}

/** What a line of text measures in a font: its advance width and the font's line box. */
export interface LineMetrics {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

export type MeasureText = (text: string, font: string) => LineMetrics;

export function box(left: number, top: number, right: number, bottom: number): Box {
  return { left, top, right, bottom };
}

export function fontOf(size: number, bold: boolean): string {
  return `${bold ? 700 : 400} ${size}px ${FONT_FAMILY}`;
}

/** A line placed in its box: where its baseline starts, in which font. */
export interface PlacedText {
  readonly size: number;
  readonly font: string;
  readonly x: number;
  readonly baseline: number;
  readonly width: number;
  /** Still wider than the box at the smallest size: the painter clips it to the box. */
  readonly overflows: boolean;
}

/**
 * Shrinks the size one step at a time while the line is wider than its box, down to 12 at the
 * least; then aligns it across the box width and centres its line box vertically.
 */
export function fitText(text: string, area: Box, style: Pick<TextStyle, "align" | "bold" | "size">, measure: MeasureText): PlacedText {
  const boxWidth = area.right - area.left;
  let size = style.size;
  let metrics = measure(text, fontOf(size, style.bold));
  while (metrics.width > boxWidth && size > MIN_TEXT_SIZE) {
    size -= 1;
    metrics = measure(text, fontOf(size, style.bold));
  }
  const spare = boxWidth - metrics.width;
  const x = style.align === "left" ? area.left : style.align === "right" ? area.left + spare : area.left + spare / 2;
  const lineHeight = metrics.ascent + metrics.descent;
  const baseline = area.top + (area.bottom - area.top - lineHeight) / 2 + metrics.ascent;
  return { size, font: fontOf(size, style.bold), x, baseline, width: metrics.width, overflows: spare < 0 };
}

// ---- the steps

export type PaintStep =
  | { readonly kind: "template" }
  | { readonly kind: "text"; readonly text: string; readonly box: Box; readonly style: TextStyle }
  | { readonly kind: "rect"; readonly box: Box; readonly color: string }
  | { readonly kind: "roundRect"; readonly box: Box; readonly radius: number; readonly color: string }
  /** A 24 × 24 icon path, drawn `size` wide with its top left at (left, top). */
  | { readonly kind: "icon"; readonly path: string; readonly left: number; readonly top: number; readonly size: number; readonly color: string };

/** The report's texts the picture shows. */
export interface HealthSummaryTexts {
  readonly name: string;
  readonly line: string;
  readonly total: string;
  readonly level: string;
  /** Height, weight, BMI, BMI points. */
  readonly body: readonly string[];
  readonly items: readonly { readonly name: string; readonly points: string }[];
  readonly codes: readonly string[];
  readonly results: readonly string[];
}

/** The items the template prints on its six cards, in card order. */
export const TEMPLATE_ITEMS: readonly string[] = ["102", "103", "104", "108", "110", "111"];
export const CARD_ACCENTS: readonly string[] = ["#FF454B", "#0061ED", "#009D28", "#7310DD", "#FF6500", "#00A9C4"];
export const CARD_COUNT = 6;
export const NO_MORE_ITEMS = "无其他适用项目";

/** Material Design icons (24 × 24 paths) for the cards whose item the template has no icon for. */
export const ICON_PATHS: ReadonlyMap<string, string> = new Map([
  // accessibility_new
  ["105", "M20.5 6c-2.61.7-5.67 1-8.5 1s-5.89-.3-8.5-1L3 8c1.86.5 4 .83 6 1v13h2v-6h2v6h2V9c2-.17 4.14-.5 6-1zM12 6c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2"],
  // directions_run
  ["106", "M13.49 5.48c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m-3.6 13.9 1-4.4 2.1 2v6h2v-7.5l-2.1-2 .6-3c1.3 1.5 3.3 2.5 5.5 2.5v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1l-5.2 2.2v4.7h2v-3.4l1.8-.7-1.6 8.1-4.9-1-.4 2z"],
  ["107", "M13.49 5.48c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m-3.6 13.9 1-4.4 2.1 2v6h2v-7.5l-2.1-2 .6-3c1.3 1.5 3.3 2.5 5.5 2.5v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1l-5.2 2.2v4.7h2v-3.4l1.8-.7-1.6 8.1-4.9-1-.4 2z"],
  // fitness_center
  ["109", "M20.57 14.86 22 13.43 20.57 12 17 15.57 8.43 7 12 3.43 10.57 2 9.14 3.43 7.71 2 5.57 4.14 4.14 2.71 2.71 4.14l1.43 1.43L2 7.71l1.43 1.43L2 10.57 3.43 12 7 8.43 15.57 17 12 20.57 13.43 22l1.43-1.43L16.29 22l2.14-2.14 1.43 1.43 1.43-1.43-1.43-1.43L22 16.29z"],
]);

const INK = "#082747";
const CARD_PATCH = "#FBFDFE";

function text(value: string, area: Box, align: TextAlign, bold: boolean, color: string, size: number): PaintStep {
  return { kind: "text", text: value, box: area, style: { align, bold, color, size } };
}

/** A colour at an opacity, as a canvas fill style. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Every step of the picture, in painting order, in the 941 × 1672 frame. */
export function healthSummarySteps(report: HealthSummaryTexts): PaintStep[] {
  const steps: PaintStep[] = [{ kind: "template" }];
  steps.push(text(`${report.name} · ${report.line}`, box(58, 204, 643, 253), "left", false, "#4C5B69", 29));
  steps.push(text(report.total, box(309, 352, 635, 477), "center", true, "#FF5224", 124));
  steps.push(text(report.level, box(667, 385, 877, 476), "center", true, "#FFFFFF", 63));
  [145, 357, 565].forEach((left, i) => steps.push(text(report.body[i] ?? "—", box(left, 722, left + 106, 792), "left", true, INK, 43)));
  steps.push(text(report.body[3] ?? "—", box(711, 735, 875, 805), "center", true, "#009D28", 58));

  for (let position = 0; position < CARD_COUNT; position++) {
    const x = position % 2 === 0 ? 0 : 442;
    const y = Math.trunc(position / 2) * 160;
    const accent = CARD_ACCENTS[position]!;
    const entry = report.items[position];
    if (entry === undefined) {
      steps.push({ kind: "roundRect", box: box(x + 40, y + 962, x + 464, y + 1106), radius: 24, color: "#F9FCFD" });
      steps.push(text(NO_MORE_ITEMS, box(x + 80, y + 1000, x + 420, y + 1058), "center", false, "#768694", 26));
      continue;
    }
    const code = report.codes[position] ?? "";
    if (code !== TEMPLATE_ITEMS[position]) {
      steps.push({ kind: "rect", box: box(x + 174, y + 982, x + 334, y + 1022), color: CARD_PATCH });
      steps.push(text(entry.name, box(x + 180, y + 984, x + 333, y + 1019), "left", false, INK, 24));
      steps.push({ kind: "rect", box: box(x + 174, y + 1060, x + 324, y + 1089), color: CARD_PATCH });
      steps.push(text(localProjects.get(code)?.unit ?? "", box(x + 180, y + 1060, x + 330, y + 1089), "left", false, "#72808B", 22));
      const icon = ICON_PATHS.get(code);
      if (icon !== undefined) {
        steps.push({ kind: "roundRect", box: box(x + 56, y + 977, x + 161, y + 1087), radius: 22, color: withOpacity(accent, 0.09) });
        steps.push({ kind: "roundRect", box: box(x + 58, y + 979, x + 159, y + 1085), radius: 20, color: "#F1F8FC" });
        steps.push({ kind: "icon", path: icon, left: x + 72, top: y + 991, size: 74, color: accent });
      }
    }
    steps.push(text(report.results[position] ?? "", box(x + 180, y + 1020, x + 333, y + 1068), "left", true, INK, 40));
    steps.push(text(entry.points, box(x + 336, y + 1025, x + 443, y + 1073), "center", true, accent, 37));
  }
  return steps;
}

// ---- carrying the steps out on a canvas

/** The part of a canvas 2D context the painter uses. */
export interface PaintContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  clip(): void;
  fill(path?: Path2D): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  measureText(text: string): TextMetrics;
}

/** Measures with the context: the advance width and the font's own ascent and descent. */
export function contextMeasure(context: PaintContext): MeasureText {
  return (value, font) => {
    context.font = font;
    const m = context.measureText(value);
    const ascent = Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : m.actualBoundingBoxAscent;
    const descent = Number.isFinite(m.fontBoundingBoxDescent) ? m.fontBoundingBoxDescent : m.actualBoundingBoxDescent;
    return { width: m.width, ascent, descent };
  };
}

/** Paints the steps in frame coordinates; the caller has scaled the context to the picture. */
export function paintSteps(context: PaintContext, steps: readonly PaintStep[], template: CanvasImageSource, makePath: (d: string) => Path2D): void {
  const measure = contextMeasure(context);
  context.textBaseline = "alphabetic";
  context.textAlign = "left";
  for (const step of steps) {
    switch (step.kind) {
      case "template":
        context.drawImage(template, 0, 0, FRAME_WIDTH, FRAME_HEIGHT);
        break;
      case "rect":
        context.fillStyle = step.color;
        context.fillRect(step.box.left, step.box.top, step.box.right - step.box.left, step.box.bottom - step.box.top);
        break;
      case "roundRect":
        context.fillStyle = step.color;
        context.beginPath();
        context.roundRect(step.box.left, step.box.top, step.box.right - step.box.left, step.box.bottom - step.box.top, step.radius);
        context.fill();
        break;
      case "icon":
        context.save();
        context.translate(step.left, step.top);
        context.scale(step.size / 24, step.size / 24);
        context.fillStyle = step.color;
        context.fill(makePath(step.path));
        context.restore();
        break;
      case "text": {
        const placed = fitText(step.text, step.box, step.style, measure);
        context.save();
        if (placed.overflows) {
          context.beginPath();
          context.rect(step.box.left, step.box.top, step.box.right - step.box.left, step.box.bottom - step.box.top);
          context.clip();
        }
        context.font = placed.font;
        context.fillStyle = step.style.color;
        context.fillText(step.text, placed.x, placed.baseline);
        context.restore();
        break;
      }
    }
  }
}

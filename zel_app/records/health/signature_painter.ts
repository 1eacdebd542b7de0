// Drawing a handwritten signature: black round-capped lines over white, clipped to the pad, the
// same on screen and in the picture that is sent. The painters draw through the small part of a
// canvas's 2D context below, so that they are checked without a browser.

import { base64Of } from "../../../platform/base64.ts";

/** The part of a 2D canvas context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  "fillStyle" | "strokeStyle" | "lineWidth" | "lineCap" | "lineJoin" | "save" | "restore" | "beginPath" | "rect" | "clip" | "moveTo" | "lineTo" | "stroke" | "fillRect"
>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The points one finger movement passed through, in order. */
export type Stroke = readonly Point[];

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const INK = "#000000";
const PAPER = "#FFFFFF";
const LINE_WIDTH = 3;

/** A stroke of one point (a tap) draws nothing. */
export function hasUsableStroke(strokes: readonly Stroke[]): boolean {
  return strokes.some((stroke) => stroke.length >= 2);
}

export class HealthSignaturePainter {
  constructor(readonly strokes: readonly Stroke[]) {}

  paint(canvas: PaintContext, size: PaintSize): void {
    canvas.save();
    try {
      // The whole picture, whose last pixel column or row may reach past a fractional pad size.
      canvas.fillStyle = PAPER;
      canvas.fillRect(0, 0, Math.ceil(size.width), Math.ceil(size.height));
      canvas.beginPath();
      canvas.rect(0, 0, size.width, size.height);
      canvas.clip();
      canvas.strokeStyle = INK;
      canvas.lineWidth = LINE_WIDTH;
      canvas.lineCap = "round";
      canvas.lineJoin = "round";
      for (const stroke of this.strokes) {
        if (stroke.length < 2) continue;
        canvas.beginPath();
        canvas.moveTo(stroke[0]!.x, stroke[0]!.y);
        for (const point of stroke.slice(1)) canvas.lineTo(point.x, point.y);
        canvas.stroke();
      }
    } finally {
      canvas.restore();
    }
  }

  shouldRepaint(_old: HealthSignaturePainter): boolean {
    return true;
  }
}

/** Makes the canvas a picture is drawn on; the page's own unless a caller brings one. */
export type CanvasMaker = () => HTMLCanvasElement;

const pageCanvas: CanvasMaker = () => document.createElement("canvas");

/** A picture of `width` × `height` pixels drawn by `draw`, as PNG bytes; null when the canvas gives none. */
export async function canvasPng(width: number, height: number, draw: (canvas: PaintContext) => void, makeCanvas: CanvasMaker = pageCanvas): Promise<Uint8Array | null> {
  const canvas = makeCanvas();
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  draw(context);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return bytes.length > 0 ? bytes : null;
}

/**
 * The signature as the server takes it: a PNG of the pad's size rounded up, one pixel per point,
 * in a data URL; null when no picture came back.
 */
export async function signatureDataUrl(strokes: readonly Stroke[], size: PaintSize, makeCanvas?: CanvasMaker): Promise<string | null> {
  const painter = new HealthSignaturePainter(strokes);
  const png = await canvasPng(Math.ceil(size.width), Math.ceil(size.height), (canvas) => painter.paint(canvas, size), makeCanvas);
  return png === null ? null : `data:image/png;base64,${base64Of(png)}`;
}

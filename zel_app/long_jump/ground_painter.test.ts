/*
 * Runs the painter against a fake drawing context and checks what it wrote and where, not pixels.
 * Each case overrides a few inputs, paints once into a fresh context, and reads back the recorded
 * texts, label boxes or save depth. The cases cover a calibrated area with and without a result,
 * an area touching the picture border, the setup stage, and a mapping that throws.
 */
import { describe, expect, it } from "vitest";
import { GroundPainter, type GroundInputs } from "./ground_painter.tsx";
import { JumpCalibration, type Point } from "./model.ts";

/** The parts of a 2D context the painter uses: labels and their boxes recorded, save depth counted. */
class RecordingContext {
  depth = 0;
  font = "";
  texts: string[] = [];
  boxes: { left: number; top: number; width: number; height: number }[] = [];
  save(): void {
    this.depth++;
  }
  restore(): void {
    this.depth--;
  }
  measureText(text: string): { width: number } {
    // Width is characters times font size times 0.6, so "50 cm" at 13px measures 5 × 13 × 0.6 =
    // 39. The size is parsed from the font, so measuring before a font is set throws.
    return { width: text.length * Number(/(\d+)px/.exec(this.font)![1]) * 0.6 };
  }
  fillRect(left: number, top: number, width: number, height: number): void {
    this.boxes.push({ left, top, width, height });
  }
  fillText(text: string): void {
    this.texts.push(text);
  }
  beginPath(): void {}
  rect(): void {}
  clip(): void {}
  moveTo(): void {}
  lineTo(): void {}
  closePath(): void {}
  stroke(): void {}
  fill(): void {}
  arc(): void {}
}

const SIZE = { width: 1280, height: 720 };
/**
 * Fractions of the picture in the order the painter indexes them: near left, near right, far
 * right, far left. A larger y is lower in the picture, so the first two form the take-off line.
 */
const CORNERS: Point[] = [
  { x: 0.3, y: 0.85 },
  { x: 0.7, y: 0.85 },
  { x: 0.62, y: 0.3 },
  { x: 0.38, y: 0.3 },
];

function paint(inputs: Partial<GroundInputs>): RecordingContext {
  const ctx = new RecordingContext();
  // The given inputs are spread last, so they win over these defaults, including an explicit null
  // for the calibration.
  const painter = new GroundPainter({ points: [], heels: [], distance: null, calibration: new JumpCalibration(CORNERS, 100, 300), scale: 1, lines: [], score: null, ...inputs });
  painter.paint(ctx as unknown as CanvasRenderingContext2D, SIZE);
  return ctx;
}

describe("GroundPainter", () => {
  it("writes the result in metres and the score beside the area, and marks every 50 cm up to it", () => {
    const ctx = paint({ distance: 212, score: null });
    expect(ctx.texts).toEqual(expect.arrayContaining(["2.12米", "待确认", "50 cm", "150 cm", "起跳线 · 站在线后"]));
    // Marks stop below the result: 212 gives 50, 100, 150 and 200.
    expect(ctx.texts).not.toContain("250 cm");
    expect(paint({ distance: 212.5, score: 8.5 }).texts).toEqual(expect.arrayContaining(["2.125米", "8.5分"]));
    // NaN counts as no result, so the full 300 cm is labelled; a scale of 1.02 makes that 306.
    expect(paint({ distance: Number.NaN }).texts).toContain("300 cm");
    expect(paint({ scale: 1.02 }).texts).toContain("306 cm");
  });

  it("keeps side labels apart and inside the picture when the area reaches its border", () => {
    const edge: Point[] = [
      { x: 0.005, y: 0.99 },
      { x: 0.6, y: 0.99 },
      { x: 0.5, y: 0.02 },
      { x: 0.01, y: 0.02 },
    ];
    // The left edge lies only 6.4 to 12.8 px from the picture border, less than the smallest gap
    // plus a label. A label without room is left out rather than pushed inside.
    const ctx = paint({ calibration: new JumpCalibration(edge, 100, 600) });
    const boxes = ctx.boxes;
    for (const b of boxes) expect(b.left >= 0 && b.top >= 0 && b.left + b.width <= SIZE.width && b.top + b.height <= SIZE.height).toBe(true);
    const side = boxes.slice(0, ctx.texts.filter((t) => t.endsWith(" cm")).length);
    for (let i = 0; i < side.length; i++) {
      for (let j = i + 1; j < side.length; j++) {
        const [a, b] = [side[i]!, side[j]!];
        expect(a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height).toBe(false);
      }
    }
  });

  it("labels the nearest heel only without a result", () => {
    const heels = [
      { x: 0.45, y: 0.6 },
      { x: 0.55, y: 0.7 },
    ];
    expect(paint({ heels }).texts).toContain("最近后跟候选点");
    expect(paint({ heels, distance: 150 }).texts).not.toContain("最近后跟候选点");
  });

  it("draws the setup points before a calibration", () => {
    // The second line has a single point and is skipped, so only 识别线1 appears.
    const ctx = paint({ calibration: null, points: CORNERS, lines: [[CORNERS[0]!, CORNERS[1]!], [CORNERS[0]!]] });
    expect(ctx.texts).toEqual(["识别线1", "0 cm 起跳线", "1", "2", "3", "4"]);
  });

  it("gives the canvas back as it was when a ground point cannot be mapped", () => {
    class Horizon extends JumpCalibration {
      override unproject(): Point {
        throw new Error("刻度超出画面");
      }
    }
    const ctx = new RecordingContext();
    const painter = new GroundPainter({ points: [], heels: [], distance: null, calibration: new Horizon(CORNERS, 100, 300), scale: 1, lines: [], score: null });
    expect(() => painter.paint(ctx as unknown as CanvasRenderingContext2D, SIZE)).toThrow("刻度超出画面");
    // Depth returns to zero only if the outer save is undone although painting threw.
    expect(ctx.depth).toBe(0);
  });
});

/*
 * Checks the signature drawing without a browser, on a recording context and a fake canvas. The
 * painter is held to its exact sequence of canvas calls, and signatureDataUrl to the format and
 * size of its result and to null when the canvas fails. The last test covers the Base64 step
 * alone, on more bytes than a small picture would give.
 */
import { describe, expect, it } from "vitest";
import { fakeCanvas, pngOfDataUrl, pngSize, RecordingContext } from "../../../testing/health_card_fixture.ts";
import { base64Of } from "../../../platform/base64.ts";
import { hasUsableStroke, HealthSignaturePainter, signatureDataUrl, type Stroke } from "./signature_painter.ts";

/**
 * Pairs up a flat list of numbers: line(10, 10, 20, 30) is a stroke of two points, line(50, 50) a
 * tap.
 */
const line = (...xy: number[]): Stroke => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! }));

describe("HealthSignaturePainter", () => {
  it("whitens the whole picture, clips to the pad and draws each stroke of two or more points as one black round line", () => {
    const context = new RecordingContext();
    new HealthSignaturePainter([line(10, 10, 20, 30, 25, 40), line(50, 50), line(-5, 100, 400, 120)]).paint(context, { width: 343.5, height: 500 });
    // The order counts as much as the calls. Filling after the clip would confine the white to
    // 343.5 and leave the last pixel column not fully covered.
    expect(context.calls).toEqual([
      ["save"],
      ["set fillStyle", "#FFFFFF"],
      // Past the fractional edge: the picture's last pixel column is white too.
      ["fillRect", 0, 0, 344, 500, "#FFFFFF"],
      ["beginPath"],
      ["rect", 0, 0, 343.5, 500],
      ["clip"],
      ["set strokeStyle", "#000000"],
      ["set lineWidth", 3],
      ["set lineCap", "round"],
      ["set lineJoin", "round"],
      ["beginPath"],
      ["moveTo", 10, 10],
      ["lineTo", 20, 30],
      ["lineTo", 25, 40],
      ["stroke"],
      // The tap at (50, 50) draws nothing; the line leaving the pad is cut by the clip.
      ["beginPath"],
      ["moveTo", -5, 100],
      ["lineTo", 400, 120],
      ["stroke"],
      ["restore"],
    ]);
  });

  // One stroke of two points is enough, even next to taps.
  it.each<[string, Stroke[], boolean]>([
    ["no strokes", [], false],
    ["taps only", [line(1, 1), line(5, 5)], false],
    ["a tap and a line", [line(1, 1), line(1, 1, 2, 2)], true],
  ])("with %s can be saved: %s", (_case, strokes, usable) => {
    expect(hasUsableStroke(strokes)).toBe(usable);
  });
});

describe("signatureDataUrl", () => {
  it("is a PNG of the pad size rounded up, one pixel per point, in standard Base64", async () => {
    const { canvas, context } = fakeCanvas();
    // The third argument stands in for the page's own canvas, which needs a document.
    const url = await signatureDataUrl([line(0, 0, 30, 30)], { width: 343.5, height: 500 }, () => canvas);
    expect(url).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(pngSize(pngOfDataUrl(url!))).toEqual({ width: 344, height: 500 });
    expect(context.only("stroke")).toHaveLength(1);
  });

  // Two separate ways to null: without a context nothing is drawn at all, without a PNG the
  // drawing is done but toBlob hands back null.
  it.each([
    ["no 2D context", { noContext: true }],
    ["no PNG", { noBlob: true }],
  ])("is null when the canvas gives %s", async (_case, behaviour) => {
    const { canvas } = fakeCanvas(behaviour);
    expect(await signatureDataUrl([line(0, 0, 30, 30)], { width: 10, height: 10 }, () => canvas)).toBeNull();
  });

  it("encodes bytes of any value and length past the chunk size", () => {
    // 0x8000 × 2 + 3 = 65539 bytes, two full chunks and a rest of 3. Since 7 and 256 share no
    // factor, the values run through all 256 bytes; 65539 leaves 1 when divided by 3, so the
    // padding "==" is covered too.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

/*
 * Runs the frame scans through a real scan worker on drawn pictures, then checks the region
 * helpers and the scale label parser directly. The cases share one worker, started on first use
 * and closed at the end. A scan takes its frame's buffer away, so each case draws a fresh picture
 * before it sends one.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { JobWorker } from "../../platform/worker.ts";
import type { Point } from "./model.ts";
import { orderRegion, rotateImagePoint, unrotateImagePoint, type FrameMessage } from "./region.ts";
import { parseScaleLabel } from "./scale_labels.ts";
import { scanFrame, startScanWorker } from "./scan_jobs.ts";

/**
 * At this size the region scan keeps every fifth pixel, working on 256 by 144, which is why corner
 * errors are divided by 5.
 */
const W = 1280;
const H = 720;
const DARK = 40;
const BRIGHT = 220;

function luma(fill = DARK): Uint8Array {
  return new Uint8Array(W * H).fill(fill);
}

function fillRect(bytes: Uint8Array, x0: number, y0: number, x1: number, y1: number, value = BRIGHT): void {
  // The right and bottom bounds are exclusive, and the rectangle is cut to the picture so that a
  // row never spills into the next.
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) bytes.fill(value, y * W + Math.max(0, x0), y * W + Math.min(W, x1));
}

/** An outline `thick` px wide, its sides drawn in dashes of `on` px every `on + off` (off 0: solid). */
function outline(bytes: Uint8Array, x0: number, y0: number, x1: number, y1: number, on: number, off: number, thick = 8): void {
  // The step `on + off` must be above 0 or the loop would not end; the last dash is cut at `x1`.
  for (let x = x0; x < x1; x += on + off) {
    fillRect(bytes, x, y0, Math.min(x + on, x1), y0 + thick);
    fillRect(bytes, x, y1 - thick, Math.min(x + on, x1), y1);
  }
  for (let y = y0; y < y1; y += on + off) {
    fillRect(bytes, x0, y, x0 + thick, Math.min(y + on, y1));
    fillRect(bytes, x1 - thick, y, x1, Math.min(y + on, y1));
  }
}

function frame(bytes: Uint8Array, extra: Partial<FrameMessage> = {}): FrameMessage {
  // Stride equals width, so rows carry no padding; `extra` comes last to override any field.
  return { bytes, width: W, height: H, stride: W, pixel: 1, rotation: 0, ...extra };
}

let worker: JobWorker | null = null;
function scans(): JobWorker {
  return (worker ??= startScanWorker());
}
afterAll(async () => worker?.close());

/** The largest distance, in reduced pixels (÷ 5), from each true corner to the nearest found one. */
function cornerError(found: Point[], corners: [number, number][]): number {
  // Each true corner takes its nearest found point, so the order of the corners is not checked
  // here.
  return Math.max(...corners.map(([x, y]) => Math.min(...found.map((p) => Math.hypot(p.x * W - x, p.y * H - y) / 5))));
}

describe("the region scan, through the scan worker", () => {
  it("finds a bright rectangle covering a third of the picture within 3 reduced pixels of its corners", async () => {
    const bytes = luma();
    fillRect(bytes, 270, 165, 1010, 555);
    const found = await scanFrame(scans(), "detectJumpRegion", frame(bytes));
    expect(found).toHaveLength(4);
    expect(cornerError(found!, [[270, 165], [1010, 165], [1010, 555], [270, 555]])).toBeLessThanOrEqual(3);
  });

  it("finds a solid outline, and of two rectangles the larger", async () => {
    const bytes = luma();
    outline(bytes, 100, 100, 600, 600, 1, 0);
    // Both shapes are large enough to qualify, 250,000 against 120,000 pixels, so the area alone
    // decides for the outline.
    fillRect(bytes, 800, 150, 1200, 450);
    const found = await scanFrame(scans(), "detectJumpRegion", frame(bytes));
    expect(cornerError(found!, [[100, 100], [600, 100], [600, 600], [100, 600]])).toBeLessThanOrEqual(3);
  });

  // Three separate refusals: the first outline comes within 3 reduced pixels of the picture's
  // border, the second covers about 92 % against a limit of 88 %, and the 40-pixel gaps leave the
  // dashes as separate pieces, each far below the 5 % minimum.
  it.each<[string, (bytes: Uint8Array) => void]>([
    ["touching the picture edge", (b) => fillRect(b, 0, 165, 740, 555)],
    ["covering 90 % of the picture", (b) => fillRect(b, 25, 15, 1255, 705)],
    ["with dashed sides", (b) => outline(b, 100, 100, 1100, 600, 40, 40)],
  ])("finds no rectangle %s", async (_case, draw) => {
    const bytes = luma();
    draw(bytes);
    expect(await scanFrame(scans(), "detectJumpRegion", frame(bytes))).toBeNull();
  });

  it("refuses a picture 31 pixels wide and a buffer a byte short", async () => {
    expect(await scanFrame(scans(), "detectJumpRegion", { bytes: new Uint8Array(31 * 480), width: 31, height: 480, stride: 31, pixel: 1 })).toBeNull();
    expect(await scanFrame(scans(), "detectJumpRegion", frame(new Uint8Array(W * H - 1)))).toBeNull();
  });
});

describe("the track line scan, through the scan worker", () => {
  // Positions are fractions of the picture's width, or of its height when horizontal; the stripes
  // are 12 and 10 pixels thick.
  function stripes(at: number[], horizontal = false): Uint8Array {
    const bytes = luma();
    for (const c of at) {
      if (horizontal) fillRect(bytes, 0, Math.round(c * H) - 5, W, Math.round(c * H) + 5);
      else fillRect(bytes, Math.round(c * W) - 6, 0, Math.round(c * W) + 6, H);
    }
    return bytes;
  }

  it("gives two points per stripe, left to right, near point first", async () => {
    // The stripes are listed out of order on purpose, so the result has to be sorted.
    const points = await scanFrame(scans(), "detectTrackLines", frame(stripes([0.5, 0.3, 0.7]), { lineCount: 3 }));
    expect(points).toHaveLength(6);
    points!.forEach((p, k) => {
      expect(Math.abs(p.x - [0.3, 0.3, 0.5, 0.5, 0.7, 0.7][k]!)).toBeLessThan(2 / 239);
      expect(p.y).toBeCloseTo(k % 2 === 0 ? 0.34 : 0.82, 5);
    });
  });

  it("with rotation 90 searches the upright view and answers raw points", async () => {
    // Horizontal stripes in the raw picture stand upright after the turn by 90. A raw point (x, y)
    // shows at (1 - y, x), so the fixed heights 0.34 and 0.82 come back as raw x.
    const points = await scanFrame(scans(), "detectTrackLines", frame(stripes([0.3, 0.5, 0.7], true), { rotation: 90, lineCount: 3 }));
    expect(points).toHaveLength(6);
    // Within two of the scan's 240 samples across the view.
    expect(Math.abs(points![2]!.y - 0.5)).toBeLessThan(2 / 239);
    // Points 2 and 3 belong to the middle stripe, which stays at 0.5 whichever side the view
    // counts from.
    expect(Math.abs(points![3]!.y - 0.5)).toBeLessThan(2 / 239);
    expect(points!.map((p) => p.x)).toEqual([0.34, 0.82, 0.34, 0.82, 0.34, 0.82]);
  });

  it("finds no run of three in stripes spaced 0.1 and 0.25, nor in a picture 63 wide", async () => {
    expect(await scanFrame(scans(), "detectTrackLines", frame(stripes([0.3, 0.4, 0.65]), { lineCount: 3 }))).toBeNull();
    expect(await scanFrame(scans(), "detectTrackLines", { bytes: new Uint8Array(63 * 200), width: 63, height: 200, stride: 63, pixel: 1 })).toBeNull();
  });
});

describe("the scan worker", () => {
  it("rejects a failing job alone and runs the next; fails an unknown job at once", async () => {
    // All three jobs are handed over before any is awaited. The `catch` turns each rejection into
    // a value at once, so none is left unhandled meanwhile.
    const failing = scans().compute("detectJumpRegion", null).catch((e: Error) => e);
    const unknown = scans().compute("detectEverything", {}).catch((e: Error) => e);
    const bytes = luma();
    fillRect(bytes, 270, 165, 1010, 555);
    const next = scanFrame(scans(), "detectJumpRegion", frame(bytes));
    expect(await failing).toBeInstanceOf(Error);
    expect(((await unknown) as Error).message).toBe("未知的后台任务：detectEverything");
    expect(await next).toHaveLength(4);
  });

  it("takes the frame's buffer: the caller's copy is detached", async () => {
    const bytes = luma();
    await scanFrame(scans(), "detectJumpRegion", frame(bytes));
    // A detached buffer reports length 0, which shows that it was transferred and not copied.
    expect(bytes.buffer.byteLength).toBe(0);
  });
});

describe("region helpers", () => {
  it("orders corners from the lowest edge, its left end first", () => {
    const ordered = orderRegion([{ x: 0.8, y: 0.9 }, { x: 0.7, y: 0.3 }, { x: 0.3, y: 0.3 }, { x: 0.2, y: 0.85 }]);
    // The edge between y 0.85 and 0.9 has the greatest sum, 1.75, so it leads; then come the right
    // and left upper corners.
    expect(ordered).toEqual([{ x: 0.2, y: 0.85 }, { x: 0.8, y: 0.9 }, { x: 0.7, y: 0.3 }, { x: 0.3, y: 0.3 }]);
    const pentagon = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1.2, y: 0.5 }, { x: 1, y: 1 }, { x: 0, y: 1 }];
    // All five points are corners of the hull, and anything but four gives an empty list.
    expect(orderRegion(pentagon)).toEqual([]);
  });

  it("turns a point upright by 90 and back", () => {
    expect(rotateImagePoint({ x: 0.2, y: 0.3 }, 90)).toEqual({ x: 0.7, y: 0.2 });
    // Turning back by 90 is a turn by 270, which computes 1 - 0.7 and misses 0.3 by a rounding
    // error, hence the tolerance.
    const back = unrotateImagePoint({ x: 0.7, y: 0.2 }, 90);
    expect(back.x).toBeCloseTo(0.2, 12);
    expect(back.y).toBeCloseTo(0.3, 12);
  });
});

describe("parseScaleLabel", () => {
  // Case and spaces go first, so " 2.5 M " is read as 2.5m, or 250, and a bare number counts as
  // centimetres. The refusals differ: 6.5m is 650 and over 600, 1200 has four digits, and 1.234
  // has three decimals.
  it.each([
    [" 2.5 M ", 250],
    ["2.5\u00a0m", 250],
    ["1\u200b20\u3000cm", 120],
    ["\t300\u2009厘米\n", 300],
    ["120厘米", 120],
    ["120", 120],
    ["6.5m", null],
    ["1200", null],
    ["1.234", null],
  ])("reads %j as %j", (text, cm) => expect(parseScaleLabel(text)).toBe(cm));
});

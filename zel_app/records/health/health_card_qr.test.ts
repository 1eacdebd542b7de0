/*
 * Checks the saved QR picture without a real canvas. `paintQrImage` draws into a recording
 * context, `raster` replays the recorded rectangles into pixels, and these are compared with the
 * module grid the `qrcode` library yields for the same link. `qrPng` is then run on a fake canvas
 * for its size and its failure.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { fakeCanvas, pngSize, RecordingContext } from "../../../testing/health_card_fixture.ts";
import { paintQrImage, qrPng } from "./health_card_qr.ts";

const LINK = "https://127.0.0.1:8443/#/health-card/query/0123456789abcdef01234567";

/** The recorded picture as 800 × 800 dark or light pixels. */
function raster(context: RecordingContext): Uint8Array {
  const pixels = new Uint8Array(800 * 800);
  // Rectangles are replayed in call order and later ones overwrite earlier ones, as on a canvas,
  // so a ground painted last would wipe out the code.
  for (const [, x, y, w, h, style] of context.only("fillRect") as [string, number, number, number, number, string][]) {
    for (let row = y; row < y + h; row++) pixels.fill(style === "#000000" ? 1 : 0, row * 800 + x, row * 800 + x + w);
  }
  return pixels;
}

describe("paintQrImage", () => {
  it("draws a white 800 × 800 ground and the code's modules exactly over 720 × 720 from (40, 40)", () => {
    const context = new RecordingContext();
    paintQrImage(context, LINK);
    expect(context.only("fillRect")[0]).toEqual(["fillRect", 0, 0, 800, 800, "#FFFFFF"]);
    const dark = context.only("fillRect").slice(1);
    // Whole numbers matter twice: fractional edges would blend into grey seams on a canvas, and
    // `raster` uses the values as array positions.
    expect(dark.every((call) => call.slice(1, 5).every(Number.isInteger) && call[5] === "#000000")).toBe(true);

    const pixels = raster(context);
    // The level must equal the painter's, since another level produces a different grid for the
    // same text.
    const modules = QRCode.create(LINK, { errorCorrectionLevel: "M" }).modules;
    const n = modules.size;
    // The centre pixel of every module shows that module; the 40-pixel border is white.
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        // Sampling the centre leaves room for rounded edges. With n = 37, column 0 covers pixels
        // 40 to 58 and is sampled at 49.
        const x = Math.floor(40 + ((col + 0.5) * 720) / n);
        const y = Math.floor(40 + ((row + 0.5) * 720) / n);
        expect(pixels[y * 800 + x]).toBe(modules.get(row, col) ? 1 : 0);
      }
    }
    // `i % 800` is the column and `i / 800` the row; 760 is the first pixel past the code, 40 +
    // 720.
    const border = [...pixels].filter((dot, i) => dot === 1 && (i % 800 < 40 || i % 800 >= 760 || i < 800 * 40 || i >= 800 * 760));
    expect(border).toEqual([]);
    // The finder patterns reach the code's corners.
    expect([pixels[40 * 800 + 40], pixels[40 * 800 + 759], pixels[759 * 800 + 40]]).toEqual([1, 1, 1]);
  });
});

describe("qrPng", () => {
  it("is an 800 × 800 PNG", async () => {
    const { canvas } = fakeCanvas();
    expect(pngSize(await qrPng(LINK, () => canvas))).toEqual({ width: 800, height: 800 });
  });

  it("fails with 二维码生成失败 when the canvas gives no PNG", async () => {
    // Without a blob there are no bytes to return, and `qrPng` must reject rather than hand on
    // null.
    const { canvas } = fakeCanvas({ noBlob: true });
    await expect(qrPng(LINK, () => canvas)).rejects.toThrow("二维码生成失败");
  });
});

// The parent link's QR code as the 800 × 800 PNG that is saved (white, the code 720 × 720 from
// (40, 40)); the dialog shows it with `qrImageSource`.

import QRCode from "qrcode";
import { ApiError } from "../../api/api.ts";
import { canvasPng, type CanvasMaker, type PaintContext } from "./signature_painter.ts";

export const QR_IMAGE_SIZE = 800;
export const QR_CODE_SIZE = 720;
export const QR_CODE_AT = 40;
const QR_FAILED = "二维码生成失败";
const LEVEL = "M";

/**
 * Draws the saved picture: a white ground, then the code's dark modules, a row's neighbours as
 * one rectangle, on whole pixel edges so that no seams show between them.
 */
export function paintQrImage(canvas: PaintContext, text: string): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: LEVEL }).modules;
  const n = modules.size;
  const edge = (i: number) => QR_CODE_AT + Math.round((i * QR_CODE_SIZE) / n);
  canvas.fillStyle = "#FFFFFF";
  canvas.fillRect(0, 0, QR_IMAGE_SIZE, QR_IMAGE_SIZE);
  canvas.fillStyle = "#000000";
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      canvas.fillRect(edge(start), edge(row), edge(col) - edge(start), edge(row + 1) - edge(row));
    }
  }
}

/** The saved picture as PNG bytes. */
export async function qrPng(text: string, makeCanvas?: CanvasMaker): Promise<Uint8Array> {
  const png = await canvasPng(QR_IMAGE_SIZE, QR_IMAGE_SIZE, (canvas) => paintQrImage(canvas, text), makeCanvas);
  if (png === null) throw new ApiError(QR_FAILED, 0);
  return png;
}

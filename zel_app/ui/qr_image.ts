// A QR code shown on a page: the LAN address of the offline mode, the parents' signing link.

import QRCode from "qrcode";

/** The picture of `text` as an image address (an SVG, which needs no canvas). */
export async function qrImageSource(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

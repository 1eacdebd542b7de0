// NV21 from what a browser frame holds: the Y rows as they are, then for each 2×2 block its V and
// U side by side. Chromium's camera frames are I420 (three planes) or NV12 (U/V pairs); a canvas
// read-out (RGBA) is converted with the BT.601 studio-range weights cameras use. Sizes are even.

/** Where one plane of a frame's copy lies: `VideoFrame.copyTo`'s layout. */
export interface PlaneLayout {
  offset: number;
  stride: number;
}

export type PlanarFormat = "I420" | "NV12";

/** The bytes of an NV21 image of this size. */
export function nv21Size(width: number, height: number): number {
  return width * height + 2 * (width >> 1) * (height >> 1);
}

/** Writes the NV21 image of a planar frame copy `src` into `out`. */
export function nv21FromPlanar(src: Uint8Array, layout: readonly PlaneLayout[], format: PlanarFormat, width: number, height: number, out: Uint8Array): void {
  const y = layout[0]!;
  for (let row = 0; row < height; row++) out.set(src.subarray(y.offset + row * y.stride, y.offset + row * y.stride + width), row * width);
  const cw = width >> 1;
  const ch = height >> 1;
  let at = width * height;
  if (format === "NV12") {
    const uv = layout[1]!;
    for (let row = 0; row < ch; row++) {
      let from = uv.offset + row * uv.stride;
      for (let col = 0; col < cw; col++, from += 2, at += 2) {
        out[at] = src[from + 1]!;
        out[at + 1] = src[from]!;
      }
    }
    return;
  }
  const u = layout[1]!;
  const v = layout[2]!;
  for (let row = 0; row < ch; row++) {
    const uRow = u.offset + row * u.stride;
    const vRow = v.offset + row * v.stride;
    for (let col = 0; col < cw; col++, at += 2) {
      out[at] = src[vRow + col]!;
      out[at + 1] = src[uRow + col]!;
    }
  }
}

/** Writes the NV21 image of RGBA pixels (`width` × 4 bytes a row) into `out`; chroma of each 2×2 block's mean colour. */
export function nv21FromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  if ((width | height) & 1) {
    oddNv21FromRgba(rgba, width, height, out);
    return;
  }
  // One pass over each pair of rows: every pixel is read once for its luma and its block's chroma.
  const rowBytes = width * 4;
  let at = width * height;
  for (let row = 0; row + 1 < height; row += 2) {
    let p = row * rowBytes;
    let i = row * width;
    for (let col = 0; col + 1 < width; col += 2, p += 8, i += 2, at += 2) {
      const q = p + rowBytes;
      const j = i + width;
      const r0 = rgba[p]!, g0 = rgba[p + 1]!, b0 = rgba[p + 2]!;
      const r1 = rgba[p + 4]!, g1 = rgba[p + 5]!, b1 = rgba[p + 6]!;
      const r2 = rgba[q]!, g2 = rgba[q + 1]!, b2 = rgba[q + 2]!;
      const r3 = rgba[q + 4]!, g3 = rgba[q + 5]!, b3 = rgba[q + 6]!;
      out[i] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
      out[i + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
      out[j] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
      out[j + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      out[at] = ((112 * r - 94 * g - 18 * b + 512) >> 10) + 128;
      out[at + 1] = ((-38 * r - 74 * g + 112 * b + 512) >> 10) + 128;
    }
  }
}

/** The same for an odd width or height: the last column or row has luma and no block of its own. */
function oddNv21FromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  for (let i = 0, p = 0, n = width * height; i < n; i++, p += 4) {
    out[i] = ((66 * rgba[p]! + 129 * rgba[p + 1]! + 25 * rgba[p + 2]! + 128) >> 8) + 16;
  }
  let at = width * height;
  const rowBytes = width * 4;
  for (let row = 0; row + 1 < height; row += 2) {
    let p = row * rowBytes;
    for (let col = 0; col + 1 < width; col += 2, p += 8, at += 2) {
      const q = p + rowBytes;
      const r = rgba[p]! + rgba[p + 4]! + rgba[q]! + rgba[q + 4]!;
      const g = rgba[p + 1]! + rgba[p + 5]! + rgba[q + 1]! + rgba[q + 5]!;
      const b = rgba[p + 2]! + rgba[p + 6]! + rgba[q + 2]! + rgba[q + 6]!;
      out[at] = ((112 * r - 94 * g - 18 * b + 512) >> 10) + 128;
      out[at + 1] = ((-38 * r - 74 * g + 112 * b + 512) >> 10) + 128;
    }
  }
}

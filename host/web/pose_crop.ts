// A network's input read straight out of an NV21 frame: each input pixel is a point of the
// upright picture (a letterbox for the detector, a turned square for the landmark network), mapped
// back to the stored frame, its luma interpolated between the four nearest samples, its chroma
// taken from its 2×2 block (BT.601 studio range). Points off the frame are black. Only the
// input's pixels are converted, never the whole frame.

import type { CameraImage } from "../../platform/camera.ts";
import type { Letterbox, Roi } from "./blaze_pose.ts";

/** Input pixel (i, j) lies at picture point (x0 + i·xi + j·xj, y0 + i·yi + j·yj). */
interface Affine {
  x0: number;
  xi: number;
  xj: number;
  y0: number;
  yi: number;
  yj: number;
}

/** The upright picture's size for a stored frame turned by `rotation`. */
export function uprightSize(image: CameraImage, rotation: number): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

/** The same map into the stored frame's pixels, for a picture turned upright by `rotation`. */
function stored(a: Affine, width: number, height: number, rotation: number): Affine {
  switch (rotation) {
    case 90: // stored (x, y) = (Y, H − X)
      return { x0: a.y0, xi: a.yi, xj: a.yj, y0: height - a.x0, yi: -a.xi, yj: -a.xj };
    case 180:
      return { x0: width - a.x0, xi: -a.xi, xj: -a.xj, y0: height - a.y0, yi: -a.yi, yj: -a.yj };
    case 270: // stored (x, y) = (W − Y, X)
      return { x0: width - a.y0, xi: -a.yi, xj: -a.yj, y0: a.x0, yi: a.xi, yj: a.xj };
    default:
      return a;
  }
}

/**
 * Writes `size`×`size` RGB values into `out` (row-major, channels last), each channel's 0..255
 * mapped to `low`..`high`.
 */
function sample(image: CameraImage, rotation: number, picture: Affine, size: number, low: number, high: number, out: Float32Array): void {
  const { width, height } = image;
  const plane = image.planes[0]!;
  const bytes = plane.bytes;
  const stride = plane.bytesPerRow;
  const chroma = stride * height;
  const a = stored(picture, width, height, rotation);
  const k = (high - low) / 255;
  let o = 0;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++, o += 3) {
      // Pixel centres lie at half-integers.
      const x = a.x0 + (i + 0.5) * a.xi + (j + 0.5) * a.xj - 0.5;
      const y = a.y0 + (i + 0.5) * a.yi + (j + 0.5) * a.yj - 0.5;
      if (x < -0.5 || y < -0.5 || x > width - 0.5 || y > height - 0.5) {
        out[o] = out[o + 1] = out[o + 2] = low;
        continue;
      }
      const xc = x < 0 ? 0 : x > width - 1 ? width - 1 : x;
      const yc = y < 0 ? 0 : y > height - 1 ? height - 1 : y;
      const x1 = Math.floor(xc);
      const y1 = Math.floor(yc);
      const x2 = x1 + 1 < width ? x1 + 1 : x1;
      const y2 = y1 + 1 < height ? y1 + 1 : y1;
      const fx = xc - x1;
      const fy = yc - y1;
      const top = bytes[y1 * stride + x1]! * (1 - fx) + bytes[y1 * stride + x2]! * fx;
      const bottom = bytes[y2 * stride + x1]! * (1 - fx) + bytes[y2 * stride + x2]! * fx;
      const c = 1.164 * (top * (1 - fy) + bottom * fy - 16);
      const uv = chroma + (Math.round(yc) >> 1) * stride + (Math.round(xc) & ~1);
      const v = bytes[uv]! - 128;
      const u = bytes[uv + 1]! - 128;
      const r = c + 1.596 * v;
      const g = c - 0.392 * u - 0.813 * v;
      const b = c + 2.017 * u;
      out[o] = low + k * (r < 0 ? 0 : r > 255 ? 255 : r);
      out[o + 1] = low + k * (g < 0 ? 0 : g > 255 ? 255 : g);
      out[o + 2] = low + k * (b < 0 ? 0 : b > 255 ? 255 : b);
    }
  }
}

/** The whole picture fitted into a `size` square, padded black: the detector's input, in −1..1. */
export function letterboxInput(image: CameraImage, rotation: number, box: Letterbox, size: number, out: Float32Array): void {
  const step = 1 / box.scale;
  sample(image, rotation, { x0: -box.padX * step, xi: step, xj: 0, y0: -box.padY * step, yi: 0, yj: step }, size, -1, 1, out);
}

/** The turned square `roi` of the picture: the landmark network's input, in 0..1. */
export function roiInput(image: CameraImage, rotation: number, roi: Roi, size: number, out: Float32Array): void {
  const c = Math.cos(roi.rotation);
  const s = Math.sin(roi.rotation);
  const step = roi.size / size;
  // Input (0, 0) is the crop's top-left corner, (size, size) its bottom-right.
  const half = roi.size / 2;
  sample(image, rotation, { x0: roi.cx - c * half + s * half, xi: c * step, xj: -s * step, y0: roi.cy - s * half - c * half, yi: s * step, yj: c * step }, size, 0, 1, out);
}

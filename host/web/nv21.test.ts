/*
 * Checks that NV21 built from a planar video frame matches NV21 built from the RGBA pixels of the
 * same drawn picture. The RGBA result is computed once as the reference; the I420 planes are then
 * laid out with padded rows, directly or interleaved as NV12, and converted for comparison.
 */
import { describe, expect, it } from "vitest";
import { sitUpScene, SceneRenderer } from "../../testing/camera/pose_scene.ts";
import { i420FromRgba } from "../../testing/camera/video_files.ts";
import { nv21FromPlanar, nv21FromRgba, nv21Size, type PlaneLayout } from "./nv21.ts";

/**
 * Walks the length of a only. A shorter b would yield NaN, which fails the comparison in the
 * tests.
 */
function largestDifference(a: Uint8Array, b: Uint8Array): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

/** A planar copy with each row padded, as `copyTo` may lay a frame out. */
function padded(planes: readonly { bytes: Uint8Array; width: number; rows: number }[], pad: number): { bytes: Uint8Array; layout: PlaneLayout[] } {
  const layout: PlaneLayout[] = [];
  let size = 0;
  for (const p of planes) {
    layout.push({ offset: size, stride: p.width + pad });
    size += (p.width + pad) * p.rows;
  }
  // The padding holds 77 rather than zero, so a converter that ignores the stride would mix
  // visibly wrong values into the picture.
  const bytes = new Uint8Array(size).fill(77);
  planes.forEach((p, k) => {
    // Source rows are packed tightly while target rows start a stride apart: with a width of 640
    // and a pad of 16, row 1 is read from byte 640 and written at 656.
    for (let row = 0; row < p.rows; row++) bytes.set(p.bytes.subarray(row * p.width, (row + 1) * p.width), layout[k]!.offset + row * layout[k]!.stride);
  });
  return { bytes, layout };
}

describe("NV21", () => {
  // A drawn frame: grey room, figure, saturated dots with hard edges and the black-and-white code.
  const width = 640;
  const height = 480;
  const rgba = new SceneRenderer(sitUpScene({ fps: 15, reps: 1, stillSeconds: 0 })).rgba(10);
  const fallback = new Uint8Array(nv21Size(width, height));
  nv21FromRgba(rgba, width, height, fallback);
  const i420 = i420FromRgba(rgba, width, height);
  // Chroma has half the resolution both ways: 320 × 240 = 76800 bytes per plane. Y therefore fills
  // bytes 0 to 307199, U starts at 307200 and V at 384000.
  const cw = width / 2;
  const ch = height / 2;
  const y = i420.subarray(0, width * height);
  const u = i420.subarray(width * height, width * height + cw * ch);
  const v = i420.subarray(width * height + cw * ch);

  it("from an I420 frame equals the canvas read-out's within one level", () => {
    const { bytes, layout } = padded([{ bytes: y, width, rows: height }, { bytes: u, width: cw, rows: ch }, { bytes: v, width: cw, rows: ch }], 16);
    const out = new Uint8Array(nv21Size(width, height));
    nv21FromPlanar(bytes, layout, "I420", width, height, out);
    expect(largestDifference(out, fallback)).toBeLessThanOrEqual(1);
    // V comes first in each pair.
    expect(out[width * height]).toBe(v[0]);
  });

  it("from an NV12 frame equals it too", () => {
    const uv = new Uint8Array(cw * ch * 2);
    // NV12 puts U first in each pair, the reverse of the NV21 output.
    for (let i = 0; i < cw * ch; i++) (uv[2 * i] = u[i]!), (uv[2 * i + 1] = v[i]!);
    // The interleaved plane has 320 pairs per row, so its row is 640 bytes wide, but it has only
    // 240 rows.
    const { bytes, layout } = padded([{ bytes: y, width, rows: height }, { bytes: uv, width: width, rows: ch }], 32);
    const out = new Uint8Array(nv21Size(width, height));
    nv21FromPlanar(bytes, layout, "NV12", width, height, out);
    expect(largestDifference(out, fallback)).toBeLessThanOrEqual(1);
  });
});

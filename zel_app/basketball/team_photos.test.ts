/*
 * Checks how a picture's target size is worked out, how its header is read and where photoData
 * draws its byte limits. The last case swaps the module-wide shrinker for fakes, so no browser
 * decoder runs, and its finally block puts the browser's back.
 */
import { describe, expect, it } from "vitest";
import { orientedJpeg } from "../../testing/exif_jpeg.ts";
import { MAX_INPUT_BYTES, photoData, photoSize, pictureHeader, setPhotoShrinker, TOO_LARGE, TOO_LARGE_INPUT } from "./team_photos.ts";

describe("photo size", () => {
  // 4000×3000 under orientation 6 turns to 3000×4000, then scales by 512/4000 to 384×512.
  it.each<[number, number, number, number, number]>([
    [4000, 3000, 1, 512, 384],
    [3000, 4000, 1, 384, 512],
    [300, 200, 1, 300, 200],
    [512, 100, 1, 512, 100],
    [5000, 5, 1, 512, 1],
    [4000, 3000, 6, 384, 512],
    [4000, 3000, 8, 384, 512],
    [4000, 3000, 3, 512, 384],
  ])("%i×%i under orientation %i is decoded at %i×%i", (width, height, orientation, w, h) => {
    expect(photoSize({ width, height, orientation })).toEqual({ width: w, height: h });
  });

  it("reads width, height and orientation from a JPEG's header", () => {
    expect(pictureHeader(orientedJpeg(40, 30, 6))).toEqual({ width: 40, height: 30, orientation: 6 });
    expect(pictureHeader(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it("refuses input over 20 MB and a PNG over 1 MB, and takes exactly 1 MB", async () => {
    const jpeg = orientedJpeg(40, 30, 1);
    // One byte over the limit, with a readable JPEG header in front, so the length decides.
    const big = new Uint8Array(MAX_INPUT_BYTES + 1);
    big.set(jpeg);
    await expect(photoData(big)).rejects.toThrow(TOO_LARGE_INPUT);
    const asked: unknown[] = [];
    try {
      setPhotoShrinker(async (_, size) => (asked.push(size), new Uint8Array(1_048_577)));
      await expect(photoData(jpeg)).rejects.toThrow(TOO_LARGE);
      setPhotoShrinker(async () => new Uint8Array(1_048_576));
      expect((await photoData(jpeg)).startsWith("data:image/png;base64,AAAA")).toBe(true);
    } finally {
      setPhotoShrinker(null);
    }
    // Within 512 pixels the size is passed on unscaled.
    expect(asked).toEqual([{ width: 40, height: 30 }]);
  });
});

/*
 * Checks the search for a JPEG that fits the limit with encoders that only compute a size, so no
 * canvas or real picture is needed.
 */
import { describe, expect, it } from "vitest";
import { fitJpeg, pickSupportImage, SUPPORT_IMAGE_LIMIT } from "./native_support_image.ts";

/** An encoder whose output grows with the pixels and the quality, recording what it was asked. */
function fakeEncoder(bytesPerPixelAtFull: number) {
  const asked: [number, number, number][] = [];
  const encode = async (width: number, height: number, quality: number) => {
    asked.push([width, height, quality]);
    // Bytes are pixels × factor × quality, so a test can work out which attempt fits first.
    return new Uint8Array(Math.round(width * height * bytesPerPixelAtFull * quality));
  };
  return { asked, encode };
}

describe("fitJpeg", () => {
  // 4000 × 3000 scales to 2048 × 1536. At 0.7 that gives 550502 bytes, over the limit of 524288;
  // at 0.6 it gives 471859 and the search stops.
  it("takes the first quality that fits at the largest size, a phone photo cut to 2048 pixels", async () => {
    const { asked, encode } = fakeEncoder(0.25);
    const bytes = await fitJpeg(4000, 3000, encode);
    expect(bytes.length).toBeLessThanOrEqual(SUPPORT_IMAGE_LIMIT);
    expect(asked).toEqual([0.9, 0.8, 0.7, 0.6].map((q) => [2048, 1536, q]));
  });

  // At 1000 × 500 even quality 0.5 gives 750000 bytes. The next size, 750 × 375, fits at 0.6 with
  // 506250.
  it("shrinks the picture when no quality fits, keeping its proportions", async () => {
    const { asked, encode } = fakeEncoder(3);
    const bytes = await fitJpeg(1000, 500, encode);
    expect(bytes.length).toBeLessThanOrEqual(SUPPORT_IMAGE_LIMIT);
    const [w, h] = asked.at(-1)!;
    expect(w).toBeLessThan(1000);
    expect(w / h).toBeCloseTo(2, 1);
  });

  // The sides go 100, 75, 56; the search gives up once a size of at most 64 has failed.
  it("fails when even the smallest size is too large", async () => {
    await expect(fitJpeg(100, 100, async () => new Uint8Array(SUPPORT_IMAGE_LIMIT + 1))).rejects.toMatchObject({ code: "too_large" });
  });

  it("answers null when the teacher cancels", async () => {
    expect(await pickSupportImage({ choose: async () => null })).toBeNull();
  });
});

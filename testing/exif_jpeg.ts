// JPEG pictures with an EXIF orientation, made at test time.

import { testJpeg } from "./school/school_server_meet_signup.ts";

/** The JPEG with an APP1 "Exif" segment right after its start that sets `orientation`. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Big-endian TIFF: header, one directory of one entry (0x0112, SHORT, 1 value), no next directory.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/** A `width` × `height` JPEG, its left half red and its right half blue, under `orientation`. */
export function orientedJpeg(width: number, height: number, orientation: number): Uint8Array {
  return withOrientation(new Uint8Array(testJpeg(width, height)), orientation);
}

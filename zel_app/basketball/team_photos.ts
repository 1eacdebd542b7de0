// Player photos and team logos, shrunk on the phone before they travel inside the team: at most
// 512 pixels on the longest side, as PNG in a data URL. The picture is decoded straight at its
// target size, never at full size first; the size is read from the file's header, turned as the
// decoder turns it (EXIF orientation), so that both agree on which side is the long one.

import { base64Of } from "../../platform/base64.ts";

export const MAX_INPUT_BYTES = 20_971_520;
export const MAX_PNG_BYTES = 1_048_576;
export const MAX_PIXELS = 4_000_000;
export const LONGEST = 512;
export const TOO_LARGE_INPUT = "图片不能超过20MB";
export const TOO_LARGE = "图片过大，请重新拍摄";
export const NOT_A_PICTURE = "无法识别的图片，请重新选择";

export interface PictureHeader {
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file has none. */
  orientation: number;
}

/** The size the picture is decoded at: turned by its orientation, the longest side at most 512, each side at least 1. */
export function photoSize(header: PictureHeader): { width: number; height: number } {
  const turned = header.orientation >= 5 && header.orientation <= 8;
  const w = turned ? header.height : header.width;
  const h = turned ? header.width : header.height;
  const longest = Math.max(w, h);
  const scale = longest <= LONGEST ? 1 : LONGEST / longest;
  const side = (n: number) => Math.min(LONGEST, Math.max(1, Math.round(n * scale)));
  return { width: side(w), height: side(h) };
}

function u16(bytes: Uint8Array, at: number, little = false): number {
  return little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** The orientation of an APP1 "Exif" segment's first directory; 1 when it has none. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  const tiff = start + 6;
  if (end - tiff < 8) return 1;
  const little = bytes[tiff] === 0x49;
  const high = u16(bytes, little ? tiff + 6 : tiff + 4, little);
  const low = u16(bytes, little ? tiff + 4 : tiff + 6, little);
  const first = tiff + high * 0x10000 + low;
  if (first + 2 > end) return 1;
  const count = u16(bytes, first, little);
  for (let i = 0; i < count; i++) {
    const entry = first + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(bytes, entry, little) === 0x0112) {
      const value = u16(bytes, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegHeader(bytes: Uint8Array): PictureHeader | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = u16(bytes, at + 2);
    const body = at + 4;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(body, body + 4)) === "Exif") orientation = exifOrientation(bytes, body, at + 2 + length);
    // Start of frame: every SOFn but the DHT, JPG and DAC markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > bytes.length) return null;
      return { height: u16(bytes, body + 1), width: u16(bytes, body + 3), orientation };
    }
    at += 2 + length;
  }
  return null;
}

/** Width, height and orientation from the file's header, without decoding it; null for what is no JPEG, PNG, GIF or WebP. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (bytes.length >= 24 && u32(bytes, 0) === 0x89504e47 && u32(bytes, 12) === 0x49484452) return { width: u32(bytes, 16), height: u32(bytes, 20), orientation: 1 };
  if (bytes.length >= 10 && String.fromCharCode(...bytes.subarray(0, 3)) === "GIF") return { width: u16(bytes, 6, true), height: u16(bytes, 8, true), orientation: 1 };
  if (bytes.length >= 30 && String.fromCharCode(...bytes.subarray(0, 4)) === "RIFF" && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP") {
    const kind = String.fromCharCode(...bytes.subarray(12, 16));
    if (kind === "VP8 ") return { width: u16(bytes, 26, true) & 0x3fff, height: u16(bytes, 28, true) & 0x3fff, orientation: 1 };
    if (kind === "VP8L") {
      const bits = (bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
    }
    if (kind === "VP8X") return { width: 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16)), height: 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16)), orientation: 1 };
  }
  return null;
}

/** Decodes the picture at the given size and encodes it as PNG; null when no PNG was made. */
export type PhotoShrinker = (bytes: Uint8Array, size: { width: number; height: number }) => Promise<Uint8Array | null>;

/** The browser's decoder, asked for the target size, and its PNG encoder. */
export const browserShrinker: PhotoShrinker = async (bytes, size) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
    imageOrientation: "from-image",
  });
  try {
    if (bitmap.width * bitmap.height > MAX_PIXELS) throw new Error(TOO_LARGE);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return blob.type === "image/png" ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
};

let shrinker: PhotoShrinker = browserShrinker;

/** Installs a shrinker; null puts back the browser's. */
export function setPhotoShrinker(next: PhotoShrinker | null): void {
  shrinker = next ?? browserShrinker;
}

/** The picture as a PNG data URL of at most 512 pixels a side; fails with the teacher's message. */
export async function photoData(bytes: Uint8Array): Promise<string> {
  if (bytes.length > MAX_INPUT_BYTES) throw new Error(TOO_LARGE_INPUT);
  const header = pictureHeader(bytes);
  if (header === null || header.width === 0 || header.height === 0) throw new Error(NOT_A_PICTURE);
  const size = photoSize(header);
  if (size.width * size.height > MAX_PIXELS) throw new Error(TOO_LARGE);
  const png = await shrinker(bytes, size);
  if (png === null || png.length > MAX_PNG_BYTES) throw new Error(TOO_LARGE);
  return `data:image/png;base64,${base64Of(png)}`;
}

// Reads what tests get as ZIP archives and PNG pictures, with node:zlib alone: the archive's
// entries found through its central directory, a PNG's chunks, and its pixels inflated and
// unfiltered. `readBibDigits` reads back a number drawn in the fake school's digit font.

import { crc32, inflateRawSync, inflateSync } from "node:zlib";
import { BIB_MARGIN, BIB_SCALE, DIGIT_FONT } from "./school/school_server_meet_schedule.ts";

export interface ZipEntry {
  name: string;
  bytes: Buffer;
}

/** The archive's files in directory order; throws when it is no whole archive or an entry's CRC is wrong. */
export function readZip(archive: Uint8Array): ZipEntry[] {
  const zip = Buffer.from(archive);
  let end = -1;
  for (let at = zip.length - 22; at >= 0 && at >= zip.length - 22 - 0xffff; at--) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("bad central directory entry");
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const packed = zip.subarray(dataAt, dataAt + packedSize);
    const bytes = method === 8 ? inflateRawSync(packed) : method === 0 ? Buffer.from(packed) : null;
    if (bytes === null) throw new Error(`unknown method ${method} of ${name}`);
    if (bytes.length !== size || crc32(bytes) !== crc) throw new Error(`damaged entry ${name}`);
    entries.push({ name, bytes });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Png {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  grey: (x: number, y: number) => number;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit greyscale PNG's pixels; throws on another kind, a bad signature or a bad chunk CRC. */
export function readPng(bytes: Uint8Array): Png {
  const png = Buffer.from(bytes);
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("no PNG signature");
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("ascii");
    const body = png.subarray(at + 8, at + 8 + length);
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) throw new Error(`bad CRC of ${type}`);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 0) throw new Error("not 8-bit greyscale");
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (width + 1)]!;
    for (let x = 0; x < width; x++) {
      const value = raw[y * (width + 1) + 1 + x]!;
      const left = x > 0 ? pixels[y * width + x - 1]! : 0;
      const up = y > 0 ? pixels[(y - 1) * width + x]! : 0;
      const corner = x > 0 && y > 0 ? pixels[(y - 1) * width + x - 1]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`unknown filter ${filter}`);
      pixels[y * width + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, grey: (x, y) => pixels[y * width + x]! };
}

/** The digits drawn in the picture, read cell by cell at the centre of each font pixel. */
export function readBibDigits(png: Png): string {
  const cells = Math.round(png.width / BIB_SCALE) - 2 * BIB_MARGIN + 1;
  let digits = "";
  for (let at = 0; at < Math.floor(cells / 6); at++) {
    const rows = Array.from({ length: 7 }, (_, fy) =>
      Array.from({ length: 5 }, (_, fx) => (png.grey((BIB_MARGIN + at * 6 + fx) * BIB_SCALE + BIB_SCALE / 2, (BIB_MARGIN + fy) * BIB_SCALE + BIB_SCALE / 2) < 128 ? "#" : ".")).join(""),
    );
    const digit = DIGIT_FONT.findIndex((glyph) => glyph.every((line, y) => line === rows[y]));
    digits += digit < 0 ? "?" : String(digit);
  }
  return digits;
}

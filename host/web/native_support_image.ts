// "pickSupportImage" of "zel/native", answered in the page: the teacher picks a picture with the
// browser's file chooser; it is drawn on a canvas and written as JPEG, at falling quality and then
// at smaller sizes, until it fits the support chat's limit. A cancelled chooser answers null.

import { PlatformException } from "../../platform/channel.ts";
import { chooseFile } from "../../platform/file_chooser.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const PICK_SUPPORT_IMAGE = "pickSupportImage";
/** The support chat's limit for one picture. */
export const SUPPORT_IMAGE_LIMIT = 524_288;
/** Longest side a picture starts from; a phone photo is far larger than a chat needs. */
const START_SIDE = 2048;
const QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5] as const;
const SHRINK = 0.75;
const MIN_SIDE = 64;

/** Writes the picture as JPEG at this size and quality. */
export type JpegEncoder = (width: number, height: number, quality: number) => Promise<Uint8Array>;

/**
 * The first JPEG of the picture that fits `limit`: the largest size first, each size at falling
 * quality. Fails when even the smallest size does not fit.
 */
export async function fitJpeg(width: number, height: number, encode: JpegEncoder, limit = SUPPORT_IMAGE_LIMIT): Promise<Uint8Array> {
  if (!(width > 0 && height > 0)) throw new PlatformException("decode_failed", "the picture has no size");
  let scale = Math.min(1, START_SIDE / Math.max(width, height));
  for (;;) {
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    for (const quality of QUALITIES) {
      const bytes = await encode(w, h, quality);
      if (bytes.length <= limit) return bytes;
    }
    if (Math.max(w, h) <= MIN_SIDE) throw new PlatformException("too_large", "the picture does not fit the limit");
    scale *= SHRINK;
  }
}

/** Lets the teacher choose one picture; null when the chooser is closed without one. */
export function chooseImageFile(): Promise<File | null> {
  return chooseFile("image/*");
}

async function canvasEncoder(file: Blob): Promise<{ width: number; height: number; encode: JpegEncoder; close(): void }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformException("decode_failed", "the file is not a picture the browser can read");
  }
  const encode: JpegEncoder = async (width, height, quality) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new PlatformException("unavailable", "no canvas");
    // JPEG has no transparency: a transparent picture goes on white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (!blob) throw new PlatformException("encode_failed", "the picture could not be written as JPEG");
    return new Uint8Array(await blob.arrayBuffer());
  };
  return { width: bitmap.width, height: bitmap.height, encode, close: () => bitmap.close() };
}

export interface SupportImageOptions {
  choose?: () => Promise<Blob | null>;
}

/** The picked picture as JPEG bytes within the limit, or null. */
export async function pickSupportImage(options: SupportImageOptions = {}): Promise<Uint8Array | null> {
  const file = await (options.choose ?? chooseImageFile)();
  if (file === null) return null;
  const picture = await canvasEncoder(file);
  try {
    return await fitJpeg(picture.width, picture.height, picture.encode);
  } finally {
    picture.close();
  }
}

export function installNativeSupportImage(channels: PageChannels = pageChannels, options: SupportImageOptions = {}): () => void {
  return channels.add(NATIVE_CHANNEL, { [PICK_SUPPORT_IMAGE]: () => pickSupportImage(options) });
}

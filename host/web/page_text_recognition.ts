// The page's text recognition: printed numbers, read from crops around dark text blobs, each
// enlarged twice and read as one line (a whole-frame pass misses lone digits). The reader itself
// (Tesseract in a worker, with its core and English data served by the host) loads on first use.

import type { CameraImage } from "../../platform/camera.ts";
import { setTextRecognition, TextRecognitionException, type TextBlock, type TextElement, type TextRecognitionPlatform, type TextRecognizer } from "../../platform/text_recognition.ts";
import type { LineReader } from "./line_reader.ts";
import { textBlobs, uprightRgba, type Nv21Frame, type Rect } from "./reach_vision.ts";

const SCALE = 2;

/** The NV21 frame of a camera image, rows packed when the plane pads them. */
function frameOf(image: CameraImage, rotation: number): Nv21Frame {
  const plane = image.planes[0];
  if (image.planes.length !== 1 || plane === undefined) throw new TextRecognitionException("相机图像格式不支持文字识别");
  const { width, height } = image;
  if (plane.bytesPerRow === width) return { bytes: plane.bytes, width, height, rotation };
  const rows = height + (height >> 1);
  const bytes = new Uint8Array(width * rows);
  for (let r = 0; r < rows; r++) bytes.set(plane.bytes.subarray(r * plane.bytesPerRow, r * plane.bytesPerRow + width), r * width);
  return { bytes, width, height, rotation };
}

/**
 * The number of a crop that a minus leads: the recogniser drops a minus or misreads it ("1-10"),
 * and places what it read over the digits alone, beside the tick the whole label stands at. The
 * digits it read after any sign, with the minus, over the printed marks; null when it read none.
 */
function signedNumber(elements: readonly TextElement[], marks: Rect): TextElement[] | null {
  const text = elements.map((e) => e.text).join("");
  const digits = text.slice(Math.max(text.lastIndexOf("-"), text.lastIndexOf("−")) + 1).replace(/\D/g, "");
  if (!/^\d{1,2}$/.test(digits)) return null;
  return [{ text: `-${digits}`, rect: { left: marks.x, top: marks.y, width: marks.width, height: marks.height } }];
}

/** One block per text crop, its words placed back in the upright frame's pixels. */
export async function readCrops(frame: Nv21Frame, reader: LineReader): Promise<TextBlock[]> {
  const blocks: TextBlock[] = [];
  for (const crop of textBlobs(frame)) {
    const words = await reader.read(uprightRgba(frame, crop, SCALE), crop.width * SCALE, crop.height * SCALE);
    let elements: TextElement[] = words.map((w) => ({
      text: w.text,
      rect: { left: crop.x + w.rect.left / SCALE, top: crop.y + w.rect.top / SCALE, width: w.rect.width / SCALE, height: w.rect.height / SCALE },
    }));
    if (crop.signed) elements = signedNumber(elements, crop.marks) ?? elements;
    if (elements.length > 0) blocks.push({ lines: [{ text: elements.map((e) => e.text).join(" "), elements }] });
  }
  return blocks;
}

async function jpegPixels(bytes: Uint8Array): Promise<{ rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new TextRecognitionException("图片无法读取");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { rgba: context.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
}

export class PageTextRecognizer implements TextRecognizer {
  #reader: Promise<LineReader> | null = null;

  constructor(private readonly load: () => Promise<LineReader>) {}

  private reader(): Promise<LineReader> {
    this.#reader ??= this.load().catch((error: unknown) => {
      this.#reader = null;
      throw error instanceof TextRecognitionException ? error : new TextRecognitionException("文字识别组件加载失败");
    });
    return this.#reader;
  }

  async processImage(image: CameraImage, rotation: number): Promise<TextBlock[]> {
    return await readCrops(frameOf(image, rotation), await this.reader());
  }

  /** A JPEG is a crop already: read as one line. */
  async processJpeg(bytes: Uint8Array): Promise<TextBlock[]> {
    const reader = await this.reader();
    const { rgba, width, height } = await jpegPixels(bytes);
    const elements = await reader.read(rgba, width, height);
    return elements.length === 0 ? [] : [{ lines: [{ text: elements.map((e) => e.text).join(" "), elements }] }];
  }

  async close(): Promise<void> {
    const reader = this.#reader;
    this.#reader = null;
    await reader?.then((r) => r.close()).catch(() => undefined);
  }
}

const platform: TextRecognitionPlatform = {
  createRecognizer: () => new PageTextRecognizer(async () => (await import("./tesseract_reader.ts")).createTesseractReader()),
};

export function installPageTextRecognition(): void {
  setTextRecognition(platform);
  (globalThis as { zelTextRecognition?: TextRecognitionPlatform }).zelTextRecognition = platform;
}

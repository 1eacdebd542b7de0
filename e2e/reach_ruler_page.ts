// The drawn sit-and-reach ruler in a page: Chromium's own fonts draw it, the page's vision and
// its real text recogniser read it (through the hooks the page leaves for browser tests).

import type { Page } from "playwright-core";

/**
 * The ruler's ends in centimetres, shared with the test so that its expected labels follow the
 * drawing.
 */
export const LOW = -20;
export const HIGH = 60;

/**
 * Width and height are in pixels, slant in degrees clockwise, and board is the centimetre mark of
 * the board's left edge.
 */
export interface Drawing {
  width: number;
  height: number;
  board: number;
  slant: number;
}

/** The scene drawn in the page: RGBA of the canvas, and where each label's centre lies. */
export async function draw(page: Page, d: Drawing): Promise<Uint8Array> {
  // The callback runs in the browser and can't see this module's constants, so LOW and HIGH travel
  // as arguments.
  const base64 = await page.evaluate(({ width, height, board, slant, low, high }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "rgb(205,200,190)";
    g.fillRect(0, 0, width, height);
    // Turns the scene about the canvas centre; the background is filled before this, so a slant
    // leaves no bare corners.
    g.translate(width / 2, height / 2);
    g.rotate((slant * Math.PI) / 180);
    g.translate(-width / 2, -height / 2);
    const left = width * 0.06;
    // At 1280 wide this is 1126.4 / 80 = 14.08 px per cm, which puts 0 cm at 76.8 + 20 × 14.08 =
    // 358.4.
    const perCm = (width * 0.88) / (high - low);
    const x = (cm: number) => left + (cm - low) * perCm;
    const edge = height * 0.5;
    g.fillStyle = "rgb(245,245,238)";
    g.fillRect(x(low) - perCm * 2, edge - height * 0.08, (high - low + 4) * perCm, height * 0.2);
    g.fillStyle = "rgb(20,20,20)";
    g.fillRect(x(low), edge, (high - low) * perCm, 2);
    // Ticks rise from the baseline, twice as tall at multiples of five; negatives work too, as -20
    // % 5 gives -0, which equals 0.
    for (let cm = low; cm <= high; cm++) g.fillRect(x(cm) - 1, edge - (cm % 5 === 0 ? height * 0.04 : height * 0.02), 2, cm % 5 === 0 ? height * 0.04 : height * 0.02);
    g.font = `bold ${Math.round(height * 0.035)}px sans-serif`;
    g.textAlign = "center";
    g.textBaseline = "middle";
    for (let cm = low; cm <= high; cm += 5) g.fillText(String(cm), x(cm), edge + height * 0.05);
    // Painted last, so the board hides the ticks and labels under it.
    g.fillStyle = "rgb(255,32,32)";
    g.fillRect(x(board), edge - height * 0.12, perCm * 6, height * 0.22);
    const rgba = g.getImageData(0, 0, width, height).data;
    let s = "";
    // Spreading the whole frame would pass millions of arguments in one call (3,686,400 at
    // 1280×720) and overflow the stack, hence slices of 32768 bytes.
    for (let i = 0; i < rgba.length; i += 0x8000) s += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
    return btoa(s);
  }, { ...d, low: LOW, high: HIGH });
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/**
 * x and y are the label's centre in pixels of the whole frame, not of its tile.
 */
export interface Read {
  labels: { cm: number; x: number; y: number; text: string }[];
}

/** The tiles of the frame, each read by the page's recogniser; labels placed as the camera screen places them. */
export async function readTiles(page: Page, nv21: Uint8Array, width: number, height: number): Promise<Read> {
  return await page.evaluate(async ({ b64, width, height }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const w = globalThis as unknown as {
      zelReachVision: { frame(a: unknown): Promise<unknown> };
      zelTextRecognition: { createRecognizer(): { processJpeg(b: Uint8Array): Promise<{ lines: { elements: { text: string; rect: { left: number; top: number; width: number; height: number } }[] }[] }[]> } };
    };
    // The intersection type is only a shorthand that lets a field be read as a number or as bytes
    // without a cast.
    const tiles = (await w.zelReachVision.frame({ bytes, width, height, rotation: 0, ocrTiles: true })) as Record<string, number & Uint8Array>[];
    const recognizer = w.zelTextRecognition.createRecognizer();
    const labels: { cm: number; x: number; y: number; text: string }[] = [];
    for (const tile of tiles) {
      for (const block of await recognizer.processJpeg(tile.bytes)) {
        for (const e of block.lines.flatMap((l) => l.elements)) {
          // Number() gives NaN for the typographic minus, and the pattern below would drop it.
          const text = e.text.replaceAll("−", "-");
          // Keeps whole one- or two-digit numbers with an optional sign; "105" or "cm" is skipped.
          if (!/^[-+]?\d{1,2}$/.test(text)) continue;
          const cx = e.rect.left + e.rect.width / 2;
          const cy = e.rect.top + e.rect.height / 2;
          // Scales from the tile's JPEG pixels to the frame: with a tile at x 400, 320 wide and
          // encoded at 640, a centre at 160 lands on 480. A label read in two tiles is listed
          // twice.
          labels.push({ cm: Number(text), text, x: tile.x + (cx / tile.pixelsWidth) * tile.width, y: tile.y + (cy / tile.pixelsHeight) * tile.height });
        }
      }
    }
    return { labels };
  }, { b64: Buffer.from(nv21).toString("base64"), width, height });
}

// The ruler's numbers read as the camera screen reads them, with real Tesseract in Node (the
// English data from the package): drawn rulers from −20 to 60 in two common fonts at regular
// weight, with a hyphen or a true minus sign, the board resting at zero or below it so that it
// hides the zero or a negative number. The frame's own labels and the tiles are read, the
// proposal made and the hidden ticks spaced in; the truth is where the drawing put each number.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createWorker, OEM, PSM, type Worker } from "tesseract.js";
import type { TextBlock } from "../../platform/text_recognition.ts";
import { RULER_FONTS, type RulerFont } from "../../testing/camera/film_font.ts";
import { ReachFilm } from "../../testing/camera/reach_film.ts";
import { completeRuler, proposeRulerForReview, type ImagePoint, type RulerAnchor } from "../../zel_app/sit_reach/analysis.ts";
import { rulerLabels } from "../../zel_app/sit_reach/camera_state.ts";
import { nv21FromRgba, nv21Size } from "./nv21.ts";
import type { LineReader } from "./line_reader.ts";
import { PageTextRecognizer } from "./page_text_recognition.ts";
import { reachVisionMethods } from "./page_reach_vision.ts";

const DATA = new URL("../../node_modules/@tesseract.js-data/eng/4.0.0_best_int", import.meta.url).pathname;
const WIDTH = 1280;
const HEIGHT = 720;

let worker: Worker;
beforeAll(async () => {
  // As the page sets it up: LSTM, one line, digits, minus and point.
  worker = await createWorker("eng", OEM.LSTM_ONLY, { langPath: DATA, gzip: true, cacheMethod: "none" });
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: "0123456789-." });
}, 60000);
afterAll(() => worker?.terminate());

const canvasOf = (rgba: Uint8ClampedArray, width: number, height: number) => {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const image = g.createImageData(width, height);
  image.data.set(rgba);
  g.putImageData(image, 0, 0);
  return canvas;
};

/** Tesseract on one crop, handed over as a PNG as Node's Tesseract takes it. */
const reader: LineReader = {
  async read(rgba, width, height) {
    const { data } = await worker.recognize(canvasOf(rgba, width, height).toBuffer("image/png"), {}, { blocks: true, text: false });
    return (data.blocks ?? []).flatMap((b) =>
      b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => ({ text: w.text.trim(), rect: { left: w.bbox.x0, top: w.bbox.y0, width: w.bbox.x1 - w.bbox.x0, height: w.bbox.y1 - w.bbox.y0 } })))),
    );
  },
  close: async () => {},
};

/** A tile's JPEG read as the page reads it: decoded, then one line. */
async function readJpeg(bytes: Uint8Array): Promise<TextBlock[]> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  const elements = await reader.read(new Uint8ClampedArray(canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data), image.width, image.height);
  return elements.length === 0 ? [] : [{ lines: [{ text: "", elements }] }];
}

/** The scan of the camera screen on one drawn frame: the frame's labels, the tiles', the proposal, the spaced-in ticks. */
async function scan(film: ReachFilm) {
  const bytes = new Uint8Array(nv21Size(WIDTH, HEIGHT));
  nv21FromRgba(film.rgba(0), WIDTH, HEIGHT, bytes);
  const recognizer = new PageTextRecognizer(async () => reader);
  const blocks = await recognizer.processImage({ width: WIDTH, height: HEIGHT, format: "nv21", planes: [{ bytes, bytesPerRow: WIDTH }], timestamp: 0 }, 0);
  const labels = rulerLabels(blocks, (x, y) => [x / WIDTH, y / HEIGHT]);
  const vision = reachVisionMethods({ jpeg: async (rgba, w, h) => new Uint8Array(canvasOf(rgba, w, h).toBuffer("image/jpeg", 90)) });
  const tiles = (await vision.frame!({ bytes, width: WIDTH, height: HEIGHT, rotation: 0, ocrTiles: true })) as { bytes: Uint8Array; x: number; y: number; width: number; height: number; pixelsWidth: number; pixelsHeight: number }[];
  const unread: ImagePoint[] = [];
  for (const t of tiles) {
    const read = rulerLabels(await readJpeg(t.bytes), (cx, cy) => [t.x + (cx / t.pixelsWidth) * t.width, t.y + (cy / t.pixelsHeight) * t.height]);
    if (read.length === 0) unread.push([t.x + t.width / 2, t.y + t.height / 2]);
    labels.push(...read);
  }
  return completeRuler(proposeRulerForReview(labels, true), unread);
}

/** How far, in cm along the drawn ruler, a tick lies from where the drawing printed its number. */
const offCm = (film: ReachFilm, a: RulerAnchor) => Math.abs(a.point[0] * WIDTH - film.x(a.cm)) / Math.abs(film.x(1) - film.x(0));

describe("reading a drawn ruler's zero and negative ticks", () => {
  it.each(
    (["DejaVu Sans", "Liberation Sans"] as RulerFont[]).flatMap((font) =>
      (["-", "−"] as const).flatMap((minus) => [0, -8].map((rest) => [font, minus, rest] as const)),
    ),
  )("%s with %s signs, the board resting at %i cm", async (font, minus, rest) => {
    expect(RULER_FONTS[font]).toBeTruthy();
    const film = new ReachFilm({ width: WIDTH, height: HEIGHT, board: [rest], font, minus });
    const calibration = await scan(film);
    const values = calibration.anchors.map((a) => a.cm);
    expect(values).toContain(0);
    expect(values.filter((v) => v < 0).length).toBeGreaterThanOrEqual(3);
    for (const a of calibration.anchors) expect(offCm(film, a), `tick ${a.cm}`).toBeLessThanOrEqual(0.3);
    // A reach below the board's rest reads where the drawing puts it.
    const at = (cm: number): ImagePoint => [film.x(cm) / WIDTH, film.labelY / HEIGHT];
    for (const cm of [-12.5, -5, 0, 2.5]) expect(Math.abs(calibration.value(at(cm))! - cm), `reach ${cm}`).toBeLessThanOrEqual(0.4);
  }, 60000);
});

// The page's text recogniser on a drawn mat with real Tesseract in Node (the English data from
// the package, nothing fetched): the numbers printed on the mat come back as the long jump's label
// values, and nothing else in the frame (the mat's edges, the room, the frame's corner code) does.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { createWorker, OEM, PSM, type Worker } from "tesseract.js";
import { jumpFilmCamera } from "../../testing/camera/jump_film.ts";
import { jumpScene } from "../../testing/camera/jump_scene.ts";
import { SceneRenderer } from "../../testing/camera/pose_scene.ts";
import { labelValues } from "../../zel_app/long_jump/long_jump_page_labels.ts";
import { nv21FromRgba, nv21Size } from "./nv21.ts";
import type { LineReader } from "./line_reader.ts";
import { PageTextRecognizer } from "./page_text_recognition.ts";

const DATA = new URL("../../node_modules/@tesseract.js-data/eng/4.0.0_best_int", import.meta.url).pathname;

let worker: Worker;
beforeAll(async () => {
  // As the page sets it up: LSTM, one line, digits, minus and point.
  worker = await createWorker("eng", OEM.LSTM_ONLY, { langPath: DATA, gzip: true, cacheMethod: "none" });
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: "0123456789-." });
}, 60000);
afterAll(() => worker?.terminate());

/** Tesseract on each crop, handed over as a PNG as Node's Tesseract takes it. */
const reader = (): LineReader => ({
  async read(rgba, width, height) {
    const canvas = createCanvas(width, height);
    const g = canvas.getContext("2d");
    const image = g.createImageData(width, height);
    image.data.set(rgba);
    g.putImageData(image, 0, 0);
    const { data } = await worker.recognize(canvas.toBuffer("image/png"), {}, { blocks: true, text: false });
    return (data.blocks ?? []).flatMap((b) =>
      b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => ({ text: w.text.trim(), rect: { left: w.bbox.x0, top: w.bbox.y0, width: w.bbox.x1 - w.bbox.x0, height: w.bbox.y1 - w.bbox.y0 } })))),
    );
  },
  close: async () => {},
});

describe("the page's recogniser with real Tesseract on a drawn mat", () => {
  it.each([
    [{ width: 100, length: 300 }, [0, 300]],
    [{ width: 100, length: 300 }, [0, 150, 250]],
    [{ width: 80, length: 200 }, [0, 90]],
  ])("reads the numbers printed on a %o mat: %o", async (area, labels) => {
    const scene = jumpScene({ camera: jumpFilmCamera, area, distanceCm: 0, fps: 30, labels });
    const { width, height } = scene;
    const bytes = new Uint8Array(nv21Size(width, height));
    nv21FromRgba(new SceneRenderer({ ...scene, figures: () => [] }).rgba(0), width, height, bytes);
    const recognizer = new PageTextRecognizer(async () => reader());
    const blocks = await recognizer.processImage({ width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: 0 }, 0);
    expect(labelValues(blocks)).toEqual(labels);
  }, 30000);
});

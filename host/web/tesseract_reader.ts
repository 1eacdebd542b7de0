// Tesseract in a worker, everything from the host: the worker script built with the page, the
// SIMD LSTM core and the "best_int" English data. Read line by line, digits, minus and point only.

import { createWorker, OEM, PSM } from "tesseract.js";
import type { TextElement } from "../../platform/text_recognition.ts";
import workerPath from "./tesseract_worker.ts?worker&url";
import type { LineReader } from "./line_reader.ts";

const CORE = new URL("../../node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js?no-inline", import.meta.url).href;
const ENGLISH = new URL("../../node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?no-inline", import.meta.url).href;

export async function createTesseractReader(): Promise<LineReader> {
  // A data file that fails to load settles no promise of createWorker's: only its error handler
  // hears of it. The worker it started is out of reach then and stays idle.
  let failed!: (error: unknown) => void;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  // The build keeps the data's own name, so the worker finds "eng" in the host's folder.
  const starting = createWorker("eng", OEM.LSTM_ONLY, {
    workerPath,
    corePath: CORE,
    langPath: new URL(".", ENGLISH).href,
    workerBlobURL: false,
    cacheMethod: "none",
    errorHandler: (error: unknown) => failed(error),
  });
  const worker = await Promise.race([starting, failure]);
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: "0123456789-." });
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext("2d")!;
  return {
    async read(rgba, width, height) {
      canvas.width = width;
      canvas.height = height;
      context.putImageData(new ImageData(rgba, width, height), 0, 0);
      const { data } = await worker.recognize(canvas as never, {}, { blocks: true, text: false });
      const words: TextElement[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            for (const w of line.words) {
              const text = w.text.trim();
              if (text !== "") words.push({ text, rect: { left: w.bbox.x0, top: w.bbox.y0, width: w.bbox.x1 - w.bbox.x0, height: w.bbox.y1 - w.bbox.y0 } });
            }
          }
        }
      }
      return words;
    },
    close: async () => void (await worker.terminate()),
  };
}

// What the page's text recognition asks of the reader it loads: the words of one line of pixels.
// Its own file: the recognition loads the Tesseract reader lazily, and both name this shape.

import type { TextElement } from "../../platform/text_recognition.ts";

/** The words of one line of RGBA pixels, their rectangles in those pixels. */
export interface LineReader {
  read(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<TextElement[]>;
  close(): Promise<void>;
}

/*
 * Runs the page's recogniser on a drawn ruler scene with a scripted reader in place of Tesseract.
 * Finding the crops, unpacking rows, mapping rectangles and repairing signs are the real code, so
 * the expected texts and positions check those steps. The scripted answers are matched to crops
 * purely by the order of the reads.
 */
import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { TextRecognitionException, type TextElement } from "../../platform/text_recognition.ts";
import { label, rulerScene } from "../../testing/camera/reach_scene.ts";
import type { LineReader } from "./line_reader.ts";
import { PageTextRecognizer } from "./page_text_recognition.ts";

/** A reader answering set words, in turn, each 10 px in from the crop's corner. */
function reader(answers: string[][], seen: [number, number][] = []): LineReader {
  // Counts reads across the reader's whole life; once the answers run out, a crop gets no words
  // and so yields no block.
  let k = 0;
  return {
    read: async (_rgba, width, height): Promise<TextElement[]> => {
      seen.push([width, height]);
      return (answers[k++] ?? []).map((text) => ({ text, rect: { left: 10, top: 10, width: 20, height: 30 } }));
    },
    close: async () => {},
  };
}

function image(rotation: number, pad = 0): { image: CameraImage; rotation: number } {
  const scene = rulerScene();
  label(scene, 60, 240, "-5");
  label(scene, 420, 240, "15");
  const frame = scene.frame(rotation);
  const stride = frame.width + pad;
  // NV21 has the luma rows followed by half as many chroma rows, all of the same stride.
  const rows = frame.height * 1.5;
  const bytes = new Uint8Array(stride * rows);
  // Copies row by row, leaving the padding at each row's end zero, so a reader that ignored
  // bytesPerRow would see a skewed picture.
  for (let r = 0; r < rows; r++) bytes.set(frame.bytes.subarray(r * frame.width, (r + 1) * frame.width), r * stride);
  return { image: { width: frame.width, height: frame.height, format: "nv21", planes: [{ bytes, bytesPerRow: stride }], timestamp: 0 }, rotation };
}

describe("the page's text recogniser", () => {
  it.each([
    [0, 0],
    [90, 16],
  ])("reads each text crop at twice its size and places its words back in the upright frame (turned %i, rows padded %i)", async (rotation, pad) => {
    const seen: [number, number][] = [];
    // The minus of "-5" misread, as Tesseract reads a true minus sign in some fonts.
    const recognizer = new PageTextRecognizer(async () => reader([["1-5"], ["7a", "15"]], seen));
    const frame = image(rotation, pad);
    const blocks = await recognizer.processImage(frame.image, frame.rotation);
    // From "1-5" only the digits after the last minus are kept, giving "-5".
    expect(blocks.map((b) => b.lines[0]!.text)).toEqual(["-5", "7a 15"]);
    // Every crop went to the reader enlarged; words sit inside their crop's label, in frame pixels.
    expect(seen.every(([w, h]) => w % 2 === 0 && h % 2 === 0 && h >= 48)).toBe(true);
    // A signed number covers its printed marks, minus and digit, so that its centre is the label's.
    expect(blocks[0]!.lines[0]!.elements[0]!.rect).toEqual({ left: 60, top: 240, width: 27, height: 24 });
    const word = blocks[1]!.lines[0]!.elements[1]!.rect;
    // The reader's 20×30 word is halved, as the crop was enlarged twice.
    expect([word.width, word.height]).toEqual([10, 15]);
    expect(word.left).toBeGreaterThan(400);
  });

  it("reads a number without a leading minus as it was read, and gives up a signed crop read as no number", async () => {
    const recognizer = new PageTextRecognizer(async () => reader([["--"], ["15"]]));
    const blocks = await recognizer.processImage(image(0).image, 0);
    // Nothing follows the last minus in "--", so no number is found and the words stay as read.
    expect(blocks.map((b) => b.lines[0]!.text)).toEqual(["--", "15"]);
  });

  it("gives the teacher's message when the reader cannot load, and tries again next time", async () => {
    let attempts = 0;
    const recognizer = new PageTextRecognizer(async () => {
      attempts += 1;
      // The failed load must not stay cached, or the second call would reject too.
      if (attempts === 1) throw new Error("404 eng.traineddata");
      return reader([["0"]]);
    });
    const frame = image(0);
    await expect(recognizer.processImage(frame.image, 0)).rejects.toThrow(new TextRecognitionException("文字识别组件加载失败"));
    // Two labels are drawn but one answer is scripted, so one block comes back.
    await expect(recognizer.processImage(frame.image, 0)).resolves.toHaveLength(1);
    await recognizer.close();
  });
});

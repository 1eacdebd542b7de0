// Writes testing/camera/person/ from a whole-body photograph: the person cut out by the full pose
// landmark network's body mask, as a PNG with its alpha, trimmed to the body.
//   npx tsx scripts/make_person_cutout.ts PHOTO.jpg OUT.png

import { writeFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { openPageBench } from "../bench/bench_page.ts";

const [photo, out] = process.argv.slice(2);
if (!photo || !out) throw new Error("usage: make_person_cutout.ts PHOTO OUT.png");
const image = await loadImage(photo);
const { width, height } = image;
const canvas = createCanvas(width, height);
const g = canvas.getContext("2d");
g.drawImage(image, 0, 0);
const pixels = g.getImageData(0, 0, width, height);
const bench = await openPageBench("zel-cutout-", "cutout_page", "zelCutout");
try {
  const cut = await bench.page.evaluate(({ rgba, w, h }) => (window as unknown as { zelCutout: { cutout(r: number[], w: number, h: number): Promise<{ alpha: number[]; presence: number; logits: boolean }> } }).zelCutout.cutout(rgba, w, h), { rgba: [...pixels.data], w: width, h: height });
  let [x0, y0, x1, y1] = [width, height, 0, 0];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const a = cut.alpha[y * width + x]!;
      // Faint edges of the mask are dropped: they carry the crowd behind.
      const kept = a < 96 ? 0 : Math.min(255, Math.round(((a - 96) * 255) / 96));
      pixels.data[(y * width + x) * 4 + 3] = kept;
      if (kept > 0) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  g.putImageData(pixels, 0, 0);
  const trimmed = createCanvas(x1 - x0 + 1, y1 - y0 + 1);
  trimmed.getContext("2d").drawImage(canvas, -x0, -y0);
  writeFileSync(out, trimmed.encodeSync("png"));
  console.log(`presence ${cut.presence.toFixed(3)}, mask ${cut.logits ? "logits" : "0..1"}; cut-out ${trimmed.width}×${trimmed.height} from (${x0}, ${y0})`);
} finally {
  await bench.close();
}

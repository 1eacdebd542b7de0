// The page that cuts a person out of a photograph for the test films: the full landmark network's
// own body mask (its segmentation output, in the crop) carried back to the photograph's pixels.
// Run once by scripts/make_person_cutout.ts; the cut-out is committed.

import { DETECTOR_SIZE, LANDMARK_COUNT, LANDMARK_SIZE, decodeDetections, decodeLandmarks, detectorAnchors, letterbox, roiFromDetection, roiFromLandmarks, sigmoid, type Roi } from "../../host/web/blaze_pose.ts";
import { DETECTOR, LANDMARKS, NetworkWorker } from "../../host/web/cpu_pose.ts";
import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import { letterboxInput, roiInput } from "../../host/web/pose_crop.ts";
import type { CameraImage } from "../../platform/camera.ts";

const MASK = LANDMARK_SIZE * LANDMARK_SIZE;

async function cutout(rgba: number[], width: number, height: number): Promise<{ alpha: number[]; roi: Roi; presence: number; logits: boolean }> {
  const bytes = new Uint8Array(nv21Size(width, height));
  nv21FromRgba(Uint8Array.from(rgba), width, height, bytes);
  const image: CameraImage = { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: 0 };
  const worker = new NetworkWorker();
  await worker.ask({ load: "detector", url: DETECTOR });
  await worker.ask({ load: "accurate", url: LANDMARKS.accurate });
  const anchors = detectorAnchors();
  const box = letterbox(width, height, DETECTOR_SIZE);
  const input = new Float32Array(DETECTOR_SIZE * DETECTOR_SIZE * 3);
  letterboxInput(image, 0, box, DETECTOR_SIZE, input);
  const found = new Map((await worker.ask({ run: "detector", input, sizes: [anchors.length * 12, anchors.length] })).outputs.map((o) => [o.values.length, o.values]));
  const [best] = decodeDetections(found.get(anchors.length * 12)!, found.get(anchors.length)!, anchors, box);
  if (best === undefined) throw new Error("nobody in the photograph");
  let roi = roiFromDetection(best);
  let outputs = new Map<number, Float32Array>();
  // Twice more from its own landmarks, as the stream would.
  for (let pass = 0; pass < 3; pass++) {
    const crop = new Float32Array(MASK * 3);
    roiInput(image, 0, roi, LANDMARK_SIZE, crop);
    outputs = new Map((await worker.ask({ run: "accurate", input: crop, sizes: [LANDMARK_COUNT * 5, 1, MASK] })).outputs.map((o) => [o.values.length, o.values]));
    if (pass < 2) roi = roiFromLandmarks(decodeLandmarks(outputs.get(LANDMARK_COUNT * 5)!, roi));
  }
  const mask = outputs.get(MASK)!;
  const logits = mask.some((v) => v < 0 || v > 1);
  const c = Math.cos(roi.rotation);
  const s = Math.sin(roi.rotation);
  const alpha: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - roi.cx;
      const dy = y + 0.5 - roi.cy;
      const u = ((c * dx + s * dy) / roi.size + 0.5) * LANDMARK_SIZE - 0.5;
      const v = ((-s * dx + c * dy) / roi.size + 0.5) * LANDMARK_SIZE - 0.5;
      const i = Math.round(u);
      const j = Math.round(v);
      const raw = i < 0 || j < 0 || i >= LANDMARK_SIZE || j >= LANDMARK_SIZE ? -100 : mask[j * LANDMARK_SIZE + i]!;
      alpha.push(Math.round(255 * (logits ? sigmoid(raw) : raw)));
    }
  return { alpha, roi, presence: outputs.get(1)![0]!, logits };
}

(window as unknown as { zelCutout: unknown }).zelCutout = { cutout };

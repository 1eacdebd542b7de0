import { describe, expect, it } from "vitest";
import { DETECTOR_SIZE, LANDMARK_COUNT, LANDMARK_SIZE, alignedRoi, decodeDetections, decodeLandmarks, detectorAnchors, fromRoi, letterbox } from "./blaze_pose.ts";

const anchors = detectorAnchors();

/** Detector outputs with the given anchors set: box offsets and keypoints in input pixels, score logits. */
function outputs(set: { anchor: number; logit: number; box: number[] }[]): { boxes: Float32Array; scores: Float32Array } {
  const boxes = new Float32Array(anchors.length * 12);
  const scores = new Float32Array(anchors.length).fill(-10);
  for (const { anchor, logit, box } of set) {
    boxes.set(box, anchor * 12);
    scores[anchor] = logit;
  }
  return { boxes, scores };
}

describe("the person detector's decoding", () => {
  it("lays its anchors on the 28, 14 and 7 cell grids, two, two and six a cell", () => {
    expect(anchors.length).toBe(2254);
    expect(anchors[0]).toEqual({ x: 0.5 / 28, y: 0.5 / 28 });
    expect(anchors[1]).toEqual(anchors[0]);
    expect(anchors[1568]).toEqual({ x: 0.5 / 14, y: 0.5 / 14 });
    // The last cell of the 7×7 grid holds six.
    expect(new Set(anchors.slice(-6).map((a) => `${a.x},${a.y}`))).toEqual(new Set([`${6.5 / 7},${6.5 / 7}`]));
  });

  it("puts a box and its keypoints back into the picture through the letterbox", () => {
    // 640×480 into 224: scale 0.35, 28 px of padding above and below.
    const box = letterbox(640, 480, DETECTOR_SIZE);
    expect(box).toEqual({ scale: 0.35, padX: 0, padY: 28 });
    const anchor = 1568 + 2 * (14 * 7 + 7); // the stride-16 cell at column 7, row 7: centre (7.5/14, 7.5/14)
    const { boxes, scores } = outputs([{ anchor, logit: 3, box: [14, -7, 28, 42, 0, 0, 0, -56, 0, 0, 0, 0] }]);
    const [d, ...rest] = decodeDetections(boxes, scores, anchors, box);
    expect(rest).toEqual([]);
    const cx = (7.5 / 14) * 224 + 14;
    const cy = (7.5 / 14) * 224 - 7;
    expect(d!.score).toBeCloseTo(1 / (1 + Math.exp(-3)));
    expect(d!.xMin).toBeCloseTo((cx - 14) / 0.35);
    expect(d!.xMax).toBeCloseTo((cx + 14) / 0.35);
    expect(d!.yMin).toBeCloseTo((cy - 21 - 28) / 0.35);
    expect(d!.yMax).toBeCloseTo((cy + 21 - 28) / 0.35);
    expect(d!.keypoints[0]!.x).toBeCloseTo(((7.5 / 14) * 224) / 0.35);
    expect(d!.keypoints[0]!.y).toBeCloseTo(((7.5 / 14) * 224 - 28) / 0.35);
    expect(d!.keypoints[1]!.y).toBeCloseTo(((7.5 / 14) * 224 - 56 - 28) / 0.35);
  });

  it("drops boxes under the threshold, merges overlapping ones by score and keeps separate people apart", () => {
    const box = letterbox(224, 224, DETECTOR_SIZE);
    const square = (dx: number) => [dx, 0, 40, 40, 0, 0, 0, -30, 0, 0, 0, 0];
    const { boxes, scores } = outputs([
      { anchor: 0, logit: -1, box: square(100) },
      // Two neighbouring anchors see one face: their boxes overlap and are averaged by score.
      { anchor: 600, logit: 4, box: square(0) },
      { anchor: 601, logit: 2, box: square(4) },
      { anchor: 1000, logit: 2, box: square(0) },
    ]);
    const found = decodeDetections(boxes, scores, anchors, box);
    expect(found).toHaveLength(2);
    const [merged, apart] = found;
    const w4 = 1 / (1 + Math.exp(-4));
    const w2 = 1 / (1 + Math.exp(-2));
    expect(merged!.score).toBeCloseTo(w4);
    expect(merged!.xMin).toBeCloseTo(anchors[600]!.x * 224 - 20 + (4 * w2) / (w4 + w2));
    expect(apart!.xMin).toBeCloseTo(anchors[1000]!.x * 224 - 20);
  });
});

describe("the region of interest and the landmarks in it", () => {
  it("stands the body upright whichever way it lies, a quarter larger than the body circle", () => {
    const cases = [
      { scale: { x: 100, y: 0 }, rotation: 0 }, // head up
      { scale: { x: 200, y: 100 }, rotation: Math.PI / 2 }, // head to the right
      { scale: { x: 0, y: 100 }, rotation: -Math.PI / 2 }, // head to the left
      { scale: { x: 100, y: 200 }, rotation: Math.PI }, // head down
    ];
    for (const { scale, rotation } of cases) {
      const roi = alignedRoi({ x: 100, y: 100 }, scale);
      expect(Math.abs(Math.cos(roi.rotation) - Math.cos(rotation)) + Math.abs(Math.sin(roi.rotation) - Math.sin(rotation))).toBeLessThan(1e-9);
      expect(roi.size).toBeCloseTo(250);
      // The crop's top middle is toward the head.
      const top = fromRoi(roi, 0.5, 0.5 - 0.4);
      expect(Math.hypot(top.x - scale.x, top.y - scale.y)).toBeCloseTo(0, 6);
    }
  });

  it("turns the crop's landmarks back into the picture with their visibility and presence", () => {
    const roi = alignedRoi({ x: 300, y: 200 }, { x: 400, y: 200 }); // lying, head to the right: side 250
    const values = new Float32Array(LANDMARK_COUNT * 5);
    values.set([LANDMARK_SIZE / 2, LANDMARK_SIZE / 2, 0, 10, -10], 0); // the crop's centre
    values.set([LANDMARK_SIZE / 2, 0, 0, 0, 0], 5); // the crop's top middle
    values.set([LANDMARK_SIZE, LANDMARK_SIZE / 2, 0, -2, 3], 10); // its right middle
    const [centre, top, right] = decodeLandmarks(values, roi);
    expect(centre).toMatchObject({ x: 300, y: 200 });
    expect(centre!.visibility).toBeGreaterThan(0.99);
    expect(centre!.presence).toBeLessThan(0.01);
    expect(top!.x).toBeCloseTo(425);
    expect(top!.y).toBeCloseTo(200);
    // The crop's right is the picture's down when the head lies to the right.
    expect(right!.x).toBeCloseTo(300);
    expect(right!.y).toBeCloseTo(325);
    expect(right!.visibility).toBeCloseTo(1 / (1 + Math.exp(2)));
  });
});

// The geometry around the two BlazePose networks, in pixels of the upright picture: the person
// detector's anchors and box decoding (224×224 letterboxed input), the weighted suppression of
// overlapping boxes, the square region of interest the landmark network reads (from a detection's
// hip centre and body-scale point, or from the last frame's two alignment landmarks), and the
// landmarks of that 256×256 crop turned back into the picture.

export const DETECTOR_SIZE = 224;
export const LANDMARK_SIZE = 256;
/** The landmark network's points: 33 body points, then the hip centre and the body-scale point. */
export const LANDMARK_COUNT = 39;
export const ALIGN_CENTRE = 33;
export const ALIGN_SCALE = 34;
export const DETECTION_THRESHOLD = 0.5;
const SUPPRESSION_OVERLAP = 0.3;
const ROI_SCALE = 1.25;

export interface Anchor {
  readonly x: number;
  readonly y: number;
}

/**
 * The detector's anchors, centres in 0..1 of its input: two per cell on the 28×28 (stride 8) and
 * 14×14 (stride 16) grids, six per cell on the 7×7 grid its three stride-32 layers share.
 */
export function detectorAnchors(): Anchor[] {
  const anchors: Anchor[] = [];
  for (const [stride, perCell] of [
    [8, 2],
    [16, 2],
    [32, 6],
  ] as const) {
    const cells = Math.ceil(DETECTOR_SIZE / stride);
    for (let y = 0; y < cells; y++)
      for (let x = 0; x < cells; x++) for (let k = 0; k < perCell; k++) anchors.push({ x: (x + 0.5) / cells, y: (y + 0.5) / cells });
  }
  return anchors;
}

export interface Point {
  x: number;
  y: number;
}

/** One person box (round the face): its corners and the detector's four keypoints (hip centre, body-scale point, shoulder centre, upper-body point). */
export interface Detection {
  score: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  keypoints: Point[];
}

/** How the picture sits in a square network input: input = picture · scale + pad. */
export interface Letterbox {
  scale: number;
  padX: number;
  padY: number;
}

export function letterbox(width: number, height: number, size: number): Letterbox {
  const scale = size / Math.max(width, height);
  return { scale, padX: (size - width * scale) / 2, padY: (size - height * scale) / 2 };
}

export const sigmoid = (x: number): number => 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, x))));

/**
 * The boxes scoring at least `threshold`, in picture pixels: `boxes` holds 12 values per anchor
 * (centre offset, size, then four keypoint offsets, in input pixels), `scores` one logit.
 */
export function decodeDetections(boxes: Float32Array, scores: Float32Array, anchors: readonly Anchor[], box: Letterbox, threshold = DETECTION_THRESHOLD): Detection[] {
  const found: Detection[] = [];
  const toX = (v: number) => (v * DETECTOR_SIZE - box.padX) / box.scale;
  const toY = (v: number) => (v * DETECTOR_SIZE - box.padY) / box.scale;
  for (let i = 0; i < anchors.length; i++) {
    const score = sigmoid(scores[i]!);
    if (score < threshold) continue;
    const a = anchors[i]!;
    const r = i * 12;
    const cx = boxes[r]! / DETECTOR_SIZE + a.x;
    const cy = boxes[r + 1]! / DETECTOR_SIZE + a.y;
    const w = boxes[r + 2]! / DETECTOR_SIZE;
    const h = boxes[r + 3]! / DETECTOR_SIZE;
    const keypoints: Point[] = [];
    for (let k = 0; k < 4; k++) keypoints.push({ x: toX(boxes[r + 4 + 2 * k]! / DETECTOR_SIZE + a.x), y: toY(boxes[r + 5 + 2 * k]! / DETECTOR_SIZE + a.y) });
    found.push({ score, xMin: toX(cx - w / 2), yMin: toY(cy - h / 2), xMax: toX(cx + w / 2), yMax: toY(cy + h / 2), keypoints });
  }
  return suppress(found);
}

export function overlap(a: Detection, b: Detection): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/** Weighted suppression: each kept box is the score-weighted mean of the boxes overlapping the best of them. */
export function suppress(detections: readonly Detection[]): Detection[] {
  const left = [...detections].sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  while (left.length > 0) {
    const best = left[0]!;
    const group = left.filter((d) => overlap(best, d) > SUPPRESSION_OVERLAP);
    const total = group.reduce((s, d) => s + d.score, 0);
    const mean = (f: (d: Detection) => number) => group.reduce((s, d) => s + f(d) * d.score, 0) / total;
    kept.push({
      score: best.score,
      xMin: mean((d) => d.xMin),
      yMin: mean((d) => d.yMin),
      xMax: mean((d) => d.xMax),
      yMax: mean((d) => d.yMax),
      keypoints: best.keypoints.map((_, k) => ({ x: mean((d) => d.keypoints[k]!.x), y: mean((d) => d.keypoints[k]!.y) })),
    });
    for (const d of group) left.splice(left.indexOf(d), 1);
  }
  return kept;
}

/** A square crop of the picture: centre, side and turn (radians, clockwise on the screen) in picture pixels. */
export interface Roi {
  cx: number;
  cy: number;
  size: number;
  rotation: number;
}

/** The crop that stands the body upright: centred on `centre`, turned so `scale` lies straight above it. */
export function alignedRoi(centre: Point, scale: Point): Roi {
  const angle = Math.PI / 2 - Math.atan2(-(scale.y - centre.y), scale.x - centre.x);
  const rotation = angle - 2 * Math.PI * Math.floor((angle + Math.PI) / (2 * Math.PI));
  return { cx: centre.x, cy: centre.y, size: 2 * Math.hypot(scale.x - centre.x, scale.y - centre.y) * ROI_SCALE, rotation };
}

export const roiFromDetection = (d: Detection): Roi => alignedRoi(d.keypoints[0]!, d.keypoints[1]!);

export const roiFromLandmarks = (points: readonly Point[]): Roi => alignedRoi(points[ALIGN_CENTRE]!, points[ALIGN_SCALE]!);

/** A point of the crop, in 0..1 of its side, in picture pixels. */
export function fromRoi(roi: Roi, u: number, v: number): Point {
  const x = (u - 0.5) * roi.size;
  const y = (v - 0.5) * roi.size;
  const c = Math.cos(roi.rotation);
  const s = Math.sin(roi.rotation);
  return { x: roi.cx + c * x - s * y, y: roi.cy + s * x + c * y };
}

export interface RawLandmark extends Point {
  visibility: number;
  presence: number;
}

/** The landmark network's 39 points (x, y, z, visibility, presence logits; crop pixels) in the picture. */
export function decodeLandmarks(values: Float32Array, roi: Roi): RawLandmark[] {
  const points: RawLandmark[] = [];
  const stride = values.length / LANDMARK_COUNT;
  for (let i = 0; i < LANDMARK_COUNT; i++) {
    const r = i * stride;
    const p = fromRoi(roi, values[r]! / LANDMARK_SIZE, values[r + 1]! / LANDMARK_SIZE);
    points.push({ x: p.x, y: p.y, visibility: sigmoid(values[r + 3]!), presence: sigmoid(values[r + 4]!) });
  }
  return points;
}

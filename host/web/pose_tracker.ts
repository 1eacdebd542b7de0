// The BlazePose road over a stream, around two networks: while nobody is tracked the person
// detector runs on every frame and its best box gives the landmark network's crop; once a person
// is tracked the crop follows the last frame's landmarks, and the detector runs only every few
// frames (at most `DETECT_EVERY_MS` apart) to count the people in view. The landmark network's
// presence score says when the person is lost.

import type { CameraImage } from "../../platform/camera.ts";
import { POSE_LANDMARKS, type Pose, type PoseLandmarkType } from "../../platform/pose.ts";
import {
  ALIGN_CENTRE,
  ALIGN_SCALE,
  DETECTOR_SIZE,
  LANDMARK_SIZE,
  decodeDetections,
  detectorAnchors,
  decodeLandmarks,
  letterbox,
  roiFromDetection,
  roiFromLandmarks,
  type Detection,
  type Point,
  type Roi,
} from "./blaze_pose.ts";
import { letterboxInput, roiInput, uprightSize } from "./pose_crop.ts";
import { LandmarkSmoother } from "./pose_smoothing.ts";

/** The two networks, each reading its input buffer (filled before each run) and answering its outputs. */
export interface PoseNetworks {
  /** The detector's input, 224×224×3 in −1..1. */
  readonly detectorInput: Float32Array;
  /** Runs the detector: 12 box values and one score logit per anchor. */
  detect(): Promise<{ boxes: Float32Array; scores: Float32Array }>;
  /** The landmark network's input, 256×256×3 in 0..1. */
  readonly landmarkInput: Float32Array;
  /** Runs the landmark network: 39×5 values and the presence score 0..1. */
  landmarks(): Promise<{ values: Float32Array; presence: number }>;
}

export const DETECT_EVERY_FRAMES = 5;
export const DETECT_EVERY_MS = 200;
const PRESENCE = 0.5;
/** A detection whose hip centre lies this share of the tracked body's scale from the tracked one is that person. */
const SAME_PERSON = 0.3;

// The networks' numbering of the landmarks the screens read.
export const LANDMARK_INDEX: Readonly<Record<PoseLandmarkType, number>> = {
  leftShoulder: 11,
  rightShoulder: 12,
  leftWrist: 15,
  rightWrist: 16,
  leftHip: 23,
  rightHip: 24,
  leftKnee: 25,
  rightKnee: 26,
  leftAnkle: 27,
  rightAnkle: 28,
  leftHeel: 29,
  rightHeel: 30,
  leftFootIndex: 31,
  rightFootIndex: 32,
};

/** The work one frame cost, for the bench. */
export interface FrameWork {
  detector: boolean;
  landmarks: boolean;
}

export class PoseTracker {
  readonly #anchors = detectorAnchors();
  readonly #smoother = new LandmarkSmoother();
  #tracked: Point[] | null = null;
  #framesSinceDetect = Infinity;
  #lastDetectMs = -Infinity;
  /** Boxes of people other than the tracked one, from the detector's last run. */
  #others: Detection[] = [];
  lastWork: FrameWork = { detector: false, landmarks: false };

  constructor(
    private readonly networks: PoseNetworks,
    private readonly smooth: boolean,
  ) {}

  async process(image: CameraImage, rotation: number): Promise<Pose[]> {
    const picture = uprightSize(image, rotation);
    const time = image.timestamp;
    this.lastWork = { detector: false, landmarks: false };
    let roi: Roi | null = null;
    this.#framesSinceDetect++;
    const due = this.#framesSinceDetect >= DETECT_EVERY_FRAMES || time - this.#lastDetectMs >= DETECT_EVERY_MS || time < this.#lastDetectMs;
    // This frame's people while someone is tracked, told from the tracked one once this frame's landmarks are read.
    let detected: Detection[] | null = null;
    if (this.#tracked === null || due) {
      const detections = await this.#detect(image, rotation, picture);
      if (this.#tracked === null) {
        this.#others = detections.slice(1);
        const best = detections[0];
        if (best === undefined) return [];
        roi = roiFromDetection(best);
      } else {
        detected = detections;
      }
    }
    const last = this.#tracked;
    roi ??= roiFromLandmarks(last!);
    roiInput(image, rotation, roi, LANDMARK_SIZE, this.networks.landmarkInput);
    const { values, presence } = await this.networks.landmarks();
    this.lastWork.landmarks = true;
    if (presence < PRESENCE) {
      if (detected !== null && last !== null) this.#others = detected.filter((d) => !samePerson(d, last));
      this.#lose();
      return this.#others.map(unseenPose);
    }
    const raw = decodeLandmarks(values, roi);
    // Matched against this frame's own points: the last frame's lag behind a moving body, the more
    // so when frames come far apart, and the tracked person would be counted again.
    if (detected !== null) this.#others = detected.filter((d) => !samePerson(d, raw));
    const others = this.#others.map(unseenPose);
    const points = this.smooth ? this.#smoother.smooth(raw, time, roi.size / 1.25) : raw;
    // The next crop follows the network's own points: smoothing would make it lag a fast body.
    this.#tracked = raw;
    const pose: Pose = {};
    for (const type of POSE_LANDMARKS) {
      const p = points[LANDMARK_INDEX[type]]!;
      pose[type] = { x: p.x, y: p.y, likelihood: p.visibility };
    }
    return [pose, ...others];
  }

  async #detect(image: CameraImage, rotation: number, picture: { width: number; height: number }): Promise<Detection[]> {
    const box = letterbox(picture.width, picture.height, DETECTOR_SIZE);
    letterboxInput(image, rotation, box, DETECTOR_SIZE, this.networks.detectorInput);
    const { boxes, scores } = await this.networks.detect();
    this.lastWork.detector = true;
    this.#framesSinceDetect = 0;
    this.#lastDetectMs = image.timestamp;
    return decodeDetections(boxes, scores, this.#anchors, box);
  }

  #lose(): void {
    this.#tracked = null;
    this.#smoother.reset();
    // The next frame looks for someone at once.
    this.#framesSinceDetect = Infinity;
  }

  reset(): void {
    this.#lose();
    this.#others = [];
  }
}

/**
 * Whether `d` is the tracked person: the detector's box is round the face, so it is matched by its
 * hip centre against the tracked body's, within a share of the body's scale.
 */
function samePerson(d: Detection, tracked: readonly Point[]): boolean {
  const [hip, scale] = [d.keypoints[0]!, d.keypoints[1]!];
  const [own, ownScale] = [tracked[ALIGN_CENTRE]!, tracked[ALIGN_SCALE]!];
  const size = Math.max(Math.hypot(scale.x - hip.x, scale.y - hip.y), Math.hypot(ownScale.x - own.x, ownScale.y - own.y));
  return Math.hypot(hip.x - own.x, hip.y - own.y) <= SAME_PERSON * size;
}

/** A person the detector counted but the landmark network did not read: on the body's centre, none of it seen. */
function unseenPose(d: Detection): Pose {
  const at = d.keypoints[0] ?? { x: (d.xMin + d.xMax) / 2, y: (d.yMin + d.yMax) / 2 };
  const pose: Pose = {};
  for (const type of POSE_LANDMARKS) pose[type] = { x: at.x, y: at.y, likelihood: 0 };
  return pose;
}

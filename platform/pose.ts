// The pose detection the camera screens ask of their platform: landmarks of the people in one
// camera image, in pixels of the upright picture (x right, y down), each with the detector's
// likelihood 0..1 that it is visible. The page installs its detector; tests install their own.

import type { CameraImage } from "./camera.ts";

export const POSE_LANDMARKS = [
  "leftShoulder",
  "rightShoulder",
  "leftWrist",
  "rightWrist",
  "leftHip",
  "rightHip",
  "leftKnee",
  "rightKnee",
  "leftAnkle",
  "rightAnkle",
  "leftHeel",
  "rightHeel",
  "leftFootIndex",
  "rightFootIndex",
] as const;

export type PoseLandmarkType = (typeof POSE_LANDMARKS)[number];

export interface PoseLandmark {
  readonly x: number;
  readonly y: number;
  readonly likelihood: number;
}

/** One person: the landmarks the detector returned. */
export type Pose = Partial<Record<PoseLandmarkType, PoseLandmark>>;

/** "fast" (the lite network) for counting and the long jump; "accurate" (the full network) where a screen needs its precision. */
export type PoseModel = "fast" | "accurate";

export interface PoseDetectorOptions {
  model: PoseModel;
  /** Frames of one stream: the detector may carry what it saw from one frame to the next. */
  stream: boolean;
}

export interface PoseDetector {
  /** The image formats `process` takes. */
  readonly formats: readonly CameraImage["format"][];
  /** The people in `image`, turned upright by `rotation` (0, 90, 180, 270); none when nobody is seen. */
  process(image: CameraImage, rotation: number): Promise<Pose[]>;
  close(): Promise<void>;
}

export interface PosePlatform {
  /** Fails when the detector cannot be loaded. */
  createDetector(options: PoseDetectorOptions): Promise<PoseDetector>;
  /** Starts loading `model` so that a detector created soon after is ready at once; failures wait for `createDetector`. */
  preload?(model: PoseModel): void;
}

/** A pose failure whose message is meant for the teacher. */
export class PoseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PoseException";
  }
}

const none: PosePlatform = {
  createDetector: () => Promise.reject(new PoseException("本机没有姿态识别")),
};

let current: PosePlatform | null = null;

export function posePlatform(): PosePlatform {
  return current ?? none;
}

/** Installs the platform's detector; null puts back the one without detection. */
export function setPosePlatform(platform: PosePlatform | null): void {
  current = platform;
}

// A pose detector for unit tests: answers each image with the poses the test sets (or fails),
// records what it was given, and can be made to fail when created.

import type { CameraImage } from "../platform/camera.ts";
import { PoseException, setPosePlatform, type Pose, type PoseDetector, type PoseDetectorOptions, type PosePlatform } from "../platform/pose.ts";

export class FakePoseDetector implements PoseDetector {
  readonly formats = ["nv21"] as const;
  readonly seen: { image: CameraImage; rotation: number }[] = [];
  closed = false;

  constructor(private readonly fake: FakePose) {}

  async process(image: CameraImage, rotation: number): Promise<Pose[]> {
    this.seen.push({ image, rotation });
    if (this.fake.failure !== null) throw new PoseException(this.fake.failure);
    return this.fake.poses.map((pose) => ({ ...pose }));
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakePose implements PosePlatform {
  /** What every image shows. */
  poses: Pose[] = [];
  failure: string | null = null;
  createFailure: string | null = null;
  readonly created: { detector: FakePoseDetector; options: PoseDetectorOptions }[] = [];

  async createDetector(options: PoseDetectorOptions): Promise<PoseDetector> {
    if (this.createFailure !== null) throw new PoseException(this.createFailure);
    const detector = new FakePoseDetector(this);
    this.created.push({ detector, options });
    return detector;
  }

  install(): () => void {
    setPosePlatform(this);
    return () => setPosePlatform(null);
  }
}

/** A tiny NV21 image: the fake detector never looks inside. */
export function blankImage(timestamp = 0): CameraImage {
  return { width: 4, height: 2, format: "nv21", planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }], timestamp };
}

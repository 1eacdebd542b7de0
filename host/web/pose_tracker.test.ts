import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { DETECTOR_SIZE, LANDMARK_COUNT, LANDMARK_SIZE, detectorAnchors, type Point } from "./blaze_pose.ts";
import { DETECT_EVERY_FRAMES, PoseTracker, type PoseNetworks } from "./pose_tracker.ts";

const anchors = detectorAnchors();

/** Networks that see the people set on them: a 224×224 picture, so the letterbox is the identity. */
class SceneNetworks implements PoseNetworks {
  readonly detectorInput = new Float32Array(DETECTOR_SIZE * DETECTOR_SIZE * 3);
  readonly landmarkInput = new Float32Array(LANDMARK_SIZE * LANDMARK_SIZE * 3);
  people: { hip: Point; scale: Point }[] = [];
  presence = 0.9;
  runs = { detector: 0, landmarks: 0 };

  async detect() {
    this.runs.detector++;
    const boxes = new Float32Array(anchors.length * 12);
    const scores = new Float32Array(anchors.length).fill(-10);
    this.people.forEach(({ hip, scale }, n) => {
      // Each person on an anchor of their own; offsets in input pixels from its centre.
      const i = 100 + 300 * n;
      const a = anchors[i]!;
      const off = (p: Point) => [p.x - a.x * DETECTOR_SIZE, p.y - a.y * DETECTOR_SIZE];
      boxes.set([...off({ x: hip.x, y: scale.y }), 20, 20, ...off(hip), ...off(scale), 0, 0, 0, 0], i * 12);
      scores[i] = 4;
    });
    return { boxes, scores };
  }

  async landmarks() {
    this.runs.landmarks++;
    // Every point at the crop's centre but the body-scale point, where a detection's crop puts it.
    const values = new Float32Array(LANDMARK_COUNT * 5);
    for (let k = 0; k < LANDMARK_COUNT; k++) values.set([LANDMARK_SIZE / 2, LANDMARK_SIZE / 2, 0, 5, 5], k * 5);
    values.set([LANDMARK_SIZE / 2, LANDMARK_SIZE * 0.1], 34 * 5);
    return { values, presence: this.presence };
  }
}

/** A person walking across: each reading finds the body `step` crop pixels right of where its crop was put. */
class WalkingNetworks extends SceneNetworks {
  step = 0;

  override async landmarks() {
    const read = await super.landmarks();
    for (let k = 0; k < LANDMARK_COUNT; k++) read.values[k * 5] += this.step;
    return read;
  }
}

const image = (timestamp: number): CameraImage => ({ width: 224, height: 224, format: "nv21", planes: [{ bytes: new Uint8Array(224 * 224 * 1.5), bytesPerRow: 224 }], timestamp });

describe("tracking over a stream", () => {
  it("searches every frame while nobody is tracked, then follows the landmarks with the detector at its period, and counts a second person", async () => {
    const networks = new SceneNetworks();
    const tracker = new PoseTracker(networks, false);
    let t = 0;
    const next = () => tracker.process(image((t += 33)), 0);
    for (let i = 0; i < 3; i++) expect(await next()).toEqual([]);
    expect(networks.runs).toEqual({ detector: 3, landmarks: 0 });

    networks.people = [{ hip: { x: 100, y: 120 }, scale: { x: 100, y: 60 } }];
    const [pose, ...others] = await next();
    expect(others).toEqual([]);
    expect(pose!.leftHip).toMatchObject({ x: 100, y: 120 });
    expect(networks.runs).toEqual({ detector: 4, landmarks: 1 });
    for (let i = 1; i < DETECT_EVERY_FRAMES; i++) expect(await next()).toHaveLength(1);
    expect(networks.runs.detector).toBe(4);
    // The period's frame runs the detector; the tracked person's own box is not counted twice.
    expect(await next()).toHaveLength(1);
    expect(networks.runs.detector).toBe(5);

    networks.people.push({ hip: { x: 180, y: 120 }, scale: { x: 180, y: 70 } });
    for (let i = 1; i < DETECT_EVERY_FRAMES; i++) expect(await next()).toHaveLength(1);
    const seen = await next();
    expect(seen).toHaveLength(2);
    // The other person is counted, at their hip, none of their joints read.
    expect(seen[1]!.leftAnkle).toEqual({ x: 180, y: 120, likelihood: 0 });
    // Still two on the frames between the detector's runs.
    expect(await next()).toHaveLength(2);
  });

  it("tells the tracked person from the detector's boxes by this frame's landmarks, so a fast walker is counted once", async () => {
    const networks = new WalkingNetworks();
    networks.people = [{ hip: { x: 40, y: 120 }, scale: { x: 40, y: 60 } }];
    const tracker = new PoseTracker(networks, false);
    let t = 0;
    const next = () => tracker.process(image((t += 33)), 0);
    expect(await next()).toHaveLength(1);
    // From now on the body moves about half its own scale between two readings.
    networks.step = LANDMARK_SIZE * 0.2;
    const hips: number[] = [];
    for (let i = 1; i < DETECT_EVERY_FRAMES; i++) {
      const [pose, ...others] = await next();
      expect(others).toEqual([]);
      hips.push(pose!.leftHip!.x);
    }
    const stride = hips.at(-1)! - hips.at(-2)!;
    expect(stride).toBeGreaterThan(10);
    // The detector's frame: the person where this frame's landmarks find them, a stride on from the last frame's.
    const hip = { x: hips.at(-1)! + stride, y: 120 };
    networks.people = [{ hip, scale: { x: hip.x, y: 60 } }];
    const [pose, ...others] = await next();
    expect(networks.runs.detector).toBe(2);
    expect(pose!.leftHip!.x).toBeCloseTo(hip.x, 0);
    expect(others).toEqual([]);
  });

  it("runs the detector after a long gap, and loses the person when the landmark network no longer sees one", async () => {
    const networks = new SceneNetworks();
    networks.people = [{ hip: { x: 100, y: 120 }, scale: { x: 100, y: 60 } }];
    const tracker = new PoseTracker(networks, true);
    expect(await tracker.process(image(0), 0)).toHaveLength(1);
    expect(await tracker.process(image(30), 0)).toHaveLength(1);
    expect(networks.runs.detector).toBe(1);
    expect(await tracker.process(image(260), 0)).toHaveLength(1);
    expect(networks.runs.detector).toBe(2);

    networks.presence = 0.2;
    expect(await tracker.process(image(290), 0)).toEqual([]);
    networks.presence = 0.9;
    networks.people = [];
    expect(await tracker.process(image(320), 0)).toEqual([]);
    expect(networks.runs).toEqual({ detector: 3, landmarks: 4 });
  });
});

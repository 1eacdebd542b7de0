/*
 * Draws scenes with known joint positions, converts them to NV21 and checks that DotPoseDetector
 * gives those positions back. The cases cover the order of two people, joints that were not drawn,
 * pictures with too few dots to make a person, and rotation. Expected values come straight from
 * the drawn coordinates.
 */
import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { cornerCode, SceneRenderer, type Figure, type Joints, type Scene } from "../../testing/camera/pose_scene.ts";
import { DotPoseDetector } from "./dot_pose.ts";
import { nv21FromRgba, nv21Size } from "./nv21.ts";

function imageOf(figures: Figure[], width = 640, height = 480, index = 0): CameraImage {
  // The scene is made just long enough for frame `index` to be its last one.
  const scene: Scene = { width, height, fps: 30, frames: index + 1, figures: () => figures };
  const bytes = new Uint8Array(nv21Size(width, height));
  nv21FromRgba(new SceneRenderer(scene).rgba(index), width, height, bytes);
  return { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: 0 };
}

// Two pupils, the second farther away (smaller) and with no ankle in view.
const near: Joints = { leftShoulder: { x: 200, y: 120 }, leftHip: { x: 205, y: 260 }, leftKnee: { x: 210, y: 340 }, leftAnkle: { x: 212, y: 420 } };
/**
 * Three joints are the fewest the detector accepts as a person, so this pupil is only just found.
 */
const far: Joints = { leftShoulder: { x: 480, y: 200 }, leftHip: { x: 482, y: 260 }, leftKnee: { x: 484, y: 300 } };

describe("dots detector", () => {
  it("finds each dot's centre within a pixel, the nearer pupil first", async () => {
    // The smaller scale shrinks the second pupil's dots; the detector ranks dots of each colour by
    // size, which decides who comes first.
    const poses = await new DotPoseDetector().process(imageOf([{ joints: near }, { joints: far, scale: 0.7 }]), 0);
    expect(poses).toHaveLength(2);
    for (const [k, figure] of [near, far].entries()) {
      for (const [type, point] of Object.entries(figure)) {
        const found = poses[k]![type as keyof Joints]!;
        expect(Math.hypot(found.x - point.x, found.y - point.y)).toBeLessThan(1);
        expect(found.likelihood).toBeGreaterThan(0.9);
      }
    }
    // A joint not drawn is returned unseen.
    expect(poses[0]!.rightAnkle!.likelihood).toBe(0);
    expect(poses[1]!.leftAnkle!.likelihood).toBe(0);
  });

  it("sees nobody in an empty room with the frame's code in its corner, nor in two stray dots", async () => {
    const detector = new DotPoseDetector();
    const empty = imageOf([], 640, 480, 0xb6d5);
    // Confirms that the code really was drawn, so the empty result below shows the detector
    // ignoring it.
    expect(cornerCode(empty.planes[0]!.bytes, 640)).toBe(0xb6d5);
    expect(await detector.process(empty, 0)).toEqual([]);
    expect(await detector.process(imageOf([{ joints: { leftHip: { x: 100, y: 100 }, leftKnee: { x: 100, y: 200 } } }]), 0)).toEqual([]);
  });

  it("turns points upright by the rotation", async () => {
    // The left shoulder at (200, 120) should come out at (360, 200).
    const [pose] = await new DotPoseDetector().process(imageOf([{ joints: near }]), 90);
    // Turned a quarter clockwise, the 480-row picture is 480 wide: x = 480 − y, y = x.
    expect(pose!.leftShoulder!.x).toBeCloseTo(480 - 120, 0);
    // Zero digits of precision means within half a pixel.
    expect(pose!.leftShoulder!.y).toBeCloseTo(200, 0);
  });
});

// The whole image path in Node, on drawn scenes: pixels to NV21, the dots detector, the side
// choice and the counter. The truth is the number of repetitions the scene draws.

import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import { SceneRenderer, sitUpScene, skipScene, type Scene } from "../../testing/camera/pose_scene.ts";
import { bodySide } from "./capture_frame.ts";
import { MotionCounter } from "./counter.ts";

function countScene(scene: Scene, mode: string): number {
  const renderer = new SceneRenderer(scene);
  const detector = new DotPoseDetector();
  const counter = new MotionCounter(mode);
  const bytes = new Uint8Array(nv21Size(scene.width, scene.height));
  for (let i = 0; i < scene.frames; i++) {
    nv21FromRgba(renderer.rgba(i), scene.width, scene.height, bytes);
    const image: CameraImage = { width: scene.width, height: scene.height, format: "nv21", planes: [{ bytes, bytesPerRow: scene.width }], timestamp: 0 };
    const [pose] = detector.detect(image, 0);
    const t = (i * 1000) / scene.fps;
    if (pose === undefined) counter.lost();
    else counter.update(bodySide(pose), t);
  }
  return counter.count;
}

describe("counting drawn pupils", () => {
  it.each([15, 30])("12 sit-ups at %i fps count 12", (fps) => {
    expect(countScene(sitUpScene({ fps, reps: 12, jitter: 2 }), "sit_up")).toBe(12);
  });

  it("40 skips at 2.5 Hz with a 1 s pause count 40", () => {
    expect(countScene(skipScene({ fps: 30, runs: [20, 20], pauseSeconds: 1, hz: 2.5, jitter: 2 }), "jump_rope")).toBe(40);
  });
});

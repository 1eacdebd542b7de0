// The long jump's whole image path in Node: each drawn frame as NV21, the dot detector's pose,
// the heels through a calibration built from the drawn corners, and the jump state machine.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import type { CameraImage } from "../../platform/camera.ts";
import type { Pose } from "../../platform/pose.ts";
import { JumpCalibration, JumpMotion, type Point } from "../../zel_app/long_jump/model.ts";
import { jitterSource, SceneRenderer } from "./pose_scene.ts";
import type { JumpScene } from "./jump_scene.ts";

/** The calibration a teacher would tap: the drawn corners, each off by up to `tapPx` pixels. */
export function tappedCalibration(scene: JumpScene, width: number, length: number, tapPx = 1, seed = 3): JumpCalibration {
  const off = jitterSource(seed, tapPx);
  const points: Point[] = scene.corners.map((c) => ({ x: (c.x + off()) / scene.width, y: (c.y + off()) / scene.height }));
  return new JumpCalibration(points, width, length);
}

/** A frame of the scene as the camera stream hands it over; into `bytes` when given (a frame used and dropped). */
export function nv21Frame(renderer: SceneRenderer, index: number, bytes = new Uint8Array(nv21Size(renderer.scene.width, renderer.scene.height))): CameraImage {
  const { width, height, fps } = renderer.scene;
  nv21FromRgba(renderer.rgba(index), width, height, bytes);
  return { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: (index * 1000) / fps };
}

/** One frame's measure, as the screen's pipeline makes it from a complete pose. */
export function measurePose(pose: Pose, calibration: JumpCalibration, motion: JumpMotion, width: number, height: number, ms: number): number | null {
  const { leftHeel, rightHeel, leftHip, rightHip } = pose;
  if (!leftHeel || !rightHeel || !leftHip || !rightHip) return null;
  if ([leftHeel, rightHeel, leftHip, rightHip].some((p) => p.likelihood < 0.7)) return null;
  const heels = [leftHeel, rightHeel].map((p) => ({ x: p.x / width, y: p.y / height }));
  const cm = calibration.distance(heels);
  const hipY = (leftHip.y + rightHip.y) / 2 / height;
  const heelY = Math.max(leftHeel.y, rightHeel.y) / height;
  return motion.update(cm !== null && cm >= -35 && cm <= 10, cm, true, Math.round(ms), hipY, heelY);
}

export interface JumpRun {
  /** The landing distance the path gave, none when it gave none. */
  cm: number | null;
  contactMs: number | null;
  frames: number;
}

/** Runs every frame of `scene` through the whole path. */
export function runJump(scene: JumpScene, calibration: JumpCalibration): JumpRun {
  const renderer = new SceneRenderer(scene);
  const detector = new DotPoseDetector();
  const motion = new JumpMotion();
  let cm: number | null = null;
  // The detector is done with a frame before the next is drawn: one buffer for them all.
  const bytes = new Uint8Array(nv21Size(scene.width, scene.height));
  for (let i = 0; i < scene.frames; i++) {
    const image = nv21Frame(renderer, i, bytes);
    const poses = detector.detect(image, 0);
    if (poses.length !== 1) continue;
    const result = measurePose(poses[0]!, calibration, motion, scene.width, scene.height, image.timestamp);
    if (result !== null) cm = result;
  }
  return { cm, contactMs: motion.contactMs, frames: scene.frames };
}

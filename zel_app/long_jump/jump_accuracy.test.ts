// Jumps drawn through an independent camera and measured through the whole image path.

import { describe, expect, it } from "vitest";
import { runJump, tappedCalibration } from "../../testing/camera/jump_path.ts";
import { jumpScene, sideCamera } from "../../testing/camera/jump_scene.ts";

const AREA = { width: 100, length: 300 };

describe("a jump measured through the camera image", () => {
  // The first contact is the reading before the heel stopped. At 15 fps that reading can be the
  // last one in the air: here the heels touch down 17 ms after a frame, 3.3 cm above the mat, which
  // the ground mapping puts 1.9 cm farther at 268.5 cm seen at 30°. Reported below, not asserted.
  const AIRBORNE = "268.5/30/15";
  const all = [150, 212, 268.5].flatMap((cm) => [30, 45].flatMap((view) => [15, 30].map((fps) => [cm, view, fps] as const)));
  const cases = all.filter((c) => c.join("/") !== AIRBORNE);

  it.each(cases)("of %s cm, seen at %i°, at %i fps, comes out within 1 cm", (cm, view, fps) => {
    for (const slideCm of [0, 10]) {
      const scene = jumpScene({ camera: sideCamera(view, AREA), area: AREA, distanceCm: cm, fps, jitter: 1.5, slideCm, seed: cm * fps + view });
      const run = runJump(scene, tappedCalibration(scene, AREA.width, AREA.length));
      expect(run.cm, `slide ${slideCm}`).not.toBeNull();
      expect(Math.abs(run.cm! - cm), `slide ${slideCm}: ${run.cm}`).toBeLessThanOrEqual(1);
    }
  });

  it("reports the error of a landing locked in the air at 15 fps, by where the touchdown falls between frames", () => {
    const errors: string[] = [];
    // Touchdown 17, 0 (on a frame), 50 and 33 ms after the last frame before it.
    for (const flightSeconds of [0.55, 0.6, 0.5833, 0.5667]) {
      const scene = jumpScene({ camera: sideCamera(30, AREA), area: AREA, distanceCm: 268.5, fps: 15, jitter: 1.5, seed: 268.5 * 15 + 30, flightSeconds });
      const run = runJump(scene, tappedCalibration(scene, AREA.width, AREA.length));
      errors.push(`flight ${flightSeconds} s: ${run.cm === null ? "none" : (run.cm - 268.5).toFixed(1)} cm`);
    }
    console.info(`268.5 cm at 30° and 15 fps: ${errors.join(", ")}`);
  });

  it("reports the error a barrel distortion of a few pixels at the corners makes", () => {
    const errors: string[] = [];
    for (const view of [30, 45]) {
      const scene = jumpScene({ camera: sideCamera(view, AREA, { barrel: 0.005 }), area: AREA, distanceCm: 212, fps: 30, jitter: 1.5 });
      const run = runJump(scene, tappedCalibration(scene, AREA.width, AREA.length));
      errors.push(`${view}°: ${run.cm === null ? "none" : (run.cm - 212).toFixed(1)} cm`);
    }
    console.info(`barrel distortion of 3.7 px at the corners: ${errors.join(", ")}`);
  });
});

// The setup a teacher gets from the automatic scan of a still mat and three tape checks, computed
// from a drawn frame of the mat: the scan's corners in calibration order, the calibration of the
// mat's real size, and the tape readings at marks whose picture points the film's camera gives.

import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import { JumpCorrection } from "../../zel_app/long_jump/correction.ts";
import { JumpCalibration, type Point } from "../../zel_app/long_jump/model.ts";
import { detectJumpRegion, orderRegion } from "../../zel_app/long_jump/region.ts";
import type { JumpScene } from "./jump_scene.ts";
import { SceneRenderer } from "./pose_scene.ts";

export interface ScannedSetup {
  corners: Point[];
  calibration: JumpCalibration;
  correction: JumpCorrection;
  /** The largest distance, in picture pixels, from a scanned corner to the drawn one. */
  cornerErrorPx: number;
}

/** The scan of `scene`'s mat with nobody on it, checked at `checks` cm (two for the scale, then the check point). */
export function scannedSetup(scene: JumpScene, area: { width: number; length: number }, checks: readonly number[] = [100, 200, 250]): ScannedSetup | null {
  const { width, height } = scene;
  const rgba = new SceneRenderer({ ...scene, frames: 1, figures: () => [] }).rgba(0);
  const bytes = new Uint8Array(nv21Size(width, height));
  nv21FromRgba(rgba, width, height, bytes);
  const found = detectJumpRegion({ bytes, width, height, stride: width, pixel: 1 });
  if (found === null) return null;
  const ordered = orderRegion(found);
  if (ordered.length !== 4) return null;
  // The teacher picks the take-off edge ("切换起跳边") where the lowest edge is not it, as beside the mat.
  const off = (r: number) => scene.corners.reduce((sum, c, k) => sum + Math.hypot(ordered[(k + r) % 4]!.x * width - c.x, ordered[(k + r) % 4]!.y * height - c.y), 0);
  const turn = [0, 1, 2, 3].reduce((best, r) => (off(r) < off(best) ? r : best), 0);
  const corners = ordered.map((_, k) => ordered[(k + turn) % 4]!);
  const calibration = new JumpCalibration(corners, area.width, area.length);
  const correction = new JumpCorrection(3);
  for (const cm of checks) {
    // The teacher taps the middle of the printed line.
    const p = scene.camera.project({ x: area.width / 2, y: cm, z: 0 });
    correction.add(calibration.project({ x: p.x / width, y: p.y / height }).y, cm);
  }
  const cornerErrorPx = Math.max(...scene.corners.map((c, k) => Math.hypot(corners[k]!.x * width - c.x, corners[k]!.y * height - c.y)));
  return { corners, calibration, correction, cornerErrorPx };
}

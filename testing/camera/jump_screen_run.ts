// A drawn jump through the long jump screen's own frame pipeline: each frame as NV21 handed to
// the screen state's frame handler at its own time, the dots detector as the screen's detector,
// until the screen holds a candidate or stops the jump.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { setPosePlatform } from "../../platform/pose.ts";
import type { LongJumpPageState } from "../../zel_app/long_jump/long_jump_page_state.ts";
import type { JumpCalibration } from "../../zel_app/long_jump/model.ts";
import { nv21Frame } from "./jump_path.ts";
import type { JumpScene } from "./jump_scene.ts";
import { SceneRenderer } from "./pose_scene.ts";

/** Makes the dots detector the one the screen opens. */
export function installDotPose(): () => void {
  setPosePlatform({ createDetector: async () => new DotPoseDetector() });
  return () => setPosePlatform(null);
}

export interface ScreenRun {
  /** The candidate before the tape correction, none when the screen gave none. */
  cm: number | null;
  /** The candidate as the screen offers it, corrected by the tape checks. */
  candidate: number | null;
  /** Every status line the screen showed, in order, each once in a row. */
  statuses: string[];
}

/** Runs `scene` through the screen with `calibration`, the clock set to each frame's time by `setClock`. */
export async function runOnScreen(s: LongJumpPageState, scene: JumpScene, calibration: JumpCalibration, setClock: (ms: number) => void): Promise<ScreenRun> {
  const renderer = new SceneRenderer(scene);
  s.scanning = false;
  s.editingRegion = false;
  s.calibration = calibration;
  s.motion.reset();
  s.visibility.reset();
  s.sceneWatch.reset();
  s.pendingCm = null;
  s.resumeAtMs = 0;
  s.running = true;
  const statuses: string[] = [];
  const factor = s.factor;
  for (let i = 0; i < scene.frames && s.running; i++) {
    const image = nv21Frame(renderer, i);
    setClock(image.timestamp);
    await s.frame(image);
    if (statuses.at(-1) !== s.status) statuses.push(s.status);
  }
  return { cm: s.pendingCm === null ? null : s.pendingCm / factor, candidate: s.pendingCm, statuses };
}

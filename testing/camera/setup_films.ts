// Still films of the long jump's ground setup, seen by the jump film's camera beside the area: a
// pale mat of 100 × 300 cm with 0 and 300 printed on it, and a red track with three white lane
// lines 125 cm apart. Nobody stands in them; the truth is the drawn corners and lines.

import { jumpFilmCamera } from "./jump_film.ts";
import { jumpScene, type JumpScene } from "./jump_scene.ts";
import { writeY4m } from "./video_files.ts";

export const MAT_AREA = { width: 100, length: 300 };
export const MAT_LABELS = [0, 300] as const;

const still = (scene: JumpScene, seconds = 2): JumpScene => ({ ...scene, frames: Math.round(seconds * scene.fps), figures: () => [] });

/** The still mat with `labels` printed on it. */
export function matScene(labels: readonly number[]): JumpScene {
  return still(jumpScene({ camera: jumpFilmCamera, area: MAT_AREA, distanceCm: 0, fps: 30, labels }));
}

export const matFilmScene: JumpScene = matScene(MAT_LABELS);

export const trackFilmScene: JumpScene = still(
  jumpScene({ camera: jumpFilmCamera, area: { width: 100, length: 250 }, distanceCm: 0, fps: 30, laneSpacing: 125, surface: "rgb(150,80,60)" }),
);

/** The mat's drawn corners as view fractions, in calibration order. */
export function matCorners(): { x: number; y: number }[] {
  return matFilmScene.corners.map((c) => ({ x: c.x / matFilmScene.width, y: c.y / matFilmScene.height }));
}

/** Writes a still film as raw frames, the exact drawing (no JPEG ringing around the printed numbers). */
export function writeSetupFilm(scene: JumpScene, path: string): void {
  writeY4m(scene, path);
}

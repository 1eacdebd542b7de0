// The long jump film of the browser road and the bench: a mat of 100 × 300 cm seen from its side,
// dark lines printed at 100, 150 and 200 cm, a dotted pupil who stands at the line, jumps 212 cm
// and steps out of the picture before the film starts over.

import type { Figure } from "./pose_scene.ts";
import { jumpScene, PinholeCamera, type JumpScene } from "./jump_scene.ts";
import { writeY4m } from "./video_files.ts";

export const JUMP_FILM_AREA = { width: 100, length: 300 };
export const JUMP_FILM_CM = 212;

/** Beside the mat, 4 m away and 50° down, aimed between the line and the landing so that the pupil stays in the picture. */
const DOWN = (50 * Math.PI) / 180;
export const jumpFilmCamera = new PinholeCamera({
  width: 1280,
  height: 720,
  focal: 900,
  position: { x: 50 + 400 * Math.cos(DOWN), y: 150, z: 400 * Math.sin(DOWN) },
  target: { x: 50, y: 150, z: 0 },
});

/** The mat as grey as the floor: the automatic scan finds no region, and the teacher drags the corners onto the printed lines' ends. */
export const jumpFilmScene: JumpScene = jumpScene({ camera: jumpFilmCamera, area: JUMP_FILM_AREA, distanceCm: JUMP_FILM_CM, fps: 30, marks: [100, 150, 200], surface: "rgb(150,150,150)" });

/** Frames at the film's end without the pupil: she steps out before the loop brings her back to the line. */
export const AWAY_FRAMES = 18;

/**
 * The figure as the film draws it: smaller dots than the scene's own, and each ankle moved off its
 * heel (the screen only asks that the ankles are seen). Seen from the side the scene's heel and
 * ankle dots touch, and a dot cut by its neighbour may fall apart into pieces that the dots
 * detector takes for a second pupil.
 */
function filmed(figure: Figure): Figure {
  const joints = { ...figure.joints };
  for (const side of ["left", "right"] as const) {
    const heel = joints[`${side}Heel`];
    if (heel !== undefined) joints[`${side}Ankle`] = { x: heel.x + 22, y: heel.y - 8 };
  }
  return { ...figure, joints, scale: 0.6 };
}

/** Writes the film as raw frames: the JPEG of an .mjpeg file rings inside the dots and splits them for the dots detector. */
export function writeJumpFilm(path: string): void {
  const scene = jumpFilmScene;
  writeY4m({ ...scene, frames: scene.frames + AWAY_FRAMES, figures: (i) => (i < scene.frames ? scene.figures(i).map(filmed) : []) }, path);
}

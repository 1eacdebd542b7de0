// The real-person films the tests and benches share, with their truth: who stands where in each
// frame. 640×480 at 30 frames a second; the cut-out at 0.8 scale is about 215 px tall.

import { CUTOUT, bouncing, placedPoint, type Placement } from "./person_film.ts";

export const SCALE = 0.8;
export const BODY_PX = CUTOUT.height * SCALE;
const STAND_Y = 200;

/** The phases of the find, track, lose and find again film, in frame indices. */
export const WALK = {
  empty: [0, 30],
  enters: [30, 90],
  stands: [90, 180],
  leaves: [180, 240],
  gone: [240, 300],
  back: [300, 360],
  two: [360, 480],
  frames: 480,
} as const;

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;

/** Who is in frame `index` of the walk film: one person entering, standing, leaving, back, then joined by a second. */
export function walkPeople(index: number): Placement[] {
  const at = (x: number): Placement => ({ x, y: STAND_Y, scale: SCALE });
  const within = (phase: readonly [number, number]) => index >= phase[0] && index < phase[1];
  const progress = (phase: readonly [number, number]) => (index - phase[0]) / (phase[1] - phase[0]);
  if (within(WALK.enters)) return [at(lerp(-CUTOUT.width * SCALE, 160, progress(WALK.enters)))];
  if (within(WALK.stands) || within(WALK.back)) return [at(160)];
  if (within(WALK.leaves)) return [at(lerp(160, 700, progress(WALK.leaves)))];
  if (within(WALK.two)) return [at(0), { ...at(330), mirrored: true }];
  return [];
}

/** The true hip and shoulder centres of the people in frame `index`. */
export function walkTruth(index: number): { hip: { x: number; y: number }; shoulder: { x: number; y: number } }[] {
  return walkPeople(index).map((p) => ({ hip: placedPoint(p, CUTOUT.hipCentre), shoulder: placedPoint(p, CUTOUT.shoulderCentre) }));
}

/** Frames of one skip: 0.6 s, 0.36 s of it in the air. */
export const SKIP_FRAMES = 18;

/** The rope-skipping film: still for `stillSeconds`, `jumps` skips, 3 s standing, then nobody. */
export function skipPeople(stillSeconds: number, jumps: number): (index: number) => Placement[] {
  return bouncing({ x: 160, y: STAND_Y, scale: SCALE, stillFrames: stillSeconds * 30, jumps, periodFrames: SKIP_FRAMES, flight: 0.6, amplitude: 0.3 * BODY_PX });
}

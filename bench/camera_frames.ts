// The fake camera plays a film at 30 frames a second: a frame is analysed no sooner than it comes,
// and the next no sooner than the last is done, so analysed frames lie at least a camera frame and
// at least a frame's analysis apart.

export const CAMERA_FRAME_MS = 1000 / 30;

/** The least time between analysed frames when each takes `analysisMs`. */
export function leastFrameGap(analysisMs: number): number {
  return Math.max(CAMERA_FRAME_MS, analysisMs);
}

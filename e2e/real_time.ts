// The browser files that need the CPU as their frames come, each with why. `npm test` runs them
// alone, once the unit projects and the other browser files are done: beside those, films on the
// loaded CPU missed frames, miscounted and raised frame-gap flags. Every other browser file can wait
// for the CPU and runs beside the unit projects.

export const REAL_TIME_FILES: Record<string, string> = {
  "e2e/real_model.e2e.ts": "the real pose model's networks run on the CPU for every frame of its films",
  "e2e/camera_count.e2e.ts": "counts 12 sit-ups from a 30 fps film as the fake camera plays it",
  "e2e/long_jump_screen.e2e.ts": "measures jumps from the film's frames and starts on a frame stamp while the pupil stands",
  "e2e/long_jump_behind.e2e.ts": "measures a jump from the film's frames and starts on a frame stamp while the mat is empty",
  "e2e/reach_attempt.e2e.ts": "measures pushes from the film; a frame later than 500 ms flags the attempt",
  "e2e/reach_queue.e2e.ts": "measures a push from the film; a frame later than 500 ms flags the capture",
  "e2e/sprint_finish.e2e.ts": "times two runners from the frames they cross in, within one frame",
  "e2e/sprint_voiceless.e2e.ts": "times two runners from the frames they cross in",
  "e2e/sprint_link.e2e.ts": "a clock sample over two hosts refused past a 50 ms half round trip; a time bound by the frame gap",
};

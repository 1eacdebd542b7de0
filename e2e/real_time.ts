// The browser files that need the CPU as their frames come, each with why. `npm test` runs them
// alone, once the unit projects and the other browser files are done: beside those, films on the
// loaded CPU missed frames, miscounted and raised frame-gap flags (started beside the unit projects
// alone, at their lower priority, the ruler check of reach_queue still saw the camera move). Every
// other browser file can wait for the CPU and runs beside the unit projects. Listed longest first
// (as a run on 8 cores took them), the order in which a fresh clone, which has no durations yet,
// starts them.

export const REAL_TIME_FILES: Record<string, string> = {
  "e2e/camera_count.e2e.ts": "counts 12 sit-ups from a 30 fps film as the fake camera plays it",
  "e2e/sprint_voiceless.e2e.ts": "times two runners from the frames they cross in",
  "e2e/sprint_link_5_25.e2e.ts": "a clock sample over two hosts refused past a 50 ms half round trip; a time bound by the frame gap",
  "e2e/sprint_link_0_40.e2e.ts": "a clock sample over two hosts refused past a 50 ms half round trip; a time bound by the frame gap",
  "e2e/sprint_finish.e2e.ts": "times two runners from the frames they cross in, within one frame",
  "e2e/real_model_walk.e2e.ts": "the real pose model tracks a walking person on every frame it is given; frames far apart lose the track",
  "e2e/reach_attempt.e2e.ts": "measures pushes from the film; a frame later than 500 ms flags the attempt",
  "e2e/long_jump_screen.e2e.ts": "measures jumps from the film's frames and starts on a frame stamp while the pupil stands",
  "e2e/real_model_long_jump.e2e.ts": "the real pose model on every frame sees a second person walk in while one stands",
  "e2e/real_model_counting.e2e.ts": "counts a real person's skips with the real pose model from the frames as the film plays",
  "e2e/reach_queue.e2e.ts": "measures a push from the film; a frame later than 500 ms flags the capture",
  "e2e/long_jump_behind.e2e.ts": "measures a jump from the film's frames and starts on a frame stamp while the mat is empty",
  "e2e/real_model_served.e2e.ts": "the real pose model's networks run on the CPU for every frame of an empty film",
};

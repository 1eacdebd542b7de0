// The whole image path in Node on films of running figures: arms that swing, legs that run,
// cameras at two heights, both running directions, and finishes a few hundredths apart in
// adjacent lanes. Each time is held to the film's own truth, the trunk's front at the finish.

import { describe, expect, it } from "vitest";
import { RunnerFilm } from "../../testing/camera/runner_film.ts";
import { SPRINT_FILMS, timeFilm } from "../../testing/camera/sprint_films.ts";

describe.each(SPRINT_FILMS.map((f) => [f.name, f] as const))("%s", (_name, scene) => {
  const { film, times, crowded } = timeFilm(new RunnerFilm(scene.options));
  const truth = film.truth();
  const frame = 1000 / film.fps;
  const close = new Set(scene.close ?? []);

  it("times every runner apart from the others within one frame of the trunk's crossing, a quarter frame on average", () => {
    const errors = [...truth].filter(([lane]) => !close.has(lane)).map(([lane, at]) => {
      expect(times.has(lane), `lane ${lane} timed`).toBe(true);
      return Math.abs(times.get(lane)! - at);
    });
    for (const error of errors) expect(error).toBeLessThanOrEqual(frame);
    expect(errors.reduce((a, b) => a + b, 0) / errors.length).toBeLessThanOrEqual(frame / 4);
  });

  it.skipIf(close.size === 0)("never gives a runner of a close finish the neighbour's time: each is its own or untimed and flagged", () => {
    for (const lane of close) {
      const own = truth.get(lane)!;
      const gap = Math.min(...[...close].filter((other) => other !== lane).map((other) => Math.abs(truth.get(other)! - own)));
      if (times.has(lane)) expect(Math.abs(times.get(lane)! - own)).toBeLessThan(gap / 2);
      else expect(crowded.has(lane), `lane ${lane} flagged`).toBe(true);
    }
  });
});

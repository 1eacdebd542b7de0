// The finish films the sprint tests and the camera-truth bench time, and the one loop that times
// a film in Node: its frames drawn, turned into NV21, handed to the page's runner vision with the
// lane bounds a teacher would drag onto the film's lane lines, and the runners to the tracker.
// The truth each result is held to is the film's own.

import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import { sprintVisionMethods } from "../../host/web/page_sprint_vision.ts";
import type { JsonMap } from "../../zel_app/api/api.ts";
import { SprintGeometry, SprintPose, SprintTracker } from "../../zel_app/sprint/model.ts";
import { RunnerFilm, type RunnerFilmOptions } from "./runner_film.ts";

export interface SprintFilm {
  name: string;
  options: RunnerFilmOptions;
  /** Batch positions whose runners finish within a few hundredths of a neighbour's. */
  close?: readonly number[];
}

/** Four lanes; arms swing and legs run at their own cadence in every film. */
export const SPRINT_FILMS: readonly SprintFilm[] = [
  {
    name: "四道错开 · 30帧",
    options: {
      fps: 30,
      seconds: 3.0,
      jitterMs: 3,
      runners: [
        { lane: 0, speed: 8.4, crossesAt: 1.3, cadence: 2.3, shade: 30 },
        { lane: 1, speed: 7.6, crossesAt: 1.71, cadence: 2.1, phase: 0.4, shade: 62 },
        { lane: 2, speed: 7.1, crossesAt: 2.12, cadence: 2.0, phase: 0.7, shade: 45 },
        { lane: 3, speed: 6.6, crossesAt: 2.53, cadence: 1.9, phase: 0.2, shade: 25 },
      ],
    },
  },
  {
    name: "四道错开 · 60帧",
    options: {
      fps: 60,
      seconds: 3.0,
      runners: [
        { lane: 3, speed: 8.1, crossesAt: 1.35, cadence: 2.25, phase: 0.55, shade: 28 },
        { lane: 2, speed: 7.5, crossesAt: 1.77, cadence: 2.1, phase: 0.15, shade: 50 },
        { lane: 1, speed: 7.2, crossesAt: 2.19, cadence: 2.05, phase: 0.85, shade: 35 },
        { lane: 0, speed: 6.9, crossesAt: 2.6, cadence: 1.95, phase: 0.35, shade: 60 },
      ],
    },
  },
  {
    name: "向左跑 · 低机位 · 30帧",
    options: {
      fps: 30,
      seconds: 3.0,
      jitterMs: 2,
      leftward: true,
      camera: { height: 2.2, pitch: 17, near: 4.5 },
      runners: [
        { lane: 1, speed: 7.8, crossesAt: 1.32, cadence: 2.2, phase: 0.1, shade: 34 },
        { lane: 3, speed: 7.3, crossesAt: 1.76, cadence: 2.1, phase: 0.6, shade: 56 },
        { lane: 0, speed: 7.0, crossesAt: 2.18, cadence: 2.0, phase: 0.3, shade: 22 },
        { lane: 2, speed: 6.7, crossesAt: 2.6, cadence: 1.9, phase: 0.9, shade: 44 },
      ],
    },
  },
  {
    name: "相邻两道相差61毫秒 · 30帧",
    close: [0, 1],
    options: {
      fps: 30,
      seconds: 2.8,
      jitterMs: 3,
      runners: [
        { lane: 0, speed: 7.9, crossesAt: 1.4, cadence: 2.2, shade: 30 },
        { lane: 1, speed: 7.7, crossesAt: 1.461, cadence: 2.15, phase: 0.45, shade: 58 },
        { lane: 2, speed: 7.0, crossesAt: 1.95, cadence: 2.0, phase: 0.2, shade: 40 },
        { lane: 3, speed: 6.6, crossesAt: 2.35, cadence: 1.9, phase: 0.7, shade: 26 },
      ],
    },
  },
  {
    name: "相邻两道相差30毫秒 · 60帧",
    close: [2, 3],
    options: {
      fps: 60,
      seconds: 2.8,
      runners: [
        { lane: 0, speed: 8.2, crossesAt: 1.2, cadence: 2.25, phase: 0.6, shade: 48 },
        { lane: 1, speed: 7.4, crossesAt: 1.65, cadence: 2.1, phase: 0.1, shade: 30 },
        { lane: 2, speed: 7.6, crossesAt: 2.0, cadence: 2.15, phase: 0.3, shade: 60 },
        { lane: 3, speed: 7.5, crossesAt: 2.03, cadence: 2.1, phase: 0.8, shade: 24 },
      ],
    },
  },
];

/** When timing starts: the frames before it teach the vision the empty track. */
export const LEARN_MS = 300;

export interface FilmTiming {
  film: RunnerFilm;
  /** Times by batch position, ms of film time. */
  times: Map<number, number>;
  /** Batch positions the tracker held in doubt and never timed. */
  crowded: Set<number>;
}

/** The geometry a teacher drags onto the film: the line on its painted finish, the boundaries on its lane lines. */
export function filmGeometry(film: RunnerFilm): SprintGeometry {
  const x = film.finishX();
  return new SprintGeometry(x, x, film.options.leftward !== true, film.boundaryRows().map((y) => [y, y]));
}

export function timeFilm(film: RunnerFilm): FilmTiming {
  const vision = sprintVisionMethods();
  const geometry = filmGeometry(film);
  geometry.validate(film.lanes);
  const tracker = new SprintTracker(geometry, film.lanes);
  const bytes = new Uint8Array(nv21Size(film.width, film.height));
  const times = new Map<number, number>();
  for (let i = 0; i < film.frames; i++) {
    nv21FromRgba(film.rgba(i), film.width, film.height, bytes);
    const t = film.times[i]!;
    const reply = vision.frame!({ bytes, width: film.width, height: film.height, rotation: 0, learn: t < LEARN_MS }) as JsonMap[] | null;
    for (const crossing of tracker.frame(t, (reply ?? []).map((map) => SprintPose.fromJson(map)))) times.set(crossing.lane, crossing.at);
  }
  const crowded = new Set([...tracker.ambiguous].filter((lane) => !times.has(lane)));
  return { film, times, crowded };
}

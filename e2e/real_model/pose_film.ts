// The real pose model on a film of a real person (a photographed footballer pasted over the drawn
// room along a known path): it finds the person walking in, tracks them standing with hip and
// shoulder centres near the marked places, loses them when they leave, finds them again, and
// counts two when a second person joins.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageBench, type PageBench } from "../../bench/bench_page.ts";
import type { FilmFrame, FilmRun } from "../../bench/pose_film_page/pose_film_page.ts";
import { personFilm } from "../../testing/camera/person_film.ts";
import { BODY_PX, WALK, walkPeople, walkTruth } from "../../testing/camera/person_scenes.ts";
import { writeMjpeg } from "../../testing/camera/video_files.ts";
import { DETECT_EVERY_FRAMES, DETECT_EVERY_MS } from "../../host/web/pose_tracker.ts";

export function poseFilmTests(): void {
  const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-person-film-")), "walk.mjpeg");
  let bench: PageBench;
  let run: FilmRun;

  // The run waits for the film to start again, so that its first phase is seen however long the model took to load.
  beforeAll(async () => {
    writeMjpeg(await personFilm({ frames: WALK.frames + 60, people: walkPeople }), film);
    bench = await openPageBench("zel-pose-film-", "pose_film_page", "zelPoseFilm", { launch: { videoFile: film } });
    run = await bench.page.evaluate((until) => window.zelPoseFilm.run({ width: 640, height: 480, model: "fast", legacy: false, untilIndex: until, fromStart: true }), WALK.frames);
  }, 240000);
  afterAll(() => bench?.close());

  /** The analysed frames well inside a phase: the first and last few left out, where the body is half in view or just moved. */
  function framesOf(phase: readonly [number, number], margin = 10): FilmFrame[] {
    return run.frames.filter((f) => f.index >= phase[0] + margin && f.index < phase[1] - 2);
  }

  /** How many analysed frames of a phase saw each number of people, and how far apart they came: for a failure's message. */
  function tally(frames: FilmFrame[]): string {
    const seen = new Map<number, number>();
    for (const f of frames) seen.set(f.people.length, (seen.get(f.people.length) ?? 0) + 1);
    const gaps = frames.slice(1).map((f, i) => f.stamp - frames[i]!.stamp);
    return `people ${JSON.stringify(Object.fromEntries(seen))}, detector on ${frames.filter((f) => f.detector).length}, gaps ${Math.round(Math.min(...gaps))}–${Math.round(Math.max(...gaps))} ms`;
  }

  /** The analysed frames on which the tracker was due to run the detector: a few frames or a fixed time after its last run. */
  function detectorDue(): Set<FilmFrame> {
    const due = new Set<FilmFrame>();
    let [since, at] = [Infinity, -Infinity];
    for (const f of run.frames) {
      since++;
      if (since >= DETECT_EVERY_FRAMES || f.stamp - at >= DETECT_EVERY_MS) due.add(f);
      if (f.detector) [since, at] = [0, f.stamp];
    }
    return due;
  }

  function share(frames: FilmFrame[], test: (f: FilmFrame) => boolean): number {
    expect(frames.length, "analysed frames in the phase").toBeGreaterThan(0);
    return frames.filter(test).length / frames.length;
  }

  describe("the real pose model on a film of a real person", () => {
    it("finds the person walking in and tracks them standing, near the marked points", () => {
      expect(share(framesOf(WALK.empty, 2), (f) => f.people.length === 0)).toBeGreaterThanOrEqual(0.9);
      const standing = framesOf(WALK.stands);
      expect(standing.length).toBeGreaterThan(10);
      expect(share(standing, (f) => f.people.length === 1), tally(standing)).toBeGreaterThanOrEqual(0.9);
      const near = (f: FilmFrame) => {
        const [truth] = walkTruth(f.index);
        const [seen] = f.people;
        if (truth === undefined || seen?.hip == null || seen.shoulder == null) return false;
        const off = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
        return off(seen.hip, truth.hip) < 0.15 * BODY_PX && off(seen.shoulder, truth.shoulder) < 0.15 * BODY_PX;
      };
      expect(share(standing, near)).toBeGreaterThanOrEqual(0.9);
      // The crop follows the landmarks: the detector ran on a tracked frame only when it was due,
      // which frames far apart on a loaded machine make every frame.
      const due = detectorDue();
      expect(share(standing.filter((f) => !due.has(f)), (f) => f.detector), tally(standing)).toBeLessThan(0.1);
    });

    it("loses the person who left, finds them again, and counts two when a second joins", () => {
      expect(share(framesOf(WALK.gone), (f) => f.people.length === 0)).toBeGreaterThanOrEqual(0.9);
      expect(share(framesOf(WALK.back), (f) => f.people.length === 1)).toBeGreaterThanOrEqual(0.8);
      expect(share(framesOf(WALK.two), (f) => f.people.length === 2)).toBeGreaterThanOrEqual(0.8);
    });
  });
}

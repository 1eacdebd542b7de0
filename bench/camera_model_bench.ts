// npm run bench -- cameraModel: the real pose model on the CPU in headless Chromium, on the fake
// camera playing the film of a real person (walking in, standing, leaving, back, joined by a
// second), 640×480 as the counting capture asks and 1280×720 as the long jump does. Per frame:
// a tracked frame (the detector's periodic share included) against the bare inference of the same
// networks measured in the worker in the same run; a frame with nobody in view; the frames
// analysed a second with a person in view; stamp to result painted; the first analysed frame
// after the camera's start, with the model's load, for the first camera screen after a start and
// for a later one. Then the legacy WebGL solution on the same film, tracked frames, beside it.

import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { openPageBench } from "./bench_page.ts";
import { median } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";
import type { FilmFrame, FilmRun } from "./pose_film_page/pose_film_page.ts";
import { personFilm } from "../testing/camera/person_film.ts";
import { BODY_PX, SCALE, WALK, walkPeople, walkTruth } from "../testing/camera/person_scenes.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";

const BENCH = "cameraModel";
/** Above this 1-minute load the machine is not idle: the absolute goals are reported, not judged. */
const IDLE_LOAD = 2;

const within = (f: FilmFrame, phase: readonly [number, number]) => f.index >= phase[0] + 10 && f.index < phase[1] - 2;
const fmt = (n: number) => `${n.toFixed(1)} ms`;

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

function summary(run: FilmRun) {
  const tracked = run.frames.filter((f) => (within(f, WALK.stands) || within(f, WALK.back)) && f.people.length === 1);
  const empty = run.frames.filter((f) => within(f, WALK.gone) || (f.index >= 2 && f.index < WALK.empty[1] - 2));
  const standing = run.frames.filter((f) => within(f, WALK.stands));
  const span = standing.length > 1 ? standing.at(-1)!.stamp - standing[0]!.stamp : Number.NaN;
  return {
    tracked: tracked.map((f) => f.modelMs),
    trackedInfer: tracked.map((f) => f.inferMs),
    detectorShare: tracked.filter((f) => f.detector).length / (tracked.length || 1),
    empty: empty.map((f) => f.modelMs),
    emptyInfer: empty.map((f) => f.inferMs),
    read: run.frames.map((f) => f.readMs),
    paint: run.frames.map((f) => f.paintMs),
    fps: ((standing.length - 1) * 1000) / span,
  };
}

/** The hip and shoulder centres' distance from the marked points on the standing frames, in body heights (the film's scale). */
function landmarkError(run: FilmRun, scale: number): number[] {
  const errors: number[] = [];
  for (const f of run.frames.filter((f) => within(f, WALK.stands) && f.people.length === 1)) {
    const [truth] = walkTruth(f.index);
    const [seen] = f.people;
    if (truth === undefined || seen?.hip == null || seen.shoulder == null) continue;
    const off = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x * scale, a.y - b.y * scale) / (BODY_PX * scale);
    errors.push(Math.max(off(seen.hip, truth.hip), off(seen.shoulder, truth.shoulder)));
  }
  return errors;
}

export async function runCameraModelBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-model-bench-"));
  try {
    for (const [width, height] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      const film = join(dir, `walk_${width}.mjpeg`);
      const scale = width / 640;
      writeMjpeg(await personFilm({ width, height, frames: WALK.frames + 60, people: (i) => walkPeople(i).map((p) => ({ ...p, x: p.x * scale, y: p.y * scale, scale: SCALE * scale })) }), film);
      const bench = await openPageBench("zel-model-bench-", "pose_film_page", "zelPoseFilm", { launch: { videoFile: film } });
      try {
        const load = loadavg()[0]!;
        const idle = load <= IDLE_LOAD;
        const size = `${width}×${height}`;
        const first = await bench.page.evaluate((o) => window.zelPoseFilm.run(o), { width, height, model: "fast" as const, legacy: false, untilIndex: WALK.frames });
        // A later camera screen in the same page: the networks are kept.
        const later = await bench.page.evaluate((o) => window.zelPoseFilm.run(o), { width, height, model: "fast" as const, legacy: false, untilIndex: WALK.frames, maxFrames: 20 });
        const s = summary(first);
        console.log(`Real model on the CPU (lite), ${size}, film of a real person, ${first.frames.length} frames analysed (load average ${load.toFixed(2)})`);
        console.log(`  first camera screen: model loaded in ${fmt(first.loadMs)} beside the camera's opening; first result ${fmt(first.firstMs)} after the camera's start`);
        console.log(`  later camera screen: model kept (${fmt(later.loadMs)}); first result ${fmt(later.firstMs)} after the camera's start`);
        console.log(`  tracked frame: median ${fmt(median(s.tracked))}, p95 ${fmt(p95(s.tracked))}; networks alone ${fmt(median(s.trackedInfer))}; detector on ${(100 * s.detectorShare).toFixed(0)}% of them`);
        console.log(`  nobody in view: median ${fmt(median(s.empty))}, p95 ${fmt(p95(s.empty))}; read-out and NV21 ${fmt(median(s.read))}`);
        console.log(`  ${s.fps.toFixed(1)} frames analysed a second with a person in view; stamp to painted median ${fmt(median(s.paint))}, max ${fmt(Math.max(...s.paint))}`);
        // The floor leaves out the read-out, NV21, the crops and the tracker.
        recordVerdict({ bench: BENCH, figure: `tracked frame vs its networks alone, ${size}`, value: median(s.tracked), floor: median(s.trackedInfer), floorIs: "the networks alone on the same frames", unit: "ms", ...withinTimes(median(s.tracked), median(s.trackedInfer), 1.5) });
        const absolute = (figure: string, value: number, unit: string, goal: string, ok: boolean, floor?: { floor: number; floorIs: string }) => {
          const row = { bench: BENCH, figure: `${figure}, ${size}${idle ? "" : ` (load ${load.toFixed(1)}: not idle)`}`, value, unit, goal, met: idle ? ok : null };
          recordVerdict(floor ? { ...row, ...floor } : row);
        };
        absolute("tracked frame", median(s.tracked), "ms", "≤ 60 ms", median(s.tracked) <= 60, { floor: median(s.trackedInfer), floorIs: "the networks alone on the same frames" });
        absolute("frame with nobody in view", median(s.empty), "ms", "≤ 80 ms", median(s.empty) <= 80, { floor: median(s.emptyInfer), floorIs: "the networks alone on the same frames" });
        absolute("frames analysed a second, person in view", s.fps, "fps", "≥ 15 fps", s.fps >= 15);
        absolute("stamp to result painted, slowest", Math.max(...s.paint), "ms", "≤ 150 ms", Math.max(...s.paint) <= 150);
        absolute("first result after the camera's start, model loaded in the setup", first.firstMs, "ms", "≤ 1500 ms", first.firstMs <= 1500, { floor: later.firstMs, floorIs: "the same with the networks kept" });
        // The long jump's choice: the full network's points against the lite one's, on the same film.
        const full = await bench.page.evaluate((o) => window.zelPoseFilm.run(o), { width, height, model: "accurate" as const, legacy: false, untilIndex: WALK.frames, fromStart: true });
        const liteError = landmarkError(first, scale);
        const fullError = landmarkError(full, scale);
        const fullTracked = summary(full).tracked;
        console.log(`  hip and shoulder centres off the marked points, standing: lite median ${(100 * median(liteError)).toFixed(1)}%, max ${(100 * Math.max(...liteError)).toFixed(1)}% of the body's height; full median ${(100 * median(fullError)).toFixed(1)}%, max ${(100 * Math.max(...fullError)).toFixed(1)}% (full tracked frame ${fmt(median(fullTracked))})`);
        recordVerdict({ bench: BENCH, figure: `lite network's point error vs the full one's, ${size}`, value: 100 * median(liteError), floor: 100 * median(fullError), floorIs: "the full network's error, same film", unit: "% body", goal: "reported", met: null });
        if (width === 640) {
          const legacy = await bench.page.evaluate((o) => window.zelPoseFilm.run(o), { width, height, model: "fast" as const, legacy: true, untilIndex: WALK.frames, maxFrames: 60 });
          const old = legacy.frames.filter((f) => (within(f, WALK.stands) || within(f, WALK.back)) && f.people.length === 1).map((f) => f.modelMs);
          console.log(`  legacy WebGL solution (lite) on the same film: loaded in ${fmt(legacy.loadMs)}, first result ${fmt(legacy.firstMs)} after the camera's start; tracked frame median ${fmt(median(old))}, p95 ${fmt(p95(old))} (${old.length} of ${legacy.frames.length} frames)`);
          recordVerdict({ bench: BENCH, figure: `legacy solution's frame vs the CPU tracked frame, ${size}`, value: median(old), floor: median(s.tracked), floorIs: "the CPU detector's tracked frame", unit: "ms", goal: "≥ 4× floor", met: median(old) >= 4 * median(s.tracked) });
        }
      } finally {
        await bench.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// npm run bench -- longJump: the long jump screen's frame path in headless Chromium, on the fake
// camera playing the 1280×720 jump film with the dots detector: per frame the read-out (the
// floor), NV21, dots, the screen state's frame pipeline, and one overlay repaint against a
// drawImage of the preview alone; after the film, the overlay repainted to the next frame painted,
// against nothing drawn to the next frame (the repaint's floor); the analysed frame rate; from the drawn
// landing frame's stamp to "确认 x cm" painted; the dots stand in for the model there, so those
// figures are reported, not judged. Then the real model's frame rate, and the screen state's frame
// pipeline with the real model on a 1280×720 film of a real person standing in view: each frame
// against the networks' own run on it, and the time between analysed frames against a frame's
// analysis (or a camera frame, if longer). Asked: analysed 15 fps or more; repaint under 4 ms; stamp to
// paint within 300 ms.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jumpFilmScene, writeJumpFilm } from "../testing/camera/jump_film.ts";
import { personFilm } from "../testing/camera/person_film.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { openPageBench } from "./bench_page.ts";
import { median, stageRow } from "./median.ts";
import type { ModelTimes } from "./film_frames.ts";
import type { JumpModelTimes, JumpStageTimes } from "./long_jump_page/long_jump_page.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";
import { leastFrameGap } from "./camera_frames.ts";

const BENCH = "longJump";
const SECONDS = 20;
const MODEL_SECONDS = 10;
const SHELL = { body: `<canvas id="overlay" width="844" height="475"></canvas><p id="candidate"></p>` };
/** The mat's drawn corners, in picture fractions. */
const CORNERS = jumpFilmScene.corners.map((c) => ({ x: c.x / jumpFilmScene.width, y: c.y / jumpFilmScene.height }));

const row = stageRow;

function print(t: JumpStageTimes): void {
  const floor = median(t.readout);
  const analysed = t.readout.map((r, i) => r + t.nv21[i]! + t.pipeline[i]!);
  const fps = (t.frames * 1000) / (t.gaps.reduce((a, b) => a + b, 0) || 1);
  // The dots detector stands in for the pose model here: this is not the teacher's frame rate.
  console.log(`Chromium, fake camera ${t.width}×${t.height} (${t.format}), ${t.frames} frames in ${SECONDS} s, coloured-dots stand-in: ${fps.toFixed(1)} analysed fps (reported, not judged)`);
  recordVerdict({ bench: BENCH, figure: "analysed frame rate, dots stand-in", value: fps, unit: "fps", goal: "reported (stand-in)", met: null });
  console.log(`  ${"".padEnd(36)}${"median".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`);
  console.log(row("read-out (copyTo, the floor)", t.readout, floor));
  console.log(row("NV21", t.nv21, floor));
  console.log(row("dots detector", t.dots, floor));
  console.log(row("frame pipeline (dots included)", t.pipeline, floor));
  console.log(row("analysed path, read-out included", analysed, floor));
  const previewFloor = median(t.preview);
  console.log(row("drawImage of the preview (floor)", t.preview, previewFloor));
  console.log(row("overlay repaint (asked: under 4 ms)", t.repaint, previewFloor));
  const paintFloor = median(t.nothingPainted);
  console.log(row("nothing drawn → next frame painted", t.nothingPainted, paintFloor));
  console.log(row("one pixel drawn → next frame painted", t.pixelPainted, paintFloor));
  console.log(row("overlay repaint → next frame painted", t.repaintPainted, paintFloor));
  const repaint = median(t.repaintPainted);
  recordVerdict({ bench: BENCH, figure: "overlay repaint → next frame painted, median", value: repaint, floor: paintFloor, floorIs: "nothing drawn, to the next frame", unit: "ms", ...withinFrame(repaint, paintFloor) });
  console.log(`  candidates: ${t.candidates.map((cm) => cm.toFixed(1)).join(", ") || "none"} (the film jumps ${jumpFilmScene.truthCm} cm)`);
  if (t.painted.length > 0) {
    console.log(row("landing stamp → candidate painted", t.painted, floor));
    console.log(`  stamp to paint with the stand-in: ${Math.max(...t.painted).toFixed(0)} ms at the slowest of ${t.painted.length}, reported (asked: within 300 ms)`);
    recordVerdict({ bench: BENCH, figure: "landing stamp → candidate painted, slowest, dots stand-in", value: Math.max(...t.painted), unit: "ms", goal: "reported (stand-in)", met: null });
  }
  if (t.decided.length > 0 && t.unchanged.length > 0) {
    // The frame that gives the candidate, whichever detector gave its pose, to the candidate painted.
    const decided = Math.max(...t.decided);
    const floor = Math.max(...t.unchanged);
    console.log(row("deciding frame's stamp → candidate painted", t.decided, floor));
    console.log(row("a frame with no candidate → next frame painted", t.unchanged, floor));
    recordVerdict({ bench: BENCH, figure: "deciding frame's stamp → candidate painted, slowest", value: decided, floor, floorIs: "a frame with no candidate, to the next frame, slowest", unit: "ms", ...withinFrame(decided, floor) });
  }
}

function printModel(m: ModelTimes): void {
  console.log(`Real model in Chromium at 1280×720: per frame median ${median(m.perFrame).toFixed(1)} ms; ${m.fps.toFixed(1)} analysed fps`);
}

function printModelStages(m: JumpModelTimes): void {
  // Frames the state passed over (a stop's pause) ran no networks: they are left out.
  const ran = m.pipeline.map((ms, i) => [ms, m.networks[i]!] as const).filter(([, networks]) => networks > 0);
  const pipeline = ran.map(([ms]) => ms);
  const networks = median(ran.map(([, n]) => n));
  const interval = m.gaps.reduce((a, b) => a + b, 0) / (m.gaps.length || 1);
  const analysis = leastFrameGap(median(pipeline));
  console.log(`Real model (lite) in the screen state's frame pipeline, 1280×720 film of a real person in view: ${pipeline.length} frames, ${(1000 / interval).toFixed(1)} analysed fps (asked: ≥ 15 fps)`);
  console.log(`  ${"".padEnd(36)}${"median".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`);
  console.log(row("networks alone (the floor)", ran.map(([, n]) => n), networks));
  console.log(row("frame pipeline, real model", pipeline, networks));
  // The floor leaves out the visibility check, the measure and the tracker's crops.
  recordVerdict({ bench: BENCH, figure: "frame pipeline, real model, median", value: median(pipeline), floor: networks, floorIs: "the networks alone on the same frames", unit: "ms", ...withinTimes(median(pipeline), networks, 1.5) });
  // The floor leaves out the read-out and the camera's jitter.
  recordVerdict({ bench: BENCH, figure: "time between analysed frames, real model (≥ 15 fps asked)", value: interval, floor: analysis, floorIs: "a frame's pipeline, or a camera frame if longer", unit: "ms", ...withinTimes(interval, analysis, 1.5) });
}

export async function runLongJumpBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-long-jump-bench-"));
  const film = join(dir, "jump.y4m");
  writeJumpFilm(film);
  try {
    await dotsStages(film);
    await modelPipeline(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function dotsStages(film: string): Promise<void> {
  const bench = await openPageBench("zel-long-jump-bench-", "long_jump_page", "zelLongJumpBench", { launch: { videoFile: film }, shell: SHELL });
  try {
    const landing = Math.ceil(jumpFilmScene.touchdownSeconds * jumpFilmScene.fps);
    print(await bench.page.evaluate(({ s, c, l }) => window.zelLongJumpBench.stages(s, c, l), { s: SECONDS, c: CORNERS, l: landing }));
    printModel(await bench.page.evaluate(() => window.zelLongJumpBench.model(60)));
  } finally {
    await bench.close();
  }
}

/** A real person stands beside the mat, as on the screen between jumps. */
async function modelPipeline(dir: string): Promise<void> {
  const { width, height } = jumpFilmScene;
  const personFile = join(dir, "person.mjpeg");
  writeMjpeg(await personFilm({ width, height, frames: (MODEL_SECONDS + 2) * 30, people: () => [{ x: 60, y: 300, scale: 1.3 }] }), personFile);
  const model = await openPageBench("zel-long-jump-bench-", "long_jump_page", "zelLongJumpBench", { launch: { videoFile: personFile }, shell: SHELL });
  try {
    printModelStages(await model.page.evaluate(({ s, c }) => window.zelLongJumpBench.modelStages(s, c), { s: MODEL_SECONDS, c: CORNERS }));
  } finally {
    await model.close();
  }
}

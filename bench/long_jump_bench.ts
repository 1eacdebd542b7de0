// npm run bench -- longJump: the long jump screen's frame path in headless Chromium, on the fake
// camera playing the 1280×720 jump film with the dots detector: per frame the read-out (the
// floor), NV21, dots, the screen state's frame pipeline, and one overlay repaint against a
// drawImage of the preview alone (the repaint's floor); the analysed frame rate; from the drawn
// landing frame's stamp to "确认 x cm" painted. Then the real model's frame rate, with no goal.
// Goals: analysed 15 fps or more; repaint under 4 ms; stamp to paint within 300 ms.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jumpFilmScene, writeJumpFilm } from "../testing/camera/jump_film.ts";
import { openPageBench } from "./bench_page.ts";
import { median, stageRow } from "./median.ts";
import type { ModelTimes } from "./film_frames.ts";
import type { JumpStageTimes } from "./long_jump_page/long_jump_page.ts";
import { recordVerdict } from "./verdicts.ts";

const SECONDS = 20;

const row = stageRow;

function print(t: JumpStageTimes): void {
  const floor = median(t.readout);
  const analysed = t.readout.map((r, i) => r + t.nv21[i]! + t.pipeline[i]!);
  const fps = (t.frames * 1000) / (t.gaps.reduce((a, b) => a + b, 0) || 1);
  // The dots detector stands in for the pose model here: this is not the teacher's frame rate.
  console.log(`Chromium, fake camera ${t.width}×${t.height} (${t.format}), ${t.frames} frames in ${SECONDS} s, coloured-dots stand-in: ${fps.toFixed(1)} analysed fps (${fps >= 15 ? "meets" : "BELOW"} the 15 fps goal)`);
  recordVerdict({ bench: "longJump", figure: "analysed frame rate, dots stand-in", value: fps, unit: "fps", goal: "≥ 15 fps (stand-in)", met: fps >= 15 });
  console.log(`  ${"".padEnd(36)}${"median".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`);
  console.log(row("read-out (copyTo, the floor)", t.readout, floor));
  console.log(row("NV21", t.nv21, floor));
  console.log(row("dots detector", t.dots, floor));
  console.log(row("frame pipeline (dots included)", t.pipeline, floor));
  console.log(row("analysed path, read-out included", analysed, floor));
  const previewFloor = median(t.preview);
  console.log(row("drawImage of the preview (floor)", t.preview, previewFloor));
  console.log(row("overlay repaint", t.repaint, previewFloor));
  console.log(`  overlay repaint: ${median(t.repaint) < 4 ? "under" : "OVER"} the 4 ms goal`);
  recordVerdict({ bench: "longJump", figure: "overlay repaint, median", value: median(t.repaint), floor: previewFloor, unit: "ms", goal: "< 4 ms", met: median(t.repaint) < 4 });
  console.log(`  candidates: ${t.candidates.map((cm) => cm.toFixed(1)).join(", ") || "none"} (the film jumps ${jumpFilmScene.truthCm} cm)`);
  if (t.painted.length > 0) {
    console.log(row("landing stamp → candidate painted", t.painted, floor));
    console.log(`  stamp to paint: ${Math.max(...t.painted) <= 300 ? "within" : "OVER"} the 300 ms goal at the slowest of ${t.painted.length}`);
    recordVerdict({ bench: "longJump", figure: "landing stamp → candidate painted, slowest, dots stand-in", value: Math.max(...t.painted), unit: "ms", goal: "≤ 300 ms (stand-in)", met: Math.max(...t.painted) <= 300 });
  }
}

function printModel(m: ModelTimes): void {
  console.log(`Real model in Chromium at 1280×720: per frame median ${median(m.perFrame).toFixed(1)} ms; ${m.fps.toFixed(1)} analysed fps`);
}

export async function runLongJumpBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-long-jump-bench-"));
  const film = join(dir, "jump.y4m");
  writeJumpFilm(film);
  const bench = await openPageBench("zel-long-jump-bench-", "long_jump_page", "zelLongJumpBench", { launch: { videoFile: film }, shell: { body: `<canvas id="overlay" width="844" height="475"></canvas><p id="candidate"></p>` } });
  try {
    const scene = jumpFilmScene;
    const corners = scene.corners.map((c) => ({ x: c.x / scene.width, y: c.y / scene.height }));
    const landing = Math.ceil(scene.touchdownSeconds * scene.fps);
    print(await bench.page.evaluate(({ s, c, l }) => window.zelLongJumpBench.stages(s, c, l), { s: SECONDS, c: corners, l: landing }));
    printModel(await bench.page.evaluate(() => window.zelLongJumpBench.model(60)));
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// npm run bench -- reachAttempt: the sit-and-reach measuring frame in headless Chromium, on the
// fake camera playing the 1920×1080 push film with the hand dots: per frame the read-out (the
// floor), NV21, the reading request, the hand readings and the contact analysis, in ms and as
// multiples of the floor; the analysed frame rate; and from the drawn release at the end of the
// hold to "已固定并保存本机…" painted. Goals, bounds of the hold itself: at least 10 analysed fps,
// 100 ms between analysed frames (the hold needs 3 frames in 650 ms), its floor a measuring frame
// (or a camera frame, if longer); the fixed reading painted within 1 s of the end of the analysis' own
// 1.5 s wait after the hands leave, its floor one measuring frame.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pushTimeline, ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { openPageBench } from "./bench_page.ts";
import { median, stageRow } from "./median.ts";
import type { ReachStageTimes } from "./reach_attempt_page/reach_attempt_page.ts";
import { leastFrameGap } from "./camera_frames.ts";
import { recordVerdict } from "./verdicts.ts";

const BENCH = "reachAttempt";

const SECONDS = 21;
const HOLD = 20.3;
/** The analysis fixes a reading this long after the hands leave the board. */
const FIX_WAIT_MS = 1500;

function print(t: ReachStageTimes): void {
  const floor = median(t.readout);
  const analysed = t.readout.map((r, i) => r + t.nv21[i]! + t.reading[i]! + t.hands[i]! + t.analyzer[i]!);
  const fps = (t.frames * 1000) / (t.gaps.reduce((a, b) => a + b, 0) || 1);
  console.log(`reachAttempt Chromium, fake camera ${t.width}×${t.height} (${t.format}), ${t.frames} frames in ${SECONDS} s: ${fps.toFixed(1)} analysed fps (goal ≥ 10: ${fps >= 10 ? "met" : "missed"})`);
  console.log(`  ${"".padEnd(36)}${"median".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`);
  console.log(stageRow("read-out (copyTo, the floor)", t.readout, floor));
  console.log(stageRow("NV21", t.nv21, floor));
  console.log(stageRow("reading request (board, dots)", t.reading, floor));
  console.log(stageRow("hand readings", t.hands, floor));
  console.log(stageRow("contact analysis", t.analyzer, floor));
  console.log(stageRow("measuring frame, read-out included", analysed, floor));
  const interval = 1000 / fps;
  const frameFloor = leastFrameGap(median(analysed));
  recordVerdict({ bench: BENCH, figure: "time between analysed frames (≥ 10 fps asked)", value: interval, floor: frameFloor, floorIs: "a measuring frame, or a camera frame if longer", unit: "ms", goal: "≤ 100 ms", met: interval <= 100 });
  console.log(`  fixed readings: ${t.values.map((v, i) => `${v.toFixed(1)} cm [${t.flags[i]!.join(", ")}]`).join("; ") || "none"} (the film holds ${HOLD} cm)`);
  if (t.painted.length > 0) {
    const beyond = t.painted.map((ms) => ms - FIX_WAIT_MS);
    console.log(stageRow("drawn release → fixed reading painted", t.painted, floor));
    const slowest = Math.max(...beyond);
    console.log(`  beyond the ${FIX_WAIT_MS} ms wait after the release: ${slowest.toFixed(0)} ms at the slowest of ${beyond.length} (goal within 1000 ms: ${slowest <= 1000 ? "met" : "missed"})`);
    recordVerdict({ bench: BENCH, figure: `release → fixed reading painted, beyond the ${FIX_WAIT_MS} ms wait, slowest`, value: slowest, floor: median(analysed), floorIs: "one measuring frame, read-out included", unit: "ms", goal: "≤ 1000 ms", met: slowest <= 1000 });
  }
}

export async function runReachAttemptBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-reach-attempt-bench-"));
  const { board, touching, holdFrames } = pushTimeline(-8, HOLD);
  const film = new ReachFilm({ width: 1920, height: 1080, board, hands: (i) => touching[i]! });
  const file = join(dir, "push.mjpeg");
  writeReachFilm(film, file);
  // The drawing's own ruler: each label's centre, in picture fractions.
  const labelY = (film.edge + 1080 * 0.05) / 1080;
  const anchors = [-20, -10, 0, 10, 30, 50].map((cm) => [film.x(cm) / 1920, labelY, cm] as [number, number, number]);
  const release = holdFrames.at(-1)! + 1;
  const bench = await openPageBench("zel-reach-attempt-bench-", "reach_attempt_page", "zelReachAttemptBench", { landscape: true, launch: { videoFile: file }, shell: { body: `<p id="status"></p>` } });
  try {
    print(await bench.page.evaluate(({ s, a, r }) => window.zelReachAttemptBench.stages(s, a, r), { s: SECONDS, a: anchors, r: release }));
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// npm run bench -- reachAttempt: the sit-and-reach measuring frame in headless Chromium, on the
// fake camera playing the 1920×1080 push film with the hand dots: per frame the read-out (the
// floor), NV21, the reading request, the hand readings and the contact analysis, in ms and as
// multiples of the floor; the analysed frame rate; and from the drawn release at the end of the
// hold to "已固定并保存本机…" painted. Goals: at least 10 analysed fps (the hold needs 3 frames in
// 650 ms); the fixed reading painted within 1 s of the end of the analysis' own 1.5 s wait after
// the hands leave.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pushTimeline, ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { openPageBench } from "./bench_page.ts";
import { median, stageRow } from "./median.ts";
import type { ReachStageTimes } from "./reach_attempt_page/reach_attempt_page.ts";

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
  console.log(`  fixed readings: ${t.values.map((v, i) => `${v.toFixed(1)} cm [${t.flags[i]!.join(", ")}]`).join("; ") || "none"} (the film holds ${HOLD} cm)`);
  if (t.painted.length > 0) {
    const beyond = t.painted.map((ms) => ms - FIX_WAIT_MS);
    console.log(stageRow("drawn release → fixed reading painted", t.painted, floor));
    console.log(`  beyond the ${FIX_WAIT_MS} ms wait after the release: ${Math.max(...beyond).toFixed(0)} ms at the slowest of ${beyond.length} (goal within 1000 ms: ${Math.max(...beyond) <= 1000 ? "met" : "missed"})`);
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

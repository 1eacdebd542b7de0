// The sit-and-reach measuring frame in Chromium on the fake camera's push film, stage by stage:
// the frame's read-out (copyTo into a reused buffer: the floor), NV21, the reading request to the
// page's vision (the board's run and the dots detector's wrists), the hand readings on the ruler,
// and the contact analysis; from the capture stamp of the film's drawn release (the end of the
// hold) to "已固定并保存本机…" painted. The bench drives it through `window.zelReachAttemptBench`.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import { reachVisionMethods } from "../../host/web/page_reach_vision.ts";
import { reachContactEdge, ReachAnalyzer, RulerAnchor, RulerCalibration } from "../../zel_app/sit_reach/analysis.ts";
import { handReadings } from "../../zel_app/sit_reach/camera_state.ts";
import { filmVideo, markStamp, nextFrame, openFilm, painted, readNv21 } from "../film_frames.ts";

export interface ReachStageTimes {
  width: number;
  height: number;
  format: string;
  readout: number[];
  nv21: number[];
  reading: number[];
  hands: number[];
  analyzer: number[];
  /** From the drawn release's capture stamp to the fixed reading painted. */
  painted: number[];
  values: number[];
  flags: string[][];
  gaps: number[];
  frames: number;
}

const video = filmVideo();
const status = document.getElementById("status")!;

/** `anchors` as [x, y, cm] in picture fractions; `releaseFrame` the film's first frame with the hands off after the hold. */
async function stages(seconds: number, anchors: [number, number, number][], releaseFrame: number): Promise<ReachStageTimes> {
  await openFilm(video, 1920, 1080);
  const calibration = new RulerCalibration(anchors.map(([x, y, cm]) => new RulerAnchor([x, y], cm)));
  const first = calibration.anchors[0]!.point;
  const end = calibration.anchors[calibration.anchors.length - 1]!.point;
  const axis = [first[0], first[1], end[0], end[1]];
  const vision = reachVisionMethods({ detector: async () => new DotPoseDetector(), jpeg: async () => null });
  const analyzer = new ReachAnalyzer();
  const times: ReachStageTimes = { width: 0, height: 0, format: "", readout: [], nv21: [], reading: [], hands: [], analyzer: [], painted: [], values: [], flags: [], gaps: [], frames: 0 };
  let copy = new Uint8Array(0);
  let start: number | null = null;
  let last: number | null = null;
  let releaseStamp: number | null = null;
  for (;;) {
    const stamp = await nextFrame(video);
    start ??= stamp;
    if (stamp - start > seconds * 1000) break;
    const read = await readNv21(video, copy, stamp);
    copy = read.copy;
    const { image, format } = read;
    const { width, height } = image;
    const t2 = performance.now();
    const reply = (await vision.frame!({ bytes: image.planes[0]!.bytes, width, height, rotation: 0, axis, boardColor: 0xffff2020 })) as { board: unknown; hands: unknown[] };
    const t3 = performance.now();
    const edge = reachContactEdge(calibration, reply.board);
    const board = edge === null ? null : calibration.value(edge);
    const [left, right] = handReadings(calibration, reply.hands, board);
    const t4 = performance.now();
    releaseStamp = markStamp(image, releaseFrame, releaseStamp);
    const result = analyzer.add({ t: Math.round(stamp), board: board ?? analyzer.lastFrame?.board ?? 0, left, right, boardVisible: board !== null, steady: true });
    const t5 = performance.now();
    Object.assign(times, { width, height, format });
    times.readout.push(read.readout);
    times.nv21.push(read.nv21);
    times.reading.push(t3 - t2);
    times.hands.push(t4 - t3);
    times.analyzer.push(t5 - t4);
    if (last !== null) times.gaps.push(stamp - last);
    last = stamp;
    times.frames++;
    if (result !== null) {
      status.textContent = `已固定并保存本机 · ${result.value.toFixed(1)} cm`;
      times.values.push(result.value);
      times.flags.push([...result.flags]);
      if (releaseStamp !== null) times.painted.push((await painted()) - releaseStamp);
      analyzer.reset();
    }
  }
  return times;
}

declare global {
  interface Window {
    zelReachAttemptBench: { stages: typeof stages };
  }
}

window.zelReachAttemptBench = { stages };

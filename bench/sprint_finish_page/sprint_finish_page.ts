// The sprint screen's frame path in Chromium on its fake camera playing a drawn finish line: each
// frame read out of the browser into NV21 by the page's own stream (the floor), the runners found
// by the page's "zel/sprint_vision", the tracker, and each crossing's time written into a results
// list, its record encoded and stored behind a 400 ms write, its snapshot taken, none of it held
// by the frame. The film's corner code tells where a showing of the film begins.

import type { CameraImage } from "../../platform/camera.ts";
import { connectToHost } from "../../host/web/host_glue.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { SprintLink } from "../../zel_app/sprint/link.ts";
import { PageFrameStream } from "../../host/web/page_camera_stream.ts";
import { sprintVisionMethods } from "../../host/web/page_sprint_vision.ts";
import { SprintGeometry, SprintPose, SprintTracker } from "../../zel_app/sprint/model.ts";
import { SprintPageState, sprintTime } from "../../zel_app/sprint/page_state.ts";
import { frame } from "../bench_page_waits.ts";

export interface SprintPageTimes {
  width: number;
  height: number;
  readout: number[];
  detect: number[];
  track: number[];
  /** Between the capture stamps of analysed frames within a showing. */
  gaps: number[];
  /** From the capture stamp of the frame that completed a crossing to its time painted. */
  painted: number[];
  /** From the capture stamp of a timed frame that completed no crossing to the next frame painted. */
  unchanged: number[];
  crossings: number;
  showings: number;
  written: number;
}

export interface SprintPageRun {
  /** Picture rows of the lane boundaries, top first. */
  bounds: number[];
  lanes: number;
  /** The frames at the start of each showing that teach the background. */
  learnFrames: number;
  showings: number;
  writeMs: number;
  /** A finish host's link polling the school every second meanwhile, signed in with this. */
  link?: { baseUrl: string; token: string };
}

connectToHost();
const video = document.getElementById("camera") as HTMLVideoElement;

/** A finish host's session on the school, polled every second until disposed. */
async function polling(baseUrl: string, token: string): Promise<SprintLink> {
  const api = new ZelApi({ baseUrl });
  api.token = token;
  api.session = { token, user: { id: 1001, role: "teacher" }, school: { code: "SCH001" } };
  const link = new SprintLink(api, () => performance.now());
  link.canTime = () => true;
  await link.create({ itemCode: 101, students: [{ student_id: 5001 }], source: "fit", taskId: 1, title: "50米跑" });
  await link.command("prepare", { run: "bench", lanes: [1], student_ids: [5001] });
  return link;
}
const list = document.getElementById("results")!;

/** The film's frame number, from the white squares at its top left. */
function filmIndex(luma: Uint8Array, width: number): number {
  let index = 0;
  for (let bit = 0; bit < 16; bit++) if (luma[5 * width + 5 + bit * 6]! > 128) index |= 1 << bit;
  return index;
}

class TimedStream extends PageFrameStream {
  readonly readout: number[] = [];
  override async read(timestamp: number): Promise<CameraImage | null> {
    const t = performance.now();
    const image = await super.read(timestamp);
    if (image !== null) this.readout.push(performance.now() - t);
    return image;
  }
}

async function run(options: SprintPageRun): Promise<SprintPageTimes> {
  video.srcObject ??= await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
  await video.play();
  const link = options.link === undefined ? null : await polling(options.link.baseUrl, options.link.token);
  const vision = sprintVisionMethods();
  const geometry = new SprintGeometry(0.5, 0.5, true, options.bounds.map((y) => [y, y] as const));
  const state = new SprintPageState();
  state.lanes = Array.from({ length: options.lanes }, (_, i) => i + 1);
  const times: SprintPageTimes = { width: 0, height: 0, readout: [], detect: [], track: [], gaps: [], painted: [], unchanged: [], crossings: 0, showings: 0, written: 0 };
  let tail: Promise<void> = Promise.resolve();
  let tracker: SprintTracker | null = null;
  let last: number | null = null;
  /** The first timed frame of the showing stands for the gun. */
  let start = 0;
  let previous = -1;
  let busy = false;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const crossed = (at: number, lane: number, stamp: number) => {
    times.crossings++;
    const item = document.createElement("li");
    item.textContent = `第${lane + 1}道 ${sprintTime(at).toFixed(2)}秒`;
    list.append(item);
    void frame().then(() => times.painted.push(performance.now() - stamp));
    state.results.set(String(5000 + lane), { id: String(lane).padStart(16, "0"), seconds: sprintTime(at), uncertaintyMs: 0, evidence: null, saved: false });
    const text = state.encode();
    tail = tail.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, options.writeMs));
      if (text.length > 0) times.written++;
    });
    void Promise.resolve(vision.snapshot!({})).catch(() => undefined);
  };

  const analyse = (image: CameraImage) => {
    const luma = image.planes[0]!.bytes;
    const index = filmIndex(luma, image.width);
    // A new showing: learn its first frames, then time it.
    if (index < previous) {
      if (tracker !== null) times.showings++;
      if (times.showings >= options.showings) return finish();
      tracker = new SprintTracker(geometry, options.lanes);
      vision.close!({});
      state.results.clear();
      last = null;
      start = 0;
    }
    previous = index;
    if (tracker === null) return;
    const learn = index < options.learnFrames;
    let t = performance.now();
    const found = vision.frame!({ bytes: luma, width: image.width, height: image.height, learn }) as object[] | null;
    times.detect.push(performance.now() - t);
    if (learn) return;
    start ||= image.timestamp;
    t = performance.now();
    const crossings = tracker.frame(image.timestamp, (found ?? []).map((r) => SprintPose.fromJson(r as never)));
    times.track.push(performance.now() - t);
    if (last !== null) times.gaps.push(image.timestamp - last);
    last = image.timestamp;
    for (const c of crossings) crossed(c.at - start, c.lane, image.timestamp);
    if (crossings.length === 0) {
      const stamp = image.timestamp;
      void frame().then(() => times.unchanged.push(performance.now() - stamp));
    }
  };

  const stream = new TimedStream(video, (image) => {
    // One frame at a time, as on the screen: the others are dropped.
    if (busy) return;
    busy = true;
    Object.assign(times, { width: image.width, height: image.height });
    try {
      analyse(image);
    } finally {
      busy = false;
    }
  });
  stream.start();
  await done;
  stream.stop();
  link?.dispose();
  await tail;
  times.readout = stream.readout;
  return times;
}

declare global {
  interface Window {
    zelSprintBench: { run: typeof run };
  }
}

window.zelSprintBench = { run };

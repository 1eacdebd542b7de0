// npm run bench -- cameraCount: the counting path per frame. In Node, on drawn 640×480 and
// 1280×720 sit-up frames: NV21 from an I420 copy and from RGBA pixels, the dots detector and the
// counter, beside a plain copy of the frame's bytes (the floor). In headless Chromium, on the fake
// camera playing the same film: the frame's read-out (copyTo into a reused buffer: the floor),
// NV21, dots and counter, the analysed frame rate, and from the stamp of the frame that completes
// a sit-up to the count painted; the dots stand in for the model there, so those figures are
// reported, not judged. Then the real model's time per frame, and the counting path the teacher
// meets: the real model on a 640×480 film of a real person skipping, each analysed frame against
// the networks' own run on the same frames, the count painted against a frame that changes
// nothing, and the skips counted. Asked: the analysed path under 33 ms at 640×480; stamp to paint
// within 100 ms.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CameraImage } from "../platform/camera.ts";
import { DotPoseDetector } from "../host/web/dot_pose.ts";
import { nv21FromPlanar, nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import { SceneRenderer, sitUpScene } from "../testing/camera/pose_scene.ts";
import { i420FromRgba, writeMjpeg } from "../testing/camera/video_files.ts";
import { personFilm } from "../testing/camera/person_film.ts";
import { SKIP_FRAMES, skipPeople } from "../testing/camera/person_scenes.ts";
import { bodySide } from "../zel_app/capture/capture_frame.ts";
import { MotionCounter } from "../zel_app/capture/counter.ts";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { buildBenchPage } from "./bench_page.ts";
import { median } from "./median.ts";
import type { ModelCountTimes, ModelTimes, StageTimes } from "./camera_page/camera_page.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";

const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
const NODE_FRAMES = 120;
const BROWSER_SECONDS = 20;
const BENCH = "cameraCount";
const SKIPS = 10;
const STILL_SECONDS = 2;
/** Still, the skips, 3 s standing, then 1 s with nobody. */
const SKIP_FILM_FRAMES = (STILL_SECONDS + 4) * 30 + SKIPS * SKIP_FRAMES;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

function row(what: string, values: readonly number[], floor: number): string {
  const mid = median(values);
  return `  ${what.padEnd(34)}${ms(mid)}${ms(quantile(values, 0.95))}${ms(Math.max(...values))}${`${(mid / floor).toFixed(1)}×`.padStart(9)}`;
}

const header = `  ${"".padEnd(34)}${"median".padStart(11)}${"p95".padStart(11)}${"max".padStart(11)}${"× floor".padStart(9)}`;

function time(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

function nodeStages(width: number, height: number): void {
  const scene = sitUpScene({ width, height, fps: 30, stillSeconds: 0.5, reps: 3 });
  const renderer = new SceneRenderer(scene);
  const detector = new DotPoseDetector();
  const counter = new MotionCounter("sit_up");
  const out = new Uint8Array(nv21Size(width, height));
  const copy = new Uint8Array(nv21Size(width, height));
  const cw = width / 2;
  const ch = height / 2;
  const layout = [
    { offset: 0, stride: width },
    { offset: width * height, stride: cw },
    { offset: width * height + cw * ch, stride: cw },
  ];
  const times = { floor: [] as number[], i420: [] as number[], rgba: [] as number[], dots: [] as number[], counter: [] as number[] };
  for (let i = 0; i < NODE_FRAMES; i++) {
    const rgba = renderer.rgba(i % scene.frames);
    const i420 = i420FromRgba(rgba, width, height);
    times.floor.push(time(() => copy.set(i420)));
    times.i420.push(time(() => nv21FromPlanar(i420, layout, "I420", width, height, out)));
    times.rgba.push(time(() => nv21FromRgba(rgba, width, height, out)));
    const image: CameraImage = { width, height, format: "nv21", planes: [{ bytes: out, bytesPerRow: width }], timestamp: 0 };
    let found: ReturnType<DotPoseDetector["detect"]> = [];
    times.dots.push(time(() => (found = detector.detect(image, 0))));
    times.counter.push(time(() => (found[0] === undefined ? counter.lost() : counter.update(bodySide(found[0]), (i * 1000) / 30))));
  }
  const floor = median(times.floor);
  console.log(`Node, ${width}×${height}, ${NODE_FRAMES} drawn frames (floor: copying the frame's ${(nv21Size(width, height) / 1024).toFixed(0)} KB, ${floor.toFixed(3)} ms)`);
  console.log(header);
  console.log(row("NV21 from I420", times.i420, floor));
  console.log(row("NV21 from RGBA (canvas fallback)", times.rgba, floor));
  console.log(row("dots detector", times.dots, floor));
  console.log(row("counter", times.counter, floor));
}

function printBrowser(t: StageTimes): void {
  const floor = median(t.readout);
  const fps = (t.frames * 1000) / (t.gaps.reduce((a, b) => a + b, 0) || 1);
  console.log(`Chromium, fake camera ${t.width}×${t.height} (${t.format}), ${t.frames} frames analysed in ${t.seconds} s: ${fps.toFixed(1)} fps, largest gap ${Math.max(...t.gaps).toFixed(0)} ms, ${t.count} sit-ups counted`);
  console.log(header);
  console.log(row("read-out (copyTo, the floor)", t.readout, floor));
  console.log(row("NV21", t.nv21, floor));
  console.log(row("dots detector", t.dots, floor));
  console.log(row("counter", t.counter, floor));
  console.log(row("analysed path, read-out included", t.analysed, floor));
  // The dots detector stands in for the pose model here: not the teacher's frame time, so reported only.
  console.log(`  analysed path with the coloured-dots stand-in: reported, not judged (the real model's path follows)`);
  const size = `${t.width}×${t.height}`;
  recordVerdict({ bench: BENCH, figure: `analysed path, dots stand-in, median, ${size}`, value: median(t.analysed), floor, floorIs: "the frame's read-out (copyTo)", unit: "ms", goal: "reported (stand-in)", met: null });
  if (t.painted.length > 0) {
    console.log(row("frame stamp → count painted", t.painted, floor));
    console.log(`  stamp to paint with the stand-in: ${Math.max(...t.painted).toFixed(1)} ms at the slowest of ${t.painted.length}, reported`);
    recordVerdict({ bench: BENCH, figure: `frame stamp → count painted, slowest, dots stand-in, ${size}`, value: Math.max(...t.painted), unit: "ms", goal: "reported (stand-in)", met: null });
  }
}

function printModelCount(m: ModelCountTimes, width: number, height: number): void {
  const size = `${width}×${height}`;
  const analysed = median(m.analysed);
  const networks = median(m.networks);
  const fps = (m.gaps.length * 1000) / (m.gaps.reduce((a, b) => a + b, 0) || 1);
  console.log(`Real model (lite) counting skips in Chromium, ${size}, film of a real person skipping ${SKIPS} times: ${m.analysed.length} frames analysed, ${fps.toFixed(1)} fps, ${m.count} skips counted`);
  console.log(header);
  console.log(row("networks alone (the floor)", m.networks, networks));
  console.log(row("analysed frame (asked: under 33 ms)", m.analysed, networks));
  console.log(row("a frame that changes nothing → painted", m.unchanged, networks));
  if (m.counted.length > 0) console.log(row("frame stamp → count painted (asked: ≤ 100 ms)", m.counted, networks));
  // The floor leaves out the read-out, NV21, the tracker's crops and the counter.
  recordVerdict({ bench: BENCH, figure: `analysed frame, real model, median, ${size}`, value: analysed, floor: networks, floorIs: "the networks alone on the same frames", unit: "ms", ...withinTimes(analysed, networks, 1.5) });
  if (m.counted.length > 0 && m.unchanged.length > 0) {
    const floorIs = "a frame that changes nothing, stamp to painted";
    for (const [what, pick] of [
      ["median", median],
      ["slowest", (v: readonly number[]) => Math.max(...v)],
    ] as const) {
      const value = pick(m.counted);
      const floor = pick(m.unchanged);
      recordVerdict({ bench: BENCH, figure: `frame stamp → count painted, ${what}, real model, ${size}`, value, floor, floorIs, unit: "ms", ...withinFrame(value, floor) });
    }
  }
  recordVerdict({ bench: BENCH, figure: `skips counted, real model, ${size}`, value: m.count, unit: "skips", goal: `= ${SKIPS}`, met: m.count === SKIPS });
}

function printModel(m: ModelTimes, width: number, height: number): void {
  console.log(`Real model (lite) in Chromium at ${width}×${height}: loaded in ${m.createMs.toFixed(0)} ms; per frame median ${median(m.perFrame).toFixed(1)} ms, p95 ${quantile(m.perFrame, 0.95).toFixed(1)} ms; ${m.fps.toFixed(1)} fps (${m.fps >= 10 ? "reaches" : "does not reach"} the ~10 fps the counter assumes)`);
}

export async function runCameraCountBench(): Promise<void> {
  for (const [width, height] of SIZES) nodeStages(width, height);
  const dir = await mkdtemp(join(tmpdir(), "zel-camera-bench-"));
  try {
    const dist = join(dir, "dist");
    await buildBenchPage("camera_page", dist, { body: `<p id="count">0</p>` });
    for (const [width, height] of SIZES) {
      const film = join(dir, `sit_ups_${width}.mjpeg`);
      writeMjpeg(sitUpScene({ width, height, fps: 30, stillSeconds: 1, reps: 13, tailSeconds: 2 }), film);
      const browser = await launchBrowser({ videoFile: film });
      const host = await startHostProcess({ dataDir: join(dir, `data_${width}`), dist });
      try {
        const page = await (await phoneContext(browser)).newPage();
        await page.goto(host.url);
        await page.waitForFunction(() => "zelCameraBench" in window);
        printBrowser(await page.evaluate(({ s, w, h }) => window.zelCameraBench.stages(s, w, h), { s: BROWSER_SECONDS, w: width, h: height }));
        printModel(await page.evaluate(({ w, h }) => window.zelCameraBench.model(60, w, h), { w: width, h: height }), width, height);
      } finally {
        await browser.close();
        await host.stop();
      }
    }
    // The counting capture's own size, on a film of a real person.
    const [width, height] = SIZES[0];
    const film = join(dir, "skips.mjpeg");
    writeMjpeg(await personFilm({ width, height, frames: SKIP_FILM_FRAMES, people: skipPeople(STILL_SECONDS, SKIPS) }), film);
    const browser = await launchBrowser({ videoFile: film });
    const host = await startHostProcess({ dataDir: join(dir, "data_skips"), dist });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(host.url);
      await page.waitForFunction(() => "zelCameraBench" in window);
      printModelCount(await page.evaluate(({ w, h, u }) => window.zelCameraBench.modelCount(w, h, u), { w: width, h: height, u: SKIP_FILM_FRAMES - 2 }), width, height);
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

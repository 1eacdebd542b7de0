// The long jump's setup aids in Chromium on the fake camera's still mat film: the frame's
// read-out (the floor); one scan step as the screen runs it on its worker (the line scan, then
// the region scan, both through `compute`); one label reading by the page's recogniser (the text
// blobs, their enlarged crops, Tesseract on each crop in its own worker); the gaps between frames
// the screen state analyses while its scans and readings run; from "扫描区域" to the first
// region draft painted; and the augmented-reality view's frame as the screen handles it in a test.
// The bench drives it through `window.zelJumpSetupBench`.

import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import type { LineReader } from "../../host/web/line_reader.ts";
import { readCrops, installPageTextRecognition } from "../../host/web/page_text_recognition.ts";
import { textBlobs, type Nv21Frame } from "../../host/web/reach_vision.ts";
import { createTesseractReader } from "../../host/web/tesseract_reader.ts";
import type { CameraImage } from "../../platform/camera.ts";
import type { JsonMap } from "../../zel_app/api/api.ts";
import { arFrame } from "../../zel_app/long_jump/ar_view.tsx";
import { GroundPainter } from "../../zel_app/long_jump/ground_painter.tsx";
import { labelValues } from "../../zel_app/long_jump/long_jump_page_labels.ts";
import { LongJumpPageState } from "../../zel_app/long_jump/long_jump_page_state.ts";
import type { FrameMessage } from "../../zel_app/long_jump/region.ts";
import { scanFrame, startScanWorker } from "../../zel_app/long_jump/scan_jobs.ts";
import { filmVideo, nextFrame, openFilm, painted, readNv21 } from "../film_frames.ts";

export interface SetupTimes {
  width: number;
  height: number;
  format: string;
  readout: number[];
  lineScan: number[];
  regionScan: number[];
  scanStep: number[];
  /** Starting the recogniser: its worker, core and English data from the host. */
  loadMs: number;
  blobs: number[];
  /** The crops enlarged and the words placed back, the reading less its blobs and recognition. */
  crops: number[];
  recognition: number[];
  reading: number[];
  cropCount: number;
  values: number[];
  /** The largest gap between analysed frames while a scan step was in flight, while a reading ran, and while neither did. */
  gaps: { scan: number; reading: number; idle: number; frames: number };
  /** A reading in the screen, from the frame it takes to its end: a fresh recogniser each time. */
  screenReadings: number[];
  /** From "扫描区域" to the region draft painted. */
  draft: number[];
  /** The augmented-reality view's frame in a running test, handled by the screen: pushed as NV21, and as BGRA. */
  arNv21: number[];
  arBgra: number[];
}

const video = filmVideo();
const overlay = document.getElementById("overlay") as HTMLCanvasElement;
let copy = new Uint8Array(0);

async function nextImage(times: SetupTimes): Promise<CameraImage> {
  const read = await readNv21(video, copy, await nextFrame(video));
  copy = read.copy;
  times.readout.push(read.readout);
  Object.assign(times, { width: read.image.width, height: read.image.height, format: read.format });
  return read.image;
}

const lumaOf = (image: CameraImage): FrameMessage => ({ bytes: image.planes[0]!.bytes.slice(0, image.width * image.height), width: image.width, height: image.height, stride: image.width, pixel: 1, rotation: 0 });

async function scanSteps(times: SetupTimes, steps: number): Promise<void> {
  const worker = startScanWorker();
  try {
    for (let i = 0; i <= steps; i++) {
      const image = await nextImage(times);
      const t0 = performance.now();
      await scanFrame(worker, "detectTrackLines", { ...lumaOf(image), lineCount: 3 });
      const t1 = performance.now();
      await scanFrame(worker, "detectJumpRegion", lumaOf(image));
      const t2 = performance.now();
      // The first step starts the worker.
      if (i === 0) continue;
      times.lineScan.push(t1 - t0);
      times.regionScan.push(t2 - t1);
      times.scanStep.push(t2 - t0);
    }
  } finally {
    await worker.close();
  }
}

async function readings(times: SetupTimes, count: number): Promise<void> {
  const t0 = performance.now();
  const reader = await createTesseractReader();
  times.loadMs = performance.now() - t0;
  let recognising = 0;
  const timed: LineReader = {
    async read(rgba, width, height) {
      const t = performance.now();
      const words = await reader.read(rgba, width, height);
      recognising += performance.now() - t;
      return words;
    },
    close: () => reader.close(),
  };
  try {
    for (let i = 0; i < count; i++) {
      const image = await nextImage(times);
      const frame: Nv21Frame = { bytes: image.planes[0]!.bytes, width: image.width, height: image.height, rotation: 0 };
      const b0 = performance.now();
      times.cropCount = textBlobs(frame).length;
      const blobs = performance.now() - b0;
      recognising = 0;
      const r0 = performance.now();
      const blocks = await readCrops(frame, timed);
      const reading = performance.now() - r0;
      times.blobs.push(blobs);
      times.recognition.push(recognising);
      times.crops.push(reading - blobs - recognising);
      times.reading.push(reading);
      times.values = labelValues(blocks);
    }
  } finally {
    await timed.close();
  }
}

/** The screen state in its setup, its dialogs answered at once: the mat's length is taken. */
function setupState(): LongJumpPageState {
  const state = new LongJumpPageState();
  state.poseDetector = new DotPoseDetector();
  state.dialogs = { ...state.dialogs, matScale: async () => true };
  return state;
}

async function gaps(times: SetupTimes, seconds: number): Promise<void> {
  const state = setupState();
  const end = performance.now() + seconds * 1000;
  let last: number | null = null;
  let readingSince: number | null = null;
  while (performance.now() < end) {
    // "扫描区域" again once the last scan and its reading are over.
    if (!state.scanning && !state.scanBusy && !state.readingLabels && !state.labelScanRequested) state.calibrate();
    const scanBefore = state.scanBusy;
    const readingBefore = state.readingLabels;
    await state.frame(await nextImage(times));
    const now = performance.now();
    if (state.readingLabels && readingSince === null) readingSince = now;
    if (!state.readingLabels && readingSince !== null) {
      times.screenReadings.push(now - readingSince);
      readingSince = null;
    }
    if (last !== null) {
      const gap = now - last;
      const key = scanBefore || state.scanBusy ? "scan" : readingBefore || state.readingLabels ? "reading" : "idle";
      times.gaps[key] = Math.max(times.gaps[key], gap);
      times.gaps.frames++;
    }
    last = now;
  }
  await state.scanWorker().close();
}

async function drafts(times: SetupTimes, count: number): Promise<void> {
  const state = setupState();
  const ctx = overlay.getContext("2d")!;
  for (let i = 0; i < count; i++) {
    // The reading the last draft asked for ends first, as the teacher answers its dialog.
    while (state.readingLabels || state.labelScanRequested) await state.frame(await nextImage(times));
    const t0 = performance.now();
    state.calibrate();
    while (state.scanning || state.groundPoints.length !== 4) await state.frame(await nextImage(times));
    new GroundPainter({ points: state.groundPoints, heels: [], distance: null, calibration: null, scale: 1, lines: [], score: null }).paint(ctx, { width: overlay.width, height: overlay.height });
    times.draft.push((await painted()) - t0);
  }
  await state.scanWorker().close();
}

/** The frame as the AR view pushes it, its picture shown upright and whole. */
const arMap = (bytes: Uint8Array, width: number, height: number, format: "nv21" | "bgra8888"): JsonMap =>
  ({ bytes, width, height, rotation: 0, format, stride: format === "nv21" ? width : 4 * width, pixel: format === "nv21" ? 1 : 4, map: [0, 0, 1, 0, 0, 1] }) as unknown as JsonMap;

async function arFrames(times: SetupTimes, count: number): Promise<void> {
  const state = setupState();
  // A test under way on a tracked ground; nobody on the mat, so the host is never asked to measure.
  Object.assign(state, { arActive: true, arReady: true, arTracking: true, running: true });
  const canvas = new OffscreenCanvas(1, 1);
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  for (let i = 0; i < count; i++) {
    const image = await nextImage(times);
    const { width, height } = image;
    [canvas.width, canvas.height] = [width, height];
    g.drawImage(video, 0, 0, width, height);
    const bgra = new Uint8Array(g.getImageData(0, 0, width, height).data.buffer);
    for (let p = 0; p < bgra.length; p += 4) [bgra[p], bgra[p + 2]] = [bgra[p + 2]!, bgra[p]!];
    const t0 = performance.now();
    await arFrame(state, arMap(image.planes[0]!.bytes, width, height, "nv21"));
    const t1 = performance.now();
    await arFrame(state, arMap(bgra, width, height, "bgra8888"));
    const t2 = performance.now();
    times.arNv21.push(t1 - t0);
    times.arBgra.push(t2 - t1);
  }
}

async function run(steps: number, count: number, seconds: number): Promise<SetupTimes> {
  await openFilm(video, 1280, 720);
  installPageTextRecognition();
  const times: SetupTimes = {
    width: 0,
    height: 0,
    format: "",
    readout: [],
    lineScan: [],
    regionScan: [],
    scanStep: [],
    loadMs: 0,
    blobs: [],
    crops: [],
    recognition: [],
    reading: [],
    cropCount: 0,
    values: [],
    gaps: { scan: 0, reading: 0, idle: 0, frames: 0 },
    screenReadings: [],
    draft: [],
    arNv21: [],
    arBgra: [],
  };
  await scanSteps(times, steps);
  await readings(times, count);
  await gaps(times, seconds);
  await drafts(times, count);
  await arFrames(times, steps * 3);
  return times;
}

declare global {
  interface Window {
    zelJumpSetupBench: { run: typeof run };
  }
}

window.zelJumpSetupBench = { run };

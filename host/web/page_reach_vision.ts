// "zel/reach_vision" answered in the page, so that frames never cross the host socket. "frame"
// does one of: the colour around a tapped point, the text tiles to read, the upright preview, or
// the reading (the board's run along the ruler axis and the wrists of the pose detector);
// "snapshot" gives the latest frame as a JPEG; "close" forgets it and the detector.

import type { CameraImage } from "../../platform/camera.ts";
import { PlatformException } from "../../platform/channel.ts";
import { posePlatform, type PoseDetector } from "../../platform/pose.ts";
import { pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";
import { boardRun, colourAt, textBlobs, uprightRgba, uprightSize, type Nv21Frame, type Point } from "./reach_vision.ts";

export const REACH_VISION_CHANNEL = "zel/reach_vision";

/** JPEG of RGBA pixels; null where the page cannot encode. */
export type JpegEncoder = (rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => Promise<Uint8Array | null>;

export const canvasJpeg: JpegEncoder = async (rgba, width, height) => {
  if (typeof OffscreenCanvas !== "function") return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
};

/** Tiles enlarged for the recogniser: small digits read better twice their size. */
const TILE_SCALE = 2;
/** The editor's preview: the frame's long side at most this many pixels. */
const PREVIEW_LONG_SIDE = 1280;
const SEEN = 0.5;

function frameOf(args: Record<string, unknown>): Nv21Frame {
  const { bytes, width, height, rotation } = args;
  const turn = typeof rotation === "number" ? rotation : 0;
  if (
    !(bytes instanceof Uint8Array) ||
    typeof width !== "number" ||
    typeof height !== "number" ||
    width <= 0 ||
    height <= 0 ||
    bytes.length < width * height * 1.5 ||
    ![0, 90, 180, 270].includes(turn)
  ) {
    throw new PlatformException("bad_args", "画面数据无效");
  }
  return { bytes, width, height, rotation: turn };
}

function pointOf(value: unknown): Point | null {
  return Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === "number" && Number.isFinite(v)) ? [value[0], value[1]] : null;
}

/** The whole upright frame scaled down to preview size (every n-th pixel). */
function previewRgba(frame: Nv21Frame): { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const [w, h] = uprightSize(frame);
  const step = Math.max(1, Math.ceil(Math.max(w, h) / PREVIEW_LONG_SIDE));
  if (step === 1) return { rgba: uprightRgba(frame, { x: 0, y: 0, width: w, height: h }), width: w, height: h };
  const pw = Math.floor(w / step);
  const ph = Math.floor(h / step);
  const rgba = new Uint8ClampedArray(pw * ph * 4);
  for (let y = 0; y < ph; y++) {
    const row = uprightRgba(frame, { x: 0, y: y * step, width: w, height: 1 });
    for (let x = 0; x < pw; x++) rgba.set(row.subarray(x * step * 4, x * step * 4 + 4), (y * pw + x) * 4);
  }
  return { rgba, width: pw, height: ph };
}

export interface ReachVisionOptions {
  jpeg?: JpegEncoder;
  /** The pose detector, made on the first reading; the page's platform by default. */
  detector?: () => Promise<PoseDetector>;
}

export function reachVisionMethods(options: ReachVisionOptions = {}): Record<string, PageMethod> {
  const jpeg = options.jpeg ?? canvasJpeg;
  const makeDetector = options.detector ?? (() => posePlatform().createDetector({ model: "fast", stream: true }));
  let latest: Nv21Frame | null = null;
  let detector: Promise<PoseDetector> | null = null;

  const preview = async (frame: Nv21Frame): Promise<Uint8Array | null> => {
    const { rgba, width, height } = previewRgba(frame);
    return await jpeg(rgba, width, height);
  };

  const hands = async (frame: Nv21Frame): Promise<Point[][]> => {
    detector ??= makeDetector();
    let found;
    try {
      const image: CameraImage = { format: "nv21", width: frame.width, height: frame.height, planes: [{ bytes: frame.bytes, bytesPerRow: frame.width }], timestamp: 0 };
      found = await (await detector).process(image, frame.rotation);
    } catch {
      // No detector (or a failed frame): no hand readings, the board is still read.
      detector = null;
      return [];
    }
    const pose = found[0];
    if (pose === undefined) return [];
    const [w, h] = uprightSize(frame);
    const side = (mark: (typeof pose)["leftWrist"]): Point[] => (mark !== undefined && mark.likelihood >= SEEN ? [[mark.x / w, mark.y / h]] : []);
    return [side(pose.leftWrist), side(pose.rightWrist)];
  };

  const tiles = async (frame: Nv21Frame): Promise<Record<string, unknown>[]> => {
    const [w, h] = uprightSize(frame);
    const out: Record<string, unknown>[] = [];
    for (const rect of textBlobs(frame)) {
      const pw = rect.width * TILE_SCALE;
      const ph = rect.height * TILE_SCALE;
      const bytes = await jpeg(uprightRgba(frame, rect, TILE_SCALE), pw, ph);
      if (bytes === null) continue;
      out.push({ bytes, x: rect.x / w, y: rect.y / h, width: rect.width / w, height: rect.height / h, pixelsWidth: pw, pixelsHeight: ph });
    }
    return out;
  };

  return {
    frame: async (args: Record<string, unknown> | null) => {
      const a = args ?? {};
      const frame = frameOf(a);
      latest = frame;
      if (a.samplePoint !== undefined) {
        const point = pointOf(a.samplePoint);
        return point === null ? null : colourAt(frame, point);
      }
      if (a.ocrTiles === true) return await tiles(frame);
      if (a.previewOnly === true) return await preview(frame);
      const axis = a.axis;
      if (!Array.isArray(axis) || axis.length !== 4 || !axis.every((v) => typeof v === "number" && Number.isFinite(v)) || typeof a.boardColor !== "number") {
        throw new PlatformException("bad_args", "识别请求无效");
      }
      const board = boardRun(frame, axis as [number, number, number, number], a.boardColor);
      return { board, hands: await hands(frame) };
    },
    snapshot: async () => (latest === null ? null : await preview(latest)),
    close: async () => {
      latest = null;
      const closing = detector;
      detector = null;
      await closing?.then((d) => d.close()).catch(() => undefined);
      return null;
    },
  };
}

export function installPageReachVision(channels: PageChannels = pageChannels): () => void {
  const methods = reachVisionMethods();
  // Browser tests hand drawn frames to the same methods the camera screen calls.
  (globalThis as { zelReachVision?: Record<string, PageMethod> }).zelReachVision = methods;
  return channels.add(REACH_VISION_CHANNEL, methods);
}

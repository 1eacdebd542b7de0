// The legacy pose solution, @mediapipe/pose's WebGL graph of the same networks the page runs on
// the CPU, kept for the bench that times it beside them (a browser without a graphics processor
// runs its shaders in software). Its scripts, WebAssembly and weights are copied into the bench's
// build. An NV21 frame is drawn to a canvas for it; landmarks come back in 0..1 of the upright
// picture and are turned into its pixels.

import type { CameraImage } from "../platform/camera.ts";
import { LANDMARK_INDEX } from "../host/web/pose_tracker.ts";
import { PoseException, type Pose, type PoseDetector, type PoseDetectorOptions, type PoseLandmarkType } from "../platform/pose.ts";

/** The files pose.js asks for by name, as the build placed them. */
const FILES: Readonly<Record<string, string>> = {
  "pose.js": new URL("../node_modules/@mediapipe/pose/pose.js?no-inline", import.meta.url).href,
  "pose_solution_packed_assets_loader.js": new URL("../node_modules/@mediapipe/pose/pose_solution_packed_assets_loader.js?no-inline", import.meta.url).href,
  "pose_solution_packed_assets.data": new URL("../node_modules/@mediapipe/pose/pose_solution_packed_assets.data?no-inline", import.meta.url).href,
  "pose_solution_simd_wasm_bin.js": new URL("../node_modules/@mediapipe/pose/pose_solution_simd_wasm_bin.js?no-inline", import.meta.url).href,
  "pose_solution_simd_wasm_bin.wasm": new URL("../node_modules/@mediapipe/pose/pose_solution_simd_wasm_bin.wasm?no-inline", import.meta.url).href,
  "pose_solution_wasm_bin.js": new URL("../node_modules/@mediapipe/pose/pose_solution_wasm_bin.js?no-inline", import.meta.url).href,
  "pose_solution_wasm_bin.wasm": new URL("../node_modules/@mediapipe/pose/pose_solution_wasm_bin.wasm?no-inline", import.meta.url).href,
  "pose_web.binarypb": new URL("../node_modules/@mediapipe/pose/pose_web.binarypb?no-inline", import.meta.url).href,
  "pose_landmark_lite.tflite": new URL("../node_modules/@mediapipe/pose/pose_landmark_lite.tflite?no-inline", import.meta.url).href,
  "pose_landmark_full.tflite": new URL("../node_modules/@mediapipe/pose/pose_landmark_full.tflite?no-inline", import.meta.url).href,
};

function located(file: string): string {
  // A file the build does not carry stays unfound on the host, never fetched from elsewhere.
  return FILES[file] ?? `missing-pose-file/${encodeURIComponent(file)}`;
}

interface Landmark {
  x: number;
  y: number;
  visibility?: number;
}

interface MediaPipePose {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: { poseLandmarks?: Landmark[] }) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}

type PoseConstructor = new (config: { locateFile: (file: string) => string }) => MediaPipePose;

let loading: Promise<PoseConstructor> | null = null;

/** pose.js is a classic script that puts `Pose` on the window; loaded once. */
function poseClass(): Promise<PoseConstructor> {
  loading ??= new Promise<PoseConstructor>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = located("pose.js");
    script.onload = () => {
      const found = (globalThis as { Pose?: PoseConstructor }).Pose;
      if (found) resolve(found);
      else reject(new PoseException("姿态识别模型加载失败"));
    };
    script.onerror = () => reject(new PoseException("姿态识别模型加载失败"));
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Draws an NV21 image onto `canvas`, BT.601 studio range, turned upright. */
export function drawNv21(image: CameraImage, rotation: number, canvas: HTMLCanvasElement): void {
  const { width, height } = image;
  const plane = image.planes[0]!;
  const bytes = plane.bytes;
  const stride = plane.bytesPerRow;
  const turned = rotation === 90 || rotation === 270;
  canvas.width = turned ? height : width;
  canvas.height = turned ? width : height;
  const source = new ImageData(width, height);
  const rgba = source.data;
  const chroma = stride * height;
  for (let y = 0; y < height; y++) {
    const uvRow = chroma + (y >> 1) * stride;
    for (let x = 0; x < width; x++) {
      const c = 298 * (bytes[y * stride + x]! - 16);
      const v = bytes[uvRow + (x & ~1)]! - 128;
      const u = bytes[uvRow + (x & ~1) + 1]! - 128;
      const p = (y * width + x) * 4;
      rgba[p] = (c + 409 * v + 128) >> 8;
      rgba[p + 1] = (c - 100 * u - 208 * v + 128) >> 8;
      rgba[p + 2] = (c + 516 * u + 128) >> 8;
      rgba[p + 3] = 255;
    }
  }
  const g = canvas.getContext("2d")!;
  if (rotation === 0) {
    g.putImageData(source, 0, 0);
    return;
  }
  const stored = document.createElement("canvas");
  stored.width = width;
  stored.height = height;
  stored.getContext("2d")!.putImageData(source, 0, 0);
  g.save();
  g.translate(canvas.width / 2, canvas.height / 2);
  g.rotate((rotation * Math.PI) / 180);
  g.drawImage(stored, -width / 2, -height / 2);
  g.restore();
}

class ModelPoseDetector implements PoseDetector {
  readonly formats = ["nv21"] as const;
  readonly #canvas = document.createElement("canvas");
  #last: Landmark[] | null = null;
  // The model answers through a listener; one frame is in it at a time.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly pose: MediaPipePose) {
    pose.onResults((results) => (this.#last = results.poseLandmarks ?? null));
  }

  process(image: CameraImage, rotation: number): Promise<Pose[]> {
    const run = this.#queue.then(async () => {
      drawNv21(image, rotation, this.#canvas);
      this.#last = null;
      await this.pose.send({ image: this.#canvas });
      const landmarks = this.#last as Landmark[] | null;
      if (landmarks === null) return [];
      const { width, height } = this.#canvas;
      const pose: Pose = {};
      for (const [type, index] of Object.entries(LANDMARK_INDEX) as [PoseLandmarkType, number][]) {
        const point = landmarks[index];
        if (point) pose[type] = { x: point.x * width, y: point.y * height, likelihood: point.visibility ?? 0 };
      }
      return [pose];
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.#queue;
    await this.pose.close();
  }
}

export async function createModelDetector(options: PoseDetectorOptions): Promise<PoseDetector> {
  const Pose = await poseClass();
  const pose = new Pose({ locateFile: located });
  pose.setOptions({ modelComplexity: options.model === "fast" ? 0 : 1, smoothLandmarks: options.stream, enableSegmentation: false, selfieMode: false });
  try {
    await pose.initialize();
  } catch {
    await pose.close().catch(() => undefined);
    throw new PoseException("姿态识别模型加载失败");
  }
  return new ModelPoseDetector(pose);
}

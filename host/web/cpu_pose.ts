// The page's pose detector on the CPU: the BlazePose networks the app ships in @mediapipe/pose
// (the person detector and the lite or full landmark network), run by the TFLite runtime compiled
// to WebAssembly with SIMD and its XNNPACK CPU delegate (@tensorflow/tfjs-tflite's web client) in
// a worker. Every file is copied into the build and served by the host with the page. The
// networks are loaded once and kept for the next camera screen; each detector tracks on its own.

import type { CameraImage } from "../../platform/camera.ts";
import { PoseException, type Pose, type PoseDetector, type PoseDetectorOptions, type PoseModel } from "../../platform/pose.ts";
import { DETECTOR_SIZE, LANDMARK_COUNT, LANDMARK_SIZE } from "./blaze_pose.ts";
import { PoseTracker, type FrameWork, type PoseNetworks } from "./pose_tracker.ts";
import type { PoseWorkerReply, PoseWorkerRequest } from "./pose_worker.ts";
import workerUrl from "./pose_worker.ts?worker&url";

// The worker asks for the client and the module it picks by name beside itself.
new URL("../../node_modules/@tensorflow/tfjs-tflite/wasm/tflite_web_api_client.js?no-inline", import.meta.url);
new URL("../../node_modules/@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.js?no-inline", import.meta.url);
new URL("../../node_modules/@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.wasm?no-inline", import.meta.url);
new URL("../../node_modules/@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc.js?no-inline", import.meta.url);
new URL("../../node_modules/@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc.wasm?no-inline", import.meta.url);
// The packed assets file of the legacy solution is the person detector's .tflite, byte for byte.
export const DETECTOR = new URL("../../node_modules/@mediapipe/pose/pose_solution_packed_assets.data?no-inline", import.meta.url).href;
export const LANDMARKS: Readonly<Record<PoseModel, string>> = {
  fast: new URL("../../node_modules/@mediapipe/pose/pose_landmark_lite.tflite?no-inline", import.meta.url).href,
  accurate: new URL("../../node_modules/@mediapipe/pose/pose_landmark_full.tflite?no-inline", import.meta.url).href,
};

const LOAD_FAILED = "姿态识别模型加载失败";
const RUN_FAILED = "姿态识别失败";

type Outputs = { shape: string; values: Float32Array }[];
type Answer = { outputs: Outputs; inferMs: number };

/** The one worker, answering requests in turn. */
export class NetworkWorker {
  readonly #worker = new Worker(workerUrl);
  readonly #waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  #next = 0;
  /** A worker whose script failed answers nothing more: every request fails at once. */
  failed = false;

  constructor() {
    this.#worker.onmessage = (event: MessageEvent<PoseWorkerReply>) => {
      const reply = event.data;
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if ("error" in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply);
    };
    // A worker that cannot start fails every request.
    this.#worker.onerror = () => {
      this.failed = true;
      this.#worker.terminate();
      for (const w of this.#waiting.values()) w.reject(new Error("pose worker failed"));
      this.#waiting.clear();
    };
  }

  ask(request: Omit<PoseWorkerRequest, "id">, transfer: Transferable[] = []): Promise<Answer> {
    const id = this.#next++;
    if (this.failed) return Promise.reject(new Error("pose worker failed"));
    return new Promise<Answer>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id }, transfer);
    });
  }
}

let worker: NetworkWorker | null = null;

const elements = (shape: string) => shape.split(",").reduce((n, d) => n * Number(d), 1);

class WorkerNetworks implements PoseNetworks {
  readonly detectorInput = new Float32Array(DETECTOR_SIZE * DETECTOR_SIZE * 3);
  readonly landmarkInput = new Float32Array(LANDMARK_SIZE * LANDMARK_SIZE * 3);
  /** The networks' own run time since the bench last took it. */
  inferMs = 0;

  constructor(
    private readonly worker: NetworkWorker,
    private readonly landmarkName: string,
    private readonly anchors: number,
  ) {}

  async #run(name: string, input: Float32Array, sizes: number[]): Promise<Map<number, Float32Array>> {
    let answer: Answer;
    try {
      // A copy crosses: the input buffer is filled again for the next frame meanwhile.
      const copy = input.slice();
      answer = await this.worker.ask({ run: name, input: copy, sizes }, [copy.buffer]);
    } catch {
      throw new PoseException(RUN_FAILED);
    }
    this.inferMs += answer.inferMs;
    return new Map(answer.outputs.map((o) => [o.values.length, o.values]));
  }

  async detect(): Promise<{ boxes: Float32Array; scores: Float32Array }> {
    const found = await this.#run("detector", this.detectorInput, [this.anchors * 12, this.anchors]);
    return { boxes: found.get(this.anchors * 12)!, scores: found.get(this.anchors)! };
  }

  async landmarks(): Promise<{ values: Float32Array; presence: number }> {
    const found = await this.#run(this.landmarkName, this.landmarkInput, [LANDMARK_COUNT * 5, 1]);
    return { values: found.get(LANDMARK_COUNT * 5)!, presence: found.get(1)![0]! };
  }
}

const loaded = new Map<PoseModel, Promise<WorkerNetworks>>();

/** The networks of `model`, loaded on first use and kept. */
export function loadNetworks(model: PoseModel): Promise<WorkerNetworks> {
  // Networks of a worker that failed are gone with it.
  if (worker?.failed) loaded.clear();
  let found = loaded.get(model);
  if (found === undefined) {
    found = (async () => {
      // A failed worker is started afresh on the next screen's try.
      if (worker === null || worker.failed) worker = new NetworkWorker();
      const w = worker;
      const [detector] = await Promise.all([w.ask({ load: "detector", url: DETECTOR }), w.ask({ load: model, url: LANDMARKS[model] })]);
      const scores = detector.outputs.find((o) => o.shape.endsWith(",1"));
      if (scores === undefined) throw new Error("detector outputs");
      return new WorkerNetworks(w, model, elements(scores.shape));
    })().catch(() => {
      loaded.delete(model);
      throw new PoseException(LOAD_FAILED);
    });
    loaded.set(model, found);
  }
  return found;
}

export class CpuPoseDetector implements PoseDetector {
  readonly formats = ["nv21"] as const;
  readonly #tracker: PoseTracker;
  readonly #networks: PoseNetworks & { inferMs?: number };
  #closed = false;
  // One frame at a time: the tracker carries each frame into the next.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    networks: PoseNetworks,
    private readonly stream: boolean,
  ) {
    this.#tracker = new PoseTracker(networks, stream);
    this.#networks = networks;
  }

  /** What the last frame ran, for the bench, with the networks' own time since the last call. */
  takeWork(): FrameWork & { inferMs: number } {
    const inferMs = this.#networks.inferMs ?? 0;
    if (this.#networks.inferMs !== undefined) this.#networks.inferMs = 0;
    return { ...this.#tracker.lastWork, inferMs };
  }

  process(image: CameraImage, rotation: number): Promise<Pose[]> {
    const run = this.#queue.then(() => {
      if (this.#closed) throw new PoseException("姿态识别已关闭");
      // Single pictures are unrelated: each is searched afresh.
      if (!this.stream) this.#tracker.reset();
      return this.#tracker.process(image, rotation);
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    // The networks stay loaded for the next camera screen.
    this.#closed = true;
    await this.#queue;
    this.#tracker.reset();
  }
}

export async function createCpuDetector(options: PoseDetectorOptions): Promise<CpuPoseDetector> {
  return new CpuPoseDetector(await loadNetworks(options.model), options.stream);
}

// The pose networks' worker: the TFLite web runtime builds its bindings with `new Function`,
// which the page's script policy forbids; this worker, served from the runtime's own folder with
// a policy that allows it, runs the networks and nothing else. The runtime's client and its
// WebAssembly modules lie beside this script and are asked for by name.

declare function importScripts(...urls: string[]): void;

interface TensorInfo {
  shape: string;
  data(): Float32Array;
}
interface ModelRunner {
  getInputs(): TensorInfo[];
  getOutputs(): TensorInfo[];
  infer(): boolean;
  cleanUp(): void;
}
interface TfWeb {
  TFLiteWebModelRunner: { create(model: ArrayBuffer, options: { numThreads?: number }): Promise<ModelRunner> };
}

export type PoseWorkerRequest = { id: number; load: string; url: string } | { id: number; run: string; input: Float32Array; sizes: number[] };
/** `inferMs`: the network's own run, for the bench. */
export type PoseWorkerReply = { id: number; outputs: { shape: string; values: Float32Array }[]; inferMs: number } | { id: number; error: string };

const scope = globalThis as unknown as { tfweb?: TfWeb; exports?: unknown; onmessage: ((event: MessageEvent<PoseWorkerRequest>) => void) | null; postMessage(message: PoseWorkerReply, transfer?: Transferable[]): void };
// The client's last line also hands `tfweb` to a CommonJS `exports`.
scope.exports = {};
importScripts("tflite_web_api_client.js");

const elements = (t: TensorInfo) => t.shape.split(",").reduce((n, d) => n * Number(d), 1);

const runners = new Map<string, Promise<ModelRunner>>();

async function load(name: string, url: string): Promise<ModelRunner> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return scope.tfweb!.TFLiteWebModelRunner.create(await response.arrayBuffer(), { numThreads: 1 }).catch((error: unknown) => {
    runners.delete(name);
    throw error;
  });
}

async function answer(request: PoseWorkerRequest): Promise<PoseWorkerReply> {
  if ("load" in request) {
    let runner = runners.get(request.load);
    if (runner === undefined) runners.set(request.load, (runner = load(request.load, request.url)));
    const outputs = (await runner).getOutputs().map((t) => ({ shape: t.shape, values: new Float32Array(0) }));
    return { id: request.id, outputs, inferMs: 0 };
  }
  const runner = await runners.get(request.run);
  if (runner === undefined) throw new Error(`${request.run} not loaded`);
  // The runtime's views lie in its memory, which may move when it grows: taken afresh each run.
  runner.getInputs()[0]!.data().set(request.input);
  const start = performance.now();
  if (!runner.infer()) throw new Error(`${request.run} failed`);
  const inferMs = performance.now() - start;
  // Only the outputs asked for (by element count) are copied out.
  const wanted = runner.getOutputs().filter((t) => request.sizes.includes(elements(t)));
  return { id: request.id, outputs: wanted.map((t) => ({ shape: t.shape, values: t.data().slice() })), inferMs };
}

scope.onmessage = (event) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply, "outputs" in reply ? reply.outputs.map((o) => o.values.buffer as ArrayBuffer) : []),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
};

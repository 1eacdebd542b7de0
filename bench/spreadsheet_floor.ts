// The library's bare read of a workbook in a worker thread of this process: the floor the host's
// whole read (its worker, the rows, the JSON answer) is judged against in the same run.

import { Worker } from "node:worker_threads";
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";

export interface FloorWorker {
  /** Milliseconds from posting a copy of `bytes` to the worker's answer that it has read them. */
  read(bytes: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export async function startFloorWorker(): Promise<FloorWorker> {
  const worker = new Worker(new URL("./spreadsheet_floor_worker.mjs", import.meta.url));
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  return {
    read: (bytes) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        worker.once("message", () => resolve(performance.now() - started));
        worker.once("error", reject);
        worker.postMessage(bytes);
      }),
    close: async () => void (await worker.terminate()),
  };
}

/** The machine's load over the last minute, to print beside a figure. */
export function loadNote(): string {
  return `load ${loadavg()[0]!.toFixed(1)}`;
}

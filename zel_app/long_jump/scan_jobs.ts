// The caller's side of the scan worker: one worker, one scan at a time, the frame's bytes handed
// over to it (the caller passes a copy it no longer needs).

import { JobWorker } from "../../platform/worker.ts";
import type { Point } from "./model.ts";
import type { FrameMessage } from "./region.ts";

export type ScanJob = "detectJumpRegion" | "detectTrackLines";

export function startScanWorker(): JobWorker {
  if (typeof Worker === "function") return JobWorker.ofWebWorker(new Worker(new URL("./scan_worker.ts", import.meta.url), { type: "module" }));
  return JobWorker.ofModule(import.meta.url, "./scan_worker.ts");
}

/** Runs one scan of `frame` in `worker`; the frame's buffer is detached afterwards. */
export function scanFrame(worker: JobWorker, job: ScanJob, frame: FrameMessage): Promise<Point[] | null> {
  return worker.compute<Point[] | null>(job, frame, [frame.bytes.buffer as ArrayBuffer]);
}

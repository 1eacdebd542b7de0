// Floors of durable writes, measured on the disk a bench writes to: the bytes alone written and
// flushed, without a temporary file, a rename or a folder flush.

import { open, rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { median } from "./median.ts";

/** `bytes` written whole into a new file at `path` and fsynced, `runs` times: the median, in ms. */
export async function durableWriteFloor(path: string, bytes: Uint8Array | string, runs = 5): Promise<number> {
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const handle = await open(path, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      times.push(performance.now() - started);
      await rm(path);
    }
  } finally {
    await rm(path, { force: true });
  }
  return median(times);
}

/** `bytes` appended where a file at `path` ends and fdatasynced, `runs` times: the median, in ms. */
export async function durableAppendFloor(path: string, bytes: Uint8Array, runs = 20): Promise<number> {
  const times: number[] = [];
  const handle = await open(path, "w+");
  try {
    let end = 0;
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done, end + done)).bytesWritten;
      await handle.datasync();
      times.push(performance.now() - started);
      end += bytes.length;
    }
  } finally {
    await handle.close();
    await rm(path, { force: true });
  }
  return median(times);
}

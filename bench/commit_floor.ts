// The floor of an offline store commit, on the same disk in the same run: the two writes every
// commit must make, a record as long as the commit's own appended where the journal ends and
// flushed, then one slot of the mark rewritten in place and flushed, as the host does.

import { statSync } from "node:fs";
import { open, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { STANDALONE_FOLDER } from "../host/node/standalone_documents.ts";

export const COMMIT_FLOOR_IS = "a commit's two durable writes, same disk";

/** The size of the host's journal in `dataDir` (its size only: the host owns the file); 0 when there is none. */
export function journalSize(dataDir: string): number {
  try {
    return statSync(join(dataDir, STANDALONE_FOLDER, "document.journal")).size;
  } catch {
    return 0;
  }
}

/** The bytes of one commit's record from the journal's growth over `commits`; 0 when a fold emptied it meanwhile. */
export function recordBytes(before: number, after: number, commits: number): number {
  return after > before && commits > 0 ? Math.round((after - before) / commits) : 0;
}

/** `runs` timings of one commit of `bytes`, in files of their own under `dir`. */
export async function commitFloor(dir: string, bytes: number, runs = 20): Promise<number[]> {
  const journal = join(dir, "floor.journal");
  const mark = join(dir, "floor.mark");
  await writeFile(journal, Buffer.alloc(8));
  await writeFile(mark, Buffer.alloc(32));
  const record = Buffer.alloc(bytes, 0x61);
  const slot = Buffer.alloc(16, 0x62);
  const times: number[] = [];
  let end = 8;
  try {
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const j = await open(journal, "r+");
      await j.write(record, 0, record.length, end);
      await j.datasync();
      await j.close();
      const m = await open(mark, "r+");
      await m.write(slot, 0, slot.length, (i % 2) * 16);
      await m.datasync();
      await m.close();
      times.push(performance.now() - started);
      end += record.length;
    }
  } finally {
    await rm(journal, { force: true });
    await rm(mark, { force: true });
  }
  return times;
}

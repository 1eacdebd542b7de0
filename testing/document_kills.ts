// The real host as its own process on a fresh data folder per test, for the tests that kill it
// (kill -9) in the middle of a commit and read back what the next start finds.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { spawnHostProcess } from "./page_host.ts";
import { STANDALONE_FOLDER } from "../host/node/standalone_documents.ts";

export const CHANNEL = "zel/standalone";

/** What the host's "read" answers. */
export interface Stored {
  revision: number | null;
  directory: boolean;
  json: string | null;
}

/** A temporary folder per test (a placeholder page in dist/, the host's data in data/), removed after it. */
export function useKillFolder(): { dataDir(): string; folder(): string; spawnHost(): ReturnType<typeof spawnHostProcess> } {
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-standalone-"));
    await mkdir(join(dir, "dist"));
    await writeFile(join(dir, "dist", "index.html"), "<html><head></head><body></body></html>");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const dataDir = () => join(dir, "data");
  return {
    dataDir,
    folder: () => join(dataDir(), STANDALONE_FOLDER),
    spawnHost: () => spawnHostProcess(dataDir(), join(dir, "dist")),
  };
}

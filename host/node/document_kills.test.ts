// The real host killed (kill -9) at random instants of a commit that rewrites the whole document
// file: the next start reads the old document or the new one whole, and the new one whenever the
// commit was acknowledged.

import { watch, type FSWatcher } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { seededRandom } from "../../platform/random.ts";
import { CHANNEL, useKillFolder, type Stored } from "../../testing/document_kills.ts";

const { dataDir, folder, spawnHost } = useKillFolder();
const file = () => join(folder(), "document.zel");

/** A school at the limits, as JSON text; `tag` tells two of them apart. */
function bigDocument(tag: string): string {
  const students = Array.from({ length: 20000 }, (_, i) => ({ id: `stu-${i}`, name: `学生${i}`, register: `G${100000 + i}`, class: "初一1班", grade: "21", gender: 1 + (i % 2) }));
  const attempts = Array.from({ length: 200000 }, (_, i) => ({
    id: `${tag}-${i}-7c9e6679-7425-40de-944b`,
    student: `stu-${i % 20000}`,
    project: "105",
    value: 150 + (i % 90),
    score: 60 + (i % 40),
    standard: "5b0f3c1e-7a2d-4c8e-9f10-2a3b4c5d6e7f",
    at: "2025-03-01T08:15:30.123Z",
    year: "2024-2025",
    status: "正常",
  }));
  return JSON.stringify({ schema: 1, tag, students, attempts });
}

it("gives the old or the new document whole after a kill -9 at any instant of a commit", async () => {
  const texts = [bigDocument("a"), bigDocument("b")];
  // Compared as bytes: the file is tens of megabytes, read back every round.
  const textBytes = texts.map((text) => Buffer.from(text));
  const headBytes = (revision: number) => Buffer.from(`{"format":"zel-standalone-store","revision":${revision}}\n`);
  const holds = (stored: Buffer, revision: number, json: Buffer) => {
    const head = headBytes(revision);
    return stored.length >= json.length && stored.subarray(stored.length - json.length).equals(json) && stored.subarray(0, head.length).equals(head);
  };
  // Seeded, so that a failing instant can be found again.
  const next = seededRandom(20260101);
  let state = { revision: 0, json: null as string | null };
  let commitMs = 0;
  let writeMs = 0;

  /**
   * When the host has begun writing the new file: told by the folder's change events (the data
   * folder's until the host has made its own), each checked with a listing made after the watch
   * began, so that none is missed and no timer polls.
   */
  async function writing(): Promise<number> {
    for (;;) {
      let watcher: FSWatcher | null = null;
      const changed = new Promise<void>((resolve) => {
        for (const dir of [folder(), dataDir()]) {
          try {
            watcher = watch(dir, () => resolve());
            watcher.on("error", () => resolve());
            return;
          } catch {
            // Not there yet: the folder above it tells when it is made.
          }
        }
        setTimeout(resolve, 1);
      });
      try {
        const names = await readdir(folder()).catch(() => [] as string[]);
        if (names.some((name) => name.startsWith(".document.zel.") && name.endsWith(".tmp"))) return Date.now();
        await changed;
      } finally {
        (watcher as FSWatcher | null)?.close();
      }
    }
  }

  for (let round = 0; round <= 20; round++) {
    const { child, exited, socket } = await spawnHost();
    const read = (await socket.invoke(CHANNEL, "read", null)) as Stored;
    expect({ revision: read.revision ?? 0, json: read.json }).toEqual(state);
    // What a killed writer left behind is gone once the document has been read.
    expect((await readdir(folder()).catch(() => [])).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    const json = texts[round % 2]!;
    const jsonBytes = textBytes[round % 2]!;
    const started = Date.now();
    let acked = false;
    const commit = socket.invoke(CHANNEL, "commit", { json, revision: state.revision, snapshot: null }).then(
      (revision) => {
        acked = true;
        return revision as number;
      },
      () => null,
    );
    // Round 0 measures a whole commit and its write; then odd rounds kill anywhere in a commit,
    // even rounds anywhere in its write (temporary file, fsync, rename, fsync of the folder).
    if (round === 0) {
      const began = await writing();
      await commit;
      commitMs = Date.now() - started;
      writeMs = Date.now() - began;
      child.kill("SIGKILL");
    } else if (round % 2 === 1) {
      setTimeout(() => child.kill("SIGKILL"), Math.floor(next() * commitMs));
    } else {
      const delay = Math.floor(next() * writeMs);
      void writing().then(() => setTimeout(() => child.kill("SIGKILL"), delay));
    }
    await exited;
    const revision = await commit;
    socket.close();

    // Read back on the next round: acknowledged means new; otherwise either is fine, but whole.
    const before = state;
    const beforeBytes = before.json === null ? null : textBytes[texts.indexOf(before.json)]!;
    const after = { revision: before.revision + 1, json };
    const stored = await readFile(file()).catch(() => null);
    if (stored === null) {
      expect(acked).toBe(false);
      expect(before.json).toBeNull();
    } else {
      const isNew = holds(stored, after.revision, jsonBytes);
      const isOld = beforeBytes !== null && holds(stored, before.revision, beforeBytes);
      expect(isNew || isOld).toBe(true);
      if (acked) expect(isNew).toBe(true);
      if (acked) expect(revision).toBe(after.revision);
      state = isNew ? after : before;
    }
  }
  // The last state is read whole by a host that starts on it.
  const { child, exited, socket } = await spawnHost();
  const read = (await socket.invoke(CHANNEL, "read", null)) as Stored;
  expect({ revision: read.revision ?? 0, json: read.json }).toEqual(state);
  socket.close();
  child.kill("SIGKILL");
  await exited;
}, 900_000);

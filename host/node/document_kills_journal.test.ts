// The real host killed (kill -9) at random instants of commits that append to the journal and now
// and then fold it into the document file: the next start reads the old document or the new one
// whole, and the new one whenever the commit was acknowledged.

import { seededRandom } from "../../platform/random.ts";
import { editsOf } from "../../testing/school_history.ts";
import { CHANNEL, useKillFolder, type Stored } from "../../testing/document_kills.ts";

const { spawnHost } = useKillFolder();
const edits = (old: string, next: string, revision: number) => ({ ...editsOf(old, next), revision, snapshot: null });

it("gives the old or the new document whole after a kill -9 at any instant of a journal append or its compaction", async () => {
  // About 2 MB, and each commit replaces a third of it: the journal is folded every few commits.
  const text = (round: number) => JSON.stringify({ schema: 1, round, pad: `${round}`.padEnd(1000, "x").repeat(300), tail: "乙".repeat(250_000 + round) });
  const next = seededRandom(20260202);
  let state = { revision: 0, json: null as string | null };
  let wholeMs = 0;
  for (let round = 0; round <= 20; round++) {
    const { child, exited, socket } = await spawnHost();
    const read = (await socket.invoke(CHANNEL, "read", null)) as Stored;
    expect({ revision: read.revision ?? 0, json: read.json }, `round ${round}`).toEqual(state);
    const json = text(round);
    const args = state.json === null ? { json, revision: 0, snapshot: null } : edits(state.json, json, state.revision);
    let acked = false;
    const started = Date.now();
    const commit = socket.invoke(CHANNEL, "commit", args).then(
      (revision) => ((acked = true), revision as number),
      () => null,
    );
    if (round === 0) {
      await commit;
      wholeMs = Date.now() - started;
      child.kill("SIGKILL");
    } else {
      setTimeout(() => child.kill("SIGKILL"), Math.floor(next() * (wholeMs + 30)));
    }
    await exited;
    const revision = await commit;
    socket.close();
    if (acked) {
      expect(revision).toBe(state.revision + 1);
      state = { revision: state.revision + 1, json };
    } else {
      // Either is fine: the next round's read tells which, and must be one of them whole.
      const { child: probe, exited: gone, socket: look } = await spawnHost();
      const seen = (await look.invoke(CHANNEL, "read", null)) as Stored;
      const after = { revision: state.revision + 1, json };
      expect([state, after]).toContainEqual({ revision: seen.revision ?? 0, json: seen.json });
      state = { revision: seen.revision ?? 0, json: seen.json };
      look.close();
      probe.kill("SIGKILL");
      await gone;
    }
  }
}, 900_000);

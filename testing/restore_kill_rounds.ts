// The real host killed (kill -9) at random moments of each kind of restore, many times: the next
// start reads the old school (refused with the chosen state still on offer, or open as it was)
// or the chosen one whole; never an empty school, a page with nothing to choose, or a result lost.
// The kinds are spread over a few test files, so that their rounds run side by side.

import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../platform/channel.ts";
import { seededRandom } from "../platform/random.ts";
import { spawnHostProcess } from "./page_host.ts";
import { commitHistory, damageJournal } from "./school_history.ts";
import { student, withFolderStore } from "./store_test_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import type { FullBackup } from "../zel_app/standalone/store/store_backup.ts";
import type { ChannelSocket } from "../host/web/channel_socket.ts";
import { STANDALONE_FOLDER, StandaloneDocuments } from "../host/node/standalone_documents.ts";

const CHANNEL = "zel/standalone";
const KILLS = Number(process.env.RESTORE_KILLS ?? 40);
let dir: string;
let dist: string;

/** A school of 60 pupils whose revision `n` holds 1,000 + n results. */
function school(n: number): string {
  const students = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, name: `学生${i}` }));
  const attempts = Array.from({ length: 1000 + n }, (_, i) => ({ id: `a${i}-7c9e6679-7425-40de-944b`, student: `s${i % 60}`, project: "105", value: 150 + (i % 90), at: "2025-03-01T08:15:30.123Z" }));
  return JSON.stringify({ schema: 1, students, attempts });
}

const attemptsOf = (json: string) => (JSON.parse(json) as { attempts: unknown[] }).attempts.length;

/** Twenty-five commits, a snapshot of revision 1, a verified backup of 25; then a middle record damaged. */
async function damagedSchool(folder: string): Promise<void> {
  await commitHistory(folder, school, 25);
  await damageJournal(folder, 10);
}

interface Point {
  id: string;
  kind: string;
  attempts: number;
}

interface Kind {
  name: string;
  seed(dataDir: string): Promise<void>;
  /** Sends the restore; answers what it must bring, as attempts, once the host started. */
  start(socket: ChannelSocket): Promise<{ call: Promise<unknown>; chosen: number; source: string | null }>;
}

const recoverKind = (name: string, kind: string): Kind => ({
  name,
  seed: (dataDir) => damagedSchool(join(dataDir, STANDALONE_FOLDER)),
  async start(socket) {
    const points = (await socket.invoke(CHANNEL, "recoveryPoints", null)) as Point[];
    const point = points.find((p) => p.kind === kind)!;
    return { call: socket.invoke(CHANNEL, "recover", { id: point.id }), chosen: point.attempts, source: kind };
  },
});

let backup: FullBackup | null = null;

const kinds: Kind[] = [
  recoverKind("the intact state", "intact"),
  recoverKind("a kept state", "snapshot"),
  recoverKind("a verified backup", "backup"),
  {
    name: "a backup file",
    seed: (dataDir) => damagedSchool(join(dataDir, STANDALONE_FOLDER)),
    async start(socket) {
      return { call: socket.invoke(CHANNEL, "recoverJson", { json: school(40) }), chosen: attemptsOf(school(40)), source: null };
    },
  },
  {
    name: "the set moved aside",
    async seed(dataDir) {
      const folder = join(dataDir, STANDALONE_FOLDER);
      await damagedSchool(folder);
      await new StandaloneDocuments(folder).recover("intact");
      for (const name of ["document.zel", "document.journal", "document.mark"]) await rm(join(folder, name));
    },
    async start(socket) {
      const points = (await socket.invoke(CHANNEL, "recoveryPoints", null)) as Point[];
      const point = points.find((p) => p.kind === "aside")!;
      return { call: socket.invoke(CHANNEL, "recover", { id: point.id }), chosen: point.attempts, source: "aside" };
    },
  },
  {
    name: "the computer's /api/restore",
    async seed(dataDir) {
      await withFolderStore(dataDir, async (store) => {
        await store.saveStudent(student("p1"));
        backup = store.backup();
        backup.data.students = Array.from({ length: 40 }, (_, i) => student(`b${i}`));
        await store.saveStudent(student("p2"));
      });
    },
    async start(socket) {
      setChannelTransport(socket);
      const store = new StandaloneStore();
      await store.open();
      // As the route runs it: the store's restore of the posted backup at the page's revision.
      const call = store.restoreBackup(backup!, store.revision).finally(() => {
        store.dispose();
      });
      return { call, chosen: 0, source: null };
    },
  },
];

interface Found {
  json: string | null;
  refused: string | null;
  points: Point[];
}

async function found(dataDir: string): Promise<Found> {
  const documents = StandaloneDocuments.inFolder(dataDir);
  let json: string | null = null;
  let refused: string | null = null;
  try {
    json = (await documents.read()).json;
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    refused = error.message;
  }
  return { json, refused, points: (await documents.recoveryPoints()) as Point[] };
}

/** Kills the host at random moments of each restore kind named, `RESTORE_KILLS` times (40 unless set) each. */
export function describeKills(names: readonly string[]): void {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-restore-kill-"));
    dist = join(dir, "dist");
    await mkdir(dist);
    await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const chosen = kinds.filter((k) => names.includes(k.name));
  if (chosen.length !== names.length) throw new Error(`no such restore kind among ${names.join(", ")}`);
  describe.each(chosen)("$name", (kind) => {
    it(`is the old school or the chosen one whole after each of ${KILLS} kills at random moments`, async () => {
      const template = join(dir, "template");
      await rm(template, { recursive: true, force: true });
      await kind.seed(template);
      const before = await found(template);
      const next = seededRandom(20261228 + kind.name.length);
      const tally = { old: 0, new: 0, empty: 0, stuck: 0, lost: 0 };
      let window = 0;
      for (let round = 0; round <= KILLS; round++) {
        const dataDir = join(dir, `round-${round}`);
        await cp(template, dataDir, { recursive: true, preserveTimestamps: true });
        const { child, exited, socket } = await spawnHostProcess(dataDir, dist);
        let chosen = 0;
        let source: string | null = null;
        try {
          const started = await kind.start(socket);
          ({ chosen, source } = started);
          const sent = Date.now();
          const done = started.call.then(
            () => true,
            () => false,
          );
          // Round 0 measures the restore unkilled; then a kill anywhere in it.
          if (round === 0) {
            expect(await done).toBe(true);
            window = Date.now() - sent;
            child.kill("SIGKILL");
          } else {
            setTimeout(() => child.kill("SIGKILL"), Math.floor(next() * window));
          }
          await exited;
          await done;
        } finally {
          socket.close();
          setChannelTransport(null);
        }
        const after = await found(dataDir);
        const { json } = after;
        if (json !== null) {
          const value = JSON.parse(json) as { students: Array<{ id: string }>; attempts: unknown[] };
          if (value.students.length === 0) tally.empty++;
          const isNew = kind.name.includes("/api/restore") ? value.students[0]?.id === "b0" : after.json !== before.json && value.attempts.length === chosen;
          if (isNew) tally.new++;
          else if (json === before.json) tally.old++;
          else tally.lost++;
        } else if (after.refused === null) {
          tally.empty++;
        } else {
          // Refused: the old files, with what was chosen still on offer as it was.
          tally.old++;
          if (after.refused !== before.refused) tally.stuck++;
          if (source !== null && !after.points.some((p) => p.kind === source && p.attempts === chosen)) tally.lost++;
        }
        if (round === 0) expect(tally.new).toBe(1);
        await rm(dataDir, { recursive: true, force: true });
      }
      if (process.env.RESTORE_KILLS_REPORT) console.log(`${kind.name}: ${KILLS} kills in ${window} ms, ${JSON.stringify(tally)}`);
      expect({ empty: tally.empty, stuck: tally.stuck, lost: tally.lost }).toEqual({ empty: 0, stuck: 0, lost: 0 });
      expect(tally.old + tally.new).toBe(KILLS + 1);
    }, 900_000);
  });
}

// Every restore stopped at every step of its file work, as a killed host would be: the next start
// finds the old school (refused with the same choices, or open as it was) before the restore's
// commit point, the new one whole from it on, and never an empty or a stuck one.

import { cp, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { commitHistory, damageJournal as damageRecord } from "../../testing/school_history.ts";
import { withFolderStore, student } from "../../testing/store_test_host.ts";
import { StandaloneStore } from "../../zel_app/standalone/store/standalone_store.ts";
import type { FullBackup } from "../../zel_app/standalone/store/store_backup.ts";
import { CrashedAt, SteppedFiles } from "./file_layer.ts";
import { STANDALONE_FOLDER, StandaloneDocuments, standaloneHandler } from "./standalone_documents.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-restore-crash-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A school whose revision `n` holds `n` results of one pupil. */
const school = (n: number) =>
  JSON.stringify({ schema: 1, students: [{ id: "s1", name: "张三" }, { id: "s2", name: "李四" }], attempts: Array.from({ length: n }, (_, i) => ({ id: `a${i}`, student: "s1", value: 150 + i })) });

/** Five acknowledged commits, a snapshot of revision 1 and a verified backup of revision 5. */
const fiveCommits = (folder: string) => commitHistory(folder, school, 5);

/** Flips a bit in the text of the journal's third commit (revision 3 to 4). */
const damageJournal = (folder: string) => damageRecord(folder, 3);

interface Seen {
  revision: number | null;
  json: string | null;
  /** The refusal's code and message, when the files are refused. */
  refused: string | null;
  points: unknown;
}

/** What a host started on the folder finds, and offers. */
async function seen(folder: string): Promise<Seen> {
  const documents = new StandaloneDocuments(folder);
  let reply: Seen = { revision: null, json: null, refused: null, points: null };
  try {
    const read = await documents.read();
    reply = { ...reply, revision: read.revision, json: read.json };
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    reply.refused = `${error.code} ${error.message}`;
  }
  reply.points = await documents.recoveryPoints();
  return reply;
}

interface Kind {
  name: string;
  /** Makes the folder as the teacher finds it. */
  seed(folder: string): Promise<void>;
  /** The restore, on the host's files over `files`. */
  restore(folder: string, files: SteppedFiles): Promise<unknown>;
  /** Whether what a start finds is the school the restore brings, whole. */
  isNew(after: Seen, before: Seen): boolean;
}

async function pointId(folder: string, kind: string): Promise<string> {
  const points = (await new StandaloneDocuments(folder).recoveryPoints()) as Array<{ id: string; kind: string }>;
  return points.find((p) => p.kind === kind)!.id;
}

const restoresTo = (json: string) => (after: Seen) => after.json === json && after.refused === null;

const damaged = async (folder: string) => {
  await fiveCommits(folder);
  await damageJournal(folder);
};

const hostKinds: Kind[] = [
  {
    name: "the intact state",
    seed: damaged,
    restore: (folder, files) => new StandaloneDocuments(folder, { files }).recover("intact"),
    isNew: restoresTo(school(3)),
  },
  {
    name: "a kept state",
    seed: damaged,
    restore: async (folder, files) => new StandaloneDocuments(folder, { files }).recover(await pointId(folder, "snapshot")),
    isNew: restoresTo(school(1)),
  },
  {
    name: "a verified backup",
    seed: damaged,
    restore: async (folder, files) => new StandaloneDocuments(folder, { files }).recover(await pointId(folder, "backup")),
    isNew: restoresTo(school(5)),
  },
  {
    name: "a backup file",
    seed: damaged,
    restore: (folder, files) => new StandaloneDocuments(folder, { files }).recoverJson(school(7)),
    isNew: restoresTo(school(7)),
  },
  {
    name: "the set moved aside",
    // A school restored over, then the live files lost: what was moved aside is all there is.
    seed: async (folder) => {
      await fiveCommits(folder);
      await new StandaloneDocuments(folder).recoverJson(school(9));
      for (const name of ["document.zel", "document.journal", "document.mark"]) await rm(join(folder, name));
    },
    restore: async (folder, files) => new StandaloneDocuments(folder, { files }).recover(await pointId(folder, "aside")),
    isNew: restoresTo(school(5)),
  },
];

const context = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };
let backup: FullBackup | null = null;

/** What "/api/restore" runs: the store's restore of a full backup, over the host's files. */
const lanKind: Kind = {
  name: "the computer's /api/restore",
  seed: async (folder) => {
    const dataDir = join(folder, "..");
    await withFolderStore(dataDir, async (store) => {
      await store.saveStudent(student("p1"));
      backup = store.backup();
      backup.data.students = [student("p1"), student("p2"), student("p3")];
      await store.saveStudent(student("p9"));
    });
  },
  restore: async (folder, files) => {
    const documents = new StandaloneDocuments(folder, { files });
    const handler = standaloneHandler(documents);
    new FakeHost().on("zel/standalone", (method, args) => handler(method, args, context)).install();
    const store = new StandaloneStore();
    try {
      await store.open();
      files.arm(files.crashAt);
      await store.restoreBackup(backup!, store.revision);
    } finally {
      store.dispose();
      setChannelTransport(null);
    }
  },
  isNew: (after, before) => {
    if (after.json === null || after.refused !== null) return false;
    const students = (JSON.parse(after.json) as { students: Array<{ id: string }> }).students.map((s) => s.id);
    return students.join() === "p1,p2,p3" && after.revision! > before.revision!;
  },
};

const short = (folder: string, step: string) => step.split(folder + "/").join("").replace(/\.[0-9a-f]{12}\.tmp/g, ".…tmp").replace(/\d{8}T\d{9}Z-[0-9a-f]{8}-/g, "");

describe.each([...hostKinds, lanKind])("$name stopped at each step of its file work", (kind) => {
  it("opens the old school, refused with its choices or as it was, before the commit point, and the new one whole from it on", async () => {
    const template = join(dir, kind.name.replace(/\W+/g, "_"), "template", STANDALONE_FOLDER);
    await kind.seed(template);
    const before = await seen(template);
    // Never empty: the old school is there to be refused or opened.
    expect(before.refused !== null || before.json !== null).toBe(true);

    // The whole restore, to know its steps.
    const full = join(dir, kind.name.replace(/\W+/g, "_"), "full", STANDALONE_FOLDER);
    await cp(template, full, { recursive: true, preserveTimestamps: true });
    const counted = new SteppedFiles();
    await kind.restore(full, counted);
    const steps = counted.steps.map((step) => short(full, step));
    expect(kind.isNew(await seen(full), before)).toBe(true);

    const outcomes: string[] = [];
    for (let k = 1; k <= steps.length; k++) {
      const work = join(dir, kind.name.replace(/\W+/g, "_"), `k${k}`, STANDALONE_FOLDER);
      await cp(template, work, { recursive: true, preserveTimestamps: true });
      const files = new SteppedFiles(k);
      await expect(kind.restore(work, files), `step ${k}`).rejects.toBeDefined();
      expect(files.crashed).toBe(true);
      const after = await seen(work);
      // A second start finds the same: the roll-forward, if any, was done by the first.
      expect(await seen(work), `step ${k}`).toEqual(after);
      if (kind.isNew(after, before)) outcomes.push("new");
      else {
        // The old school as it was, with every choice it had (a verified backup made before the crash may join them).
        expect({ ...after, points: null }, `step ${k}: ${steps[k - 1]}`).toEqual({ ...before, points: null });
        expect(after.points, `step ${k}: ${steps[k - 1]}`).toEqual(expect.arrayContaining(before.points as unknown[]));
        outcomes.push("old");
      }
      await rm(join(work, ".."), { recursive: true, force: true });
    }
    const commitPoint = steps.findIndex((step) => /^rename \.document\.restore\.…tmp → document\.restore$/.test(step));
    expect(commitPoint, steps.join("\n")).toBeGreaterThanOrEqual(0);
    // Old up to and with the rename that commits (a step that fails never happened), new after it.
    expect(outcomes).toEqual(steps.map((_, i) => (i <= commitPoint ? "old" : "new")));
    if (process.env.RESTORE_CRASH_TABLE) console.log(`${kind.name}\n${steps.map((step, i) => `  ${i + 1}. ${step}: ${outcomes[i]}`).join("\n")}`);
  }, 120_000);
});

it("a start stopped at any step of carrying a restore through leaves it for the next start, which ends it whole", async () => {
  const kind = hostKinds[0]!;
  const template = join(dir, "twice", "template", STANDALONE_FOLDER);
  await kind.seed(template);
  const before = await seen(template);
  // Stopped right after its commit point: what is left for the starts to carry through.
  const counted = new SteppedFiles();
  const probe = join(dir, "twice", "probe", STANDALONE_FOLDER);
  await cp(template, probe, { recursive: true, preserveTimestamps: true });
  await kind.restore(probe, counted);
  const commitPoint = counted.steps.findIndex((step) => /\.document\.restore\.[0-9a-f]{12}\.tmp → .*document\.restore$/.test(step)) + 1;
  for (let k = commitPoint + 1; k <= counted.steps.length; k++) {
    const committed = join(dir, "twice", `k${k}`, STANDALONE_FOLDER);
    await cp(template, committed, { recursive: true, preserveTimestamps: true });
    await expect(kind.restore(committed, new SteppedFiles(k))).rejects.toBeDefined();
    // The start that carries it on, stopped at each of its own steps in turn.
    const startSteps = new SteppedFiles();
    const whole = join(dir, "twice", `k${k}-whole`, STANDALONE_FOLDER);
    await cp(committed, whole, { recursive: true, preserveTimestamps: true });
    await new StandaloneDocuments(whole, { files: startSteps }).read();
    for (let j = 1; j <= startSteps.steps.length; j++) {
      const again = join(dir, "twice", `k${k}-j${j}`, STANDALONE_FOLDER);
      await cp(committed, again, { recursive: true, preserveTimestamps: true });
      await expect(new StandaloneDocuments(again, { files: new SteppedFiles(j) }).read()).rejects.toBeDefined();
      expect(kind.isNew(await seen(again), before), `restore step ${k}, start step ${j}`).toBe(true);
      await rm(join(again, ".."), { recursive: true, force: true });
    }
    await rm(join(committed, ".."), { recursive: true, force: true });
    await rm(join(whole, ".."), { recursive: true, force: true });
  }
  expect(commitPoint).toBeGreaterThan(0);
}, 120_000);

it("a restore file damaged on disk after it was made durable is kept aside, and the files it was to replace decide", async () => {
  const folder = join(dir, "damaged-restore", STANDALONE_FOLDER);
  await damaged(folder);
  const before = await seen(folder);
  await writeFile(join(folder, "document.restore"), '{"format":"zel-standalone-store","revision":9}\n{"bytes":3,"crc32":1}\n{}x');
  expect(await seen(folder)).toEqual(before);
  expect((await readdir(join(folder, "damaged"))).filter((name) => name.endsWith("-document.restore"))).toHaveLength(1);
  expect(await readdir(folder)).not.toContain("document.restore");
});

it("a step that fails is reported as a crash and leaves nothing half-done", async () => {
  const files = new SteppedFiles(1);
  await expect(files.mkdir(join(dir, "never"), { recursive: true, mode: 0o700 })).rejects.toBeInstanceOf(CrashedAt);
  expect(await readdir(dir)).not.toContain("never");
  await expect(files.readFile(join(dir, "x"))).rejects.toBeInstanceOf(CrashedAt);
});


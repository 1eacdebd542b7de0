/*
 * Tests the timer draft kept inside the offline document, with a real store on a page host in a
 * temporary folder. Drafts go in through the storage's write, which becomes one store change, and
 * are read back from the committed document, while the host is asked directly which snapshots it
 * took. The last group needs no store: it calls the function that removes pupils from a draft and
 * compares the changed object.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChannelTransport } from "../../../platform/channel.ts";
import type { ChannelSocket } from "../../../host/web/channel_socket.ts";
import type { RunningHost } from "../../../host/node/host_server.ts";
import { startPageHost } from "../../../testing/page_host.ts";
import { forgetStudents, LocalTimerStorage } from "./local_timer_storage.ts";
import { StandaloneStore } from "./standalone_store.ts";

const CHANNEL = "zel/standalone";
let dir: string;
let host: RunningHost;
let socket: ChannelSocket;
let store: StandaloneStore;
const call = (method: string, args: unknown = null) => socket.invoke(CHANNEL, method, args);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-timer-"));
  ({ host, socket } = await startPageHost(dir));
  store = new StandaloneStore();
  await store.open();
});

afterEach(async () => {
  setChannelTransport(null);
  socket.close();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

const labels = async () => ((await call("snapshots")) as Array<{ label: string }>).map((s) => s.label);

it("reads nothing for a new id, and a copy of what was written", async () => {
  const storage = new LocalTimerStorage(store, "class-21-1:107");
  expect(await storage.read()).toBeNull();

  const draft = { laps: [61234, 125001], assigned: { "1": "s1" }, batch: 2 };
  await storage.write(draft);
  const read = await storage.read();
  expect(read).toEqual(draft);
  // Changes both the draft that was read and the one that was written. Neither may reach the
  // stored value, since that would alter the document without a commit.
  (read!.laps as number[]).push(1);
  draft.laps.push(2);
  expect(await storage.read()).toEqual({ laps: [61234, 125001], assigned: { "1": "s1" }, batch: 2 });
  expect(await new LocalTimerStorage(store, "other").read()).toBeNull();
  expect(await labels()).toEqual([]);
});

// A snapshot is due when the stored draft has laps and the new one has none. A draft with no laps
// list counts as having none, so writing a batch number alone over one lap is a wipe too.
it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
  ["clearing laps", { laps: [1000, 2000] }, { laps: [] }, true],
  ["a draft without laps over laps", { laps: [1000] }, { batch: 1 }, true],
  ["clearing an empty draft", { laps: [] }, { laps: [] }, false],
  ["clearing a draft never written", null, { laps: [] }, false],
  ["adding a lap", { laps: [1000] }, { laps: [1000, 2000] }, false],
])("keeps a snapshot when %s: %s", async (_what, before, after, labelled) => {
  const storage = new LocalTimerStorage(store, "d");
  // Null leaves the id absent from the document, which is a different case from a stored draft
  // with an empty list.
  if (before !== null) await storage.write(before);
  const revision = store.revision;
  await storage.write(after);
  expect(store.revision).toBe(revision + 1);
  expect(await labels()).toEqual(labelled ? ["清空计时记录前"] : []);
  expect(store.settings.changedAt).toEqual(expect.any(String));
  if (labelled) {
    const [snapshot] = (await call("snapshots")) as Array<{ id: string }>;
    // The snapshot is the whole document as it stood before the write, so the wiped laps can be
    // found under their draft id.
    const kept = JSON.parse((await call("snapshotRead", { id: snapshot!.id })) as string) as { drafts: Record<string, unknown> };
    expect(kept.drafts.d).toEqual(before);
  }
});

it("fails as the store fails and keeps the stored draft", async () => {
  const storage = new LocalTimerStorage(store, "d");
  await storage.write({ laps: [1000] });
  // Another page commits first: this store's revision is stale.
  await call("commit", { json: JSON.stringify(store.document), revision: store.revision, snapshot: null });
  // The direct commit moved the host's revision by one while this store still sends the older
  // number, so the host refuses the write.
  await expect(storage.write({ laps: [] })).rejects.toMatchObject({ code: "revision_conflict" });
  expect(await storage.read()).toEqual({ laps: [1000] });
});

// Attempt keys are matched by their ending including the colon: "2:12" belongs to pupil 12, while
// "0:112" does not. In the first row pupil 12 held lap 2, so consumedLaps grows from [0] to [0, 2]
// and that lap is not offered again.
describe("forgetStudents", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a bound pupil: the binding and keys go, the lap stays used, another pupil whose id ends alike stays",
      { laps: [1000, 2000, 3000], assignments: { "12": 2, "112": 0 }, points: { "12": 90, "112": 70 }, recordedStudents: ["112", "12"], attemptKeys: { "2:12": "x", "0:112": "y" }, consumedLaps: [0] },
      { laps: [1000, 2000, 3000], assignments: { "112": 0 }, points: { "112": 70 }, recordedStudents: ["112"], attemptKeys: { "0:112": "y" }, consumedLaps: [0, 2] },
    ],
    [
      "a lap already used: consumedLaps is not doubled",
      { laps: [1000], assignments: { "12": 0 }, consumedLaps: [0] },
      { laps: [1000], assignments: {}, consumedLaps: [0] },
    ],
    [
      "no consumedLaps yet: one is started",
      { laps: [1000], assignments: { "12": 0 } },
      { laps: [1000], assignments: {}, consumedLaps: [0] },
    ],
    [
      "a draft without the pupil's keys: nothing changes",
      { laps: [1000], rosterIds: ["12"], batch: 2 },
      { laps: [1000], rosterIds: ["12"], batch: 2 },
    ],
  ])("%s", (_what, draft, expected) => {
    // The draft is changed in place and nothing is returned, so the same object is compared.
    forgetStudents(draft, new Set(["12"]));
    expect(draft).toEqual(expected);
  });
});

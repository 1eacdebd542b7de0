/*
 * Checks that lookups kept up to date from change to change give the same answers as a store that
 * loads the host's text from scratch. One long-lived store goes through a series of changes, and
 * after each its answers are compared with those of a newly opened store. Further tests cover a
 * commit the host refuses and a pupil saved again.
 */
import { setChannelTransport } from "../../../platform/channel.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { StandaloneStore } from "./standalone_store.ts";
import type { StudentRecord } from "./school_records.ts";
import { openMemoryStore, pupil as fixturePupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

// The fixture of testing/ as the record it makes.
const pupil = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixturePupil(id, extra) as StudentRecord;

afterEach(() => {
  setClock(null);
  setChannelTransport(null);
});

const ITEMS = ["100", "101", "105", "103"];

/** What the readers answer for every pupil and item. */
function answers(store: StandaloneStore): unknown {
  // Reduces results to ids and plain values, so two stores can be compared without sharing record
  // objects.
  return store.students.map((s) => ({
    id: s.id,
    items: ITEMS.map((item) => [item, store.best(s, item)?.id ?? null, store.displayed(s, item)?.id ?? null, store.latest(s, item)?.id ?? null]),
    total: store.summary(s).score,
    bmi: store.summary(s, "112").value,
  }));
}

/** The same answers from the host's text loaded afresh, indexed from scratch. */
async function fresh(): Promise<unknown> {
  // Opens without being handed a host, so it relies on the one openMemoryStore set up and sees
  // only what was committed.
  const other = new StandaloneStore();
  await other.open();
  return answers(other);
}

describe("indexes carried from change to change", () => {
  let host: MemoryHost;
  let store: StandaloneStore;
  const a = pupil("a");
  const b = pupil("b", { gender: 2 });

  beforeEach(async () => {
    setClock(() => new Date(2025, 2, 15, 9).getTime());
    ({ host, store } = await openMemoryStore());
    await seed(store, [a, b], [
      { id: "a-jump", student: "a", project: "105", value: 200, score: 70 },
      { id: "a-height", student: "a", project: "100", value: 170 },
      { id: "a-weight", student: "a", project: "101", value: 60 },
      { id: "b-run", student: "b", project: "103", value: 9.1, score: 70 },
    ]);
    // Read once, so that every step below starts from a document whose indexes are built.
    answers(store);
  });

  it("answer as the document loaded afresh after every kind of change", async () => {
    // Order matters, as the steps build on each other: the import overwrites the earlier jumps,
    // and b's result is taken back before b is removed. Ids from store.best are looked up when a
    // step runs, not when the list is made.
    const steps: [string, () => Promise<unknown>][] = [
      ["a better result", () => store.record(a, "105", 240, false)],
      ["a worse one, shown in its place", () => store.record(a, "105", 150, true)],
      ["the same id again", () => store.record(a, "105", 240, false, store.best(a, "105")!.id)],
      ["a new height", () => store.record(a, "100", 171, false)],
      ["a score import overwriting the jump", () => store.importScoreRows([{ student: "a", name: "学生a", identity: "R-a", matchedBy: "register", project: "105", value: 180, policy: "overwrite", row: 2, oldValue: null, action: "" }], [], store.revision, () => undefined, "成绩表.xlsx")],
      ["a status change only", () => store.setTestStatus(b, ["103"], "正常", "补测")],
      ["the counting result deleted", () => store.deleteAttempt("a", "105", store.best(a, "105")!.id)],
      ["a timer result taken back", () => store.undo("b", "b-run")],
      ["a pupil removed", () => store.removeStudents(new Set(["b"]))],
    ];
    for (const [what, step] of steps) {
      await step();
      // Compared after each step, with its name as the message, so a stale index is reported at
      // the change that caused it.
      expect(answers(store), what).toEqual(await fresh());
    }
  });

  it("keep nothing of a change the host refused", async () => {
    host.failCommit = new Error("disk full");
    await expect(store.record(a, "105", 250, false)).rejects.toThrow("disk full");
    host.failCommit = null;
    // The refused 250 would have beaten the seeded 200, so a leftover of it would show here.
    expect(store.best(a, "105")?.id).toBe("a-jump");
    // A further successful change shows that the indexes carried on from the last committed
    // document.
    await store.record(b, "103", 8.0, false);
    expect(answers(store)).toEqual(await fresh());
  });

  it("take up a pupil saved anew", async () => {
    // Changes only the name; the result recorded next must attach to the replaced record.
    await store.saveStudent({ ...a, name: "改名" });
    await store.record(a, "103", 8.5, false);
    expect(answers(store)).toEqual(await fresh());
  });
});

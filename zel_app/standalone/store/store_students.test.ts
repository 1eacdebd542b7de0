/*
 * Checks adding, replacing and removing pupils and clearing the offline data, first on an
 * in-memory host and then on a real one that writes to a temporary folder. A shared setup seeds
 * pupils, results of two school years, statuses, a self-defined project and timer drafts, so that
 * a change to one pupil has related data to clean up and other pupils' data to leave alone. The
 * tests then look at the store's document and revision and at the calls or files that reached the
 * host. For failures they compare by identity: the committed document must still be the very same
 * object.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import asset from "../../assets/standalone/standards.json";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { ChannelSocket } from "../../../host/web/channel_socket.ts";
import type { RunningHost } from "../../../host/node/host_server.ts";
import { startPageHost } from "../../../testing/page_host.ts";
import { StandaloneStore } from "./standalone_store.ts";
import type { CustomProjectRecord, CustomRule, SchoolDocument, StudentRecord, TestStatusEntry } from "./school_records.ts";
import { STANDALONE, openMemoryStore, pupil as fixturePupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

// The fixture of testing/ as the record it makes.
const pupil = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixturePupil(id, extra) as StudentRecord;

const YEAR = "2024-2025";

beforeEach(() => {
  // 15 March 2025, 01:00 UTC. The expected school year 2024-2025 and the changedAt stamp after
  // clearing both depend on this instant.
  setClock(() => Date.UTC(2025, 2, 15, 1));
});

afterEach(() => {
  // Clock and channel transport are set for the whole module, so both go back to null or the next
  // test would run on leftovers of this one.
  setClock(null);
  setChannelTransport(null);
});

/**
 * Gives a key and value pair for Object.fromEntries. The key joins year, pupil and item, as in
 * 2024-2025:b:103, and the entry repeats the three parts, so key and content agree.
 */
function statusEntry(student: string, project: string, status: string, year = YEAR): [string, TestStatusEntry] {
  return [`${year}:${student}:${project}`, { student, project, year, status, note: "", at: "2025-01-01T00:00:00.000Z" }];
}

const rules: CustomRule[] = [{ value: 10, score: 100, gender: 0, grade: "" }];
/**
 * Makes one attempt per pupil, with ids c0, c1, c2 by position. Each attempt names edition e1,
 * which has to exist in editions, and a pupil who has to exist in the document; otherwise the
 * store refuses the change.
 */
function customProject(students: string[]): CustomProjectRecord {
  return {
    id: "p1",
    name: "跳绳接力",
    kind: "time",
    unit: "秒",
    logo: "",
    edition: "e1",
    rules,
    editions: { e1: rules },
    attempts: students.map((s, i) => ({ id: `c${i}`, student: s, value: 11, score: 80, at: "2025-03-01T08:15:30.123Z", year: YEAR, standard: "e1" })),
  };
}

/** The timers of two classes: a and b bound to laps of one, c to the other's. */
function drafts(): SchoolDocument["drafts"] {
  // Assignments map a pupil to a lap index, and attemptKeys join that index with the pupil: b
  // holds lap 1, hence 1:b. Lap 0 is already consumed and lap 1 is not, which makes the effect of
  // removing b visible. The object is built anew on each call, so a test can compare against a
  // second call.
  return {
    "draft-a": { laps: [61000, 62000, 63000], assignments: { a: 0, b: 1 }, points: { a: 80, b: 85 }, recordedStudents: ["a", "b"], attemptKeys: { "0:a": "a1", "1:b": "b1" }, consumedLaps: [0] },
    "draft-x": { laps: [70000], assignments: { c: 0 }, rosterIds: ["c"] },
  };
}

/** Two pupils with results of two school years, statuses, a self-defined project and drafts. */
async function school(store: StandaloneStore): Promise<void> {
  // The pupils go in first: the project added by the next change has results for a, b and c, and a
  // project result of an unknown pupil is refused.
  await seed(
    store,
    [pupil("a"), pupil("b", { status: "免测" }), pupil("c")],
    [
      { id: "a1", student: "a", project: "105", value: 200, score: 80 },
      { id: "b1", student: "b", project: "105", value: 210, score: 85 },
      { id: "b0", student: "b", project: "105", value: 190, score: 70, year: "2023-2024" },
    ],
  );
  await store.change((copy) => {
    // Each entry differs from the first in one respect that matters when b's exemption is lifted:
    // another status, another school year, or another pupil.
    copy.settings.testStatuses = Object.fromEntries([
      statusEntry("b", "103", "免测"),
      statusEntry("b", "104", "受伤"),
      statusEntry("b", "105", "免测", "2023-2024"),
      statusEntry("a", "103", "免测"),
    ]);
    copy.customProjects = [customProject(["a", "b", "c"])];
    copy.drafts = drafts();
  });
}

describe("saveStudent", () => {
  let store: StandaloneStore;
  let host: MemoryHost;
  beforeEach(async () => {
    ({ store, host } = await openMemoryStore());
    await school(store);
  });

  it("appends a new pupil and replaces a known one in its place with the given map", async () => {
    await store.saveStudent(pupil("d"));
    const changed = pupil("a", { name: "新名字" });
    await store.saveStudent(changed);
    expect(store.students.map((s) => [s.id, s.name])).toEqual([
      ["a", "新名字"],
      ["b", "学生b"],
      ["c", "学生c"],
      ["d", "学生d"],
    ]);
    // Identity, not equality: the record handed in is stored without being copied, so the caller
    // and the document share it afterwards.
    expect(store.document.students[0]).toBe(changed);
    // Without requireVerifiedBackup a save passes no snapshot label, unlike a removal, which names
    // one in either case.
    expect(host.fake.callsTo(STANDALONE, "commit").at(-1)!.args.snapshot).toBeNull();
  });

  // The lifting depends on the stored status being 免测 and the new one 正常. It happens before the
  // record is replaced, since the old status is gone afterwards.
  it("lifts this year's 免测 entries when an exempt pupil is saved back as 正常", async () => {
    await store.saveStudent(pupil("b", { status: "正常" }));
    const statuses = store.settings.testStatuses!;
    // The lifted entry is rewritten in its place, not deleted, so there are still four in the same
    // order. Only b's entry for 103 of this year changes.
    expect(Object.values(statuses).map((e) => [e.student, e.project, e.year, e.status])).toEqual([
      ["b", "103", YEAR, "正常"],
      ["b", "104", YEAR, "受伤"],
      ["b", "105", "2023-2024", "免测"],
      ["a", "103", YEAR, "免测"],
    ]);
    // A pupil who was not exempt: the entries stay.
    await store.saveStudent(pupil("a", { status: "正常" }));
    expect(store.settings.testStatuses![`${YEAR}:a:103`]!.status).toBe("免测");
  });

  // The first save takes the register that pupil a already has, the second has a name of a single
  // space. Both get the same message.
  it("fails on a register of another pupil and on a blank name, leaving the document as it was", async () => {
    const document = store.document;
    await expect(store.saveStudent(pupil("d", { register: "R-a" }))).rejects.toThrow(new FormatError("学生资料无效或编号重复"));
    await expect(store.saveStudent(pupil("a", { name: " " }), { requireVerifiedBackup: true })).rejects.toThrow("学生资料无效或编号重复");
    expect(store.document).toBe(document);
    // The second save asked for a verified backup, yet none was made: the record is checked before
    // the host is asked for one.
    expect(host.fake.callsTo(STANDALONE, "verifiedBackup")).toEqual([]);
  });

  it("takes a verified backup for the LAN pages, and refuses a stale page", async () => {
    await expect(store.saveStudent(pupil("d"), { expectedRevision: store.revision - 1, requireVerifiedBackup: true })).rejects.toThrow(
      new StateError("数据已变化，请刷新后重试"),
    );
    await store.saveStudent(pupil("d"), { expectedRevision: store.revision, requireVerifiedBackup: true });
    // A single reason for two calls shows that the stale one was turned away before any backup was
    // taken.
    expect(host.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["网页修改学生前备份"]);
  });
});

describe("self-defined projects beside other changes", () => {
  let store: StandaloneStore;
  beforeEach(async () => {
    ({ store } = await openMemoryStore());
    // Results of a self-defined project only: nothing else leans on the pupils.
    await seed(store, [pupil("a"), pupil("b"), pupil("c")], []);
    // The void keeps the arrow function from returning the assigned array, so the callback gives
    // back undefined.
    await store.change((copy) => void (copy.customProjects = [customProject(["a", "b", "c"])]));
  });

  it("checks the shared projects again when a pupil they name is dropped by hand", async () => {
    // Dropping c from the list alone leaves attempt c2 pointing at nobody. This is why
    // removeStudents takes the project attempts out in the same change as the pupils.
    await expect(store.change((copy) => void (copy.students = copy.students.filter((s) => s.id !== "c")))).rejects.toThrow("自定义项目成绩或评分版本无效");
    expect(store.students.map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  it("shares the committed projects with a result of another item, and checks a write into them", async () => {
    const projects = store.document.customProjects;
    expect(Object.isFrozen(projects)).toBe(true);
    await store.record(store.students[0]!, "105", 220, false);
    // A change that does not touch the projects carries the same frozen object into the next
    // document, so an identity check is enough to see that they were left alone.
    expect(store.document.customProjects).toBe(projects);
    // A write into the shared projects runs on a copy of everything, and is checked as well.
    const stray = { id: "c9", student: "nobody", value: 11, score: 80, at: "2025-03-01T08:15:30.123Z", year: YEAR, standard: "e1" };
    await expect(store.change((copy) => void copy.customProjects![0]!.attempts.push(stray))).rejects.toThrow("自定义项目成绩或评分版本无效");
    // The push was made on a copy, so the committed attempts never held c9, not even for a moment.
    expect(store.document.customProjects![0]!.attempts.map((a) => a.id)).toEqual(["c0", "c1", "c2"]);
  });
});

describe("removeStudents", () => {
  let store: StandaloneStore;
  let host: MemoryHost;
  beforeEach(async () => {
    ({ store, host } = await openMemoryStore());
    await school(store);
  });

  it("removes the pupils with results of every year, statuses, project results and their timer bindings", async () => {
    await store.removeStudents(new Set(["b"]));
    expect(store.students.map((s) => s.id)).toEqual(["a", "c"]);
    // b1 of this year and b0 of 2023-2024 are both gone: results are filtered by pupil without
    // regard to the year.
    expect(store.attempts.map((a) => a.id)).toEqual(["a1"]);
    expect(Object.keys(store.settings.testStatuses!)).toEqual([`${YEAR}:a:103`]);
    expect(store.document.customProjects![0]!.attempts.map((a) => a.student)).toEqual(["a", "c"]);
    // b's lap stays used; a's binding in the same timer and the other class's timer stay.
    expect(store.document.drafts).toEqual({
      "draft-a": { laps: [61000, 62000, 63000], assignments: { a: 0 }, points: { a: 80 }, recordedStudents: ["a"], attemptKeys: { "0:a": "a1" }, consumedLaps: [0, 1] },
      "draft-x": { laps: [70000], assignments: { c: 0 }, rosterIds: ["c"] },
    });
    expect(host.fake.callsTo(STANDALONE, "commit").at(-1)!.args.snapshot).toBe("删除学生及关联成绩");
  });

  // There is no shortcut for an empty match. The revision goes up by one although no pupil, result
  // or draft differs.
  it("still commits, with the drafts as they were, for an id that does not exist", async () => {
    const revision = store.revision;
    await store.removeStudents(new Set(["nobody"]));
    expect(store.revision).toBe(revision + 1);
    expect(store.students).toHaveLength(3);
    expect(store.document.drafts).toEqual(drafts());
  });

  // The two cases stop at different steps: the first at the backup, before anything is committed,
  // the second at the commit, when the backup has already been made.
  it.each<[string, (host: MemoryHost) => void, Error]>([
    ["the verified backup fails", (h) => void (h.backupReply = ""), new StateError("完整备份未通过校验，已停止导入")],
    ["the host commit fails", (h) => void (h.failCommit = new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满")), new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满")],
  ])("writes nothing when %s", async (_what, breakIt, error) => {
    // Document, revision and the host's JSON are noted before the host is broken, so the checks
    // below compare with the last good state.
    const document = store.document;
    const revision = store.revision;
    const stored = host.json;
    breakIt(host);
    await expect(store.removeStudents(new Set(["a", "b"]), { expectedRevision: revision, requireVerifiedBackup: true })).rejects.toThrow(error);
    expect(store.document).toBe(document);
    expect(store.revision).toBe(revision);
    expect(host.json).toBe(stored);
    expect(store.students).toHaveLength(3);
    // One backup request in both cases: it comes before the commit, and a failed commit does not
    // repeat it.
    expect(host.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["删除学生及关联成绩"]);
  });
});

describe("clearAll", () => {
  it("empties the data, keeps schema, import logs and consent, and reloads the built-in standards", async () => {
    const { store } = await openMemoryStore();
    await school(store);
    const consent = { version: "v2", at: "2025-01-01T00:00:00.000Z" };
    const logs = [{ backupId: "b1", rows: 3 }];
    await store.change((copy) => {
      // Apart from consent, these settings are there to be lost: another year, 60 minutes instead
      // of the default 30, display choices and a LAN account.
      Object.assign(copy.settings, { consent, year: "2023-2024", backupMinutes: 60, displayAttempts: {}, lanAdmin: { user: "x" } });
      copy.scoreImportLogs = logs;
      copy.standards.overrides = { "fit:102:11:1": [{ value: 1700, score: 100 }] };
    });
    // Loads the standards with the override just committed, so the model noted below is the one
    // that clearing has to replace.
    await store.refreshLocalStandards();
    const oldEdition = store.document.standards.edition;
    const oldModel = store.api.standards;

    await store.clearAll();
    const document = store.document;
    expect(document).toMatchObject({ schema: 1, customProjects: [], students: [], attempts: [], drafts: {}, standardHistory: {}, scoreImportLogs: logs });
    // An exact match, so a leftover displayAttempts or lanAdmin would fail here. clearAll sets
    // just year, backupMinutes and consent; the two time stamps are added when the change is
    // committed.
    expect(document.settings).toEqual({ year: YEAR, backupMinutes: 30, consent, changedAt: "2025-03-15T01:00:00.000Z", dirtySince: expect.any(String) });
    const standards = document.standards;
    expect(standards.rules).toEqual(asset.rules);
    expect(standards.overrides).toEqual({});
    expect(standards.edition).not.toBe(oldEdition);
    // A new model object proves that the standards were loaded again after the commit and not
    // merely reset in the document.
    expect(store.api.standards).not.toBe(oldModel);
    expect(store.api.standards.overrides).toEqual({});
    expect(store.modified).toBe(false);
  });
});

describe("with the real host, a failed change leaves document, revision and files as they were", () => {
  let dir: string;
  let host: RunningHost;
  let socket: ChannelSocket;
  // Talks to the host directly, past the store, so a test can act as another page or read what is
  // really stored.
  const call = (method: string, args: unknown = null) => socket.invoke(STANDALONE, method, args);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-students-"));
    ({ host, socket } = await startPageHost(dir));
  });

  afterEach(async () => {
    // Socket first, then host, then folder: the files must not be removed while the host may still
    // be using them.
    socket.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads the whole data folder into a map from path to bytes. Comparing two such maps shows a
  // file that was added, removed or altered. The folder has to exist already, or readdir rejects.
  async function files(): Promise<Map<string, Buffer>> {
    const out = new Map<string, Buffer>();
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else out.set(path, await readFile(path));
      }
    };
    await walk(join(dir, "data", "standalone"));
    return out;
  }

  it("when another page committed meanwhile, clearing fails and the standards are not reset", async () => {
    const store = new StandaloneStore();
    await store.open();
    await school(store);
    const document = store.document;
    const revision = store.revision;
    const model = store.api.standards;
    // Another page of the same data commits first.
    const theirs = JSON.stringify({ ...document, students: [...document.students, pupil("z")] });
    // Uses the revision the store also holds, so the host accepts it and moves on while the store
    // still believes the old revision is current.
    await call("commit", { json: theirs, revision, snapshot: null });
    const before = await files();

    // clearAll passes no expected revision, so the conflict is found by the host and arrives as a
    // PlatformException, not as the StateError of a stale page.
    await expect(store.clearAll()).rejects.toThrow(new PlatformException("revision_conflict", "数据已变化，请刷新后重试"));
    expect(store.document).toBe(document);
    expect(store.revision).toBe(revision);
    // The rejected change ends clearAll before it reaches refreshLocalStandards, so the old model
    // stays in use along with the old document.
    expect(store.api.standards).toBe(model);
    expect(await files()).toEqual(before);
  });

  it("a refused change writes nothing; removing pupils for a LAN page keeps a verified backup of the state before", async () => {
    const store = new StandaloneStore();
    await store.open();
    await school(store);
    const document = store.document;
    const before = await files();
    await expect(store.saveStudent(pupil("d", { register: "R-b" }), { requireVerifiedBackup: true })).rejects.toThrow("学生资料无效或编号重复");
    expect(store.document).toBe(document);
    expect(await files()).toEqual(before);
    expect(await call("snapshots")).toEqual([]);

    // Serialized before the removal, to compare the snapshot with it character for character. One
    // snapshot is expected although the call names a label and also asks for a verified backup.
    const stored = JSON.stringify(document);
    await store.removeStudents(new Set(["b"]), { expectedRevision: store.revision, requireVerifiedBackup: true });
    const snapshots = (await call("snapshots")) as Array<{ id: string; label: string }>;
    expect(snapshots.map((s) => s.label)).toEqual(["删除学生及关联成绩"]);
    expect(await call("snapshotRead", { id: snapshots[0]!.id })).toBe(stored);
    expect(((await call("read")) as { json: string }).json).toBe(JSON.stringify(store.document));
  });
});

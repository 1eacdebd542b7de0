/*
 * Checks the store that holds the whole offline document: opening it, changing it through a queue
 * of commits, and recovering when the host's answer is lost or odd. Most tests use a real host on
 * a temporary folder and compare three things: the store's live document, the host's reply to a
 * read, and the bytes on disk. Where a failure must be staged, the transport is wrapped, a test
 * host drops replies, or a scripted host answers instead. The clock and the channel transport are
 * shared by the whole process, so they are put back after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import asset from "../../assets/standalone/standards.json";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { ChannelSocket } from "../../../host/web/channel_socket.ts";
import type { RunningHost } from "../../../host/node/host_server.ts";
import { pageSocket, startTestHost } from "../../../testing/page_host.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { TestHost } from "../../../testing/store_test_host.ts";
import { StandaloneStore } from "./standalone_store.ts";
import { localYear, type JsonMap } from "./store_values.ts";
import type { SchoolDocument, StudentRecord } from "./school_records.ts";

const CHANNEL = "zel/standalone";
/**
 * The folder outlives a host restart within a test, which lets a second host find what the first
 * one stored. Host and socket may stay null, since some tests start neither.
 */
let dir: string;
let host: RunningHost | null = null;
let socket: ChannelSocket | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-store-"));
});

// The shared clock and transport are reset first, then the connection and the host are closed, and
// the folder is removed when nothing uses it any longer.
afterEach(async () => {
  setClock(null);
  setChannelTransport(null);
  socket?.close();
  socket = null;
  await host?.close();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

/** The real host on this test's data folder, as the page's transport. */
async function startPageHost(): Promise<(method: string, args?: unknown) => Promise<unknown>> {
  host = await startTestHost(dir);
  const page = pageSocket(host);
  socket = page;
  setChannelTransport(page);
  return (method, args = null) => page.invoke(CHANNEL, method, args);
}

/**
 * Returns a new call function, because the earlier one is bound to the socket that was just
 * closed. Stores that are still alive reach the new host through the replaced transport.
 */
async function restartHost(): Promise<(method: string, args?: unknown) => Promise<unknown>> {
  socket?.close();
  await host?.close();
  return startPageHost();
}

const documentFile = () => join(dir, "data", "standalone", "document.zel");
const journalFile = () => join(dir, "data", "standalone", "document.journal");

/** Everything the host keeps of the document: its file and the journal of commits since. */
async function storedFiles(): Promise<Buffer> {
  // A missing journal counts as empty, while a missing document file fails the test. Comparing the
  // joined bytes before and after shows that a refused change left no trace in either file.
  return Buffer.concat([await readFile(documentFile()), await readFile(journalFile()).catch(() => Buffer.alloc(0))]);
}

/** A pupil; `extra` may hold keys no type names, which the store keeps as they are. */
function student(id: string, extra: Partial<StudentRecord> & JsonMap = {}): StudentRecord {
  // The defaults pass the document check, and the registration number is derived from the id,
  // because two pupils with the same number would be refused.
  return { id, name: `学生${id}`, register: `R-${id}`, class: "初一1班", grade: "21", gender: 1, ...extra };
}

function addStudent(id: string, extra: Partial<StudentRecord> & JsonMap = {}) {
  // The result is a change function ready for the store. The void drops the new length that push
  // returns.
  return (copy: SchoolDocument) => void copy.students.push(student(id, extra));
}

/** A document's members by name, for a test that reaches past its records. */
const members = (document: SchoolDocument): JsonMap => document;
/** Puts a record that the check must refuse into a list of records. */
const pushUnchecked = (list: object[], record: object) => void list.push(record);

async function openStore(): Promise<StandaloneStore> {
  const store = new StandaloneStore();
  await store.open();
  return store;
}

describe("open", () => {
  it("commits one first-run document to a host that has none, and reads it back later", async () => {
    const call = await startPageHost();
    // Months count from 0, so this is 15 March 2025, which still belongs to the school year
    // 2024-2025 expected below.
    setClock(() => new Date(2025, 2, 15, 9).getTime());
    const store = new StandaloneStore();
    const heard = vi.fn();
    // Added before opening, so the count of one covers the whole of the first run, its commit
    // included.
    store.addListener(heard);
    await store.open();

    expect(store.revision).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    const document = store.document;
    // The order of the members matters: the host's text is compared with the document's JSON, and
    // the same members in another order would give a different text.
    expect(Object.keys(document)).toEqual(["schema", "students", "attempts", "drafts", "settings", "standards", "standardHistory"]);
    expect(document).toMatchObject({ schema: 1, students: [], attempts: [], drafts: {}, standardHistory: {} });
    expect(document.settings).toEqual({ year: "2024-2025", backupMinutes: 30 });
    const standards = document.standards;
    expect(standards.rules).toEqual(asset.rules);
    expect(standards.overrides).toEqual({});
    // The third group must start with 4 and the fourth with 8, 9, a or b, which is the form of a
    // random UUID.
    expect(standards.edition).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await call("read")).toEqual({ revision: 1, directory: false, json: JSON.stringify(document) });
    expect(await call("snapshots")).toEqual([]);

    await restartHost();
    // Revision 1 again shows that the second store found the first-run document and did not commit
    // another one.
    const again = await openStore();
    expect(again.revision).toBe(1);
    expect(again.document).toEqual(document);
    expect(await again.api.standards.ready()).toBeUndefined();
    expect(again.api.standards.rules).toEqual(asset.rules);
  });

  it.each<[string, string | Buffer, string]>([
    ["cut off", `{"format":"zel-standalone-store","revision":4}\n{"schema":1,"students":[`, "单机版数据已损坏：document.zel"],
    ["without its header", '{"schema":1}', "单机版数据已损坏：document.zel"],
    ["of another schema", `{"format":"zel-standalone-store","revision":4}\n{"schema":2}`, "备份版本不支持"],
    ["without drafts", `{"format":"zel-standalone-store","revision":4}\n{"schema":1,"students":[],"attempts":[],"settings":{},"standards":{},"standardHistory":{}}`, "备份结构不完整"],
  ])("fails on a stored document that is %s, and writes nothing over it", async (_what, content, message) => {
    // The bad file is in place before the host starts, as it would be after a crash or a damaged
    // disk. A good file is a header line with format and revision, followed by the document's
    // JSON.
    await mkdir(join(dir, "data", "standalone"), { recursive: true, mode: 0o700 });
    await writeFile(documentFile(), content);
    const call = await startPageHost();
    const store = new StandaloneStore();
    await expect(store.open()).rejects.toThrow(message);
    // After a failed opening the store still holds the blank document it was made with.
    expect(store.document).toEqual(new StandaloneStore().document);
    // This must fail as well. If the change went through, a nearly empty document would be
    // committed over school data that might still be recovered.
    await expect(store.change(addStudent("x"))).rejects.toBeDefined();
    expect(await readFile(documentFile(), "utf8")).toBe(content);
    expect(await call("snapshots")).toEqual([]);
  });
});

describe("open over the host's byte reply", () => {
  /** The page's socket to the real host, with what "read" sends and answers changed by `edit`. */
  function editedRead(edit: { args?: unknown; reply?: (value: JsonMap) => JsonMap }): { replies: unknown[] } {
    const page = socket!;
    const replies: unknown[] = [];
    setChannelTransport({
      setIncomingHandler: (handler) => page.setIncomingHandler(handler),
      invoke: async (channel, method, args) => {
        if (channel !== CHANNEL || method !== "read") return page.invoke(channel, method, args);
        // Tests for the presence of the key and not its value, since null is itself a meaningful
        // argument: a read with null is answered with text, as an older host would do.
        const value = (await page.invoke(channel, method, "args" in edit ? edit.args : args)) as JsonMap;
        // Noted before the edit is applied, so the last assertion judges what the host really sent
        // and not what the test made of it.
        replies.push(value.json);
        return edit.reply ? edit.reply(value) : value;
      },
    });
    return { replies };
  }

  // Gives a copy with a single byte replaced. The value 0xff does not occur in UTF-8, so that row
  // fails in decoding. Turning a quote (0x22) into the letter a (0x61) leaves valid UTF-8 of the
  // same length, so the damage has to be noticed in another way.
  const flipped = (bytes: Uint8Array, at: number, byte: number) => Uint8Array.from(bytes, (b, i) => (i === at ? byte : b));

  // A school large enough that the host sends its frame in parts.
  it.each<[string, Parameters<typeof editedRead>[0], "opens" | "refused"]>([
    ["the host's bytes", {}, "opens"],
    ["an older host's text (it knows no bytes)", { args: null }, "opens"],
    ["bytes cut short", { reply: (v) => ({ ...v, json: (v.json as Uint8Array).subarray(0, (v.json as Uint8Array).length - 3) }) }, "refused"],
    ["a byte that is no UTF-8", { reply: (v) => ({ ...v, json: flipped(v.json as Uint8Array, 40, 0xff) }) }, "refused"],
    ["a quote turned into a letter", { reply: (v) => ({ ...v, json: flipped(v.json as Uint8Array, (v.json as Uint8Array).indexOf(0x22, 40), 0x61) }) }, "refused"],
  ])("reads %s", async (_what, edit, outcome) => {
    await startPageHost();
    const first = await openStore();
    // The quote and the backslash in every name must be escaped in JSON, which makes the text
    // longer than the names and would expose a mistake in counting or unescaping.
    await first.change((copy) => void copy.students.push(...Array.from({ length: 8000 }, (_, i) => student(`s${i}`, { name: `学生"${i}\\` }))));
    const { replies } = editedRead(edit);
    const store = new StandaloneStore();
    if (outcome === "opens") {
      await store.open();
      expect(store.document).toEqual(first.document);
      expect(store.revision).toBe(first.revision);
      // A change after it sends only its edits: the text the store holds is the host's exactly.
      await store.change(addStudent("late"));
      // The restart makes the host rebuild the document from its files, so an edit applied at a
      // wrong place in the text would show here.
      await restartHost();
      expect((await openStore()).students.map((s) => s.id).slice(-2)).toEqual(["s7999", "late"]);
    } else {
      await expect(store.open()).rejects.toThrow(new FormatError("本地数据无法读取，请联系技术支持；不要卸载或清除数据"));
      expect(store.document).toEqual(new StandaloneStore().document);
    }
    // Guards the test itself: the rows without an argument override must really have exercised the
    // byte reply, and the older-host row the text reply.
    expect(replies[0] instanceof Uint8Array).toBe(!("args" in edit));
  });
});

describe("change", () => {
  it("runs queued changes in turn: the second with the same revision fails and nothing is written", async () => {
    const call = await startPageHost();
    const store = await openStore();
    // Both changes are queued with the same expected revision. The first moves the store to
    // revision + 1, so the second fails when its turn comes, although the number was right when it
    // was queued.
    const revision = store.revision;
    const first = store.change(addStudent("a"), { expectedRevision: revision });
    const second = store.change(addStudent("b"), { expectedRevision: revision });
    await first;
    const written = await storedFiles();
    await expect(second).rejects.toThrow(new StateError("数据已变化，请刷新后重试"));
    expect(await storedFiles()).toEqual(written);
    expect(store.revision).toBe(revision + 1);
    expect(((await call("read")) as { revision: number }).revision).toBe(revision + 1);
    expect(store.students.map((s) => s.id)).toEqual(["a"]);
  });

  it("leaves document, revision and listeners alone when a change fails, and goes on with the next", async () => {
    const call = await startPageHost();
    const store = await openStore();
    const before = store.document;
    const written = await storedFiles();
    const heard = vi.fn();
    store.addListener(heard);

    const broken = new Error("计算失败");
    // The caller gets the very error object its function threw, not a wrapped one.
    await expect(
      store.change(() => {
        throw broken;
      }),
    ).rejects.toBe(broken);
    // Refused by the check: no verified backup is asked for, nothing reaches the host.
    await expect(store.change(addStudent("n", { name: "  " }), { requireVerifiedBackup: true, snapshot: "网页修改学生前备份" })).rejects.toThrow(
      new FormatError("学生资料无效或编号重复"),
    );
    // The registration number must be a text, so 7 is refused. The helper lets the test get such a
    // record past the compiler.
    await expect(store.change((copy) => pushUnchecked(copy.students, { ...student("c"), register: 7 }))).rejects.toThrow("学生资料无效或编号重复");
    expect(await call("snapshots")).toEqual([]);
    expect(await storedFiles()).toEqual(written);
    expect(store.document).toBe(before);
    expect(store.revision).toBe(1);
    expect(heard).not.toHaveBeenCalled();

    // A failed change must not block the queue: the next one runs, moves the revision from 1 to 2
    // and is the first that the listener hears of.
    await store.change(addStudent("ok"));
    expect(store.revision).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.document).not.toBe(before);
    // The document held from before stays as it was, so a reader may keep a reference to an old
    // state.
    expect(before.students).toEqual([]);
  });

  it("runs a change made in steps to its end before the next one, and one failing in a later step changes nothing", async () => {
    await startPageHost();
    const store = await openStore();
    const seen: number[] = [];
    // A change may be a generator that yields between steps. Other work can run at those points,
    // but not the next queued change, which must see three pupils and not one or two.
    const stepped = store.change(function* (copy) {
      for (const id of ["a", "b", "c"]) {
        addStudent(id)(copy);
        yield;
      }
    });
    const next = store.change((copy) => void seen.push(copy.students.length));
    await Promise.all([stepped, next]);
    expect(seen).toEqual([3]);
    expect(store.students.map((s) => s.id)).toEqual(["a", "b", "c"]);

    const before = store.document;
    const written = await storedFiles();
    const broken = new Error("计算失败");
    await expect(
      store.change(function* (copy) {
        // The pupil is already in the working copy when the later step throws. The copy is dropped
        // as a whole, so half-done work does not show.
        addStudent("d")(copy);
        yield;
        throw broken;
      }),
    ).rejects.toBe(broken);
    expect(store.document).toBe(before);
    expect(await storedFiles()).toEqual(written);
  });

  it("works on a copy: the live document is untouched until the commit", async () => {
    await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a"));
    const live = store.document;
    let seen: SchoolDocument | null = null;
    // Writing into a stored pupil makes the function run a second time on a whole copy, so the
    // variable ends up holding the copy of that second run.
    await store.change((copy) => {
      seen = copy;
      copy.students[0]!.name = "改过的名字";
      expect(live.students[0]!.name).toBe("学生a");
    });
    // The copy handed to the function itself becomes the live document. A change function should
    // therefore not keep it and write to it later.
    expect(store.document).toBe(seen);
    expect(live.students[0]!.name).toBe("学生a");
    // Readers get copies too.
    store.students[0]!.name = "读者改的";
    expect(store.students[0]!.name).toBe("改过的名字");
  });

  it("moves changedAt with every dirty change and sets dirtySince once", async () => {
    await startPageHost();
    // The clock is moved by hand, 60,000 ms at a time, so the expected times are exactly 08:00,
    // 08:01 and 08:02, each with 5 ms.
    let now = Date.UTC(2025, 2, 1, 8, 0, 0, 5);
    setClock(() => now);
    const store = await openStore();
    expect(store.settings.changedAt).toBeUndefined();

    await store.change(addStudent("a"));
    expect(store.settings).toMatchObject({ changedAt: "2025-03-01T08:00:00.005Z", dirtySince: "2025-03-01T08:00:00.005Z" });
    now += 60_000;
    await store.change(addStudent("b"));
    // changedAt follows the latest change, while dirtySince stays at the first one and so tells
    // how long unsaved work has been waiting.
    expect(store.settings).toMatchObject({ changedAt: "2025-03-01T08:01:00.005Z", dirtySince: "2025-03-01T08:00:00.005Z" });
    now += 60_000;
    // A change marked as not dirty may write settings without counting as new work: both times
    // keep their values, and writing backupAt does not clear dirtySince by itself.
    await store.change((copy) => void (copy.settings.backupAt = "2025-03-01T08:02:00.005Z"), { dirty: false });
    expect(store.settings).toMatchObject({ changedAt: "2025-03-01T08:01:00.005Z", dirtySince: "2025-03-01T08:00:00.005Z" });
  });

  it("keeps the state before a labelled change, or a verified backup of it instead", async () => {
    const call = await startPageHost();
    const store = await openStore();
    // Entry n holds the document after n changes, so each snapshot can be matched with the state
    // just before its change.
    const states: string[] = [JSON.stringify(store.document)];
    const snapshots = async () => (await call("snapshots")) as Array<{ id: string; label: string }>;

    await store.change(addStudent("a"));
    expect(await snapshots()).toEqual([]);
    states.push(JSON.stringify(store.document));

    await store.change(addStudent("b"), { snapshot: "删除学生及关联成绩" });
    states.push(JSON.stringify(store.document));
    await store.change(addStudent("c"), { requireVerifiedBackup: true });
    states.push(JSON.stringify(store.document));
    // With both options there is one entry, not two, and it bears the given label. Without a label
    // the verified backup uses its default one, as the change before shows.
    await store.change(addStudent("d"), { requireVerifiedBackup: true, snapshot: "恢复前快照" });

    const list = await snapshots();
    expect(list.map((s) => s.label)).toEqual(["恢复前快照", "局域网修改前备份", "删除学生及关联成绩"]);
    // The list runs from newest to oldest: the change for pupil d kept state 3, the one for c
    // state 2 and the one for b state 1. Adding a kept nothing.
    expect(await Promise.all(list.map((s) => call("snapshotRead", { id: s.id })))).toEqual([states[3], states[2], states[1]]);
  });

  it("runs prepareCommit on the checked copy and checks what it made", async () => {
    const call = await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a"), {
      requireVerifiedBackup: true,
      // Runs after the change function and may still write to the copy. What it adds belongs to
      // the same commit.
      prepareCommit: async (copy) => {
        expect(copy.students.map((s) => s.id)).toEqual(["a"]);
        copy.scoreImportLogs = [{ backupId: "kept" }];
      },
    });
    expect(store.document.scoreImportLogs).toEqual([{ backupId: "kept" }]);

    const revision = store.revision;
    await expect(
      store.change(addStudent("b"), {
        // The copy was valid before this step and is not afterwards, so the refusal proves that
        // the check is repeated on the final content.
        prepareCommit: async (copy) => void delete members(copy).drafts,
      }),
    ).rejects.toThrow(new FormatError("备份结构不完整"));
    // A rejected preparation stops the commit, so a backup that fails here also prevents the
    // change that depends on it.
    await expect(store.change(addStudent("c"), { prepareCommit: () => Promise.reject(new StateError("备份失败")) })).rejects.toThrow("备份失败");
    expect(store.revision).toBe(revision);
    expect(((await call("read")) as { revision: number }).revision).toBe(revision);
  });

  it("sends the host only what changed, and the host's text is always the document's JSON", async () => {
    const call = await startPageHost();
    const sent: JsonMap[] = [];
    const page = socket!;
    setChannelTransport({
      invoke: (channel, method, args) => {
        // Passes everything on unchanged and notes the commits alone. The list is emptied before
        // each measured change, so its first entry belongs to that change.
        if (method === "commit") sent.push(args as JsonMap);
        return page.invoke(channel, method, args);
      },
      setIncomingHandler: (handler) => page.setIncomingHandler(handler),
    });
    const store = await openStore();
    // The document must be large, or a commit of a few edits could not be told by its size from
    // one that carries the whole text.
    await store.change((copy) => void (copy.students = Array.from({ length: 300 }, (_, i) => student(`p${i}`))));
    const attempt = (i: number, studentId: string) => (copy: SchoolDocument) => {
      const edition = String(copy.standards.edition);
      // A result names the edition it was scored under, and that edition must be a key of the
      // history, so the standards are filed there first. The JSON round trip makes a separate
      // copy.
      copy.standardHistory[edition] = JSON.parse(JSON.stringify(copy.standards));
      copy.attempts.push({ id: `a${i}`, student: studentId, project: "105", value: 150 + i, score: 80, standard: edition, at: "2025-03-01T08:00:00.000Z", year: "2024-2025", status: "正常" });
    };
    for (let i = 0; i < 50; i++) await store.change(attempt(i, `p${i}`));
    const whole = JSON.stringify(store.document).length;
    // Members in another order are sent as a new text, still as one edit.
    const changes: Array<[string, (copy: SchoolDocument) => void, boolean?]> = [
      ["records a result", attempt(99, "p7")],
      ["deletes one in the middle", (copy) => void (copy.attempts = copy.attempts.filter((a) => a.id !== "a20"))],
      ["saves a pupil in its place", (copy) => void (copy.students[5] = student("p5", { name: "改名" }))],
      ["writes into a pupil in place", (copy) => void (copy.students[6]!.status = "免测")],
      ["removes a pupil with results", (copy) => {
        copy.students = copy.students.filter((s) => s.id !== "p3");
        copy.attempts = copy.attempts.filter((a) => a.student !== "p3");
      }],
      ["adds a member and moves another", (copy) => {
        const drafts = copy.drafts;
        delete members(copy).drafts;
        copy.scoreImportLogs = [];
        // Deleting the member and setting it again moves it behind scoreImportLogs. The size limit
        // is waived for this row, but it must still arrive without the whole text.
        copy.drafts = drafts;
      }, false],
    ];
    for (const [what, change, small = true] of changes) {
      sent.length = 0;
      await store.change(change);
      const args = sent[0]!;
      // The json argument carries a complete document. Its absence shows that edits were sent
      // instead.
      expect(args.json, what).toBeUndefined();
      if (small) expect(JSON.stringify(args).length, what).toBeLessThan(whole / 4);
      // Text equality is stricter than equal content: a member in the wrong order or a misplaced
      // edit would fail here, and later edits would then build on a wrong text.
      expect(((await call("read")) as { json: string }).json, what).toBe(JSON.stringify(store.document));
    }
    expect(store.students.find((s) => s.id === "p6")!.status).toBe("免测");
    // Reads the result back from disk, which tests the stored form of all these edits and not just
    // the text the running host holds in memory.
    await restartHost();
    const again = await openStore();
    expect(again.document).toEqual(store.document);
  });

  it("runs a change that writes into a shared record again on a whole copy, and a failing one changes nothing", async () => {
    const call = await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a"));
    await store.change(addStudent("b"));
    const live = store.document;
    const written = await storedFiles();
    // The first write into the shared, frozen record throws; the change reruns on its own copy.
    await expect(store.change((copy) => void (copy.students[0]!.name = "  "))).rejects.toThrow(new FormatError("学生资料无效或编号重复"));
    expect(store.document).toBe(live);
    expect(live.students[0]!.name).toBe("学生a");
    expect(await storedFiles()).toEqual(written);
    let runs = 0;
    await store.change((copy) => {
      runs++;
      copy.students[1]!.name = "新名字";
    });
    // A change function can run twice for one commit. It should therefore work from the copy it is
    // given and have no effects outside that would be wrong when repeated, such as adding to a
    // total.
    expect(runs).toBe(2);
    expect(live.students[1]!.name).toBe("学生b");
    expect(store.students.map((s) => s.name)).toEqual(["学生a", "新名字"]);
    expect(((await call("read")) as { json: string }).json).toBe(JSON.stringify(store.document));
  });

  // Not just assigning to an existing key must be noticed, but also adding a key, deleting one,
  // and changing a list nested inside the record.
  it.each<[string, (record: JsonMap) => void]>([
    ["adds a key to", (record) => void (record.status = "免测")],
    ["deletes a key of", (record) => void delete record.classNum],
    ["writes into a list of", (record) => void (record.tags as string[]).push("新")],
  ])("runs a change that %s a shared record once more on a whole copy", async (_what, write) => {
    await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a", { classNum: "1", tags: ["旧"] }));
    const live = store.document;
    const expected = JSON.parse(JSON.stringify(live.students[0])) as JsonMap;
    // The same write on a plain copy gives the expected record, so the test does not spell out
    // each outcome by hand.
    write(expected);
    let runs = 0;
    await store.change((copy) => {
      runs++;
      write(copy.students[0]!);
    });
    expect(runs).toBe(2);
    expect(store.students[0]).toEqual(expected);
    expect(live.students[0]).toEqual(student("a", { classNum: "1", tags: ["旧"] }));
  });

  // A write into a frozen object also throws a TypeError. These rows throw one for other reasons,
  // and running the function again would not help, so the error must go to the caller after a
  // single run.
  it.each<[string, (copy: SchoolDocument) => void]>([
    ["a TypeError of its own", () => {
      throw new TypeError("算错了");
    }],
    ["a read from nothing", (copy) => void (members(copy).missing as JsonMap).x],
    ["a call of nothing", (copy) => void (members(copy).missing as () => void)()],
  ])("lets %s reach the caller: the change runs once and writes nothing", async (_what, fail) => {
    await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a"));
    const live = store.document;
    const written = await storedFiles();
    let runs = 0;
    const failed = store.change((copy) => {
      runs++;
      // Adding to the list works on the first run and calls for no second one: the list belongs to
      // the copy, while the records in it are shared with the live document.
      copy.students.push(student("b"));
      fail(copy);
    });
    await expect(failed).rejects.toBeInstanceOf(TypeError);
    expect(runs).toBe(1);
    expect(store.document).toBe(live);
    expect(await storedFiles()).toEqual(written);
  });

  it("sends the whole document when the host's text is not the one it read", async () => {
    const call = await startPageHost();
    const store = await openStore();
    await store.change(addStudent("a"));
    // Same revision, another text (as a file put back by hand would be).
    const other = JSON.stringify({ ...store.document, padding: "x".repeat(10) });
    // The host is stopped before its file is replaced, so it can neither overwrite the new text
    // nor go on from the old one in memory.
    socket?.close();
    await host?.close();
    await writeFile(documentFile(), `{"format":"zel-standalone-store","revision":${store.revision}}\n${other}`);
    // The journal holds commits made on top of the former file. Left in place, they could be
    // applied to a text they do not fit.
    await rm(journalFile(), { force: true });
    const again = await restartHost();
    await store.change(addStudent("b"));
    // The store did not reopen, so its edits refer to a text the host no longer has. Equal texts
    // show that the whole document was sent instead, and the extra padding is gone.
    expect(((await again("read")) as { json: string }).json).toBe(JSON.stringify(store.document));
    void call;
  });

  it("fails when another page has committed meanwhile, and keeps its own document", async () => {
    const call = await startPageHost();
    const store = await openStore();
    const json = JSON.stringify({ ...store.document, students: [student("other")] });
    // Stands for a second page: it commits on revision 1 directly, so the host moves on while the
    // store still believes in 1.
    await call("commit", { json, revision: 1, snapshot: null });
    await expect(store.change(addStudent("a"))).rejects.toThrow(new PlatformException("revision_conflict", "数据已变化，请刷新后重试"));
    expect(store.revision).toBe(1);
    expect(store.students).toEqual([]);
  });
});

describe("a commit whose reply is lost", () => {
  let testHost: TestHost;
  beforeEach(async () => {
    testHost = await TestHost.start();
  });
  afterEach(() => testHost.close());

  // Reads from the host's own storage and not over the channel, so the staged loss of replies does
  // not affect it.
  const stored = async () => testHost.documents.read();

  // The last three columns are the pupils, the number of results and the number of snapshots
  // expected after the change. Removing an unknown pupil alters no list but still leaves its
  // labelled snapshot, which makes a repeated commit visible as a second one.
  it.each<[string, (store: StandaloneStore) => Promise<void>, string[], number, number]>([
    ["a recorded result", (store) => store.record(student("a"), "105", 201, false), ["a"], 1, 0],
    ["a labelled change", (store) => store.removeStudents(new Set(["nobody"])), ["a"], 0, 1],
    ["a change sent whole", (store) => store.change((copy) => void (copy.students = [student("a"), student("b")])), ["a", "b"], 0, 0],
  ])("is taken up from the host's document: %s counts once and the next change goes on", async (_what, change, students, attempts, snapshots) => {
    const store = await testHost.openStore();
    await store.change(addStudent("a"));
    const revision = store.revision;
    const heard = vi.fn();
    store.addListener(heard);
    // The host stores the commit, but the answer does not arrive. Reporting a failure would tempt
    // the user to enter the result again, so the store has to find out that it was kept.
    testHost.loseCommitReply = true;
    await change(store);
    testHost.loseCommitReply = false;
    expect(store.revision).toBe(revision + 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await stored()).toMatchObject({ revision: revision + 1, json: JSON.stringify(store.document) });
    expect(store.students.map((s) => s.id)).toEqual(students);
    expect(store.attempts).toHaveLength(attempts);
    expect(await testHost.snapshots()).toHaveLength(snapshots);

    // The store must have taken over the new revision too. With the old one, this ordinary change
    // would be refused as a conflict.
    await store.change(addStudent("c"));
    expect(store.revision).toBe(revision + 2);
    expect(await stored()).toMatchObject({ revision: revision + 2, json: JSON.stringify(store.document) });
    expect(store.students.map((s) => s.id)).toEqual([...students, "c"]);
  });

  it("when the host can't be asked at once, the next change asks first and goes on from it", async () => {
    const store = await testHost.openStore();
    const revision = store.revision;
    testHost.loseCommitReply = true;
    // The question that follows the lost reply is dropped as well, so the store can't learn the
    // outcome and must report the lost connection.
    testHost.dropReads = 1;
    await expect(store.change(addStudent("a"))).rejects.toMatchObject({ code: "host_disconnected" });
    testHost.loseCommitReply = false;
    // Until the host can be asked, the store stays at its last confirmed revision, although the
    // host has already stored pupil a.
    expect(store.revision).toBe(revision);

    await store.change(addStudent("b"));
    expect(store.students.map((s) => s.id)).toEqual(["a", "b"]);
    // One call moves the revision by two: first the stored commit with pupil a is taken up, then
    // pupil b is committed on top of it.
    expect(store.revision).toBe(revision + 2);
    expect(await stored()).toMatchObject({ revision: revision + 2, json: JSON.stringify(store.document) });
  });

  it("does not take up a commit the host never stored, nor one another page has written over", async () => {
    const store = await testHost.openStore();
    const revision = store.revision;
    // Here the host answers with an error and stores nothing, so pupil a must not turn up when the
    // next change succeeds.
    testHost.failCommit = true;
    await expect(store.change(addStudent("a"))).rejects.toMatchObject({ code: "store_write_failed" });
    testHost.failCommit = false;
    expect(store.revision).toBe(revision);
    await store.change(addStudent("b"));
    expect(store.students.map((s) => s.id)).toEqual(["b"]);

    testHost.loseCommitReply = true;
    testHost.dropReads = 1;
    await expect(store.change(addStudent("c"))).rejects.toMatchObject({ code: "host_disconnected" });
    testHost.loseCommitReply = false;
    // Another page writes before this one asks.
    const { json } = await stored();
    // Pupil b took the host to revision + 1 and the unanswered commit with c to revision + 2. The
    // other page builds on that, so the host's text is no longer the one this store sent.
    await testHost.documents.commit(JSON.stringify({ ...JSON.parse(json!), students: [student("other")] }), revision + 2, null);
    await expect(store.change(addStudent("d"))).rejects.toMatchObject({ code: "revision_conflict" });
    // The store takes over neither its own overwritten commit nor the other page's document. It
    // keeps its last confirmed state, and the other page's data stays in place on the host.
    expect(store.students.map((s) => s.id)).toEqual(["b"]);
    expect(JSON.parse((await stored()).json!).students).toEqual([student("other")]);
  });
});

describe("getters", () => {
  it("read the school year, the local edits and copies of the records", async () => {
    await startPageHost();
    // Month 9 is October, so the new school year 2025-2026 has begun.
    setClock(() => new Date(2025, 9, 1).getTime());
    const store = await openStore();
    expect(store.year).toBe("2025-2026");
    await store.change((copy) => void (copy.settings.year = "2023-2024"));
    // The year comes from the saved settings and not from the clock. The last line of the test
    // shows that the clock's own answer is still 2025-2026.
    expect(store.year).toBe("2023-2024");
    expect(store.modified).toBe(false);
    // The key has to name one of the stored rules, or the standards check would refuse the change.
    const key = "fit:102:11:1";
    await store.change((copy) => void (copy.standards.overrides = { [key]: [{ value: 1700, score: 100 }] }));
    expect(store.modified).toBe(true);
    expect(localYear()).toBe("2025-2026");
  });
});

describe("with a host that answers oddly", () => {
  function fakeHost(handler: (method: string, args: any) => unknown): FakeHost {
    return new FakeHost().on(CHANNEL, handler).install();
  }

  it("opens a document whose revision is null at revision 0", async () => {
    // Borrows the text of a first-run document from a real host, so the scripted host can answer
    // with one that passes the check and the null revision is the sole oddity.
    const first = await (async () => {
      await startPageHost();
      return JSON.stringify((await openStore()).document);
    })();
    setChannelTransport(null);
    fakeHost((method) => (method === "read" ? { revision: null, directory: true, json: first } : null));
    const store = await openStore();
    expect(store.revision).toBe(0);
    expect(store.directory).toBe(true);
  });

  it("gives up reading after 15 seconds", async () => {
    fakeHost(() => new Promise(() => undefined));
    // Fakes just these two functions, so the other timing facilities of the test run keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const store = new StandaloneStore();
      const opened = store.open();
      // The opening rejects while the timers are being advanced, before the assertion below
      // listens. This handler keeps that from being reported as an unhandled rejection.
      opened.catch(() => undefined);
      // The timeout is set some steps after the call. Advancing the clock earlier would miss it,
      // and the test would then wait for good.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(opened).rejects.toThrow(new StateError("本地数据库读取超时，请重试；不要卸载或清除数据"));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, unknown]>([
    ["an empty id", ""],
    ["an id of blanks", "  "],
    ["nothing", null],
  ])("refuses a verified backup that answers %s, and commits nothing", async (_what, reply) => {
    await startPageHost();
    const json = JSON.stringify((await openStore()).document);
    setChannelTransport(null);
    // Every method other than these two is answered with 2, so a commit would succeed if it were
    // sent. The failure can thus come from the backup's answer alone.
    const fake = fakeHost((method) => (method === "read" ? { revision: 1, directory: false, json } : method === "verifiedBackup" ? reply : 2));
    const store = await openStore();
    await expect(store.change(addStudent("a"), { requireVerifiedBackup: true })).rejects.toThrow(new StateError("完整备份未通过校验，已停止导入"));
    // With no label given, the default reason is sent, together with the revision the backup has
    // to cover.
    expect(fake.callsTo(CHANNEL, "verifiedBackup")[0]!.args).toEqual({ revision: 1, reason: "局域网修改前备份" });
    expect(fake.callsTo(CHANNEL, "commit")).toEqual([]);
    expect(store.revision).toBe(1);
  });

  it("refuses a commit answered without a revision", async () => {
    await startPageHost();
    const json = JSON.stringify((await openStore()).document);
    setChannelTransport(null);
    fakeHost((method) => (method === "read" ? { revision: 1, directory: false, json } : null));
    const store = await openStore();
    // Without a revision in the answer the store can't tell what the host now holds, so it keeps
    // its former document instead of showing the pupil as saved.
    await expect(store.change(addStudent("a"))).rejects.toThrow(StateError);
    expect(store.revision).toBe(1);
    expect(store.students).toEqual([]);
  });
});

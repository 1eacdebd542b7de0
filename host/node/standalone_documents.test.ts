/*
 * Drives the standalone document store over a page's socket to a started host, and checks what its
 * files hold after commits, crashes, damage and recoveries. Tests work in a temporary folder made
 * for that test, and state passes from one host to the next through the files alone, so closing
 * one host and opening another plays a restart. In between, helpers flip, cut, delete or rewrite
 * files, and the next read must give the acknowledged state or refuse. A few tests skip the host
 * and build the store class directly, to set an option or to read a great many variants.
 */
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelSocket } from "../web/channel_socket.ts";
import { pageSocket as sharedPageSocket } from "../../testing/page_host.ts";
import { edit } from "../../testing/school_history.ts";
import { startHost } from "./host_server.ts";
import { PlatformException } from "../../platform/channel.ts";
import { JOURNAL_MAGIC, encodeEntry, encodeRecord } from "./document_journal.ts";
import { SNAPSHOT_LIMIT, StandaloneDocuments } from "./standalone_documents.ts";

const CHANNEL = "zel/standalone";
let dir: string;
let dist: string;
let dataDir: string;

// The data folder is only named here, not made: a first commit has to work from nothing, and tests
// that plant files before a host runs must create the folder themselves.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-standalone-"));
  dist = join(dir, "dist");
  dataDir = join(dir, "data");
  await mkdir(dist);
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function pageSocket(port: number, token: string): ChannelSocket {
  return sharedPageSocket({ port, token }, { openTimeoutMs: 30000 });
}

/**
 * One call is one life of the host. Nothing in memory outlasts it, so two calls in a row prove
 * that a state was really written. Port 0 lets the system choose a free port, and the finally
 * block closes socket and host even when an expectation inside fails, so that no host is left
 * running on the folder.
 */
async function withHost<T>(use: (call: (method: string, args?: unknown) => Promise<unknown>) => Promise<T>): Promise<T> {
  const host = await startHost({ port: 0, dataDir, distDir: dist });
  const socket = pageSocket(host.port, host.token);
  try {
    return await use((method, args = null) => socket.invoke(CHANNEL, method, args));
  } finally {
    socket.close();
    await host.close();
  }
}

/**
 * A function and not a constant, because `dataDir` gets its value in `beforeEach`, after this line
 * has run.
 */
const file = () => join(dataDir, "standalone", "document.zel");
/**
 * Text whose three sizes differ: 1001 characters, 1002 UTF-16 units because the emoji is a
 * surrogate pair, and 3004 bytes in UTF-8. Code that mixes up string length and byte length fails
 * on it.
 */
const wide = "乙".repeat(1000) + "\u{1F600}";
const doc = (tag: string) => JSON.stringify({ schema: 1, tag, students: [{ id: "s1", name: "张三" }] });

describe("the document", () => {
  it("is none at first, then what the last commit stored, checked against its revision", async () => {
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: null, directory: false, json: null });
      expect(await call("commit", { json: doc("a"), revision: 0, snapshot: null })).toBe(1);
      const bytes = await readFile(file());
      // A stale revision is refused and nothing is written.
      await expect(call("commit", { json: doc("stale"), revision: 0, snapshot: "删除学生及关联成绩" })).rejects.toMatchObject({
        code: "revision_conflict",
        message: "数据已变化，请刷新后重试",
      });
      // A revision ahead of the stored one is refused just like one behind it: the comparison is
      // for equality, not for order.
      await expect(call("commit", { json: doc("ahead"), revision: 2, snapshot: null })).rejects.toMatchObject({ code: "revision_conflict" });
      expect(await readFile(file())).toEqual(bytes);
      // The refused commit above carried a label. An empty list shows that the revision is
      // compared before a snapshot is kept, or at least that none stays behind.
      expect(await call("snapshots")).toEqual([]);
      // Mostly Chinese: three bytes a character, more than the write guesses at first.
      expect(await call("commit", { json: doc(wide), revision: 1 })).toBe(2);
    });
    // The mask drops the file type bits of the mode. What remains must be read and write for the
    // owner alone, since the document holds pupils' data.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect((await readFile(file(), "utf8")).split("\n")[2]).toBe(doc(wide));
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 2, directory: false, json: doc(wide) });
    });
  });

  // Those rows that have a proper header are of the first format, with no check line. No checksum
  // can therefore refuse them, and the refusal has to come from reading the content itself: the
  // list, for example, is valid JSON but fails `isMap`.
  it.each([
    ["no header line", Buffer.from(doc("x"))],
    ["a header of another format", Buffer.from(`{"format":"other","revision":3}\n${doc("x")}`)],
    ["a cut-off document", Buffer.from(`{"format":"zel-standalone-store","revision":3}\n${doc("x").slice(0, 20)}`)],
    ["bytes that are no UTF-8", Buffer.concat([Buffer.from('{"format":"zel-standalone-store","revision":3}\n{"name":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
    ["a list", Buffer.from(`{"format":"zel-standalone-store","revision":3}\n[1]`)],
    ["an empty file", Buffer.alloc(0)],
  ])("refuses a file with %s: never 'no document', never written over", async (_what, content) => {
    // No host has run in this test yet, so the folder has to be made before the file can be
    // planted.
    await mkdir(join(dataDir, "standalone"), { recursive: true });
    await writeFile(file(), content);
    await withHost(async (call) => {
      await expect(call("read")).rejects.toMatchObject({ code: "read" });
      // What a page that found nothing would send: a first document over the school's data.
      await expect(call("commit", { json: doc("first run"), revision: 0, snapshot: null })).rejects.toMatchObject({
        code: expect.stringMatching(/^(read|revision_conflict)$/),
      });
      await expect(call("verifiedBackup", { revision: 0, reason: "手动备份当前数据" })).rejects.toBeDefined();
    });
    // Three calls were turned down, and the damaged bytes must still be there unchanged, since
    // they may be all that is left to recover from.
    expect(await readFile(file())).toEqual(content);
  });

  // The data folder is empty here, so revision 0 would be the right one to send. In the commit
  // rows that use it, the refusal thus comes from the other field, such as a text that is no JSON
  // map or a label of 201 characters.
  it.each([
    ["commit", { json: 1, revision: 0 }],
    ["commit", { json: "[]", revision: 0 }],
    ["commit", { json: "{}", revision: -1 }],
    ["commit", { json: "{}", revision: 1.5 }],
    ["commit", { json: "{}", revision: 0, snapshot: 5 }],
    ["commit", { json: "{}", revision: 0, snapshot: "长".repeat(201) }],
    ["verifiedBackup", { revision: 1 }],
    ["snapshotRead", { id: 1 }],
    ["recoverJson", { json: "[1]" }],
    ["recoverJson", { json: "{" }],
    ["commit", null],
  ])("refuses %s with %j", async (method, args) => {
    await withHost(async (call) => {
      await expect(call(method, args)).rejects.toMatchObject({ code: "bad_args" });
    });
  });
});

const journal = () => join(dataDir, "standalone", "document.journal");
/**
 * A header line of the first format, with no check line after it. A file built with it is read
 * with a null `fileCrc`, and `load` then doesn't hold it to the mark. Tests can so plant a
 * document at a chosen revision without computing a checksum.
 */
const header = (revision: number) => `{"format":"zel-standalone-store","revision":${revision}}\n`;

/**
 * The arguments of a commit that turns `old` into `next` by one edit. `base` and `length` are the
 * string lengths before and after, in UTF-16 units; the store compares them with its own text,
 * which catches edits made against another text even when the revision fits.
 */
const edits = (old: string, next: string, revision: number, snapshot: string | null = null) => ({
  edits: [edit(old, next)],
  base: old.length,
  length: next.length,
  revision,
  snapshot,
});

describe("commits of edits", () => {
  it("append to a journal that a new host replays; a stale revision or another base is refused and nothing written", async () => {
    // The texts grow and shrink and mix one-byte, three-byte and four-byte characters, so an
    // offset counted in bytes instead of UTF-16 units would put an edit in the wrong place.
    const texts = [doc("a"), doc(wide), doc("b乙"), doc("")];
    await withHost(async (call) => {
      expect(await call("commit", { json: texts[0], revision: 0, snapshot: null })).toBe(1);
      const file0 = await readFile(file());
      expect(await call("commit", edits(texts[0]!, texts[1]!, 1))).toBe(2);
      expect(await call("commit", edits(texts[1]!, texts[2]!, 2))).toBe(3);
      // The document file stays as it was: the commits are in the journal.
      expect(await readFile(file())).toEqual(file0);
      const log = await readFile(journal());
      // The store stands at revision 3 with `texts[2]`, and the rows depart from a valid commit on
      // that state. The edit [0, 1, "["] swaps the opening brace for a bracket, so base and length
      // still match and the refusal can only come from checking the resulting text.
      for (const [what, args, code] of [
        ["a stale revision", edits(texts[2]!, texts[3]!, 2), "revision_conflict"],
        ["a revision ahead", edits(texts[2]!, texts[3]!, 4), "revision_conflict"],
        ["another base text", { ...edits(texts[2]!, texts[3]!, 3), base: texts[2]!.length + 1 }, "store_base_mismatch"],
        ["a wrong resulting length", { ...edits(texts[2]!, texts[3]!, 3), length: 5 }, "store_base_mismatch"],
        ["edits out of order", { ...edits(texts[2]!, texts[3]!, 3), edits: [[5, 6, "x"], [1, 2, "y"]] }, "store_base_mismatch"],
        ["edits that break the object", { edits: [[0, 1, "["]], base: texts[2]!.length, length: texts[2]!.length, revision: 3, snapshot: null }, "bad_args"],
        ["edits that are no edits", { edits: [[0, "1", ""]], base: 1, length: 1, revision: 3, snapshot: null }, "bad_args"],
      ] as const) {
        await expect(call("commit", args), what).rejects.toMatchObject({ code });
      }
      // Compared after all the refusals: a record written first and rejected afterwards would show
      // here, and the next host would replay it.
      expect(await readFile(journal())).toEqual(log);
      expect(await readFile(file())).toEqual(file0);
      expect(await call("read")).toEqual({ revision: 3, directory: false, json: texts[2] });
      expect(await call("snapshots")).toEqual([]);
    });
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 3, directory: false, json: texts[2] });
      // A labelled commit keeps the state before it, whole.
      expect(await call("commit", edits(texts[2]!, texts[3]!, 3, "删除成绩前"))).toBe(4);
      const [kept] = (await call("snapshots")) as Array<{ id: string }>;
      expect(await call("snapshotRead", { id: kept!.id })).toBe(texts[2]);
      // Backs up a state that lies partly in the journal. The copy must hold the document with its
      // entries applied, not just the content of document.zel.
      const id = await call("verifiedBackup", { revision: 4, reason: "手动备份当前数据" });
      expect(await call("snapshotRead", { id })).toBe(texts[3]);
      // A whole commit after edits replaces both.
      expect(await call("commit", { json: texts[0], revision: 4, snapshot: null })).toBe(5);
    });
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 5, directory: false, json: texts[0] });
    });
  });

  it("drop a torn last entry and write the next one in its place, but refuse damage before the end", async () => {
    const base = doc("a");
    const next = doc("b");
    // Encodes one entry as a first-format journal holds it, without the start that binds a journal
    // to its file. Such a journal matches its file by revision and base length alone.
    const entry = (from: number, old: string, text: string) => encodeEntry({ from, to: from + 1, base: old.length, length: text.length, edits: [edit(old, text)] });
    const whole = entry(1, base, next);
    const second = entry(2, next, doc("c"));
    await mkdir(join(dataDir, "standalone"), { recursive: true });
    // The file is at revision 1 and the whole entry leads to 2. The tails are what an append to 3
    // could leave when cut short. As the file has no check line, no mark is consulted, and an
    // unfinished last entry counts as a commit nobody was told about.
    for (const [what, tail] of [
      ["cut in its frame", second.subarray(0, 5)],
      ["cut in its text", second.subarray(0, second.length - 3)],
      ["zeros a power cut left", Buffer.alloc(64)],
      ["with a wrong checksum", Buffer.concat([second.subarray(0, second.length - 1), Buffer.from("x")])],
    ] as const) {
      // Both files are written anew in each round, which brings back revision 1 and the first
      // format after the previous round's commit changed them.
      await writeFile(file(), header(1) + base);
      await writeFile(journal(), Buffer.concat([whole, tail]));
      await withHost(async (call) => {
        expect(await call("read"), what).toEqual({ revision: 2, directory: false, json: next });
        expect(await call("commit", edits(next, doc("d"), 2))).toBe(3);
      });
      // A commit written behind the torn bytes would be lost or taken for damage now. Reading
      // revision 3 shows that the tail was really replaced.
      await withHost(async (call) => {
        expect(await call("read"), what).toEqual({ revision: 3, directory: false, json: doc("d") });
      });
    }
    // A damaged entry with a whole one after it was acknowledged once: the data can't be read.
    const damaged = Buffer.concat([whole.subarray(0, whole.length - 1), Buffer.from("x"), second]);
    // The second row starts at revision 5 while the file is at 1. The third has fitting revisions,
    // 1 to 2, but names a base length of 3, which is not the length of the text. `replay` requires
    // all of these to match before it applies an entry.
    for (const [what, content] of [
      ["a damaged entry before a whole one", damaged],
      ["an entry that does not follow the file", entry(5, base, next)],
      ["an entry for another base text", encodeEntry({ from: 1, to: 2, base: 3, length: next.length, edits: [edit(base, next)] })],
    ] as const) {
      await writeFile(file(), header(1) + base);
      await writeFile(journal(), content);
      await withHost(async (call) => {
        await expect(call("read"), what).rejects.toMatchObject({ code: "read" });
        // A commit must meet the same refusal as a read. Were it let through, it would write over
        // data that could still be recovered.
        await expect(call("commit", edits(base, next, 1))).rejects.toMatchObject({ code: "read" });
      });
      expect(await readFile(journal())).toEqual(content);
      expect(await readFile(file(), "utf8")).toBe(header(1) + base);
    }
  });

  it("are folded into the document file once the journal is long, and entries it covers are skipped", async () => {
    // Built directly, since the limit of three entries is passed as an option to the class.
    // Otherwise the test would need far more commits before a fold.
    const documents = new StandaloneDocuments(join(dataDir, "standalone"), { compactEntries: 3 });
    const texts = Array.from({ length: 8 }, (_, i) => doc(`第${i}版`));
    await documents.commit(texts[0]!, 0, null);
    for (let i = 1; i < texts.length; i++) {
      await documents.commit({ edits: [edit(texts[i - 1]!, texts[i]!)], base: texts[i - 1]!.length, length: texts[i]!.length }, i, null);
      await documents.flush();
      const folded = (await readFile(file(), "utf8")).startsWith(header(i + 1));
      // The first commit is whole and gives revision 1, so round i leads to revision i + 1. Rounds
      // 1 and 2 leave entries in the journal; round 3 brings the third, and the file is rewritten
      // at revision 4. Round 6 does the same at revision 7, and round 7 leaves one entry behind.
      expect(folded).toBe(i % 3 === 0);
      // The journal is empty exactly when the file has just taken it in. A file at the new
      // revision beside a filled journal, or the reverse, would mean that half of the fold is
      // missing.
      expect((await stat(journal())).size === 0).toBe(folded);
    }
    expect(await documents.read()).toEqual({ revision: 8, directory: false, json: texts[7] });
    // A compaction cut off before it emptied the journal: the file covers its entries.
    await writeFile(journal(), encodeEntry({ from: 6, to: 7, base: texts[5]!.length, length: texts[6]!.length, edits: [edit(texts[5]!, texts[6]!)] }));
    // File and journal now overlap: the file is at revision 7 and the entry leads from 6 to 7.
    // `replay` skips it because its `to` is not above the file's revision; applied again, it would
    // not fit the text.
    await writeFile(file(), header(7) + texts[6]);
    // A new instance has nothing in memory, so its answer comes from the files just planted.
    const again = new StandaloneDocuments(join(dataDir, "standalone"));
    expect(await again.read()).toEqual({ revision: 7, directory: false, json: texts[6] });
    expect(await again.commit({ edits: [edit(texts[6]!, texts[7]!)], base: texts[6]!.length, length: texts[7]!.length }, 7, null)).toBe(8);
    expect(await new StandaloneDocuments(join(dataDir, "standalone")).read()).toEqual({ revision: 8, directory: false, json: texts[7] });
  });
});

describe("snapshots and verified backups", () => {
  it("keep the newest labelled states, each as it was before its commit", async () => {
    await withHost(async (call) => {
      await call("commit", { json: doc("0"), revision: 0, snapshot: "首个" });
      // Round i commits document i on revision i, and the snapshot labelled with i holds document
      // i - 1. Two rounds more than the limit are run, so that the oldest ones have to go.
      for (let i = 1; i <= SNAPSHOT_LIMIT + 2; i++) {
        await call("commit", { json: doc(String(i)), revision: i, snapshot: `修改${i}前` });
      }
      const list = (await call("snapshots")) as Array<{ id: string; label: string; at: string }>;
      // Newest first, the labels run from SNAPSHOT_LIMIT + 2 down to 3; those of rounds 1 and 2
      // have been dropped.
      expect(list.map((s) => s.label)).toEqual(Array.from({ length: SNAPSHOT_LIMIT }, (_, i) => `修改${SNAPSHOT_LIMIT + 2 - i}前`));
      expect(Number.isNaN(Date.parse(list[0]!.at))).toBe(false);
      // The newest snapshot is the document before the last commit.
      expect(await call("snapshotRead", { id: list[0]!.id })).toBe(doc(String(SNAPSHOT_LIMIT + 1)));
      // The oldest one kept is from round 3 and therefore holds document 2.
      expect(await call("snapshotRead", { id: list[SNAPSHOT_LIMIT - 1]!.id })).toBe(doc("2"));
      // An id is given by the page and must not work as a path: "../document" seen from the
      // snapshots folder would lead to the live file. Ids that belong to no kept state get null.
      for (const id of ["../document", "../../data/standalone/document.zel", "nope"]) expect(await call("snapshotRead", { id })).toBeNull();
      // Folder and list must agree: a snapshot dropped from the list has to lose its file too, or
      // the folder would grow with each labelled commit.
      expect((await readdir(join(dataDir, "standalone", "snapshots"))).sort()).toEqual(list.map((s) => `${s.id}.zel`).sort());
      // The document itself was not touched by its snapshots.
      expect(await call("read")).toMatchObject({ revision: SNAPSHOT_LIMIT + 3, json: doc(String(SNAPSHOT_LIMIT + 2)) });
    });
  });

  it("backs up the stored document at its revision, listed under the reason", async () => {
    await withHost(async (call) => {
      // Two refusals for the same revision 0: with nothing stored there is no document to copy,
      // while after the first commit 0 is simply out of date.
      await expect(call("verifiedBackup", { revision: 0, reason: "手动备份当前数据" })).rejects.toMatchObject({ code: "no_document" });
      await call("commit", { json: doc("a"), revision: 0 });
      await expect(call("verifiedBackup", { revision: 0, reason: "手动备份当前数据" })).rejects.toMatchObject({ code: "revision_conflict" });
      const id = await call("verifiedBackup", { revision: 1, reason: "导入名单前完整备份" });
      expect(id).toMatch(/\S/);
      expect(await call("snapshots")).toEqual([{ id, label: "导入名单前完整备份", at: expect.any(String) }]);
      await call("commit", { json: doc("b"), revision: 1 });
      // The live document has moved on to "b", and the backup still gives the text of the revision
      // it was made at.
      expect(await call("snapshotRead", { id })).toBe(doc("a"));
    });
  });

  it("does not back up a damaged document", async () => {
    await withHost(async (call) => {
      await call("commit", { json: doc("a"), revision: 0 });
    });
    // A first-format file cut inside its JSON. Without a check line the damage shows when the text
    // is parsed, and this must happen before a copy is listed as a backup.
    await writeFile(file(), `{"format":"zel-standalone-store","revision":1}\n{"cut":`);
    await withHost(async (call) => {
      await expect(call("verifiedBackup", { revision: 1, reason: "手动备份当前数据" })).rejects.toMatchObject({ code: "read" });
      expect(await call("snapshots")).toEqual([]);
    });
  });
});

const folder = () => join(dataDir, "standalone");
const markFile = () => join(folder(), "document.mark");

/** Everything the host keeps of the offline data, by path. */
async function files(): Promise<Map<string, Buffer>> {
  // Collected by full path with their bytes, so that comparing two maps finds a file that was
  // changed, added or removed. A folder that isn't there counts as empty.
  const out = new Map<string, Buffer>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.set(path, await readFile(path));
    }
  };
  await walk(folder());
  return out;
}

/** A school whose revision `n` holds `n` results of one pupil. */
const school = (n: number) =>
  JSON.stringify({ schema: 1, students: [{ id: "s1", name: "张三" }, { id: "s2", name: "李四" }], attempts: Array.from({ length: n }, (_, i) => ({ id: `a${i}`, student: "s1", value: 150 + i })) });

/** Five acknowledged commits: the first whole, the second labelled, the other four as journal entries. */
async function fiveCommits(call: (method: string, args?: unknown) => Promise<unknown>): Promise<void> {
  expect(await call("commit", { json: school(1), revision: 0, snapshot: null })).toBe(1);
  expect(await call("commit", edits(school(1), school(2), 1, "删除成绩前"))).toBe(2);
  // Rounds 2 to 4 lead to revisions 3 to 5. Since revision n holds n results, the number of
  // results in a recovered state tells which revision it came from.
  for (let r = 2; r < 5; r++) expect(await call("commit", edits(school(r), school(r + 1), r))).toBe(r + 1);
}

/** Where the records of a journal start and end: the one that binds it to its file, then one per commit. */
function records(bytes: Buffer): Array<{ at: number; end: number }> {
  // After the magic bytes, record 0 binds the journal to its file and record k holds the k-th
  // entry, which leads to revision k + 1. After five commits, `records(b)[2]` is thus the second
  // entry, from revision 2 to 3.
  const out: Array<{ at: number; end: number }> = [];
  for (let at = JOURNAL_MAGIC.length; at < bytes.length; ) {
    // A record starts with its body's length as a little-endian 32-bit number, and 12 bytes of
    // frame come before the body. A body of 100 bytes therefore ends 112 bytes after the record's
    // start. This works on whole journals only, so positions are taken before the damage is done.
    const end = at + 12 + bytes.readUInt32LE(at);
    out.push({ at, end });
    at = end;
  }
  return out;
}

async function flip(path: string, at: (bytes: Buffer) => number, bit = 0): Promise<void> {
  const bytes = await readFile(path);
  // XOR with one set bit changes that bit and nothing else. With bit 2, the digit "1" (0x31) turns
  // into 0x35, which is "5".
  bytes[at(bytes)]! ^= 1 << bit;
  await writeFile(path, bytes);
}

async function cut(path: string, at: (bytes: Buffer) => number): Promise<void> {
  const bytes = await readFile(path);
  await writeFile(path, bytes.subarray(0, at(bytes)));
}

const damaged = (what: string) => `单机版数据已损坏：${what}`;
/**
 * The state before the second commit, which was the labelled one: revision 1, with two pupils and
 * one result.
 */
const snapshotPoint = { id: expect.any(String), kind: "snapshot", label: "删除成绩前", at: expect.any(String), students: 2, attempts: 1 };

describe("damaged data", () => {
  /** The name a file had before it was moved aside under a time stamp. */
  const unstamped = (name: string) => name.replace(/^\d{8}T\d{9}Z-[0-9a-f]{8}-/, "");

  // `keeps`: the results of the last state the damaged files hold whole, offered first; null when none.
  it.each<[string, () => Promise<void>, { refuses: string; keeps: number | null } | "opens"]>([
    // Raised by 65,536: past the end, where a damaged length used to pass for a torn last record.
    ["a bit flipped in an entry's length", () => flip(journal(), (b) => records(b)[2]!.at + 2), { refuses: damaged("日志第 2 条校验失败"), keeps: 2 }],
    ["a bit flipped in the last entry's length", () => flip(journal(), (b) => records(b)[4]!.at + 2), { refuses: damaged("日志第 4 条校验失败"), keeps: 4 }],
    ["a bit flipped in an entry's text", () => flip(journal(), (b) => records(b)[2]!.end - 5), { refuses: damaged("日志第 2 条校验失败"), keeps: 2 }],
    ["a bit flipped in the last entry's text", () => flip(journal(), (b) => records(b)[4]!.end - 5), { refuses: damaged("日志第 4 条校验失败"), keeps: 4 }],
    ["a bit flipped in the document's text", () => flip(file(), (b) => b.length - 10), { refuses: damaged("document.zel 校验失败"), keeps: null }],
    // "1" becomes "5": a file that claims to cover every commit of the journal.
    ["the header's revision raised past the journal's commits", () => flip(file(), (b) => b.indexOf('"revision":1}') + 11, 2), { refuses: damaged("document.zel 校验失败"), keeps: null }],
    ["the document cut short", () => cut(file(), (b) => b.length - 20), { refuses: damaged("document.zel 校验失败"), keeps: null }],
    ["the journal cut inside its last entry", () => cut(journal(), (b) => records(b)[4]!.end - 7), { refuses: damaged("日志第 4 条校验失败"), keeps: 4 }],
    ["the journal cut between two entries", () => cut(journal(), (b) => records(b)[2]!.end), { refuses: damaged("日志第 3 条缺失"), keeps: 3 }],
    ["an entry missing between two others", async () => {
      // Takes out the entry from revision 3 to 4. What is left are whole records with good
      // checksums, but after revision 3 comes an entry that starts at 4, and `replay` stops at
      // this gap. The check of the order finds it, not a checksum.
      const bytes = await readFile(journal());
      const [, , , third] = records(bytes);
      await writeFile(journal(), Buffer.concat([bytes.subarray(0, third!.at), bytes.subarray(third!.end)]));
    }, { refuses: damaged("日志第 3 条与 document.zel 不衔接"), keeps: 3 }],
    ["the journal deleted", () => rm(journal()), { refuses: damaged("日志文件 document.journal 缺失"), keeps: 1 }],
    ["an append that a crash cut short", async () => {
      // `append` writes the mark only after the record is durable, so a crash in the middle of the
      // record leaves the mark at 5. The journal still reaches 5, nothing acknowledged is missing,
      // and the torn tail may be dropped. With the mark at 6, the same bytes would be damage.
      const record = encodeRecord({ from: 5, to: 6, base: school(5).length, length: school(6).length, edits: [edit(school(5), school(6))] });
      await appendFile(journal(), record.subarray(0, record.length - 9));
    }, "opens"],
    ["a damaged snapshots.json", () => writeFile(join(folder(), "snapshots.json"), '[{"id":'), "opens"],
    // The mark and the snapshot say a school was here: no first run over it.
    ["the document and the journal deleted", async () => (await rm(file()), await rm(journal())), { refuses: "未找到单机版数据，可从快照或备份恢复", keeps: null }],
  ])("%s: never read as less than was acknowledged, never written over, the whole part and the kept states offered", async (_what, damage, outcome) => {
    await withHost(fiveCommits);
    await damage();
    // Taken after the damage, so the comparison below is with the damaged files and not with the
    // good ones.
    const before = await files();
    const keeps = typeof outcome === "object" ? outcome.keeps : null;
    // Five commits were acknowledged: what the whole part lacks is counted in commits.
    const intactPoint = { id: "intact", kind: "intact", label: "损坏前的最后完整状态", at: expect.any(String), students: 2, attempts: keeps, lost: 5 - (keeps ?? 0) };
    await withHost(async (call) => {
      if (outcome === "opens") expect(await call("read")).toEqual({ revision: 5, directory: false, json: school(5) });
      else {
        await expect(call("read")).rejects.toMatchObject({ code: "read", message: outcome.refuses });
        // What a page that still held the data, or one that found none, would send next.
        await expect(call("commit", edits(school(5), school(6), 5))).rejects.toMatchObject({ code: "read" });
        await expect(call("commit", { json: doc("first run"), revision: 0, snapshot: null })).rejects.toMatchObject({ code: "read" });
        // Both codes are accepted, because in one row the document file itself is gone and a
        // backup may then report that there is none.
        await expect(call("verifiedBackup", { revision: 5, reason: "手动备份当前数据" })).rejects.toMatchObject({ code: expect.stringMatching(/^(read|no_document)$/) });
      }
      expect(await call("recoveryPoints")).toEqual(keeps === null ? [snapshotPoint] : [intactPoint, snapshotPoint]);
      // The commit has to take the place of the torn tail where there is one; the next host shows
      // that it can be read back.
      if (outcome === "opens") expect(await call("commit", edits(school(5), school(6), 5))).toBe(6);
    });
    if (outcome === "opens") {
      await withHost(async (call) => {
        expect(await call("read")).toEqual({ revision: 6, directory: false, json: school(6) });
      });
      return;
    }
    // Neither the refused calls nor the listing of recovery points may have touched a byte, so a
    // person can still choose what to keep.
    expect(await files()).toEqual(before);
    if (keeps === null) return;
    // Chosen, it is the live document above the revision the mark names; the damaged files are kept aside.
    await withHost(async (call) => {
      // Revision 6 for every intact state, however old: the files name 5 as the highest, and a
      // page still holding revision 5 must not be able to commit over the recovered document.
      expect(await call("recover", { id: "intact" })).toEqual({ revision: 6, directory: false, json: school(keeps) });
      // The damaged files are the set moved aside now, offered with what they hold whole.
      expect(await call("recoveryPoints")).toEqual([{ ...intactPoint, id: expect.stringMatching(/^aside-/), kind: "aside", label: "上次移到一旁的数据" }, snapshotPoint]);
      // The live document is whole again, so "intact" is no longer on offer, and asking for it
      // twice doesn't move the recovered files aside.
      await expect(call("recover", { id: "intact" })).rejects.toMatchObject({ code: "read" });
    });
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 6, directory: false, json: school(keeps) });
    });
    const aside = await readdir(join(folder(), "damaged"));
    for (const name of aside) expect(await readFile(join(folder(), "damaged", name))).toEqual(before.get(join(folder(), unstamped(name))));
    // Brought back to their old names, the files aside must be the ones that were live before. The
    // filter leaves out snapshots and their list, which stay where they are, and a journal that
    // was deleted is missing on both sides.
    expect(aside.map(unstamped).sort()).toEqual([...before.keys()].map((p) => p.slice(folder().length + 1)).filter((n) => n.startsWith("document.")).sort());
  });

  it.each<[string, () => string]>([
    ["journal", journal],
    ["document file", file],
    ["mark", markFile],
  ])("no single flipped bit of the %s is read as less than was acknowledged", async (_what, where) => {
    await withHost(fiveCommits);
    const path = where();
    const bytes = await readFile(path);
    // Goes through the file bit by bit: `bit >> 3` is the byte and `bit & 7` the place in it, so
    // bit 13 is bit 5 of byte 1. Each variant starts from a copy of the good bytes, so flips don't
    // add up.
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const changed = Buffer.from(bytes);
      changed[bit >> 3]! ^= 1 << (bit & 7);
      await writeFile(path, changed);
      // A new instance for each variant, since one with the document in memory would look at the
      // start of the document file only. The rejection is turned into its code, so that both
      // outcomes can be compared as plain values.
      const read = new StandaloneDocuments(folder()).read().then(
        (reply) => reply,
        (error: PlatformException) => error.code,
      );
      // Two answers are allowed: the full revision 5 or a refusal. An older revision, or "no
      // document", would silently lose commits.
      expect([{ revision: 5, directory: false, json: school(5) }, "read"], `bit ${bit}`).toContainEqual(await read);
    }
  }, 120_000);

  it("opens a whole write that a crash stopped before it emptied the journal, and goes on from it", async () => {
    let log = Buffer.alloc(0);
    await withHost(async (call) => {
      await fiveCommits(call);
      // The journal of revisions 2 to 5, put back later beside the file of revision 6. This is
      // what a crash leaves in `writeWhole` between renaming the new file into place and emptying
      // the journal.
      log = await readFile(journal());
      expect(await call("commit", { json: school(6), revision: 5, snapshot: null })).toBe(6);
    });
    await writeFile(journal(), log);
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 6, directory: false, json: school(6) });
      // The old journal is bound to the file of revision 1, not to that of revision 6. `replay`
      // accepts it, as none of its entries goes past 6, but leaves `bound` false, and `appendable`
      // then rules out adding records to it. A record added there would follow the wrong file and
      // be ignored on the next read.
      expect(await call("commit", edits(school(6), school(7), 6))).toBe(7);
    });
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 7, directory: false, json: school(7) });
    });
  });
});

describe("recovery", () => {
  /** The name a file had before it was moved aside under a time stamp. */
  const unstamped = (name: string) => name.replace(/^\d{8}T\d{9}Z-[0-9a-f]{8}-/, "");

  it("makes a kept state the live document above every revision seen, with the damaged files moved aside", async () => {
    await withHost(async (call) => {
      await fiveCommits(call);
      await call("verifiedBackup", { revision: 5, reason: "手动备份当前数据" });
    });
    // Without the journal the file alone gives revision 1, while the mark names 5. This difference
    // is what makes `load` refuse.
    await rm(journal());
    const before = await files();
    await withHost(async (call) => {
      await expect(call("read")).rejects.toMatchObject({ code: "read" });
      const points = (await call("recoveryPoints")) as Array<{ id: string }>;
      // The intact state is the bare document file, with one result and four of five commits lost.
      // The backup made at revision 5 lists five results, so the better choice can be seen before
      // recovering.
      expect(points).toEqual([
        { ...snapshotPoint, id: "intact", kind: "intact", label: "损坏前的最后完整状态", lost: 4 },
        { ...snapshotPoint, kind: "backup", label: "手动备份当前数据", attempts: 5 },
        snapshotPoint,
      ]);
      // The file says revision 1, the mark 5: a page that held revision 5 must not commit over it.
      expect(await call("recover", { id: points[1]!.id })).toEqual({ revision: 6, directory: false, json: school(5) });
      expect(await call("read")).toEqual({ revision: 6, directory: false, json: school(5) });
      // A page that was open before the damage still counts from revision 5. Had the recovery gone
      // on from the file's revision, this commit could have matched by chance.
      await expect(call("commit", edits(school(5), school(6), 5))).rejects.toMatchObject({ code: "revision_conflict" });
      expect(await call("commit", edits(school(5), school(6), 6))).toBe(7);
    });
    const aside = await readdir(join(folder(), "damaged"));
    // No journal among them, as it was deleted before the recovery; a missing file is passed over
    // and doesn't stop the move.
    expect(aside.map(unstamped).sort()).toEqual(["document.mark", "document.zel"]);
    for (const name of aside) expect(await readFile(join(folder(), "damaged", name))).toEqual(before.get(join(folder(), unstamped(name))));
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 7, directory: false, json: school(6) });
    });
  });

  it("refuses a kept state that fails its check, and moves nothing", async () => {
    await withHost(fiveCommits);
    const [id] = (await readdir(join(folder(), "snapshots"))).map((name) => name.slice(0, -4));
    // The snapshot and the live document are both damaged, so there is nothing left to offer, and
    // asking by id must fail with the reason instead of returning the broken text.
    await flip(join(folder(), "snapshots", `${id}.zel`), (b) => b.length - 3);
    await flip(file(), (b) => b.length - 3);
    const before = await files();
    await withHost(async (call) => {
      expect(await call("recoveryPoints")).toEqual([]);
      await expect(call("recover", { id })).rejects.toMatchObject({ code: "read", message: damaged(`快照 ${id} 校验失败`) });
      await expect(call("snapshotRead", { id })).rejects.toMatchObject({ code: "read", message: damaged(`快照 ${id} 校验失败`) });
      await expect(call("recover", { id: "../document" })).rejects.toMatchObject({ code: "read" });
    });
    // The kept state is checked before the live files are moved. In the other order, a failed
    // recovery would leave the folder without a document.
    expect(await files()).toEqual(before);
  });

  it("starts afresh only when asked, as a restore of an empty school; a restore given a revision is compare-and-set", async () => {
    await withHost(fiveCommits);
    await flip(file(), (b) => b.length - 3);
    await withHost(async (call) => {
      await expect(call("read")).rejects.toMatchObject({ code: "read" });
      // Given without a revision, the restore is not compared with the stored state, which can't
      // be read here. It still goes above the 5 that the files name.
      expect(await call("recoverJson", { json: doc("新") })).toEqual({ revision: 6, directory: false, json: doc("新") });
      expect(await call("read")).toEqual({ revision: 6, directory: false, json: doc("新") });
      // The damaged set is not whole: nothing of it to offer.
      expect(await call("recoveryPoints")).toEqual([snapshotPoint]);
      // Now the document can be read again, and a restore that names a revision has to name the
      // current one: 5 is refused, 6 is accepted and makes 7.
      await expect(call("recoverJson", { json: doc("旧页面"), revision: 5 })).rejects.toMatchObject({ code: "revision_conflict" });
      expect(await call("recoverJson", { json: doc("恢复"), revision: 6 })).toEqual({ revision: 7, directory: false, json: doc("恢复") });
    });
    // Each of the two restores moved a full set of three files aside under a stamp of its own, so
    // the second didn't write over what the first had kept.
    expect((await readdir(join(folder(), "damaged"))).map(unstamped).sort()).toEqual(["document.journal", "document.journal", "document.mark", "document.mark", "document.zel", "document.zel"]);
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 7, directory: false, json: doc("恢复") });
    });
  });
});

describe("kept states", () => {
  it("keeps the newest snapshots and verified backups apart, each a file of its own", async () => {
    await withHost(async (call) => {
      await call("commit", { json: doc("0"), revision: 0 });
      const named = await call("verifiedBackup", { revision: 1, reason: "导入成绩前完整备份" });
      for (let i = 1; i <= SNAPSHOT_LIMIT + 2; i++) await call("commit", { json: doc(String(i)), revision: i, snapshot: `修改${i}前` });
      // The backup a score import names outlives any number of labelled commits.
      expect(await call("snapshotRead", { id: named })).toBe(doc("0"));
      // Together with the first backup this makes one more than the limit, so the oldest backup,
      // the named one, has to go. Until then the labelled commits hadn't pushed it out, since the
      // two kinds are counted apart.
      for (let i = 0; i < SNAPSHOT_LIMIT; i++) await call("verifiedBackup", { revision: SNAPSHOT_LIMIT + 3, reason: `备份${i}` });
      expect(await call("snapshotRead", { id: named })).toBeNull();
      const list = (await call("snapshots")) as Array<{ id: string; label: string }>;
      expect(list.map((s) => s.label)).toEqual([
        ...Array.from({ length: SNAPSHOT_LIMIT }, (_, i) => `备份${SNAPSHOT_LIMIT - 1 - i}`),
        ...Array.from({ length: SNAPSHOT_LIMIT }, (_, i) => `修改${SNAPSHOT_LIMIT + 2 - i}前`),
      ]);
      for (const [i, { id }] of list.entries()) {
        // The list holds backups first and snapshots after them, so the index tells the folder. A
        // link count of 1 rules out a hard link to the live file, through which damage to that
        // file in place would reach the copy as well.
        expect((await stat(join(folder(), i < SNAPSHOT_LIMIT ? "verified" : "snapshots", `${id}.zel`))).nlink, id).toBe(1);
      }
      // Damage to the live file in place leaves the newest snapshot of it whole.
      await flip(file(), (b) => b.length - 3);
      expect(await call("snapshotRead", { id: list[SNAPSHOT_LIMIT]!.id })).toBe(doc(String(SNAPSHOT_LIMIT + 1)));
    });
  });

  it("are listed from their own files when snapshots.json is damaged, and labelled commits and backups go on", async () => {
    await withHost(async (call) => {
      await call("commit", { json: doc("a"), revision: 0 });
      await call("commit", { json: doc("b"), revision: 1, snapshot: "删除学生及关联成绩" });
    });
    // Not JSON at all. The list is only an index: the labels expected below must come from the
    // kept files themselves.
    await writeFile(join(folder(), "snapshots.json"), "\u0000garbage");
    await withHost(async (call) => {
      expect(await call("commit", { json: doc("c"), revision: 2, snapshot: "清空全部数据前" })).toBe(3);
      const id = await call("verifiedBackup", { revision: 3, reason: "手动备份当前数据" });
      expect(((await call("snapshots")) as Array<{ label: string }>).map((s) => s.label)).toEqual(["手动备份当前数据", "清空全部数据前", "删除学生及关联成绩"]);
      expect(((await call("recoveryPoints")) as Array<{ kind: string; students: number }>).map((p) => [p.kind, p.students])).toEqual([
        ["backup", 1],
        ["snapshot", 1],
        ["snapshot", 1],
      ]);
      expect(await call("snapshotRead", { id })).toBe(doc("c"));
    });
    // The index has been written anew as valid JSON with all three states, including the one from
    // before the damage.
    expect(JSON.parse(await readFile(join(folder(), "snapshots.json"), "utf8"))).toHaveLength(3);
  });
});

describe("a data folder of the first format", () => {
  const oldEntry = (from: number, old: string, text: string) => encodeEntry({ from, to: from + 1, base: old.length, length: text.length, edits: [edit(old, text)] });
  const oldId = "20250301T080000000Z-0a1b2c3d";

  // A folder as the first format left it: no mark, no check line in the files and no start in the
  // journal. The file is at revision 3 and the snapshot at 2.
  async function oldFolder(journalBytes: Buffer): Promise<void> {
    await mkdir(join(folder(), "snapshots"), { recursive: true });
    await writeFile(file(), header(3) + school(3));
    await writeFile(journal(), journalBytes);
    await writeFile(join(folder(), "snapshots", `${oldId}.zel`), header(2) + school(2));
    await writeFile(join(folder(), "snapshots.json"), JSON.stringify([{ id: oldId, label: "删除成绩前", at: "2025-03-01T08:00:00.000Z", revision: 2 }]));
  }

  it("opens with its snapshots, and its next write adds the checks", async () => {
    // The first entry leads to 3, which the file already covers, so it is skipped. The second goes
    // from 3 to 4 and is applied, which gives revision 4 with four results.
    await oldFolder(Buffer.concat([oldEntry(2, school(2), school(3)), oldEntry(3, school(3), school(4))]));
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 4, directory: false, json: school(4) });
      expect(await call("recoveryPoints")).toEqual([{ id: oldId, kind: "snapshot", label: "删除成绩前", at: "2025-03-01T08:00:00.000Z", students: 2, attempts: 2 }]);
      expect(await call("commit", edits(school(4), school(5), 4))).toBe(5);
      // A second commit is needed to see the new journal: a file without a check line is not
      // `appendable`, so the document has to be written whole before records can follow it.
      expect(await call("commit", edits(school(5), school(6), 5))).toBe(6);
    });
    expect((await readFile(file(), "utf8")).split("\n")[1]).toMatch(/^\{"bytes":\d+,"crc32":\d+\}$/);
    expect((await readFile(journal())).subarray(0, JOURNAL_MAGIC.length)).toEqual(JOURNAL_MAGIC);
    await withHost(async (call) => {
      expect(await call("read")).toEqual({ revision: 6, directory: false, json: school(6) });
    });
    // The file has a check line by now, so a flipped bit in its text is reported as a failed
    // check.
    await flip(file(), (b) => b.length - 3);
    await withHost(async (call) => {
      await expect(call("read")).rejects.toMatchObject({ code: "read", message: damaged("document.zel 校验失败") });
    });
  });

  it("refuses a journal whose entry's length was damaged instead of cutting off the entries after it", async () => {
    const entries = [oldEntry(3, school(3), school(4)), oldEntry(4, school(4), school(5)), oldEntry(5, school(5), school(6))];
    const log = Buffer.concat(entries);
    // Changes the length of the first entry so that it points past the end of the journal, which
    // looks much like a torn last record. Taken for one, it would cut off three acknowledged
    // commits.
    log[2]! ^= 1;
    await oldFolder(log);
    await withHost(async (call) => {
      // This folder has no mark to say that revision 6 was reached, so the refusal has to come
      // from the journal's own bytes.
      await expect(call("read")).rejects.toMatchObject({ code: "read", message: damaged("日志第 1 条校验失败") });
      await expect(call("commit", edits(school(6), school(7), 6))).rejects.toMatchObject({ code: "read" });
    });
    expect(await readFile(journal())).toEqual(log);
  });
});

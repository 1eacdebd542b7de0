import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { setChannelTransport } from "../../platform/channel.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { ChannelSocket, type WebSocketConstructor } from "../web/channel_socket.ts";
import { startHost } from "./host_server.ts";
import { hostCommand } from "../../testing/page_host.ts";
import { LARGE_VALUE_LENGTH, SecureStorageFile } from "./secure_storage_file.ts";
import { INBOX_FOLDER } from "./incoming_sheets.ts";

let dir: string;
let dist: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-secure-"));
  dist = join(dir, "dist");
  await mkdir(dist);
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
});

afterEach(async () => {
  setChannelTransport(null);
  await rm(dir, { recursive: true, force: true });
});

function pageSocket(port: number, token: string): ChannelSocket {
  const origin = `http://127.0.0.1:${port}`;
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
  return new ChannelSocket(`ws://127.0.0.1:${port}/channel?token=${token}`, { WebSocket: WebSocketImpl });
}

async function withHost<T>(dataDir: string, use: (storage: SecureStorage, socket: ChannelSocket) => Promise<T>): Promise<T> {
  const host = await startHost({ port: 0, dataDir, distDir: dist });
  const socket = pageSocket(host.port, host.token);
  setChannelTransport(socket);
  try {
    return await use(SecureStorage.instance, socket);
  } finally {
    socket.close();
    await host.close();
  }
}

const file = () => join(dir, "data", "secure_storage.json");
const valueFolder = () => join(dir, "data", "secure_storage.d");
const valueName = (key: string) => createHash("sha256").update(key).digest("hex");
const valueFile = (key: string) => join(valueFolder(), valueName(key));
const large = (tag: string) => `${tag}-${"x".repeat(LARGE_VALUE_LENGTH)}`;

it("keeps every key across a host restart, in private files", async () => {
  const keys = ["zel.server", "__proto__", "../../etc/passwd", "a/b\\c", "", "键 名", "zel.entry.outbox.v1.1001"];
  const value = (i: number) => (keys[i]!.startsWith("zel.entry") ? large(`值${i}`) : `值${i}`);
  await withHost(join(dir, "data"), async (storage) => {
    // Fired together: each must land, none may overwrite another's change.
    await Promise.all(keys.map((key, i) => storage.write(key, value(i))));
    await Promise.all(Array.from({ length: 30 }, (_, i) => storage.write(`burst.${i}`, String(i))));
    await storage.write("gone", "x");
    await storage.delete("gone");
    await storage.delete("never-there");
  });
  expect((await stat(join(dir, "data"))).mode & 0o777).toBe(0o700);
  expect((await stat(file())).mode & 0o777).toBe(0o600);
  // Beside the secure files only the host's inbox of received sheets, private too.
  expect((await readdir(join(dir, "data"))).sort()).toEqual(["secure_storage.d", "secure_storage.json", INBOX_FOLDER].sort());
  expect((await stat(join(dir, "data", INBOX_FOLDER))).mode & 0o777).toBe(0o700);
  expect((await stat(valueFolder())).mode & 0o777).toBe(0o700);
  expect((await stat(valueFile("zel.entry.outbox.v1.1001"))).mode & 0o777).toBe(0o600);
  expect(await readdir(valueFolder())).toEqual([valueName("zel.entry.outbox.v1.1001")]);

  await withHost(join(dir, "data"), async (storage) => {
    const all = await storage.readAll();
    expect(Object.keys(all)).toHaveLength(keys.length + 30);
    keys.forEach((key, i) => expect(Object.hasOwn(all, key) && all[key]).toBe(value(i)));
    expect(all["burst.29"]).toBe("29");
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(await storage.read("__proto__")).toBe("值1");
    expect(await storage.read("gone")).toBeNull();
  });
});

it("rewrites only a large value's own file, and moves values between the files as they grow and shrink", async () => {
  await mkdir(join(dir, "data"), { mode: 0o700 });
  const store = SecureStorageFile.inFolder(join(dir, "data"));
  await store.write("a", large("a1"));
  await store.write("b", large("b1"));
  await store.write("c", "small");
  const main = await stat(file());
  await store.write("a", large("a2"));
  await store.write("a", large("a3"));
  // The main file was not replaced (a replaced file is a new inode).
  expect((await stat(file())).ino).toBe(main.ino);
  expect(await SecureStorageFile.inFolder(join(dir, "data")).read("a")).toBe(large("a3"));

  await store.write("a", "a is small now");
  await store.delete("b");
  expect(await readdir(valueFolder())).toEqual([]);
  await store.write("c", large("c1"));
  // A lone surrogate can't go through UTF-8: such a value must still come back exactly.
  const odd = `\ud800${large("d")}`;
  await store.write("d", odd);

  // What a host killed between two steps leaves: the file of a value that shrank, a half-written file.
  await copyFile(valueFile("c"), valueFile("a"));
  await writeFile(join(valueFolder(), `.${valueName("c")}.0123456789ab.tmp`), "half");

  const again = SecureStorageFile.inFolder(join(dir, "data"));
  expect(await again.readAll()).toEqual({ a: "a is small now", c: large("c1"), d: odd });
  expect(await readdir(valueFolder())).toEqual([valueName("c")]);
});

it("refuses arguments that are not texts", async () => {
  await withHost(join(dir, "data"), async (_storage, socket) => {
    for (const args of [{ key: 1, value: "v" }, { key: "k", value: null }, { key: "k" }, "k", null]) {
      await expect(socket.invoke("platform/secure_storage", "write", args)).rejects.toMatchObject({ code: "bad_args" });
    }
    await expect(socket.invoke("platform/secure_storage", "read", { key: ["k"] })).rejects.toMatchObject({ code: "bad_args" });
    expect(await socket.invoke("platform/secure_storage", "readAll", null)).toEqual({});
  });
});

it.each([
  ["not JSON", '{"zel.server": "https://a'],
  ["not a map", '["zel.server"]'],
  ["a value that is not text", '{"zel.server": 1}'],
  ["a pointer to a file not its own", '{"zel.server": {"file": "../secure_storage.json"}}'],
])("reports a stored file that is %s and leaves it as it is", async (_what, content) => {
  await mkdir(join(dir, "data"), { mode: 0o700 });
  await writeFile(file(), content);
  await withHost(join(dir, "data"), async (storage) => {
    await expect(storage.read("zel.server")).rejects.toMatchObject({ code: "storage_corrupt" });
    await expect(storage.write("zel.mode", "online")).rejects.toMatchObject({ code: "storage_corrupt" });
    await expect(storage.readAll()).rejects.toMatchObject({ code: "storage_corrupt" });
  });
  expect(await readFile(file(), "utf8")).toBe(content);
});

it.each([
  ["missing", async () => unlink(valueFile("zel.outbox"))],
  ["cut short", async () => truncate(valueFile("zel.outbox"), 1000)],
  ["another key's", async () => copyFile(valueFile("zel.other"), valueFile("zel.outbox"))],
])("reports a large value's file that is %s and changes nothing", async (_what, damage) => {
  await mkdir(join(dir, "data"), { mode: 0o700 });
  const first = SecureStorageFile.inFolder(join(dir, "data"));
  await first.write("zel.outbox", large("rows"));
  await first.write("zel.other", large("other"));
  await first.write("zel.mode", "online");
  await damage();
  const snapshot = async () => ({ main: await readFile(file(), "utf8"), values: (await readdir(valueFolder())).sort() });
  const before = await snapshot();

  const store = SecureStorageFile.inFolder(join(dir, "data"));
  await expect(store.read("zel.mode")).rejects.toMatchObject({ code: "storage_corrupt" });
  await expect(store.write("zel.mode", "offline")).rejects.toMatchObject({ code: "storage_corrupt" });
  await expect(store.delete("zel.outbox")).rejects.toMatchObject({ code: "storage_corrupt" });
  expect(await snapshot()).toEqual(before);
});

it("is never torn by a kill -9 in the middle of a burst of writes", async () => {
  const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
  // Both old and new values are small for some keys and large for others, so a value grows,
  // shrinks, or stays large (its own file alone is replaced) as the kill lands.
  const old = (key: string) => (key < "k4" ? large(`old-${key}`) : `old-${key}`);
  // Big values make each write take a while, so the kill lands inside one.
  const fresh = (round: number, key: string) => `new-${round}-${key}-${"x".repeat(Number(key.slice(1)) % 2 === 0 ? 300_000 : 3_000)}`;

  // Kill points: after so many answered writes, and then so many ms into the next one.
  const kills: Array<[number, number]> = [[0, 0], [1, 3], [2, 7], [3, 11], [4, 1], [4, 3], [5, 5], [1, 15], [6, 2]];
  for (const [round, [killAfter, waitMs]] of kills.entries()) {
    await rm(join(dir, "data"), { recursive: true, force: true });
    await mkdir(join(dir, "data"), { mode: 0o700 });
    const seed = SecureStorageFile.inFolder(join(dir, "data"));
    for (const key of keys) await seed.write(key, old(key));

    const child = spawn(process.execPath, [...hostCommand(), "--data-dir", join(dir, "data"), "--port", "0", "--dist", dist], {
      cwd: join(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    await vi.waitFor(() => expect(stdout).toContain("\n"), { timeout: 20000, interval: 20 });
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(stdout)![0];
    const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(await (await fetch(url)).text())![1]!;
    const socket = pageSocket(Number(new URL(url).port), token);

    const acked: string[] = [];
    const writes = keys.map((key) =>
      socket.invoke("platform/secure_storage", "write", { key, value: fresh(round, key) }).then(
        () => {
          acked.push(key);
          if (acked.length === killAfter) setTimeout(() => child.kill("SIGKILL"), waitMs);
        },
        () => undefined,
      ),
    );
    if (killAfter === 0) child.kill("SIGKILL");
    await exited;
    await Promise.all(writes);
    socket.close();

    const stored = await SecureStorageFile.inFolder(join(dir, "data")).readAll();
    expect(Object.keys(stored).sort()).toEqual(keys);
    // Writes land one after another: some first keys new, the rest old, and every answered one new.
    const changed = keys.filter((k) => stored[k] === fresh(round, k));
    expect(changed).toEqual(keys.slice(0, changed.length));
    for (const key of keys.slice(changed.length)) expect(stored[key]).toBe(old(key));
    expect(changed.length).toBeGreaterThanOrEqual(acked.length);
    expect(acked).toEqual(keys.slice(0, acked.length));
    // Loading removed what the killed writer left: files of values that shrank, half-written files.
    const ownFiles = keys.filter((k) => stored[k]!.length > LARGE_VALUE_LENGTH).map(valueName);
    expect((await readdir(valueFolder())).sort()).toEqual(ownFiles.sort());
  }
}, 120_000);

type Edit = [number, number, string];
const applied = (value: string, edits: Edit[]) => {
  let out = "";
  let at = 0;
  for (const [start, deleteCount, insert] of edits) {
    out += value.slice(at, start) + insert;
    at = start + deleteCount;
  }
  return out + value.slice(at);
};
const journalFile = (key: string) => `${valueFile(key)}.journal`;

async function freshStore(): Promise<SecureStorageFile> {
  await rm(join(dir, "data"), { recursive: true, force: true });
  await mkdir(join(dir, "data"), { mode: 0o700 });
  return SecureStorageFile.inFolder(join(dir, "data"));
}

it("applies splices through the value's journal, leaves its base as it was, and replays them after a restart", async () => {
  const store = await freshStore();
  let value = `学生-${"0123456789".repeat(LARGE_VALUE_LENGTH / 5)}`;
  let version = await store.write("zel.outbox", value);
  const base = await readFile(valueFile("zel.outbox"));
  const changes: Edit[][] = [
    [[value.length, 0, ',{"id":"新"}']],
    [[0, 3, "学生们"], [500, 10, ""], [value.length - 1, 1, "尾\n\u2028"]],
    [[100, 0, "😀"], [100, 0, ""], [120_000, 5, "x".repeat(3000)]],
    [],
  ];
  for (const edits of changes) {
    const next = await store.splice("zel.outbox", version, edits);
    expect(next === version).toBe(edits.length === 0);
    version = next;
    value = applied(value, edits);
    expect(await store.read("zel.outbox")).toBe(value);
  }
  expect(await readFile(valueFile("zel.outbox"))).toEqual(base);
  expect((await stat(journalFile("zel.outbox"))).mode & 0o777).toBe(0o600);
  expect(await SecureStorageFile.inFolder(join(dir, "data")).readAll()).toEqual({ "zel.outbox": value });
});

it("refuses a splice made against a value that changed since, and edits that don't fit the value", async () => {
  const store = await freshStore();
  const first = await store.write("k", large("a"));
  const second = await store.splice("k", first, [[0, 1, "b"]]);
  const stale: Array<[string, () => Promise<unknown>]> = [
    ["spliced since", async () => undefined],
    ["written whole since", () => store.write("k", large("c"))],
    ["deleted since", () => store.delete("k")],
  ];
  for (const [what, change] of stale) {
    await change();
    await expect(store.splice("k", first, [[0, 0, "x"]]), what).rejects.toMatchObject({ code: "stale_version" });
  }
  // Nor a version from before a restart.
  const now = await store.write("k", large("d"));
  await expect(SecureStorageFile.inFolder(join(dir, "data")).splice("k", now, [[0, 0, "x"]])).rejects.toMatchObject({ code: "stale_version" });
  expect(second).not.toBe(first);

  const length = large("d").length;
  for (const edits of [null, [[0, 1]], [[2, 1, "x"], [1, 0, "y"]], [[0, 2, "x"], [1, 0, "y"]], [[length, 1, ""]], [[-1, 0, ""]], [[0.5, 0, ""]], [[0, 0, 7]]]) {
    await expect(store.splice("k", now, edits), JSON.stringify(edits)).rejects.toMatchObject({ code: "bad_args" });
  }
  expect(await store.read("k")).toBe(large("d"));
});

it("drops a journal line torn by a crash, and starts a new base rather than append after it", async () => {
  const steps: Edit[][] = [[[0, 0, "一"]], [[10, 2, "二"]], [[20, 0, "三".repeat(50)]]];
  const values = [large("base")];
  for (const edits of steps) values.push(applied(values.at(-1)!, edits));
  // Cuts inside the last line (even just its line end), as fractions of it.
  for (const cut of [0.01, 0.5, 0.999]) {
    const store = await freshStore();
    let version = await store.write("k", values[0]!);
    const sizes: number[] = [];
    for (const edits of steps) {
      version = await store.splice("k", version, edits);
      sizes.push((await stat(journalFile("k"))).size);
    }
    const at = Math.floor(sizes[1]! + (sizes[2]! - sizes[1]!) * cut);
    await truncate(journalFile("k"), at);
    // The value before the torn line, which is all that was acknowledged then.
    const again = SecureStorageFile.inFolder(join(dir, "data"));
    expect(await again.read("k"), `cut at ${cut}`).toBe(values[2]);
    await again.splice("k", await again.write("k", values[2]!), [[0, 0, "四"]]);
    expect(await SecureStorageFile.inFolder(join(dir, "data")).read("k")).toBe(`四${values[2]}`);
    // The torn line went with its journal: a new base holds the value.
    await expect(stat(journalFile("k"))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await readFile(valueFile("k"), "utf8")).endsWith(`\n四${values[2]}`)).toBe(true);
  }
});

it.each([
  ["a line changed in the middle", (journal: Buffer) => Buffer.concat([journal.subarray(0, 80), Buffer.from("X"), journal.subarray(81)])],
  ["a line lost in the middle", (journal: Buffer) => Buffer.concat([journal.subarray(0, journal.indexOf(10) + 1), journal.subarray(journal.indexOf(10, journal.indexOf(10) + 1) + 1)])],
])("reports a journal with %s and changes nothing", async (_what, damage) => {
  const store = await freshStore();
  let version = await store.write("k", large("a"));
  for (let i = 0; i < 3; i++) version = await store.splice("k", version, [[i, 0, `第${i}`]]);
  await writeFile(journalFile("k"), damage(await readFile(journalFile("k"))));
  const before = await readFile(journalFile("k"));
  const again = SecureStorageFile.inFolder(join(dir, "data"));
  await expect(again.read("k")).rejects.toMatchObject({ code: "storage_corrupt" });
  await expect(again.write("k", "small")).rejects.toMatchObject({ code: "storage_corrupt" });
  expect(await readFile(journalFile("k"))).toEqual(before);
});

it("folds a journal that outgrew its bound into a new base, and never applies a journal to a base it doesn't name", async () => {
  const store = await freshStore();
  let value = large("v");
  let version = await store.write("k", value);
  const baseId = async () => {
    const text = await readFile(valueFile("k"), "utf8");
    return JSON.parse(text.slice(0, text.indexOf("\n"))).id as string;
  };
  const first = await baseId();
  let oldJournal: Buffer | null = null;
  for (let i = 0; (await baseId()) === first; i++) {
    expect(i).toBeLessThan(50);
    oldJournal = await readFile(journalFile("k")).catch(() => null);
    const edits: Edit[] = [[value.length, 0, `${i % 10}`.repeat(10_000)]];
    version = await store.splice("k", version, edits);
    value = applied(value, edits);
  }
  expect(oldJournal).not.toBeNull();
  await expect(stat(journalFile("k"))).rejects.toMatchObject({ code: "ENOENT" });
  expect(await SecureStorageFile.inFolder(join(dir, "data")).read("k")).toBe(value);
  // What a crash right after the new base replaced the old one leaves: the old base's journal.
  await writeFile(journalFile("k"), oldJournal!);
  expect(await SecureStorageFile.inFolder(join(dir, "data")).readAll()).toEqual({ k: value });
  await expect(stat(journalFile("k"))).rejects.toMatchObject({ code: "ENOENT" });
});

it("moves a spliced value between the files as it shrinks, grows, and splits or pairs its surrogates", async () => {
  const store = await freshStore();
  const small = "a😀b";
  let version = await store.write("k", small);
  // [edits, where the value is then: in its own file (with its journal) or in the main file]
  const steps: Array<[(value: string) => Edit[], "own" | "main"]> = [
    [() => [[4, 0, "c".repeat(LARGE_VALUE_LENGTH)]], "own"], // grows above the threshold
    [() => [[2, 0, "x"]], "own"], // "😀" split: the journal keeps lone surrogates exactly
    [() => [[0, 0, "\udc00"]], "own"], // a lone low surrogate first
    [() => [[5, 0, "d".repeat(70_000)]], "main"], // folded into a base UTF-8 can't hold
    [() => [[0, 1, ""], [3, 1, ""]], "own"], // paired again
    [() => [[2, 1, "\ude01"]], "own"], // the low half alone changed: "😁"
    [(v) => [[0, 1, ""], [100, v.length - 100, ""]], "main"], // shrinks below the threshold
  ];
  let value = small;
  for (const [change, where] of steps) {
    const edits = change(value);
    version = await store.splice("k", version, edits);
    value = applied(value, edits);
    const main = JSON.parse(await readFile(file(), "utf8"));
    const what = JSON.stringify(edits).slice(0, 40);
    expect([what, typeof main.k === "string" ? "main" : "own"]).toEqual([what, where]);
    expect(await SecureStorageFile.inFolder(join(dir, "data")).read("k")).toBe(value);
  }
  expect(await readdir(valueFolder())).toEqual([]);
});

it("is never torn by a kill -9 in the middle of splices, compactions and moves between the files", async () => {
  // One change after another, each made against the value the one before left.
  const changes: Array<(value: string) => Edit[]> = [
    (v) => [[v.length >> 1, 0, "中间"]],
    (v) => [[v.length, 0, "a".repeat(30_000)]],
    (v) => [[0, 0, "b".repeat(30_000)], [v.length - 5, 5, "尾"]], // the journal outgrows its bound
    () => [[500, 1000, ""]],
    () => [[10, 1, "😀"]],
    (v) => [[0, v.length - 100, ""]], // shrinks below the threshold
    () => [[50, 0, "c".repeat(LARGE_VALUE_LENGTH + 10)]], // and grows above it again
    (v) => [[7, 3, "改"], [v.length - 1, 0, "末"]],
  ];
  const start = `old-${"x".repeat(200_000)}`;
  const expected = [start];
  const script = [...changes, ...changes, ...changes];
  for (const change of script) {
    const value = expected.at(-1)!;
    expected.push(applied(value, change(value)));
  }

  const kills: Array<[number, number]> = [[0, 0], [1, 1], [2, 4], [3, 2], [5, 6], [6, 1], [8, 3], [11, 0], [14, 5], [17, 2]];
  for (const [killAfter, waitMs] of kills) {
    await freshStore();
    await SecureStorageFile.inFolder(join(dir, "data")).write("k", start);
    const child = spawn(process.execPath, [...hostCommand(), "--data-dir", join(dir, "data"), "--port", "0", "--dist", dist], {
      cwd: join(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    await vi.waitFor(() => expect(stdout).toContain("\n"), { timeout: 20000, interval: 20 });
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(stdout)![0];
    const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(await (await fetch(url)).text())![1]!;
    const socket = pageSocket(Number(new URL(url).port), token);

    let acked = 0;
    if (killAfter === 0) child.kill("SIGKILL");
    const run = (async () => {
      let { version } = (await socket.invoke("platform/secure_storage", "write", { key: "k", value: start })) as { version: string };
      for (const [i, change] of script.entries()) {
        ({ version } = (await socket.invoke("platform/secure_storage", "splice", { key: "k", version, edits: change(expected[i]!) })) as { version: string });
        acked = i + 1;
        if (acked === killAfter) setTimeout(() => child.kill("SIGKILL"), waitMs);
      }
    })().catch(() => undefined);
    await exited;
    await run;
    socket.close();

    // The value every answered change left, or the one the change in flight then would have.
    const stored = await SecureStorageFile.inFolder(join(dir, "data")).read("k");
    const at = expected.indexOf(stored!, acked);
    expect([killAfter, waitMs, at === acked || at === acked + 1]).toEqual([killAfter, waitMs, true]);
    const own = stored!.length > LARGE_VALUE_LENGTH ? [valueName("k")] : [];
    expect((await readdir(valueFolder())).filter((name) => !name.endsWith(".journal"))).toEqual(own);
  }
}, 120_000);

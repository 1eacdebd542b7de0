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
import { LARGE_VALUE_LENGTH, SecureStorageFile } from "./secure_storage_file.ts";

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
  expect(await readdir(join(dir, "data"))).toEqual(["secure_storage.d", "secure_storage.json"]);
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

    const child = spawn(process.execPath, ["--import", "tsx", "host/node/main.ts", "--data-dir", join(dir, "data"), "--port", "0", "--dist", dist], {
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

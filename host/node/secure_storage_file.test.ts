import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { setChannelTransport } from "../../platform/channel.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { ChannelSocket, type WebSocketConstructor } from "../web/channel_socket.ts";
import { startHost } from "./host_server.ts";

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

it("keeps every key across a host restart, in a private file", async () => {
  const keys = ["zel.server", "__proto__", "../../etc/passwd", "a/b\\c", "", "键 名", "zel.entry.outbox.v1.1001"];
  await withHost(join(dir, "data"), async (storage) => {
    // Fired together: each must land, none may overwrite another's change.
    await Promise.all(keys.map((key, i) => storage.write(key, `值${i}`)));
    await Promise.all(Array.from({ length: 30 }, (_, i) => storage.write(`burst.${i}`, String(i))));
    await storage.write("gone", "x");
    await storage.delete("gone");
    await storage.delete("never-there");
  });
  expect((await stat(join(dir, "data"))).mode & 0o777).toBe(0o700);
  expect((await stat(file())).mode & 0o777).toBe(0o600);
  expect(await readdir(join(dir, "data"))).toEqual(["secure_storage.json"]);

  await withHost(join(dir, "data"), async (storage) => {
    const all = await storage.readAll();
    expect(Object.keys(all)).toHaveLength(keys.length + 30);
    keys.forEach((key, i) => expect(Object.hasOwn(all, key) && all[key]).toBe(`值${i}`));
    expect(all["burst.29"]).toBe("29");
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(await storage.read("__proto__")).toBe("值1");
    expect(await storage.read("gone")).toBeNull();
  });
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

it("is never torn by a kill -9 in the middle of a burst of writes", async () => {
  const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
  const old = (key: string) => `old-${key}`;
  // Big values make each write take a while, so the kill lands inside one.
  const fresh = (round: number, key: string) => `new-${round}-${key}-${"x".repeat(300_000)}`;

  // Kill points: after so many answered writes, and then so many ms into the next one.
  const kills: Array<[number, number]> = [[0, 0], [1, 3], [2, 7], [3, 11], [5, 5], [1, 15]];
  for (const [round, [killAfter, waitMs]] of kills.entries()) {
    await mkdir(join(dir, "data"), { recursive: true, mode: 0o700 });
    await writeFile(file(), JSON.stringify(Object.fromEntries(keys.map((k) => [k, old(k)]))), { mode: 0o600 });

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

    const stored = JSON.parse(await readFile(file(), "utf8")) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(keys);
    // Writes land one after another: some first keys new, the rest old, and every answered one new.
    const changed = keys.filter((k) => stored[k] === fresh(round, k));
    expect(changed).toEqual(keys.slice(0, changed.length));
    for (const key of keys.slice(changed.length)) expect(stored[key]).toBe(old(key));
    expect(changed.length).toBeGreaterThanOrEqual(acked.length);
    expect(acked).toEqual(keys.slice(0, acked.length));
  }
}, 120_000);

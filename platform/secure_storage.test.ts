/*
 * Checks the splicing of large stored values at two levels. First, edit lists are replayed on the
 * old text and must give the new one exactly, with a bound on how much text they carry. Then
 * SecureStorage talks to a running host over a WebSocket: a recording transport tells splices from
 * whole writes, and the data folder shows what was kept. Host and folder are made anew for each of
 * these tests, but the channel transport is global, so a test sets it and the teardown clears it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { setChannelTransport, type ChannelTransport } from "./channel.ts";
import { SecureStorage, textEdits, type TextEdit } from "./secure_storage.ts";
import { ChannelSocket, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { startHost, type RunningHost } from "../host/node/host_server.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { seededRandom } from "./random.ts";

/**
 * Positions count in the old text, so `at` follows the old text and not the output. For "abcdef"
 * with [1, 2, "X"] and [4, 0, "Y"], it gives "a" + "X", then "d" + "Y", then "ef": "aXdYef".
 */
const applied = (value: string, edits: TextEdit[]) => {
  let out = "";
  let at = 0;
  for (const [start, deleteCount, insert] of edits) {
    out += value.slice(at, start) + insert;
    at = start + deleteCount;
  }
  return out + value.slice(at);
};
/**
 * Counts inserted units alone: deletions carry no text, which is why emptying the outbox has a
 * limit of 0.
 */
const sent = (edits: TextEdit[]) => edits.reduce((sum, edit) => sum + edit[2].length, 0);

describe("textEdits", () => {
  // Something like the outbox: rows, then an undo map, then small maps.
  const rows = Array.from({ length: 400 }, (_, i) => `{"id":"row-${i}","name":"学生${i % 37}","v":${i % 11}}`);
  // The score of entry 1500 is 60 + 1500 % 40 = 80, and the one-value case below searches for
  // exactly that text. With another formula its replace would find nothing and compare two equal
  // texts.
  const undo = Array.from({ length: 3000 }, (_, i) => `"u-${i}":{"score":${60 + (i % 40)}}`);
  const outbox = (r: string[], u: string[], tail = "") => `{"rows":[${r.join(",")}],"undo":{${u.join(",")}},"confirmed":{${tail}}}`;
  const before = outbox(rows, undo);

  it.each([
    ["the same text", before, 0],
    ["a row and an undo entry added", outbox([...rows, '{"id":"new"}'], [...undo, '"new":{"score":1}']), 40],
    ["rows uploaded from the front, a confirmation added", outbox(rows.slice(25), undo.slice(0, 2990), '"k":1'), 40],
    ["one value changed in the middle", before.replace('"u-1500":{"score":80}', '"u-1500":{"score":81}'), 5],
    ["everything new", "完全不同的内容".repeat(100), Infinity],
    ["emptied", "", 0],
  ])("turns the outbox into %s, sending little of what it kept", (_what, after, most) => {
    const edits = textEdits(before, after);
    expect(applied(before, edits)).toBe(after);
    // Infinity marks the case with nothing worth sharing, where the edits may carry the whole new
    // text but no more.
    expect(sent(edits)).toBeLessThanOrEqual(most === Infinity ? after.length : most);
  });

  it("is exact for any texts, lone surrogates and split pairs included", () => {
    const random = seededRandom(7);
    // Holds both halves of "😀" as well as the pair, so random neighbours may join into a pair and
    // an edit may cut one apart. The fixed seed makes a failing round repeatable.
    const alphabet = ["a", "b", "学", "\ud83d", "\ude00", "😀", ",", '"'];
    const text = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    for (let round = 0; round < 200; round++) {
      let after = text(Math.floor(random() * 3000));
      const base = after;
      // A few edits of the text, at random places: some long stretches shared, some not.
      for (let i = Math.floor(random() * 5); i > 0; i--) {
        const at = Math.floor(random() * (after.length + 1));
        after = after.slice(0, at) + text(Math.floor(random() * 20)) + after.slice(at + Math.floor(random() * 50));
      }
      const edits = textEdits(base, after);
      expect(applied(base, edits)).toBe(after);
      // Checked apart from the replay, because `applied` would not complain of an overlap: a slice
      // whose end lies before its start is just empty.
      let end = 0;
      for (const [start, deleteCount] of edits) {
        expect(start).toBeGreaterThanOrEqual(end);
        end = start + deleteCount;
      }
    }
  });
});

describe("SecureStorage against the host", () => {
  let dir: string;
  let dist: string;
  let host: RunningHost;
  const sockets: ChannelSocket[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-page-secure-"));
    dist = join(dir, "dist");
    await mkdir(dist);
    await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
    host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: dist });
  });

  // The sockets close before the host, and the folder goes last, when the host no longer uses it.
  // `splice(0)` also empties the shared array, so the next test doesn't close these sockets again.
  afterEach(async () => {
    setChannelTransport(null);
    for (const socket of sockets.splice(0)) socket.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A page's connection to the host, noting the storage methods it calls. */
  function page(): { transport: ChannelTransport; methods: string[]; socket: ChannelSocket } {
    const origin = `http://127.0.0.1:${host.port}`;
    const socket = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
      WebSocket: class extends WebSocket {
        /**
         * The ws client sends no Origin header by itself, as a browser page would, so the subclass
         * adds the host's own origin.
         */
        constructor(url: string) {
          super(url, { origin });
        }
      } as unknown as WebSocketConstructor,
    });
    sockets.push(socket);
    const methods: string[] = [];
    const transport: ChannelTransport = {
      invoke: (channel, method, args) => {
        // Noted before the call is made, so a splice that the host refuses is listed too, followed
        // by the whole write that replaces it.
        if (channel === "platform/secure_storage") methods.push(method);
        return socket.invoke(channel, method, args);
      },
      setIncomingHandler: (handler) => socket.setIncomingHandler(handler),
    };
    return { transport, methods, socket };
  }

  const onDisk = () => SecureStorageFile.inFolder(join(dir, "data")).readAll();
  // About 116,000 units, well above the 65,536 past which a value may be spliced. Two such values
  // differ only in their tag, so the edits between them stay tiny.
  const big = (tag: string) => `${tag}:${Array.from({ length: 9000 }, (_, i) => `{"row":${i}}`).join(",")}`;

  it("sends a large value's changes as a splice once the host has it, and falls back to whole writes when another writer came between", async () => {
    const tab = page();
    const storage = new SecureStorage();
    setChannelTransport(tab.transport);
    let value = big("v1");
    await storage.write("k", value);
    // The last one splits "😀" with a lone surrogate: the host keeps that value exactly too.
    for (const change of ["extra", "更多😀", "\ud800"]) {
      // Inserts near the start and also replaces the last unit, so the change has two places far
      // apart with a long shared part between them.
      value = `${value.slice(0, 100)}${change}${value.slice(100, -1)},${change}`;
      await storage.write("k", value);
      expect(await onDisk()).toEqual({ k: value });
    }
    // The first write has no base to splice from; the version in its answer makes one for the
    // next.
    expect(tab.methods).toEqual(["write", "splice", "splice", "splice"]);
    expect(await onDisk()).toEqual({ k: value });

    // Another tab changes the value, deletes it, or the host restarts: each time the next change
    // is refused as a splice and goes whole.
    const other = page();
    // These go straight through the other socket, so the first tab's storage still holds its old
    // base and version when it writes next.
    const between: Array<[string, () => Promise<unknown>]> = [
      ["another tab writes", () => other.socket.invoke("platform/secure_storage", "write", { key: "k", value: big("other") })],
      ["another tab deletes", () => other.socket.invoke("platform/secure_storage", "delete", { key: "k" })],
    ];
    for (const [what, change] of between) {
      await change();
      tab.methods.length = 0;
      value = `${value}+${what}`;
      await storage.write("k", value);
      expect([what, tab.methods]).toEqual([what, ["splice", "write"]]);
      expect(await storage.read("k")).toBe(value);
      expect(await onDisk()).toEqual({ k: value });
      // The whole write's answer gave a fresh version, so splicing resumes at once.
      await storage.write("k", `${value}!`);
      expect([what, tab.methods.at(-1)]).toEqual([what, "splice"]);
    }
  });

  it("takes a large value it read as the base of its next change", async () => {
    const other = page();
    await other.socket.invoke("platform/secure_storage", "write", { key: "k", value: big("stored") });
    const tab = page();
    const storage = new SecureStorage();
    setChannelTransport(tab.transport);
    // The read alone has to set the base, since this storage has written nothing yet. A missing
    // key gives null.
    expect([await storage.read("k"), await storage.read("missing")]).toEqual([big("stored"), null]);
    await storage.write("k", `${big("stored")},more`);
    expect(tab.methods).toEqual(["read", "read", "splice"]);
    expect(await onDisk()).toEqual({ k: `${big("stored")},more` });
  });

  it("keeps the last of changes fired together, however each is sent", async () => {
    const tab = page();
    const storage = new SecureStorage();
    setChannelTransport(tab.transport);
    await storage.write("k", big("start"));
    const other = page();
    const values = Array.from({ length: 6 }, (_, i) => big(`v${i}`));
    // Not awaited one by one: the calls queue per key. The first uses up the base from "start",
    // and its answer sets no new one because later writes were already asked for.
    const writes = values.map((value) => storage.write("k", value));
    // Another tab's write lands among them: some of this tab's splices are then refused and resent.
    await other.socket.invoke("platform/secure_storage", "write", { key: "k", value: big("other") });
    await Promise.all(writes);
    expect(await storage.read("k")).toBe(values.at(-1));
    // A change refused as a splice is resent whole before a delete asked for after it.
    await other.socket.invoke("platform/secure_storage", "write", { key: "k", value: big("other again") });
    // The delete has to wait for the refused splice and its whole resend; otherwise the resent
    // value could land after it and bring the key back.
    await Promise.all([storage.write("k", big("resent")), storage.delete("k")]);
    expect(await storage.readAll()).toEqual({});
    expect(await onDisk()).toEqual({});
  });

  it("sends values whole to a host that gives no versions", async () => {
    const fake = new FakeHost().install();
    const storage = new SecureStorage();
    for (const tag of ["a", "b", "c"]) await storage.write("k", big(tag));
    // Answers without a version leave no base behind, so even the second and third large values go
    // whole.
    expect(fake.callsTo("platform/secure_storage").map((call) => call.method)).toEqual(["write", "write", "write"]);
    expect(fake.secure.get("k")).toBe(big("c"));
  });
});

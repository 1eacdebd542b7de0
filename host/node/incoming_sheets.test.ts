/*
 * Tests the sheet inbox from end to end: files are put into a temporary data folder, a real host
 * watches it, and pages connected by socket take them over the channel. `page` starts the host on
 * its first call and shares it afterwards, so a test can lay out files before the host sees the
 * folder. The module's variables hold the current test's folder, host and sockets, and `afterEach`
 * takes them down in the reverse order of their making. The share-in tests run the script as a
 * child process.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { MissingPluginException, setChannelTransport } from "../../platform/channel.ts";
import { pageSocket, startPageHost, startTestHost } from "../../testing/page_host.ts";
import { IncomingSheets } from "../../zel_app/standalone/exchange/incoming_sheets.ts";
import type { ChannelSocket } from "../web/channel_socket.ts";
import type { RunningHost } from "./host_server.ts";
import { INBOX_FOLDER, INCOMING_SHEET_CHANNEL, MAX_SHEET_BYTES, UNREADABLE_SHEET } from "./incoming_sheets.ts";

/**
 * The child processes run from here, since their script path is relative.
 */
const REPO = join(import.meta.dirname, "..", "..");
let dir: string;
let inbox: string;
let host: RunningHost | undefined;
const sockets: ChannelSocket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-incoming-"));
  inbox = join(dir, "data", INBOX_FOLDER);
  await mkdir(inbox, { recursive: true });
});

afterEach(async () => {
  setChannelTransport(null);
  // `splice(0)` empties the shared list while closing, so the next test does not meet these
  // sockets again.
  for (const socket of sockets.splice(0)) socket.close();
  await host?.close();
  // Without this, `??=` in `page` would keep the closed host and never start one on the next
  // test's folder.
  host = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function page(): Promise<ChannelSocket> {
  // Calls must follow one another: two at once would both find `host` unset and start a host each.
  host ??= await startTestHost(dir);
  const socket = pageSocket(host);
  sockets.push(socket);
  return socket;
}

const take = (socket: ChannelSocket) => socket.invoke(INCOMING_SHEET_CHANNEL, "take", null) as Promise<unknown>;
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text));

/** A file in the inbox that arrived `at` seconds into the epoch. */
async function drop(name: string, content: string | Uint8Array, at?: number): Promise<void> {
  await writeFile(join(inbox, name), content);
  if (at !== undefined) await utimes(join(inbox, name), at, at);
}

describe("the host's received sheets", () => {
  it("gives the app the first three of five waiting at start in arrival order, the rest on later takes, and never anything else", async () => {
    // Arrival order is the modification time, then the name; neither matches the other here.
    await drop("e.xlsx", "1", 1000);
    await drop("c.csv", "2", 2000);
    await drop("a.xlsx", "3", 3000);
    await drop("b.xlsx", "4", 3000);
    await drop("d.xls", "5", 4000);
    // Not sheets: hidden files, a half-written share-in copy, a folder, a link to a file elsewhere.
    await drop(".hidden.xlsx", "x", 1);
    await drop(".share-in.0123456789ab.tmp", "x", 1);
    await mkdir(join(inbox, "folder.xlsx"));
    await writeFile(join(dir, "secret.txt"), "secret");
    // The directory entry describes the link itself, so `isFile()` is false and the target is not
    // offered.
    await symlink(join(dir, "secret.txt"), join(inbox, "link.xlsx"));

    const started = await startPageHost(dir);
    host = started.host;
    sockets.push(started.socket);
    const sheets = new IncomingSheets();
    let told = 0;
    sheets.addListener(() => told++);
    await sheets.start();
    expect(sheets.pending).toEqual([
      { name: "e.xlsx", bytes: bytesOf("1") },
      { name: "c.csv", bytes: bytesOf("2") },
      { name: "a.xlsx", bytes: bytesOf("3") },
    ]);
    expect(told).toBe(3);
    // The page's queue stopped at three, so the two latest arrivals must still be on disk.
    expect((await readdir(inbox)).filter((n) => /^[bd]\./.test(n)).sort()).toEqual(["b.xlsx", "d.xls"]);

    expect(await take(started.socket)).toEqual({ name: "b.xlsx", bytes: bytesOf("4") });
    expect(await take(started.socket)).toEqual({ name: "d.xls", bytes: bytesOf("5") });
    expect(await take(started.socket)).toBeNull();
    expect((await readdir(inbox)).sort()).toEqual([".hidden.xlsx", ".share-in.0123456789ab.tmp", "folder.xlsx", "link.xlsx"]);
  });

  it("calls available on the page when a file arrives, and the page's queue takes it", async () => {
    const started = await startPageHost(dir);
    host = started.host;
    sockets.push(started.socket);
    const sheets = new IncomingSheets();
    await sheets.start();
    expect(sheets.pending).toEqual([]);

    await drop("新成绩.xlsx", "成绩");
    // The host gathers folder events for 50 ms before it announces, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(sheets.pending).toEqual([{ name: "新成绩.xlsx", bytes: bytesOf("成绩") }]));
    expect(await readdir(inbox)).toEqual([]);
  });

  it("tells every connected page, and a page without the handler does not stop it", async () => {
    const [first, second] = [await page(), await page()];
    const heard: string[] = [];
    first.setIncomingHandler(async (channel, method) => {
      throw new MissingPluginException(channel, method);
    });
    second.setIncomingHandler(async (channel, method) => {
      heard.push(`${channel} ${method}`);
      return null;
    });
    // A finished round trip shows that both sockets reached the host before anything is announced;
    // null shows the inbox is empty.
    expect([await take(first), await take(second)]).toEqual([null, null]);

    await drop(".hidden", "x");
    // Four times the 50 ms settling time, long enough for a wrong announcement to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toEqual([]);

    await drop("一班.xlsx", "1");
    await vi.waitFor(() => expect(heard).toEqual([`${INCOMING_SHEET_CHANNEL} available`]));
  });

  it("gives each file once to pages taking at the same time, and removes it", async () => {
    for (let n = 0; n < 6; n++) await drop(`${n}.xlsx`, String(n), 1000 + n);
    const [first, second] = [await page(), await page()];
    // Eight takes for six files, odd ones from the first page and even ones from the second. The
    // host's queue runs them one at a time, so the two left over get null.
    const taken = await Promise.all(Array.from({ length: 8 }, (_, n) => take(n % 2 ? first : second)));
    const names = taken.filter((t) => t !== null).map((t) => (t as { name: string }).name);
    expect(names.sort()).toEqual(["0.xlsx", "1.xlsx", "2.xlsx", "3.xlsx", "4.xlsx", "5.xlsx"]);
    expect(taken.filter((t) => t === null)).toHaveLength(2);
    expect(await readdir(inbox)).toEqual([]);
  });

  it("gives a file of exactly the limit whole", async () => {
    // Random bytes make a lost, repeated or shifted piece show up in the comparison.
    const content = randomBytes(MAX_SHEET_BYTES);
    await drop("大.xlsx", content);
    const sheet = (await take(await page())) as { name: string; bytes: Uint8Array };
    expect(sheet.name).toBe("大.xlsx");
    expect(Buffer.from(sheet.bytes).equals(content)).toBe(true);
  }, 60000);

  // `truncate` also lengthens: the one-byte file grows to 52,428,801 bytes without that much being
  // written.
  const unreadable: Array<[string, (path: string) => Promise<void>]> = [["one byte over the limit", (path) => truncate(path, MAX_SHEET_BYTES + 1)]];
  // Root reads any file whatever its mode.
  if (process.getuid?.() !== 0) unreadable.push(["without read permission", (path) => chmod(path, 0o200)]);

  // The error comes once because `take` removes the file even when reading it failed; removal
  // needs rights on the folder, not on the file.
  it.each(unreadable)("gives an error for a file %s, once, and goes on with the next", async (_, spoil) => {
    await drop("坏.xlsx", "x");
    await spoil(join(inbox, "坏.xlsx"));
    // Set after spoiling, because `truncate` renews the modification time and would move this file
    // behind the good one.
    await utimes(join(inbox, "坏.xlsx"), 1000, 1000);
    await drop("好.xlsx", "y", 2000);
    const socket = await page();
    expect(await take(socket)).toEqual({ error: UNREADABLE_SHEET });
    expect(await take(socket)).toEqual({ name: "好.xlsx", bytes: bytesOf("y") });
    expect(await take(socket)).toBeNull();
    expect(await readdir(inbox)).toEqual([]);
  });

  it("takes the share-in script's copy whole, keeping a second one of the same name apart", async () => {
    const socket = await page();
    const heard: string[] = [];
    socket.setIncomingHandler(async (_channel, method) => {
      heard.push(method);
      return null;
    });
    expect(await take(socket)).toBeNull();

    const content = randomBytes(3 * 1024 * 1024);
    const source = join(dir, "三班 成绩.xlsx");
    await writeFile(source, content);
    const shareIn = () => promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/share_in.ts", "--data-dir", join(dir, "data"), source], { cwd: REPO });
    await shareIn();
    // The second run finds the plain name taken and falls back to " (2)" before the extension.
    await shareIn();
    await vi.waitFor(() => expect(heard).toContain("available"));

    expect((await readdir(inbox)).sort()).toEqual(["三班 成绩 (2).xlsx", "三班 成绩.xlsx"]);
    // By name alone the " (2)" copy would come first, since a space sorts before a dot; the plain
    // name leading shows that modification time decides.
    for (const name of ["三班 成绩.xlsx", "三班 成绩 (2).xlsx"]) {
      const sheet = (await take(socket)) as { name: string; bytes: Uint8Array };
      expect(sheet.name).toBe(name);
      expect(Buffer.from(sheet.bytes).equals(content)).toBe(true);
    }
    expect(await take(socket)).toBeNull();
  }, 30000);

  it("refuses a file that does not exist", async () => {
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/share_in.ts", "--data-dir", join(dir, "data"), join(dir, "没有.xlsx")], { cwd: REPO });
    await expect(run).rejects.toMatchObject({ code: 1 });
    // `readdir` lists hidden names too, so a temporary copy left behind would fail this.
    expect(await readdir(inbox)).toEqual([]);
  }, 30000);
});

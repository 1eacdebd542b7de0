import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MissingPluginException } from "../../platform/channel.ts";
import { seededRandom } from "../../platform/random.ts";
import { pageSocket, spawnHostProcess, startTestHost } from "../../testing/page_host.ts";
import { BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER } from "../web/backup_folder_dialog.ts";
import type { ChannelSocket } from "../web/channel_socket.ts";
import { BackupFolder, backupFolderMethods } from "./backup_folder.ts";
import type { CallContext } from "./host_channels.ts";
import { startHost } from "./host_server.ts";

const CHANNEL = "zel/standalone";
let dir: string;
let dataDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-backup-folder-"));
  dataDir = join(dir, "data");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Text order equals number order because the width is fixed: 5 gives 20261025_140005 and 12 gives
 * 20261025_140012. Larger numbers need not be real clock times (99 gives 140099), since the backup
 * name pattern checks only for digits.
 */
const stamp = (n: number) => `20261025_${String(140000 + n).padStart(6, "0")}`;
const backupName = (n: number) => `体质健康自动备份_${stamp(n)}.json`;
/**
 * The number goes into exportedAt, so a byte comparison also shows when one backup's content has
 * ended up under another's name.
 */
const backupBytes = (n: number) => new TextEncoder().encode(JSON.stringify({ format: "zel-standalone", version: 1, exportedAt: `#${n}`, data: { tag: "乙".repeat(100) } }));

/** The page: answers the host's question about the folder as `answer` says, noting each folder shown. */
function answering(socket: ChannelSocket, answer: () => boolean): string[] {
  const shown: string[] = [];
  socket.setIncomingHandler(async (channel, method, args) => {
    // Any other question from the host is refused, so a test can't pass by confirming something it
    // did not expect.
    if (channel !== BACKUP_FOLDER_CHANNEL || method !== CONFIRM_BACKUP_FOLDER) throw new MissingPluginException(channel, method);
    shown.push((args as { folder: string }).folder);
    // Called afresh for each question, which lets a test change its answer between two calls on
    // the same socket.
    return answer();
  });
  return shown;
}

/** The channel's folder methods on `folder`, called as from a page that confirms. */
function methods(folder: BackupFolder) {
  const table = backupFolderMethods(folder);
  // BackupFolder.choose accepts nothing but the exact value true, so this callPage confirms every
  // folder without a socket or a dialog.
  const context: CallContext = { connectionId: 1, closed: new AbortController().signal, callPage: async () => true };
  return (method: string, args: unknown = null) => table[method]!(args, context);
}

/**
 * The default path is worked out at each call, after beforeEach has set dir. The returned folder
 * is already confirmed, so write gets past its check for a grant.
 */
async function chosenFolder(path = join(dir, "backups")): Promise<{ folder: BackupFolder; call: ReturnType<typeof methods> }> {
  const folder = BackupFolder.inDataDir(dataDir, path);
  // Made before choosing, because the confirmation is stored as a file in the data folder and not
  // in the backup folder.
  await mkdir(dataDir, { recursive: true });
  const call = methods(folder);
  expect(await call("chooseDirectory")).toBe(true);
  return { folder, call };
}

describe("the backup folder through the host", () => {
  it("is chosen once the teacher confirms it, survives a restart, is reported by read, and is forgotten", async () => {
    let host = await startTestHost(dir);
    let socket = pageSocket(host);
    const folder = join(dataDir, "自动备份");
    try {
      let yes = false;
      const shown = answering(socket, () => yes);
      const call = (method: string, args: unknown = null) => socket.invoke(CHANNEL, method, args);
      expect(await call("read")).toMatchObject({ directory: false });
      await expect(call("autoBackup", { name: backupName(1), bytes: backupBytes(1) })).rejects.toMatchObject({ code: "no_backup_folder", hostMessage: "尚未授权自动备份目录" });

      // A cancelled dialog grants nothing.
      expect(await call("chooseDirectory")).toBe(false);
      expect(await call("read")).toMatchObject({ directory: false });
      yes = true;
      expect(await call("chooseDirectory")).toBe(true);
      // Both questions named the same folder: the cancelled one was shown as well, but left no
      // confirmation behind.
      expect(shown).toEqual([folder, folder]);
      expect(await call("read")).toMatchObject({ directory: true });
      expect(await call("autoBackup", { name: backupName(1), bytes: backupBytes(1) })).toBeNull();
    } finally {
      socket.close();
      await host.close();
    }

    // A second host on the same data folder. Its socket gets no answering handler, so the grant
    // has to come from the stored confirmation and not from a new question.
    host = await startTestHost(dir);
    socket = pageSocket(host);
    try {
      const call = (method: string, args: unknown = null) => socket.invoke(CHANNEL, method, args);
      expect(await call("read")).toMatchObject({ directory: true });
      expect(await call("autoBackup", { name: backupName(2), bytes: backupBytes(2) })).toBeNull();
      expect((await readdir(folder)).sort()).toEqual([backupName(1), backupName(2)]);
      expect(await readFile(join(folder, backupName(2)))).toEqual(Buffer.from(backupBytes(2)));
      // The mask drops the file type bits that stat also returns, leaving the permissions: read
      // and write for the owner alone.
      expect((await stat(join(folder, backupName(2)))).mode & 0o777).toBe(0o600);

      expect(await call("forgetDirectory")).toBeNull();
      expect(await call("read")).toMatchObject({ directory: false });
      await expect(call("autoBackup", { name: backupName(3), bytes: backupBytes(3) })).rejects.toMatchObject({ code: "no_backup_folder" });
      // The backups already written stay; forgetting twice is no fault.
      expect((await readdir(folder)).length).toBe(2);
      // The confirmation file is already gone here; forget takes the ENOENT from unlink as done
      // and returns.
      expect(await call("forgetDirectory")).toBeNull();
    } finally {
      socket.close();
      await host.close();
    }
  });

  it("asks again when the host is started on another folder", async () => {
    const other = join(dir, "U盘");
    let host = await startTestHost(dir);
    let socket = pageSocket(host);
    answering(socket, () => true);
    expect(await socket.invoke(CHANNEL, "chooseDirectory", null)).toBe(true);
    socket.close();
    await host.close();

    await mkdir(other);
    // writeFile makes no folders, so this relies on dist being there from the first start.
    await writeFile(join(dir, "dist", "index.html"), "<html><head></head><body></body></html>");
    // The data folder is the same, so the earlier confirmation is still on disk. It names the old
    // folder, and granted compares that with the folder of this host, so it does not count.
    host = await startHost({ port: 0, dataDir, distDir: join(dir, "dist"), backupDir: other });
    socket = pageSocket(host);
    try {
      const shown = answering(socket, () => true);
      expect(await socket.invoke(CHANNEL, "read", null)).toMatchObject({ directory: false });
      await expect(socket.invoke(CHANNEL, "autoBackup", { name: backupName(1), bytes: backupBytes(1) })).rejects.toMatchObject({ code: "no_backup_folder" });
      expect(await socket.invoke(CHANNEL, "chooseDirectory", null)).toBe(true);
      expect(shown).toEqual([other]);
      expect(await socket.invoke(CHANNEL, "autoBackup", { name: backupName(1), bytes: backupBytes(1) })).toBeNull();
      expect(await readdir(other)).toEqual([backupName(1)]);
    } finally {
      socket.close();
      await host.close();
    }
  });
});

describe("autoBackup", () => {
  // The table is built while the tests are collected, before beforeEach has set dir, so the
  // absolute path falls back to /tmp.
  it.each<[string, unknown]>([
    ["a path up", "../体质健康自动备份_20261025_143005.json"],
    ["a path down", "sub/体质健康自动备份_20261025_143005.json"],
    ["a Windows path", "..\\x.json"],
    ["an absolute path", join(dir ?? "/tmp", "x.json")],
    ["dots inside", "体质健康自动备份..json"],
    ["an empty name", ""],
    ["only the extension", ".json"],
    ["a hidden name", ".体质健康自动备份_20261025_143005.json"],
    ["another extension", "体质健康自动备份_20261025_143005.txt"],
    ["no extension", "体质健康自动备份_20261025_143005"],
    ["a NUL byte", "a\u0000.json"],
    ["a line break", "a\n.json"],
    ["no text", 7],
  ])("refuses %s and writes nothing anywhere", async (_, name) => {
    // The folder sits one level deeper than usual, so a name that climbs out with ".." would land
    // in "in", where the listings below would show it.
    const { call } = await chosenFolder(join(dir, "in", "backups"));
    await expect(call("autoBackup", { name, bytes: backupBytes(1) })).rejects.toMatchObject({ code: "bad_args" });
    expect(await readdir(join(dir, "in", "backups"))).toEqual([]);
    expect((await readdir(join(dir, "in"))).sort()).toEqual(["backups"]);
    expect((await readdir(dir)).sort()).toEqual(["data", "in"]);
  });

  it("refuses bytes that are no byte list", async () => {
    const { call } = await chosenFolder();
    await expect(call("autoBackup", { name: backupName(1), bytes: "AAAA" })).rejects.toMatchObject({ code: "bad_args" });
  });

  it("keeps the ten newest automatic backups by their stamps and never touches other files", async () => {
    const { call } = await chosenFolder();
    const folder = join(dir, "backups");
    const others = ["体质健康备份_20200101_000000.json", "notes.txt", "体质健康自动备份_旧.json", ".体质健康自动备份_20200101_000000.json.tmp"];
    for (const name of others) await writeFile(join(folder, name), "mine");
    // A folder under a backup's name is not a backup.
    await mkdir(join(folder, backupName(0)));
    // Out of order: the stamp decides, not the order of writing.
    const order = [5, 12, 1, 7, 3, 11, 2, 9, 4, 10, 6, 8];
    // Each write prunes before the next begins. The first ten fill the quota; writing 6 then
    // removes 1, and writing 8 removes 2, which leaves 3 to 12.
    for (const n of order) await call("autoBackup", { name: backupName(n), bytes: backupBytes(n) });
    const backups = async () =>
      (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && /^体质健康自动备份_\d{8}_\d{6}\.json$/.test(entry.name))
        .map((entry) => entry.name)
        .sort();
    expect(await backups()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(backupName));
    for (const name of others) expect(await readFile(join(folder, name), "utf8")).toBe("mine");
    expect((await stat(join(folder, backupName(0)))).isDirectory()).toBe(true);
    for (const n of [3, 12]) expect(await readFile(join(folder, backupName(n)))).toEqual(Buffer.from(backupBytes(n)));

    // A clock set back: the backup just written is kept, the oldest other one goes.
    await call("autoBackup", { name: backupName(2), bytes: backupBytes(2) });
    // prune sets the file just written aside and ranks the other ten, 12 down to 3. Nine of them
    // stay, so 3 goes although its stamp is newer than that of 2.
    expect(await backups()).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(backupName));
  });

  it("names the newest automatic backup that reads as a full backup, with its time and counts", async () => {
    const { call } = await chosenFolder();
    expect(await call("newestAutoBackup")).toBeNull();
    const full = (students: number, attempts: number) => new TextEncoder().encode(JSON.stringify({ format: "zel-standalone", version: 1, exportedAt: "2026-10-25T06:00:00.000Z", data: { students: Array(students).fill({}), attempts: Array(attempts).fill({}) } }));
    await call("autoBackup", { name: backupName(1), bytes: full(3, 7) });
    // Newer by its stamp, but cut short: the one before it is named.
    await call("autoBackup", { name: backupName(2), bytes: full(4, 9).subarray(0, 20) });
    // The cut file fails in JSON.parse and is skipped, so the search moves on to the next older
    // stamp. The counts are the lengths of the two arrays.
    expect(await call("newestAutoBackup")).toEqual({ name: backupName(1), at: "2026-10-25T06:00:00.000Z", students: 3, attempts: 7 });
  });

  it("does not count a file a killed write left behind, removes it with the next backup, and keeps the old ones", async () => {
    const { call } = await chosenFolder();
    const folder = join(dir, "backups");
    for (let n = 1; n <= 10; n++) await call("autoBackup", { name: backupName(n), bytes: backupBytes(n) });
    // Shaped like a temporary file of an automatic backup: a dot, the target name, a random part
    // and ".tmp".
    const torn = `.${backupName(11)}.0123456789ab.tmp`;
    await writeFile(join(folder, torn), backupBytes(11).subarray(0, 20));
    await call("autoBackup", { name: backupName(12), bytes: backupBytes(12) });
    // The listing is unfiltered, so the leftover must be gone too. Pruning saw 1 to 10 beside the
    // new 12 and kept nine of them, so only 1 was deleted.
    expect((await readdir(folder)).sort()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 12].map(backupName));
    for (let n = 2; n <= 10; n++) expect(await readFile(join(folder, backupName(n)))).toEqual(Buffer.from(backupBytes(n)));
  });

  it("fails when the chosen folder is gone, without making it again", async () => {
    const { call } = await chosenFolder();
    await rm(join(dir, "backups"), { recursive: true });
    // The confirmation in the data folder still holds, so the call gets past the grant check and
    // fails on the missing folder instead.
    await expect(call("autoBackup", { name: backupName(1), bytes: backupBytes(1) })).rejects.toMatchObject({ code: "backup_folder_missing" });
    await expect(stat(join(dir, "backups"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

it("leaves the old backups and either no new file or a whole one after a kill -9 at any instant of a write", async () => {
  const folder = join(dir, "backups");
  const dist = join(dir, "dist");
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
  // About 24 MB, so that the write itself takes a while.
  const content = (n: number) => new TextEncoder().encode(JSON.stringify({ format: "zel-standalone", version: 1, n, data: `${n}`.padEnd(8_000_000, "乙") }));
  // The seed makes every run draw the same sequence, though the delays still scale with the
  // measured callMs.
  const next = seededRandom(20261025);
  // Backups found whole on disk after some round, including ones pruned since.
  const expected = new Map<string, Uint8Array>();
  let callMs = 0;

  const spawnHost = () => spawnHostProcess(dataDir, dist, ["--backup-dir", folder]);

  for (let round = 0; round <= 12; round++) {
    const { child, exited, socket } = await spawnHost();
    // Confirmed only once; the later processes must find the grant in the data folder, even after
    // a kill.
    if (round === 0) {
      answering(socket, () => true);
      expect(await socket.invoke(CHANNEL, "chooseDirectory", null)).toBe(true);
    }
    const name = backupName(round);
    const bytes = content(round);
    const started = Date.now();
    let acked = false;
    // Both outcomes are handled at once, so a call cut off by the kill settles quietly and leaves
    // acked false.
    const call = socket.invoke(CHANNEL, "autoBackup", { name, bytes }).then(
      () => (acked = true),
      () => null,
    );
    if (round === 0) {
      await call;
      callMs = Date.now() - started;
    } else {
      // The range reaches past the measured time, so some kills can fall after the write, during
      // pruning or later. With callMs at 500, a draw of 0.5 kills after 300 ms.
      setTimeout(() => child.kill("SIGKILL"), Math.floor(next() * callMs * 1.2));
    }
    if (round === 0) child.kill("SIGKILL");
    // The process must be gone before the folder is read, or files could still change; the call
    // must settle before acked is read.
    await exited;
    await call;
    socket.close();

    const names = await readdir(folder);
    const backups = names.filter((n) => !n.startsWith("."));
    // Every backup there is whole: the ones before as they were, the new one as sent or not at all.
    for (const file of backups) {
      const want = file === name ? bytes : expected.get(file);
      expect(want, file).toBeDefined();
      expect(Buffer.compare(await readFile(join(folder, file)), Buffer.from(want!)), file).toBe(0);
    }
    // This holds one way only: a kill between the rename and the answer leaves a whole file that
    // was never acknowledged.
    if (acked) expect(backups).toContain(name);
    if (backups.includes(name)) expected.set(name, bytes);
    // The ten newest written so far are all there (an unfinished clean-up may leave one more).
    const newest = [...expected.keys()].sort().reverse().slice(0, 10);
    // Old backups are deleted only after the new file is in place, so an interrupted round may
    // leave too many, never too few.
    for (const file of newest) expect(backups).toContain(file);
  }
  // What killed writes left behind goes with the next backup.
  const { child, exited, socket } = await spawnHost();
  await socket.invoke(CHANNEL, "autoBackup", { name: backupName(99), bytes: backupBytes(99) });
  expect((await readdir(folder)).filter((n) => n.startsWith("."))).toEqual([]);
  socket.close();
  // Waiting for the exit keeps the process from still using the folder when afterEach removes it.
  child.kill("SIGKILL");
  await exited;
}, 600_000);

// A school at the store's limits (20,000 pupils with every roster field, 200,000 results) backed
// up and restored through the real host over its socket, as the backup screen does it: the full
// backup's JSON text, plain or sealed by the host's "encrypt", read back through "decrypt", then
// the store's restore with its verified backup. A host started afresh on the data folder must
// find the restored school.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChannelTransport } from "../../platform/channel.ts";
import { runSliced } from "../../platform/sliced_work.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { pageSocket, startPageHost } from "../../testing/page_host.ts";
import { backupChannel, WRONG_PASSWORD } from "../../zel_app/standalone/files/backup_channel.ts";
import { BACKUP_PICK_LIMIT } from "../../zel_app/standalone/files/local_file_pick.ts";
import { StandaloneStore } from "../../zel_app/standalone/store/standalone_store.ts";
import { MAX_ATTEMPTS, MAX_STUDENTS } from "../../zel_app/standalone/store/store_document.ts";
import { encodeSteps, type JsonMap } from "../../zel_app/standalone/store/store_values.ts";
import type { ChannelSocket } from "../web/channel_socket.ts";
import { startHost, type RunningHost } from "./host_server.ts";

const PASSWORD = "晴川 备份 2026";
const ITEMS = ["100", "101", "102", "104", "105", "107", "108", "109"];
const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗";
const GIVEN = "子涵欣怡浩然梓轩雨桐一鸣可馨宇航思远嘉怡";

/** Every roster field filled, with texts as varied as a real school's. */
function fillSchool(copy: JsonMap): void {
  const standards = copy.standards as JsonMap;
  const edition = standards.edition as string;
  const year = (copy.settings as JsonMap).year;
  const students = Array.from({ length: MAX_STUDENTS }, (_, i) => ({
    id: uuidV4(),
    name: `${SURNAMES[i % 20]}${GIVEN[(i * 7) % 20]}${GIVEN[(i * 13) % 20]}`,
    register: `G${4400000000 + i}`,
    class: `初${["一", "二", "三"][i % 3]}（${1 + (i % 40)}）班`,
    classNum: String(1 + (i % 40)),
    grade: ["21", "22", "23"][i % 3],
    gender: 1 + (i % 2),
    ethnicity: String(1 + (i % 56)),
    birthday: `201${i % 4}-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
    source: "本地",
    idCard: `44010620${10 + (i % 4)}${String(1 + (i % 12)).padStart(2, "0")}${String(1 + (i % 28)).padStart(2, "0")}${String(i % 10000).padStart(4, "0")}`,
    address: `广东省广州市天河区晴川路${1 + (i % 999)}号${1 + (i % 30)}栋${100 + (i % 700)}室`,
    status: "正常",
  }));
  copy.students = students;
  copy.attempts = Array.from({ length: MAX_ATTEMPTS }, (_, i) => ({
    id: uuidV4(),
    student: students[i % MAX_STUDENTS]!.id,
    project: ITEMS[i % ITEMS.length],
    value: 100 + (i % 150) + (i % 7) / 10,
    score: i % 101,
    standard: edition,
    at: new Date(Date.UTC(2025, 8, 1) + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  (copy.standardHistory as JsonMap)[edition] = structuredClone(standards);
}

/** The school after a day's work that the restore must undo: a pupil renamed, results gone. */
function laterWork(copy: JsonMap): void {
  const students = copy.students as JsonMap[];
  students[0] = { ...students[0]!, name: "改过的名字" };
  (copy.attempts as JsonMap[]).splice(-5000);
}

/** The document as a text with the settings left out (a restore rewrites their times). */
function withoutSettings(document: JsonMap): string {
  return JSON.stringify({ ...document, settings: null });
}

let dir: string;
let host: RunningHost;
let socket: ChannelSocket;
let store: StandaloneStore;
let original: JsonMap;
let plainText: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-backup-limits-"));
  ({ host, socket } = await startPageHost(dir));
  store = new StandaloneStore();
  await store.open();
  await store.change(fillSchool);
  // The backup as the export writes it: the full backup, encoded in slices.
  const backup = store.backup();
  original = backup.data as JsonMap;
  plainText = await runSliced(encodeSteps(backup));
}, 120_000);

afterAll(async () => {
  store?.dispose();
  socket?.close();
  await host?.close();
  setChannelTransport(null);
  await rm(dir, { recursive: true, force: true });
});

/** Restores `text` (a plain backup's JSON text) over the changed school and checks the result. */
async function restoreOverLaterWork(text: string): Promise<void> {
  await store.change(laterWork);
  expect((store.document.students as JsonMap[])[0]!.name).toBe("改过的名字");
  const backup = JSON.parse(text) as JsonMap;
  await store.restoreBackup(backup, store.revision);

  const restored = store.document;
  expect((restored.students as unknown[]).length).toBe(MAX_STUDENTS);
  expect((restored.attempts as unknown[]).length).toBe(MAX_ATTEMPTS);
  expect(withoutSettings(restored)).toBe(withoutSettings(original));
  const students = original.students as JsonMap[];
  const attempts = original.attempts as JsonMap[];
  expect((restored.students as JsonMap[])[0]).toEqual(students[0]);
  expect((restored.students as JsonMap[])[MAX_STUDENTS - 1]).toEqual(students[MAX_STUDENTS - 1]);
  expect((restored.attempts as JsonMap[])[123_456]).toEqual(attempts[123_456]);
  expect((restored.attempts as JsonMap[])[MAX_ATTEMPTS - 1]).toEqual(attempts[MAX_ATTEMPTS - 1]);
  expect((restored.settings as JsonMap).backupAt).toBeUndefined();
  expect(typeof (restored.settings as JsonMap).remindedAt).toBe("string");
  // What the restore replaced was kept first.
  const snapshots = await backupChannel.snapshots();
  expect(snapshots[0]?.label).toBe("恢复前快照");
}

describe("a school at the store's limits", () => {
  it("is restored from its plain backup file, and a host started afresh finds it", async () => {
    const bytes = new TextEncoder().encode(plainText);
    // "从文件恢复" must be able to pick it.
    expect(bytes.length).toBeGreaterThan(40_000_000);
    expect(bytes.length).toBeLessThanOrEqual(BACKUP_PICK_LIMIT);
    await restoreOverLaterWork(new TextDecoder("utf-8", { fatal: true }).decode(bytes));

    // The host's files hold the restored school.
    const document = store.document;
    store.dispose();
    socket.close();
    await host.close();
    host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: join(dir, "dist") });
    socket = pageSocket(host);
    setChannelTransport(socket);
    store = new StandaloneStore();
    await store.open();
    expect(JSON.stringify(store.document)).toBe(JSON.stringify(document));
  }, 120_000);

  it("is restored from its password-protected backup file, and a wrong password changes nothing", async () => {
    const sealed = await backupChannel.encrypt(plainText, PASSWORD);
    const file = JSON.parse(sealed) as JsonMap;
    expect(file.format).toBe("zel-standalone-encrypted");
    expect(sealed).not.toContain((original.students as JsonMap[])[0]!.name as string);
    expect(Buffer.byteLength(sealed)).toBeLessThanOrEqual(BACKUP_PICK_LIMIT);

    const revision = store.revision;
    await expect(backupChannel.decrypt(sealed, `${PASSWORD}x`)).rejects.toThrow(WRONG_PASSWORD);
    expect(store.revision).toBe(revision);

    const text = await backupChannel.decrypt(sealed, PASSWORD);
    expect(text === plainText).toBe(true);
    await restoreOverLaterWork(text);
  }, 120_000);
});

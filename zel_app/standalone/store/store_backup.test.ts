/*
 * Exercises the backup side of the standalone store: copying the document out, restoring one,
 * taking verified snapshots through the host, and deciding when a backup is due. A new host and a
 * hand-driven clock are set up before each test, and time moves only when a test changes now. The
 * restore tests compare document, revision, file, snapshots and the live standards before and
 * after, so a half-done restore shows up. The last table feeds needsBackup bare settings and
 * checks which timestamp the interval counts from.
 */
import { FormatError, StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "./standalone_store.ts";
import { needsBackup } from "./store_backup.ts";
import type { JsonMap } from "./store_values.ts";
import { TestHost, attempt, student } from "../../../testing/store_test_host.ts";

let host: TestHost;
/**
 * Read by the clock on each call, so adding to it moves the store's time without installing a new
 * clock.
 */
let now: number;

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is 1 March 2025, 08:00 UTC.
  now = Date.UTC(2025, 2, 1, 8, 0, 0, 0);
  // Set before the host starts, so whatever the start reads from the clock is already the fixed
  // time.
  setClock(() => now);
  host = await TestHost.start();
});

afterEach(() => host.close());

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Two students and one result, committed through change, so the store has a changedAt equal to the
 * starting time and a result that depends on a standards edition.
 */
async function schoolStore(): Promise<StandaloneStore> {
  const store = await host.openStore();
  await store.change((copy) => {
    (copy.students as JsonMap[]).push(student("a"), student("b", { gender: 2 }));
    (copy.attempts as JsonMap[]).push(attempt(copy, "t1", "a", "105", 210));
  });
  return store;
}

describe("backup", () => {
  it("gives the committed document as a full backup that shares nothing with the store", async () => {
    const store = await schoolStore();
    const backup = store.backup();
    expect(backup).toEqual({ format: "zel-standalone", version: 1, exportedAt: iso(now), data: store.document });
    // Edits the backup at three depths: a field inside a row, a list's length and a setting. A
    // shallow copy would let at least one of them reach the store.
    const data = backup.data as JsonMap;
    (data.students as JsonMap[])[0]!.name = "改过";
    (data.attempts as JsonMap[]).length = 0;
    (data.settings as JsonMap).year = "1999-2000";
    expect(store.students[0]!.name).toBe("学生a");
    expect(store.attempts).toHaveLength(1);
    expect(store.year).toBe("2024-2025");
  });
});

describe("restoreBackup", () => {
  it("replaces the document after a verified backup of what it replaces, and reloads the standards", async () => {
    const store = await schoolStore();
    const backup = store.backup();
    const data = backup.data as JsonMap;
    // The backup carries edited standards and backup times of its own.
    (data.standards as JsonMap).overrides = { "fit:105:21:1": [{ value: 150, score: 100 }] };
    // These times tell the backup's own settings apart from those the restore writes: backupAt
    // must vanish, dirtySince must survive.
    Object.assign(data.settings as JsonMap, { backupAt: iso(now - 1000), dirtySince: "2025-02-01T00:00:00.000Z" });
    // Shows that 160 does not score 100 under the current standards. The override gives 100 from
    // 150, so the same call returning 100 later proves the standards were reloaded.
    expect(store.api.standards.score("105", "1", "21", "fit", 160)).not.toBe(100);

    now += 3_600_000;
    // Makes the current document differ from the backup, so the snapshot checked below can only be
    // the replaced data and the restore has to remove student c.
    await store.change((copy) => void (copy.students as JsonMap[]).push(student("c")));
    // A detached copy, taken now because store.document holds the restored data afterwards.
    const replaced = JSON.parse(JSON.stringify(store.document));
    now += 60_000;
    await store.restoreBackup(backup, store.revision);

    const restored = store.document;
    // Settings are blanked on both sides because the restore alters them; they are compared
    // separately below.
    expect({ ...restored, settings: {} }).toEqual({ ...data, settings: {} });
    // The restored settings carry no backupAt, while changedAt and remindedAt both become the
    // moment of the restore.
    const { backupAt: _dropped, ...kept } = data.settings as JsonMap;
    expect(restored.settings).toEqual({ ...kept, dirtySince: "2025-02-01T00:00:00.000Z", changedAt: iso(now), remindedAt: iso(now) });
    expect(store.students.map((s) => s.id)).toEqual(["a", "b"]);
    expect(store.api.standards.score("105", "1", "21", "fit", 160)).toBe(100);

    const [snapshot, ...others] = await host.snapshots();
    expect(others).toEqual([]);
    expect(snapshot!.label).toBe("恢复前快照");
    expect(await host.snapshotDocument(snapshot!.id)).toEqual(replaced);

    // Due backupMinutes after the restore, not before.
    now += 29 * 60_000 + 59_999;
    // 29:59.999 after the restore. Counting from dirtySince, a month earlier, would already make
    // it due; remindedAt holds it back until the full 30 minutes.
    expect(store.needsBackup).toBe(false);
    now += 1;
    expect(store.needsBackup).toBe(true);
  });

  // The opposite direction to the backup test: the caller still holds the object it passed in, and
  // editing it must not change the store.
  it("keeps the restored data apart from the backup it came from", async () => {
    const store = await schoolStore();
    const backup = store.backup();
    await store.restoreBackup(backup, store.revision);
    ((backup.data as JsonMap).students as JsonMap[])[0]!.name = "改过";
    expect(store.students[0]!.name).toBe("学生a");
  });

  // Each case starts from a valid backup, or replaces it outright, and expects the message of the
  // check that stops it. The last one empties standardHistory while the result t1 is still in the
  // data.
  it.each<[string, (backup: JsonMap) => unknown, string]>([
    ["a list", () => [], "不是受支持的完整备份"],
    ["no backup at all", () => null, "不是受支持的完整备份"],
    ["of another format", (b) => ({ ...b, format: "zel-standalone-encrypted" }), "不是受支持的完整备份"],
    ["of version text 1", (b) => ({ ...b, version: "1" }), "不是受支持的完整备份"],
    ["of version 2", (b) => ({ ...b, version: 2 }), "不是受支持的完整备份"],
    ["without data", (b) => ({ ...b, data: undefined }), "备份版本不支持"],
    ["without drafts", (b) => ({ ...b, data: { ...(b.data as JsonMap), drafts: undefined } }), "备份结构不完整"],
    ["with a result of a missing edition", (b) => ({ ...b, data: { ...(b.data as JsonMap), standardHistory: {} } }), "缺少成绩对应的评分标准"],
  ])("refuses a backup that is %s before any backup is made, and changes nothing", async (_what, make, message) => {
    const store = await schoolStore();
    const backup = make(store.backup());
    const before = await host.state(store);
    const standards = store.api.standards;
    await expect(store.restoreBackup(backup, store.revision)).rejects.toThrow(new FormatError(message));
    expect(await host.state(store)).toEqual(before);
    // Identity, not just equal content: a refused backup must leave the very same document and
    // standards objects in place.
    expect(store.document).toBe(before.document);
    expect(store.api.standards).toBe(standards);
  });

  // Each prepare function sets up one failure and returns the revision to pass to restoreBackup.
  // Only the first returns an outdated one; the others set a host flag and then give the current
  // revision through the comma expression.
  it.each<[string, (store: StandaloneStore) => Promise<number>, string, string[]]>([
    [
      "the store changed since the caller read it",
      async (store) => {
        // Read before the change, so it is one commit behind when the restore is tried.
        const seen = store.revision;
        await store.change((copy) => void (copy.students as JsonMap[]).push(student("c")));
        return seen;
      },
      "数据已变化，请刷新后重试",
      [],
    ],
    ["the verified backup fails", async (store) => ((host.failBackup = true), store.revision), "完整备份未通过校验，已停止导入", []],
    // The verified backup taken first stays: a copy of the data that is still in force.
    ["the host cannot write", async (store) => ((host.failCommit = true), store.revision), "单机版数据写入失败：磁盘已满", ["恢复前快照"]],
  ])("fails when %s and leaves document, revision, file and standards as they were", async (_what, prepare, message, added) => {
    const store = await schoolStore();
    const backup = store.backup();
    ((backup.data as JsonMap).standards as JsonMap).overrides = { "fit:105:21:1": [{ value: 150, score: 100 }] };
    const revision = await prepare(store);
    // Taken after prepare, since the first case commits a student there and that change must count
    // as the starting state.
    const before = await host.state(store);
    const standards = store.api.standards;
    await expect(store.restoreBackup(backup, revision)).rejects.toThrow(message);
    const after = await host.state(store);
    // Snapshots are left out here because a failed write may still have added one; the next lines
    // check them on their own.
    expect({ ...after, snapshots: null }).toEqual({ ...before, snapshots: null });
    // New snapshots are expected at the front of the list, which is why the slice below picks
    // exactly the added ones.
    expect(after.snapshots.map((s) => s.label)).toEqual([...added, ...before.snapshots.map((s) => s.label)]);
    for (const s of after.snapshots.slice(0, added.length)) expect(await host.snapshotDocument(s.id)).toEqual(store.document);
    expect(store.document).toBe(before.document);
    expect(store.api.standards).toBe(standards);
    expect(store.api.standards.score("105", "1", "21", "fit", 160)).not.toBe(100);
  });
});

describe("createVerifiedBackup", () => {
  it("takes its turn after the queued changes and backs up what they committed", async () => {
    const store = await schoolStore();
    // Deliberately not awaited, so the backup is requested while the change is still queued. The
    // snapshot equals the final document only if the backup waited its turn.
    const change = store.change((copy) => void (copy.students as JsonMap[]).push(student("c")));
    const id = await store.createVerifiedBackup();
    await change;
    const [snapshot] = await host.snapshots();
    expect(snapshot).toMatchObject({ id, label: "手动备份当前数据" });
    expect(await host.snapshotDocument(id)).toEqual(store.document);
  });

  it("fails with 备份校验失败 on an empty reply and does not hold up the queue", async () => {
    const store = await schoolStore();
    host.failBackup = true;
    const revision = store.revision;
    const failed = store.createVerifiedBackup();
    // Queued behind the failing backup before its failure is known; if the rejection broke the
    // queue, this change would never commit.
    const next = store.change((copy) => void (copy.students as JsonMap[]).push(student("c")));
    await expect(failed).rejects.toThrow(new StateError("备份校验失败"));
    await next;
    // One step for the one change: the failed backup does not raise the revision.
    expect(store.revision).toBe(revision + 1);
    expect(await host.snapshots()).toEqual([]);
  });
});

describe("markBackedUp and needsBackup", () => {
  it("records the backup time without moving changedAt, so the backup counts as current", async () => {
    const store = await schoolStore();
    const changedAt = store.settings.changedAt;
    now += 45 * 60_000;
    expect(store.needsBackup).toBe(true);
    const taken = iso(now);
    await store.markBackedUp(taken);
    expect(store.settings).toMatchObject({ backupAt: taken, changedAt });
    // A day is far past the interval, yet nothing is due, because backupAt is later than
    // changedAt.
    now += 24 * 3_600_000;
    expect(store.needsBackup).toBe(false);
  });

  const minutes = (n: number) => iso(Date.UTC(2025, 2, 1, 8, 0) + n * 60_000);
  const at = Date.UTC(2025, 2, 1, 8, 0);
  // A backup no older than the last change means nothing is due, however long ago. Otherwise the
  // interval runs from a readable backupAt, else remindedAt, else dirtySince, else changedAt. With
  // changedAt at minute 20 and remindedAt at 10, it is due at 40; with changedAt alone, at 50. A
  // missing interval counts as 30 minutes.
  it.each<[string, JsonMap, number, boolean]>([
    ["nothing changed ever", { backupMinutes: 30 }, 600, false],
    ["a null changedAt", { changedAt: null, backupMinutes: 30 }, 600, false],
    ["a backup after the last change, long ago", { changedAt: minutes(0), backupAt: minutes(1), backupMinutes: 30 }, 100_000, false],
    ["a backup at the moment of the last change", { changedAt: minutes(0), backupAt: minutes(0), backupMinutes: 30 }, 100_000, false],
    ["a change after the backup, 29:59 after it", { changedAt: minutes(5), backupAt: minutes(0), backupMinutes: 30 }, 29.999, false],
    ["a change after the backup, 30:00 after it", { changedAt: minutes(5), backupAt: minutes(0), backupMinutes: 30 }, 30, true],
    ["an unreadable backupAt, counted from the first change", { changedAt: minutes(20), backupAt: "gestern", dirtySince: minutes(0), backupMinutes: 30 }, 30, true],
    ["no backup since the restore, counted from it", { changedAt: minutes(20), remindedAt: minutes(10), dirtySince: minutes(0), backupMinutes: 30 }, 39, false],
    ["no backup since the restore, interval run out", { changedAt: minutes(20), remindedAt: minutes(10), dirtySince: minutes(0), backupMinutes: 30 }, 40, true],
    ["no backup ever, counted from the first change", { changedAt: minutes(20), dirtySince: minutes(0), backupMinutes: 30 }, 30, true],
    ["only a change time", { changedAt: minutes(20), backupMinutes: 30 }, 49, false],
    ["only a change time, interval run out", { changedAt: minutes(20), backupMinutes: 30 }, 50, true],
    ["a short interval", { changedAt: minutes(0), backupMinutes: 1 }, 1, true],
    ["no interval set: 30", { changedAt: minutes(0) }, 30, true],
    ["no interval set: 29", { changedAt: minutes(0) }, 29, false],
  ])("with %s", (_what, settings, after, due) => {
    now = at + after * 60_000;
    // needsBackup gets an object with settings only, so the result rests on these timestamps and
    // the clock.
    expect(needsBackup({ settings } as unknown as StandaloneStore)).toBe(due);
  });
});

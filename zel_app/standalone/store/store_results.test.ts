/*
 * Drives a store opened over a memory host through recording, deletion, undo and test statuses,
 * with a clock the tests move by hand. Results are checked on two sides: what the store then reads
 * back, and which calls and text reached the host. Refusals are therefore tested both for their
 * message and for leaving the document or the commit count as it was. Every test starts from a new
 * store seeded with the same two pupils, so none depends on the order they run in.
 */
import { setChannelTransport } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "./standalone_store.ts";
import type { StudentRecord } from "./school_records.ts";
import { STANDALONE, openMemoryStore, pupil as fixturePupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

// The fixture of testing/ as the record it makes.
const pupil = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixturePupil(id, extra) as StudentRecord;

let store: StandaloneStore;
let host: MemoryHost;
let now: number;
const boy = pupil("boy");
const other = pupil("other");

beforeEach(async () => {
  // Months count from zero in Date.UTC, so 2 is March: the clock stands at
  // 2025-03-15T01:00:00.000Z, which falls in the school year 2024-2025 expected below.
  now = Date.UTC(2025, 2, 15, 1, 0, 0, 0);
  // The clock reads the variable on each call, so a test moves time by adding to `now` and need
  // not set the clock again.
  setClock(() => now);
  ({ store, host } = await openMemoryStore());
  await seed(store, [boy, other]);
});

afterEach(() => {
  setClock(null);
  setChannelTransport(null);
});

/**
 * Counts the commits the host received; an unchanged count shows that a refused call wrote
 * nothing.
 */
const commits = () => host.fake.callsTo(STANDALONE, "commit").length;
const attemptsOf = (id: string, item: string) => store.attempts.filter((a) => a.student === id && a.project === item);

describe("record", () => {
  it("stores the attempt with its points, edition, time and school year, and a copy of the standards", async () => {
    // Moves the clock by 1.234 seconds, which is where the 01:00:01.234Z in the stored attempt
    // comes from.
    now += 1234;
    await store.record(boy, "105", 210, false, "lap-1");
    const edition = String(store.document.standards.edition);
    expect(store.attempts).toEqual([
      { id: "lap-1", student: "boy", project: "105", value: 210, score: 85, standard: edition, at: "2025-03-15T01:00:01.234Z", year: "2024-2025", status: "正常" },
    ]);
    expect(store.document.standardHistory[edition]).toEqual(store.document.standards);
    // No id is passed here, so the store makes one; the pattern holds it to a version 4 UUID, with
    // 4 leading the third group and 8, 9, a or b the fourth.
    await store.record(boy, "105", 190, false);
    expect(store.attempts[1]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // A null message means the value is accepted. Item 104 alone may be negative, 100 and 101 must
  // be above zero, the others start at zero, and a value that is not finite fails for any item.
  it.each<[string, number, string | null]>([
    ["104", -3.5, null],
    ["109", 0, null],
    ["105", -1, "请输入有效成绩"],
    ["101", 0, "请输入有效成绩"],
    ["100", 0, "请输入有效成绩"],
    ["103", Number.NaN, "请输入有效成绩"],
    ["102", Number.POSITIVE_INFINITY, "请输入有效成绩"],
  ])("item %s, value %s", async (item, value, message) => {
    const before = commits();
    const recorded = store.record(boy, item, value, false);
    if (message === null) {
      await recorded;
      expect(attemptsOf("boy", item).map((a) => a.value)).toEqual([value]);
    } else {
      await expect(recorded).rejects.toThrow(new FormatError(message));
      expect(commits()).toBe(before);
    }
  });

  it("refuses a pupil who is not 正常 in the item before anything is queued, also when exempt", async () => {
    // The exemption is set through item 103 but also written to the pupil's record, so recording
    // item 105 is refused as well.
    await store.setTestStatus(boy, ["103"], "免测", "");
    await store.setTestStatus(other, ["105"], "受伤", "脚踝");
    const before = commits();
    await expect(store.record(boy, "105", 200, false)).rejects.toThrow(new FormatError("请先将测试状态改为正常再录入"));
    await expect(store.record(other, "105", 200, false)).rejects.toThrow(new FormatError("请先将测试状态改为正常再录入"));
    expect(commits()).toBe(before);
    // An injury holds only for the item it was set in: refused in 105, this pupil can still be
    // recorded in 103.
    await store.record(other, "103", 8.5, false);
  });

  it("tests the status again when its turn comes", async () => {
    // Deliberately not awaited: the exemption is still pending when the result is asked for, so
    // the first check passes and the one repeated inside the queued change has to refuse it.
    const exempt = store.setTestStatus(boy, ["105"], "免测", "");
    const recorded = store.record(boy, "105", 200, false);
    await exempt;
    await expect(recorded).rejects.toThrow(new FormatError("请先将测试状态改为正常再录入"));
    expect(store.attempts).toEqual([]);
  });

  it("adds nothing for the same id, pupil, item and value, but the change still counts", async () => {
    await store.record(boy, "105", 210, false, "lap-1");
    now += 60_000;
    // The repeat returns from the change before anything is pushed, yet the change is still
    // committed, so changedAt moves on by the 60 seconds.
    await store.record(boy, "105", 210, false, "lap-1");
    expect(store.attempts.map((a) => a.id)).toEqual(["lap-1"]);
    expect(store.settings.changedAt).toBe("2025-03-15T01:01:00.000Z");
  });

  // Each row differs from the stored result in exactly one of pupil, item and value, so all three
  // comparisons are needed to tell a harmless repeat from a clash.
  it.each<[string, StudentRecord, string, number]>([
    ["another pupil", other, "105", 210],
    ["another item", boy, "104", 210],
    ["another value", boy, "105", 205],
  ])("fails, and writes nothing, when the id belongs to a result of %s", async (_what, student, item, value) => {
    await store.record(boy, "105", 210, false, "lap-1");
    const document = store.document;
    const revision = store.revision;
    const stored = host.json;
    await expect(store.record(student, item, value, false, "lap-1")).rejects.toThrow(new StateError("测试编号已用于另一条成绩"));
    // Compared by identity, since a commit replaces the document object even when its content is
    // equal.
    expect(store.document).toBe(document);
    expect(store.revision).toBe(revision);
    expect(host.json).toBe(stored);
  });

  it("shows a worse result only when asked, and a better one always returns the lists to the best", async () => {
    await store.record(boy, "105", 210, false, "best");
    const shown = () => store.displayed(boy, "105")?.value;
    const key = `${store.year}:boy:105`;

    await store.record(boy, "105", 195, false, "worse-hidden");
    expect(shown()).toBe(210);
    // Same value as the hidden result but a new id: the display entry points to an attempt by its
    // id, so it names this one and not the earlier 195.
    await store.record(boy, "105", 195, true, "worse-shown");
    expect(shown()).toBe(195);
    expect(store.settings.displayAttempts).toMatchObject({ [key]: "worse-shown" });
    // The override changes only what is displayed: the counting score stays at 210 while the
    // displayed one follows the chosen attempt, 195.
    expect(store.timerResult(boy, "105")).toMatchObject({ onsite_score: 210, has_score: true, display_override: true, display_onsite_score: 195 });

    // Asking to show a worse result has no effect on a better one: 220 beats 210, so the display
    // entry is removed and the best shows again.
    await store.record(boy, "105", 220, true, "better");
    expect(shown()).toBe(220);
    expect(store.settings.displayAttempts).toEqual({});
    expect(store.timerResult(boy, "105")).toMatchObject({ onsite_score: 220, display_override: false, display_onsite_score: 220 });
  });
});

describe("deleteAttempt and undo", () => {
  beforeEach(async () => {
    await seed(store, [], [
      { id: "old", student: "boy", project: "105", value: 200, score: 80, year: "2023-2024" },
      { id: "now", student: "boy", project: "105", value: 210, score: 85 },
    ]);
  });

  it("deletes only the attempt of this school year that matches id, pupil and item", async () => {
    // The three calls miss by school year, pupil and item in turn; a deletion that matches nothing
    // resolves without an error.
    await store.deleteAttempt("boy", "105", "old");
    await store.deleteAttempt("other", "105", "now");
    await store.deleteAttempt("boy", "104", "now");
    expect(store.attempts.map((a) => a.id)).toEqual(["old", "now"]);
    await store.deleteAttempt("boy", "105", "now");
    expect(store.attempts.map((a) => a.id)).toEqual(["old"]);
    // Undo matches pupil and id only, so it removes the attempt of the earlier year that
    // deleteAttempt left alone.
    await store.undo("boy", "old");
    expect(store.attempts).toEqual([]);
  });

  it("passes the LAN page's revision and verified backup on", async () => {
    const stale = store.revision - 1;
    await expect(store.deleteAttempt("boy", "105", "now", { expectedRevision: stale, requireVerifiedBackup: true })).rejects.toThrow("数据已变化，请刷新后重试");
    await store.deleteAttempt("boy", "105", "now", { expectedRevision: store.revision, requireVerifiedBackup: true });
    expect(host.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["删除本次录入成绩"]);
    // With a verified backup the label travels as the backup's reason and the commit carries no
    // snapshot; the undo below asks for no such backup, so its label goes with the commit.
    expect(host.fake.callsTo(STANDALONE, "commit").at(-1)!.args.snapshot).toBeNull();
    await store.undo("boy", "old");
    expect(host.fake.callsTo(STANDALONE, "commit").at(-1)!.args.snapshot).toBe("撤回计时成绩");
  });
});

describe("test statuses", () => {
  it("exempts from every item and lifts the exemption with 正常 in one item", async () => {
    // Written directly, because setTestStatus makes entries for the current school year only.
    await store.change((copy) => {
      copy.settings.testStatuses = {
        [`2023-2024:boy:103`]: { student: "boy", project: "103", year: "2023-2024", status: "免测", note: "", at: "2024-01-01T00:00:00.000Z" },
      };
    });
    await store.setTestStatus(boy, ["105", "103"], "免测", "  长期病假 ");
    expect(["100", "104", "105", "112"].map((item) => store.status(boy, item))).toEqual(["免测", "免测", "免测", "免测"]);
    expect(store.students.find((s) => s.id === "boy")!.status).toBe("免测");
    expect(store.statusNote(boy, "105")).toBe("长期病假");
    // The exemption reaches item 104 through the pupil's record, but notes live in the entries of
    // the named items, so 104 has none.
    expect(store.statusNote(boy, "104")).toBe("");

    await store.setTestStatus(boy, ["104"], "正常", "");
    expect(store.students.find((s) => s.id === "boy")!.status).toBe("正常");
    expect(["103", "104", "105"].map((item) => store.status(boy, item))).toEqual(["正常", "正常", "正常"]);
    // The entry of another school year stays as it was.
    expect(store.settings.testStatuses!["2023-2024:boy:103"]!.status).toBe("免测");
    // The notes of the lifted entries are kept.
    expect(store.statusNote(boy, "105")).toBe("长期病假");
  });

  it("leaves a pupil who was not exempt alone when setting 正常", async () => {
    await store.setTestStatus(boy, ["105"], "受伤", "");
    // Builds a state setTestStatus would not leave: an exempt entry for one item while the pupil's
    // own record says something else.
    await store.change((copy) => {
      copy.students[0]!.status = "病假";
      const statuses = copy.settings.testStatuses!;
      statuses[`${store.year}:boy:103`] = { student: "boy", project: "103", year: store.year, status: "免测", note: "", at: "2024-01-01T00:00:00.000Z" };
    });
    await store.setTestStatus(boy, ["104"], "正常", "");
    expect(store.students[0]!.status).toBe("病假");
    expect(store.status(boy, "105")).toBe("受伤");
    // Only a lifted exemption turns the year's 免测 entries back.
    expect(store.status(boy, "103")).toBe("免测");
  });

  // In the first row 103 is valid and is set in the copy before 999 throws, so the test also shows
  // that a failed change is dropped whole. In the last, 1 + 199 + 1 makes 201 characters; trimmed
  // to 199 the note would have fitted.
  it.each<[string, string[], string, string, string]>([
    ["an item outside the items", ["103", "999"], "受伤", "", "项目无效"],
    ["a status outside the statuses", ["103"], "病假", "", "测试状态或备注无效"],
    ["a note over 200 characters before trimming", ["103"], "受伤", ` ${"注".repeat(199)} `, "测试状态或备注无效"],
  ])("stores nothing for %s", async (_what, items, status, note, message) => {
    const document = store.document;
    await expect(store.setTestStatus(boy, items, status, note)).rejects.toThrow(new FormatError(message));
    expect(store.document).toBe(document);
    expect(store.status(boy, "103")).toBe("正常");
  });

  it("keeps a note of exactly 200 characters", async () => {
    await store.setTestStatus(boy, ["103"], "其他", "注".repeat(200));
    expect(store.statusNote(boy, "103")).toHaveLength(200);
  });
});

// The web page's record edits, restore and profile over real HTTP, on a real store over the
// host's document files.

import { describe, expect, it } from "vitest";
import { Fixture, type Session } from "../../../testing/lan_fixture.ts";
import { attempt, student } from "../../../testing/store_test_host.ts";
import type { JsonMap } from "../store/store_values.ts";
import { lanRoutesOf } from "./lan_api.ts";
import { lanDefinitionRoutes } from "./lan_definitions.ts";
import { lanEditRoutes } from "./lan_edits.ts";

/**
 * lan_edits.ts throws none of these three texts itself. They are what the browser gets when the
 * store turns a change down, so every edit path that reaches the store shares the same wording.
 */
const BAD_DATA = "数据格式无效，请检查字段、单位和文件";
const STALE = "数据已变化，请刷新后重试";
const BACKUP_FAILED = "完整备份未通过校验，已停止导入";
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. Only lower case
 * passes, and the anchors rule out any surrounding text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A logged-in browser over a school of two pupils, one result this year and one of 2000-2001. */
async function school(): Promise<{ lan: Fixture; session: Session }> {
  // The map of read handlers is empty because the routes under test only take posts. Edit and
  // definition routes go into one map, where a path given twice would keep its last handler.
  const lan = await Fixture.start({ routes: (host) => lanRoutesOf(new Map(), new Map([...lanEditRoutes(host), ...lanDefinitionRoutes(host)])) });
  await lan.store.change((copy) => {
    // s2 carries a note, which is not among the keys the page may set, and a status of its own.
    // The save test relies on both to show that entries which were not posted survive.
    (copy.students as JsonMap[]).push(student("s1"), student("s2", { gender: 2, status: "病假", ethnicity: "汉族", note: "页面不显示" }));
    // Both results belong to the same pupil and the same item and differ in id, value and school
    // year. A delete that went by pupil and item alone would therefore show up as a missing "old".
    (copy.attempts as JsonMap[]).push(attempt(copy, "a1", "s1", "103", 9.1), attempt(copy, "old", "s1", "103", 9.5, { year: "2000-2001" }));
  });
  return { lan, session: await lan.session() };
}

/** A request body, given the store's revision. */
type Body = (revision: number) => unknown;

/**
 * Posts a body that must be refused, then compares the host's whole state with the one read before
 * it. The body is built from the revision at that moment, so `r` is current and `r - 1` is stale
 * whatever the seeding did to the counter.
 */
async function refusedUnchanged(lan: Fixture, session: Session, path: string, body: Body, status: number, error: string): Promise<void> {
  const before = await lan.host.state(lan.store);
  const reply = await lan.post(path, body(lan.store.revision), session);
  expect([reply.status, reply.json]).toEqual([status, { error }]);
  expect(await lan.host.state(lan.store)).toEqual(before);
}

describe("/api/students/save", () => {
  // Each row is name, body, status, error and, optionally, a failing backup. The handler checks
  // the revision's form, then the student object, then the fields, and only then asks the store.
  // Genders "x" and 1.5 both become 0 in wholeNumber, and the store's document check refuses that.
  // " R-s2 " is trimmed first and then collides with the other pupil's register.
  it.each<[string, Body, number, string, boolean?]>([
    ["a stale revision", (r) => ({ revision: r - 1, student: { id: "s1", name: "新" } }), 409, STALE],
    ["no revision", () => ({ student: { id: "s1", name: "新" } }), 400, "缺少数据版本，请刷新"],
    ["a text revision", (r) => ({ revision: String(r), student: { id: "s1" } }), 400, "缺少数据版本，请刷新"],
    ["a student that is a list", (r) => ({ revision: r, student: ["s1"] }), 400, "请求格式无效"],
    ["a gender that is no number", (r) => ({ revision: r, student: { id: "s1", gender: "x" } }), 400, BAD_DATA],
    ["a gender of 1.5", (r) => ({ revision: r, student: { id: "s1", gender: 1.5 } }), 400, BAD_DATA],
    ["a name of 301 characters", (r) => ({ revision: r, student: { id: "s1", name: "名".repeat(301) } }), 400, "字段内容过长"],
    ["an id no student has", (r) => ({ revision: r, student: { id: "nobody", name: "新" } }), 404, "学生不存在"],
    ["an unknown status", (r) => ({ revision: r, student: { id: "s1", status: "请假" } }), 400, "学生状态无效"],
    ["another pupil's register", (r) => ({ revision: r, student: { id: "s1", register: " R-s2 " } }), 400, BAD_DATA],
    ["a new pupil without a class", (r) => ({ revision: r, student: { name: "新", register: "R-9", grade: "21", gender: 1 } }), 400, BAD_DATA],
    ["a failed verified backup", (r) => ({ revision: r, student: { id: "s1", name: "新" } }), 409, BACKUP_FAILED, true],
  ])("refuses %s and writes nothing", async (_name, body, status, error, failBackup = false) => {
    const { lan, session } = await school();
    // Set after the school is seeded and logged in, so only the request under test meets the
    // failing backup. Rows without a fifth entry fall back to false.
    lan.host.failBackup = failBackup;
    await refusedUnchanged(lan, session, "/api/students/save", body, status, error);
  });

  it("changes only what is posted, keeps the rest of the record and tells the store's listeners", async () => {
    const { lan, session } = await school();
    const before = lan.store.students.find((s) => s.id === "s2")!;
    let told = 0;
    lan.store.addListener(() => (told += 1));
    // 298 characters plus the two spaces posted around them make exactly 300. The field limit is
    // measured before trimming, so one more character would be refused although the stored name
    // would be shorter.
    const name = "王".repeat(298);
    const reply = await lan.post("/api/students/save", { revision: lan.store.revision, student: { id: "s2", name: ` ${name} `, gender: "1" } }, session);
    expect(reply.json).toEqual({ ok: true, revision: lan.store.revision });
    // The whole record is compared, so a lost note or status fails here as well. The gender posted
    // as the text "1" must be stored as the number 1.
    expect(lan.store.students.find((s) => s.id === "s2")).toEqual({ ...before, name, gender: 1 });
    expect(told).toBeGreaterThan(0);
  });

  it("makes a new pupil with a new id when none or null is posted", async () => {
    const { lan, session } = await school();
    // These values are not yet in stored form: the name has spaces, the grade is a number and the
    // address is null. They must end up as "新生", "21" and an empty text.
    const fields = { name: " 新生 ", class: "初一2班", grade: 21, gender: "2", address: null };
    // An undefined id drops out of the JSON body, while null is sent as null, so both ways of
    // having no id are covered. The registers differ because a register another pupil holds is
    // refused.
    for (const [id, register] of [[undefined, "R-8"], [null, "R-9"]]) {
      const reply = await lan.post("/api/students/save", { revision: lan.store.revision, student: { id, register, ...fields } }, session);
      expect(reply.status).toBe(200);
    }
    // The two seeded pupils come first in the list, so whatever follows them was made by these
    // posts.
    const made = lan.store.students.slice(2);
    expect(made).toHaveLength(2);
    for (const record of made) {
      expect(record.id).toMatch(UUID);
      // No status posted: the record has none.
      expect(record).toEqual({ id: record.id, name: "新生", register: record.register, class: "初一2班", grade: "21", gender: 2, address: "" });
    }
    expect(made[0]!.id).not.toBe(made[1]!.id);
  });
});

describe("/api/students/delete", () => {
  // The handler checks confirmation, list, size, known ids and revision in that order, which is
  // why the first row, lacking both confirmation and revision, is told about the confirmation. The
  // size is taken after duplicates are dropped, so the 1001 ids are all different. Ids that are no
  // list raise a TypeError, which reaches the browser as the general 500 answer.
  it.each<[string, Body, number, string, boolean?]>([
    ["no confirmation (before the missing revision)", () => ({ ids: ["s1"] }), 400, "请先确认此操作"],
    ["a confirmation that is not true", (r) => ({ confirmed: "true", ids: ["s1"], revision: r }), 400, "请先确认此操作"],
    ["1001 pupils", (r) => ({ confirmed: true, ids: Array.from({ length: 1001 }, (_, i) => `p${i}`), revision: r }), 400, "请选择有效学生，每次最多1000人"],
    ["an empty list", (r) => ({ confirmed: true, ids: [], revision: r }), 400, "请选择有效学生，每次最多1000人"],
    ["one unknown id", (r) => ({ confirmed: true, ids: ["s1", "nobody"], revision: r }), 400, "请选择有效学生，每次最多1000人"],
    ["ids that are no list", (r) => ({ confirmed: true, ids: "s1", revision: r }), 500, "操作未完成，请刷新核对后重试；原数据未确认修改"],
    ["no revision", () => ({ confirmed: true, ids: ["s1"] }), 400, "缺少数据版本，请刷新"],
    ["a stale revision", (r) => ({ confirmed: true, ids: ["s1"], revision: r - 1 }), 409, STALE],
    ["a failed verified backup", (r) => ({ confirmed: true, ids: ["s1"], revision: r }), 409, BACKUP_FAILED, true],
  ])("refuses %s and deletes nothing", async (_name, body, status, error, failBackup = false) => {
    const { lan, session } = await school();
    lan.host.failBackup = failBackup;
    await refusedUnchanged(lan, session, "/api/students/delete", body, status, error);
  });

  it("deletes the pupils with their results; an id twice counts once", async () => {
    const { lan, session } = await school();
    // The ids go through a Set, so this is a request for one pupil. Both of s1's results must go
    // too, including the one from 2000-2001 that the single-result route would refuse to delete.
    const reply = await lan.post("/api/students/delete", { confirmed: true, ids: ["s1", "s1"], revision: lan.store.revision }, session);
    expect(reply.json).toEqual({ ok: true, revision: lan.store.revision });
    expect(lan.store.students.map((s) => s.id)).toEqual(["s2"]);
    expect(lan.store.attempts).toEqual([]);
  });
});

describe("/api/attempt/delete", () => {
  // The result is looked up before the revision is read, so the rows about a missing or stale
  // revision name the valid "a1". An unknown id and a result of another school year get the same
  // answer.
  it.each<[string, Body, number, string, boolean?]>([
    ["no confirmation", (r) => ({ id: "a1", revision: r }), 400, "请先确认此操作"],
    ["an unknown attempt", (r) => ({ confirmed: true, id: "nothing", revision: r }), 400, "只允许删除当前学年的有效记录"],
    ["an attempt of an earlier school year", (r) => ({ confirmed: true, id: "old", revision: r }), 400, "只允许删除当前学年的有效记录"],
    ["no revision", () => ({ confirmed: true, id: "a1" }), 400, "缺少数据版本，请刷新"],
    ["a stale revision", (r) => ({ confirmed: true, id: "a1", revision: r - 1 }), 409, STALE],
    ["a failed verified backup", (r) => ({ confirmed: true, id: "a1", revision: r }), 409, BACKUP_FAILED, true],
  ])("refuses %s and deletes nothing", async (_name, body, status, error, failBackup = false) => {
    const { lan, session } = await school();
    lan.host.failBackup = failBackup;
    await refusedUnchanged(lan, session, "/api/attempt/delete", body, status, error);
  });

  it("deletes this year's attempt and leaves the others", async () => {
    const { lan, session } = await school();
    const reply = await lan.post("/api/attempt/delete", { confirmed: true, id: "a1", revision: lan.store.revision }, session);
    expect(reply.json).toEqual({ ok: true, revision: lan.store.revision });
    expect(lan.store.attempts.map((a) => a.id)).toEqual(["old"]);
  });
});

describe("/api/restore", () => {
  // A row that names no backup is sent with a real one taken from the store, so it can fail only
  // on its revision or on the verified backup. The format check is strict about types: version "1"
  // as text is refused, and version 1 with incomplete data gets past the format but not the data
  // check.
  it.each<[string, Body, number, string, boolean?]>([
    ["no confirmation", (r) => ({ backup: {}, revision: r }), 400, "请先确认此操作"],
    ["a body that is not a full backup", (r) => ({ confirmed: true, backup: { format: "zel-standalone", version: "1", data: {} }, revision: r }), 400, BAD_DATA],
    ["a full backup whose data fails the check", (r) => ({ confirmed: true, backup: { format: "zel-standalone", version: 1, data: { schema: 1 } }, revision: r }), 400, BAD_DATA],
    ["a stale revision", (r) => ({ confirmed: true, revision: r - 1 }), 409, STALE],
    ["a failed verified backup", (r) => ({ confirmed: true, revision: r }), 409, BACKUP_FAILED, true],
  ])("refuses %s, restores nothing and keeps every login", async (_name, body, status, error, failBackup = false) => {
    const { lan, session } = await school();
    const other = await lan.session();
    lan.host.failBackup = failBackup;
    const backup = lan.store.backup();
    // The row's own entries are spread last, so a backup given in the table replaces the real one.
    await refusedUnchanged(lan, session, "/api/restore", (r) => ({ backup, ...(body(r) as JsonMap) }), status, error);
    // A successful profile save proves that the login still holds, for the browser that asked and
    // for the other one. The revision is read anew in each turn because the save before it was a
    // store change.
    for (const browser of [session, other]) expect((await lan.post("/api/profile", { revision: lan.store.revision }, browser)).status).toBe(200);
  });

  it("puts a backup of the store back and logs every browser out", async () => {
    const { lan, session } = await school();
    const other = await lan.session();
    // Taken while s1 is still there. The pupil is removed next, so only a real restore can bring
    // back s1 and both results.
    const backup = lan.store.backup();
    await lan.store.removeStudents(new Set(["s1"]));
    const reply = await lan.post("/api/restore", { confirmed: true, backup, revision: lan.store.revision }, session);
    expect(reply.json).toEqual({ ok: true, relogin: true });
    expect(lan.store.students.map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(lan.store.attempts.map((a) => a.id)).toEqual(["a1", "old"]);
    // The restore ends every session, including that of the browser that asked for it. This is why
    // its reply says `relogin` and gives no revision.
    for (const browser of [session, other]) {
      const next = await lan.post("/api/profile", { revision: lan.store.revision }, browser);
      expect([next.status, next.json]).toEqual([401, { error: "请登录本机管理后台" }]);
    }
    // The account came back with the data.
    await lan.session();
  });
});

describe("/api/profile", () => {
  it.each<[string, Body, number, string]>([
    ["a school of 101 characters", (r) => ({ school: "校".repeat(101), revision: r }), 400, "信息过长"],
    ["a teacher of 61 characters", (r) => ({ teacher: "师".repeat(61), revision: r }), 400, "信息过长"],
    ["no revision", () => ({ school: "一中" }), 400, "缺少数据版本，请刷新"],
    ["a stale revision", (r) => ({ school: "一中", revision: r - 1 }), 409, STALE],
  ])("refuses %s", async (_name, body, status, error) => {
    const { lan, session } = await school();
    await refusedUnchanged(lan, session, "/api/profile", body, status, error);
  });

  it("saves the trimmed school and teacher without asking for a verified backup", async () => {
    const { lan, session } = await school();
    // With the backup failing, this save still has to succeed: the profile route names a snapshot
    // for its change but does not require a verified backup.
    lan.host.failBackup = true;
    const school100 = "校".repeat(100);
    // 102 characters are posted, and trimming leaves 100, the most allowed. Unlike a pupil's
    // fields, the profile is measured after trimming.
    const reply = await lan.post("/api/profile", { school: ` ${school100} `, teacher: " 张老师 ", revision: lan.store.revision }, session);
    expect(reply.json).toEqual({ ok: true, revision: lan.store.revision });
    expect(lan.store.settings.lanProfile).toEqual({ school: school100, teacher: "张老师" });
    // A body with neither field clears both, since a missing entry is read as empty text. A page
    // that changes only one of them must send the other along.
    await lan.post("/api/profile", { revision: lan.store.revision }, session);
    expect(lan.store.settings.lanProfile).toEqual({ school: "", teacher: "" });
  });
});

it("answers a POST to a path that is no route with 404", async () => {
  const { lan, session } = await school();
  // The body is one the delete route would accept, so nothing but the path can cause the refusal.
  const reply = await lan.post("/api/students/remove", { confirmed: true, ids: ["s1"], revision: lan.store.revision }, session);
  expect([reply.status, reply.json]).toEqual([404, { error: "接口不存在" }]);
  expect(lan.store.students).toHaveLength(2);
});

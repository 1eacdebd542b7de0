/*
 * Runs the cohort read through a real `ZelApi` over HTTPS against a local school server, with a
 * fake host holding the stored data. Every test gets a new server and host, signs in, passes a
 * cohort of pupils, and then checks both the queries the server recorded and the merged reply.
 * Replies and outbox entries live in the host, so they carry over from one sign-in to the next
 * within a test. Teardown stops the outboxes before it closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { SchoolData, startSchoolServer, type RouteContext, type SchoolServer } from "../../testing/school/school_server.ts";
import { authRoutes } from "../../testing/school/school_server_basics.ts";
import { cameraRoutes } from "../../testing/school/school_server_camera.ts";
import { ApiError, ZelApi, type JsonMap } from "../api/api.ts";
import { OUTBOX_KEY_PREFIX } from "../api/outbox_terms.ts";
import { cohortScope, readOnlineCohort } from "./online_cohort.ts";

let server: SchoolServer;
let host: FakeHost;

/** The project roster of one class, grade and gender, with one attendance session per read. */
function members(ctx: RouteContext) {
  // Query values arrive as text, so the numeric grade and gender of the pupils are turned into
  // strings before comparing.
  const { class_num: classNum, grade_num: grade, gender } = ctx.query;
  const pupils = ctx.data.students.filter((s) => s.class_num === classNum && String(s.grade_num) === grade && String(s.gender) === gender);
  // A member's `id` is ten times the pupil's, for example 50060 for pupil 5006, so a mix-up of
  // `id` and `student_id` would show. The session id joins class and gender, as in "702-1", which
  // tells which read a session came from.
  return {
    data: {
      group: { status: "1", class_num: classNum },
      members: pupils.map((s) => ({ id: s.id * 10, student_id: s.id, name: s.name, class_num: s.class_num, grade_num: s.grade_num, gender: s.gender, onsite_score: null })),
      attendance_sessions: [{ id: `${classNum}-${gender}`, class_num: classNum, records: [] }],
    },
  };
}

beforeEach(async () => {
  // The added pupils give a second boy's class in grade 21 and a class in grade 22, so cohorts can
  // span several reads.
  const data = new SchoolData();
  data.students.push({ id: 5005, name: "钱七", gender: 1, class_num: "702", grade_num: 21, register: "G2025005" });
  data.students.push({ id: 5006, name: "孙八", gender: 1, class_num: "801", grade_num: 22, register: "G2025006" });
  server = await startSchoolServer({ data, groups: [authRoutes, cameraRoutes, (s) => void s.route("GET", "/fit/projects/members", members)] });
  host = new FakeHost().install();
});

// A later test's server may get the same port, and so the same outbox key: each outbox stops with its test.
const apis: ZelApi[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none.
  for (const api of apis.splice(0)) {
    try {
      api.entryOutbox.stop();
    } catch {
      // Signed out: its outbox was stopped then.
    }
  }
  await server.close();
});

async function signedIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  // Registered before the login, so teardown reaches this api even when signing in fails.
  apis.push(api);
  await api.login("SCH001", "teacher", "secret");
  return api;
}

/** Confirmed server results in the stored outbox, as an earlier upload pass left them. */
function seedConfirmed(api: ZelApi, syncedAt: Record<string, number>): void {
  // Each key has the form source:task:student:item. The number given becomes `_synced_at`, the
  // time a read is compared with when it acknowledges the entry.
  const confirmed = Object.fromEntries(Object.entries(syncedAt).map(([key, at]) => [key, { onsite_score: "8.1", attempt_recorded: true, _synced_at: at }]));
  // Needs a signed-in api, because the storage key ends in its owner, and replaces whatever that
  // owner had stored. Call it before the read under test.
  host.secure.set(OUTBOX_KEY_PREFIX + api.entryOwner, JSON.stringify({ rows: [], undo: {}, confirmed, display: {} }));
}

function reads(): JsonMap[] {
  return server.requestsTo("/fit/projects/members").map((r) => r.query);
}

const item = { code: 103, name: "50米跑", unit: "秒" };
const retest = { retest: 1, school_year: "2025-2026" };
/**
 * The grade is passed as a map so that a test can choose between `grade_num` and `s_grade`.
 */
const row = (id: number, classNum: string, gender: number, grade: JsonMap) => ({ student_id: id, class_num: classNum, gender, ...grade });

describe("cohortScope", () => {
  it.each([
    ["s_grade before grade_num", { class_num: "701", gender: 1, s_grade: 21, grade_num: 11 }, { class_num: "701", grade_num: 21, gender: 1 }],
    ["grade_num when s_grade is null", { gender: "2", class_num: 702, s_grade: null, grade_num: "22" }, { class_num: 702, grade_num: "22", gender: "2" }],
    ["grade_num when s_grade is absent", { grade_num: 31, class_num: "a", gender: 2, name: "x" }, { class_num: "a", grade_num: 31, gender: 2 }],
  ])("takes %s, values as they are, keys in order", (_, source, scope) => {
    const result = cohortScope(source);
    expect(result).toEqual(scope);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(result)).toEqual(["class_num", "grade_num", "gender"]);
  });
});

describe("readOnlineCohort", () => {
  it("reads each class, grade and gender once and lists the chosen pupils in cohort order", async () => {
    const api = await signedIn();
    // Three pupils make two reads: 5001 has `grade_num` 21 and 5003 has `s_grade` 21, which is the
    // same scope. Reads follow the first appearance of each scope, so 702 comes before 701. The
    // `class_num` among the extra query fields gives way to the cohort's own.
    const cohort = [row(5005, "702", 1, { grade_num: 21 }), row(5001, "701", 1, { grade_num: 21 }), row(5003, "701", 1, { s_grade: 21 })];
    const reply = await readOnlineCohort(api, cohort, item, { ...retest, class_num: "" });

    expect(reads()).toEqual([
      { retest: "1", school_year: "2025-2026", class_num: "702", grade_num: "21", gender: "1", item_code: "103" },
      { retest: "1", school_year: "2025-2026", class_num: "701", grade_num: "21", gender: "1", item_code: "103" },
    ]);
    expect(Object.keys(reply)).toEqual(["item", "group", "members", "attendance_sessions", "scoreMap", "_entry_cached", "_entry_cohort"]);
    // 王五 (5003) is left out of 701's read order; the cohort's order wins.
    expect((reply.members as JsonMap[]).map((m) => m.student_id)).toEqual([5005, 5001, 5003]);
    expect(reply).toMatchObject({ item, group: { status: 0 }, scoreMap: {}, _entry_cached: false, _entry_cohort: true });
    expect((reply.attendance_sessions as JsonMap[]).map((s) => s.id)).toEqual(["702-1", "701-1"]);
  });

  it("reads a pupil's s_grade over grade_num and writes the cohort's values over the member row", async () => {
    const api = await signedIn();
    // The text id "5006" still finds the numeric member 5006. In the result `student_id` stays a
    // number, while `gender` becomes the cohort's "1" and the grade is 22, not 11.
    const reply = await readOnlineCohort(api, [{ student_id: "5006", class_num: "801", gender: "1", s_grade: 22, grade_num: 11 }], item, {});
    expect(reads()).toEqual([{ class_num: "801", grade_num: "22", gender: "1", item_code: "103" }]);
    expect(reply.members).toEqual([{ id: 50060, student_id: 5006, name: "孙八", class_num: "801", grade_num: 22, gender: "1", onsite_score: null }]);
  });

  it("leaves out pupils no read returned and keeps the others", async () => {
    const api = await signedIn();
    // 5999 is in no class on the server, so the read of 701 succeeds without it and the pupil is
    // dropped without an error.
    const cohort = [row(5001, "701", 1, { grade_num: 21 }), row(5999, "701", 1, { grade_num: 21 }), row(5004, "702", 2, { grade_num: 21 })];
    const reply = await readOnlineCohort(api, cohort, item, {});
    expect((reply.members as JsonMap[]).map((m) => m.name)).toEqual(["张三", "赵六"]);
  });

  it("makes no read for an empty cohort", async () => {
    const api = await signedIn();
    const reply = await readOnlineCohort(api, [], item, retest);
    expect(reads()).toEqual([]);
    expect(reply).toMatchObject({ members: [], attendance_sessions: [], _entry_cached: false, _entry_cohort: true });
  });

  it("acknowledges fresh reads per chosen pupil and item, and nothing for a read from the cache", async () => {
    const api = await signedIn();
    const cohort = [row(5001, "701", 1, { grade_num: 21 }), row(5005, "702", 1, { grade_num: 21 })];
    // A first pass stores both replies.
    await readOnlineCohort(api, cohort, item, {});
    // The stored replies outlive the logout: the second api falls back on the one for 702.
    await api.logout();
    const again = await signedIn();
    // 5003 is in 701's reply but not chosen; 5001's other item and a task entry are other scopes.
    // Synced at 0, an entry stays only if nobody acknowledges it, even with a missing start time.
    const seeded = { "fit:0:5001:103": 1, "fit:0:5003:103": 0, "fit:0:5005:103": 0, "fit:0:5001:105": 0, "fit:7:5001:103": 0 };
    seedConfirmed(again, seeded);
    // 701 still answers fresh while 702 has to come from the cache, so one call covers both cases.
    server.failWith((r) => r.path === "/fit/projects/members" && r.query.class_num === "702", 500);

    const reply = await readOnlineCohort(again, cohort, item, {});
    // One cached read is enough to mark the merged reply as cached.
    expect(reply._entry_cached).toBe(true);
    expect((reply.members as JsonMap[]).map((m) => m.student_id)).toEqual([5001, 5005]);
    const outbox = again.entryOutbox;
    const left = Object.keys(seeded).filter((key) => {
      const [source, task, student, code] = key.split(":");
      return outbox.overlay(source!, task, student, code) !== null;
    });
    // The missing key is 5001's entry for item 103, synced at 1 and covered by the fresh read of
    // 701. 5005 was chosen too, but its class came from the cache, which proves nothing about the
    // server's present state.
    expect(left).toEqual(["fit:0:5003:103", "fit:0:5005:103", "fit:0:5001:105", "fit:7:5001:103"]);
  });

  it("fails as a whole when a read fails without a stored reply", async () => {
    const api = await signedIn();
    // No earlier pass has stored a reply for 702, so there is nothing to fall back on, and the
    // good reply for 701 is not returned alone.
    server.failWith((r) => r.path === "/fit/projects/members" && r.query.class_num === "702", 500);
    const cohort = [row(5001, "701", 1, { grade_num: 21 }), row(5005, "702", 1, { grade_num: 21 })];
    await expect(readOnlineCohort(api, cohort, item, {})).rejects.toMatchObject({ message: "服务器错误", status: 500 });
    // Exactly one request per class: the failed read was not repeated.
    expect(reads().map((q) => q.class_num)).toEqual(["701", "702"]);
  });

  // One malformed part rejects the whole reply; in the second case the valid member beside the bad
  // one does not save it.
  it.each([
    ["members that are not a list", { members: "5001" }],
    ["a member that is not a map", { members: [{ student_id: 5001 }, 5003] }],
    ["attendance sessions that are not a list", { members: [], attendance_sessions: {} }],
  ])("fails on a reply with %s", async (_, data) => {
    const api = await signedIn();
    // Takes the place of the `members` route for this test, so the server sends the malformed data
    // with a successful status.
    server.route("GET", "/fit/projects/members", () => ({ data }));
    await expect(readOnlineCohort(api, [row(5001, "701", 1, { grade_num: 21 })], item, {})).rejects.toBeInstanceOf(ApiError);
  });

  it("counts absent members and sessions as empty", async () => {
    const api = await signedIn();
    // Unlike a wrong type, a missing list is accepted. Pupil 5001 then has no member row and is
    // left out.
    server.route("GET", "/fit/projects/members", () => ({ data: { group: {} } }));
    const reply = await readOnlineCohort(api, [row(5001, "701", 1, { grade_num: 21 })], item, {});
    expect(reply).toMatchObject({ members: [], attendance_sessions: [] });
  });
});

/*
 * Drives the meet administration and school record endpoints over HTTPS through the app's own API
 * client, then checks both the replies and the state the fake server holds. One server serves the
 * whole file, while its sign-up, administration and meet data are reset before each test. Tests
 * seed sign-ups directly in that data, sign in, send requests and read the same objects back.
 * Within a test the steps build on each other, so their order matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { JsonEntries, ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import type { SchoolServer } from "./school_server.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import { MeetAdminData, meetAdminData } from "./school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData } from "./school_server_meet_signup.ts";
import { MeetsData, meetsData } from "./school_server_meets.ts";

let server: SchoolServer;
// The hook's beforeAll fills `server`, so it is set by the time the reset below runs.
useSchoolServer((started) => (server = started));
// The fields of fresh instances are copied onto the existing objects, because the routes find
// those same objects through the accessors. The private event counter is copied too, so new event
// ids start at 101 in every test.
beforeEach(() => {
  new FakeHost().install();
  Object.assign(meetSignupData(server), new MeetSignupData());
  Object.assign(meetAdminData(server), new MeetAdminData());
  Object.assign(meetsData(server), new MeetsData());
});

/**
 * Each call makes its own client and session, so one test can act as administrator and teacher
 * side by side. The password given here is also the one the sign-up test must repeat in its
 * request bodies.
 */
async function signIn(account: "teacher" | "admin"): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

describe("the meet administration endpoints", () => {
  it("send the presets in the server's order, which the ordered request keeps and the plain one loses", async () => {
    const admin = await signIn("admin");
    const ordered = await admin.requestOrdered("/race/event-presets");
    expect(ordered).toBeInstanceOf(JsonEntries);
    // JavaScript objects list integer-like keys in ascending order, so a plain parse turns "10",
    // "2" into "2", "10"; the entries keep the order of the text.
    expect((ordered as JsonEntries).entries.map(([k]) => k)).toEqual(["10", "2"]);
    expect(Object.keys((await admin.request("/race/event-presets")) as object)).toEqual(["2", "10"]);
    await expect((await signIn("teacher")).request("/race/event-presets")).rejects.toMatchObject({ status: 403 });
  });

  it("list every class's sign-ups, page them, and change or delete one only under the administrator's password", async () => {
    const signup = meetSignupData(server);
    // Event 11 gets two lines of one pupil each, event 13 one line of two pupils. That makes four
    // rows, and the two relay pupils share team 1.
    signup.entries("1", "701").set("11", [[6001], [6002]]);
    signup.entries("1", "702").set("13", [[6101, 6102]]);
    const admin = await signIn("admin");
    const list = (query: Record<string, unknown>) => admin.request("/race/meets/1/signup-list", { query }) as Promise<{ list: Record<string, unknown>[]; total: number }>;
    const all = await list({ page: 1, page_size: 50, keyword: "", class_num: "" });
    expect(all.total).toBe(4);
    expect(all.list.map((r) => [r.student_name, r.class_name, r.event_name, r.team_no])).toEqual([
      ["张伟", "七年级1班", "60米", 0],
      ["王芳", "七年级1班", "60米", 0],
      ["周杰", "七年级2班", "4×100米", 1],
      ["吴敏", "七年级2班", "4×100米", 1],
    ]);
    // Four rows in pages of three leave one for the second page.
    expect((await list({ page: 2, page_size: 3, keyword: "", class_num: "" })).list).toHaveLength(1);
    expect((await list({ page: 1, page_size: 50, keyword: "", class_num: "702" })).total).toBe(2);

    // Event 11 and pupil 6001 give the id 116001.
    const id = all.list[0]!.id;
    await expect(admin.request(`/race/signups/${id}`, { method: "DELETE", body: { password: "wrong" } })).rejects.toMatchObject({ message: "登录密码不正确" });
    await admin.request(`/race/signups/${id}`, { method: "PUT", body: { student_id: 6003, password: "secret" } });
    expect(signup.entries("1", "701").get("11")).toEqual([[6003], [6002]]);
    // The first row's id changed with its pupil, but the second row's, 116002, still holds, so the
    // list fetched earlier can be used.
    await admin.request(`/race/signups/${all.list[1]!.id}`, { method: "DELETE", body: { password: "secret" } });
    // The emptied line is gone, not left behind as an empty array.
    expect(signup.entries("1", "701").get("11")).toEqual([[6003]]);
  });

  it("keep the review summary, the events, their lanes and the registration switch", async () => {
    meetSignupData(server).status("1", "701").status = 1;
    meetSignupData(server).entries("1", "701").set("11", [[6001]]);
    const admin = await signIn("admin");
    // toMatchObject also compares array lengths, so this shows that class 702, which has no
    // status, is left out of the submits.
    expect(await admin.request("/race/meets/1/summary")).toMatchObject({ classes: [{ number: "701" }, { number: "702" }], submits: [{ class_num: "701", status: 1 }] });
    await admin.request("/race/meets/1/events", { body: { name: "跳高", category: "田赛" } });
    await admin.request("/race/events/11/lanes", { body: { configs: [{ grade_num: "21", lanes: 8 }] } });
    await admin.request("/race/events/11", { method: "DELETE", body: {} });
    const events = meetSignupData(server).events.get("1")!;
    expect(events.map((e) => e.name)).toEqual(["跳远", "4×100米", "铅球", "跳高"]);
    expect(meetSignupData(server).entries("1", "701").has("11")).toBe(false);
    await admin.request("/race/meets/1/status", { method: "PUT", body: { status: "1" } });
    expect(meetAdminData(server).statuses.get("1")).toBe("1");
    // The body carries a different id on purpose: the listed meet must keep 1. Its status of 1
    // comes from the switch set just before, which this save leaves alone.
    await admin.request("/race/meets/1", { method: "PUT", body: { id: 9, name: "秋季运动会", remark: "雨天顺延" } });
    const listed = ((await admin.request("/race/meets")) as Record<string, unknown>[]).find((m) => m.id === 1);
    expect(listed).toMatchObject({ id: 1, name: "秋季运动会", remark: "雨天顺延", status: 1 });
  });
});

describe("the school records endpoints", () => {
  it("merge records, keep the superseded one in the history, and list a year's", async () => {
    const admin = await signIn("admin");
    const record = { record_year: 2024, grade_num: "21", event_name: "60米", holder: "张伟", performance: "8.1" };
    await admin.request("/race/records", { body: { records: [record], replace: false } });
    // Same grade and event, so this record supersedes the first although the holder differs.
    await admin.request("/race/records", { body: { records: [{ ...record, holder: "李强", performance: "7.9" }], replace: false } });
    expect(await admin.request("/race/records", { query: { meta: "1" } })).toEqual({ list: [{ ...record, holder: "李强", performance: "7.9" }], years: ["2024"] });
    expect(await admin.request("/race/records/history", { query: { page: "1" } })).toMatchObject({ list: [{ record: { holder: "张伟" } }], total: 1 });
    // The empty date is refused before the meet is looked up.
    await expect(admin.request("/race/records/sync", { body: { meet_id: 1, performance_date: "" } })).rejects.toMatchObject({ message: "请填写比赛日期" });
  });
});

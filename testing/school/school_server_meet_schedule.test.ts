/*
 * Exercises the arrangement, schedule and bib-image endpoints of a test school server over HTTPS,
 * with a signed-in ZelApi as the caller. The tests set up and inspect the server's state directly
 * through its data objects, while the requests go through the API. The first test follows the
 * order the endpoints depend on: store the days, fill the sessions, arrange, then reorder the
 * resulting items. The other two move a bib task along by polling it, since each status request
 * advances the task.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import { readBibDigits, readPng, readZip } from "../zip_png.ts";
import type { SchoolServer } from "./school_server.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import { MeetAdminData, meetAdminData } from "./school_server_meet_admin.ts";
import { MeetScheduleData, meetScheduleData } from "./school_server_meet_schedule.ts";
import { MeetSignupData, meetSignupData } from "./school_server_meet_signup.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));
// Fresh defaults are copied into the existing data objects, because the routes look those same
// objects up by server. This also clears `failTasks`, `bibsPerPoll` and the fetch counter that a
// previous test may have changed.
beforeEach(() => {
  new FakeHost().install();
  Object.assign(meetSignupData(server), new MeetSignupData());
  Object.assign(meetAdminData(server), new MeetAdminData());
  Object.assign(meetScheduleData(server), new MeetScheduleData());
});

async function admin(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "admin", "secret");
  return api;
}

type Item = Record<string, unknown>;

describe("the arrangement endpoints", () => {
  it("keep unknown keys, fill the sessions, arrange the schedule from the sign-ups and reorder it keeping the times", async () => {
    // Seven one-pupil entries are one more than a group of six holds, so event 11 needs two
    // groups.
    meetSignupData(server).entries("1", "701").set("11", [[6001], [6002], [6003], [6004], [6005], [6006], [6007]]);
    const api = await admin();
    const days = [{ name: "第1天", sessions: [{ name: "上午", start: "08:30", end: "12:00", events: [{ event_id: 11, round: "final" }] }] }];
    await api.request("/race/meets/1/arrange-cfg", { method: "PUT", body: { cfg: { track_group_minutes: 10, days } } });
    const cfg = (await api.request("/race/meets/1/arrange-cfg")) as Item;
    // The stored configuration is merged over the defaults, so `print_title` survives although the
    // request never sent it.
    expect(cfg).toMatchObject({ track_group_minutes: 10, print_title: "秩序册", days });
    const filled = (await api.request("/race/meets/1/arrange-autofill", { method: "POST" })) as { days: { sessions: { events: Item[] }[] }[] };
    // Event 11's final is already placed and is not added again; the missing rounds are appended
    // after it, all in the only session. The filled sessions are stored as well as returned, which
    // is what the arranging below reads.
    expect(filled.days[0]!.sessions[0]!.events.map((e) => e.event_id)).toEqual([11, 12, 13, 14]);
    await api.request("/race/meets/1/arrange", { method: "POST" });
    const items = (await api.request("/race/meets/1/schedule")) as Item[];
    // Each start is the previous one plus groups times minutes per group: 08:30 + 2×10 gives
    // 08:50, the field event adds its default 20 for 09:10, and the relay adds 10 for 09:20. An
    // event without entrants still takes one group.
    expect(items.map((i) => [i.event_name, i.start_time, i.seq, i.cnt, i.group_cnt])).toEqual([
      ["60米", "08:30", 1, 7, 2],
      ["跳远", "08:50", 2, 0, 1],
      ["4×100米", "09:10", 3, 0, 1],
      ["铅球", "09:20", 4, 0, 1],
    ]);
    // The ids are sent in the wanted order. Start times belong to the places in the unit, so the
    // relay moves to 08:30 and takes over the first item's time.
    const order = [items[2]!, items[0]!, items[1]!, items[3]!].map((i, at) => ({ id: i.id, seq: at + 1 }));
    await api.request("/race/meets/1/schedule/reorder", { method: "POST", body: { items: order } });
    const moved = (await api.request("/race/meets/1/schedule")) as Item[];
    expect(moved.map((i) => [i.event_name, i.start_time, i.seq])).toEqual([
      ["4×100米", "08:30", 1],
      ["60米", "08:50", 2],
      ["跳远", "09:10", 3],
      ["铅球", "09:20", 4],
    ]);
  });

  it("render the bib images over successive polls into a ZIP of PNGs that is served only without a token", async () => {
    const api = await admin();
    const items = ["007", "120", "A-9"].map((bib) => ({ num: bib, name: "张伟", class: "七年级1班", bib }));
    const { task_id } = (await api.request("/race/meets/1/bib-task", { method: "POST", body: { filename: "号码布图片.zip", items } })) as { task_id: string };
    const poll = () => api.request(`/race/meets/1/bib-task/${task_id}`) as Promise<Item>;
    // Read at every poll, so it still affects the task just created. The first poll reports
    // pending, the second 1×2 = 2 images, and the third min(3, 2×2) = 3, which is done.
    meetScheduleData(server).bibsPerPoll = 2;
    expect(await poll()).toEqual({ status: "pending", progress: 0, total: 3 });
    expect(await poll()).toEqual({ status: "running", progress: 2, total: 3 });
    expect(await poll()).toEqual({ status: "done", progress: 3, total: 3, zip_url: `/files/race-bibs/${task_id}.zip` });
    const client = new NodeHttpsClient({ ca: [server.ca] });
    const get = (headers: Record<string, string>) => client.send({ method: "GET", url: `${server.origin}/files/race-bibs/${task_id}.zip`, headers, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    // A token header is refused whatever its value, and the fetch is counted before the refusal.
    expect((await get({ authorization: "Bearer x" })).status).toBe(400);
    expect(meetScheduleData(server).tokenedZipFetches).toBe(1);
    const entries = readZip((await get({})).body);
    // File names keep letters and digits, so "A-9" becomes "A9", while the image draws digits only
    // and reads back as "9".
    expect(entries.map((e) => e.name)).toEqual(["001_007.png", "002_120.png", "003_A9.png"]);
    expect(entries.map((e) => readBibDigits(readPng(e.bytes)))).toEqual(["007", "120", "9"]);
    client.close();
  });

  it("fail a task with the reason set", async () => {
    // Must be set before the task is created, since the task copies the reason at that moment.
    meetScheduleData(server).failTasks = "背景图缺失";
    const api = await admin();
    const { task_id } = (await api.request("/race/meets/1/bib-task", { method: "POST", body: { items: [{ bib: "1" }] } })) as { task_id: string };
    // The first poll reports pending even for a failing task; the failure shows from the second
    // on.
    await api.request(`/race/meets/1/bib-task/${task_id}`);
    expect(await api.request(`/race/meets/1/bib-task/${task_id}`)).toMatchObject({ status: "failed", error: "背景图缺失" });
  });
});

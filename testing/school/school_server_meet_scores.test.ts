/*
 * Checks over HTTPS how a meet's posted results become class standings, which requests are
 * refused, and how the score board is linked to a public page. Each test gets an empty
 * `MeetScores` for meet 1 and a newly signed-in scorer, which the `post` and `standings` helpers
 * use. Results are replaced per event, grade and round, so the order of posts matters within a
 * test. Standings are read back from the summary endpoint rather than from the server's data.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ApiError, ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import type { SchoolServer } from "./school_server.ts";
import { MeetScores, meetScoreData } from "./school_server_meet_scores.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));

/**
 * Each call builds its own client and session, so signing in as a teacher leaves `scorer` signed
 * in.
 */
async function signIn(account: string): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

let scorer: ZelApi;
beforeEach(async () => {
  new FakeHost().install();
  meetScoreData(server).meets.set("1", new MeetScores());
  scorer = await signIn("scorer");
});

const base = "/race/meets/1/score";
/**
 * `more` is spread last so that a row can override the defaults, as the preliminary row does with
 * `round`.
 */
const place = (event_id: number, student_id: number, class_num: string, rank: number, more: Record<string, unknown> = {}) => ({ event_id, grade_num: 21, round: "final", class_num, student_id, rank, ...more });
const post = (event_id: number, round: string, results: unknown[]) => scorer.request(`${base}/results`, { body: { event_id, grade_num: "21", round, results } });

interface Standing {
  grade_rank: number;
  class_name: string;
  total: number;
  cols: { points: number; detail: { name: string; points: number; bonus: number }[] }[];
}
/**
 * Reads the first grade group only, which suffices because the tests post for grade 21 alone.
 * Results must be posted first, or there may be no group to read.
 */
const standings = async () => ((await scorer.request(`${base}/summary`)) as { grade_groups: { classes: Standing[] }[] }).grade_groups[0]!.classes;

describe("a meet's results and standings", () => {
  it("turns final places into class points by the individual and team rules, a record's bonus included; preliminaries score nothing", async () => {
    await post(101, "final", [place(101, 5001, "701", 1, { student_name: "张三", record_broken: 1 }), place(101, 5005, "702", 2, { student_name: "周八" }), place(101, 5003, "701", 3, { student_name: "王五" })]);
    // A first place that must add nothing to class 2, and a post that must leave the final of the
    // same event in place.
    await post(101, "prelim", [place(101, 5006, "702", 1, { round: "prelim" })]);
    // A team row names a class and its members instead of a pupil id; its 18 points go to the
    // class once, not per member.
    await post(103, "final", [{ class_num: "702", team_no: 1, member_names: "周八、吴九、郑十、冯一", rank: 1 }]);
    const classes = await standings();
    // Class 2 has 7 for second place plus 18 for the relay, 25 in all. Class 1 has 9 + 3 for the
    // record and 6 for third place, 18 in all, so it ranks second.
    expect(classes.map((c) => [c.grade_rank, c.class_name, c.total, c.cols.map((col) => col.points)])).toEqual([
      [1, "七年级2班", 7 + 18, [7, 0, 18]],
      [2, "七年级1班", 9 + 3 + 6, [18, 0, 0]],
    ]);
    // The detail keeps the bonus apart from the place points, while the column's 18 includes it.
    expect(classes[1]!.cols[0]!.detail.map((d) => [d.name, d.points, d.bonus])).toEqual([
      ["张三", 9, 3],
      ["王五", 6, 0],
    ]);
  });

  it("doubles a record's place points in the double mode, and shares a place between equal totals", async () => {
    // With the bonus at 0, extra points for a record can only come from doubling.
    await scorer.request(`${base}/config`, { body: { personal: [{ rank: 1, points: 5 }], team: [], record_mode: "double", record_bonus: 0 } });
    // Both pupils hold place 1 and each earns the full 5 points. The record doubles class 1's to
    // 10; class 2 reaches 10 with another 5 from event 101.
    await post(102, "final", [place(102, 5002, "701", 1, { record_broken: 1 }), place(102, 5004, "702", 1)]);
    await post(101, "final", [place(101, 5005, "702", 1)]);
    expect((await standings()).map((c) => [c.grade_rank, c.total])).toEqual([
      [1, 10],
      [1, 10],
    ]);
  });

  it("replaces only the posted event, grade and round, keeping the rows' own keys", async () => {
    await post(101, "final", [place(101, 5001, "701", 1, { performance: "12.5", extra: "x" })]);
    await post(102, "final", [place(102, 5002, "701", 1)]);
    await post(101, "final", [place(101, 5003, "701", 2)]);
    const { rows } = (await scorer.request(`${base}/results`)) as { rows: Record<string, unknown>[] };
    // The second post for event 101 drops pupil 5001 and puts its own row at the end, so the
    // untouched event 102 now comes first.
    expect(rows.map((r) => [r.event_id, r.student_id, r.rank])).toEqual([
      [102, 5002, 1],
      [101, 5003, 2],
    ]);
    expect(rows[0]).not.toHaveProperty("extra");
  });

  // The requests are wrapped in functions because the table is built before `beforeEach` has set
  // `server` and `scorer`. The teacher's post and the preliminary carry empty results, so their
  // refusal depends on the account or the round, not on a row.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a teacher's results", async () => (await signIn("teacher")).request(`${base}/results`, { body: { event_id: 101, grade_num: 21, round: "final", results: [] } }), "无权限操作成绩"],
    ["a preliminary of a final-only event", () => post(102, "prelim", []), "轮次不正确"],
    ["a place below 1", () => post(101, "final", [place(101, 5001, "701", 0)]), "名次不正确"],
    ["negative points", () => scorer.request(`${base}/config`, { body: { personal: [{ rank: 1, points: -1 }], team: [] } }), "积分规则不正确"],
    ["another meet", () => scorer.request("/race/meets/9/score/summary"), "运动会不存在"],
  ])("refuses %s", async (_, send, message) => {
    // A rejection is turned into a value; if the request succeeded instead, its answer would fail
    // the ApiError check.
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
  });

  it("links the board to a page outside /api while the link lives", async () => {
    const { url, expire_at } = (await scorer.request(`${base}/screen-link`, { method: "POST" })) as { url: string; expire_at: string };
    expect(url).toMatch(/^\/screen\/score\/[0-9a-f]+$/);
    expect(expire_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Opens the path from the origin, without a token, as a browser showing the board would. The
    // client is closed even when the request fails.
    const open = async (path: string) => {
      const client = new NodeHttpsClient({ ca: [server.ca] });
      try {
        return await client.send({ method: "GET", url: server.origin + path, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
      } finally {
        client.close();
      }
    };
    const page = await open(url);
    expect([page.status, new TextDecoder().decode(page.body)]).toEqual([200, expect.stringContaining("只读积分大屏")]);
    // This token has the right form but belongs to no link, so the page is not found.
    expect((await open("/screen/score/0000")).status).toBe(404);
  });
});

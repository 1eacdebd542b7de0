/*
 * Drives the team registration and score sheet routes through the real API client against a
 * running fake school server, then compares the replies with the server's own stores. Each test
 * signs in first and sends its requests as that account. The server's data is read and changed
 * directly through basketball() and basketballTeams(), so a test that alters a league, a roster or
 * the games puts it back itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import type { SchoolServer } from "./school_server.ts";
import { basketball } from "./school_server_basketball.ts";
import { basketballTeams, DEFAULT_RULES, LOCKED } from "./school_server_basketball_teams.ts";
import { useSchoolServer } from "./school_server_hooks.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));
beforeEach(() => void new FakeHost().install());

async function signIn(account: string): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
/**
 * Pairs the numbers with two fixed students by position, so it serves two players at most; a third
 * would get no student_id.
 */
const roster = (numbers: string[]) => numbers.map((number, i) => ({ student_id: [5001, 5003][i], name: "", gender: 1, number }));

describe("the team registration endpoints", () => {
  it("check the rules, the owner and the schedule, and keep the photos as pictures outside /api", async () => {
    // Narrows league 1 to exactly two players, as the default rules ask for at least five and
    // would refuse these short rosters.
    basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, roster_min: 2, roster_max: 2 });
    const teacher = await signIn("teacher");
    const post = (body: Record<string, unknown>) => teacher.request("/basketball/1/teams", { method: "POST", body });
    await expect(post({ name: "甲", class_num: "701", roster: roster(["1", "1"]) })).rejects.toMatchObject({ message: "球衣号码不能重复" });
    // Refused for the class alone: user 1001 registers only for 701, and that check comes before
    // the roster is looked at.
    await expect(post({ name: "甲", class_num: "702", roster: roster(["1", "2"]) })).rejects.toMatchObject({ status: 403 });
    const made = (await post({ name: "甲", class_num: "701", roster: [{ ...roster(["1"])[0], photo_data: `data:image/png;base64,${PNG}` }, roster(["1", "2"])[1]] })) as { id: number };
    const team = basketball(server).leagues.get(1)!.teams.find((t) => t.id === made.id)!;
    expect(team).toMatchObject({ class_num: "701", owner_id: 1001, status: "pending" });
    // The picture's path hangs off the server's origin, not the API base address, so it is fetched
    // with a bare client.
    const photo = await new NodeHttpsClient({ ca: [server.ca] }).send({ method: "GET", url: `${server.origin}${team.roster[0]!.photo_url}`, headers: {}, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    expect(Buffer.from(photo.body as Uint8Array).toString("base64")).toBe(PNG);

    // An administrator edits any team; a photo not sent again stays.
    const admin = await signIn("admin");
    await admin.request("/basketball/1/teams", { method: "POST", body: { id: made.id, name: "甲改", class_num: "701", roster: roster(["1", "2"]) } });
    // Looked up again because saving an edit puts a new object in the league's list; "team" still
    // holds the earlier state.
    const edited = basketball(server).leagues.get(1)!.teams.find((t) => t.id === made.id)!;
    expect(edited).toMatchObject({ name: "甲改", owner_id: 1001 });
    expect(edited.roster[0]!.photo_url).toBe(team.roster[0]!.photo_url);
    // One game naming the team is enough to lock it, even for its owner.
    basketball(server).addGame({ id: 990, league_id: 1, home_id: made.id, away_id: 12 });
    await expect(post({ id: made.id, name: "甲", class_num: "701", roster: roster(["1", "2"]) })).rejects.toMatchObject({ message: LOCKED });
    basketball(server).games.delete(990);
  });

  it("send a score sheet's players as a map in roster order", async () => {
    const league = basketball(server).leagues.get(1)!;
    const home = league.teams.find((t) => t.id === 11)!;
    const kept = home.roster;
    // Ids 12 and 3 are chosen because a plain object would list the key "3" before "12".
    home.roster = [{ number: "4", name: "甲", photo_url: "", student_id: 12 }, { number: "5", name: "乙", photo_url: "", student_id: 3 }];
    try {
      const api = await signIn("teacher");
      const sheet = await api.requestOrdered("/basketball/games/101/scoresheet");
      const teams = (sheet as { get(key: string): unknown }).get("teams") as { get(key: string): { entries: [string, unknown][] } }[];
      expect(teams[0]!.get("players").entries.map(([key]) => key)).toEqual(["12", "3"]);
    } finally {
      home.roster = kept;
    }
  });
});

/*
 * Checks the three ways a quick jump distance can go: kept on the page when no pupil is bound,
 * scored for one pupil from the project roster, and saved again after a reply was lost. Each test
 * signs in, takes the single loader it is given and works on the group that loader returns. The
 * server's request log shows what was sent.
 */
import { describe, expect, it } from "vitest";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { quickJumpGroups } from "./quick_groups.ts";

const fx = useSchoolFixture();

describe("quickJumpGroups", () => {
  it("keeps a practice distance on the page and sends nothing", async () => {
    const api = await fx.signIn();
    // Signing in has already made requests, so the count is taken afterwards and compared at the
    // end.
    const before = fx.server.requests.length;
    const kept: number[] = [];
    const [load] = quickJumpGroups(api, null, (cm) => kept.push(cm));
    const group = await load!();
    expect([group.id, group.name, group.athletes.map((a) => a.name)]).toEqual(["toolbox-practice", "快速试测", ["快速试测"]]);
    expect(await group.score(group.athletes[0]!, 186)).toBeNull();
    await group.save(group.athletes[0]!, 186);
    expect(kept).toEqual([186]);
    expect(fx.server.requests.length).toBe(before);
  });

  it("reads the bound pupil's project roster and tests only that pupil", async () => {
    const api = await fx.signIn();
    const [load] = quickJumpGroups(api, { id: 5004, name: "赵六", class_num: "702", grade_num: 21, gender: 2 }, () => undefined);
    const group = await load!();
    expect(group.athletes.map((a) => a.id)).toEqual(["5004"]);
    // The grade and gender numbers arrive as text, since they travel in the query.
    expect(fx.server.requestsTo("/fit/projects/members").map((r) => r.query)).toEqual([{ class_num: "702", grade_num: "21", gender: "2", item_code: "105" }]);
  });

  it("saves again after a lost reply with the version read again, instead of the old one the server refuses", async () => {
    const api = await fx.signIn();
    const [load] = quickJumpGroups(api, { id: 5004, name: "赵六", class_num: "702", grade_num: 21, gender: 2 }, () => undefined);
    const group = await load!();
    const athlete = group.athletes[0]!;
    fx.server.loseReply("/fit/projects/score", { once: true });
    // The save fails for the caller although the server has stored the score, so its version is
    // already 2 while the group was loaded with 1.
    await expect(group.save(athlete, 186)).rejects.toThrow();
    await group.save(athlete, 186);
    const sent = fx.server.requestsTo("/fit/projects/score", "POST").map((r) => (r.body as Record<string, unknown>).version);
    // The first landed and moved the version on; the retry carries the new one and is taken.
    expect(sent).toEqual([1, 2]);
    // One roster read comes from loading the group, the other from fetching the new version for
    // the retry.
    expect(fx.server.requestsTo("/fit/projects/members")).toHaveLength(2);
  });
});

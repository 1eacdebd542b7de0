/*
 * Checks the hub of a meet: which tiles a role gets, how they are laid out, and which page each
 * tile opens. Most cases run on a client with a session put in by hand, since the hub itself needs
 * no server. The last group signs in to the test server instead, because the results page it opens
 * does send a request. Window width is shared by the cases and is put back after each one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { RaceWorkspacePage } from "./native_race_workspace.tsx";

const school = useSchoolFixture();
const meet = { id: 1, name: "春季田径运动会" };

/**
 * The lists are compared as a whole, so the order of the tiles counts as well as their titles.
 */
const ADMIN_TILES = ["竞赛日程", "班级报名", "项目设置", "报名与审核", "竞赛编排", "分组与号码布", "成绩与积分", "校运会纪录", "运动员照片", "奖项设置", "赛事管理"];
const TEACHER_TILES = ["竞赛日程", "班级报名", "成绩与积分"];

/**
 * Setting the session directly lets a case use any role, or none, without a login.
 */
function apiAs(session: JsonMap | null): ZelApi {
  const api = new ZelApi({ baseUrl: "https://school.test/api" });
  api.session = session;
  return api;
}

const tiles = () => within(screen.getByRole("list", { name: "赛事功能" })).getAllByRole("button");
/**
 * Reads the inline style, which is where the hub puts its column count.
 */
const columns = () => screen.getByRole("list", { name: "赛事功能" }).style.gridTemplateColumns;

/**
 * Taken once at load, before a case can change it.
 */
const width = window.innerWidth;
afterEach(() => {
  window.innerWidth = width;
});

describe("the meet hub", () => {
  // The scorer gets the short list too: that role matters on the results page, not for the tiles.
  it.each<[string, JsonMap | null, string[]]>([
    ["管理员", { user: { role: "管理员" } }, ADMIN_TILES],
    ["超管", { user: { role: "超管" } }, ADMIN_TILES],
    ["超级管理员", { user: { role: "超级管理员" } }, ADMIN_TILES],
    ["a teacher", { user: { role: "teacher" } }, TEACHER_TILES],
    ["the scorer", { user: { role: "积分统计员" } }, TEACHER_TILES],
    ["a user without a role", { user: {} }, TEACHER_TILES],
    ["no session", null, TEACHER_TILES],
  ])("gives %s its tiles", (_, session, expected) => {
    showMeetPage(<RaceWorkspacePage api={apiAs(session)} meet={meet} />, "RaceWorkspacePage");
    expect(tiles().map((tile) => tile.textContent)).toEqual(expected);
    expect(screen.getByRole("heading", { name: "春季田径运动会" })).toBeTruthy();
  });

  it("lays the tiles 6 to a row from 600 px wide, 3 below, following a resize; a meet without a name is 运动会", () => {
    window.innerWidth = 600;
    showMeetPage(<RaceWorkspacePage api={apiAs({ user: { role: "管理员" } })} meet={{ id: 2 }} />, "RaceWorkspacePage");
    expect(columns()).toBe("repeat(6, minmax(0, 1fr))");
    // Changing innerWidth alone tells nobody; the hub reads it again on the resize event. 599 is
    // the widest window with 3 columns.
    act(() => {
      window.innerWidth = 599;
      fireEvent(window, new Event("resize"));
    });
    expect(columns()).toBe("repeat(3, minmax(0, 1fr))");
    expect(screen.getByRole("heading", { name: "运动会" })).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ["竞赛日程", "RaceSchedulePage", "竞赛日程"],
    ["班级报名", "RaceRegistrationPage", "班级报名填报"],
    ["项目设置", "RaceManagePage", "项目设置"],
    ["报名与审核", "RaceManagePage", "报名与审核"],
    ["竞赛编排", "RaceArrangePage", "竞赛编排"],
    ["分组与号码布", "RaceManagePage", "分组与号码布"],
    ["校运会纪录", "RaceManagePage", "校运会纪录"],
    ["运动员照片", "RaceManagePage", "运动员照片"],
    ["奖项设置", "RaceManagePage", "奖项设置"],
    ["赛事管理", "RaceManagePage", "赛事管理"],
  ])("opens %s as %s and comes back to the same hub", async (tile, route, title) => {
    const { user, routes } = showMeetPage(<RaceWorkspacePage api={apiAs({ user: { role: "管理员" } })} meet={meet} />, "RaceWorkspacePage");
    // Kept to compare by identity after the return: the same element means the hub stayed mounted
    // below the page and wasn't built anew.
    const before = tiles()[0];
    await user.click(screen.getByRole("button", { name: tile }));
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    expect(routes()).toEqual(["首页", "RaceWorkspacePage", route]);
    // The hub is still in the document below, so the last 返回 is the one of the page on top.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await waitFor(() => expect(routes()).toEqual(["首页", "RaceWorkspacePage"]));
    expect(tiles()[0]).toBe(before);
  });

  it.each([
    ["admin", 11],
    ["teacher", 3],
  ])("opens the results of the meet for the %s", async (account, count) => {
    const api = await school.signIn(account);
    // Empties the log of the sign-in requests, so that what follows counts only the hub and the
    // page it opens.
    school.server.requests.length = 0;
    const { user, routes } = showMeetPage(<RaceWorkspacePage api={api} meet={meet} />, "RaceWorkspacePage");
    expect(tiles()).toHaveLength(count);
    // Drawing the hub must send nothing; the single request expected further down comes from the
    // results page.
    expect(school.server.requests).toEqual([]);
    await user.click(screen.getByRole("button", { name: "成绩与积分" }));
    expect(await screen.findByRole("heading", { name: "成绩与积分" })).toBeTruthy();
    expect(routes().at(-1)).toBe("RaceScorePage");
    await waitFor(() => expect(school.server.requests.map((r) => r.path)).toEqual(["/race/meets/1/score/summary"]));
  });
});

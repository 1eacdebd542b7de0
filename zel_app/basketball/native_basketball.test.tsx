/*
 * Pins how loosely typed server values become safe numbers, maps, texts and a role flag. Most
 * cases are tables of input and expected result run against pure functions; the role test sets a
 * session on an API object by hand, and only the avatar is rendered. No case sends a request
 * itself.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ZelApi } from "../api/api.ts";
import { BB_TEAM_ICON } from "./basketball_views.tsx";
import { bbAdmin, bbAvatar, bbClock, bbMap, bbNum, bbRows, bbStatus } from "./native_basketball.tsx";

describe("basketball values", () => {
  // Plain Number() would give 26 for "0x1A", 1 for true and Infinity for "Infinity"; these rows
  // hold the stricter reading, where such input counts as 0.
  it.each<[unknown, number]>([
    ["12", 12],
    [12, 12],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["-3", -3],
    [null, 0],
    [undefined, 0],
    ["", 0],
    [" ", 0],
    ["0x1A", 0],
    ["Infinity", 0],
    ["NaN", 0],
    [Number.NaN, 0],
    ["十二", 0],
    [true, 0],
  ])("bbNum(%j) is %d", (value, expected) => {
    expect(bbNum(value)).toBe(expected);
  });

  // Rounding up comes before the split into minutes, so 59.2 becomes 60 and shows "1:00", not
  // "0:60".
  it.each<[number, string]>([
    [0, "0:00"],
    [0.4, "0:01"],
    [59.2, "1:00"],
    [600, "10:00"],
    [754, "12:34"],
    [-3, "0:00"],
    [bbNum("0x1A"), "0:00"],
    [Number.NaN, "0:00"],
  ])("bbClock(%d) is %s", (seconds, expected) => {
    expect(bbClock(seconds)).toBe(expected);
  });

  it("copies maps and keeps only the maps of a list, nested values shared", () => {
    const nested = { players: [1] };
    const reply = [{ id: 1, team: nested }, 5, "x", null, [1], { id: 2 }];
    const rows = bbRows(reply);
    expect(rows).toEqual([{ id: 1, team: nested }, { id: 2 }]);
    // Writing to a row must leave the reply's id at 1, but the copy is shallow: a change inside
    // team would reach the reply.
    rows[0]!.id = 9;
    expect(reply[0]).toEqual({ id: 1, team: nested });
    expect(rows[0]!.team).toBe(nested);
    expect(bbRows({ rows: [] })).toEqual([]);
    expect([bbMap([1]), bbMap("x"), bbMap(null)]).toEqual([{}, {}, {}]);
  });

  it.each([
    ["scheduled", "未开赛"],
    ["live", "进行中"],
    ["final", "已完赛"],
    ["postponed", "postponed"],
    [null, ""],
  ])("bbStatus(%j) is %j", (status, expected) => {
    expect(bbStatus(status)).toBe(expected);
  });

  // A session without a user must read as no administrator instead of throwing.
  it.each<[unknown, boolean]>([
    [{ user: { role: "管理员" } }, true],
    [{ user: { role: "超级管理员" } }, true],
    [{ user: { role: "超管" } }, true],
    [{ user: { role: "积分统计员" } }, false],
    [{ school: { id: 1 } }, false],
    [null, false],
  ])("bbAdmin of the session %j is %s", (session, expected) => {
    const api = new ZelApi({ baseUrl: "https://school.test/api" });
    api.session = session as ZelApi["session"];
    expect(bbAdmin(api)).toBe(expected);
  });

  it("draws the avatar's icon", () => {
    render(bbAvatar("/uploads/logo.png", BB_TEAM_ICON, new ZelApi({ baseUrl: "https://school.test/api" })));
    expect(screen.getByTestId("ShieldOutlinedIcon")).toBeTruthy();
  });
});

/*
 * Runs the sign-up rules over one small class and a handful of events, comparing the exact message
 * or null that comes back. A case in the first table gives an event, its entries and, where they
 * matter, the class's other sign-ups and the per-person limit. The shared records deliberately mix
 * numbers with numeric text in ids, types, genders and sizes, so a rule that compared raw values
 * would fail here. The second block covers the two readers of server data, for grade lists and for
 * stored entries.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { raceGradeAllows, raceMembers, validateRaceEntry, type RaceEntry, type RaceSignups } from "./race_signup_rules.ts";

const boy = (id: number, fields: JsonMap = {}): JsonMap => ({ id, name: `男${id}`, gender: 1, grade_num: 21, ...fields });
const girl = (id: number, fields: JsonMap = {}): JsonMap => ({ id, name: `女${id}`, gender: 2, grade_num: 21, ...fields });
/**
 * Pupil 12 has a text id and no gender, pupil 8 stands in another grade, and pupil 9 has a real
 * name because the limit message quotes it.
 */
const students = [boy(1), boy(2), boy(3), boy(4), girl(5), girl(6), { id: "12", name: "无性别", grade_num: 21 }, boy(8, { grade_num: 23 }), girl(9, { name: "林小雨" })];

const sprint: JsonMap = { id: 1, name: "60米", event_type: 0, gender: 1, quota: 3 };
const longJump: JsonMap = { id: 2, name: "跳远", event_type: "0", gender: 2, quota: 3 };
const highJump: JsonMap = { id: "3", name: "跳高", event_type: 0, gender: 3, quota: 3 };
const relay: JsonMap = { id: 4, name: "4×100米", event_type: 1, gender: 1, quota: 2, team_size: "4" };
/**
 * A team_female of 0 switches the girls' count off, while team_male of 2 must be met exactly.
 */
const mixedRelay: JsonMap = { id: 5, name: "混合接力", event_type: 1, gender: 3, quota: 2, team_size: 2, team_male: 2, team_female: 0 };
const events = [sprint, longJump, highJump, relay, mixedRelay];

interface Case {
  name: string;
  event: JsonMap;
  entries: RaceEntry[];
  signups?: Array<[string, RaceEntry[]]>;
  limit?: number;
  expected: string | null;
}

describe("validateRaceEntry", () => {
  // Rules run in order, so a case must pass the earlier ones to reach its own. The two-team cases
  // set gender to 3 because under the relay's gender 1 pupil 5 would be refused for gender before
  // the repeated pupil was reached.
  it.each<Case>([
    { name: "nothing chosen", event: sprint, entries: [], expected: "请先选择参赛成员" },
    { name: "no quota", event: { ...sprint, quota: undefined }, entries: [[1]], expected: "每班限报 0 人" },
    { name: "over a team quota", event: relay, entries: [[1, 2, 3, 4], [1], [2]], expected: "每班限报 2 队" },
    { name: "a team of four under a text team_size", event: relay, entries: [[1, 2, 3, 4]], expected: null },
    { name: "a team of three", event: relay, entries: [[1, 2, 3]], expected: "每队需 4 人" },
    { name: "two pupils on one individual line", event: sprint, entries: [[1, 2]], expected: "个人项目每条只能1人" },
    { name: "one pupil in two teams", event: { ...relay, gender: 3 }, entries: [[1, 2, 3, 4], [5, 6, 1, 8]], expected: "同一项目不能重复选择学生" },
    { name: "one pupil as 12 and as \"12\" in the roster", event: { ...relay, gender: 3 }, entries: [[12, 1, 2, 3], [4, 5, 6, 12]], expected: "同一项目不能重复选择学生" },
    { name: "a pupil not in the roster", event: sprint, entries: [[1], [99]], expected: "学生已不在当前班级名单，请刷新" },
    { name: "a girl in a boys' event", event: sprint, entries: [[5]], expected: "所选学生性别不符合项目要求" },
    { name: "no gender in a boys' event", event: sprint, entries: [[12]], expected: "所选学生性别不符合项目要求" },
    { name: "boys and girls in a mixed event", event: highJump, entries: [[1], [5], [12]], expected: null },
    { name: "a grade the event does not admit", event: { ...sprint, grade_nums: "[21,22]" }, entries: [[8]], expected: "所选学生年级不符合项目要求" },
    { name: "at the limit elsewhere", event: highJump, entries: [[9]], signups: [["2", [[9]]], ["1", [[1]]], ["4", [[9]]], ["99", [[9]]]], limit: 1, expected: "林小雨 已达每人限报 1 项上限" },
    { name: "two other individual events, one unsaved", event: highJump, entries: [[9]], signups: [["2", [[6], [9]]], ["3", [[9]]], ["1", [[9]]]], limit: 2, expected: "林小雨 已达每人限报 2 项上限" },
    { name: "one other individual event under a limit of 2", event: highJump, entries: [[9]], signups: [["2", [[9]]]], limit: 2, expected: null },
    { name: "team events never count", event: highJump, entries: [[1]], signups: [["4", [[1, 2, 3, 4]]], ["5", [[1, 2]]]], limit: 1, expected: null },
    { name: "a team event ignores the limit", event: relay, entries: [[1, 2, 3, 4]], signups: [["1", [[1]]], ["3", [[1]]]], limit: 1, expected: null },
    { name: "limit 0 means none", event: highJump, entries: [[1]], signups: [["1", [[1]]]], limit: 0, expected: null },
    { name: "a mixed team short of boys", event: mixedRelay, entries: [[1, 5]], expected: "混合团体每队需 2 男、0 女" },
    { name: "girls are not counted against a 0", event: { ...mixedRelay, team_size: 3 }, entries: [[1, 2, 5]], expected: null },
    { name: "team 1 breaks the mix before team 2's stranger is looked at", event: mixedRelay, entries: [[1, 5], [2, 99]], expected: "混合团体每队需 2 男、0 女" },
  ])("$name", ({ event, entries, signups = [], limit = 0, expected }) => {
    const working: RaceSignups = new Map(signups);
    // The event's own entries join the working map, replacing any a case listed under that id, and
    // must not count towards the limit. For pupil 9 in the high jump with limit 2, events 1 and 2
    // make 2, so the entry is refused; event 3 itself is skipped.
    working.set(String(event.id), entries);
    expect(validateRaceEntry(event, entries, students, working, events, limit)).toBe(expected);
  });
});

describe("raceGradeAllows and raceMembers", () => {
  it.each<[unknown, string, boolean]>([
    ["[21,22]", "22", true],
    ["[21,22]", "23", false],
    ['["21"]', "21", true],
    ["", "21", false],
    ["null", "21", true],
    [[], "21", true],
    [null, "21", true],
    [undefined, "21", true],
    [21, "21", false],
    ["21", "21", false],
    [[21, "22"], "21", true],
  ])("raceGradeAllows(%j, %s) is %s", (gradeNums, grade, expected) => {
    // Text is parsed first, so "null" admits everyone like a real null, "21" becomes a number and
    // not a list, and "" fails to parse; the last two admit nobody.
    expect(raceGradeAllows(gradeNums, grade)).toBe(expected);
  });

  it("reads members as lists of whole numbers, nothing for a non-list, and fails on a line that is no list", () => {
    // An unreadable id becomes 0 and keeps its place, and an empty line stays as an empty entry.
    expect(raceMembers([[1, "2"], [], ["x"]])).toEqual([[1, 2], [], [0]]);
    expect(raceMembers("[[1]]")).toEqual([]);
    // The call sits in a function so that expect can catch the throw.
    expect(() => raceMembers([[1], 2])).toThrow("接口响应格式不正确");
  });
});

/*
 * Runs tables of small rosters and rule maps through the roster checks and compares the exact
 * message, gender list or player limit that comes back. Most roster cases break one rule, or two
 * at once to pin which is reported first. The rule maps are spread from one set of counts and
 * override only what a case needs, while the player helpers share one running counter for student
 * ids. The player limit is worked out from the same rules as the roster, so the size check runs
 * with the real limit.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { basketballAllowedGenders, basketballMaxPlayers, basketballRosterError, JERSEY_FORM, JERSEY_REPEATED, jerseyProblems } from "./roster_rules.ts";

const counts = { roster_min: 2, roster_max: 12, male_min: 2, male_max: 5, female_min: 0, female_max: 3 };
/**
 * The quota needs both flags; the map without them neither applies the boys' and girls' ranges nor
 * forbids mixing.
 */
const quota: JsonMap = { ...counts, allow_mixed_gender: true, mixed_gender_quota: true };
const open: JsonMap = { ...counts };
const apart: JsonMap = { ...counts, allow_mixed_gender: false };

/**
 * Shared by all cases, so no two helper-made players have the same id. The default jersey is read
 * before the increment: the first boy gets id 1 and jersey "1". A default jersey is valid only
 * while the counter is below 100.
 */
let next = 1;
const boy = (number = String(next)): JsonMap => ({ student_id: next++, gender: 1, number });
const girl = (number = String(next)): JsonMap => ({ student_id: next++, gender: 2, number });
const jerseys = (...numbers: string[]): JsonMap[] => numbers.map((n) => boy(n));

describe("roster rules", () => {
  // The first row breaks two rules, a boy in a girls' league and one player where two are needed,
  // and expects the gender message because that check runs first.
  it.each<[string, JsonMap[], JsonMap, string | null]>([
    ["gender before size", [boy()], { ...open, registration_gender: 2 }, "队员性别不符合本届比赛参赛规则"],
    ["a quota closing boys makes a boy a gender fault", [boy(), girl(), girl()], { ...quota, male_max: 0 }, "队员性别不符合本届比赛参赛规则"],
    ["size before quota", [boy()], quota, "请选择2至12名球员"],
    ["too many girls under the quota", [boy(), girl(), girl(), girl(), girl()], quota, "本届规则：男生2—5人、女生0—3人；当前男生1人、女生4人"],
    ["the quota's message", [boy(), { student_id: next++, gender: 0, number: "9" }], quota, "本届规则：男生2—5人、女生0—3人；当前男生1人、女生0人"],
    ["rule values as held", [boy(), girl()], { ...quota, male_min: "2" }, "本届规则：男生2—5人、女生0—3人；当前男生1人、女生1人"],
    ["3x3 has no quota", [boy(), girl(), girl(), girl(), girl()], { ...quota, format: "3x3" }, null],
    ["no mixing", [boy(), girl()], apart, "本届比赛不允许男女混合报名"],
    ["no mixing rejects an unknown gender", [boy(), { student_id: next++, gender: 0, number: "9" }], apart, "本届比赛不允许男女混合报名"],
    ["mixing allowed by default", [boy(), { student_id: next++, gender: 0, number: "9" }], open, null],
    ["jerseys 0, 00, ' 7 ', 99", jerseys("0", "00", " 7 ", "99"), open, null],
    ...["07", "100", "-1", "7a", ""].map((n): [string, JsonMap[], JsonMap, string] => [`jersey ${JSON.stringify(n)}`, jerseys("5", n), open, "请为每名球员填写0—99或00的球衣号码"]),
    ["a jersey twice", jerseys("5", "5"), open, "球衣号码不能重复"],
    ["42 and '42'", [{ student_id: 42, gender: 1, number: "1" }, { student_id: "42", gender: 1, number: "2" }], open, "学生名单无效或存在重复，请重新选择"],
    ["student id 0", [{ student_id: 0, gender: 1, number: "1" }, boy()], open, "学生名单无效或存在重复，请重新选择"],
    ["student id missing", [boy(), { gender: 1, number: "2" }], open, "学生名单无效或存在重复，请重新选择"],
    ["an empty roster under roster_min 0", [], { ...open, roster_min: 0 }, null],
  ])("%s", (_, roster, rules, message) => {
    expect(basketballRosterError(roster, rules, basketballMaxPlayers(rules, {}))).toBe(message);
  });

  it("marks each player whose jersey is malformed or shared, and only those", () => {
    // " 5" is trimmed and so shares jersey 5 with the first player, while "0" and "00" are
    // different jerseys and both pass.
    const problems = jerseyProblems(jerseys("5", " 5", "7", "", "07", "0", "00", "100"));
    expect(problems).toEqual([JERSEY_REPEATED, JERSEY_REPEATED, null, JERSEY_FORM, JERSEY_FORM, null, null, JERSEY_FORM]);
  });

  // The order of the result counts too: boys (1) come before girls (2).
  it.each<[string, JsonMap, number[]]>([
    ["boys only", { ...quota, registration_gender: 1 }, [1]],
    ["an unknown gender code is both, without quota", { ...quota, registration_gender: 5 }, [1, 2]],
    ["the quota's maxima", { ...quota, male_max: 0 }, [2]],
    ["both maxima 0", { ...quota, male_max: 0, female_max: 0 }, []],
  ])("allowed genders: %s", (_, rules, genders) => {
    expect(basketballAllowedGenders(rules)).toEqual(genders);
  });

  it.each<[string, JsonMap, JsonMap, number]>([
    ["the team's limit", open, { roster_limit: 10 }, 10],
    ["the league's under the quota", quota, { roster_limit: 10 }, 12],
    ["a null limit", open, { roster_limit: null }, 12],
    ["a new team", open, {}, 12],
  ])("most players: %s", (_, rules, team, max) => {
    expect(basketballMaxPlayers(rules, team)).toBe(max);
  });
});

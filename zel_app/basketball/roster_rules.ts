// A league's registration rules as the app checks a roster against them before it lets a class
// submit; the picker greys out students by the same rules. The server decides in the end.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { bbNum } from "./native_basketball.tsx";

/** The six counts the options' rules must carry as JSON numbers. */
export const COUNT_KEYS = ["roster_min", "roster_max", "male_min", "male_max", "female_min", "female_max"] as const;

const int = (value: unknown): number => Math.trunc(bbNum(value));

/** Whether the boys' and girls' ranges apply. */
export function basketballMixedQuota(rules: JsonMap): boolean {
  return bbNum(rules.registration_gender) === 0 && rules.format !== "3x3" && rules.allow_mixed_gender === true && rules.mixed_gender_quota === true;
}

/** The genders that may play: boys (1) before girls (2); empty when the quota closes both. */
export function basketballAllowedGenders(rules: JsonMap): number[] {
  const only = int(rules.registration_gender);
  if (only === 1 || only === 2) return [only];
  if (!basketballMixedQuota(rules)) return [1, 2];
  const genders: number[] = [];
  if (bbNum(rules.male_max) > 0) genders.push(1);
  if (bbNum(rules.female_max) > 0) genders.push(2);
  return genders;
}

/** The most players a team may register: its own limit outside the quota, else the league's. */
export function basketballMaxPlayers(rules: JsonMap, team: JsonMap): number {
  const own = team.roster_limit;
  const limit = !basketballMixedQuota(rules) && own !== null && own !== undefined ? own : rules.roster_max;
  return int(limit);
}

const JERSEY = /^(00|0|[1-9][0-9]?)$/;
export const JERSEY_FORM = "请为每名球员填写0—99或00的球衣号码";
export const JERSEY_REPEATED = "球衣号码不能重复";

/** Per player, in roster order, what is wrong with the jersey number (its form, or that another player has it); null when nothing. */
export function jerseyProblems(roster: readonly JsonMap[]): (string | null)[] {
  const numbers = roster.map((p) => textOf(p.number).trim());
  const counts = new Map<string, number>();
  for (const number of numbers) counts.set(number, (counts.get(number) ?? 0) + 1);
  return numbers.map((number) => (!JERSEY.test(number) ? JERSEY_FORM : counts.get(number)! > 1 ? JERSEY_REPEATED : null));
}

/** The first rule the roster breaks, as its message; null when it passes. */
export function basketballRosterError(roster: readonly JsonMap[], rules: JsonMap, maxPlayers: number): string | null {
  const allowed = basketballAllowedGenders(rules);
  if (allowed.length < 2 && roster.some((p) => !allowed.includes(int(p.gender)))) return "队员性别不符合本届比赛参赛规则";
  const min = int(rules.roster_min);
  if (roster.length < min || roster.length > maxPlayers) return `请选择${min}至${maxPlayers}名球员`;
  const boys = roster.filter((p) => bbNum(p.gender) === 1).length;
  const girls = roster.filter((p) => bbNum(p.gender) === 2).length;
  const others = boys + girls !== roster.length;
  if (basketballMixedQuota(rules)) {
    const outside =
      boys < bbNum(rules.male_min) || boys > bbNum(rules.male_max) || girls < bbNum(rules.female_min) || girls > bbNum(rules.female_max) || others;
    if (outside) return `本届规则：${quotaText(rules)}；当前男生${boys}人、女生${girls}人`;
  }
  if (rules.allow_mixed_gender === false && (others || (boys > 0 && girls > 0))) return "本届比赛不允许男女混合报名";
  const students = new Set<string>();
  const jerseys = new Set<string>();
  for (const player of roster) {
    const id = textOf(player.student_id);
    // Text that is no number reads as 0.
    if (bbNum(id) <= 0 || students.has(id)) return "学生名单无效或存在重复，请重新选择";
    students.add(id);
    const jersey = textOf(player.number).trim();
    if (!JERSEY.test(jersey)) return JERSEY_FORM;
    if (jerseys.has(jersey)) return JERSEY_REPEATED;
    jerseys.add(jersey);
  }
  return null;
}

/** "男生a—b人、女生c—d人", the rule values as the rules hold them. */
export function quotaText(rules: JsonMap): string {
  return `男生${textOf(rules.male_min)}—${textOf(rules.male_max)}人、女生${textOf(rules.female_min)}—${textOf(rules.female_max)}人`;
}

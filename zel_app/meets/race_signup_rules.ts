// The rules of a class's sign-up for a meet, checked before an event's entries are posted and by
// the member dialog as it greys out pupils: quota, team size, no pupil twice, roster, gender,
// grade, the per-person limit of individual events and the mix of a mixed team. Pure tests over
// the server's records; the message of the first broken rule is shown as it stands.

import { FormatError } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { raceInt } from "./race_mobile_common.tsx";

/** One line of an event's sign-up: one pupil, or one team in team order. */
export type RaceEntry = number[];
/** Every event's entries of one class, by the event's id as text. */
export type RaceSignups = Map<string, RaceEntry[]>;

/** The key of an event in `RaceSignups`: its id as text, so that 12 and "12" are one event. */
export const eventKey = (event: JsonMap): string => jsonTextOf(event.id);
/** A team event ("event_type" 1); anything else is entered pupil by pupil. */
export const isTeamEvent = (event: JsonMap): boolean => raceInt(event.event_type) === 1;

/**
 * Whether `grade` (a grade code as text) may enter under `gradeNums`: a list of codes or its JSON
 * text; nothing or an empty list lets every grade in, a text that is no JSON or a value that is no
 * list lets none.
 */
export function raceGradeAllows(gradeNums: unknown, grade: string): boolean {
  let value = gradeNums;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (value === null || value === undefined) return true;
  if (!Array.isArray(value)) return false;
  return value.length === 0 || value.some((code) => jsonTextOf(code) === grade);
}

/** The stored entries of one event ("members"); a line that is not a list fails the read. */
export function raceMembers(value: unknown): RaceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map((line) => {
    if (!Array.isArray(line)) throw new FormatError("接口响应格式不正确");
    return line.map(raceInt);
  });
}

/** The individual events other than `event` in whose working entries the pupil already stands. */
export function individualEventsElsewhere(event: JsonMap, studentId: number, signups: RaceSignups, events: readonly JsonMap[]): number {
  const own = eventKey(event);
  return events.filter((other) => {
    const key = eventKey(other);
    if (key === own || raceInt(other.event_type) !== 0) return false;
    return (signups.get(key) ?? []).some((entry) => entry.includes(studentId));
  }).length;
}

/**
 * Null when `entries` may be saved for `event`, else why not. The rules run in a fixed order, and
 * each entry is finished before the next is looked at, so the first broken rule is the one named.
 */
export function validateRaceEntry(event: JsonMap, entries: readonly RaceEntry[], students: readonly JsonMap[], signups: RaceSignups, events: readonly JsonMap[], perPersonLimit: number): string | null {
  if (entries.length === 0) return "请先选择参赛成员";
  const team = isTeamEvent(event);
  const quota = raceInt(event.quota);
  if (entries.length > quota) return `每班限报 ${quota} ${team ? "队" : "人"}`;
  const size = team ? raceInt(event.team_size) : 1;
  const mixed = raceInt(event.gender) === 3;
  const seen = new Set<number>();
  for (const entry of entries) {
    if (entry.length !== size) return team ? `每队需 ${textOf(event.team_size)} 人` : "个人项目每条只能1人";
    let boys = 0;
    let girls = 0;
    for (const id of entry) {
      if (seen.has(id)) return "同一项目不能重复选择学生";
      seen.add(id);
      const pupil = students.find((s) => raceInt(s.id) === id);
      if (pupil === undefined) return "学生已不在当前班级名单，请刷新";
      const gender = raceInt(pupil.gender);
      if (!mixed && raceInt(event.gender) !== gender) return "所选学生性别不符合项目要求";
      if (!raceGradeAllows(event.grade_nums, jsonTextOf(pupil.grade_num))) return "所选学生年级不符合项目要求";
      if (gender === 1) boys += 1;
      else if (gender === 2) girls += 1;
      if (!team && perPersonLimit >= 1 && individualEventsElsewhere(event, id, signups, events) >= perPersonLimit) {
        return `${textOf(pupil.name)} 已达每人限报 ${perPersonLimit} 项上限`;
      }
    }
    if (team && mixed) {
      const male = raceInt(event.team_male);
      const female = raceInt(event.team_female);
      if ((male > 0 && boys !== male) || (female > 0 && girls !== female)) {
        return `混合团体每队需 ${textOf(event.team_male)} 男、${textOf(event.team_female)} 女`;
      }
    }
  }
  return null;
}

// The arrangement's directory: competition days, their sessions and the event rounds placed in
// each, as the server keeps them under "days". The key of one placed round, the rounds still to
// place, and the check every directory passes before it is saved. Pure: no I/O, no state.

import { jsonTextOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { raceInt, raceMap } from "./race_mobile_common.tsx";

/** A round still to place: the event's id, "prelim" or "final", and the event's name. */
export interface UnplacedRound extends JsonMap {
  event_id: unknown;
  round: string;
  name: unknown;
}

export const TIME_MESSAGE = "单元起止时间应为HH:mm，结束晚于开始";
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A list of maps; a value that is no list is an empty one, an element that is no map an empty map. */
export function mapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map(raceMap) : [];
}

/** "event id:round", each in its plain text form: 12 and "12" give one key. */
export function raceEntryKey(entry: JsonMap): string {
  return `${jsonTextOf(entry.event_id)}:${jsonTextOf(entry.round)}`;
}

/** The rounds an event runs: a prelim before its final, or the final alone. */
export function eventRounds(event: JsonMap): readonly string[] {
  return event.round_mode === "prelim_final" ? ["prelim", "final"] : ["final"];
}

/** Every entry of the directory, day by day, session by session. */
function placedEntries(days: readonly JsonMap[]): JsonMap[] {
  return days.flatMap((day) => mapList(day.sessions).flatMap((session) => mapList(session.events)));
}

/** The rounds of the meet's running events not placed anywhere, in the events' order. */
export function raceUnplaced(events: readonly JsonMap[], days: readonly JsonMap[]): UnplacedRound[] {
  const placed = new Set(placedEntries(days).map(raceEntryKey));
  const unplaced: UnplacedRound[] = [];
  for (const event of events) {
    // A missing status is a running event; one that does not read as a number is not.
    if (raceInt(event.status ?? 1) === 0) continue;
    for (const round of eventRounds(event)) {
      if (!placed.has(raceEntryKey({ event_id: event.id, round }))) unplaced.push({ event_id: event.id, round, name: event.name });
    }
  }
  return unplaced;
}

/** The first fault of the directory, or null when it may be saved. */
export function raceValidateDirectory(days: readonly JsonMap[]): string | null {
  if (days.length === 0) return "至少设置一个比赛日期";
  const seen = new Set<string>();
  for (const day of days) {
    const sessions = mapList(day.sessions);
    if (sessions.length === 0) return "每个比赛日期至少需要一个单元";
    for (const session of sessions) {
      const start = jsonTextOf(session.start);
      const end = jsonTextOf(session.end);
      // Two valid "HH:mm" texts compare as their times do.
      if (!TIME.test(start) || !TIME.test(end) || start >= end) return TIME_MESSAGE;
      for (const entry of mapList(session.events)) {
        const key = raceEntryKey(entry);
        if (seen.has(key)) return "同一项目赛次不能重复安排";
        seen.add(key);
      }
    }
  }
  return null;
}

/** "预赛" for a prelim, "决赛" for anything else. */
export function roundName(round: unknown): string {
  return round === "prelim" ? "预赛" : "决赛";
}

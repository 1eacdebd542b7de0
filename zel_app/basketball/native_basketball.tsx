// The readers of the server's basketball replies, whose values may be missing, null, numbers or
// numeric text: nothing malformed ever fails, it reads as 0 or as empty. Beside them the role
// test of the basketball screens, the clock and status texts; the avatar lives with the views.

import { textOf } from "../../platform/text_form.ts";
import { plainJson, type JsonMap, type OrderedJson, type ZelApi } from "../api/api.ts";
import { schoolAdmin } from "../api/school_roles.ts";
import { lenientNumber } from "../scoring/lenient_numbers.ts";
import { mapOrEmpty, mapRows } from "../ui/request_view.tsx";

export { bbAvatar } from "./basketball_views.tsx";

/**
 * A server number: a number, or a decimal numeral in text (blanks around it allowed); 0 for
 * anything else, "0x1A", "Infinity" and the empty text included.
 */
export const bbNum: (value: unknown) => number = lenientNumber;

/** A shallow copy of the value when it is a map, else a new empty map. */
export const bbMap: (value: unknown) => JsonMap = mapOrEmpty;

/**
 * A reply read in the server's order (`ZelApi.requestOrdered`) as a map: its "players" maps, keyed
 * by ids or numbers whose order `JSON.parse` would change, come as the lists of their values in
 * the order sent.
 */
export function bbOrderedMap(reply: OrderedJson): JsonMap {
  return bbMap(plainJson(reply, (key) => key === "players"));
}

/** The players of a "players" value: a list, or a map whose keys are not used. */
export function bbPlayers(value: unknown): JsonMap[] {
  return bbRows(Array.isArray(value) ? value : Object.values(bbMap(value)));
}

/** The maps of a list, each a shallow copy, the other elements dropped; an empty list for a non-list. */
export const bbRows: (value: unknown) => JsonMap[] = mapRows;

/** Whether the signed-in user administers the school's leagues. */
export const bbAdmin: (api: ZelApi) => boolean = schoolAdmin;

/** Seconds as "m:ss", rounded up and never below 0:00: 0.4 is "0:01", 754 is "12:34". */
export function bbClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const STATUS_TEXTS: ReadonlyMap<string, string> = new Map([
  ["scheduled", "未开赛"],
  ["live", "进行中"],
  ["final", "已完赛"],
]);

/** A game's status as shown; one the table lacks shows as itself. */
export function bbStatus(status: unknown): string {
  const text = textOf(status);
  return STATUS_TEXTS.get(text) ?? text;
}

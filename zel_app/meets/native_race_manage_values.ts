// What the administration sections' forms read from server values and typed text before they
// send: the common presets walked in the server's order, lanes by grade, high-jump heights, a
// meet's grades, pasted school records, the award winners and who may swap places with whom.

import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { ApiError, JsonEntries, plainJson, type JsonMap, type OrderedJson } from "../api/api.ts";
import { localGrades } from "../scoring/code_tables.ts";
import { records } from "../ui/request_view.tsx";
import { raceMap } from "./race_mobile_common.tsx";

/** The presets of the reply in walking order: a map with "name" and "category" is one, any other map or list is walked into. */
export function collectPresets(reply: OrderedJson): JsonMap[] {
  const found: JsonMap[] = [];
  const walk = (value: OrderedJson): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value instanceof JsonEntries) {
      if (value.get("name") !== undefined && value.get("category") !== undefined) found.push(plainJson(value) as JsonMap);
      else value.entries.forEach(([, v]) => walk(v));
    }
  };
  walk(reply);
  return found;
}

/** The lanes form's counts to send: each grade in table order whose count is a whole number of at least 1. */
export function laneConfigs(values: JsonMap): Array<{ grade_num: string; lanes: number }> {
  const configs: Array<{ grade_num: string; lanes: number }> = [];
  for (const code of localGrades.keys()) {
    const text = textOf(values[code]).trim();
    if (/^\d+$/.test(text) && Number(text) >= 1) configs.push({ grade_num: code, lanes: Number(text) });
  }
  return configs;
}

/** High-jump heights typed with any commas or spaces between; what is not a number is dropped. */
export function parseHeights(text: string): number[] {
  return text
    .split(/[,，、\s]+/)
    .filter((piece) => piece !== "")
    .map(Number)
    .filter((n) => Number.isFinite(n));
}

/** A meet's grades as a list: a JSON text is decoded, and what does not decode to a list ticks none. */
export function decodeGrades(value: unknown): unknown[] {
  let decoded = value;
  if (typeof value === "string") {
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(decoded) ? decoded : [];
}

const PASTE_FAULT = "每行需6列，年级使用11—16、21—23、31—33、41—44编码";
const RECORD_KEYS = ["grade_num", "event_name", "holder", "performance", "class_name", "performance_date"] as const;

/** School records pasted from a spreadsheet, one a line; one bad line fails the whole paste. */
export function parseRecordPaste(text: string): JsonMap[] {
  const found: JsonMap[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const cells = line.split("\t");
    if (cells.length < 6 || !localGrades.has(cells[0]!.trim())) throw new ApiError(PASTE_FAULT, 0);
    found.push(Object.fromEntries(RECORD_KEYS.map((key, at) => [key, cells[at]!.trim()])));
  }
  return found;
}

/** A whole number in a value's text, else null. */
function whole(value: unknown): number | null {
  const text = jsonTextOf(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/** The final's ranks 1 up to each event's award places, named, in the reply's order. */
export function awardWinners(reply: unknown): JsonMap[] {
  const data = raceMap(reply);
  const events = new Map(records(data.events).map((e) => [textOf(e.id), e]));
  return records(data.rows).flatMap((row) => {
    const event = events.get(textOf(row.event_id));
    const rank = whole(row.rank);
    const places = whole(event?.award_count) ?? 0;
    if (row.round !== "final" || rank === null || rank < 1 || rank > places) return [];
    return [{ ...row, event_name: event?.name }];
  });
}

const roundOf = (row: JsonMap): string => (row.round === undefined || row.round === null ? "final" : textOf(row.round));

/** The groups rows that may swap with `row`: another of the same event, grade and round. */
export function swapCandidates(rows: unknown, row: JsonMap): JsonMap[] {
  return records(rows).filter(
    (other) =>
      textOf(other.id) !== textOf(row.id) &&
      textOf(other.event_id) === textOf(row.event_id) &&
      textOf(other.grade_num) === textOf(row.grade_num) &&
      roundOf(other) === roundOf(row),
  );
}

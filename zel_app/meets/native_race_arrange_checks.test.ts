/*
 * Pins the rules for a directory of competition days, their sessions and the rounds placed in
 * them. One half feeds whole directories to the check and expects either a single message or null.
 * The other half compares a list of events with a directory and expects the rounds that no session
 * holds yet. Both rest on the same identity, an event id and a round joined as text, so the number
 * 7 and the string "7" mean the same event.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { raceEntryKey, raceUnplaced, raceValidateDirectory } from "./native_race_arrange.tsx";

/**
 * The times and the events are typed unknown so that a case can pass a malformed value, such as a
 * string where a list belongs.
 */
const session = (start: unknown, end: unknown, events: unknown = []): JsonMap => ({ name: "上午", start, end, events });
const day = (...sessions: JsonMap[]): JsonMap => ({ name: "第1天", sessions });
const entry = (event_id: unknown, round: string): JsonMap => ({ event_id, round });
const TIME = "单元起止时间应为HH:mm，结束晚于开始";
const TWICE = "同一项目赛次不能重复安排";

describe("the directory check", () => {
  const missingStart: JsonMap = { name: "上午", end: "12:00", events: [] };
  // The end must be strictly later than the start, so 08:30 to 08:30 fails. Sessions of one day
  // may overlap, but an event's round may be placed only once in the whole directory, not just
  // once per day.
  it.each<[string, JsonMap[], string | null]>([
    ["no day", [], "至少设置一个比赛日期"],
    ["an empty second day", [day(session("08:30", "12:00")), { name: "第2天", sessions: [] }], "每个比赛日期至少需要一个单元"],
    ["a day whose sessions are no list", [{ name: "第1天", sessions: "x" }], "每个比赛日期至少需要一个单元"],
    ["08:30 to 08:30", [day(session("08:30", "08:30"))], TIME],
    ["a one-digit hour", [day(session("8:30", "12:00"))], TIME],
    ["24:00", [day(session("08:00", "24:00"))], TIME],
    ["12:60", [day(session("12:60", "13:00"))], TIME],
    ["09:00 to 08:59", [day(session("09:00", "08:59"))], TIME],
    ["a missing start", [day(missingStart)], TIME],
    ["23:00 to 23:59", [day(session("23:00", "23:59"))], null],
    ["two days with the same session times", [day(session("08:30", "12:00")), day(session("08:30", "12:00"))], null],
    ["overlapping sessions of one day", [day(session("08:30", "12:00"), session("11:00", "13:00"))], null],
    ["a round twice in one session", [day(session("08:30", "12:00", [entry(7, "final"), entry("7", "final")]))], TWICE],
    ["a round on two days", [day(session("08:30", "12:00", [entry(7, "prelim")])), day(session("08:30", "12:00", [entry(7, "prelim")]))], TWICE],
    ["prelim and final together", [day(session("08:30", "12:00", [entry(7, "prelim"), entry(7, "final")]))], null],
    ["events that are no list", [day(session("08:30", "12:00", "x"))], null],
  ])("%s", (_, days, message) => {
    expect(raceValidateDirectory(days)).toBe(message);
  });

  it("reports the first fault in directory order", () => {
    // The first session repeats 1:final and the second ends before it starts. The duplicate is
    // reported because its session comes first.
    expect(raceValidateDirectory([day(session("08:30", "12:00", [entry(1, "final"), entry(1, "final")]), session("13:00", "12:00"))])).toBe(TWICE);
    // With both faults in one session, the times are judged before the events.
    expect(raceValidateDirectory([day(session("13:00", "12:00", [entry(1, "final"), entry(1, "final")]))])).toBe(TIME);
  });
});

describe("the unplaced rounds", () => {
  // An event without a round_mode has only a final, and one without a status counts as running.
  // Both 0 and "关闭" mark an event as closed.
  const events: JsonMap[] = [
    { id: 7, name: "100米", round_mode: "prelim_final" },
    { id: "8", name: "跳远" },
    { id: 9, name: "铅球", status: 0 },
    { id: 10, name: "跳高", status: "关闭" },
    { id: 11, name: "800米", status: "1", round_mode: "final" },
  ];

  it("lists every round of the running events, prelim before final, while nothing is placed", () => {
    expect(raceUnplaced(events, [])).toEqual([
      { event_id: 7, round: "prelim", name: "100米" },
      { event_id: 7, round: "final", name: "100米" },
      { event_id: "8", round: "final", name: "跳远" },
      { event_id: 11, round: "final", name: "800米" },
    ]);
  });

  it("matches ids by their text, and leaves a prelim whose final alone is placed", () => {
    // The placed ids have the opposite types to the event list, "7" against 7 and 8 against "8",
    // so a strict comparison would leave those finals unplaced.
    const days = [day(session("08:30", "12:00", [entry("7", "final"), entry(8, "final"), entry(11, "final")]))];
    expect(raceUnplaced(events, days)).toEqual([{ event_id: 7, round: "prelim", name: "100米" }]);
  });

  it("never lists a closed event, though its placed rounds still count as duplicates", () => {
    const days = [day(session("08:30", "12:00", [entry(9, "final")])), day(session("08:30", "12:00", [entry(9, "final")]))];
    expect(raceUnplaced(events, days).map((round) => round.event_id)).toEqual([7, 7, "8", 11]);
    expect(raceValidateDirectory(days)).toBe(TWICE);
  });

  it("keys an entry by the plain text of its values", () => {
    expect([raceEntryKey(entry(12, "final")), raceEntryKey(entry("12", "final")), raceEntryKey({})]).toEqual(["12:final", "12:final", "null:null"]);
  });
});

/*
 * Checks the shared attendance rules as pure functions, mostly through tables of input and
 * expected result, with no clock, network or page involved. The cases build on one another: date
 * parsing comes first, then the day arithmetic that uses it, then term weeks, timetable checks,
 * leave text and report figures. Dates are fixed and chosen around edges such as Sundays, leap
 * days and year ends, so results do not depend on the day of the run. User-facing messages are
 * compared word for word, so rewording one in the model needs the same change here.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors.ts";
import { idPath, type JsonMap } from "../api/api.ts";
import { arrivalRate, attDay, attInt, defaultAttendanceLayout, lessonApplies, markedCount, monday, periodReference, reportDates, shiftDay, shortClassName, termWeek, tryAttDay, validateAttendanceSlots, validateLessonTimes } from "./attendance_model.ts";

describe("attInt", () => {
  // The two long texts differ by one but round to the same double, 2 ** 63, so the 64-bit limit
  // has to be judged on the exact digits before conversion. The number 2 ** 63 itself is already
  // past the limit and gives 0, as do fractions, booleans and the text "3.0".
  it.each([
    ["12", 12],
    [12, 12],
    [" 12 ", 12],
    ["+5", 5],
    ["-3", -3],
    ["0x1A", 26],
    ["-0X1a", -26],
    ["9223372036854775807", 9223372036854775807],
    ["3.0", 0],
    ["abc", 0],
    [3.5, 0],
    ["", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [2 ** 63, 0],
    ["9223372036854775808", 0],
    ["0x", 0],
    [{ a: 1 }, 0],
  ])("%j gives %d", (value, expected) => {
    expect(attInt(value)).toBe(expected);
  });
});

describe("day arithmetic", () => {
  // 2026-09-06 is a Sunday, weekday 7, so it moves by 1 - 7 = -6 days to 2026-08-31. The 2024 case
  // also steps back over 29 February.
  it.each([
    ["2026-09-07", "2026-09-07"],
    ["2026-09-06", "2026-08-31"],
    ["2024-03-03", "2024-02-26"],
  ])("monday of %s is %s", (date, expected) => {
    expect(monday(date)).toBe(expected);
  });

  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-01-01", -1, "2025-12-31"],
    ["2025-12-31", 1, "2026-01-01"],
  ])("shiftDay of %s by %d is %s", (date, days, expected) => {
    expect(shiftDay(date, days)).toBe(expected);
  });

  it("refuses texts that are no day of the calendar", () => {
    // Covers days that do not exist, mixed separators and unpadded parts. A plain Date would roll
    // 30 February over into March, so the reader has to refuse it.
    for (const text of ["", "2024-02-30", "2024/02-01", "2024/02/30", "abc", "2024-2-1"]) {
      expect(tryAttDay(text)).toBeNull();
      expect(() => attDay(text)).toThrow(FormatError);
    }
    expect(tryAttDay(null)).toBeNull();
    // The full ISO text pins midnight UTC, whatever the time zone of the machine; a day left at
    // local midnight would fail here in most zones.
    expect(attDay("2024-02-29").toISOString()).toBe("2024-02-29T00:00:00.000Z");
    expect(attDay("2024/02/29").toISOString()).toBe("2024-02-29T00:00:00.000Z");
  });
});

describe("term weeks", () => {
  // The start is a Wednesday, so week 1 runs from Monday 2026-08-31 and already holds days before
  // the term.
  const term = { start_date: "2026-09-02", end_date: "2026-12-31" };
  const slot = (weekday: number, week_type: string): JsonMap => ({ weekday, week_type });

  it("counts the start's week as week 1 and a new week every Monday", () => {
    // Counted from Monday 2026-08-31: 6 days give trunc(6 / 7) + 1 = 1, and 7 days give 2.
    expect(termWeek("2026-09-06", "2026-09-02")).toBe(1);
    expect(termWeek("2026-09-07", "2026-09-02")).toBe(2);
    expect(termWeek("2026-09-14", "2026-09-02")).toBe(3);
  });

  // Both ends of the term count as inside it. The Friday after the end and the Tuesday before the
  // start match their slot's weekday, so only the date range can refuse them; the Tuesday even
  // lies in week 1.
  it.each([
    ["odd Monday in week 3", slot(1, "odd"), "2026-09-14", true],
    ["odd Monday in week 2", slot(1, "odd"), "2026-09-07", false],
    ["even Monday in week 2", slot(1, "even"), "2026-09-07", true],
    ["every-week Thursday on the end date", slot(4, "all"), "2026-12-31", true],
    ["every-week Friday after the end", slot(5, "all"), "2027-01-01", false],
    ["every-week Tuesday before the start", slot(2, "all"), "2026-09-01", false],
    ["wrong weekday", slot(2, "all"), "2026-09-14", false],
    ["unknown week type", slot(1, "weekly"), "2026-09-14", false],
  ])("%s: %s", (_name, s, date, expected) => {
    expect(lessonApplies(s, date, term)).toBe(expected);
  });

  it("holds no lesson in a term whose start does not read", () => {
    expect(lessonApplies(slot(1, "all"), "2026-09-14", { start_date: "2026-9-1", end_date: "2026-12-31" })).toBe(false);
    expect(lessonApplies(slot(1, "all"), "2026-09-14", {})).toBe(false);
  });
});

describe("validateAttendanceSlots", () => {
  // One number is text and the other numeric, since both forms must match a slot's class by their
  // text.
  const classes = [{ class_num: "701" }, { class_num: 702 }];
  // A slot that passes every check by default, so each case overrides just the fields under test.
  const slot = (fields: JsonMap = {}): JsonMap => ({ weekday: 1, period: 1, week_type: "all", class_num: "701", start_time: "", end_time: "", ...fields });

  // The 169 slots also carry an unknown class, which proves the count is checked first. The 168
  // valid ones fill 7 weekdays × 12 periods × 2 parities: slots i and i + 84 share a place, one
  // odd and one even. An "all" slot occupies both parities, so it clashes with an odd one even
  // when the classes differ.
  it.each([
    ["169 slots", Array.from({ length: 169 }, () => slot({ class_num: "none" })), "课表最多168条"],
    ["168 valid slots", Array.from({ length: 168 }, (_, i) => slot({ weekday: (i % 7) + 1, period: (Math.trunc(i / 7) % 12) + 1, week_type: i < 84 ? "odd" : "even" })), null],
    ["an unassigned slot", [slot({ class_num: "" })], "请选择账号管理范围内的班级"],
    ["a class out of reach", [slot({ class_num: "801" })], "请选择账号管理范围内的班级"],
    ["a numeric class number", [slot({ class_num: "702" })], null],
    ["weekday 8", [slot({ weekday: 8 })], "请选择星期、节次及单双周"],
    ["period 13", [slot({ period: "13" })], "请选择星期、节次及单双周"],
    ["week type weekly", [slot({ week_type: "weekly" })], "请选择星期、节次及单双周"],
    ["all and odd across classes", [slot(), slot({ week_type: "odd", class_num: "702" })], "同一时间存在重复课程，请核对单双周"],
    ["odd and even", [slot({ week_type: "odd" }), slot({ week_type: "even" })], null],
    ["bad times", [slot({ start_time: "8:00" })], "时间请使用HH:mm格式"],
    ["empty", [], null],
  ])("%s", (_name, slots, expected) => {
    expect(validateAttendanceSlots(slots, classes)).toBe(expected);
  });
});

describe("validateLessonTimes", () => {
  // Either time may be absent, and the order is checked only when both are given; equal times are
  // refused because the end must be later.
  it.each([
    ["8:00", "", "时间请使用HH:mm格式"],
    ["", "24:00", "时间请使用HH:mm格式"],
    ["00:00", "23:59", null],
    ["09:00", "09:00", "结束时间应晚于开始时间"],
    ["09:00", "", null],
    [undefined, "10:00", null],
  ])("%s to %s", (start_time, end_time, expected) => {
    expect(validateLessonTimes({ start_time, end_time })).toBe(expected);
  });
});

describe("defaultAttendanceLayout", () => {
  it("gives 13 rows, 9 of them lessons, as a new list each time", () => {
    const rows = defaultAttendanceLayout();
    expect(rows).toHaveLength(13);
    expect(rows.filter((r) => r.kind === "lesson").map((r) => r.period)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(rows[0]).toEqual({ kind: "break", label: "早读", period: null, start_time: "08:00", end_time: "08:20" });
    // Changing a returned row must not reach the next caller, which would happen if the rows were
    // one shared constant.
    rows[0]!.label = "改";
    expect(defaultAttendanceLayout()[0]!.label).toBe("早读");
  });
});

describe("periodReference", () => {
  const closing = "。仅供日期核对，不用于判断请假真假。";
  // The first day counts as day 1, so 1 to 3 September reads 第3天, while the gap from 4 August to 1
  // September is a plain difference of 28 days. The closing sentence appears only once a valid
  // start gives a day number.
  it.each([
    [{ period_start: "2026-09-03" }, "2026-09-03", `第1天${closing}`],
    [{ period_start: "2026-09-01", previous_period: "2026-08-04" }, "2026-09-03", `第3天 · 上次开始：2026-08-04，相隔28天${closing}`],
    [{ previous_period: "2026-08-04" }, "2026-09-03", "请选择本次开始日期 · 上次开始：2026-08-04"],
    [{ period_start: "" }, "2026-09-03", "请选择本次开始日期"],
    [{ period_start: "2026-09-04" }, "2026-09-03", "开始日期不能晚于考勤日期"],
  ])("%j on %s", (entry, date, expected) => {
    expect(periodReference(entry, date)).toBe(expected);
  });
});

describe("reports", () => {
  // Covers a leap February, a December whose end must not slip into the next year, and a Sunday
  // that closes its week. The term mode ignores the date.
  it.each([
    ["month", "2024-02-10", { start: "2024-02-01", end: "2024-02-29" }],
    ["month", "2025-12-31", { start: "2025-12-01", end: "2025-12-31" }],
    ["week", "2026-09-06", { start: "2026-08-31", end: "2026-09-06" }],
    ["term", "2026-09-06", { start: "2026-09-01", end: "2027-01-20" }],
  ])("%s of %s", (mode, date, expected) => {
    expect(reportDates(mode, date, { start_date: "2026-09-01", end_date: "2027-01-20" })).toEqual(expected);
  });

  // Marked is lessons minus unmarked: 4 - 1 = 3, and present, late and early add up to 3, hence
  // 100.0%. Missing counts read as 0, and with nothing marked the dash avoids a division by zero.
  it.each([
    [{ student_lessons: 3, unmarked: 0, present: 2 }, 3, "66.7%"],
    [{ student_lessons: "4", unmarked: "1", present: "1", late: 1, early: "1" }, 3, "100.0%"],
    [{ student_lessons: 5, unmarked: 5, present: 0 }, 0, "—"],
    [{}, 0, "—"],
  ])("%j: %d marked, %s", (tally, marked, rate) => {
    expect(markedCount(tally)).toBe(marked);
    expect(arrivalRate(tally)).toBe(rate);
  });
});

describe("paths and names", () => {
  it("puts only whole non-negative ids into paths", () => {
    expect(idPath("/attendance/terms", 7)).toBe("/attendance/terms/7");
    expect(idPath("/attendance/sessions", "12")).toBe("/attendance/sessions/12");
    // "0x1A" is refused here although attInt reads it as 26, and "1/2" or ".." would change which
    // path is requested.
    for (const id of [-1, 1.5, "1/2", "", null, "..", "0x1A"]) expect(() => idPath("/attendance/terms", id)).toThrow("接口路径无效");
  });

  it("shortens class names", () => {
    expect(shortClassName("三年级 2班")).toBe("三2班");
  });
});

// The records of lesson attendance and the rules its screens share: the lenient integer reader,
// date texts and day arithmetic (all at UTC midnight, so a day is always 24 hours), term weeks
// and their parity, the checks of a timetable and of lesson times, the default day, the check
// line of a period leave, report ranges and the counts of a report.

import { FormatError } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { readDate } from "../form_kit/form_kit.tsx";
import { lenientInt } from "../scoring/lenient_numbers.ts";

const DAY_MS = 86_400_000;

/** A server value as a 64-bit integer: whole numbers and integer texts (decimal or 0x hex), else 0. */
export const attInt: (value: unknown) => number = lenientInt;

/** The calendar day of a date text at midnight UTC, or null when the text is no day of the calendar. */
export function tryAttDay(date: unknown): Date | null {
  const day = typeof date === "string" ? readDate(date) : null;
  return day === null ? null : new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** The calendar day of a date text at midnight UTC; a format error when it is none. */
export function attDay(date: string): Date {
  const day = tryAttDay(date);
  if (day === null) throw new FormatError(`日期格式无效：${date}`);
  return day;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A UTC day as year-MM-dd. */
export function utcDateText(day: Date): string {
  return `${String(day.getUTCFullYear()).padStart(4, "0")}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}

/** 1 Monday to 7 Sunday. */
export function weekdayOf(date: string): number {
  const w = attDay(date).getUTCDay();
  return w === 0 ? 7 : w;
}

export function shiftDay(date: string, days: number): string {
  return utcDateText(new Date(attDay(date).getTime() + days * DAY_MS));
}

/** The Monday of the date's week; a Sunday belongs to the week begun six days before. */
export function monday(date: string): string {
  return shiftDay(date, 1 - weekdayOf(date));
}

/** Whole days from `from` to `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((attDay(to).getTime() - attDay(from).getTime()) / DAY_MS);
}

/** The term week of a date: the week holding the start date is week 1, a new one begins every Monday. */
export function termWeek(date: string, start: string): number {
  return Math.trunc(daysBetween(monday(start), date) / 7) + 1;
}

/** Whether a slot is held on a date of the term: in the term, on its weekday, in its weeks. */
export function lessonApplies(slot: JsonMap, date: string, term: JsonMap): boolean {
  const start = jsonTextOf(term.start_date);
  if (date < start || date > jsonTextOf(term.end_date)) return false;
  // A term without a readable start has no weeks to count.
  if (tryAttDay(start) === null) return false;
  if (attInt(slot.weekday) !== weekdayOf(date)) return false;
  const type = jsonTextOf(slot.week_type);
  if (type === "all") return true;
  const parity = termWeek(date, start) % 2 === 1 ? "odd" : "even";
  return type === parity;
}

export const WEEKDAYS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

export const WEEK_TYPES = [
  ["all", "每周"],
  ["odd", "单周"],
  ["even", "双周"],
] as const;

export const MAX_SLOTS = 168;

/** The first fault of a timetable, or null. */
export function validateAttendanceSlots(slots: readonly JsonMap[], classes: readonly JsonMap[]): string | null {
  if (slots.length > MAX_SLOTS) return "课表最多168条";
  const known = new Set(classes.map((c) => jsonTextOf(c.class_num)));
  const taken = new Set<string>();
  for (const slot of slots) {
    if (!known.has(jsonTextOf(slot.class_num))) return "请选择账号管理范围内的班级";
    const weekday = attInt(slot.weekday);
    const period = attInt(slot.period);
    const type = jsonTextOf(slot.week_type);
    if (weekday < 1 || weekday > 7 || period < 1 || period > 12 || !["all", "odd", "even"].includes(type)) return "请选择星期、节次及单双周";
    const parities = type === "all" ? ["odd", "even"] : [type];
    for (const parity of parities) {
      const key = `${weekday}-${period}-${parity}`;
      if (taken.has(key)) return "同一时间存在重复课程，请核对单双周";
      taken.add(key);
    }
    const times = validateLessonTimes(slot);
    if (times !== null) return times;
  }
  return null;
}

const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** The fault of a slot's or layout row's times, or null; either time may be empty. */
export function validateLessonTimes(row: JsonMap): string | null {
  const start = textOf(row.start_time);
  const end = textOf(row.end_time);
  for (const time of [start, end]) if (time !== "" && !TIME.test(time)) return "时间请使用HH:mm格式";
  if (start !== "" && end !== "" && !(start < end)) return "结束时间应晚于开始时间";
  return null;
}

/** A new copy of the school day most schools keep. */
export function defaultAttendanceLayout(): JsonMap[] {
  const rows: [string, string, number | null, string, string][] = [
    ["break", "早读", null, "08:00", "08:20"],
    ["lesson", "上午1", 1, "08:25", "09:05"],
    ["lesson", "上午2", 2, "09:20", "10:00"],
    ["break", "眼保健操", null, "", ""],
    ["lesson", "上午3", 3, "10:35", "11:15"],
    ["lesson", "上午4", 4, "11:25", "12:05"],
    ["break", "午休", null, "12:50", "13:40"],
    ["lesson", "下午1", 5, "13:50", "14:30"],
    ["break", "课间操", null, "", ""],
    ["lesson", "下午2", 6, "14:55", "15:35"],
    ["lesson", "下午3", 7, "15:45", "16:25"],
    ["lesson", "下午4", 8, "16:35", "17:15"],
    ["lesson", "下午5", 9, "17:25", "18:05"],
  ];
  return rows.map(([kind, label, period, start_time, end_time]) => ({ kind, label, period, start_time, end_time }));
}

const CLOSING = "。仅供日期核对，不用于判断请假真假。";

/** The check line under a period leave: the day of the period, and the gap to the previous start. */
export function periodReference(entry: JsonMap, lessonDate: string): string {
  const start = textOf(entry.period_start);
  const previous = textOf(entry.previous_period);
  if (tryAttDay(start) === null) return previous === "" ? "请选择本次开始日期" : `请选择本次开始日期 · 上次开始：${previous}`;
  const day = daysBetween(start, lessonDate);
  if (day < 0) return "开始日期不能晚于考勤日期";
  const gap = tryAttDay(previous) === null ? "" : ` · 上次开始：${previous}，相隔${daysBetween(previous, start)}天`;
  return `第${day + 1}天${gap}${CLOSING}`;
}

/** The range of a report: the date's week or calendar month, or the term's own start and end. */
export function reportDates(mode: string, date: string, term: JsonMap): { start: string; end: string } {
  if (mode === "week") {
    const start = monday(date);
    return { start, end: shiftDay(start, 6) };
  }
  if (mode === "month") {
    const day = attDay(date);
    const [year, month] = [day.getUTCFullYear(), day.getUTCMonth()];
    return { start: utcDateText(new Date(Date.UTC(year, month, 1))), end: utcDateText(new Date(Date.UTC(year, month + 1, 0))) };
  }
  return { start: jsonTextOf(term.start_date), end: jsonTextOf(term.end_date) };
}

export function markedCount(tally: JsonMap): number {
  return attInt(tally.student_lessons) - attInt(tally.unmarked);
}

/** Present, late and early over the marked pupil-lessons, "66.7%"; "—" with none marked. */
export function arrivalRate(tally: JsonMap): string {
  const marked = markedCount(tally);
  if (marked < 1) return "—";
  return `${(((attInt(tally.present) + attInt(tally.late) + attInt(tally.early)) * 100) / marked).toFixed(1)}%`;
}

/** A class name as the grid shows it: "三年级 2班" reads "三2班". */
export function shortClassName(name: unknown): string {
  return textOf(name).replaceAll("年级", "").replace(/\s+/g, "");
}

// Lesson attendance: GET "/attendance/meta" (the account's classes, the terms, today), terms
// (POST to create, refusing a name already taken; GET and PUT "/attendance/terms/:id" for the timetable and the day's layout,
// versioned), "/attendance/daily", lesson sessions (POST "/attendance/sessions" finds or makes the
// one of a slot and date; GET and PUT "/attendance/sessions/:id", versioned), the report (pupils
// 20 a page) and its CSV export. Tests change the `AttendanceData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

type JsonMap = Record<string, unknown>;

export interface AttendanceTermRecord {
  id: number;
  name: string;
  start_date: string;
  end_date: string;
  /**
   * Starts at 1 and goes up by one with each accepted PUT. A PUT must send the number it last
   * read, or it gets a 409.
   */
  version: number;
  slots: JsonMap[];
  layout: JsonMap[];
}

export interface AttendanceSessionRecord {
  id: number;
  term_id: number;
  slot_id: number;
  class_num: string;
  class_name: string;
  period: number;
  lesson_date: string;
  version: number;
  /**
   * The roll as it stood when the session was made. Later changes to the server's pupils or to the
   * timetable don't reach it.
   */
  students: JsonMap[];
}

const slot = (id: number, weekday: number, period: number, week_type: string, class_num: string, class_name: string): JsonMap => ({
  id,
  weekday,
  period,
  week_type,
  class_num,
  class_name,
  subject: "体育",
  start_time: "",
  end_time: "",
});

export class AttendanceData {
  /** The server's today; null leaves it out of the meta reply. */
  today: string | null = "2026-09-09";
  /** The classes the account is responsible for; null: all of the school's classes. */
  classes: JsonMap[] | null = null;
  terms: AttendanceTermRecord[] = [
    {
      id: 1,
      name: "2026—2027学年上学期",
      start_date: "2026-09-01",
      end_date: "2027-01-20",
      version: 1,
      slots: [slot(11, 1, 1, "all", "701", "七年级1班"), slot(12, 3, 5, "odd", "702", "七年级2班"), slot(13, 5, 2, "even", "701", "七年级1班")],
      layout: [],
    },
  ];
  sessions: AttendanceSessionRecord[] = [];
  /** What POST "/attendance/terms/:id/recognize" reads from any photo; the second class matches none. */
  recognized: JsonMap[] = [
    { weekday: 2, period: 3, week_type: "all", class_num: "701", class_name: "七年级1班", subject: "体育", start_time: "", end_time: "" },
    { weekday: 4, period: 6, week_type: "odd", class_num: "", class_name: "初一(9)班", subject: "体育", start_time: "", end_time: "" },
  ];
  /** The recognition's notice; null leaves it out. */
  recognizeNotice: string | null = null;
  /** How long the recognition takes, in ms. */
  recognizeDelay = 0;
  /** The `image` texts sent for recognition. */
  recognizeImages: string[] = [];
  /** Saving a roll answers without the new `version`, as some school servers do. */
  saveWithoutVersion = false;
  /** A session's `lesson_date` goes out with slashes ("2026/12/28"), as some school servers write it. */
  slashDates = false;
  /** The latest recorded period start by student id. */
  periods = new Map<string, string>();
  /**
   * One counter for terms, slots and sessions. It starts above the ids 1 and 11 to 13 used in the
   * starting term, so new ids don't clash with them.
   */
  nextId = 100;
}

/**
 * Keyed weakly by server, so each server has its own attendance state and that state can be
 * collected along with the server.
 */
const datas = new WeakMap<SchoolServer, AttendanceData>();

/**
 * Makes the data on the first call and returns the same object afterwards, so what a test changes
 * through it is what the routes read, whether the change comes before or after they are
 * registered.
 */
export function attendanceData(server: SchoolServer): AttendanceData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new AttendanceData()));
  return data;
}

/**
 * A JSON round trip, so replies and stored timetables share no objects with the state or the
 * request. Keys whose value is undefined are dropped.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Lets ids compare as text: path and query values arrive as strings, while stored ids are numbers.
 * Null and undefined become "", which matches no numeric id.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const DAY = 86_400_000;

/**
 * Turns a yyyy-mm-dd date into its UTC midnight in ms, or null when it isn't a real date. UTC
 * keeps every day exactly DAY long, with no daylight saving shifts.
 */
function day(date: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(date));
  if (!m) return null;
  const value = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2026-03-02. Writing the value back and
  // comparing it with the input catches this.
  return new Date(value).toISOString().slice(0, 10) === m[0] ? value : null;
}

function body(ctx: RouteContext): JsonMap {
  const b = ctx.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw failure(400, 400, "请求格式不正确");
  return b as JsonMap;
}

function termOf(data: AttendanceData, id: unknown): AttendanceTermRecord {
  const term = data.terms.find((t) => String(t.id) === text(id));
  if (!term) throw failure(404, 404, "学期不存在");
  return term;
}

function sessionOf(data: AttendanceData, id: unknown): AttendanceSessionRecord {
  const session = data.sessions.find((s) => String(s.id) === text(id));
  if (!session) throw failure(404, 404, "考勤课次不存在");
  return session;
}

const termHead = (t: AttendanceTermRecord) => ({ id: t.id, name: t.name, start_date: t.start_date, end_date: t.end_date, version: t.version });

const STATUSES = ["present", "late", "early", "leave", "absent", "unmarked"] as const;
/**
 * Maps a status to its counter in the replies. Only "leave" goes by another name, `leave_count`.
 */
const COUNT_KEYS: Record<string, string> = { present: "present", late: "late", early: "early", leave: "leave_count", absent: "absent", unmarked: "unmarked" };

/**
 * Counts each pupil once per session, so `student_lessons` equals the sum of the six status
 * counters: two sessions of 30 pupils give 60. A status without a counter counts as unmarked.
 */
function tally(sessions: AttendanceSessionRecord[]): JsonMap {
  const counts: JsonMap = { class_lessons: sessions.length, student_lessons: 0, present: 0, late: 0, early: 0, leave_count: 0, absent: 0, unmarked: 0 };
  for (const session of sessions) {
    for (const entry of session.students) {
      (counts.student_lessons as number)++;
      const key = COUNT_KEYS[text(entry.status)] ?? "unmarked";
      (counts[key] as number)++;
    }
  }
  return counts;
}

/**
 * The selection shared by the report and the export, so both cover the same sessions. Without
 * `start` or `end` the term's own dates apply, and an unknown term is a 404.
 */
function reportOf(ctx: RouteContext, data: AttendanceData, classes: JsonMap[]): { start: string; end: string; sessions: AttendanceSessionRecord[] } {
  const term = termOf(data, ctx.query.term_id);
  const start = ctx.query.start ?? term.start_date;
  const end = ctx.query.end ?? term.end_date;
  const classNum = ctx.query.class_num ?? "";
  const reach = new Set(classes.map((c) => text(c.class_num)));
  // Dates in yyyy-mm-dd form sort as text in calendar order, so plain comparison works, and both
  // ends are included. `reach` keeps out sessions of classes the account isn't responsible for,
  // even when `class_num` asks for one.
  const sessions = data.sessions.filter((s) => s.term_id === term.id && s.lesson_date >= start && s.lesson_date <= end && reach.has(s.class_num) && (classNum === "" || s.class_num === classNum));
  return { start, end, sessions };
}

/**
 * Adds up the statuses per pupil over all the given sessions. Rows come in the order pupils are
 * first met, and `class_name` is that of the first session a pupil appears in.
 */
function studentRows(sessions: AttendanceSessionRecord[]): JsonMap[] {
  const rows = new Map<string, JsonMap>();
  for (const session of sessions) {
    for (const entry of session.students) {
      const id = text(entry.student_id);
      let row = rows.get(id);
      if (!row) rows.set(id, (row = { student_id: entry.student_id, student_name: entry.student_name, class_name: session.class_name, present: 0, late: 0, early: 0, leave_count: 0, absent: 0, unmarked: 0 }));
      const key = COUNT_KEYS[text(entry.status)] ?? "unmarked";
      (row[key] as number)++;
    }
  }
  return [...rows.values()];
}

const PAGE = 20;

export const attendanceRoutes: EndpointGroup = (server) => {
  const data = attendanceData(server);
  // A function, so a test's change to the classes counts from the next request. An empty list
  // stays empty; only null falls back to the school's classes.
  const classes = () => data.classes ?? server.data.classes.map((c) => ({ class_num: c.class_num, class_name: c.class_name }));

  server.route("GET", "/attendance/meta", () => {
    const reply: JsonMap = { classes: copy(classes()), terms: data.terms.map(termHead) };
    if (data.today !== null) reply.today = data.today;
    return { data: reply };
  });

  server.route("POST", "/attendance/terms", (ctx) => {
    const b = body(ctx);
    const name = text(b.name).trim();
    const start = day(b.start_date);
    const end = day(b.end_date);
    if (name === "" || name.length > 100 || start === null || end === null) throw failure(422, 422, "请填写学期名称及起止日期");
    // A term of a single day passes, and so does a difference of exactly 370 days; 371 is refused.
    if (end < start || (end - start) / DAY > 370) throw failure(422, 422, "结束日期须在开始日期之后，范围不超过370天");
    if (data.terms.some((t) => t.name === name)) throw failure(422, 422, "已有同名学期");
    const term: AttendanceTermRecord = { id: data.nextId++, name, start_date: text(b.start_date), end_date: text(b.end_date), version: 1, slots: [], layout: [] };
    data.terms.push(term);
    return { data: { id: term.id } };
  });

  server.route("GET", "/attendance/terms/:id", (ctx) => {
    const term = termOf(data, ctx.params.id);
    return { data: { term: termHead(term), slots: copy(term.slots), layout: copy(term.layout) } };
  });

  server.route("PUT", "/attendance/terms/:id", (ctx) => {
    const term = termOf(data, ctx.params.id);
    const b = body(ctx);
    // Checked before anything is changed, so a refused save leaves the term as it was. The
    // comparison is strict: the text "1" doesn't match the number 1.
    if (b.version !== term.version) throw failure(409, 409, "课表已被其他设备修改，请刷新后重试");
    if (!Array.isArray(b.slots)) throw failure(422, 422, "课表格式不正确");
    // The sent list replaces the whole timetable. Slots that come with an id keep it, which
    // matters because sessions refer to slots by `slot_id`; the others get a fresh one.
    term.slots = (copy(b.slots) as JsonMap[]).map((s) => (s.id === undefined ? { ...s, id: data.nextId++ } : s));
    // A save without a layout keeps the stored one.
    if (Array.isArray(b.layout)) term.layout = copy(b.layout) as JsonMap[];
    term.version++;
    return { data: { version: term.version } };
  });

  server.route("POST", "/attendance/terms/:id/recognize", async (ctx) => {
    // Called only for its 404 on an unknown term. The recognition itself doesn't touch the term;
    // its slots are stored only once a PUT sends them.
    termOf(data, ctx.params.id);
    const image = text(body(ctx).image);
    if (!/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/.test(image)) throw failure(422, 422, "图片格式不正确");
    // Recorded before the delay, so a test can see the image while the reply is still pending.
    data.recognizeImages.push(image);
    if (data.recognizeDelay > 0) await new Promise((resolve) => setTimeout(resolve, data.recognizeDelay));
    const reply: JsonMap = { slots: copy(data.recognized) };
    if (data.recognizeNotice !== null) reply.notice = data.recognizeNotice;
    return { data: reply };
  });

  server.route("GET", "/attendance/daily", (ctx) => {
    const term = termOf(data, ctx.query.term_id);
    const date = ctx.query.date ?? "";
    // `day` has to accept the date first, since the text comparisons hold only for the yyyy-mm-dd
    // form.
    const inTerm = day(date) !== null && date >= term.start_date && date <= term.end_date;
    const start = day(term.start_date)!;
    // Steps back to the Monday of the term's first week. getUTCDay gives 0 for Sunday, so (d + 6)
    // % 7 is the number of days since Monday: a start on Tuesday 2026-09-01 gives 1, hence
    // 2026-08-31.
    const startMonday = start - ((new Date(start).getUTCDay() + 6) % 7) * DAY;
    // Weeks run from Monday and count from 1, even if the first is partial. From 2026-08-31,
    // Sunday 2026-09-06 is 6 days on and in week 1, while 2026-09-09 is 9 days on and in week 2.
    // Outside the term the week is 0.
    const week = inTerm ? Math.trunc((day(date)! - startMonday) / DAY / 7) + 1 : 0;
    const sessions = data.sessions
      .filter((s) => s.term_id === term.id && s.lesson_date === date)
      .map((s) => ({ id: s.id, class_name: s.class_name, period: s.period, marked: s.students.filter((e) => e.status !== "unmarked").length, total: s.students.length }));
    return { data: { in_term: inTerm, week, sessions } };
  });

  server.route("POST", "/attendance/sessions", (ctx) => {
    const b = body(ctx);
    const term = termOf(data, b.term_id);
    // Strict comparison: `slot_id` must have the same type as the stored id, so "11" doesn't find
    // slot 11.
    const found = term.slots.find((s) => s.id === b.slot_id);
    const date = text(b.date);
    if (!found || text(found.class_num) !== text(b.class_num)) throw failure(404, 404, "课程不存在，请刷新课表");
    if (day(date) === null || date < term.start_date || date > term.end_date) throw failure(422, 422, "日期不在学期范围内");
    // Opening the same slot and date again returns the existing session with its marks, so a
    // repeated request makes no second roll.
    let session = data.sessions.find((s) => s.slot_id === b.slot_id && s.lesson_date === date);
    if (!session) {
      const students = server.data.students
        .filter((s) => s.class_num === text(found.class_num))
        .map((s) => ({ student_id: s.id, student_name: s.name, gender: s.gender, status: "unmarked", leave_reason: "", period_start: "", previous_period: data.periods.get(String(s.id)) ?? "", note: "" }));
      // Class and period are copied from the slot, so a later timetable change leaves sessions
      // already made as they were.
      session = { id: data.nextId++, term_id: term.id, slot_id: Number(b.slot_id), class_num: text(found.class_num), class_name: text(found.class_name), period: Number(found.period), lesson_date: date, version: 1, students };
      data.sessions.push(session);
    }
    return { data: { id: session.id } };
  });

  server.route("GET", "/attendance/sessions/:id", (ctx) => {
    const s = sessionOf(data, ctx.params.id);
    // Only the reply gets slashes. The stored date keeps its dashes, which `day` and the text
    // comparisons rely on.
    const lessonDate = data.slashDates ? s.lesson_date.replaceAll("-", "/") : s.lesson_date;
    return { data: { session: { id: s.id, term_id: s.term_id, class_name: s.class_name, period: s.period, lesson_date: lessonDate, version: s.version }, students: copy(s.students) } };
  });

  server.route("PUT", "/attendance/sessions/:id", (ctx) => {
    const session = sessionOf(data, ctx.params.id);
    const b = body(ctx);
    if (b.version !== session.version) throw failure(409, 409, "本节考勤已被其他设备修改，请重新加载");
    if (!Array.isArray(b.students)) throw failure(422, 422, "考勤格式不正确");
    // Keyed by pupil: if one is sent twice, the last entry counts. Pupils who aren't on the roll
    // are ignored, and those left out of the request keep their marks.
    const sent = new Map((b.students as JsonMap[]).map((e) => [text(e.student_id), e]));
    for (const entry of session.students) {
      const edit = sent.get(text(entry.student_id));
      if (!edit) continue;
      // A status outside STATUSES is stored as "unmarked" and doesn't fail the save.
      const status = STATUSES.includes(edit.status as (typeof STATUSES)[number]) ? text(edit.status) : "unmarked";
      const period = status === "leave" && edit.leave_reason === "period";
      const note = text(edit.note);
      Object.assign(entry, { status, leave_reason: text(edit.leave_reason), period_start: text(edit.period_start), note });
      if (period) {
        // Whole days from the period's start to the lesson; the note adds 1, so the start itself
        // is day 1. A start on 2026-09-07 and a lesson on 2026-09-09 give 2, written as 第3天. A
        // start that isn't a valid date counts as the lesson's own day.
        const days = Math.round((day(session.lesson_date)! - (day(edit.period_start) ?? day(session.lesson_date)!)) / DAY);
        // The server keeps the period in the note, as schools read it in the exports.
        entry.note = `生理期（开始：${text(edit.period_start)}，第${days + 1}天）${note === "" ? "" : ` ${note}`}`;
        // Sessions made after this show the date as the pupil's `previous_period`; rolls that
        // already exist keep what they had.
        data.periods.set(text(entry.student_id), text(edit.period_start));
      }
    }
    session.version++;
    return { data: data.saveWithoutVersion ? {} : { version: session.version } };
  });

  server.route("GET", "/attendance/report", (ctx) => {
    const { start, end, sessions } = reportOf(ctx, data, classes());
    // Pages count from 1. A missing page, text that isn't a number, 0 and negative numbers all
    // give page 1. With 45 pupils, page 2 holds rows 21 to 40 and has more; page 3 holds the last
    // 5.
    const page = Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
    // Classes without a session in the range are left out of the list.
    const classRows = classes()
      .map((c): JsonMap => ({ class_name: c.class_name, ...tally(sessions.filter((s) => s.class_num === text(c.class_num))) }))
      .filter((row) => (row.class_lessons as number) > 0);
    const students = studentRows(sessions);
    return {
      data: {
        start,
        end,
        summary: tally(sessions),
        note: "按已创建考勤的课次统计，每名学生每节课计一次；迟到、早退计入到课。",
        classes: classRows,
        students: students.slice((page - 1) * PAGE, page * PAGE),
        has_more: students.length > page * PAGE,
      },
    };
  });

  server.route("GET", "/attendance/export", (ctx) => {
    const { sessions } = reportOf(ctx, data, classes());
    // "detail" writes a line per pupil and session; any other mode writes a line of totals per
    // pupil. Unlike the report, neither is paged.
    const lines =
      ctx.query.mode === "detail"
        ? ["日期,节次,班级,姓名,状态,备注", ...sessions.flatMap((s) => s.students.map((e) => [s.lesson_date, s.period, s.class_name, e.student_name, e.status, e.note].join(",")))]
        : ["姓名,班级,出勤,迟到,早退,请假,缺勤,未点名", ...studentRows(sessions).map((r) => [r.student_name, r.class_name, r.present, r.late, r.early, r.leave_count, r.absent, r.unmarked].join(","))];
    // The byte order mark lets Excel recognise the text as UTF-8; without it the Chinese headings
    // may come out garbled.
    return { raw: `\uFEFF${lines.join("\r\n")}\r\n`, headers: { "content-type": "text/csv; charset=utf-8" } };
  });
};

// What the score views read: GET "/fit/scores", "/custom/scores" and "/bop/scores" (the results
// of the teacher's classes, 20 a page unless `page_size` says otherwise, with `total` beside
// `data`), "/student-records" (one school year's archive of every pupil) and
// "/student-records/{id}" (one pupil's kept results of every year with the annual totals, and,
// with `source` and `item`, that item's test-by-test trend in segments and its paged events).
// Tests change the `ScoreData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, RouteResult, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

/** One pupil's archive: kept results per item and year, the years' totals and every event. */
export interface ArchivePupil {
  id: number | string;
  name: string;
  gender: number | string;
  class_num: string;
  class_name: string;
  display_class_name?: string;
  student_status: string;
  register: string;
  /** The kept result of each item in each school year (archive result rows). */
  summary: JsonMap[];
  /** One row per school year: school_year, fit_score, grade_num, class_name. */
  annual: JsonMap[];
  /** Every archive event, oldest first (archive result rows with `event_type`). */
  events: JsonMap[];
}

/** The school year of a date: from September on, its year and the next. */
export function schoolYearOf(date: Date): string {
  const year = date.getFullYear();
  return date.getMonth() >= 8 ? `${year}-${year + 1}` : `${year - 1}-${year}`;
}

function previousYear(year: string): string {
  const start = Number(year.slice(0, 4));
  return `${start - 1}-${start}`;
}

const FIT_ITEMS: [string, string, string][] = [
  ["104", "坐位体前屈", "cm"],
  ["105", "立定跳远", "cm"],
  ["106", "800米跑", "分.秒"],
];

/** Two years of the school's first pupils: three fitness items, a routine test, the totals. */
function defaultArchive(): ArchivePupil[] {
  const now = schoolYearOf(new Date());
  const before = previousYear(now);
  const pupils: [number, string, number][] = [
    [5001, "张三", 1],
    [5002, "李四", 2],
  ];
  return pupils.map(([id, name, gender], p) => {
    const summary: JsonMap[] = [];
    const events: JsonMap[] = [];
    [before, now].forEach((year, y) => {
      FIT_ITEMS.forEach(([code, item, unit], i) => {
        const value = [12.5 + y * 2 + p, 185 + y * 6 + p * 3, 230.5 - y * 6 - p * 4][i]!;
        const score = 70 + i * 6 + y * 5 + p * 2;
        const date = `${year.slice(0, 4)}-10-1${i}`;
        const best = code === "106" ? value - 1.5 : value + 1;
        const row = { source: "fit_score", item_key: code, item_name: item, item_unit: unit, measured_seconds: value, score, test_date: date, school_year: year };
        // The kept result is the better of the day's two attempts.
        summary.push({ ...row, measured_seconds: best, test_date: `${date} 09:30:00` });
        events.push({ ...row, event_type: "attempt_keep" }, { ...row, measured_seconds: best, test_date: `${date} 09:30:00`, event_type: "attempt_best" });
      });
      const rope = { source: "custom_score", item_key: 301, item_name: "一分钟跳绳", item_unit: "个", onsite_score: 150 + y * 12, score: 88 + y, test_date: `${year.slice(0, 4)}-11-02`, school_year: year };
      summary.push(rope);
      events.push({ ...rope, event_type: "update" });
    });
    return {
      id,
      name,
      gender,
      class_num: "701",
      class_name: "七年级1班",
      student_status: "在读",
      register: `G202500${p + 1}`,
      summary,
      annual: [
        { school_year: before, fit_score: 76.4 + p, grade_num: 21, class_name: "七年级1班" },
        { school_year: now, fit_score: 82.6 + p, grade_num: 22, class_name: "八年级1班" },
      ],
      events,
    };
  });
}

function defaultScores(): Record<string, JsonMap[]> {
  const base = { class_num: "701", class_name: "七年级1班", manager: "王老师", remark: "" };
  return {
    fit: [
      { ...base, student_name: "张三", student_gender: 1, item_name: "立定跳远", item_unit: "cm", onsite_score: 205.0, score: 85, test_date: "2025-09-15" },
      { ...base, student_name: "李四", student_gender: 2, item_name: "800米跑", item_unit: "分.秒", onsite_score: 230.5, score: 78, test_date: "2025-09-15", remark: "补测" },
      { ...base, student_name: "王五", student_gender: "1", item_name: "50米跑", item_unit: "秒", onsite_score: 8.1, calc_score: 92, test_date: "2025-09-16" },
    ],
    custom: [{ ...base, student_name: "张三", student_gender: 1, item_name: "1000米跑", item_unit: "分.秒", onsite_score: "3.5", score: 90, test_date: "2025-10-08" }],
    bop: [{ ...base, student_name: "赵六", student_gender: 2, class_num: "702", class_name: "七年级2班", item_name: "坐位体前屈", item_unit: "cm", onsite_score: 12.5, score: 76, test_date: "2025-10-09" }],
  };
}

export class ScoreData {
  /** The score records by kind ("fit", "custom", "bop"), each with a `class_num` to filter by. */
  scores: Record<string, JsonMap[]> = defaultScores();
  /** `total` goes out as a text; null leaves it out. */
  totalForm: "number" | "text" | null = "number";
  archive: ArchivePupil[] = defaultArchive();
  /** The trend's rows a segment. */
  trendSegment = 10;
}

const datas = new WeakMap<SchoolServer, ScoreData>();

/** The score views' data of a server that runs these routes. */
export function scoreData(server: SchoolServer): ScoreData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new ScoreData()));
  return data;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function whole(value: string | undefined, fallback: number): number {
  return Math.max(1, Number.parseInt(value ?? "", 10) || fallback);
}

function withTotal(data: ScoreData, rows: JsonMap[], total: number): JsonMap {
  const envelope: JsonMap = { code: 0, message: "ok", data: copy(rows) };
  if (data.totalForm === "number") envelope.total = total;
  else if (data.totalForm === "text") envelope.total = String(total);
  return envelope;
}

function scoreList(ctx: RouteContext, data: ScoreData, kind: string): JsonMap {
  const keyword = ctx.query.keyword ?? "";
  const classNum = ctx.query.class_num ?? "";
  const hits = (data.scores[kind] ?? []).filter(
    (r) => (classNum === "" || text(r.class_num) === classNum) && (keyword === "" || [r.student_name, r.student_no].some((v) => text(v).includes(keyword))),
  );
  const size = whole(ctx.query.page_size, 20);
  const page = whole(ctx.query.page, 1);
  return withTotal(data, hits.slice((page - 1) * size, page * size), hits.length);
}

function archiveRow(pupil: ArchivePupil, year: string): JsonMap {
  const years = [...new Set([...pupil.annual, ...pupil.summary].map((r) => text(r.school_year)))].sort();
  const annual = pupil.annual.find((r) => text(r.school_year) === year);
  const row: JsonMap = {
    id: pupil.id,
    name: pupil.name,
    school_year: year,
    years,
    gender: pupil.gender,
    class_name: pupil.class_name,
    student_status: pupil.student_status,
    fit_score: annual?.fit_score ?? null,
    projects: pupil.summary.filter((r) => text(r.school_year) === year),
  };
  if (pupil.display_class_name !== undefined) row.display_class_name = pupil.display_class_name;
  return copy(row);
}

function refused(status: number, message: string): RouteResult {
  return { status, envelope: { code: status, message } };
}

function archiveList(ctx: RouteContext, data: ScoreData): RouteResult {
  const year = ctx.query.year ?? "";
  if (year === "") return refused(422, "请选择学年");
  const keyword = ctx.query.keyword ?? "";
  const classNum = ctx.query.class_num ?? "";
  const hits = data.archive.filter(
    (p) => (classNum === "" || p.class_num === classNum) && (keyword === "" || [p.name, p.register, p.class_name].some((v) => v.includes(keyword))),
  );
  const page = whole(ctx.query.page, 1);
  const size = whole(ctx.query.page_size, 20);
  return { envelope: withTotal(data, hits.slice((page - 1) * size, page * size).map((p) => archiveRow(p, year)), hits.length) };
}

/** One item's trend (newest segment first) and its events of the year, newest first. */
function itemHistory(ctx: RouteContext, data: ScoreData, pupil: ArchivePupil): JsonMap {
  const { source = "", item = "", year = "" } = ctx.query;
  const events = pupil.events.filter((r) => text(r.source) === source && text(r.item_key) === item && (year === "" || text(r.school_year) === year));
  const segment = Math.max(1, data.trendSegment);
  const trendPages = Math.max(1, Math.ceil(events.length / segment));
  const trendPage = Math.min(whole(ctx.query.trend_page, 1), trendPages);
  const end = events.length - (trendPage - 1) * segment;
  const size = whole(ctx.query.page_size, 20);
  const page = whole(ctx.query.page, 1);
  const newest = [...events].reverse();
  return {
    summary: copy(pupil.summary),
    trend: copy(events.slice(Math.max(0, end - segment), end)),
    trend_pages: trendPages,
    records: { list: copy(newest.slice((page - 1) * size, page * size)), pages: Math.max(1, Math.ceil(events.length / size)) },
  };
}

export const scoreRoutes: EndpointGroup = (server) => {
  const data = scoreData(server);
  for (const kind of ["fit", "custom", "bop"]) server.route("GET", `/${kind}/scores`, (ctx) => ({ envelope: scoreList(ctx, data, kind) }));
  server.route("GET", "/student-records", (ctx) => archiveList(ctx, data));
  server.route("GET", "/student-records/:id", (ctx) => {
    const pupil = data.archive.find((p) => text(p.id) === ctx.params.id);
    if (!pupil) return refused(404, "学生不存在");
    if (ctx.query.source !== undefined) return { data: itemHistory(ctx, data, pupil) };
    return { data: { summary: copy(pupil.summary), annual: copy(pupil.annual) } };
  });
};

// A meet's results and points under "/race/meets/{id}/score": the events with their sign-up
// entries and the stored results ("results"; a POST replaces one event, grade and round), the
// class standings computed from the final places and the points rules ("summary"), the rules
// ("config"), and the read-only board: its link to a page outside "/api" ("screen-link"), title
// style, texts and background pictures. Meet 1, the first of the meets' group's seeded meets
// (school_server_meets.ts), starts with three events of 初一 and no results; entering and
// changing is the administrators' and the 积分统计员's. Tests change the `MeetScores` of a meet
// directly.

import { randomBytes } from "node:crypto";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolData, SchoolServer } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

type JsonMap = Record<string, unknown>;

export interface ScoreEvent {
  id: number;
  name: string;
  grades: number[];
  /** "prelim_final" with preliminaries, anything else a final only. */
  round_mode: string;
  /** Places score by the team points. */
  team: boolean;
  /** Sign-up entries of every grade. */
  entries: JsonMap[];
}

export interface ScreenLink {
  token: string;
  expireAt: Date;
}

const individual = (student_id: number, student_name: string, class_num: string, bib_no: string): JsonMap => ({
  grade_num: 21,
  class_num,
  class_name: class_num === "701" ? "七年级1班" : "七年级2班",
  student_id,
  student_name,
  bib_no,
});

const relay = (class_num: string, member_names: string): JsonMap => ({
  grade_num: 21,
  class_num,
  class_name: class_num === "701" ? "七年级1班" : "七年级2班",
  team_no: 1,
  member_names,
});

const places = (...points: number[]) => points.map((value, i) => ({ rank: i + 1, points: value }));

/** Results, rules and board settings of one meet. */
export class MeetScores {
  events: ScoreEvent[] = [
    {
      id: 101,
      name: "男子100米",
      grades: [21],
      round_mode: "prelim_final",
      team: false,
      entries: [individual(5001, "张三", "701", "0101"), individual(5003, "王五", "701", "0103"), individual(5005, "周八", "702", "0205"), individual(5006, "吴九", "702", "0206")],
    },
    { id: 102, name: "女子跳远", grades: [21], round_mode: "final", team: false, entries: [individual(5002, "李四", "701", "0102"), individual(5004, "赵六", "702", "0204")] },
    { id: 103, name: "4×100米接力", grades: [21], round_mode: "final", team: true, entries: [relay("701", "张三、王五、孙七、钱八"), relay("702", "周八、吴九、郑十、冯一")] },
  ];
  /** Stored result rows of every event, grade and round. */
  rows: JsonMap[] = [];
  config: JsonMap = { personal: places(9, 7, 6, 5, 4, 3, 2, 1), team: places(18, 14, 12, 10, 8, 6, 4, 2), record_mode: "bonus", record_bonus: 3 };
  style: JsonMap = { title: "春季田径运动会积分榜", title_size: 48, title_color: "#FFFFFF", title_offset: 0, date_text: "2026年4月" };
  text: JsonMap = { head_left: "更高 更快 更强", subtitle: "班级积分实时排名" };
  backgrounds: { name: string; bytes: Buffer }[] = [];
  links: ScreenLink[] = [];
}

export class MeetScoreData {
  /** By the meet id's text form. */
  meets = new Map<string, MeetScores>([["1", new MeetScores()]]);
  /** How long a board link stays open. */
  linkDays = 7;
}

const datas = new WeakMap<SchoolServer, MeetScoreData>();

export function meetScoreData(server: SchoolServer): MeetScoreData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new MeetScoreData()));
  return data;
}

/** The results of one meet of a server that runs these routes. */
export function meetScores(server: SchoolServer, meetId: string | number = 1): MeetScores {
  const scores = meetScoreData(server).meets.get(String(meetId));
  if (!scores) throw new Error(`no scores of meet ${meetId}`);
  return scores;
}

// ---------------------------------------------------------------------------------------------
// Standings

const int = (value: unknown): number => {
  const number = typeof value === "string" && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) ? number : 0;
};

const roundOf = (row: JsonMap): string => (row.round == null ? "final" : String(row.round));

/** The points and record bonus of one final place. */
function pointsOf(scores: MeetScores, event: ScoreEvent, row: JsonMap): { points: number; bonus: number } {
  const rules = scores.config[event.team ? "team" : "personal"];
  const rank = int(row.rank);
  const rule = Array.isArray(rules) ? (rules as JsonMap[]).find((place) => int(place.rank) === rank) : undefined;
  const points = rule ? int(rule.points) : 0;
  if (int(row.record_broken) !== 1) return { points, bonus: 0 };
  return { points, bonus: scores.config.record_mode === "double" ? points : Math.max(0, Number(scores.config.record_bonus) || 0) };
}

/** The class standings of every grade from the stored final places, as the server sends them. */
export function standingsOf(scores: MeetScores, data: SchoolData): JsonMap {
  const grades = [...new Set(scores.events.flatMap((event) => event.grades))].sort((a, b) => a - b);
  const grade_groups = grades.map((grade) => {
    const classes = new Map<string, string>();
    for (const klass of data.classes) if (klass.grade_num === grade) classes.set(klass.class_num, klass.class_name);
    for (const row of [...scores.events.flatMap((event) => event.entries), ...scores.rows]) {
      if (int(row.grade_num) === grade && !classes.has(String(row.class_num))) classes.set(String(row.class_num), String(row.class_name ?? row.class_num));
    }
    const rows = [...classes].map(([class_num, class_name]) => {
      const cols = scores.events.map((event) => {
        const placed = scores.rows.filter((row) => int(row.event_id) === event.id && int(row.grade_num) === grade && roundOf(row) === "final" && String(row.class_num) === class_num && int(row.rank) >= 1);
        const detail = placed.map((row) => ({ name: row.student_name ?? row.member_names ?? "", performance: row.performance ?? "", rank: int(row.rank), ...pointsOf(scores, event, row) }));
        return { points: detail.reduce((sum, d) => sum + d.points + d.bonus, 0), detail };
      });
      return { class_num, class_name, total: cols.reduce((sum, col) => sum + col.points, 0), cols };
    });
    rows.sort((a, b) => b.total - a.total);
    // Equal totals share a place, and the next place is skipped.
    return { grade_num: grade, classes: rows.map((row) => ({ grade_rank: rows.findIndex((other) => other.total === row.total) + 1, ...row })) };
  });
  return { grade_groups, events: scores.events.map((event) => ({ id: event.id, name: event.name })) };
}

// ---------------------------------------------------------------------------------------------
// Routes

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const isMap = (value: unknown): value is JsonMap => typeof value === "object" && value !== null && !Array.isArray(value);
const refuse = (message: string) => ({ envelope: { code: 1, message } });

const STORED_KEYS = ["class_num", "class_name", "team_no", "student_id", "student_name", "member_names", "bib_no", "rank", "performance", "record_broken", "performance_date"];

function scoresOf(server: SchoolServer, ctx: RouteContext): MeetScores {
  const scores = meetScoreData(server).meets.get(ctx.params.id!);
  if (!scores) throw failure(404, 404, "运动会不存在");
  return scores;
}

/** Entering results and changing the board is the administrators' and the scorer's. */
function mustScore(ctx: RouteContext): void {
  const role = ctx.user?.role ?? "";
  if (!["超管", "超级管理员", "管理员", "积分统计员"].includes(role)) throw failure(403, 403, "无权限操作成绩");
}

const pad = (n: number) => String(n).padStart(2, "0");
const dateTimeText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

function validPlaces(value: unknown): boolean {
  return Array.isArray(value) && value.every((place) => isMap(place) && Number.isInteger(place.rank) && Number.isInteger(place.points) && (place.points as number) >= 0);
}

export const meetScoreRoutes: EndpointGroup = (server) => {
  const base = "/race/meets/:id/score";

  server.route("GET", `${base}/results`, (ctx) => {
    const scores = scoresOf(server, ctx);
    return { data: { events: scores.events.map(({ team: _team, ...event }) => copy(event)), rows: copy(scores.rows) } };
  });

  server.route("POST", `${base}/results`, (ctx) => {
    const scores = scoresOf(server, ctx);
    mustScore(ctx);
    const body = isMap(ctx.body) ? ctx.body : {};
    const event = scores.events.find((candidate) => String(candidate.id) === String(body.event_id));
    if (!event) return refuse("项目不存在");
    const grade = int(body.grade_num);
    if (!event.grades.includes(grade)) return refuse("该年级未设此项目");
    const round = body.round;
    if (round !== "final" && !(round === "prelim" && event.round_mode === "prelim_final")) return refuse("轮次不正确");
    const results = body.results;
    if (!Array.isArray(results) || !results.every((row) => isMap(row) && int(row.rank) >= 1)) return refuse("名次不正确");
    const kept = scores.rows.filter((row) => !(int(row.event_id) === event.id && int(row.grade_num) === grade && roundOf(row) === round));
    const fresh = (results as JsonMap[]).map((row) => ({ event_id: event.id, grade_num: grade, round, ...Object.fromEntries(STORED_KEYS.filter((key) => key in row).map((key) => [key, row[key]])) }));
    scores.rows = [...kept, ...fresh];
    return { data: { saved: fresh.length } };
  });

  server.route("GET", `${base}/summary`, (ctx) => ({ data: standingsOf(scoresOf(server, ctx), ctx.data) }));

  server.route("GET", `${base}/config`, (ctx) => ({ data: copy(scoresOf(server, ctx).config) }));
  server.route("POST", `${base}/config`, (ctx) => {
    const scores = scoresOf(server, ctx);
    mustScore(ctx);
    const body = isMap(ctx.body) ? ctx.body : {};
    if (!validPlaces(body.personal) || !validPlaces(body.team)) return refuse("积分规则不正确");
    if (body.record_mode !== undefined && body.record_mode !== null && body.record_mode !== "bonus" && body.record_mode !== "double") return refuse("破纪录积分方式不正确");
    for (const key of ["personal", "team", "record_mode", "record_bonus"]) if (key in body) scores.config[key] = copy(body[key]);
    return { data: null };
  });

  server.route("POST", `${base}/screen-link`, (ctx) => {
    const scores = scoresOf(server, ctx);
    mustScore(ctx);
    const link = { token: randomBytes(12).toString("hex"), expireAt: new Date(Date.now() + meetScoreData(server).linkDays * 86_400_000) };
    scores.links.push(link);
    return { data: { url: `/screen/score/${link.token}`, expire_at: dateTimeText(link.expireAt) } };
  });

  // The read-only board behind a shared link: a stub page, open to anyone holding a live link.
  server.route(
    "GET",
    "/screen/score/:token",
    (ctx) => {
      const live = [...meetScoreData(server).meets.values()].some((scores) => scores.links.some((link) => link.token === ctx.params.token && link.expireAt.getTime() > Date.now()));
      if (!live) return { status: 404, raw: "<!DOCTYPE html><title>链接已失效</title><p>链接已失效</p>", headers: { "content-type": "text/html; charset=utf-8" } };
      return { raw: "<!DOCTYPE html><title>只读积分大屏</title><h1>只读积分大屏</h1>", headers: { "content-type": "text/html; charset=utf-8" } };
    },
    { outsideApi: true },
  );

  for (const [path, key] of [
    ["screen-style", "style"],
    ["screen-text", "text"],
  ] as const) {
    server.route("GET", `${base}/${path}`, (ctx) => ({ data: { [key]: copy(scoresOf(server, ctx)[key]) } }));
    server.route("POST", `${base}/${path}`, (ctx) => {
      const scores = scoresOf(server, ctx);
      mustScore(ctx);
      const value = isMap(ctx.body) ? ctx.body[key] : undefined;
      if (!isMap(value)) return refuse("设置内容不正确");
      scores[key] = copy(value);
      return { data: null };
    });
  }

  server.route("POST", `${base}/screen-bgs`, (ctx) => {
    const scores = scoresOf(server, ctx);
    mustScore(ctx);
    const file = ctx.parts?.find((part) => part.name === "file" && part.filename !== null);
    if (!file) return refuse("请选择背景图片");
    scores.backgrounds.push({ name: file.filename!, bytes: file.data });
    return { data: { id: scores.backgrounds.length } };
  });
};

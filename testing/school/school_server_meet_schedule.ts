// A sports meet's arrangement: the configuration with its directory of days and sessions, the
// autofill of the sessions, the arranging itself (schedule items, groups and bib numbers from the
// stored sign-ups), the schedule with its time edits, reorders and document, and the bib images:
// a background task that renders one real PNG per bib (the number drawn in a 5×7 digit font) and
// packs them into a real ZIP archive served outside "/api", fetched without the app's token.
// Tests change the `MeetScheduleData` of a server directly.

import { crc32, deflateRawSync, deflateSync } from "node:zlib";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";
import { meetAdminData } from "./school_server_meet_admin.ts";
import { meetSignupData } from "./school_server_meet_signup.ts";

type JsonMap = Record<string, unknown>;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const isMap = (value: unknown): value is JsonMap => value !== null && typeof value === "object" && !Array.isArray(value);
const list = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

export const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/** What "schedule/word" answers: a fixed document stand-in, beginning as a real .docx (a ZIP) does. */
export const SCHEDULE_DOCX = Buffer.from("PK\u0003\u0004竞赛日程文档", "utf8");

export interface BibTask {
  id: string;
  meet: string;
  items: JsonMap[];
  polls: number;
  /** The reason it fails with, or null. */
  fails: string | null;
}

/** The configuration a meet starts with: the server's defaults, a key the app does not know, no days. */
export function defaultArrangeConfig(): JsonMap {
  return { track_group_minutes: 5, field_group_minutes: 20, advance_threshold: 8, advance_rule: "前8名进入决赛", lane_sort: "snake", bib_start_class: 1, print_title: "秩序册", days: [] };
}

export class MeetScheduleData {
  /** The arrangement configuration by meet id. */
  configs = new Map<string, JsonMap>();
  /** The schedule items by meet id, in the order the server lists them. */
  schedules = new Map<string, JsonMap[]>();
  tasks = new Map<string, BibTask>();
  /** Bib images a status poll adds to a running task. */
  bibsPerPoll = 3;
  /** When set, a new task fails on its second poll with this reason. */
  failTasks: string | null = null;
  /** Where a task's archive is said to lie, given its path on this server; the path itself unless set. */
  zipUrl: ((path: string) => string) | null = null;
  /** Archive fetches that came with an Authorization header. */
  tokenedZipFetches = 0;
  private nextId = 0;

  newId(): number {
    return (this.nextId += 1);
  }

  config(meet: string): JsonMap {
    let config = this.configs.get(meet);
    if (!config) this.configs.set(meet, (config = defaultArrangeConfig()));
    return config;
  }
}

const datas = new WeakMap<SchoolServer, MeetScheduleData>();

export function meetScheduleData(server: SchoolServer): MeetScheduleData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new MeetScheduleData()));
  return data;
}

// ---------------------------------------------------------------------------------------------
// Bib images: PNG and ZIP over node:zlib

/** The digits 0–9, seven rows of five pixels each ("#" drawn). */
export const DIGIT_FONT: readonly (readonly string[])[] = [
  [".###.", "#...#", "#..##", "#.#.#", "##..#", "#...#", ".###."],
  ["..#..", ".##..", "..#..", "..#..", "..#..", "..#..", ".###."],
  [".###.", "#...#", "....#", "...#.", "..#..", ".#...", "#####"],
  ["#####", "...#.", "..#..", "...#.", "....#", "#...#", ".###."],
  ["...#.", "..##.", ".#.#.", "#..#.", "#####", "...#.", "...#."],
  ["#####", "#....", "####.", "....#", "....#", "#...#", ".###."],
  ["..##.", ".#...", "#....", "####.", "#...#", "#...#", ".###."],
  ["#####", "....#", "...#.", "..#..", ".#...", ".#...", ".#..."],
  [".###.", "#...#", "#...#", ".###.", "#...#", "#...#", ".###."],
  [".###.", "#...#", "#...#", ".####", "....#", "...#.", ".##.."],
];
/** Screen pixels per font pixel, the margin around the digits and the gap between them, in font pixels. */
export const BIB_SCALE = 6;
export const BIB_MARGIN = 2;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A greyscale PNG of the digits of `number`, black on white; any other character is left out. */
export function bibPng(number: string): Buffer {
  const digits = [...number].filter((c) => c >= "0" && c <= "9").map(Number);
  const cells = Math.max(1, digits.length) * 6 - 1 + 2 * BIB_MARGIN;
  const width = cells * BIB_SCALE;
  const height = (7 + 2 * BIB_MARGIN) * BIB_SCALE;
  const rows = Buffer.alloc((width + 1) * height, 0xff);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  digits.forEach((digit, at) => {
    DIGIT_FONT[digit]!.forEach((line, fy) => {
      [...line].forEach((pixel, fx) => {
        if (pixel !== "#") return;
        const x0 = (BIB_MARGIN + at * 6 + fx) * BIB_SCALE;
        const y0 = (BIB_MARGIN + fy) * BIB_SCALE;
        for (let y = y0; y < y0 + BIB_SCALE; y++) rows.fill(0, y * (width + 1) + 1 + x0, y * (width + 1) + 1 + x0 + BIB_SCALE);
      });
    });
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** A ZIP archive of the files, each deflated, names in UTF-8. */
export function zipArchive(files: readonly { name: string; bytes: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, "utf8");
    const packed = deflateRawSync(file.bytes);
    const crc = crc32(file.bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(file.bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(file.bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// ---------------------------------------------------------------------------------------------
// Arranging

function bodyMap(ctx: RouteContext): JsonMap {
  if (!isMap(ctx.body)) throw failure(400, 400, "请求格式不正确");
  return ctx.body;
}

const key = (eventId: unknown, round: unknown) => `${text(eventId)}:${text(round)}`;

function minutes(time: string): number {
  const [h, m] = time.split(":").map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

const clock = (total: number) => `${String(Math.floor(total / 60) % 24).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;

export const meetScheduleRoutes: EndpointGroup = (server) => {
  const data = () => meetScheduleData(server);
  const signups = () => meetSignupData(server);
  const admin = (ctx: RouteContext) => {
    if (!signups().admins.has(ctx.user!.id)) throw failure(403, 403, "无权管理运动会");
  };
  const events = (meet: string): JsonMap[] => {
    const found = signups().events.get(meet);
    if (!found) throw failure(404, 404, "运动会不存在");
    return found;
  };
  /** The sign-ups of an event over every class, as pupil ids. */
  const entrants = (meet: string, eventId: unknown): number[] =>
    signups().classes.flatMap((klass) => (signups().entries(meet, text(klass.number)).get(text(eventId)) ?? []).flat());
  const base = "/race/meets/:id";

  server.route("GET", `${base}/arrange-cfg`, (ctx) => {
    admin(ctx);
    events(ctx.params.id!);
    return { data: copy(data().config(ctx.params.id!)) };
  });

  server.route("PUT", `${base}/arrange-cfg`, (ctx) => {
    admin(ctx);
    events(ctx.params.id!);
    const cfg = bodyMap(ctx).cfg;
    if (!isMap(cfg) || !Array.isArray(cfg.days)) throw failure(422, 422, "编排配置格式不正确");
    data().configs.set(ctx.params.id!, { ...data().config(ctx.params.id!), ...copy(cfg) });
    return { data: null };
  });

  server.route("POST", `${base}/arrange-autofill`, (ctx) => {
    admin(ctx);
    const meet = ctx.params.id!;
    const config = data().config(meet);
    const days = list(config.days);
    const sessions = days.flatMap((day) => list(day.sessions));
    if (sessions.length === 0) throw failure(422, 422, "请先设置比赛日期和单元");
    const placed = new Set(sessions.flatMap((s) => list(s.events)).map((e) => key(e.event_id, e.round)));
    let next = 0;
    for (const event of events(meet)) {
      if (Number(event.status ?? 1) === 0) continue;
      for (const round of event.round_mode === "prelim_final" ? ["prelim", "final"] : ["final"]) {
        if (placed.has(key(event.id, round))) continue;
        const session = sessions[next++ % sessions.length]!;
        session.events = [...list(session.events), { event_id: event.id, round }];
      }
    }
    config.days = days;
    return { data: copy(config) };
  });

  server.route("POST", `${base}/arrange`, (ctx) => {
    admin(ctx);
    const meet = ctx.params.id!;
    const config = data().config(meet);
    const all = events(meet);
    const items: JsonMap[] = [];
    let unit = 0;
    for (const day of list(config.days)) {
      for (const session of list(day.sessions)) {
        unit += 1;
        let at = minutes(text(session.start));
        list(session.events).forEach((entry, index) => {
          const event = all.find((e) => text(e.id) === text(entry.event_id));
          if (!event) return;
          const cnt = entrants(meet, event.id).length;
          const groups = Math.max(1, Math.ceil(cnt / 6));
          const prelim = entry.round === "prelim";
          items.push({
            id: data().newId(),
            unit_no: unit,
            unit_name: `${text(day.name)} ${text(session.name)}`,
            start_time: clock(at),
            seq: index + 1,
            event_id: event.id,
            event_name: event.name,
            stype: prelim ? "预赛" : "决赛",
            cnt,
            group_cnt: groups,
            advance_rule: prelim ? text(config.advance_rule) : "",
          });
          at += groups * Number(text(event.category) === "田赛" ? config.field_group_minutes : config.track_group_minutes) || 0;
        });
      }
    }
    data().schedules.set(meet, items);
    // The groups and their bib numbers are made again from the sign-ups.
    meetAdminData(server).groups.delete(meet);
    return { data: { items: items.length } };
  });

  server.route("GET", `${base}/schedule`, (ctx) => ({ data: copy(data().schedules.get(ctx.params.id!) ?? []) }));

  server.route("POST", `${base}/schedule/item`, (ctx) => {
    admin(ctx);
    const body = bodyMap(ctx);
    const item = (data().schedules.get(ctx.params.id!) ?? []).find((i) => text(i.id) === text(body.id));
    if (!item) throw failure(404, 404, "日程不存在");
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(text(body.start_time))) throw failure(422, 422, "时间格式不正确");
    item.start_time = body.start_time;
    return { data: null };
  });

  server.route("POST", `${base}/schedule/reorder`, (ctx) => {
    admin(ctx);
    const items = data().schedules.get(ctx.params.id!) ?? [];
    const order = list(bodyMap(ctx).items);
    const moved = order.map((o) => items.find((i) => text(i.id) === text(o.id)));
    if (moved.some((i) => i === undefined) || new Set(moved.map((i) => text(i!.unit_no ?? 1))).size > 1) throw failure(422, 422, "只能调整同一单元内的顺序");
    // The unit's places keep their start times; the items take the places in the new order.
    const places = items.flatMap((item, at) => (moved.includes(item) ? [at] : []));
    const times = places.map((at) => items[at]!.start_time);
    places.forEach((at, n) => {
      items[at] = { ...moved[n]!, seq: order[n]!.seq, start_time: times[n] };
    });
    return { data: null };
  });

  server.route("GET", `${base}/schedule/word`, () => ({ raw: SCHEDULE_DOCX, headers: { "content-type": DOCX_TYPE } }));

  server.route("POST", `${base}/bib-task`, (ctx) => {
    admin(ctx);
    const meet = ctx.params.id!;
    events(meet);
    const items = list(bodyMap(ctx).items);
    if (items.length === 0) throw failure(422, 422, "没有号码布");
    const id = `bib${data().newId()}`;
    data().tasks.set(id, { id, meet, items: copy(items), polls: 0, fails: data().failTasks });
    return { data: { task_id: id } };
  });

  server.route("GET", `${base}/bib-task/:task`, (ctx) => {
    admin(ctx);
    const task = data().tasks.get(ctx.params.task!);
    if (!task || task.meet !== ctx.params.id) throw failure(404, 404, "任务不存在");
    task.polls += 1;
    const total = task.items.length;
    if (task.polls === 1) return { data: { status: "pending", progress: 0, total } };
    if (task.fails !== null) return { data: { status: "failed", error: task.fails, total } };
    const progress = Math.min(total, (task.polls - 1) * data().bibsPerPoll);
    if (progress < total) return { data: { status: "running", progress, total } };
    const path = `/files/race-bibs/${task.id}.zip`;
    return { data: { status: "done", progress, total, zip_url: data().zipUrl?.(path) ?? path } };
  });

  server.route(
    "GET",
    "/files/race-bibs/:file",
    (ctx) => {
      if (ctx.request.headers.authorization !== undefined) {
        data().tokenedZipFetches += 1;
        throw failure(400, 400, "下载地址不需要令牌");
      }
      const task = data().tasks.get(ctx.params.file!.replace(/\.zip$/, ""));
      if (!task || task.polls === 0) throw failure(404, 404, "文件不存在");
      const files = task.items.map((item, at) => ({ name: `${String(at + 1).padStart(3, "0")}_${text(item.bib).replace(/[^0-9A-Za-z]/g, "")}.png`, bytes: bibPng(text(item.bib)) }));
      return { raw: zipArchive(files), headers: { "content-type": "application/zip" } };
    },
    { outsideApi: true },
  );
};

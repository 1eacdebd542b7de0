// The teachers' continuing-education records: the list of a period (own or, where allowed, the
// school's; 20 a page, with totals), today's records of the school to copy from, records made and
// changed by their owners only (versioned), their two photos, and the CSV exports. Tests change
// the `EducationData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer, SchoolUser } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

type JsonMap = Record<string, unknown>;

export class EducationData {
  records: JsonMap[] = [];
  /** Photo bytes by "<id>/<kind>". */
  images = new Map<string, Buffer>();
  /** Whether the account may list the whole school and export the teachers' summary. */
  canViewAll = false;
  /** The server's today: records made on it are "today's". */
  today = "2026-09-09";
  /** The personal data "…/today" answers with. */
  personal: JsonMap = { gender: "1", full_time: "1" };
  /** Saving a record answers without its `id`, as some school servers do; the record is stored all the same. */
  replyWithoutId = false;
  /** Photo kinds whose uploads are refused. */
  failImages = new Set<string>();
  nextId = 1;
}

const datas = new WeakMap<SchoolServer, EducationData>();

export function educationData(server: SchoolServer): EducationData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new EducationData()));
  return data;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const PAGE = 20;
const REQUIRED = ["content", "organizer", "location", "training_level", "duration", "start_date", "end_date", "hours", "teacher_name"] as const;
const KINDS = new Set(["proof", "notes"]);

function body(ctx: RouteContext): JsonMap {
  const b = ctx.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw failure(400, 400, "请求格式不正确");
  return b as JsonMap;
}

function pageOf(ctx: RouteContext): number {
  return Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
}

function matching(data: EducationData, ctx: RouteContext, user: SchoolUser): JsonMap[] {
  const q = ctx.query;
  const all = q.scope === "all" && data.canViewAll;
  const keyword = (q.keyword ?? "").trim();
  return data.records.filter(
    (r) =>
      (all || r.owner_id === user.id) &&
      (q.start === undefined || text(r.end_date) >= q.start) &&
      (q.end === undefined || text(r.start_date) <= q.end) &&
      ((q.training_level ?? "") === "" || r.training_level === q.training_level) &&
      (keyword === "" || [r.content, r.organizer, r.teacher_name].some((v) => text(v).includes(keyword))),
  );
}

function owned(data: EducationData, id: string, user: SchoolUser): JsonMap {
  const record = data.records.find((r) => text(r.id) === id);
  if (!record) throw failure(404, 404, "学习记录不存在");
  if (record.owner_id !== user.id) throw failure(403, 403, "只能修改本人的学习记录");
  return record;
}

function checked(b: JsonMap): void {
  for (const key of REQUIRED) if (text(b[key]).trim() === "") throw failure(422, 422, "请填写完整的学习记录");
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(text(b.hours)) || Number(b.hours) <= 0) throw failure(422, 422, "学时须大于0，最多两位小数");
}

/** The record as sent, without what only the server sets. */
function fields(b: JsonMap): JsonMap {
  const { id: _id, owner_id: _owner, version: _version, registrar: _registrar, updated_at: _updated, has_proof: _proof, has_notes: _notes, ...rest } = b;
  return rest;
}

const stamp = (data: EducationData) => `${data.today} 10:00:00`;
const saved = (data: EducationData, record: JsonMap): JsonMap => (data.replyWithoutId ? { version: record.version } : { id: record.id, version: record.version });

export const educationRoutes: EndpointGroup = (target) => {
  const data = educationData(target);
  const route = target.route.bind(target);

  route("GET", "/continuing-education", (ctx) => {
    const hits = matching(data, ctx, ctx.user!);
    const page = pageOf(ctx);
    const hours = (rows: JsonMap[]) => Math.round(rows.reduce((sum, r) => sum + (Number(r.hours) || 0), 0) * 100) / 100;
    return {
      data: {
        rows: copy(hits.slice((page - 1) * PAGE, page * PAGE)),
        total: hits.length,
        summary: { records: hits.length, hours: hours(hits), professional_hours: hours(hits.filter((r) => text(r.professional) === "1")) },
        can_view_all: data.canViewAll,
      },
    };
  });

  route("GET", "/continuing-education/today", (ctx) => {
    const rows = data.records.filter((r) => text(r.created_on) === data.today);
    const page = pageOf(ctx);
    return { data: { date: data.today, rows: copy(rows.slice((page - 1) * PAGE, page * PAGE)), total: rows.length, personal: copy(data.personal) } };
  });

  route("GET", "/continuing-education/export", (ctx) => {
    const user = ctx.user!;
    if (ctx.query.mode === "summary" && !data.canViewAll) throw failure(403, 403, "无权导出教师汇总");
    const hits = matching(data, ctx, user);
    const lines =
      ctx.query.mode === "summary"
        ? ["姓名,记录数,累计学时", ...[...new Set(hits.map((r) => text(r.teacher_name)))].map((name) => [name, hits.filter((r) => r.teacher_name === name).length, hits.filter((r) => r.teacher_name === name).reduce((s, r) => s + Number(r.hours), 0)].join(","))]
        : ["姓名,培训内容,培训级别,开始日期,结束日期,学时", ...hits.map((r) => [r.teacher_name, r.content, r.training_level, r.start_date, r.end_date, r.hours].map(text).join(","))];
    return { raw: `\uFEFF${lines.join("\r\n")}\r\n`, headers: { "content-type": "text/csv; charset=utf-8" } };
  });

  route("POST", "/continuing-education", (ctx) => {
    const b = body(ctx);
    checked(b);
    const user = ctx.user!;
    // The owner is whoever sends it, whatever `owner_id` says.
    const record: JsonMap = { ...fields(b), id: data.nextId++, owner_id: user.id, version: 1, registrar: user.real_name, updated_at: stamp(data), created_on: data.today, has_proof: 0, has_notes: 0 };
    data.records.push(record);
    return { data: saved(data, record) };
  });

  route("PUT", "/continuing-education/:id", (ctx) => {
    const record = owned(data, ctx.params.id!, ctx.user!);
    const b = body(ctx);
    if (text(b.version) !== text(record.version)) throw failure(409, 409, "学习记录已被修改，请刷新后重试");
    checked(b);
    Object.assign(record, fields(b), { version: Number(record.version) + 1, updated_at: stamp(data) });
    return { data: saved(data, record) };
  });

  route("POST", "/continuing-education/:id/images/:kind", (ctx) => {
    const kind = ctx.params.kind!;
    if (!KINDS.has(kind)) throw failure(404, 404, "图片类型不存在");
    const record = owned(data, ctx.params.id!, ctx.user!);
    if (data.failImages.has(kind)) throw failure(500, 500, "图片保存失败");
    const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(text(body(ctx).image));
    if (!m) throw failure(422, 422, "图片格式不正确");
    const bytes = Buffer.from(m[1]!, "base64");
    if (bytes.length > 2_097_152) throw failure(413, 413, "图片超过2MB");
    data.images.set(`${text(record.id)}/${kind}`, bytes);
    record[`has_${kind}`] = 1;
    return { data: null };
  });

  route("GET", "/continuing-education/:id/images/:kind", (ctx) => {
    const bytes = data.images.get(`${ctx.params.id}/${ctx.params.kind}`);
    if (!bytes) throw failure(404, 404, "图片不存在");
    return { raw: new Uint8Array(bytes), headers: { "content-type": "image/jpeg" } };
  });
};

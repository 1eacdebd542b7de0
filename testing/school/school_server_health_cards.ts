// The health registration cards: the batch list "/health-card/batches" (the bare list, or {list}
// when `listForm` says so), the card upload (".doc", ".html", ".htm" make a batch of fixture
// pupils), a batch with its pupils and signatures, the class's and a pupil's card HTML, the
// teachers' signatures (a PNG data URL filed under the batch's `year_no`), the administrators'
// year and deletion, and the parents' share link. Tests change the `HealthCardData` directly.

import { randomBytes } from "node:crypto";
import { failure } from "./school_server_failure.ts";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

const ADMIN_ROLES = new Set(["超管", "超级管理员", "管理员"]);
const SIGNING_ROLES = ["teacher", "head"];
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface CardPupil {
  id: number | string;
  name: string;
  /** Role → year of study (as text) → what the signer left. */
  sign: Record<string, Record<string, unknown>>;
}

export interface CardBatch {
  id: number | string;
  class_name: string;
  school_year: string;
  year_no: number;
  /** The account's signing role for the batch, or "admin". */
  my_role: string;
  students: CardPupil[];
  /** Counted from the signatures unless set; null leaves it out of the list row. */
  progress?: JsonMap | null;
}

function pupils(names: [number, string][]): CardPupil[] {
  return names.map(([id, name]) => ({ id, name, sign: {} }));
}

function defaultBatches(): CardBatch[] {
  const students = pupils([
    [5001, "张三"],
    [5002, "李四"],
    [5003, "王五"],
  ]);
  // Signed by the parent, but for last year only.
  students[1]!.sign.parent = { "1": { signed_at: "2024-10-08 09:00:00" } };
  return [{ id: 1, class_name: "七年级1班", school_year: "2025-2026", year_no: 2, my_role: "teacher", students }];
}

export class HealthCardData {
  batches: CardBatch[] = defaultBatches();
  /** How the list goes out: the bare list or {list}. */
  listForm: "list" | "map" = "list";
  /** The uploads as they came: the file part's field, file name and size. */
  uploads: { field: string; name: string | null; size: number }[] = [];
  /** Share token → batch id. */
  shares = new Map<string, number | string>();
  nextId = 101;
  nextPupil = 9001;
}

const datas = new WeakMap<SchoolServer, HealthCardData>();

/** The health card data of a server that runs these routes. */
export function healthCardData(server: SchoolServer): HealthCardData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new HealthCardData()));
  return data;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function signed(pupil: CardPupil, role: string, yearNo: number): boolean {
  const value = pupil.sign[role]?.[String(yearNo)];
  return value !== null && value !== undefined;
}

function listRow(batch: CardBatch): JsonMap {
  const count = (role: string) => batch.students.filter((p) => signed(p, role, batch.year_no)).length;
  const row: JsonMap = { id: batch.id, class_name: batch.class_name, school_year: batch.school_year, total: batch.students.length, year_no: batch.year_no };
  if (batch.progress === undefined) row.progress = { parent_full: count("parent"), teacher_full: count("teacher"), head_full: count("head") };
  else if (batch.progress !== null) row.progress = copy(batch.progress);
  return row;
}

function batchOf(data: HealthCardData, id: unknown): CardBatch {
  const batch = data.batches.find((b) => text(b.id) === text(id));
  if (!batch) throw failure(404, 404, "健康卡不存在");
  return batch;
}

function adminOnly(ctx: RouteContext): void {
  if (!ADMIN_ROLES.has(ctx.user!.role)) throw failure(403, 403, "仅管理员可操作");
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** A pupil's card; a tag in a name stays text. */
function card(batch: CardBatch, pupil: CardPupil): string {
  const escaped = pupil.name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<section><h1>${escaped}</h1><p>${batch.class_name} · 第 ${batch.year_no} 年</p></section>`;
}

/** The signer's role, batch and picture of a signing request. */
function signing(ctx: RouteContext, data: HealthCardData): { batch: CardBatch; role: string; signature: string; body: JsonMap } {
  const body = (ctx.body ?? {}) as JsonMap;
  if (!Number.isInteger(body.batch_id)) throw failure(422, 422, "参数错误");
  const batch = batchOf(data, body.batch_id);
  const role = text(body.role);
  if (!SIGNING_ROLES.includes(role)) throw failure(422, 422, "签字身份无效");
  if (batch.my_role !== "admin" && batch.my_role !== role) throw failure(403, 403, "无权以该身份签字");
  const signature = text(body.signature);
  const prefix = "data:image/png;base64,";
  if (!signature.startsWith(prefix) || !Buffer.from(signature.slice(prefix.length), "base64").subarray(0, 8).equals(PNG_MAGIC)) throw failure(422, 422, "签名图片无效");
  return { batch, role, signature, body };
}

function file(pupil: CardPupil, role: string, yearNo: number, signature: string): void {
  (pupil.sign[role] ??= {})[String(yearNo)] = signature;
}

export const healthCardRoutes: EndpointGroup = (server) => {
  const data = healthCardData(server);
  server.route("GET", "/health-card/batches", () => {
    const rows = data.batches.map(listRow);
    return { data: data.listForm === "map" ? { list: rows } : rows };
  });
  server.route("POST", "/health-card/upload", (ctx) => {
    const part = ctx.parts?.find((p) => p.filename !== null);
    if (part) data.uploads.push({ field: part.name, name: part.filename, size: part.data.length });
    if (!part || part.name !== "file") throw failure(400, 400, "请上传文件");
    if (!/\.(doc|html|htm)$/i.test(part.filename ?? "")) throw failure(422, 422, "仅支持 .doc / .html / .htm 登记卡");
    const id = data.nextId++;
    const students = pupils(["赵六", "孙七", "周八"].map((name) => [data.nextPupil++, name]));
    data.batches.push({ id, class_name: "七年级2班", school_year: "2025-2026", year_no: 1, my_role: "teacher", students });
    return { data: { id } };
  });
  server.route("GET", "/health-card/batches/:id", (ctx) => {
    const batch = batchOf(data, ctx.params.id);
    const { id, class_name, school_year, year_no, my_role } = batch;
    return { data: { batch: { id, class_name, school_year, year_no, my_role }, students: copy(batch.students) } };
  });
  server.route("GET", "/health-card/batches/:id/print", (ctx) => {
    const batch = batchOf(data, ctx.params.id);
    return { data: { card_html: page(`${batch.class_name}健康卡`, batch.students.map((p) => card(batch, p)).join("")) } };
  });
  server.route("GET", "/health-card/student/:id/card", (ctx) => {
    for (const batch of data.batches) {
      const pupil = batch.students.find((p) => text(p.id) === ctx.params.id);
      if (pupil) return { data: { card_html: page(`${pupil.name}健康卡`, card(batch, pupil)) } };
    }
    throw failure(404, 404, "学生不存在");
  });
  server.route("POST", "/health-card/teacher/sign", (ctx) => {
    const { batch, role, signature, body } = signing(ctx, data);
    const pupil = batch.students.find((p) => text(p.id) === text(body.student_id) && Number.isInteger(body.student_id));
    if (!pupil) throw failure(404, 404, "学生不存在");
    file(pupil, role, batch.year_no, signature);
    return { data: null };
  });
  server.route("POST", "/health-card/teacher/sign-all", (ctx) => {
    const { batch, role, signature } = signing(ctx, data);
    for (const pupil of batch.students) file(pupil, role, batch.year_no, signature);
    return { data: { count: batch.students.length } };
  });
  server.route("PUT", "/health-card/batches/:id/year", (ctx) => {
    adminOnly(ctx);
    const batch = batchOf(data, ctx.params.id);
    const year = ((ctx.body ?? {}) as JsonMap).year_no;
    if (!Number.isInteger(year) || (year as number) < 1 || (year as number) > 6) throw failure(422, 422, "年度无效");
    batch.year_no = year as number;
    return { data: null };
  });
  server.route("DELETE", "/health-card/batches/:id", (ctx) => {
    adminOnly(ctx);
    const batch = batchOf(data, ctx.params.id);
    data.batches = data.batches.filter((b) => b !== batch);
    return { data: null };
  });
  server.route("POST", "/health-card/batches/:id/share-token", (ctx) => {
    const batch = batchOf(data, ctx.params.id);
    const token = randomBytes(12).toString("hex");
    data.shares.set(token, batch.id);
    return { data: { url: `/#/health-card/query/${token}` } };
  });
};

// What the signed-in teacher's home reads: the password change and the generic record lists, and
// the bell's count of make-up reminders (answered by the task lists' group, school_server_tasks.ts;
// the campus events are the meets' group's, school_server_meets.ts). Tests change the `ShellData`
// of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

export class ShellData {
  /** The bell's count; the number of make-up reminders unless set (null: no total at all). */
  makeupTotal: unknown = undefined;
  /** The generic record lists by path. */
  lists = new Map<string, JsonMap[]>();
}

const datas = new WeakMap<SchoolServer, ShellData>();

/** The shell's data of a server that runs these routes. */
export function shellData(server: SchoolServer): ShellData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new ShellData()));
  return data;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// "/student-records" is the score views' (school_server_scores.ts), "/students" student
// management's (school_server_students.ts), "/health-card/batches" the health cards'
// (school_server_health_cards.ts).
export const RECORD_LIST_PATHS = [
  "/fit/totals",
] as const;

function paged(rows: JsonMap[], ctx: RouteContext): JsonMap {
  const page = Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
  const size = Math.max(1, Number.parseInt(ctx.query.page_size ?? "20", 10) || 20);
  const keyword = ctx.query.keyword ?? "";
  const hits = keyword === "" ? rows : rows.filter((row) => JSON.stringify(row).includes(keyword));
  return { rows: copy(hits.slice((page - 1) * size, page * size)), total: hits.length };
}

export const shellRoutes: EndpointGroup = (server) => {
  const data = shellData(server);
  server.route("PUT", "/auth/password", (ctx) => {
    const body = (ctx.body ?? {}) as JsonMap;
    const user = ctx.user!;
    if (body.old_password !== user.password) return { envelope: { code: 1, message: "原密码错误" } };
    if (typeof body.new_password !== "string" || body.new_password.length < 6) return { envelope: { code: 1, message: "新密码至少6位" } };
    if (body.new_password !== body.confirm_password) return { envelope: { code: 1, message: "两次输入的新密码不一致" } };
    user.password = body.new_password;
    return { data: null };
  });
  for (const path of RECORD_LIST_PATHS) server.route("GET", path, (ctx) => ({ data: paged(data.lists.get(path) ?? [], ctx) }));
};

// The fake school server's first endpoint groups: sign-in, the app's start-up data, roster and
// trial captures, and file imports and exports. A module like the later groups, so that the
// server core holds no endpoint of its own.

import type { EndpointGroup, RouteContext } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

function bodyMap(ctx: RouteContext): Record<string, unknown> {
  const body = ctx.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw failure(400, 400, "请求格式不正确");
  return body as Record<string, unknown>;
}

/** Sign-in and the account. */
export const authRoutes: EndpointGroup = (server) => {
  server.route(
    "POST",
    "/auth/login",
    (ctx) => {
      const body = bodyMap(ctx);
      const user = ctx.data.users.find((u) => u.account === body.username && u.password === body.password);
      if (body.school_code !== ctx.data.school.code || !user) return { envelope: { code: 1, message: "账号或密码错误" } };
      return { data: { token: ctx.data.issueToken(user), school: { ...ctx.data.school }, user: ctx.data.publicUser(user) } };
    },
    { auth: false },
  );
  server.route("GET", "/auth/me", (ctx) => ({ data: { user: ctx.data.publicUser(ctx.user!), school: { ...ctx.data.school } } }));
};

/** The app's start-up data, roster and trial captures. */
export const appRoutes: EndpointGroup = (server) => {
  server.route("GET", "/app/v1/bootstrap", (ctx) => {
    const data: Record<string, unknown> = {};
    if (ctx.data.accountKey === "present") data.account_key = ctx.user!.account_key;
    else if (ctx.data.accountKey === "null") data.account_key = null;
    data.school_year = ctx.data.schoolYear;
    data.classes = ctx.data.classes.map((c) => ({ ...c }));
    return { data };
  });
  server.route("GET", "/app/v1/roster", (ctx) => {
    const classNum = ctx.query.class_num;
    const students = ctx.data.students.filter((s) => classNum === undefined || s.class_num === classNum);
    return { data: students.map((s) => ({ ...s })) };
  });
  server.route("GET", "/app/v1/captures", (ctx) => ({ data: { items: [...ctx.data.captures.values()].map((c) => ({ ...c })) } }));
  server.route("POST", "/app/v1/captures", (ctx) => {
    const body = bodyMap(ctx);
    const clientId = body.client_id;
    if (typeof clientId !== "string" || clientId === "") throw failure(422, 422, "缺少client_id");
    const known = ctx.data.captures.get(clientId);
    if (!known) {
      const student = ctx.data.students.find((s) => s.id === body.student_id);
      ctx.data.captures.set(clientId, { ...body, student_name: student?.name ?? "" });
    }
    return { data: { client_id: clientId, duplicate: known !== undefined } };
  });
};

/** Score-entry rosters: their endpoints are the roster group's (school_server_roster.ts). */
export const fitRoutes: EndpointGroup = () => {};

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Imports and exports of files. */
export const fileRoutes: EndpointGroup = (server) => {
  server.route("POST", "/uploads/students", (ctx) => {
    if (!ctx.parts) throw failure(400, 400, "请上传文件");
    const fields: Record<string, string> = {};
    let file: { field: string; name: string; size: number; content_type: string | null } | null = null;
    for (const part of ctx.parts) {
      if (part.filename !== null) file = { field: part.name, name: part.filename, size: part.data.length, content_type: part.contentType };
      else fields[part.name] = part.data.toString("utf8");
    }
    if (!file) throw failure(400, 400, "请上传文件");
    return { data: { fields, file } };
  });
  server.route("GET", "/exports/students.xlsx", (ctx) => {
    if (ctx.data.exportsAsJson) return { envelope: { code: 403, message: "无导出权限" } };
    // Not a real workbook: the client only carries the bytes.
    const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("students")]);
    return { raw: bytes, headers: { "content-type": XLSX_TYPE, "content-disposition": 'attachment; filename="students.xlsx"' } };
  });
};

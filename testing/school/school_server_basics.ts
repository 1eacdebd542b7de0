// The fake school server's first endpoint groups: sign-in, and file imports and exports (the
// app's start-up data, roster and trial captures are the camera group's). A module like the later groups, so that the
// server core holds no endpoint of its own.

import type { EndpointGroup, RouteContext } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

export function bodyMap(ctx: RouteContext): Record<string, unknown> {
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

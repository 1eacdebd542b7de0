// The fake school server's camera group: the start-up data whose classes the AI toolbox offers,
// each class's roster (one class, when a test adds it, cannot be read), and the trial captures,
// kept once per client_id.

import type { EndpointGroup, SchoolData } from "./school_server.ts";
import { bodyMap } from "./school_server_basics.ts";
import { failure } from "./school_server_failure.ts";

/** A class whose roster read fails, as a class with a broken record on the real server does. */
export const UNREADABLE_CLASS = { class_num: "799", class_name: "七年级9班", grade_num: 21 };
export const UNREADABLE_MESSAGE = "班级名单读取失败";

/** Gives the school the class whose roster cannot be read. */
export function addUnreadableClass(data: SchoolData): void {
  if (!data.classes.some((c) => c.class_num === UNREADABLE_CLASS.class_num)) data.classes.push({ ...UNREADABLE_CLASS });
}

export const cameraRoutes: EndpointGroup = (server) => {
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
    if (classNum === UNREADABLE_CLASS.class_num) throw failure(500, 500, UNREADABLE_MESSAGE);
    const students = ctx.data.students.filter((s) => classNum === undefined || s.class_num === classNum);
    return { data: students.map((s) => ({ ...s, class_name: ctx.data.classes.find((c) => c.class_num === s.class_num)?.class_name ?? "" })) };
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

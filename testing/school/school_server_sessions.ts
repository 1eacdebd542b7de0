// The fake school server's device sessions: a phone creates one (listed as its approved "review"
// device, the roster from `student_ids`, an invite), others join with the invite and wait as
// "pending" until approved; approved devices poll, arm attempts and upload captures (a repeated
// capture id makes no second result); reviewers control and review: a confirmed result becomes a
// score entry of the session's task, as "/entry/attempts" keeps them. Unknown sessions, closed
// ones (for anything but a poll) and devices not approved are refused.

import { randomBytes } from "node:crypto";
import type { EndpointGroup, RouteContext, SchoolData } from "./school_server.ts";
import { bodyMap } from "./school_server_basics.ts";
import { entryLedger } from "./school_server_entry.ts";
import { failure } from "./school_server_failure.ts";

export interface SessionDevice {
  device_id: string;
  label: string;
  role: string;
  status: string;
  seen_at: string;
}

export interface DeviceSession {
  id: string;
  owner_id: number;
  source: unknown;
  task_id: unknown;
  item_code: unknown;
  purpose: unknown;
  mode: string;
  title: unknown;
  status: string;
  active_student: unknown;
  revision: number;
  roster: { student_id: unknown; name: string }[];
  results: Record<string, unknown>[];
  devices: SessionDevice[];
  invite: string;
  /** Armed trials by id. */
  trials: Map<string, Record<string, unknown>>;
  /** Extra fields a later group keeps on the session (a two-phone sprint's run). */
  extra: Record<string, unknown>;
}

const sessions = new WeakMap<SchoolData, Map<string, DeviceSession>>();

/** The school's device sessions by id; tests look at them and change them directly. */
export function deviceSessionsOf(data: SchoolData): Map<string, DeviceSession> {
  let map = sessions.get(data);
  if (!map) sessions.set(data, (map = new Map()));
  return map;
}

const now = (): string => new Date().toISOString();
const newInvite = (): string => randomBytes(6).toString("hex");

/** The session state a device sees. */
export function sessionView(session: DeviceSession): Record<string, unknown> {
  const { trials: _trials, invite: _invite, extra, ...view } = session;
  return { ...view, ...extra, roster: session.roster.map((s) => ({ ...s })), results: session.results.map((r) => ({ ...r })), devices: session.devices.map((d) => ({ ...d })) };
}

/** The session of the path, refused when unknown. */
export function sessionOf(ctx: RouteContext): DeviceSession {
  const session = deviceSessionsOf(ctx.data).get(ctx.params.id ?? "");
  if (!session) throw failure(404, 404, "场次不存在或已失效");
  return session;
}

/** The calling device, seen now; refused unless approved (with `role` when given). */
export function approvedDevice(session: DeviceSession, deviceId: unknown, role?: string): SessionDevice {
  const device = session.devices.find((d) => d.device_id === deviceId);
  if (!device || device.status !== "approved") throw failure(403, 403, "本机尚未获主机授权");
  device.seen_at = now();
  if (role !== undefined && device.role !== role) throw failure(403, 403, "本机无权执行此操作");
  return device;
}

/** Refuses writes to a closed session. */
export function openSession(session: DeviceSession): void {
  if (session.status !== "open") throw failure(409, 409, "场次已结束");
}

export const sessionRoutes: EndpointGroup = (server) => {
  server.route("POST", "/app/v1/device-sessions", (ctx) => {
    const body = bodyMap(ctx);
    const id = typeof body.id === "string" ? body.id : "";
    if (!/^[0-9a-f-]{36}$/.test(id)) throw failure(422, 422, "场次编号无效");
    const map = deviceSessionsOf(ctx.data);
    if (map.has(id)) throw failure(409, 409, "场次已存在");
    const ids = Array.isArray(body.student_ids) ? body.student_ids : [];
    const roster = ids.map((sid) => ({ student_id: sid, name: ctx.data.students.find((s) => String(s.id) === String(sid))?.name ?? String(sid) }));
    const session: DeviceSession = {
      id,
      owner_id: ctx.user!.id,
      source: body.source,
      task_id: body.task_id,
      item_code: body.item_code,
      purpose: body.purpose,
      mode: body.mode === "auto" ? "auto" : "review",
      title: body.title,
      status: "open",
      active_student: roster[0]?.student_id ?? null,
      revision: 1,
      roster,
      results: [],
      devices: [{ device_id: String(body.device_id), label: "主机", role: "review", status: "approved", seen_at: now() }],
      invite: newInvite(),
      trials: new Map(),
      extra: {},
    };
    map.set(id, session);
    return { data: { id, invite: session.invite } };
  });

  server.route("POST", "/app/v1/device-sessions/join", (ctx) => {
    const body = bodyMap(ctx);
    const session = deviceSessionsOf(ctx.data).get(String(body.id));
    if (!session) throw failure(404, 404, "场次不存在或已失效");
    openSession(session);
    if (typeof body.invite !== "string" || body.invite !== session.invite) throw failure(422, 422, "配对信息已失效，请让主机重新生成");
    const deviceId = String(body.device_id);
    const known = session.devices.find((d) => d.device_id === deviceId);
    if (known) known.seen_at = now();
    else session.devices.push({ device_id: deviceId, label: String(body.label ?? "识别手机"), role: String(body.role ?? "capture"), status: "pending", seen_at: now() });
    return { data: { id: session.id } };
  });

  server.route("GET", "/app/v1/device-sessions/:id", (ctx) => {
    const session = sessionOf(ctx);
    approvedDevice(session, ctx.query.device_id);
    return { data: sessionView(session) };
  });

  server.route("POST", "/app/v1/device-sessions/:id/control", (ctx) => {
    const session = sessionOf(ctx);
    const body = bodyMap(ctx);
    approvedDevice(session, body.device_id, "review");
    openSession(session);
    const target = session.devices.find((d) => d.device_id === body.target);
    switch (body.action) {
      case "select":
        if (String(body.revision) !== String(session.revision)) throw failure(409, 409, "场次已更新，请刷新后重试");
        if (!session.roster.some((s) => String(s.student_id) === String(body.student_id))) throw failure(422, 422, "学生不在本场名单中");
        session.active_student = body.student_id;
        session.revision += 1;
        return { data: {} };
      case "mode":
        if (body.mode !== "auto" && body.mode !== "review") throw failure(422, 422, "录入方式无效");
        session.mode = body.mode;
        return { data: {} };
      case "approve":
      case "revoke":
        if (!target) throw failure(404, 404, "设备不存在");
        target.status = body.action === "approve" ? "approved" : "revoked";
        return { data: {} };
      case "invite":
        session.invite = newInvite();
        return { data: { invite: session.invite } };
      case "close":
        session.status = "closed";
        return { data: {} };
      default:
        throw failure(422, 422, "不支持的操作");
    }
  });

  server.route("POST", "/app/v1/device-sessions/:id/arm", (ctx) => {
    const session = sessionOf(ctx);
    const body = bodyMap(ctx);
    approvedDevice(session, body.device_id);
    openSession(session);
    if (String(body.student_id) !== String(session.active_student) || String(body.revision) !== String(session.revision)) {
      throw failure(409, 409, "当前学生已变更，请刷新后重试");
    }
    const id = String(body.trial_id);
    session.trials.set(id, { ...body });
    return { data: { id } };
  });

  server.route("POST", "/app/v1/device-sessions/:id/captures", (ctx) => {
    const session = sessionOf(ctx);
    const body = bodyMap(ctx);
    approvedDevice(session, body.device_id);
    openSession(session);
    if (typeof body.id !== "string" || body.id === "") throw failure(422, 422, "缺少记录编号");
    const known = session.results.some((r) => r.id === body.id);
    if (!known) {
      session.results.push({
        id: body.id,
        device_id: body.device_id,
        student_id: body.student_id,
        revision: body.revision,
        trial_id: body.trial_id,
        status: "pending",
        raw_value: body.value,
        reviewed_value: null,
        captured_at: body.captured_at,
        evidence: body.evidence,
      });
    }
    return { data: { id: body.id, duplicate: known } };
  });

  server.route("POST", "/app/v1/device-sessions/:id/review", (ctx) => {
    const session = sessionOf(ctx);
    const body = bodyMap(ctx);
    approvedDevice(session, body.device_id, "review");
    openSession(session);
    const result = session.results.find((r) => r.id === body.result_id);
    if (!result) throw failure(404, 404, "成绩记录不存在");
    if (result.status !== "pending") throw failure(409, 409, "该成绩已处理");
    if (body.action === "confirm") {
      const value = Number(body.value);
      if (!Number.isFinite(value)) throw failure(422, 422, "成绩无效");
      const ledger = entryLedger(ctx.server);
      const id = String(result.id);
      const payload = { attempt_id: id, source: session.source, task_id: session.task_id, student_id: result.student_id, item_code: session.item_code, measured_value: value };
      const attempt = { attempt_id: id, payload, attempt_score: ledger.score(payload), removed: false };
      ledger.attempts.set(id, attempt);
      ledger.events.push({ kind: "attempt", id, scope: [session.source, session.task_id, result.student_id, session.item_code].join(":") });
      result.status = "confirmed";
      result.reviewed_value = value;
      result.response = { attempt_recorded: true, attempt_id: id, attempt_score: attempt.attempt_score };
    } else {
      result.status = "rejected";
    }
    result.note = body.note;
    result.automatic = body.automatic === true;
    return { data: { status: result.status, response: result.response ?? null } };
  });
};

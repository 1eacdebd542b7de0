// The fake school server's device sessions: a phone creates one (listed as its approved "review"
// device, the roster from `student_ids`, an invite), others join with the invite and wait as
// "pending" until approved; approved devices poll, arm attempts and upload captures (a repeated
// capture id makes no second result); reviewers control and review: a confirmed result becomes a
// score entry of the session's task, as "/entry/attempts" keeps them. Unknown sessions, closed
// ones (for anything but a poll) and devices not approved are refused. A "timing" session carries
// a two-phone sprint's run: the finish phone prepares it and keeps it ready, the start phone
// claims and fires it, either ends it; a stale run and unapproved devices are refused. The
// server clock beside it can be set off, slowed before and after its reading, or broken.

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
/** A timing session's invite is 32 hex digits, as its pair code carries it. */
const newInvite = (purpose?: unknown): string => randomBytes(purpose === "timing" ? 16 : 6).toString("hex");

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
      invite: newInvite(body.purpose),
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
        session.invite = newInvite(session.purpose);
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

  sprintRoutes(server);
};

/** The run of a two-phone sprint on a "timing" session. */
export interface SprintRun {
  run: string;
  status: string;
  start_ms: number | null;
  uncertainty_ms: number | null;
  rows: { lane: unknown; name: string; student_id: unknown }[];
  /** Server ms of the finish phone's last "ready" (or its "prepare"). */
  readyAt: number;
}

/** How long a "ready" keeps the run ready. */
export const SPRINT_READY_MS = 3000;

/** The server clock as "/app/v1/sprint-clock" answers it: an offset, a wait before and after reading it, and a broken reply on demand. */
export interface SprintClock {
  offsetMs: number;
  beforeMs: number;
  afterMs: number;
  broken: boolean;
}

const runs = new WeakMap<DeviceSession, SprintRun>();
const clocks = new WeakMap<SchoolData, SprintClock>();

/** A session's sprint run; undefined before the first "prepare". */
export function sprintRunOf(session: DeviceSession): SprintRun | undefined {
  return runs.get(session);
}

/** The school's sprint clock settings; tests change them directly. */
export function sprintClockOf(data: SchoolData): SprintClock {
  let clock = clocks.get(data);
  if (!clock) clocks.set(data, (clock = { offsetMs: 0, beforeMs: 0, afterMs: 0, broken: false }));
  return clock;
}

const serverMs = (data: SchoolData): number => Date.now() + sprintClockOf(data).offsetMs;
const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/** What the phones see: a "ready" gone stale reads "waiting". */
function runView(data: SchoolData, run: SprintRun | undefined): Record<string, unknown> | null {
  if (run === undefined) return null;
  const stale = run.status === "ready" && serverMs(data) - run.readyAt > SPRINT_READY_MS;
  return { run: run.run, status: stale ? "waiting" : run.status, start_ms: run.start_ms, uncertainty_ms: run.uncertainty_ms, rows: run.rows.map((r) => ({ ...r })) };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const sprintRoutes: EndpointGroup = (server) => {
  server.route("GET", "/app/v1/sprint-clock", async (ctx) => {
    const clock = sprintClockOf(ctx.data);
    await pause(clock.beforeMs);
    const now = serverMs(ctx.data);
    await pause(clock.afterMs);
    return { data: clock.broken ? { server_ms: "later" } : { server_ms: now } };
  });

  server.route("GET", "/app/v1/device-sessions/:id/sprint", (ctx) => {
    const session = sessionOf(ctx);
    approvedDevice(session, ctx.query.device_id);
    return { data: { state: runView(ctx.data, runs.get(session)) } };
  });

  server.route("POST", "/app/v1/device-sessions/:id/sprint", (ctx) => {
    const session = sessionOf(ctx);
    const body = bodyMap(ctx);
    const device = approvedDevice(session, body.device_id);
    openSession(session);
    if (session.purpose !== "timing") throw failure(422, 422, "该场次不是计时场次");
    const finish = device.role === "review";
    const run = runs.get(session);
    if (body.action === "prepare") {
      if (!finish) throw failure(403, 403, "本机无权执行此操作");
      const lanes = Array.isArray(body.lanes) ? body.lanes : [];
      const ids = Array.isArray(body.student_ids) ? body.student_ids : [];
      if (typeof body.run !== "string" || body.run === "" || ids.length === 0 || lanes.length !== ids.length) throw failure(422, 422, "批次信息无效");
      const rows = ids.map((sid, i) => ({ lane: lanes[i], student_id: sid, name: session.roster.find((s) => String(s.student_id) === String(sid))?.name ?? String(sid) }));
      runs.set(session, { run: body.run, status: "ready", start_ms: null, uncertainty_ms: null, rows, readyAt: serverMs(ctx.data) });
      return { data: { state: runView(ctx.data, runs.get(session)) } };
    }
    if (run === undefined || body.run !== run.run) throw failure(409, 409, "批次已更新，请重新准备");
    const ended = run.status === "closed" || run.status === "cancelled";
    const ready = run.status === "ready" && serverMs(ctx.data) - run.readyAt <= SPRINT_READY_MS;
    switch (body.action) {
      case "ready":
        if (!finish) throw failure(403, 403, "本机无权执行此操作");
        if (run.status === "ready" || run.status === "countdown") run.readyAt = serverMs(ctx.data);
        break;
      case "claim":
        if (finish) throw failure(403, 403, "本机无权执行此操作");
        if (!ready) throw failure(409, 409, "终点尚未就绪");
        run.status = "countdown";
        break;
      case "fire":
        if (finish) throw failure(403, 403, "本机无权执行此操作");
        if (run.status !== "countdown") throw failure(409, 409, "发令已失效，请重新准备");
        if (!finite(body.start_ms) || !finite(body.uncertainty_ms) || body.uncertainty_ms < 0) throw failure(422, 422, "发令时间无效");
        Object.assign(run, { status: "running", start_ms: body.start_ms, uncertainty_ms: body.uncertainty_ms });
        break;
      case "cancel":
        if (!ended) run.status = "cancelled";
        break;
      case "close":
        run.status = "closed";
        break;
      default:
        throw failure(422, 422, "不支持的操作");
    }
    return { data: { state: runView(ctx.data, run) } };
  });
};

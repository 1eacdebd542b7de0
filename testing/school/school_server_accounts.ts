// The app release, the share configuration, the school sign-up and the administrator check. All
// but the administrator check answer without a token. Tests change the `AccountsConfig` of a
// server directly (another release, a share configuration, an application's status, the
// administrator's name and password) and read the applications and checks it took.
//
// The sign-up works as a real server's does: the challenge sets a sign-up cookie, and a
// submission counts only with that cookie, the page's own Origin, the challenge's nonce and the
// right answer; each challenge serves one submission.

import { randomBytes } from "node:crypto";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, RouteHandler, RouteResult, SchoolServer } from "./school_server.ts";
import { startupConfig } from "./school_server_startup.ts";

type JsonMap = Record<string, unknown>;

export const REGISTRATION_COOKIE = "zel_registration";

/** The form's fields that a submission must carry, besides remark, answer and nonce. */
const REQUIRED = ["name", "code", "contact_name", "contact_phone", "address", "admin_username", "password"] as const;

export interface Challenge {
  question: string;
  answer: string;
  nonce: string;
}

export interface Application {
  receipt: string;
  /** "pending", "approved", "rejected", or anything a test puts there. */
  status: string;
  review_note?: string;
  /** The submission as it came. */
  body: JsonMap;
}

export class AccountsConfig {
  /** The `data` of GET "/app/v1/version". */
  release: JsonMap = {
    code: 20,
    size: 52_428_800,
    name: "2.0.0",
    url: "https://download.qingchuan-zel.cn/zel-2.0.0.apk",
    sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    notes: "成绩录入更顺畅",
  };
  /** The `data` of GET "/app/v1/share-config". */
  shareConfig: JsonMap = {
    app_name: "晴川小管家",
    description: "体测成绩录入与分析",
    author: "晴川体育组",
    qq_group: "123456789",
    share_url: "https://download.qingchuan-zel.cn/zel.apk",
    ushare_enabled: false,
    umeng_app_key: "",
    wechat_app_id: "",
    qq_app_id: "",
  };
  /** The sign-up cookies this server has handed out. */
  readonly sessions = new Set<string>();
  /** The open challenge of each sign-up cookie. */
  readonly challenges = new Map<string, Challenge>();
  /** Applications by receipt, in arrival order. */
  readonly applications = new Map<string, Application>();
  /** The school administrator POST "/auth/verify-admin-password" accepts. */
  admin = { username: "admin", password: "admin123" };
  /** The bodies of the administrator checks received, in order. */
  readonly adminChecks: JsonMap[] = [];
  /** Makes the question and answer of the next challenges. */
  nextQuestion: () => { question: string; answer: string } = () => {
    const a = 1 + Math.floor(Math.random() * 9);
    const b = 1 + Math.floor(Math.random() * 9);
    return { question: `${a} + ${b} = ?`, answer: String(a + b) };
  };
}

const configs = new WeakMap<SchoolServer, AccountsConfig>();

/** The accounts configuration of a server that runs these routes. */
export function accountsConfig(server: SchoolServer): AccountsConfig {
  let config = configs.get(server);
  if (!config) configs.set(server, (config = new AccountsConfig()));
  return config;
}

const copy = (value: JsonMap): JsonMap => JSON.parse(JSON.stringify(value)) as JsonMap;

function cookieOf(ctx: RouteContext): string | null {
  const header = String(ctx.request.headers.cookie ?? "");
  for (const part of header.split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === REGISTRATION_COOKIE) return value.join("=");
  }
  return null;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** An error envelope {code, message} with the given HTTP status. */
function failure(status: number, code: number, message: string): Refusal {
  return new Refusal(status, code, message);
}

function refusing(handler: RouteHandler): RouteHandler {
  return async (ctx): Promise<RouteResult> => {
    try {
      return await handler(ctx);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, envelope: { code: error.code, message: error.message } };
      throw error;
    }
  };
}

function bodyOf(ctx: RouteContext): JsonMap {
  const body = ctx.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw failure(400, 400, "请求格式不正确");
  return body as JsonMap;
}

export const accountRoutes: EndpointGroup = (server) => {
  const config = accountsConfig(server);
  server.route("GET", "/app/v1/version", () => ({ data: copy(config.release) }), { auth: false });
  server.route("GET", "/app/v1/share-config", () => ({ data: copy(config.shareConfig) }), { auth: false });
  // A signed-in teacher asks whether a name and password are the school administrator's.
  server.route(
    "POST",
    "/auth/verify-admin-password",
    refusing((ctx) => {
      const body = bodyOf(ctx);
      config.adminChecks.push({ ...body });
      return { data: { verified: body.username === config.admin.username && body.password === config.admin.password } };
    }),
  );

  server.route(
    "GET",
    "/auth/school-registration/challenge",
    refusing((ctx) => {
      if (startupConfig(server).runtime.registration_enabled !== true) throw failure(200, 403, "当前已关闭注册");
      const given = cookieOf(ctx);
      const session = given !== null && config.sessions.has(given) ? given : randomBytes(16).toString("hex");
      config.sessions.add(session);
      const challenge = { ...config.nextQuestion(), nonce: randomBytes(16).toString("hex") };
      config.challenges.set(session, challenge);
      return {
        data: { question: challenge.question, nonce: challenge.nonce },
        headers: { "set-cookie": `${REGISTRATION_COOKIE}=${session}; Path=/api/auth/school-registration; HttpOnly; Secure; SameSite=Strict` },
      };
    }),
    { auth: false },
  );

  server.route(
    "POST",
    "/auth/school-registration",
    refusing((ctx) => {
      if (ctx.request.headers.origin !== server.origin) throw failure(403, 403, "请求来源无效");
      if (startupConfig(server).runtime.registration_enabled !== true) throw failure(200, 403, "当前已关闭注册");
      const body = bodyOf(ctx);
      const session = cookieOf(ctx);
      const challenge = session === null ? undefined : config.challenges.get(session);
      // Each challenge serves one submission, right or wrong.
      if (session !== null) config.challenges.delete(session);
      if (!challenge || body.nonce !== challenge.nonce) throw failure(200, 422, "验证码已过期，请刷新");
      if (String(body.answer ?? "").trim() !== challenge.answer) throw failure(200, 422, "验证码错误");
      for (const key of REQUIRED) {
        if (typeof body[key] !== "string" || (body[key] as string).trim() === "") throw failure(200, 422, "请完整填写申请资料");
      }
      const code = (body.code as string).trim();
      if (code === server.data.school.code || [...config.applications.values()].some((a) => String(a.body.code).trim() === code)) {
        throw failure(200, 409, "该学校代码已注册或正在审核");
      }
      const receipt = `REG-${randomBytes(6).toString("hex").toUpperCase()}`;
      config.applications.set(receipt, { receipt, status: "pending", body: { ...body } });
      return { data: { receipt } };
    }),
    { auth: false },
  );

  server.route(
    "POST",
    "/auth/school-registration/status",
    refusing((ctx) => {
      const application = config.applications.get(String(bodyOf(ctx).receipt ?? ""));
      if (!application) throw failure(200, 404, "查询凭证无效");
      const data: JsonMap = { status: application.status, name: application.body.name, code: application.body.code };
      if (application.review_note !== undefined) data.review_note = application.review_note;
      return { data };
    }),
    { auth: false },
  );
};

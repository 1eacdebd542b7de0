// A fake school server for tests: real HTTPS on loopback, data in memory. It answers the JSON
// envelope {code, message, data} under "/api", and pages and stored files outside it; it logs
// every request, and can be told to misbehave per path (slow, failing, HTML, dropped, stalled,
// replies lost after the change was made, canned replies), always or for the next N requests.
//
// Endpoints live in a route table. Each group of endpoints is a function that registers its routes
// on the server (`authRoutes`, `cameraRoutes`, …); a later group goes into its own module and is added
// to DEFAULT_GROUPS (or passed in `options.groups`), so the server core never grows per endpoint.

import https from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { makeTestCertificate } from "./test_cert.ts";
import { authRoutes, fileRoutes, fitRoutes } from "./school_server_basics.ts";
import { cameraRoutes } from "./school_server_camera.ts";
import { lower, parseBody, parseMultipart, readAll, safeDecode, send, sendJson } from "./school_server_http.ts";
import { standardsRoutes } from "./school_server_standards.ts";
import { entryRoutes } from "./school_server_entry.ts";
import { startupRoutes } from "./school_server_startup.ts";
import { shellRoutes } from "./school_server_shell.ts";
import { rosterRoutes } from "./school_server_roster.ts";
import { supportRoutes } from "./school_server_support.ts";
import { accountRoutes } from "./school_server_accounts.ts";
import { projectRoutes } from "./school_server_projects.ts";
import { taskRoutes } from "./school_server_tasks.ts";
import { RouteFailure, failure } from "./school_server_failure.ts";
import { attendanceRoutes } from "./school_server_attendance.ts";
import { educationRoutes } from "./school_server_education.ts";
import { scoreRoutes } from "./school_server_scores.ts";
import { studentRoutes } from "./school_server_students.ts";
import { healthRoutes } from "./school_server_health.ts";
import { healthCardRoutes } from "./school_server_health_cards.ts";
import { meetScoreRoutes } from "./school_server_meet_scores.ts";
import { meetsRoutes } from "./school_server_meets.ts";
import { sessionRoutes } from "./school_server_sessions.ts";
import { longJumpRoutes } from "./school_server_long_jump.ts";
import { jumpProfileRoutes } from "./school_server_jump_profiles.ts";
import { basketballRoutes } from "./school_server_basketball.ts";
import { basketballTeamRoutes } from "./school_server_basketball_teams.ts";
import { meetSignupRoutes } from "./school_server_meet_signup.ts";
import { meetAdminRoutes } from "./school_server_meet_admin.ts";
import { meetScheduleRoutes } from "./school_server_meet_schedule.ts";

// ---------------------------------------------------------------------------------------------
// Data

export interface SchoolUser {
  id: number;
  account: string;
  password: string;
  name: string;
  real_name: string;
  role: string;
  avatar: string;
  account_key: string;
}

export interface SchoolClass {
  class_num: string;
  class_name: string;
  grade_num: number;
}

export interface SchoolStudent {
  id: number;
  name: string;
  gender: number;
  class_num: string;
  grade_num: number;
  register: string;
}

export interface FitTask {
  id: number;
  name: string;
  item_code: number;
  item_name: string;
  item_unit: string;
  class_num: string;
  /** The items of a group that records several (height and weight); its roster then has a score map. */
  items?: { code: number; name: string; unit: string }[];
}

/** How the bootstrap carries `account_key`: as the user's key, left out, or null. */
export type AccountKeyMode = "present" | "absent" | "null";

/** The school's data. Tests change it directly (add a user, flip a switch, look at captures). */
export class SchoolData {
  school = { code: "SCH001", name: "晴川实验学校" };
  schoolYear = "2025-2026";
  users: SchoolUser[] = [
    {
      id: 1001,
      account: "teacher",
      password: "secret",
      name: "teacher",
      real_name: "王老师",
      role: "teacher",
      avatar: "",
      account_key: "acct-1001",
    },
    {
      id: 1002,
      account: "coach",
      password: "secret",
      name: "coach",
      real_name: "李老师",
      role: "teacher",
      avatar: "",
      account_key: "acct-1002",
    },
    {
      id: 1003,
      account: "admin",
      password: "secret",
      name: "admin",
      real_name: "陈主任",
      role: "管理员",
      avatar: "",
      account_key: "acct-1003",
    },
    {
      id: 1004,
      account: "scorer",
      password: "secret",
      name: "scorer",
      real_name: "周老师",
      role: "积分统计员",
      avatar: "",
      account_key: "acct-1004",
    },
  ];
  classes: SchoolClass[] = [
    { class_num: "701", class_name: "七年级1班", grade_num: 21 },
    { class_num: "702", class_name: "七年级2班", grade_num: 21 },
  ];
  students: SchoolStudent[] = [
    { id: 5001, name: "张三", gender: 1, class_num: "701", grade_num: 21, register: "G2025001" },
    { id: 5002, name: "李四", gender: 2, class_num: "701", grade_num: 21, register: "G2025002" },
    { id: 5003, name: "王五", gender: 1, class_num: "701", grade_num: 21, register: "G2025003" },
    { id: 5004, name: "赵六", gender: 2, class_num: "702", grade_num: 21, register: "G2025004" },
  ];
  tasks: FitTask[] = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  /** Bearer token → user id. */
  tokens = new Map<string, number>();
  /** Uploaded capture records by client_id, in arrival order. */
  captures = new Map<string, Record<string, unknown>>();
  accountKey: AccountKeyMode = "present";
  /** Answer the export download with a JSON envelope, as the real server does on an error. */
  exportsAsJson = false;

  issueToken(user: SchoolUser): string {
    const token = randomBytes(24).toString("hex");
    this.tokens.set(token, user.id);
    return token;
  }

  userByToken(token: string | null): SchoolUser | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.users.find((u) => u.id === id) ?? null);
  }

  publicUser(user: SchoolUser): Record<string, unknown> {
    return { id: user.id, name: user.name, real_name: user.real_name, role: user.role, avatar: user.avatar };
  }
}

// ---------------------------------------------------------------------------------------------
// Requests, routes and replies

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export interface LoggedRequest {
  method: string;
  /** The path under "/api" ("/auth/login"); a path outside "/api" as it came. */
  path: string;
  /** The request target as sent, with "/api" and the query. */
  url: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, else the raw bytes (null when empty). */
  body: unknown;
  parts: MultipartPart[] | null;
}

export interface RouteContext {
  server: SchoolServer;
  data: SchoolData;
  request: LoggedRequest;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  parts: MultipartPart[] | null;
  token: string | null;
  /** The signed-in user; always set in routes that require sign-in. */
  user: SchoolUser | null;
}

/**
 * What a handler answers. By default the envelope {code: 0, message: "ok", data}; `envelope`
 * replaces the whole JSON body; `raw` sends bytes or text as they are (content type from `headers`).
 */
export interface RouteResult {
  status?: number;
  data?: unknown;
  envelope?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => RouteResult | Promise<RouteResult>;

export interface RouteOptions {
  /**
   * The pattern is a path outside "/api" as it comes ("/screen/:token"): a web page or a stored
   * file the server links to, opened without the app's token unless `auth` is set.
   */
  outsideApi?: boolean;
  /** The route needs a valid bearer token; true unless given, false outside "/api". */
  auth?: boolean;
}

export { RouteFailure, failure };

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
  auth: boolean;
  outsideApi: boolean;
}

/** A path under "/api", a regular expression over it, or a predicate over the whole request. */
export type PathMatcher = string | RegExp | ((request: LoggedRequest) => boolean);

export interface BehaviourOptions {
  /** Apply to the next matching request only. */
  once?: boolean;
  /** Apply to the next `times` matching requests, then no more. */
  times?: number;
}

export interface LoseOptions extends BehaviourOptions {
  /** Keep the connection open this long after the change is made, then cut it. */
  holdMs?: number;
  /** Answer with this status and a gateway's page instead of cutting the line (a 502 or 504 after the change). */
  status?: number;
}

type Behaviour =
  | { kind: "delay"; ms: number }
  | { kind: "fail"; status: number; envelope: unknown }
  | { kind: "html"; status: number }
  | { kind: "drop" }
  | { kind: "reset" }
  | { kind: "stall" }
  | { kind: "lose"; holdMs: number; status: number | null }
  | { kind: "reply"; status: number; body: unknown; headers: Record<string, string> };

interface BehaviourEntry {
  matcher: PathMatcher;
  behaviour: Behaviour;
  /** Requests it still applies to. */
  remaining: number;
}

export type EndpointGroup = (server: SchoolServer) => void;

export interface SchoolServerOptions {
  /** Endpoint groups to register; DEFAULT_GROUPS unless given. */
  groups?: EndpointGroup[];
  /** Start from this data instead of the default school. */
  data?: SchoolData;
}

// ---------------------------------------------------------------------------------------------
// The server

export class SchoolServer {
  readonly data: SchoolData;
  readonly requests: LoggedRequest[] = [];
  readonly ca: string;
  private readonly routes: Route[] = [];
  private behaviours: BehaviourEntry[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly server: https.Server;
  private port = 0;
  private listening = false;

  constructor(cert: { key: string; cert: string }, data: SchoolData) {
    this.ca = cert.cert;
    this.data = data;
    this.server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => void this.handle(req, res));
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    // A client that gives up mid-handshake is no fault of the server.
    this.server.on("tlsClientError", () => undefined);
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  /** Requests to `path` (under "/api"), optionally of one method. */
  requestsTo(path: string, method?: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  // --- route table

  /**
   * Adds an endpoint; `pattern` is a path under "/api" (or outside it, see `outsideApi`) whose
   * ":name" segments become params.
   */
  route(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): this {
    const names: string[] = [];
    const source = pattern
      .split("/")
      .map((segment) => {
        if (segment.startsWith(":")) {
          names.push(segment.slice(1));
          return "([^/]+)";
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    // A later registration of the same method and pattern replaces the earlier one.
    const outsideApi = options.outsideApi ?? false;
    const at = this.routes.findIndex((r) => r.method === method.toUpperCase() && r.pattern === pattern && r.outsideApi === outsideApi);
    const route: Route = {
      method: method.toUpperCase(),
      pattern,
      regex: new RegExp(`^${source}$`),
      names,
      handler,
      auth: options.auth ?? !outsideApi,
      outsideApi,
    };
    if (at >= 0) this.routes[at] = route;
    else this.routes.push(route);
    return this;
  }

  /** Serves `body` at `path` outside "/api" (a picture, a page) to anyone; a later call replaces it. */
  serveFile(path: string, body: string | Uint8Array, contentType: string): this {
    return this.route("GET", path, () => ({ raw: body, headers: { "content-type": contentType } }), { outsideApi: true });
  }

  use(group: EndpointGroup): this {
    group(this);
    return this;
  }

  // --- behaviour switches

  delay(matcher: PathMatcher, ms: number, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "delay", ms }, options);
  }

  /** Answers with `status` and an error envelope ({code: status, message: "服务器错误"} unless given). */
  failWith(matcher: PathMatcher, status: number, envelope?: unknown, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "fail", status, envelope: envelope ?? { code: status, message: "服务器错误" } }, options);
  }

  /** Answers with an HTML page, as a proxy in front of a broken server does. */
  html(matcher: PathMatcher, status: number, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "html", status }, options);
  }

  /** Destroys the connection without a reply. */
  drop(matcher: PathMatcher, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "drop" }, options);
  }

  /**
   * Carries the request out, then destroys the connection (after `holdMs`, when given): the
   * change is made, its reply lost. With `status`, a gateway's page with that status comes instead.
   */
  loseReply(matcher: PathMatcher, options: LoseOptions = {}): this {
    return this.add(matcher, { kind: "lose", holdMs: options.holdMs ?? 0, status: options.status ?? null }, options);
  }

  /** Resets the connection (a TCP RST) without a reply, as a broken proxy or a cut line does. */
  reset(matcher: PathMatcher, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "reset" }, options);
  }

  /** Sends the status and headers, then never finishes the body. */
  stallBody(matcher: PathMatcher, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "stall" }, options);
  }

  /** A canned reply: text or bytes as they are, any other value as JSON. */
  reply(matcher: PathMatcher, status: number, body: unknown, headers: Record<string, string> = {}, options?: BehaviourOptions): this {
    return this.add(matcher, { kind: "reply", status, body, headers }, options);
  }

  clearBehaviours(): this {
    this.behaviours = [];
    return this;
  }

  private add(matcher: PathMatcher, behaviour: Behaviour, options: BehaviourOptions = {}): this {
    const remaining = options.times ?? (options.once ? 1 : Number.POSITIVE_INFINITY);
    if (remaining > 0) this.behaviours.push({ matcher, behaviour, remaining });
    return this;
  }

  /** Waits `ms`; never settles once the server has stopped. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  // --- lifecycle

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", onError);
        resolve();
      });
    });
    const address = this.server.address();
    if (address && typeof address === "object") this.port = address.port;
    this.listening = true;
  }

  /** "Server down": stops listening and cuts every open connection; `restart` listens again on the same port. */
  async stop(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  async restart(): Promise<void> {
    if (this.listening) return;
    await this.listen(this.port);
  }

  async close(): Promise<void> {
    await this.stop();
  }

  // --- request handling

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw: Buffer;
    try {
      raw = await readAll(req);
    } catch {
      return;
    }
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const query: Record<string, string> = {};
    for (const [key, value] of url.searchParams) query[key] = value;
    const contentType = String(req.headers["content-type"] ?? "");
    const parts = contentType.startsWith("multipart/form-data") ? parseMultipart(raw, contentType) : null;
    const logged: LoggedRequest = {
      method: req.method ?? "GET",
      path: url.pathname === "/api" || url.pathname.startsWith("/api/") ? url.pathname.slice(4) : url.pathname,
      url: req.url ?? "/",
      query,
      headers: req.headers,
      body: parts ? null : parseBody(raw),
      parts,
    };
    this.requests.push(logged);

    let terminal: Exclude<Behaviour, { kind: "delay" }> | null = null;
    let wait = 0;
    for (const entry of [...this.behaviours]) {
      if (!matches(entry.matcher, logged)) continue;
      if (entry.behaviour.kind === "delay") wait += entry.behaviour.ms;
      else if (terminal) continue;
      else terminal = entry.behaviour;
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.behaviours = this.behaviours.filter((e) => e !== entry);
    }
    if (wait > 0) {
      await this.pause(wait);
      if (res.destroyed || !this.listening) return;
    }

    if (terminal) {
      switch (terminal.kind) {
        case "fail":
          return sendJson(res, terminal.status, terminal.envelope);
        case "html":
          return send(res, terminal.status, `<!DOCTYPE html><html><body><h1>${terminal.status}</h1></body></html>`, {
            "content-type": "text/html; charset=utf-8",
          });
        case "drop":
          req.socket.destroy();
          return;
        case "lose":
          // The change is made before the line is cut, so a client that retries at once finds it.
          await this.answer(logged);
          if (terminal.holdMs > 0) await this.pause(terminal.holdMs);
          if (terminal.status !== null) {
            return send(res, terminal.status, `<!DOCTYPE html><html><body><h1>${terminal.status}</h1></body></html>`, { "content-type": "text/html; charset=utf-8" });
          }
          res.destroy();
          return;
        case "reset":
          resetSocket(req.socket);
          return;
        case "stall":
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"code":0,');
          return;
        case "reply": {
          const isRaw = typeof terminal.body === "string" || terminal.body instanceof Uint8Array;
          const body = isRaw ? (terminal.body as string | Uint8Array) : JSON.stringify(terminal.body);
          const type = typeof terminal.body === "string" ? "text/plain; charset=utf-8" : isRaw ? "application/octet-stream" : "application/json";
          return send(res, terminal.status, body, { "content-type": type, ...lower(terminal.headers) });
        }
      }
    }

    await this.dispatch(logged, res);
  }

  private async dispatch(request: LoggedRequest, res: ServerResponse): Promise<void> {
    const write = await this.answer(request);
    if (!res.destroyed) write(res);
  }

  /** Carries the request out by its route; what it gives writes the reply. */
  private async answer(request: LoggedRequest): Promise<(res: ServerResponse) => void> {
    const underApi = request.url === "/api" || request.url.startsWith("/api/") || request.url.startsWith("/api?");
    let found: { route: Route; params: Record<string, string> } | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      if (route.outsideApi === underApi) continue;
      const m = route.regex.exec(request.path);
      if (!m) continue;
      pathKnown = true;
      if (route.method !== request.method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = safeDecode(m[i + 1]!);
      });
      found = { route, params };
      break;
    }
    const json = (status: number, value: unknown, headers?: Record<string, string>) => (res: ServerResponse) => sendJson(res, status, value, headers);
    if (!found) return pathKnown ? json(405, { code: 405, message: "请求方法不支持" }) : json(404, { code: 404, message: "接口不存在" });
    const authorization = String(request.headers.authorization ?? "");
    const token = authorization.startsWith("Bearer ") ? authorization.slice(7) : null;
    const user = this.data.userByToken(token);
    if (found.route.auth && !user) return json(401, { code: 401, message: "请重新登录" });
    const ctx: RouteContext = {
      server: this,
      data: this.data,
      request,
      params: found.params,
      query: request.query,
      body: request.body,
      parts: request.parts,
      token,
      user,
    };
    let result: RouteResult;
    try {
      result = await found.route.handler(ctx);
    } catch (error) {
      if (error instanceof RouteFailure) return json(error.status, error.envelope);
      return json(500, { code: 500, message: error instanceof Error ? error.message : String(error) });
    }
    const status = result.status ?? 200;
    const raw = result.raw;
    if (raw !== undefined) return (res) => send(res, status, raw, { "content-type": "application/octet-stream", ...lower(result.headers ?? {}) });
    const envelope = result.envelope !== undefined ? result.envelope : { code: 0, message: "ok", data: result.data ?? null };
    return json(status, envelope, result.headers);
  }
}

export async function startSchoolServer(options: SchoolServerOptions = {}): Promise<SchoolServer> {
  const server = new SchoolServer(await makeTestCertificate(), options.data ?? new SchoolData());
  for (const group of options.groups ?? DEFAULT_GROUPS) server.use(group);
  await server.listen();
  return server;
}

/** The groups a server registers unless told otherwise. */
export const DEFAULT_GROUPS: EndpointGroup[] = [
  authRoutes,
  cameraRoutes,
  fitRoutes,
  fileRoutes,
  standardsRoutes,
  entryRoutes,
  startupRoutes,
  shellRoutes,
  rosterRoutes,
  supportRoutes,
  accountRoutes,
  projectRoutes,
  taskRoutes,
  scoreRoutes,
  attendanceRoutes,
  educationRoutes,
  studentRoutes,
  healthRoutes,
  healthCardRoutes,
  meetsRoutes,
  meetScoreRoutes,
  meetSignupRoutes,
  meetAdminRoutes,
  sessionRoutes,
  longJumpRoutes,
  jumpProfileRoutes,
  meetScheduleRoutes,
  // After the events list: its "/basketball/:id" would also match "/basketball/registration-meets".
  basketballRoutes,
  basketballTeamRoutes,
];

// ---------------------------------------------------------------------------------------------
// Helpers

/** A TLS socket has no reset of its own: the TCP socket beneath it sends the RST. */
function resetSocket(socket: Socket): void {
  const tcp = (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
  if (typeof tcp.resetAndDestroy === "function") tcp.resetAndDestroy();
  else tcp.destroy();
  socket.destroy();
}

function matches(matcher: PathMatcher, request: LoggedRequest): boolean {
  if (typeof matcher === "string") return request.path === matcher;
  if (matcher instanceof RegExp) return matcher.test(request.path);
  return matcher(request);
}

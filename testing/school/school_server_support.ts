// The support chat of signed-in teachers and offline guests, and the app's integrations switches.
// Teachers' threads are keyed by account, guests' by their bearer credential. A repeated
// client_nonce within a thread answers the message already made. Tests change the
// `SupportData` of a server directly (add replies from support, switch analytics on).

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

export interface SupportMessage {
  id: number;
  /** "user:<account key>" or "guest:<credential>". */
  thread: string;
  sender_kind: string;
  sender_name: string;
  created_at: string;
  body: string;
  has_image: boolean;
  /** The picture's data URL, when it has one. */
  image: string | null;
  client_nonce: string | null;
}

export class SupportData {
  messages: SupportMessage[] = [];
  nextId = 1;
  /** Newest id marked read, per thread. */
  readMarks = new Map<string, unknown>();
  /** Messages per list page. */
  pageSize = 20;
  /** The `data` of GET "/app/v1/integrations". */
  integrations: unknown = { schema_version: 1, package_name: "cn.qingchuan.zel", umeng: { enabled: false } };

  /** Adds a message to a thread (by default from support); returns it. */
  add(thread: string, fields: Partial<SupportMessage> = {}): SupportMessage {
    const message: SupportMessage = {
      id: this.nextId++,
      thread,
      sender_kind: "admin",
      sender_name: "客服小晴",
      created_at: "2025-09-01 10:00",
      body: "",
      has_image: false,
      image: null,
      client_nonce: null,
      ...fields,
    };
    if (fields.id !== undefined) this.nextId = Math.max(this.nextId, fields.id + 1);
    this.messages.push(message);
    return message;
  }

  thread(thread: string): SupportMessage[] {
    return this.messages.filter((m) => m.thread === thread).sort((a, b) => a.id - b.id);
  }
}

const datas = new WeakMap<SchoolServer, SupportData>();

export function supportData(server: SchoolServer): SupportData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new SupportData()));
  return data;
}

/** The thread of a signed-in teacher. */
export function userThread(accountKey: string): string {
  return `user:${accountKey}`;
}

/** The thread of an offline guest. */
export function guestThread(credential: string): string {
  return `guest:${credential}`;
}

const GUEST_CREDENTIAL = /^[a-f0-9]{64}$/;
const IMAGE_PREFIX = "data:image/jpeg;base64,";
const MAX_IMAGE_TEXT = 700_000;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function publicMessage(m: SupportMessage): JsonMap {
  return { id: m.id, sender_kind: m.sender_kind, sender_name: m.sender_name, created_at: m.created_at, body: m.body, has_image: m.has_image };
}

function stamp(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

type ThreadOf = (ctx: RouteContext) => { thread: string; name: string };

function supportGroup(server: SchoolServer, data: SupportData, prefix: string, threadOf: ThreadOf, auth: boolean): void {
  const run = (handler: (ctx: RouteContext, thread: { thread: string; name: string }) => unknown) => (ctx: RouteContext) => {
    try {
      return { data: handler(ctx, threadOf(ctx)) };
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, envelope: { code: error.status, message: error.message } };
      throw error;
    }
  };
  server.route(
    "GET",
    `${prefix}/messages`,
    run((ctx, { thread }) => {
      const all = data.thread(thread);
      const after = ctx.query.after_id;
      const before = ctx.query.before_id;
      if (after !== undefined) return { messages: all.filter((m) => m.id > Number(after)).map(publicMessage), has_more: false };
      const older = before === undefined ? all : all.filter((m) => m.id < Number(before));
      const page = older.slice(-data.pageSize);
      return { messages: page.map(publicMessage), has_more: older.length > page.length };
    }),
    { auth },
  );
  server.route(
    "POST",
    `${prefix}/messages`,
    run((ctx, { thread, name }) => {
      const body = (ctx.body ?? {}) as JsonMap;
      const text = body.body;
      const nonce = body.client_nonce;
      const image = body.image;
      if (typeof text !== "string" || typeof nonce !== "string" || nonce === "") throw new Refusal(422, "消息格式不正确");
      if (image !== undefined && (typeof image !== "string" || !image.startsWith(IMAGE_PREFIX) || image.length > MAX_IMAGE_TEXT)) throw new Refusal(422, "图片格式不正确");
      if (text.trim() === "" && image === undefined) throw new Refusal(422, "消息不能为空");
      const known = data.messages.find((m) => m.thread === thread && m.client_nonce === nonce);
      if (known) return publicMessage(known);
      const hasImage = typeof image === "string";
      const message = data.add(thread, {
        sender_kind: "school",
        sender_name: name,
        created_at: stamp(),
        body: text === "" && hasImage ? "[图片]" : text,
        has_image: hasImage,
        image: hasImage ? image : null,
        client_nonce: nonce,
      });
      return publicMessage(message);
    }),
    { auth },
  );
  server.route(
    "POST",
    `${prefix}/read`,
    run((ctx, { thread }) => {
      const body = (ctx.body ?? {}) as JsonMap;
      data.readMarks.set(thread, body.message_id);
      return null;
    }),
    { auth },
  );
  server.route(
    "GET",
    `${prefix}/messages/:id/image`,
    run((ctx, { thread }) => {
      const message = data.messages.find((m) => m.thread === thread && String(m.id) === ctx.params.id);
      if (!message || message.image === null) throw new Refusal(404, "图片不存在");
      return { image: message.image };
    }),
    { auth },
  );
}

export const supportRoutes: EndpointGroup = (server) => {
  const data = supportData(server);
  supportGroup(
    server,
    data,
    "/support",
    (ctx) => ({ thread: userThread(ctx.user!.account_key), name: ctx.user!.real_name }),
    true,
  );
  supportGroup(
    server,
    data,
    "/guest-support",
    (ctx) => {
      if (ctx.token === null || !GUEST_CREDENTIAL.test(ctx.token)) throw new Refusal(401, "反馈凭据无效");
      return { thread: guestThread(ctx.token), name: "单机版用户" };
    },
    false,
  );
  // Read by the signed-in app with its token and by the offline app without one.
  server.route("GET", "/app/v1/integrations", () => ({ data: JSON.parse(JSON.stringify(data.integrations ?? null)) as unknown }), { auth: false });
};

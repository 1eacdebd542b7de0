// Score uploads on the fake server: POST "/entry/attempts" records one measured value, idempotent
// by `attempt_id`; POST "/entry/attempts/remove" clears an entry or takes one attempt back,
// idempotent by `request_id`. What arrived is kept in an `EntryLedger` per server, with a few
// switches of its own; the server's general switches (failWith 429/500/503/422, drop, delay,
// stallBody) apply to these paths as to any other.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, RouteHandler, RouteResult, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

export interface LedgerAttempt {
  attempt_id: string;
  payload: JsonMap;
  attempt_score: number | null;
  /** Taken back by an undo or a clear. */
  removed: boolean;
}

export interface LedgerRemoval {
  request_id: string;
  payload: JsonMap;
}

/** One arrival that changed the server's data, in arrival order. */
export interface LedgerEvent {
  kind: "attempt" | "removal";
  id: string;
  /** source:task_id:student_id:item_code */
  scope: string;
}

export class EntryLedger {
  /** Recorded attempts by `attempt_id`, in arrival order. */
  readonly attempts = new Map<string, LedgerAttempt>();
  /** Applied removals by `request_id`, in arrival order. */
  readonly removals = new Map<string, LedgerRemoval>();
  /** Every first arrival, in order; repeats of a known id are not listed. */
  readonly events: LedgerEvent[] = [];
  /** How many times each id arrived at a handler (repeats included). */
  readonly arrivals = new Map<string, number>();
  /** Answer `attempt_recorded` false (or `removed` false) and keep nothing. */
  unconfirmed = false;
  /**
   * Called after a change was kept: a status returned here is answered instead of success, as
   * when the server saved the entry but the reply was lost.
   */
  afterRecord: ((id: string) => number | null) | null = null;
  /** The points the server gives a value. */
  score: (payload: JsonMap) => number | null = (payload) => {
    const value = Number(payload.measured_value);
    return Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value * 10) / 10)) : null;
  };

  /** The ids of the attempts that stand (not taken back), in arrival order. */
  standing(): string[] {
    return [...this.attempts.values()].filter((a) => !a.removed).map((a) => a.attempt_id);
  }

  /** The arrival order of the changes of one scope. */
  eventsOf(scope: string): string[] {
    return this.events.filter((e) => e.scope === scope).map((e) => e.id);
  }
}

const ledgers = new WeakMap<SchoolServer, EntryLedger>();

/** The ledger of a server that runs the entry routes. */
export function entryLedger(server: SchoolServer): EntryLedger {
  let ledger = ledgers.get(server);
  if (!ledger) ledgers.set(server, (ledger = new EntryLedger()));
  return ledger;
}

export function scopeOf(payload: JsonMap): string {
  return [payload.source, payload.task_id, payload.student_id, payload.item_code].map((v) => (v === null || v === undefined ? "null" : String(v))).join(":");
}

/** A refusal answered as an error envelope. */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function failure(status: number, message: string): Refusal {
  return new Refusal(status, message);
}

function handler(inner: (ctx: RouteContext) => RouteResult): RouteHandler {
  return (ctx) => {
    try {
      return inner(ctx);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, envelope: { code: error.status, message: error.message } };
      throw error;
    }
  };
}

function body(ctx: RouteContext): JsonMap {
  const value = ctx.body;
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) throw failure(400, "请求格式不正确");
  return value as JsonMap;
}

function checkEntry(payload: JsonMap): void {
  if (payload.source !== "fit" && payload.source !== "custom") throw failure(422, "测试类型无效");
  for (const name of ["task_id", "student_id", "item_code"]) {
    const value = payload[name];
    if (value === null || value === undefined || value === "") throw failure(422, `缺少${name}`);
  }
}

function arrived(ledger: EntryLedger, id: string): void {
  ledger.arrivals.set(id, (ledger.arrivals.get(id) ?? 0) + 1);
}

function answerAfter(ledger: EntryLedger, id: string): void {
  const status = ledger.afterRecord?.(id) ?? null;
  if (status !== null) throw failure(status, "服务器错误");
}

export const entryRoutes: EndpointGroup = (server) => {
  const ledger = entryLedger(server);

  server.route("POST", "/entry/attempts", handler((ctx) => {
    const payload = body(ctx);
    const id = payload.attempt_id;
    if (typeof id !== "string" || id === "") throw failure(422, "缺少attempt_id");
    checkEntry(payload);
    if (typeof payload.measured_value !== "number" || !Number.isFinite(payload.measured_value)) throw failure(422, "成绩无效");
    arrived(ledger, id);
    if (ledger.unconfirmed) return { data: { attempt_recorded: false } };
    let attempt = ledger.attempts.get(id);
    if (attempt === undefined) {
      attempt = { attempt_id: id, payload: { ...payload }, attempt_score: ledger.score(payload), removed: false };
      ledger.attempts.set(id, attempt);
      ledger.events.push({ kind: "attempt", id, scope: scopeOf(payload) });
    }
    answerAfter(ledger, id);
    return { data: { attempt_recorded: true, attempt_id: id, attempt_score: attempt.attempt_score } };
  }));

  server.route("POST", "/entry/attempts/remove", handler((ctx) => {
    const payload = body(ctx);
    const id = payload.request_id;
    if (typeof id !== "string" || id === "") throw failure(422, "缺少request_id");
    checkEntry(payload);
    if (payload.mode !== "clear" && payload.mode !== "undo") throw failure(422, "操作无效");
    if (payload.mode === "undo" && (typeof payload.attempt_id !== "string" || payload.attempt_id === "")) throw failure(422, "缺少attempt_id");
    arrived(ledger, id);
    if (ledger.unconfirmed) return { data: { removed: false } };
    if (!ledger.removals.has(id)) {
      const scope = scopeOf(payload);
      for (const attempt of ledger.attempts.values()) {
        if (payload.mode === "undo" ? attempt.attempt_id === payload.attempt_id : scopeOf(attempt.payload) === scope) attempt.removed = true;
      }
      ledger.removals.set(id, { request_id: id, payload: { ...payload } });
      ledger.events.push({ kind: "removal", id, scope });
    }
    answerAfter(ledger, id);
    return { data: { removed: true } };
  }));
};

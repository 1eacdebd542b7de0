/*
 * Runs the account's score outbox against a simulated school server and a simulated secure
 * storage. A test typically signs in, takes `api.entryOutbox`, adds rows while the client has no
 * token, sets up a server fault and then drives a pass with `flush`, `retry` or `send`. Results
 * are compared in up to three places: the rows in memory, the JSON text in storage and the ledger
 * of changes the server recorded. The clock is the shared `now`, moved by hand, so back-off can be
 * checked to the millisecond without real waiting. Rows that share source, task, student and item
 * form one scope, such as "fit:1:5001:103", and the ordering checks are per scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../platform/random.ts";
import { setClock } from "../../platform/toolkit/timer.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { entryLedger, type EntryLedger } from "../../testing/school/school_server_entry.ts";
import type { ZelApi } from "./api.ts";
import { EntryOutbox } from "./entry_outbox.ts";
import { ATTEMPT_PATH, HELD_ELSEWHERE, ID_REUSED, NOT_CONFIRMED, OUTBOX_FULL, OUTBOX_KEY_PREFIX, REMOVE_PATH, SIGNED_OUT_WAIT, WEB_PAGE_WAIT, WEB_PAGE_WAIT_MS, type OutboxAdd } from "./outbox_terms.ts";
import { setDefaultOutboxLock, webOutboxLock, type OutboxLock } from "./outbox_lock.ts";

const fx = useSchoolFixture();
let ledger: EntryLedger;
/**
 * Milliseconds since the epoch. The clock callback reads this variable at each call, so `now +=
 * 1000` in a test takes effect at once, also for an outbox that already exists.
 */
let now: number;

beforeEach(() => {
  ledger = entryLedger(fx.server);
  // Month 8 is September, as months count from 0. This is the "2025-09-01T08:00:00.000Z" later
  // expected as a row's `created_at`.
  now = Date.UTC(2025, 8, 1, 8, 0, 0);
  setClock(() => now);
});

// The clock, the default lock and faked timers outlive a single test, so they are put back here;
// otherwise the next test would run with this one's frozen time or lock.
afterEach(() => {
  setClock(null);
  setDefaultOutboxLock(null);
  vi.useRealTimers();
});

/**
 * What a test may vary in a built row. With nothing given, a row belongs to task 1, student 5001
 * and item 103; changing any of these three moves it to another scope, while `value` alone does
 * not. A given `local` replaces the default one whole rather than being merged into it.
 */
interface EntryOptions {
  student?: number;
  item?: number;
  task?: number;
  value?: number;
  local?: Record<string, unknown>;
}

/**
 * Builds a measured result ready for `add`. The output depends on nothing but the arguments, and
 * `captured_at` is a constant, so calling it twice with the same arguments gives equal content.
 * The test of repeated adds relies on that: the same id with another `value` is then a real
 * difference.
 */
function attempt(id: string, o: EntryOptions = {}): OutboxAdd {
  const payload = {
    source: "fit",
    grade_num: 21,
    class_num: "701",
    task_id: o.task ?? 1,
    roster_id: 1001,
    student_id: o.student ?? 5001,
    item_code: o.item ?? 103,
    measured_value: o.value ?? 8.5,
    attempt_id: id,
    captured_at: "2025-09-01T08:00:00.000Z",
    school_year: "2025-2026",
  };
  return {
    id,
    path: ATTEMPT_PATH,
    payload,
    local: o.local ?? { attempt_recorded: true, display_override: false, pending_upload: true, onsite_score: o.value ?? 8.5, score: 80 },
    before: { onsite_score: null, score: null, calc_score: null },
    name: `张三 · 50米跑 · ${o.value ?? 8.5}`,
  };
}

/**
 * Builds a "clear" or an "undo" of an entry. The row's own id travels as `request_id`, while
 * `attempt_id` names the attempt being withdrawn, so the two must not be mixed up. `before` is
 * empty here.
 */
function removal(id: string, mode: "clear" | "undo", o: EntryOptions & { attemptId?: string } = {}): OutboxAdd {
  const payload: Record<string, unknown> = {
    source: "fit",
    task_id: o.task ?? 1,
    student_id: o.student ?? 5001,
    item_code: o.item ?? 103,
    mode,
    request_id: id,
    school_year: "2025-2026",
  };
  // A removal without a given attempt carries no `attempt_id` key at all, rather than one set to
  // undefined.
  if (o.attemptId) payload.attempt_id = o.attemptId;
  return {
    id,
    path: REMOVE_PATH,
    payload,
    local: { removed: true, display_override: false, pending_clear: mode === "clear", pending_upload: true, onsite_score: null, score: null, calc_score: null },
    before: {},
    name: `张三 · 50米跑 · ${mode === "clear" ? "清空" : "撤回绑定"}`,
  };
}

/**
 * The storage key the client itself uses for its outbox. It needs a signed-in client: after
 * `logout` both bootstrap and session are null and `entryOwner` throws, so a test that looks at
 * storage after signing out must take the key beforehand.
 */
function keyOf(api: ZelApi): string {
  return OUTBOX_KEY_PREFIX + api.entryOwner;
}

/**
 * Reads the stored outbox directly from the simulated storage, not through the outbox, so it shows
 * what would survive a restart. Undefined means nothing has been stored under the key.
 */
function stored(api: ZelApi): any {
  const text = fx.host.secure.get(keyOf(api));
  return text === undefined ? undefined : JSON.parse(text);
}

/** Keeps the outbox from uploading while rows are added: no token, no sync. */
async function offline<T>(api: ZelApi, work: () => Promise<T>): Promise<T> {
  // The client's `canSync` requires a token, so nulling the field stops uploads while the account,
  // and with it the storage key, stays known. Setting the token back triggers nothing by itself;
  // rows added here wait for a later pass.
  const token = api.token;
  api.token = null;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and give the
    // token back while rows are still being added.
    return await work();
  } finally {
    api.token = token;
  }
}

/**
 * Waits for the running pass to end, for at most 10 s. It says nothing about the queue being
 * empty: blocked or waiting rows may well remain.
 */
async function idle(outbox: EntryOutbox): Promise<void> {
  await vi.waitFor(() => expect(outbox.syncing).toBe(false), { timeout: 10000 });
}

/**
 * Turns an expected rejection into a value, so that its message can be compared exactly. The
 * closing throw stands outside the `try`; inside, it would be caught and returned as if the
 * promise had failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("adding", () => {
  it("resolves only once the row is stored, keeps one row for a repeated change and refuses a reused id", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      expect(stored(api).rows.map((r: any) => r.id)).toEqual(["a1"]);
      // Same id and same content: accepted without an error and without a second row. The next
      // call reuses the id with 9.1 instead of 8.5 and must be refused, as otherwise a different
      // result could pass for the one already stored.
      await outbox.add(attempt("a1"));
      const error = await failure(outbox.add(attempt("a1", { value: 9.1 })));
      expect(error.message).toBe(ID_REUSED);
    });
    const rows = stored(api).rows;
    expect(rows).toHaveLength(1);
    // Compares the key order too, since the keys are taken from the parsed stored text in the
    // order they were written.
    expect(Object.keys(rows[0])).toEqual(["id", "path", "payload", "local", "before", "name", "created_at", "tries"]);
    expect(rows[0]).toMatchObject({ path: ATTEMPT_PATH, tries: 0, created_at: "2025-09-01T08:00:00.000Z", payload: { measured_value: 8.5 } });
    expect(stored(api).undo).toEqual({ a1: { onsite_score: null, score: null, calc_score: null } });
  });

  it("does not resolve before storage has confirmed the write", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    // Loading is finished first, so that the handler installed below holds back nothing but the
    // write under test.
    await outbox.ready();
    const writes: Array<() => void> = [];
    const secure = fx.host.secure;
    // Reads are answered from the store as usual. A write is parked: its value reaches the store
    // and its promise resolves when the test calls the collected function.
    fx.host.on("platform/secure_storage", (method, args) => {
      if (method !== "write") return secure.get(args.key) ?? null;
      return new Promise<null>((resolve) => writes.push(() => (secure.set(args.key, args.value), resolve(null))));
    });
    let done = false;
    const adding = offline(api, () => outbox.add(attempt("a1"))).then(() => (done = true));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Gives an add that resolves too early 50 ms of real time to show itself. `setTimeout` is not
    // tied to `now`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The row is not visible in memory either while its write is open, so a screen cannot count a
    // change that storage might still refuse.
    expect([done, outbox.pendingCount]).toEqual([false, 0]);
    writes[0]!();
    await adding;
    expect(outbox.rows.map((r) => r.id)).toEqual(["a1"]);
  });

  it("refuses the 5001st row and accepts rows again once one is uploaded", async () => {
    const api = await fx.signIn();
    // 5000 rows with students 10000 to 14999, hence 5000 separate scopes. They go straight into
    // storage before `entryOutbox` is first read, because that is where the outbox loads them
    // from.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ ...attempt(`r${i}`, { student: 10000 + i }), created_at: "2025-09-01T07:00:00.000Z", tries: 0 }));
    fx.host.secure.set(keyOf(api), JSON.stringify({ rows, undo: {}, confirmed: {}, display: {} }));
    const outbox = api.entryOutbox;
    const before = fx.host.secure.get(keyOf(api));
    await offline(api, async () => {
      expect((await failure(outbox.add(attempt("x")))).message).toBe(OUTBOX_FULL);
    });
    // A refused add leaves the stored text identical, character for character.
    expect(fx.host.secure.get(keyOf(api))).toBe(before);

    // One pass uploads one row per scope; the first upload makes room.
    fx.server.failWith((r) => r.path === ATTEMPT_PATH && (r.body as { attempt_id?: unknown; measured_value?: unknown })?.attempt_id !== "r0", 503);
    // r0 is accepted and r1 meets the 503, which ends the pass: 5000 - 1 = 4999 rows are left. The
    // next add then fills the queue to exactly 5000, showing that the limit itself is still
    // allowed.
    await outbox.flush();
    expect(outbox.pendingCount).toBe(4999);
    await offline(api, () => outbox.add(attempt("x")));
    expect(outbox.pendingCount).toBe(5000);
  });

  it("puts the undo entry back when the row cannot be stored", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    // The load has to succeed before writes start to fail, so that the error seen below is the
    // write's.
    await outbox.ready();
    const secure = fx.host.secure;
    fx.host.on("platform/secure_storage", (method, args) => {
      if (method === "write") throw new Error("存储空间不足");
      return secure.get(args.key) ?? null;
    });
    expect((await failure(outbox.add(attempt("a1")))).message).toBe("存储空间不足");
    expect(outbox.pendingCount).toBe(0);
    // Neither half of the change may stay behind: an undo entry without its row would offer a
    // previous value for an attempt that was never kept.
    expect(outbox.beforeAttempt("a1")).toBeNull();
  });
});

describe("the stored form", () => {
  it("always holds the rows and maps in memory, whatever kind of change came last", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    // Checks the stored text after each kind of change. Parsing and serialising again must give
    // the same text, which a duplicate key or a stray space would break; the rows must also equal
    // those in memory, with the four top-level keys in fixed order.
    const check = () => {
      const text = fx.host.secure.get(keyOf(api))!;
      const value = JSON.parse(text);
      expect(JSON.stringify(value)).toBe(text);
      expect(Object.keys(value)).toEqual(["rows", "undo", "confirmed", "display"]);
      expect(value.rows).toEqual(outbox.rows);
      return value;
    };
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("b1", { student: 5002 }));
      await outbox.add(attempt("c1", { student: 5003 }));
    });
    check();
    // Valid for one request, which is a1's as the first row. b1 and c1 belong to other students
    // and are not held up by the refusal.
    fx.server.failWith(ATTEMPT_PATH, 422, { code: 422, message: "成绩超出范围" }, { once: true });
    await outbox.flush(); // a1 blocked, b1 and c1 uploaded
    expect(check().rows.map((r: any) => [r.id, r.blocked])).toEqual([["a1", true]]);
    await offline(api, () => outbox.add(attempt("d1", { student: 5004 })));
    check();
    await outbox.retry();
    const value = check();
    expect(value.rows).toEqual([]);
    // Undo entries outlive the upload of their rows: the list is empty, yet all four previous
    // values are still there.
    expect(Object.keys(value.undo)).toEqual(["a1", "b1", "c1", "d1"]);
    // Keys appear in order of confirmation, not of adding. b1 and c1 went up in the first pass; a1
    // (student 5001) and d1 followed with the retry.
    expect(Object.keys(value.confirmed)).toEqual(["fit:1:5002:103", "fit:1:5003:103", "fit:1:5001:103", "fit:1:5004:103"]);
    // Drops the confirmation of c1's scope. The undo entries are unaffected, as the next check
    // shows with c1 still among them.
    await outbox.acknowledgeRead("fit:1:5003:103", now, true);
    await offline(api, () => outbox.add(attempt("e1")));
    expect(Object.keys(check().undo)).toEqual(["a1", "b1", "c1", "d1", "e1"]);
    // An uploaded change's id used again replaces its undo entry in place.
    await offline(api, () => outbox.add({ ...attempt("b1", { student: 5002, value: 9 }), before: { onsite_score: 8.5, score: 80, calc_score: 80 } }));
    // b1 was uploaded long before, so its id is free for a new row. The undo entry now holds the
    // values given with this second add, not the nulls of the first.
    expect(check().undo.b1).toEqual({ onsite_score: 8.5, score: 80, calc_score: 80 });
  });

  it("extends what it loaded: the first change after a load keeps every stored row and undo entry", async () => {
    const api = await fx.signIn();
    const old = (id: string, student: number) => ({ ...attempt(id, { student }), created_at: "2025-08-31T08:00:00.000Z", tries: 1 });
    const before = { onsite_score: 8.9, score: 72, calc_score: 72 };
    // The stored undo map holds an entry with no row ("gone") and one that is null (o2). Both are
    // legitimate and must survive the next write unchanged.
    fx.host.secure.set(keyOf(api), JSON.stringify({ rows: [old("o1", 5002), old("o2", 5003)], undo: { gone: before, o1: before, o2: null }, confirmed: {}, display: {} }));
    const outbox = api.entryOutbox;
    // The first write after loading. Were it built from the new row alone, o1 and o2 would vanish
    // from storage without ever having been uploaded.
    await offline(api, () => outbox.add(attempt("n1")));
    const text = fx.host.secure.get(keyOf(api))!;
    const value = JSON.parse(text);
    expect(JSON.stringify(value)).toBe(text);
    expect(value.rows.map((r: any) => r.id)).toEqual(["o1", "o2", "n1"]);
    expect(value.rows).toEqual(outbox.rows);
    expect(value.undo).toEqual({ gone: before, o1: before, o2: null, n1: attempt("n1").before });
  });
});

describe("loading", () => {
  it.each([
    ["text that is not JSON", "{rows:"],
    ["a map without a row list", JSON.stringify({ undo: {} })],
    ["a row that is not a change", JSON.stringify({ rows: [{ id: "a1" }] })],
    ["a confirmation that is not a map", JSON.stringify({ rows: [], confirmed: { "fit:1:5001:103": 3 } })],
  ])("stays failed on %s and never writes over what is stored", async (_, text) => {
    const api = await fx.signIn();
    fx.host.secure.set(keyOf(api), text);
    const outbox = api.entryOutbox;
    // `start` itself does not reject on a failed load; the reason is left in `lastError`, there
    // with a prefix that the errors of the later calls do not carry.
    await outbox.start();
    expect(outbox.lastError).toBe("本地队列读取失败：本机待上传记录格式不正确");
    // Each following operation fails with the load's error instead of starting from an empty
    // queue, because a write from an empty queue would destroy the rows that could not be read.
    expect((await failure(outbox.add(attempt("a1")))).message).toBe("本机待上传记录格式不正确");
    await expect(outbox.retry()).rejects.toThrow("本机待上传记录格式不正确");
    await expect(outbox.acknowledgeRead("fit:", now, false)).rejects.toThrow();
    expect(fx.host.secure.get(keyOf(api))).toBe(text);
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(0);
  });

  it("stays failed when storage cannot be read", async () => {
    const api = await fx.signIn();
    fx.host.on("platform/secure_storage", () => {
      throw new Error("读取失败");
    });
    const outbox = api.entryOutbox;
    await outbox.start();
    expect(outbox.lastError).toBe("本地队列读取失败：读取失败");
    // Storage now works again and reports no value. The add must still fail with the first error:
    // taking this null for an empty queue could overwrite rows that the failed read never showed.
    fx.host.on("platform/secure_storage", (method, args) => (method === "read" ? null : void fx.host.secure.set(args.key, args.value)));
    expect((await failure(outbox.add(attempt("a1")))).message).toBe("读取失败");
    expect(fx.host.secure.has(keyOf(api))).toBe(false);
  });

  it("reads a stored bare list as the rows and writes the map form afterwards", async () => {
    const api = await fx.signIn();
    // The older form is the row list alone, without undo, confirmed and display. It is read as
    // rows with empty maps; the next write stores the four-key map.
    fx.host.secure.set(keyOf(api), JSON.stringify([{ ...attempt("old"), created_at: "2025-08-31T08:00:00.000Z", tries: 0 }]));
    const outbox = api.entryOutbox;
    await outbox.ready();
    expect(outbox.rows.map((r) => r.id)).toEqual(["old"]);
    await outbox.flush();
    expect(ledger.standing()).toEqual(["old"]);
    expect(stored(api)).toMatchObject({ rows: [], undo: {}, display: {} });
    expect(Object.keys(stored(api))).toEqual(["rows", "undo", "confirmed", "display"]);
  });
});

describe("uploading", () => {
  it("waits 10, 20, 40, 80, 160, 300 and 300 s after repeated 503s", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("a1")));
    fx.server.failWith(ATTEMPT_PATH, 503);
    const waits: number[] = [];
    await outbox.flush();
    for (let i = 0; i < 7; i++) {
      const row = outbox.rows[0]!;
      expect([row.tries, row.blocked, row.error]).toEqual([i + 1, false, "服务器错误"]);
      // The wait is counted from the failed attempt, and `now` has not moved since, so the
      // difference is the whole back-off.
      const wait = row.retry_at! - now;
      waits.push(wait / 1000);
      const sent = fx.server.requestsTo(ATTEMPT_PATH).length;
      // Tests both sides of the limit: 1 ms before `retry_at` nothing is sent, and exactly at
      // `retry_at` the row goes out once more. Each round therefore adds one request and one try.
      now += wait - 1;
      await outbox.flush();
      expect(fx.server.requestsTo(ATTEMPT_PATH).length).toBe(sent);
      now += 1;
      await outbox.flush();
      expect(fx.server.requestsTo(ATTEMPT_PATH).length).toBe(sent + 1);
    }
    // The wait starts at 10 s and doubles with each try, up to 300 s. The sixth would be 10 * 32 =
    // 320 s and is cut to 300.
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300]);
  });

  it.each([
    ["429", false, (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 429, { code: 429, message: "请求过于频繁" }), "请求过于频繁"],
    ["500", false, (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 500), "服务器错误"],
    ["a dropped connection", false, (s: SchoolServer) => s.drop(ATTEMPT_PATH), "网络连接失败，请稍后重试"],
    ["422", true, (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 422, { code: 422, message: "成绩超出范围" }), "成绩超出范围"],
    ["a reply without a confirmation", true, (s: SchoolServer) => void (entryLedger(s).unconfirmed = true), NOT_CONFIRMED],
  ])("after %s the row is kept, blocked: %s", async (_, blocked, fault, text) => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("a1")));
    fault(fx.server);
    await outbox.flush();
    // Each of these failures counts as a try and sets `retry_at` 10 s ahead, blocked or not. What
    // separates them is `blocked`: true for an answer that repeating will not change by itself.
    expect(outbox.rows.map((r) => [r.id, r.error, r.blocked, r.retry_at! - now])).toEqual([["a1", text, blocked, 10000]]);
    expect(stored(api).rows[0]).toMatchObject({ tries: 1, error: text, blocked });
    expect(outbox.lastError).toBe(text);
    expect(outbox.blocked).toBe(blocked ? 1 : 0);
  });

  it("blocks a refused row and its scope while another scope uploads in the same pass; retry sends it again", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1", { value: 99 }));
      await outbox.add(attempt("a2", { value: 8.1 }));
      await outbox.add(attempt("b1", { student: 5002 }));
    });
    fx.server.failWith((r) => r.path === ATTEMPT_PATH && (r.body as { attempt_id?: unknown; measured_value?: unknown })?.measured_value === 99, 422, { code: 422, message: "成绩超出范围" }, { once: true });
    await outbox.flush();
    expect(ledger.standing()).toEqual(["b1"]);
    // a2 shares a1's scope and is not marked itself; it merely waits behind a1. Sending it past
    // the refused row would break the order of that student's entry.
    expect(outbox.rows.map((r) => [r.id, r.blocked ?? null])).toEqual([
      ["a1", true],
      ["a2", null],
    ]);
    expect(fx.server.requestsTo(ATTEMPT_PATH).map((r) => (r.body as { attempt_id?: unknown; measured_value?: unknown }).attempt_id)).toEqual(["a1", "b1"]);

    await outbox.retry();
    // The ledger keeps arrival order: b1 from the first pass, then a1, and a2 after a1's
    // confirmation. The 422 was set for one request, so a1 passes this time.
    expect(ledger.standing()).toEqual(["b1", "a1", "a2"]);
    expect(outbox.rows).toEqual([]);
  });

  it.each([
    ["503", "goes up at once", (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 503, undefined, { once: true })],
    ["429", "goes up at once", (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 429, { code: 429, message: "请求过于频繁" }, { once: true })],
    ["a reset connection", "goes up at once", (s: SchoolServer) => s.reset(ATTEMPT_PATH, { once: true })],
    ["422", "stays blocked", (s: SchoolServer) => s.failWith(ATTEMPT_PATH, 422, { code: 422, message: "成绩超出范围" }, { once: true })],
  ])("after %s, once another entry is confirmed the waiting row %s", async (_, outcome, fault) => {
    const again = outcome === "goes up at once";
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("a1")));
    fault(fx.server);
    await outbox.flush();
    expect(outbox.rows.map((r) => r.tries)).toEqual([1]);
    // The server is back long before the row's back-off ends.
    now += 1000;
    // Added with the token in place, so it uploads without a `flush`. Its success shows that the
    // server answers again, and a1 follows although 9 of its 10 s of back-off are left. A row
    // blocked by a 422 gets no such release, since its refusal was not about reachability.
    await outbox.add(attempt("b1", { student: 5002 }));
    await idle(outbox);
    expect(ledger.standing()).toEqual(again ? ["b1", "a1"] : ["b1"]);
    expect(stored(api).rows.map((r: { id: string }) => r.id)).toEqual(again ? [] : ["a1"]);
  });

  it("a failed pass ends at a transient failure without touching later scopes", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("b1", { student: 5002 }));
    });
    fx.server.failWith(ATTEMPT_PATH, 503, undefined, { once: true });
    await outbox.flush();
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(1);
    // A 503 concerns the server, not the row, so trying b1 as well would be pointless: it keeps 0
    // tries and earns no back-off. Compare the 422 case, where other scopes go on.
    expect(outbox.rows.map((r) => r.tries)).toEqual([1, 0]);
  });

  it("keeps the confirmation and display override of an upload until a later roster read", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    // Three different numbers on purpose: 7.9 is the measured value to show, 88 the locally
    // computed points and 8.2 the underlying result. The check after the upload tells by them
    // which field came from where.
    const local = { attempt_recorded: true, display_override: true, display_onsite_score: 7.9, display_score: 88, pending_upload: true, onsite_score: 8.2, score: 84 };
    await offline(api, async () => {
      await outbox.add(attempt("a1", { value: 7.9, local }));
      await outbox.add(removal("c1", "clear", { student: 5002 }));
    });
    // Student and item given as texts find the row whose payload holds numbers; the scope is
    // compared in its text form.
    expect(outbox.overlay("fit", 1, "5002", "103")).toMatchObject({ removed: true, pending_clear: true });
    expect(outbox.overlay("fit", 1, 5001, 103)).toMatchObject({ display_score: 88, pending_upload: true, pending_clear: false });

    // The moment of the upload. `now` moves on by 1 s afterwards, so `_synced_at` is proved to be
    // the upload's time and not the time of asking.
    const before = now;
    await outbox.flush();
    now += 1000;
    expect(outbox.rows).toEqual([]);
    // The server's points replace the local ones; the kept result stays the confirmation's.
    expect(outbox.overlay("fit", 1, 5001, 103)).toEqual({
      attempt_recorded: true,
      attempt_id: "a1",
      attempt_score: 7.9,
      pending_upload: false,
      pending_clear: false,
      _synced_at: before,
      display_override: true,
      display_onsite_score: 7.9,
      display_score: 7.9,
    });
    expect(outbox.overlay("fit", 1, 5002, 103)).toMatchObject({ removed: true, pending_clear: false, pending_upload: false });
    expect(outbox.beforeAttempt("a1")).toEqual({ onsite_score: null, score: null, calc_score: null });

    // A read that began before the upload may not show it yet.
    await outbox.acknowledgeRead("fit:1:", before - 1, false);
    // A read started 1 ms before the confirmation keeps both entries. One started at exactly
    // `before` is late enough, as the next call shows: the limit is inclusive.
    expect(Object.keys(stored(api).confirmed)).toEqual(["fit:1:5001:103", "fit:1:5002:103"]);
    // The full scope with true drops this one confirmation. Further down, the prefix "fit:" with
    // false covers what is left.
    await outbox.acknowledgeRead("fit:1:5001:103", before, true);
    expect(Object.keys(stored(api).confirmed)).toEqual(["fit:1:5002:103"]);
    // The override outlives its confirmation.
    expect(outbox.overlay("fit", 1, 5001, 103)).toEqual({ display_override: true, display_onsite_score: 7.9, display_score: 7.9 });
    await outbox.acknowledgeRead("fit:", before, false);
    expect(stored(api).confirmed).toEqual({});
  });

  it("sends the rows of one entry in order, each after the one before was confirmed", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("b1", { student: 5002 }));
      await outbox.add(removal("u1", "undo", { attemptId: "a1" }));
      await outbox.add(attempt("a2", { value: 8.0 }));
    });
    await outbox.flush();
    // Scope 5001 holds a1, u1 and a2, scope 5002 holds b1. The scopes take turns, one row each: a1
    // and b1 first, then u1, then a2. The undo thus reaches the server after the attempt it
    // withdraws.
    expect(ledger.events.map((e) => e.id)).toEqual(["a1", "b1", "u1", "a2"]);
    expect(ledger.standing()).toEqual(["b1", "a2"]);
    expect(outbox.beforeAttempt("a2")).toEqual({ onsite_score: null, score: null, calc_score: null });
  });

  it("pings when idle and records the latency, or the failure", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    // Answering takes 420 ms on the test's clock, because the handler moves `now` itself. The
    // latency must come out as exactly that, and `checkedAt` as the time after the reply.
    fx.server.route("GET", "/auth/me", () => {
      now += 420;
      return { data: {} };
    });
    await outbox.flush();
    expect([outbox.latencyMs, outbox.lastError, outbox.checkedAt?.getTime()]).toEqual([420, null, now]);
    fx.server.failWith("/auth/me", 503);
    await outbox.flush();
    expect([outbox.latencyMs, outbox.lastError]).toEqual([null, "服务器错误"]);
    expect(fx.server.requestsTo("/auth/me")).toHaveLength(2);
  });
});

describe("pausing for the session or the network", () => {
  // Deletes the token on the server while the client keeps its copy. The client still believes it
  // is signed in, so the request really goes out and comes back as a 401.
  const revoke = (api: ZelApi) => void fx.server.data.tokens.delete(api.token!);
  // Reduces rows to what a failed try would change. Missing fields become null, so rows from
  // memory and rows parsed from storage can be compared.
  const untouched = (rows: any[]) => rows.map((r) => [r.id, r.tries, r.error ?? null, r.blocked ?? null, r.retry_at ?? null]);

  it.each<[string, (api: ZelApi) => void, string]>([
    ["a revoked token (401)", revoke, SIGNED_OUT_WAIT],
    ["a captive portal's page (HTML 200)", () => void fx.server.html(ATTEMPT_PATH, 200), WEB_PAGE_WAIT],
    ["a proxy's error page (HTML 502)", () => void fx.server.html(ATTEMPT_PATH, 502), WEB_PAGE_WAIT],
    ["a redirect without a body", () => void fx.server.reply(ATTEMPT_PATH, 302, "", { location: "http://portal.example/" }), WEB_PAGE_WAIT],
  ])("after %s the row stays as stored, neither blocked nor tried, and the pass ends", async (_, fault, reason) => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("b1", { student: 5002 }));
    });
    fault(api);
    await outbox.flush();
    // The pass ends at a1 without trying b1. In api.ts `outboxPause` sorts these replies: a 401 is
    // "signed_out", a body that does not parse as JSON is "web_page". That holds for the HTML 502
    // as well, whose status alone would make it a transient failure with a counted try, and for
    // the redirect, whose empty body is not JSON.
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(1);
    expect(untouched(outbox.rows)).toEqual([
      ["a1", 0, null, null, null],
      ["b1", 0, null, null, null],
    ]);
    expect(untouched(stored(api).rows)).toEqual(untouched(outbox.rows));
    expect([outbox.blocked, outbox.waitReason, outbox.lastError]).toEqual([0, reason, reason]);
    // Just the row that met the obstacle names a reason; b1 was never sent and has none.
    expect(outbox.rows.map((r) => outbox.waitReasonOf(r))).toEqual([reason, null]);
  });

  it("holds a revoked session's rows until the teacher signs in again, then uploads each once without a tap", async () => {
    // Fakes the interval functions and leaves `setTimeout` real, so the 15 s timer can be advanced
    // by hand while other waits keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await outbox.start();
    await idle(outbox);
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("a2", { value: 8.1 }));
      await outbox.add(attempt("b1", { student: 5002 }));
    });
    revoke(api);
    // Passes go on for a while: each ends at the 401, and nothing is counted against a row.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(15000);
      await idle(outbox);
    }
    expect(fx.server.requestsTo(ATTEMPT_PATH).length).toBeGreaterThan(0);
    expect(ledger.events).toEqual([]);
    expect(outbox.waitReason).toBe(SIGNED_OUT_WAIT);
    expect(untouched(stored(api).rows)).toEqual([
      ["a1", 0, null, null, null],
      ["a2", 0, null, null, null],
      ["b1", 0, null, null, null],
    ]);

    // What the app does on a new login: the shell starts the account's outbox again.
    outbox.stop();
    await api.login("SCH001", "teacher", "secret");
    // `login` dropped the old outbox, so this getter builds a new one that loads the three rows
    // from storage.
    const next = api.entryOutbox;
    await next.start();
    await vi.waitFor(() => expect(next.pendingCount).toBe(0), { timeout: 10000 });
    expect(ledger.events.map((e) => e.id)).toEqual(["a1", "a2", "b1"]);
    // One recorded arrival per row: the requests turned away with 401 left no trace in the ledger,
    // so nothing was saved twice.
    expect([...ledger.arrivals.values()]).toEqual([1, 1, 1]);
    expect([next.waitReason, next.lastError]).toEqual([null, null]);
    next.stop();
  });

  it("goes on at once when a session of the account is stored while it runs", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("a1")));
    revoke(api);
    await outbox.flush();
    expect(outbox.waitReason).toBe(SIGNED_OUT_WAIT);
    // Another window signs in again and stores its session; this one restores it.
    await fx.signIn();
    // `restore` reads the newer token from storage, checks it by fetching the bootstrap and then
    // calls `sessionStored`, which resumes the outbox under the same key. No `flush` follows here;
    // the upload below comes from that resume.
    expect(await api.restore()).toBe(true);
    await vi.waitFor(() => expect(ledger.standing()).toEqual(["a1"]));
    await idle(outbox);
    expect([outbox.pendingCount, outbox.waitReason]).toEqual([0, null]);
  });

  it("tries a scope answered with a web page again after a short wait, and delivers everything once it clears", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("a1"));
      await outbox.add(attempt("b1", { student: 5002 }));
      await outbox.add(attempt("c1", { student: 5003 }));
    });
    fx.server.html(ATTEMPT_PATH, 502);
    const sent = () => fx.server.requestsTo(ATTEMPT_PATH).length;
    await outbox.flush();
    // The clock has not moved since the first flush, so a1's scope is still pausing and b1 is sent
    // instead.
    await outbox.flush();
    // The paused scope is left alone; the next one meets the page and pauses the pass again.
    expect(fx.server.requestsTo(ATTEMPT_PATH).map((r) => (r.body as { attempt_id?: unknown; measured_value?: unknown }).attempt_id)).toEqual(["a1", "b1"]);
    for (let minute = 0; minute < 10; minute++) {
      now += WEB_PAGE_WAIT_MS;
      await outbox.flush();
    }
    // Two requests so far plus one for each of the ten rounds: 2 + 10 = 12. A web page ends a pass
    // after one request, however many scopes are waiting.
    expect(sent()).toBe(12);
    expect([outbox.blocked, outbox.rows.map((r) => r.tries)]).toEqual([0, [0, 0, 0]]);

    fx.server.clearBehaviours();
    await outbox.flush();
    // The scope that met the page last still sits out its wait.
    expect(outbox.rows.map((r) => r.id)).toEqual(["a1"]);
    now += WEB_PAGE_WAIT_MS;
    await outbox.flush();
    expect(outbox.pendingCount).toBe(0);
    expect([...ledger.arrivals.values()].sort()).toEqual([1, 1, 1]);
    expect(outbox.waitReason).toBeNull();
  });

  it("lifts every pause on retry", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("a1")));
    // The 401 is given once, so the server would accept the row from here on. The second flush
    // still sends nothing, because the outbox waits for a stored session and not for time; `retry`
    // lifts that wait.
    fx.server.failWith(ATTEMPT_PATH, 401, { code: 401, message: "请重新登录" }, { once: true });
    await outbox.flush();
    await outbox.flush();
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(1);
    await outbox.retry();
    expect(ledger.standing()).toEqual(["a1"]);
  });
});

describe("sending some rows now", () => {
  // `send` takes a condition on the payload, here the task number.
  const ofTask = (task: number) => (payload: Readonly<Record<string, unknown>>) => payload.task_id === task;

  it("sends only the chosen rows, without their back-off, and counts those still pending", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("t1a", { task: 1 }));
      await outbox.add(attempt("t2a", { task: 2 }));
      await outbox.add(attempt("t1b", { task: 1, student: 5002 }));
    });
    fx.server.failWith(ATTEMPT_PATH, 503, undefined, { once: true });
    // t1a meets the single 503, gets its back-off and ends the pass. The other two rows remain
    // untried.
    await outbox.flush();
    expect(outbox.rows[0]!.retry_at! > now).toBe(true);

    expect(await outbox.send(ofTask(1))).toBe(0);
    // t1a goes out a second time although its `retry_at` has not come, followed by t1b. t2a does
    // not match the condition and is not sent along.
    expect(fx.server.requestsTo(ATTEMPT_PATH).map((r) => (r.body as { attempt_id?: unknown; measured_value?: unknown }).attempt_id)).toEqual(["t1a", "t1a", "t1b"]);
    expect(outbox.rows.map((r) => r.id)).toEqual(["t2a"]);
  });

  it.each<[string, (api: ZelApi) => Promise<unknown> | void, number]>([
    ["the server is down", () => fx.server.stop(), 2],
    ["signed out", (api) => void (api.token = null), 2],
    ["one row refused", () => void fx.server.failWith((r) => (r.body as { attempt_id?: unknown; measured_value?: unknown })?.attempt_id === "t1b", 422, { code: 422, message: "成绩超出范围" }), 1],
  ])("counts the chosen rows left when %s", async (_, fault, left) => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, async () => {
      await outbox.add(attempt("t1a", { task: 1 }));
      await outbox.add(attempt("t1b", { task: 1, student: 5002 }));
      await outbox.add(attempt("t2a", { task: 2, student: 5003 }));
    });
    // Awaited because stopping the server may be asynchronous; for the other faults the await has
    // no effect.
    await fault(api);
    // The result counts matching rows still pending, whatever the reason: 2 when nothing could be
    // sent, 1 when t1b alone was refused. t2a is left out of the count.
    expect(await outbox.send(ofTask(1))).toBe(left);
  });

  it("waits for a running pass before it counts", async () => {
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await offline(api, () => outbox.add(attempt("t1a", { task: 1 })));
    fx.server.delay(ATTEMPT_PATH, 300, { once: true });
    // Not awaited, so that `send` meets a pass in progress. `syncing` is already true when the
    // call returns.
    const running = outbox.flush();
    expect(outbox.syncing).toBe(true);
    expect(await outbox.send(ofTask(1))).toBe(0);
    await running;
    // Had `send` counted or sent without waiting, it would have reported 1 or delivered t1a a
    // second time.
    expect(ledger.arrivals.get("t1a")).toBe(1);
  });
});

describe("starting and stopping", () => {
  it("flushes every 15 s until stopped; rows added after the stop are uploaded by the account's next outbox", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    await outbox.start();
    await idle(outbox);
    const pings = () => fx.server.requestsTo("/auth/me").length;
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(15000);
    await idle(outbox);
    expect(pings()).toBe(2);

    // Taken while signed in, since `keyOf` would throw after the logout below.
    const key = keyOf(api);
    await api.logout();
    expect(outbox.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    await outbox.flush();
    expect(pings()).toBe(2);
    // A stopped outbox no longer uploads but still stores. A result being entered at the moment of
    // signing out is therefore kept under the account's key instead of being lost.
    await outbox.add(attempt("late"));
    expect(JSON.parse(fx.host.secure.get(key)!).rows.map((r: any) => r.id)).toEqual(["late"]);
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(0);

    await api.login("SCH001", "teacher", "secret");
    const next = api.entryOutbox;
    expect(next).not.toBe(outbox);
    await next.start();
    await idle(next);
    expect(ledger.standing()).toEqual(["late"]);
    next.stop();
  });

  it("hands a stopped outbox's late add to the account's newer outbox in this window", async () => {
    const api = await fx.signIn();
    const old = api.entryOutbox;
    await offline(api, () => old.add(attempt("a1")));
    await api.logout();
    await api.login("SCH001", "teacher", "secret");
    const current = api.entryOutbox;
    await offline(api, async () => {
      await current.add(attempt("b1", { student: 5002 }));
      // The old outbox last knew just a1. Writing its own list would erase b1, so the add has to
      // pass through the outbox now in charge; a2 then stands between b1 and c1, in the order of
      // the calls.
      await old.add(attempt("a2", { value: 8.0 }));
      await current.add(attempt("c1", { student: 5003 }));
    });
    expect(current.rows.map((r) => r.id)).toEqual(["a1", "b1", "a2", "c1"]);
    expect(stored(api).rows.map((r: any) => r.id)).toEqual(["a1", "b1", "a2", "c1"]);
  });

  it("keeps an account's outbox to one window: a second one neither writes nor uploads until the first lets go", async () => {
    // Stands for the browser's Web Locks: one holder per name across windows.
    const held = new Set<string>();
    const windows: OutboxLock = {
      acquire: async (name) => {
        if (held.has(name)) return null;
        held.add(name);
        return { release: async () => void held.delete(name) };
      },
    };
    // Set before the outbox is first used. The client passes no lock of its own, so its outbox
    // takes this default.
    setDefaultOutboxLock(windows);
    const api = await fx.signIn();
    const mine = api.entryOutbox;
    await offline(api, () => mine.add(attempt("a1")));

    // Another window: the same code loaded afresh, sharing only storage and the lock.
    const otherWindow = async (): Promise<EntryOutbox> => {
      // Loading the module afresh gives it its own module-level state. Without the reset the
      // second outbox would share that state with the first and would not behave like another
      // window.
      vi.resetModules();
      const other = (await import("./entry_outbox.ts")) as typeof import("./entry_outbox.ts");
      return new other.EntryOutbox({
        key: keyOf(api),
        load: async () => fx.host.secure.get(keyOf(api)) ?? null,
        save: async (text) => void fx.host.secure.set(keyOf(api), text),
        post: (path, body) => api.request(path, { body }),
        // This window always claims that it may sync, so the lock is what keeps it from uploading.
        canSync: () => true,
        isTransient: () => true,
        ping: async () => null,
        lock: windows,
      });
    };
    const second = await otherWindow();
    await second.start();
    expect(second.lastError).toBe(HELD_ELSEWHERE);
    expect((await failure(second.add(attempt("b1", { student: 5002 })))).message).toBe(HELD_ELSEWHERE);
    await second.flush();
    expect(stored(api).rows.map((r: any) => r.id)).toEqual(["a1"]);
    expect(fx.server.requestsTo(ATTEMPT_PATH)).toHaveLength(0);

    // The first window signs out; the second, reloaded, takes the rows over.
    await api.logout();
    // The lock is given back some time after `logout` has resolved, so the name has to be seen
    // free before the other window tries.
    await vi.waitFor(() => expect(held.size).toBe(0));
    await api.login("SCH001", "teacher", "secret");
    // The new login has not touched `api.entryOutbox`, so no outbox of the first window competes
    // for the lock at this point.
    const reloaded = await otherWindow();
    await reloaded.flush();
    expect(ledger.standing()).toEqual(["a1"]);
    expect(stored(api).rows).toEqual([]);
    reloaded.stop();
  });

  it("takes the browser's Web Lock without waiting and gives it up on release", async () => {
    // The part of the Web Locks API in use: exclusive locks, `ifAvailable`, held until the
    // callback's promise settles; the request's promise settles after that.
    const held = new Set<string>();
    const manager = {
      request: async (name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>) => {
        expect(options.ifAvailable).toBe(true);
        // A name already held is answered by calling back with null at once, as `ifAvailable`
        // prescribes, instead of queueing the request.
        if (held.has(name)) return callback(null);
        held.add(name);
        try {
          return await callback({ name, mode: "exclusive" });
        } finally {
          held.delete(name);
        }
      },
    };
    const lock = webOutboxLock(manager);
    const first = await lock.acquire("zel.entry.outbox.v1.x");
    expect(first).not.toBeNull();
    expect(await lock.acquire("zel.entry.outbox.v1.x")).toBeNull();
    expect(await lock.acquire("zel.entry.outbox.v1.y")).not.toBeNull();
    await first!.release();
    // `release` may resolve only once the manager has let go of the name; this check follows it
    // directly and would otherwise still find it held.
    expect(held.has("zel.entry.outbox.v1.x")).toBe(false);
    expect(await lock.acquire("zel.entry.outbox.v1.x")).not.toBeNull();
  });

  it("refuses a second running outbox of the account in the same window", async () => {
    const first = await fx.signIn();
    const running = first.entryOutbox;
    await running.ready();
    // A second client of the same account with an outbox object of its own. Two of them writing
    // the same key would overwrite each other's rows, so the later one is refused until the first
    // is stopped.
    const second = await fx.signIn();
    expect((await failure(second.entryOutbox.add(attempt("a1")))).message).toBe(HELD_ELSEWHERE);
    running.stop();
    const third = await fx.signIn();
    await offline(third, () => third.entryOutbox.add(attempt("a1")));
    expect(stored(third).rows.map((r: any) => r.id)).toEqual(["a1"]);
  });
});

describe("under random faults", () => {
  it("puts every one of 200 entries on the server exactly once, in order per entry, once the faults stop", async () => {
    // Seeded: every run meets the same faults.
    const random = seededRandom(20250901);
    let faults = true;
    // Once `faults` is false, this is false without drawing a number. The switch thus turns off
    // all random faults set up below together.
    const roll = (p: number) => faults && random() < p;
    const entryPath = (r: { path: string }) => r.path === ATTEMPT_PATH || r.path === REMOVE_PATH;
    fx.server.delay((r) => entryPath(r) && roll(0.3), 40);
    fx.server.drop((r) => entryPath(r) && roll(0.1));
    fx.server.failWith((r) => entryPath(r) && roll(0.1), 503);
    fx.server.failWith((r) => entryPath(r) && roll(0.05), 429, { code: 429, message: "请求过于频繁" });
    fx.server.failWith((r) => entryPath(r) && roll(0.05), 500);
    fx.server.failWith((r) => entryPath(r) && roll(0.03), 422, { code: 422, message: "暂不接受" });
    // Not tied to `faults`, so pings fail to the end of the test. The final delivery has to come
    // from the entry uploads themselves.
    fx.server.failWith("/auth/me", 503);
    // Saved, but the reply is lost: the row goes again and must not count twice.
    ledger.afterRecord = () => (roll(0.1) ? 503 : null);

    const api = await fx.signIn();
    const outbox = api.entryOutbox;
    const added: OutboxAdd[] = [];
    for (let i = 0; i < 200; i++) {
      // Students repeat every 12 entries. As 12 is a multiple of 3, a student always gets the same
      // item, which makes 12 scopes with 16 or 17 entries each.
      const student = 5001 + (i % 12);
      const item = i % 3 === 0 ? 104 : 103;
      const previous = added.findLast((a) => a.payload.student_id === student && a.payload.item_code === item && a.path === ATTEMPT_PATH);
      // Every ninth entry withdraws the latest attempt of its scope, if there is one. i = 8 is
      // student 5009's first entry and stays an attempt; i = 17 is student 5006 with item 103 and
      // becomes u17, the undo of a5.
      const entry = i % 9 === 8 && previous ? removal(`u${i}`, "undo", { student, item, attemptId: previous.id }) : attempt(`a${i}`, { student, item, value: 7 + (i % 20) / 10 });
      await outbox.add(entry);
      added.push(entry);
      if (i % 10 === 9) {
        await idle(outbox);
        // 301 s is just over the longest back-off of 300 s, so each transiently failed row is due
        // again in the flush that follows. Blocked rows are not helped by time.
        now += 301_000;
        await outbox.flush();
      }
    }
    await idle(outbox);
    // The faults left work behind, some of it blocked.
    expect(outbox.pendingCount).toBeGreaterThan(0);
    expect(outbox.blocked).toBeGreaterThan(0);

    faults = false;
    now += 301_000;
    // `retry` rather than `flush`, because rows refused with the random 422 are blocked and need
    // to be released.
    await outbox.retry();
    expect(outbox.rows).toEqual([]);
    expect(stored(api).rows).toEqual([]);

    // Sorted lists of all ids: a missing entry or one counted twice would make them differ.
    expect(ledger.events.map((e) => e.id).sort()).toEqual(added.map((a) => a.id).sort());
    const byScope = new Map<string, string[]>();
    for (const a of added) byScope.set(outbox.scope(a.payload), [...(byScope.get(outbox.scope(a.payload)) ?? []), a.id]);
    // Order is compared within each scope, where an undo must follow its attempt. Between scopes
    // the faults may have shuffled it.
    for (const [scope, ids] of byScope) expect(ledger.eventsOf(scope)).toEqual(ids);
    // Some entries were saved more than once by the server's handler, and still count once.
    expect([...ledger.arrivals.values()].some((n) => n > 1)).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { TimeoutError } from "../../platform/async.ts";
import { setClock } from "../../platform/toolkit/timer.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { standardsOf } from "../../testing/school/school_server_standards.ts";
import asset from "../assets/standalone/standards.json";
import { ApiError, ZelApi } from "../api/api.ts";
import { ScoreStandards, type ScoreStandardsCallbacks } from "./score_standards.ts";
import { type StandardRule } from "./rule_evaluator.ts";

/**
 * The pairs are typed `unknown` so that a test can also pass string values or scores that must be
 * refused.
 */
const rows = (...pairs: [unknown, unknown][]) => pairs.map(([value, score]) => ({ value, score }));
/**
 * Just the points of the 250 row vary, so the score of a jump of 250 or more tells which rule set
 * is in force: 260 gives 100 with `jump(100)` and 95 with `jump(95)`.
 */
const jump = (points: number): StandardRule => ({
  source: "fit",
  code: "105",
  name: "立定跳远",
  grade_num: "21",
  gender: "1",
  unit: "厘米",
  rows: rows([250, points], [200, 60]),
});
/**
 * The key an edit of `jump` is stored under: source, code, grade, gender. `score` takes the same
 * parts in another order: code, gender, grade, source.
 */
const JUMP_KEY = "fit:105:21:1";
/**
 * Repeated here because the model does not export its prefix; `sync` puts it before the text of
 * whatever error stopped it.
 */
const SYNC_FAILED = "同步未完成，继续使用已保存标准：";

let now = 0;
beforeEach(() => {
  // Month 8 is September. Built from local parts, because `checked` is written in local time: the
  // expected text 2025-09-01T08:30:15.123 then does not depend on the machine's time zone.
  now = new Date(2025, 8, 1, 8, 30, 15, 123).getTime();
  // The closure reads `now` at each call, so a test moves the model's clock by assigning the
  // variable.
  setClock(() => now);
});
afterEach(() => setClock(null));

/** A source kept in memory: what the model stores, what it was asked. */
class Source {
  stored: string | null;
  reply: unknown = { unchanged: true };
  /**
   * Equal to the version in `kept`, so by default there is no update to report.
   */
  versionReply: unknown = { version: "v1" };
  /**
   * Fails saves until a test sets it back to null, unlike `failNextSave`, which is used up by one
   * save and wins when both are set.
   */
  failSave: Error | null = null;
  failNextSave: Error | null = null;
  /**
   * While pending, holds a save that has already been recorded in `saves`; `gate` does the same
   * for a fetch.
   */
  saveGate: Promise<void> | null = null;
  failFetch: Error | null = null;
  fetched: string[] = [];
  versionAsked: string[] = [];
  saves: string[] = [];
  loads = 0;
  gate: Promise<void> | null = null;

  constructor(stored: unknown = null) {
    // A string is stored as it stands, which lets a test supply unreadable JSON; other values are
    // encoded first.
    this.stored = stored === null ? null : typeof stored === "string" ? stored : JSON.stringify(stored);
  }

  /**
   * The functions read the source's fields when called, not when the model is built, so a test may
   * change replies and failures between two calls on one model.
   */
  callbacks(withVersion = true): ScoreStandardsCallbacks {
    return {
      fetch: async (version) => {
        this.fetched.push(version);
        if (this.gate) await this.gate;
        if (this.failFetch) throw this.failFetch;
        return this.reply;
      },
      fetchVersion: withVersion
        ? async (version) => {
            this.versionAsked.push(version);
            return this.versionReply;
          }
        : null,
      load: async () => {
        this.loads += 1;
        return this.stored;
      },
      save: async (text) => {
        this.saves.push(text);
        if (this.saveGate) await this.saveGate;
        // Chosen after the gate has opened and cleared before the throw, so a save queued behind
        // the failing one goes through.
        const fail = this.failNextSave ?? this.failSave;
        this.failNextSave = null;
        if (fail) throw fail;
        // Reached by a successful save alone, so `persisted` shows the last state that was really
        // stored.
        this.stored = text;
      },
    };
  }

  model(withVersion = true): ScoreStandards {
    return new ScoreStandards(this.callbacks(withVersion));
  }

  get persisted(): any {
    return this.stored === null ? null : JSON.parse(this.stored);
  }
}

/**
 * Each round waits for a timer, which lets pending promise steps run in between. There is no limit
 * here: a condition that never holds runs into the test runner's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The check time lies a month before the test clock, so a sync that updates it shows. The empty
 * `checkedVersionAt` parses to NaN, which makes a version check due at once.
 */
const kept = { rules: [jump(100)], overrides: {}, version: "v1", checked: "2025-08-01T07:00:00.000", checkedVersionAt: "", replaceLocal: false };

describe("loading", () => {
  it("starts empty when nothing is stored and reads a stored text once for every caller", async () => {
    const empty = new Source().model();
    await empty.ready();
    expect([empty.rules, empty.overrides, empty.version, empty.checked, empty.replaceLocal]).toEqual([[], {}, "", "", false]);

    // `edition` is a key the model does not know; loading must pass over it rather than fail.
    const source = new Source({ ...kept, overrides: { [JUMP_KEY]: rows([240, 100]) }, edition: "e-1", replaceLocal: true });
    const model = source.model();
    // `checkForUpdate` awaits `ready` itself, so three callers share the one load promise.
    await Promise.all([model.ready(), model.ready(), model.checkForUpdate()]);
    expect(source.loads).toBe(1);
    expect(model.version).toBe("v1");
    expect(model.replaceLocal).toBe(true);
    // 240 falls short of the rule's own 250 row, so 100 points can come from the override alone.
    expect(model.score("105", "1", "21", "fit", 240)).toBe(100);
    expect(model.effective(jump(100)).rows).toEqual(rows([240, 100]));
  });

  // The model compares with `=== true`. A truthy "true" or 1 must not switch on a setting that
  // makes a sync delete local edits.
  it.each([["true"], [1], [null]])("takes replaceLocal %j as false", async (value) => {
    const model = new Source({ ...kept, replaceLocal: value }).model();
    await model.ready();
    expect(model.replaceLocal).toBe(false);
  });

  it.each([
    ["unreadable JSON", "{rules"],
    ["rules missing", { version: "v1" }],
    ["rules not a list", { rules: { a: 1 } }],
  ])("keeps a failed load (%s) for the life of the model", async (_, stored) => {
    const source = new Source(stored);
    const model = source.model();
    // `ready` keeps its promise even when it rejects, so the calls below meet the same failure
    // without loading again. `edit` and `policy` pass it on, `checkForUpdate` turns it into false,
    // and `sync` puts it in `lastError`.
    await expect(model.ready()).rejects.toThrow("已保存的评分标准无法读取");
    await expect(model.edit(jump(100), rows([1, 1]))).rejects.toThrow("已保存的评分标准无法读取");
    await expect(model.policy(true)).rejects.toThrow("已保存的评分标准无法读取");
    expect(await model.checkForUpdate()).toBe(false);
    await model.sync();
    expect(model.lastError).toBe(`${SYNC_FAILED}已保存的评分标准无法读取`);
    expect(source.fetched).toEqual([]);
    // Each method awaits `ready` before it changes or saves anything, so the unreadable text is
    // not overwritten by an empty state.
    expect(source.saves).toEqual([]);
    expect(source.loads).toBe(1);
  });
});

describe("sync", () => {
  it("keeps rules and version on an unchanged reply, records the local time, persists and clears the error", async () => {
    const source = new Source(kept);
    const model = source.model();
    source.failFetch = new ApiError("网络连接失败，请稍后重试", 0);
    await model.sync();
    expect(model.lastError).toBe(`${SYNC_FAILED}网络连接失败，请稍后重试`);

    source.failFetch = null;
    const heard: boolean[] = [];
    // Added after the failed sync, so it hears the second one alone: one call at the start and one
    // from the `finally` block.
    model.addListener(() => heard.push(model.syncing));
    await model.sync();
    expect(heard).toEqual([true, false]);
    // The second request still names v1, as a failed sync leaves the version alone.
    expect(source.fetched).toEqual(["v1", "v1"]);
    expect(model.lastError).toBe("");
    expect(model.rules).toEqual([jump(100)]);
    expect(model.checked).toBe("2025-09-01T08:30:15.123");
    // The list pins the order as well as the names. `lastError` and the two running flags are not
    // among them, so they do not survive a restart.
    expect(Object.keys(source.persisted)).toEqual(["rules", "overrides", "version", "checked", "checkedVersionAt", "replaceLocal"]);
    expect(source.persisted).toMatchObject({ version: "v1", checked: "2025-09-01T08:30:15.123" });
  });

  it("takes new rules and their version, which then score", async () => {
    const source = new Source(kept);
    const model = source.model();
    source.reply = { version: "v2", rules: [jump(95)] };
    await model.sync();
    expect([model.version, model.lastError]).toEqual(["v2", ""]);
    expect(model.score("105", "1", "21", "fit", 260)).toBe(95);
    expect(source.persisted.rules).toEqual([jump(95)]);
  });

  it.each([
    ["keeps every override, also one whose rule is gone", false, { version: "v2", rules: [jump(95)] }, true],
    ["drops the overrides with new rules", true, { version: "v2", rules: [jump(95)] }, false],
    ["keeps the overrides on an unchanged reply", true, { unchanged: true }, true],
  ])("%s (replaceLocal %s)", async (_, replaceLocal, reply, keeps) => {
    // The second key has no rule in either set. A sync does not prune overrides by rule: it keeps
    // them all or, with `replaceLocal` and new rules, drops them all.
    const overrides = { [JUMP_KEY]: rows([240, 100]), "fit:103:11:2": rows([9, 100]) };
    const source = new Source({ ...kept, overrides, replaceLocal });
    const model = source.model();
    source.reply = reply;
    await model.sync();
    expect(model.overrides).toEqual(keeps ? overrides : {});
    expect(source.persisted.overrides).toEqual(keeps ? overrides : {});
  });

  it("returns at once while a sync runs, fetching once", async () => {
    const source = new Source(kept);
    const model = source.model();
    // The promise executor runs at once and sets `open` before it is used; the `!` is needed
    // because the type checker cannot see that.
    let open!: () => void;
    source.gate = new Promise((resolve) => (open = resolve));
    source.reply = { version: "v2", rules: [jump(95)] };
    const first = model.sync();
    // Must return without waiting for the first sync: the gate is still closed here, so waiting
    // would hang the test.
    await model.sync();
    expect(model.syncing).toBe(true);
    expect(model.version).toBe("v1");
    open();
    await first;
    expect(source.fetched).toEqual(["v1"]);
    expect(model.version).toBe("v2");
  });

  // A server reply is checked before it replaces anything: one unreadable score used to break
  // every score of that rule and stayed stored across restarts.
  it.each([
    ["a score that is not a number", { version: "v2", rules: [{ ...jump(95), rows: rows([250, "满分"]) }] }, "评分标准“立定跳远”（fit:105:21:1）第1行得分“满分”不是数字"],
    ["a row value that reads as nothing", { version: "v2", rules: [{ ...jump(95), rows: rows(["3.5-4", 90]) }] }, "评分标准“立定跳远”（fit:105:21:1）第1行成绩“3.5-4”无效"],
    ["rules missing", { version: "v2" }, "评分标准格式无效：规则不是列表"],
    ["no version", { rules: [jump(95)] }, "评分标准格式无效：缺少版本"],
    ["a reply that is not a map", [jump(95)], "评分标准格式无效"],
  ])("refuses a reply with %s and keeps the stored rules", async (_, reply, message) => {
    const source = new Source(kept);
    const model = source.model();
    source.reply = reply;
    await model.sync();
    expect(model.lastError).toBe(SYNC_FAILED + message);
    expect([model.rules, model.version, model.checked]).toEqual([[jump(100)], "v1", kept.checked]);
    expect(model.score("105", "1", "21", "fit", 260)).toBe(100);
    // The reply is checked before any field is assigned, so a refused one leaves nothing to put
    // back and nothing to save.
    expect(source.saves).toEqual([]);
    expect(model.syncing).toBe(false);
  });

  it("puts back rules, overrides, version and check time when saving fails, keeping an edit made meanwhile", async () => {
    const overrides = { [JUMP_KEY]: rows([240, 100]) };
    const source = new Source({ ...kept, overrides, replaceLocal: true });
    const model = source.model();
    await model.ready();
    // New rules together with `replaceLocal` make the sync change rules, overrides, version and
    // check time before its save fails, so all four have to be restored.
    source.reply = { version: "v2", rules: [jump(95)] };
    source.failSave = new Error("磁盘已满");
    await model.sync();
    expect(model.lastError).toBe(`${SYNC_FAILED}磁盘已满`);
    expect([model.rules, model.overrides, model.version, model.checked]).toEqual([[jump(100)], overrides, "v1", kept.checked]);

    let open!: () => void;
    source.saveGate = new Promise((resolve) => (open = resolve));
    source.failSave = null;
    // Fails the sync's save but not the edit's save that follows it.
    source.failNextSave = new Error("磁盘已满");
    source.reply = { unchanged: true };
    const running = model.sync();
    // The first sync made save 1. Once save 2 is recorded, the running sync has set its fields and
    // is held at the gate, the moment at which an edit can interfere.
    await until(() => source.saves.length === 2);
    // Sets a new overrides object while its own save queues behind the held one. The sync's
    // rollback restores a field only if it still holds the value the sync left there, so this
    // object stays.
    const editing = model.edit(jump(100), rows([230, 100]));
    open();
    await Promise.all([running, editing]);
    expect(model.lastError).toBe(`${SYNC_FAILED}磁盘已满`);
    expect(model.overrides).toEqual({ [JUMP_KEY]: rows([230, 100]) });
    expect(source.persisted.overrides).toEqual({ [JUMP_KEY]: rows([230, 100]) });
  });

  it("reports a time-out by its description", async () => {
    const source = new Source(kept);
    const model = source.model();
    source.failFetch = new TimeoutError(20000);
    await model.sync();
    expect(model.lastError).toBe(`${SYNC_FAILED}操作超时（20000 ms）`);
  });

  it("ends quietly when the owner disposes the model during a sync", async () => {
    const source = new Source(kept);
    const model = source.model();
    let open!: () => void;
    source.gate = new Promise((resolve) => (open = resolve));
    const running = model.sync();
    // This does not cancel the sync, which still fetches and saves; the model just stops calling
    // listeners, so the closing notification cannot fail on a disposed notifier.
    model.dispose();
    open();
    await expect(running).resolves.toBeUndefined();
  });
});

describe("checkForUpdate", () => {
  it.each([
    [{ version: "v2" }, true],
    [{ version: "v1" }, false],
    [{ version: "" }, false],
    [{ version: 2 }, false],
    [null, false],
    [["v2"], false],
  ])("answers %j with %s", async (reply, answer) => {
    // The stored version is v1. An update needs a non-empty string that differs from it; there is
    // no comparison of which version is newer.
    const source = new Source(kept);
    source.versionReply = reply;
    expect(await source.model().checkForUpdate()).toBe(answer);
    expect(source.versionAsked).toEqual(["v1"]);
  });

  it("asks at most once in 86400 s, also after a failure, and stores the time first", async () => {
    const source = new Source(kept);
    const model = source.model();
    source.versionReply = { version: "v2" };
    const start = now;
    expect(await model.checkForUpdate()).toBe(true);
    // This stamp is UTC, while `checked` is local time without a zone.
    expect(source.persisted.checkedVersionAt).toBe(new Date(start).toISOString());

    // One second short of a day, so the check returns before asking.
    now = start + 86_399_000;
    expect(await model.checkForUpdate()).toBe(false);
    expect(source.versionAsked).toHaveLength(1);

    // Exactly a day later the check is due again, since the model holds off only while the
    // difference is below 86,400,000 ms. It saves the new stamp before asking, so the failing save
    // ends it with no second request.
    now = start + 86_400_000;
    source.failSave = new Error("磁盘已满");
    expect(await model.checkForUpdate()).toBe(false);
    expect(source.versionAsked).toHaveLength(1);
    source.failSave = null;
    // The new stamp stayed in memory although its save failed, so one second later the check is
    // still held off.
    now += 1000;
    expect(await model.checkForUpdate()).toBe(false);
    expect(source.versionAsked).toHaveLength(1);
    expect(model.checking).toBe(false);
  });

  // The stamps are written out because this table is built before `beforeEach` runs, when `now` is
  // still 0. The last one is just under an hour ahead of the test clock; the model takes the
  // absolute difference, so that counts as a recent check, while 2031 does not.
  it.each([
    ["an unreadable stamp", "gestern", true],
    ["a stamp more than a day ahead", "2031-01-01T00:00:00.000Z", true],
    ["a stamp an hour ahead", new Date(new Date(2025, 8, 1, 9, 30).getTime()).toISOString(), false],
  ])("with %s the check runs: %s", async (_, stamp, asks) => {
    const source = new Source({ ...kept, checkedVersionAt: stamp });
    await source.model().checkForUpdate();
    expect(source.versionAsked.length > 0).toBe(asks);
  });

  it("answers false without a version source and still starts the day's wait", async () => {
    const source = new Source(kept);
    expect(await source.model(false).checkForUpdate()).toBe(false);
    // The stamp is saved before the model looks whether it has a `fetchVersion` at all.
    expect(source.persisted.checkedVersionAt).toBe(new Date(now).toISOString());
  });

  it("answers false while a sync runs, without asking", async () => {
    const source = new Source(kept);
    const model = source.model();
    let open!: () => void;
    source.gate = new Promise((resolve) => (open = resolve));
    const running = model.sync();
    // `sync` sets its flag before its first await, so the check sees it even though the download
    // has not finished. It returns before stamping, so the day's wait does not start.
    expect(await model.checkForUpdate()).toBe(false);
    open();
    await running;
    expect(source.versionAsked).toEqual([]);
  });
});

describe("edit and policy", () => {
  it("stores the override as rows of its own, persists and notifies", async () => {
    const source = new Source(kept);
    const model = source.model();
    let heard = 0;
    model.addListener(() => (heard += 1));
    const typed = rows(["240", 100], ["200", 70]);
    await model.edit(jump(100), typed);
    // Changes the caller's array after the edit. `edit` copied each row, so 240 must still score
    // 100 and not 1.
    typed[0]!.score = 1;
    expect(model.score("105", "1", "21", "fit", 240)).toBe(100);
    // 210 misses the 240 row and reaches the 200 row, hence 70.
    expect(model.score("105", "1", "21", "fit", 210)).toBe(70);
    expect(source.persisted.overrides).toEqual({ [JUMP_KEY]: rows(["240", 100], ["200", 70]) });
    expect(heard).toBe(1);
  });

  it("leaves overrides and policy exactly as before when saving fails, and says why", async () => {
    const overrides = { [JUMP_KEY]: rows([240, 100]) };
    const source = new Source({ ...kept, overrides });
    const model = source.model();
    await model.ready();
    // Kept for an identity check: a failed edit must put back the very same object, not an equal
    // copy, because scoring keeps an index per list.
    const before = model.overrides;
    let heard = 0;
    model.addListener(() => (heard += 1));
    source.failSave = new Error("评分标准分值无效");
    await expect(model.edit(jump(100), rows([230, 250]))).rejects.toThrow("评分标准分值无效");
    expect(model.overrides).toBe(before);
    await expect(model.policy(true)).rejects.toThrow("评分标准分值无效");
    expect(model.replaceLocal).toBe(false);
    // Listeners are called after a successful save, so neither failed change is announced.
    expect(heard).toBe(0);

    source.failSave = null;
    await model.policy(true);
    expect([model.replaceLocal, source.persisted.replaceLocal, heard]).toEqual([true, true, 1]);
  });
});

describe("the account's standards", () => {
  const fx = useSchoolFixture();

  // Each call builds a fresh ZelApi, so a second call with the same account acts as a restart over
  // the same device storage.
  async function signedIn(account = "teacher"): Promise<ZelApi> {
    const api = new ZelApi({ baseUrl: fx.server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [fx.server.ca] }) });
    await api.login("SCH001", account, "secret");
    return api;
  }

  it("starts from the built-in tables, syncs as unchanged and keeps them under the account's key", async () => {
    const api = await signedIn();
    const standards = api.standards;
    // Repeated reads must give one model per signed-in account; a new one each time would lose its
    // loaded state and `lastError`.
    expect(api.standards).toBe(standards);
    await standards.ready();
    expect(standards.version).toBe(asset.version);
    expect(standards.rules).toHaveLength(asset.rules.length);

    await standards.sync();
    expect(standards.lastError).toBe("");
    // The request names the built-in version, which the server also holds, so the answer is
    // unchanged and the rules stay.
    expect(fx.server.requestsTo("/app/v1/score-standards").map((r) => r.query)).toEqual([{ version: asset.version }]);
    const stored = JSON.parse(fx.host.secure.get(`zel.standards.v1.${api.entryOwner}`)!);
    expect([stored.version, stored.checked]).toEqual([asset.version, "2025-09-01T08:30:15.123"]);
  });

  it("asks for the version with metadata and takes a newer set", async () => {
    const api = await signedIn();
    const standards = api.standards;
    const first = asset.rules[0] as StandardRule;
    const top = Number((first.rows as { value: number }[])[0]!.value);
    // `as const` makes this a tuple, which can be spread into the fixed parameters of `score`.
    const args = [String(first.code), String(first.gender), String(first.grade_num), "fit", top] as const;
    await standards.ready();
    const before = standards.score(...args)!;

    standardsOf(fx.server).publishNewer("2025-school-2");
    expect(await standards.checkForUpdate()).toBe(true);
    // `metadata` marks the request for the version alone; a full download sends just `version`.
    expect(fx.server.requestsTo("/app/v1/score-standards")[0]!.query).toEqual({ version: asset.version, metadata: "1" });
    await standards.sync();
    expect([standards.version, standards.lastError]).toEqual(["2025-school-2", ""]);
    // The newer set gives this top result one point less, which shows that the downloaded rules
    // now score.
    expect(standards.score(...args)).toBe(before - 1);
  });

  it("keeps the stored rules through a restart when the server delivers a faulty set", async () => {
    const api = await signedIn();
    await api.standards.sync();
    standardsOf(fx.server).publishFaulty();
    await api.standards.sync();
    expect(api.standards.lastError).toMatch(/^同步未完成，继续使用已保存标准：评分标准“肺活量”.*第1行得分“满分”不是数字$/);

    const again = await signedIn();
    await again.standards.ready();
    expect(again.standards).not.toBe(api.standards);
    expect(again.standards.version).toBe(asset.version);
    expect(again.standards.rules).toEqual(asset.rules);
  });

  it("makes a new model for another account and refuses the old one's downloads", async () => {
    const api = await signedIn();
    const teacher = api.standards;
    await api.login("SCH001", "coach", "secret");
    const coach = api.standards;
    expect(coach).not.toBe(teacher);
    // The old model is still usable as an object, but its download is refused because its account
    // is no longer signed in. The refusal ends in `lastError` like any other failure.
    await teacher.sync();
    expect(teacher.lastError).toBe(`${SYNC_FAILED}请重新登录`);
    await api.logout();
    await coach.sync();
    expect(coach.lastError).toBe(`${SYNC_FAILED}请重新登录`);
    // Both refusals happen on the client: no request reached the server.
    expect(fx.server.requestsTo("/app/v1/score-standards")).toEqual([]);
  });

  it("drops a reply that arrives after the account changed", async () => {
    const api = await signedIn();
    const teacher = api.standards;
    await teacher.ready();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let arrived!: () => void;
    // Resolves when the request has reached the server. Waiting for it places the login between
    // request and reply; without it the download might be refused before it was sent, which is the
    // previous test's case.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    fx.server.route("GET", "/app/v1/score-standards", async () => {
      arrived();
      await gate;
      return { data: { version: "2025-school-2", rules: [jump(95)] } };
    });
    const running = teacher.sync();
    await asked;
    await api.login("SCH001", "coach", "secret");
    open();
    await running;
    // The reply itself is valid, so the changed account is the sole reason to drop it, and the
    // message differs from the one for a refused request.
    expect(teacher.lastError).toBe(`${SYNC_FAILED}账号已切换`);
    expect(teacher.version).toBe(asset.version);
  });
});

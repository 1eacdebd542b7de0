import { SerialQueue } from "../../platform/async.ts";
import { FormatError, errorText } from "../../platform/errors.ts";
import { ChangeNotifier } from "../../platform/toolkit/change_notifier.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { textOf } from "../../platform/text_form.ts";

// The standards model: the rules an account scores with, their local row edits, version and sync.

import { checkFetchedRules, effectiveRule, isMap, ruleKey, scoreFromRules, type RuleOverrides, type RuleRow, type StandardRule } from "./rule_evaluator.ts";

// ---- the standards model ----

/** The owner's four ways to reach its standards; the model does no I/O of its own. */
export interface ScoreStandardsCallbacks {
  /** Downloads the full rules for the current version: {"unchanged": true}, or {"rules", "version"}. */
  fetch: (version: string) => Promise<unknown>;
  /** Asks the source for its current version ({"version"}); absent where the source cannot tell. */
  fetchVersion?: ((version: string) => Promise<unknown>) | null;
  /** The persisted text, or null when nothing is stored. */
  load: () => Promise<string | null>;
  save: (text: string) => Promise<void>;
}

/**
 * Set on a client whose standards live in the offline document (`offlineStandards = true`):
 * the screens then name the offline source and ask before going online.
 */
export interface OfflineStandardsClient {
  readonly offlineStandards: true;
}

/** What the standards screens need of a client: the standards it scores with. */
export interface StandardsSource {
  readonly standards: ScoreStandards;
}

/** True for the offline client (see OfflineStandardsClient). */
export function isOfflineStandardsClient(client: unknown): client is OfflineStandardsClient {
  return typeof client === "object" && client !== null && (client as { offlineStandards?: unknown }).offlineStandards === true;
}

/** The built-in standards asset as JSON text: what a new account starts from. */
export async function builtInStandardsText(): Promise<string> {
  const asset = await import("../assets/standalone/standards.json");
  return JSON.stringify(asset.default);
}

const SYNC_FAILED = "同步未完成，继续使用已保存标准：";
const UNREADABLE = "已保存的评分标准无法读取";
const DAY_MS = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local time as date "T" time with milliseconds, no zone. */
function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function copyRules(list: readonly unknown[], fault: string): StandardRule[] {
  return list.map((rule) => {
    if (!isMap(rule)) throw new FormatError(fault);
    return { ...rule };
  });
}

/** The rules and version of a full reply, checked before they may replace the kept ones. */
function fetchedStandards(reply: unknown): { rules: StandardRule[]; version: string } {
  if (!isMap(reply)) throw new FormatError("评分标准格式无效");
  checkFetchedRules(reply.rules);
  if (typeof reply.version !== "string") throw new FormatError("评分标准格式无效：缺少版本");
  return { rules: copyRules(reply.rules as unknown[], "评分标准格式无效"), version: reply.version };
}

/**
 * The scoring rules of one owner, its local row replacements, and their sync with the source.
 * Rules and overrides are replaced, never changed in place, so that scoring can keep its
 * per-list index.
 */
export class ScoreStandards extends ChangeNotifier {
  readonly load: () => Promise<string | null>;
  readonly save: (text: string) => Promise<void>;
  readonly fetch: (version: string) => Promise<unknown>;
  readonly fetchVersion: ((version: string) => Promise<unknown>) | null;

  #rules: readonly StandardRule[] = [];
  #overrides: RuleOverrides = {};
  #version = "";
  #checked = "";
  #lastError = "";
  #checkedVersionAt = "";
  #checking = false;
  #replaceLocal = false;
  #syncing = false;
  #ready: Promise<void> | null = null;
  #disposed = false;
  // Saves run in call order, each encoding the fields as they are when it runs, so the last
  // write always holds the latest state.
  readonly #saves = new SerialQueue();

  constructor(callbacks: ScoreStandardsCallbacks) {
    super();
    this.fetch = callbacks.fetch;
    this.fetchVersion = callbacks.fetchVersion ?? null;
    this.load = callbacks.load;
    this.save = callbacks.save;
  }

  /** The rules in source order. */
  get rules(): readonly StandardRule[] {
    return this.#rules;
  }

  /** Local replacements of rule rows by rule key. */
  get overrides(): RuleOverrides {
    return this.#overrides;
  }

  /** The version the source named; "" when never loaded or synced. */
  get version(): string {
    return this.#version;
  }

  /** Local time of the last successful sync (no zone), or "". */
  get checked(): string {
    return this.#checked;
  }

  /** Why the last sync failed; "" after a successful one. */
  get lastError(): string {
    return this.#lastError;
  }

  /** UTC time of the last version check, or "". */
  get checkedVersionAt(): string {
    return this.#checkedVersionAt;
  }

  get checking(): boolean {
    return this.#checking;
  }

  /** A sync that brings new rules drops every local replacement. */
  get replaceLocal(): boolean {
    return this.#replaceLocal;
  }

  get syncing(): boolean {
    return this.#syncing;
  }

  /** The first load; every caller gets the same result, a failure included. */
  ready(): Promise<void> {
    return (this.#ready ??= this.#loadStored());
  }

  /** Hands the current fields to `save`. */
  persist(): Promise<void> {
    return this.#saves.run(() => this.save(this.#encode()));
  }

  /** Replaces the rules from the source; never fails: a failure lands in `lastError`. */
  async sync(): Promise<void> {
    if (this.#syncing) return;
    this.#syncing = true;
    this.#notify();
    try {
      await this.ready();
      const reply = await this.fetch(this.#version);
      const fetched = isMap(reply) && reply.unchanged === true ? null : fetchedStandards(reply);
      const before = { rules: this.#rules, overrides: this.#overrides, version: this.#version, checked: this.#checked };
      if (fetched !== null) {
        this.#rules = fetched.rules;
        this.#version = fetched.version;
        if (this.#replaceLocal) this.#overrides = {};
      }
      this.#checked = localIsoTime(clock.now());
      const after = { rules: this.#rules, overrides: this.#overrides, version: this.#version, checked: this.#checked };
      try {
        await this.persist();
      } catch (error) {
        // Put back what this sync changed; an edit made meanwhile stays.
        if (this.#rules === after.rules) this.#rules = before.rules;
        if (this.#overrides === after.overrides) this.#overrides = before.overrides;
        if (this.#version === after.version) this.#version = before.version;
        if (this.#checked === after.checked) this.#checked = before.checked;
        throw error;
      }
      this.#lastError = "";
    } catch (error) {
      this.#lastError = SYNC_FAILED + errorText(error);
    } finally {
      this.#syncing = false;
      this.#notify();
    }
  }

  /** True when the source names another version; asks at most once a day; never fails. */
  async checkForUpdate(): Promise<boolean> {
    try {
      await this.ready();
    } catch {
      return false;
    }
    if (this.#checking || this.#syncing) return false;
    const now = clock.now();
    const last = Date.parse(this.#checkedVersionAt);
    // A stamp more than a day ahead comes from a clock that was wrong: it must not hold off
    // every check until that date.
    if (!Number.isNaN(last) && Math.abs(now - last) < DAY_MS) return false;
    this.#checking = true;
    try {
      // Stored first, so that the next check waits a day whatever this one meets.
      this.#checkedVersionAt = new Date(now).toISOString();
      await this.persist();
      if (this.fetchVersion === null) return false;
      const reply = await this.fetchVersion(this.#version);
      return isMap(reply) && typeof reply.version === "string" && reply.version !== "" && reply.version !== this.#version;
    } catch {
      return false;
    } finally {
      this.#checking = false;
    }
  }

  /** Replaces the rows of one rule on this device and persists; a failed save leaves the overrides as they were. */
  async edit(rule: StandardRule, rows: readonly RuleRow[]): Promise<void> {
    await this.ready();
    const previous = this.#overrides;
    const next: RuleOverrides = { ...previous, [ruleKey(rule)]: rows.map((row) => ({ ...row })) };
    this.#overrides = next;
    try {
      await this.persist();
    } catch (error) {
      if (this.#overrides === next) this.#overrides = previous;
      throw error;
    }
    this.#notify();
  }

  /** Sets whether new rules drop local edits, and persists; a failed save restores the old value. */
  async policy(replaceLocal: boolean): Promise<void> {
    await this.ready();
    const previous = this.#replaceLocal;
    this.#replaceLocal = replaceLocal;
    try {
      await this.persist();
    } catch (error) {
      if (this.#replaceLocal === replaceLocal) this.#replaceLocal = previous;
      throw error;
    }
    this.#notify();
  }

  /** Points of a raw result (seconds for timed items), or null; callers await `ready` first. */
  score(code: string, gender: string, grade: string, source: string, value: number): number | null {
    return scoreFromRules(this.#rules, this.#overrides, code, gender, grade, source, value);
  }

  /** A copy of the rule with this device's rows when it has any. */
  effective(rule: StandardRule): StandardRule {
    return effectiveRule(rule, this.#overrides);
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }

  // A sync still running when the owner drops the model ends quietly.
  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  #encode(): string {
    return JSON.stringify({
      rules: this.#rules,
      overrides: this.#overrides,
      version: this.#version,
      checked: this.#checked,
      checkedVersionAt: this.#checkedVersionAt,
      replaceLocal: this.#replaceLocal,
    });
  }

  async #loadStored(): Promise<void> {
    const text = await this.load();
    if (text === null || text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      throw new FormatError(UNREADABLE);
    }
    if (!isMap(stored) || !Array.isArray(stored.rules)) throw new FormatError(UNREADABLE);
    const overrides = stored.overrides;
    if (overrides !== undefined && overrides !== null && !isMap(overrides)) throw new FormatError(UNREADABLE);
    this.#rules = copyRules(stored.rules, UNREADABLE);
    this.#overrides = isMap(overrides) ? Object.fromEntries(Object.entries(overrides)) : {};
    this.#version = textOf(stored.version);
    this.#checked = textOf(stored.checked);
    this.#checkedVersionAt = textOf(stored.checkedVersionAt);
    this.#replaceLocal = stored.replaceLocal === true;
  }
}

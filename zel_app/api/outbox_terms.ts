// The outbox's terms: storage key, paths, limits, messages, the pauses a reply can call for, the
// options an outbox is made with and its back-off.

import { clock } from "../../platform/toolkit/timer.ts";
import type { OutboxLock } from "./outbox_lock.ts";

type JsonMap = Record<string, unknown>;

export const OUTBOX_KEY_PREFIX = "zel.entry.outbox.v1.";
export const OUTBOX_LIMIT = 5000;
export const FLUSH_EVERY_MS = 15_000;
export const ATTEMPT_PATH = "/entry/attempts";
export const REMOVE_PATH = "/entry/attempts/remove";

export const ID_REUSED = "测试编号已用于另一条成绩";
export const OUTBOX_FULL = "本机待上传记录已满，请先同步";
export const NOT_CONFIRMED = "服务器未确认保存";
export const LOAD_FAILED = "本地队列读取失败：";
export const SYNC_FAILED = "本地同步异常：";
/** Another window (or another outbox of this account in this window) holds the account's outbox. */
export const HELD_ELSEWHERE = "本账号的成绩正在另一个窗口同步，本窗口不上传；请关闭其他窗口后刷新本页";
export const STOPPED = "成绩同步已停止";

/** Why a scope's rows wait without a failure of their own. */
export type OutboxPause = "signed_out" | "web_page";
export const SIGNED_OUT_WAIT = "登录已失效，请重新登录后自动上传";
export const WEB_PAGE_WAIT = "当前网络返回了网页而不是服务器数据（可能需先登录无线网络），恢复后自动上传";
export const PAUSE_TEXT: Record<OutboxPause, string> = { signed_out: SIGNED_OUT_WAIT, web_page: WEB_PAGE_WAIT };
/** A web page instead of the server: its scope is left alone this long, then tried again. */
export const WEB_PAGE_WAIT_MS = 10_000;

export interface OutboxAdd {
  id: string;
  path: string;
  payload: JsonMap;
  local: JsonMap;
  before: JsonMap;
  name: string;
}

export interface EntryOutboxOptions {
  /** The storage key of the outbox; also the name of its lock. */
  key: string;
  load: () => Promise<string | null>;
  save: (text: string) => Promise<void>;
  post: (path: string, body: JsonMap) => Promise<unknown>;
  canSync: () => boolean;
  isTransient: (error: unknown) => boolean;
  ping: () => Promise<unknown>;
  /** The pause a failure calls for instead of a failed try; null (the default) for none. */
  pauseFor?: (error: unknown) => OutboxPause | null;
  lock?: OutboxLock;
}

/** The wait after the `tries`-th failure: 10 s, 20 s, … 160 s, then 300 s. */
export function backOffMs(tries: number): number {
  const delay = 5000 * 2 ** Math.min(Math.max(tries, 0), 6);
  return Math.min(Math.max(delay, 5000), 300_000);
}

/**
 * An attempt id: "e" (typed) or "t" (timed), the time in microseconds, "_" and 16 hexadecimal
 * digits from a secure source. Made before the result is recorded and reused on every retry.
 */
export function newAttemptId(prefix = "e"): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${prefix}${Math.trunc(clock.now() * 1000)}_${hex}`;
}

/** The moment an attempt id was made, as UTC ISO text; null for an id of another form. */
export function attemptMadeAt(id: string): string | null {
  const m = /^[a-z](\d{13,17})_[0-9a-f]{16}$/.exec(id);
  if (m === null) return null;
  const date = new Date(Math.trunc(Number(m[1]) / 1000));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

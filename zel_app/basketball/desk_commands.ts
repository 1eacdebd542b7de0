// The command channel of one game on the scoring desk: every change is one typed command posted
// to the server, which answers with the new snapshot. At most one command is unanswered per game,
// and it is kept in secure storage from before it is sent until the server has answered or
// refused it, so that a lost reply or a stopped app never loses nor doubles it: the same command,
// with the same nonce, is sent again until its outcome is known.

import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { ApiError, idPath, isJsonMap, type JsonMap, type OrderedJson, type ZelApi } from "../api/api.ts";
import { bbMap, bbOrderedMap } from "./native_basketball.tsx";

export const PENDING_FIRST = "请先重试待确认操作";
export const NOTHING_PENDING = "没有待确认操作";
export const UNREADABLE = "待确认操作无法读取，可重试读取或放弃该操作";
const READ_FAILED = "待确认操作读取失败：";

/**
 * Refusals that end a command: the server read it and will never apply it, also not later: the
 * game is no longer this account's to score (403) or is gone (404). Kept, a refused command would
 * lock the desk for nothing, and be applied late once the game is open to it again.
 */
const REFUSED = new Set([400, 403, 404, 409, 422]);

/** Whether the command's sending ended with this error and the command was dropped. */
export function refusal(error: unknown): error is ApiError {
  return error instanceof ApiError && REFUSED.has(error.status);
}

/** The label of each command type on the desk, the dialogs and the score sheet, in this order. */
export const bbActionLabels: ReadonlyMap<string, string> = new Map([
  ["ft_made", "罚球 +1"],
  ["one_made", "弧内 +1"],
  ["two_made", "+2"],
  ["three_made", "+3"],
  ["foul", "个人犯规"],
  ["coach_foul", "教练犯规"],
  ["technical", "技术犯规"],
  ["unsportsmanlike", "违体犯规"],
  ["disqualifying", "取消资格"],
  ["oreb", "前场篮板"],
  ["dreb", "后场篮板"],
  ["assist", "助攻"],
  ["steal", "抢断"],
  ["block", "盖帽"],
  ["turnover", "失误"],
  ["ft_miss", "罚球未中"],
  ["one_miss", "弧内未中"],
  ["two_miss", "2分未中"],
  ["three_miss", "3分未中"],
  ["timeout", "暂停"],
  ["start", "开表"],
  ["pause", "停表"],
  ["shot", "进攻复位"],
  ["clock", "校时"],
  ["lineup", "阵容"],
  ["possession", "球权"],
  ["undo", "撤销"],
  ["next_period", "下一时段"],
  ["final", "确认完赛"],
  ["timeout_end", "结束暂停"],
]);

export function actionLabel(type: string): string {
  return bbActionLabels.get(type) ?? type;
}

/** Why the stored command is not known: it could not be read, or what was read is no command. */
export type RestoreFault = { kind: "read"; message: string } | { kind: "unreadable"; message: string };

/** A stored command: a map with a type and a nonce. */
function storedCommand(text: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { type, nonce } = value;
  return typeof type === "string" && type !== "" && typeof nonce === "string" && nonce !== "" ? bbMap(value) : null;
}

export class BasketballCommands {
  /** The command sent and not yet answered, with its nonce. */
  pending: JsonMap | null = null;
  /**
   * Set until the stored command has been read: while it is, no new command may be sent, as one
   * would overwrite a command whose outcome is unknown.
   */
  fault: RestoreFault | null = { kind: "read", message: "" };

  constructor(
    readonly api: ZelApi,
    readonly gameId: number,
    private readonly storage: SecureStorage = SecureStorage.instance,
  ) {}

  /** Per server, school, user and game: another account on the phone never sees the command. */
  get key(): string {
    const session = bbMap(this.api.session);
    const school = bbMap(session.school);
    const user = bbMap(session.user);
    const schoolKey = school.code === null || school.code === undefined ? school.id : school.code;
    return `bb-command:${this.api.baseUrl}:${jsonTextOf(schoolKey)}:${jsonTextOf(user.id)}:${this.gameId}`;
  }

  /** True while a command's outcome is unknown or the stored one could not be read. */
  get locked(): boolean {
    return this.pending !== null || this.fault !== null;
  }

  /** Reads the stored command; a failure keeps the channel locked and is thrown on. */
  async restore(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read(this.key);
    } catch (error) {
      this.fault = { kind: "read", message: READ_FAILED + errorText(error) };
      throw new ApiError(this.fault.message, 0);
    }
    if (text === null) {
      this.pending = null;
      this.fault = null;
      return;
    }
    const command = storedCommand(text);
    if (command === null) {
      this.fault = { kind: "unreadable", message: UNREADABLE };
      throw new ApiError(UNREADABLE, 0);
    }
    this.pending = command;
    this.fault = null;
  }

  /** Drops a stored value that is no command; the teacher has confirmed it. */
  async abandon(): Promise<void> {
    if (this.fault?.kind !== "unreadable") return;
    await this.storage.delete(this.key);
    this.fault = null;
    this.pending = null;
  }

  /** Stores the command with a new nonce, then posts it; the reply's snapshot. */
  async send(command: JsonMap): Promise<JsonMap> {
    if (this.locked) throw new ApiError(PENDING_FIRST, 0);
    const copy: JsonMap = { ...command, nonce: uuidV4() };
    try {
      await this.storage.write(this.key, JSON.stringify(copy));
    } catch (error) {
      // Nothing was sent: a copy the host may have kept after all must not be sent later.
      await this.storage.delete(this.key).catch(() => undefined);
      throw error;
    }
    this.pending = copy;
    return this.retry();
  }

  /** Posts the pending command as it was stored; the reply's snapshot. */
  async retry(): Promise<JsonMap> {
    const command = this.pending;
    if (command === null) throw new ApiError(NOTHING_PENDING, 0);
    let reply: OrderedJson;
    try {
      reply = await this.api.requestOrdered(`${idPath("/basketball/games", this.gameId)}/actions`, { body: command });
    } catch (error) {
      if (refusal(error)) await this.settle();
      throw error;
    }
    await this.settle();
    return bbOrderedMap(reply);
  }

  private async settle(): Promise<void> {
    await this.storage.delete(this.key);
    this.pending = null;
  }
}

// One phone's view of a device session on the server: it polls the session every 2 s, sends the
// host's control actions, arms attempts, keeps captures in a durable queue uploaded in order,
// sends reviews, confirms by itself in a managed session and speaks each confirmed result once.

import { withTimeout } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { ChangeNotifier } from "../../platform/toolkit/change_notifier.ts";
import { clock, Timer } from "../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { REACH_ALGORITHM } from "./analysis.ts";

export const ACCOUNT_SWITCHED = "账号已切换";
export const CONNECT_FIRST = "请先连接主机并确认学生";
export const QUEUE_FULL = "本机场次待上传记录已满，请先同步";
/**
 * Checked when a capture is added, not when the stored queue is read back.
 */
const QUEUE_LIMIT = 100;
const POLL_MS = 2000;
/**
 * While a poll is waiting, the 2 s ticks do nothing. A poll sent 2 s after the last good one and
 * given up after 6 s ends at 8 s, just as the link stops counting as fresh.
 */
const POLL_LIMIT_MS = 6000;
const FRESH_MS = 8000;
const AUTO_NOTE = "教师启用自动托管；接触稳定且无动作异常";

/** A session id as the app makes them: a UUID in lower-case hex. */
export const SESSION_ID = /^[0-9a-f-]{36}$/;

/**
 * The pupil and revision as they stood when the attempt was armed. `capture` copies them from
 * here, so a result still belongs to that pupil if the selection moves meanwhile; `captured_at` is
 * the time of arming.
 */
export interface ArmedTicket {
  trial_id: string;
  student_id: unknown;
  revision: unknown;
  captured_at: string;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so
 * callers can read fields without checking each entry.
 */
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

/** True when a result may be confirmed without the teacher: clean evidence with a contact in a real trace. */
export function canAutoConfirm(result: JsonMap): boolean {
  const evidence = result.evidence;
  if (!isJsonMap(evidence) || evidence.algorithm !== REACH_ALGORITHM) return false;
  // An empty list of flags passes, a missing one does not.
  if (!Array.isArray(evidence.flags) || evidence.flags.some((f) => f !== "experimental")) return false;
  const trace = evidence.trace;
  // Needs at least three points and one whose contact is the boolean true; the text "true" does
  // not count.
  if (!Array.isArray(trace) || trace.length < 3 || !trace.some((p) => isJsonMap(p) && p.contact === true)) return false;
  return result.status === "pending";
}

/**
 * A successful poll drives the rest: it replaces `state`, then starts an upload pass and the
 * managed step. `polling`, `flushing` and `managing` each let one run at a time. Work that resumes
 * after an await checks `disposed` and `authorized` again where a late reply could otherwise
 * change the client.
 */
export class DeviceSessionClient extends ChangeNotifier {
  /**
   * The account at construction. It stays fixed, so after an account switch `authorized` turns
   * false instead of the client acting for the new user.
   */
  readonly owner: string;
  state: JsonMap | null = null;
  error: string | null = null;
  invite: string | null = null;
  disposed = false;
  polling = false;
  flushing = false;
  managing = false;
  timer: Timer | null = null;
  /**
   * Set by a successful poll only; failed ones let the link grow stale.
   */
  polledAt: number | null = null;
  queued: JsonMap[] = [];
  /**
   * Why the oldest queued capture did not go up at the last pass; cleared when it goes. Kept apart
   * from `error`, which the next poll clears, so that the screens show it for as long as it holds.
   */
  uploadError: string | null = null;
  serialTail: Promise<unknown> = Promise.resolve();
  announce = true;
  /**
   * Ids of results already handled by `announceResult`. It lives in memory, so a new client starts
   * with an empty set.
   */
  readonly announced = new Set<string>();

  constructor(
    readonly api: ZelApi,
    readonly id: string,
    readonly deviceId: string,
  ) {
    super();
    this.owner = api.entryOwner;
  }

  get base(): string {
    return `/app/v1/device-sessions/${pathSegment(this.id)}`;
  }

  /**
   * Holds both account and session, so two teachers sharing a phone keep separate queues.
   */
  get key(): string {
    return `zel.device.session.${this.owner}.${this.id}`;
  }

  /**
   * Concerns the sign-in only, not whether the host approved this device. An error while reading
   * the account or token counts as not authorised.
   */
  get authorized(): boolean {
    try {
      return this.api.entryOwner === this.owner && this.api.token !== null && this.api.token !== "";
    } catch {
      return false;
    }
  }

  get roster(): JsonMap[] {
    return listOf(this.state?.roster);
  }

  get results(): JsonMap[] {
    return listOf(this.state?.results);
  }

  get devices(): JsonMap[] {
    return listOf(this.state?.devices);
  }

  get pending(): JsonMap[] {
    return this.results.filter((r) => r.status === "pending");
  }

  get student(): JsonMap | null {
    const active = this.state?.active_student;
    if (active === null || active === undefined) return null;
    // Ids are compared as text, so 5001 and "5001" match. An active pupil missing from the roster
    // gives null, and `arm` then refuses.
    return this.roster.find((s) => textOf(s.student_id) === textOf(active)) ?? null;
  }

  get managed(): boolean {
    return this.state?.mode === "auto";
  }

  get reviewer(): boolean {
    return this.devices.some((d) => d.device_id === this.deviceId && d.role === "review" && d.status === "approved");
  }

  /**
   * Takes both an approved review device and a signed-in user who owns the session.
   */
  get host(): boolean {
    const user = this.api.session?.user;
    return this.reviewer && isJsonMap(user) && textOf(this.state?.owner_id) === textOf(user.id);
  }

  get fresh(): boolean {
    // Counts whole seconds: 7999 ms floors to 7 and is fresh, 8000 ms gives 8 and is not.
    return this.polledAt !== null && Math.floor((clock.now() - this.polledAt) / 1000) < FRESH_MS / 1000;
  }

  /** Reads the stored queue, polls once, then every 2 s. */
  async start(): Promise<void> {
    // The queue must be loaded before the first poll, because that poll starts an upload and each
    // queue write replaces the whole stored list.
    const stored = await SecureStorage.instance.read(this.key);
    if (stored !== null && stored !== "") {
      const map: unknown = JSON.parse(stored);
      // An earlier build set refused captures aside under "failed": they go back to the head.
      if (isJsonMap(map)) this.queued = [...listOf(map.failed).map((f) => f.capture).filter(isJsonMap), ...listOf(map.queued)];
    }
    await this.poll();
    // The client may have been disposed during the first poll; a timer made then would have nobody
    // left to cancel it.
    if (!this.disposed) this.timer = Timer.periodic(POLL_MS, () => void this.poll());
  }

  ping(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async poll(): Promise<void> {
    if (this.polling || this.disposed || !this.authorized) return;
    this.polling = true;
    try {
      const reply = await withTimeout(this.api.request(this.base, { query: { device_id: this.deviceId } }), POLL_LIMIT_MS);
      if (!isJsonMap(reply)) throw new ApiError("场次数据格式错误", 0);
      // The reply may come after a dispose or an account switch. It is then dropped, and `state`
      // and `polledAt` stay as they were.
      if (!this.disposed && this.authorized) {
        this.state = reply;
        this.polledAt = clock.now();
        this.error = null;
        this.ping();
        // Neither call is awaited, so a slow upload does not hold up polling. As each good poll
        // starts a pass, polling also serves as the retry for a failed upload.
        void this.flush();
        void this.manage();
      }
    } catch (error) {
      if (!this.disposed && this.authorized) {
        this.error = errorText(error);
        this.ping();
      }
    } finally {
      this.polling = false;
    }
  }

  async control(action: string, extra: JsonMap = {}): Promise<void> {
    if (!this.authorized) throw new ApiError(ACCOUNT_SWITCHED, 0);
    const reply = await this.api.request(`${this.base}/control`, { method: "POST", body: { device_id: this.deviceId, action, ...extra } });
    // Replies without an invite leave the earlier one in place.
    if (isJsonMap(reply) && reply.invite !== undefined && reply.invite !== null) this.invite = textOf(reply.invite);
    await this.poll();
  }

  async arm(): Promise<ArmedTicket> {
    const student = this.student;
    if (!this.authorized || !this.fresh || student === null) throw new ApiError(CONNECT_FIRST, 0);
    // Read once before the request, so the server and the ticket get the same revision even if a
    // poll replaces `state` in between.
    const revision = this.state?.revision;
    const reply = await this.api.request(`${this.base}/arm`, {
      method: "POST",
      body: { trial_id: uuidV4(), device_id: this.deviceId, student_id: student.student_id, revision },
    });
    return { trial_id: textOf(isJsonMap(reply) ? reply.id : null), student_id: student.student_id, revision, captured_at: new Date(clock.now()).toISOString() };
  }

  /** Queues one capture and starts an upload; gives the capture's id. */
  async capture(evidence: JsonMap, armed: ArmedTicket, value: number): Promise<string> {
    if (!this.authorized) throw new ApiError(ACCOUNT_SWITCHED, 0);
    const capture: JsonMap = {
      id: uuidV4(),
      device_id: this.deviceId,
      student_id: armed.student_id,
      revision: armed.revision,
      trial_id: armed.trial_id,
      captured_at: armed.captured_at,
      value,
      evidence,
    };
    // The length check runs inside the serial chain: with 99 queued, two captures made together
    // cannot both take the last place. The call waits for the stored write but not for the upload.
    await this.serial(async () => {
      if (this.queued.length >= QUEUE_LIMIT) throw new ApiError(QUEUE_FULL, 0);
      await this.persist([...this.queued, capture]);
    });
    void this.flush();
    return capture.id as string;
  }

  async flush(): Promise<void> {
    if (this.flushing || this.disposed || !this.authorized) return;
    this.flushing = true;
    try {
      while (this.queued.length > 0 && !this.disposed) {
        if (!this.authorized) break;
        const capture = this.queued[0]!;
        // Whatever the server answers, the capture stays at the head until it is accepted.
        await this.api.request(`${this.base}/captures`, { method: "POST", body: capture });
        // If the client was disposed or the account switched during the upload, the capture stays
        // stored. The next client sends it again under the same id.
        if (this.disposed || !this.authorized) break;
        this.uploadError = null;
        // The list is read when the action runs and filtered by id, because new captures may have
        // been added during the upload.
        await this.serial(() => this.persist(this.queued.filter((c) => c.id !== capture.id)));
      }
    } catch (error) {
      if (!this.disposed) {
        // The first failure ends the pass, so later captures do not overtake the refused one.
        this.error = this.uploadError = `记录已保存在本机，上传待处理：${errorText(error)}`;
        this.ping();
      }
    } finally {
      this.flushing = false;
    }
  }

  async review(result: JsonMap, confirm: boolean, note: string, options: { value?: number | null; automatic?: boolean } = {}): Promise<void> {
    if (!this.authorized) throw new ApiError(ACCOUNT_SWITCHED, 0);
    // Without a corrected value, or with null, the measured one is sent.
    const value = options.value ?? Number(result.raw_value);
    const reply = await this.api.request(`${this.base}/review`, {
      method: "POST",
      body: { device_id: this.deviceId, result_id: result.id, action: confirm ? "confirm" : "reject", value, note, automatic: options.automatic ?? false },
    });
    if (confirm && isJsonMap(reply) && reply.status === "confirmed") {
      // Built from the reply because `state` does not show the confirmation until the poll below.
      await this.announceResult({ ...result, status: "confirmed", reviewed_value: options.value ?? result.raw_value, response: reply.response });
    }
    await this.poll();
  }

  async announceResult(result: JsonMap): Promise<void> {
    const response = result.response;
    const id = textOf(result.id);
    if (result.status !== "confirmed" || !isJsonMap(response) || response.attempt_recorded !== true || this.announced.has(id)) return;
    // Marked before anything is awaited, so two callers cannot both speak it. A result confirmed
    // while `announce` is off is marked too and stays silent later.
    this.announced.add(id);
    const roster = this.roster;
    const i = roster.findIndex((s) => textOf(s.student_id) === textOf(result.student_id));
    if (i < 0 || !this.announce) return;
    const value = result.reviewed_value ?? result.raw_value;
    const score = response.attempt_score;
    // Next means next in roster order. With three pupils and the first just confirmed, the second
    // is called and the third told to get ready; for the last pupil the text says the group is
    // done.
    const next = roster[i + 1];
    const after = roster[i + 2];
    const text =
      `${textOf(roster[i]!.name)}，成绩${textOf(value)}厘米，` +
      (score !== null && score !== undefined ? `得分${textOf(score)}分` : "暂未取得得分") +
      "。" +
      (next ? `下一位${textOf(next.name)}测试，` : "本组已全部完成。") +
      (after ? `${textOf(after.name)}准备。` : "");
    try {
      await new MethodChannel("zel/native").invokeMethod("speak", { text, queue: true });
    } catch {
      // A phone without speech still records the result.
    }
  }

  async manage(): Promise<void> {
    if (this.managing || this.disposed || !this.authorized || !this.fresh || !this.host || !this.managed) return;
    // `review` and `control` poll again and each good poll calls `manage`; this flag turns those
    // nested calls away.
    this.managing = true;
    try {
      // Only results of the pupil under test at the current revision count, so one from an earlier
      // round cannot move the group on.
      const current = (): JsonMap[] =>
        this.results.filter((r) => textOf(r.student_id) === textOf(this.state?.active_student) && textOf(r.revision) === textOf(this.state?.revision));
      let result = current()[0];
      if (result === undefined) return;
      if (result.status === "pending") {
        if (!canAutoConfirm(result)) return;
        await this.review(result, true, AUTO_NOTE, { automatic: true });
        const id = result.id;
        // `review` has polled, so the result is looked up again for its new status. If it is still
        // pending there, nothing more happens until a later poll.
        result = this.results.find((r) => r.id === id) ?? result;
      }
      if (result.status === "confirmed" && this.managed && this.authorized && !this.disposed) {
        // After an automatic review this is usually a repeat that `announced` filters out. It
        // matters for a result confirmed by other means, such as the teacher's own review.
        await this.announceResult(result);
        // The selection may have moved while the announcement was awaited; selecting again from
        // the new position would skip a pupil.
        if (textOf(result.student_id) === textOf(this.state?.active_student) && textOf(result.revision) === textOf(this.state?.revision)) {
          const roster = this.roster;
          const i = roster.findIndex((s) => textOf(s.student_id) === textOf(this.state?.active_student));
          const next = i >= 0 ? roster[i + 1] : undefined;
          if (next) await this.control("select", { student_id: next.student_id, revision: this.state?.revision });
        }
      }
    } catch (error) {
      if (!this.disposed) {
        this.error = `托管未完成，保留当前学生等待重试：${errorText(error)}`;
        this.ping();
      }
    } finally {
      this.managing = false;
    }
  }

  /** Runs `action` after the previous queue write; the chain goes on when it fails. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.serialTail.then(action, action);
    // The caller still receives the rejection through `run`; only the link kept for the next
    // action swallows it.
    this.serialTail = run.catch(() => undefined);
    return run;
  }

  async persist(list: JsonMap[]): Promise<void> {
    // Storage comes first: if the write fails, the list in memory stays unchanged. Only `queued`
    // is written, so captures that `start` merged from "failed" are not merged a second time.
    await SecureStorage.instance.write(this.key, JSON.stringify({ queued: list }));
    this.queued = list;
    if (list.length === 0) this.uploadError = null;
    this.ping();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the base class is disposed, so `ping` stays quiet for work still in flight. The
    // stored queue is left for the next client.
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}

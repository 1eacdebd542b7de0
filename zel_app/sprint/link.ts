// One phone's side of a two-phone sprint: the finish phone creates a "timing" device session
// and the start phone joins it with the pair code; both poll the session and its run every
// second, send the run's commands, and map their race clocks to the server's clock, so that
// the start phone's start moment can be turned into the finish phone's clock.

import { errorText, FormatError, StateError } from "../../platform/errors.ts";
import { ChangeNotifier } from "../../platform/toolkit/change_notifier.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";

export const PAIR_PREFIX = "ZEL-SPRINT";
export const LINK_MESSAGES = {
  students: "请先筛选班级，场次最多500名学生",
  pairCode: "请输入完整场次配对码",
  badSample: "时钟采样无效",
  poorSync: "时间同步误差较大，请改善网络后重试",
  account: "场次账号已改变",
} as const;

/** A sample serves for this long after it was taken. */
export const SAMPLE_LIFE_MS = 60000;
/** The largest half round trip a sample may have. */
export const SAMPLE_LIMIT_MS = 50;
export const SAMPLES = 5;
export const POLL_MS = 1000;

/** One measurement of the server's clock against this phone's race clock. */
export class SprintClockSample {
  constructor(
    /** Server clock minus race clock at the request's midpoint, ms. */
    readonly offset: number,
    /** Half the round trip, ms. */
    readonly uncertainty: number,
    /** Race clock just after the reply. */
    readonly localAt: number,
  ) {}

  /** The race-clock time of server time `serverMs`. */
  local(serverMs: number): number {
    return Math.round(serverMs - this.offset);
  }

  /** Still good at race-clock time `now`: taken less than a minute before, and close enough. */
  freshAt(now: number): boolean {
    return now >= this.localAt && now - this.localAt < SAMPLE_LIFE_MS && this.uncertainty <= SAMPLE_LIMIT_MS;
  }
}

export interface SprintLinkCreate {
  itemCode: number;
  students: readonly JsonMap[];
  source: string;
  taskId: number;
  title: string;
}

export class SprintLink extends ChangeNotifier {
  readonly owner: string;
  id = "";
  readonly deviceId = uuidV4();
  invite = "";
  host = false;
  polling = false;
  disposed = false;
  error: string | null = null;
  state: JsonMap | null = null;
  session: JsonMap | null = null;
  sample: SprintClockSample | null = null;
  timer: Timer | null = null;
  /** Whether this phone can time right now; the finish screen sets it. */
  canTime: (() => boolean) | null = null;

  constructor(
    readonly api: ZelApi,
    /** The phone's race clock, ms. */
    readonly clock: () => number,
  ) {
    super();
    this.owner = api.entryOwner;
  }

  get base(): string {
    return `/app/v1/device-sessions/${pathSegment(this.id)}`;
  }

  get authorized(): boolean {
    try {
      return this.api.entryOwner === this.owner;
    } catch {
      return false;
    }
  }

  get pairCode(): string {
    return `${PAIR_PREFIX}:${this.id}:${this.invite}`;
  }

  /** The finish phone's session, with the students of the whole list. */
  async create({ itemCode, students, source, taskId, title }: SprintLinkCreate): Promise<void> {
    if (students.length < 1 || students.length > 500) throw new StateError(LINK_MESSAGES.students);
    const id = uuidV4();
    const reply = await this.api.request("/app/v1/device-sessions", {
      method: "POST",
      body: { id, device_id: this.deviceId, purpose: "timing", mode: "review", source, task_id: taskId, item_code: itemCode, title, student_ids: students.map((s) => s.student_id) },
    });
    this.id = id;
    this.host = true;
    this.invite = isJsonMap(reply) && reply.invite !== undefined && reply.invite !== null ? String(reply.invite) : "";
    this.startPolling();
    await this.sync();
  }

  /** The start phone joins with the finish phone's pair code. */
  async join(code: string): Promise<void> {
    const parts = code.trim().split(":");
    const [prefix, id, invite] = parts;
    if (parts.length !== 3 || prefix !== PAIR_PREFIX || !/^[a-f0-9-]{36}$/.test(id!) || !/^[a-f0-9]{32}$/.test(invite!)) throw new FormatError(LINK_MESSAGES.pairCode);
    await this.api.request("/app/v1/device-sessions/join", { method: "POST", body: { id, invite, device_id: this.deviceId, role: "start", label: "短跑起点手机" } });
    this.host = false;
    this.id = id!;
    this.invite = invite!;
    this.startPolling();
    await this.sync();
  }

  async approve(target: string): Promise<void> {
    await this.api.request(`${this.base}/control`, { method: "POST", body: { device_id: this.deviceId, action: "approve", target } });
    await this.poll();
  }

  /** Refreshes the session and the run; a failure is kept in `error`, never thrown. */
  async poll(): Promise<void> {
    if (this.polling || this.disposed || this.id === "" || !this.authorized) return;
    this.polling = true;
    try {
      const query = { device_id: this.deviceId };
      const session = await this.api.request(this.base, { query });
      if (this.disposed) return;
      this.session = isJsonMap(session) ? session : null;
      const sprint = await this.api.request(`${this.base}/sprint`, { query });
      // A reply that comes back after the screen closed changes nothing.
      if (this.disposed) return;
      this.state = isJsonMap(sprint) && isJsonMap(sprint.state) ? sprint.state : null;
      // The finish phone keeps the run ready only while it can time on a fresh sample.
      const status = this.state?.status;
      if (this.host && this.canTime?.() === true && (status === "ready" || status === "countdown") && this.sample?.freshAt(this.clock()) === true) {
        await this.command("ready");
      }
      this.error = null;
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    } finally {
      this.polling = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  /** Sends one run command; the reply's run state is kept. */
  async command(action: string, extra: JsonMap = {}): Promise<void> {
    if (!this.authorized || this.disposed) throw new StateError(LINK_MESSAGES.account);
    const reply = await this.api.request(`${this.base}/sprint`, { method: "POST", body: { device_id: this.deviceId, action, run: this.state?.run ?? null, ...extra } });
    if (this.disposed) return;
    this.state = isJsonMap(reply) && isJsonMap(reply.state) ? reply.state : null;
    this.notifyListeners();
  }

  /** Five samples one after the other; the one with the shortest round trip is kept. */
  async sync(): Promise<void> {
    let best: SprintClockSample | null = null;
    for (let i = 0; i < SAMPLES; i++) {
      const a = this.clock();
      const reply = await this.api.request("/app/v1/sprint-clock");
      const b = this.clock();
      const server = isJsonMap(reply) ? reply.server_ms : undefined;
      if (b < a || typeof server !== "number" || !Number.isFinite(server)) throw new FormatError(LINK_MESSAGES.badSample);
      const sample = new SprintClockSample(server - (a + b) / 2, (b - a) / 2, b);
      if (best === null || sample.uncertainty < best.uncertainty) best = sample;
    }
    this.sample = best;
    if (!best!.freshAt(this.clock())) throw new StateError(LINK_MESSAGES.poorSync);
  }

  startPolling(): void {
    this.timer?.cancel();
    this.timer = Timer.periodic(POLL_MS, () => void this.poll());
    void this.poll();
  }

  override dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}

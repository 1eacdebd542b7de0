// The two-phone sprint on the screen: the finish host prepares a batch and waits for the start
// signal, which it turns into its own race clock; the start phone calls the runners, gives the
// command and sends the moment of the signal in server time. The session and the clocks are
// the link's.

import { errorText, FormatError, StateError } from "../../platform/errors.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { SprintTracker } from "./model.ts";
import type { SprintPairPage } from "./page_types.ts";

export const PAIR_MESSAGES = {
  roleLocked: "已连接场次，请返回名单后重新进入，再切换起终点角色",
  noSession: "请先创建双机场次",
  notJoined: "请先加入终点主机场次并获得授权",
  notReady: "终点尚未就绪",
  hostReady: "终点已就绪，等待起点手机发令",
  interrupted: "发令已中断，请重新准备",
  cancelled: "发令取消",
  fired: "已发令，成绩请在终点主机核对",
  stale: "时钟或标定已失效，本批需要重新测试",
  received: "已收到发令时间，自动记录过线；结束后核对入库",
  ended: "起点已结束或取消，请核对本批记录",
  joined: "已申请加入，请在终点主机授权",
  single: "先在设置中选择双机角色",
  hostEnded: "终点主机已结束或取消本批，请等待下一批准备",
  startGone: "起点手机已接令但未发令（可能已离开），本批已取消；请重新点击“终点就绪”",
  hostPrepared: "终点主机已准备好下一批，可以点名发令",
} as const;

const numberOr0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A claimed start gives its signal within seconds; one claimed this long ago never will. */
const CLAIM_STALE_MS = 20_000;

/** The run state's rows, which the start phone lists and calls up. */
export function runRows(state: SprintPairPage): JsonMap[] {
  const rows = state.link.state?.rows;
  return Array.isArray(rows) ? rows.filter(isJsonMap) : [];
}

/** What a finish host adds to a crossing's uncertainty: its own sample's and the start phone's. */
export function linkUncertainty(state: SprintPairPage): number {
  return numberOr0(state.link.sample?.uncertainty) + numberOr0(state.link.state?.uncertainty_ms);
}

/** Whether the link's run state names a run that is still open. */
export function runOpen(state: SprintPairPage): boolean {
  const run = state.link.state;
  return state.link.id !== "" && typeof run?.run === "string" && run.status !== "closed" && run.status !== "cancelled";
}

/** The finish host's readiness: the link reports ready only while this holds. */
export function canTime(state: SprintPairPage): boolean {
  return state.calibrated && state.foreground && state.streaming && state.now - state.lastFrameMs < 1500 && !state.saveFailed;
}

/** The finish host, once the batch is called up: a fresh clock sample, then the run prepared. */
export async function prepareFinish(state: SprintPairPage): Promise<void> {
  const link = state.link;
  if (link.id === "") throw new StateError(PAIR_MESSAGES.noSession);
  await link.sync();
  const rows = state.batchRows;
  await link.command("prepare", { run: state.run, lanes: rows.map((r) => r.lane), student_ids: rows.map((r) => r.student_id) });
  state.show(() => {
    state.phase = "armed";
    state.message = PAIR_MESSAGES.hostReady;
  });
  await state.persist();
}

/** The start phone's start: only on a ready host; a failure after the claim cancels the run. */
export async function startFromStartLine(state: SprintPairPage): Promise<void> {
  const link = state.link;
  if (link.id === "") throw new StateError(PAIR_MESSAGES.notJoined);
  await link.sync();
  await link.poll();
  if (link.state?.status !== "ready" || link.error !== null) throw new StateError(PAIR_MESSAGES.notReady);
  await state.announce();
  if (!state.mounted || !state.foreground) throw new StateError(PAIR_MESSAGES.interrupted);
  await link.command("claim");
  state.show(() => (state.phase = "countdown"));
  try {
    if (!(await state.runCue(() => undefined))) throw new StateError(PAIR_MESSAGES.cancelled);
    const sample = link.sample!;
    await link.command("fire", { start_ms: state.startMs + sample.offset, uncertainty_ms: sample.uncertainty });
    state.show(() => {
      state.phase = "running";
      state.message = PAIR_MESSAGES.fired;
    });
  } catch (error) {
    state.show(() => (state.phase = "review"));
    await link.command("cancel").catch(() => undefined);
    throw error;
  }
}

/** A change of the link, on either phone; one at a time. */
export async function receiveLink(state: SprintPairPage): Promise<void> {
  if (state.receiving || state.disposed) return;
  state.receiving = true;
  try {
    const run = state.link.state;
    const status = run?.status;
    if (state.mode === "start") {
      if (!state.busy && (status === "ready" || status === "closed" || status === "cancelled") && state.phase !== "setup") {
        // The step the line told of ("已发令") is over: say where the run stands now.
        state.show(() => {
          state.phase = "setup";
          state.startMs = 0;
          state.message = status === "ready" ? PAIR_MESSAGES.hostPrepared : PAIR_MESSAGES.hostEnded;
        });
      }
      return;
    }
    if (state.mode !== "finish" || run?.run !== state.run) return;
    // When the start phone claimed the run: a start phone that leaves after its claim would leave this one waiting for ever.
    if (status !== "countdown" || state.phase !== "armed") state.claimSeenAt = null;
    else if (state.claimSeenAt === null) state.claimSeenAt = state.now;
    else if (state.now - state.claimSeenAt > CLAIM_STALE_MS) {
      state.claimSeenAt = null;
      await state.link.command("cancel").catch(() => undefined);
      state.show(() => {
        state.phase = "setup";
        state.message = PAIR_MESSAGES.startGone;
      });
      await state.persist();
      return;
    }
    if (status === "running" && state.phase === "armed") {
      const sample = state.link.sample;
      if (sample === null || !sample.freshAt(state.now) || !state.calibrated) throw new StateError(PAIR_MESSAGES.stale);
      state.show(() => {
        state.startMs = sample.local(numberOr0(run.start_ms));
        state.tracker = new SprintTracker(state.geometry, state.batchRows.length);
        state.phase = "running";
        state.message = PAIR_MESSAGES.received;
      });
      await state.persist();
    } else if ((status === "cancelled" || status === "closed") && state.active) {
      state.show(() => {
        state.phase = "review";
        state.message = PAIR_MESSAGES.ended;
      });
      await state.persist();
    }
  } catch (error) {
    state.show(() => {
      state.phase = "review";
      state.message = error instanceof StateError || error instanceof FormatError ? error.message : errorText(error);
    });
  } finally {
    state.receiving = false;
  }
}

/** The tile "设备协作"'s subtitle. */
export function devicesSubtitle(state: SprintPairPage): string {
  if (state.mode === "single") return "单手机 · 点击配置双机";
  if (state.link.error !== null) return "连接待检查";
  return state.link.id !== "" ? "已连接 · 设备管理" : "点击配对手机";
}

// What the teacher does with a timed batch and its setup: correct a time, move a time to another
// pupil, save the batch through the roster, archive the run and move between batches, confirm or
// release the finish geometry, and apply new settings.

import { MethodChannel } from "../../platform/channel.ts";
import { StateError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { errorText } from "../../platform/errors.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import type { JsonMap } from "../api/api.ts";
import { SprintGeometry, swapSprintResults } from "./model.ts";
import { PAIR_MESSAGES, runOpen } from "./page_pair.ts";
import { resultId, type SprintMode, type SprintPageState } from "./page_state.ts";

const motion = new MethodChannel("zel/jump_motion");
const HISTORY_LIMIT = 20;

/** A corrected time: a number above 0 and at most 120; null otherwise. */
export function sprintSeconds(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return null;
  const value = Number(t);
  return value > 0 && value <= 120 ? value : null;
}

function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Stores the teacher's time `seconds` for `row`. */
export async function applyCorrection(state: SprintPageState, row: JsonMap, seconds: number): Promise<void> {
  const id = state.idOf(row);
  const old = state.results.get(id) ?? {};
  const record: JsonMap = {
    ...old,
    id: typeof old.id === "string" ? old.id : resultId(),
    seconds,
    at: typeof old.at === "string" ? old.at : new Date().toISOString(),
    originalLane: old.originalLane ?? row.lane,
    adjusted: true,
    saved: false,
  };
  record.points = await state.props.points(row, seconds);
  state.show(() => state.results.set(id, record));
  await state.persist();
}

/** Checks that `row`'s time may be corrected now. */
export function mayCorrect(state: SprintPageState, row: JsonMap): void {
  if (state.active) throw new StateError("请先结束测试再调整");
  if (state.results.get(state.idOf(row))?.saved === true) throw new StateError("已保存成绩请到原成绩列表管理");
}

export async function swap(state: SprintPageState, a: string, b: string): Promise<void> {
  if (state.active) throw new StateError("请先结束测试再交换成绩");
  swapSprintResults(state.results, a, b);
  for (const row of state.batchRows) {
    const id = state.idOf(row);
    const record = state.results.get(id);
    if ((id === a || id === b) && record !== undefined) record.points = await state.props.points(row, record.seconds as number);
  }
  await state.persist();
  state.show(() => (state.message = "已交换成绩归属并重新计算得分，请核对后保存"));
}

/** Whether a long press may lift `id`'s time: not while timing, and only an unsaved one. */
export function mayLift(state: SprintPageState, id: string): boolean {
  const record = state.results.get(id);
  return !state.active && record !== undefined && record.saved !== true;
}

/** Whether the row of `target` takes the time lifted from `lifted`: its own record, if any, unsaved. */
export function mayDrop(state: SprintPageState, lifted: string, target: string): boolean {
  return target !== lifted && mayLift(state, lifted) && state.results.get(target)?.saved !== true;
}

/** Checks that the batch may be saved now; the number of records to save. */
export function mayConfirm(state: SprintPageState): number {
  if (state.results.size === 0) throw new StateError("没有待确认成绩");
  if (state.active) throw new StateError("请先结束本批测试");
  return state.unsavedCount;
}

/** Saves each unsaved record through the roster, writing the batch record around each save. */
export async function saveBatch(state: SprintPageState): Promise<void> {
  const failures: string[] = [];
  for (const row of state.batchRows) {
    const record = state.results.get(state.idOf(row));
    if (record === undefined || record.saved === true) continue;
    try {
      await state.persist();
      const reply = await state.props.save(row, record.seconds as number, `sprint_${textOf(record.id)}`, textOf(record.at));
      record.saved = true;
      record.pending = reply.pending_upload === true;
      record.points = numberOf(reply.attempt_score) ?? record.points ?? null;
      state.show();
      await state.persist();
    } catch (error) {
      failures.push(`${textOf(row.name)}：${errorText(error)}`);
    }
  }
  state.show(() => (state.message = failures.length > 0 ? failures.join("；") : "已保存到本机；联网成绩由同步队列上传，可返回名单查看状态"));
}

/** Archives the run's records with their pictures; the oldest archive past 20 goes. */
async function archive(state: SprintPageState): Promise<void> {
  const storage = state.storage;
  const results: JsonMap = {};
  for (const [id, record] of state.results) {
    const picture = typeof record.evidence === "string" ? (state.evidence.get(textOf(record.id)) ?? (await storage.read(record.evidence))) : null;
    results[id] = { ...record, evidence: picture };
  }
  await storage.write(`${state.key}.evidence.${state.run}`, JSON.stringify({ rows: state.batchRows, results }));
  const historyKey = `${state.key}.history`;
  const text = await storage.read(historyKey);
  const parsed: unknown = text === null ? [] : JSON.parse(text);
  const history = (Array.isArray(parsed) ? parsed : []).map((id) => textOf(id)).filter((id) => id !== state.run);
  history.push(state.run);
  while (history.length > HISTORY_LIMIT) await storage.delete(`${state.key}.evidence.${history.shift()!}`);
  await storage.write(historyKey, JSON.stringify(history));
  // The pictures now live in the archive.
  for (const record of state.results.values()) if (typeof record.evidence === "string") await storage.delete(record.evidence);
}

/** The question before unsaved times are dropped; null when nothing unsaved would be lost. */
export function dropQuestion(state: SprintPageState): string | null {
  const n = state.unsavedCount;
  return n === 0 ? null : `本批还有${n}条成绩未保存。放弃后这些学生保持未测，成绩和画面留在本批的记录存档中，不会上传。`;
}

/**
 * Leaves the batch for the one `step` away (0: the same batch again). Unsaved times go with it
 * only when the teacher has agreed to drop them (`drop`); they stay in the run's archive.
 */
export async function archiveAndMove(state: SprintPageState, step: -1 | 0 | 1, { drop = false }: { drop?: boolean } = {}): Promise<void> {
  if (state.active || (state.unsavedCount > 0 && !drop)) throw new StateError("请先结束测试并保存或核对本批成绩");
  // The other phone hears that this batch is over before the screen moves on.
  if (runOpen(state)) await state.link.command("close");
  if (state.results.size > 0) await archive(state);
  const target = Math.min(Math.max(state.batch + step, 0), Math.max(state.batchCount - 1, 0));
  if (step !== 0 && target === state.batch) return;
  state.show(() => {
    state.batch = target;
    state.results.clear();
    state.flashes.clear();
    state.evidence.clear();
    state.run = uuidV4();
    state.phase = "setup";
    state.tracker = null;
    state.startMs = 0;
    state.message = "已切换批次，沿用原道次和标定，请播报名单后开始";
  });
  await state.persist();
}

/** The tile "AI视觉识别": releases a confirmed geometry, or checks and confirms it. */
export async function toggleCalibration(state: SprintPageState): Promise<void> {
  if (state.calibrated) {
    state.show(() => (state.calibrated = false));
    return;
  }
  state.geometry.validate(state.lanes.length);
  if (!state.streaming) throw new StateError("摄像头尚未就绪");
  await motion.invokeMethod("start");
  state.show(() => (state.calibrated = true));
  await state.persist();
}

/** The menu's "切换跑动方向": nothing is written until the next write. */
export function flipDirection(state: SprintPageState): void {
  state.show(() => {
    state.geometry.ltr = !state.geometry.ltr;
    state.calibrated = false;
  });
}

export function maySet(state: SprintPageState): void {
  if (state.active || state.unsavedCount > 0) throw new StateError("请先处理当前批次");
}

export async function applySettings(state: SprintPageState, mode: SprintMode, lanes: number[]): Promise<void> {
  if (mode !== state.mode && state.link.id !== "") throw new StateError(PAIR_MESSAGES.roleLocked);
  // The old batch's pictures would be left in storage with nothing pointing at them.
  for (const record of state.results.values()) if (typeof record.evidence === "string") await state.storage.delete(record.evidence);
  state.show(() => {
    state.lanes = lanes;
    state.mode = mode;
    state.batch = 0;
    state.results.clear();
    state.flashes.clear();
    state.evidence.clear();
    state.geometry = SprintGeometry.initial(lanes.length);
    state.layoutPending = true;
    state.calibrated = false;
    state.phase = "setup";
  });
  if (mode === "start") await state.closeCamera();
  else await state.openCamera();
  state.show();
  await state.persist();
}

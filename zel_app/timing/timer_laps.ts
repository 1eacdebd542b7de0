// Where the timing page's laps go: bound to pupils and recorded through the opener (or withdrawn),
// cleared, handed back when the page closes, and kept in the draft written after every change and
// read back on opening. Apart from the state so the class keeps the stopwatch, the batches' fields
// and the spoken starts; the class's methods call these.

import { HOST_DISCONNECTED, PlatformException } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { vibrate } from "../../platform/haptics.ts";
import { addPostFrameCallback, clock } from "../../platform/toolkit/timer.ts";
import type { JsonMap } from "../api/api.ts";
import { newAttemptId } from "../api/outbox_terms.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import { Stopwatch } from "../../platform/stopwatch.ts";
import { clearedTimerSnapshot, readTimerDraft, timerSnapshot, type TimerDraftState } from "./timer_drafts.ts";
import { askAdminClear } from "./timer_dialogs.tsx";
import type { TimerPageFields, TimerResult } from "./timer_page_fields.ts";

/**
 * The two draft prefixes end up in `errorText`, which makes `idle` false and so blocks taps and
 * clearing until a retry succeeds. The other three are shown through `notice`, which leaves the
 * page usable.
 */
const SAVE_FAILED = "计时记录保存失败，请重试：";
const READ_FAILED = "计时记录读取失败，请重试：";
const ASSIGN_FAILED = "评分失败，未分配成绩：";
const REVERT_FAILED = "撤回失败，成绩保留：";
const CLEAR_FAILED = "清空失败，原成绩已保留：";
const SIGN_IN_FIRST = "请登录后验证管理员密码";

// --- binding laps to pupils

/** A tap on a pupil's row: binds a lap, withdraws a recorded result, or drops a bare binding. */
export async function assignStudent(state: TimerPageFields, row: JsonMap): Promise<void> {
  if (!state.idle) return;
  // `indexOf` compares by identity, so the row must be an object of the current `students` list; a
  // copy or a row of a replaced roster gives -1 and the tap is ignored.
  const index = state.students.indexOf(row);
  if (index < 0 || !state.activeStudent(index)) return;
  const id = state.idOf(row);
  // A recorded pupil is withdrawn only when no lap is selected; with one selected, the tap goes to
  // `bind` and records that lap instead. A binding that was never recorded is dropped either way.
  if (state.recordedStudents.has(id) && state.selectedLap === null) {
    await withdraw(state, row, id);
  } else if (!state.assignments.has(id) || state.recordedStudents.has(id)) {
    await bind(state, row, id);
  } else {
    // The attempt key for this lap and pupil stays in `attemptKeys`, so binding the same pair
    // again reuses it.
    state.setState(() => {
      state.assignments.delete(id);
      state.points.delete(id);
      state.selectedLap = null;
      state.lapPage = 0;
    });
    vibrate(10);
    void state.persist();
  }
}

async function withdraw(state: TimerPageFields, row: JsonMap, id: string): Promise<void> {
  const lap = state.assignments.get(id);
  const key = lap === undefined ? undefined : state.attemptKeys.get(`${lap}:${id}`);
  // Without both the lap and its key there is nothing to name to `onRevert`, so the tap does
  // nothing.
  if (lap === undefined || key === undefined) return;
  state.setState(() => (state.busy = true));
  try {
    // A refusal throws here, before any field changes, so the pupil keeps the result.
    await state.config.onRevert(row, key);
    if (!state.mounted) return;
    state.setState(() => {
      state.assignments.delete(id);
      state.recordedStudents.delete(id);
      state.points.delete(id);
      // This puts the lap back into `available`. The key goes as well, so recording the same pair
      // later gets a new attempt id instead of the withdrawn one.
      state.consumedLaps.delete(lap);
      state.attemptKeys.delete(`${lap}:${id}`);
      state.lapPage = 0;
    });
    await state.persist();
  } catch (error) {
    state.notice(`${REVERT_FAILED}${errorText(error)}`);
  } finally {
    if (state.mounted) state.setState(() => (state.busy = false));
  }
}

async function bind(state: TimerPageFields, row: JsonMap, id: string): Promise<void> {
  // With no selection, the lowest free lap of the batch on show is taken. With `lapBatches` [0, 0,
  // 1, 1], batch 1 on show and lap 2 consumed, that is lap 3.
  const lap = state.selectedLap ?? state.available.find((i) => state.activeLap(i));
  if (lap === undefined || !state.activeLap(lap)) return;
  state.setState(() => (state.busy = true));
  try {
    const ms = state.laps[lap];
    if (ms === undefined) throw new Error("计次不存在");
    // Cuts to hundredths as `timerTime` does, so the recorded value matches the displayed one:
    // 12349 ms becomes 1234, then 12.34 s.
    const seconds = Math.trunc(ms / 10) / 100;
    const check = state.config.onCheck;
    if (check !== null && !(await check(row, seconds))) {
      // 修改: nothing is bound, keyed or written; the lap stays on offer.
      if (state.mounted) state.setState(() => (state.busy = false));
      return;
    }
    if (!state.mounted) return;
    const keyName = `${lap}:${id}`;
    // One key per lap and pupil: a further try after a failed `onAssign` sends the same key again
    // instead of a second one.
    if (!state.attemptKeys.has(keyName)) state.attemptKeys.set(keyName, newAttemptId("t"));
    // The key has to be in the stored draft before the result goes out. If the page dies during
    // `onAssign`, the reopened draft still holds the key for a repeat. When this write fails,
    // nothing is sent.
    if (!(await state.persist())) {
      if (state.mounted) state.setState(() => (state.busy = false));
      return;
    }
    const points = await state.config.onAssign(row, seconds, state.attemptKeys.get(keyName)!);
    if (!state.mounted) return;
    state.setState(() => {
      // Replaces an earlier lap of the same pupil, which stays in `consumedLaps` and is not
      // offered again. A pupil moved from lap 2 to lap 4 leaves both consumed.
      state.assignments.set(id, lap);
      state.recordedStudents.add(id);
      state.consumedLaps.add(lap);
      if (typeof points === "number" && Number.isFinite(points)) state.points.set(id, points);
      state.selectedLap = null;
    });
  } catch (error) {
    state.notice(`${ASSIGN_FAILED}${errorText(error)}`);
  }
  // Reached after a refused result too. The last write then stores the unchanged bindings along
  // with the key kept for the next try.
  if (!state.mounted) return;
  state.setState(() => (state.busy = false));
  vibrate(10);
  await state.persist();
}

// --- clear

export async function clearTimer(state: TimerPageFields): Promise<void> {
  // A running stopwatch has to be stopped first, since clearing replaces it and drops its time.
  if (!state.idle || state.stopwatch.running) return;
  let confirmed: boolean;
  if (state.config.local) {
    const answer = await askChoice(state.navigator, "清空计时记录", "已录入的学生成绩保留；清空前自动保存本机快照。", [
      { label: "取消", value: "cancel" },
      { label: "清空", value: "clear", main: true },
    ]);
    confirmed = answer === "clear";
  } else {
    const api = state.config.api;
    if (api === null) {
      state.notice(SIGN_IN_FIRST);
      return;
    }
    confirmed = await askAdminClear(state.navigator, api);
  }
  if (confirmed && state.mounted) await state.clearConfirmed();
}

/**
 * Storage is written before memory is reset, so a failed write leaves the laps and bindings on the
 * page as they were.
 */
export async function clearConfirmed(state: TimerPageFields): Promise<void> {
  state.setState(() => (state.busy = true));
  try {
    const cleared = clearedTimerSnapshot(state.draftState());
    // Lets queued writes finish first; otherwise an older snapshot could land after the cleared
    // one and bring the laps back. The chain holds promises whose failures `persist` has already
    // caught, so an earlier failed save does not stop the clearing.
    await state.saveChain;
    await state.storage.write(cleared);
    if (!state.mounted) return;
    state.setState(() => {
      state.stopwatch = new Stopwatch();
      // `elapsed` is the base plus the stopwatch's own time, so both have to start again from
      // zero.
      state.elapsedBase = 0;
      state.laps = [];
      state.attemptKeys.clear();
      state.recordedStudents.clear();
      state.consumedLaps.clear();
      state.lapBatches = [];
      state.points.clear();
      state.assignments.clear();
      // The cleared draft has no `currentBatch` or `runCount`, and `readTimerDraft` takes both as
      // 0 then, so page and draft agree after a reopen.
      state.currentBatch = 0;
      state.selectedLap = null;
      state.batchComplete = false;
      state.runCount = 0;
      state.lapPage = 0;
    });
  } catch (error) {
    state.notice(`${CLEAR_FAILED}${errorText(error)}`);
  } finally {
    if (state.mounted) state.setState(() => (state.busy = false));
  }
}

// --- the draft

export function draftState(state: TimerPageFields): TimerDraftState {
  // Hands over the live maps and arrays; the snapshot functions copy what they keep. `elapsed` and
  // `savedAt` belong to the same moment because reading adds the time since `savedAt` for a
  // running stopwatch: 4000 ms saved at 10000 and read at 13000 gives 7000.
  return {
    rosterIds: state.students.map((row) => state.idOf(row)),
    mergedStudents: state.mergedStudents,
    cue: { marks: state.marks, gun: state.gun, max: state.max, random: state.random },
    consumedLaps: state.consumedLaps,
    attemptKeys: state.attemptKeys,
    recordedStudents: state.recordedStudents,
    showExistingScores: state.showExistingScores,
    laps: state.laps,
    assignments: state.assignments,
    elapsed: state.elapsed,
    running: state.stopwatch.running,
    savedAt: clock.now(),
    batch: state.batch,
    batchGroups: state.groups,
    currentBatch: state.currentBatch,
    lapBatches: state.lapBatches,
    points: state.points,
    batchComplete: state.batchComplete,
    runCount: state.runCount,
  };
}

const HOST_GONE = "与本机服务的连接已断开，计次记录已保留；本机服务恢复后点“重试”";

/** A lost host is told as such: a reload, which the transport's own text asks for, would drop the laps held here. */
function draftFailure(prefix: string, error: unknown): string {
  const gone = error instanceof PlatformException && error.code === HOST_DISCONNECTED;
  return `${prefix}${gone ? HOST_GONE : errorText(error)}`;
}

/** Writes the draft as it is now, after every earlier write; false (and the banner) when it failed. */
export function persist(state: TimerPageFields): Promise<boolean> {
  // Taken at the call, not when the queue reaches it, so changes made while earlier writes are
  // pending belong to later snapshots.
  const snapshot = timerSnapshot(state.draftState());
  const storage = state.storage;
  const write = state.saveChain.then(
    () => storage.write(snapshot),
    () => storage.write(snapshot),
  );
  // The chain keeps a version that cannot reject, while the caller gets the outcome as a boolean.
  // That is why a caller may drop the returned promise without leaving a storage failure
  // unhandled.
  state.saveChain = write.catch(() => undefined);
  return write.then(
    () => {
      // For the bench: when a tap's draft is durable.
      globalThis.performance?.mark?.("zel-timer-draft");
      return true;
    },
    (error: unknown) => {
      if (state.mounted) state.setState(() => (state.errorText = draftFailure(SAVE_FAILED, error)));
      return false;
    },
  );
}

/** Reads the draft of the current storage into the page. */
export async function restore(state: TimerPageFields): Promise<void> {
  try {
    const stored = await state.storage.read();
    if (!state.mounted) return;
    if (stored !== null) {
      // Parsed before `setState`, so a malformed draft throws while every field is still
      // untouched. It gets the opener's roster, not `students`, because a merged roster inside the
      // draft takes precedence anyway.
      const draft = readTimerDraft(stored, state.config.students, { cue: { marks: state.marks, gun: state.gun, max: state.max, random: state.random }, batch: state.batch }, clock.now());
      state.setState(() => {
        state.mergedStudents = draft.mergedStudents;
        // The outer parentheses are required: a statement starting with a brace would be parsed as
        // a block.
        ({ marks: state.marks, gun: state.gun, max: state.max, random: state.random } = draft.cue);
        state.laps = draft.laps;
        state.assignments = draft.assignments;
        state.batch = draft.batch;
        state.batchGroups = draft.batchGroups;
        state.currentBatch = draft.currentBatch;
        state.lapBatches = draft.lapBatches;
        state.attemptKeys = draft.attemptKeys;
        state.recordedStudents = draft.recordedStudents;
        state.consumedLaps = draft.consumedLaps;
        state.points = draft.points;
        state.showExistingScores = draft.showExistingScores;
        state.batchComplete = draft.batchComplete;
        state.runCount = draft.runCount;
        // `elapsedBase` already covers the time up to this read, so counting goes on from a fresh
        // stopwatch; keeping the old one would add its time twice.
        state.stopwatch = new Stopwatch();
        state.elapsedBase = draft.elapsedBase;
        if (draft.running) state.stopwatch.start();
      });
    }
    // Also runs when nothing was stored; the page then keeps the values it had.
    state.setState(() => {
      state.loading = false;
      state.loadFailed = false;
      state.errorText = null;
    });
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state.errorText = draftFailure(READ_FAILED, error);
      state.loading = false;
      // Directs `retry` to read again and `close` to leave without saving, so the page's empty
      // state does not overwrite a draft that could not be read.
      state.loadFailed = true;
    });
  }
}

/** The banner's 重试: reads again after a failed read, else writes again. */
export async function retry(state: TimerPageFields): Promise<void> {
  if (state.loadFailed) {
    state.setState(() => (state.loading = true));
    await state.restore();
    return;
  }
  if (state.errorText === null || state.busy) return;
  const failed = state.errorText;
  state.setState(() => (state.errorText = null));
  // A failed `persist` normally sets its own banner; the old text returns only if it left none, so
  // a failure is never left without a message.
  if (!(await state.persist()) && state.mounted && state.errorText === null) state.setState(() => (state.errorText = failed));
}

// --- leaving

/** The back button and gesture: leaves once the draft is written (without writing after a failed read). */
export async function close(state: TimerPageFields): Promise<void> {
  // Comes before the guards, so a pending start is cancelled even when the page then stays open.
  state.cancelCue();
  if (state.loading || state.busy || state.leaving) return;
  if (state.loadFailed) {
    state.setState(() => (state.leaving = true));
    addPostFrameCallback(() => state.navigator.pop());
    return;
  }
  // With a failed save on the banner the page stays open, as leaving would lose laps that are not
  // stored.
  if (state.errorText !== null) return;
  state.setState(() => (state.busy = true));
  if (!(await state.persist())) {
    if (state.mounted) state.setState(() => (state.busy = false));
    return;
  }
  if (!state.mounted) return;
  const result: TimerResult = {};
  // Uses the full milliseconds, so 12349 gives 12.349 here although `bind` records 12.34. Bindings
  // that were never recorded are included, and a missing lap counts as 0.
  for (const [id, lap] of state.assignments) result[id] = (state.laps[lap] ?? 0) / 1000;
  // `busy` stays true on this path, so taps are ignored until the route is gone, and `leaving`
  // stops a second back press from popping again.
  state.setState(() => (state.leaving = true));
  addPostFrameCallback(() => state.navigator.pop(result));
}

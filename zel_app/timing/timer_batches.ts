// Batches and groups of the timing page. A batch (runners who start together) is changed here
// without asking the opener; a group is the opener's roster unit, reached only through its
// `onStep` and `onFilter`, and each group has its own draft.

import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { Stopwatch } from "../../platform/stopwatch.ts";
import { draftStorageFor, type NativeTimerPageState } from "./timer_page_state.ts";
import { askCustomBatch } from "./timer_dialogs.tsx";

const NOTHING_UNFINISHED = "没有可继续测试的未完成学生";
const SWITCH_FAILED = "名单切换失败，已有计时记录保留：";

/**
 * Batches and groups change only while the page is idle and the watch stands. `beginPendingBatch`
 * does not check this itself and relies on its callers.
 */
function guarded(state: NativeTimerPageState): boolean {
  return state.idle && !state.stopwatch.running;
}

/** Zeroes the run and goes back to the first pages; the caller is inside `setState`. */
function freshRun(state: NativeTimerPageState): void {
  // Laps, assignments and recorded pupils are left as they are; only the values of the current run
  // start again.
  state.stopwatch = new Stopwatch();
  state.elapsedBase = 0;
  state.batchComplete = false;
  state.runCount = 0;
  state.selectedLap = null;
  state.studentPage = 0;
  state.lapPage = 0;
}

function present(value: unknown): boolean {
  // Zero counts as present, so a pupil whose onsite_score is 0 has a result.
  return value !== null && value !== undefined;
}

/** Timed: a lap is bound to the pupil or the pupil's result was recorded on this page. */
function timed(state: NativeTimerPageState, row: JsonMap): boolean {
  const id = state.idOf(row);
  return state.assignments.has(id) || state.recordedStudents.has(id);
}

/** No result at all: not timed here and none from before. */
export function unfinished(state: NativeTimerPageState, row: JsonMap): boolean {
  return !timed(state, row) && !present(row.onsite_score) && row.has_score !== true;
}

export async function changeBatch(state: NativeTimerPageState, delta: number): Promise<void> {
  if (!guarded(state)) return;
  const target = state.currentBatch + delta;
  // A step past either end is ignored: with three batches, +1 from index 2 gives 3 and nothing
  // changes.
  if (target < 0 || target >= state.batchCount) return;
  state.setState(() => {
    state.currentBatch = target;
    freshRun(state);
  });
  await state.persist();
}

/**
 * Keeps the batches that have laps or bound pupils and cuts the untimed pupils into new ones
 * behind them. Take [0,1,2], [3,4,5], [6] with size 3, where only the second batch has laps and
 * its pupils are all timed: the result is [3,4,5], [0,1,2], [6], its laps move from batch 1 to 0,
 * and batch 1 opens.
 */
export async function resizeBatch(state: NativeTimerPageState, size: number): Promise<void> {
  if (!guarded(state)) return;
  const students = state.students;
  // Only timing on this page takes a pupil out; a score from before does not, unlike in
  // `unfinished`.
  const pending = students.flatMap((row, i) => (timed(state, row) ? [] : [i]));
  const lapsOf = new Set(state.lapBatches);
  const bound = new Set<number>();
  for (const id of state.assignments.keys()) {
    const index = students.findIndex((row) => state.idOf(row) === id);
    // An assignment whose pupil is not in the roster gives -1 and binds no batch.
    if (index >= 0) bound.add(index);
  }
  const kept: number[][] = [];
  const moved = new Map<number, number>();
  state.groups.forEach((group, i) => {
    if (!lapsOf.has(i) && !group.some((index) => bound.has(index))) return;
    moved.set(i, kept.length);
    kept.push([...group]);
  });
  // Size 0 puts all pending pupils into one batch.
  const chunk = size > 0 ? size : pending.length;
  const added: number[][] = [];
  if (chunk > 0) for (let i = 0; i < pending.length; i += chunk) added.push(pending.slice(i, i + chunk));
  state.setState(() => {
    // Laps refer to their batch by index, so they must be renumbered together with the batches.
    state.lapBatches = state.lapBatches.map((b) => moved.get(b) ?? 0);
    state.batchGroups = [...kept, ...added];
    state.batch = size;
    // Opens the first new batch; without one it follows the current batch to its new index, or
    // falls back to the first.
    state.currentBatch = added.length > 0 ? kept.length : (moved.get(state.currentBatch) ?? 0);
    freshRun(state);
  });
  await state.persist();
}

export async function customBatch(state: NativeTimerPageState): Promise<void> {
  if (!guarded(state)) return;
  // Proposes the size in use; when that is 0, 10 for `minuteTime` and 5 otherwise.
  const initial = state.batch >= 1 ? state.batch : state.minuteTime ? 10 : 5;
  const answer = await askCustomBatch(state.navigator, initial, state.showExistingScores);
  // The page may have gone while the dialog was open.
  if (answer === null || !state.mounted) return;
  state.setState(() => (state.showExistingScores = answer.showExisting));
  await resizeBatch(state, answer.size);
}

/** A new batch of the given roster indexes, after every batch there is; the caller saves. */
export function beginPendingBatch(state: NativeTimerPageState, indexes: readonly number[]): void {
  state.setState(() => {
    // Appending leaves the earlier indexes unchanged, so the laps still refer to the right
    // batches.
    state.batchGroups = [...state.groups.map((group) => [...group]), [...indexes]];
    state.currentBatch = state.batchGroups.length - 1;
    state.batch = 0;
    freshRun(state);
  });
}

export async function resumeUnfinished(state: NativeTimerPageState, merge: boolean): Promise<void> {
  if (!guarded(state)) return;
  const config = state.config;
  // On the last batch there is no next one to merge with, so the opener's next group is joined
  // instead.
  if (merge && state.currentBatch + 1 === state.batchCount && config.hasNext && config.onStep !== null) {
    await navigateGroup(state, 1, { merge: true });
    return;
  }
  const students = state.students;
  const groups = state.groups;
  const chosen = new Set<number>();
  // Merging looks at the current batch and the next; otherwise the whole roster is searched.
  const onShow = merge && groups.length > 0 ? groups[state.currentBatch] ?? [] : students.map((_, i) => i);
  // Sorts a copy, so the batch keeps its own order. The set drops a pupil found in both batches:
  // [4,2] and [2,7], all unfinished, give 2, 4, 7.
  for (const index of [...onShow].sort((a, b) => a - b)) if (unfinished(state, students[index]!)) chosen.add(index);
  const next = groups[state.currentBatch + 1];
  if (merge && next !== undefined) for (const index of next) if (unfinished(state, students[index]!)) chosen.add(index);
  if (chosen.size === 0) {
    state.notice(NOTHING_UNFINISHED);
    return;
  }
  beginPendingBatch(state, [...chosen]);
  await state.persist();
}

/** To the opener's previous or next group (step), the filtered roster (filter), or merged into one run. */
export async function navigateGroup(state: NativeTimerPageState, step: number, { filter = false, merge = false }: { filter?: boolean; merge?: boolean } = {}): Promise<void> {
  const config = state.config;
  const callback = filter ? config.onFilter : config.onStep;
  if (callback === null || !guarded(state)) return;
  state.setState(() => (state.busy = true));
  try {
    // The present group must be saved before its fields are replaced; if that does not succeed,
    // the page stays where it is.
    if (!(await state.persist())) return;
    const roster = [...state.students];
    const groups = state.groups.map((group) => [...group]);
    try {
      const next = await (filter ? config.onFilter!() : config.onStep!(step));
      // No answer from the opener means no change of group; the outer `finally` still clears
      // `busy`.
      if (!state.mounted || next === null || next === undefined) return;
      if (merge) {
        const seen = new Set(roster.map((row) => state.idOf(row)));
        // New pupils go behind the old ones, so the indexes in the copied batches stay valid: ids
        // A, B joined with B, C give A, B, C.
        const combined = [...roster];
        for (const row of next.students) {
          const id = textOf(row.student_id);
          if (seen.has(id)) continue;
          seen.add(id);
          combined.push(row);
        }
        state.setState(() => {
          state.mergedStudents = combined;
          state.replacementConfig = next;
          state.batchGroups = groups;
        });
        // Takes the unfinished pupils of the whole combined roster, not just those of the last
        // batch. `storage` is not exchanged on this path.
        beginPendingBatch(state, combined.flatMap((row, i) => (unfinished(state, row) ? [i] : [])));
        await state.persist();
        return;
      }
      state.setState(() => {
        state.replacementConfig = next;
        state.mergedStudents = null;
        // Set before `restore` runs, together with the clearing below, so that nothing of the
        // former group remains when the new one is restored.
        state.storage = draftStorageFor(next);
        state.listenOutbox(next.api);
        state.laps = [];
        state.assignments = new Map();
        state.points = new Map();
        state.attemptKeys = new Map();
        state.recordedStudents = new Set();
        state.consumedLaps = new Set();
        state.lapBatches = [];
        state.batchGroups = [];
        state.batch = next.batchSize;
        state.currentBatch = 0;
        freshRun(state);
      });
      await state.restore();
    } catch (error) {
      // Catches a failure of the opener's callback as well as one while merging or restoring.
      if (state.mounted) state.setState(() => (state.errorText = `${SWITCH_FAILED}${errorText(error)}`));
    }
  } finally {
    if (state.mounted) state.setState(() => (state.busy = false));
  }
}

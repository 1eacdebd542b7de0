// Test statuses and make-up lists on the online score-entry roster: a status goes to the server
// at once (a blocking one drops what was typed), and a make-up list narrows the roster to the
// pupils below a threshold.

import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, pathSegment, type JsonMap } from "../api/api.ts";
import { cohortScope } from "./online_cohort.ts";
import { askChoice, askMakeupThreshold } from "../score_input/roster_dialogs.tsx";
import { readNumber } from "../scoring/score_format.ts";
import { BLOCKING_STATUSES, present } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

/**
 * Gives the path for the roster as a whole. A routine project has no single test to name here, so
 * rows are saved through `rowSavePath`, which looks at that case first.
 */
export function savePath(state: EntryRosterFields): string {
  if (state.props.custom && state.grouped) return `/custom/tests/${pathSegment(state.taskId)}/score`;
  if (state.grouped) return `/fit/tasks/${pathSegment(state.taskId)}/score`;
  return "/fit/projects/score";
}

export function rowSavePath(state: EntryRosterFields, row: JsonMap): string {
  // The task id comes from the row, as the pupils of a routine project can belong to different
  // tests.
  if (state.routineProject) return `/custom/tests/${pathSegment(state.rowTaskId(row))}/score`;
  return state.savePath;
}

export async function changeStatus(state: EntryRosterFields, index: number, remark: string): Promise<void> {
  const row = state.rows[index];
  if (row === undefined || state.busy) return;
  const blocking = BLOCKING_STATUSES.has(remark);
  // A status that does not block keeps the result, so a typed value is saved first and a failed
  // save stops the change. A blocking status skips the save, because its value is dropped further
  // down.
  if (!blocking && state.editedRows.has(index) && !(await state.save(index))) return;
  if (!state.mounted) return;
  // Keys, `beginEdit` and a second status change are turned away while this is set.
  state.setState(() => (state.busy = true));
  try {
    const projectMode = !state.grouped;
    const body: JsonMap = projectMode ? { ...state.props.scope } : {};
    if (state.props.cohorts !== null) Object.assign(body, cohortScope(row));
    if (state.grouped || state.routineProject) body.roster_id = row.id ?? null;
    body[state.props.custom ? "item_id" : "item_code"] = state.item.code;
    body.student_id = row.student_id;
    body.remark_only = true;
    body.remark = remark;
    // Without a task the row's version goes along, and the one in the answer replaces it below, so
    // that the next change sends the latest.
    if (projectMode) body.version = row.version ?? null;
    const data = await state.api.request(state.rowSavePath(row), { body, method: "POST" });
    if (state.mounted) {
      state.setState(() => {
        row.remark = remark;
        // Dropped only after the server has accepted the status. When the request fails, the row
        // and the typed text stay as they were.
        if (blocking) {
          state.editedRows.delete(index);
          state.clearedRows.delete(index);
          state.inputs[index]!.text = state.rowInput(state.shownRaw(row));
        }
        if (isJsonMap(data) && present(data.version)) row.version = data.version;
      });
    }
  } catch (error) {
    state.notice(`状态未保存：${errorText(error)}`);
  } finally {
    if (state.mounted) {
      state.setState(() => (state.busy = false));
      // Has to follow the line above, since `queueChanged` returns at once while `busy` is set;
      // this picks up outbox changes skipped in the meantime.
      state.queueChanged();
    }
  }
}

export async function makeupTest(state: EntryRosterFields): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  // A second tap ends the make-up list. The other pupils were taken out of `rows`, so the whole
  // roster is read again.
  if (state.makeupFiltered) {
    state.setState(() => {
      state.makeupFiltered = false;
      state.load();
    });
    return;
  }
  const threshold = await askMakeupThreshold(state.navigator);
  if (threshold === undefined || threshold === null || !state.mounted) return;
  // Takes pupils who have a result and may be tested, with points strictly below the threshold: at
  // 60, a 59 is in and a 60 is not. A row whose points do not read as a number is left out.
  const candidates = state.rows.filter((row) => {
    const points = readNumber(textOf(row.score));
    return state.blocked(row) === null && present(row.onsite_score) && points !== null && points < threshold;
  });
  if (candidates.length === 0) {
    state.notice(`没有低于 ${threshold} 分的可补考学生`);
    return;
  }
  const names = candidates.map((r) => textOf(r.name));
  await state.speakEntry(`补考名单，${names.join("，")}`);
  if (!state.mounted) return;
  const answer = await askChoice(state.navigator, `补考 ${candidates.length} 人`, names.join("、"), [
    { label: "取消", value: "cancel" },
    { label: "确定", value: "ok", main: true },
  ]);
  if (answer !== "ok" || !state.mounted) return;
  // Timed items are run again on the timing page; the roster itself stays whole.
  if (state.timed) {
    await state.timer(candidates);
    return;
  }
  state.setState(() => {
    state.rows = candidates;
    state.makeupFiltered = true;
    // The inputs, focus nodes and row boxes go by index, so they are built anew for the shorter
    // list in the same update.
    state.prepareInputs();
  });
  // Row 0 is already selected, so this saves nothing; it calls up the first pupil, as
  // `prepareInputs` has cleared `announcedIndex`.
  await state.choose(0);
}

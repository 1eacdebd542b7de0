// The roster's hand-off to the manual timing page: the draft id of its roster, the rows the page
// gets, and the callbacks through which each bound lap is scored and queued as if it were typed.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { attemptMadeAt } from "../api/outbox_terms.ts";
import { readNumber } from "../scoring/score_format.ts";
import type { NativeTimerPageProps } from "../timing/timer_page_state.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { ceilSeconds, firstPresent } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

const SAME_ITEM_ONLY = "只能切换或合并相同计时项目";

/** A map as the draft id writes it: "{grade_num: 11, class_num: 3, gender: 1}". */
export function scopeText(scope: JsonMap): string {
  return `{${Object.entries(scope)
    .map(([key, value]) => `${key}: ${textOf(value)}`)
    .join(", ")}}`;
}

/** The id of this roster's timing draft: source, task or scope, item, and a cohort's pupils. */
export function timerDraftId(state: EntryRosterFields): string {
  const where = state.grouped ? textOf(state.taskId) : scopeText(state.props.scope);
  let id = `${state.source}:${where}:${state.code}`;
  const cohorts = state.props.cohorts;
  if (cohorts !== null) id += `:analysis:${cohorts.map((row: JsonMap) => textOf(row.student_id)).join(",")}`;
  return id;
}

/** A copy of a roster row with what the timing page reads and hands back. */
function timerRow(state: EntryRosterFields, row: JsonMap): JsonMap {
  const scope = state.props.scope;
  return {
    ...row,
    _timerTaskId: state.rowTaskId(row),
    _timerItemCode: state.item.code,
    _timerSource: state.source,
    _timerSession: state.sessionFor(row),
    _timerGroup: state.taskIndex + 1,
    s_grade: firstPresent(row.s_grade, row.sg, row.grade_num, state.group.grade_num, scope.grade_num),
    gender: firstPresent(row.gender, state.group.gender, scope.gender),
  };
}

function roundedForComparison(state: EntryRosterFields, seconds: number): number {
  return state.longRun || state.unit === "分.秒" ? ceilSeconds(seconds) : seconds;
}

/** The timing page's parameters for this roster, or for a make-up list of it. */
export function timerConfig(state: EntryRosterFields, roster: JsonMap[] | null): NativeTimerPageProps {
  const source = roster ?? state.rows.filter((row) => state.blocked(row) === null);
  const stepping = roster === null && state.grouped;
  const tasks = state.props.tasks.length;
  const settings = state.captureSettings;
  const makeupIds = roster === null ? "" : `:retest:${roster.map((row) => textOf(row.student_id)).join(",")}`;
  return {
    students: source.map((row) => timerRow(state, row)),
    name: textOf(state.item.name),
    unit: state.unit,
    draftId: `${timerDraftId(state)}${makeupIds}`,
    groupDetails: state.groupDetails,
    onAssign: (row, seconds, key) => onAssign(state, row, seconds, key),
    onRevert: (row, key) => onRevert(state, row, key),
    onCheck: (row, seconds) => state.confirmResult(row, seconds),
    api: state.api,
    storage: null,
    hasPrevious: stepping && state.taskIndex >= 1,
    hasNext: stepping && state.taskIndex < tasks - 1,
    local: false,
    groupLabel: stepping ? `${state.taskIndex + 1} / ${tasks}组` : "",
    batchSize: state.props.cohorts === null ? (settings.enabled === true ? (readNumber(settings.size) ?? 0) : 0) : state.captureSize,
    onFilter: null,
    onStep: stepping ? (step) => onStep(state, step) : null,
  };
}

/** Opens the timing page on the roster (or a make-up list) and reads the roster again when it closes. */
export async function timer(state: EntryRosterFields, roster: JsonMap[] | null = null): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  await state.navigator.push(pageRoute("NativeTimerPage", timerConfig(state, roster)));
  if (state.mounted) state.setState(() => state.load());
}

async function onAssign(state: EntryRosterFields, row: JsonMap, seconds: number, key: string): Promise<number | null> {
  const allowed = await state.allowResult(row, roundedForComparison(state, seconds));
  // The capture time is the key's own: a retry under the same key is the same attempt, which the
  // outbox takes as done instead of refusing a second capture time.
  const capturedAt = attemptMadeAt(key) ?? undefined;
  const result = await state.recordAttempt(row, seconds, key, allowed, capturedAt === undefined ? {} : { capturedAt });
  if (state.mounted) {
    state.setState(() => {
      Object.assign(row, result);
      row.has_score = true;
      if (state.grouped && state.items.length > 0) state.scoreMap[state.scoreKey(row)] = { ...row };
    });
  }
  return readNumber(state.shownPoints(result));
}

async function onRevert(state: EntryRosterFields, row: JsonMap, key: string): Promise<void> {
  const result = await state.removeAttempt(row, "undo", key);
  if (!state.mounted) return;
  state.setState(() => {
    Object.assign(row, result);
    row.has_score = row.onsite_score !== null && row.onsite_score !== undefined;
    const mapKey = state.scoreKey(row);
    if (row.has_score === true) state.scoreMap[mapKey] = { ...row };
    else delete state.scoreMap[mapKey];
  });
}

/** Steps the roster to the adjacent group; a group of another timed item is stepped back from. */
async function onStep(state: EntryRosterFields, step: number): Promise<NativeTimerPageProps | null> {
  const code = textOf(state.item.code);
  const from = state.taskIndex;
  await state.switchTask(step);
  // Not moved (its save failed, or the roster has gone): the page stays where it is.
  if (!state.mounted || state.taskIndex === from) return null;
  if (state.timed && textOf(state.item.code) === code) return timerConfig(state, null);
  await state.switchTask(from - state.taskIndex);
  throw new Error(SAME_ITEM_ONLY);
}

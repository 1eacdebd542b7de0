// The roster read of the online score-entry screen: reading the rows through the entry cache,
// laying the outbox's pending values over them, the rules that block a row, and the capture pages
// and order the rows are shown in.

import { textOf } from "../../platform/text_form.ts";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import { capturePages, readCaptureSettings } from "./capture_groups.tsx";
import { readOnlineCohort } from "./online_cohort.ts";
import { records } from "../ui/request_view.tsx";
import { sortRoster } from "../score_input/roster_sort.ts";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { LongRunTime, readNumber, scoreInput } from "../scoring/score_format.ts";
import { LEAVE_WORDS, PUPIL_GONE, REMARK_BLOCKS, TASK_ITEM_CHANGED, decodeScoreMap, integerOf, present, timeInputSeconds, truthy } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

// --- capture pages and order

export function pageSize(state: EntryRosterFields): number {
  // Enabled settings decide the size, with 10 when they give none. Otherwise `captureSize` counts,
  // which `readCaptureRoster` sets again from the settings when the item changes.
  if (state.captureSettings.enabled === true) return state.captureSettings.size ?? 10;
  return state.captureSize;
}

/**
 * A cohort roster never merges, and otherwise both flags must be exactly `true`, so a missing
 * setting counts as no.
 */
export function mergeTail(state: EntryRosterFields): boolean {
  return state.props.cohorts === null && state.captureSettings.enabled === true && state.captureSettings.mergeTail === true;
}

/**
 * `capturePage` can point past the end once the rows get fewer, as under a make-up list. With 3
 * pages, 7 becomes 2; with no pages the result is 0.
 */
function clampPage(state: EntryRosterFields, pages: number): number {
  return Math.min(Math.max(state.capturePage, 0), Math.max(pages - 1, 0));
}

/**
 * Pages are first cut from the rows in their stored order, just to learn where the current page
 * starts and how long it is. `sortRoster` gets both figures along with the indices, and
 * `captureGroups` then cuts the sorted order into pages again.
 */
export function orderedIndices(state: EntryRosterFields): number[] {
  const indices = state.rows.map((_, i) => i);
  const pages = capturePages(indices, state.pageSize, state.mergeTail);
  // Needs at least one page from `capturePages`, also for an empty roster; an empty page is
  // covered by the `?? 0` below.
  const page = pages[clampPage(state, pages.length)]!;
  const length = state.captureSize === 0 && state.captureSettings.enabled !== true ? 10 : page.length;
  return sortRoster(indices, state.hasSortClass ? state.sortMode : "normal", {
    value: (i) => readNumber(textOf(state.shownRaw(state.rows[i]!))),
    points: (i) => readNumber(textOf(state.shownPoints(state.rows[i]!))),
    pageSize: length,
    start: page[0] ?? 0,
  });
}

/**
 * The pages hold indices into `rows`, not positions on the screen. `choose` relies on this when it
 * looks for the page that includes a row.
 */
export function captureGroups(state: EntryRosterFields): number[][] {
  return capturePages(state.orderedIndices, state.pageSize, state.mergeTail);
}

export function visibleIndices(state: EntryRosterFields): number[] {
  const groups = state.captureGroups;
  return groups[clampPage(state, groups.length)]!;
}

// --- block rules

export function blocked(state: EntryRosterFields, row: JsonMap | undefined): string | null {
  // A missing row counts as not blocked, so callers that may pass a bad index check the row
  // themselves, as `choose` does. Below, the first rule that matches gives the words shown.
  if (row === undefined) return null;
  const makeup = state.props.makeup;
  // A make-up only fills in missing results, so a pupil who has one is shut out before any other
  // rule is looked at.
  if (makeup && present(row.onsite_score)) return "已有成绩，补考不可覆盖";
  if (state.grouped && !makeup && textOf(state.group.status) !== "0") return "任务已关闭";
  if (truthy(row.locked)) return "任务已关闭";
  const sessions = state.attendanceClasses.get(state.attendanceClass(row)) ?? [];
  const session = state.sessionFor(row);
  // With several sessions for the class and none chosen, nobody can tell whose leave applies, so
  // the row waits for the choice.
  if (sessions.length > 1 && session === null) return "请选择考勤课次";
  if (session !== null) {
    // Ids are compared as text, since the chosen session is matched against a JSON value that may
    // be a number or a string.
    const chosen = state.attendanceSessions.find((s) => textOf(s.id) === String(session));
    const record = records(chosen?.records).find((r) => textOf(r.student_id) === textOf(row.student_id) && Object.hasOwn(LEAVE_WORDS, textOf(r.status)));
    if (record !== undefined) return `${LEAVE_WORDS[textOf(record.status)]} ${textOf(record.note)}`.trim();
  }
  if (truthy(row.student_exempt)) return "免测";
  const remark = textOf(row.remark);
  if (remark === "免测") return "免测";
  // These remarks block in the normal roster but not in a make-up, where such pupils may be tested
  // after all; 免测 above blocks in both.
  if (!makeup && REMARK_BLOCKS.has(remark)) return remark;
  return null;
}

// --- the roster read

export function load(state: EntryRosterFields): void {
  // Each load takes the next number. If load 4 is started while load 3 is still reading,
  // `handleReply` finds 3 no longer equal to `loadGeneration` and leaves the screen alone. The
  // task id is taken now as well, since it may change before the reply is there.
  const generation = ++state.loadGeneration;
  const taskId = state.taskId;
  state.future = state.readCaptureRoster().then((reply) => state.handleReply(reply, generation, taskId));
  // The view shows the failure; nothing else waits on it.
  state.future.catch(() => undefined);
}

export async function readCaptureRoster(state: EntryRosterFields): Promise<JsonMap> {
  const code = state.code;
  const { cohorts } = state.props;
  // Settings are read once per item and before the roster, so the rows are paged by the right size
  // when they appear. `code` was taken before the wait, so `captureItemCode` names the item the
  // settings belong to. A new item starts on the first page.
  if (cohorts === null && state.captureItemCode !== code) {
    const settings = await readCaptureSettings(state.api, state.source, code);
    state.captureSettings = settings;
    state.captureSize = settings.size ?? 10;
    state.captureItemCode = code;
    state.capturePage = 0;
  }
  if (cohorts !== null) return readOnlineCohort(state.api, cohorts, state.item, state.props.scope);
  let path: string;
  // Tested ahead of `custom`, so that a routine project reads its member list and not the roster
  // of a single test.
  if (state.routineProject) path = "/custom/projects/members";
  else if (state.props.custom) path = `/custom/tests/${pathSegment(state.taskId)}/roster`;
  else if (state.grouped) path = `/fit/tasks/${pathSegment(state.taskId)}/members`;
  else path = "/fit/projects/members";
  let query: JsonMap = {};
  // Without a task in the path, the scope and the item code have to tell the server which pupils
  // are meant.
  if (!state.grouped) {
    query = { ...state.props.scope, item_code: state.item.code };
    if (state.props.makeup) query.makeup = 1;
  }
  const reply = await state.api.entryRead(path, query);
  // A reply that is not an object becomes an empty one, which `handleReply` turns into a roster
  // without rows.
  return isJsonMap(reply) ? reply : {};
}

/** Builds the rows from a reply; only the newest load changes the screen. */
export async function handleReply(state: EntryRosterFields, outbox: EntryOutbox, reply: JsonMap, generation: number, taskId: unknown): Promise<JsonMap> {
  // Checked again after the waits below, because the page may close or a newer load may start
  // during any of them.
  const current = (): boolean => state.mounted && generation === state.loadGeneration;
  // `prepareInputs` asks the outbox for its values without waiting, so the outbox has to be ready
  // before that.
  await outbox.ready();
  if (!current()) return reply;
  const { custom, makeup } = state.props;
  const grouped = state.grouped;
  const group: JsonMap = isJsonMap(reply.group) ? { ...reply.group } : {};
  let item = state.item;
  if (!grouped && isJsonMap(reply.item)) item = { ...reply.item };
  // Routine items are known by their id; copying it to `code` lets the rest of the screen treat
  // both kinds alike. The copies also keep the changes made to rows and items out of the reply.
  const items = records(custom ? reply.items : group.items).map((i) => (custom ? { ...i, code: i.id } : { ...i }));
  const scoreMap = decodeScoreMap(reply.scoreMap);
  let rows = records(reply.members).map((m) => ({ ...m }));
  const itemCode = textOf(item.code);

  // Only a reply read from the server just now may acknowledge outbox values; a cached or cohort
  // reply is passed over. Rows of a routine project can belong to different tests, so each has its
  // own key, such as `custom:8:5001:302`. Elsewhere one key stands for the whole task, such as
  // `fit:1:`, or `fit:0:` without a task.
  if (reply._entry_cached !== true && reply._entry_cohort !== true) {
    const started = typeof reply._entry_fetch_started === "number" ? reply._entry_fetch_started : 0;
    if (state.routineProject) {
      for (const row of rows) {
        const rowTask = Object.hasOwn(row, "_timerTaskId") ? row._timerTaskId : 0;
        await outbox.acknowledgeRead(`custom:${textOf(rowTask)}:${textOf(row.student_id)}:${itemCode}`, started, true);
      }
    } else {
      await outbox.acknowledgeRead(`${state.source}:${grouped ? textOf(taskId) : "0"}:`, started, false);
    }
    if (!current()) return reply;
  }

  const focus = state.props.focusStudentId;
  if (focus !== null) {
    // The wanted pupil moves to the front and the others keep their order: with the pupil third, A
    // B C D becomes C A B D. As `prepareInputs` selects row 0, that pupil is also the selected
    // one. A pupil not on the roster ends the load before any state is changed.
    const at = rows.findIndex((r) => textOf(r.student_id) === focus);
    if (at < 0) throw new ApiError(PUPIL_GONE, 0);
    rows = [rows[at]!, ...rows.slice(0, at), ...rows.slice(at + 1)];
  }
  // Custom replies carry the points as `calc_score`, while the screen reads `score`. `applyLocal`
  // repeats this after laying its values over a row.
  if (custom) for (const row of rows) row.score = row.calc_score;

  const sessions = records(reply.attendance_sessions);
  const byClass = new Map<string, JsonMap[]>();
  for (const s of sessions) byClass.set(textOf(s.class_num), [...(byClass.get(textOf(s.class_num)) ?? []), s]);
  const sessionByClass = new Map<string, number>();
  // A class with a single session gets it without asking. A class with two or more gets no entry
  // here, which leaves the choice open.
  for (const [key, list] of byClass) {
    const id = integerOf(list[0]!.id);
    if (list.length === 1 && id !== null) sessionByClass.set(key, id);
  }

  if (makeup && grouped) {
    // A make-up must stay on the item it was opened for, so a changed group ends the load. A group
    // without an item list is checked by its own `item_id`.
    const holds = items.length > 0 ? items.some((i) => textOf(i.code) === itemCode) : textOf(group.item_id) === itemCode;
    if (!holds) throw new ApiError(TASK_ITEM_CHANGED, 0);
  }
  // Outside a make-up, an item that has left the group gives way to the first one: 103 is replaced
  // by 104 when the items are now 104 and 105.
  if (grouped && items.length > 0) item = { ...(items.find((i) => textOf(i.code) === itemCode) ?? items[0]!) };

  state.setState(() => {
    state.group = group;
    state.item = item;
    state.items = items;
    state.scoreMap = scoreMap;
    state.rows = rows;
    state.rowsTaskId = taskId;
    state.attendanceSessions = sessions;
    state.sessionByClass = sessionByClass;
    // Comes last, because it reads the items, score map and rows assigned just above.
    state.prepareInputs();
  });
  // Height and weight go to their joint page by themselves, once in the roster's life.
  if (state.bodyMeasures && !state.bodyMeasuresOpened) {
    // Set before the frame callback runs, so a second load ahead of that frame does not open the
    // page twice.
    state.bodyMeasuresOpened = true;
    addPostFrameCallback(() => {
      if (state.mounted) void state.openBodyMeasures();
    });
  }
  return reply;
}

export function prepareInputs(state: EntryRosterFields): void {
  // Taking inputs away can move the focus. While this flag is up `focusChanged` returns at once;
  // without it a blur could save by an index that now means another pupil.
  state.rebuildingInputs = true;
  state.clearedRows.clear();
  state.focusNodes = [];
  state.targetIndex = null;
  state.announcedIndex = null;
  for (const input of state.inputs) input.dispose();
  state.inputs = [];
  state.rowKeys = [];
  state.editedRows.clear();
  // Writes under way keep going (`pendingWrites`); the new rows show them through the outbox.
  state.writes.clear();
  state.selectedIndex = 0;
  const many = state.grouped && state.items.length > 0;
  for (const row of state.rows) {
    // With an item list, results live in `scoreMap` and the row shows those of the current item. A
    // pupil without an entry gets nulls and an empty remark, so nothing of the item shown before
    // stays on the row.
    if (many) {
      const entry = state.scoreMap[state.scoreKey(row)];
      const values = isJsonMap(entry) ? entry : {};
      row.onsite_score = values.onsite_score ?? null;
      row.score = values.score ?? null;
      row.remark = values.remark ?? "";
    }
    // After the server's values and before the input is made, so that the input starts with the
    // pending result.
    state.applyLocal(row);
    state.inputs.push(new TextEditingController(state.rowInput(state.shownRaw(row))));
    // Empty places keep these arrays in step with `rows`, as one index is used for all of them.
    state.focusNodes.push(null);
    state.rowKeys.push(null);
  }
  state.rebuildingInputs = false;
}

/**
 * Lays the outbox's value for this pupil, task and item over the row, and does nothing when there
 * is none. A row without a numeric task id is looked up under task 0.
 */
export function applyLocal(state: EntryRosterFields, outbox: EntryOutbox, row: JsonMap): void {
  const overlay = outbox.overlay(state.source, integerOf(state.rowTaskId(row)) ?? 0, row.student_id, state.item.code);
  if (overlay === null) return;
  Object.assign(row, overlay);
  if (present(row.onsite_score)) row.has_score = true;
  if (state.props.custom) row.score = row.calc_score;
  // The map gets a copy too, because `prepareInputs` fills the rows from it when they are built
  // again.
  if (state.grouped && state.items.length > 0) state.scoreMap[state.scoreKey(row)] = { ...row };
}

/** The outbox changed: rows nobody is typing in show its values again. */
export function queueChanged(state: EntryRosterFields): void {
  // While a status is being stored the change is skipped; `changeStatus` calls this again when it
  // is done. Unequal lengths mean that the inputs do not match the rows, so an index could hit the
  // wrong one.
  if (!state.mounted || state.busy || state.inputs.length !== state.rows.length) return;
  state.setState(() => {
    state.rows.forEach((row, i) => {
      if (state.editedRows.has(i) || state.clearedRows.has(i)) return;
      const before = state.shownRaw(row);
      state.applyLocal(row);
      // The text is replaced only when the shown value differs, which leaves the other inputs
      // untouched.
      if (state.shownRaw(row) !== before) state.inputs[i]!.text = state.rowInput(state.shownRaw(row));
    });
  });
}

/** The editable text of a stored result; a value that does not read as a time shows as it is. */
export function rowInput(state: EntryRosterFields, value: unknown): string {
  if (!present(value)) return "";
  if (!state.longRun && state.unit !== "分.秒") return scoreInput(value, state.unit);
  try {
    // Times are stored in two forms. One is minutes-and-seconds text, which has to be turned into
    // seconds first; the other is already a number of seconds, such as 245.
    if (state.minutesSecondsStored) {
      const seconds = timeInputSeconds(textOf(value));
      if (seconds === null) return textOf(value);
      return LongRunTime.fromSeconds(seconds).display();
    }
    const n = readNumber(textOf(value));
    return n === null ? textOf(value) : LongRunTime.fromSeconds(n).display();
  } catch {
    return textOf(value);
  }
}

// Saving on the online score-entry roster: a typed result becomes an attempt for the score
// outbox (after asking about a result far outside the usual range or worse than the best one),
// and a clear or an undo becomes a removal. One save runs at a time; the others wait for it. A
// typed result is stored after the move it was saved by has been painted (see `handOver`).

import { FormatError, errorText } from "../../platform/errors.ts";
import { afterNextPaint, clock } from "../../platform/toolkit/timer.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { type EntryOutbox } from "../api/entry_outbox.ts";
import { ATTEMPT_PATH, REMOVE_PATH, newAttemptId, type OutboxAdd } from "../api/outbox_terms.ts";
import { SecureTimerDraftStorage } from "../timing/timer_drafts.ts";
import { entryPointsWords } from "../score_input/entry_speech.tsx";
import { cohortScope } from "./online_cohort.ts";
import { askWorseResult, confirmUnusualResult } from "../score_input/roster_dialogs.tsx";
import type { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { resultQuestion } from "../scoring/plausibility.ts";
import { LongRunTime, isShuttleRun, readNumber, scoreDisplay } from "../scoring/score_format.ts";
import { vibrate } from "../../platform/haptics.ts";
import { INVALID_SCORE, ceilSeconds, dropFocus, firstPresent, isoLocal, minutesSecondsValue, present, timeInputSeconds } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

export function save(state: EntryRosterFields, index: number): Promise<boolean> {
  const running = state.saveInFlight;
  if (running === null) {
    const task = state.saveRow(index);
    state.saveInFlight = task;
    state.saveInFlightIndex = index;
    const clear = () => {
      if (state.saveInFlight === task) {
        state.saveInFlight = null;
        state.saveInFlightIndex = null;
      }
    };
    task.then(clear, clear);
    return task;
  }
  if (state.saveInFlightIndex === index) return running;
  return running.then((ok) => (ok ? state.save(index) : false), () => false);
}

export async function saveRow(state: EntryRosterFields, outbox: EntryOutbox, index: number): Promise<boolean> {
  const row = state.rows[index];
  const input = state.inputs[index];
  if (row === undefined || input === undefined) return true;
  if (!state.editedRows.has(index)) {
    if (state.clearedRows.delete(index)) input.text = state.rowInput(state.shownRaw(row));
    return true;
  }
  // Its attempt is on its way into the outbox already.
  if (state.writes.has(index)) return true;
  if (state.busy || state.blocked(row) !== null) return false;
  const text = input.text.trim();
  if (text === "") {
    // Rubbed out: a blank keeps whatever is stored and stores nothing.
    state.setState(() => {
      state.editedRows.delete(index);
      state.clearedRows.delete(index);
      input.text = state.rowInput(state.shownRaw(row));
    });
    return true;
  }
  // Not drawn: until the hand-over nothing waits but a question to the teacher, which draws it.
  state.busy = true;
  try {
    let time: LongRunTime | null = null;
    let normalized = text;
    if (state.longRun || state.unit === "分.秒") {
      if (state.unit === "分.秒") time = LongRunTime.parse(text);
      else if (isShuttleRun(textOf(state.item.name), state.item.code) || text.includes("'") || text.includes(":")) time = LongRunTime.parse(text);
      else time = LongRunTime.fromSeconds(readNumber(text) ?? Number.NaN);
      normalized = state.unit === "分.秒" ? time.minuteInput() : String(Math.trunc((time.hundredths + 99) / 100));
    }
    const number = readNumber(normalized);
    if (number === null) throw new FormatError(INVALID_SCORE);
    const compared = time !== null && state.unit === "分.秒" ? Math.trunc((time.hundredths + 99) / 100) : number;
    const measured = time !== null ? time.hundredths / 100 : number;
    if (!(await confirmResult(state, row, measured))) {
      release(state);
      return false;
    }
    const allowed = await state.allowResult(row, compared);
    const entryKey = `${textOf(row.student_id)}:${state.code}:${text}`;
    const { entry, local } = await attemptEntry(state, row, measured, state.attemptKey(entryKey), allowed);
    let next: number | null = null;
    const target = state.targetIndex;
    if (target !== null && target !== index && state.rows[target] !== undefined && state.blocked(state.rows[target]) === null) next = target;
    else next = state.nextStudent(index);
    const spoken = time !== null ? time.spoken() : `${text}${state.unit}`;
    const points = present(local.attempt_score) ? local.attempt_score : local.pending_upload === true ? null : firstPresent(local.score, local.calc_score);
    const pointsWords = entryPointsWords(points, { pendingUpload: local.pending_upload === true });
    state.announcedIndex = next;
    const callUp = next === null ? "" : state.startWords(next);
    const words = state.announcer.results ? `${textOf(row.name)}，成绩${spoken}，${pointsWords}${callUp !== "" ? `。${callUp}` : ""}` : callUp;
    handOver(state, outbox, index, { row, input, text, entry, local, entryKey, shownAfter: local.attempt_adopted === false || time === null ? null : time.display(), words, callUp, next });
    vibrate(10);
    release(state);
    state.queueChanged();
    return true;
  } catch (error) {
    state.notice(`未保存：${errorText(error)}`);
    release(state);
    state.queueChanged();
    return false;
  }
}

function release(state: EntryRosterFields): void {
  if (state.mounted) state.setState(() => (state.busy = false));
  else state.busy = false;
}

interface HandOver {
  row: JsonMap;
  input: TextEditingController;
  text: string;
  entry: OutboxAdd;
  local: JsonMap;
  entryKey: string;
  /** The input's text once stored; null for the row's shown result. */
  shownAfter: string | null;
  words: string;
  callUp: string;
  next: number | null;
}

/**
 * Starts the outbox write of a typed row and lets the teacher go on at once: the row shows "待存"
 * until the attempt is stored, and its result once it is. A write that fails leaves the row typed,
 * and says so; nothing shows as saved before it is.
 */
function handOver(state: EntryRosterFields, outbox: EntryOutbox, index: number, h: HandOver): void {
  const done = afterNextPaint().then(() => outbox.add(h.entry)).then(
    () => {
      forget(state, index, done);
      state.attemptIds.delete(h.entryKey);
      if (!state.mounted) return true;
      if (state.rows[index] === h.row && state.editedRows.has(index)) {
        state.setState(() => {
          Object.assign(h.row, h.local);
          if (state.props.custom) h.row.score = h.row.calc_score;
          h.row.has_score = true;
          // Typing begun on the row meanwhile stays to be saved.
          if (h.input.text.trim() === h.text) {
            state.editedRows.delete(index);
            state.clearedRows.delete(index);
            h.input.text = h.shownAfter ?? state.rowInput(state.shownRaw(h.row));
          }
          if (state.grouped && state.items.length > 0) state.scoreMap[state.scoreKey(h.row)] = { ...h.row };
        });
      }
      state.queueChanged();
      void state.speakEntry(h.words);
      return true;
    },
    (error: unknown) => {
      forget(state, index, done);
      state.notice(`未保存：${errorText(error)}`);
      if (!state.mounted) return false;
      state.setState();
      if (h.callUp !== "" && state.announcedIndex === h.next) void state.speakEntry(h.callUp);
      return false;
    },
  );
  state.writes.set(index, { text: h.text, done });
  state.pendingWrites.add(done);
}

function forget(state: EntryRosterFields, index: number, done: Promise<boolean>): void {
  state.pendingWrites.delete(done);
  if (state.writes.get(index)?.done === done) state.writes.delete(index);
}

export async function saveAll(state: EntryRosterFields): Promise<boolean> {
  state.targetIndex = null;
  dropFocus();
  const order = [...state.editedRows, ...[...state.clearedRows].filter((i) => !state.editedRows.has(i))];
  for (const index of order) {
    if (!(await state.save(index))) return false;
  }
  // What was handed to the outbox is stored before the screen moves on.
  const written = await Promise.all([...state.pendingWrites]);
  return written.every((ok) => ok);
}

/** The result in whole seconds for long runs and "分.秒" items, as it is scored and stored. */
function wholeValue(state: EntryRosterFields, value: number): number {
  return state.longRun || state.unit === "分.秒" ? ceilSeconds(value) : value;
}

/** The pupil's grade and gender as the scoring tables are chosen by. */
function scoringGroup(state: EntryRosterFields, row: JsonMap): { gender: string; grade: string } {
  const gender = firstPresent(row.gender, state.group.gender, state.props.scope.gender);
  const grade = firstPresent(row.s_grade, row.sg, row.grade_num, state.group.grade_num, state.props.scope.grade_num);
  return { gender: textOf(gender), grade: textOf(grade) };
}

/** A result as the roster shows it: a time for long runs and "分.秒" items, else with its unit. */
function shownResult(state: EntryRosterFields, measured: number): string {
  if (state.longRun || state.unit === "分.秒") return LongRunTime.fromSeconds(measured).display();
  return `${scoreDisplay(measured, state.unit)}${state.unit}`;
}

/**
 * Asks the teacher to confirm a result far outside what the pupil's item expects (see
 * plausibility.ts) before it is stored, whether typed, bound from a lap or handed back by the
 * sprint page; true when it may be stored.
 */
export async function confirmResult(state: EntryRosterFields, row: JsonMap, measured: number): Promise<boolean> {
  const { gender, grade } = scoringGroup(state, row);
  const value = wholeValue(state, measured);
  const question = await resultQuestion(state.api.standards, state.source, {
    code: state.code,
    unit: state.unit,
    grade,
    gender,
    value,
    shown: shownResult(state, measured),
    minutesSeconds: state.minutesSecondsStored ? minutesSecondsValue(value) : null,
  });
  if (question === null) return true;
  if (!state.mounted) return false;
  state.setState();
  return confirmUnusualResult(state.navigator, question);
}

/** The stored result of a row as a number of the item's own measure (seconds for routine "分.秒"). */
function storedValue(state: EntryRosterFields, row: JsonMap): number | null {
  const raw = readNumber(textOf(row.onsite_score));
  if (raw === null) return null;
  return state.minutesSecondsStored ? timeInputSeconds(textOf(row.onsite_score)) : raw;
}

export async function allowResult(state: EntryRosterFields, row: JsonMap, value: number): Promise<boolean> {
  const stored = storedValue(state, row);
  if (stored === null) return true;
  if (value === stored) return false;
  if (state.smallerBetter ? value < stored : value > stored) return true;
  if (!state.mounted) return false;
  // Drawn busy behind the question.
  state.setState();
  const lines = [
    textOf(row.name),
    `最好成绩：${state.rowInput(readNumber(textOf(row.onsite_score)))}`,
    `新成绩：${state.timed ? scoreDisplay(value, state.unit) : textOf(value)}`,
    "本次成绩没有之前好，是否更新列表显示？两次成绩都会保留在成长档案中。",
  ];
  const answer = await askWorseResult(state.navigator, lines);
  return answer === true;
}

export function attemptKey(state: EntryRosterFields, key: string): string {
  let id = state.attemptIds.get(key);
  if (id === undefined) {
    id = newAttemptId();
    state.attemptIds.set(key, id);
  }
  return id;
}

/** The school year an attempt carries; undefined when the session has none. */
export function schoolYear(state: EntryRosterFields): unknown {
  const year = state.api.bootstrap?.school_year;
  if (!present(year)) return undefined;
  return present(state.props.scope.school_year) ? state.props.scope.school_year : year;
}

export async function timerPoints(state: EntryRosterFields, row: JsonMap, value: number): Promise<number | null> {
  const standards = state.api.standards;
  await standards.ready().catch(() => undefined);
  const { gender, grade } = scoringGroup(state, row);
  return standards.score(state.code, gender, grade, state.source, wholeValue(state, value));
}

export async function recordAttempt(
  state: EntryRosterFields,
  outbox: EntryOutbox,
  row: JsonMap,
  value: number,
  attemptId: string,
  allowed: boolean,
  options: { capturedAt?: string } = {},
): Promise<JsonMap> {
  const { entry, local } = await attemptEntry(state, row, value, attemptId, allowed, options);
  await outbox.add(entry);
  return local;
}

/** The outbox row of one attempt and the local values the row shows for it. */
async function attemptEntry(
  state: EntryRosterFields,
  row: JsonMap,
  value: number,
  attemptId: string,
  allowed: boolean,
  { capturedAt }: { capturedAt?: string } = {},
): Promise<{ entry: OutboxAdd; local: JsonMap }> {
  const whole = wholeValue(state, value);
  const stored = storedValue(state, row);
  const adopted = stored === null || (state.smallerBetter ? whole < stored : whole > stored);
  const shown = state.minutesSecondsStored ? minutesSecondsValue(whole) : whole;
  const points = await state.timerPoints(row, whole);
  const local: JsonMap = {
    attempt_recorded: true,
    display_override: allowed && !adopted,
    display_onsite_score: shown,
    display_score: points,
    attempt_adopted: adopted,
    attempt_score: points,
    pending_upload: true,
    onsite_score: adopted ? shown : (row.onsite_score ?? null),
    score: adopted ? points : (row.score ?? null),
    calc_score: adopted ? points : (row.calc_score ?? null),
    test_date: capturedAt ?? isoLocal(new Date(clock.now())),
  };
  const before: JsonMap = { onsite_score: row.onsite_score ?? null, score: row.score ?? null, calc_score: row.calc_score ?? null };
  const payload: JsonMap = { source: state.source, ...state.props.scope };
  if (state.props.cohorts !== null) Object.assign(payload, cohortScope(row));
  payload.task_id = state.rowTaskId(row);
  payload.roster_id = state.grouped || state.routineProject ? (row.id ?? null) : 0;
  payload.student_id = row.student_id;
  payload.item_code = state.item.code;
  payload.measured_value = value;
  payload.attempt_id = attemptId;
  payload.captured_at = capturedAt ?? new Date(clock.now()).toISOString();
  const year = schoolYear(state);
  if (year !== undefined) payload.school_year = year;
  const session = Object.hasOwn(row, "_timerSession") ? row._timerSession : state.sessionFor(row);
  if (present(session)) payload.attendance_session_id = session;
  const entry: OutboxAdd = {
    id: attemptId,
    path: ATTEMPT_PATH,
    name: `${textOf(row.name)} · ${textOf(state.item.name)} · ${textOf(value)}`,
    before,
    local,
    payload,
  };
  return { entry, local };
}

export async function removeAttempt(state: EntryRosterFields, outbox: EntryOutbox, row: JsonMap, mode: "clear" | "undo", attemptId?: string): Promise<JsonMap> {
  const before = attemptId === undefined ? null : outbox.beforeAttempt(attemptId);
  const requestId = newAttemptId();
  const restore = mode === "undo" && before !== null;
  const local: JsonMap = {
    removed: true,
    display_override: false,
    pending_clear: mode === "clear",
    pending_upload: true,
    onsite_score: restore ? (before.onsite_score ?? null) : null,
    score: restore ? (before.score ?? null) : null,
    calc_score: restore ? (before.calc_score ?? null) : null,
  };
  const payload: JsonMap = {
    source: state.source,
    task_id: state.rowTaskId(row),
    student_id: row.student_id,
    item_code: state.item.code,
    mode,
    request_id: requestId,
  };
  const year = schoolYear(state);
  if (year !== undefined) payload.school_year = year;
  if (mode === "undo") payload.attempt_id = attemptId ?? null;
  await outbox.add({
    id: requestId,
    path: REMOVE_PATH,
    name: `${textOf(row.name)} · ${textOf(state.item.name)} · ${mode === "clear" ? "清空" : "撤回绑定"}`,
    before: {},
    local,
    payload,
  });
  return local;
}

export async function clearScore(state: EntryRosterFields, index: number): Promise<void> {
  const row = state.rows[index];
  if (row === undefined || state.busy || state.blocked(row) !== null) return;
  if (!present(row.onsite_score) && !state.editedRows.has(index)) return;
  state.setState(() => (state.busy = true));
  try {
    const local = await state.removeAttempt(row, "clear");
    if (!state.mounted) return;
    state.setState(() => {
      Object.assign(row, local);
      row.score = null;
      row.onsite_score = null;
      row.has_score = false;
      state.inputs[index]!.text = "";
      state.editedRows.delete(index);
      state.clearedRows.delete(index);
      delete state.scoreMap[state.scoreKey(row)];
    });
    vibrate(40);
    state.notice(`已清空${textOf(row.name)}的本地成绩，服务器清空操作已排队`);
    if (state.timed) {
      // A lap bound to the pupil must not be handed back to the teacher as still theirs.
      try {
        await new SecureTimerDraftStorage(state.api, state.timerDraftId).forgetStudent(textOf(row.student_id));
      } catch {
        state.notice("清空操作已存本机，计时草稿未同步，请核对后再回填");
      }
    }
  } catch (error) {
    state.notice(`清空失败：${errorText(error)}`);
  } finally {
    if (state.mounted) state.setState(() => (state.busy = false));
    state.queueChanged();
  }
}

// The roster's side of the joint height and weight page: when it applies, opening it, and the
// rows it is given, each cell with its own working copy of the member row and the callbacks that
// record a value, change a status and tell the upload state.

import { FormatError, StateError } from "../../platform/errors.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap } from "../api/api.ts";
import { ATTEMPT_PATH } from "../api/outbox_terms.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { records } from "../ui/request_view.tsx";
import { uploadState } from "../ui/upload_state.ts";
import { BODY_STATUS_OPTIONS, HEIGHT, WEIGHT, strictNumber, type BodyItem, type BodyMeasureStudent, type BodyMeasureValue } from "./body_measure_model.ts";
import { EntrySpeechMode } from "../score_input/entry_speech.tsx";
import { schoolYear } from "./roster_attempts.ts";
import { firstPresent, integerOf, present, truthy } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

/** The roster works on height or weight of the national standard, outside make-up entry. */
export function bodyMeasures(state: EntryRosterFields): boolean {
  return !state.props.custom && !state.props.makeup && (state.code === "100" || state.code === "101");
}

/** Opens the joint page after saving what the roster holds, and reads the roster again after it. */
export async function openBodyMeasures(state: EntryRosterFields): Promise<void> {
  if (!bodyMeasures(state)) return;
  if (!(await state.saveAll()) || !state.mounted) return;
  await state.navigator.push(
    pageRoute("BodyMeasureEntryPage", {
      loadRows: () => loadBodyMeasures(state),
      speechMode: state.speechEnabled ? state.announcer.mode : EntrySpeechMode.off,
      onSpeechMode: (mode) => state.setEntrySpeechMode(mode),
      openRecord: (studentId, code) => openRecord(state, studentId, code),
      groupDetails: state.groupDetails,
      statusOptions: BODY_STATUS_OPTIONS,
      api: state.api,
      outbox: state.api.entryOutbox,
    }),
  );
  if (state.mounted) state.setState(() => state.load());
}

function openRecord(state: EntryRosterFields, studentId: string, code: BodyItem): void {
  const member = state.rows.find((row: JsonMap) => textOf(row.student_id) === studentId);
  void state.navigator.push(
    pageRoute("ArchiveProjectPage", {
      api: state.api,
      studentId,
      studentName: textOf(member?.name),
      schoolYear: "",
      project: { source: "fit_score", item_key: code, item_name: code === 100 ? "身高" : "体重" },
      records: [],
    }),
  );
}

const ROSTER_CHANGED = "学生名单已变化，请返回刷新";
const STILL_UPLOADING = "该学生成绩仍在上传，请上传完成后再修改状态";
const NOT_POSITIVE = "请输入大于0的数值";

/** One row per member of the roster as it stands, in roster order. */
export async function loadBodyMeasures(state: EntryRosterFields): Promise<BodyMeasureStudent[]> {
  await state.api.entryOutbox.ready();
  // The other item's roster, once per class, grade, gender and item within this load.
  const reads = new Map<string, Promise<JsonMap[]>>();
  const rows: BodyMeasureStudent[] = [];
  for (const member of state.rows) {
    const scope = pupilScope(state, member);
    const values = new Map<BodyItem, BodyMeasureValue>();
    for (const code of [HEIGHT, WEIGHT] as const) {
      values.set(code, await bodyValue(state, member, scope, code, reads));
    }
    rows.push({
      studentId: textOf(member.student_id),
      name: textOf(member.name),
      values,
      bmiPoints: (bmi) => bmiPoints(state, scope, bmi),
    });
  }
  return rows;
}

/** The pupil's own grade, class and gender, which their attempts and statuses carry. */
function pupilScope(state: EntryRosterFields, member: JsonMap): JsonMap {
  const { group } = state;
  const view = state.props.scope;
  return {
    grade_num: firstPresent(member.s_grade, member.grade_num, group.grade_num, view.grade_num),
    class_num: firstPresent(member.class_num, view.class_num),
    gender: firstPresent(member.gender, group.gender, view.gender),
  };
}

/** Whether the roster's task records this item itself; never in project mode. */
function inTask(state: EntryRosterFields, code: BodyItem): boolean {
  if (!state.grouped) return false;
  if (state.items.length > 0) return state.items.some((item) => textOf(item.code) === String(code));
  return textOf(state.item.code) === String(code);
}

function readOther(state: EntryRosterFields, scope: JsonMap, code: BodyItem, reads: Map<string, Promise<JsonMap[]>>): Promise<JsonMap[]> {
  const key = [scope.grade_num, scope.class_num, scope.gender, code].map(jsonTextOf).join(":");
  let read = reads.get(key);
  if (read === undefined) {
    read = state.api.entryRead("/fit/projects/members", { ...scope, item_code: code }).then((reply) => (isJsonMap(reply) ? records(reply.members) : []));
    reads.set(key, read);
  }
  return read;
}

function sameStudent(members: readonly JsonMap[], studentId: unknown): JsonMap | undefined {
  const id = textOf(studentId);
  return members.find((m) => textOf(m.student_id) === id);
}

async function bodyValue(state: EntryRosterFields, member: JsonMap, scope: JsonMap, code: BodyItem, reads: Map<string, Promise<JsonMap[]>>): Promise<BodyMeasureValue> {
  const outbox = state.api.entryOutbox;
  const own = inTask(state, code);
  let copy: JsonMap;
  if (own) {
    copy = { ...member };
    if (state.items.length > 0) {
      const entry = state.scoreMap[`${textOf(member.student_id)}_${code}`];
      const values = isJsonMap(entry) ? entry : {};
      copy.onsite_score = values.onsite_score ?? null;
      copy.score = values.score ?? null;
      copy.remark = values.remark ?? "";
    }
  } else if (!state.grouped && state.code === String(code)) {
    copy = { ...member };
  } else {
    const found = sameStudent(await readOther(state, scope, code, reads), member.student_id);
    if (found === undefined) throw new ApiError(ROSTER_CHANGED, 0);
    copy = { ...found };
  }
  const taskNumber = own ? (integerOf(state.taskId) ?? 0) : 0;
  const overlay = () => outbox.overlay("fit", taskNumber, member.student_id, code);
  const pending = overlay();
  if (pending !== null) Object.assign(copy, pending);

  const session = state.sessionFor(member);
  const locked = session !== null || (state.grouped && textOf(state.group.status) !== "0") || truthy(copy.locked);

  const value: BodyMeasureValue = {
    onsiteScore: present(copy.onsite_score) ? textOf(copy.onsite_score) : "",
    blockReason: state.blocked(copy),
    remark: textOf(copy.remark),
    saveStatus: null,
    uploadState: () => uploadState(outbox, overlay()),
    recordValue: async (text) => {
      const measured = strictNumber(text);
      if (measured === null || measured <= 0) throw new FormatError(NOT_POSITIVE);
      const local: JsonMap = { onsite_score: measured, score: null, pending_upload: true, attempt_recorded: true };
      // A key of its own per save, so that saving the same value again is a new attempt.
      const key = `body:${textOf(member.student_id)}:${code}:${nowMicros()}`;
      const attemptId = state.attemptKey(key);
      const before: JsonMap = { onsite_score: copy.onsite_score ?? null, score: copy.score ?? null };
      const payload: JsonMap = {
        ...scope,
        source: "fit",
        task_id: own ? state.taskId : 0,
        roster_id: own ? (member.id ?? null) : 0,
        student_id: member.student_id,
        item_code: code,
        measured_value: measured,
        attempt_id: attemptId,
        captured_at: new Date(clock.now()).toISOString(),
      };
      const year = schoolYear(state);
      if (year !== undefined) payload.school_year = year;
      if (session !== null) payload.attendance_session_id = session;
      try {
        await outbox.add({
          id: attemptId,
          path: ATTEMPT_PATH,
          name: `${textOf(member.name)} · ${code === HEIGHT ? "身高" : "体重"} · ${text}`,
          local,
          before,
          payload,
        });
      } finally {
        // The key is never asked for again.
        state.attemptIds.delete(key);
      }
      Object.assign(copy, local);
    },
  };
  if (!locked) {
    value.saveStatus = async (status) => {
      if (overlay()?.pending_upload === true) throw new StateError(STILL_UPLOADING);
      if (!own) {
        // The row's version as the server holds it now, not as the cached read had it.
        const reply = await state.api.request("/fit/projects/members", { query: { ...scope, item_code: code } });
        const found = sameStudent(isJsonMap(reply) ? records(reply.members) : [], member.student_id);
        if (found === undefined) throw new StateError(ROSTER_CHANGED);
        copy.version = found.version;
      }
      const body: JsonMap = { ...scope };
      if (own) body.roster_id = member.id ?? null;
      body.student_id = member.student_id;
      body.item_code = code;
      body.remark_only = true;
      body.remark = status;
      if (!own) body.version = copy.version ?? null;
      const path = own ? `/fit/tasks/${pathSegment(state.taskId)}/score` : "/fit/projects/score";
      const reply = await state.api.request(path, { method: "POST", body });
      copy.remark = status;
      if (isJsonMap(reply) && present(reply.version)) copy.version = reply.version;
      value.blockReason = state.blocked(copy);
    };
  }
  return value;
}

async function bmiPoints(state: EntryRosterFields, scope: JsonMap, bmi: number): Promise<number | null> {
  const standards = state.api.standards;
  // Without stored tables the built-in ones still score.
  await standards.ready().catch(() => undefined);
  return standards.score("112", textOf(scope.gender), textOf(scope.grade_num), "fit", bmi);
}

let lastMicros = 0;

/** The current time in microseconds, never the same twice. */
function nowMicros(): number {
  lastMicros = Math.max(Math.trunc(clock.now() * 1000), lastMicros + 1);
  return lastMicros;
}

// A retest cohort (pupils picked from several classes, grades and genders) read as one roster:
// the project roster once per distinct class, grade and gender, keeping only the picked pupils.

import { jsonTextOf } from "../../platform/text_form.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";

const MEMBERS_PATH = "/fit/projects/members";
const BAD_REPLY = "接口响应格式不正确";

/** A key the row lacks counts as a null value, as it would on the wire. */
function valueOf(row: JsonMap, key: string): unknown {
  return row[key] ?? null;
}

/**
 * The pupil's own class, grade and gender, in that key order; they replace the roster's scope in
 * what is sent for this pupil, since a retest roster's scope does not name each pupil's class.
 */
export function cohortScope(row: JsonMap): JsonMap {
  const sGrade = row.s_grade;
  return {
    class_num: valueOf(row, "class_num"),
    grade_num: sGrade !== null && sGrade !== undefined ? sGrade : valueOf(row, "grade_num"),
    gender: valueOf(row, "gender"),
  };
}

/** A list from a reply key; absent counts as empty, anything else but a list is a broken reply. */
function listOf(reply: JsonMap, key: string): unknown[] {
  const value = reply[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ApiError(BAD_REPLY, 422);
  return value;
}

/**
 * Reads the cohort as one roster reply: one read per group, one after another, members in cohort
 * order. Fails with the first read that fails without a stored reply; no partial roster.
 */
export async function readOnlineCohort(api: ZelApi, cohorts: readonly JsonMap[], item: JsonMap, scope: JsonMap): Promise<JsonMap> {
  const groups = new Map<string, JsonMap>();
  for (const row of cohorts) {
    const own = cohortScope(row);
    const key = `${jsonTextOf(own.class_num)}:${jsonTextOf(own.grade_num)}:${jsonTextOf(own.gender)}`;
    if (!groups.has(key)) groups.set(key, own);
  }
  const chosen = new Set(cohorts.map((row) => jsonTextOf(row.student_id)));
  const code = item.code;

  const found: JsonMap[] = [];
  const sessions: unknown[] = [];
  let cached = false;
  for (const own of groups.values()) {
    const query: JsonMap = { ...scope, ...own, item_code: code };
    const reply = await api.entryRead(MEMBERS_PATH, query);
    if (!isJsonMap(reply)) throw new ApiError(BAD_REPLY, 422);
    const fromCache = reply._entry_cached === true;
    if (fromCache) cached = true;
    const outbox = api.entryOutbox;
    await outbox.ready();
    const members = listOf(reply, "members");
    const attendance = listOf(reply, "attendance_sessions");
    if (!members.every(isJsonMap)) throw new ApiError(BAD_REPLY, 422);
    const started = typeof reply._entry_fetch_started === "number" ? reply._entry_fetch_started : 0;
    for (const member of members) {
      const id = jsonTextOf(member.student_id);
      if (!chosen.has(id)) continue;
      found.push({ ...member, ...own });
      // A stored reply may predate entries confirmed since; only a fresh one may drop them.
      if (!fromCache) await outbox.acknowledgeRead(`fit:0:${id}:${jsonTextOf(code)}`, started, true);
    }
    sessions.push(...attendance);
  }

  const byId = new Map<string, JsonMap>();
  for (const row of found) byId.set(jsonTextOf(row.student_id), row);
  const members: JsonMap[] = [];
  for (const row of cohorts) {
    const member = byId.get(jsonTextOf(row.student_id));
    if (member !== undefined) members.push(member);
  }

  return {
    item: { ...item },
    group: { status: 0 },
    members,
    attendance_sessions: sessions,
    scoreMap: {},
    _entry_cached: cached,
    _entry_cohort: true,
  };
}

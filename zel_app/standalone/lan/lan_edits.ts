// The web page's direct edits of the offline data: a pupil's record, deleting pupils or one
// result, restoring a full backup, and the school and teacher shown on the page. Each is one
// store change against the revision the browser last saw, so an edit made on stale data is
// refused instead of overwriting newer data.

import { textOf } from "../../../platform/text_form.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { STUDENT_STATUSES } from "../store/student_statuses.ts";
import { trimText } from "../store/store_results.ts";
import type { StudentRecord } from "../store/school_records.ts";
import type { JsonMap } from "../store/store_values.ts";
import { LanApiError, bodyText, lanConfirmed, lanObject, lanRevision, type LanBody, type LanHost, type LanReply, type WriteHandler } from "./lan_request.ts";

const NO_STUDENT = new LanApiError(404, "学生不存在");
const TOO_LONG = new LanApiError(400, "字段内容过长");
const BAD_STATUS = new LanApiError(400, "学生状态无效");
const BAD_SELECTION = new LanApiError(400, "请选择有效学生，每次最多1000人");
const NOT_THIS_YEAR = new LanApiError(400, "只允许删除当前学年的有效记录");
const PROFILE_TOO_LONG = new LanApiError(400, "信息过长");

/** What the page may set on a pupil's record, in the order they are taken. */
const STUDENT_KEYS = ["name", "register", "gender", "class", "classNum", "grade", "ethnicity", "birthday", "source", "idCard", "address", "status"] as const;
const MAX_FIELD = 300;
const MAX_DELETE = 1000;
const MAX_SCHOOL = 100;
const MAX_TEACHER = 60;
const NORMAL = STUDENT_STATUSES[0];
const STATUS_SET: ReadonlySet<string> = new Set(STUDENT_STATUSES);
const PROFILE_SNAPSHOT = "网页管理信息修改前";
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** A whole number from a value's text; 0 when it is none (the store's check then refuses it). */
function wholeNumber(value: unknown): number {
  const text = textOf(value);
  return WHOLE_NUMBER.test(text) ? Number(text) : 0;
}

function okReply(host: LanHost): LanReply {
  return new Map<string, unknown>([
    ["ok", true],
    ["revision", host.store.revision],
  ]);
}

/**
 * The pupil's record with the posted entries applied; a posted id never makes a pupil. Not a
 * checked record yet: the store checks it with the whole document before it is kept.
 */
function studentRecord(host: LanHost, posted: LanBody): JsonMap {
  const id = posted.get("id");
  const existing = id === undefined || id === null ? undefined : host.store.students.find((s) => s.id === id);
  if (id !== undefined && id !== null && existing === undefined) throw NO_STUDENT;
  // Every entry the record had stays, also those the page does not show.
  const record: JsonMap = existing === undefined ? { id: uuidV4() } : { ...existing };
  for (const key of STUDENT_KEYS) {
    if (!posted.has(key)) continue;
    const value = posted.get(key);
    if (key === "gender") {
      record.gender = wholeNumber(value);
      continue;
    }
    const text = textOf(value);
    if (text.length > MAX_FIELD) throw TOO_LONG;
    record[key] = trimText(text);
  }
  const status = record.status;
  if (!STATUS_SET.has(status === undefined || status === null ? NORMAL : textOf(status))) throw BAD_STATUS;
  return record;
}

export function lanEditRoutes(host: LanHost): ReadonlyMap<string, WriteHandler> {
  const store = host.store;
  return new Map<string, WriteHandler>([
    [
      "/api/students/save",
      async (body) => {
        const revision = lanRevision(body);
        const record = studentRecord(host, lanObject(body.get("student")));
        // The store refuses the change when the record fails the document check.
        await store.saveStudent(record as StudentRecord, { expectedRevision: revision, requireVerifiedBackup: true });
        return okReply(host);
      },
    ],
    [
      "/api/students/delete",
      async (body) => {
        lanConfirmed(body);
        const list = body.get("ids");
        // Not a list is a broken page, not a choice of the teacher's.
        if (!Array.isArray(list)) throw new TypeError("ids is not a list");
        const ids = new Set(list.map(textOf));
        if (ids.size === 0 || ids.size > MAX_DELETE) throw BAD_SELECTION;
        const known = new Set(store.students.map((s) => s.id));
        for (const id of ids) if (!known.has(id)) throw BAD_SELECTION;
        const revision = lanRevision(body);
        await store.removeStudents(ids, { expectedRevision: revision, requireVerifiedBackup: true });
        return okReply(host);
      },
    ],
    [
      "/api/attempt/delete",
      async (body) => {
        lanConfirmed(body);
        const found = store.attemptWithId(bodyText(body, "id"));
        if (found === undefined || found.year !== store.year) throw NOT_THIS_YEAR;
        const revision = lanRevision(body);
        await store.deleteAttempt(found.student, found.project, found.id, { expectedRevision: revision, requireVerifiedBackup: true });
        return okReply(host);
      },
    ],
    [
      "/api/restore",
      async (body) => {
        lanConfirmed(body);
        const backup = body.get("backup");
        const revision = lanRevision(body);
        await store.restoreBackup(backup, revision);
        // The restored data may hold another account.
        host.endSessions();
        return new Map<string, unknown>([
          ["ok", true],
          ["relogin", true],
        ]);
      },
    ],
    [
      "/api/profile",
      async (body) => {
        const school = trimText(bodyText(body, "school"));
        const teacher = trimText(bodyText(body, "teacher"));
        if (school.length > MAX_SCHOOL || teacher.length > MAX_TEACHER) throw PROFILE_TOO_LONG;
        const revision = lanRevision(body);
        await store.change((copy) => void (copy.settings.lanProfile = { school, teacher }), { expectedRevision: revision, snapshot: PROFILE_SNAPSHOT });
        return okReply(host);
      },
    ],
  ]);
}

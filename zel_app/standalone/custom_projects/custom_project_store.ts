// The offline store's operations on self-defined test projects: reading copies of them, saving a
// project with a new edition of its table behind a verified backup, recording and taking back
// results, and each pupil's results of the school year. Every write goes through the store's
// one change path, so it is checked whole, committed, and only then shown.

import { StateError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { customPoints, customStudentRules, validateCustomRules, type CustomKind } from "../store/custom_project_rules.ts";
import type { CustomAttempt, CustomProjectRecord, CustomRule, SchoolDocument } from "../store/school_records.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { copyValue, isBlankText, isMap, isoNow, type JsonMap } from "../store/store_values.ts";

export const KIND_FIXED = "已有项目的类型和单位不能改变，请新建项目";
export const STATUS_BLOCKS = "学生状态异常，不能录入";
export const NO_RULES = "没有适用于该学生的评分标准";
export const ATTEMPT_CONFLICT = "计时记录身份冲突";
const BACKUP_FAILED = "完整备份未通过校验，已停止导入";
const BACKUP_ID_BLANK = "备份校验未返回有效编号，已停止导入";
const BACKING_UP = "正在完整备份并校验…";
const SAVING = "备份已校验，正在保存项目…";
const BACKUP_REASON = "导入自定义项目评分标准前";
const UNDO_SNAPSHOT = "撤回自定义计时成绩前";
const NO_PROJECT = "自定义项目不存在";
const NO_STUDENT = "学生不存在";

const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());

/** Copies of the projects, in document order. */
export function customProjects(store: StandaloneStore): CustomProjectRecord[] {
  return (store.document.customProjects ?? []).map((project) => ({ ...project }));
}

/** A copy of the project with this id; a state error when there is none. */
export function customProject(store: StandaloneStore, id: string): CustomProjectRecord {
  const found = customProjects(store).find((p) => p.id === id);
  if (found === undefined) throw new StateError(NO_PROJECT);
  return found;
}

/** The document copy's project list, as a new list the mutation may change. */
function projectList(copy: SchoolDocument): CustomProjectRecord[] {
  const list = [...(copy.customProjects ?? [])];
  copy.customProjects = list;
  return list;
}

function projectAt(list: readonly CustomProjectRecord[], id: string): number {
  const at = list.findIndex((p) => p.id === id);
  if (at < 0) throw new StateError(NO_PROJECT);
  return at;
}

export interface CustomProjectDraft {
  /** null for a new project. */
  id: string | null;
  kind: CustomKind;
  name: string;
  unit: string;
  rules: readonly CustomRule[];
  progress: (text: string) => void;
}

/** What a save sets of a project record. */
export type CustomProjectFields = Required<Pick<CustomProjectRecord, "id" | "name" | "kind" | "unit" | "logo" | "rules">>;

/** Fields as a LAN client posted them: the document check judges them after the change. */
export type PostedProjectFields = { id: string; name: unknown; kind: unknown; unit: unknown; logo: unknown; rules: unknown };

/**
 * A project record whose table is a new edition: the earlier editions and the attempts of
 * `existing` stay, so results keep the table they were scored by.
 */
export function customProjectRecord(existing: CustomProjectRecord | null, fields: CustomProjectFields): CustomProjectRecord;
export function customProjectRecord(existing: JsonMap | null, fields: PostedProjectFields): JsonMap;
export function customProjectRecord(existing: JsonMap | null, fields: PostedProjectFields): JsonMap {
  const edition = uuidV4();
  return {
    id: fields.id,
    name: fields.name,
    kind: fields.kind,
    unit: fields.unit,
    logo: fields.logo,
    edition,
    rules: fields.rules,
    editions: { ...(isMap(existing?.editions) ? existing.editions : {}), [edition]: fields.rules },
    attempts: Array.isArray(existing?.attempts) ? existing.attempts : [],
  };
}

/** Saves a project with its table as a new edition, after a verified full backup; its id. */
export async function saveCustomProject(store: StandaloneStore, draft: CustomProjectDraft): Promise<string> {
  const id = draft.id ?? uuidV4();
  // Through JSON, so that the document never shares the caller's rows.
  const copied: unknown = copyValue([...draft.rules]);
  await store.change(
    (copy) => {
      const list = projectList(copy);
      const at = list.findIndex((p) => p.id === id);
      const existing = at >= 0 ? list[at]! : null;
      if (existing !== null && (existing.kind !== draft.kind || existing.unit !== draft.unit)) throw new StateError(KIND_FIXED);
      validateCustomRules(copied, draft.kind, GRADE_CODES);
      // Rule rows: the check above proved them.
      const rules = copied as CustomRule[];
      const logo = typeof existing?.logo === "string" ? existing.logo : "";
      const record = customProjectRecord(existing, { id, name: draft.name.trim(), kind: draft.kind, unit: draft.unit, logo, rules });
      if (existing === null) list.push(record);
      else list[at] = record;
    },
    {
      prepareCommit: async () => {
        draft.progress(BACKING_UP);
        const backup = await store.persistence.verifiedBackup(store.revision, BACKUP_REASON);
        if (backup === null) throw new StateError(BACKUP_FAILED);
        if (isBlankText(backup)) throw new StateError(BACKUP_ID_BLANK);
        draft.progress(SAVING);
      },
    },
  );
  return id;
}

/** Records one result under the current table; its points (null for none). */
export async function recordCustom(store: StandaloneStore, projectId: string, studentId: string, value: number, options: { attemptId?: string } = {}): Promise<number | null> {
  let points: number | null = null;
  await store.change((copy) => {
    const list = projectList(copy);
    const at = projectAt(list, projectId);
    const project = list[at]!;
    const student = copy.students.find((s) => s.id === studentId);
    if (student === undefined) throw new StateError(NO_STUDENT);
    if (textOf(student.status ?? "正常") !== "正常") throw new StateError(STATUS_BLOCKS);
    if (customStudentRules(project.rules, student).length === 0) throw new StateError(NO_RULES);
    const attempts = project.attempts;
    const year = store.year;
    if (options.attemptId !== undefined) {
      const earlier = attempts.find((a) => a.id === options.attemptId);
      if (earlier !== undefined) {
        // A timer handing the same result over again.
        if (earlier.student === studentId && earlier.value === value && earlier.year === year) {
          points = earlier.score ?? null;
          return;
        }
        throw new StateError(ATTEMPT_CONFLICT);
      }
    }
    points = customPoints(project, student, value);
    const attempt: CustomAttempt = {
      id: options.attemptId ?? uuidV4(),
      student: studentId,
      value,
      score: points,
      at: isoNow(),
      year,
      standard: project.edition,
    };
    list[at] = { ...project, attempts: [...attempts, attempt] };
  });
  return points;
}

/** Takes back this year's attempt with this id of the pupil, after a snapshot. */
export function undoCustom(store: StandaloneStore, projectId: string, studentId: string, attemptId: string): Promise<void> {
  return store.change(
    (copy) => {
      const list = projectList(copy);
      const at = projectAt(list, projectId);
      const project = list[at]!;
      const year = store.year;
      const attempts = project.attempts;
      const kept = attempts.filter((a) => !(a.id === attemptId && a.student === studentId && a.year === year));
      if (kept.length !== attempts.length) list[at] = { ...project, attempts: kept };
    },
    { snapshot: UNDO_SNAPSHOT },
  );
}

/** Copies of the pupil's attempts of this school year, in recorded order. */
export function customHistory(store: StandaloneStore, projectId: string, studentId: string): CustomAttempt[] {
  const year = store.year;
  return customProject(store, projectId)
    .attempts.filter((a) => a.student === studentId && a.year === year)
    .map((a) => ({ ...a }));
}

/** Each pupil's best attempt of this school year, by value; of equal values the earlier. */
export function customBestByStudent(store: StandaloneStore, projectId: string): Map<string, CustomAttempt> {
  const project = customProject(store, projectId);
  const time = project.kind === "time";
  const year = store.year;
  const best = new Map<string, CustomAttempt>();
  for (const attempt of project.attempts) {
    if (attempt.year !== year) continue;
    const held = best.get(attempt.student);
    const value = attempt.value;
    if (held === undefined || (time ? value < held.value : value > held.value)) best.set(attempt.student, { ...attempt });
  }
  return best;
}

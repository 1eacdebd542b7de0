// Adding, replacing and removing pupils, and clearing the offline data to start again. Each is
// one change of the store: it commits whole or fails and writes nothing.

import { removeCustomStudentAttempts } from "./custom_project_rules.ts";
import { forgetStudents } from "./local_timer_storage.ts";
import type { DocumentStore } from "./document_store.ts";
import { freshStandards, isMap, localYear, type JsonMap } from "./store_values.ts";
import { liftExemptEntries, type RevisionOptions } from "./store_results.ts";
import { EXEMPT, NORMAL } from "./store_totals.ts";

const SAVE_LABEL = "网页修改学生前备份";
const REMOVE_LABEL = "删除学生及关联成绩";
const CLEAR_LABEL = "清空前完整快照";

/** Adds the record, or replaces the stored one with its id in place; the map itself is stored. */
export function saveStudent(store: DocumentStore, student: JsonMap, options: RevisionOptions = {}): Promise<void> {
  const backup = options.requireVerifiedBackup ?? false;
  return store.change(
    (copy) => {
      const students = copy.students as JsonMap[];
      const at = students.findIndex((s) => s.id === student.id);
      if (at < 0) {
        students.push(student);
        return;
      }
      if (students[at]!.status === EXEMPT && student.status === NORMAL && typeof student.id === "string") liftExemptEntries(copy, student.id, store.year);
      students[at] = student;
    },
    { expectedRevision: options.expectedRevision ?? null, requireVerifiedBackup: backup, snapshot: backup ? SAVE_LABEL : null },
  );
}

/** Removes the pupils with their results of every school year, their statuses and their timer bindings. */
export function removeStudents(store: DocumentStore, ids: ReadonlySet<string>, options: RevisionOptions = {}): Promise<void> {
  return store.change(
    (copy) => {
      removeCustomStudentAttempts(copy, ids);
      copy.students = (copy.students as JsonMap[]).filter((s) => !(typeof s.id === "string" && ids.has(s.id)));
      copy.attempts = (copy.attempts as JsonMap[]).filter((a) => !(typeof a.student === "string" && ids.has(a.student)));
      // Only their bindings: the other pupils' laps in the class timers stay.
      const drafts = copy.drafts;
      if (isMap(drafts)) for (const draft of Object.values(drafts)) if (isMap(draft)) forgetStudents(draft, ids);
      const settings = copy.settings as JsonMap;
      const statuses = settings.testStatuses;
      if (isMap(statuses)) {
        for (const key of Object.keys(statuses)) {
          const entry = statuses[key];
          if (isMap(entry) && typeof entry.student === "string" && ids.has(entry.student)) delete statuses[key];
        }
      }
    },
    { snapshot: REMOVE_LABEL, expectedRevision: options.expectedRevision ?? null, requireVerifiedBackup: options.requireVerifiedBackup ?? false },
  );
}

/**
 * Empties the offline data: no pupils, results, drafts or projects, the built-in standards, and
 * settings of the school year, the backup interval and the teacher's consent alone. Once the
 * cleared document is committed the offline standards are loaded again from it.
 */
export async function clearAll(store: DocumentStore): Promise<void> {
  await store.change(
    (copy) => {
      const previous = isMap(copy.settings) ? copy.settings.consent : undefined;
      copy.customProjects = [];
      copy.students = [];
      copy.attempts = [];
      copy.drafts = {};
      copy.standardHistory = {};
      copy.standards = freshStandards(store.builtInStandards);
      const settings: JsonMap = { year: localYear(), backupMinutes: 30 };
      if (previous !== undefined) settings.consent = previous;
      copy.settings = settings;
    },
    { snapshot: CLEAR_LABEL },
  );
  await store.refreshLocalStandards();
}

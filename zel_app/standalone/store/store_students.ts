// Adding, replacing and removing pupils, and clearing the offline data to start again. Each is
// one change of the store: it commits whole or fails and writes nothing.

import { removeCustomStudentAttempts } from "./custom_project_rules.ts";
import { forgetStudents } from "./local_timer_storage.ts";
import type { DocumentStore } from "./document_store.ts";
import { freshStandards, isMap, localYear } from "./store_values.ts";
import { liftExemptEntries, type RevisionOptions } from "./store_results.ts";
import { EXEMPT, NORMAL } from "./store_totals.ts";
import type { SchoolSettings, StudentRecord } from "./school_records.ts";

const SAVE_LABEL = "网页修改学生前备份";
const REMOVE_LABEL = "删除学生及关联成绩";
const CLEAR_LABEL = "清空前完整快照";

/** Adds the record, or replaces the stored one with its id in place; the map itself is stored. */
export function saveStudent(store: DocumentStore, student: StudentRecord, options: RevisionOptions = {}): Promise<void> {
  const backup = options.requireVerifiedBackup ?? false;
  return store.change(
    (copy) => {
      const students = copy.students;
      const at = students.findIndex((s) => s.id === student.id);
      if (at < 0) {
        students.push(student);
        return;
      }
      if (students[at]!.status === EXEMPT && student.status === NORMAL) liftExemptEntries(copy, student.id, store.year);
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
      copy.students = copy.students.filter((s) => !ids.has(s.id));
      copy.attempts = copy.attempts.filter((a) => !ids.has(a.student));
      // Only their bindings: the other pupils' laps in the class timers stay. The drafts are
      // the timer's own and not checked.
      for (const draft of Object.values(copy.drafts)) if (isMap(draft)) forgetStudents(draft, ids);
      const statuses = copy.settings.testStatuses;
      if (statuses !== undefined && statuses !== null) {
        for (const key of Object.keys(statuses)) if (ids.has(statuses[key]!.student)) delete statuses[key];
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
      const previous = copy.settings.consent;
      copy.customProjects = [];
      copy.students = [];
      copy.attempts = [];
      copy.drafts = {};
      copy.standardHistory = {};
      // The built-in standards, checked with the cleared copy.
      copy.standards = freshStandards(store.builtInStandards);
      const settings: SchoolSettings = { year: localYear(), backupMinutes: 30 };
      if (previous !== undefined) settings.consent = previous;
      copy.settings = settings;
    },
    { snapshot: CLEAR_LABEL },
  );
  await store.refreshLocalStandards();
}

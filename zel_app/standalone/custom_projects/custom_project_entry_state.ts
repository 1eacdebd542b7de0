// What the testing screen of a self-defined project lists: the pupils its rules cover, those of
// the chosen stage that pass the filters, their best results of the year, and the texts, workbook
// rows and stopwatch set-up made from them. Worked out once per store change and filter change.

import { textOf } from "../../../platform/text_form.ts";
import type { NativeTimerPageProps } from "../../timing/timer_page_state.ts";
import { customStudentRules, customValueText } from "../store/custom_project_rules.ts";
import { customBestByStudent, customProject, recordCustom, undoCustom } from "./custom_project_store.ts";
import { LocalTimerStorage } from "../store/local_timer_storage.ts";
import { schoolStageOf } from "../roster/school_stage.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { CustomAttempt, CustomProjectRecord, SchoolDocument, StudentRecord } from "../store/school_records.ts";

export const MAX_PAGES = 20_000;

export interface CustomEntryFilters {
  /** School stage key; "" lists nobody. */
  stage: string;
  classFilter: string;
  /** 0 all, 1 male, 2 female. */
  genderFilter: number;
  /** Trimmed search text. */
  query: string;
}

/** What follows the document alone, whatever the filters. */
export interface CustomEntryBase {
  project: CustomProjectRecord;
  /** Pupils the project's rules cover, in document order. */
  candidates: StudentRecord[];
  /** Student id → best attempt of this school year. */
  best: Map<string, CustomAttempt>;
}

export interface CustomEntryLists extends CustomEntryBase {
  stageStudents: StudentRecord[];
  stageClasses: string[];
  /** The stage pupils that pass the filters. */
  students: StudentRecord[];
  /** Those of `students` who may be tested now. */
  eligible: StudentRecord[];
}

export function studentStatus(student: StudentRecord): string {
  return student.status === undefined || student.status === null ? NORMAL : textOf(student.status);
}

/** The project, the pupils it covers and their best results; a StateError when the project is gone. */
export function customEntryBase(store: StandaloneStore, projectId: string): CustomEntryBase {
  const project = customProject(store, projectId);
  const rules = project.rules;
  // Which rules apply depends only on grade and gender: one test per pair.
  const covered = new Map<string, boolean>();
  const candidates = store.students.filter((student) => {
    const pair = `${textOf(student.grade)}\u0000${student.gender}`;
    let yes = covered.get(pair);
    if (yes === undefined) covered.set(pair, (yes = customStudentRules(rules, student).length > 0));
    return yes;
  });
  return { project, candidates, best: customBestByStudent(store, projectId) };
}

/** The stage's pupils, its classes and the filtered lists. */
export function filterCustomEntry(base: CustomEntryBase, filters: CustomEntryFilters): CustomEntryLists {
  const stageStudents = filters.stage === "" ? [] : base.candidates.filter((s) => schoolStageOf(s.grade) === filters.stage);
  const stageClasses = [...new Set(stageStudents.map((s) => textOf(s.class)))].sort();
  // A class that is gone from the stage filters nothing.
  const klass = filters.classFilter !== "" && stageClasses.includes(filters.classFilter) ? filters.classFilter : "";
  const { genderFilter, query } = filters;
  const students = stageStudents.filter(
    (s) =>
      (klass === "" || textOf(s.class) === klass) &&
      (genderFilter === 0 || s.gender === genderFilter) &&
      (query === "" || `${textOf(s.name)} ${s.register}`.includes(query)),
  );
  return { ...base, stageStudents, stageClasses, students, eligible: students.filter((s) => studentStatus(s) === NORMAL) };
}

/** Every list of the screen, worked out afresh. */
export function customEntryLists(store: StandaloneStore, projectId: string, filters: CustomEntryFilters): CustomEntryLists {
  return filterCustomEntry(customEntryBase(store, projectId), filters);
}

function sameFilters(a: CustomEntryFilters, b: CustomEntryFilters): boolean {
  return a.stage === b.stage && a.classFilter === b.classFilter && a.genderFilter === b.genderFilter && a.query === b.query;
}

/** `customEntryLists`, kept until the store commits again or the filters change. */
export class CustomEntryCache {
  #base: { document: SchoolDocument; changes: number; id: string; value: CustomEntryBase } | null = null;
  #lists: { base: CustomEntryBase; filters: CustomEntryFilters; value: CustomEntryLists } | null = null;

  lists(store: StandaloneStore, projectId: string, filters: CustomEntryFilters): CustomEntryLists {
    const held = this.#base;
    let base: CustomEntryBase;
    if (held !== null && held.document === store.document && held.changes === store.changes && held.id === projectId) {
      base = held.value;
    } else {
      this.#base = null;
      base = customEntryBase(store, projectId);
      this.#base = { document: store.document, changes: store.changes, id: projectId, value: base };
    }
    const listed = this.#lists;
    if (listed !== null && listed.base === base && sameFilters(listed.filters, filters)) return listed.value;
    const value = filterCustomEntry(base, filters);
    this.#lists = { base, filters: { ...filters }, value };
    return value;
  }
}

/** The eligible pupil after `student`, or null at the end (or when the pupil is not eligible). */
export function eligibleAfter(eligible: readonly StudentRecord[], student: StudentRecord): StudentRecord | null {
  const id = student.id;
  const at = eligible.findIndex((s) => s.id === id);
  return at < 0 ? null : (eligible[at + 1] ?? null);
}

/** The best value's text, or "未测". */
export function bestValueText(project: CustomProjectRecord, best: CustomAttempt | undefined): string {
  return best === undefined ? "未测" : customValueText(best.value, project.kind, project.unit);
}

/** The row's right side: a status other than 正常, "—" untested, "未评分", or the points. */
export function rowMark(student: StudentRecord, best: CustomAttempt | undefined): string {
  const status = studentStatus(student);
  if (status !== NORMAL) return status;
  if (best === undefined) return "—";
  if (best.score === null || best.score === undefined) return "未评分";
  return `${best.score}分`;
}

/** The unit of values in the workbook: times always in seconds. */
function exportUnit(project: CustomProjectRecord): string {
  return project.kind === "time" ? "秒" : project.unit;
}

/** The workbook's rows: a heading, then every listed pupil (any status) with the year's best. */
export function customExportRows(lists: CustomEntryLists, year: string): unknown[][] {
  const name = lists.project.name;
  const rows: unknown[][] = [["学籍号", "姓名", "班级", "项目", `成绩（${exportUnit(lists.project)}）`, "得分", "学年"]];
  for (const s of lists.students) {
    const best = lists.best.get(s.id);
    const value = best === undefined ? "" : best.value;
    const score = best === undefined || best.score === null || best.score === undefined ? "" : best.score;
    rows.push([s.register, textOf(s.name), textOf(s.class), name, value, score, year]);
  }
  return rows;
}

export function customExportName(project: CustomProjectRecord): string {
  return `${project.name}_测试成绩.xlsx`;
}

/** The stopwatch over the eligible pupils; its draft is the year's, the project's and the roster's own. */
export function customTimerProps(
  store: StandaloneStore,
  lists: CustomEntryLists,
  batchSize: number,
  onCheck: NativeTimerPageProps["onCheck"],
): NativeTimerPageProps {
  const project = lists.project;
  const projectId = project.id;
  const draftKey = `custom:${store.year}:${projectId}:${lists.eligible.map((s) => s.id).join(",")}`;
  return {
    students: lists.eligible.map((s) => ({ ...s, student_id: s.id, onsite_score: lists.best.get(s.id)?.value ?? null })),
    name: project.name,
    unit: project.unit === "分秒" ? "分.秒" : "秒",
    draftId: draftKey,
    groupDetails: "",
    onAssign: (row, seconds, attemptKey) => recordCustom(store, projectId, textOf(row.student_id), seconds, { attemptId: attemptKey }),
    onRevert: (row, attemptKey) => undoCustom(store, projectId, textOf(row.student_id), attemptKey),
    onCheck,
    api: null,
    storage: new LocalTimerStorage(store, draftKey),
    hasPrevious: false,
    hasNext: false,
    local: true,
    groupLabel: "",
    batchSize,
    onFilter: null,
    onStep: null,
  };
}

/** The number of pages (1 to 20,000) and the page shown, held within them. */
export function customPaging(count: number, pageSize: number, page: number): { pages: number; page: number } {
  const pages = Math.min(MAX_PAGES, Math.max(1, Math.ceil(count / pageSize)));
  return { pages, page: Math.min(Math.max(page, 0), pages - 1) };
}

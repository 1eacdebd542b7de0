// Which pupils the offline main screen lists and in what order: the scope of the filters, the
// test groups of an item, the make-up roster and the search, one sorted page at a time; and the
// lines that describe the selection (entry progress, filter summary, titles, project tiles).

import { textOf } from "../../../platform/text_form.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { localTestGroups, type LocalTestGroup } from "./groups.ts";
import { orderedLocalRoster, projectGrouping } from "./roster_order.ts";
import { schoolStageOf, schoolStages } from "./school_stage.tsx";
import { localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import type { JsonMap } from "../store/store_values.ts";

export const PAGE_SIZE = 10;
export const HOME = -1;
export const STUDENTS = 0;
export const TESTS = 1;
export const ANALYSIS = 2;
const MAX_PAGES = 99_999;
const MAX_GROUP = 999_999;

/** The fields of the main screen that choose its roster. */
export interface RosterSelection {
  readonly workspace: number;
  readonly stageFilter: string;
  readonly genderFilter: number;
  readonly gradeFilter: string;
  readonly classFilter: string;
  readonly testProject: string;
  readonly analysisProject: string;
  readonly classByWorkspace: ReadonlyMap<number, string>;
  readonly projectByWorkspace: ReadonlyMap<number, string>;
  /** The make-up pupils' ids; null for the whole roster. */
  readonly makeupIds: ReadonlySet<string> | null;
  readonly searchText: string;
  readonly sortOrder: string;
  readonly pageIndex: number;
  readonly groupIndex: number;
}

// The roster of a big school costs milliseconds to work out, and a screen asks for it several
// times a frame (rows, pager, progress, the keypad's moves): each result is kept until the store
// tells of a change (a commit, reloaded standards) or the selection changes.
const remembered = new WeakMap<StandaloneStore, Map<string, { key: string; value: unknown }>>();
const setIds = new WeakMap<ReadonlySet<string>, number>();
let nextSetId = 0;

function selectionKey(sel: RosterSelection): string {
  let makeup = -1;
  if (sel.makeupIds !== null) {
    makeup = setIds.get(sel.makeupIds) ?? nextSetId++;
    setIds.set(sel.makeupIds, makeup);
  }
  return JSON.stringify([
    sel.workspace,
    sel.stageFilter,
    sel.genderFilter,
    sel.gradeFilter,
    sel.classFilter,
    sel.testProject,
    sel.analysisProject,
    [...sel.classByWorkspace],
    [...sel.projectByWorkspace],
    makeup,
    sel.searchText,
    sel.sortOrder,
    sel.pageIndex,
    sel.groupIndex,
  ]);
}

function remember<T>(store: StandaloneStore, name: string, sel: RosterSelection, work: () => T): T {
  let kept = remembered.get(store);
  if (kept === undefined) remembered.set(store, (kept = new Map()));
  const key = `${store.changes}\u0000${selectionKey(sel)}`;
  const last = kept.get(name);
  if (last !== undefined && last.key === key) return last.value as T;
  const value = work();
  kept.set(name, { key, value });
  return value;
}

/** Home, students and analysis always; tests once an item and a class choice were made. */
export function selectionReady(sel: RosterSelection): boolean {
  if (sel.workspace !== TESTS) return true;
  return sel.classByWorkspace.has(TESTS) && sel.projectByWorkspace.has(TESTS);
}

function inProjectStage(sel: RosterSelection, student: StudentRecord): boolean {
  return sel.workspace !== TESTS || sel.stageFilter === "" || schoolStageOf(student.grade) === sel.stageFilter;
}

/** The document's pupils that pass the stage, gender, grade and class filters, in document order. */
export function scopedStudents(store: StandaloneStore, sel: RosterSelection): StudentRecord[] {
  return store.students.filter(
    (s) =>
      inProjectStage(sel, s) &&
      (sel.workspace !== TESTS || sel.genderFilter === 0 || s.gender === sel.genderFilter) &&
      (sel.gradeFilter === "" || textOf(s.grade) === sel.gradeFilter) &&
      (sel.classFilter === "" || s.class === sel.classFilter),
  );
}

/** The tests tab item's grouping choice; empty when none was made. */
export function grouping(store: StandaloneStore, sel: RosterSelection): JsonMap {
  return projectGrouping(store, sel.testProject);
}

export function grouped(store: StandaloneStore, sel: RosterSelection): boolean {
  return grouping(store, sel).enabled === true;
}

/** The test groups of the item among the pupils in scope it applies to. */
export function testGroups(store: StandaloneStore, sel: RosterSelection, scoped?: readonly StudentRecord[]): LocalTestGroup[] {
  return remember(store, "groups", sel, () => groupsOf(store, sel, scoped ?? scopedStudents(store, sel)));
}

function groupsOf(store: StandaloneStore, sel: RosterSelection, scoped: readonly StudentRecord[]): LocalTestGroup[] {
  const g = grouping(store, sel);
  const size = typeof g.size === "number" && Number.isFinite(g.size) ? Math.trunc(g.size) : 10;
  // A size below one comes only from a document edited by hand: no groups rather than a failure.
  if (size < 1) return [];
  return localTestGroups(
    scoped.filter((s) => localProjectApplies(s, sel.testProject)),
    g.mergeTail === true,
    size,
    g.wholeClass === true,
  );
}

/** The group on show, or null when the item is not grouped or has no group. */
export function currentGroup(store: StandaloneStore, sel: RosterSelection, groups?: readonly LocalTestGroup[]): LocalTestGroup | null {
  if (!grouped(store, sel)) return null;
  const all = groups ?? testGroups(store, sel);
  if (all.length === 0) return null;
  return all[clampedGroupIndex(sel, all.length)]!;
}

export function clampedGroupIndex(sel: RosterSelection, count: number): number {
  return Math.min(Math.max(sel.groupIndex, 0), Math.min(count - 1, MAX_GROUP));
}

/** The roster before it is ordered. */
/** The pupil's name, register and class, joined with single spaces, hold the search text. */
export function matchesSearch(student: StudentRecord, query: string): boolean {
  return query === "" || [textOf(student.name), student.register, textOf(student.class)].join(" ").includes(query);
}

export function unsortedFiltered(store: StandaloneStore, sel: RosterSelection): StudentRecord[] {
  return remember(store, "unsorted", sel, () => unsortedOf(store, sel));
}

function unsortedOf(store: StandaloneStore, sel: RosterSelection): StudentRecord[] {
  if (!selectionReady(sel)) return [];
  const tests = sel.workspace === TESTS;
  const scoped = scopedStudents(store, sel);
  let source = scoped;
  if (tests && sel.makeupIds === null && grouped(store, sel)) source = currentGroup(store, sel, testGroups(store, sel, scoped))?.members ?? [];
  return source.filter(
    (s) =>
      (sel.classFilter === "" || s.class === sel.classFilter) &&
      (!tests || localProjectApplies(s, sel.testProject)) &&
      (!tests || sel.makeupIds === null || sel.makeupIds.has(s.id)) &&
      matchesSearch(s, sel.searchText),
  );
}

/** The listed roster: only the current page's window is sorted, so no pupil changes page. */
export function filtered(store: StandaloneStore, sel: RosterSelection): StudentRecord[] {
  return remember(store, "filtered", sel, () => orderedOf(store, sel));
}

function orderedOf(store: StandaloneStore, sel: RosterSelection): StudentRecord[] {
  const order = sel.workspace === TESTS && sel.classFilter !== "" ? sel.sortOrder : "normal";
  return orderedLocalRoster(store, unsortedFiltered(store, sel), sel.testProject, order, PAGE_SIZE, sel.pageIndex * PAGE_SIZE);
}

export function pageCount(size: number): number {
  return Math.min(Math.max(Math.ceil(size / PAGE_SIZE), 1), MAX_PAGES);
}

/** Pupils done (a best result, or a status other than 正常) of the roster. */
export function entryProgress(store: StandaloneStore, sel: RosterSelection, roster: readonly StudentRecord[]): { done: number; total: number } {
  let done = 0;
  for (const s of roster) if (store.best(s, sel.testProject) !== null || store.status(s, sel.testProject) !== "正常") done += 1;
  return { done, total: roster.length };
}

function itemName(code: string): string {
  return localProjects.get(code)?.name ?? code;
}

/** The line beside 筛选: the class, and the item of the workspace. */
export function filterSummary(sel: RosterSelection): string {
  if (!sel.classByWorkspace.has(sel.workspace)) return "未选择班级";
  const klass = sel.classFilter === "" ? "全部班级" : sel.classFilter;
  if (sel.workspace === STUDENTS) return klass;
  let item: string;
  if (!sel.projectByWorkspace.has(sel.workspace)) item = "未选择项目";
  else if (sel.workspace === ANALYSIS) item = sel.analysisProject === "" ? "综合总分" : itemName(sel.analysisProject);
  else item = itemName(sel.testProject);
  return `${klass} · ${item}`;
}

/** The app bar's title of the workspace. */
export function workspaceTitle(sel: RosterSelection, projectGridShown: boolean): string {
  switch (sel.workspace) {
    case HOME:
      return "晴川小管家 | 单机版";
    case STUDENTS:
      return "学生管理";
    case ANALYSIS:
      return "体质健康数据分析";
    default: {
      if (projectGridShown) return "体质测试";
      const stage = schoolStages.find((s) => s.key === sel.stageFilter)?.label;
      return stage === undefined ? itemName(sel.testProject) : `${itemName(sel.testProject)} · ${stage}`;
    }
  }
}

/** The project grid: every item but BMI, enabled when some pupil of the document takes it. */
export function projectTiles(store: StandaloneStore): { code: string; name: string; enabled: boolean }[] {
  const students = store.students;
  return [...localProjects]
    .filter(([code]) => code !== "112")
    .map(([code, project]) => ({ code, name: project.name, enabled: students.some((s) => localProjectApplies(s, code)) }));
}

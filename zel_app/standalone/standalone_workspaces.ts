// Which part of the roster the offline main screen shows: the tab of the bottom bar, the test item
// of the project grid, the page the floating keypad moves to, and the page and class kept within
// the roster after a change. Apart from the state so the class keeps its fields and the tabs'
// other operations; the class's methods call these.

import type { ValueNotifier } from "../../platform/toolkit/change_notifier.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { localProjects } from "../scoring/code_tables.ts";
import type { LocalInlineEntry } from "./roster/inline_entry.ts";
import { chooseSchoolStage, type StageContext } from "./roster/school_stage.tsx";
import { ANALYSIS, HOME, PAGE_SIZE, pageCount, STUDENTS, TESTS, unsortedFiltered, type RosterSelection } from "./roster/standalone_roster.ts";
import { localProjectApplies, type StandaloneStore } from "./store/standalone_store.ts";
import type { StudentRecord } from "./store/school_records.ts";

const WORKSPACE_EVENTS: ReadonlyMap<number, string> = new Map([
  [STUDENTS, "standalone_students"],
  [TESTS, "standalone_tests"],
  [ANALYSIS, "standalone_analysis"],
]);
/** The largest row index a page is worked out from. */
const MAX_ROW = 1_000_000;

/** What the switches read and change of the offline main screen. */
export interface WorkspaceScreen extends RosterSelection, StageContext {
  readonly store: StandaloneStore;
  readonly mounted: boolean;
  readonly busy: boolean;
  readonly inline: Pick<LocalInlineEntry, "close" | "move" | "student">;
  /** Raised on every store change. */
  readonly settingsRevision: ValueNotifier<number>;
  /** The roster the screen lists now, all pages. */
  readonly filtered: StudentRecord[];
  readonly classByWorkspace: Map<number, string>;
  readonly projectByWorkspace: Map<number, string>;
  workspace: number;
  testProject: string;
  stageFilter: string;
  gradeFilter: string;
  classFilter: string;
  genderFilter: number;
  sortOrder: string;
  searchText: string;
  makeupIds: ReadonlySet<string> | null;
  projectGridShown: boolean;
  pageIndex: number;
  groupIndex: number;
  setState(fn?: () => void): void;
  showTools(): void;
}

/** A class no pupil has any more is forgotten; the page stays within the roster. */
export function refresh(state: WorkspaceScreen): void {
  state.settingsRevision.value += 1;
  if (state.classFilter !== "" && !state.store.students.some((s) => s.class === state.classFilter)) {
    state.classFilter = "";
    state.classByWorkspace.delete(state.workspace);
  }
  const last = pageCount(state.workspace === HOME ? 0 : unsortedFiltered(state.store, state).length) - 1;
  state.pageIndex = Math.min(state.pageIndex, last);
}

/** The tab switch of the bottom bar. */
export async function selectWorkspace(state: WorkspaceScreen, workspace: number): Promise<void> {
  if (state.busy || !(await state.inline.close()) || !state.mounted) return;
  state.setState(() => {
    const leaving = state.workspace;
    UmengService.instance.event(WORKSPACE_EVENTS.get(workspace) ?? "standalone_home");
    state.workspace = workspace;
    state.genderFilter = 0;
    state.sortOrder = "normal";
    state.makeupIds = null;
    state.pageIndex = 0;
    state.groupIndex = 0;
    state.searchText = "";
    if ((workspace === STUDENTS || workspace === ANALYSIS) && !state.classByWorkspace.has(workspace)) state.classByWorkspace.set(workspace, "");
    if (workspace === ANALYSIS && !state.projectByWorkspace.has(workspace)) state.projectByWorkspace.set(workspace, "");
    state.classFilter = state.classByWorkspace.get(workspace) ?? "";
    if (workspace === TESTS) {
      state.projectGridShown = true;
      state.gradeFilter = "";
    } else if (leaving === TESTS) {
      state.gradeFilter = "";
    }
  });
  state.showTools();
}

/** An item of the project grid: its stage is asked for, then its roster shows. */
export async function selectTestProject(state: WorkspaceScreen, item: string): Promise<void> {
  if (!(await state.inline.close()) || !state.mounted) return;
  const name = localProjects.get(item)?.name ?? item;
  const stage = await chooseSchoolStage(state, state.store.students, name, (s) => localProjectApplies(s, item), state.stageFilter);
  if (stage === null || !state.mounted) return;
  state.setState(() => {
    const sameStage = stage === state.stageFilter;
    state.makeupIds = null;
    state.testProject = item;
    state.genderFilter = 0;
    state.stageFilter = stage;
    state.gradeFilter = "";
    state.classFilter = sameStage ? (state.classByWorkspace.get(TESTS) ?? "") : "";
    state.searchText = "";
    state.sortOrder = "normal";
    state.projectByWorkspace.set(TESTS, item);
    state.classByWorkspace.set(TESTS, state.classFilter);
    state.projectGridShown = false;
    state.pageIndex = 0;
    state.groupIndex = 0;
  });
  state.showTools();
}

/** ↑, ↓ and 回车 of the floating keypad: the next pupil, and the page that shows them. */
export async function moveInline(state: WorkspaceScreen, step: number): Promise<void> {
  if ((await state.inline.move(state.filtered, step)) === null || !state.mounted) return;
  // Looked up again: the save may have reordered a sorted roster.
  const student = state.inline.student;
  const at = student === null ? -1 : state.filtered.findIndex((s) => s.id === student.id);
  const page = Math.floor(Math.min(Math.max(at, 0), MAX_ROW) / PAGE_SIZE);
  // Within the page the rows follow the entry themselves.
  if (page !== state.pageIndex) state.setState(() => (state.pageIndex = page));
}

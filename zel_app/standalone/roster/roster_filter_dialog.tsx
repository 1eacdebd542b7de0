// 筛选: which pupils a roster workspace lists and, on tests and analysis, which item. The dialog
// edits a copy of the screen's filters; only 完成 writes it back.

import { useReducer, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { textOf } from "../../../platform/text_form.ts";
import { showDialog, useNavigator, useRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { localGrades, localProjects } from "../../scoring/code_tables.ts";
import { ChoiceChips } from "../../ui/choice_chips.tsx";
import { chooseSchoolStage, schoolStageOf, schoolStages, type StageContext } from "./school_stage.tsx";
import { localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { ANALYSIS, TESTS } from "./standalone_roster.ts";

/** What the dialog reads and writes of the offline main screen. */
export interface FilterScreen extends StageContext {
  readonly store: StandaloneStore;
  /**
   * `close` answers false when the typed value could not be saved, and the dialog then stays shut.
   */
  readonly inline: { close(): Promise<boolean> };
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  workspace: number;
  stageFilter: string;
  gradeFilter: string;
  classFilter: string;
  genderFilter: number;
  testProject: string;
  analysisProject: string;
  /**
   * A missing entry means no class was chosen yet, while an empty string means all classes were
   * chosen. The item map differs in the same way, with "" as the total on analysis.
   */
  classByWorkspace: Map<number, string>;
  projectByWorkspace: Map<number, string>;
  pageIndex: number;
  groupIndex: number;
  searchText: string;
  sortOrder: string;
  makeupIds: ReadonlySet<string> | null;
  touchTools(): void;
  setState(fn?: () => void): void;
}

/** The filters as the dialog edits them; the maps are its own copies. */
type Working = Pick<FilterScreen, "stageFilter" | "gradeFilter" | "classFilter" | "genderFilter" | "testProject" | "analysisProject" | "classByWorkspace" | "projectByWorkspace">;

type Options = (readonly [string, string])[];

const GENDERS: readonly (readonly [StudentRecord["gender"], string])[] = [
  [1, "男生"],
  [2, "女生"],
];

function itemName(code: string): string {
  return localProjects.get(code)?.name ?? code;
}

/**
 * The handlers change `working` in place, and `filterDialog` reads that same object after the
 * dialog closes. The option lists are computed again on each render, so a new stage or grade shows
 * in all sections at once.
 */
function FilterDialog({ screen, workspace, working }: { screen: FilterScreen; workspace: number; working: Working }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // `working` is a plain object that React does not watch, so a changed counter is what forces the
  // render after a choice.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Asked after each await: the dialog may have been closed while a handler was waiting.
  const shown = () => route?.isActive === true;
  const tests = workspace === TESTS;

  const students = screen.store.students;
  // On tests the stage chosen here narrows what the other sections offer at once.
  const scope = tests && working.stageFilter !== "" ? students.filter((s) => schoolStageOf(s.grade) === working.stageFilter) : students;
  const grades = [...new Set(scope.map((s) => textOf(s.grade)))];
  const classes = [...new Set(scope.map((s) => textOf(s.class)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // With no grade every class passes; otherwise a class needs at least one pupil of that grade in
  // it.
  const inGrade = (klass: string) => working.gradeFilter === "" || scope.some((s) => textOf(s.class) === klass && textOf(s.grade) === working.gradeFilter);
  // On tests an item needs a pupil in scope who takes it, while analysis offers the rest of the
  // table regardless.
  const items = [...localProjects.keys()].filter((code) => code !== "112" && (!tests || scope.some((s) => localProjectApplies(s, code))));

  const gradeOptions: Options = [["", "全部年级"], ...grades.map((g) => [g, localGrades.get(g) ?? g] as const)];
  const classOptions: Options = [["", "全部班级"], ...classes.filter(inGrade).map((c) => [c, c] as const)];
  // Each pupil is tried with the gender swapped in, so a gender is offered when the item would
  // apply to it, even if no pupil in scope has it.
  const genderOptions: Options = [
    ["0", "全部性别"],
    ...GENDERS.filter(([gender]) => scope.some((s) => localProjectApplies({ ...s, gender }, working.testProject))).map(([gender, label]) => [String(gender), label] as const),
  ];
  const itemOptions: Options = [...(workspace === ANALYSIS ? [["", "综合总分"] as const] : []), ...items.map((code) => [code, itemName(code)] as const)];

  // The class is emptied because it may not exist in the new grade. Storing "" rather than
  // deleting the entry also makes 全部班级 count as chosen.
  const chooseGrade = (grade: string) => {
    working.gradeFilter = grade;
    working.classFilter = "";
    working.classByWorkspace.set(workspace, "");
  };
  const chooseClass = (klass: string) => {
    working.classByWorkspace.set(workspace, klass);
    working.classFilter = klass;
  };
  const chooseGender = (gender: string) => {
    working.genderFilter = Number(gender);
  };
  const chooseItem = async (item: string) => {
    if (tests) {
      // The stage is asked over all pupils, not the narrowed scope, so an item can still lead to
      // the other stage. Nothing has been written yet, so a cancelled question leaves the filters
      // as they were.
      const stage = await chooseSchoolStage(screen, screen.store.students, itemName(item), (s) => localProjectApplies(s, item), working.stageFilter);
      if (stage === null || !shown()) return;
      // Grade and class belong to the old stage. Going from primary with grade "13" to middle
      // would otherwise leave a grade that no pupil in scope has.
      if (stage !== working.stageFilter) {
        working.gradeFilter = "";
        working.classFilter = "";
        working.classByWorkspace.set(TESTS, "");
      }
      working.stageFilter = stage;
    }
    working.projectByWorkspace.set(workspace, item);
    if (workspace === ANALYSIS) {
      working.analysisProject = item;
    } else {
      // Compared before the assignment below; the other way round the two would be equal and the
      // gender would never reset.
      if (item !== working.testProject) working.genderFilter = 0;
      working.testProject = item;
    }
  };

  const section = (title: string, options: Options, value: string | undefined, handler: (key: string) => void | Promise<void>) => (
    <ChoiceChips
      title={title}
      options={options}
      value={value}
      testId={(key) => `filter-${workspace}-${title}-${key}`}
      onChange={(key) =>
        void (async () => {
          // The handler may wait for the stage question, so the render comes after it and is
          // skipped once the dialog is no longer active.
          await handler(key);
          if (shown()) rebuild();
        })()
      }
    />
  );

  const stageName = schoolStages.find((s) => s.key === working.stageFilter)?.label ?? working.stageFilter;
  return (
    <>
      <DialogTitle>筛选</DialogTitle>
      <DialogContent dividers>
        {tests && working.stageFilter !== "" && <Typography sx={{ color: "text.secondary" }}>录入学段：{stageName}</Typography>}
        {section("年级", gradeOptions, working.gradeFilter, chooseGrade)}
        {section("班级", classOptions, working.classByWorkspace.get(workspace), chooseClass)}
        {tests && section("性别", genderOptions, String(working.genderFilter), chooseGender)}
        {(tests || workspace === ANALYSIS) && section("项目", itemOptions, working.projectByWorkspace.get(workspace), chooseItem)}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

/** 筛选 of the roster workspaces: nothing changes unless the teacher taps 完成. */
export async function filterDialog(screen: FilterScreen): Promise<void> {
  // The inline entry is saved first, since a new filter may take its pupil off the list. The
  // screen can go away during that wait, hence the second test.
  if (!(await screen.inline.close()) || !screen.mounted) return;
  screen.touchTools();
  const workspace = screen.workspace;
  // The maps need copies of their own: sharing them would let a tap change the screen even when
  // the dialog is dismissed.
  const working: Working = {
    stageFilter: screen.stageFilter,
    gradeFilter: screen.gradeFilter,
    classFilter: screen.classFilter,
    genderFilter: screen.genderFilter,
    testProject: screen.testProject,
    analysisProject: screen.analysisProject,
    classByWorkspace: new Map(screen.classByWorkspace),
    projectByWorkspace: new Map(screen.projectByWorkspace),
  };
  const done = await showDialog<boolean>(screen.navigator, () => <FilterDialog screen={screen} workspace={workspace} working={working} />, {
    dialogProps: { fullWidth: true, maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { maxWidth: 560 } } } },
  });
  // Dismissing the dialog gives something other than true, and `working` is then simply dropped.
  if (done !== true || !screen.mounted) return;
  screen.setState(() => {
    screen.stageFilter = working.stageFilter;
    screen.gradeFilter = working.gradeFilter;
    screen.genderFilter = working.genderFilter;
    screen.classFilter = working.classFilter;
    screen.testProject = working.testProject;
    screen.analysisProject = working.analysisProject;
    // The screen keeps its Map objects and gets new contents. Clearing first removes entries that
    // the copy does not have.
    screen.classByWorkspace.clear();
    for (const [key, klass] of working.classByWorkspace) screen.classByWorkspace.set(key, klass);
    screen.projectByWorkspace.clear();
    for (const [key, item] of working.projectByWorkspace) screen.projectByWorkspace.set(key, item);
    // Page and group were positions in the old list and may lie beyond the end of the new one.
    // They are reset with the search, order and make-up pupils even when the filters are
    // unchanged.
    screen.pageIndex = 0;
    screen.groupIndex = 0;
    screen.searchText = "";
    screen.sortOrder = "normal";
    screen.makeupIds = null;
  });
}

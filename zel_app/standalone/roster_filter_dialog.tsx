// 筛选: the stage, grade, class and gender of the offline roster, chosen among the pupils there are.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { ChoiceChips } from "./choice_chips.tsx";
import { schoolStageOf, schoolStages } from "./school_stage.tsx";
import type { JsonMap } from "./store_values.ts";

/**
 * An empty stage, grade or klass, and a gender of 0, leave that field unrestricted; gender 1 is 男生
 * and 2 is 女生.
 */
export interface RosterFilter {
  stage: string;
  grade: string;
  klass: string;
  gender: number;
}

/**
 * Works on its own copy of the filter: 确定 pops that copy, 取消 pops null. Without withGender the
 * chips are absent and gender goes back as it came.
 */
function FilterDialog({ students, initial, withGender }: { students: readonly JsonMap[]; initial: RosterFilter; withGender: boolean }): ReactNode {
  const navigator = useNavigator();
  const [filter, setFilter] = useState(initial);
  // The lists narrow in turn: the stage limits the grades offered, and stage and grade together
  // limit the classes.
  const inStage = students.filter((s) => filter.stage === "" || schoolStageOf(s.grade) === filter.stage);
  // Sorted as text, so a grade "10" would come before "2".
  const grades = [...new Set(inStage.map((s) => textOf(s.grade)))].sort();
  const inGrade = inStage.filter((s) => filter.grade === "" || textOf(s.grade) === filter.grade);
  // Classes keep the order in which they first occur among the pupils.
  const classes = [...new Set(inGrade.map((s) => textOf(s.class)))];
  // Taken from the whole roster, not from inStage; otherwise picking one stage would remove the
  // others from the choice.
  const stages = schoolStages.filter((stage) => students.some((s) => schoolStageOf(s.grade) === stage.key));
  // Merges into the latest filter. A wider choice passes "" for the narrower fields, so no grade
  // or class outside the new lists stays selected.
  const set = (change: Partial<RosterFilter>) => setFilter((f) => ({ ...f, ...change }));
  return (
    <>
      <DialogTitle>筛选</DialogTitle>
      <DialogContent>
        <ChoiceChips title="学段" options={[["", "全部学段"] as const, ...stages.map((s) => [s.key, s.label] as const)]} value={filter.stage} onChange={(stage) => set({ stage, grade: "", klass: "" })} />
        <ChoiceChips title="年级" options={[["", "全部年级"] as const, ...grades.map((g) => [g, g] as const)]} value={filter.grade} onChange={(grade) => set({ grade, klass: "" })} />
        <ChoiceChips title="班级" options={[["", "全部班级"] as const, ...classes.map((c) => [c, c] as const)]} value={filter.klass} onChange={(klass) => set({ klass })} />
        {withGender && (
          <ChoiceChips
            title="性别"
            options={[
              [0, "全部性别"],
              [1, "男生"],
              [2, "女生"],
            ]}
            value={filter.gender}
            onChange={(gender) => set({ gender })}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(filter)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The filters chosen, or null when the dialog was cancelled. */
export async function askRosterFilter(
  navigator: NavigatorState,
  students: readonly JsonMap[],
  current: RosterFilter & { withGender: boolean },
): Promise<RosterFilter | null> {
  // withGender is split off so that it does not travel back inside the answer.
  const { withGender, ...initial } = current;
  const answer = await showDialog<RosterFilter | null>(navigator, () => <FilterDialog students={students} initial={initial} withGender={withGender} />);
  return answer ?? null;
}

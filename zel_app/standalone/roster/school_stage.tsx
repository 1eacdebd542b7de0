// School stages: which stage a grade belongs to, how many pupils each stage has, and the dialog
// in which the teacher picks the stage to enter or analyse next when a roster spans several.

import type { ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../../platform/toolkit/snack_bar.tsx";
import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { StudentRecord } from "../store/school_records.ts";

export type SchoolStage = "primary" | "middle" | "high" | "university";

/** The stages in order, with their labels and grade code ranges. */
export const schoolStages: readonly { key: SchoolStage; label: string; from: number; to: number }[] = [
  { key: "primary", label: "小学", from: 11, to: 16 },
  { key: "middle", label: "初中", from: 21, to: 23 },
  { key: "high", label: "高中", from: 31, to: 33 },
  { key: "university", label: "大学", from: 41, to: 44 },
];

const NO_PUPILS = "该项目暂无适用学生，请先导入对应年级的名单";

/** The stage of a grade code (a text or a number), or "" when it has none. */
export function schoolStageOf(grade: unknown): SchoolStage | "" {
  const n = readNumber(textOf(grade));
  if (n === null || !Number.isInteger(n)) return "";
  return schoolStages.find((s) => s.from <= n && n <= s.to)?.key ?? "";
}

/** Pupils per stage among those `applies` accepts, only stages that have any, in stage order. */
export function schoolStageCounts(students: readonly StudentRecord[], applies?: ((student: StudentRecord) => boolean) | null): Map<SchoolStage, number> {
  const counts = new Map<SchoolStage, number>();
  for (const student of students) {
    const stage = schoolStageOf(student.grade);
    if (stage === "" || (applies && !applies(student))) continue;
    counts.set(stage, (counts.get(stage) ?? 0) + 1);
  }
  return new Map(schoolStages.filter((s) => counts.has(s.key)).map((s) => [s.key, counts.get(s.key)!]));
}

/** What the dialog needs of the screen that opens it. */
export interface StageContext {
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

function StageDialog({ itemName, counts, current }: { itemName: string; counts: Map<SchoolStage, number>; current: string | null }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>选择录入学段</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary", mb: 1.5 }}>{itemName}</Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {schoolStages
            .filter((s) => counts.has(s.key))
            .map((s) => (
              <Button
                key={`choose-stage-${s.key}`}
                data-testid={`choose-stage-${s.key}`}
                variant={s.key === current ? "contained" : "outlined"}
                onClick={() => navigator.pop(s.key)}
              >
                {s.label} {counts.get(s.key)}人
              </Button>
            ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
      </DialogActions>
    </>
  );
}

/**
 * The stage whose pupils to take next: none when no pupil applies (a snack bar says so), the one
 * stage without asking, or the teacher's choice among several.
 */
export async function chooseSchoolStage(
  context: StageContext,
  students: readonly StudentRecord[],
  itemName: string,
  applies?: ((student: StudentRecord) => boolean) | null,
  current?: string | null,
): Promise<SchoolStage | null> {
  const counts = schoolStageCounts(students, applies);
  if (counts.size === 0) {
    context.messenger.showSnackBar({ content: NO_PUPILS, duration: 4000 });
    return null;
  }
  if (counts.size === 1) return counts.keys().next().value!;
  const chosen = await showDialog<SchoolStage | null>(context.navigator, () => <StageDialog itemName={itemName} counts={counts} current={current ?? null} />);
  return chosen ?? null;
}

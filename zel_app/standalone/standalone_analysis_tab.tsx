// The offline analysis tab ("分析"), under the count line and the filter summary: how the pupils in
// scope spread over the four levels, for the total or one item, for the whole scope and class by
// class; a class opens its spread per item, a level opens the analysis roster over its pupils.

import type { MouseEvent, ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import BarChartIcon from "@mui/icons-material/BarChart";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import TableChartIcon from "@mui/icons-material/TableChart";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { localProjects } from "../scoring/code_tables.ts";
import { rem } from "../ui/fitness_design.tsx";
import { OverallLevels } from "../ui/overall_levels.tsx";
import { analysisRoster } from "./reports/improvement_page.tsx";
import { FilterLine, ListHead, SelectionHint, ShowToolsButton } from "./roster_list_parts.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { scopedStudents } from "./roster/standalone_roster.ts";
import { localProjectApplies, type StandaloneStore } from "./store/standalone_store.ts";
import type { StudentRecord } from "./store/school_records.ts";

/** The pupil's level for an item code; "" is the weighted total. */
function levelOf(store: StandaloneStore, student: StudentRecord, item: string): string {
  return textOf(store.summary(student, item).level);
}

/**
 * Opens the analysis roster over the pupils of `students` at `level` in `item`, titled
 * scopeTitle + " · " + level; completes when it closes.
 */
export async function openAnalysisRoster(state: StandalonePageState, scopeTitle: string, students: readonly StudentRecord[], item: string, level: string): Promise<void> {
  if (!(await state.closeInline()) || !state.mounted) return;
  const store = state.store;
  const ids = new Set(students.filter((s) => localProjectApplies(s, item) && levelOf(store, s, item) === level).map((s) => s.id));
  // The roster may sort only a class; a scope named after a class is one.
  const classScoped = state.classFilter !== "" || store.students.some((s) => textOf(s.class) === scopeTitle);
  await analysisRoster.open(state.navigator, store, ids, `${scopeTitle} · ${level}`, item, classScoped);
}

interface RateRowProps {
  state: StandalonePageState;
  title: string;
  students: readonly StudentRecord[];
  item: string;
  table?: boolean;
  onTap?: () => void;
  /** The scope the roster's title names; the row's title when absent. */
  scopeTitle?: string;
}

function RateRow({ state, title, students, item, table = false, onTap, scopeTitle }: RateRowProps): ReactNode {
  const store = state.store;
  const kept = students.filter((s) => localProjectApplies(s, item));
  const levels = kept.map((s) => levelOf(store, s, item));
  // The panel's level parts are buttons of their own: a tap on one is a level, not the row.
  const rowTap =
    onTap === undefined
      ? undefined
      : (event: MouseEvent<HTMLElement>) => {
          const button = (event.target as Element).closest("button");
          if (button === null || !event.currentTarget.contains(button)) onTap();
        };
  return (
    <Box data-testid={`rate-${title}-${item}`} onClick={rowTap} sx={{ display: "flex", alignItems: "center", gap: "4px", cursor: onTap === undefined ? undefined : "pointer" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <OverallLevels levels={levels} title={title} showBar={!table} onLevelTap={(level) => void openAnalysisRoster(state, scopeTitle ?? title, kept, item, level)} />
      </Box>
      {onTap !== undefined && (
        <IconButton aria-label={`${title} · 各项目等级分布`} onClick={onTap}>
          <ChevronRightIcon />
        </IconButton>
      )}
    </Box>
  );
}

function ClassAnalysis({ state, klass, students }: { state: StandalonePageState; klass: string; students: readonly StudentRecord[] }): ReactNode {
  const navigator = useNavigator();
  // Results entered on a roster opened from here show when it closes.
  useListenable(state.store);
  return (
    <>
      <DialogTitle>{`${klass} · 各项目等级分布`}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: "72vh" }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          {[...localProjects]
            .filter(([code]) => code !== "100" && code !== "101")
            .map(([code, project]) => (
              <RateRow key={code} state={state} title={project.name} students={students} item={code} scopeTitle={klass} />
            ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The class's level spread for every item; completes when the dialog closes. */
async function classAnalysis(state: StandalonePageState, klass: string, students: readonly StudentRecord[]): Promise<void> {
  await showDialog(state.navigator, () => <ClassAnalysis state={state} klass={klass} students={students} />, {
    dialogProps: { fullWidth: true, maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { maxWidth: 760 } } } },
  });
}

const SEGMENT = {
  gap: "6px",
  color: "#24579A",
  bgcolor: "#FFFFFF",
  borderColor: "#B7CCE5",
  "&.Mui-selected, &.Mui-selected:hover": { color: "#24579A", bgcolor: "#E4EEFC" },
} as const;

function AnalysisCard({ state }: { state: StandalonePageState }): ReactNode {
  // The store's own pupils, filtered.
  const scoped = scopedStudents(state.store, state);
  const item = state.analysisProject;
  const table = state.analysisTable;
  const classes = [...new Set(scoped.map((s) => textOf(s.class)))].sort();
  return (
    <Box sx={{ bgcolor: "#FFFFFF", border: "1px solid #E0E6ED", borderRadius: "12px", p: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={table}
        onChange={(_event, value: boolean | null) => {
          if (value !== null) state.setState(() => (state.analysisTable = value));
        }}
      >
        <ToggleButton value={false} sx={SEGMENT}>
          <BarChartIcon fontSize="small" />
          图表
        </ToggleButton>
        <ToggleButton value={true} sx={SEGMENT}>
          <TableChartIcon fontSize="small" />
          表格
        </ToggleButton>
      </ToggleButtonGroup>
      <RateRow state={state} title={state.classFilter !== "" || state.gradeFilter !== "" ? "筛选范围汇总" : "全体学生"} students={scoped} item={item} table={table} />
      {classes.map((klass) => {
        const pupils = scoped.filter((s) => textOf(s.class) === klass);
        return <RateRow key={klass} state={state} title={klass} students={pupils} item={item} table={table} onTap={() => void classAnalysis(state, klass, pupils)} />;
      })}
      <Typography sx={{ fontSize: rem(12), color: "#7A8A99" }}>点击班级查看项目；点击等级查看名单并再次测试。</Typography>
    </Box>
  );
}

/** The analysis workspace: the count and status lines, the filter summary (or 展开) and the card. */
export function AnalysisTab({ state }: { state: StandalonePageState }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <ListHead state={state} />
      {state.toolsVisible ? <FilterLine state={state} /> : <ShowToolsButton state={state} />}
      {state.selectionReady ? <AnalysisCard state={state} /> : <SelectionHint />}
    </Box>
  );
}

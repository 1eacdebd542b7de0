// The home tab of the offline main screen: the school's overall levels, the search, the four main
// tasks and eight tools, and the status lines. Rebuilt on every store change; the levels read
// every pupil's total, so after a change they are worked out in slices (the last ones show
// meanwhile): a large school's import from the computer would otherwise hold the phone.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box, LinearProgress, TextField } from "@mui/material";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import BackupIcon from "@mui/icons-material/Backup";
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import InsertChartIcon from "@mui/icons-material/InsertChartOutlined";
import ListAltIcon from "@mui/icons-material/ListAlt";
import PeopleIcon from "@mui/icons-material/People";
import RuleIcon from "@mui/icons-material/Rule";
import SearchIcon from "@mui/icons-material/Search";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import ViewModuleIcon from "@mui/icons-material/ViewModule";
import { textOf } from "../../platform/text_form.ts";
import { runNow, runSliced, type Steps } from "../../platform/sliced_work.ts";
import { FitnessDashboard, FitnessStatus, type FitnessAction } from "../ui/fitness_design.tsx";
import { OverallLevels } from "../ui/overall_levels.tsx";
import { openAnalysisRoster } from "./standalone_analysis_tab.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import type { StandaloneStore } from "./store/standalone_store.ts";
import { ANALYSIS, STUDENTS, TESTS } from "./roster/standalone_roster.ts";

/** Pupils whose totals are worked out in one step. */
const LEVEL_STEP = 200;

/** The level of each pupil's weighted total, in store order ("未评" for a pupil not rated); null once `live` says no. */
function* schoolLevelSteps(store: StandaloneStore, live: () => boolean = () => true): Steps<string[] | null> {
  const levels: string[] = [];
  for (const s of store.students) {
    levels.push(textOf(store.summary(s).level));
    if (levels.length % LEVEL_STEP !== 0) continue;
    yield;
    if (!live()) return null;
  }
  return levels;
}

/** The level of each pupil's weighted total, in store order ("未评" for a pupil not rated). */
export function schoolLevels(store: StandaloneStore): string[] {
  return runNow(schoolLevelSteps(store))!;
}

/** The school's levels: at once when the tab is drawn first, in slices after each change of the store. */
function useSchoolLevels(store: StandaloneStore): string[] {
  const kept = useRef<{ changes: number; levels: string[] } | null>(null);
  const [, redraw] = useState(0);
  kept.current ??= { changes: store.changes, levels: schoolLevels(store) };
  const changes = store.changes;
  useEffect(() => {
    if (kept.current?.changes === changes) return;
    let live = true;
    // A later change starts over: no levels are made of two versions of the data.
    const current = () => live && store.changes === changes;
    void runSliced(schoolLevelSteps(store, current)).then((levels) => {
      if (!current() || levels === null) return;
      kept.current = { changes, levels };
      redraw((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [store, changes]);
  return kept.current.levels;
}

function HomeSearch({ state }: { state: StandalonePageState }): ReactNode {
  const [text, setText] = useState("");
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        const query = text.trim();
        void state.selectWorkspace(STUDENTS).then(() => {
          if (state.mounted && state.workspace === STUDENTS) state.setState(() => (state.searchText = query));
        });
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="搜索姓名、学籍号或班级"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ input: { startAdornment: <SearchIcon sx={{ color: "#607D8B", mr: 1 }} /> }, htmlInput: { "aria-label": "搜索姓名、学籍号或班级", enterKeyHint: "search" } }}
      />
    </Box>
  );
}

function Notices({ state }: { state: StandalonePageState }): ReactNode {
  const store = state.store;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {(state.busy || state.backingUp) && <LinearProgress />}
      {state.errorText !== "" && <FitnessStatus warning icon={<ErrorIcon />} message={state.errorText} />}
      {store.modified && <FitnessStatus warning icon={<CheckCircleIcon />} message="正在使用修改过的评分标准" />}
      <Box sx={{ height: 4 }} />
      {store.students.length === 0 && <FitnessStatus warning={false} icon={<InfoIcon />} message="先导入或新增学生，再进入体质测试录入成绩。" />}
    </Box>
  );
}

export function HomeTab({ state }: { state: StandalonePageState }): ReactNode {
  const store = state.store;
  const students = store.students;
  const levels = useSchoolLevels(store);
  const off = state.busy;
  const tap = (action: () => unknown) => (off ? undefined : () => void action());
  const main: FitnessAction[] = [
    { title: "体质测试", subtitle: "手工录入 · 计时测试", icon: <DirectionsRunIcon />, onTap: tap(() => state.selectWorkspace(TESTS)) },
    { title: "学生管理", subtitle: "名单 · 班级 · 学生状态", icon: <PeopleIcon />, onTap: tap(() => state.selectWorkspace(STUDENTS)) },
    { title: "数据分析", subtitle: "班级与年级对比", icon: <AnalyticsIcon />, onTap: tap(() => state.selectWorkspace(ANALYSIS)) },
    { title: "成绩导出", subtitle: "Excel表格 · 分享", icon: <FileDownloadIcon />, onTap: tap(() => state.exportDialog()) },
  ];
  const tools: FitnessAction[] = [
    { title: "自定义项目", icon: <InsertChartIcon />, onTap: tap(() => state.openCustomProjects()) },
    { title: "成绩提升", icon: <TrendingUpIcon />, onTap: tap(() => state.optimizeScores()) },
    { title: "导入名单", icon: <FileUploadIcon />, onTap: tap(() => state.importRoster()) },
    { title: "导入成绩", icon: <ListAltIcon />, onTap: tap(() => state.importScores()) },
    { title: "测试分组", icon: <ViewModuleIcon />, onTap: tap(() => state.testGroupsFromHome()) },
    { title: "计时器", icon: <TimerOutlinedIcon />, onTap: tap(() => state.homeTimer()) },
    { title: "备份恢复", icon: <BackupIcon />, onTap: tap(() => state.openBackup()) },
    { title: "评分标准", icon: <RuleIcon />, onTap: tap(() => state.openStandards()) },
  ];
  return (
    <FitnessDashboard
      levels={
        <OverallLevels
          levels={levels}
          title="体质健康总评"
          showBar
          onLevelTap={(level) => void openAnalysisRoster(state, "全体学生", students, "", level)}
        />
      }
      search={<HomeSearch state={state} />}
      mainActions={main}
      secondaryActions={tools}
      notices={<Notices state={state} />}
    />
  );
}

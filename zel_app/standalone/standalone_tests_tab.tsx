// The tests tab of the offline main screen: the project grid, and the roster of the chosen item
// with its count line, entry progress, filter summary, search, test groups, timer button, the
// rows of one page, the pager and 补考.

import type { ReactNode } from "react";
import { Box, Button, LinearProgress, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import { textOf } from "../../platform/text_form.ts";
import { showRepetitionTimer } from "../timing/repetition_timer.tsx";
import { FitnessActionGrid } from "../ui/fitness_design.tsx";
import { timedItems } from "./entry.ts";
import { LocalScoreRow } from "./local_score_row.tsx";
import { showLocalProjectHistory } from "./project_history.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import {
  clampedGroupIndex,
  currentGroup,
  entryProgress,
  filterSummary,
  PAGE_SIZE,
  pageCount,
  projectTiles,
  testGroups,
  unsortedFiltered,
} from "./standalone_roster.ts";
import { editLocalTestStatus } from "./standalone_stand_ins.tsx";

const GREY = "#607D8B";

function listLength(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

export function ProjectGrid({ state }: { state: StandalonePageState }): ReactNode {
  const actions = projectTiles(state.store).map((tile) => ({
    title: tile.name,
    icon: <DirectionsRunIcon />,
    onTap: tile.enabled && !state.busy ? () => void state.selectTestProject(tile.code) : undefined,
  }));
  return <FitnessActionGrid actions={actions} compact subtitle={false} />;
}

/** The filter summary with its 筛选 button. */
export function FilterLine({ state }: { state: StandalonePageState }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{filterSummary(state)}</Typography>
      <Button size="small" variant="outlined" disabled={state.busy} onClick={() => void state.filterDialog()}>
        筛选
      </Button>
    </Box>
  );
}

function GroupControls({ state }: { state: StandalonePageState }): ReactNode {
  const groups = testGroups(state.store, state);
  const group = currentGroup(state.store, state, groups);
  if (group === null) return null;
  const index = clampedGroupIndex(state, groups.length);
  const step = (delta: number) =>
    state.setState(() => {
      state.groupIndex = index + delta;
      state.pageIndex = 0;
      state.searchText = "";
    });
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography sx={{ fontSize: 14 }}>{`${group.label} · ${group.members.length}人`}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <Button size="small" disabled={state.busy || index < 1} onClick={() => step(-1)}>
          上一组
        </Button>
        <Typography sx={{ fontSize: 14 }}>{`${index + 1} / ${groups.length}组`}</Typography>
        <Button size="small" disabled={state.busy || index + 1 >= groups.length} onClick={() => step(1)}>
          下一组
        </Button>
      </Box>
    </Box>
  );
}

function Pager({ state, size }: { state: StandalonePageState; size: number }): ReactNode {
  const pages = pageCount(size);
  const turn = async (delta: number) => {
    if (!(await state.inline.close()) || !state.mounted) return;
    state.setState(() => (state.pageIndex += delta));
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
      <Button disabled={state.pageIndex < 1} onClick={() => void turn(-1)}>
        上一页
      </Button>
      <Typography>{`${state.pageIndex + 1} / ${pages}`}</Typography>
      <Button disabled={(state.pageIndex + 1) * PAGE_SIZE >= size} onClick={() => void turn(1)}>
        下一页
      </Button>
    </Box>
  );
}

export function TestsRoster({ state }: { state: StandalonePageState }): ReactNode {
  const store = state.store;
  const ready = state.selectionReady;
  const roster = state.filtered;
  const size = ready ? unsortedFiltered(store, state).length : 0;
  const page = roster.slice(state.pageIndex * PAGE_SIZE, (state.pageIndex + 1) * PAGE_SIZE);
  const progress = entryProgress(store, state, roster);
  const inline = state.inline;
  const item = state.testProject;
  const tools = state.toolsVisible;
  const bodyCombined = store.settings.bodyCombined === true;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      {tools && (
        // The document's own lists: the store's getters would copy every record to count them.
        <Typography sx={{ fontSize: 12, color: GREY }}>{`${store.year} · 学生 ${listLength(store.document.students)} 人 · 成绩 ${listLength(store.document.attempts)} 条`}</Typography>
      )}
      {store.modified && <Typography sx={{ fontSize: 12, color: "#EF6C00" }}>正在使用修改过的评分标准</Typography>}
      {(state.busy || state.loading) && <LinearProgress />}
      {state.errorText !== "" && <Typography sx={{ color: "error.main" }}>{state.errorText}</Typography>}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button size="small" onClick={() => (tools ? state.setState(() => (state.toolsVisible = false)) : state.showTools())}>
          {tools ? "收起" : "展开"}
        </Button>
        <LinearProgress variant="determinate" value={progress.total === 0 ? 0 : (progress.done / progress.total) * 100} sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 13 }}>{`已完成 ${progress.done}/${progress.total}`}</Typography>
      </Box>
      {tools && <FilterLine state={state} />}
      {!ready && <Typography sx={{ color: GREY, textAlign: "center", py: 2 }}>请选择班级和项目后查看数据</Typography>}
      {ready && tools && (
        <TextField
          key={`${state.workspace}:${state.classFilter}:${item}:${state.groupIndex}`}
          size="small"
          placeholder="姓名 / 学籍号 / 班级"
          defaultValue={state.searchText}
          onChange={(event) => {
            const text = event.target.value.trim();
            state.setState(() => {
              state.searchText = text;
              state.pageIndex = 0;
            });
            state.touchTools();
          }}
          slotProps={{ input: { startAdornment: <SearchIcon sx={{ color: GREY, mr: 1 }} /> }, htmlInput: { "aria-label": "搜索学生" } }}
        />
      )}
      {ready && tools && <GroupControls state={state} />}
      {ready && item === "108" && (
        <Button variant="outlined" startIcon={<TimerOutlinedIcon />} disabled={state.busy} onClick={() => void showRepetitionTimer(state.navigator)}>
          一分钟计时
        </Button>
      )}
      {ready && tools && timedItems.has(item) && (
        <Button variant="outlined" startIcon={<TimerOutlinedIcon />} disabled={state.busy} onClick={() => void state.run(() => state.timer())}>
          打开计时器
        </Button>
      )}
      {ready &&
        page.map((student, i) => {
          const current = inline.student !== null && textOf(inline.student.id) === textOf(student.id);
          const shownItem = current ? inline.project : item;
          const clearable = store.latest(student, shownItem) !== null || (current && inline.dirty);
          return (
            <LocalScoreRow
              key={textOf(student.id)}
              store={store}
              student={student}
              item={item}
              position={state.pageIndex * PAGE_SIZE + i}
              current={current}
              bodyCombined={bodyCombined}
              enabled={!inline.saving}
              controller={current ? inline.controller : null}
              currentItem={current ? inline.project : null}
              onEntry={() => state.enterScore(student)}
              onNameTap={() => {
                (document.activeElement as HTMLElement | null)?.blur?.();
                void inline.select(student, item, { repeat: true });
              }}
              onStatus={() => void state.run(() => editLocalTestStatus(state, student, item))}
              onItemEntry={(code) => state.enterScore(student, code)}
              onClear={clearable ? () => state.clearLocalAttempt(student) : undefined}
              onHistory={() => void showLocalProjectHistory(state.navigator, store, student, item)}
            />
          );
        })}
      {ready && <Pager state={state} size={size} />}
      {ready && (
        <Button variant="outlined" color="warning" disabled={state.busy || inline.saving} onClick={() => void state.makeupTest()}>
          {state.makeupIds === null ? "补考" : "全部名单"}
        </Button>
      )}
      {ready && size === 0 && <Typography sx={{ color: GREY, textAlign: "center", py: 2 }}>暂无名单，请先导入或新增学生</Typography>}
    </Box>
  );
}

// The test task lists, the door to online score entry: the national fitness tasks and the
// routine tests, searched and filtered on the server; a task card opens score entry on its
// roster, "按项目录入" the project picker.

import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, ButtonBase, IconButton, InputAdornment, LinearProgress, TextField, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import FilterListIcon from "@mui/icons-material/FilterList";
import SearchIcon from "@mui/icons-material/Search";
import { textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { readNumber } from "../scoring/score_format.ts";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { ShrinkToFit } from "../ui/shrink_to_fit.tsx";
import { taskDisplayName } from "../score_input/roster_values.ts";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { FilterPanel } from "./task_filters.tsx";
import { FitTaskPageState, PAGE_SIZE, type FitTaskPageProps } from "./task_list_state.ts";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export { FitTaskPageState, type FitTaskPageProps } from "./task_list_state.ts";

/**
 * Adds this page to the interface that maps a route's name to its arguments. The key is the same
 * text as the routeName set at the end of the file, so renaming the page means changing both.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    FitTaskPage: FitTaskPageProps;
  }
}

/** A count of the server's, as a number; 0 when it does not read as one. */
function countOf(value: unknown): number {
  return readNumber(value) ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Member names

/** Columns of the names grid: 76 scaled points each, between 1 and 6. */
export function nameColumns(width: number, textScale: number): number {
  // 360 px at scale 1 gives 360 / 76 = 4.7, so 4 columns; at scale 1.5 a column takes 114 px and 3
  // fit. A width of 0, as before any layout, still gives 1, so the caller can divide by the
  // result. The limit of 6 is reached at 456 px for scale 1.
  return Math.max(1, Math.min(6, Math.floor(width / (76 * textScale))));
}

/** The names of a task's members in rows of equal columns, as many as the width allows at the text size. */
export function AlignedStudentNames({ names }: { names: readonly string[] }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  // A layout effect runs before the browser paints, so the starting value of one column is
  // replaced before anyone sees it. The empty dependency list is enough because measure reads only
  // the element and the setter, never the names.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The box's own font size is the 14-point text as the teacher's text size makes it.
    const measure = () => {
      // The computed size is in pixels whatever unit the style uses: 16.8px gives a scale of 1.2.
      // A size that does not parse or is not positive counts as scale 1, which keeps the division
      // in nameColumns valid.
      const size = parseFloat(getComputedStyle(element).fontSize);
      setColumns(nameColumns(element.clientWidth, Number.isFinite(size) && size > 0 ? size / 14 : 1));
    };
    measure();
    // Without ResizeObserver the one measurement above stands, and the grid does not follow later
    // changes of width.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // A new column count changes the box's height and so calls measure again; that second call
    // finds the same count, and setting an equal state ends the round.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Fills the last row with empty cells. 7 names in 3 columns leave 1 over, so 3 - 1 = 2 blanks
  // are added and 9 cells result. The outer remainder matters when the names fit exactly: 6 names
  // would otherwise get 3 blanks, a whole empty row. No names give no cells.
  const cells = [...names, ...Array<string>((columns - (names.length % columns)) % columns).fill("")];
  return (
    <Box
      ref={box}
      data-columns={columns}
      sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, rowGap: "7px", columnGap: "4px", fontSize: rem(14), lineHeight: 1.4, color: INK }}
    >
      {cells.map((name, index) => (
        <Box key={index} component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {name}
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

function Header({ state }: { state: FitTaskPageState }): ReactNode {
  // Counts the trimmed search text as well as the five choices, so a search alone already fills
  // the button, shows "筛选 1" and, with the panel closed, brings up the summary row with 清除.
  const count = state.filterCount;
  return (
    <Box sx={{ px: 1.5, pt: 1, pb: 1, display: "flex", flexDirection: "column", gap: 1, flexShrink: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 48 }}>
        {state.props.back && (
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => void state.navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: rem(20), fontWeight: 700, color: INK }}>
          <ShrinkToFit text={state.custom ? "常规测试" : "体测任务"} />
        </Typography>
        <Button size="small" variant={count > 0 ? "contained" : "outlined"} startIcon={<FilterListIcon />} onClick={() => state.togglePanel()} sx={{ flexShrink: 0 }}>
          {count === 0 ? "筛选" : `筛选 ${count}`}
        </Button>
        <Button size="small" variant="text" onClick={() => void state.openProjects()} sx={{ flexShrink: 0 }}>
          按项目录入
        </Button>
      </Box>
      <TextField
        value={state.searchText}
        onChange={(event) => state.changeSearch(event.target.value)}
        onKeyDown={(event) => {
          // An Enter that ends a Chinese input method's composition is no search.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) state.search();
        }}
        placeholder="搜索班级、学生、项目、老师、组号"
        size="small"
        fullWidth
        inputRef={(input: HTMLInputElement | null) => {
          // React calls this with null when the field goes away, so the state holds the element
          // only while it is on the page. The state's done() blurs it through this reference.
          state.searchInput = input;
        }}
        slotProps={{
          htmlInput: { enterKeyHint: "search", "aria-label": "搜索任务" },
          input: {
            // The whole hint fits a 360 px phone.
            sx: { bgcolor: "#FFFFFF", fontSize: rem(14) },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="清空搜索">
                  <IconButton edge="end" size="small" aria-label="清空搜索" onClick={() => state.clearSearch()}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {state.panelOpen && <FilterPanel state={state} />}
      {!state.panelOpen && count > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(13), color: MUTED, wordBreak: "break-word" }}>{state.summary}</Typography>
          <Button size="small" onClick={() => state.resetFilters()} sx={{ flexShrink: 0 }}>
            清除
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * One task as a single large button. The task is untyped JSON, so its fields are read through
 * textOf or countOf, and the two lists are checked to be arrays before they are mapped.
 */
function TaskCard({ task, onOpen }: { task: JsonMap; onOpen: () => void }): ReactNode {
  const gender = textOf(task.gender);
  const finished = countOf(task.finished);
  const total = countOf(task.total);
  // The share for the bar, kept within 0 and 1: 12 of 40 gives 0.3, shown as 30. A total of 0
  // gives an empty bar instead of a division by zero, and 45 of 40 gives a full one, while the
  // text beside the name still shows the counts as they came.
  const progress = total > 0 ? Math.max(0, Math.min(1, finished / total)) : 0;
  // A task over several items carries a list of names, joined with dots; without a list the single
  // item_name is used.
  const itemNames = Array.isArray(task.item_names) ? task.item_names.map(textOf).join(" · ") : textOf(task.item_name);
  // Whatever is neither "1" nor "2", a missing value included, reads as 混合. The card's colour
  // knows only two cases, so a mixed task has the same blue as a boys' task.
  const genderText = gender === "1" ? "男生" : gender === "2" ? "女生" : "混合";
  const names = Array.isArray(task.member_names) ? task.member_names.map(textOf) : [];
  // Empty parts are dropped before joining, so a task without a manager shows its date with no
  // leading gap. The two spaces between the parts stay visible because the footer is drawn with
  // pre-wrap.
  const footer = [textOf(task.manager), textOf(task.test_date)].filter((t) => t !== "").join("  ");
  const name = taskDisplayName(textOf(task.name));
  return (
    <ButtonBase
      data-testid={`task-card-${textOf(task.id)}`}
      onClick={onOpen}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 1,
        width: "100%",
        textAlign: "left",
        p: 1.75,
        borderRadius: 4,
        border: `1px solid ${OUTLINE}`,
        bgcolor: gender === "2" ? "#F4ECFF" : "#EAF5FF",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(18), fontWeight: 700, color: INK, wordBreak: "break-word" }}>{name}</Typography>
        <Typography sx={{ flexShrink: 0, fontSize: rem(14), fontWeight: 600, color: INK }}>{`${finished} / ${total}`}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(13), color: MUTED, wordBreak: "break-word" }}>{`${itemNames} · ${genderText}`}</Typography>
        <Typography sx={{ flexShrink: 0, fontSize: rem(13), fontWeight: 600, color: textOf(task.status) === "0" ? "success.main" : MUTED }}>
          {textOf(task.status) === "0" ? "开放" : "已关闭"}
        </Typography>
      </Box>
      <LinearProgress variant="determinate" value={progress * 100} aria-label={`${name}完成进度`} sx={{ height: 6, borderRadius: 3, bgcolor: "rgba(16,43,61,0.08)" }} />
      <AlignedStudentNames names={names} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(12), color: MUTED, whiteSpace: "pre-wrap" }}>{footer}</Typography>
        <Typography component="span" sx={{ display: "flex", alignItems: "center", flexShrink: 0, fontSize: rem(13), fontWeight: 600, color: "primary.main" }}>
          录入成绩
          <ChevronRightIcon fontSize="small" />
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The cards of one loaded page, with page buttons for the routine tests only. Each card hands over
 * the whole list and its own index, because score entry can step on to the neighbouring tasks.
 */
function TaskList({ state, tasks }: { state: FitTaskPageState; tasks: JsonMap[] }): ReactNode {
  // The index in each card's key keeps keys distinct even when ids repeat or are missing. 下一页
  // relies on the length alone, as the request returns no total here: 20 tasks allow it, 7 do not.
  // A last page of exactly 20 therefore leads to an empty one, from which 上一页 goes back.
  return (
    <Box sx={{ px: 1.5, pb: 2, display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Typography sx={{ fontSize: rem(13), color: MUTED, py: 0.5 }}>{tasks.length === 0 ? "暂无符合条件的任务" : `共 ${tasks.length} 个任务`}</Typography>
      {tasks.map((task, index) => (
        <TaskCard key={`${textOf(task.id)}-${index}`} task={task} onOpen={() => void state.openTask(tasks, index)} />
      ))}
      {state.custom && (
        <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, pt: 1 }}>
          <Button variant="outlined" disabled={state.page <= 1} onClick={() => state.goToPage(state.page - 1)}>
            上一页
          </Button>
          <Typography sx={{ fontSize: rem(14), color: INK }}>{state.page}</Typography>
          <Button variant="outlined" disabled={tasks.length !== PAGE_SIZE} onClick={() => state.goToPage(state.page + 1)}>
            下一页
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Joins the state to its view. The header stands outside RequestView, so search and filters stay
 * usable while a list loads or has failed. Each reload puts a new promise into state.future, which
 * is what RequestView is given. The pull gesture gets the promise of refresh(), which settles
 * after a failure too, so the gesture can end either way.
 */
export function FitTaskPage(props: FitTaskPageProps): ReactNode {
  const state = useViewState(() => new FitTaskPageState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100%", bgcolor: PAGE }}>
      <Header state={state} />
      <PullToRefresh onRefresh={() => state.refresh()}>
        <RequestView future={state.future} api={props.api} retry={() => state.loadList()} builder={(tasks) => <TaskList state={state} tasks={tasks} />} />
      </PullToRefresh>
    </Box>
  );
}
// The name is written out as text and not taken from the function's own name, which a minifying
// build may change.
FitTaskPage.routeName = "FitTaskPage";

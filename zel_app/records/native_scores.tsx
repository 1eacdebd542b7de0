// The online score list of the teacher's classes: one kind of result, 20 a page, searched and
// narrowed to a class, as cards or a table of the fields the teacher chose on this device.

import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppBar, Box, Card, CardActionArea, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FilterListIcon from "@mui/icons-material/FilterList";
import TableChartIcon from "@mui/icons-material/TableChart";
import ViewAgendaIcon from "@mui/icons-material/ViewAgenda";
import ViewColumnIcon from "@mui/icons-material/ViewColumn";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { scoreColor } from "../scoring/score_style.ts";
import { MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { configureFields, filterScores, showRecord } from "./score_list_sheets.tsx";
import {
  fieldValue,
  kindLabel,
  recordPoints,
  scoreRecords,
  scoreTotal,
  SCORES_PER_PAGE,
  ScoreListPageState,
  shownFields,
  type ScoreListPageProps,
} from "./score_list_state.ts";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export { ScoreListPageState, type ScoreListPageProps } from "./score_list_state.ts";

/**
 * Declaration merging adds this page's argument type to the RouteArguments interface of
 * app_routes.tsx. The key is the same string as ScoreListPage.routeName at the end, so a rename
 * has to change both.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ScoreListPage: ScoreListPageProps;
  }
}

/**
 * Cuts text after two lines with an ellipsis. The line clamp depends on the box display, the
 * vertical orientation and the hidden overflow together, so none of them can go alone. The word
 * break lets a long run without spaces wrap instead of widening its container.
 */
const clamp2 = { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", wordBreak: "break-word" } as const;

/**
 * One result as a card whose whole area opens the record. The name heads the card even when the
 * teacher has not chosen it, while the points stand beside it only if chosen.
 */
function StudentCard({ state, record }: { state: ScoreListPageState; record: JsonMap }): ReactNode {
  const chosen = state.chosen;
  // Name and points have their place in the heading row; left in here they would appear a second
  // time below it.
  const lines = shownFields(chosen).filter(({ key }) => key !== "student_name" && key !== "points");
  return (
    <Card sx={{ flexShrink: 0 }}>
      <CardActionArea onClick={() => showRecord(state, record)} sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.5 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(18), fontWeight: 700, ...clamp2 }}>{fieldValue(record, "student_name", state.kind)}</Typography>
          {chosen.has("points") && (
            <Typography sx={{ fontWeight: 700, color: scoreColor(recordPoints(record)), flexShrink: 0 }}>{`${fieldValue(record, "points", state.kind)} 分`}</Typography>
          )}
        </Box>
        {lines.map(({ key, label }) => (
          <Typography key={key} sx={{ fontSize: rem(14), fontWeight: key === "result" ? 700 : 400, ...clamp2 }}>
            {`${label}  ${fieldValue(record, key, state.kind)}`}
          </Typography>
        ))}
      </CardActionArea>
    </Card>
  );
}

/**
 * A box that scrolls sideways under a bar that always shows how much lies to either side; a
 * phone's own scrollbar only shows while the finger moves.
 */
function SideScroller({ children }: { children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // Both are fractions of the content's full width, not pixels. The starting pair draws a bar that
  // fills its track, as for content that fits.
  const [bar, setBar] = useState({ left: 0, width: 1 });
  // A box 300 wide over content 1200 wide, scrolled by 600, gives left 600 / 1200 = 0.5 and width
  // 300 / 1200 = 0.25, so the bar covers the track from 50% to 75%. The empty dependency list
  // keeps the function the same between renders, so the effect below does not run again.
  const measure = useCallback(() => {
    const element = box.current;
    // A content width of 0 would divide 0 by 0 and put NaN into the styles.
    if (!element || element.scrollWidth <= 0) return;
    const left = element.scrollLeft / element.scrollWidth;
    const width = Math.min(1, element.clientWidth / element.scrollWidth);
    // Returning the old object lets React skip the render when neither number changed; a new
    // object with equal values would not.
    setBar((old) => (old.left === left && old.width === width ? old : { left, width }));
  }, []);
  // Measuring in a layout effect sets the bar before the browser paints, so the full-width start
  // does not flash up. Where ResizeObserver does not exist, the bar is still measured here and on
  // each scroll.
  useLayoutEffect(() => {
    const element = box.current;
    measure();
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The box can keep its size while the table in it grows or shrinks, as when other columns are
    // chosen, so the content is watched as well as the box.
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <Box sx={{ flexShrink: 0, bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 2, overflow: "hidden" }}>
      <Box ref={box} onScroll={measure} sx={{ overflowX: "auto", scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}>
        {children}
      </Box>
      <Box data-testid="table-scrollbar" sx={{ position: "relative", height: 6, m: "6px 12px", borderRadius: 3, bgcolor: "#EEF2F6" }}>
        <Box sx={{ position: "absolute", top: 0, bottom: 0, left: `${bar.left * 100}%`, width: `${bar.width * 100}%`, borderRadius: 3, bgcolor: "#9AA8B6" }} />
      </Box>
    </Box>
  );
}

// Styled once for the whole table rather than per cell.
const TABLE = {
  borderCollapse: "collapse",
  tableLayout: "fixed",
  fontSize: rem(14),
  "& th, & td": { border: `1px solid ${OUTLINE}`, padding: "6px 8px", textAlign: "left" },
  "& th:first-of-type, & td:first-of-type": { paddingLeft: "12px" },
  "& th:last-of-type, & td:last-of-type": { paddingRight: "12px" },
  "& thead tr": { height: 42, backgroundColor: PAGE },
  "& th": { fontWeight: 700 },
  "& tbody tr": { height: 58, cursor: "pointer" },
  "& td > div": { maxHeight: 60, ...clamp2 },
} as const;

/**
 * The same records as a grid, with columns in the order shownFields gives. Heading and body cells
 * set the width on an inner div, which in the body is also what TABLE clamps.
 */
function Spreadsheet({ state, records }: { state: ScoreListPageState; records: JsonMap[] }): ReactNode {
  const columns = shownFields(state.chosen);
  return (
    <SideScroller>
      <Box component="table" sx={TABLE}>
        <thead>
          <tr>
            {columns.map(({ key, label, width }) => (
              <th key={key} scope="col">
                <div style={{ width }}>{label}</div>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {records.map((record, row) => {
            const color = scoreColor(recordPoints(record));
            return (
              <tr key={row} onClick={() => showRecord(state, record)}>
                {columns.map(({ key, width }) => {
                  // The cell may cut this text after two lines; the tooltip holds the whole of it.
                  // On a touch screen it takes a press of 500 ms, so a short tap still opens the
                  // record.
                  const text = fieldValue(record, key, state.kind);
                  return (
                    <td key={key}>
                      <Tooltip title={text} enterTouchDelay={500} describeChild>
                        <div style={{ width, color: key === "points" ? color : undefined }}>{text}</div>
                      </Tooltip>
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </Box>
    </SideScroller>
  );
}

/**
 * Draws one loaded page of results. The pager sits outside the scrolling part, so it stays in
 * reach on a long page and is still there when a page comes back empty.
 */
function Records({ state, envelope }: { state: ScoreListPageState; envelope: JsonMap }): ReactNode {
  const records = scoreRecords(envelope);
  // Decides whether there is a next page. With 20 a page and a total of 40, page 1 gives 20 < 40
  // and the button works; page 2 gives 40 < 40, which is false, and it is disabled.
  const total = scoreTotal(envelope);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <PullToRefresh onRefresh={() => state.reload()}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 2, pb: 2 }}>
            {records.length === 0 ? (
              <Typography sx={{ py: 6, textAlign: "center", color: MUTED }}>暂无成绩</Typography>
            ) : state.table ? (
              <Spreadsheet state={state} records={records} />
            ) : (
              records.map((record, index) => <StudentCard key={index} state={state} record={record} />)
            )}
          </Box>
        </PullToRefresh>
      </Box>
      <Box
        {...snackBarFloor}
        sx={{
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          py: 0.5,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 4px)",
          bgcolor: "#FFFFFF",
          borderTop: `1px solid ${OUTLINE}`,
        }}
      >
        <IconButton aria-label="上一页" disabled={state.page < 2} onClick={() => state.goToPage(state.page - 1)}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography sx={{ fontSize: rem(14) }}>{`第${state.page}页 · 共${total}条`}</Typography>
        <IconButton aria-label="下一页" disabled={!(state.page * SCORES_PER_PAGE < total)} onClick={() => state.goToPage(state.page + 1)}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The toolbar, the sheets and the pager all act on one ScoreListPageState. The request it holds
 * goes to RequestView, which hands the loaded envelope to Records. The filter button works at
 * once, but the view and field buttons wait for displayReady.
 */
export function ScoreListPage(props: ScoreListPageProps): ReactNode {
  const state = useViewState(() => new ScoreListPageState(), props);
  // The kind is named in any case, the keyword if there is one. For a class the line says just
  // that the list is narrowed, not to which: with the keyword 张三 and a class set, it ends in " ·
  // 张三 · 已筛选班级".
  let summary = kindLabel(state.kind);
  if (state.keyword !== "") summary += ` · ${state.keyword}`;
  if (state.classNum !== "") summary += " · 已筛选班级";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            测试成绩
          </Typography>
          <AppBarAction title="筛选" icon={<FilterListIcon />} onClick={() => void filterScores(state)} />
          <AppBarAction
            title={state.table ? "卡片视图" : "表格视图"}
            icon={state.table ? <ViewAgendaIcon /> : <TableChartIcon />}
            disabled={!state.displayReady}
            onClick={() => state.toggleView()}
          />
          <AppBarAction title="显示字段" icon={<ViewColumnIcon />} disabled={!state.displayReady} onClick={() => void configureFields(state)} />
        </Toolbar>
      </AppBar>
      <Typography sx={{ flexShrink: 0, px: 2, pb: 1, color: MUTED, fontSize: rem(13), ...clamp2 }}>{summary}</Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.request} api={props.api} retry={() => void state.reload()} builder={(envelope) => <Records state={state} envelope={envelope} />} />
      </Box>
    </Box>
  );
}
ScoreListPage.routeName = "ScoreListPage";

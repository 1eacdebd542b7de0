// The manual timing screen: app bar, group bar, error banner, batch strip, the pupil and lap
// cards, and the controls with the main button. Its state is timer_page_state.ts.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { AppBar, Box, Button, CircularProgress, IconButton, Menu, MenuItem, Paper, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import FilterListIcon from "@mui/icons-material/FilterList";
import PauseIcon from "@mui/icons-material/Pause";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import ReplayIcon from "@mui/icons-material/Replay";
import TimerIcon from "@mui/icons-material/Timer";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { LongRunTime, readNumber, scoreDisplay } from "../scoring/score_format.ts";
import { scoreColor } from "../scoring/score_style.ts";
import { TimerSpeechMenu } from "./timer_speech_menu.tsx";
import { MovableTimerAction, type MovableTimerActionHandle } from "./movable_timer_action.tsx";
import { EntryTitle } from "../ui/entry_title.tsx";
import { useFloatingKeypad } from "../ui/feedback_holders.ts";
import { SyncStatus } from "../ui/sync_status.tsx";
import { changeBatch, customBatch, navigateGroup, resizeBatch, resumeUnfinished } from "./timer_batches.ts";
import { NativeTimerPageState, type NativeTimerPageProps } from "./timer_page_state.ts";
import { timerTime } from "./timer_drafts.ts";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * Merging this entry into RouteArguments ties the key NativeTimerPage to the props type below. The
 * key is the same string as the routeName set at the end, so a rename has to change both.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    NativeTimerPage: NativeTimerPageProps;
  }
}

export { NativeTimerPageState, type NativeTimerPageProps } from "./timer_page_state.ts";

const TEAL = "#159C8A";
const ORANGE = "#EF6C00";
const SLATE = "#546E7A";
const GREEN = "#2E7D32";
/**
 * Rows on one page of both the pupil card and the lap card. Body also divides the free height by
 * it, so changing it alters paging and row height together.
 */
const PAGE_ROWS = 10;

/**
 * Only null and undefined count as missing. A score of 0, an empty text and false are all present,
 * which a plain truth test would get wrong.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text of a time in the lap and pupil tables and the running display. */
export function lapDisplay(state: NativeTimerPageState, ms: number): string {
  // LongRunTime works in seconds while laps are kept in milliseconds, hence the division. Any item
  // without minute times goes through timerTime with the configured unit.
  if (state.minuteTime) return LongRunTime.fromSeconds(ms / 1000).display();
  return timerTime(ms, state.config.unit);
}

/** A result written as minutes.seconds (3.05 is 3 min 5 s) in seconds; null when it doesn't read. */
export function customSeconds(value: unknown): number | null {
  // One or two digits may follow the point and surrounding blanks are ignored; a sign, a third
  // decimal or any other text fails the match.
  const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(textOf(value));
  if (m === null) return null;
  // The part after the point is padded on the right, because a trailing zero is easily lost: "3.5"
  // becomes 3 and "50", so 3 * 60 + 50 = 230 seconds, while "3.05" gives 185. With no point the
  // seconds are 0, so "3" gives 180.
  return Number(m[1]) * 60 + Number((m[2] ?? "0").padEnd(2, "0"));
}

/**
 * Everything here is ready to draw: the texts are formatted and the colours chosen, so StudentCard
 * needs no scoring rules of its own. Only active is used further, to decide whether the row can be
 * tapped.
 */
interface RowView {
  number: number;
  name: string;
  time: string;
  points: string;
  pointsColor: string;
  background: string;
  active: boolean;
}

/** What one pupil row shows. */
export function studentRowView(state: NativeTimerPageState, index: number): RowView {
  // The index is a position in state.students, not on the visible page, and must be in range
  // because the lookup isn't checked.
  const source = state.students[index]!;
  const id = state.idOf(source);
  const lap = state.assignments.get(id);
  const active = state.activeStudent(index);
  const api = state.config.api;
  // The outbox entry is looked up by source, task id, student and item code together; a task id
  // that doesn't read as a number becomes 0. Without an api there is no outbox, and the row is
  // shown from its source alone.
  const overlay = api === null ? null : api.entryOutbox.overlay(textOf(source._timerSource), readNumber(source._timerTaskId) ?? 0, source.student_id, source._timerItemCode);
  // The overlay is spread last, so its fields win over the loaded ones while fields it lacks keep
  // their source value. The source object itself is left unchanged.
  const row: JsonMap = overlay === null ? source : { ...source, ...overlay };
  // Only a literal true switches to the display fields. The result and the points test the same
  // flag, so the two columns come from the same set of fields.
  let result: unknown = row.display_override === true ? row.display_onsite_score : row.onsite_score;
  // Without the override a stored score comes before the calculated one, and a stored 0 still
  // counts as a score.
  let points: unknown = row.display_override === true ? row.display_score : present(row.score) ? row.score : row.calc_score;
  // With existing scores hidden, a result stays only for pupils in recordedStudents, and points
  // stay only for pupils who hold a lap. The two tests differ, so a row can show a time without
  // points or the reverse.
  if (!state.showExistingScores) {
    if (!state.recordedStudents.has(id)) result = null;
    if (lap === undefined) points = null;
  }
  // This runs after the hiding step so that points worked out for the assigned lap can replace
  // whatever is left. An overlay with its own score key keeps precedence, even when that score is
  // null, because the test is for the key and not the value.
  if (lap !== undefined && (overlay === null || !Object.hasOwn(overlay, "score")) && state.points.has(id)) points = state.points.get(id);
  let time: string;
  if (!present(result)) {
    // Lap indexes start at 0, so the first lap must be told from no lap by comparing with
    // undefined. An assigned pupil with no result yet sees the raw lap time.
    time = lap === undefined ? "—" : lapDisplay(state, state.laps[lap] ?? 0);
  } else {
    const minutes = state.minuteTime || state.config.unit === "分.秒";
    // Results of the custom source in the minute unit are written as minutes.seconds, so "3.05"
    // must become 185 before formatting. All other results are read as plain numbers.
    const value = textOf(source._timerSource) === "custom" && state.config.unit === "分.秒" ? customSeconds(result) : readNumber(result);
    // A result that can't be read as a number is shown as its own text rather than dropped.
    time = value === null ? textOf(result) : scoreDisplay(value, minutes ? "分.秒" : state.config.unit);
  }
  const n = readNumber(points);
  const group = state.groups[state.currentBatch];
  // For lane items the number is the pupil's place in the current batch, not in the whole list.
  // With the batch [8, 3, 5], index 3 is shown as 2; outside lane items, or when the pupil isn't
  // in that batch, it is shown as 4.
  const number = state.laneItem && group !== undefined && group.includes(index) ? group.indexOf(index) + 1 : index + 1;
  // The order of the tests sets the priority: a pending upload shows even on an inactive row, and
  // an inactive row stays grey even when it holds a lap.
  const background = overlay?.pending_upload === true ? "#FFF3E0" : !active ? "#F0F1F3" : lap !== undefined ? "#E8F5E9" : "#FFFFFF";
  return { number, name: textOf(source.name), time, points: n === null ? "—" : n.toFixed(1), pointsColor: active ? scoreColor(n) : "#9E9E9E", background, active };
}

/**
 * Pages count from 0 here and from 1 in the text. The buttons stay enabled at both ends, and the
 * clamping makes a press there ask for the same page again. With a single page nothing is drawn.
 */
function Pager({ page, count, onPage }: { page: number; count: number; onPage: (page: number) => void }): ReactNode {
  if (count <= 1) return null;
  return (
    <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5 }}>
      <IconButton size="small" aria-label="上一页" onClick={() => onPage(Math.max(0, page - 1))}>
        <ChevronLeftIcon fontSize="small" />
      </IconButton>
      <Typography sx={{ fontSize: 12 }}>{`${page + 1}/${count}页`}</Typography>
      <IconButton size="small" aria-label="下一页" onClick={() => onPage(Math.min(count - 1, page + 1))}>
        <ChevronRightIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The stored page may lie past the end once the list gets shorter, so it is clamped on each render
 * without writing to the state. With 23 rows there are 3 pages, and a stored page of 5 gives page
 * 2; an empty list still counts as one page.
 */
function pageOf(page: number, rows: number): { page: number; count: number } {
  const count = Math.max(1, Math.ceil(rows / PAGE_ROWS));
  return { page: Math.min(Math.max(0, page), count - 1), count };
}

/**
 * Long names are cut with an ellipsis so that a row keeps its fixed height and its columns stay in
 * line with the headings.
 */
const CELL: CSSProperties = { textAlign: "center", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis", padding: "0 2px" };
/**
 * Headings may spill over their narrow column instead of being cut.
 */
const HEAD: CSSProperties = { textAlign: "center", whiteSpace: "nowrap", overflow: "visible" };

function StudentCard({ state, rowHeight }: { state: NativeTimerPageState; rowHeight: number }): ReactNode {
  // These are positions in state.students, so a row has to be looked up by them and never by its
  // place on the page.
  const indexes = state.shownIndexes;
  const { page, count } = pageOf(state.studentPage, indexes.length);
  const shown = indexes.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  const local = state.config.local;
  // Switching batches is blocked while the stopwatch runs, whereas tapping a pupil further down
  // needs only an idle state and an active row.
  const canStep = state.idle && !state.stopwatch.running;
  const fontSize = rowHeight < 30 ? 11 : 13;
  const link = (text: string, delta: number) => {
    // The step must land on an existing batch. The colour depends on this alone, while the
    // disabled flag also covers a busy state or a running stopwatch.
    const exists = state.currentBatch + delta >= 0 && state.currentBatch + delta < state.batchCount;
    return (
      <Button size="small" disabled={!canStep || !exists} onClick={() => void changeBatch(state, delta)} sx={{ minWidth: 0, color: exists ? TEAL : "#9E9E9E", fontSize: 12 }}>
        {text}
      </Button>
    );
  };
  return (
    <Paper variant="outlined" sx={{ flex: 5, minWidth: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <Box sx={{ minHeight: 54, bgcolor: "#F2F4F6", px: 0.5 }}>
        {state.batchCount > 1 && (
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            {link(local ? "‹ 上一组" : "‹ 上一批", -1)}
            <Typography sx={{ fontSize: 12 }}>{`${state.currentBatch + 1}/${state.batchCount}组`}</Typography>
            {link(local ? "下一组 ›" : "下一批 ›", 1)}
          </Box>
        )}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 3fr 3fr 2fr", fontSize: 11, fontWeight: 600, py: 0.5 }}>
          <span style={HEAD}>{state.laneItem ? "道次" : "序号"}</span>
          <span style={HEAD}>姓名</span>
          <span style={HEAD}>时间</span>
          <span style={HEAD}>得分</span>
        </Box>
        <Pager page={page} count={count} onPage={(p) => state.setState(() => (state.studentPage = p))} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {shown.map((index) => {
          // The view is worked out afresh on each render from the source row, the outbox and the
          // lap assignments, so a change in any of them needs only a re-render to appear.
          const view = studentRowView(state, index);
          const row = state.students[index]!;
          const enabled = state.idle && view.active;
          return (
            <div
              key={state.idOf(row)}
              data-testid={`timer-student-${state.idOf(row)}`}
              role="button"
              aria-disabled={!enabled}
              onClick={() => {
                // A div with the role of a button isn't blocked by aria-disabled, so the handler
                // has to make the test itself.
                if (enabled) void state.assignStudent(row);
              }}
              style={{
                display: "grid",
                gridTemplateColumns: "1fr 3fr 3fr 2fr",
                alignItems: "center",
                height: rowHeight,
                fontSize,
                background: view.background,
                color: view.active ? "#263238" : "#9E9E9E",
                borderBottom: "1px solid #ECEFF1",
                cursor: enabled ? "pointer" : "default",
              }}
            >
              <span style={CELL}>{view.number}</span>
              <span style={CELL}>{view.name}</span>
              <span style={{ ...CELL, fontVariantNumeric: "tabular-nums" }}>{view.time}</span>
              <span style={{ ...CELL, color: view.pointsColor, fontWeight: 600 }}>{view.points}</span>
            </div>
          );
        })}
      </Box>
    </Paper>
  );
}

/**
 * The card fills the width when there are no pupils; otherwise it shares it with the pupil card at
 * 3 to 5. Tapping a lap here and a pupil there are the two inputs for matching times to people,
 * and both go through the state.
 */
function LapCard({ state, rowHeight, alone }: { state: NativeTimerPageState; rowHeight: number; alone: boolean }): ReactNode {
  // The entries are indexes into state.laps, not times. The number shown is the index plus 1, so a
  // lap keeps its number whatever other laps are in this list.
  const laps = state.available;
  const { page, count } = pageOf(state.lapPage, laps.length);
  const shown = laps.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  return (
    <Paper variant="outlined" sx={{ flex: alone ? 1 : 3, minWidth: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <Box sx={{ minHeight: 54, bgcolor: "#F2F4F6", px: 0.5, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}>
        <Box sx={{ display: "grid", gridTemplateColumns: "2fr 5fr", fontSize: 12, fontWeight: 600, py: 0.5 }}>
          <span style={HEAD}>名次</span>
          <span style={HEAD}>时间</span>
        </Box>
        <Pager page={page} count={count} onPage={(p) => state.setState(() => (state.lapPage = p))} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {shown.map((lap) => {
          const inBatch = state.activeLap(lap);
          // A selected lap is highlighted only while it belongs to the active batch, so a
          // selection outside it isn't drawn as usable.
          const selected = inBatch && state.selectedLap === lap;
          return (
            <div
              key={lap}
              data-testid={`timer-lap-${lap}`}
              role="button"
              aria-pressed={selected}
              onClick={() => state.selectLap(lap)}
              style={{
                display: "grid",
                gridTemplateColumns: "2fr 5fr",
                alignItems: "center",
                height: rowHeight,
                background: selected ? "#E8F5E9" : inBatch ? "#FFFFFF" : "#F0F1F3",
                borderBottom: "1px solid #ECEFF1",
                cursor: inBatch && state.idle ? "pointer" : "default",
              }}
            >
              <span style={{ ...CELL, fontSize: 12, color: inBatch ? "#1565C0" : "#9E9E9E" }}>{lap + 1}</span>
              <span style={{ ...CELL, fontSize: rowHeight < 30 ? 12 : 15, fontWeight: 700, fontVariantNumeric: "tabular-nums", color: inBatch ? "#263238" : "#9E9E9E" }}>
                {lapDisplay(state, state.laps[lap] ?? 0)}
              </span>
            </div>
          );
        })}
      </Box>
    </Paper>
  );
}

/**
 * Changes how pupils are split into batches. Each action here regroups pupils, so the whole strip
 * is disabled while the state is busy or the stopwatch runs.
 */
function BatchStrip({ state }: { state: NativeTimerPageState }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const enabled = state.idle && !state.stopwatch.running;
  // Size 0 stands for loading all pupils at once. Items with minute times offer only that preset,
  // next to the custom size.
  const sizes = state.minuteTime ? [0] : [0, 10, 1, 2, 3, 4];
  const batch = state.batch;
  // The button shows the size in use when the presets may not. For 12 pupils it reads "12人/批", or
  // "自定义批次 · 12人" with minute times; sizes below 5 keep the general label because 0 to 4 have
  // their own buttons.
  const custom = state.minuteTime ? `自定义批次${batch >= 1 ? ` · ${batch}人` : ""} ▾` : batch < 5 ? "自定义/批 ▾" : `${batch}人/批 ▾`;
  // Merging needs somewhere to go: a later batch in this group, or a next group after it.
  const canMerge = state.currentBatch + 1 < state.batchCount || state.config.hasNext;
  // The menu is closed before the work starts, so it doesn't hang open over the page while
  // resumeUnfinished is pending. The flag tells a plain resume (false) from a merge into the next
  // group (true).
  const choose = (merge: boolean) => {
    setAnchor(null);
    void resumeUnfinished(state, merge);
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, height: 32, px: 1, overflowX: "auto", flexShrink: 0, whiteSpace: "nowrap" }}>
      <Tooltip title="续测与并组">
        <span>
          <Button size="small" disabled={!enabled} onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: ORANGE, minWidth: 0, flexShrink: 0 }}>
            续测/并组 ▾
          </Button>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(false)}>未完成续测</MenuItem>
        {canMerge && <MenuItem onClick={() => choose(true)}>未完成并入下一组</MenuItem>}
      </Menu>
      {sizes.map((size) => (
        <Button
          key={size}
          size="small"
          disabled={!enabled}
          onClick={() => void resizeBatch(state, size)}
          sx={{ minWidth: 0, flexShrink: 0, color: size === batch ? ORANGE : SLATE, fontWeight: size === batch ? 700 : 400 }}
        >
          {size === 0 ? "加载全部学生" : `${size}人/批`}
        </Button>
      ))}
      <Button size="small" disabled={!enabled} onClick={() => void customBatch(state)} sx={{ minWidth: 0, flexShrink: 0, color: SLATE }}>
        {custom}
      </Button>
    </Box>
  );
}

interface ControlsProps {
  state: NativeTimerPageState;
  compact: boolean;
  /** The page body, where the main button may be moved. */
  bodyKey: RefObject<HTMLElement | null>;
  /**
   * Filled by MovableTimerAction through its ref. The page holds the same ref so that the speech
   * menu in the app bar can reset the button's position.
   */
  action: RefObject<MovableTimerActionHandle | null>;
}

function Controls({ state, compact, bodyKey, action }: ControlsProps): ReactNode {
  // Event time of the current press, or null when there is none. A ref suits it because it must
  // survive a re-render between press and release, and writing it must not cause one.
  const downAt = useRef<number | null>(null);
  const running = state.stopwatch.running;
  const elapsed = state.elapsed;
  const minutes = state.minuteTime || state.config.unit === "分.秒";
  // Outside minute units the running display has a fixed two decimals, so 12340 ms reads "12.34 秒"
  // whatever unit the tables use.
  const display = minutes ? lapDisplay(state, elapsed) : `${(elapsed / 1000).toFixed(2)} 秒`;
  // Less than one millisecond on a stopped watch counts as not started; a paused watch offers to
  // continue instead.
  const label = running ? "记次" : elapsed < 1 ? "开始" : "继续";
  // 43 % of the page's width, kept to what a thumb and the controls beside it allow.
  const size = compact ? 82 : Math.min(178, Math.max(132, 0.43 * (typeof window === "undefined" ? 390 : window.innerWidth)));
  // Idle alone enables the main button, because it must work both stopped and running. Moving it
  // also needs a stopped watch, so a long hold can't drag it away during timing.
  const idle = state.idle;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: compact ? 0.5 : 1.5, flexShrink: 0, borderTop: "1px solid #E0E4E8", bgcolor: "#FAFBFC" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="timer-elapsed" sx={{ color: "#1565C0", fontWeight: 600, fontSize: compact ? 22 : 28, fontVariantNumeric: "tabular-nums", textAlign: "center" }}>
          {display}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
          <Button fullWidth variant="outlined" size="small" disabled={!idle} startIcon={running ? <PauseIcon /> : <ReplayIcon />} onClick={() => void state.reset()}>
            {running ? "暂停" : "复位"}
          </Button>
          <Button fullWidth variant="outlined" size="small" color="error" disabled={!idle || running} startIcon={<DeleteSweepIcon />} onClick={() => void state.clearTimer()}>
            清空
          </Button>
        </Box>
      </Box>
      <MovableTimerAction
        ref={action}
        boundsKey={bodyKey}
        placementId="stopwatch"
        label={label}
        size={{ width: size, height: size }}
        movable={idle && !running}
        onPressed={idle ? () => state.mainAction(downAt.current ?? undefined) : null}
        childBuilder={(press) => (
          <button
            type="button"
            data-testid="timer-main-action"
            disabled={press === null}
            // The lap is the moment the finger came down, though the press counts on lifting
            // (a long hold moves the button instead).
            onPointerDown={(event) => {
              // Only the primary button records a time; any other clears it. The browser's event
              // timeStamp is in milliseconds on the performance.now() timeline, not wall-clock
              // time, so it can't be compared with Date.now().
              downAt.current = event.button === 0 ? event.timeStamp : null;
            }}
            onClick={(event) => {
              // Keyboard presses arrive as clicks without a pointer.
              if (event.detail === 0) downAt.current = null;
              // The ref is cleared after this call and not before, since onPressed reads it when
              // it is called. Once cleared, the next press can't pick up an old time; with no
              // pointer time, mainAction receives undefined.
              press?.();
              downAt.current = null;
            }}
            style={{
              width: size,
              height: size,
              borderRadius: "50%",
              border: "none",
              background: idle ? GREEN : "#A5D6A7",
              color: "#FFF",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
              fontSize: compact ? 16 : 22,
              fontWeight: 700,
              boxShadow: "0 4px 10px rgba(0,0,0,0.25)",
              touchAction: "manipulation",
              userSelect: "none",
              flexShrink: 0,
            }}
          >
            {running ? <TimerIcon sx={{ fontSize: compact ? 24 : 36 }} /> : <PowerSettingsNewIcon sx={{ fontSize: compact ? 24 : 36 }} />}
            {label}
          </button>
        )}
      />
    </Box>
  );
}

function Body({ state, bodyKey, action }: { state: NativeTimerPageState; bodyKey: RefObject<HTMLElement | null>; action: RefObject<MovableTimerActionHandle | null> }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // A stand-by height for the first render, giving rows of 34 px; the layout effect replaces it
  // with the real one.
  const [height, setHeight] = useState(400);
  // Measuring in a layout effect corrects the row height before the browser paints, so no wrong
  // size flashes up. The observer then follows later changes, such as the error banner taking
  // space. The box is always rendered by this component, so running once on mount is enough.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  // A low window, such as a phone held sideways, gets the smaller button and text so that the rows
  // keep some height.
  const compact = typeof window !== "undefined" && window.innerHeight < 500;
  // A full page of rows is fitted to the box, with 60 px held back for the card head, which is at
  // least 54 px high. A height of 660 gives rows of 60 px; 1000 would give 94 and is capped at 80,
  // and 100 would give 4 and is raised to 10.
  const rowHeight = Math.min(80, Math.max(10, (height - 60) / PAGE_ROWS));
  // With no pupils the page still works as a plain stopwatch: the batch strip and pupil card go
  // and the lap card takes the full width.
  const hasStudents = state.students.length > 0;
  return (
    <>
      {state.errorText !== null && (
        <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, bgcolor: "#FDECEA", color: "#B71C1C", flexShrink: 0 }}>
          <Typography sx={{ flex: 1, fontSize: 14 }}>{state.errorText}</Typography>
          <Button size="small" variant="contained" color="error" disabled={state.busy || state.loading} onClick={() => void state.retry()}>
            重试
          </Button>
        </Box>
      )}
      {hasStudents && <BatchStrip state={state} />}
      <Box ref={box} sx={{ flex: 1, minHeight: 0, display: "flex", gap: 1, px: 1, pb: 1 }}>
        {hasStudents && <StudentCard state={state} rowHeight={rowHeight} />}
        <LapCard state={state} rowHeight={rowHeight} alone={!hasStudents} />
      </Box>
      <Controls state={state} compact={compact} bodyKey={bodyKey} action={action} />
    </>
  );
}

function GroupBar({ state }: { state: NativeTimerPageState }): ReactNode {
  const config = state.config;
  if (config.groupLabel === "") return null;
  // Leaving the group is held back until the state is idle and the watch has stopped, as for the
  // batch controls.
  const enabled = state.idle && !state.stopwatch.running;
  // After a merge the group's own name no longer describes who is running, so the label gives the
  // number of merged pupils instead.
  const label = state.mergedStudents !== null ? `合并跑 · ${state.mergedStudents.length}人` : config.groupLabel;
  return (
    <Box sx={{ height: 56, display: "flex", alignItems: "center", justifyContent: "center", gap: 2, flexShrink: 0, borderBottom: "1px solid #E0E4E8" }}>
      <Button variant="outlined" disabled={!enabled || !config.hasPrevious} onClick={() => void navigateGroup(state, -1)}>
        上一组
      </Button>
      <Typography sx={{ minWidth: 72, textAlign: "center", fontWeight: 600 }}>{label}</Typography>
      <Button variant="outlined" disabled={!enabled || !config.hasNext} onClick={() => void navigateGroup(state, 1)}>
        下一组
      </Button>
    </Box>
  );
}

export function NativeTimerPage(props: NativeTimerPageProps): ReactNode {
  const state = useViewState(() => new NativeTimerPageState(), props);
  // The page is tapped all over while timing: the floating buttons keep off it, as off a keypad.
  useFloatingKeypad();
  // A back navigation is refused until state.leaving is set, and handed to state.close() instead,
  // the same call the back arrow makes. Without the first test, the page's own departure would be
  // refused as well.
  usePopGuard(() => {
    if (state.leaving) return true;
    void state.close();
    return false;
  });
  const config = state.config;
  const stopped = !state.stopwatch.running;
  // This box stays mounted while the spinner and Body take turns inside it, so the main button has
  // its bounds as soon as Controls appears.
  const bodyKey = useRef<HTMLDivElement | null>(null);
  // Null while loading, because Controls isn't mounted then. The menu therefore gets no reset
  // callback during loading, and the call itself tolerates a missing handle.
  const action = useRef<MovableTimerActionHandle | null>(null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 0.5 }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => void state.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EntryTitle title={`${config.name} · 人工计时`} details={config.groupDetails} />
          </Box>
          {config.onFilter !== null && (
            <Tooltip title="筛选班级和性别">
              <span>
                <IconButton color="inherit" aria-label="筛选班级和性别" disabled={!state.idle || !stopped} onClick={() => void navigateGroup(state, 0, { filter: true })}>
                  <FilterListIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {config.api !== null && <SyncStatus api={config.api} />}
          <TimerSpeechMenu state={state} resetPosition={state.loading ? null : () => action.current?.resetPosition()} />
          <Tooltip title="语音">
            <IconButton color="inherit" aria-label="语音" aria-pressed={state.voiceOn} onClick={() => state.toggleVoice()}>
              {state.voiceOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <GroupBar state={state} />
      <Box ref={bodyKey} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.loading ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress />
          </Box>
        ) : (
          <Body state={state} bodyKey={bodyKey} action={action} />
        )}
      </Box>
    </Box>
  );
}
// Kept on the component itself so the route's name travels with it; it must match the key declared
// in RouteArguments above.
NativeTimerPage.routeName = "NativeTimerPage";

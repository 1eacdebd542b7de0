// The offline re-test list ("AnalysisRosterPage"): the pupils picked on the analysis tab, the home
// tab or the improvement page, page by page with their results for one item (or their total), to
// be tested again inline, on the floating keypad or with the timer. Its state is
// analysis_roster_state.ts.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { AppBar, Box, Button, DialogActions, DialogContent, DialogTitle, ListItemIcon, ListItemText, Menu, MenuItem, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckIcon from "@mui/icons-material/Check";
import DialpadIcon from "@mui/icons-material/Dialpad";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import SearchIcon from "@mui/icons-material/Search";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import { textOf } from "../../../platform/text_form.ts";
import { showDialog, useNavigator, usePopGuard, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../../platform/toolkit/view_state.ts";
import { rosterSortHintOneClass } from "../../score_input/roster_sort.ts";
import { RosterSortButton } from "../../score_input/roster_sort_button.ts";
import { IncrementalList } from "../../ui/incremental_list.tsx";
import { LEVEL_COLORS, type Level } from "../../ui/overall_levels.tsx";
import { AppBarAction, BackButton } from "../../ui/page_frame.tsx";
import { AnalysisRosterPageState, BODY_ITEMS, itemName, type AnalysisRosterPageProps } from "./analysis_roster_state.ts";
import { timedItems } from "../roster/entry.ts";
import { LocalFloatingKeypad } from "../roster/local_floating_keypad.tsx";
import { LocalScoreRow } from "../roster/local_score_row.tsx";
import { showLocalProjectHistory } from "../reports/project_history.tsx";
import { schoolStages } from "../roster/school_stage.tsx";
import type { StudentRecord } from "../store/school_records.ts";
import { snackBarFloor } from "../../../platform/toolkit/snack_bar.tsx";

export { analysisRoster, AnalysisRosterPageState, type AnalysisRosterPageProps } from "./analysis_roster_state.ts";

/**
 * Merges this page's argument type into the shared route table by interface merging. It is types
 * only and adds nothing at run time. The key has to match the route name, and the value keeps
 * callers in step with the props the page takes.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    AnalysisRosterPage: AnalysisRosterPageProps;
  }
}

/**
 * Serves both as the muted text colour and as the fallback of levelColor, so it has to stay in the
 * six-digit form that SummaryRow appends an alpha to.
 */
const GREY = "#607D8B";
const EMPTY = "暂无符合条件的学生";
/** Room below the list while the keypad is out, so that the last rows can be scrolled above it. */
const KEYPAD_ROOM = 480;
/** Rows entered on scroll up to here, clear of the keypad's default place at the bottom. */
const ROW_CLEARANCE = { normal: 420, timed: 490 };
/**
 * Number alone would also take "1e2", "-5", "2.5" or an empty text (as 0). Requiring digits from
 * end to end turns all of these away first.
 */
const SIZE_TEXT = /^\d+$/;

// --- the page size dialog

/** A typed page size that can be applied: a whole number from 1 to 200. */
export function pageSizeOf(text: string): number | null {
  // Spaces around the number are forgiven: " 50 " gives 50 and "007" gives 7. "0" passes the digit
  // test but fails the range, so it yields null; showing everyone has its own button in the
  // dialog. A very long run of digits becomes a huge number or Infinity and fails the upper bound.
  const trimmed = text.trim();
  if (!SIZE_TEXT.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 1 && n <= 200 ? n : null;
}

/**
 * Closes with one of three results that must stay distinct: a size from 1 to 200, 0 for everyone,
 * or null for no change. askPageSize passes them on to its caller.
 */
function PageSizeDialog({ current }: { current: number }): ReactNode {
  const navigator = useNavigator();
  // A current size of 0 starts as a blank field, because "0" is not a size that can be typed here.
  const [text, setText] = useState(current === 0 ? "" : String(current));
  // Worked out again on each render, so the apply button follows the typing. While this is null
  // the button is disabled, which keeps an invalid text from being popped as if the dialog had
  // been cancelled.
  const size = pageSizeOf(text);
  return (
    <>
      <DialogTitle>显示人数</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="每页人数（1～200）"
          helperText="仅用于当前名单和计时批次"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "analysis-page-size" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(0)}>全部显示</Button>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" disabled={size === null} onClick={() => navigator.pop(size)}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/** The rows a page: a number, 0 for all, or null when the teacher kept the size. */
export async function askPageSize(navigator: NavigatorState, current: number): Promise<number | null> {
  // The fallback has to be ?? and not ||, since 0 is a real answer and || would turn "show
  // everyone" into "no change". An undefined result becomes null, so the caller has one value to
  // test for.
  return (await showDialog<number | null>(navigator, () => <PageSizeDialog current={current} />)) ?? null;
}

// --- the app bar

function ItemMenu({ state }: { state: AnalysisRosterPageState }): ReactNode {
  // The button element doubles as the open flag: the menu is open while an anchor is set, and
  // clearing it closes the menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const project = state.project;
  // Stays undefined when no school stage has the state's key; the label then shows the item name
  // alone, without the separator.
  const stage = schoolStages.find((s) => s.key === state.stage)?.label;
  const label = project === "" ? "综合总评" : stage === undefined ? itemName(project) : `${itemName(project)} · ${stage}`;
  // The menu closes first, whether or not the choice is taken. The button that opens it is not
  // disabled while the page is busy, so the check is made here, and a choice made during that time
  // is dropped rather than queued.
  const choose = (code: string) => {
    setAnchor(null);
    if (!state.busy) void state.act(() => state.chooseProject(code));
  };
  // The total is not an item code from the state, so its entry is put in front by hand. Its code
  // is the same marker that the rest of the page compares the project with to tell the total from
  // an item.
  const entries = [{ code: "", name: "综合总评" }, ...state.menuItems.map((code) => ({ code, name: itemName(code) }))];
  return (
    <>
      <Tooltip title="选择项目">
        <Button color="inherit" size="small" endIcon={<ArrowDropDownIcon />} onClick={(event) => setAnchor(event.currentTarget)} sx={{ minWidth: 0, flex: "0 1 auto", fontSize: 15 }}>
          <span style={ELLIPSIS}>{label}</span>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(({ code, name }) => (
          <MenuItem key={code} selected={code === project} onClick={() => choose(code)} sx={{ minHeight: 44 }}>
            <ListItemIcon>{code === project ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Two rows, so that the title and the item read in full on a phone. */
function RosterAppBar({ state }: { state: AnalysisRosterPageState }): ReactNode {
  const busy = state.busy;
  const project = state.project;
  const entry = state.entry;
  return (
    <AppBar position="static">
      <Toolbar sx={{ px: 1, gap: 0.5 }}>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {state.props.title}
        </Typography>
        {BODY_ITEMS.has(project) && <AppBarAction title="身高体重录入设置" icon={<TuneIcon />} disabled={busy} onClick={() => void state.act(() => state.bodySettings())} />}
        {project !== "" && <AppBarAction title="数字键盘" icon={entry.open ? <KeyboardHideIcon /> : <DialpadIcon />} disabled={busy} onClick={() => void state.keypad()} />}
      </Toolbar>
      <Toolbar variant="dense" sx={{ px: 1, gap: 1, minHeight: 44, justifyContent: "space-between" }}>
        <ItemMenu state={state} />
        <Button color="inherit" size="small" variant="outlined" disabled={busy} onClick={() => void state.act(() => state.changeSize((n) => askPageSize(state.navigator, n)))} sx={{ flex: "none" }}>
          {state.perPage === 0 ? "全部" : `${state.perPage}人/页`}
        </Button>
      </Toolbar>
    </AppBar>
  );
}

// --- the list

function SearchRow({ state }: { state: AnalysisRosterPageState }): ReactNode {
  // The search field is uncontrolled: defaultValue is read only when it mounts, so typing is not
  // disturbed by renders. A query changed from elsewhere shows up only when searchGeneration
  // changes too, because that key remounts the field.
  const project = state.project;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <TextField
        key={state.searchGeneration}
        size="small"
        fullWidth
        placeholder="姓名 / 学籍号 / 班级"
        defaultValue={state.query}
        onChange={(event) => void state.search(event.target.value)}
        slotProps={{ input: { startAdornment: <SearchIcon sx={{ color: GREY, mr: 1 }} /> }, htmlInput: { "aria-label": "搜索学生" } }}
      />
      <RosterSortButton
        mode={state.sortOrder}
        enabled={!state.busy}
        disabledHint={project !== "" && !state.props.classScoped ? rosterSortHintOneClass : null}
        onSelected={(mode) => void state.sort(mode)}
      />
      {timedItems.has(project) && (
        <AppBarAction title="打开计时器" icon={<TimerOutlinedIcon />} disabled={state.busy || state.roster.length === 0} onClick={() => void state.act(() => state.timer())} />
      )}
    </Box>
  );
}

/** Keeps the row being entered in view above the keypad. */
function FollowedRow({ active, timed, children }: { active: boolean; timed: boolean; children: ReactNode }): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  // Only when entry arrives: the teacher may scroll away while typing.
  useLayoutEffect(() => {
    // "nearest" moves the list as little as it can and not at all when the row already fits. The
    // scroll margin on the row counts as part of it, so a row hidden low down comes to rest 420
    // pixels above the bottom edge, or 490 with the timer. The optional call allows for
    // environments without scrollIntoView, such as some test DOMs.
    if (active) row.current?.scrollIntoView?.({ block: "nearest" });
  }, [active]);
  return (
    <div
      ref={row}
      style={{ scrollMarginBottom: timed ? ROW_CLEARANCE.timed : ROW_CLEARANCE.normal, scrollMarginTop: 8 }}
    >
      {children}
    </div>
  );
}

function ScoreRows({ state, rows }: { state: AnalysisRosterPageState; rows: StudentRecord[] }): ReactNode {
  const store = state.store;
  const entry = state.entry;
  const item = state.inputProject;
  // Pages count from zero, so with 20 to a page the third page (page 2) starts at 40, and its row
  // with index 3 gets position 43.
  const first = state.page * state.pageSize;
  // Entry is held back both while the page is busy and while a typed result is still being saved.
  const enabled = !state.busy && !entry.saving;
  const bodyCombined = store.settings.bodyCombined === true;
  // Matched by id, so a record object that has been replaced still counts as the same pupil. The
  // result is -1 when nobody is being entered or the pupil is not on this page, and then no row is
  // marked current or given the keypad's controller.
  const selectedAt = entry.student === null ? -1 : rows.findIndex((s) => s.id === entry.student!.id);
  return (
    <IncrementalList
      items={rows}
      itemKey={(s) => s.id}
      include={selectedAt}
      resetKey={`${state.project}:${state.stage}:${state.query}:${state.page}:${state.perPage}`}
      renderItem={(student, i) => {
        const selected = i === selectedAt;
        // A body item's row can open entry for another code through onItemEntry, so the row being
        // entered follows the item on the keypad while the others keep the page's item. Clearing,
        // history and commits all go by this choice. Clearing is offered for a stored result and
        // also for a commit that failed, which may have left nothing stored.
        const shownItem = selected ? entry.project : item;
        return (
          <FollowedRow active={selected} timed={entry.timed}>
            <LocalScoreRow
              store={store}
              student={student}
              item={item}
              position={first + i}
              current={selected}
              bodyCombined={bodyCombined}
              enabled={enabled}
              controller={selected ? entry.controller : null}
              currentItem={selected ? entry.project : null}
              onEntry={() => void state.enter(student)}
              onNameTap={() => void state.enter(student)}
              onStatus={() => void state.act(() => state.status(student))}
              onItemEntry={BODY_ITEMS.has(state.project) ? (code) => void state.enter(student, code) : undefined}
              onClear={store.latest(student, shownItem) !== null || entry.commitOf(student, shownItem)?.error != null ? () => state.act(() => state.clear(student)) : undefined}
              onHistory={() => void showLocalProjectHistory(state.navigator, store, student, shownItem)}
              commits={entry.rowCommits(student, shownItem)}
            />
          </FollowedRow>
        );
      }}
    />
  );
}

/**
 * The own-property test keeps a text such as "constructor" from finding something inherited from
 * Object. An unknown or blank level falls back to grey.
 */
function levelColor(level: string): string {
  return Object.hasOwn(LEVEL_COLORS, level) ? LEVEL_COLORS[level as Level] : GREY;
}

function SummaryRow({ state, student }: { state: AnalysisRosterPageState; student: StudentRecord }): ReactNode {
  const summary = state.store.summary(student);
  // Only null and undefined give the dash; a score of 0 is a real result and is printed.
  const points = summary.score;
  const level = textOf(summary.level);
  // The chip's background is this colour with 1F appended as alpha, about 12 percent: "#607D8B"
  // becomes "#607D8B1F". This works only for colours written as # and six digits, so a named or
  // short colour would lose its tint.
  const color = levelColor(level);
  return (
    <div style={SUMMARY_ROW} data-testid={`summary-row-${student.id}`}>
      <span style={{ ...ELLIPSIS, flex: 1 }}>
        <b>{textOf(student.name)}</b>
        <span style={{ color: GREY }}>{` · ${textOf(student.class)}`}</span>
      </span>
      <span style={{ width: 56, textAlign: "center", fontWeight: 700 }}>{points === null || points === undefined ? "—" : textOf(points)}</span>
      <span style={{ width: 64, textAlign: "center" }}>
        <span style={{ ...LEVEL_CHIP, color, background: `${color}1F` }}>{level}</span>
      </span>
    </div>
  );
}

/**
 * The heading reuses the row style and the widths 56 and 64 of SummaryRow, so a column width has
 * to be changed in both places. The reset key can leave out the project because RosterBody mounts
 * this list for the total alone.
 */
function SummaryRows({ state, rows }: { state: AnalysisRosterPageState; rows: StudentRecord[] }): ReactNode {
  return (
    <>
      <div style={{ ...SUMMARY_ROW, background: "transparent", border: "none", color: GREY, fontSize: 13, marginBottom: 0 }}>
        <span style={{ flex: 1 }}>姓名 / 班级</span>
        <span style={{ width: 56, textAlign: "center" }}>总分</span>
        <span style={{ width: 64, textAlign: "center" }}>等级</span>
      </div>
      <IncrementalList
        items={rows}
        itemKey={(s) => s.id}
        resetKey={`${state.query}:${state.page}:${state.perPage}`}
        renderItem={(student) => <SummaryRow state={state} student={student} />}
      />
    </>
  );
}

/**
 * The page index starts at zero and is shown plus one. With 3 pages, page 0 reads "1 / 3", and at
 * page 2 the forward button is off because 2 + 1 reaches 3.
 */
function Pager({ state }: { state: AnalysisRosterPageState }): ReactNode {
  const { busy, page, pages } = state;
  return (
    <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, py: 0.5 }}>
      <Button disabled={busy || page < 1} onClick={() => void state.turn(-1)}>
        上一页
      </Button>
      <Typography>{`${page + 1} / ${pages}`}</Typography>
      <Button disabled={busy || page + 1 >= pages} onClick={() => void state.turn(1)}>
        下一页
      </Button>
    </Box>
  );
}

function RosterBody({ state }: { state: AnalysisRosterPageState }): ReactNode {
  // These are the rows of the current page, while the empty notice below goes by the whole roster.
  // The search row is drawn in either case, so a query that matches nobody can still be changed.
  // The keypad's room is given as a "px" string because sx multiplies a bare number by the theme's
  // spacing unit.
  const rows = state.pageRows;
  return (
    <Box sx={{ p: 1.5, pb: state.entry.open ? `${KEYPAD_ROOM}px` : 1.5, display: "flex", flexDirection: "column", gap: 1, maxWidth: 720, mx: "auto" }}>
      <SearchRow state={state} />
      {state.roster.length === 0 ? (
        <Typography sx={{ color: GREY, textAlign: "center", py: 3 }}>{EMPTY}</Typography>
      ) : (
        <Box>{state.project === "" ? <SummaryRows state={state} rows={rows} /> : <ScoreRows state={state} rows={rows} />}</Box>
      )}
      <Pager state={state} />
    </Box>
  );
}

export function AnalysisRosterPage(props: AnalysisRosterPageProps): ReactNode {
  const state = useViewState(() => new AnalysisRosterPageState(props.store, props.project), props);
  // The guard has to answer at once and cannot wait for a save. When the state is not ready to
  // leave, it refuses this attempt and hands over to leaveAfterSave.
  usePopGuard(() => {
    if (state.canLeave) return true;
    void state.leaveAfterSave();
    return false;
  });
  // The keypad is a sibling of the scrolling box, not a child, so it stays put while the list
  // moves. The minimum height of 0 lets the middle area shrink to the space left under the app
  // bar; otherwise it could not be relied on to keep the scrolling inside. No keypad is mounted
  // for the total, which has nothing to enter.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <RosterAppBar state={state} />
      {/* The keypad lies over the body, which scrolls beneath it. */}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
          <RosterBody state={state} />
        </Box>
        {state.project !== "" && <LocalFloatingKeypad entry={state.entry} onMove={(step) => state.move(step)} />}
      </Box>
    </Box>
  );
}

/**
 * A flex child does not normally shrink below the width of its text, so without the minimum width
 * of 0 a long name would push its neighbours aside instead of ending in dots. Like the styles
 * below, it is read when a component renders, after the module has loaded; code run at the top of
 * the module could not use it yet.
 */
const ELLIPSIS: CSSProperties = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
/**
 * Shared by the pupils' rows and their heading, which spreads it first and then overrides the
 * border, background and margin; the side padding stays common, so the columns line up.
 */
const SUMMARY_ROW: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  minHeight: 44,
  padding: "4px 10px",
  marginBottom: 6,
  border: "1px solid #DDE2E8",
  borderRadius: 12,
  background: "#FFFFFF",
  fontSize: 15,
};
/**
 * Holds only what the chips have in common; SummaryRow adds the text colour and the tint. As an
 * inline-block its vertical padding counts towards the height of the line.
 */
const LEVEL_CHIP: CSSProperties = { display: "inline-block", padding: "2px 8px", borderRadius: 10, fontSize: 13, fontWeight: 700 };

// The online score-entry screen of one roster: app bar with the entry tools, the pupils of the
// current capture page with input, points and status, a floating number pad, the page footer and,
// for task groups, the bar that steps between groups. Its state lives in entry_roster_state.tsx.

import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  Card,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Paper,
  Select,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import DialpadIcon from "@mui/icons-material/Dialpad";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import AvTimerIcon from "@mui/icons-material/AvTimer";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { callHandOff, pageRoute, routePage } from "../ui/app_routes.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { EntrySpeechButton } from "../score_input/entry_speech.tsx";
import { EntryTitle } from "../ui/entry_title.tsx";
import type { EntryRosterPageProps } from "./entry_roster_fields.ts";
import { EntryRosterPageState } from "./entry_roster_state.tsx";
import { STATUS_OPTIONS, integerOf } from "../score_input/roster_values.ts";
import { RequestView } from "../ui/request_view.tsx";
import { useFloatingKeypad } from "../ui/feedback_holders.ts";
import { rosterSortHintOneClass } from "../score_input/roster_sort.ts";
import { RosterSortButton } from "../score_input/roster_sort_button.ts";
import { ScoreClearHold } from "../score_input/score_clear_hold.tsx";
import { KeypadOpacityMenu } from "../score_input/keypad_opacity.tsx";
import { ROW_BADGE_STYLE, ROW_INPUT_STYLE, ROW_NAME_STYLE, ROW_STATUS_STYLE } from "../score_input/roster_row_style.ts";
import { EntryNumberPad } from "../score_input/score_keypad.tsx";
import { textOf } from "../../platform/text_form.ts";
import { scoreColor } from "../scoring/score_style.ts";
import { SyncStatus } from "../ui/sync_status.tsx";
import { NOTICE_KEEP_CLEAR, snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * Merges this page's props into the route argument table by declaration merging, so the key here
 * has to stay the same string as the page's routeName.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    EntryRosterPage: EntryRosterPageProps;
  }
}

export { EntryRosterPageState } from "./entry_roster_state.tsx";
export type { EntryRosterPageProps } from "./entry_roster_fields.ts";
export { PUPIL_GONE } from "../score_input/roster_values.ts";

const TEAL = "#159C8A";
const ORANGE = "#EF6C00";

/**
 * Null and undefined alone count as absent. A score of 0 or an empty string is present, so a zero
 * is drawn as points and not as a dash.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text and colour of a row's points cell. */
export function pointsCell(state: EntryRosterPageState, index: number): { text: string; color: string } {
  // The index is a position in the whole roster, not on the current page, and must be in range
  // because the lookup is asserted non-null.
  const row = state.rows[index]!;
  const points = state.shownPoints(row);
  const color = scoreColor(points);
  // The checks run from most to least urgent. A row with an unsaved edit shows 待存 in orange even
  // if an earlier value of it is still waiting for upload.
  if (state.editedRows.has(index)) return { text: "待存", color: ORANGE };
  // Has to come before the two pending checks below, since a row waiting to be cleared also has
  // pending_upload set and would otherwise be labelled as an ordinary upload.
  if (row.pending_upload === true && row.pending_clear === true) return { text: "待清空", color };
  if (row.pending_upload === true && !present(points)) return { text: "待上传", color };
  // The asterisk marks points whose upload is still pending: 85 is drawn as "85*" until then and
  // as "85" once the flag is gone.
  if (row.pending_upload === true) return { text: `${textOf(points)}*`, color };
  return { text: present(points) ? textOf(points) : "—", color };
}

/**
 * Each row holds its own menu state, so opening one menu redraws that button alone. Mouse-down on
 * the button is cancelled so that pressing it does not pull focus out of a score input and set off
 * that input's blur handling.
 */
const StatusMenu = memo(function StatusMenu({ state, index, disabled, blocked }: { state: EntryRosterPageState; index: number; disabled: boolean; blocked: boolean }): ReactNode {
  // Doubles as the open flag: the menu is open exactly while an anchor element is set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Made on the first opening and dropped once it has closed: a roster page mounts many rows.
  const [shown, setShown] = useState(false);
  // Runs when the menu is dismissed without a choice, so the flag can drop at once. After a choice
  // it stays up until the status change has settled.
  const close = () => {
    setAnchor(null);
    state.statusMenuOpen = false;
  };
  return (
    <>
      {/* A plain button: one sits on every row, and a page of rows is mounted on each page change. */}
      <button
        type="button"
        title="测试状态"
        disabled={disabled}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          // Written straight to the field, not through setState, so opening a menu does not ask
          // for a redraw of the page.
          state.statusMenuOpen = true;
          // Mounts the menu in the same update that sets its anchor. The exit transition unmounts
          // it later, so the closing animation still has something to draw.
          setShown(true);
          setAnchor(event.currentTarget);
        }}
        style={{ ...STATUS_BUTTON_STYLE, color: disabled ? "rgba(0, 0, 0, 0.26)" : blocked ? "#D32F2F" : "#607D8B", cursor: disabled ? "default" : "pointer" }}
      >
        {blocked ? "禁录" : "正常"}
      </button>
      {shown && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={close} slotProps={{ transition: { onExited: () => setShown(false) } }}>
          {STATUS_OPTIONS.map((option) => (
            <MenuItem
              key={option}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu closes at once while the change goes on. 正常 is passed as an empty
                // string, the other options as their own text, and finally lowers the flag whether
                // the change succeeds or fails.
                setAnchor(null);
                void state.changeStatus(index, option === "正常" ? "" : option).finally(() => (state.statusMenuOpen = false));
              }}
            >
              {option}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
});

/** Everything a row shows; a row whose signature did not change is not drawn again. */
function rowSignature(state: EntryRosterPageState, index: number): string {
  // Any further value that the row draws from state has to be added to this list, or the row keeps
  // its old look. A change of busy alters the string of every row, while new text in one input
  // alters only the string of its own row.
  const row = state.rows[index]!;
  const points = pointsCell(state, index);
  // join turns null and undefined into empty text, so an unblocked row contributes an empty field.
  // The control character keeps neighbours apart: "1" next to "23" differs from "12" next to "3".
  return [
    state.inputs[index]!.text,
    points.text,
    points.color,
    index === state.selectedIndex,
    state.blocked(row),
    state.busy,
    state.keypadOpen,
    row.pending_upload,
    present(row.onsite_score),
    row.locked,
    state.editedRows.has(index),
    state.groupClosed,
    state.code,
    state.unit,
    textOf(row.name),
  ].join("\u0001");
}

/**
 * The state object is changed in place and keeps its identity, so comparing it says nothing about
 * its contents. The signature string carries that information instead.
 */
const StudentRow = memo(
  StudentRowView,
  (a, b) => a.state === b.state && a.index === b.index && a.signature === b.signature,
);

/**
 * The signature is part of the props only for the comparison in the memo wrapper; the drawing
 * itself reads the live state.
 */
function StudentRowView({ state, index }: { state: EntryRosterPageState; index: number; signature: string }): ReactNode {
  const row = state.rows[index]!;
  // Null means the row may be scored. Any other value is the reason text, which disables the
  // input, turns the status button red and is printed under the row.
  const reason = state.blocked(row);
  const busy = state.busy;
  const selected = index === state.selectedIndex;
  const studentId = textOf(row.student_id);
  const points = pointsCell(state, index);
  // The first match wins: grey for a blocked row, then orange for a pending upload, then green for
  // a stored on-site score, then white. A row that has a stored score and a pending upload is
  // therefore orange.
  const background = reason !== null ? "#F0F1F3" : row.pending_upload === true ? "#FFF3E0" : present(row.onsite_score) ? "#F1F9ED" : "#FFFFFF";
  const { custom, makeup } = state.props;
  // A block reason is deliberately not among these conditions: the menu of a blocked row has to
  // stay usable so that its status can be set back to 正常. The locked flag is accepted both as true
  // and as 1.
  const menuDisabled = custom || makeup || busy || state.groupClosed || row.locked === true || row.locked === 1;
  const input = state.inputs[index]!;
  // Choosing the row comes first and may be refused; editing begins only after it succeeds. With
  // the number pad open the input is read-only and takes its digits from the pad, so it is focused
  // only while the pad is closed.
  const tapName = async () => {
    const ok = await state.choose(index, { repeat: true });
    // The page may have been closed while choose was pending, so mounted is checked again before
    // any state is touched.
    if (!ok || !state.mounted) return;
    state.beginEdit(index);
    if (!state.keypadOpen) state.focusNodes[index]?.focus();
  };
  // Reached through the context menu of the name, which is a right click or, on many touch
  // devices, a long press. The student id falls back to the row's own id when student_id is null
  // or undefined.
  const openArchive = () => {
    void state.navigator.push(
      pageRoute("ArchiveProjectPage", {
        api: state.api,
        studentId: textOf(row.student_id ?? row.id),
        studentName: textOf(row.name),
        schoolYear: "",
        project: { source: custom ? "custom_score" : "fit_score", item_key: state.item.code, item_name: state.item.name },
        records: [],
      }),
    );
  };
  // Holding to clear is offered only when the page is idle, the row is not blocked and there is
  // something to clear, either a stored score or an unsaved edit. The builder receives target,
  // which wraps just the points cell and not the whole row.
  return (
    <ScoreClearHold
      identity={`clear-hold-${studentId}-${state.code}`}
      enabled={!busy && reason === null && (present(row.onsite_score) || state.editedRows.has(index))}
      onClear={() => state.clearScore(index)}
      builder={(target) => (
        <div
          ref={(el: HTMLElement | null) => {
            // React calls this with null when the row goes away, so the slot does not keep an
            // element of a page that is no longer shown. The input's ref below works in the same
            // way.
            state.rowKeys[index] = el;
          }}
          data-testid={`row-${studentId}`}
          {...(selected ? { [NOTICE_KEEP_CLEAR]: "" } : {})}
          style={{ ...ROW_STYLE, background, borderColor: selected ? TEAL : "#E3E7EB" }}
        >
          <div style={ROW_LINE_STYLE}>
            <div style={BADGE_STYLE}>{index + 1}</div>
            <p
              onClick={() => void tapName()}
              onContextMenu={(event) => {
                // Keeps the browser's own context menu from opening over the archive page.
                event.preventDefault();
                openArchive();
              }}
              style={NAME_STYLE}
            >
              {textOf(row.name)}
            </p>
            <input
              data-testid={`score-${studentId}`}
              ref={(el: HTMLInputElement | null) => {
                state.focusNodes[index] = el;
              }}
              value={input.text}
              placeholder={state.unit}
              inputMode="decimal"
              enterKeyHint="next"
              disabled={reason !== null || busy}
              readOnly={state.keypadOpen}
              onChange={(event) => state.typed(index, event.target.value)}
              onKeyDown={(event) => {
                // Enter moves one row forward through the same move method whatever the row. The
                // default action is cancelled so that the key does nothing else.
                if (event.key === "Enter") {
                  event.preventDefault();
                  void state.move(1);
                }
              }}
              onClick={() => {
                // Unlike a tap on the name, this does not wait for choose: the tap has already
                // focused the input, and editing begins in the same event.
                void state.choose(index);
                state.beginEdit(index);
              }}
              onFocus={() => state.focusChanged(index, true)}
              onBlur={() => state.focusChanged(index, false)}
              style={state.keypadOpen ? INPUT_PAD_STYLE : INPUT_STYLE}
            />
            {target(
              <div data-testid={`points-${studentId}`} style={{ ...POINTS_STYLE, color: points.color }}>
                {points.text}
              </div>,
            )}
            <StatusMenu state={state} index={index} disabled={menuDisabled} blocked={reason !== null} />
          </div>
          {reason !== null && <p style={REASON_STYLE}>{reason}</p>}
        </div>
      )}
    />
  );
}

// The rows are drawn with plain elements and fixed styles: a page of them is mounted on every
// page change, where styling each through the theme costs a frame.
const ROW_STYLE: CSSProperties = { border: "2px solid", borderRadius: 12, padding: "6px 8px", marginBottom: 8 };
const ROW_LINE_STYLE: CSSProperties = { display: "flex", alignItems: "center", gap: 8 };
const BADGE_STYLE = ROW_BADGE_STYLE;
const NAME_STYLE: CSSProperties = { ...ROW_NAME_STYLE, cursor: "pointer" };
const INPUT_STYLE = ROW_INPUT_STYLE;
/**
 * With the pad open the input can still hold focus although it is read-only, so its caret is
 * hidden while the box keeps its normal look.
 */
const INPUT_PAD_STYLE: CSSProperties = { ...INPUT_STYLE, caretColor: "transparent" };
const POINTS_STYLE: CSSProperties = { width: 42, height: 42, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 12, fontWeight: 700, flex: "none" };
const STATUS_BUTTON_STYLE: CSSProperties = { ...ROW_STATUS_STYLE, lineHeight: 1.75 };
const REASON_STYLE: CSSProperties = { color: "#D32F2F", fontSize: 12, margin: "0 0 0 36px" };

/**
 * Dragging the pad redraws its frame on each pointer move. The memo spares the keys from that as
 * long as onKey stays the same function between draws.
 */
const NumberPad = memo(EntryNumberPad);

/**
 * Placed absolutely inside the measured list area, so width and height are those of that area and
 * not of the window.
 */
function FloatingPad({ state, width: bodyWidth, height: bodyHeight }: { state: EntryRosterPageState; width: number; height: number }): ReactNode {
  useFloatingKeypad();
  // Holds the pointer and pad position at the start of a drag, and null when no drag is under way.
  // A ref is enough because nothing drawn depends on it.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null);
  // Leaves 24 pixels of the body free, within 240 to 290: a 360 wide body gives 336, cut to 290,
  // and a 280 wide body gives 256.
  const width = Math.min(Math.max(bodyWidth - 24, 240), 290);
  // The roster body computes the same height for the blank space at the end of its list, so both
  // formulas have to change together. A 560 high body gives 544, cut to 340, or to 390 for timed
  // items.
  const height = Math.min(Math.max(bodyHeight - 16, 170), state.timed ? 390 : 340);
  // Keeps the whole pad inside the body. For a 290 wide pad in a 360 wide body, x runs from 0 to
  // 70. If the body is smaller than the pad, the inner max makes the limit 0, so the pad sits at
  // the top left edge and not at a negative offset.
  const clamp = (left: number, top: number) => ({
    x: Math.min(Math.max(left, 0), Math.max(bodyWidth - width, 0)),
    y: Math.min(Math.max(top, 0), Math.max(bodyHeight - height, 0)),
  });
  // Until the pad has been dragged it sits at the bottom right: 58 by 212 for a 360 by 560 body
  // and a 290 by 340 pad. A stored position is clamped again on each draw, so the pad stays in
  // view after the body shrinks.
  const corner = clamp(state.keypadPosition?.x ?? bodyWidth - width - 12, state.keypadPosition?.y ?? bodyHeight - height - 8);
  const opacity = state.keypadOpacity;
  const row = state.rows[state.selectedIndex];
  return (
    <Paper
      ref={(el: HTMLElement | null) => {
        state.padBox = el;
      }}
      data-testid="entry-pad"
      {...{ [NOTICE_KEEP_CLEAR]: "" }}
      elevation={8}
      sx={{
        position: "absolute",
        left: corner.x,
        top: corner.y,
        width,
        height,
        borderRadius: "22px",
        opacity,
        bgcolor: `rgba(255,255,255,${opacity})`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        transition: "opacity 200ms",
        zIndex: 5,
      }}
    >
      <Box
        onPointerDown={(event: ReactPointerEvent) => {
          // Starts from the clamped corner that is on screen, not from the stored position.
          // Pointer capture keeps the moves coming when the finger leaves the header. The close
          // button stops this event from bubbling, so pressing it neither starts a drag nor loses
          // its click to the capture.
          drag.current = { x: event.clientX, y: event.clientY, left: corner.x, top: corner.y };
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event: ReactPointerEvent) => {
          // Moves also arrive from a mouse that merely hovers over the header; without a recorded
          // start they are ignored.
          const start = drag.current;
          if (start === null) return;
          // Measured from the start of the drag, not from the last move, so clamping builds up no
          // drift. With a start at 58 and a limit of 70, moving 50 to the right stops at 70, and
          // coming back to 5 gives 63.
          const next = clamp(start.left + event.clientX - start.x, start.top + event.clientY - start.y);
          // Goes through setState because the position lives on the page state, where it outlasts
          // the pad being closed and opened again.
          state.setState(() => (state.keypadPosition = next));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ display: "flex", alignItems: "center", px: 1, pt: 0.5, touchAction: "none", cursor: "move" }}
      >
        <DragIndicatorIcon sx={{ color: "#90A4AE" }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {textOf(row?.name)}
        </Typography>
        <IconButton aria-label="收起键盘" size="small" onPointerDown={(e) => e.stopPropagation()} onClick={() => void state.closePad()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <NumberPad signed={state.signedScore} timed={state.timed} enabled={!state.busy} onKey={state.onKey} />
      </Box>
    </Paper>
  );
}

function OpacityMenu({ state }: { state: EntryRosterPageState }): ReactNode {
  return <KeypadOpacityMenu inherit value={state.keypadOpacity} onChange={(value) => state.setState(() => (state.keypadOpacity = value))} />;
}

function SelectionCard({ state }: { state: EntryRosterPageState }): ReactNode {
  // A class with a single attendance session leaves nothing to choose, so only classes with two or
  // more get a selector.
  const many = [...state.attendanceClasses].filter(([, sessions]) => sessions.length >= 2);
  const body = state.bodyMeasures;
  // Returns nothing when there is no choice to offer, so that no empty card takes room above the
  // list.
  if (state.items.length < 2 && !body && many.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ mx: "10px", mt: 1, p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      {many.map(([classNum, sessions]) => (
        <Select
          key={classNum}
          size="small"
          displayEmpty
          disabled={state.busy}
          value={state.sessionByClass.get(classNum) ?? ""}
          renderValue={(value) => {
            // Before a session is chosen the value is an empty string and no session matches, so
            // the prompt is shown with the class name of the first one. That lookup cannot miss,
            // as the list holds at least two sessions.
            const chosen = sessions.find((s) => integerOf(s.id) === value);
            if (chosen === undefined) return `${textOf(sessions[0]!.class_name)} 选择考勤课次`;
            return `${textOf(chosen.class_name)} ${textOf(chosen.lesson_date)} 第${textOf(chosen.period)}节`;
          }}
          onChange={(event) => {
            const id = Number(event.target.value);
            if (Number.isInteger(id)) state.chooseSession(classNum, id);
          }}
        >
          {sessions.map((s) => (
            <MenuItem key={textOf(s.id)} value={integerOf(s.id) ?? ""}>
              {`${textOf(s.class_name)} ${textOf(s.lesson_date)} 第${textOf(s.period)}节`}
            </MenuItem>
          ))}
        </Select>
      ))}
      {body && (
        <Button variant="outlined" onClick={() => void state.openBodyMeasures()}>
          身高 / 体重联合录入
        </Button>
      )}
      {state.items.length > 1 && (
        <Select size="small" disabled={state.busy} value={state.code} onChange={(event) => void state.chooseItem(String(event.target.value))}>
          {state.items.map((item: JsonMap) => (
            <MenuItem key={textOf(item.code)} value={textOf(item.code)}>
              {textOf(item.name)}
            </MenuItem>
          ))}
        </Select>
      )}
    </Card>
  );
}

/**
 * The drawn values are passed one by one beside state, because the memo can see a change only in
 * them and not inside the state object. The footer, the group bar and the app bar follow the same
 * rule.
 */
interface SortLineProps {
  state: EntryRosterPageState;
  busy: boolean;
  sortMode: string;
  sortable: boolean;
  makeupFiltered: boolean;
}

/**
 * Without a sortable class the button is given a hint that explains why, while the enabled flag
 * depends on busy alone.
 */
const SortLine = memo(function SortLine({ state, busy, sortMode, sortable, makeupFiltered }: SortLineProps): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, py: 1 }}>
      <RosterSortButton mode={sortMode} enabled={!busy} disabledHint={sortable ? null : rosterSortHintOneClass} onSelected={(mode) => void state.chooseSort(mode)} />
      <Button variant="outlined" size="small" disabled={busy} onClick={() => void state.makeupTest()}>
        {makeupFiltered ? "全部名单" : "补考"}
      </Button>
    </Box>
  );
});

interface PageFooterProps {
  state: EntryRosterPageState;
  busy: boolean;
  /**
   * Counted from zero; one is added only for display.
   */
  page: number;
  pages: number;
  label: string;
}

/** "上一页", the page indicator, "下一页" and the page-size button. */
const PageFooter = memo(function PageFooter({ state, busy, page, pages, label }: PageFooterProps): ReactNode {
  // On the first of three pages the text reads "1/3" and the back button is disabled; on the last
  // one page is 2, so 2 + 1 reaches 3 and the forward button is disabled.
  return (
    <Box {...snackBarFloor} sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, py: 0.5, borderTop: "1px solid #E3E7EB", bgcolor: "#FFF" }}>
      <Button size="small" disabled={busy || page < 1} onClick={() => void state.changeCapturePage(-1)}>
        上一页
      </Button>
      <Typography sx={{ fontSize: 14 }}>{`${page + 1}/${pages}`}</Typography>
      <Button size="small" disabled={busy || page + 1 >= pages} onClick={() => void state.changeCapturePage(1)}>
        下一页
      </Button>
      <Button size="small" variant="outlined" disabled={busy} onClick={() => void state.captureOptions()}>
        {label}
      </Button>
    </Box>
  );
});

/** "上一组", the group indicator and "下一组" of a task list. */
const GroupBar = memo(function GroupBar({ state, busy, taskIndex, count }: { state: EntryRosterPageState; busy: boolean; taskIndex: number; count: number }): ReactNode {
  // The caller folds switching into busy, so a second step cannot be started from here while a
  // group change is still running.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, bgcolor: "#FFF", borderTop: "1px solid #E3E7EB" }}>
      <Button variant="outlined" disabled={busy || taskIndex === 0} onClick={() => void state.switchTask(-1)}>
        上一组
      </Button>
      <Typography sx={{ flex: 1, textAlign: "center" }}>{`${taskIndex + 1} / ${count}组`}</Typography>
      <Button variant="contained" disabled={busy || taskIndex + 1 === count} onClick={() => void state.switchTask(1)}>
        下一组
      </Button>
    </Box>
  );
});

/**
 * Measures the area between the selection card and the footer and hands that size to the floating
 * pad, which shares this area with the scrolling list.
 */
function RosterBody({ state }: { state: EntryRosterPageState }): ReactNode {
  const body = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 360, height: 560 });
  // A layout effect, so the real size is known before the first paint and the pad does not appear
  // at a place worked out from the starting values.
  useLayoutEffect(() => {
    const el = body.current;
    if (el === null) return;
    // An element without layout reports 0; the fallback then keeps the pad's arithmetic on a
    // plausible size.
    const measure = () => setSize({ width: el.clientWidth || 360, height: el.clientHeight || 560 });
    measure();
    // Where the observer does not exist, the size measured on mounting stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Repeats the pad's own height formula. While the pad is open, a blank block 12 pixels taller
  // closes the list, 352 for a 340 high pad, so that the last rows can be scrolled clear of the
  // pad in its default place.
  const padHeight = Math.min(Math.max(size.height - 16, 170), state.timed ? 390 : 340);
  // These are positions in the whole roster, so the badges run on across pages: a page whose first
  // index is 20 starts with badge 21.
  const visible = state.visibleIndices;
  const pages = state.captureGroups.length;
  // Guards against a stored page that lies past the end, for instance after the groups became
  // fewer: page 4 of 3 groups becomes 2. With no groups at all the result is -1, which the footer
  // shows as "0/0" with both buttons disabled.
  const page = Math.min(Math.max(state.capturePage, 0), pages - 1);
  // Null cohorts make the page-size button read 分组. Otherwise a capture size of 0 stands for the
  // whole roster on one page, and 30 reads "30人/页".
  const { tasks, cohorts } = state.props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {state.deviceSession !== null && routePage("DeviceSessionPanel", { client: state.deviceSession, onConfirmed: () => state.sessionResultConfirmed() })}
      <SelectionCard state={state} />
      {state.busy && <LinearProgress />}
      <Box ref={body} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box
          ref={(el: HTMLElement | null) => {
            state.listBox = el;
          }}
          data-testid="roster-list"
          sx={{ position: "absolute", inset: 0, overflowY: "auto", px: "10px", pt: 1 }}
        >
          {state.unit === "分.秒" && (
            <Typography sx={{ color: "#607D8B", fontSize: 12, mb: 1 }}>
              {state.longRun ? "时间按分、秒、百分秒显示；不足一秒进一秒计分" : "时间输入分.秒，例如 3分25秒输入 3.25"}
            </Typography>
          )}
          {visible.map((index) => (
            <StudentRow key={index} state={state} index={index} signature={rowSignature(state, index)} />
          ))}
          {state.rows.length === 0 && <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>暂无学生</Typography>}
          <SortLine state={state} busy={state.busy} sortMode={state.sortMode} sortable={state.hasSortClass} makeupFiltered={state.makeupFiltered} />
          {state.keypadOpen && <Box sx={{ height: padHeight + 12 }} />}
        </Box>
        {state.keypadOpen && state.rows.length > 0 && <FloatingPad state={state} width={size.width} height={size.height} />}
      </Box>
      <PageFooter
        state={state}
        busy={state.busy}
        page={page}
        pages={pages}
        label={cohorts === null ? "分组" : state.captureSize === 0 ? "全部" : `${state.captureSize}人/页`}
      />
      {state.grouped && <GroupBar state={state} busy={state.busy || state.switching} taskIndex={state.taskIndex} count={tasks.length} />}
    </Box>
  );
}

interface EntryAppBarProps {
  state: EntryRosterPageState;
  busy: boolean;
  keypadOpen: boolean;
  title: string;
  details: string;
}

/** The app bar; drawn again only when what it shows changes, not on every key. */
const EntryAppBar = memo(function EntryAppBar({ state, busy, keypadOpen, title, details }: EntryAppBarProps): ReactNode {
  // The icon buttons that can be disabled are wrapped in a span because a disabled button fires no
  // pointer events, and the tooltip needs an element that does.
  return (
    <AppBar position="static">
      {/* Icons drawn close together: on a phone the title keeps room beside six actions. */}
      <Toolbar sx={{ gap: 0, px: 0.5, "& .MuiIconButton-root": { p: "5px" } }}>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void state.leave()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EntryTitle title={title} details={details} />
        </Box>
        <SyncStatus api={state.api} />
        {state.countItem && (
          <Tooltip title="一分钟计时">
            <span>
              <IconButton color="inherit" size="small" aria-label="一分钟计时" disabled={busy} onClick={() => void callHandOff("showRepetitionTimer", state.navigator, { title })}>
                <AvTimerIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {state.timed && (
          <Tooltip title="人工计时">
            <span>
              <IconButton color="inherit" size="small" aria-label="人工计时" disabled={busy} onClick={() => void state.timer()}>
                <TimerOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {state.aiOffered && (
          <Tooltip title="AI录入">
            <span>
              <IconButton color="inherit" size="small" aria-label="AI录入" disabled={busy} onClick={() => void state.openAI()}>
                <AutoAwesomeIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <OpacityMenu state={state} />
        <Tooltip title={keypadOpen ? "关闭键盘" : "数字键盘"}>
          <span>
            <IconButton color="inherit" size="small" aria-label={keypadOpen ? "关闭键盘" : "数字键盘"} disabled={busy} onClick={() => void state.togglePad()}>
              {keypadOpen ? <KeyboardHideIcon /> : <DialpadIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <EntrySpeechButton announcer={state.announcer} onSelected={(mode) => state.setEntrySpeechMode(mode)} />
        <Button color="inherit" disabled={busy} onClick={() => void state.completeEntry()} sx={{ whiteSpace: "nowrap", minWidth: 0, px: 0.5, fontSize: 14 }}>
          完成录入
        </Button>
      </Toolbar>
    </AppBar>
  );
});

/**
 * The state object is built by the factory given to useViewState, and everything drawn below
 * receives that one object, so handlers act on current values and not on a copy from an earlier
 * draw.
 */
export function EntryRosterPage(props: EntryRosterPageProps): ReactNode {
  const state = useViewState(() => new EntryRosterPageState(), props);
  // Returning true lets the back navigation go ahead. Otherwise the pop is refused and leave is
  // started instead, the same method that the arrow in the app bar calls.
  usePopGuard(() => {
    if (state.canLeaveAtOnce()) return true;
    void state.leave();
    return false;
  });
  const busy = state.busy;
  // The app bar stands outside the request view, so the way back stays available while the roster
  // is loading or has failed. Retry calls load inside setState so that the page is drawn again
  // with the new request.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}>
      <EntryAppBar state={state} busy={busy} keypadOpen={state.keypadOpen} title={textOf(state.item.name)} details={state.groupDetails} />
      <RequestView
        future={state.future}
        api={props.api}
        retry={() => state.setState(() => state.load())}
        builder={() => <RosterBody state={state} />}
      />
    </Box>
  );
}
// The name under which the router knows this page; it matches the key declared in RouteArguments.
EntryRosterPage.routeName = "EntryRosterPage";

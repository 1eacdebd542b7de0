// The joint height and weight page: one card per pupil with the height and weight inputs, the BMI
// worked out from them, its points and the pupil's status, two entry orders and a floating keypad.
// Its state and algorithms are in body_measure_state.ts, the keypad in body_measure_pad.tsx.

import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { AppBar, Box, Button, Chip, CircularProgress, IconButton, Menu, MenuItem, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DialpadIcon from "@mui/icons-material/Dialpad";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import { errorText } from "../../platform/errors.ts";
import { useFuture } from "../../platform/toolkit/future_builder.ts";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { scoreColor } from "../scoring/score_style.ts";
import { EntryTitle } from "../ui/entry_title.tsx";
import { PageSpinner } from "../ui/page_frame.tsx";
import { SyncStatus } from "../ui/sync_status.tsx";
import { cellItem, type BodyMeasureEntryPageProps, type BodyMeasureStudent } from "./body_measure_model.ts";
import { MeasurePad, PAD_HEIGHT } from "./body_measure_pad.tsx";
import { BodyMeasureEntryPageState } from "./body_measure_state.ts";
import { EntrySpeechButton } from "../score_input/entry_speech.tsx";
import { KeypadOpacityMenu } from "../score_input/keypad_opacity.tsx";
import { dropFocus } from "../score_input/roster_values.ts";
import { UPLOADED } from "../ui/upload_state.ts";

/**
 * Merges this page's entry into the shared route table, so its props are typed under the route
 * name. It exists for the type checker only and leaves nothing at run time.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    BodyMeasureEntryPage: BodyMeasureEntryPageProps;
  }
}

export { BodyMeasureEntryPageState } from "./body_measure_state.ts";

/**
 * Marks the current cell, an uploaded value and a usable status button; orange marks a value still
 * on its way.
 */
const TEAL = "#159C8A";
const ORANGE = "#EF6C00";

/** The proportions of the table's columns, shared by the header and the cards. */
const NAME_COL: CSSProperties = { flex: 3, minWidth: 0 };
const VALUE_COL: CSSProperties = { flex: 3, minWidth: 0 };
/**
 * Used twice in each line, for the BMI and for its points.
 */
const BMI_COL: CSSProperties = { flex: 2, minWidth: 0, textAlign: "center" };
/**
 * A fixed width; the other five columns share the rest as 3:3:3:2:2. In a table 390 wide, about
 * 284 remain after padding, border, gaps and this column, so a name gets about 66.
 */
const STATUS_COL: CSSProperties = { width: 48, flex: "none" };

/**
 * One input with what belongs under it: upload state, block reason or a retry button. It keeps
 * nothing itself, since text, errors and running saves are read from the page state by cell index
 * at each draw.
 */
function MeasureField({ state, index, studentId }: { state: BodyMeasureEntryPageState; index: number; studentId: string }): ReactNode {
  const value = state.cell(index);
  const text = state.text(index);
  const saving = state.saving.has(index);
  const error = state.errors.get(index);
  const current = index === state.current;
  return (
    <div style={{ ...VALUE_COL, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <div style={{ position: "relative" }}>
        <input
          data-testid={`measure-${studentId}-${cellItem(index)}`}
          ref={(el: HTMLInputElement | null) => {
            // Gives the element to the page state, and null when it goes. React sets refs before
            // the page's layout effect runs, so `takeFocus` finds the inputs just drawn.
            state.focusNodes[index] = el;
          }}
          value={text}
          placeholder="—"
          inputMode="decimal"
          enterKeyHint="next"
          autoComplete="off"
          readOnly={state.keypadMode}
          disabled={value.blockReason !== null || saving}
          onChange={(event) => state.typed(index, event.target.value)}
          onKeyDown={(event) => {
            // Other keys are left to the field itself.
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Saves this cell and moves on; if the save is refused, the page stays on the cell.
            void state.next();
          }}
          onClick={() => void state.selectIndex(index)}
          onFocus={() => state.focusChanged(index, true)}
          onBlur={() => state.focusChanged(index, false)}
          style={{
            ...INPUT_STYLE,
            background: current ? "#D9F2EE" : "#F1F3F5",
            borderColor: current ? TEAL : "transparent",
            caretColor: state.keypadMode ? "transparent" : undefined,
          }}
        />
        {saving && <CircularProgress size={12} sx={{ position: "absolute", right: 4, top: 12 }} />}
      </div>
      {text !== "" && !state.dirty.has(index) && <UploadLine state={value.uploadState()} />}
      {value.blockReason !== null && <span style={{ color: "#9E9E9E", fontSize: 11, textAlign: "center" }}>{value.blockReason}</span>}
      {error !== undefined && (
        <Tooltip title={state.failureDetails.get(index) ?? error}>
          <button type="button" onClick={() => void state.save(index)} style={ERROR_STYLE}>
            {error}
          </button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Any state other than `UPLOADED` is drawn as waiting. The caller leaves the line out for empty or
 * unsaved text, which has no upload to report.
 */
function UploadLine({ state }: { state: string }): ReactNode {
  return <span style={{ fontSize: 10, textAlign: "center", color: state === UPLOADED ? TEAL : ORANGE }}>{state}</span>;
}

/** The points of a row's BMI once both values are saved; "—" while there are none. */
function BmiScore({ state, row }: { state: BodyMeasureEntryPageState; row: number }): ReactNode {
  // Differs from `shownBmi`, which follows the typing: with 170 saved and 65 only typed, the BMI
  // column shows 22.5 while this is still null.
  const bmi = state.scoredBmi(row);
  if (bmi === null) return <Dash />;
  // `row` comes from mapping over the same list, so the pupil exists.
  const student = state.students[row]!;
  // A new BMI starts a new wait.
  return <BmiPoints key={`${student.studentId}:${bmi}`} future={state.pointFuture(row, bmi)} />;
}

/**
 * Shows a dash while the points are being fetched, when fetching fails, and when the answer is
 * null or not a finite number.
 */
function BmiPoints({ future }: { future: Promise<number | null> }): ReactNode {
  const snapshot = useFuture(future);
  if (snapshot.state !== "done" || snapshot.value === null || !Number.isFinite(snapshot.value)) return <Dash />;
  return (
    <span style={{ fontSize: 13, fontWeight: 700, color: scoreColor(snapshot.value) }}>
      {snapshot.value.toFixed(0)}
    </span>
  );
}

function Dash(): ReactNode {
  return <span style={{ fontSize: 13, color: "#90A4AE" }}>—</span>;
}

/**
 * One menu for both of the pupil's cells. `anchor` places and opens it, while `statusMenuOpen`
 * tells the page state that a focus loss comes from the menu; the two have to be kept in step.
 */
function StatusMenu({ state, row }: { state: BodyMeasureEntryPageState; row: number }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const height = state.cell(row * 2);
  // Both items must allow a change, because the chosen status is written to each of them.
  const enabled = !state.busy && height.saveStatus !== null && state.cell(row * 2 + 1).saveStatus !== null;
  // Runs when the menu is dismissed without a choice, so the flag can be cleared at once.
  const close = () => {
    setAnchor(null);
    state.statusMenuOpen = false;
  };
  return (
    <div style={STATUS_COL}>
      <button
        type="button"
        title="测试状态"
        disabled={!enabled}
        // The input being typed in keeps the focus, so opening the menu does not save it.
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          // Set before the menu is drawn, because the open menu takes the focus and blurs the
          // input. By then `focusChanged` can already see the flag.
          state.statusMenuOpen = true;
          setAnchor(event.currentTarget);
        }}
        style={{ ...STATUS_STYLE, color: enabled ? TEAL : "rgba(0, 0, 0, 0.26)", cursor: enabled ? "pointer" : "default" }}
      >
        {`${height.remark === "" ? "正常" : height.remark} ▾`}
      </button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {state.props.statusOptions.map((option) => (
          <MenuItem
            key={option}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              // 正常 is passed on as an empty status, which lifts a block. The flag stays set until
              // the change has finished, and `finally` clears it after a failure too.
              void state.changeStudentStatus(row, option === "正常" ? "" : option).finally(() => (state.statusMenuOpen = false));
            }}
          >
            {option}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}

/**
 * One pupil's line. It turns orange as a whole while either of its values is still to be uploaded.
 */
function StudentCard({ state, row, student }: { state: BodyMeasureEntryPageState; row: number; student: BodyMeasureStudent }): ReactNode {
  // Row 2 owns cells 4 and 5, height first.
  const cells = [row * 2, row * 2 + 1];
  const waiting = cells.some((i) => {
    const value = state.cell(i);
    // An empty cell has nothing to upload and doesn't colour the card.
    return value.onsiteScore !== "" && value.uploadState() !== UPLOADED;
  });
  // Comes as text; one that starts with 待 stands for a BMI that can't be worked out yet and is
  // drawn as a dash.
  const bmi = state.shownBmi(row);
  const tapName = () => {
    const current = state.current;
    // Halving the index gives its row: cells 4 and 5 both give 2. A tap keeps the current cell if
    // it is in this row and open, and otherwise goes to the row's first field.
    const inRow = current >> 1 === row && !state.blocked(current);
    // `repeat` has the pupil called again even if this cell was already selected.
    void state.selectIndex(inRow ? current : state.firstField(row), { repeat: true });
  };
  return (
    <div data-testid={`measure-row-${student.studentId}`} style={{ ...CARD_STYLE, background: waiting ? "#FFF3E0" : "#FFFFFF" }}>
      <p
        data-testid={`measure-name-${student.studentId}`}
        onClick={tapName}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from covering the record that opens.
          event.preventDefault();
          // Opens the weight record only if this pupil's weight is the current cell; in any other
          // case the height's.
          state.props.openRecord(student.studentId, state.current === row * 2 + 1 ? 101 : 100);
        }}
        style={NAME_STYLE}
      >
        {student.name}
      </p>
      {cells.map((i) => (
        <MeasureField key={i} state={state} index={i} studentId={student.studentId} />
      ))}
      <div data-testid={`measure-bmi-${student.studentId}`} style={{ ...BMI_COL, color: TEAL, fontSize: 13, alignSelf: "center" }}>
        {bmi.startsWith("待") ? "—" : bmi}
      </div>
      <div data-testid={`measure-points-${student.studentId}`} style={{ ...BMI_COL, alignSelf: "center" }}>
        <BmiScore state={state} row={row} />
      </div>
      <StatusMenu state={state} row={row} />
    </div>
  );
}

/**
 * Two chips used as a switch: 横向 goes through a pupil's height and weight before the next pupil,
 * 纵向 through all heights before the weights.
 */
function OrderLine({ state }: { state: BodyMeasureEntryPageState }): ReactNode {
  const chip = (label: string, byColumn: boolean) => (
    <Chip
      label={label}
      clickable
      aria-pressed={state.byColumn === byColumn}
      color={state.byColumn === byColumn ? "primary" : "default"}
      variant={state.byColumn === byColumn ? "filled" : "outlined"}
      onClick={() => void state.changeOrder(byColumn)}
    />
  );
  return (
    <Box sx={{ display: "flex", alignItems: "center", py: 1 }}>
      <Typography sx={{ fontSize: 13, whiteSpace: "pre" }}>{"录入顺序  "}</Typography>
      {chip("横向", false)}
      <Box sx={{ width: 8 }} />
      {chip("纵向", true)}
    </Box>
  );
}

/**
 * Repeats the column styles, gap and side padding of the cards, so the titles stand above their
 * columns. Change them together.
 */
function HeaderLine(): ReactNode {
  const cell = (text: string, style: CSSProperties) => <span style={{ ...style, textAlign: "center" }}>{text}</span>;
  return (
    <div style={{ display: "flex", gap: 4, fontSize: 12, color: "#607D8B", padding: "0 8px 6px" }}>
      {cell("姓名", NAME_COL)}
      {cell("身高 cm", VALUE_COL)}
      {cell("体重 kg", VALUE_COL)}
      {cell("BMI", BMI_COL)}
      {cell("得分", BMI_COL)}
      {cell("备注", STATUS_COL)}
    </div>
  );
}

/**
 * Lays the list out and floats the pad over it. With the keypad open, the list ends in a gap 16
 * taller than the pad, so the last card can be scrolled clear of it.
 */
function MeasureTable({ state }: { state: BodyMeasureEntryPageState }): ReactNode {
  const body = useRef<HTMLDivElement | null>(null);
  // Stands in until the box has been measured, so the pad has a usable area from the first draw.
  const [size, setSize] = useState({ width: 390, height: 700 });
  // A layout effect measures before the browser paints, so the pad isn't seen jumping from the
  // assumed size to the real one.
  useLayoutEffect(() => {
    const el = body.current;
    if (el === null) return;
    // `||` also replaces a measured 0, which a box without layout reports and which would leave
    // the pad no room.
    const measure = () => setSize({ width: el.clientWidth || 390, height: el.clientHeight || 700 });
    measure();
    // Without an observer the first measurement simply stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Clicks on a status button bubble up to here as well and drop the focus, by which time
  // `statusMenuOpen` is already set. The pad sits outside the scrolling box, so its keys don't
  // come through here.
  const tapOutside = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest("input") === null) dropFocus();
  };
  const students = state.students;
  return (
    <Box ref={body} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <Box
        ref={(el: HTMLElement | null) => {
          // Hands the scrolling element to the page state, or null once it is gone.
          state.listBox = el;
        }}
        onClick={tapOutside}
        sx={{ position: "absolute", inset: 0, overflowY: "auto", px: "10px" }}
      >
        <OrderLine state={state} />
        <HeaderLine />
        {students.map((student, row) => (
          <StudentCard key={student.studentId} state={state} row={row} student={student} />
        ))}
        {students.length === 0 && <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>暂无学生</Typography>}
        <Box sx={{ height: state.keypadMode ? PAD_HEIGHT + 16 : 20 }} />
      </Box>
      {state.keypadMode && students.length > 0 && <MeasurePad state={state} width={size.width} height={size.height} />}
    </Box>
  );
}

/**
 * Draws the table only after the rows have been read, so the components below can index the pupils
 * freely. Any state besides waiting and done is treated as a failed read.
 */
function MeasureBody({ state }: { state: BodyMeasureEntryPageState }): ReactNode {
  const snapshot = useFuture(state.future);
  if (snapshot.state === "waiting") return <PageSpinner />;
  if (snapshot.state === "done") return <MeasureTable state={state} />;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", m: "20px", textAlign: "center" }}>
      <Typography>{`联合录入暂不可用：${errorText(snapshot.error)}`}</Typography>
      <Box sx={{ height: 12 }} />
      <Button variant="contained" onClick={() => state.retry()}>
        重试
      </Button>
      <Button onClick={() => void state.leave()} sx={{ mt: 1 }}>
        返回单项录入
      </Button>
    </Box>
  );
}

/**
 * Stays in place while the rows load or after they failed, so leaving works in every phase. Both
 * exit buttons go through `leave`, which deals with unsaved values first.
 */
function MeasureAppBar({ state }: { state: BodyMeasureEntryPageState }): ReactNode {
  const { props } = state;
  return (
    <AppBar position="static">
      {/* Icons drawn close together: on a phone the title keeps room beside the actions. */}
      <Toolbar sx={{ gap: 0, px: 0, "& .MuiIconButton-root": { p: "5px" } }}>
        <Box sx={{ width: 40, flex: "none", display: "flex", justifyContent: "center" }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => void state.leave()}>
            <ArrowBackIcon />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EntryTitle title="身高 / 体重" details={props.groupDetails} />
        </Box>
        <KeypadOpacityMenu inherit value={state.keypadOpacity} onChange={(value) => state.setKeypadOpacity(value)} />
        <SyncStatus api={props.api} />
        <EntrySpeechButton announcer={state.speaker} onSelected={(mode) => state.setSpeechMode(mode)} />
        <Tooltip title="数字键盘">
          <IconButton color="inherit" size="small" aria-label="数字键盘" aria-pressed={state.keypadMode} onClick={() => void state.switchKeypad()}>
            {state.keypadMode ? <KeyboardHideIcon /> : <DialpadIcon />}
          </IconButton>
        </Tooltip>
        <Button color="inherit" onClick={() => void state.leave()} sx={{ whiteSpace: "nowrap", minWidth: 0, px: 0.75, fontSize: 14 }}>
          单项录入
        </Button>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Ties the state object to React: it is made once, receives the props, and the parts below draw
 * from it. The hooks stand before the early return because React needs them called in the same
 * order on every draw.
 */
export function BodyMeasureEntryPage(props: BodyMeasureEntryPageProps): ReactNode {
  const state = useViewState(() => new BodyMeasureEntryPageState(), props);
  // Returning true lets the page close. Otherwise the pop is refused and `leave` takes over: it
  // saves what was typed, asks if something can't be saved, and closes the page itself.
  usePopGuard(() => {
    if (state.canCloseAtOnce()) return true;
    void state.leave();
    return false;
  });
  // A focus asked for while its input was still disabled is given once the input is drawn.
  useLayoutEffect(() => state.takeFocus());
  // The speaker is made in initState: nothing is drawn before it.
  if (!state.mounted) return null;
  // `minHeight: 0` lets the body shrink below its content, so the list scrolls inside the page and
  // the bar stays at the top.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}>
      <MeasureAppBar state={state} />
      <MeasureBody state={state} />
    </Box>
  );
}
// The same text as the key in `RouteArguments` above; the two have to match.
BodyMeasureEntryPage.routeName = "BodyMeasureEntryPage";

/**
 * The border has a width but no colour here. `MeasureField` adds teal or transparent, so selecting
 * a cell doesn't change its size or shift the row.
 */
const INPUT_STYLE: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  height: 40,
  padding: "0 4px",
  fontSize: 15,
  textAlign: "center",
  border: "1.5px solid",
  borderRadius: 8,
  outline: "none",
};
/**
 * A real button drawn as plain text, so the error message itself can be tapped to retry and
 * reached by keyboard.
 */
const ERROR_STYLE: CSSProperties = { border: "none", background: "none", padding: 0, color: "#D32F2F", fontFamily: "inherit", fontSize: 11, cursor: "pointer" };
const CARD_STYLE: CSSProperties = { display: "flex", alignItems: "flex-start", gap: 4, padding: "6px 8px", marginBottom: 6, borderRadius: 12, border: "1px solid #E3E7EB" };
/**
 * The `minWidth: 0` taken from `NAME_COL` lets a long name shrink to an ellipsis instead of
 * pushing the other columns aside.
 */
const NAME_STYLE: CSSProperties = {
  ...NAME_COL,
  margin: 0,
  alignSelf: "center",
  fontWeight: 700,
  cursor: "pointer",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};
/**
 * As wide as `STATUS_COL`; a longer status is cut with an ellipsis.
 */
const STATUS_STYLE: CSSProperties = {
  width: 48,
  padding: "10px 0",
  border: "none",
  background: "none",
  fontSize: 11,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

// The teacher's check of a proposed ruler calibration over the still picture it was read from:
// pick a tick from the list or its marker, correct its value on the signed keypad, move it pixel
// by pixel, and confirm. What comes back passed the calibration's own checks, has a zero tick and
// grows in the push direction.

import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Box, Button, IconButton, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import { base64Of } from "../../platform/base64.ts";
import { errorText } from "../../platform/errors.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { editScoreWithKeypad } from "../score_input/score_keypad.tsx";
import { RULER_LIMIT, RulerAnchor, RulerCalibration, rulerMatchesPushDirection } from "./analysis.ts";

/**
 * Set for a typed value that tickValue turns down, and also thrown on confirming when a tick that
 * was never selected lies beyond the limit.
 */
export const BAD_TICK = "请输入有效厘米刻度，保留正负号";
/**
 * Thrown only after the calibration has been built, so a fault in the tick order is reported
 * before a missing zero.
 */
export const NO_ZERO = "未识别到零点，请将整段标尺拍清楚后重新识别";
export const WRONG_WAY = "刻度正负与推行方向不一致";
/**
 * The selected marker's border, and also the text that lists the spaced-in ticks; the other
 * markers use TEAL.
 */
const ORANGE = "#FF9800";
const TEAL = "#1DE9B6";

/** A tick value as the editor writes it: always with a fraction part (-10.0, 2.5, 0.0). */
export function tickText(cm: number): string {
  // Fractions are printed in full: 2.25 stays "2.25". Were it cut to one decimal, the next
  // saveValue would write the rounded number back into a tick nobody edited.
  return Number.isInteger(cm) ? (Object.is(cm, -0) ? "0.0" : cm.toFixed(1)) : String(cm);
}

/** A typed tick value in cm, signed, within the ruler's range; null for anything else. */
export function tickValue(text: string): number | null {
  const trimmed = text.trim();
  // The pattern is stricter than Number(), which would take "" as 0 and also read "1e1" or "0x10".
  // "5." and ".5" are allowed.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const cm = Number(trimmed);
  // The limit itself is allowed, for both signs. A digit string too long for a number becomes
  // Infinity and is turned down here.
  return Number.isFinite(cm) && Math.abs(cm) <= RULER_LIMIT ? cm : null;
}

export interface ReachCalibrationEditorProps {
  /** JPEG of the frame the ruler was read on. */
  image: Uint8Array;
  /**
   * The proposal, which needs at least one tick because the first is selected at the start. The
   * editor works on a copy, so this stays available to reset().
   */
  calibration: RulerCalibration;
  /**
   * Compared with the direction in which the values grow, and only on confirming; while editing, a
   * mismatch is allowed.
   */
  pushRightToLeft: boolean;
}

/**
 * How the picture is viewed: scaled about its centre, then shifted by x and y screen pixels. It
 * never enters the tick points, which are fractions of the picture.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/**
 * One shared object, so a zoom must be replaced as a whole and never changed in place.
 */
const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Holds the working copy of the ticks between opening and confirming. An edit replaces an entry of
 * `anchors` by a new RulerAnchor. The value field is a separate text buffer that reaches the
 * selected tick only through saveValue, which is why select and confirmed call that first.
 */
export class EditorState extends ViewState<ReachCalibrationEditorProps> {
  anchors: RulerAnchor[] = [];
  /**
   * An index into `anchors`, not a value in cm. It stays valid while editing because ticks are
   * replaced in place and never added, removed or sorted here.
   */
  selected = 0;
  /**
   * May hold text that was refused; the tick then still has its last good value and `error` is
   * set.
   */
  valueText = "";
  /**
   * In force until the picture has loaded. It sets both the aspect ratio on screen and how far one
   * nudge goes.
   */
  imageSize = { width: 1280, height: 720 };
  zoom: Zoom = IDENTITY;
  /**
   * Cleared by the next good save or by reset. While saving the field sets it, confirming gives
   * nothing.
   */
  error: string | null = null;
  pictureUrl: string | null = null;

  override initState(): void {
    // Copied because saveValue and nudge assign into the array by index; without the copy they
    // would change the proposal and reset would have nothing to go back to.
    this.anchors = [...this.props.calibration.anchors];
    this.valueText = tickText(this.anchors[0]!.cm);
    this.pictureUrl = `data:image/jpeg;base64,${base64Of(this.props.image)}`;
    const picture = new Image();
    // Set before `src`, so the load event cannot be missed. Loading may also finish after the
    // dialog has closed, hence the check of `mounted` before the state is touched.
    picture.onload = () => {
      if (this.mounted && picture.naturalWidth > 0) this.setState(() => (this.imageSize = { width: picture.naturalWidth, height: picture.naturalHeight }));
    };
    picture.src = this.pictureUrl;
  }

  /** Takes the value field into the selected tick; a bad value leaves the tick as it was. */
  saveValue(): void {
    const cm = tickValue(this.valueText);
    this.setState(() => {
      if (cm === null) {
        this.error = BAD_TICK;
        return;
      }
      const old = this.anchors[this.selected]!;
      // A spaced-in tick looked at and left as it was stays marked as such.
      this.anchors[this.selected] = new RulerAnchor(old.point, cm, old.inferred && cm === old.cm);
      this.error = null;
    });
  }

  select(index: number): void {
    // Must run before `selected` changes, since it writes to the selected tick. If the text was
    // bad, the tick being left keeps its old value, the text is replaced below, and the message
    // stays until the next good save.
    this.saveValue();
    this.setState(() => {
      this.selected = index;
      this.valueText = tickText(this.anchors[index]!.cm);
    });
  }

  /** Moves the selected tick by whole pixels of the picture, whatever the zoom. */
  nudge(dx: number, dy: number): void {
    const anchor = this.anchors[this.selected]!;
    const clamp = (v: number): number => Math.min(1, Math.max(0, v));
    // Points are fractions of the picture, so at 1280 by 720 one press is 1/1280 across or 1/720
    // down. Clamping stops a tick at the picture's edge.
    const point = [clamp(anchor.point[0] + dx / this.imageSize.width), clamp(anchor.point[1] + dy / this.imageSize.height)] as const;
    // Built without the third argument, so a spaced-in tick counts as placed by hand from the
    // first nudge on.
    this.setState(() => (this.anchors[this.selected] = new RulerAnchor(point, anchor.cm)));
  }

  reset(): void {
    this.setState(() => {
      this.anchors = [...this.props.calibration.anchors];
      this.selected = 0;
      // The field has to follow the restored tick; otherwise the next saveValue would write the
      // abandoned text into it.
      this.valueText = tickText(this.anchors[0]!.cm);
      this.error = null;
      this.zoom = IDENTITY;
    });
  }

  async editValue(): Promise<void> {
    const text = await editScoreWithKeypad(this.navigator, this.valueText, "选中刻度（cm）");
    // Null leaves field and tick as they were. The editor may have been closed while the keypad
    // was awaited, so `mounted` is checked again.
    if (text === null || !this.mounted) return;
    this.setState(() => (this.valueText = text));
    // Reads `valueText`, so the new text has to be stored first.
    this.saveValue();
  }

  /** The checked calibration, or null with `error` set. */
  confirmed(): RulerCalibration | null {
    // The field may still hold refused text such as 60.5. Saving again brings its error back, so a
    // stale tick value is not confirmed in its place.
    this.saveValue();
    if (this.error !== null) return null;
    try {
      // saveValue has vetted the selected tick only; this covers proposed ticks that were never
      // selected.
      if (this.anchors.some((a) => Math.abs(a.cm) > RULER_LIMIT)) throw new Error(BAD_TICK);
      // The constructor may throw on ticks it does not accept, so it sits inside the try and its
      // message is shown like the editor's own.
      const calibration = new RulerCalibration(this.anchors);
      // A tick typed as "-0" passes too, because -0 === 0 holds.
      if (!calibration.anchors.some((a) => a.cm === 0)) throw new Error(NO_ZERO);
      if (!rulerMatchesPushDirection(calibration, this.props.pushRightToLeft)) throw new Error(WRONG_WAY);
      return calibration;
    } catch (error) {
      this.setState(() => (this.error = errorText(error)));
      return null;
    }
  }

  confirm(): void {
    const calibration = this.confirmed();
    // A refusal pops nothing: the dialog stays open with the message and the edits in place.
    if (calibration !== null) this.navigator.pop(calibration);
  }

  setZoom(zoom: Zoom): void {
    // Kept between 1 and 8, so a pinch asking for 12 gives 8 and one asking for 0.7 gives 1. At 1
    // the shift is dropped as well, which puts the picture back in its frame.
    const scale = Math.min(8, Math.max(1, zoom.scale));
    this.setState(() => (this.zoom = scale === 1 ? IDENTITY : { scale, x: zoom.x, y: zoom.y }));
  }
}

/** Whether a tick gets a marker: the selected one, the outer ones and every multiple of 5. */
export function markerShown(anchors: readonly RulerAnchor[], index: number, selected: number): boolean {
  // Negative multiples count too: -10 % 5 is -0, which equals 0. A value such as 2.5 gets a marker
  // only when it is selected or at an end.
  return index === selected || index === 0 || index === anchors.length - 1 || anchors[index]!.cm % 5 === 0;
}

/**
 * Math.round alone takes -2.5 to -2 but 2.5 to 3. Rounding the size and putting the sign back
 * gives -3 and 3.
 */
const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/**
 * Shows the picture with its markers and turns pointers into zoom. A gesture is measured against a
 * snapshot taken at the latest press instead of being added up move by move, so clamping the scale
 * on the way leaves no drift.
 */
function Picture({ state }: { state: EditorState }): ReactNode {
  // The pointers now pressed, by id. Kept in a ref because a change here needs no new drawing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ zoom: Zoom; distance: number; x: number; y: number } | null>(null);
  const { width, height } = state.imageSize;
  const zoom = state.zoom;
  const down = (e: ReactPointerEvent): void => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const list = [...pointers.current.values()];
    // 0 stands for a single finger. move() tests for it, which also keeps it from dividing by
    // zero.
    const distance = list.length >= 2 ? Math.hypot(list[0]!.x - list[1]!.x, list[0]!.y - list[1]!.y) : 0;
    // Every further press takes a fresh snapshot, so a second finger starts its pinch from the
    // zoom the drag has reached.
    start.current = { zoom: state.zoom, distance, x: e.clientX, y: e.clientY };
  };
  const move = (e: ReactPointerEvent): void => {
    // Leaves out pointers that were not pressed on the picture, such as a hovering mouse, and
    // fingers still down after another was lifted.
    if (!pointers.current.has(e.pointerId) || start.current === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const list = [...pointers.current.values()];
    const from = start.current;
    if (list.length >= 2 && from.distance > 0) {
      const distance = Math.hypot(list[0]!.x - list[1]!.x, list[0]!.y - list[1]!.y);
      // With the zoom at 2 and the fingers going from 100 to 250 pixels apart, the scale becomes 2
      // * 250 / 100 = 5.
      state.setZoom({ ...from.zoom, scale: (from.zoom.scale * distance) / from.distance });
    } else if (from.zoom.scale > 1) {
      // Dragging works only when zoomed in; a shift of 10 with the finger going from 200 to 230
      // becomes 40.
      state.setZoom({ ...from.zoom, x: from.zoom.x + e.clientX - from.x, y: from.zoom.y + e.clientY - from.y });
    }
  };
  const up = (e: ReactPointerEvent): void => {
    pointers.current.delete(e.pointerId);
    // Lifting any finger ends the gesture. One that stays down does nothing until the next press.
    start.current = null;
  };
  // The markers are placed in percent inside the transformed box, so they stay on their ticks at
  // any zoom. A marker stops its own pointerdown, so pressing it starts no drag and the click
  // selects it.
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: "black", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
      <Box
        data-testid="editor-picture"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{ position: "relative", aspectRatio: `${width} / ${height}`, maxWidth: "100%", maxHeight: "100%", width: "100%", touchAction: "none", overflow: "hidden" }}
      >
        <Box sx={{ position: "absolute", inset: 0, transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transformOrigin: "center" }}>
          {state.pictureUrl !== null && <Box component="img" src={state.pictureUrl} alt="标尺画面" sx={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />}
          {state.anchors.map((anchor, i) =>
            markerShown(state.anchors, i, state.selected) ? (
              <Box
                key={i}
                role="button"
                aria-label={`刻度 ${tickText(anchor.cm)}`}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => state.select(i)}
                sx={{
                  position: "absolute",
                  left: `${anchor.point[0] * 100}%`,
                  top: `${anchor.point[1] * 100}%`,
                  width: 36,
                  height: 36,
                  ml: "-18px",
                  mt: "-18px",
                  borderRadius: "50%",
                  bgcolor: "rgba(0,0,0,0.54)",
                  border: `2px ${anchor.inferred ? "dashed" : "solid"} ${i === state.selected ? ORANGE : TEAL}`,
                  color: "white",
                  fontSize: 11,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  boxSizing: "border-box",
                  cursor: "pointer",
                }}
              >
                {roundHalfAway(anchor.cm)}
              </Box>
            ) : null,
          )}
        </Box>
      </Box>
    </Box>
  );
}

function Arrow({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: "white" }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function Controls({ state }: { state: EditorState }): ReactNode {
  // Taken from the working copy, so the range shown follows each saved edit. The list is not empty
  // here, as the editor draws nothing without ticks.
  const cms = state.anchors.map((a) => a.cm);
  // Rounded for this summary only: 2.5 shows as 3 here but as 2.5 in the list.
  const read = state.anchors.filter((a) => !a.inferred).map((a) => roundHalfAway(a.cm));
  const inferred = state.anchors.filter((a) => a.inferred).map((a) => roundHalfAway(a.cm));
  return (
    <Box sx={{ width: 240, flex: "none", overflowY: "auto", p: "10px", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 1, color: "white" }}>
      <Typography sx={{ fontSize: 13 }}>先选刻度，再修正数字或用箭头微调位置。无需点击细小刻线。</Typography>
      <Typography sx={{ fontSize: 13 }}>{`可测范围：${Math.min(...cms)} ～ ${Math.max(...cms)} cm，共${cms.length}个刻度`}</Typography>
      <Typography data-testid="ruler-found" sx={{ fontSize: 12, color: "rgba(255,255,255,0.8)", mb: 1 }}>
        {`已识别：${read.length > 0 ? read.join("、") : "无"}`}
        {inferred.length > 0 && <Box component="span" sx={{ color: ORANGE }}>{`；按间距推算（虚线，请核对）：${inferred.join("、")}`}</Box>}
      </Typography>
      <TextField select size="small" label="刻度" value={state.selected} onChange={(e) => state.select(Number(e.target.value))} slotProps={{ select: { MenuProps: { disablePortal: false } } }}>
        {state.anchors.map((anchor, i) => (
          <MenuItem key={i} value={i}>{`${tickText(anchor.cm)} cm${anchor.inferred ? "（推算）" : ""}`}</MenuItem>
        ))}
      </TextField>
      <TextField size="small" label="选中刻度（cm）" value={state.valueText} onClick={() => void state.editValue()} slotProps={{ htmlInput: { readOnly: true } }} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Arrow label="向上微调" onClick={() => state.nudge(0, -1)}>
          <ArrowUpwardIcon />
        </Arrow>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Arrow label="向左微调" onClick={() => state.nudge(-1, 0)}>
            <ArrowBackIcon />
          </Arrow>
          <Typography sx={{ fontSize: 12, mx: 1 }}>1像素</Typography>
          <Arrow label="向右微调" onClick={() => state.nudge(1, 0)}>
            <ArrowForwardIcon />
          </Arrow>
        </Box>
        <Arrow label="向下微调" onClick={() => state.nudge(0, 1)}>
          <ArrowDownwardIcon />
        </Arrow>
      </Box>
      {state.error !== null && <Typography sx={{ color: "#FF5252", fontSize: 13 }}>{state.error}</Typography>}
      <Button onClick={() => state.reset()}>恢复识别结果</Button>
    </Box>
  );
}

export function ReachCalibrationEditor(props: ReachCalibrationEditorProps): ReactNode {
  const state = useViewState(() => new EditorState(), props);
  const navigator = useNavigator();
  // Without ticks there is no range to show and nothing to select.
  if (state.anchors.length === 0) return null;
  return (
    <Box data-testid="calibration-editor" sx={{ position: "fixed", inset: 0, bgcolor: "#121212", display: "flex", flexDirection: "column", zIndex: 1300 }}>
      <Box sx={{ height: 44, flex: "none", display: "flex", alignItems: "center", gap: 1, px: 0.5, color: "white" }}>
        <IconButton aria-label="关闭" onClick={() => navigator.pop(undefined)} sx={{ color: "white" }}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontWeight: 700, color: "inherit" }} noWrap>
          核对完整量程 · 双指放大画面
        </Typography>
        <Button onClick={() => state.confirm()}>确认校准</Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <Picture state={state} />
        <Controls state={state} />
      </Box>
    </Box>
  );
}

/** The confirmed calibration, or null when the teacher closed the editor. */
export async function editRulerCalibration(navigator: NavigatorState, props: ReachCalibrationEditorProps): Promise<RulerCalibration | null> {
  // A tap beside the dialog must not throw the edits away; the way out is the cross or a confirmed
  // calibration.
  const answer = await showDialog<RulerCalibration>(navigator, () => <ReachCalibrationEditor {...props} />, { barrierDismissible: false });
  // The cross pops undefined, which becomes null here along with anything else that is not a
  // calibration.
  return answer instanceof RulerCalibration ? answer : null;
}

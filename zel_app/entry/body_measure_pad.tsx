// The floating number keypad of the joint height and weight page: dragged by its top line, drawn
// translucent over the table, and pressed by thumb or by a computer's keys while it is open.

import { useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Box, Button, Paper, Typography } from "@mui/material";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import { useRoute } from "../../platform/toolkit/navigator.tsx";
import { useFloatingKeypad } from "../ui/feedback_holders.ts";
import { cellItem, HEIGHT } from "./body_measure_model.ts";
import type { BodyMeasureEntryPageState, KeypadOffset } from "./body_measure_state.ts";
import { KEY_BACKSPACE, KEY_DOWN, KEY_ENTER, KEY_UP } from "../score_input/score_keypad.tsx";

/**
 * The fixed height also sets the size of the keys: 44 go to the title line, 8 to the bottom
 * padding and 24 to four gaps, so the five key rows share 274, about 55 pixels each. A sixth row
 * would shrink them all unless this grows too.
 */
export const PAD_HEIGHT = 350;
const TEAL = "#159C8A";
/**
 * Each label is at once the text on the key, the value handed to state.key, the React key and part
 * of the test id, so labels must stay unique. Up, down and enter are kept out because they move
 * between cells and don't edit text.
 */
const KEY_ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  [".", "0", KEY_BACKSPACE],
];

/** The pad's width in a body of `width`: what the names column leaves, at most 310. */
export function padWidth(width: number): number {
  // A body of 360 gives 230, and from 440 up the width stays 310. The inner max keeps a body
  // narrower than 130 at 0, where the subtraction would go negative.
  return Math.min(Math.max(width - 130, 0), 310);
}

/** Where the pad is drawn: its place (or the bottom-right corner), kept clear of the names and on screen. */
export function padPlace(offset: KeypadOffset | null, width: number, height: number): { left: number; top: number; fallback: KeypadOffset } {
  // In a body of 800 by 600 the pad is 310 wide and its corner place is x 480, y 240; a drag can
  // take it to 120..490 across and 0..250 down.
  const w = padWidth(width);
  const fallback = { x: width - w - 10, y: height - PAD_HEIGHT - 10 };
  // Without a stored offset the corner is worked out again at each render, so an undragged pad
  // follows a change of body size.
  const at = offset ?? fallback;
  // The lower bounds are applied last and win when the room is too small: in a body of height 300
  // the top is 0 and the pad runs over the bottom edge. The stored offset itself isn't changed
  // here.
  return {
    left: Math.max(120, Math.min(at.x, width - w)),
    top: Math.max(0, Math.min(at.y, height - PAD_HEIGHT)),
    fallback,
  };
}

/** A mouse press on a key leaves the focus where it is. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * Tells whether a key press belongs to a text field and must not reach the pad. A read-only or
 * disabled field can't take the text, so its keys still go to the pad.
 */
function editable(target: EventTarget | null): boolean {
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) return !target.readOnly && !target.disabled;
  return false;
}

/** Digits, ".", Backspace, Enter and the up and down arrows press the pad while its page is on top. */
function usePadKeyboard(state: BodyMeasureEntryPageState): void {
  const route = useRoute();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
      if (route && !route.isCurrent) return;
      const target = event.target instanceof Element ? event.target : null;
      if (editable(target) || target?.closest('[role="menu"], [role="listbox"]')) return;
      if (event.key === "Enter") {
        // Enter on a focused button presses that button.
        if (target?.closest("button, a[href], [role='button']")) return;
        void state.next();
      } else if (event.key === "ArrowUp") void state.move(-1);
      else if (event.key === "ArrowDown") void state.next();
      else if (event.key === "Backspace") state.key(KEY_BACKSPACE);
      else if (/^[0-9.]$/.test(event.key)) state.key(event.key);
      else return;
      // Reached only by keys the pad has used. It stops the arrows from scrolling the page too;
      // keys that returned earlier keep their normal effect, such as Enter pressing a focused
      // button.
      event.preventDefault();
    };
    // Listening on the document makes the keys work wherever the focus is. The cleanup must remove
    // this same function, or keys would still change the state after the pad has closed.
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [route, state]);
}

/**
 * The caller's sx is spread last, so TONAL can replace the white background and the border of an
 * ordinary key.
 */
function PadKey({ label, onPress, sx }: { label: string; onPress: () => void; sx?: object }): ReactNode {
  return (
    <Button
      data-testid={`measure-key-${label}`}
      aria-label={label}
      variant="contained"
      color="inherit"
      disableElevation
      onMouseDown={keepFocus}
      onClick={onPress}
      sx={{ flex: 1, minWidth: 0, minHeight: 0, p: 0, fontSize: 26, fontWeight: 500, bgcolor: "#FFFFFF", border: "1px solid #DDE3E8", ...sx }}
    >
      {label}
    </Button>
  );
}

const TONAL = { bgcolor: "#D7EFEC", color: TEAL, border: "none", fontSize: 22 };

export function MeasurePad({ state, width, height }: { state: BodyMeasureEntryPageState; width: number; height: number }): ReactNode {
  useFloatingKeypad();
  usePadKeyboard(state);
  // The pointer position of the last drag event, null while no drag is on. It is a ref because
  // changing it needs no new render.
  const last = useRef<{ x: number; y: number } | null>(null);
  const w = padWidth(width);
  const place = padPlace(state.keypadOffset, width, height);
  const opacity = state.keypadOpacity;
  // Two cells belong to each pupil, so halving the index gives the row: cell 7 is row 3, and being
  // odd it is the weight. With no pupils this is undefined and the title stays blank.
  const student = state.students[state.current >> 1];
  // Sends only the step since the previous event: from (100, 200) to (104, 197) it passes 4 and
  // -3. The corner place goes along because keypadOffset may still be null at the first step.
  const drag = (event: ReactPointerEvent) => {
    const from = last.current;
    if (from === null) return;
    last.current = { x: event.clientX, y: event.clientY };
    state.dragKeypad(event.clientX - from.x, event.clientY - from.y, place.fallback);
  };
  // With the position cleared, later moves of a mouse merely passing over the title line do
  // nothing.
  const stop = () => (last.current = null);
  // The opacity here covers the whole pad with its keys, and the background colour carries the
  // same value again, so at 0.8 the white behind the keys comes out at 0.64.
  const frame: CSSProperties = { position: "absolute", left: place.left, top: place.top, width: w, height: PAD_HEIGHT, opacity };
  return (
    <Paper
      data-testid="measure-pad"
      elevation={8}
      style={frame}
      sx={{ borderRadius: "20px", bgcolor: `rgba(255,255,255,${opacity})`, display: "flex", flexDirection: "column", overflow: "hidden", zIndex: 5 }}
    >
      <Box
        onPointerDown={(event: ReactPointerEvent) => {
          last.current = { x: event.clientX, y: event.clientY };
          // Capture keeps the moves coming to the title line when a quick drag leaves it. The
          // optional call allows for environments without this method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={drag}
        onPointerUp={stop}
        onPointerCancel={stop}
        sx={{ height: 44, flex: "none", display: "flex", alignItems: "center", gap: 0.5, px: 1, touchAction: "none", cursor: "move", userSelect: "none" }}
      >
        <DragIndicatorIcon sx={{ color: "#90A4AE" }} />
        <Typography data-testid="measure-current-student" sx={{ flex: 1, minWidth: 0, fontSize: 24, fontWeight: 700, lineHeight: 1.2, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {student?.name ?? ""}
        </Typography>
        <Typography data-testid="measure-current-kind" sx={{ color: TEAL, fontWeight: 700, flex: "none" }}>
          {cellItem(state.current) === HEIGHT ? "身高" : "体重"}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: "6px", p: "0 8px 8px" }}>
        {KEY_ROWS.map((keys) => (
          <Box key={keys.join("")} sx={{ flex: 1, minHeight: 0, display: "flex", gap: "6px" }}>
            {keys.map((label) => (
              <PadKey key={label} label={label} onPress={() => state.key(label)} />
            ))}
          </Box>
        ))}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: "6px" }}>
          <PadKey label={KEY_UP} onPress={() => void state.move(-1)} sx={TONAL} />
          <PadKey label={KEY_DOWN} onPress={() => void state.next()} sx={TONAL} />
          <Button
            data-testid={`measure-key-${KEY_ENTER}`}
            variant="contained"
            disableElevation
            onMouseDown={keepFocus}
            onClick={() => void state.next()}
            sx={{ flex: 2, minWidth: 0, minHeight: 0, p: 0, fontSize: 20, bgcolor: TEAL }}
          >
            {KEY_ENTER}
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}

// The floating number pad of offline inline entry: a movable panel over the roster with the
// pupil's name, the text being typed, the last save's error, the pad (which also takes the
// computer's keyboard while it is shown) and 保存.

import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from "react";
import { Button, IconButton, Paper, Tooltip } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import { textOf } from "../../../platform/text_form.ts";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { NOTICE_KEEP_CLEAR } from "../../../platform/toolkit/snack_bar.tsx";
import { EntryNumberPad, KEY_DOWN, KEY_ENTER, KEY_UP } from "../../score_input/score_keypad.tsx";
import { KeypadOpacityMenu } from "../../score_input/keypad_opacity.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import { useFloatingKeypad } from "../../ui/feedback_holders.ts";
import type { KeypadOffset, LocalInlineEntry } from "./inline_entry.ts";
import { NORMAL } from "../store/store_totals.ts";

/** The leftmost strip of the roster stays uncovered, so the names can still be tapped. */
const LEFT_STRIP = 120;
/** The pad redraws only when it changes: each key otherwise restyles its fifteen buttons. */
const StillPad = memo(EntryNumberPad);
/** What a layer measures before it is laid out (and in a DOM without layout). */
const FALLBACK = { width: 360, height: 640 };

export interface LocalFloatingKeypadProps {
  entry: LocalInlineEntry;
  /** Moves inline entry one pupil (or cell) down (+1) or up (−1). */
  onMove: (step: number) => Promise<unknown> | void;
}

interface PanelBox {
  width: number;
  height: number;
  /** The panel's top-left corner shown for a wanted one. */
  clamp: (at: KeypadOffset) => KeypadOffset;
  corner: KeypadOffset;
}

/** The panel's height before the area limits it. */
export function keypadHeight(timed: boolean): number {
  return timed ? 400 : 330;
}

function panelBox(area: { width: number; height: number }, timed: boolean, position: KeypadOffset | null): PanelBox {
  const { width: w, height: h } = area;
  const width = Math.min(Math.max(w - 130, 160), 290);
  const height = Math.max(Math.min(keypadHeight(timed), h - 80), 0);
  const clamp = (at: KeypadOffset) => ({
    x: Math.min(Math.max(at.x, Math.min(LEFT_STRIP, w - width)), w - width),
    y: Math.min(Math.max(at.y, 0), Math.max(0, h - height)),
  });
  return { width, height, clamp, corner: clamp(position ?? { x: w - width - 8, y: h - height - 80 }) };
}

/** Fills the host's layer and measures it; the panel lies inside. */
function useAreaSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const layer = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(FALLBACK);
  useLayoutEffect(() => {
    const el = layer.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth || FALLBACK.width, height: el.clientHeight || FALLBACK.height });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [layer, size];
}

function OpacityMenu({ entry }: { entry: LocalInlineEntry }): ReactNode {
  return (
    <KeypadOpacityMenu
      value={entry.opacity}
      // Back on the pad, Enter saves and moves on instead of opening the menu again.
      onClosed={() => entry.padBox?.focus({ preventScroll: true })}
      onChange={(value) => {
        entry.opacity = value;
        entry.notifyListeners();
      }}
    />
  );
}

/** The bar's menu and hide button: drawn again only when saving starts or ends, or the opacity changes. */
const PadTools = memo(function PadTools({ entry, saving }: { entry: LocalInlineEntry; saving: boolean; opacity: number }): ReactNode {
  return (
    <>
      <OpacityMenu entry={entry} />
      <Tooltip title="收起键盘">
        <span>
          <IconButton aria-label="收起键盘" size="small" disabled={saving} onPointerDown={(e) => e.stopPropagation()} onClick={() => void entry.close()}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
});

const SaveButton = memo(function SaveButton({ entry, saving }: { entry: LocalInlineEntry; saving: boolean }): ReactNode {
  return (
    <Button variant="contained" disabled={saving} onClick={() => void entry.save()} sx={SAVE_SX}>
      {saving ? "保存中" : "保存"}
    </Button>
  );
});

/** The typed text and the unit: the one part of the pad that a key changes. */
function EntryLine({ entry, unit }: { entry: LocalInlineEntry; unit: string }): ReactNode {
  useListenable(entry.controller);
  const text = entry.controller.text;
  return <p style={LINE_STYLE}>{`${text === "" ? "请输入成绩" : text} ${unit}`}</p>;
}

interface PanelProps extends LocalFloatingKeypadProps {
  name: string;
  item: string;
  timed: boolean;
  saving: boolean;
  enabled: boolean;
  error: string;
  opacity: number;
  position: KeypadOffset | null;
}

/** Drawn again only when what it shows changes: a key redraws its line alone, a move the name. */
const KeypadPanel = memo(function KeypadPanel({ entry, onMove, name, item, timed, saving, enabled, error, opacity, position }: PanelProps): ReactNode {
  useFloatingKeypad();
  const [layer, area] = useAreaSize();
  const drag = useRef<{ x: number; y: number; from: KeypadOffset } | null>(null);
  const box = panelBox(area, timed, position);
  const unit = localProjects.get(item)?.unit ?? "";
  const press = useCallback(
    (label: string) => {
      if (label === KEY_UP) void onMove(-1);
      else if (label === KEY_DOWN || label === KEY_ENTER) void onMove(1);
      else entry.key(label);
    },
    [entry, onMove],
  );
  return (
    // The layer passes touches through to the roster; only the panel takes them.
    <div ref={layer} style={LAYER_STYLE}>
      <Paper
        ref={(paper: HTMLDivElement | null) => void (entry.padBox = paper)}
        tabIndex={-1}
        data-testid="entry-pad"
        {...{ [NOTICE_KEEP_CLEAR]: "" }}
        elevation={8}
        sx={PANEL_SX}
        style={{ left: box.corner.x, top: box.corner.y, width: box.width, height: box.height, opacity, backgroundColor: `rgba(255,255,255,${opacity})` }}
      >
        <div
          onPointerDown={(event: ReactPointerEvent) => {
            // A press in the opacity menu reaches here too, though the menu lies outside the bar.
            if (!event.currentTarget.contains(event.target as Node)) return;
            drag.current = { x: event.clientX, y: event.clientY, from: box.corner };
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event: ReactPointerEvent) => {
            const start = drag.current;
            if (start === null) return;
            entry.position = box.clamp({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
            entry.notifyListeners();
          }}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
          style={BAR_STYLE}
        >
          {HANDLE}
          <p style={NAME_STYLE}>{name}</p>
          <PadTools entry={entry} saving={saving} opacity={opacity} />
        </div>
        <EntryLine entry={entry} unit={unit} />
        {error !== "" && (
          <p role="alert" style={ERROR_STYLE}>
            {error}
          </p>
        )}
        <div style={PAD_BOX_STYLE}>
          <StillPad signed={item === "104"} timed={timed} enabled={enabled} onKey={press} />
        </div>
        <SaveButton entry={entry} saving={saving} />
      </Paper>
    </div>
  );
});

/** Shown while inline entry is open on a pupil; the host lays it over the body it covers. */
export function LocalFloatingKeypad({ entry, onMove }: LocalFloatingKeypadProps): ReactNode {
  useListenable(entry);
  const student = entry.student;
  if (!entry.open || student === null) return null;
  const item = entry.project;
  return (
    <KeypadPanel
      entry={entry}
      onMove={onMove}
      name={textOf(student.name)}
      item={item}
      timed={entry.timed}
      saving={entry.saving}
      enabled={!entry.saving && entry.store.status(student, item) === NORMAL}
      error={entry.error}
      opacity={entry.opacity}
      position={entry.position}
    />
  );
}

// Made once: the pad is drawn again on every move, and styling each part through the theme
// again would cost the frame the next pupil is shown in.
const HANDLE = <DragIndicatorIcon sx={{ color: "#90A4AE" }} />;
const LAYER_STYLE: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none", zIndex: 5 };
const PANEL_SX = {
  position: "absolute",
  borderRadius: "22px",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  transition: "opacity 200ms",
  pointerEvents: "auto",
  outline: "none",
} as const;
const BAR_STYLE: CSSProperties = { height: 44, flex: "none", display: "flex", alignItems: "center", padding: "0 8px", touchAction: "none", cursor: "move" };
const ONE_LINE: CSSProperties = { margin: 0, minWidth: 0, fontSize: 18, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
const NAME_STYLE: CSSProperties = { ...ONE_LINE, flex: 1 };
const LINE_STYLE: CSSProperties = { ...ONE_LINE, flex: "none", padding: "0 12px" };
const ERROR_STYLE: CSSProperties = {
  margin: 0,
  flex: "none",
  padding: "0 12px",
  color: "#B92F40",
  fontSize: 12,
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};
const PAD_BOX_STYLE: CSSProperties = { flex: 1, minHeight: 0 };
const SAVE_SX = { flex: "none", height: 40, m: 0.75, mt: 0.5, borderRadius: "14px" } as const;

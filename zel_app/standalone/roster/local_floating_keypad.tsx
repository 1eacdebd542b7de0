// The floating number pad of offline inline entry: a movable panel over the roster with the
// pupil's name, the text being typed, the last save's error, the pad (which also takes the
// computer's keyboard while it is shown) and 保存.

import { memo, useCallback, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from "react";
import { Box, Button, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import { textOf } from "../../../platform/text_form.ts";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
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

function KeypadPanel({ entry, onMove }: LocalFloatingKeypadProps): ReactNode {
  useFloatingKeypad();
  useListenable(entry.controller);
  const [layer, area] = useAreaSize();
  const drag = useRef<{ x: number; y: number; from: KeypadOffset } | null>(null);
  const student = entry.student!;
  const item = entry.project;
  const box = panelBox(area, entry.timed, entry.position);
  const enabled = !entry.saving && entry.store.status(student, item) === NORMAL;
  const unit = localProjects.get(item)?.unit ?? "";
  const text = entry.controller.text;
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
    <Box ref={layer} sx={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 5 }}>
      <Paper
        ref={(paper: HTMLDivElement | null) => void (entry.padBox = paper)}
        tabIndex={-1}
        data-testid="entry-pad"
        elevation={8}
        sx={{
          position: "absolute",
          left: box.corner.x,
          top: box.corner.y,
          width: box.width,
          height: box.height,
          borderRadius: "22px",
          opacity: entry.opacity,
          bgcolor: `rgba(255,255,255,${entry.opacity})`,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          transition: "opacity 200ms",
          pointerEvents: "auto",
          outline: "none",
        }}
      >
        <Box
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
          sx={{ height: 44, flex: "none", display: "flex", alignItems: "center", px: 1, touchAction: "none", cursor: "move" }}
        >
          <DragIndicatorIcon sx={{ color: "#90A4AE" }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {textOf(student.name)}
          </Typography>
          <OpacityMenu entry={entry} />
          <Tooltip title="收起键盘">
            <span>
              <IconButton aria-label="收起键盘" size="small" disabled={entry.saving} onPointerDown={(e) => e.stopPropagation()} onClick={() => void entry.close()}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Typography sx={{ flex: "none", px: 1.5, fontSize: 18, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {`${text === "" ? "请输入成绩" : text} ${unit}`}
        </Typography>
        {entry.error !== "" && (
          <Typography
            role="alert"
            sx={{ flex: "none", px: 1.5, color: "error.main", fontSize: 12, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
          >
            {entry.error}
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <StillPad signed={item === "104"} timed={entry.timed} enabled={enabled} onKey={press} />
        </Box>
        <Button variant="contained" disabled={entry.saving} onClick={() => void entry.save()} sx={{ flex: "none", height: 40, m: 0.75, mt: 0.5, borderRadius: "14px" }}>
          {entry.saving ? "保存中" : "保存"}
        </Button>
      </Paper>
    </Box>
  );
}

/** Shown while inline entry is open on a pupil; the host lays it over the body it covers. */
export function LocalFloatingKeypad({ entry, onMove }: LocalFloatingKeypadProps): ReactNode {
  useListenable(entry);
  if (!entry.open || entry.student === null) return null;
  return <KeypadPanel entry={entry} onMove={onMove} />;
}

// The sit-and-reach camera screen's layout: the picture, a top bar with the pupil and the roster
// buttons, a side panel with the live reading, the quick controls and the primary button (it
// folds away), and the status line along the bottom.

import { useState, type ReactNode } from "react";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import MenuOpenIcon from "@mui/icons-material/MenuOpen";
import ReplayIcon from "@mui/icons-material/Replay";
import TuneIcon from "@mui/icons-material/Tune";

const ACCENT = "#1DE9B6";

/** The side panel's width for the body's: 28 % within 220 .. 280. */
export function sidePanelWidth(bodyWidth: number): number {
  // For example, 900 gives 252, 700 gives 196 and is raised to 220, and 1200 gives 336 and is cut
  // to 280.
  return Math.min(280, Math.max(220, 0.28 * bodyWidth));
}

/**
 * The layout holds no session state: the page passes finished texts and ready-made nodes for the
 * picture, the controls and the primary button. The width is passed in as well, since the panel
 * and the top bar are both positioned from it.
 */
export interface ReachCameraLayoutProps {
  width: number;
  picture: ReactNode;
  controls: ReactNode;
  primary: ReactNode;
  /** Why the primary button is greyed, shown above it. */
  primaryHint?: string | undefined;
  student: string;
  status: string;
  reading: string;
  stateLabel: string;
  /**
   * For these three callbacks, undefined means not available now. The same value greys the button
   * and removes its handler, so there is no separate disabled flag that could disagree with it.
   */
  onPrevious?: (() => void) | undefined;
  onNext?: (() => void) | undefined;
  onCall?: (() => void) | undefined;
}

/**
 * The disabled colour is set explicitly because the bar is dark, and the toolkit's default for a
 * light theme is a dark grey that would hardly show on it. The const assertion keeps "nowrap" a
 * literal type, which the sx property expects.
 */
const barButton = { color: "white", minWidth: 0, px: 1, whiteSpace: "nowrap", "&.Mui-disabled": { color: "rgba(255,255,255,0.38)" } } as const;

export function ReachCameraLayout(props: ReachCameraLayoutProps): ReactNode {
  // Folding is local to the layout and takes the panel out of the tree, including the controls,
  // the hint and the primary button. The top bar and the status line stay, so guidance remains
  // readable while the picture is uncovered. Opening the panel again builds its content from the
  // current props.
  const [collapsed, setCollapsed] = useState(false);
  // The top bar ends where the panel begins: with a panel of 252 its right offset is 272, that is
  // the panel's own 8 from the edge plus a gap of 12. Folded, the offset of 60 leaves room for the
  // button that opens the panel again.
  const panel = sidePanelWidth(props.width);
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "black", color: "white", overflow: "hidden" }}>
      <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>{props.picture}</Box>
      <Box
        sx={{ position: "absolute", left: 8, top: 8, right: collapsed ? 60 : panel + 20, display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.25, borderRadius: 2, bgcolor: "rgba(0,0,0,0.55)" }}
      >
        <Typography noWrap onClick={props.onCall} sx={{ flex: 1, minWidth: 0, color: "inherit", cursor: props.onCall ? "pointer" : "default" }}>{`${props.student} · ${props.stateLabel}`}</Typography>
        <Button size="small" sx={barButton} disabled={!props.onCall} onClick={props.onCall}>
          播报当前学生
        </Button>
        <Button size="small" sx={barButton} disabled={!props.onPrevious} onClick={props.onPrevious}>
          上一位
        </Button>
        <Button size="small" sx={barButton} disabled={!props.onNext} onClick={props.onNext}>
          下一位
        </Button>
      </Box>
      {collapsed ? (
        <Tooltip title="展开操作区">
          <IconButton aria-label="展开操作区" onClick={() => setCollapsed(false)} sx={{ position: "absolute", top: 8, right: 8, bgcolor: "rgba(0,0,0,0.55)", color: "white" }}>
            <MenuOpenIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Box
          data-testid="reach-side-panel"
          sx={{ position: "absolute", top: 8, right: 8, bottom: 40, width: panel, display: "flex", flexDirection: "column", gap: 0.5, p: 1, boxSizing: "border-box", borderRadius: 2, bgcolor: "rgba(0,0,0,0.6)" }}
        >
          <Box sx={{ height: 32, display: "flex", alignItems: "center" }}>
            <Typography noWrap data-testid="reach-reading" sx={{ flex: 1, minWidth: 0, fontSize: 24, fontWeight: 700, color: ACCENT }}>
              {props.reading}
            </Typography>
            <Tooltip title="收起操作区">
              <IconButton aria-label="收起操作区" size="small" onClick={() => setCollapsed(true)} sx={{ color: "white" }}>
                <ChevronRightIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography sx={{ fontSize: 12, color: "rgba(255,255,255,0.7)" }}>实时读数 · 非已确认成绩</Typography>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{props.controls}</Box>
          {props.primaryHint !== undefined && (
            <Typography data-testid="reach-primary-hint" sx={{ fontSize: 12, color: "#FFAB40", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
              {props.primaryHint}
            </Typography>
          )}
          <Box sx={{ height: 40, display: "flex" }}>{props.primary}</Box>
        </Box>
      )}
      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 32, display: "flex", alignItems: "center", px: 1, bgcolor: "rgba(0,0,0,0.6)" }}>
        <Typography noWrap data-testid="reach-status" sx={{ fontSize: 13, flex: 1, minWidth: 0, color: "inherit" }}>
          {props.status}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * onScan and onSettings may be undefined, which disables their buttons. onReplay is required, so
 * the spoken hint can be repeated in every state, including during an attempt.
 */
export interface ReachQuickControlsProps {
  mode: string;
  scanLabel: string;
  onScan?: (() => void) | undefined;
  onSettings?: (() => void) | undefined;
  onReplay: () => void;
}

/**
 * An empty box that grows sits between the mode line and the buttons, which pushes the buttons to
 * the bottom of the panel, next to the primary button. For this to work the parent has to be a
 * flex column with spare height, as the side panel is.
 */
export function ReachQuickControls(props: ReachQuickControlsProps): ReactNode {
  // Shared by the scan and settings buttons so they match in height and colours. The settings
  // button adds flex: 1 to fill its row beside the replay icon.
  const outlined = { height: 38, color: "white", borderColor: "rgba(255,255,255,0.5)", "&.Mui-disabled": { color: "rgba(255,255,255,0.38)", borderColor: "rgba(255,255,255,0.2)" } } as const;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
      <Typography noWrap sx={{ color: ACCENT, fontSize: 14 }}>
        {props.mode}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Button variant="outlined" sx={outlined} disabled={!props.onScan} onClick={props.onScan}>
        {props.scanLabel}
      </Button>
      <Box sx={{ height: 38, display: "flex", gap: 0.5 }}>
        <Button variant="outlined" startIcon={<TuneIcon />} sx={{ ...outlined, flex: 1 }} disabled={!props.onSettings} onClick={props.onSettings}>
          设置
        </Button>
        <Tooltip title="重播操作提示">
          <IconButton aria-label="重播操作提示" onClick={props.onReplay} sx={{ color: "white" }}>
            <ReplayIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

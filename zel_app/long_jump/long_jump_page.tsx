// The camera standing long jump screen: the picture with its ground overlay, the setup tools, and
// the result panel of the formal test.

import { useEffect, useRef, type ReactNode } from "react";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { useSize } from "../ui/use_width.ts";
import { ArJumpView } from "./ar_view.tsx";
import { GroundPainter } from "./ground_painter.tsx";
import { confirm, start } from "./long_jump_page_attempts.ts";
import { longJumpDialogs, showTrials } from "./long_jump_page_dialogs.tsx";
import { derived, end, OperationPanel, retry } from "./long_jump_panel.tsx";
import { beginDrag, dragPoint, mark } from "./long_jump_page_setup.ts";
import { openSetup } from "./long_jump_page_steps.ts";
import type { LongJumpPageProps } from "./long_jump_page_fields.ts";
import { LongJumpPageState } from "./long_jump_page_state.ts";
import { JumpResultPanel } from "./result_panel.tsx";

export type { LongJumpPageProps } from "./long_jump_page_fields.ts";

/**
 * Merges this page into the shared route table type, so its arguments are checked as
 * LongJumpPageProps. The key has to stay equal to the routeName set at the end of the file.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    LongJumpPage: LongJumpPageProps;
  }
}

/** The overlay, painted in animation frames from the state as it is then. */
function Overlay({ state }: { state: LongJumpPageState }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The loop reads the mutable fields of the state on every frame, so a dragged corner or new
  // marker shows without a React render. The effect restarts only for another state object.
  useEffect(() => {
    let frame = 0;
    const paint = () => {
      // The next frame is requested before anything can return or throw, so one skipped picture
      // does not end the loop. `frame` holds the latest id, which is the one the cleanup has to
      // cancel.
      frame = requestAnimationFrame(paint);
      const c = canvas.current;
      const ctx = c?.getContext("2d");
      if (!c || !ctx) return;
      // Assigning a canvas size clears and reallocates it, so it is done only on a change. Canvas
      // pixels then equal CSS pixels, the unit the pointer handlers use too.
      if (c.width !== c.clientWidth || c.height !== c.clientHeight) [c.width, c.height] = [c.clientWidth, c.clientHeight];
      ctx.clearRect(0, 0, c.width, c.height);
      const s = state;
      // A pending candidate takes precedence over the last recorded distance. The calibration is
      // withheld while the AR ground is not ready or the region is being edited, so no scale is
      // drawn from corners that are still moving.
      const painter = new GroundPainter({
        points: s.groundPoints,
        heels: s.markers,
        distance: s.pendingCm ?? s.lastCm,
        calibration: s.arActive ? (s.arReady ? s.arCalibration : null) : s.editingRegion ? null : s.calibration,
        scale: s.factor,
        lines: s.editingRegion ? s.trackLines : [],
        score: s.lastScore,
      });
      try {
        painter.paint(ctx, { width: c.width, height: c.height });
      } catch {
        // A point beyond the horizon: the next frame paints again.
      }
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Turns window coordinates into a point inside the canvas and adds the canvas size, which the
  // setup helpers need to relate the point to the picture.
  const at = (e: React.PointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { point: { x: e.clientX - r.left, y: e.clientY - r.top }, size: { width: r.width, height: r.height } };
  };
  // A ref, because pointer moves must not cause renders; it tells a drag from a press that stayed
  // in place.
  const moved = useRef(false);
  return (
    <canvas
      ref={canvas}
      data-testid="jump-overlay"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", touchAction: "none" }}
      onPointerDown={(e) => {
        const { point, size } = at(e);
        moved.current = false;
        beginDrag(state, point, size);
      }}
      onPointerMove={(e) => {
        // beginDrag decides through dragIndex whether a corner was caught; moves without one are
        // ignored.
        if (state.dragIndex === null) return;
        moved.current = true;
        const { point, size } = at(e);
        dragPoint(state, point, size);
      }}
      onPointerUp={(e) => {
        const { point, size } = at(e);
        // Has to be read before dragIndex is cleared. A press on a corner without any movement
        // still counts as a tap and goes to mark.
        const dragged = state.dragIndex !== null && moved.current;
        state.dragIndex = null;
        // mark takes fractions of the picture: a tap at x 320 on a 640 wide canvas arrives as 0.5,
        // whatever the size of the screen.
        if (!dragged) void mark(state, { x: point.x / size.width, y: point.y / size.height });
      }}
    />
  );
}

function Preview({ state }: { state: LongJumpPageState }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const camera = state.camera;
  // What attachPreview returns becomes the effect's cleanup, so the old preview is released before
  // another camera is attached and when the view goes.
  useEffect(() => (camera !== null && box.current ? camera.attachPreview(box.current) : undefined), [camera, camera?.isInitialized]);
  return <Box ref={box} sx={{ position: "absolute", inset: 0 }} />;
}

/**
 * The back button uses maybePop rather than a plain pop, so the guard in LongJumpPage can hold
 * back a running test. AR wins over the lane mode in the title.
 */
function TitleBadge({ s }: { s: LongJumpPageState }): ReactNode {
  const text = s.arActive ? "立定跳远 · AR试测" : s.trackLanes ? "立定跳远 · 横跨跑道" : "立定跳远 · 区域标定";
  return (
    <Box sx={{ position: "absolute", left: 8, top: 8, display: "flex", alignItems: "center", gap: 1, background: "rgba(18,53,68,0.87)", borderRadius: 1, pr: 1.5 }}>
      <IconButton aria-label="返回" sx={{ color: "white" }} onClick={() => void s.navigator.maybePop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography sx={{ fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/** The picture's size fitted whole into `area` (the AR view fills it). */
function pictureBox(s: LongJumpPageState, area: { width: number; height: number }): { width: number; height: number } {
  // Without a preview size the shape comes from imageSize, 640 × 480 at first. With that 4:3
  // shape, an 800 × 400 area is limited by its height and gives about 533 × 400, while a 300 × 400
  // area is limited by its width and gives 300 × 225.
  const preview = s.camera?.previewSize ?? null;
  const aspect = preview !== null ? preview.width / preview.height : s.imageSize.width / s.imageSize.height;
  if (s.arActive) return { width: area.width, height: area.height };
  return aspect > area.width / area.height ? { width: area.width, height: area.width / aspect } : { width: area.height * aspect, height: area.height };
}

/**
 * The whole picture, fitted into the area left of the result panel (above the panels on an upright
 * screen): a picture cut at its sides, or lying under a panel, would hide corners the teacher has
 * to drag.
 */
function CameraArea({ s, area }: { s: LongJumpPageState; area: { width: number; height: number; top: number } }): ReactNode {
  // The preview and the overlay fill this same box, which is why points kept as fractions land on
  // the same spot of the picture.
  const box = pictureBox(s, area);
  // A fraction of the box, less 20 to centre the 40 pixel ring: (0.5, 0.42) in a 600 × 400 box
  // puts its corner at (280, 148). The ring takes no pointer events, so the drag reaches the
  // canvas below.
  const m = s.referenceMarker;
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <Box data-testid="jump-box" sx={{ position: "absolute", left: (area.width - box.width) / 2, top: area.top + (area.height - box.height) / 2, width: box.width, height: box.height }}>
        {s.arActive ? (
          <ArJumpView state={s} />
        ) : s.camera?.isInitialized === true ? (
          <Preview state={s} />
        ) : (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography>{s.status}</Typography>
          </Box>
        )}
        <Overlay state={s} />
        {s.placingReference && (
          <Box sx={{ position: "absolute", left: m.x * box.width - 20, top: m.y * box.height - 20, pointerEvents: "none", textAlign: "center" }}>
            <Box sx={{ width: 40, height: 40, borderRadius: "50%", border: "4px solid #FF9800", background: "rgba(255,152,0,0.3)" }} />
            <Typography sx={{ fontSize: 12, color: "#FF9800", fontWeight: 700, whiteSpace: "nowrap", ml: -2 }}>拖到125cm线</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function LongJumpView({ state: s }: { state: LongJumpPageState }): ReactNode {
  // The size is zero until the element has been measured; the camera area is left out until then.
  const [ref, screen] = useSize();
  const { sequence, complete, review, canStart } = derived(s);
  // Where the phone could not be turned (a computer's browser), an upright screen puts the picture
  // under the title and the panels below it, so that none lies over the other.
  const upright = screen.height > screen.width;
  // Thirty percent of the width, held between 220 and 370: 600 gives 220, 1000 gives 300 and 1400
  // gives 370.
  const side = Math.min(370, Math.max(220, screen.width * 0.3));
  const cameraTop = upright ? 64 : 0;
  // Upright, the picture takes at most 40% of the height so the panels keep room. A 4:3 picture on
  // 400 × 800 needs 300 and stays under the cap of 320; an AR view would fill the screen, so there
  // the cap decides. CameraArea fits the picture again into what is granted here.
  const camera = upright
    ? { width: screen.width, height: Math.min(pictureBox(s, { width: screen.width, height: screen.height }).height, screen.height * 0.4), top: cameraTop }
    : { width: screen.width - side - 16, height: screen.height, top: 0 };
  // Lying across, the panel ends before the result column and leaves 52 pixels below for the
  // toggle; a long panel scrolls instead of growing over the title.
  const operation = (
    <Box data-testid="jump-panel" sx={{ p: 1, borderRadius: 1, background: "rgba(18,53,68,0.87)", ...(upright ? { flexShrink: 0 } : { position: "absolute", left: 8, bottom: 52, right: side + 16, maxHeight: Math.max(80, screen.height - 100), overflowY: "auto" }) }}>
      <OperationPanel s={s} />
    </Box>
  );
  // A null callback withholds that action. The number of attempts is fixed once the test has
  // started, because the sequence was built with it. Recording is also offered without a candidate
  // when `complete` holds, since confirm then only repeats the save of the best.
  const results = (
    <JumpResultPanel
      sequence={sequence}
      attempts={s.attemptsPerAthlete}
      pending={s.pendingCm}
      status={s.status}
      running={s.running}
      busy={s.busy}
      finished={s.finished}
      onAttempts={s.started || s.busy ? null : (n) => s.setState(() => (s.attemptsPerAthlete = n))}
      onStart={canStart ? () => void start(s) : null}
      onRecord={s.busy || review || (s.pendingCm === null && !complete) || sequence === null ? null : () => void confirm(s)}
      onRetest={s.busy || s.pendingCm === null || complete ? null : () => retry(s)}
      onFinish={s.busy ? null : () => void end(s)}
      onTrials={s.busy ? null : () => void showTrials(s)}
    />
  );
  const toggle = (
    <Tooltip title={s.panelVisible ? "隐藏操作面板" : "显示操作面板"}>
      <IconButton
        aria-label={s.panelVisible ? "隐藏操作面板" : "显示操作面板"}
        sx={{ color: "white", background: "rgba(18,53,68,0.87)" }}
        onClick={() => s.show(() => (s.panelVisible = !s.panelVisible))}
      >
        {s.panelVisible ? <KeyboardArrowDownIcon /> : <KeyboardArrowUpIcon />}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box ref={ref} sx={{ position: "fixed", inset: 0, background: "#02101E", color: "white", overflow: "hidden" }}>
      {screen.width > 0 && <CameraArea s={s} area={camera} />}
      <TitleBadge s={s} />
      {upright ? (
        <Box sx={{ position: "absolute", top: cameraTop + camera.height + 8, left: 8, right: 8, bottom: 8, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1 }}>
          <Box sx={{ display: "flex", justifyContent: "center", flexShrink: 0 }}>{toggle}</Box>
          {s.panelVisible && operation}
          <Box sx={{ flexShrink: 0 }}>{results}</Box>
        </Box>
      ) : (
        <>
          {s.panelVisible && operation}
          <Box sx={{ position: "absolute", top: 8, right: 8, bottom: 8, width: side, overflowY: "auto" }}>
            {results}
          </Box>
          <Box sx={{ position: "absolute", bottom: 8, left: (screen.width - side - 16) / 2 - 20 }}>{toggle}</Box>
        </>
      )}
    </Box>
  );
}

/** Light text and visible disabled controls over the dark camera screen; dialogs keep the app's theme. */
const overCamera = (outer: Theme) =>
  createTheme(outer, {
    typography: { body1: { color: "inherit" }, body2: { color: "inherit" } },
    palette: { action: { disabled: "rgba(255,255,255,0.38)", disabledBackground: "rgba(255,255,255,0.12)" } },
  });

/**
 * Dialogs and the setup hook are assigned on every render, so they follow the current navigator
 * and api. The dialogs setter wraps each one with the open-dialog count, which lives on the state
 * and so survives the reassignment.
 */
export function LongJumpPage(props: LongJumpPageProps): ReactNode {
  const state = useViewState(() => new LongJumpPageState(), props);
  state.dialogs = longJumpDialogs(state.navigator, props.api);
  state.onSetup = () => void openSetup(state);
  // Before the start and after the finish the page may leave at once. In between the pop is
  // refused and end takes over.
  usePopGuard(() => {
    if (!state.started || state.finished) return true;
    void end(state);
    return false;
  });
  return (
    <AiLandscape>
      <ThemeProvider theme={overCamera}>
        <LongJumpView state={state} />
      </ThemeProvider>
    </AiLandscape>
  );
}
// Must be the same string as the key declared in RouteArguments above.
LongJumpPage.routeName = "LongJumpPage";

// The camera standing long jump screen: the picture with its ground overlay, the setup tools, and
// the result panel of the formal test.

import { useEffect, useRef, type ReactNode } from "react";
import { Box, Button, IconButton, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";
import { GroundPainter } from "./ground_painter.tsx";
import { confirm, start } from "./long_jump_page_attempts.ts";
import { longJumpDialogs, showTrials } from "./long_jump_page_dialogs.tsx";
import { beginDrag, beginPretest, beginVerify, confirmRegion, dragPoint, manualRegion, mark } from "./long_jump_page_setup.ts";
import { LongJumpPageState, type LongJumpPageProps } from "./long_jump_page_state.ts";
import { JumpResultPanel } from "./result_panel.tsx";

export type { LongJumpPageProps } from "./long_jump_page_state.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    LongJumpPage: LongJumpPageProps;
  }
}

/** "结束本次测试？"; leaves the screen on "结束". */
async function end(s: LongJumpPageState): Promise<void> {
  if (s.busy) return;
  s.show(() => (s.running = false));
  const answer = await askChoice(s.navigator, "结束本次测试？", "已保存的最好成绩保留；尚未完成的试跳不写入正式成绩。", [
    { label: "继续", value: "continue" },
    { label: "结束", value: "end", main: true },
  ]);
  if (answer !== "end" || !s.mounted) return;
  s.show(() => (s.finished = true));
  requestAnimationFrame(() => s.navigator.pop());
}

/** "重新试跳": the candidate is dropped. */
function retry(s: LongJumpPageState): void {
  s.motion.reset();
  s.visibility.reset();
  s.show(() => {
    s.pendingCm = null;
    s.lastCm = null;
    s.lastScore = null;
  });
}

/** The overlay, painted in animation frames from the state as it is then. */
function Overlay({ state }: { state: LongJumpPageState }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let frame = 0;
    const paint = () => {
      frame = requestAnimationFrame(paint);
      const c = canvas.current;
      const ctx = c?.getContext("2d");
      if (!c || !ctx) return;
      if (c.width !== c.clientWidth || c.height !== c.clientHeight) [c.width, c.height] = [c.clientWidth, c.clientHeight];
      ctx.clearRect(0, 0, c.width, c.height);
      const s = state;
      const painter = new GroundPainter({
        points: s.groundPoints,
        heels: s.markers,
        distance: s.pendingCm ?? s.lastCm ?? s.pretestCm,
        calibration: s.editingRegion ? null : s.calibration,
        scale: s.factor,
        lines: [],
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
  const at = (e: React.PointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { point: { x: e.clientX - r.left, y: e.clientY - r.top }, size: { width: r.width, height: r.height } };
  };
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
        if (state.dragIndex === null) return;
        moved.current = true;
        const { point, size } = at(e);
        dragPoint(state, point, size);
      }}
      onPointerUp={(e) => {
        const { point, size } = at(e);
        const dragged = state.dragIndex !== null && moved.current;
        state.dragIndex = null;
        if (!dragged) void mark(state, { x: point.x / size.width, y: point.y / size.height });
      }}
    />
  );
}

function Preview({ state }: { state: LongJumpPageState }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const camera = state.camera;
  useEffect(() => (camera !== null && box.current ? camera.attachPreview(box.current) : undefined), [camera, camera?.isInitialized]);
  return <Box ref={box} sx={{ position: "absolute", inset: 0 }} />;
}

function SetupTools({ state: s }: { state: LongJumpPageState }): ReactNode {
  if (s.started) return null;
  const ground = s.calibration !== null && !s.editingRegion;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
      <Button size="small" variant="outlined" disabled={s.busy} onClick={() => void s.switchMode(true)}>
        AR辅助生成
      </Button>
      <Button size="small" variant="outlined" disabled={s.busy} onClick={() => s.calibrate()}>
        扫描区域
      </Button>
      <Button
        size="small"
        variant="outlined"
        disabled={s.busy}
        onClick={() => {
          s.modeChosen = true;
          manualRegion(s);
        }}
      >
        自定义四点
      </Button>
      <Button size="small" variant="contained" disabled={s.busy || !s.editingRegion || s.groundPoints.length !== 4} onClick={() => void confirmRegion(s)}>
        确认区域
      </Button>
      <Button size="small" variant="contained" disabled={s.busy || !ground} onClick={() => beginVerify(s)}>
        {s.correction.valid ? "复核精度" : "试测校正"}
      </Button>
      <Button size="small" variant="outlined" disabled={s.busy} onClick={() => beginPretest(s)}>
        {s.pretest ? "停止预测试" : "预测试"}
      </Button>
    </Box>
  );
}

function LongJumpView({ state: s }: { state: LongJumpPageState }): ReactNode {
  const canStart = !s.busy && s.geometryReady && s.correction.valid && !s.finished;
  const canRecord = !s.busy && s.sequence !== null && !s.sequence.done && (s.pendingCm !== null || s.sequence.readyToSave);
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", background: "#02101E", color: "white" }}>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <Preview state={s} />
        <Overlay state={s} />
        <Box sx={{ position: "absolute", left: 8, top: 8, right: 8, display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <IconButton aria-label="返回" sx={{ color: "white", background: "rgba(18,53,68,0.87)" }} onClick={() => void s.navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography sx={{ fontWeight: 700 }}>立定跳远 · 摄像头测量</Typography>
          </Box>
          <Typography role="status" sx={{ background: "rgba(18,53,68,0.87)", px: 1, py: 0.5, borderRadius: 1, fontSize: 13 }}>
            {s.status}
          </Typography>
          {s.panelVisible && <SetupTools state={s} />}
        </Box>
      </Box>
      <Box sx={{ width: 300, overflowY: "auto", p: 1 }}>
        <JumpResultPanel
          sequence={s.sequence}
          attempts={s.sequence?.attempts ?? s.attemptsPerAthlete}
          pending={s.pendingCm}
          status={s.status}
          running={s.running}
          busy={s.busy}
          finished={s.finished}
          onAttempts={s.started ? null : (n) => s.setState(() => (s.attemptsPerAthlete = n))}
          onStart={canStart ? () => void start(s) : null}
          onRecord={canRecord ? () => void confirm(s) : null}
          onRetest={s.pendingCm !== null && !s.busy && s.sequence?.readyToSave !== true ? () => retry(s) : null}
          onFinish={s.busy ? null : () => void end(s)}
          onTrials={s.busy ? null : () => void showTrials(s)}
        />
      </Box>
    </Box>
  );
}

export function LongJumpPage(props: LongJumpPageProps): ReactNode {
  const state = useViewState(() => new LongJumpPageState(), props);
  state.dialogs = longJumpDialogs(state.navigator);
  usePopGuard(() => {
    if (!state.started || state.finished) return true;
    void end(state);
    return false;
  });
  return (
    <AiLandscape>
      <LongJumpView state={state} />
    </AiLandscape>
  );
}
LongJumpPage.routeName = "LongJumpPage";

// The sit-and-reach camera screen of a recognition phone: the live picture with the ruler in use
// and the board's reading point drawn over it, the reading, the state, and the controls to read
// the ruler and confirm its calibration.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { ReachCameraLayout, ReachQuickControls } from "./camera_layout.tsx";
import { ReachCameraState } from "./camera_attempts.ts";
import type { ReachCameraPageProps } from "./camera_state.ts";

export type { ReachCameraPageProps };

/**
 * Adds this page's arguments to the route table's type. The key has to equal the routeName set at
 * the end of the file.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ReachCameraPage: ReachCameraPageProps;
  }
}

const ACCENT = "#1DE9B6";

/** What the screen is at, in a word or two. */
export function stateLabel(state: ReachCameraState): string {
  // Order matters: result is still null during an attempt, so measuring and scanning must be
  // tested before it. A result without a review yet, or not even saved, falls through to the last
  // line's waiting label.
  if (state.measuring) return "测试中";
  if (state.scanning) return "识别刻度中";
  if (state.result === null) {
    if (state.calibration === null) return "待校准";
    return state.autoStart ? "自动待测" : "准备就绪";
  }
  const status = state.reviewStatus;
  return status === "confirmed" ? "已确认" : status === "rejected" ? "待重测" : "待确认";
}

/**
 * The primary button's label and whether it may be pressed, the first row that applies; with the
 * reason when the ruler keeps a test from starting, since a greyed button alone says nothing.
 */
export function primaryButton(state: ReachCameraState): { label: string; enabled: boolean; hint?: string } {
  const client = state.client;
  // Any of these greys the button through row but keeps its label, so the teacher still sees which
  // step comes next.
  const blocked = !state.cameraReady || state.arming || state.switchingStudent || state.scanning || state.dialogOpen || state.pickingColor;
  const row = (label: string, enabled: boolean) => ({ label, enabled: enabled && !blocked });
  if (state.arming) return row("准备中…", false);
  if (state.measuring) return row("结束并核对", true);
  if (client.reviewer && client.pending.length > 0) return row("确认成绩 / 重测", true);
  if (state.result === null) {
    // Just the ruler decides here whether the button is enabled. Other obstacles, such as a lost
    // connection or an upload in progress, leave it active, and begin then explains them when it
    // is pressed.
    const ruler = state.calibration !== null && state.rulerValid;
    const shown = row(state.autoStart ? "自动待测 · 暂停" : "开始测试", ruler);
    // The hint is given when the camera runs but the ruler is missing or invalid. beginRefusal
    // tests the ruler first, so in that case its text is the ruler's reason.
    return ruler || !state.cameraReady ? shown : { ...shown, hint: state.beginRefusal ?? undefined };
  }
  if (!state.saved) return row("重试本机保存", true);
  const status = state.reviewStatus;
  // For a phone that is not the reviewer, a confirmed result falls through to the disabled last
  // row; it has to wait until the session moves on.
  if (status === "confirmed" && client.reviewer) return row("通知下一位", true);
  if (status === "rejected") return row("重新测试", client.reviewer);
  return row("等待同步 / 确认", false);
}

/**
 * One decimal in every case: 7.5 gives "7.5 cm" and 12 gives "12.0 cm". A null reading shows a
 * dash, so it cannot be taken for zero.
 */
export function readingText(value: number | null): string {
  return value === null ? "— cm" : `${value.toFixed(1)} cm`;
}

function RulerOverlay({ state }: { state: ReachCameraState }): ReactNode {
  // The proposal is drawn while no calibration is confirmed, so the teacher can compare it with
  // the live picture. Points are fractions of the picture: (0.55, 0.6) becomes (550, 600) in the
  // view box, which stretches with the picture. The overlay lets taps through to the picture
  // beneath it.
  const calibration = state.calibration ?? state.proposal;
  const edge = state.boardEdge;
  if (calibration === null && edge === null) return null;
  const anchors = calibration?.anchors ?? [];
  const first = anchors[0];
  const last = anchors[anchors.length - 1];
  return (
    <Box component="svg" data-testid="ruler-overlay" viewBox="0 0 1000 1000" preserveAspectRatio="none" sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}>
      {first && last && <line x1={first.point[0] * 1000} y1={first.point[1] * 1000} x2={last.point[0] * 1000} y2={last.point[1] * 1000} stroke={ACCENT} strokeWidth={2} vectorEffect="non-scaling-stroke" />}
      {anchors.map((a, i) => (
        <circle key={i} cx={a.point[0] * 1000} cy={a.point[1] * 1000} r={4} fill={ACCENT} />
      ))}
      {edge && <circle cx={edge[0] * 1000} cy={edge[1] * 1000} r={8} fill="none" stroke="#FF9800" strokeWidth={3} vectorEffect="non-scaling-stroke" />}
    </Box>
  );
}

function TickLabels({ state }: { state: ReachCameraState }): ReactNode {
  // The labels are positioned HTML rather than part of the SVG, whose view box is stretched
  // unevenly and would distort text.
  const calibration = state.calibration ?? state.proposal;
  if (calibration === null) return null;
  return (
    <>
      {calibration.anchors.map((a, i) => (
        <Typography
          key={i}
          sx={{ position: "absolute", left: `${a.point[0] * 100}%`, top: `calc(${a.point[1] * 100}% + 6px)`, transform: "translateX(-50%)", fontSize: 12, color: "white", bgcolor: "rgba(0,0,0,0.5)", px: 0.25, pointerEvents: "none" }}
        >
          {Math.trunc(a.cm)}
        </Typography>
      ))}
    </>
  );
}

function Picture({ state }: { state: ReachCameraState }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  // The state stores the camera before its image stream is running, so cameraReady decides when
  // the picture replaces the guide text.
  const camera = state.cameraReady ? state.camera : null;
  // Depends on the camera alone, so the frequent redraws with new readings do not attach the
  // preview again. What attachPreview returns serves as the cleanup when the camera changes or the
  // page goes.
  useEffect(() => {
    if (camera === null || host.current === null) return;
    return camera.attachPreview(host.current);
  }, [camera]);
  if (camera === null) {
    return <Typography sx={{ color: "white", textAlign: "center", px: 4 }}>{state.guideText}</Typography>;
  }
  // The box must have the preview's own proportions: the video fills it without keeping its
  // aspect, and the overlay and taps use fractions of it. 16:9 stands in until the size is known.
  const size = camera.previewSize ?? { width: 16, height: 9 };
  return (
    <Box
      data-testid="reach-picture"
      onClick={(e) => {
        // Turns the click into fractions of the picture. In a box of 800 × 450 at (50, 20), a
        // click at (450, 245) gives (0.5, 0.5).
        const r = e.currentTarget.getBoundingClientRect();
        state.manualPoint([(e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height]);
      }}
      sx={{ position: "relative", aspectRatio: `${size.width} / ${size.height}`, maxWidth: "100%", maxHeight: "100%", width: "100%" }}
    >
      <Box ref={host} sx={{ position: "absolute", inset: 0, "& video": { width: "100%", height: "100%", objectFit: "fill" } }} />
      <RulerOverlay state={state} />
      <TickLabels state={state} />
    </Box>
  );
}

function useWidth(): [React.RefCallback<HTMLElement>, number] {
  const [width, setWidth] = useState(900);
  // A new function on each render, so React calls it again with the node after each one and the
  // width is measured anew. The tolerance of 1 pixel prevents an endless chain of renders, and a
  // width of 0 keeps the starting 900.
  const ref = (node: HTMLElement | null): void => {
    if (node === null) return;
    const w = node.getBoundingClientRect().width;
    if (w > 0 && Math.abs(w - width) > 1) setWidth(w);
  };
  return [ref, width];
}

export function ReachCameraPage(props: ReachCameraPageProps): ReactNode {
  const state = useViewState(() => new ReachCameraState(), props);
  const client = props.client;
  // The page reads the connection, the queue and the errors directly from the client, so it has to
  // follow the client as well as its own state.
  useListenable(client);
  const [measure, width] = useWidth();
  const idle = !state.measuring && !state.arming && !state.scanning && !state.dialogOpen;
  const scanLabel = state.scanning ? "正在识别…" : state.proposal !== null && state.calibration === null ? "核对刻度" : "识别刻度";
  // An unconfirmed proposal with its preview opens the editor again instead of scanning afresh.
  // After a confirmation the proposal stays set, so calibration must be null for this branch; with
  // a ruler in use the button starts a new scan, which discards that ruler.
  const onScan = state.cameraReady && idle ? () => (state.proposal !== null && state.preview !== null && state.calibration === null ? void state.correctRuler() : state.requestScan()) : undefined;
  const primary = primaryButton(state);
  const student = client.student;
  const switchable = state.canSelectStudent;
  return (
    <AiLandscape>
      <Box ref={measure} sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#111", color: "white" }}>
        <Box sx={{ height: 44, flex: "none", display: "flex", alignItems: "center", px: 1.5, gap: 1 }}>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, color: "inherit" }} noWrap>
            坐位体前屈 · 实验识别
          </Typography>
          <Typography sx={{ fontSize: 12, color: client.fresh ? ACCENT : "#FF5722" }}>{`${client.fresh ? "已连接" : "连接中断"} · 待传 ${client.queued.length}`}</Typography>
        </Box>
        <ReachCameraLayout
          width={width}
          picture={<Picture state={state} />}
          student={student === null ? "等待绑定学生" : textOf(student.name)}
          status={client.error ?? client.uploadError ?? state.guideText}
          reading={readingText(state.boardValue)}
          stateLabel={stateLabel(state)}
          onCall={student === null ? undefined : () => state.callStudent()}
          onPrevious={switchable ? () => void state.selectStudent(-1) : undefined}
          onNext={switchable ? () => void state.nextStudent() : undefined}
          controls={
            <ReachQuickControls
              mode={`${state.pushRightToLeft ? "右→左" : "左→右"} · ${state.autoStart ? "自动开始" : "手动开始"}`}
              scanLabel={scanLabel}
              onScan={onScan}
              onSettings={idle ? () => void state.settings() : undefined}
              onReplay={() => state.speak(state.guideText)}
            />
          }
          primaryHint={primary.hint}
          primary={
            <Button variant="contained" fullWidth disabled={!primary.enabled} onClick={() => void state.primaryAction()}>
              {primary.label}
            </Button>
          }
        />
      </Box>
    </AiLandscape>
  );
}
ReachCameraPage.routeName = "ReachCameraPage";

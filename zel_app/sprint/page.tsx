// The sprint screen: the finish-line picture across the landscape screen with the lanes drawn over
// it, the header, the running clock, the results of the batch and the action bar.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import { textOf } from "../../platform/text_form.ts";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";
import { SprintGlass } from "../ui/sprint_glass.tsx";
import { askCorrection, askSettings } from "./page_dialogs.tsx";
import { devicesSubtitle } from "./page_pair.ts";
import { devices } from "./page_pair_dialogs.tsx";
import { applyCorrection, applySettings, archiveAndMove, dropQuestion, flipDirection, mayConfirm, mayCorrect, mayDrop, mayLift, maySet, saveBatch, swap, toggleCalibration } from "./page_review.ts";
import { SprintPageState, type SprintPageProps } from "./page_state.ts";
import { paintTrack, SprintProjection } from "./visuals.tsx";

export { SprintPageState, type SprintPageProps } from "./page_state.ts";
// The opener's test of which items this screen times, written with the other item facts.
export { isSprintProject } from "../scoring/item_modes.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    SprintPage: SprintPageProps;
  }
}

const ROLE_TITLE = { single: "单手机", finish: "终点主机", start: "起点手机" } as const;

function pointsText(points: unknown): string {
  if (typeof points !== "number") return "—";
  return `${Number.isInteger(points) ? String(points) : points.toFixed(1)}分`;
}

function clockText(state: SprintPageState): string {
  if (state.phase === "running" && state.startMs > 0) return `${(Math.max(state.now - state.startMs, 0) / 1000).toFixed(2)} 秒`;
  return { armed: "等待起点发令", countdown: "正在发令", review: "本批成绩 · 待核对", running: "等待发令", setup: "等待发令" }[state.phase];
}

function rowTip(state: SprintPageState, row: JsonMap, record: JsonMap | undefined): string {
  if (record === undefined) return state.storedResult(row) === null ? "未测" : state.uploadPending(row, record) ? "已保存 · 待同步" : "已保存";
  if (record.saved === true) return state.uploadPending(row, record) ? "已保存 · 待同步" : "已保存";
  return record.adjusted === true ? "已调整 · 待核对" : "识别结果 · 待核对";
}

/** Ranks by time among the records that have one. */
function ranks(state: SprintPageState, rows: readonly JsonMap[]): Map<string, number> {
  const timed = rows.map((row) => state.idOf(row)).filter((id) => typeof state.results.get(id)?.seconds === "number");
  timed.sort((a, b) => (state.results.get(a)!.seconds as number) - (state.results.get(b)!.seconds as number));
  return new Map(timed.map((id, i) => [id, i + 1]));
}

/** The results panel's height beside its rows: padding, title, column heads and the hint below. */
const PANEL_CHROME = 124;
const MEDALS = ["#FFD54F", "#CFD8DC", "#D7A86E"];
const LIFT_MS = 500;

/** The pupil id of the row under a screen point, looking through whatever lies over the rows. */
function rowAt(x: number, y: number, fallback: EventTarget | null): string | null {
  const layers = typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
  for (const element of layers) {
    const id = element.closest("[data-sprint-id]")?.getAttribute("data-sprint-id");
    if (id) return id;
  }
  return fallback instanceof Element ? (fallback.closest("[data-sprint-id]")?.getAttribute("data-sprint-id") ?? null) : null;
}

/**
 * A long press lifts a row's time; letting go over another row hands the time to that pupil.
 * With a mouse or a finger: once a row is lifted, the finger's moves drag instead of scrolling the
 * panel, and while a time is lifted no row's tip is shown over the row below.
 */
function useLift(state: SprintPageState, panel: React.RefObject<HTMLElement | null>): { lifted: string | null; handlers: (id: string) => React.HTMLAttributes<HTMLElement>; tapped: () => boolean } {
  const [lifted, setLifted] = useState<string | null>(null);
  const liftedRef = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dropped = useRef(false);
  const lift = (id: string | null) => {
    liftedRef.current = id;
    setLifted(id);
  };
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    // React's touch listeners are passive: only a listener of our own can keep the page from panning.
    const hold = (e: TouchEvent) => {
      if (liftedRef.current !== null && e.cancelable) e.preventDefault();
    };
    el.addEventListener("touchmove", hold, { passive: false });
    return () => el.removeEventListener("touchmove", hold);
  }, [panel]);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const handlers = (id: string): React.HTMLAttributes<HTMLElement> => ({
    onPointerDown: () => {
      cancel();
      dropped.current = false;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mayLift(state, id)) lift(id);
      }, LIFT_MS);
    },
    onPointerUp: (e) => {
      cancel();
      const from = liftedRef.current;
      if (from === null) return;
      // A touch stays captured by the row it began on: the row under the finger is the target.
      const target = rowAt(e.clientX, e.clientY, e.target);
      lift(null);
      dropped.current = true;
      if (target !== null && mayDrop(state, from, target)) void state.act(() => swap(state, from, target));
    },
    onPointerCancel: () => {
      cancel();
      lift(null);
    },
    // A long press of a finger would open the browser's own menu.
    onContextMenu: (e) => e.preventDefault(),
  });
  // The click that ends a drag is no tap.
  const tapped = () => {
    const was = dropped.current;
    dropped.current = false;
    return !was;
  };
  return { lifted, handlers, tapped };
}

/** Where a panel sits: absolutely over the picture on a landscape screen, in the bottom stack on an upright one. */
type Place = React.CSSProperties;

function Results({ state, place, height, rowHeight = 42 }: { state: SprintPageState; place: Place; height: number; rowHeight?: number }): ReactNode {
  const rows = state.displayRows;
  const rank = ranks(state, rows);
  const panel = useRef<HTMLDivElement>(null);
  const { lifted, handlers, tapped } = useLift(state, panel);
  const edit = (row: JsonMap) =>
    void state.act(async () => {
      mayCorrect(state, row);
      const record = state.results.get(state.idOf(row));
      const picture = record === undefined ? null : (state.evidence.get(textOf(record.id)) ?? (typeof record.evidence === "string" ? await state.storage.read(record.evidence) : null));
      const seconds = await askCorrection(state.navigator, row, record, picture);
      if (seconds !== null) await applyCorrection(state, row, seconds);
    });
  return (
    <Box ref={panel} style={place} data-testid="sprint-results" data-sprint-panel="results">
      <SprintGlass opacity={state.panelOpacity}>
        {/* Within its height the panel scrolls: the action bar below stays clear. */}
        <Box sx={{ p: 1.5, maxHeight: height, boxSizing: "border-box", overflowY: "auto" }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 800 }}>实时成绩</Typography>
              <Typography sx={{ fontSize: 11, opacity: 0.8 }}>名次识别 · 道次判定 · 成绩核对</Typography>
            </Box>
            <Typography sx={{ mx: 1 }}>{state.props.itemName}</Typography>
            <Tooltip title="成绩栏透明度">
              <Button size="small" onClick={() => state.show(() => (state.panelOpacity = state.panelOpacity > 0.7 ? 0.5 : 0.85))}>
                ◐
              </Button>
            </Tooltip>
          </Box>
          <Box sx={{ display: "grid", gridTemplateColumns: "2fr 4fr 3fr 4fr 3fr", fontSize: 12, opacity: 0.8, mt: 1 }}>
            {["名次", "姓名", "道次", "成绩", "得分"].map((h) => (
              <span key={h}>{h}</span>
            ))}
          </Box>
          {rows.map((row) => {
            const id = state.idOf(row);
            const record = state.results.get(id);
            const r = rank.get(id);
            // A pupil this batch has not timed shows the result the roster holds.
            const stored = record === undefined ? state.storedResult(row) : null;
            const seconds = typeof record?.seconds === "number" ? record.seconds : (stored?.seconds ?? null);
            const tip = rowTip(state, row, record);
            return (
              <Tooltip key={id} title={tip} disableHoverListener={lifted !== null} disableTouchListener>
                <Box
                  role="button"
                  data-testid={`sprint-row-${id}`}
                  data-sprint-id={id}
                  data-sprint-state={tip}
                  {...handlers(id)}
                  onClick={() => tapped() && state.mode !== "start" && edit(row)}
                  sx={{
                    display: "grid",
                    gridTemplateColumns: "2fr 4fr 3fr 4fr 3fr",
                    alignItems: "center",
                    height: rowHeight,
                    cursor: "pointer",
                    userSelect: "none",
                    borderRadius: 1,
                    background: lifted === id ? "rgba(24,255,255,0.28)" : lifted !== null && mayDrop(state, lifted, id) ? "rgba(255,255,255,0.08)" : undefined,
                  }}
                >
                  <span>{r === undefined ? "—" : r <= 3 ? <Box component="span" sx={{ display: "inline-block", width: 22, height: 22, lineHeight: "22px", textAlign: "center", borderRadius: "50%", color: "black", background: MEDALS[r - 1] }}>{r}</Box> : r}</span>
                  <span>{textOf(row.name)}</span>
                  <span>{`${textOf(row.lane)}道`}</span>
                  <span>{seconds === null ? "—" : `${seconds.toFixed(2)}秒`}</span>
                  <span>{pointsText(record === undefined ? stored?.points : record.points)}</span>
                </Box>
              </Tooltip>
            );
          })}
          <Typography sx={{ fontSize: 11, opacity: 0.7, mt: 1 }}>{state.mode === "start" ? "终点主机核对入库" : "点击成绩核对 · 长按拖动交换"}</Typography>
        </Box>
      </SprintGlass>
    </Box>
  );
}

function Tile({ title, subtitle, enabled, onClick, red, narrow }: { title: string; subtitle: string; enabled: boolean; onClick: () => void; red?: boolean; narrow: boolean }): ReactNode {
  return (
    <Button
      disabled={!enabled}
      onClick={onClick}
      sx={{ flex: 1, flexDirection: "column", color: red ? "#FF5252" : "white", opacity: enabled ? 1 : 0.4, "&.Mui-disabled": { color: "white" }, textTransform: "none", minWidth: 0 }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{title}</Typography>
      <Typography noWrap={!narrow} sx={{ fontSize: 11, opacity: 0.8, maxWidth: "100%" }}>
        {subtitle}
      </Typography>
    </Button>
  );
}

function ActionBar({ state, place, narrow }: { state: SprintPageState; place: Place; narrow: boolean }): ReactNode {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { busy, active, mode } = state;
  const confirm = () =>
    void state.act(async () => {
      const n = mayConfirm(state);
      const go = await askChoice(state.navigator, "确认本批成绩", `请核对道次、姓名和用时。保存${n}条成绩；未识别学生保持未测。`, [
        { label: "返回核对", value: "stop" },
        { label: "确认保存", value: "go", main: true },
      ]);
      if (go === "go") await saveBatch(state);
    });
  const settings = () =>
    void state.act(async () => {
      maySet(state);
      const chosen = await askSettings(state.navigator, state.mode, state.lanes);
      if (chosen !== null) await applySettings(state, chosen.mode, chosen.lanes);
    });
  const unsaved = state.unsavedCount;
  // Unsaved times are dropped only when the teacher says so.
  const move = (step: -1 | 0 | 1) =>
    void state.act(async () => {
      const question = state.active ? null : dropQuestion(state);
      if (question !== null) {
        const go = await askChoice(state.navigator, "放弃未保存成绩", question, [
          { label: "返回核对", value: "stop" },
          { label: "放弃并继续", value: "go", main: true },
        ]);
        if (go !== "go") return;
      }
      await archiveAndMove(state, step, { drop: question !== null });
    });
  const pick = (what: string) => {
    setMenu(null);
    if (what === "announce") void state.act(() => state.announce());
    if (what === "repeat") move(0);
    if (what === "direction") flipDirection(state);
  };
  return (
    <Box style={place} sx={{ background: "rgba(3,23,46,0.78)", borderRadius: 1, color: "white", p: 0.5 }} data-sprint-panel="actions">
      {/* No message is cut: on a narrow screen the status line takes a row of its own, elsewhere a long one wraps beside the buttons and the lanes are laid out above the taller bar. */}
      <Box sx={{ display: "flex", flexWrap: narrow ? "wrap" : "nowrap", alignItems: "center", columnGap: 1, px: 1 }}>
        <Typography role="status" sx={{ flex: narrow ? "1 0 100%" : 1, minWidth: 0, fontSize: 13, lineHeight: 1.35, color: state.saveFailed ? "#FF5252" : "white" }}>
          {state.saveFailed ? "本机保存失败，请勿离开" : state.message}
        </Typography>
        {mode !== "start" && (
          <>
            <Button size="small" disabled={busy || active || state.batch === 0} onClick={() => move(-1)}>
              上一批
            </Button>
            <Typography sx={{ fontSize: 13 }}>{`${state.batch + 1}/${state.batchCount} 批`}</Typography>
            <Button size="small" disabled={busy || active} onClick={() => move(1)}>
              下一批
            </Button>
          </>
        )}
        <Button size="small" disabled={busy || active} onClick={(e) => setMenu(e.currentTarget)}>
          更多操作
        </Button>
        <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => pick("announce")}>播报本批姓名与道次</MenuItem>
          {mode !== "start" && <MenuItem onClick={() => pick("direction")}>切换跑动方向</MenuItem>}
          {mode !== "start" && (
            <MenuItem onClick={() => pick("repeat")}>重测本批</MenuItem>
          )}
        </Menu>
      </Box>
      <Box sx={narrow ? { display: "grid", gridTemplateColumns: "repeat(3, 1fr)" } : { display: "flex" }}>
        <Tile narrow={narrow} title="AI视觉识别" subtitle={state.calibrated ? "已标定 · 点击重新标定" : "点击确认跑道标定"} enabled={!busy && !active && mode !== "start"} onClick={() => void state.act(() => toggleCalibration(state))} />
        <Tile narrow={narrow} title="批次与道次" subtitle={`${state.lanes.length}人/批 · ${state.lanes.join("、")}道`} enabled={!busy && !active} onClick={settings} />
        {active ? (
          <Tile narrow={narrow} title="结束计时" subtitle="停止并核对本批成绩" red enabled={state.loaded && !busy} onClick={() => void state.act(() => state.end())} />
        ) : (
          <Tile narrow={narrow} title={mode === "finish" ? "终点就绪" : "口令发令"} subtitle="点名 · 预备 · 发令" enabled={state.loaded && !busy} onClick={() => void state.act(() => state.begin())} />
        )}
        <Tile narrow={narrow} title="成绩核对" subtitle={unsaved > 0 ? `${unsaved}条待确认` : "确认后保存成绩"} enabled={!busy && !active && unsaved > 0 && mode !== "start"} onClick={confirm} />
        <Tile narrow={narrow} title="设备协作" subtitle={devicesSubtitle(state)} enabled={!busy && !active} onClick={mode === "single" ? settings : () => void state.act(() => devices(state, state.navigator))} />
      </Box>
    </Box>
  );
}

function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 844, height: 390 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth || 844, height: el.clientHeight || 390 });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return size;
}

/** The top of a bottom-anchored element within its positioned parent, while `on`; null until measured. */
function useTop(ref: React.RefObject<HTMLElement | null>, on: boolean, parentHeight: number): number | null {
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!on || !el) {
      setTop(null);
      return;
    }
    const measure = () => setTop(el.offsetTop);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref, on, parentHeight]);
  return top;
}

function SprintView({ state }: { state: SprintPageState }): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const stack = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useSize(root);
  // Where the phone could not be turned, an upright screen stacks the clock, the results and the
  // action bar at the bottom, and the track above them has the whole width.
  const upright = H > W;
  const stackTop = useTop(stack, upright, H);
  const measuredBar = useTop(bar, !upright && state.toolsOpen, H);
  // Until the bar has been laid out (and where nothing is laid out, as in a test's document) its top is unknown.
  const barTop = measuredBar !== null && measuredBar > 0.4 * H ? measuredBar : null;
  const rows = state.displayRows;
  const panelWidth = Math.min(570, Math.max(260, 0.39 * W));
  // Turned, the action bar keeps to the track's width and the header to its left, so the panel
  // takes the right side's whole height and its rows close up (to 24 high) until a batch of 8 shows.
  const panelTop = 8;
  const panelRoom = upright ? 0.3 * H : H - panelTop - 8;
  const rowHeight = upright ? 42 : Math.max(24, Math.min(42, Math.floor((panelRoom - PANEL_CHROME) / Math.max(rows.length, 1))));
  const panelHeight = Math.min(panelRoom, rowHeight * rows.length + (upright ? 96 : PANEL_CHROME));
  const trackWidth = upright ? W : W - panelWidth - 12;
  // The lanes and their labels stay above the action bar, wherever it ends.
  const trackBottom = upright ? (stackTop ?? H - 116) - 8 : state.toolsOpen ? Math.min(H - 116, (barTop ?? H - 116) - 8) : H - 116;
  const projection = new SprintProjection({ width: W, height: H }, state.aspect, trackBottom);
  // A default layout follows the picture as it is now: after the phone turns, or once the camera
  // gives its own aspect, the lanes are laid out again unless the teacher has placed them.
  const layoutKey = `${W}×${H}:${state.aspect.toFixed(4)}:${Math.round(trackBottom)}`;
  if (state.laidOutFor !== null && state.laidOutFor !== layoutKey && !state.calibrated && !state.active) state.layoutPending = true;
  if (state.loaded && state.layoutPending && (!upright || stackTop !== null)) {
    const y0 = projection.normalized({ x: 0, y: Math.min(144, 0.36 * H) }).y;
    const y1 = projection.normalized({ x: 0, y: trackBottom }).y;
    const L = state.lanes.length;
    state.geometry.bounds = Array.from({ length: L + 1 }, (_, i) => [y0 + ((y1 - y0) * i) / L, y0 + ((y1 - y0) * i) / L] as const);
    state.layoutPending = false;
    state.laidOutFor = layoutKey;
  }
  const locked = state.calibrated || state.mode === "start" || state.busy || state.active;
  const camera = state.camera;
  useEffect(() => (camera !== null && state.streaming && preview.current ? camera.attachPreview(preview.current) : undefined), [camera, state.streaming]);
  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!g) return;
    g.clearRect(0, 0, W, H);
    const now = state.now;
    const flashing = new Set([...state.flashes].filter(([, at]) => now - at < 1500).map(([lane]) => lane));
    const labels = paintTrack(g, { geometry: state.geometry, projection, lanes: state.lanes, poses: state.poses, ambiguous: state.tracker?.ambiguous ?? new Set(), flashing, locked, trackWidth });
    // Where the lane labels were drawn, for a check that nothing lies over them.
    canvas.current!.dataset.laneLabels = JSON.stringify(labels.map((b) => [b.left, b.top, b.right, b.bottom].map(Math.round)));
  });
  const clock = (
    <SprintGlass>
      <Typography data-testid="sprint-clock" sx={{ px: 2, py: 0.5, fontSize: 26, fontVariantNumeric: "tabular-nums", fontWeight: 800 }}>
        {clockText(state)}
      </Typography>
    </SprintGlass>
  );
  const drag = {
    onPointerDown: (e: React.PointerEvent) => {
      if (locked) return;
      const box = root.current!.getBoundingClientRect();
      state.dragHandle = projection.hit(state.geometry, trackWidth, { x: e.clientX - box.left, y: e.clientY - box.top });
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (state.dragHandle === null || locked) return;
      const box = root.current!.getBoundingClientRect();
      const x = Math.min(Math.max(e.clientX - box.left, 20), trackWidth - 20);
      const y = Math.min(Math.max(e.clientY - box.top, 74), trackBottom);
      projection.move(state.geometry, state.dragHandle, { x, y });
      // Placed by the teacher: no longer laid out afresh.
      state.laidOutFor = null;
      state.show();
    },
    onPointerUp: () => (state.dragHandle = null),
  };
  return (
    <Box ref={root} sx={{ position: "fixed", inset: 0, background: "#061120", overflow: "hidden", touchAction: "none", color: "white", "& .MuiTypography-root": { color: "inherit" } }}>
      <Box ref={preview} sx={{ position: "absolute", left: projection.image.left, top: projection.image.top, width: projection.image.width, height: projection.image.height }} />
      <canvas ref={canvas} width={W} height={H} data-testid="sprint-overlay" style={{ position: "absolute", inset: 0 }} {...drag} />
      <Box sx={{ position: "absolute", left: 12, top: 8, width: trackWidth - 24 }} data-sprint-panel="header">
        <SprintGlass>
          <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.5 }}>
            <Tooltip title="返回名单">
              <span>
                <IconButton aria-label="返回名单" disabled={state.busy} onClick={() => void state.act(() => state.back())} sx={{ color: "white" }}>
                  <ArrowBackIcon />
                </IconButton>
              </span>
            </Tooltip>
            <DirectionsRunIcon />
            <Box sx={{ ml: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 14 }}>VE dezaduvaze</Typography>
              <Typography noWrap sx={{ fontSize: 11 }}>{`${state.props.itemName} · ${ROLE_TITLE[state.mode]}  /  智能识别 · 实时成绩`}</Typography>
            </Box>
            {/* Turned with the action bar open, the clock sits in the header: the lanes' labels stay clear. */}
            {!upright && state.toolsOpen && (
              <Typography data-testid="sprint-clock" sx={{ ml: "auto", pl: 1, fontSize: 22, fontVariantNumeric: "tabular-nums", fontWeight: 800, whiteSpace: "nowrap", pointerEvents: "none" }}>
                {clockText(state)}
              </Typography>
            )}
          </Box>
        </SprintGlass>
      </Box>
      <Box sx={{ position: "absolute", left: 16, top: 76, pointerEvents: "none" }} data-sprint-panel="label">
        <Typography sx={{ color: "white", fontWeight: 800, fontSize: 13 }}>{state.phase === "running" ? "AI 识别中" : "AI 识别区"}</Typography>
        <Typography sx={{ color: "white", fontSize: 11 }}>{state.calibrated ? "跟踪跑道与过线时刻" : "拖动端点标定跑道与终点线"}</Typography>
      </Box>
      {upright ? (
        <Box ref={stack} sx={{ position: "absolute", left: 8, right: 8, bottom: 48, display: "flex", flexDirection: "column", gap: 1 }}>
          <Box sx={{ alignSelf: "flex-start", pointerEvents: "none" }} data-sprint-panel="clock">
            {clock}
          </Box>
          <Results state={state} place={{}} height={panelHeight} />
          {state.toolsOpen && <ActionBar state={state} place={{}} narrow />}
        </Box>
      ) : (
        <>
          {!state.toolsOpen && (
            <Box sx={{ position: "absolute", left: 16, bottom: 56, pointerEvents: "none" }} data-sprint-panel="clock">
              {clock}
            </Box>
          )}
          <Results state={state} place={{ position: "absolute", right: 12, top: panelTop, width: panelWidth }} height={panelHeight} rowHeight={rowHeight} />
          {state.toolsOpen && (
            <Box ref={bar} sx={{ position: "absolute", left: 8, width: trackWidth - 16, bottom: 48 }}>
              <ActionBar state={state} place={{}} narrow={false} />
            </Box>
          )}
        </>
      )}
      <Tooltip title={state.toolsOpen ? "收起功能区" : "展开功能区"}>
        <Button size="small" onClick={() => state.show(() => (state.toolsOpen = !state.toolsOpen))} sx={{ position: "absolute", left: "50%", bottom: 8, transform: "translateX(-50%)", color: "white" }}>
          {state.toolsOpen ? "▾" : "▴"}
        </Button>
      </Tooltip>
    </Box>
  );
}

export function SprintPage(props: SprintPageProps): ReactNode {
  const state = useViewState(() => new SprintPageState(), props);
  usePopGuard(() => {
    if (state.mayPop) return true;
    void state.act(() => state.back());
    return false;
  });
  return (
    <AiLandscape>
      <SprintView state={state} />
    </AiLandscape>
  );
}
SprintPage.routeName = "SprintPage";

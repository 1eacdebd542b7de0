// The overlay that floats the feedback buttons above every route, and the route observer that
// keeps the name of the page the teacher is on. The holders it reads are in ui/feedback_holders.ts.

import { useCallback, useEffect, useRef, type ReactNode, type RefObject } from "react";
import { Badge, Box, IconButton, Paper } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import TuneIcon from "@mui/icons-material/Tune";
import { BottomSheetRoute, showModalBottomSheet, type NavigatorObserver, type Route } from "../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { ZelApi } from "../api/api.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import {
  availableAppUpdate,
  feedbackNavigator,
  feedbackRoute,
  feedbackSession,
  floatingBackup,
  floatingEntryActive,
  floatingKeypads,
  floatingSheetOpen,
} from "../ui/feedback_holders.ts";
import { COLUMN_HEIGHT, COLUMN_WIDTH, controlsInStrip, menuOpen, restingPlace, TAB_HEIGHT, TAB_WIDTH, useLayoutWatch, type Resting } from "./overlay_resting.ts";

/** The support page's labels of known route names; other names are passed as they are. */
export const ROUTE_LABELS: ReadonlyMap<string, string> = new Map([
  ["StandalonePage", "单机版"],
  ["ProjectEntryPage", "按项目录入"],
  ["EntryRosterPage", "成绩录入"],
  ["ScoreListPage", "测试成绩"],
  ["FitTaskPage", "测试任务"],
  ["StudentsPage", "学生管理"],
  ["StudentImportPage", "名单导入"],
  ["NativeTimerPage", "计时器"],
  ["TeachingHealthPage", "体质健康数据分析"],
  ["AiToolboxPage", "AI工具箱"],
  ["AiToolSessionPage", "AI测试"],
]);

/** Routes on which the buttons would be in the way (camera, backup and report screens, the chat). */
export const EXCLUDED_ROUTES: ReadonlySet<string> = new Set([
  "NativeSupportPage",
  "SprintPage",
  "LongJumpPage",
  "CapturePage",
  "LocalImport",
  "LocalBackup",
  "StudentHealthSummary",
  // Strokes under the buttons would not reach the signature pad.
  "HealthSignaturePage",
]);

/**
 * Screens held sideways or filled by a camera picture (the points board, the scoring desk, the
 * standings page, the camera pages): every place of the column would lie over the picture, the
 * desk's controls or the table, so the buttons start folded to their tab.
 */
export const FOLDED_ROUTES: ReadonlySet<string> = new Set(["RaceNativeBoard", "BasketballDesk", "BasketballStandingsPage", "ReachCameraPage", "EvidenceCamera"]);

export function routeLabel(name: string): string {
  return ROUTE_LABELS.get(name) ?? name;
}

// ---------------------------------------------------------------------------------------------
// Route observer

/** Keeps its own copy of the navigator's routes, bottom first, and the name of the page on top. */
export class FeedbackRouteObserver implements NavigatorObserver {
  readonly routes: Route[] = [];

  didPush(route: Route): void {
    this.routes.push(route);
    this.changed();
  }

  didPop(route: Route): void {
    this.drop(route);
    this.changed();
  }

  didRemove(route: Route): void {
    this.drop(route);
    this.changed();
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    const at = this.routes.indexOf(oldRoute);
    if (at >= 0) this.routes.splice(at, 1, newRoute);
    else this.routes.push(newRoute);
    this.changed();
  }

  /** The name of the top route that has one; dialogs, sheets and plain pushes have none. */
  get currentName(): string {
    for (let i = this.routes.length - 1; i >= 0; i -= 1) {
      const name = this.routes[i]!.name;
      if (name !== null) return name;
    }
    return "当前页面";
  }

  private drop(route: Route): void {
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }

  private changed(): void {
    const name = this.currentName;
    const sheet = this.routes.at(-1) instanceof BottomSheetRoute;
    // Never during the build of the navigation itself.
    addPostFrameCallback(() => {
      feedbackRoute.value = name;
      floatingSheetOpen.value = sheet;
    });
  }
}

/** The app's one route observer for the overlay; the root navigator lists it first. */
export const feedbackObserver = new FeedbackRouteObserver();

// ---------------------------------------------------------------------------------------------
// Placement

/** What the column's placement depends on, in CSS pixels. */
export interface OverlayMetrics {
  width: number;
  height: number;
  safeTop: number;
  safeBottom: number;
  safeLeft: number;
  safeRight: number;
  keyboard: number;
}

export interface ColumnPlacement {
  top: number;
  /** The vertical range the column moves in; 0 pins it at the top offset. */
  range: number;
  side: "left" | "right";
  /** Distance from that side's edge of the window. */
  inset: number;
}

export function columnPlacement(m: OverlayMetrics, position: number, dockedRight: boolean, entryActive: boolean): ColumnPlacement {
  const t = m.safeTop + 60;
  const range = Math.max(0, m.height - t - (m.safeBottom + m.keyboard + 72) - 104);
  const fraction = entryActive ? 1 : position;
  const right = dockedRight && !entryActive;
  return { top: t + range * fraction, range, side: right ? "right" : "left", inset: 8 + (right ? m.safeRight : m.safeLeft) };
}

// ---------------------------------------------------------------------------------------------
// The overlay

export interface FeedbackOverlayProps {
  children?: ReactNode;
}

export class FeedbackOverlayState extends ViewState<FeedbackOverlayProps> {
  position = 0.65;
  dockedRight = true;
  supportOpen = false;
  /** Where the column rests clear of the page's controls; null until measured. */
  resting: Resting | null = null;
  /** While a drag moves it, or after a tap on its tab, the column stays where the teacher has it. */
  dragging = false;
  unfolded = false;
  metrics: OverlayMetrics = { width: 0, height: 0, safeTop: 0, safeBottom: 0, safeLeft: 0, safeRight: 0, keyboard: 0 };

  private readonly rebuild = () => {
    if (this.mounted) this.setState();
  };

  private readonly holders = [feedbackSession, feedbackRoute, floatingBackup, floatingEntryActive, floatingKeypads, floatingSheetOpen, availableAppUpdate];

  private readonly routeChanged = () => {
    if (this.mounted && this.unfolded) this.setState(() => (this.unfolded = false));
  };

  override initState(): void {
    for (const holder of this.holders) holder.addListener(this.rebuild);
    feedbackRoute.addListener(this.routeChanged);
  }

  override dispose(): void {
    for (const holder of this.holders) holder.removeListener(this.rebuild);
    feedbackRoute.removeListener(this.routeChanged);
  }

  /**
   * A keypad or a bottom sheet is open: the buttons would sit on its keys or on the rows beside
   * it. Position and side are kept, so they come back where they were.
   */
  get makesWay(): boolean {
    return floatingEntryActive.value || floatingKeypads.value > 0 || floatingSheetOpen.value;
  }

  get showsButtons(): boolean {
    return feedbackSession.value !== null && !this.supportOpen && !EXCLUDED_ROUTES.has(feedbackRoute.value) && !this.makesWay;
  }

  get placement(): ColumnPlacement {
    return columnPlacement(this.metrics, this.position, this.dockedRight, floatingEntryActive.value);
  }

  /** The column is folded to its tab: every place along its edge would cover a control, or the screen starts folded. */
  get folded(): boolean {
    // Folded from the first frame on the screens that start folded, before any measuring.
    return (this.resting?.folded === true || FOLDED_ROUTES.has(feedbackRoute.value)) && !this.dragging && !this.unfolded;
  }

  /** The column's top: clear of the page's controls unless the teacher holds it elsewhere. */
  get columnTop(): number {
    const resting = this.resting;
    if (resting === null || resting.folded || this.dragging || this.unfolded) return this.placement.top;
    return resting.top;
  }

  get tabTop(): number {
    return this.resting?.folded ? this.resting.tabTop : this.placement.top + (COLUMN_HEIGHT - TAB_HEIGHT) / 2;
  }

  /** Finds the resting place along the column's edge from the controls now on the page. */
  restAmong(area: HTMLElement, own: readonly (HTMLElement | null)[]): void {
    const m = this.metrics;
    const p = this.placement;
    const right = p.side === "right";
    const columnLeft = right ? m.width - p.inset - COLUMN_WIDTH : p.inset;
    const tabLeft = right ? m.width - m.safeRight - TAB_WIDTH : m.safeLeft;
    const min = m.safeTop + 60;
    const controls = controlsInStrip(area, own, Math.min(columnLeft, tabLeft), Math.max(columnLeft + COLUMN_WIDTH, tabLeft + TAB_WIDTH));
    const fold = FOLDED_ROUTES.has(feedbackRoute.value) || menuOpen();
    const resting = restingPlace({ min, max: min + p.range, preferred: p.top }, columnLeft, tabLeft, controls, fold);
    if (this.resting !== null && JSON.stringify(this.resting) === JSON.stringify(resting)) return;
    this.setState(() => (this.resting = resting));
  }

  /** A drag begins where the column is shown, which becomes the teacher's own place. */
  dragStarted(): void {
    const p = this.placement;
    const shownTop = this.columnTop;
    this.setState(() => {
      if (p.range > 0) this.position = Math.min(1, Math.max(0, this.position + (shownTop - p.top) / p.range));
      this.dragging = true;
    });
  }

  dragEnded(): void {
    this.setState(() => (this.dragging = false));
  }

  /** A tap on the tab shows the column where the teacher put it, until it is used, the page scrolls or changes, or a tap lands elsewhere. */
  unfold(): void {
    this.setState(() => (this.unfolded = true));
  }

  refold(): void {
    if (this.unfolded) this.setState(() => (this.unfolded = false));
  }

  measured(metrics: OverlayMetrics): void {
    const old = this.metrics;
    if ((Object.keys(metrics) as (keyof OverlayMetrics)[]).every((k) => old[k] === metrics[k])) return;
    this.setState(() => (this.metrics = metrics));
  }

  /** One move of a drag: `dy` since the last move, `x` the finger's place across the window. */
  dragMoved(dy: number, x: number): void {
    const range = this.placement.range;
    this.setState(() => {
      if (range > 0) this.position = Math.min(1, Math.max(0, this.position + dy / range));
      this.dockedRight = x > this.metrics.width / 2;
    });
  }

  /** Opens the support chat labelled with the current page; one at a time, however quick the taps. */
  async open(api: ZelApi): Promise<void> {
    const navigator = feedbackNavigator.currentState;
    if (this.supportOpen || navigator === null) return;
    this.refold();
    const label = routeLabel(feedbackRoute.value);
    UmengService.instance.event("open_feedback");
    this.setState(() => (this.supportOpen = true));
    try {
      await navigator.push(pageRoute("NativeSupportPage", { api, source: label }));
    } finally {
      if (this.mounted) this.setState(() => (this.supportOpen = false));
    }
  }

  /** The sheet "工具与更新"; settles when it has closed. */
  async toolsMenu(): Promise<void> {
    const navigator = feedbackNavigator.currentState;
    if (navigator === null) return;
    this.refold();
    const messenger = this.messenger;
    const context = {
      get mounted() {
        return feedbackNavigator.currentState === navigator;
      },
      navigator,
      messenger,
    };
    // The update check's code loads when it is asked for, and the sheet's when it is opened:
    // the first screen needs neither.
    const runUpdateCheck = () => void import("./app_update.ts").then(({ checkAppUpdate }) => checkAppUpdate(context)).catch(() => undefined);
    const { ToolsSheet } = await import("./tools_sheet.tsx");
    await showModalBottomSheet(navigator, () => <ToolsSheet runUpdateCheck={runUpdateCheck} />, {
      showDragHandle: true,
    });
  }
}

function pixels(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** Measures the overlay's area, the safe-area insets (through a probe) and the keyboard. */
function useMetrics(state: FeedbackOverlayState, area: RefObject<HTMLElement | null>, probe: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const measure = () => {
      const element = area.current;
      if (!element || !state.mounted) return;
      const style = probe.current ? getComputedStyle(probe.current) : null;
      const viewport = window.visualViewport;
      const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
      state.measured({
        width: element.clientWidth,
        height: element.clientHeight,
        safeTop: pixels(style?.paddingTop ?? ""),
        safeBottom: pixels(style?.paddingBottom ?? ""),
        safeLeft: pixels(style?.paddingLeft ?? ""),
        safeRight: pixels(style?.paddingRight ?? ""),
        keyboard,
      });
    };
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    // An observer reports once the first frame is laid out; measuring now as well would lay the
    // page out before that frame (the splash's, at start-up) for nothing.
    if (observer && area.current) observer.observe(area.current);
    else measure();
    window.addEventListener("resize", measure);
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
    };
  }, [state, area, probe]);
}

/** A move this far (in pixels) turns a press into a drag, which then eats the click. */
const DRAG_SLOP = 4;

function FloatingColumn({ state, column }: { state: FeedbackOverlayState; column: RefObject<HTMLDivElement | null> }): ReactNode {
  const swallowClick = useRef(false);
  const placement = state.placement;
  const api = feedbackSession.value;
  const release = availableAppUpdate.value;
  // The finger soon leaves the small column: the rest of a drag is followed on the window.
  const startDrag = (down: PointerEvent) => {
    const id = down.pointerId;
    swallowClick.current = false;
    let lastY = down.clientY;
    let dragging = false;
    const move = (event: PointerEvent) => {
      if (event.pointerId !== id) return;
      if (!dragging) {
        if (Math.abs(event.clientY - down.clientY) < DRAG_SLOP && Math.abs(event.clientX - down.clientX) < DRAG_SLOP) return;
        dragging = true;
        if (state.mounted) state.dragStarted();
      }
      const dy = event.clientY - lastY;
      lastY = event.clientY;
      const area = column.current?.parentElement?.getBoundingClientRect();
      if (state.mounted) state.dragMoved(dy, event.clientX - (area?.left ?? 0));
    };
    const end = (event: PointerEvent) => {
      if (event.pointerId !== id) return;
      if (dragging) {
        // The click that follows this release, if it lands on a button, is not a press.
        swallowClick.current = true;
        setTimeout(() => (swallowClick.current = false), 0);
        if (state.mounted) state.dragEnded();
      }
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };
  return (
    <Box
      ref={column}
      data-testid="feedback-column"
      onPointerDown={(event) => startDrag(event.nativeEvent)}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={{
        position: "absolute",
        top: state.columnTop,
        [placement.side]: placement.inset,
        // Above the app bars, beneath sheets and dialogs: those are drawn in portals above the
        // navigator, so a page pushed from a button over them would open hidden behind them.
        zIndex: 1150,
        display: "flex",
        flexDirection: "column",
        gap: "6px",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <Paper elevation={4} sx={{ bgcolor: "#FFFFFF", borderRadius: 3 }}>
        <IconButton aria-label="工具与更新" sx={{ width: 48, height: 48 }} onClick={() => void state.toolsMenu()}>
          <Badge badgeContent="1" color="error" invisible={release === null}>
            <TuneIcon />
          </Badge>
        </IconButton>
      </Paper>
      <Paper elevation={4} sx={{ bgcolor: "#FFFFFF", borderRadius: 3, width: 48, height: 48 }}>
        <IconButton aria-label="问题反馈（可拖动）" sx={{ width: 48, height: 48 }} onClick={() => api !== null && void state.open(api)}>
          <SupportAgentIcon color="primary" />
        </IconButton>
      </Paper>
    </Box>
  );
}

/** The folded column: a small tab at the edge that brings the buttons out. */
function FoldedTab({ state, tab }: { state: FeedbackOverlayState; tab: RefObject<HTMLButtonElement | null> }): ReactNode {
  const placement = state.placement;
  const right = placement.side === "right";
  return (
    <Paper
      elevation={4}
      sx={{
        position: "absolute",
        top: state.tabTop,
        [placement.side]: placement.inset - 8,
        zIndex: 1150,
        bgcolor: "#FFFFFF",
        borderRadius: right ? "12px 0 0 12px" : "0 12px 12px 0",
      }}
    >
      <IconButton ref={tab} aria-label="展开工具与反馈" onClick={() => state.unfold()} sx={{ width: TAB_WIDTH, height: TAB_HEIGHT, borderRadius: "inherit", p: 0 }}>
        {right ? <ChevronLeftIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
      </IconButton>
    </Paper>
  );
}

/** Keeps the column's resting place clear of the page's controls while the buttons are shown. */
function useResting(state: FeedbackOverlayState, area: RefObject<HTMLElement | null>, column: RefObject<HTMLElement | null>, tab: RefObject<HTMLElement | null>): void {
  const shown = state.showsButtons;
  const measure = useCallback(() => {
    if (state.mounted && area.current) state.restAmong(area.current, [column.current, tab.current]);
  }, [state, area, column, tab]);
  useLayoutWatch(area, measure, shown);
  // The route's name comes a frame after the page's elements: whether it starts folded is weighed again then.
  useEffect(() => {
    if (!shown) return;
    feedbackRoute.addListener(measure);
    return () => feedbackRoute.removeListener(measure);
  }, [measure, shown]);
  const unfolded = state.unfolded;
  useEffect(() => {
    if (!unfolded) return;
    const refold = () => state.mounted && state.refold();
    const elsewhere = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !column.current?.contains(event.target)) refold();
    };
    document.addEventListener("scroll", refold, { capture: true, passive: true });
    document.addEventListener("pointerdown", elsewhere, { capture: true, passive: true });
    return () => {
      document.removeEventListener("scroll", refold, { capture: true });
      document.removeEventListener("pointerdown", elsewhere, { capture: true });
    };
  }, [state, unfolded, column]);
}

/** Floats the tools and support buttons above the root navigator's content. */
export function FeedbackOverlay(props: FeedbackOverlayProps): ReactNode {
  const state = useViewState(() => new FeedbackOverlayState(), props);
  const area = useRef<HTMLDivElement | null>(null);
  const probe = useRef<HTMLDivElement | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  const tab = useRef<HTMLButtonElement | null>(null);
  useMetrics(state, area, probe);
  useResting(state, area, column, tab);
  return (
    <Box ref={area} sx={{ position: "relative", width: "100%", height: "100%" }}>
      <Box
        ref={probe}
        aria-hidden
        sx={{
          position: "absolute",
          visibility: "hidden",
          pointerEvents: "none",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      />
      {props.children ?? <Box sx={{ width: 0, height: 0 }} />}
      {state.showsButtons && (state.folded ? <FoldedTab state={state} tab={tab} /> : <FloatingColumn state={state} column={column} />)}
    </Box>
  );
}

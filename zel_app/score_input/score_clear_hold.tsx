// Clearing a recorded score takes a three-second hold on the row, never a tap: a thin bar along
// the row's bottom edge fills while the finger stays down.

import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { LinearProgress } from "@mui/material";
import { lightImpact } from "../../platform/haptics.ts";
import { clock, Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";

export const HOLD_DELAY_MS = 500;
export const HOLD_PROGRESS_MS = 2500;
export const HOLD_TOTAL_MS = HOLD_DELAY_MS + HOLD_PROGRESS_MS;
/** A finger that wanders further than this is scrolling, not holding. */
export const HOLD_SLOP_PX = 6;
const FRAME_MS = 16;

function report(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

export type HoldTarget = (child: ReactNode) => ReactNode;

export interface ScoreClearHoldProps {
  enabled: boolean;
  onClear: () => Promise<void> | void;
  /** Builds the row; `target` makes the part it wraps sensitive to the hold. */
  builder: (target: HoldTarget) => ReactNode;
  /** The stable identity of the hold area, e.g. "clear-hold-" + student id + "-" + item code. */
  identity?: string;
}

export class ScoreClearHoldState extends ViewState<ScoreClearHoldProps> {
  progress = 0;
  holding = false;
  clearing = false;
  #delayTimer: Timer | null = null;
  #longPressTimer: Timer | null = null;
  #ticker: Timer | null = null;
  #animationStart = 0;
  #down: { x: number; y: number; pointerId: number } | null = null;

  /** A finger went down on the hold area. */
  pointerDown(x: number, y: number, pointerId = 0): void {
    if (this.#down && this.#down.pointerId !== pointerId) return;
    this.#down = { x, y, pointerId };
    this.#delayTimer?.cancel();
    this.#delayTimer = new Timer(HOLD_DELAY_MS, () => {
      this.#delayTimer = null;
      this.start();
    });
    this.#longPressTimer?.cancel();
    this.#longPressTimer = new Timer(HOLD_TOTAL_MS, () => {
      this.#longPressTimer = null;
      this.#down = null;
      this.finish().catch(report);
    });
  }

  pointerMove(x: number, y: number, pointerId = 0): void {
    const down = this.#down;
    if (!down || down.pointerId !== pointerId) return;
    if (Math.hypot(x - down.x, y - down.y) > HOLD_SLOP_PX) this.cancel();
  }

  /** The finger was lifted or the gesture was lost. */
  pointerEnd(pointerId = 0): void {
    if (this.#down && this.#down.pointerId !== pointerId) return;
    this.cancel();
  }

  start(): void {
    if (!this.mounted || !this.props.enabled || this.clearing) return;
    this.setState(() => {
      this.holding = true;
      this.progress = 0;
    });
    lightImpact();
    this.#animationStart = clock.now();
    this.#ticker?.cancel();
    this.#ticker = Timer.periodic(FRAME_MS, () => {
      const progress = Math.min(1, Math.max(0, (clock.now() - this.#animationStart) / HOLD_PROGRESS_MS));
      if (progress >= 1) this.#stopTicker();
      if (this.mounted) this.setState(() => (this.progress = progress));
    });
  }

  /** The hold lasted its three seconds: clear, and never let a release interrupt it. */
  async finish(): Promise<void> {
    if (!this.mounted || !this.props.enabled || !this.holding || this.clearing) return;
    this.#stopTicker();
    this.setState(() => {
      this.progress = 1;
      this.clearing = true;
    });
    try {
      await this.props.onClear();
    } finally {
      if (this.mounted) this.setState(() => this.#reset());
    }
  }

  cancel(): void {
    this.#down = null;
    this.#delayTimer?.cancel();
    this.#delayTimer = null;
    this.#longPressTimer?.cancel();
    this.#longPressTimer = null;
    if (this.holding && !this.clearing) {
      this.#stopTicker();
      if (this.mounted) this.setState(() => this.#reset());
    }
  }

  #reset(): void {
    this.progress = 0;
    this.holding = false;
    this.clearing = false;
  }

  #stopTicker(): void {
    this.#ticker?.cancel();
    this.#ticker = null;
  }

  override didUpdateProps(): void {
    if (!this.props.enabled && !this.clearing && this.holding) {
      this.#stopTicker();
      this.#reset();
    }
  }

  override dispose(): void {
    this.#down = null;
    this.#delayTimer?.cancel();
    this.#longPressTimer?.cancel();
    this.#stopTicker();
  }
}

/** Wraps a roster row; holding its target for three seconds runs `onClear`. */
export function ScoreClearHold(props: ScoreClearHoldProps): ReactNode {
  const state = useViewState(() => new ScoreClearHoldState(), props);
  const target: HoldTarget = (child) => (
    <div
      data-testid={props.identity}
      onPointerDown={(event: ReactPointerEvent) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        try {
          event.currentTarget.setPointerCapture?.(event.pointerId);
        } catch {
          // Capture is a nicety: without it a release outside the area still ends the hold as lost.
        }
        state.pointerDown(event.clientX, event.clientY, event.pointerId);
      }}
      onPointerMove={(event: ReactPointerEvent) => state.pointerMove(event.clientX, event.clientY, event.pointerId)}
      onPointerUp={(event: ReactPointerEvent) => state.pointerEnd(event.pointerId)}
      onPointerCancel={(event: ReactPointerEvent) => state.pointerEnd(event.pointerId)}
      onLostPointerCapture={(event: ReactPointerEvent) => state.pointerEnd(event.pointerId)}
      // The phone's own long-press menu and text selection would steal the hold.
      onContextMenu={(event) => event.preventDefault()}
      style={TARGET_STYLE}
    >
      {child}
    </div>
  );
  const shown = state.holding || state.clearing;
  const percent = Math.round(state.progress * 100);
  return (
    <div style={HOLD_STYLE}>
      {props.builder(target)}
      {shown && (
        <LinearProgress
          data-testid="score-clear-progress"
          variant="determinate"
          color="warning"
          value={state.progress * 100}
          aria-label={state.clearing ? "正在清空成绩" : "长按三秒清空成绩，松开取消"}
          aria-valuetext={`${percent}%`}
          sx={{
            position: "absolute",
            left: 12,
            right: 12,
            bottom: 7,
            height: 4,
            borderRadius: 2,
            pointerEvents: "none",
            "& .MuiLinearProgress-bar": { borderRadius: 2, transition: "none" },
          }}
        />
      )}
    </div>
  );
}

// Plain elements with styles made once: one wraps every row of a roster page.
const HOLD_STYLE: CSSProperties = { position: "relative" };
const TARGET_STYLE: CSSProperties = { userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" };

// The main button of a timer, which the teacher may move within its page or sheet: held for 10 s
// it unlocks (a short vibration), follows the finger and stays where it is let go. Places are kept
// per button and per orientation, in memory for the app's life and in storage for later runs. A
// tap shorter than the hold is an ordinary press.
//
// The owner reaches the button through `ref`, a `MovableTimerActionHandle`:
//   const action = useRef<MovableTimerActionHandle>(null);
//   <MovableTimerAction ref={action} … />
//   action.current?.resetPosition()   // "恢复开始按钮位置": back into the layout, stored place forgotten
// `ref.current` is null while the button is not shown.

import { useImperativeHandle, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref, type RefObject } from "react";
import { Box } from "@mui/material";
import { StateError } from "../../platform/errors.ts";
import { vibrate } from "../../platform/haptics.ts";
import { TimeoutError } from "../../platform/async.ts";
import type { Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { addPostFrameCallback, Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import {
  clampCorner,
  fromNormalized,
  laidOutRect,
  normalized,
  placementDocument,
  readPlacement,
  screenBounds,
  storedPlace,
  writePlacement,
  type Place,
  type Point,
  type Rect,
  type Size,
} from "./timer_action_placement.ts";

const UNLOCK_MS = 10_000;
/** A finger that wanders further than this before the unlock is not holding. */
const HOLD_SLOP_PX = 40;
const STORAGE_WAIT_MS = 2000;
const NOTICE_MS = 4000;
const SAVE_FAILED = "位置本次已调整，未能保存到设备，下次可能需要重新调整";
const HINT = "按住10秒，震动后拖动；松手保存";
const LANDSCAPE = "(orientation: landscape)";
const DRAG_BLUE = "#1E88E5";
/** Above the page's own content and below the app bar, sheets and dialogs. */
const OVERLAY_Z = 1050;

/** Places by placement key, shared by every button for the life of the app. */
const session = new Map<string, Place>();

/** Forgets the places kept in memory, as a new start of the app does (tests). */
export function clearPlacementSession(): void {
  session.clear();
}

export interface MovableTimerActionHandle {
  resetPosition(): Promise<void>;
}

export interface MovableTimerActionProps {
  /** The area the button may be placed in; the screen less its safe-area insets while it is not laid out. */
  boundsKey: RefObject<HTMLElement | null>;
  /** Names the button's stored place: "stopwatch" (timing page), "duration" (repetition timer). */
  placementId: string;
  /** The accessibility label: the button's current caption. */
  label: string;
  /** Fixed while placed. */
  size: Size;
  /** Whether a hold may unlock moving now (owners allow it only while their clock is idle). */
  movable: boolean;
  /** null disables the button and moving. */
  onPressed: (() => void) | null;
  /** Draws the button; `press` (null while disabled) must be its action, so that a hold or drag does not press it. */
  childBuilder: (press: (() => void) | null) => ReactNode;
}

function orientationName(): "portrait" | "landscape" {
  const query = typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(LANDSCAPE) : null;
  return query?.matches ? "landscape" : "portrait";
}

export class MovableTimerActionState extends ViewState<MovableTimerActionProps> implements MovableTimerActionHandle {
  placementKey = "";
  placement: Place | null = null;
  dragging = false;
  dragOffset: Point | null = null;
  dragOrigin: Point = { x: 0, y: 0 };
  dragStart: Point = { x: 0, y: 0 };
  pointer: number | null = null;
  downPosition: Point = { x: 0, y: 0 };
  lastPosition: Point = { x: 0, y: 0 };
  heldSeconds = 0;
  holdTicker: Timer | null = null;
  unlockTimer: Timer | null = null;
  suppressTap = false;
  generation = 0;
  readonly pendingWaits = new Map<Timer, (error: Error) => void>();
  #slot: HTMLElement | null = null;
  #landscape: MediaQueryList | null = null;

  readonly slotRef = (element: HTMLElement | null): void => {
    this.#slot = element;
  };

  /** The action handed to `childBuilder`. */
  readonly press = (): void => {
    if (this.suppressTap || this.dragging) return;
    this.props.onPressed?.();
  };

  get canMove(): boolean {
    return this.props.movable && this.props.onPressed !== null;
  }

  override initState(): void {
    if (typeof globalThis.matchMedia === "function") {
      this.#landscape = globalThis.matchMedia(LANDSCAPE);
      this.#landscape.addEventListener?.("change", this.#surroundingsChanged);
    }
    globalThis.addEventListener?.("resize", this.#surroundingsChanged);
    this.#surroundingsChanged();
  }

  override didUpdateProps(old: MovableTimerActionProps): void {
    if (old.movable && old.onPressed !== null && !this.canMove) {
      this.generation += 1;
      this.cancelTracking();
      // Without a finger a drag would never end: the old place stays.
      if (this.dragging) this.setState(() => this.#dropDrag());
    }
    if (old.placementId !== this.props.placementId) this.#surroundingsChanged();
  }

  override dispose(): void {
    this.generation += 1;
    this.#landscape?.removeEventListener?.("change", this.#surroundingsChanged);
    globalThis.removeEventListener?.("resize", this.#surroundingsChanged);
    this.#stopTimers();
    this.#removeRoute();
    this.pointer = null;
    for (const [timer, fail] of this.pendingWaits) {
      timer.cancel();
      fail(new StateError("页面已关闭"));
    }
    this.pendingWaits.clear();
  }

  // Geometry, in screen coordinates.

  bounds(): Rect {
    return laidOutRect(this.props.boundsKey.current) ?? screenBounds();
  }

  clamp(p: Point): Point {
    return clampCorner(p, this.bounds(), this.props.size);
  }

  fromNormalized(place: Place): Point {
    return fromNormalized(place, this.bounds(), this.props.size);
  }

  anchor(): Point {
    const slot = laidOutRect(this.#slot);
    if (slot !== null) return { x: slot.left, y: slot.top };
    const bounds = this.bounds();
    return { x: bounds.left, y: bounds.top };
  }

  /** The button's top-left corner in the overlay, or null while it stands in the layout. */
  overlayCorner(): Point | null {
    if (this.dragging) return this.dragOffset;
    return this.placement === null ? null : this.fromNormalized(this.placement);
  }

  // Holding and dragging.

  /** A finger went down on the button; true when it is followed from now on. */
  down(pointerId: number, position: Point): boolean {
    if (this.pointer !== null) return false;
    this.suppressTap = false;
    if (!this.canMove) return false;
    this.pointer = pointerId;
    this.downPosition = position;
    this.lastPosition = position;
    this.heldSeconds = 0;
    // Every later event of this finger, wherever it goes on screen.
    globalThis.addEventListener("pointermove", this.#route, true);
    globalThis.addEventListener("pointerup", this.#route, true);
    globalThis.addEventListener("pointercancel", this.#route, true);
    this.#stopTimers();
    this.unlockTimer = new Timer(UNLOCK_MS, () => {
      this.unlockTimer = null;
      if (this.pointer === null) return;
      this.holdTicker?.cancel();
      this.holdTicker = null;
      this.suppressTap = true;
      this.begin(this.lastPosition);
      // The badge still says the button is free where there is no motor.
      vibrate(20);
    });
    this.holdTicker = Timer.periodic(1000, (timer) => {
      if (this.pointer === null || !this.mounted) return;
      this.setState(() => (this.heldSeconds = Math.min(9, timer.tick)));
    });
    return true;
  }

  begin(position: Point): void {
    if (!this.mounted || !this.canMove) return;
    // A load still under way must not move the button from under the finger.
    this.generation += 1;
    this.setState(() => {
      this.dragging = true;
      this.dragOrigin = position;
      this.dragStart = this.placement !== null ? this.fromNormalized(this.placement) : this.anchor();
      this.dragOffset = this.clamp(this.dragStart);
    });
  }

  track(kind: "move" | "up" | "cancel", position: Point): void {
    if (kind === "move") {
      this.lastPosition = position;
      if (this.dragging) this.move(position);
      else if (Math.hypot(position.x - this.downPosition.x, position.y - this.downPosition.y) > HOLD_SLOP_PX) this.cancelTracking();
      return;
    }
    if (kind === "up") {
      this.holdTicker?.cancel();
      this.holdTicker = null;
      const wasDragging = this.dragging;
      this.cancelTracking();
      if (wasDragging) {
        this.suppressTap = true;
        this.end();
      }
      return;
    }
    this.cancelTracking();
    if (this.dragging) this.setState(() => this.#dropDrag());
  }

  move(position: Point): void {
    this.setState(() => {
      this.dragOffset = this.clamp({ x: this.dragStart.x + position.x - this.dragOrigin.x, y: this.dragStart.y + position.y - this.dragOrigin.y });
    });
  }

  cancelTracking(): void {
    this.#stopTimers();
    this.pointer = null;
    this.#removeRoute();
    if (this.heldSeconds !== 0) this.setState(() => (this.heldSeconds = 0));
  }

  end(): void {
    if (!this.dragging || this.dragOffset === null) return;
    const place = normalized(this.dragOffset, this.bounds(), this.props.size);
    this.setState(() => {
      this.placement = place;
      this.dragging = false;
      session.set(this.placementKey, place);
    });
    void this.persist();
  }

  // Storage.

  /** `future`, failing after 2 s or when the button goes away first. */
  bounded<T>(future: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.mounted) {
        future.catch(() => undefined);
        reject(new StateError("页面已关闭"));
        return;
      }
      const timer = new Timer(STORAGE_WAIT_MS, (self) => {
        this.pendingWaits.delete(self);
        const error = new TimeoutError(STORAGE_WAIT_MS);
        error.message = "位置设置等待超时";
        reject(error);
      });
      this.pendingWaits.set(timer, reject);
      const settle = (finish: () => void) => {
        if (!this.pendingWaits.delete(timer)) return;
        timer.cancel();
        finish();
      };
      future.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  async persist(): Promise<void> {
    try {
      const stored = placementDocument(await this.bounded(readPlacement()));
      for (const [key, [x, y]] of session) stored[key] = [x, y];
      await this.bounded(writePlacement(JSON.stringify(stored)));
    } catch {
      // The new place holds for the rest of the app's life all the same.
      if (this.mounted) this.#noticeArea()?.showSnackBar({ content: SAVE_FAILED, duration: NOTICE_MS });
    }
  }

  async load(key: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    let text: string | null = null;
    try {
      text = await this.bounded(readPlacement());
    } catch {
      // Silent: the button keeps its cached place, or its slot in the layout.
    }
    if (!this.mounted || generation !== this.generation) return;
    if (text !== null) {
      const place = storedPlace(text, key);
      if (place !== null) session.set(key, place);
    }
    this.setState(() => (this.placement = session.get(key) ?? null));
  }

  async resetPosition(): Promise<void> {
    if (!this.mounted) return;
    this.generation += 1;
    const key = this.placementKey;
    session.delete(key);
    this.setState(() => {
      this.placement = null;
      this.#dropDrag();
    });
    try {
      const stored = placementDocument(await this.bounded(readPlacement()));
      delete stored[key];
      await this.bounded(writePlacement(JSON.stringify(stored)));
    } catch {
      // Silent: the button is back in the layout for this run either way.
    }
  }

  // On creation, rotation and every change of the screen's size.
  readonly #surroundingsChanged = (): void => {
    if (!this.mounted) return;
    addPostFrameCallback(() => {
      // The overlay follows the new layout.
      if (this.mounted && (this.placement !== null || this.dragging)) this.setState();
    });
    const key = `${this.props.placementId}-${orientationName()}`;
    if (key === this.placementKey) return;
    this.setState(() => {
      this.placementKey = key;
      this.placement = session.get(key) ?? null;
      this.#dropDrag();
    });
    void this.load(key);
  };

  readonly #route = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointer) return;
    const kind = event.type === "pointermove" ? "move" : event.type === "pointerup" ? "up" : "cancel";
    this.track(kind, { x: event.clientX, y: event.clientY });
  };

  #dropDrag(): void {
    this.dragging = false;
    this.dragOffset = null;
  }

  #stopTimers(): void {
    this.unlockTimer?.cancel();
    this.unlockTimer = null;
    this.holdTicker?.cancel();
    this.holdTicker = null;
  }

  #removeRoute(): void {
    globalThis.removeEventListener?.("pointermove", this.#route, true);
    globalThis.removeEventListener?.("pointerup", this.#route, true);
    globalThis.removeEventListener?.("pointercancel", this.#route, true);
  }

  #noticeArea(): Messenger | null {
    try {
      return this.messenger;
    } catch {
      return null;
    }
  }
}

export function MovableTimerAction({ ref, ...props }: MovableTimerActionProps & { ref?: Ref<MovableTimerActionHandle> }): ReactNode {
  const state = useViewState(() => new MovableTimerActionState(), props);
  useImperativeHandle(ref, () => ({ resetPosition: () => state.resetPosition() }), [state]);
  const { size, label, movable, onPressed, childBuilder } = props;
  const corner = state.overlayCorner();
  const lifted = corner !== null;
  const placedStill = state.placement !== null && !state.dragging;
  const press = onPressed !== null ? state.press : null;
  const badge = state.dragging ? "拖动后松手保存" : state.heldSeconds > 0 ? `再按住${10 - state.heldSeconds}秒解锁` : null;

  const onPointerDownCapture = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (!state.down(event.pointerId, { x: event.clientX, y: event.clientY })) return;
    // On the element under the finger, so that a tap's click still reaches the owner's button.
    try {
      (event.target as Element).setPointerCapture?.(event.pointerId);
    } catch {
      // The route on the window follows the finger all the same.
    }
  };
  const frame: CSSProperties = {
    width: size.width,
    height: size.height,
    borderRadius: 16,
    // A hold must not turn into scrolling, text selection or the phone's long-press menu.
    touchAction: state.canMove ? "none" : undefined,
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
  };
  const semantics = {
    role: "group",
    "aria-label": label,
    "aria-disabled": onPressed === null || undefined,
    "aria-description": movable ? HINT : undefined,
  };
  const face = (withBadge: boolean) => (
    <>
      {childBuilder(press)}
      {state.dragging && (
        <Box sx={{ position: "absolute", inset: 0, border: `3px solid ${DRAG_BLUE}`, borderRadius: "16px", pointerEvents: "none" }} />
      )}
      {withBadge && badge !== null && (
        <Box
          component="span"
          sx={{
            position: "absolute",
            top: 4,
            left: "50%",
            transform: "translateX(-50%)",
            px: 1,
            py: 0.25,
            borderRadius: "8px",
            bgcolor: "rgba(0,0,0,0.72)",
            color: "#FFF",
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          {badge}
        </Box>
      )}
    </>
  );
  return (
    <>
      {/* Holds the button's place in the layout; see-through while the overlay shows it. */}
      <div
        ref={state.slotRef}
        data-movable="slot"
        {...(lifted ? { "aria-hidden": true } : semantics)}
        onPointerDownCapture={onPointerDownCapture}
        onContextMenu={state.canMove ? (event) => event.preventDefault() : undefined}
        style={{ ...frame, position: "relative", flexShrink: 0, opacity: lifted ? 0 : 1, pointerEvents: placedStill ? "none" : undefined }}
      >
        {/* Built while a drag may have begun here: the finger's element must stay. */}
        {!placedStill && face(!lifted)}
      </div>
      {lifted && (
        <div
          data-movable="overlay"
          {...semantics}
          onPointerDownCapture={onPointerDownCapture}
          onContextMenu={state.canMove ? (event) => event.preventDefault() : undefined}
          style={{ ...frame, position: "fixed", left: corner.x, top: corner.y, zIndex: OVERLAY_Z }}
        >
          {face(true)}
        </div>
      )}
    </>
  );
}

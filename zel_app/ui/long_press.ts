// A held press on a row: after half a second, or when the phone opens its context menu on it.

import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import { Timer } from "../../platform/toolkit/timer.ts";

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/** Calls `onLongPress` after a held press (or the context menu a phone opens on one); the click that ends it is swallowed. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<Timer | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  // A row that leaves the page mid-press opens nothing.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      fired.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = new Timer(LONG_PRESS_MS, fire);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (!fired.current) fire();
    },
    /** Whether the click now arriving ends a long press. */
    takeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

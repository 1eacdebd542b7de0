// Pull-to-refresh for the online lists: dragging down from the top of the list loads it again,
// and a spinner stays until that load has settled.

import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Box, CircularProgress } from "@mui/material";

const TRIGGER = 56;

/** Whether nothing around `element` is scrolled down: only then does a drag down pull. */
function atTop(element: HTMLElement | null): boolean {
  for (let node = element; node !== null; node = node.parentElement) if (node.scrollTop > 0) return false;
  return true;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const shown = useRef(true);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const begin = (event: TouchEvent) => {
    start.current = !busy && event.touches.length === 1 && atTop(box.current) ? event.touches[0]!.clientY : null;
  };
  const move = (event: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(80, (event.touches[0]!.clientY - start.current) / 2)));
  };
  const end = () => {
    const pulled = start.current !== null && pull >= TRIGGER;
    start.current = null;
    setPull(0);
    if (!pulled) return;
    setBusy(true);
    void onRefresh().finally(() => {
      if (shown.current) setBusy(false);
    });
  };
  return (
    <Box ref={box} onTouchStart={begin} onTouchMove={move} onTouchEnd={end} onTouchCancel={end} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {(pull > 0 || busy) && (
        <Box sx={{ height: busy ? 48 : pull, display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0, overflow: "hidden" }}>
          <CircularProgress size={24} variant={busy ? "indeterminate" : "determinate"} value={Math.min(100, (pull / TRIGGER) * 100)} aria-label="刷新中" />
        </Box>
      )}
      {children}
    </Box>
  );
}

// Boxes of one size for the views that measure themselves: jsdom lays nothing out, so every
// observed element reports the given size at once. `vi.unstubAllGlobals()` takes it back.

import { vi } from "vitest";

export function boxesOfSize(width: number, height: number): void {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(): void {
        this.callback([{ contentRect: { width, height } } as ResizeObserverEntry], this as never);
      }
      disconnect(): void {}
    },
  );
}

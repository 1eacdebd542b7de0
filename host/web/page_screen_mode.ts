// The screen mode in the page. Immersive is the browser's full screen; leaving it (Esc, the
// browser's own bar) is the system bars showing. Turning needs `screen.orientation.lock`, which
// Chromium grants only in full screen: each request is best effort, and a refused one leaves the
// screen in its landscape layout by the viewport alone.

import { setScreenModePlatform, type ScreenModePlatform, type ScreenOrientation, type SystemUiMode } from "../../platform/screen_mode.ts";

interface OrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function lockOf(orientations: readonly ScreenOrientation[]): string | null {
  const landscape = orientations.filter((o) => o !== "portraitUp");
  if (landscape.length === orientations.length) {
    if (landscape.length === 1) return landscape[0] === "landscapeLeft" ? "landscape-primary" : "landscape-secondary";
    return "landscape";
  }
  return landscape.length === 0 ? "portrait-primary" : null;
}

export function pageScreenMode(doc: Document = document, orientation: OrientationLock | undefined = globalThis.screen?.orientation): ScreenModePlatform {
  let wanted: readonly ScreenOrientation[] = ["portraitUp"];
  let mode: SystemUiMode = "edgeToEdge";
  const listeners = new Set<() => void>();

  async function applyOrientation(): Promise<void> {
    const lock = lockOf(wanted);
    try {
      if (lock === null || (lock.startsWith("portrait") && !doc.fullscreenElement)) orientation?.unlock?.();
      else await orientation?.lock?.(lock);
    } catch {
      // Not in full screen, or a desktop browser: the layout follows the viewport instead.
    }
  }

  doc.addEventListener("fullscreenchange", () => {
    if (doc.fullscreenElement || mode !== "immersiveSticky") return;
    for (const listener of [...listeners]) listener();
  });

  return {
    async setPreferredOrientations(orientations) {
      wanted = [...orientations];
      await applyOrientation();
    },
    async setSystemUiMode(next) {
      mode = next;
      try {
        if (next === "immersiveSticky" && !doc.fullscreenElement) await doc.documentElement.requestFullscreen?.({ navigationUI: "hide" });
        else if (next === "edgeToEdge" && doc.fullscreenElement) await doc.exitFullscreen?.();
      } catch {
        // Full screen needs a recent tap; without one the bars stay.
        return;
      }
      await applyOrientation();
    },
    onBarsVisible(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function installPageScreenMode(): void {
  setScreenModePlatform(pageScreenMode());
}

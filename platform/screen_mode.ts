// What a screen asks of the phone's display: the orientations it may turn to, the system bars
// hidden (immersive: a swipe shows them for a moment) or shown (edge to edge), and a call when the
// bars become visible. Requests are best effort: the screens lay themselves out by the viewport
// they get, so a refused request costs only the turn. The page installs its own; tests a fake.

export type ScreenOrientation = "portraitUp" | "landscapeLeft" | "landscapeRight";

export type SystemUiMode = "immersiveSticky" | "edgeToEdge";

export const PORTRAIT_ONLY: readonly ScreenOrientation[] = ["portraitUp"];
export const LANDSCAPE_ONLY: readonly ScreenOrientation[] = ["landscapeLeft", "landscapeRight"];

export interface ScreenModePlatform {
  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Calls `listener` each time the system bars show; returns the function that stops it. */
  onBarsVisible(listener: () => void): () => void;
}

const none: ScreenModePlatform = {
  setPreferredOrientations: async () => {},
  setSystemUiMode: async () => {},
  onBarsVisible: () => () => {},
};

let current: ScreenModePlatform = none;

export function screenMode(): ScreenModePlatform {
  return current;
}

/** Installs the platform's screen mode; null puts back the one that changes nothing. */
export function setScreenModePlatform(platform: ScreenModePlatform | null): void {
  current = platform ?? none;
}

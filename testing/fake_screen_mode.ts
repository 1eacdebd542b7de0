// A screen mode for tests: records every request in order, and shows the system bars on demand.

import { setScreenModePlatform, type ScreenModePlatform, type ScreenOrientation, type SystemUiMode } from "../platform/screen_mode.ts";

export type ScreenModeCall = { orientations: ScreenOrientation[] } | { mode: SystemUiMode };

export class FakeScreenMode implements ScreenModePlatform {
  readonly calls: ScreenModeCall[] = [];
  orientations: ScreenOrientation[] = ["portraitUp"];
  mode: SystemUiMode = "edgeToEdge";
  readonly #listeners = new Set<() => void>();

  async setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.calls.push({ orientations: [...orientations] });
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    this.calls.push({ mode });
  }

  onBarsVisible(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The teacher swipes the system bars into view. */
  showBars(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get barListeners(): number {
    return this.#listeners.size;
  }

  /** Installs this fake until the returned function puts the previous state back. */
  install(): () => void {
    setScreenModePlatform(this);
    return () => setScreenModePlatform(null);
  }
}

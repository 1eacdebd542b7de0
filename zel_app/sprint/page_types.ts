// The sprint screen's phases and modes, and what its two-phone flow (page_pair.ts) reads and sets
// of the screen's state: the types that the state class and that flow both import.

import type { JsonMap } from "../api/api.ts";
import type { SprintLink } from "./link.ts";
import type { SprintGeometry, SprintTracker } from "./model.ts";

export type SprintPhase = "setup" | "countdown" | "armed" | "running" | "review";
export type SprintMode = "single" | "finish" | "start";

/** The screen as the two-phone flow sees it; `SprintPageState` is one. */
export interface SprintPairPage {
  readonly link: SprintLink;
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly mode: SprintMode;
  readonly busy: boolean;
  readonly active: boolean;
  /** The screen's clock on the race clock's timeline. */
  readonly now: number;
  readonly run: string;
  readonly batchRows: JsonMap[];
  readonly geometry: SprintGeometry;
  readonly calibrated: boolean;
  readonly foreground: boolean;
  readonly streaming: boolean;
  readonly lastFrameMs: number;
  readonly saveFailed: boolean;
  phase: SprintPhase;
  message: string;
  startMs: number;
  tracker: SprintTracker | null;
  /** A change of the link is being handled. */
  receiving: boolean;
  /** When this finish host first saw its prepared run claimed; null while not claimed. */
  claimSeenAt: number | null;
  /** Runs the change and redraws while the screen is shown. */
  show(fn?: () => void): void;
  persist(): Promise<void>;
  /** The call-up of the batch's runners. */
  announce(): Promise<void>;
  /** The start commands and the signal; false when they did not get through. */
  runCue(onStart: () => void): Promise<boolean>;
}

// Where the timing screen keeps its one draft (laps, assignments, batches), so that a teacher who
// leaves the screen or loses the app finds the laps again.

/** The JSON map the timing screen writes; outside it only "laps" (lap times, integers) is read. */
export type TimerDraft = Record<string, unknown>;

export interface TimerDraftStorage {
  /** The stored draft, or null when there is none. */
  read(): Promise<TimerDraft | null>;
  /** Stores the draft; fails when it could not be stored. */
  write(draft: TimerDraft): Promise<void>;
}

// What the timing page holds: the roster, the laps and their bindings to pupils, the batches, the
// draft store, the start intervals and the page's flags; and what follows from them. The page's
// operations are NativeTimerPageState's (timer_page_state.ts); its helpers (timer_laps.ts,
// timer_start_cues.ts) take the page as this class, so they need not import the state back.

import type { Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { Stopwatch } from "../../platform/stopwatch.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { isShuttleRun } from "../scoring/score_format.ts";
import type { RaceStartCue } from "../start_signal/race_start_cue.ts";
import type { TimerDraftStorage } from "./timer_draft_storage.ts";
import { MemoryTimerDraftStorage, timerGroups, type TimerDraftState } from "./timer_drafts.ts";

/** The page's parameters: the interface of every opener. */
export interface NativeTimerPageProps {
  /** The roster in running order; each row carries at least `student_id` and `name`. */
  students: JsonMap[];
  name: string;
  /** "秒" or "分.秒". */
  unit: string;
  draftId: string;
  groupDetails: string;
  /** Records one result and gives its points; throws to refuse it. */
  onAssign: (row: JsonMap, seconds: number, attemptKey: string) => Promise<number | null | undefined>;
  /** Withdraws the result recorded under the key; throws to refuse. */
  onRevert: (row: JsonMap, attemptKey: string) => Promise<unknown>;
  /** Asked before a lap is bound (an unusual result is confirmed); false keeps the lap free. */
  onCheck: ((row: JsonMap, seconds: number) => Promise<boolean>) | null;
  api: ZelApi | null;
  storage: TimerDraftStorage | null;
  hasPrevious: boolean;
  hasNext: boolean;
  /** Offline opener: clearing asks for a plain confirmation. */
  local: boolean;
  groupLabel: string;
  /** Runners per batch at the start; 0 for all in one. */
  batchSize: number;
  onFilter: (() => Promise<NativeTimerPageProps | null | undefined>) | null;
  onStep: ((step: number) => Promise<NativeTimerPageProps | null | undefined>) | null;
}

/** What the route gives back: student id → the bound lap in seconds. */
export type TimerResult = Record<string, number>;

const LONG_RUN = /^(800|1000)\s*米/;

export abstract class TimerPageFields extends ViewState<NativeTimerPageProps> {
  replacementConfig: NativeTimerPageProps | null = null;
  mergedStudents: JsonMap[] | null = null;
  stopwatch = new Stopwatch();
  laps: number[] = [];
  assignments = new Map<string, number>();
  points = new Map<string, number>();
  attemptKeys = new Map<string, string>();
  recordedStudents = new Set<string>();
  showExistingScores = true;
  consumedLaps = new Set<number>();
  lapBatches: number[] = [];
  currentBatch = 0;
  runCount = 0;
  batchGroups: number[][] = [];
  storage: TimerDraftStorage = new MemoryTimerDraftStorage();
  repaintTimer: Timer | null = null;
  elapsedBase = 0;
  batch = 0;
  studentPage = 0;
  lapPage = 0;
  selectedLap: number | null = null;
  voiceOn = true;
  loading = true;
  busy = false;
  leaving = false;
  batchComplete = false;
  loadFailed = false;
  errorText: string | null = null;
  saveChain: Promise<unknown> = Promise.resolve();
  lastSpeechError: string | null = null;
  marks = 1.0;
  gun = 1.0;
  max = 3.0;
  random = true;
  cueActive = false;
  cueGeneration = 0;
  /** Milliseconds already run since the gun was heard when the page learned of it. */
  startOffset = 0;

  // --- derived values

  get config(): NativeTimerPageProps {
    return this.replacementConfig ?? this.props;
  }

  get students(): JsonMap[] {
    return this.mergedStudents ?? this.config.students;
  }

  get elapsed(): number {
    return this.elapsedBase + this.stopwatch.elapsedMs;
  }

  get longRun(): boolean {
    return LONG_RUN.test(this.config.name);
  }

  get minuteTime(): boolean {
    return this.longRun || isShuttleRun(this.config.name);
  }

  /** The 50 m sprint: runners are numbered by lane. */
  get laneItem(): boolean {
    return this.config.name.includes("50米") && !this.config.name.includes("往返");
  }

  get idle(): boolean {
    return !this.loading && !this.busy && !this.cueActive && this.errorText === null;
  }

  #groups: { from: [number[][], number, number]; groups: number[][] } | null = null;

  /** The batches; worked out again only when the batches, their size or the roster change. */
  get groups(): number[][] {
    const from: [number[][], number, number] = [this.batchGroups, this.batch, this.students.length];
    const known = this.#groups;
    if (known === null || known.from.some((v, i) => v !== from[i])) this.#groups = { from, groups: timerGroups(this.batchGroups, this.batch, this.students.length) };
    return this.#groups!.groups;
  }

  get batchCount(): number {
    return Math.max(1, this.groups.length);
  }

  get currentSize(): number {
    return this.groups[this.currentBatch]?.length ?? 0;
  }

  activeStudent(index: number): boolean {
    const groups = this.groups;
    return groups.length === 0 || (groups[this.currentBatch]?.includes(index) ?? false);
  }

  /** The roster indexes of the batch on show, in order; every index when there are no batches. */
  get shownIndexes(): number[] {
    const group = this.groups[this.currentBatch];
    return group === undefined ? this.students.map((_, i) => i) : [...group].sort((a, b) => a - b);
  }

  /** Laps bound to nobody and not consumed, lowest first. */
  get available(): number[] {
    const bound = new Set(this.assignments.values());
    const out: number[] = [];
    for (let i = 0; i < this.laps.length; i++) if (!bound.has(i) && !this.consumedLaps.has(i)) out.push(i);
    return out;
  }

  /** Whether a lap was taken while its batch was on show. */
  activeLap(index: number): boolean {
    return this.lapBatches[index] === this.currentBatch;
  }

  idOf(row: JsonMap): string {
    return textOf(row.student_id);
  }

  notice(text: string): void {
    if (!this.mounted) return;
    try {
      this.messenger.showSnackBar({ content: text });
    } catch {
      // No messenger above the screen: nothing to show the notice on.
    }
  }

  /** The lane and name of a runner of the 50 m sprint, else the name alone. */
  runnerLabel(index: number): string {
    const name = textOf(this.students[index]?.name);
    if (!this.laneItem) return name;
    const group = this.groups[this.currentBatch];
    const lane = group === undefined ? index + 1 : group.indexOf(index) + 1;
    return `第${lane}道，${name}`;
  }

  // --- the operations the helpers call back

  abstract readonly cue: RaceStartCue;
  abstract persist(): Promise<boolean>;
  abstract restore(): Promise<void>;
  abstract clearConfirmed(): Promise<void>;
  abstract draftState(): TimerDraftState;
  abstract cancelCue(): void;
}

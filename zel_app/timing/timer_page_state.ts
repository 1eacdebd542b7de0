// The state of the manual timing page: laps taken from the main button, laps bound to pupils and
// handed to the opener, withdrawing, reset, clear, leaving and the draft written after every
// change. Batches and groups are in timer_batches.ts; the screen is native_timer_page.tsx.

import { MethodChannel, PlatformException } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { Timer, addPostFrameCallback, clock } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { newAttemptId } from "../api/outbox_terms.ts";
import { isShuttleRun } from "../scoring/score_format.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import { Stopwatch } from "./stopwatch.ts";
import type { TimerDraftStorage } from "./timer_draft_storage.ts";
import {
  MemoryTimerDraftStorage,
  SecureTimerDraftStorage,
  clearedTimerSnapshot,
  readTimerDraft,
  timerGroups,
  timerSnapshot,
  type TimerDraftState,
} from "./timer_drafts.ts";
import { askAdminClear } from "./timer_dialogs.tsx";
import type { RaceStartCue } from "./race_start_cue.ts";
import * as cues from "./timer_start_cues.ts";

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

const BATCH_FULL = "本批计时完成，请分配成绩后切换下一批，或复位重新计时";
const SAVE_FAILED = "计时记录保存失败，请重试：";
const READ_FAILED = "计时记录读取失败，请重试：";
const ASSIGN_FAILED = "评分失败，未分配成绩：";
const REVERT_FAILED = "撤回失败，成绩保留：";
const CLEAR_FAILED = "清空失败，原成绩已保留：";
const SIGN_IN_FIRST = "请登录后验证管理员密码";
const SPEECH_UNAVAILABLE = "语音暂不可用，请检查系统中文语音设置";
const SPEECH_FAILED = "语音播报失败，请重试";
const LONG_RUN = /^(800|1000)\s*米/;

const native = new MethodChannel("zel/native");

/** The draft store a configuration asks for. */
export function draftStorageFor(config: NativeTimerPageProps): TimerDraftStorage {
  if (config.storage !== null) return config.storage;
  if (config.api !== null) return new SecureTimerDraftStorage(config.api, config.draftId);
  return new MemoryTimerDraftStorage();
}

function haptic(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // No vibration on this device.
  }
}

export class NativeTimerPageState extends ViewState<NativeTimerPageProps> implements AppLifecycleObserver {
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
  #cue: RaceStartCue | null = null;
  private listenedOutbox: ZelApi["entryOutbox"] | null = null;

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

  // --- lifecycle

  override initState(): void {
    this.batch = this.config.batchSize;
    AppLifecycle.instance.addObserver(this);
    this.storage = draftStorageFor(this.config);
    this.listenOutbox(this.config.api);
    void this.restore();
    this.startRepaint();
  }

  override dispose(): void {
    this.listenOutbox(null);
    void native.invokeMethod("stopRaceAudio").catch(() => undefined);
    this.cueGeneration += 1;
    this.cueActive = false;
    this.repaintTimer?.cancel();
    this.repaintTimer = null;
    this.stopwatch.stop();
    AppLifecycle.instance.removeObserver(this);
    void native.invokeMethod("stopSpeech").catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "resumed") {
      this.startRepaint();
      return;
    }
    this.cancelCue();
    this.repaintTimer?.cancel();
    this.repaintTimer = null;
    if (!this.loading && !this.busy && this.errorText === null) void this.persist();
  }

  listenOutbox(api: ZelApi | null): void {
    this.listenedOutbox?.removeListener(this.uploadChanged);
    this.listenedOutbox = api?.entryOutbox ?? null;
    this.listenedOutbox?.addListener(this.uploadChanged);
  }

  readonly uploadChanged = (): void => {
    if (this.mounted) this.setState();
  };

  startRepaint(): void {
    this.repaintTimer?.cancel();
    this.repaintTimer = Timer.periodic(50, () => {
      if (this.mounted && this.stopwatch.running) this.setState();
    });
  }

  notice(text: string): void {
    if (!this.mounted) return;
    try {
      this.messenger.showSnackBar({ content: text });
    } catch {
      // No messenger above the screen: nothing to show the notice on.
    }
  }

  // --- the main button

  /** Start, or a lap at `at` on the monotonic clock (the tap's own time stamp). */
  mainAction(at: number = globalThis.performance.now()): void {
    if (!this.idle) return;
    const limited = !this.longRun && this.batch > 0;
    if (limited && !this.stopwatch.running && this.runCount >= this.currentSize) {
      this.notice(BATCH_FULL);
      return;
    }
    haptic(30);
    if (this.stopwatch.running) {
      const lap = this.elapsedBase + this.stopwatch.elapsedAt(at);
      this.setState(() => {
        this.laps.push(lap);
        this.lapBatches.push(this.currentBatch);
        this.runCount += 1;
        if (limited && this.runCount >= this.currentSize) {
          this.stopwatch.stop();
          this.batchComplete = true;
        }
      });
      this.say(`第${this.laps.length}名，${(lap / 1000).toFixed(2)}秒`);
    } else {
      this.setState(() => {
        if (this.batchComplete) {
          this.stopwatch = new Stopwatch();
          this.elapsedBase = 0;
          this.batchComplete = false;
          this.runCount = 0;
        }
        this.stopwatch.start(at);
      });
      const labels = this.shownIndexes.map((i) => this.runnerLabel(i));
      this.say(`开始。${labels.join("，")}`);
    }
    void this.persist();
  }

  /** The lane and name of a runner of the 50 m sprint, else the name alone. */
  runnerLabel(index: number): string {
    const name = textOf(this.students[index]?.name);
    if (!this.laneItem) return name;
    const group = this.groups[this.currentBatch];
    const lane = group === undefined ? index + 1 : group.indexOf(index) + 1;
    return `第${lane}道，${name}`;
  }

  // --- binding laps to pupils

  /** A tap on a pupil's row: binds a lap, withdraws a recorded result, or drops a bare binding. */
  async assignStudent(row: JsonMap): Promise<void> {
    if (!this.idle) return;
    const index = this.students.indexOf(row);
    if (index < 0 || !this.activeStudent(index)) return;
    const id = this.idOf(row);
    if (this.recordedStudents.has(id) && this.selectedLap === null) {
      await this.withdraw(row, id);
    } else if (!this.assignments.has(id) || this.recordedStudents.has(id)) {
      await this.bind(row, id);
    } else {
      this.setState(() => {
        this.assignments.delete(id);
        this.points.delete(id);
        this.selectedLap = null;
        this.lapPage = 0;
      });
      haptic(10);
      void this.persist();
    }
  }

  private async withdraw(row: JsonMap, id: string): Promise<void> {
    const lap = this.assignments.get(id);
    const key = lap === undefined ? undefined : this.attemptKeys.get(`${lap}:${id}`);
    if (lap === undefined || key === undefined) return;
    this.setState(() => (this.busy = true));
    try {
      await this.config.onRevert(row, key);
      if (!this.mounted) return;
      this.setState(() => {
        this.assignments.delete(id);
        this.recordedStudents.delete(id);
        this.points.delete(id);
        this.consumedLaps.delete(lap);
        this.attemptKeys.delete(`${lap}:${id}`);
        this.lapPage = 0;
      });
      await this.persist();
    } catch (error) {
      this.notice(`${REVERT_FAILED}${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private async bind(row: JsonMap, id: string): Promise<void> {
    const lap = this.selectedLap ?? this.available.find((i) => this.activeLap(i));
    if (lap === undefined || !this.activeLap(lap)) return;
    this.setState(() => (this.busy = true));
    try {
      const keyName = `${lap}:${id}`;
      if (!this.attemptKeys.has(keyName)) this.attemptKeys.set(keyName, newAttemptId("t"));
      if (!(await this.persist())) {
        if (this.mounted) this.setState(() => (this.busy = false));
        return;
      }
      const ms = this.laps[lap];
      if (ms === undefined) throw new Error("计次不存在");
      const seconds = Math.trunc(ms / 10) / 100;
      const points = await this.config.onAssign(row, seconds, this.attemptKeys.get(keyName)!);
      if (!this.mounted) return;
      this.setState(() => {
        this.assignments.set(id, lap);
        this.recordedStudents.add(id);
        this.consumedLaps.add(lap);
        if (typeof points === "number" && Number.isFinite(points)) this.points.set(id, points);
        this.selectedLap = null;
      });
    } catch (error) {
      this.notice(`${ASSIGN_FAILED}${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
    haptic(10);
    await this.persist();
  }

  selectLap(index: number): void {
    if (!this.idle || !this.activeLap(index)) return;
    this.setState(() => (this.selectedLap = this.selectedLap === index ? null : index));
  }

  // --- reset and clear

  async reset(): Promise<void> {
    if (!this.idle) return;
    if (this.stopwatch.running) {
      this.setState(() => this.stopwatch.stop());
      void this.persist();
      return;
    }
    const answer = await askChoice(this.navigator, "复位计时器？", "计时归零，已记录及已分配的成绩保留。", [
      { label: "取消", value: "cancel" },
      { label: "复位", value: "reset", main: true },
    ]);
    if (answer !== "reset" || !this.mounted || !this.idle) return;
    this.setState(() => {
      this.stopwatch = new Stopwatch();
      this.elapsedBase = 0;
      this.batchComplete = false;
      this.runCount = 0;
    });
    void this.persist();
  }

  async clearTimer(): Promise<void> {
    if (!this.idle || this.stopwatch.running) return;
    let confirmed: boolean;
    if (this.config.local) {
      const answer = await askChoice(this.navigator, "清空计时记录", "已录入的学生成绩保留；清空前自动保存本机快照。", [
        { label: "取消", value: "cancel" },
        { label: "清空", value: "clear", main: true },
      ]);
      confirmed = answer === "clear";
    } else {
      const api = this.config.api;
      if (api === null) {
        this.notice(SIGN_IN_FIRST);
        return;
      }
      confirmed = await askAdminClear(this.navigator, api);
    }
    if (confirmed && this.mounted) await this.clearConfirmed();
  }

  async clearConfirmed(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const cleared = clearedTimerSnapshot(this.draftState());
      await this.saveChain;
      await this.storage.write(cleared);
      if (!this.mounted) return;
      this.setState(() => {
        this.stopwatch = new Stopwatch();
        this.elapsedBase = 0;
        this.laps = [];
        this.attemptKeys.clear();
        this.recordedStudents.clear();
        this.consumedLaps.clear();
        this.lapBatches = [];
        this.points.clear();
        this.assignments.clear();
        this.currentBatch = 0;
        this.selectedLap = null;
        this.batchComplete = false;
        this.runCount = 0;
        this.lapPage = 0;
      });
    } catch (error) {
      this.notice(`${CLEAR_FAILED}${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  // --- the draft

  draftState(): TimerDraftState {
    return {
      rosterIds: this.students.map((row) => this.idOf(row)),
      mergedStudents: this.mergedStudents,
      cue: { marks: this.marks, gun: this.gun, max: this.max, random: this.random },
      consumedLaps: this.consumedLaps,
      attemptKeys: this.attemptKeys,
      recordedStudents: this.recordedStudents,
      showExistingScores: this.showExistingScores,
      laps: this.laps,
      assignments: this.assignments,
      elapsed: this.elapsed,
      running: this.stopwatch.running,
      savedAt: clock.now(),
      batch: this.batch,
      batchGroups: this.groups,
      currentBatch: this.currentBatch,
      lapBatches: this.lapBatches,
      points: this.points,
      batchComplete: this.batchComplete,
      runCount: this.runCount,
    };
  }

  /** Writes the draft as it is now, after every earlier write; false (and the banner) when it failed. */
  persist(): Promise<boolean> {
    const snapshot = timerSnapshot(this.draftState());
    const storage = this.storage;
    const write = this.saveChain.then(
      () => storage.write(snapshot),
      () => storage.write(snapshot),
    );
    this.saveChain = write.catch(() => undefined);
    return write.then(
      () => {
        // For the bench: when a tap's draft is durable.
        globalThis.performance?.mark?.("zel-timer-draft");
        return true;
      },
      (error: unknown) => {
        if (this.mounted) this.setState(() => (this.errorText = `${SAVE_FAILED}${errorText(error)}`));
        return false;
      },
    );
  }

  /** Reads the draft of the current storage into the page. */
  async restore(): Promise<void> {
    try {
      const stored = await this.storage.read();
      if (!this.mounted) return;
      if (stored !== null) {
        const draft = readTimerDraft(stored, this.config.students, { cue: { marks: this.marks, gun: this.gun, max: this.max, random: this.random }, batch: this.batch }, clock.now());
        this.setState(() => {
          this.mergedStudents = draft.mergedStudents;
          ({ marks: this.marks, gun: this.gun, max: this.max, random: this.random } = draft.cue);
          this.laps = draft.laps;
          this.assignments = draft.assignments;
          this.batch = draft.batch;
          this.batchGroups = draft.batchGroups;
          this.currentBatch = draft.currentBatch;
          this.lapBatches = draft.lapBatches;
          this.attemptKeys = draft.attemptKeys;
          this.recordedStudents = draft.recordedStudents;
          this.consumedLaps = draft.consumedLaps;
          this.points = draft.points;
          this.showExistingScores = draft.showExistingScores;
          this.batchComplete = draft.batchComplete;
          this.runCount = draft.runCount;
          this.stopwatch = new Stopwatch();
          this.elapsedBase = draft.elapsedBase;
          if (draft.running) this.stopwatch.start();
        });
      }
      this.setState(() => {
        this.loading = false;
        this.loadFailed = false;
        this.errorText = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorText = `${READ_FAILED}${errorText(error)}`;
        this.loading = false;
        this.loadFailed = true;
      });
    }
  }

  /** The banner's 重试: reads again after a failed read, else writes again. */
  async retry(): Promise<void> {
    if (this.loadFailed) {
      this.setState(() => (this.loading = true));
      await this.restore();
      return;
    }
    if (this.errorText === null || this.busy) return;
    const failed = this.errorText;
    this.setState(() => (this.errorText = null));
    if (!(await this.persist()) && this.mounted && this.errorText === null) this.setState(() => (this.errorText = failed));
  }

  // --- leaving

  /** The back button and gesture: leaves once the draft is written (without writing after a failed read). */
  async close(): Promise<void> {
    this.cancelCue();
    if (this.loading || this.busy || this.leaving) return;
    if (this.loadFailed) {
      this.setState(() => (this.leaving = true));
      addPostFrameCallback(() => this.navigator.pop());
      return;
    }
    if (this.errorText !== null) return;
    this.setState(() => (this.busy = true));
    if (!(await this.persist())) {
      if (this.mounted) this.setState(() => (this.busy = false));
      return;
    }
    if (!this.mounted) return;
    const result: TimerResult = {};
    for (const [id, lap] of this.assignments) result[id] = (this.laps[lap] ?? 0) / 1000;
    this.setState(() => (this.leaving = true));
    addPostFrameCallback(() => this.navigator.pop(result));
  }

  // --- speech

  /** The page's start-command sequencer, made on first use. */
  get cue(): RaceStartCue {
    return (this.#cue ??= cues.pageCue(this));
  }

  startWithCue(sprint: boolean): Promise<void> {
    return cues.startWithCue(this, sprint);
  }

  announceRoster(): Promise<void> {
    return cues.announceRoster(this);
  }

  cueSettings(): Promise<void> {
    return cues.cueSettings(this);
  }

  cancelCue(): void {
    this.cueGeneration += 1;
    this.#cue?.cancel();
    void native.invokeMethod("stopRaceAudio").catch(() => undefined);
    void native.invokeMethod("stopSpeech").catch(() => undefined);
    if (this.mounted && this.cueActive) this.setState(() => (this.cueActive = false));
  }

  toggleVoice(): void {
    this.setState(() => (this.voiceOn = !this.voiceOn));
  }

  /** Speaks without waiting; a failure is shown once until speech works again. */
  say(text: string): void {
    if (!this.voiceOn) return;
    native.invokeMethod("speak", { text }).then(
      () => {
        this.lastSpeechError = null;
      },
      (error: unknown) => {
        if (!this.mounted || !this.voiceOn) return;
        const message = error instanceof PlatformException ? (error.hostMessage?.trim() ? error.hostMessage : SPEECH_UNAVAILABLE) : SPEECH_FAILED;
        if (message === this.lastSpeechError) return;
        this.lastSpeechError = message;
        this.messenger.showSnackBar({
          content: message,
          duration: null,
          action: { label: "语音设置", onPressed: () => void native.invokeMethod("openSpeechSettings").catch(() => undefined) },
        });
      },
    );
  }
}

// The state of the manual timing page: laps taken from the main button, reset, and the spoken
// starts. What the page holds is timer_page_fields.ts; binding laps to pupils, clearing, leaving
// and the draft written after every change are in timer_laps.ts; batches and groups in
// timer_batches.ts; the screen is native_timer_page.tsx.

import { MethodChannel, PlatformException } from "../../platform/channel.ts";
import { vibrate } from "../../platform/haptics.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { Stopwatch } from "../../platform/stopwatch.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { RaceStartCue } from "../start_signal/race_start_cue.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import type { TimerDraftStorage } from "./timer_draft_storage.ts";
import { MemoryTimerDraftStorage, SecureTimerDraftStorage, type TimerDraftState } from "./timer_drafts.ts";
import * as timerLaps from "./timer_laps.ts";
import { TimerPageFields, type NativeTimerPageProps } from "./timer_page_fields.ts";
import * as cues from "./timer_start_cues.ts";

export type { NativeTimerPageProps, TimerResult } from "./timer_page_fields.ts";

const BATCH_FULL = "本批计时完成，请分配成绩后切换下一批，或复位重新计时";
const SPEECH_UNAVAILABLE = "语音暂不可用，请检查系统中文语音设置";
const SPEECH_FAILED = "语音播报失败，请重试";

const native = new MethodChannel("zel/native");

/** The draft store a configuration asks for. */
export function draftStorageFor(config: NativeTimerPageProps): TimerDraftStorage {
  if (config.storage !== null) return config.storage;
  if (config.api !== null) return new SecureTimerDraftStorage(config.api, config.draftId);
  return new MemoryTimerDraftStorage();
}

export class NativeTimerPageState extends TimerPageFields implements AppLifecycleObserver {
  #cue: RaceStartCue | null = null;
  private listenedOutbox: ZelApi["entryOutbox"] | null = null;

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
    // A sequence under way would still fire the gun after the page is gone.
    this.#cue?.cancel();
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


  // --- the main button

  /** Start, or a lap at `at` on the monotonic clock (the tap's own time stamp). */
  mainAction(at: number = globalThis.performance.now()): void {
    if (!this.idle) return;
    const limited = !this.longRun && this.batch > 0;
    if (limited && !this.stopwatch.running && this.runCount >= this.currentSize) {
      this.notice(BATCH_FULL);
      return;
    }
    vibrate(30);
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


  // --- binding laps to pupils (timer_laps.ts)

  /** A tap on a pupil's row: binds a lap, withdraws a recorded result, or drops a bare binding. */
  assignStudent(row: JsonMap): Promise<void> {
    return timerLaps.assignStudent(this, row);
  }

  selectLap(index: number): void {
    if (!this.idle || !this.activeLap(index)) return;
    this.setState(() => (this.selectedLap = this.selectedLap === index ? null : index));
  }

  // --- reset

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

  // --- clear, the draft and leaving (timer_laps.ts)

  clearTimer(): Promise<void> {
    return timerLaps.clearTimer(this);
  }

  clearConfirmed(): Promise<void> {
    return timerLaps.clearConfirmed(this);
  }

  draftState(): TimerDraftState {
    return timerLaps.draftState(this);
  }

  /** Writes the draft as it is now, after every earlier write; false (and the banner) when it failed. */
  persist(): Promise<boolean> {
    return timerLaps.persist(this);
  }

  /** Reads the draft of the current storage into the page. */
  restore(): Promise<void> {
    return timerLaps.restore(this);
  }

  /** The banner's 重试: reads again after a failed read, else writes again. */
  retry(): Promise<void> {
    return timerLaps.retry(this);
  }

  /** The back button and gesture: leaves once the draft is written (without writing after a failed read). */
  close(): Promise<void> {
    return timerLaps.close(this);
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

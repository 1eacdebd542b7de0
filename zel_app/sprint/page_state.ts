// The sprint screen's state: the camera and the runner vision, the finish geometry, the batch
// record kept on the phone, the spoken start and the crossings turned into times. A frame is
// never held by what a crossing sets off: the record write, the snapshot and the points run
// beside the stream, each write chained behind the one before, so that runners crossing close
// together are all timed.

import { cameraPlatform, CameraException, NO_CAMERA, type CameraController, type CameraImage } from "../../platform/camera.ts";
import { base64Of } from "../../platform/base64.ts";
import { MethodChannel, MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { errorText, FormatError, StateError } from "../../platform/errors.ts";
import { raceClockNow } from "../../platform/race_clock.ts";
import { screenMode } from "../../platform/screen_mode.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { speechUnavailableMessage } from "../score_input/entry_speech.tsx";
import { firstPresent, present } from "../score_input/roster_values.ts";
import { outboxOf } from "../ui/upload_state.ts";
import { calibratedSignal } from "../start_signal/audio_timing_profile.ts";
import { RaceStartCue } from "../start_signal/race_start_cue.ts";
import { SprintLink } from "./link.ts";
import { parseSprintLanes, sprintBatch, SprintGeometry, SprintPose, SprintTracker, type Crossing } from "./model.ts";
import { LaneWatch, overlappedMessage } from "./lane_watch.ts";
import { canTime, linkUncertainty, prepareFinish, receiveLink, runOpen, runRows, startFromStartLine } from "./page_pair.ts";
import type { SprintMode, SprintPairPage, SprintPhase } from "./page_types.ts";

export interface SprintPageProps {
  api: ZelApi;
  /** The roster's own rows, in roster order: the callbacks read and update them. */
  students: JsonMap[];
  itemName: string;
  source: "custom" | "fit";
  draftKey: string;
  itemCode: number;
  /** 0 when none. */
  taskId: number;
  points: (row: JsonMap, seconds: number) => Promise<number | null>;
  save: (row: JsonMap, seconds: number, attemptKey: string, capturedAt: string) => Promise<JsonMap>;
}

export type { SprintMode, SprintPhase } from "./page_types.ts";

export const native = new MethodChannel("zel/native");
export const vision = new MethodChannel("zel/sprint_vision");
const motion = new MethodChannel("zel/jump_motion");

export const MESSAGES = {
  initial: "固定手机，对准终点标记，拖动端点标定终点线和跑道边界",
  slowClock: "计时时钟响应较慢，请先试测",
  restored: "已恢复本机记录；中断的测试不会自动续表，请核对后重测未完成学生",
  otherList: "本机有另一批名单的待核对记录，已保留。请返回原名单筛选和排序后重新进入，避免错配学生",
  noNv21: "当前设备未提供NV21画面，暂不支持自动识别",
  blockedWrite: "原批次记录尚未恢复，不能覆盖本机记录",
  away: "应用已离开前台，本批暂停，请核对已有记录",
  moved: "手机发生移动，已暂停识别，请重新标定并重测未完成学生",
  ambiguous: "遮挡或同道多人，请检查标记跑道；未确认过线不会自动生成成绩",
  timing: "正在记录过线；识别结果待老师核对",
  cueFailed: "口令未完成，未开表：",
} as const;

/** What the teacher reads of a start command that failed: the host's own words, never a bare code. */
export function cueFailure(error: unknown): string {
  if (error instanceof PlatformException) return error.hostMessage?.trim() || speechUnavailableMessage;
  if (error instanceof MissingPluginException) return speechUnavailableMessage;
  return error instanceof StateError || error instanceof FormatError ? error.message : errorText(error);
}

/** The call-up on the screen, where the phone cannot speak it. */
export function rollCallText(rows: readonly JsonMap[]): string {
  return `无法语音点名，请看屏幕：${rows.map((row) => `第${textOf(row.lane)}道 ${textOf(row.name)}`).join("，")}；请各位同学进入对应跑道，做好准备`;
}

/** 16 hex digits: the saved entry's attempt key is "sprint_" + it. */
export function resultId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Hundredths rounded up: 7234 ms is 7.24 s. */
export function sprintTime(ms: number): number {
  return Math.ceil(ms / 10) / 100;
}

export class SprintPageState extends ViewState<SprintPageProps> implements AppLifecycleObserver, SprintPairPage {
  camera: CameraController | null = null;
  /** The back camera's sensor orientation, degrees; the vision is told how the frame is turned. */
  sensorOrientation = 0;
  streaming = false;
  owner = "";
  key = "";
  cue = new RaceStartCue(
    (phrase) => this.say(phrase),
    () => this.gun(),
    (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  );
  #stopwatchStart = 0;
  clockBase = 0;
  batch = 0;
  startMs = 0;
  lastFrameMs = 0;
  lanes: number[] = [1, 2, 3];
  geometry = SprintGeometry.initial(3);
  layoutPending = true;
  /** The screen and picture the lanes were last laid out for by default; null once the teacher placed them. */
  laidOutFor: string | null = null;
  toolsOpen = true;
  tracker: SprintTracker | null = null;
  poses: SprintPose[] = [];
  flashes = new Map<number, number>();
  results = new Map<string, JsonMap>();
  /** Snapshots by result id; written apart from the batch record. */
  evidence = new Map<string, string>();
  run = uuidV4();
  mode: SprintMode = "single";
  phase: SprintPhase = "setup";
  message: string = MESSAGES.initial;
  busy = false;
  frameBusy = false;
  /** A change of the link is being handled. */
  receiving = false;
  /** When this finish host first saw its prepared run claimed by the start phone; null while not claimed. */
  claimSeenAt: number | null = null;
  /** The two-phone link; made when the screen opens. */
  link!: SprintLink;
  calibrated = false;
  foreground = true;
  loaded = false;
  blocked = false;
  disposed = false;
  saveFailed = false;
  mayPop = false;
  panelOpacity = 0.8;
  repaintTimer: Timer | null = null;
  dragHandle: number | null = null;
  persistTail: Promise<void> = Promise.resolve();
  /** Which lanes of the running batch have shown a runner. */
  readonly lanesWatch = new LaneWatch();
  /** Picture aspect ratio of the camera, 16/9 until it streams. */
  aspect = 16 / 9;

  get storage(): SecureStorage {
    return SecureStorage.instance;
  }

  /** The screen's clock on the race clock's timeline, without a channel call. */
  get now(): number {
    return this.clockBase + (raceClockNow() - this.#stopwatchStart);
  }

  get active(): boolean {
    return this.phase === "countdown" || this.phase === "armed" || this.phase === "running";
  }

  get batchRows(): JsonMap[] {
    return sprintBatch(this.props.students, this.batch, this.lanes);
  }

  /** What the results panel lists and the call-up speaks: on the start phone, the host's prepared rows. */
  get displayRows(): JsonMap[] {
    return this.mode === "start" ? runRows(this) : this.batchRows;
  }

  get batchCount(): number {
    return Math.max(1, Math.ceil(this.props.students.length / this.lanes.length));
  }

  get unsavedCount(): number {
    let n = 0;
    for (const r of this.results.values()) if (r.saved !== true) n++;
    return n;
  }

  idOf(row: JsonMap): string {
    return textOf(row.student_id);
  }

  show(fn: () => void = () => undefined): void {
    if (this.mounted) this.setState(fn);
    else fn();
  }

  /** A saved time on its way to the server: the account's outbox says whether it still waits. */
  uploadPending(row: JsonMap, record: JsonMap | undefined): boolean {
    const overlay = outboxOf(this.props.api)?.overlay(this.props.source, row._timerTaskId ?? this.props.taskId, row.student_id, this.props.itemCode) ?? null;
    if (overlay !== null) return overlay.pending_upload === true;
    return (record === undefined ? row.pending_upload : record.pending) === true;
  }

  /** The result the roster already holds for a pupil this screen has not timed: its time and points. */
  storedResult(row: JsonMap): { seconds: number; points: unknown } | null {
    if (!present(row.onsite_score)) return null;
    const seconds = Number(textOf(row.onsite_score));
    return Number.isFinite(seconds) ? { seconds, points: firstPresent(row.score, row.calc_score) ?? null } : null;
  }

  readonly outboxChanged = (): void => this.show();

  override initState(): void {
    void screenMode().setSystemUiMode("immersiveSticky").catch(() => undefined);
    outboxOf(this.props.api)?.addListener(this.outboxChanged);
    AppLifecycle.instance.addObserver(this);
    // The link reads the race clock in the page: its samples and the gun's onsets share one clock.
    this.link = new SprintLink(this.props.api, raceClockNow);
    this.link.canTime = () => canTime(this);
    this.link.addListener(this.linkChanged);
    motion.setMethodCallHandler((method) => this.onMotion(method));
    this.owner = this.props.api.entryOwner;
    this.key = `zel.sprint.v1.${this.owner}.${this.props.draftKey}`;
    void this.initialize();
  }

  readonly linkChanged = (): void => {
    this.show();
    void receiveLink(this);
  };

  /** Reads the race clock afresh. */
  async clock(): Promise<number> {
    const reading = await native.invokeMethod("raceClock");
    if (typeof reading !== "number") throw new StateError("计时时钟不可用");
    return reading;
  }

  async initialize(): Promise<void> {
    try {
      const asked = raceClockNow();
      this.clockBase = await this.clock();
      this.#stopwatchStart = raceClockNow();
      if (this.#stopwatchStart - asked > 100) this.show(() => (this.message = MESSAGES.slowClock));
      const text = await this.storage.read(this.key);
      if (text !== null) this.restore(JSON.parse(text) as JsonMap);
      if (this.disposed) return;
      if (this.mode !== "start") await this.openCamera();
    } catch (error) {
      this.show(() => (this.message = errorText(error)));
    } finally {
      if (!this.disposed) {
        this.show(() => (this.loaded = true));
        this.repaintTimer ??= Timer.periodic(100, () => {
          if (this.phase === "running" && this.mounted) this.setState();
        });
      }
    }
  }

  private restore(stored: JsonMap): void {
    const lanes = Array.isArray(stored.lanes) ? stored.lanes : [];
    this.lanes = parseSprintLanes(lanes.join(","), lanes.length);
    const last = Math.max(this.batchCount - 1, 0);
    this.batch = Math.min(Math.max(typeof stored.batch === "number" ? Math.trunc(stored.batch) : 0, 0), last);
    this.geometry = SprintGeometry.fromJson((stored.geometry ?? {}) as JsonMap);
    this.layoutPending = false;
    this.run = textOf(stored.run);
    this.mode = stored.mode === "finish" || stored.mode === "start" ? stored.mode : "single";
    const results = (stored.results ?? {}) as JsonMap;
    const ids = new Set(this.batchRows.map((row) => this.idOf(row)));
    if (Object.keys(results).some((id) => !ids.has(id))) {
      this.blocked = true;
      throw new StateError(MESSAGES.otherList);
    }
    for (const [id, record] of Object.entries(results)) this.results.set(id, { ...(record as JsonMap) });
    if (this.results.size > 0 || stored.phase === "running" || stored.phase === "armed") {
      this.phase = "review";
      this.message = MESSAGES.restored;
    }
  }

  async openCamera(): Promise<void> {
    if (this.camera !== null || this.disposed) return;
    const platform = cameraPlatform();
    const cameras = await platform.availableCameras();
    const back = cameras.find((c) => c.lensDirection === "back");
    if (back === undefined) throw new CameraException("no_camera", NO_CAMERA);
    this.sensorOrientation = back.sensorOrientation;
    const controller = platform.createCamera(back, { preset: "high", enableAudio: false });
    this.show(() => (this.camera = controller));
    await controller.initialize();
    if (this.disposed) {
      await controller.dispose();
      return;
    }
    await controller.lockCaptureOrientation();
    await controller.startImageStream((image) => this.frame(image));
    const size = controller.previewSize;
    this.show(() => {
      this.streaming = true;
      if (size !== null) this.aspect = size.width / size.height;
    });
  }

  async closeCamera(): Promise<void> {
    const camera = this.camera;
    this.camera = null;
    this.streaming = false;
    await camera?.dispose().catch(() => undefined);
  }

  /** One image of the stream; dropped while another is analysed. */
  frame(image: CameraImage): void {
    if (this.frameBusy || this.disposed || !this.foreground || this.mode === "start") return;
    this.lastFrameMs = this.now;
    if (image.planes.length !== 1) {
      this.show(() => (this.message = MESSAGES.noNv21));
      return;
    }
    this.frameBusy = true;
    void this.analyse(image);
  }

  private async analyse(image: CameraImage): Promise<void> {
    // The frame's own capture time, on the race clock.
    const t = image.timestamp;
    const run = this.run;
    try {
      const reply = await vision.invokeMethod<JsonMap[]>("frame", {
        bytes: image.planes[0]!.bytes,
        width: image.width,
        height: image.height,
        rotation: (this.sensorOrientation + 270) % 360,
        learn: this.phase !== "running",
      });
      if (this.disposed || run !== this.run) return;
      const poses = (Array.isArray(reply) ? reply : []).map((map) => SprintPose.fromJson(map));
      this.poses = poses;
      if (this.phase === "running" && this.calibrated && this.tracker !== null) this.crossings(this.tracker.frame(t, poses), poses);
      this.show();
    } catch (error) {
      this.show(() => {
        this.message = `识别暂停：${errorText(error)}`;
        this.calibrated = false;
      });
    } finally {
      this.frameBusy = false;
    }
  }

  /** Turns the frame's crossings into results at once; the write, snapshot and points follow on their own. */
  private crossings(crossings: readonly Crossing[], poses: readonly SprintPose[] = []): void {
    const rows = this.batchRows;
    const made: { row: JsonMap; record: JsonMap }[] = [];
    for (const crossing of crossings) {
      const row = rows[crossing.lane];
      if (row === undefined || crossing.at <= this.startMs || this.results.has(this.idOf(row))) continue;
      this.flashes.set(crossing.lane, this.now);
      const seconds = sprintTime(crossing.at - this.startMs);
      const record: JsonMap = {
        id: resultId(),
        seconds,
        originalSeconds: seconds,
        originalLane: row.lane,
        at: new Date().toISOString(),
        uncertaintyMs: crossing.uncertainty + (this.mode === "finish" ? linkUncertainty(this) : 0),
        saved: false,
        evidence: null,
        points: null,
      };
      this.results.set(this.idOf(row), record);
      made.push({ row, record });
    }
    if (made.length > 0) {
      if (rows.every((row) => this.results.has(this.idOf(row)))) this.phase = "review";
      this.persistQuietly();
      void this.snapshotFor(made.map((m) => m.record));
      for (const { row, record } of made) void this.pointsFor(row, record);
    }
    const overlapped = [...(this.tracker?.overlapped.keys() ?? [])].filter((lane) => lane < rows.length).sort((a, b) => a - b);
    const empty = this.phase === "running" ? this.lanesWatch.frame(this, poses, rows, made.length > 0) : null;
    if (overlapped.length > 0) this.message = overlappedMessage(overlapped.map((lane) => textOf(rows[lane]!.lane)));
    else if ((this.tracker?.ambiguous.size ?? 0) > 0) this.message = MESSAGES.ambiguous;
    else if (empty !== null) this.message = empty;
  }

  private async snapshotFor(records: readonly JsonMap[]): Promise<void> {
    const run = this.run;
    try {
      const bytes = await vision.invokeMethod("snapshot");
      if (!(bytes instanceof Uint8Array) || run !== this.run) return;
      const picture = base64Of(bytes);
      for (const record of records) {
        const id = textOf(record.id);
        this.evidence.set(id, picture);
        record.evidence = this.evidenceKey(id);
        await this.storage.write(this.evidenceKey(id), picture);
      }
      this.persistQuietly();
    } catch {
      // A result stands without its picture.
    }
  }

  private async pointsFor(row: JsonMap, record: JsonMap): Promise<void> {
    try {
      const points = await this.props.points(row, record.seconds as number);
      if (this.results.get(this.idOf(row)) !== record) return;
      record.points = points;
      this.persistQuietly();
    } catch {
      // No points is what the panel shows when the standard cannot be applied.
    }
    this.show();
  }

  /** Where the picture of result `id` of the current run is kept. */
  evidenceKey(id: string): string {
    return `${this.key}.evidence.${this.run}.${id}`;
  }

  /** The batch record as it is now. */
  encode(): string {
    return JSON.stringify({
      run: this.run,
      mode: this.mode,
      batch: this.batch,
      lanes: this.lanes,
      geometry: this.geometry.toJson(),
      phase: this.phase,
      results: Object.fromEntries(this.results),
    });
  }

  /** Writes the record as it is now, behind every earlier write. */
  persist(): Promise<void> {
    if (this.blocked) return Promise.reject(new StateError(MESSAGES.blockedWrite));
    const text = this.encode();
    const write = this.persistTail.catch(() => undefined).then(() => this.storage.write(this.key, text));
    this.persistTail = write;
    return write.catch((error: unknown) => {
      this.show(() => {
        this.saveFailed = true;
        this.calibrated = false;
        this.phase = "review";
        this.message = `本机记录未能保存，请勿离开：${errorText(error)}`;
      });
      this.cue.cancel();
      throw error;
    });
  }

  /** A write nobody waits for; its failure shows as `persist` shows it. */
  persistQuietly(): void {
    this.persist().catch(() => undefined);
  }

  /** Runs a control's action, one at a time, reporting its failure in the status line. */
  async act(action: () => Promise<void> | void): Promise<void> {
    if (this.busy) return;
    this.show(() => (this.busy = true));
    try {
      if (this.owner !== this.props.api.entryOwner) throw new StateError("账号已切换");
      await action();
    } catch (error) {
      if (!this.disposed) this.show(() => (this.message = error instanceof StateError || error instanceof FormatError ? error.message : errorText(error)));
    } finally {
      this.show(() => (this.busy = false));
    }
  }

  private async say(phrase: string): Promise<void> {
    await native.invokeMethod("raceAudio", { cue: phrase === "各就位" ? "marks" : "ready" });
  }

  private async gun(): Promise<void> {
    const since = await calibratedSignal();
    this.startMs = (await this.clock()) - since;
  }

  /** The call-up; without a voice the lanes and names are shown instead, and the start goes on. */
  async announce(): Promise<void> {
    const rows = this.displayRows;
    try {
      for (const row of rows) await native.invokeMethod("speakAndWait", { text: `第${textOf(row.lane)}道，${textOf(row.name)}`, queue: true });
      await native.invokeMethod("speakAndWait", { text: "请各位同学进入对应跑道，做好准备", queue: true });
    } catch {
      this.show(() => (this.message = rollCallText(rows)));
    }
  }

  /** Runs the start commands; a command that fails takes the batch back to setup with the reason. */
  async runCue(onStart: () => void): Promise<boolean> {
    try {
      return await this.cue.run(500, true, onStart);
    } catch (error) {
      this.cue.cancel();
      void native.invokeMethod("stopRaceAudio").catch(() => undefined);
      this.show(() => (this.phase = "setup"));
      this.persistQuietly();
      throw new StateError(`${MESSAGES.cueFailed}${cueFailure(error)}`);
    }
  }

  async begin(): Promise<void> {
    if (this.blocked) throw new StateError("请先返回原名单恢复本机记录");
    const rows = this.batchRows;
    if (this.mode !== "start" && rows.length === 0) throw new StateError("没有可测试学生，请先选择名单");
    if (this.mode === "start") return startFromStartLine(this);
    if (!this.calibrated || !this.streaming) throw new StateError("请先标定并确认终点线与跑道");
    if (rows.length === 0) throw new StateError("本批暂无学生");
    if (this.results.size > 0) throw new StateError("请先确认成绩并进入下一批，或重新测试本批");
    this.geometry.validate(this.lanes.length);
    this.run = uuidV4();
    this.tracker = new SprintTracker(this.geometry, rows.length);
    await this.persist();
    await this.announce();
    if (!this.mounted || !this.foreground || !this.calibrated) throw new StateError("机位或页面已改变，请重新标定");
    if (this.mode === "finish") return prepareFinish(this);
    this.show(() => (this.phase = "countdown"));
    const started = await this.runCue(() => this.show(() => (this.phase = "running")));
    if (!started) {
      this.show(() => (this.phase = "review"));
      throw new StateError("发令已取消");
    }
    this.show(() => (this.message = MESSAGES.timing));
    await this.persist();
  }

  async end(): Promise<void> {
    this.cue.cancel();
    await native.invokeMethod("stopSpeech");
    this.show(() => (this.phase = "review"));
    await this.persist();
    if (runOpen(this)) {
      try {
        await this.link.command("close");
      } catch {
        this.show(() => (this.message = "本机已结束并保留记录；协作连接异常，请通知另一端停止本批测试"));
      }
    }
  }

  async back(): Promise<void> {
    if (this.active) await this.end();
    if (!this.blocked) await this.persist();
    this.mayPop = true;
    while (this.frameBusy) await new Promise((resolve) => setTimeout(resolve, 20));
    if (this.mounted) this.navigator.pop();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.foreground = state === "resumed";
    if (this.foreground || this.disposed) return;
    this.calibrated = false;
    this.cue.cancel();
    if (this.active) {
      this.show(() => {
        this.phase = "review";
        this.message = MESSAGES.away;
      });
      this.persistQuietly();
    } else this.show();
  }

  private onMotion(method: string): null {
    if (method !== "moved" || !this.calibrated || !this.mounted) return null;
    this.cue.cancel();
    this.show(() => {
      this.calibrated = false;
      if (this.active) this.phase = "review";
      this.message = MESSAGES.moved;
    });
    this.persistQuietly();
    return null;
  }

  override dispose(): void {
    this.disposed = true;
    AppLifecycle.instance.removeObserver(this);
    outboxOf(this.props.api)?.removeListener(this.outboxChanged);
    this.repaintTimer?.cancel();
    // The server session stays: closing the screen only stops this phone's polling.
    this.link.removeListener(this.linkChanged);
    this.link.dispose();
    this.cue.cancel();
    void native.invokeMethod("stopSpeech").catch(() => undefined);
    void this.release();
    motion.setMethodCallHandler(null);
    void motion.invokeMethod("stop").catch(() => undefined);
    void screenMode().setSystemUiMode("edgeToEdge").catch(() => undefined);
  }

  // After the frame in analysis: the vision may still be reading its bytes.
  private async release(): Promise<void> {
    while (this.frameBusy) await new Promise((resolve) => setTimeout(resolve, 20));
    await this.closeCamera();
    await vision.invokeMethod("close").catch(() => undefined);
  }
}

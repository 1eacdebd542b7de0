// The long jump screen's state: the camera and the pose detector, the setup steps, the phone's
// motion watch and the app lifecycle, and the per-frame pipeline from a pose to a candidate
// distance. The attempts, speech and saving are in long_jump_page_test.ts.

import { cameraPlatform, CameraException, NO_CAMERA, type CameraController, type CameraDescription, type CameraImage } from "../../platform/camera.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { posePlatform, type Pose, type PoseDetector, type PoseLandmark } from "../../platform/pose.ts";
import { screenMode } from "../../platform/screen_mode.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import type { JobWorker } from "../../platform/worker.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { ArJumpController } from "./ar_view.tsx";
import { JumpCorrection } from "./correction.ts";
import type { JumpGroup, JumpSequence } from "./jump_group.ts";
import { previewGuides } from "./long_jump_page_attempts.ts";
import { JumpJournal } from "./journal.ts";
import { JumpCalibration, JumpMotion, TrackCalibration, type Point } from "./model.ts";
import { JumpSceneWatch, JumpVisibility } from "./safety.ts";
import { cameraFrame, inAir } from "./long_jump_page_frame.ts";

export { CROWD, LEFT_AREA, SCENE_CHANGED } from "./long_jump_page_frame.ts";
import { startScanWorker } from "./scan_jobs.ts";
import type { JumpScoreMark } from "./score_guides.ts";

export type JumpDirection = "forward" | "back" | "left" | "right";

/** How the AR frames place a landmark in the view and measure points on the host's ground. */
export interface ArGround {
  toView(l: PoseLandmark): Point;
  distance(points: Point[]): Promise<number>;
}

export interface LongJumpPageProps {
  /** The groups to test, in order; each is read when the test reaches it. */
  groups: (() => Promise<JumpGroup>)[];
  /** Keys the journal and the rules by the account; none keeps them under the null key. */
  api: ZelApi | null;
}

export interface LongJumpDialogs {
  /** "核对场地实际尺寸": the two fields as typed, or null on "取消". */
  size(width: number, length: number): Promise<{ width: string; length: string } | null>;
  /** "卷尺对照": the typed tape reading, or null on "取消". */
  tape(raw: number, prefill: string): Promise<string | null>;
  /** "立定跳远 · 四步设置": "load", "mode", or null on "返回画面". */
  guide(): Promise<"load" | "mode" | null>;
  /** "选择跳跃方向": the key chosen, or null. */
  direction(): Promise<string | null>;
  /** "绑定识别刻度": the distances typed, once `check` passes them; null on "重新扫描". */
  bind(proposed: string[], check: (typed: string[]) => string | null): Promise<string[] | null>;
  /** "测距模式与设置": the edited copy, or null on "取消". */
  mode(settings: ModeSettings): Promise<ModeSettings | null>;
  /** "识别到跳远垫刻度": true on "采用刻度". */
  matScale(largest: number): Promise<boolean>;
  /** "地面刻度 · 厘米": the value tapped, −1 for "手工输入", null on "取消". */
  labelList(values: number[]): Promise<number | null>;
  /** "确认 / 修改刻度距离": the typed distance, or null. */
  labelDistance(prefill: string): Promise<string | null>;
  /** "测距规则 · 保存与载入": the rule chosen with its "_reuse", or null. */
  profiles(scene: JsonMap): Promise<JsonMap | null>;
}

/** The mode dialog's working copy; numbers are kept as typed. */
export interface ModeSettings {
  ar: boolean;
  automatic: boolean;
  track: boolean;
  spacing: string;
  lanes: number;
  width: string;
  length: string;
  attempts: number;
  tolerance: number;
}

export const MOVED = "手机位置或方向发生变化，已暂停，请重新标定后测试";
export const AWAY = "已暂停；返回后请重新标定";
export const TAKEOFF = "脚尖疑似触线，请站到白线后面，不要踩白线";

const motionChannel = new MethodChannel("zel/jump_motion");
const arChannel = new MethodChannel("zel/ar_jump");

const VISIBLE: readonly (keyof Pose)[] = [
  ...["leftHeel", "rightHeel", "leftAnkle", "rightAnkle", "leftHip", "rightHip"],
  ...["leftShoulder", "rightShoulder", "leftWrist", "rightWrist", "leftFootIndex", "rightFootIndex"],
] as (keyof Pose)[];


export class LongJumpPageState extends ViewState<LongJumpPageProps> implements AppLifecycleObserver {
  camera: CameraController | null = null;
  /** The lens the camera was opened on; a saved rule names it. */
  lens: CameraDescription | null = null;
  arActive = false;
  arReady = false;
  arTracking = false;
  scanning = false;
  scanBusy = false;
  scanStartedMs = 0;
  lastScanMs = 0;
  dragIndex: number | null = null;
  trackLanes = false;
  placingReference = false;
  laneSpacingCm = 125;
  trackReference: Point | null = null;
  trackReferenceCm: number | null = null;
  trackLines: Point[][] = [];
  pendingReferenceCm: number | null = null;
  labelScanRequested = false;
  /** The label scan was asked for by the region scan, not by the teacher. */
  labelScanAuto = false;
  readingLabels = false;
  lanesCrossed = 2;
  poseDetector: PoseDetector | null = null;
  motion = new JumpMotion();
  visibility = new JumpVisibility();
  sceneWatch = new JumpSceneWatch();
  autoReview = true;
  speechReady = true;
  #journal: JumpJournal | null = null;
  #scanWorker: JobWorker | null = null;
  readonly runId = String(Date.now() * 1000);
  resumeAtMs = 0;
  lastSceneCheckMs = 0;
  generation = 0;
  readonly warnedAt = new Map<string, number>();
  readonly #clockStart = performance.now();
  groundPoints: Point[] = [];
  calibration: JumpCalibration | null = null;
  correction = new JumpCorrection(3);
  panelVisible = true;
  verifying = false;
  settingsExpanded = false;
  arLineMode = false;
  arReversed = false;
  arCalibration: JumpCalibration | null = null;
  readonly arController = new ArJumpController();
  lastCm: number | null = null;
  lastScore: number | null = null;
  guideGeneration = 0;
  /** The score marks of the pupil called last; nothing on the screen draws them. */
  guideMarks: JumpScoreMark[] = [];
  jumpDirection: JumpDirection = "forward";
  pretest = false;
  referenceMarker: Point = { x: 0.5, y: 0.42 };
  pretestCm: number | null = null;
  pretestAtMs = 0;
  comparisons: { raw: number; actual: number }[] = [];
  /** The screen's dialogs open now: one at a time, and the scan's own wait for none. */
  openDialogs = 0;
  /** Corners tapped or dragged by the teacher since the screen opened. */
  regionEdits = 0;
  readonly #closedWaiters: (() => void)[] = [];
  #dialogs: LongJumpDialogs = { size: async () => null, tape: async () => null, guide: async () => null, direction: async () => null, bind: async () => null, mode: async () => null, profiles: async () => null, matScale: async () => false, labelList: async () => null, labelDistance: async () => null };

  /** The size and tape dialogs, shown by the view; each counted while open. */
  get dialogs(): LongJumpDialogs {
    return this.#dialogs;
  }

  set dialogs(dialogs: LongJumpDialogs) {
    const counted = Object.fromEntries(
      Object.entries(dialogs).map(([name, open]) => [name, (...args: unknown[]) => this.counted(() => (open as (...a: unknown[]) => Promise<unknown>)(...args))]),
    );
    this.#dialogs = counted as unknown as LongJumpDialogs;
  }

  /** Runs `open` as one of the screen's dialogs. */
  async counted<T>(open: () => Promise<T>): Promise<T> {
    this.openDialogs++;
    try {
      return await open();
    } finally {
      this.openDialogs--;
      if (this.openDialogs === 0) this.#closedWaiters.splice(0).forEach((resolve) => resolve());
    }
  }

  /** Resolves once none of the screen's dialogs is open. */
  noDialog(): Promise<void> {
    return this.openDialogs === 0 ? Promise.resolve() : new Promise((resolve) => this.#closedWaiters.push(resolve));
  }
  sequence: JumpSequence | null = null;
  groupIndex = 0;
  attemptsPerAthlete = 3;
  areaWidth = 100;
  length = 300;
  running = false;
  busy = false;
  frameBusy = false;
  disposed = false;
  editingRegion = false;
  started = false;
  finished = false;
  status = "正在打开相机";
  deviceModel = "未知机型";
  pendingCm: number | null = null;
  /** The last reading's heels lay outside the measuring window. */
  heelsOutside = false;
  markers: Point[] = [];
  imageSize = { width: 640, height: 480 };
  setupOpened = false;
  modeChosen = false;
  /** What the setup shows first once the camera runs; the view sets it. */
  onSetup: (() => void) | null = null;
  /** The speaker of "say" and "warn"; tests and the view share the page's "zel/native". */
  readonly native = new MethodChannel("zel/native");

  /** Milliseconds since the screen opened. */
  get now(): number {
    return performance.now() - this.#clockStart;
  }

  get journal(): JumpJournal {
    this.#journal ??= new JumpJournal(this.props.api);
    return this.#journal;
  }

  /** Redraws only a live screen. */
  show(fn?: () => void): void {
    if (this.mounted && !this.disposed) this.setState(fn);
    else fn?.();
  }

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    motionChannel.setMethodCallHandler((method) => {
      if (method === "moved" && (this.calibration !== null || this.arReady)) this.stopUnsafe(MOVED, { moved: true });
      return null;
    });
    void this.initialize();
    void previewGuides(this);
  }

  get setupStep(): number {
    if (!this.modeChosen) return 1;
    if (this.arActive ? !this.arReady : this.calibration === null) return 2;
    return this.correction.valid ? 4 : 3;
  }

  get geometryReady(): boolean {
    const checked = this.correction.samples.length === 0 || this.correction.valid;
    if (this.arActive) return this.arReady && this.arTracking && checked;
    if (this.calibration === null) return false;
    return this.correction.valid || (this.calibration instanceof TrackCalibration && this.correction.samples.length === 0);
  }

  get factor(): number {
    return this.correction.valid ? this.correction.scale : 1;
  }

  async initialize(): Promise<void> {
    // The model loads while the camera opens.
    posePlatform().preload?.("fast");
    try {
      await Promise.all([screenMode().setSystemUiMode("immersiveSticky"), screenMode().setPreferredOrientations(["landscapeLeft"])]);
      // The browser's camera counts as a camera platform; only a device without one is refused.
      if (!cameraPlatform().supported) throw new CameraException("unsupported", "此设备暂不支持相机测距");
      try {
        const model = await this.native.invokeMethod<unknown>("deviceModel");
        this.deviceModel = typeof model === "string" ? model : "未知机型";
      } catch {
        // The default stays.
      }
      const cameras = await cameraPlatform().availableCameras();
      if (this.disposed) return;
      const back = cameras.find((c) => c.lensDirection === "back");
      if (back === undefined) throw new CameraException("no_camera", NO_CAMERA);
      this.lens = back;
      const camera = cameraPlatform().createCamera(back, { preset: "high", enableAudio: false });
      this.camera = camera;
      await camera.initialize();
      if (this.disposed) {
        await camera.dispose();
        return;
      }
      await camera.lockCaptureOrientation();
      this.poseDetector ??= await posePlatform().createDetector({ model: "fast", stream: true });
      if (this.disposed) return;
      await camera.startImageStream((image) => void this.frame(image));
      if (!this.mounted || this.disposed) return;
      this.show(() => (this.status = "固定手机，扫描矩形区域或自定义四点"));
      this.calibrate();
      if (!this.setupOpened) {
        this.setupOpened = true;
        // After the first paint with the camera.
        setTimeout(() => {
          if (this.mounted && !this.disposed) this.onSetup?.();
        }, 0);
      }
    } catch (error) {
      if (this.mounted && !this.disposed) this.show(() => (this.status = `相机不可用：${errorText(error)}`));
    }
  }

  /** Restarts the ground setup; until a scan proposes corners the teacher sets them by hand. */
  calibrate(): void {
    if (this.busy) return;
    this.generation++;
    this.arLineMode = false;
    this.arCalibration = null;
    this.pretest = false;
    this.comparisons = [];
    this.placingReference = false;
    this.pendingReferenceCm = null;
    this.trackReference = null;
    this.trackReferenceCm = null;
    this.trackLines = [];
    this.labelScanRequested = false;
    this.visibility.reset();
    this.sceneWatch.reset();
    void motionChannel.invokeMethod("stop").catch(() => undefined);
    if (this.arActive) void this.arController.call("clear").catch(() => undefined);
    this.show(() => {
      this.running = false;
      this.pretestCm = null;
      this.pendingCm = null;
      this.lastCm = null;
      this.lastScore = null;
      this.motion.reset();
      this.editingRegion = true;
      this.arReady = false;
      this.scanning = true;
      this.scanStartedMs = this.now;
      this.lastScanMs = 0;
      this.verifying = false;
      this.calibration = null;
      this.correction.reset();
      this.groundPoints = [];
      this.status = this.trackLanes
        ? `选择起点0厘米与跨${this.lanesCrossed}道后的${this.length.toFixed(0)}厘米实测刻度线，拖动四角`
        : "正在扫描矩形边界，识别后可拖动四角；1—2为起跳边";
    });
  }

  async switchMode(toAr: boolean): Promise<void> {
    if (this.busy) return;
    this.show(() => (this.busy = true));
    try {
      if (toAr) {
        const reply = await arChannel.invokeMethod<Record<string, unknown>>("availability", { install: true });
        if (reply?.supported !== true) {
          const message = reply?.message;
          this.show(() => (this.status = message === undefined || message === null ? "当前设备不支持AR，请使用区域标定" : String(message)));
        } else {
          this.running = false;
          const camera = this.camera;
          this.camera = null;
          await camera?.stopImageStream().catch(() => undefined);
          await camera?.dispose();
          this.poseDetector ??= await posePlatform().createDetector({ model: "fast", stream: true });
          this.show(() => {
            this.arActive = true;
            this.arReady = false;
            this.arTracking = false;
            this.groundPoints = [];
            this.editingRegion = true;
            this.scanning = true;
            this.scanStartedMs = this.now;
            this.status = "缓慢移动手机扫描地面";
          });
        }
      } else {
        await this.arController.close();
        if (!this.mounted) return;
        this.show(() => {
          this.arActive = false;
          this.arReady = false;
        });
        await this.initialize();
      }
    } catch (error) {
      this.show(() => (this.status = `AR不可用：${errorText(error)}；可选择区域标定`));
    } finally {
      this.show(() => (this.busy = false));
    }
  }

  async watchPosition(): Promise<void> {
    this.sceneWatch.reset();
    await motionChannel.invokeMethod("start").catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed" || !this.mounted || this.disposed) return;
    this.groundPoints = [];
    this.#halt(AWAY, true);
    void this.native.invokeMethod("stopSpeech").catch(() => undefined);
  }

  override dispose(): void {
    this.disposed = true;
    void motionChannel.invokeMethod("stop").catch(() => undefined);
    motionChannel.setMethodCallHandler(null);
    AppLifecycle.instance.removeObserver(this);
    void this.arController.close();
    void this.camera?.dispose().catch(() => undefined);
    void this.#scanWorker?.close().catch(() => undefined);
    if (!this.frameBusy) void this.poseDetector?.close().catch(() => undefined);
    void this.native.invokeMethod("stopSpeech").catch(() => undefined);
    void screenMode()
      .setSystemUiMode("edgeToEdge")
      .catch(() => undefined);
    void AiLandscape.restore();
  }

  /** Speaks `text` unless the same key was spoken in the last 7 s; never waits for the queue. */
  async warn(key: string, text: string): Promise<void> {
    const now = this.now;
    if (now - (this.warnedAt.get(key) ?? -10000) < 7000) return;
    this.warnedAt.set(key, now);
    await this.native.invokeMethod("speak", { text, queue: false }).catch(() => undefined);
  }

  stopUnsafe(message: string, { moved = false } = {}): void {
    if (!this.mounted || this.disposed) return;
    this.panelVisible = true;
    this.#halt(message, moved);
    if (moved) void motionChannel.invokeMethod("stop").catch(() => undefined);
    void this.warn(moved ? "moved" : "unsafe", message);
  }

  /** Ends the jump or pretest in one redraw; with `dropGround` the ground and its checks go too. */
  #halt(message: string, dropGround: boolean): void {
    this.generation++;
    this.setState(() => {
      this.running = false;
      this.pretest = false;
      this.pretestCm = null;
      this.pendingCm = null;
      this.lastCm = null;
      this.lastScore = null;
      this.motion.reset();
      this.visibility.reset();
      this.status = message;
      if (dropGround) {
        this.calibration = null;
        this.arReady = false;
        this.correction.reset();
        this.sceneWatch.reset();
      }
    });
  }

  /** False when a foot tip is on or past the line before the jump; a tip that cannot be placed counts as on it. */
  checkTakeoffLine(tips: readonly number[], hipY: number): boolean {
    const phase = this.motion.phase;
    if (phase === "landing" || phase === "review") return true;
    const start = this.motion.startHipY;
    if (phase === "flight" && start !== null && hipY < start - 0.025) return true;
    if (tips.some((cm) => !Number.isFinite(cm) || cm >= 0)) {
      this.motion.reset();
      void this.warn("takeoff", TAKEOFF);
      this.show(() => (this.status = "脚尖须在0厘米线后方，请稍后退再起跳"));
      return false;
    }
    return true;
  }

  /** The scan worker, started by the first scan. */
  scanWorker(): JobWorker {
    this.#scanWorker ??= startScanWorker();
    return this.#scanWorker;
  }

  /** The camera's frame handler (long_jump_page_frame.ts). */
  frame(image: CameraImage): Promise<void> {
    return cameraFrame(this, image);
  }

  visiblePose(pose: Pose | null, size: { width: number; height: number }): boolean {
    const marks = VISIBLE.map((name) => pose?.[name]);
    const all = marks.every((l) => l !== undefined && l.likelihood >= 0.7 && l.x >= 4 && l.x < size.width - 4 && l.y >= 4 && l.y < size.height - 4);
    const flying = inAir(this.motion);
    let flag = false;
    let hip: Point | null = null;
    if (all && pose !== null) {
      const heel = (pose.leftHeel!.y + pose.rightHeel!.y) / 2;
      const body = Math.abs(heel - (pose.leftShoulder!.y + pose.rightShoulder!.y) / 2);
      const hipsY = (pose.leftHip!.y + pose.rightHip!.y) / 2;
      hip = { x: (pose.leftHip!.x + pose.rightHip!.x) / 2 / size.width, y: hipsY / size.height };
      if (this.motion.phase === "landing" || this.motion.phase === "review") {
        flag =
          body < 0.12 * size.height ||
          heel - hipsY < 0.22 * body ||
          pose.leftWrist!.y > heel - 0.12 * body ||
          pose.rightWrist!.y > heel - 0.12 * body;
      }
    }
    const message = this.visibility.check(all, flying, this.now, flag, hip?.x ?? null, hip?.y ?? null);
    if (message !== null) {
      this.stopUnsafe(message);
      return false;
    }
    if (all) return true;
    if (this.pendingCm !== null) {
      this.stopUnsafe("落点复核时发生遮挡，本次不记分，请重新测试");
      return false;
    }
    const since = this.visibility.hiddenSince;
    if (since !== null && this.now - since > 1200) void this.warn("visibility", "未看清学生身体或双脚，请移开遮挡，保持当前学生全身入镜");
    this.show(() => {
      this.markers = [];
      this.status = "请保持当前学生全身、双脚和双手清晰入镜";
    });
    return false;
  }

  /** The pretest reading; `ground` turns a heel into a view point and measures on the AR ground. */
  async previewPose(pose: Pose | null, size: { width: number; height: number }, ground: ArGround | null = null): Promise<void> {
    const heels = [pose?.leftHeel, pose?.rightHeel];
    const sound = (l: PoseLandmark | undefined): l is PoseLandmark => l !== undefined && l.likelihood >= 0.7 && l.x >= 0 && l.x < size.width && l.y >= 0 && l.y < size.height;
    if (!heels.every(sound)) {
      this.show(() => {
        this.pretestCm = null;
        this.markers = [];
        this.status = "未识别清晰双脚；请退远让全身入镜，或点最近脚后跟接地点测距";
      });
      void this.warn("preview-feet", "请保持当前学生全身和双脚入镜，移开遮挡。可点击最近脚后跟接地点纠正");
      return;
    }
    const points = heels.map((l) => ground?.toView(l) ?? { x: l.x / size.width, y: l.y / size.height });
    let cm: number | null = null;
    try {
      cm = ground !== null ? await ground.distance(points) : (this.calibration?.distance(points) ?? null);
    } catch {
      cm = null;
    }
    if (!this.pretest) return;
    this.show(() => {
      this.pretestCm = cm !== null && cm >= 0 ? cm : null;
      this.pretestAtMs = this.now;
      this.markers = points;
      this.status = this.pretestCm === null ? "双脚不在有效区域，请当前学生入镜，或点最近脚后跟接地点测距" : `预测试距离 ${(this.pretestCm * this.factor).toFixed(1)} cm；站稳后点“对照卷尺”`;
    });
  }

  async reviewLanding(): Promise<void> {
    if (this.pendingCm === null || !this.autoReview || !this.running || this.busy) return;
    this.show(() => {
      this.running = false;
      this.panelVisible = true;
      this.status = this.motion.contactMs === null ? "未能确定首次触地，请老师核对候选成绩；不能以滑动后位置计分" : "已锁定首次触地候选，向前滑动不加长成绩，请老师确认";
    });
    await this.warn("contact-review", "首次触地需要核对，已暂停自动保存，请老师确认候选成绩");
  }
}

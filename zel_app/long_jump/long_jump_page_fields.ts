// What the long jump screen holds: the camera and AR flags, the ground setup, the run of a group
// and its dialogs, with the values derived from them, and the actions the helper files call back
// on it. The screen's state (long_jump_page_state.ts) extends it and does those actions; the
// helpers take this type.

import type { CameraController, CameraDescription } from "../../platform/camera.ts";
import { MethodChannel } from "../../platform/channel.ts";
import type { Pose, PoseDetector, PoseLandmark } from "../../platform/pose.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import type { JobWorker } from "../../platform/worker.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { ArJumpController } from "./ar_jump_controller.ts";
import { JumpCorrection } from "./correction.ts";
import type { JumpGroup, JumpSequence } from "./jump_group.ts";
import { JumpJournal } from "./journal.ts";
import { JumpMotion, TrackCalibration, type JumpCalibration, type Point } from "./model.ts";
import { JumpSceneWatch, JumpVisibility } from "./safety.ts";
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

export abstract class LongJumpPageFields extends ViewState<LongJumpPageProps> {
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

  // --- actions the helpers call back on the screen; long_jump_page_state.ts does them

  abstract calibrate(): void;
  abstract switchMode(toAr: boolean): Promise<void>;
  abstract watchPosition(): Promise<void>;
  abstract warn(key: string, text: string): Promise<void>;
  abstract stopUnsafe(message: string, options?: { moved?: boolean }): void;
  abstract checkTakeoffLine(tips: readonly number[], hipY: number): boolean;
  abstract scanWorker(): JobWorker;
  abstract visiblePose(pose: Pose | null, size: { width: number; height: number }): boolean;
  abstract previewPose(pose: Pose | null, size: { width: number; height: number }, ground?: ArGround | null): Promise<void>;
  abstract reviewLanding(): Promise<void>;
}

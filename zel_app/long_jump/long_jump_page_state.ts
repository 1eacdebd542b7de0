// The long jump screen's state: what it holds is in long_jump_page_fields.ts; here are the camera
// and the pose detector, the setup's restart and the switch to AR, the phone's motion watch and the
// app lifecycle, and the per-frame pipeline from a pose to a candidate distance. The attempts,
// speech and saving are in long_jump_page_attempts.ts.

import { cameraPlatform, CameraException, NO_CAMERA, type CameraImage } from "../../platform/camera.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { posePlatform, type Pose, type PoseLandmark } from "../../platform/pose.ts";
import { screenMode } from "../../platform/screen_mode.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import type { JobWorker } from "../../platform/worker.ts";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { previewGuides } from "./long_jump_page_attempts.ts";
import { LongJumpPageFields, type ArGround } from "./long_jump_page_fields.ts";
import type { Point } from "./model.ts";
import { cameraFrame, inAir } from "./long_jump_page_frame.ts";
import { startScanWorker } from "./scan_jobs.ts";

export { CROWD, LEFT_AREA, SCENE_CHANGED } from "./long_jump_page_frame.ts";

/**
 * Shown and spoken when the phone's motion watch reports a move; this stop also drops the
 * calibration, unlike an ordinary unsafe stop.
 */
export const MOVED = "手机位置或方向发生变化，已暂停，请重新标定后测试";
export const AWAY = "已暂停；返回后请重新标定";
export const TAKEOFF = "脚尖疑似触线，请站到白线后面，不要踩白线";

const motionChannel = new MethodChannel("zel/jump_motion");
const arChannel = new MethodChannel("zel/ar_jump");

/**
 * The marks visiblePose() needs all at once: with one of them missing, near the frame's edge or
 * under 0.7 likelihood, the whole student counts as hidden.
 */
const VISIBLE: readonly (keyof Pose)[] = [
  ...["leftHeel", "rightHeel", "leftAnkle", "rightAnkle", "leftHip", "rightHip"],
  ...["leftShoulder", "rightShoulder", "leftWrist", "rightWrist", "leftFootIndex", "rightFootIndex"],
] as (keyof Pose)[];

export class LongJumpPageState extends LongJumpPageFields implements AppLifecycleObserver {
  #scanWorker: JobWorker | null = null;

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    motionChannel.setMethodCallHandler((method) => {
      // A move matters only once there is a ground to spoil, so reports during setup, with no
      // calibration and no AR ground, are ignored.
      if (method === "moved" && (this.calibration !== null || this.arReady)) this.stopUnsafe(MOVED, { moved: true });
      return null;
    });
    void this.initialize();
    void previewGuides(this);
  }

  /**
   * Opens the camera, the detector and the frame stream in that order, and runs again when AR is
   * left. The screen can close during any of the waits, so `disposed` is tested again before the
   * next resource is taken. A failure ends up as the status text instead of a rejected promise.
   */
  async initialize(): Promise<void> {
    // The model loads while the camera opens.
    posePlatform().preload?.("fast");
    try {
      await Promise.all([screenMode().setSystemUiMode("immersiveSticky"), screenMode().setPreferredOrientations(["landscapeLeft"])]);
      // The browser's camera counts as a camera platform; only a device without one is refused.
      if (!cameraPlatform().supported) throw new CameraException("unsupported", "此设备暂不支持相机测距");
      // The model name has its own try, so a failed lookup does not stop the camera from opening.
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
      // Stored before it is initialized, so dispose() can reach a camera that is still opening.
      this.camera = camera;
      await camera.initialize();
      if (this.disposed) {
        await camera.dispose();
        return;
      }
      await camera.lockCaptureOrientation();
      // A detector left from an earlier start or from AR mode is kept; only the first start
      // creates one.
      this.poseDetector ??= await posePlatform().createDetector({ model: "fast", stream: true });
      if (this.disposed) return;
      await camera.startImageStream((image) => void this.frame(image));
      if (!this.mounted || this.disposed) return;
      this.show(() => (this.status = "固定手机，扫描矩形区域或自定义四点"));
      this.calibrate();
      if (!this.setupOpened) {
        // Set before the timer fires, so a later initialize(), such as the one after AR, does not
        // open the setup a second time.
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
    // While a mode switch or other busy work runs, the call does nothing at all, so callers must
    // not count on the reset having happened.
    if (this.busy) return;
    // Work that noted the old number before a wait, such as bindTrackMarkers() with its dialog
    // open, sees the change and drops its result.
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
    // With the ground gone the phone may be moved freely; watchPosition() starts the watch again
    // after the next confirmation.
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
      // The scan's clock starts now, and lastScanMs goes back to 0 with it, so no timing carries
      // over from an earlier scan.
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

  /**
   * Hands the camera from the region mode to AR or back. `busy` is held for the whole switch and
   * released in `finally`, so a refusal or an error leaves the buttons usable.
   */
  async switchMode(toAr: boolean): Promise<void> {
    if (this.busy) return;
    this.show(() => (this.busy = true));
    try {
      if (toAr) {
        const reply = await arChannel.invokeMethod<Record<string, unknown>>("availability", { install: true });
        // A missing reply counts as unsupported, and the region camera is then left running
        // untouched.
        if (reply?.supported !== true) {
          const message = reply?.message;
          this.show(() => (this.status = message === undefined || message === null ? "当前设备不支持AR，请使用区域标定" : String(message)));
        } else {
          this.running = false;
          // The field is cleared first, so nothing picks up a camera that is being closed. A
          // failed stream stop is swallowed because the release after it must still happen, and
          // arActive is set only once that is done.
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
        // AR is closed before initialize() opens the region camera, so the two do not overlap.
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

  /**
   * Called once a ground is confirmed. The scene check starts afresh, and a phone that cannot
   * start its motion watch does not block the setup.
   */
  async watchPosition(): Promise<void> {
    this.sceneWatch.reset();
    await motionChannel.invokeMethod("start").catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Coming back restarts nothing by itself: the halt made on leaving stays until the teacher
    // calibrates again.
    if (state === "resumed" || !this.mounted || this.disposed) return;
    // stopUnsafe() leaves the corners in place for adjusting; leaving the app clears them as well
    // as the calibration.
    this.groundPoints = [];
    this.#halt(AWAY, true);
    void this.native.invokeMethod("stopSpeech").catch(() => undefined);
  }

  override dispose(): void {
    // Must come first: initialize() and the other asynchronous steps look at this flag after their
    // waits. The calls below are not awaited, and the guarded ones swallow errors because no
    // screen is left to show them.
    this.disposed = true;
    void motionChannel.invokeMethod("stop").catch(() => undefined);
    motionChannel.setMethodCallHandler(null);
    AppLifecycle.instance.removeObserver(this);
    void this.arController.close();
    void this.camera?.dispose().catch(() => undefined);
    void this.#scanWorker?.close().catch(() => undefined);
    // A frame in progress may still be using the detector, so it is not closed underneath that
    // frame.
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
    // The default of -10000 lets a new key speak even at clock 0, since 0 + 10000 is not below
    // 7000. After speaking at 1000, the key is silent at 7999 and speaks again at 8000.
    if (now - (this.warnedAt.get(key) ?? -10000) < 7000) return;
    // Noted before the wait, so frames arriving while the speech call is pending do not repeat the
    // warning.
    this.warnedAt.set(key, now);
    await this.native.invokeMethod("speak", { text, queue: false }).catch(() => undefined);
  }

  /**
   * Stops the attempt with a visible and a spoken reason. By default the ground survives and a new
   * attempt can follow; with `moved` the calibration and its corrections are lost and the motion
   * watch ends too.
   */
  stopUnsafe(message: string, { moved = false } = {}): void {
    if (!this.mounted || this.disposed) return;
    this.panelVisible = true;
    this.#halt(message, moved);
    if (moved) void motionChannel.invokeMethod("stop").catch(() => undefined);
    void this.warn(moved ? "moved" : "unsafe", message);
  }

  /** Ends the jump or pretest in one redraw; with `dropGround` the ground and its checks go too. */
  #halt(message: string, dropGround: boolean): void {
    // Raised outside the redraw, so results still on their way for the old attempt can be told
    // from new ones.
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
    // After touchdown the feet belong past the line, so the tips are no longer judged.
    if (phase === "landing" || phase === "review") return true;
    const start = this.motion.startHipY;
    // Image y grows downward, so a smaller value is a higher hip. With a start of 0.600 the limit
    // is 0.575: a flight at 0.570 passes, while one at 0.580 still has its tips checked.
    if (phase === "flight" && start !== null && hipY < start - 0.025) return true;
    // Distances behind the line are negative. Tips at -3 and -1 pass, -3 and 0 do not, because 0
    // is the line itself.
    if (tips.some((cm) => !Number.isFinite(cm) || cm >= 0)) {
      // The motion starts over, so a jump cannot be built on a stance that was already over the
      // line.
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

  /**
   * The gate for a frame during a test: true lets the pose be used, false means the status or the
   * stop has already been dealt with here.
   */
  visiblePose(pose: Pose | null, size: { width: number; height: number }): boolean {
    const marks = VISIBLE.map((name) => pose?.[name]);
    // The 4-pixel margin rejects marks pressed against the border: at a width of 1280, x must be
    // from 4 to below 1276.
    const all = marks.every((l) => l !== undefined && l.likelihood >= 0.7 && l.x >= 4 && l.x < size.width - 4 && l.y >= 4 && l.y < size.height - 4);
    const flying = inAir(this.motion);
    let flag = false;
    let hip: Point | null = null;
    if (all && pose !== null) {
      const heel = (pose.leftHeel!.y + pose.rightHeel!.y) / 2;
      const body = Math.abs(heel - (pose.leftShoulder!.y + pose.rightShoulder!.y) / 2);
      const hipsY = (pose.leftHip!.y + pose.rightHip!.y) / 2;
      hip = { x: (pose.leftHip!.x + pose.rightHip!.x) / 2 / size.width, y: hipsY / size.height };
      // Low postures are flagged only after touchdown, so a deep crouch before the jump raises
      // nothing.
      if (this.motion.phase === "landing" || this.motion.phase === "review") {
        // All in pixels with y downward. For a height of 720, heels at 600 and a body of 300, the
        // flag rises for hips below y 534 or a wrist below y 564; a body under 86.4 raises it in
        // any case.
        flag =
          body < 0.12 * size.height ||
          heel - hipsY < 0.22 * body ||
          pose.leftWrist!.y > heel - 0.12 * body ||
          pose.rightWrist!.y > heel - 0.12 * body;
      }
    }
    // Called for incomplete poses too, since the check also keeps track of how long the student
    // has been hidden.
    const message = this.visibility.check(all, flying, this.now, flag, hip?.x ?? null, hip?.y ?? null);
    if (message !== null) {
      this.stopUnsafe(message);
      return false;
    }
    if (all) return true;
    // A candidate distance is waiting for its landing to be confirmed, so a hidden body here voids
    // the attempt instead of merely asking for a better view.
    if (this.pendingCm !== null) {
      this.stopUnsafe("落点复核时发生遮挡，本次不记分，请重新测试");
      return false;
    }
    const since = this.visibility.hiddenSince;
    // Short gaps of up to 1200 ms change only the status; the spoken reminder is further limited
    // by warn().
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
    // Looser than visiblePose(): only the two heels count, and they may lie right at the frame's
    // edge.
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
    // Without an AR ground, or when it gives no view point, the heel is scaled to a 0 to 1
    // fraction of the frame.
    const points = heels.map((l) => ground?.toView(l) ?? { x: l.x / size.width, y: l.y / size.height });
    let cm: number | null = null;
    try {
      cm = ground !== null ? await ground.distance(points) : (this.calibration?.distance(points) ?? null);
    } catch {
      cm = null;
    }
    // The pretest may have ended while the distance was awaited; a late reading must not reappear
    // on the screen.
    if (!this.pretest) return;
    this.show(() => {
      // Negative distances, behind the line, are treated as no reading, while 0 is kept. The
      // stored value is uncorrected: `factor` is applied only to the text, so 150 with a factor of
      // 1.02 reads 153.0.
      this.pretestCm = cm !== null && cm >= 0 ? cm : null;
      this.pretestAtMs = this.now;
      this.markers = points;
      this.status = this.pretestCm === null ? "双脚不在有效区域，请当前学生入镜，或点最近脚后跟接地点测距" : `预测试距离 ${(this.pretestCm * this.factor).toFixed(1)} cm；站稳后点“对照卷尺”`;
    });
  }

  async reviewLanding(): Promise<void> {
    // Clearing `running` below makes this guard turn away later calls, so one landing is announced
    // once.
    if (this.pendingCm === null || !this.autoReview || !this.running || this.busy) return;
    this.show(() => {
      this.running = false;
      this.panelVisible = true;
      // pendingCm is kept, unlike in a halt, because the teacher is about to judge it. Without a
      // contact time the text warns that a position after sliding must not be scored.
      this.status = this.motion.contactMs === null ? "未能确定首次触地，请老师核对候选成绩；不能以滑动后位置计分" : "已锁定首次触地候选，向前滑动不加长成绩，请老师确认";
    });
    await this.warn("contact-review", "首次触地需要核对，已暂停自动保存，请老师确认候选成绩");
  }
}

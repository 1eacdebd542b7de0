// The counting capture's state: the camera and the pose detector, one minute of counting time
// run by the teacher, each analysed frame fed to the counter, and the review that queues the
// count as a trial record.

import { cameraPlatform, CameraException, NO_CAMERA, type CameraController, type CameraDescription, type CameraImage } from "../../platform/camera.ts";
import { errorText } from "../../platform/errors.ts";
import { lightImpact } from "../../platform/haptics.ts";
import { posePlatform, type PoseDetector } from "../../platform/pose.ts";
import { screenMode } from "../../platform/screen_mode.ts";
import { textOf } from "../../platform/text_form.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { showDialog } from "../../platform/toolkit/navigator.tsx";
import { clock, Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { CaptureProject } from "./ai_entry.tsx";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { bodySide, obscured } from "./capture_frame.ts";
import { captureRecord } from "./capture_record.ts";
import { ReviewDialog } from "./capture_review.tsx";
import { MotionCounter } from "./counter.ts";

export interface CapturePageProps {
  api: ZelApi;
  /** The pupil: "id" and "name"; a practice run has only a "name". */
  student: JsonMap;
  project: CaptureProject;
  /** The result source, such as "fit" or "bop". */
  source: string;
  /** "" when none. */
  taskRef: string;
  /** Only hand the count back; nothing is queued. */
  practice: boolean;
}

export const RUN_SECONDS = 60;

export const STATUS = {
  opening: "正在打开相机…",
  unsupported: "当前平台尚未接入相机AI，请使用安卓内测版",
  unavailable: "相机不可用，请检查相机权限后重新进入。",
  ready: "请将一位学生全身放入画面",
  format: "当前相机格式不兼容，请更换设备测试",
  nobody: "未看清动作，请保持全身入镜",
  obscured: "动作遮挡，请调整站位",
  ropeCounting: "动作计数中 · 未校验绳圈",
  counting: "动作计数中",
  failed: "识别异常，已暂停，请重新进入",
  away: "已暂停；继续前请重新核对学生身份",
} as const;

/** Counting time on the toolkit's clock: runs only while started, never reset. */
class CountingStopwatch {
  #since: number | null = null;
  #carried = 0;

  get elapsedMs(): number {
    return this.#carried + (this.#since === null ? 0 : Math.max(0, clock.now() - this.#since));
  }

  start(): void {
    this.#since ??= clock.now();
  }

  stop(): void {
    this.#carried = this.elapsedMs;
    this.#since = null;
  }
}

/** The turn that stands a frame upright on a landscape-left screen. */
function rotationOf(camera: CameraDescription): number {
  const turn = camera.lensDirection === "front" ? camera.sensorOrientation + 90 : camera.sensorOrientation - 90;
  return ((turn % 360) + 360) % 360;
}

export class CapturePageState extends ViewState<CapturePageProps> implements AppLifecycleObserver {
  camera: CameraController | null = null;
  detector: PoseDetector | null = null;
  counter = new MotionCounter("sit_up");
  readonly stopwatch = new CountingStopwatch();
  busy = false;
  running = false;
  confirmed = false;
  disposed = false;
  reviewing = false;
  secondsLeft = RUN_SECONDS;
  rawCount = 0;
  tick: Timer | null = null;
  startTime: Date | null = null;
  status: string = STATUS.opening;
  #description: CameraDescription | null = null;
  // Raised by every pause: an analysis that finishes after one is dropped.
  #generation = 0;

  /** A camera platform is there: a browser with getUserMedia, or the test camera. */
  get supported(): boolean {
    return cameraPlatform().supported;
  }

  get practice(): boolean {
    return this.props.practice;
  }

  get name(): string {
    return textOf(this.props.student.name);
  }

  override initState(): void {
    this.counter = new MotionCounter(this.props.project);
    AppLifecycle.instance.addObserver(this);
    void this.initialize();
  }

  private show(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  async initialize(): Promise<void> {
    if (!this.supported) {
      this.show(() => (this.status = STATUS.unsupported));
      return;
    }
    let controller: CameraController | null = null;
    // The model loads while the camera opens.
    posePlatform().preload?.("fast");
    try {
      await screenMode().setPreferredOrientations(["landscapeLeft"]);
      const platform = cameraPlatform();
      const cameras = await platform.availableCameras();
      if (this.disposed) return;
      const chosen = cameras.find((c) => c.lensDirection === "back") ?? cameras[0];
      if (chosen === undefined) throw new CameraException("no_camera", NO_CAMERA);
      controller = platform.createCamera(chosen, { preset: "medium", enableAudio: false });
      await controller.initialize();
      if (this.disposed) {
        await controller.dispose();
        return;
      }
      this.#description = chosen;
      const camera = controller;
      this.show(() => (this.camera = camera));
      await camera.lockCaptureOrientation();
      const detector = await posePlatform().createDetector({ model: "fast", stream: true });
      if (this.disposed) {
        await detector.close();
        return;
      }
      this.detector = detector;
      await camera.startImageStream((image) => this.frame(image));
      this.show(() => (this.status = STATUS.ready));
    } catch {
      // A camera that failed to open is let go here; one that opened is let go on closing.
      if (controller !== null && this.camera !== controller) await controller.dispose().catch(() => undefined);
      this.show(() => (this.status = STATUS.unavailable));
    }
  }

  /** One image of the stream; dropped unless a run is going and no other is being analysed. */
  frame(image: CameraImage): void {
    const detector = this.detector;
    if (this.busy || this.disposed || detector === null || !this.running) return;
    if (image.planes.length !== 1) {
      this.show(() => (this.status = STATUS.format));
      this.pause();
      return;
    }
    const rotation = this.#description === null ? -1 : rotationOf(this.#description);
    if (!detector.formats.includes(image.format) || ![0, 90, 180, 270].includes(rotation)) return;
    this.busy = true;
    void this.analyse(detector, image, rotation);
  }

  private async analyse(detector: PoseDetector, image: CameraImage, rotation: number): Promise<void> {
    const generation = this.#generation;
    try {
      const poses = await detector.process(image, rotation);
      if (this.disposed || !this.running || generation !== this.#generation) return;
      const pose = poses[0];
      if (pose === undefined) {
        this.counter.lost();
        this.show(() => (this.status = STATUS.nobody));
        return;
      }
      const points = bodySide(pose);
      const count = this.counter.update(points, this.stopwatch.elapsedMs);
      if (count !== this.rawCount) lightImpact();
      this.show(() => {
        this.rawCount = count;
        this.status = obscured(points) ? STATUS.obscured : this.props.project === "jump_rope" ? STATUS.ropeCounting : STATUS.counting;
      });
    } catch {
      if (this.disposed) return;
      this.show(() => (this.status = STATUS.failed));
      this.pause();
    } finally {
      this.busy = false;
    }
  }

  /** Starts or resumes the minute; only for a confirmed pupil, with time left. */
  start(): void {
    if (this.camera === null || !this.camera.isInitialized || !this.confirmed || this.running || this.secondsLeft <= 0) return;
    this.setState(() => {
      this.startTime ??= new Date(clock.now());
      this.counter.lost();
      this.stopwatch.start();
      this.running = true;
    });
    this.tick = Timer.periodic(200, () => this.onTick());
  }

  private onTick(): void {
    if (!this.mounted) return;
    const left = RUN_SECONDS - Math.floor(this.stopwatch.elapsedMs / 1000);
    if (left > 0) {
      if (left !== this.secondsLeft) this.setState(() => (this.secondsLeft = left));
      return;
    }
    this.setState(() => (this.secondsLeft = 0));
    this.pause();
    void this.finish();
  }

  pause(): void {
    this.tick?.cancel();
    this.tick = null;
    this.stopwatch.stop();
    this.counter.lost();
    this.#generation++;
    this.show(() => (this.running = false));
  }

  setConfirmed(confirmed: boolean): void {
    if (this.running) return;
    this.setState(() => (this.confirmed = confirmed));
  }

  /** Reviews the count; a saved one is queued (outside practice) and closes the page with it. */
  async finish(): Promise<void> {
    if (this.startTime === null || this.reviewing) return;
    this.pause();
    this.setState(() => (this.reviewing = true));
    const { api, practice, student } = this.props;
    const reviewed = await showDialog<number>(this.navigator, () => <ReviewDialog name={this.name} rawCount={this.rawCount} practice={practice} />, {
      barrierDismissible: false,
    });
    if (!this.mounted) return;
    if (reviewed === undefined || reviewed === null) {
      this.setState(() => (this.reviewing = false));
      return;
    }
    if (practice) {
      this.close(reviewed);
      return;
    }
    try {
      const record = captureRecord({
        clientId: uuidV4(),
        student,
        project: this.props.project,
        source: this.props.source,
        rawValue: this.rawCount,
        reviewedValue: reviewed,
        measuredAt: this.startTime,
        deviceId: await api.deviceId(),
        taskRef: this.props.taskRef,
      });
      await api.enqueue(record, this.name);
      if (this.mounted) this.close(reviewed);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.reviewing = false));
      this.messenger.showSnackBar({ content: errorText(error) });
    }
  }

  private close(reviewed: number): void {
    if (this.route !== null) this.route.closeWith(reviewed);
    else this.navigator.pop(reviewed);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed" || this.disposed) return;
    this.pause();
    this.show(() => {
      this.confirmed = false;
      this.status = STATUS.away;
    });
  }

  override dispose(): void {
    this.disposed = true;
    this.tick?.cancel();
    this.tick = null;
    AppLifecycle.instance.removeObserver(this);
    void this.release();
    void AiLandscape.restore();
  }

  // After the frame in analysis, if any: the detector may still be reading its bytes.
  private async release(): Promise<void> {
    while (this.busy) await new Promise((resolve) => setTimeout(resolve, 40));
    await this.camera?.dispose().catch(() => undefined);
    await this.detector?.close().catch(() => undefined);
  }
}

// The sit-and-reach camera screen's state: the camera and its frames, the ruler scan with text
// recognition, the teacher's check of the proposal, the board and hand readings of each frame, the
// checks that keep the ruler valid, the automatic start and the measuring frames of an attempt.
// One frame is handled at a time; the rest are dropped. The attempt flow is camera_attempts.ts.

import { cameraPlatform, CameraException, landscapeRotation, NO_CAMERA, type CameraController, type CameraDescription, type CameraImage } from "../../platform/camera.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText, FormatError, StateError } from "../../platform/errors.ts";
import { screenMode } from "../../platform/screen_mode.ts";
import { textElements, textRecognition, type TextBlock, type TextRecognizer } from "../../platform/text_recognition.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap } from "../api/api.ts";
import { RULER_LIMIT, completeRuler, proposeRulerForReview, reachContactEdge, ReachAnalyzer, ReachAutoStartGate, RulerAnchor, type ImagePoint, type ReachFrame, type ReachResult, type RulerCalibration } from "./analysis.ts";
import { editRulerCalibration } from "./calibration_editor.tsx";
import type { ArmedTicket, DeviceSessionClient } from "./session.ts";

export interface ReachCameraPageProps {
  client: DeviceSessionClient;
}

/**
 * One "frame" method does several jobs, chosen by the extra argument: samplePoint returns a
 * colour, ocrTiles returns cut-outs for recognition, previewOnly returns an image, and axis with
 * boardColor returns the board and hands.
 */
export const VISION = "zel/reach_vision";
export const MOTION = "zel/jump_motion";
const RED = 0xffff2020;
export const RULER_MOVED = "手机已移动，请重新校准标尺";
export const RULER_DISAGREES = "标尺刻度与校准不一致，请检查手机和标尺后重新识别刻度";
const RULER_BACK = "标尺复核通过，可以开始测试";

/** The clockwise turn that makes a frame upright with the phone in landscape, its top to the left: the camera's own. */
export const reachLandscapeRotation = landscapeRotation;

/** The ruler labels among recognised elements: one or two digits with an optional sign, within the ruler's range. */
export function rulerLabels(blocks: readonly TextBlock[], place: (x: number, y: number) => ImagePoint): RulerAnchor[] {
  const labels: RulerAnchor[] = [];
  for (const element of textElements(blocks)) {
    // Printed rulers may be read with the minus sign U+2212, which neither the pattern nor Number
    // accepts; "−5" becomes "-5" first.
    const text = element.text.replaceAll("−", "-");
    if (!/^[-+]?\d{1,2}$/.test(text)) continue;
    const cm = Number(text);
    if (Math.abs(cm) > RULER_LIMIT) continue;
    // The label stands at the centre of its box. Number("-0") is negative zero, which the
    // comparison turns into plain 0.
    labels.push(new RulerAnchor(place(element.rect.left + element.rect.width / 2, element.rect.top + element.rect.height / 2), cm === 0 ? 0 : cm));
  }
  return labels;
}

/**
 * The two hands' readings of a reply's "hands": for each hand, of its points near the ruler axis
 * that have a value, the one closest to the board's; none without a board or without two hands.
 */
export function handReadings(calibration: RulerCalibration, hands: readonly unknown[], boardValue: number | null): [number | null, number | null] {
  if (hands.length !== 2 || boardValue === null) return [null, null];
  const reading = (hand: unknown): number | null => {
    let best: number | null = null;
    for (const raw of Array.isArray(hand) ? hand : []) {
      // The reply comes untyped from native code, so each point is checked for two finite numbers;
      // a malformed one is skipped without losing the hand's other points.
      if (!Array.isArray(raw) || raw.length !== 2 || !raw.every((v) => typeof v === "number" && Number.isFinite(v))) continue;
      const point: ImagePoint = [raw[0], raw[1]];
      if (calibration.perpendicular(point) > 0.1) continue;
      const value = calibration.value(point);
      // With the board at 8 and points worth 5 and 9, 5 is taken first and then replaced by 9,
      // whose distance is 1 instead of 3. On a tie the earlier point stays.
      if (value !== null && (best === null || Math.abs(value - boardValue) < Math.abs(best - boardValue))) best = value;
    }
    return best;
  };
  return [reading(hands[0]), reading(hands[1])];
}

/**
 * Holds all the state of the screen; the subclass adds the attempt flow on the same fields. Camera
 * frames drive the work: each may pick a colour, scan or read, and then start or measure an
 * attempt. Because nearly every step awaits native code, results are checked against disposed and
 * generation before they are used.
 */
export abstract class ReachCameraFrames extends ViewState<ReachCameraPageProps> implements AppLifecycleObserver {
  camera: CameraController | null = null;
  description: CameraDescription | null = null;
  cameraReady = false;
  disposed = false;
  busy = false;
  dialogOpen = false;
  readonly clockStart = performance.now();
  /**
   * Goes up when the phone moves or the app leaves the foreground. Work that awaits keeps the
   * number it started with and discards its outcome if the number has changed.
   */
  generation = 0;
  recognizer: TextRecognizer | null = null;
  motionAvailable = false;
  pushRightToLeft = true;
  zoom = 1;
  minZoom = 1;
  maxZoom = 1;
  speech = true;
  autoStart = false;
  manualStart = false;
  boardColor = RED;
  pickingColor = false;
  samplePoint: ImagePoint | null = null;
  scanRequested = false;
  scanning = false;
  scanAttempts = 0;
  lastReadMs = 0;
  /**
   * Found by a scan and not yet approved. After the teacher confirms, it refers to the same object
   * as calibration.
   */
  proposal: RulerCalibration | null = null;
  preview: Uint8Array | null = null;
  calibration: RulerCalibration | null = null;
  rulerValid = true;
  /** Why the ruler is no longer valid, for the teacher; null while it is. */
  rulerFault: string | null = null;
  lastVerifiedMs = 0;
  boardValue: number | null = null;
  boardEdge: ImagePoint | null = null;
  left: number | null = null;
  right: number | null = null;
  readonly analyzer = new ReachAnalyzer();
  readonly gate = new ReachAutoStartGate();
  measuring = false;
  arming = false;
  switchingStudent = false;
  armed: ArmedTicket | null = null;
  /** The calibration the attempt was armed under: a save retried after a pause still carries it. */
  armedCalibration: RulerCalibration | null = null;
  result: ReachResult | null = null;
  saved = false;
  captureId: string | null = null;
  handledResultId: string | null = null;
  calledKey: string | null = null;
  contactImage: Uint8Array | null = null;
  /**
   * The analyzer's peak at the moment contactImage was taken; a higher peak calls for a new
   * picture.
   */
  contactImageBoard: number | null = null;
  guideText = "请固定手机，使标尺、推板和双手都能进入画面";
  #formatShown = false;
  #checking: Promise<void> | null = null;
  readonly #vision = new MethodChannel(VISION);
  readonly #motion = new MethodChannel(MOTION);
  /**
   * Kept in a field because removing the listener needs the very function that was added.
   */
  readonly #listener = (): void => this.sessionChanged();

  get client(): DeviceSessionClient {
    return this.props.client;
  }

  /**
   * Whole milliseconds since this state was created, from a clock that does not jump when the
   * system time is set. All intervals here are differences of this value.
   */
  get now(): number {
    return Math.round(performance.now() - this.clockStart);
  }

  get rotation(): number {
    return this.description === null ? 0 : reachLandscapeRotation(this.description.sensorOrientation);
  }

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    this.client.addListener(this.#listener);
    this.#motion.setMethodCallHandler(async (method) => {
      if (method === "moved") this.moved();
      return null;
    });
    void this.initialize();
  }

  /**
   * When the screen is gone, fn is not run at all, so assignments made inside it are skipped too.
   * Anything that must happen regardless belongs outside the callback.
   */
  protected show(fn: () => void = () => {}): void {
    if (this.mounted && !this.disposed) this.setState(fn);
  }

  speak(text: string): void {
    if (!this.speech || this.disposed) return;
    new MethodChannel("zel/native").invokeMethod("speak", { text, queue: true }).catch(() => undefined);
  }

  guide(text: string): void {
    this.show(() => (this.guideText = text));
    this.speak(text);
  }

  async initialize(): Promise<void> {
    try {
      await screenMode().setPreferredOrientations(["landscapeLeft"]);
      await screenMode().setSystemUiMode("immersiveSticky");
      if (this.disposed) return;
      const cameras = await cameraPlatform().availableCameras();
      const chosen = cameras.find((c) => c.lensDirection === "back");
      if (chosen === undefined) throw new CameraException("no_camera", NO_CAMERA);
      const camera = cameraPlatform().createCamera(chosen, { preset: "veryHigh", enableAudio: false });
      await camera.initialize();
      // The screen may close while the camera is opening. dispose has then already run without
      // knowing this camera, so it has to be released here.
      if (this.disposed) {
        await camera.dispose();
        return;
      }
      this.description = chosen;
      this.show(() => (this.camera = camera));
      const range = camera.zoomRange();
      this.minZoom = range.min;
      // Zoom is limited to 4, but never below the camera's minimum: 1 to 8 becomes 1 to 4, and a
      // camera starting at 5 gets a maximum of 5.
      this.maxZoom = Math.min(Math.max(range.max, range.min), Math.max(range.min, 4));
      this.zoom = this.minZoom;
      await camera.setFocusMode("auto").catch(() => undefined);
      await camera.lockCaptureOrientation();
      // The recogniser must exist before the stream starts, since frames use it without a null
      // check.
      this.recognizer = textRecognition().createRecognizer();
      await this.startMotion();
      await camera.startImageStream((image) => void this.frame(image));
      if (this.disposed) return;
      this.show(() => (this.cameraReady = true));
      // Notifications that came before the camera was ready did not call the student, so the
      // session is looked at again now.
      this.sessionChanged();
      this.guide("第一步，请固定手机，让标尺、推板和双手进入画面。选择推行方向后，点击识别刻度");
    } catch (error) {
      this.show(() => (this.guideText = `无法打开识别相机：${error instanceof Error ? error.message : String(error)}`));
    }
  }

  private async startMotion(): Promise<void> {
    try {
      // Anything but a plain true, or an error, means no motion sensing. The attempt then relies
      // on the ruler checks, through steady.
      this.motionAvailable = (await this.#motion.invokeMethod("start")) === true;
    } catch {
      this.motionAvailable = false;
    }
  }

  /** Follows the session: its student, the review of the screen's capture, the managed mode. */
  abstract sessionChanged(): void;
  /** Arms and starts an attempt. */
  abstract begin(): Promise<void>;
  /** Saves a result as a capture. */
  abstract keep(result: ReachResult): Promise<void>;

  /** The active student and the session's revision: one automatic start and one call each. */
  get studentKey(): string {
    return `${textOf(this.client.state?.active_student)}:${textOf(this.client.state?.revision)}`;
  }

  get steady(): boolean {
    // Without motion sensing the last passed ruler check must be less than 6 s old: verified at
    // 10000, the ruler is steady at 15999 and no longer at 16000. Checks start more than 2 s
    // apart, which leaves room for one that fails.
    return this.rulerValid && (this.motionAvailable || this.now - this.lastVerifiedMs < 6000);
  }

  async frame(image: CameraImage): Promise<void> {
    // Frames are dropped, not queued, while one is in progress, so readings do not fall behind the
    // picture. During colour picking they also rest until a tap has set samplePoint.
    if (this.busy || this.disposed || this.dialogOpen || (this.pickingColor && this.samplePoint === null)) return;
    if (image.planes.length !== 1) {
      if (!this.#formatShown) {
        this.#formatShown = true;
        this.show(() => (this.guideText = "当前相机未提供 NV21 单平面图像，暂无法识别"));
      }
      return;
    }
    this.busy = true;
    // Taken once at the start and passed to the gate and the analyzer, so the time the recognition
    // takes does not shift the moment of the reading.
    const now = this.now;
    const gen = this.generation;
    const base = { bytes: image.planes[0]!.bytes, width: image.width, height: image.height, rotation: this.rotation };
    try {
      if (this.samplePoint !== null) {
        const point = this.samplePoint;
        // Cleared before the await, so one tap is used for one frame. If the reply is not an
        // integer, pickingColor stays on and the teacher can tap again.
        this.samplePoint = null;
        const colour = await this.#vision.invokeMethod("frame", { ...base, samplePoint: [...point] });
        if (typeof colour === "number" && Number.isInteger(colour) && !this.disposed) {
          this.show(() => {
            this.boardColor = colour;
            this.pickingColor = false;
            this.boardEdge = this.boardValue = null;
          });
          this.gate.reset();
          this.guide("推板颜色已选取，请检查读数点是否位于靠手侧边缘");
        }
        return;
      }
      if (this.scanRequested) {
        this.lastReadMs = now;
        this.scanRequested = false;
        // Waits for a background check still running, so the recogniser is not given two pictures
        // at once. Having cleared scanRequested above, a scan that wants another frame has to set
        // it again.
        await this.#checking;
        const done = await this.scan(base, await this.labels(image), gen);
        if (!done) return;
      } else if (this.calibration !== null && this.#checking === null && now - this.lastReadMs > 2000) {
        // Also during an attempt: without motion sensors only these checks keep the ruler steady.
        this.lastReadMs = now;
        // Deliberately not awaited; the stored promise marks the check as running, which keeps a
        // second one from starting beside it.
        this.#checking = this.checkInBackground(image, now, gen);
      }
      await this.read(base);
      // begin has been launched and the session is arming, so this frame is not measured;
      // measuring starts with a later one.
      if (this.autoStarts(now)) return;
      if (this.measuring) await this.measure(now);
    } catch (error) {
      const m = error instanceof FormatError || error instanceof StateError ? error.message : error instanceof Error ? error.message : String(error);
      if (this.scanRequested || this.scanning) {
        this.show(() => (this.guideText = `自动识别未完成：${m}`));
        this.speak("未识别到连续刻度，请对焦或调整倍率后重试");
        this.scanRequested = false;
      } else {
        this.show(() => (this.guideText = `识别暂停：${m}`));
        if (this.measuring) {
          // A failed frame during an attempt ends the measuring without a result and leaves a flag
          // in the analyzer.
          this.analyzer.flags.add("occluded");
          this.measuring = false;
        }
      }
    } finally {
      this.busy = false;
      // scanning stays on just when scan asked for another frame, so the button keeps its busy
      // label between tries.
      this.show(() => (this.scanning = this.scanRequested));
    }
  }

  /** The ruler labels the recogniser reads in a whole frame. */
  private async labels(image: CameraImage): Promise<RulerAnchor[]> {
    const rotation = this.rotation;
    if (![0, 90, 180, 270].includes(rotation)) throw new StateError("相机方向不支持");
    const blocks = await this.recognizer!.processImage(image, rotation);
    // A quarter turn swaps the sides. A 1280 × 720 image turned by 90 is 720 wide and 1280 high,
    // and the recogniser's coordinates refer to that upright picture, so they are divided by the
    // swapped sizes.
    const turned = rotation === 90 || rotation === 270;
    const w = turned ? image.height : image.width;
    const h = turned ? image.width : image.height;
    return rulerLabels(blocks, (x, y) => [x / w, y / h]);
  }

  /**
   * The periodic ruler check beside the frames rather than inside one: the recognition of a whole
   * frame takes far longer than a frame, and the automatic start needs its frames close together.
   */
  private async checkInBackground(image: CameraImage, now: number, gen: number): Promise<void> {
    const calibration = this.calibration;
    try {
      const labels = await this.labels(image);
      // The ruler may have been replaced or the phone moved while the text was being read;
      // comparing the object and the generation discards labels that belong to the earlier
      // situation.
      if (!this.disposed && this.generation === gen && this.calibration === calibration) {
        this.checkRuler(labels, now);
        this.show();
      }
    } catch (error) {
      if (!this.disposed && !this.measuring) this.show(() => (this.guideText = `识别暂停：${errorText(error)}`));
    } finally {
      this.#checking = null;
    }
  }

  /** The tile pass and the proposal; false when the frame ends without a reading. */
  private async scan(base: Record<string, unknown>, labels: RulerAnchor[], gen: number): Promise<boolean> {
    const tiles = await this.#vision.invokeMethod("frame", { ...base, ocrTiles: true });
    const all = [...labels];
    // Printed numbers the recogniser saw but could not read: where the ruler goes on.
    const unread: ImagePoint[] = [];
    for (const tile of Array.isArray(tiles) ? tiles : []) {
      if (this.disposed || this.generation !== gen) return false;
      if (!isJsonMap(tile) || !(tile.bytes instanceof Uint8Array)) continue;
      const { x, y, width, height, pixelsWidth, pixelsHeight } = tile as Record<string, number>;
      const blocks = await this.recognizer!.processJpeg(tile.bytes);
      // Pixels within the tile become fractions of the whole picture: for a tile at x = 0.4 with
      // width 0.2 and 400 pixels, a label centred at 100 lies at 0.4 + 0.25 · 0.2 = 0.45.
      const read = rulerLabels(blocks, (cx, cy) => [x! + (cx / pixelsWidth!) * width!, y! + (cy / pixelsHeight!) * height!]);
      if (read.length === 0) unread.push([x! + width! / 2, y! + height! / 2]);
      all.push(...read);
    }
    this.scanAttempts += 1;
    try {
      this.proposal = completeRuler(proposeRulerForReview(all, this.pushRightToLeft), unread);
    } catch (error) {
      // The first and second failures to find a ruler quietly ask for another frame; the third is
      // thrown and reported. requestScan sets the count back to zero.
      if (error instanceof StateError && this.scanAttempts <= 2) {
        this.scanRequested = true;
        return false;
      }
      throw error;
    }
    const preview = await this.#vision.invokeMethod("frame", { ...base, previewOnly: true });
    this.preview = preview instanceof Uint8Array ? preview : null;
    // The phone may have moved during the recognition or the preview, and then the points no
    // longer fit the picture, so both are discarded.
    if (this.generation !== gen) {
      this.proposal = this.preview = null;
      throw new StateError("手机在识别时移动，请固定后重试");
    }
    if (this.preview === null) throw new StateError("校准图像获取失败，请重新识别");
    if (this.disposed) return false;
    this.show(() => (this.scanning = false));
    // The frame stays busy while the editor is open, so no other frame runs. Afterwards it goes on
    // to take a reading, with the ruler just confirmed if there is one.
    await this.correctRuler();
    return true;
  }

  private checkRuler(labels: RulerAnchor[], now: number): void {
    const calibration = this.calibration;
    if (calibration === null) return;
    let agree = 0;
    let disagree = 0;
    for (const label of labels) {
      // Numbers printed away from the axis are no evidence about the ruler and count for neither
      // side. The limit is tighter than the 0.1 used for hands, since ticks should lie almost on
      // the line.
      if (calibration.perpendicular(label.point) > 0.025) continue;
      const value = calibration.value(label.point);
      if (value === null) continue;
      // Signs are ignored because a minus is easily lost in recognition: a "5" read at the tick
      // for -5 counts as agreement.
      if (Math.abs(Math.abs(value) - Math.abs(label.cm)) < 0.6) agree++;
      else disagree++;
    }
    // Three agreements with at most one disagreement pass, three disagreements fail, and anything
    // between, such as 2 against 2, leaves the state as it was. A pass also restores a ruler that
    // was marked invalid because the phone moved.
    if (agree > 2 && disagree < 2) {
      this.lastVerifiedMs = now;
      if (!this.rulerValid) this.guide(RULER_BACK);
      this.rulerValid = true;
      this.rulerFault = null;
    } else if (disagree > 2) {
      if (this.rulerValid) this.guide(RULER_DISAGREES);
      this.rulerValid = false;
      this.rulerFault = RULER_DISAGREES;
    }
  }

  /** The board's reading point and the hands near the ruler, by the calibration in use. */
  private async read(base: Record<string, unknown>): Promise<void> {
    // An unconfirmed proposal already gives a live reading for the teacher to compare; starting an
    // attempt still requires the confirmed calibration.
    const calibration = this.calibration ?? this.proposal;
    if (calibration === null) return;
    const first = calibration.anchors[0]!.point;
    const last = calibration.anchors[calibration.anchors.length - 1]!.point;
    const reply = await this.#vision.invokeMethod("frame", { ...base, axis: [first[0], first[1], last[0], last[1]], boardColor: this.boardColor });
    if (!isJsonMap(reply) || !Array.isArray(reply.hands)) throw new StateError("识别结果格式错误");
    const edge = isJsonMap(reply.board) ? reachContactEdge(calibration, reply.board) : null;
    const board = edge === null ? null : calibration.value(edge);
    const [left, right] = handReadings(calibration, reply.hands, edge === null ? null : board);
    this.show(() => {
      this.boardEdge = edge;
      this.boardValue = board;
      this.left = left;
      this.right = right;
    });
  }

  /** True when the board rests at its start with both hands on it and an attempt begins. */
  private autoStarts(now: number): boolean {
    if (!this.autoStart) return false;
    const c = this.client;
    const ready =
      !this.measuring &&
      !this.arming &&
      !this.switchingStudent &&
      !this.dialogOpen &&
      this.calibration !== null &&
      this.steady &&
      this.result === null &&
      c.fresh &&
      c.pending.length === 0 &&
      c.queued.length === 0 &&
      c.student !== null &&
      c.state?.status === "open";
    // The gate is updated on each frame while the automatic start is on, even when ready is false,
    // so it learns of interruptions and not just of good frames.
    if (!this.gate.update(this.studentKey, this.boardValue, ready, this.left, now, this.right)) return false;
    void this.begin();
    return true;
  }

  /** One frame of an attempt into the analyzer; a result is saved before the next frame. */
  private async measure(now: number): Promise<void> {
    const a = this.analyzer;
    // When the board is not seen, the last known position stands in, or 0 if there is none, and
    // boardVisible tells the analyzer that this is no fresh reading.
    const frame: ReachFrame = { t: now, board: this.boardValue ?? a.lastFrame?.board ?? 0, left: this.left, right: this.right, boardVisible: this.boardValue !== null, steady: this.steady };
    // The values from before add are compared with those after it, so each message is given at the
    // change and not on every frame that follows.
    const wasStable = a.stable;
    const wasReleased = a.releasedAt !== null;
    const result = a.add(frame);
    if (a.stable && !wasStable) this.guide("已取得稳定读数，请双手离开推板，保持手机和推板不动");
    else if (a.stable && !wasReleased && a.releasedAt !== null) this.guide("双手已离开，等待一点五秒固定成绩");
    // A picture is taken when the latest contact is the current reading and the peak has risen
    // since the last picture. After a picture at 8.0, a peak of 9.5 takes a new one; further
    // frames at 9.5 do not.
    if (a.peakBoard !== null && a.lastContactBoard === this.boardValue && (this.contactImageBoard === null || this.contactImageBoard < a.peakBoard)) {
      const shot = await this.#vision.invokeMethod("snapshot");
      if (shot instanceof Uint8Array) {
        this.contactImage = shot;
        this.contactImageBoard = a.peakBoard;
      }
    }
    if (result === null) return;
    this.show(() => {
      // Switched off before the save is awaited, so the attempt counts as finished while keep is
      // still writing.
      this.measuring = false;
      this.result = result;
    });
    await this.keep(result);
  }

  /** The teacher checks the proposal in the editor; a confirmed one becomes the ruler in use. */
  async correctRuler(): Promise<void> {
    const proposal = this.proposal;
    const preview = this.preview;
    if (proposal === null || preview === null || !this.mounted) return;
    this.dialogOpen = true;
    const gen = this.generation;
    this.speak("第三步，已识别刻度。请核对数字，双指放大画面，选中刻度后用箭头微调。正确后点确认校准");
    let answer: RulerCalibration | null;
    try {
      answer = await editRulerCalibration(this.navigator, { image: preview, calibration: proposal, pushRightToLeft: this.pushRightToLeft });
    } finally {
      // In a finally block because frames, taps and settings are all refused while this flag is
      // set; an editor that fails must not leave the screen blocked.
      this.dialogOpen = false;
    }
    if (this.disposed) return;
    // Even a confirmed answer is discarded here: the teacher checked a still image that no longer
    // matches what the camera sees.
    if (this.generation !== gen) {
      this.show(() => (this.proposal = this.preview = this.calibration = null));
      this.guide("校正期间手机发生移动，请重新识别刻度");
      return;
    }
    if (answer === null) {
      this.guide("校准尚未确认，请点核对刻度继续");
      return;
    }
    const confirmed = answer;
    this.show(() => {
      this.calibration = this.proposal = confirmed;
      this.rulerValid = true;
      this.rulerFault = null;
      // The teacher's confirmation counts as a check, so a phone without motion sensing is steady
      // straight away rather than after the first background check.
      this.lastVerifiedMs = this.now;
    });
    this.gate.reset();
    await this.startMotion();
    this.guide(this.autoStart ? "校准完成。请复位推板到零或负刻度，双手贴住推板，系统会自动开始" : "校准完成。请复位推板，点击开始测试后双手缓慢推动");
  }

  requestScan(): void {
    if (!this.cameraReady || this.measuring || this.arming || this.dialogOpen) return;
    this.show(() => {
      // The old ruler goes at once, which blocks any start until a new one is confirmed. The scan
      // itself is left to the next accepted frame, which sees scanRequested.
      this.calibration = this.proposal = this.preview = null;
      this.boardEdge = this.boardValue = null;
      this.scanAttempts = 0;
      this.scanRequested = true;
      this.scanning = true;
    });
    this.guide("第二步，正在识别刻度，请保持手机和推板不动");
  }

  moved(): void {
    if (!this.mounted || this.disposed) return;
    this.generation += 1;
    // Spoken just when the ruler was valid until now, so repeated motion messages do not repeat
    // the warning. An attempt in progress is not stopped, but it is flagged, and its frames are no
    // longer steady.
    if (this.rulerValid) this.speak("手机已移动，请重新识别刻度");
    this.show(() => {
      this.rulerValid = false;
      this.rulerFault = RULER_MOVED;
      this.analyzer.flags.add("camera_moved");
      this.guideText = "手机已移动，请重新校准";
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") return;
    this.generation += 1;
    this.show(() => {
      this.measuring = false;
      // The proposal and its preview are kept, so on return the scan button can open the editor on
      // them again instead of requiring a new scan.
      this.calibration = null;
      this.guideText = "已暂停，请重新确认标尺后开始";
    });
  }

  /** A tap on the picture, in picture fractions: the board's colour while picking, else the focus. */
  manualPoint(point: ImagePoint): void {
    if (this.measuring || this.dialogOpen || this.scanning) return;
    if (this.pickingColor) this.samplePoint = point;
  }

  override dispose(): void {
    // Set first, so that pending work which resumes after its await finds it and stops, and show
    // and speak do nothing from here on. Errors while releasing the camera, the recogniser and the
    // channels are dropped because no screen is left to report them.
    this.disposed = true;
    this.measuring = false;
    this.client.removeListener(this.#listener);
    AppLifecycle.instance.removeObserver(this);
    void this.camera?.dispose().catch(() => undefined);
    void this.recognizer?.close().catch(() => undefined);
    this.#motion.setMethodCallHandler(null);
    this.#motion.invokeMethod("stop").catch(() => undefined);
    this.#vision.invokeMethod("close").catch(() => undefined);
    void screenMode().setSystemUiMode("edgeToEdge").catch(() => undefined);
  }
}

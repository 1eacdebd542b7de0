// The sit-and-reach camera screen's attempts in the device session: arming one for the active
// student, saving its result as a capture, following the review of that capture, the primary
// button, moving through the roster on the host phone, and applying the settings dialog.

import { delay } from "../../platform/async.ts";
import { base64Of } from "../../platform/base64.ts";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { reachFlagLabel, type ReachResult } from "./analysis.ts";
import { ReachCameraFrames, RULER_MOVED } from "./camera_state.ts";
import { reviewReachResult } from "./review_dialog.tsx";
import { askReachSettings } from "./settings_dialog.tsx";

/**
 * Shown when the analyzer's stop gives no result. primaryAction then switches measuring back on,
 * so the attempt goes on rather than ending without a reading.
 */
export const NO_CONTACT = "尚未取得双手接触推板的有效读数，请让双手和推板进入画面后继续测试";

/**
 * An attempt runs begin, measuring, then a result from either the base class's frames or a press
 * of the primary button, then keep. The captureId that keep stores links the screen to the
 * server's review. The flags measuring, arming, switchingStudent and dialogOpen shut the flows out
 * from each other, so each must be set before the first await of its flow.
 */
export class ReachCameraState extends ReachCameraFrames {
  /** The server's review status of the screen's own capture; null before it is there. */
  get reviewStatus(): string | null {
    if (this.captureId === null) return null;
    const entry = this.client.results.find((r) => r.id === this.captureId);
    return entry === undefined ? null : textOf(entry.status);
  }

  /**
   * Runs at every notification of the client and once when the camera becomes ready, so each step
   * must bear repetition: handledResultId guards the review speech and calledKey guards the call
   * of the student.
   */
  sessionChanged(): void {
    if (!this.mounted || this.disposed) return;
    const c = this.client;
    // A managed session switches the automatic start on at each notification. manualStart
    // remembers that the teacher paused it; without that flag the next notification would undo the
    // pause.
    if (c.managed && !this.manualStart) this.autoStart = true;
    if (this.armed !== null) {
      for (const entry of c.results) {
        if (this.captureId === null || entry.id !== this.captureId || entry.status === "pending" || entry.id === this.handledResultId) continue;
        // Marked before the result is looked at, so a review that arrives after the result was
        // cleared counts as handled and stays silent.
        this.handledResultId = textOf(entry.id);
        if (this.result === null) continue;
        if (entry.status === "rejected") this.speak("本次需要重测，请复位推板");
        else if (entry.status === "confirmed") void c.announceResult(entry);
      }
      // Once the session has moved to another student, the old ticket and result are dropped.
      // While an attempt is measuring or arming they stay, because keep still needs the ticket; a
      // later notification does the clearing.
      if (textOf(this.armed.student_id) !== textOf(c.state?.active_student) && !this.measuring && !this.arming) {
        this.result = this.armed = this.captureId = null;
        this.saved = false;
        this.gate.reset();
      }
    }
    // The key joins student and revision, so a change from "5001:3" to "5001:4" calls the same
    // student again, while repeated notifications under one key stay quiet.
    if (this.cameraReady && !this.measuring && !this.arming && c.student !== null && this.studentKey !== this.calledKey) {
      this.calledKey = this.studentKey;
      this.callStudent();
    }
    this.show();
  }

  callStudent(): void {
    const student = this.client.student;
    if (student === null) return;
    const roster = this.client.roster;
    const i = roster.findIndex((s) => textOf(s.student_id) === textOf(student.student_id));
    // The student after the current one is told to get ready. In a roster of three, index 1 also
    // announces index 2; at index 2 there is no entry 3, so that sentence is left out.
    const after = i >= 0 ? roster[i + 1] : undefined;
    const next = after === undefined ? "" : `${textOf(after.name)}准备。`;
    this.guide(`请${textOf(student.name)}进行测试。${next}${this.calibration === null ? "请先识别并确认刻度" : "请复位推板，双手放好，等待开始测试"}`);
  }

  /** Why an attempt cannot begin now, the first that applies; null when it can. */
  get beginRefusal(): string | null {
    const c = this.client;
    // The two ruler checks must stay first: primaryButton shows this text as its hint when the
    // ruler is missing or invalid, and a later reason there would mislead.
    if (this.calibration === null) return "请先识别刻度，并在校正弹窗确认标尺";
    if (!this.rulerValid) return this.rulerFault ?? RULER_MOVED;
    if (!c.fresh) return "与服务器连接中断，请等待连接恢复";
    if (c.pending.length > 0) return "上一条成绩待老师确认，请先确认或重测";
    if (c.queued.length > 0) return "上一条成绩仍在上传，请等待上传完成";
    if (c.student === null) return "尚未绑定当前学生，请先选择学生";
    if (c.state?.status !== "open") return "本场测试已结束，请重新创建场次";
    return null;
  }

  async begin(): Promise<void> {
    if (this.arming || this.switchingStudent || this.measuring || this.dialogOpen || this.pickingColor) return;
    const refusal = this.beginRefusal;
    if (refusal !== null) return this.guide(refusal);
    this.analyzer.reset();
    // Everything of the previous attempt goes before arming. With captureId null an old review no
    // longer matches, and with contactImage null an earlier picture cannot end up in the new
    // evidence.
    this.contactImage = this.contactImageBoard = this.result = this.handledResultId = this.captureId = null;
    this.saved = false;
    this.armedCalibration = this.calibration;
    const name = textOf(this.client.student?.name);
    // Set before the await, so that neither a second press nor the automatic start of the next
    // frame can arm a second ticket while the first request is running.
    this.show(() => (this.arming = true));
    try {
      this.armed = await this.client.arm();
    } catch (error) {
      this.arming = false;
      this.show(() => {
        // With the automatic start left on, the frames that follow could pass the gate and arm
        // again over the same failing connection.
        this.autoStart = false;
        this.guideText = `开测失败，请检查连接后手动重试：${errorText(error)}`;
      });
      this.speak("开测失败，已暂停自动开始，请检查连接");
      return;
    }
    this.arming = false;
    if (this.disposed) return;
    this.show(() => {
      this.measuring = true;
      this.guideText = "双手缓慢持续推动，终点稍作停留后收手";
    });
    this.speak(`${name}，开始测试。请双手慢慢向前推，不要弹推，终点稍作停留后收手。`);
  }

  /**
   * Reached from a finished measurement, from a manual stop and from the retry button. A failed
   * capture leaves result set and saved false, which is the state in which primaryAction calls
   * this again with the same reading and ticket.
   */
  async keep(result: ReachResult): Promise<void> {
    const armed = this.armed;
    if (armed === null) return;
    const evidence: JsonMap = { ...result.evidence(), calibration: (this.armedCalibration ?? this.calibration)?.toJson() ?? null, reading_edge: "contact_trailing", board_color: this.boardColor };
    if (this.contactImage !== null) evidence.contact_image = base64Of(this.contactImage);
    try {
      this.captureId = await this.client.capture(evidence, armed, result.value);
      this.saved = true;
    } catch (error) {
      this.show(() => (this.guideText = `本机保存失败，当前读数仍在画面中：${errorText(error)}`));
      return;
    }
    // The "experimental" flag alone does not ask for the teacher. With "experimental" and
    // "occluded", extra holds "occluded", so even a managed session shows and speaks the text for
    // a manual check. This chooses the wording; the capture has already been stored.
    const extra = result.flags.filter((f) => f !== "experimental");
    const managed = this.client.managed && extra.length === 0;
    this.show(() => (this.guideText = managed ? "已固定并保存本机，正在托管录入" : `已固定并保存本机，请老师确认${extra.length > 0 ? `：${extra.map(reachFlagLabel).join("、")}` : ""}`));
    this.speak(`测试结束，候选距离${result.value.toFixed(1)}厘米。${managed ? "正在保存成绩，请等待播报结果" : "请老师确认后录入"}`);
  }

  /**
   * The branches follow the same order as primaryButton in camera_page.tsx, which names the
   * button. Change both together, or the label will promise something other than what a press
   * does.
   */
  async primaryAction(): Promise<void> {
    const c = this.client;
    if (this.measuring) {
      this.show(() => (this.measuring = false));
      const result = this.analyzer.stop();
      if (result === null) {
        this.show(() => (this.measuring = true));
        return this.guide(NO_CONTACT);
      }
      this.show(() => (this.result = result));
      return this.keep(result);
    }
    if (c.reviewer && c.pending.length > 0) {
      this.dialogOpen = true;
      try {
        const confirmed = await reviewReachResult(this.navigator, c, c.pending[0]!);
        // Cleared here and not just in the finally block, because nextStudent runs inside the try
        // and canSelectStudent refuses while a dialog is open.
        this.dialogOpen = false;
        if (confirmed && this.mounted && c.host && !c.managed) await this.nextStudent();
      } catch (error) {
        this.guide(`确认失败：${errorText(error)}`);
      } finally {
        this.dialogOpen = false;
        this.show();
      }
      return;
    }
    const result = this.result;
    if (result !== null && !this.saved) return this.keep(result);
    const status = this.reviewStatus;
    if (result !== null && status === "rejected" && c.pending.length === 0 && c.queued.length === 0) {
      this.show(() => {
        // The automatic start requires a null result, so clearing it is what lets the gate begin
        // the repeat. Without the automatic start, begin is called directly below.
        this.result = this.captureId = null;
        this.saved = false;
      });
      this.gate.reset();
      return this.autoStart ? this.guide("请复位推板，双手接触后自动重测") : this.begin();
    }
    if (result !== null && status === "confirmed" && c.reviewer) return this.nextStudent();
    if (result !== null) return this.guide("本次结果仍待同步或老师确认，请稍候");
    if (this.autoStart) {
      this.show(() => {
        this.autoStart = false;
        this.manualStart = true;
      });
      return this.guide("已暂停自动开始，可手动测试");
    }
    return this.begin();
  }

  /**
   * Leaving a student is possible with no result on screen, or with one that is saved and already
   * confirmed or rejected. The page greys the roster buttons by this, and selectStudent checks it
   * again when called.
   */
  get canSelectStudent(): boolean {
    const c = this.client;
    const status = this.reviewStatus;
    return (
      c.host &&
      !c.managing &&
      c.fresh &&
      c.state?.status === "open" &&
      !this.measuring &&
      !this.arming &&
      !this.switchingStudent &&
      !this.scanning &&
      !this.dialogOpen &&
      c.pending.length === 0 &&
      c.queued.length === 0 &&
      (this.result === null || (this.saved && (status === "confirmed" || status === "rejected")))
    );
  }

  nextStudent(): Promise<void> {
    return this.selectStudent(1);
  }

  async selectStudent(delta: -1 | 1): Promise<void> {
    if (!this.canSelectStudent) return this.guide("请先完成当前测试并处理成绩，再切换学生；切换需在教师主机操作");
    const c = this.client;
    this.show(() => (this.switchingStudent = true));
    try {
      const roster = c.roster;
      const i = roster.findIndex((s) => textOf(s.student_id) === textOf(c.state?.active_student));
      // An unknown student gives i = -1, and -1 + 1 would silently pick the first student, hence
      // the guard. At i = 0 with delta -1 the index -1 finds nothing and the message says this is
      // the first student.
      const target = i < 0 ? undefined : roster[i + delta];
      if (target === undefined) return this.guide(delta < 0 ? "已经是第一位学生" : "本场名单已到最后一位");
      await c.control("select", { student_id: target.student_id, revision: c.state?.revision });
      this.show(() => {
        this.result = null;
        this.saved = false;
      });
      this.gate.reset();
    } catch (error) {
      this.guide(`切换学生失败：${errorText(error)}`);
    } finally {
      this.show(() => (this.switchingStudent = false));
    }
  }

  /** The settings dialog, applied when the teacher taps "应用" or "推板取色". */
  async settings(): Promise<void> {
    if (this.measuring || this.arming || this.scanning || this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      const c = this.client;
      const answer = await askReachSettings(
        this.navigator,
        { pushRightToLeft: this.pushRightToLeft, autoStart: this.autoStart, speech: this.speech, zoom: this.zoom, managed: c.managed, pick: false },
        { minZoom: this.minZoom, maxZoom: this.maxZoom, host: c.host },
      );
      if (answer === null || this.disposed) return;
      // dialogOpen already turns new frames away, so this waits out the one in progress, in steps
      // of 20 ms. Otherwise a reading made with the old ruler could be written after the settings
      // changed.
      while (this.busy && !this.disposed) await delay(20);
      if (this.disposed) return;
      try {
        // The server's mode comes first: if this request fails, the catch below reports it and
        // none of the local settings have been touched.
        if (answer.managed !== c.managed) await c.control("mode", { mode: answer.managed ? "auto" : "review" });
        c.announce = answer.speech;
        // Must be worked out before the fields are assigned below, or it would compare the new
        // values with themselves. Direction and zoom both invalidate the ruler, since its points
        // are picture positions read at one zoom and ordered for one direction.
        const changed = answer.pushRightToLeft !== this.pushRightToLeft || answer.zoom !== this.zoom;
        if (answer.zoom !== this.zoom) await this.camera?.setZoomLevel(answer.zoom);
        this.show(() => {
          this.pushRightToLeft = answer.pushRightToLeft;
          this.zoom = answer.zoom;
          this.autoStart = answer.autoStart;
          this.manualStart = !answer.autoStart;
          this.speech = answer.speech;
          if (changed) this.calibration = this.proposal = this.preview = this.boardEdge = this.boardValue = null;
        });
        this.gate.reset();
        // While a colour is being picked, frames are skipped until a tap supplies a point. The
        // return still passes through finally, which clears dialogOpen; manualPoint would ignore
        // the tap otherwise.
        if (answer.pick) {
          this.show(() => (this.pickingColor = true));
          return this.guide("请点击相机画面中推板的实色区域，避开手和标尺");
        }
        this.guide(
          changed ? "设置已更新，请重新识别刻度" : this.calibration === null ? "请先识别刻度并完成校准" : answer.autoStart ? "已开启自动开始，请复位推板，双手贴住推板" : "已切换为手动开始，请点击开始测试",
        );
      } catch (error) {
        this.guide(`设置未完成，请重试：${errorText(error)}`);
      }
    } finally {
      this.dialogOpen = false;
      this.show();
    }
  }
}

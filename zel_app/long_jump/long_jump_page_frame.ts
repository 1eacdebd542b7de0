// The long jump screen's camera frames: the scene watch, the region scan and the label reading of
// the setup, and while a test or the pretest runs the pose of each frame turned into a reading of
// the jump state machine, then into a candidate distance.

import { landscapeRotation, type CameraImage } from "../../platform/camera.ts";
import type { Pose, PoseLandmark } from "../../platform/pose.ts";
import { readLabels } from "./long_jump_page_labels.ts";
import { scanRegion } from "./long_jump_page_scan.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";
import { floorTenth, type JumpCalibration, type JumpMotion, type Point } from "./model.ts";
import { rotateImagePoint, type FrameMessage } from "./region.ts";

export const SCENE_CHANGED = "背景明显变化或镜头被遮挡，请检查机位并重新标定";
export const CROWD = "检测到多人进入画面，请只保留当前测试学生";
export const LEFT_AREA = "学生离开标定区域，本次不记分，请回到起跳线";

export const inAir = (motion: JumpMotion) => motion.phase === "flight" || motion.phase === "landing" || motion.phase === "review";

/** The clockwise turn that makes the camera's frames upright on the landscape screen. */
export function frameRotation(s: LongJumpPageFields): number {
  return landscapeRotation(s.lens?.sensorOrientation ?? 90);
}

export async function cameraFrame(s: LongJumpPageFields, image: CameraImage): Promise<void> {
  const plane = image.planes[0];
  const rotation = frameRotation(s);
  // Read when no dialog is open, so that its answer never stands over another.
  if (s.labelScanRequested && !s.readingLabels && !s.arActive && s.openDialogs === 0) void readLabels(s, image, rotation);
  if (s.scanning && !s.arActive && plane !== undefined) {
    const luma: FrameMessage = { bytes: plane.bytes, width: image.width, height: image.height, stride: plane.bytesPerRow, pixel: 1, rotation };
    void scanRegion(s, luma, (p) => rotateImagePoint(p, rotation), () => s.scanWorker());
  }
  if (!s.arActive && s.calibration !== null && plane !== undefined && s.now - s.lastSceneCheckMs > 300) {
    s.lastSceneCheckMs = s.now;
    if (s.sceneWatch.update(plane.bytes, image.width, image.height, plane.bytesPerRow, 1)) {
      s.stopUnsafe(SCENE_CHANGED, { moved: true });
      return;
    }
  }
  const detector = s.poseDetector;
  if (s.disposed || s.frameBusy || !(s.running || s.pretest) || s.busy || s.calibration === null) return;
  if ((s.pendingCm !== null && !s.autoReview) || s.now < s.resumeAtMs || detector === null) return;
  if (image.planes.length !== 1) {
    s.show(() => {
      s.running = false;
      s.status = "相机格式不兼容，暂停测距";
    });
    return;
  }
  if (!detector.formats.includes(image.format)) return;
  s.frameBusy = true;
  try {
    const poses = await detector.process(image, rotation);
    if (s.disposed || !(s.running || s.pretest) || s.busy) return;
    const turned = rotation === 90 || rotation === 270;
    const size = turned ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
    if (s.pretest) {
      await s.previewPose(poses.length === 1 ? poses[0]! : null, size);
      return;
    }
    if (poses.length > 1) {
      s.stopUnsafe(CROWD);
      return;
    }
    const pose = poses[0] ?? null;
    if (!s.visiblePose(pose, size) || pose === null) return;
    await measure(s, pose, size);
  } catch {
    s.show(() => {
      s.running = false;
      s.status = "识别中断，请暂停后重新开始";
    });
    void s.warn("recognition", "识别中断，已暂停，请重新开始测试");
  } finally {
    s.frameBusy = false;
    if (s.disposed) void detector.close().catch(() => undefined);
  }
}

/**
 * The nearer heel's ground distance with no window: from a phone on a stand a heel in the air is
 * seen far beyond where it is, often beyond the mat. None when it cannot be placed.
 */
function unbounded(calibration: JumpCalibration, heels: readonly Point[]): number | null {
  try {
    const ys = heels.map((h) => calibration.project(h).y);
    const cm = Math.min(...ys);
    return Number.isFinite(cm) ? cm : null;
  } catch {
    return null;
  }
}

/** How far the lower heel may move between two readings, in picture heights, and still be at rest. */
const AT_REST = 0.004;

/**
 * The distance of the first reading from the contact on whose heel did not move by the next: the
 * contact is the reading before the heel stopped, which at 15 fps may be the last one in the air,
 * and from a phone on a stand a heel a few cm up is seen many cm farther. None when no reading rests.
 */
export function restingLanding(motion: JumpMotion): number | null {
  const trace = motion.poseTrace;
  const from = trace.findIndex((e) => e.ms === motion.contactMs);
  if (from < 0) return null;
  for (let k = from; k + 1 < trace.length; k++) {
    const a = trace[k]!.heelY;
    const b = trace[k + 1]!.heelY;
    if (a !== null && b !== null && Math.abs(b - a) < AT_REST) return floorTenth(trace[k]!.cm);
  }
  return null;
}

async function measure(s: LongJumpPageFields, pose: Pose, size: { width: number; height: number }): Promise<void> {
  const calibration = s.calibration!;
  const motion = s.motion;
  const at = (l: PoseLandmark): Point => ({ x: l.x / size.width, y: l.y / size.height });
  const heels = [at(pose.leftHeel!), at(pose.rightHeel!)];
  const tips = [pose.leftFootIndex!, pose.rightFootIndex!].map((l) => {
    try {
      return calibration.project(at(l)).y;
    } catch {
      return Number.NaN;
    }
  });
  const hipY = (pose.leftHip!.y + pose.rightHip!.y) / 2 / size.height;
  if (!s.checkTakeoffLine(tips, hipY)) return;
  const cm = calibration.distance(heels);
  const flying = inAir(motion);
  // Armed or in the air and not yet down: a heel lifting off is seen far off, so none is stopped.
  const airborne = motion.contactMs === null && (motion.phase === "flight" || motion.phase === "landing");
  if (cm !== null && !flying && (cm < -35 || cm > 10)) void s.warn("line", "请当前学生回到起跳线后准备");
  if (cm === null && flying && !airborne) {
    s.stopUnsafe(LEFT_AREA);
    return;
  }
  if (s.pendingCm !== null) {
    await s.reviewLanding();
    return;
  }
  const heelY = Math.max(heels[0]!.y, heels[1]!.y);
  const reading = cm ?? (airborne ? unbounded(calibration, heels) : null);
  const outsideBefore = s.heelsOutside;
  s.heelsOutside = cm === null;
  const found = motion.update(cm !== null && cm >= -35 && cm <= 10, reading, true, s.now, hipY, heelY);
  const landed = found !== null && motion.contactMs !== null ? (restingLanding(motion) ?? found) : found;
  // The first contact is the reading before the heel stopped: on the ground outside the window, the jump is void.
  const contactOutside = motion.contactMs !== null && (cm === null || (airborne && outsideBefore));
  if (contactOutside || (landed !== null && landed > calibration.length)) {
    s.stopUnsafe(LEFT_AREA);
    return;
  }
  s.show(() => {
    s.imageSize = size;
    s.markers = heels;
    s.pendingCm = landed === null ? null : landed * s.factor;
    if (s.pendingCm !== null) s.panelVisible = true;
    if (landed === null) s.status = motion.phase === "landing" ? "正在识别稳定落点" : "请在起跳线后准备，保持全身入镜";
    else s.status = s.autoReview ? "落点复核中，请站稳" : "候选落点，请核对最近落地点后确认";
  });
}

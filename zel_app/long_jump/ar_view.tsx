// The augmented-reality side of the long jump screen: the host's view of the camera over the
// tracked ground, and the frames and tracking states the view pushes over its channel
// (ar_jump_controller.ts). The screen keeps its pose detection and jump logic; the host answers
// only distances on its ground.

import { useEffect, useRef, type ReactNode } from "react";
import { Box } from "@mui/material";
import { createArView } from "../../platform/ar_view.ts";
import type { CameraImage } from "../../platform/camera.ts";
import { FormatError } from "../../platform/errors.ts";
import type { Pose, PoseDetector, PoseLandmark } from "../../platform/pose.ts";
import type { JsonMap } from "../api/api.ts";
import { readLabels } from "./long_jump_page_labels.ts";
import { scanRegion } from "./long_jump_page_scan.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";
import type { Point } from "./model.ts";
import { unrotateImagePoint, type FrameMessage } from "./region.ts";

export const AR_LOST = "AR追踪中断或机位变化，已暂停，请重新确认地面区域";
export const AR_UNSURE = "AR无法确定落点，请确认无遮挡并重新测试";
export const AR_UNCLEAR = "地面或双脚不清晰，请保持机位和全身入镜";

/** x0, y0, x1, y1, x2, y2: where the stored picture's corners (0, 0), (1, 0) and (0, 1) lie in the view, normalised. */
export type ArMap = readonly [number, number, number, number, number, number];

/** The view point of a normalised stored-picture point. */
export function mapArPoint(p: Point, map: ArMap): Point {
  const [x0, y0, x1, y1, x2, y2] = map;
  return { x: x0 + p.x * (x1 - x0) + p.y * (x2 - x0), y: y0 + p.x * (y1 - y0) + p.y * (y2 - y0) };
}

/** A frame map as the view pushes it, its fields checked. */
export interface ArFrame {
  bytes: Uint8Array;
  width: number;
  height: number;
  rotation: number;
  nv21: boolean;
  stride: number;
  pixel: number;
  map: ArMap;
}

const whole = (map: JsonMap, key: string): number => {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new FormatError(`AR画面缺少${key}`);
  return v;
};

export function readArFrame(map: JsonMap): ArFrame {
  const bytes = map.bytes;
  const affine = map.map;
  if (!(bytes instanceof Uint8Array)) throw new FormatError("AR画面缺少bytes");
  if (typeof map.format !== "string") throw new FormatError("AR画面缺少format");
  if (!Array.isArray(affine) || affine.length !== 6 || !affine.every((v) => typeof v === "number" && Number.isFinite(v))) throw new FormatError("AR画面缺少map");
  const rotation = whole(map, "rotation");
  if (![0, 90, 180, 270].includes(rotation)) throw new FormatError("AR画面旋转角度无效");
  return { bytes, width: whole(map, "width"), height: whole(map, "height"), rotation, nv21: map.format === "nv21", stride: whole(map, "stride"), pixel: whole(map, "pixel"), map: affine as unknown as ArMap };
}

/** NV21 of a BGRA picture: the detectors read NV21 only. Chroma of each 2×2 block's top-left pixel. */
function nv21OfBgra(f: ArFrame): Uint8Array {
  const { width: w, height: h, stride, bytes } = f;
  const out = new Uint8Array(w * h + 2 * (w >> 1) * (h >> 1));
  let at = w * h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * stride + x * 4;
      const [b, g, r] = [bytes[p]!, bytes[p + 1]!, bytes[p + 2]!];
      out[y * w + x] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      if ((x | y) & 1 || x + 1 >= w || y + 1 >= h) continue;
      out[at++] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      out[at++] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
    }
  }
  return out;
}

/** The frame as an image for pose detection and text recognition. */
export function arImage(f: ArFrame, timestamp: number): CameraImage {
  const plane = f.nv21 ? { bytes: f.bytes, bytesPerRow: f.stride } : { bytes: nv21OfBgra(f), bytesPerRow: f.width };
  return { width: f.width, height: f.height, format: "nv21", planes: [plane], timestamp };
}

/** "state": tracking lost drops the ground, and pauses a started test. */
export function arState(s: LongJumpPageFields, map: JsonMap): void {
  if (s.disposed || !s.mounted || !s.arActive) return;
  const tracking = map.tracking === true;
  s.show(() => {
    s.arTracking = tracking;
    if (!tracking) {
      s.running = false;
      s.pretest = false;
      s.pretestCm = null;
      s.arReady = false;
      s.motion.reset();
      s.pendingCm = null;
      s.lastCm = null;
      // The score drawn with the last distance would stand over a ground no longer tracked.
      s.lastScore = null;
    }
    s.status = map.message === undefined || map.message === null ? "" : String(map.message);
  });
  if (!tracking && s.started) s.stopUnsafe(AR_LOST, { moved: true });
}

const inAir = (s: LongJumpPageFields) => ["flight", "landing", "review"].includes(s.motion.phase);

/** "frame": a label reading, a scan step, or the pose of a running test or pretest. */
export async function arFrame(s: LongJumpPageFields, map: JsonMap): Promise<void> {
  if (s.disposed || !s.arActive || s.frameBusy) return;
  const f = readArFrame(map);
  if (s.labelScanRequested && s.openDialogs === 0) return readLabels(s, arImage(f, s.now));
  if (s.scanning) {
    const input: FrameMessage = { bytes: f.bytes, width: f.width, height: f.height, stride: f.stride, pixel: f.pixel, rotation: f.rotation };
    return scanRegion(s, input, (p) => mapArPoint(p, f.map), () => s.scanWorker());
  }
  const detector = s.poseDetector;
  if (!(s.running || s.pretest) || !s.arReady || !s.arTracking || (s.pendingCm !== null && !s.autoReview)) return;
  if (s.now < s.resumeAtMs || s.busy || detector === null) return;
  s.frameBusy = true;
  try {
    await analyse(s, f, detector);
  } catch {
    if (inAir(s) && s.running) s.stopUnsafe(AR_UNSURE);
    s.motion.update(false, null, false, s.now, 0);
    s.show(() => (s.status = AR_UNCLEAR));
  } finally {
    s.frameBusy = false;
    if (s.disposed) void detector.close().catch(() => undefined);
  }
}

async function analyse(s: LongJumpPageFields, f: ArFrame, detector: PoseDetector): Promise<void> {
  const poses = await detector.process(arImage(f, s.now), f.rotation);
  const pose: Pose | null = poses[0] ?? null;
  const live = () => !s.disposed && (s.running || s.pretest) && s.arReady;
  if (!live()) return;
  const turned = f.rotation === 90 || f.rotation === 270;
  const size = turned ? { width: f.height, height: f.width } : { width: f.width, height: f.height };
  const toView = (l: PoseLandmark) => mapArPoint(unrotateImagePoint({ x: l.x / size.width, y: l.y / size.height }, f.rotation), f.map);
  if (s.pretest) return s.previewPose(pose, size, { toView, distance: async (points) => Math.min(...(await s.arController.measure(points))) });
  if (!s.visiblePose(pose, size) || pose === null) return;
  const { leftHeel, rightHeel, leftHip, rightHip, leftFootIndex, rightFootIndex } = pose;
  if (![leftHeel, rightHeel, leftHip, rightHip].every((l) => l !== undefined && l.likelihood >= 0.7)) {
    s.motion.update(false, null, false, s.now, 0);
    return;
  }
  const heels = [toView(leftHeel!), toView(rightHeel!)];
  // A pose passed as visible has both foot tips.
  const toes = [toView(leftFootIndex!), toView(rightFootIndex!)];
  const distances = await s.arController.measure([...heels, ...toes]);
  if (s.disposed || !s.running || !s.arReady) return;
  const hipY = (leftHip!.y + rightHip!.y) / 2 / size.height;
  if (!s.checkTakeoffLine(distances.slice(2), hipY)) return;
  const d = Math.min(distances[0]!, distances[1]!);
  if (!inAir(s) && (d < -35 || d > 10)) void s.warn("line", "请当前学生回到起跳线后准备");
  if (s.pendingCm !== null) return s.reviewLanding();
  const heelY = Math.max(leftHeel!.y, rightHeel!.y) / size.height;
  const landed = s.motion.update(d >= -35 && d <= 10, d, true, s.now, hipY, heelY);
  s.show(() => {
    s.markers = heels;
    s.pendingCm = landed === null ? null : landed * s.factor;
    if (s.pendingCm !== null) s.panelVisible = true;
    s.status = landed === null ? "AR识别中，请从虚拟起跳线后起跳" : s.autoReview ? "落点复核中，请站稳" : "AR候选距离，请核对最近落点后确认";
  });
}

/** The host's view in place of the camera preview; it reports its id, and the screen's handlers go on its channel. */
export function ArJumpView({ state: s }: { state: LongJumpPageFields }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = box.current === null ? null : createArView(box.current);
    let live = true;
    void view?.created
      .then((id) => {
        if (live) attachArView(s, id);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      view?.dispose();
    };
  }, [s]);
  return <Box ref={box} data-testid="ar-view" sx={{ position: "absolute", inset: 0 }} />;
}

/** The screen's frame and state handlers on the view `id`. */
export function attachArView(s: LongJumpPageFields, id: number): void {
  s.arController.attach(
    id,
    (map) => arFrame(s, map),
    (map) => arState(s, map),
  );
}

// The long jump screen's setup steps: the guide, the step buttons, the jump direction and the
// take-off edge, and the running-track variant of the region with its reference line.

import { errorText } from "../../platform/errors.ts";
import { JumpCalibration, TrackCalibration, type Point } from "./model.ts";
import { sceneSettings, settings } from "./long_jump_page_modes.ts";
import { beginPretest, confirmRegion, manualRegion, placeReference } from "./long_jump_page_setup.ts";
import type { JumpDirection, LongJumpPageFields } from "./long_jump_page_fields.ts";

export const DIRECTIONS: readonly { key: JumpDirection; label: string }[] = [
  { key: "forward", label: "向前 ↑" },
  { key: "right", label: "左 → 右" },
  { key: "left", label: "右 → 左" },
  { key: "back", label: "向后 ↓" },
];

export const directionLabel = (key: JumpDirection) => DIRECTIONS.find((d) => d.key === key)!.label;

export const STEP_NAMES = ["模式", "区域", "预测试", "保存规则"];

/** How far a midpoint lies toward the take-off side for each direction: the smallest wins. */
const RANK: Record<JumpDirection, (p: Point) => number> = {
  forward: (p) => -p.y,
  back: (p) => p.y,
  right: (p) => p.x,
  left: (p) => -p.x,
};

/** The index of the edge (i, i + 1) that is the take-off edge for `direction`; the lower index on a tie. */
export function takeoffEdge(points: readonly Point[], direction: JumpDirection): number {
  let best = 0;
  let bestRank = Number.POSITIVE_INFINITY;
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length]!;
    const rank = RANK[direction]({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
    if (rank < bestRank) {
      bestRank = rank;
      best = i;
    }
  });
  return best;
}

const open = (s: LongJumpPageFields) => s.mounted && !s.disposed;

/** "立定跳远 · 四步设置". */
export async function openSetup(s: LongJumpPageFields): Promise<void> {
  if (s.busy || s.started) return;
  s.show(() => {
    s.running = false;
    s.pretest = false;
  });
  const answer = await s.dialogs.guide();
  if (!open(s)) return;
  if (answer === "load") await sceneSettings(s);
  else if (answer === "mode") await chooseMode(s);
}

/** Step 1; in AR mode the take-off line is sought at once. */
export async function chooseMode(s: LongJumpPageFields): Promise<void> {
  if ((await settings(s)) && open(s) && s.arActive) setTakeoffLine(s);
}

export async function setupAction(s: LongJumpPageFields, step: number): Promise<void> {
  if (s.busy || s.started) return;
  s.show(() => {
    s.running = false;
    s.pretest = false;
  });
  if (step === 1) return chooseMode(s);
  if (step === 3) return beginPretest(s);
  if (step === 4) {
    if (s.correction.valid) return sceneSettings(s);
    s.show(() => (s.status = "先完成第三步：两点校正与第三点独立复核，再保存可使用的规则"));
    return;
  }
  if (s.placingReference) return placeReference(s, s.referenceMarker);
  if ((s.editingRegion && s.groundPoints.length === 4) || (s.arLineMode && s.groundPoints.length === 2)) return confirmTrackOrRegion(s);
  if (s.groundPoints.length === 4) {
    s.generation++;
    s.motion.reset();
    s.show(() => {
      s.calibration = null;
      s.arReady = false;
      s.pendingCm = null;
      s.lastCm = null;
      s.lastScore = null;
      s.pretestCm = null;
      s.comparisons = [];
      s.correction.reset();
      s.editingRegion = true;
      s.scanning = false;
      s.verifying = false;
      s.status = "微调已有四角，核对起跳边后确认区域，再做预测试复核";
    });
    return;
  }
  s.calibrate();
  manualRegion(s);
}

/** The AR take-off line drafted for each direction, and the one `setTakeoffLine` starts from. */
const AR_LINES: Record<JumpDirection, readonly Point[]> = {
  forward: [{ x: 0.3, y: 0.7 }, { x: 0.7, y: 0.7 }],
  back: [{ x: 0.7, y: 0.25 }, { x: 0.3, y: 0.25 }],
  right: [{ x: 0.22, y: 0.25 }, { x: 0.22, y: 0.7 }],
  left: [{ x: 0.78, y: 0.7 }, { x: 0.78, y: 0.25 }],
};
export const AR_DEFAULT_LINE: readonly Point[] = [{ x: 0.3, y: 0.58 }, { x: 0.7, y: 0.58 }];

/** "设置起跳线": a new AR ground from a scanned (or dragged) take-off line and a 3 m area. */
export function setTakeoffLine(s: LongJumpPageFields): void {
  if (s.busy || s.started) return;
  void s.warn("set-line", "请先缓慢扫描起跳线附近地面，再固定手机。对准起跳线两端，选择跳跃方向后生成场地");
  s.calibrate();
  s.show(() => {
    s.arLineMode = true;
    s.jumpDirection = "forward";
    s.length = 300;
    s.scanning = true;
    s.scanStartedMs = s.now;
    s.arReversed = false;
    s.groundPoints = AR_DEFAULT_LINE.map((p) => ({ ...p }));
    s.settingsExpanded = false;
    s.status = "正在寻找起跳线；识别后自动生成刻度，仍可拖动两端微调";
  });
}

/** "AR辅助生成": into AR, then the take-off line. */
export async function enterAr(s: LongJumpPageFields): Promise<void> {
  await s.switchMode(true);
  if (open(s) && s.arActive) setTakeoffLine(s);
}

/** "切换起跳边": the next edge becomes the take-off edge. */
export function swapTakeoffEdge(s: LongJumpPageFields): void {
  if (s.busy || !s.editingRegion || s.groundPoints.length !== 4) return;
  s.show(() => (s.groundPoints = [...s.groundPoints.slice(1), s.groundPoints[0]!]));
}

export async function chooseJumpDirection(s: LongJumpPageFields): Promise<void> {
  if (s.busy || s.started) return;
  const key = await s.dialogs.direction();
  if (key !== null && open(s)) applyJumpDirection(s, key);
}

export function applyJumpDirection(s: LongJumpPageFields, key: string): void {
  const direction = DIRECTIONS.find((d) => d.key === key)?.key;
  if (s.busy || s.started || direction === undefined) return;
  if (s.arActive) {
    setTakeoffLine(s);
    s.show(() => {
      s.jumpDirection = direction;
      s.groundPoints = AR_LINES[direction].map((p) => ({ ...p }));
      s.status = `${directionLabel(direction)}：拖动两端对准起跳线，重新生成3米场地`;
    });
    return;
  }
  if (s.groundPoints.length !== 4) manualRegion(s);
  const copy = s.groundPoints.map((p) => ({ ...p }));
  const edge = takeoffEdge(copy, direction);
  s.calibrate();
  s.show(() => {
    s.jumpDirection = direction;
    s.scanning = false;
    s.groundPoints = copy.map((_, i) => copy[(i + edge) % 4]!);
    s.status = "已切换起跳边，请核对实际距离并重新确认区域";
  });
}

/** "跑道刻度测距": the lane lines give the scale. */
export async function useTrackMarks(s: LongJumpPageFields): Promise<void> {
  if (s.busy || s.started) return;
  s.generation++;
  s.show(() => {
    s.running = false;
    s.modeChosen = true;
    s.trackLanes = true;
    s.laneSpacingCm = 125;
    s.lanesCrossed = 2;
    s.length = 250;
    s.areaWidth = 100;
  });
  if (s.arActive) await s.switchMode(false);
  if (!open(s)) return;
  s.calibrate();
  manualRegion(s);
  s.show(() => (s.status = "从左往右跳：1—2放在0厘米起跳线，3—4放在250厘米线；确认后点125厘米线"));
}

/** The region confirmed; in track mode the corners lead to the reference line first. */
export async function confirmTrackOrRegion(s: LongJumpPageFields): Promise<void> {
  if (s.busy) return;
  if (!s.trackLanes || s.arActive) return confirmRegion(s);
  if (s.groundPoints.length !== 4) return;
  const corners = s.groundPoints.map((p) => ({ ...p }));
  const reference = s.trackReference;
  if (reference === null) {
    try {
      new JumpCalibration(corners, 100, s.length);
    } catch (error) {
      s.show(() => (s.status = errorText(error)));
      return;
    }
    s.show(() => {
      s.editingRegion = false;
      s.scanning = false;
      s.placingReference = true;
      s.referenceMarker = { x: corners.reduce((a, p) => a + p.x, 0) / 4, y: corners.reduce((a, p) => a + p.y, 0) / 4 };
      s.calibration = null;
      s.running = false;
      s.status = `点击中间白线上实测${s.laneSpacingCm.toFixed(0)}厘米的位置；或扫描刻度选择其它已知距离`;
    });
    return;
  }
  let calibration: TrackCalibration;
  try {
    calibration = new TrackCalibration(corners, reference, s.length, s.trackReferenceCm ?? s.laneSpacingCm);
  } catch (error) {
    s.show(() => (s.status = errorText(error)));
    return;
  }
  s.motion.reset();
  s.show(() => {
    s.calibration = calibration;
    s.editingRegion = false;
    s.scanning = false;
    s.placingReference = false;
    s.correction.reset();
    s.status = `跑道刻度已按每道${s.laneSpacingCm.toFixed(0)}厘米生成，请预测试对照卷尺`;
  });
  await s.watchPosition();
  void s.warn("track-ready", "场地已生成，请开始预测试。站稳后核对最近脚后跟接地点与卷尺读数");
}

export const BIND_FAILED = "距离须从0递增，终点为100—600厘米";
export const BIND_MISMATCH = "多个刻度不一致，请核对距离或重新扫描";

/** Checks typed distances against the lines; the error text, or null when they bind. */
export function checkBinding(lines: readonly (readonly Point[])[], typed: readonly string[]): string | null {
  const cm = typed.map((t) => (t.trim() === "" ? Number.NaN : Number(t)));
  const last = cm[cm.length - 1]!;
  const rising = cm.every((v, i) => Number.isFinite(v) && (i === 0 || v > cm[i - 1]!));
  if (!rising || cm[0] !== 0 || !(last >= 100 && last <= 600)) return BIND_FAILED;
  const mid = (line: readonly Point[]) => ({ x: (line[0]!.x + line[1]!.x) / 2, y: (line[0]!.y + line[1]!.y) / 2 });
  const first = lines[0]!;
  const far = lines[lines.length - 1]!;
  let calibration: TrackCalibration;
  try {
    calibration = new TrackCalibration([first[0]!, first[1]!, far[1]!, far[0]!], mid(lines[1]!), last, cm[1]!);
  } catch (error) {
    return errorText(error);
  }
  for (let i = 2; i < lines.length - 1; i++) {
    // A line drawn exactly 5 cm off passes despite the rounding of the projection.
    if (!(Math.abs(calibration.project(mid(lines[i]!)).y - cm[i]!) <= 5 + 1e-6)) return BIND_MISMATCH;
  }
  return null;
}

/** Lines found by the scan, two points each, bound to their distances by the teacher. */
export async function bindTrackMarkers(s: LongJumpPageFields, points: readonly Point[]): Promise<void> {
  const generation = s.generation;
  let lines: Point[][] = [];
  for (let i = 0; i + 1 < points.length; i += 2) lines.push([points[i]!, points[i + 1]!]);
  if (lines.length < 3) return;
  const reversed = s.jumpDirection === "left";
  if (reversed) lines = lines.reverse().map((l) => [l[1]!, l[0]!]);
  const first = lines[0]!;
  const far = lines[lines.length - 1]!;
  s.show(() => {
    s.trackLines = lines;
    s.groundPoints = [first[0]!, first[1]!, far[1]!, far[0]!];
  });
  const proposed = lines.map((_, i) => (i * s.laneSpacingCm).toFixed(0));
  // Found under the guide or another dialog: offered once the teacher is done with it.
  await s.noDialog();
  if (!open(s) || s.generation !== generation) return;
  const typed = await s.dialogs.bind(proposed, (values) => checkBinding(lines, values));
  if (!open(s) || s.generation !== generation) return;
  if (typed === null) {
    s.show(() => {
      s.scanning = false;
      s.status = "刻度绑定已取消，可以重新扫描或调整候选点";
    });
    return;
  }
  const cm = typed.map(Number);
  const second = lines[1]!;
  s.show(() => {
    s.trackLanes = true;
    s.lanesCrossed = lines.length - 1;
    s.length = cm[cm.length - 1]!;
    s.trackReference = { x: (second[0]!.x + second[1]!.x) / 2, y: (second[0]!.y + second[1]!.y) / 2 };
    s.trackReferenceCm = cm[1]!;
    s.jumpDirection = reversed ? "left" : "right";
  });
  await confirmTrackOrRegion(s);
}

/** "扫描刻度": the next frame is read for printed distances. */
export function requestLabelScan(s: LongJumpPageFields): void {
  if (s.busy || s.running || s.readingLabels) return;
  s.show(() => {
    s.labelScanRequested = true;
    s.labelScanAuto = false;
    s.status = "正在读取地面数字；请固定手机，将刻度数字放入画面";
  });
}

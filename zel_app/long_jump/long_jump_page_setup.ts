// The long jump screen's ground setup: corners drafted, tapped and dragged, the region confirmed
// with its real size, the pretest switch, and the tape checks that fit and verify the scale.

import { errorText, FormatError } from "../../platform/errors.ts";
import { JumpCalibration, TrackCalibration, type Point } from "./model.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";
import { leftToRightRegion } from "./region.ts";

/**
 * Corner order matters: 1—2 is the take-off edge, low and wide in the picture, then come far right
 * and far left. Values are shares of the view's width and height.
 */
export const DRAFT: readonly Point[] = [
  { x: 0.12, y: 0.6 },
  { x: 0.92, y: 0.6 },
  { x: 0.7, y: 0.25 },
  { x: 0.3, y: 0.25 },
];
export const BAD_SIZE = "请输入有效实际尺寸，宽30—500厘米、长100—600厘米";
export const OUTSIDE = "请选择确认区域内的地面落点";
const GRAB_PX = 36;

/** A double as the host's number text shows it: 250 reads "250.0". */
export const doubleText = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/** One decimal, with no "-0.0" for a difference that rounds to nothing. */
export const tenth = (v: number) => (Math.round(v * 10) / 10 + 0).toFixed(1);

/**
 * Falls back to a region adjusted by hand and throws away what was measured on the old ground:
 * calibration, tape checks, detected lines and AR line mode. Clearing `scanning` also makes a scan
 * step that still waits for its worker drop its result. It does nothing while `busy` is set.
 */
export function manualRegion(s: LongJumpPageFields): void {
  if (s.busy) return;
  s.trackReference = null;
  s.trackReferenceCm = null;
  s.trackLines = [];
  s.arLineMode = false;
  s.show(() => {
    s.running = false;
    s.editingRegion = true;
    s.scanning = false;
    s.arReady = false;
    s.calibration = null;
    s.correction.reset();
    const draft = DRAFT.map((p) => ({ ...p }));
    s.groundPoints = s.trackLanes ? leftToRightRegion(draft) : draft;
    s.status = s.trackLanes
      ? `1—2：起点0厘米；3—4：跨${s.lanesCrossed}道后${s.length.toFixed(0)}厘米实测刻度线`
      : "未采用自动边界；拖动四点到地面区域，1—2为起跳边，完成后确认";
  });
}

/** A tap on the ground overlay, normalised to it. */
export async function mark(s: LongJumpPageFields, point: Point): Promise<void> {
  // The order decides what a tap means: a reference line being placed comes first, then a tape
  // check or pretest correction, and last a new corner.
  if (s.placingReference && !s.busy) return placeReference(s, point);
  if (s.verifying || s.pretest) return verifyPoint(s, point);
  const needed = s.arActive && s.arLineMode ? 2 : 4;
  if (!s.editingRegion || s.groundPoints.length >= needed) return;
  s.regionEdits++;
  s.show(() => {
    s.groundPoints = [...s.groundPoints, point];
    s.scanning = false;
    s.status = s.groundPoints.length === needed ? "拖动四角校正，核对起跳边后点击确认区域" : "依次点击：起跳左、起跳右、远端右、远端左";
  });
}

/**
 * Picks the point to move and leaves `dragIndex` null when none is near. Distances are taken in
 * pixels, since shares of width and height have different scales. In a 1000 × 500 view the corner
 * (0.12, 0.6) lies at (120, 300): a touch at x 155 is 35 px off and grabs it, one at x 156 does
 * not.
 */
export function beginDrag(s: LongJumpPageFields, at: Point, size: { width: number; height: number }): void {
  s.dragIndex = null;
  if (s.placingReference && !s.busy) {
    // Corners use 0 to 3, so 4 stands for the reference marker; dragPoint tests for the same
    // number.
    s.dragIndex = 4;
    return;
  }
  if (!s.editingRegion || s.busy) return;
  let nearest = GRAB_PX;
  s.groundPoints.forEach((p, i) => {
    const d = Math.hypot(p.x * size.width - at.x, p.y * size.height - at.y);
    if (d < nearest) {
      nearest = d;
      s.dragIndex = i;
    }
  });
}

export function dragPoint(s: LongJumpPageFields, at: Point, size: { width: number; height: number }): void {
  const index = s.dragIndex;
  // Keeps a dragged point just inside the view: x −50 in a width of 1000 gives −0.05 and is stored
  // as 0.01.
  const clamp = (v: number) => Math.min(0.99, Math.max(0.01, v));
  if (index === 4 && s.placingReference && !s.busy) {
    s.show(() => (s.referenceMarker = { x: clamp(at.x / size.width), y: clamp(at.y / size.height) }));
    return;
  }
  if (index === null || s.busy || !s.editingRegion) return;
  s.regionEdits++;
  // The stored lines and reference belong to the old corners, so a manual move drops them.
  s.trackReference = null;
  s.trackReferenceCm = null;
  s.trackLines = [];
  s.show(() => {
    s.scanning = false;
    s.groundPoints = s.groundPoints.map((p, i) => (i === index ? { x: clamp(at.x / size.width), y: clamp(at.y / size.height) } : p));
  });
}

/** The size dialog, then the calibration of the four corners; in AR the host generates the area. */
export async function confirmRegion(s: LongJumpPageFields): Promise<void> {
  const line = s.arActive && s.arLineMode;
  if (s.busy || s.groundPoints.length !== (line ? 2 : 4)) return;
  if (!s.arActive) {
    const typed = await s.dialogs.size(s.areaWidth, s.length);
    if (typed === null || s.disposed) return;
    // Number("") is 0, so blank text is turned into NaN. The negated range test below also refuses
    // NaN, since every comparison with it there is false.
    const width = typed.width.trim() === "" ? Number.NaN : Number(typed.width);
    const length = typed.length.trim() === "" ? Number.NaN : Number(typed.length);
    if (!(width >= 30 && width <= 500 && length >= 100 && length <= 600)) {
      s.show(() => (s.status = BAD_SIZE));
      return;
    }
    s.areaWidth = width;
    s.length = length;
  }
  void s.warn("confirm-region", "正在生成场地，请保持手机稳定");
  // From here dragging, tape checks and a second confirm return early, until the finally block
  // clears the flag on success and failure alike.
  s.show(() => (s.busy = true));
  try {
    if (s.arActive) await confirmArRegion(s, line);
    else s.calibration = new JumpCalibration(s.groundPoints.map((p) => ({ ...p })), s.areaWidth, s.length);
    if (s.disposed) return;
    await s.watchPosition();
    s.show(() => {
      s.editingRegion = false;
      s.scanning = false;
      s.correction.reset();
      s.motion.reset();
      s.status = s.arActive
        ? `AR刻度已生成 ${s.length.toFixed(0)} cm（超出屏幕部分自动隐藏），请先预测试核对距离`
        : `区域已确认（${s.areaWidth.toFixed(0)} × ${s.length.toFixed(0)} cm），请进行三点试测校正`;
    });
  } catch (error) {
    s.show(() => (s.status = s.arActive ? `AR区域未完成：${errorText(error)}。可改用跑道刻度测距。` : `区域未确认：${errorText(error)}`));
    void s.warn("region-failed", "场地未生成。请先缓慢扫描起跳线附近地面，再固定手机。已有跑道白线可切换跑道自动识别");
  } finally {
    s.show(() => (s.busy = false));
  }
}

/** "confirm" or "confirmLine": the host's area, its size and corners, as the AR calibration. */
async function confirmArRegion(s: LongJumpPageFields, line: boolean): Promise<void> {
  const reply = await s.arController.call(line ? "confirmLine" : "confirm", {
    points: s.groundPoints.map((p) => [p.x, p.y]),
    length: s.length,
    reverse: s.arReversed,
    direction: s.jumpDirection,
  });
  if (s.disposed) return;
  const { width, length, points } = reply;
  if (typeof width !== "number" || typeof length !== "number") throw new FormatError("AR未返回场地尺寸");
  s.areaWidth = width;
  s.length = length;
  if (Array.isArray(points)) {
    s.groundPoints = points.map((p) => {
      if (!Array.isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number") throw new FormatError("AR场地角点无效");
      return { x: p[0], y: p[1] };
    });
  }
  // The host's corners may lie outside the picture, hence the off-screen projection. `arReady`
  // follows last, because beginVerify, beginPretest and verifyPoint take it as the sign that the
  // area exists.
  s.arCalibration = new JumpCalibration(s.groundPoints, s.areaWidth, s.length, { allowOffscreenProjection: true });
  s.show(() => (s.arReady = true));
}

/** The tapped (or marker) point as the reference line of the track calibration. */
export function placeReference(s: LongJumpPageFields, point: Point): void {
  if (!s.placingReference || s.busy) return;
  let calibration: TrackCalibration;
  try {
    // Built before any state changes: if the constructor throws, `placingReference` stays true and
    // the next tap can try again. A pending reference distance wins over the lane spacing.
    calibration = new TrackCalibration(
      s.groundPoints.map((p) => ({ ...p })),
      point,
      s.length,
      s.pendingReferenceCm ?? s.laneSpacingCm,
    );
  } catch (error) {
    s.show(() => (s.status = errorText(error)));
    return;
  }
  s.motion.reset();
  s.show(() => {
    s.pendingReferenceCm = null;
    s.calibration = calibration;
    s.placingReference = false;
    s.correction.reset();
    s.status = `跑道刻度已生成：0—${s.length.toFixed(0)} cm，请卷尺复核后开始；站在0线后`;
    s.panelVisible = true;
  });
  void s.watchPosition();
}

/** "试测校正": the next tap is a tape-check point. */
export function beginVerify(s: LongJumpPageFields): void {
  if (s.busy || !(s.arActive ? s.arReady : s.calibration !== null)) return;
  s.show(() => {
    s.verifying = true;
    s.running = false;
    s.panelVisible = false;
    s.status = "点击地面已知距离的参照点";
  });
}

/**
 * Works as a switch, so a second call stops the pretest. Either way the formal run ends and the
 * pending and last distances are cleared. In AR the ground must be both ready and tracked;
 * otherwise a calibration is enough.
 */
export function beginPretest(s: LongJumpPageFields): void {
  if (s.busy) return;
  if (s.placingReference) {
    s.show(() => (s.status = "先把橙色参照点拖到125厘米线上，再点“确认参照”"));
    return;
  }
  if (s.arActive ? !s.arReady || !s.arTracking : s.calibration === null) {
    s.show(() => (s.status = "先确认测距区域；AR未识别地面时可使用跑道刻度测距"));
    return;
  }
  s.show(() => {
    s.pretest = !s.pretest;
    s.running = false;
    s.pretestCm = null;
    s.pendingCm = null;
    s.lastCm = null;
    s.panelVisible = true;
    s.motion.reset();
    s.status = s.pretest ? "预测试不记成绩：请核对光圈是否在最近脚后跟接地点，偏离时点击地面纠正" : "预测试已停止";
  });
}

export async function verifyPoint(s: LongJumpPageFields, point: Point): Promise<void> {
  const calibration = s.calibration;
  if (s.busy || (s.arActive ? !s.arReady : calibration === null)) return;
  let ground: Point;
  try {
    // AR gives back a distance alone, so x is filled with 0 and the region test below is skipped;
    // the calibration gives both ground coordinates in centimetres.
    ground = s.arActive ? { x: 0, y: (await s.arController.measure([point]))[0]! } : calibration!.project(point);
  } catch (error) {
    if (!s.disposed) s.show(() => (s.status = `此点无法测距，请重试：${errorText(error)}`));
    return;
  }
  if (calibration !== null && !s.arActive && !(ground.x >= 0 && ground.x <= calibration.width && ground.y >= 0 && ground.y <= s.length)) {
    s.show(() => (s.status = OUTSIDE));
    return;
  }
  s.show(() => {
    s.markers = [point];
    s.pretestCm = ground.y;
  });
  await compareRaw(s, ground.y);
}

/** The tape dialog for one measured distance; the first two readings fit the scale, the third checks it. */
export async function compareRaw(s: LongJumpPageFields, raw: number): Promise<void> {
  if (s.busy) return;
  s.show(() => (s.busy = true));
  try {
    const generation = s.generation;
    // Leaves one centimetre of slack past the far edge: with length 300 a raw 301 opens the
    // dialog, while 301.5 returns with no message and the finally block clears `busy`.
    if (!(Number.isFinite(raw) && raw >= 0 && raw <= s.length + 1)) return;
    s.show(() => {
      s.pretest = false;
      s.running = false;
      s.verifying = false;
    });
    const known = s.pendingReferenceCm;
    // Used once: the known distance is handed to this dialog and cleared, so the next check starts
    // with empty text.
    s.pendingReferenceCm = null;
    const typed = await s.dialogs.tape(raw, known === null ? "" : doubleText(known));
    if (s.disposed) return;
    // The ground may change while the dialog is open, so a reading taken under an older generation
    // is thrown away. This is tested before a cancel, which would otherwise hide the message.
    if (s.generation !== generation) {
      s.show(() => (s.status = "机位或标定状态已变化，本次对照未采用，请重新标定"));
      return;
    }
    if (typed === null) {
      s.show(() => (s.panelVisible = true));
      return;
    }
    try {
      const text = typed.trim();
      if (text === "" || Number.isNaN(Number(text))) throw new FormatError("请输入卷尺实测距离");
      const actual = Number(text);
      if (!(Number.isFinite(actual) && actual >= 0 && actual <= 600)) throw new FormatError("实测距离须为0—600厘米");
      // Recorded before `add`, which may throw: a reading that the correction refuses still stays
      // in `comparisons`, though it adds no sample.
      s.comparisons = [...s.comparisons, { raw, actual }];
      s.correction.add(raw, actual);
      const c = s.correction;
      // With raw 203.2 and actual 200 a first reading shows an error of 3.2 cm and 1/3. The third
      // sample decides: a valid correction passes, more than two samples without one fail.
      s.show(() => {
        s.panelVisible = true;
        if (c.valid) s.status = `复核通过，误差 ${tenth(c.error!)} cm，可开始测试`;
        else if (c.samples.length > 2) s.status = "复核未通过，请重新标定；勿直接用于正式成绩";
        else s.status = `原始误差 ${tenth(raw - actual)} cm；校正 ${c.samples.length}/3，继续选择不同距离复核`;
      });
    } catch (error) {
      s.show(() => {
        s.panelVisible = true;
        s.status = errorText(error);
      });
    }
  } finally {
    s.show(() => (s.busy = false));
  }
}

// Setup step 1 of the long jump screen: the measuring mode and the few numbers of the test, applied
// together so that a changed setting always starts a new ground setup.

import { FormatError } from "../../platform/errors.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { doubleText } from "./long_jump_page_setup.ts";
import { JumpCalibration, TrackCalibration, type Point } from "./model.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";

export const BAD_SPACING = "请输入50—200厘米的实测道宽";
export const BAD_MODE_SIZE = "宽度30—500厘米，长度100—600厘米";

/**
 * Number("") is 0, so blank text is turned into NaN, which fails every range check below.
 */
const parsed = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

/** "测距模式与设置"; true when the settings were applied. */
export async function settings(s: LongJumpPageFields): Promise<boolean> {
  // The setup is fixed once a test has started, so the dialog does not open then.
  if (s.busy || s.started) return false;
  const chosen = await s.dialogs.mode({
    ar: s.arActive,
    automatic: s.autoReview,
    track: s.trackLanes,
    spacing: doubleText(s.laneSpacingCm),
    lanes: s.lanesCrossed,
    width: doubleText(s.areaWidth),
    length: doubleText(s.length),
    attempts: s.attemptsPerAthlete,
    tolerance: s.correction.tolerance,
  });
  if (chosen === null || !s.mounted || s.disposed) return false;
  // AR wins over track lanes when both are chosen.
  const track = chosen.track && !chosen.ar;
  const spacing = parsed(chosen.spacing);
  const width = track ? 100 : parsed(chosen.width);
  // A track's length comes from its lanes: 2 lanes of 125 cm give 250 cm. The 0 for unreadable
  // spacing is never stored, since the spacing check returns first.
  const length = track ? (Number.isFinite(spacing) ? spacing * chosen.lanes : 0) : parsed(chosen.length);
  // Written as a negated range so that NaN is refused too. Both checks run before any assignment,
  // so refused input leaves the current settings untouched.
  if (track && !(spacing >= 50 && spacing <= 200)) {
    s.show(() => (s.status = BAD_SPACING));
    return false;
  }
  // Track lengths are checked here as well: 4 lanes of 200 cm make 800 and are refused.
  if (!(width >= 30 && width <= 500 && length >= 100 && length <= 600)) {
    s.show(() => (s.status = BAD_MODE_SIZE));
    return false;
  }
  s.show(() => {
    s.modeChosen = true;
    s.areaWidth = width;
    s.length = length;
    s.trackLanes = track;
    // Outside track mode the spacing is not validated, so unreadable text falls back to 125.
    s.laneSpacingCm = Number.isFinite(spacing) ? spacing : 125;
    s.lanesCrossed = chosen.lanes;
    s.attemptsPerAthlete = chosen.attempts;
    s.autoReview = chosen.automatic;
    s.correction.tolerance = chosen.tolerance;
    // The calibration, samples and points belong to the previous dimensions, so they are dropped
    // together.
    s.calibration = null;
    s.correction.reset();
    s.groundPoints = [];
    s.status = "请扫描区域或自定义四点";
  });
  if (chosen.ar === s.arActive) s.calibrate();
  else await s.switchMode(chosen.ar);
  return true;
}

/** The setup as a rule would keep it. */
export function sceneRecord(s: LongJumpPageFields): JsonMap {
  const preview = s.camera?.previewSize ?? null;
  const lens = s.lens;
  // The reference point exists only on a track calibration. A track rule saved without one loads
  // later as a region still to be edited.
  const track = s.calibration instanceof TrackCalibration ? s.calibration : null;
  return {
    device: s.deviceModel,
    camera: s.arActive ? `AR:${s.deviceModel}` : `${lens?.name ?? "camera"}:${lens?.sensorOrientation ?? 0}:${preview === null ? "Size(0.0, 0.0)" : `Size(${preview.width.toFixed(1)}, ${preview.height.toFixed(1)})`}`,
    width: s.areaWidth,
    length: s.length,
    points: s.groundPoints.map((p) => [p.x, p.y]),
    samples: s.correction.samples.map((c) => ({ measured: c.measured, actual: c.actual })),
    tolerance: s.correction.tolerance,
    verified: s.geometryReady && s.correction.valid,
    ar_mode: s.arActive,
    ar_line: s.arActive && s.arLineMode,
    jump_direction: s.jumpDirection,
    attempts: s.attemptsPerAthlete,
    automatic: s.autoReview,
    reference: track === null ? null : [track.reference.x, track.reference.y],
    reference_cm: track === null ? null : track.referenceCm,
    track_mode: s.trackLanes,
    lane_spacing: s.laneSpacingCm,
    lane_count: s.lanesCrossed,
  };
}

const DIRECTIONS = ["forward", "right", "left", "back"] as const;

/**
 * NaN and infinities are refused as well as other types; applyRule catches the error and reports
 * the rule as unusable.
 */
function numberOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError("规则数据不可用");
  return value;
}

function pointOf(value: unknown): Point {
  if (!Array.isArray(value) || value.length < 2) throw new FormatError("规则数据不可用");
  return { x: numberOf(value[0]), y: numberOf(value[1]) };
}

/** "规则": saves the setup, or loads a rule with the re-checking its reuse asks for. */
export async function sceneSettings(s: LongJumpPageFields): Promise<void> {
  if (s.busy || s.started) return;
  let rule: JsonMap | null;
  try {
    rule = await s.dialogs.profiles(sceneRecord(s));
  } catch {
    s.show(() => (s.status = "场地记录读取失败，请重新保存"));
    return;
  }
  if (rule === null || !s.mounted || s.disposed) return;
  await applyRule(s, rule);
}

export async function applyRule(s: LongJumpPageFields, rule: JsonMap): Promise<void> {
  const ar = rule.ar_mode === true;
  s.jumpDirection = DIRECTIONS.find((d) => d === rule.jump_direction) ?? "forward";
  // Switching mode is asynchronous and may not take effect, so the rule is abandoned unless the
  // page ended up in the mode it needs.
  if (ar !== s.arActive) {
    await s.switchMode(ar);
    if (!s.mounted || s.disposed || ar !== s.arActive) return;
  }
  try {
    const points = Array.isArray(rule.points) ? rule.points.map(pointOf) : [];
    const width = numberOf(rule.width);
    const length = numberOf(rule.length);
    const reference = rule.reference === null || rule.reference === undefined ? null : pointOf(rule.reference);
    const track = rule.track_mode === true;
    // Built before the assignments below, so a bad point or size reaches the catch first. For AR,
    // or a track without a reference, the object is not kept.
    const calibration =
      track && reference !== null
        ? new TrackCalibration(points, reference, length, numberOf(rule.reference_cm))
        : new JumpCalibration(points, width, length, { allowOffscreenProjection: ar });
    const reuse = rule._reuse;
    // Direct reuse applies only where the saved calibration can be kept, so AR and a track without
    // a reference are excluded.
    const direct = reuse === "direct" && !ar && (!track || reference !== null);
    const lineMode = ar && rule.ar_line === true;
    const samples = Array.isArray(rule.samples) ? rule.samples.filter(isJsonMap) : [];
    // A label reading still waiting on a dialog compares this number and gives up, so it cannot
    // write into the loaded setup.
    s.generation++;
    s.show(() => {
      s.modeChosen = true;
      s.areaWidth = width;
      s.length = length;
      // Line mode works from the first two points only.
      s.groundPoints = lineMode ? points.slice(0, 2) : points;
      s.arLineMode = lineMode;
      s.arCalibration = null;
      s.trackLanes = track;
      s.laneSpacingCm = typeof rule.lane_spacing === "number" ? rule.lane_spacing : 125;
      s.lanesCrossed = typeof rule.lane_count === "number" ? Math.trunc(rule.lane_count) : 2;
      if (typeof rule.attempts === "number") s.attemptsPerAthlete = Math.trunc(rule.attempts);
      // A rule that lacks this field counts as automatic.
      s.autoReview = rule.automatic !== false;
      // The cases that leave no calibration here are the same ones that open the region for
      // editing two lines below.
      s.calibration = ar || (track && reference === null) || reuse === "adjust" ? null : calibration;
      s.arReady = false;
      s.editingRegion = ar || reuse === "adjust" || (track && reference === null);
      s.scanning = false;
      s.placingReference = false;
      s.verifying = false;
      s.pretest = false;
      s.pretestCm = null;
      s.comparisons = [];
      s.correction.reset();
      s.correction.tolerance = numberOf(rule.tolerance);
      s.running = false;
      s.pendingCm = null;
      s.lastCm = null;
      s.lastScore = null;
      s.motion.reset();
      s.status = "规则已载入";
    });
    // From three saved samples, direct reuse restores all three, ordinary reuse two, leaving a new
    // pretest to do, and AR or an adjusted region none, because their ground is set up again.
    const n = ar || reuse === "adjust" ? 0 : direct ? 3 : 2;
    s.correction.restore(samples.slice(0, n).map((sample) => ({ measured: numberOf(sample.measured), actual: numberOf(sample.actual) })));
    // Has to follow the restore: the message that testing can start at once depends on the
    // restored samples being valid.
    s.show(() => {
      s.status = ar
        ? "已载入AR规则，请重新扫描并确认地面，再完成预测试"
        : direct && s.correction.valid
          ? "规则已载入：请核对虚拟刻度与实物一致，可直接开始；不一致请重新设置区域"
          : "规则已载入：可调整区域，或做一个不同距离的预测试复核";
    });
    await s.watchPosition();
  } catch {
    s.show(() => (s.status = "规则数据不可用，请重新设置并保存"));
  }
}

// Setup step 1 of the long jump screen: the measuring mode and the few numbers of the test, applied
// together so that a changed setting always starts a new ground setup.

import { doubleText } from "./long_jump_page_setup.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";

export const BAD_SPACING = "请输入50—200厘米的实测道宽";
export const BAD_MODE_SIZE = "宽度30—500厘米，长度100—600厘米";

const parsed = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

/** "测距模式与设置". */
export async function settings(s: LongJumpPageState): Promise<void> {
  if (s.busy || s.started) return;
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
  if (chosen === null || !s.mounted || s.disposed) return;
  const track = chosen.track && !chosen.ar;
  const spacing = parsed(chosen.spacing);
  const width = track ? 100 : parsed(chosen.width);
  const length = track ? (Number.isFinite(spacing) ? spacing * chosen.lanes : 0) : parsed(chosen.length);
  if (track && !(spacing >= 50 && spacing <= 200)) {
    s.show(() => (s.status = BAD_SPACING));
    return;
  }
  if (!(width >= 30 && width <= 500 && length >= 100 && length <= 600)) {
    s.show(() => (s.status = BAD_MODE_SIZE));
    return;
  }
  s.show(() => {
    s.modeChosen = true;
    s.areaWidth = width;
    s.length = length;
    s.trackLanes = track;
    s.laneSpacingCm = Number.isFinite(spacing) ? spacing : 125;
    s.lanesCrossed = chosen.lanes;
    s.attemptsPerAthlete = chosen.attempts;
    s.autoReview = chosen.automatic;
    s.correction.tolerance = chosen.tolerance;
    s.calibration = null;
    s.correction.reset();
    s.groundPoints = [];
    s.status = "请扫描区域或自定义四点";
  });
  if (chosen.ar === s.arActive) s.calibrate();
  else await s.switchMode(chosen.ar);
}

/** The saved rules; their dialog comes with the rule storage. */
export async function sceneSettings(s: LongJumpPageState): Promise<void> {
  if (s.busy || s.started) return;
}

// npm run bench -- cameraTruth, its second part: the long jump's error against the films' own truth. Each jump
// filmed from a phone on a stand at 150 cm (behind, beside and obliquely behind a 100 × 300 cm
// mat; 150 to 268.5 cm; 30 and 15 fps) runs through the screen state's frame pipeline with the
// dots detector, once with the corners on the mat's drawn corners and once on the automatic
// scan of the still mat with tape checks at 100, 200 and 250 cm. Goals: every jump measured,
// within 1 cm on the drawn corners and within 2 cm after the scan and the checks.

import { setCameraPlatform } from "../platform/camera.ts";
import { setScreenModePlatform } from "../platform/screen_mode.ts";
import { setChannelTransport } from "../platform/channel.ts";
import { ViewState } from "../platform/toolkit/view_state.ts";
import { tappedCalibration } from "../testing/camera/jump_path.ts";
import { installDotPose, runOnScreen } from "../testing/camera/jump_screen_run.ts";
import { PHONE_AREA, PHONE_JUMPS, phoneJumpScene, type PhoneJump } from "../testing/camera/phone_jumps.ts";
import { scannedSetup } from "../testing/camera/scanned_mat.ts";
import { FakeCamera } from "../testing/fake_camera.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { FakeScreenMode } from "../testing/fake_screen_mode.ts";
import { JumpCorrection } from "../zel_app/long_jump/correction.ts";
import { LongJumpPageState } from "../zel_app/long_jump/long_jump_page_state.ts";
import type { JumpCalibration } from "../zel_app/long_jump/model.ts";
import { recordVerdict } from "./verdicts.ts";

let clock = 0;

/** A mounted screen whose camera runs, on the fakes, its clock the bench's. */
async function openScreen(): Promise<LongJumpPageState> {
  // Each film starts at 0 on the screen's own clock.
  clock = 0;
  const s = new LongJumpPageState();
  ViewState.render(s, { groups: [], api: null }, { navigator: null, messenger: null, route: null }, () => undefined);
  ViewState.mount(s);
  while (!s.status.startsWith("正在扫描矩形边界")) await new Promise((resolve) => setTimeout(resolve, 1));
  return s;
}

async function error(jump: PhoneJump, calibration: JumpCalibration, correction: JumpCorrection): Promise<number | null> {
  const scene = phoneJumpScene(jump);
  const s = await openScreen();
  s.correction = correction;
  const run = await runOnScreen(s, scene, calibration, (ms) => (clock = ms));
  s.dispose();
  return run.candidate === null ? null : run.candidate - jump.cm;
}

export async function runCameraTruthJumpBench(): Promise<void> {
  const host = new FakeHost().install();
  host.on("zel/native", () => null).on("zel/jump_motion", () => null).on("zel/ar_jump", () => ({ supported: false }));
  new FakeCamera().install();
  const undoPose = installDotPose();
  setScreenModePlatform(new FakeScreenMode());
  const realNow = performance.now.bind(performance);
  performance.now = () => clock;
  const rows: { jump: PhoneJump; corners: number | null; scanned: number | null }[] = [];
  try {
    for (const jump of PHONE_JUMPS) {
      const scene = phoneJumpScene(jump);
      const corners = await error(jump, tappedCalibration(scene, PHONE_AREA.width, PHONE_AREA.length, 0), new JumpCorrection(3));
      const setup = scannedSetup(scene, PHONE_AREA);
      const scanned = setup === null || !setup.correction.valid ? null : await error(jump, setup.calibration, setup.correction);
      rows.push({ jump, corners, scanned });
    }
  } finally {
    performance.now = realNow;
    undoPose();
    setScreenModePlatform(null);
    setCameraPlatform(null);
    setChannelTransport(null);
  }
  const cell = (e: number | null) => (e === null ? "none" : `${e >= 0 ? "+" : ""}${e.toFixed(1)} cm`).padStart(10);
  console.log("cameraTruth: long jumps filmed from a phone at 150 cm, error against the film's landing heel");
  console.log(`  ${"camera".padEnd(9)}${"truth".padStart(9)}${"fps".padStart(5)}${"corners".padStart(10)}${"scanned".padStart(10)}`);
  for (const { jump, corners, scanned } of rows) console.log(`  ${jump.place.padEnd(9)}${`${jump.cm} cm`.padStart(9)}${String(jump.fps).padStart(5)}${cell(corners)}${cell(scanned)}`);
  for (const [what, key, goal] of [
    ["corners on the mat", "corners", 1],
    ["after the scan and the checks", "scanned", 2],
  ] as const) {
    const errors = rows.map((r) => r[key]);
    const measured = errors.filter((e): e is number => e !== null).map(Math.abs);
    const mean = measured.reduce((a, b) => a + b, 0) / (measured.length || 1);
    const max = Math.max(0, ...measured);
    console.log(`  ${what}: ${measured.length}/${rows.length} measured, mean |error| ${mean.toFixed(2)} cm, max ${max.toFixed(2)} cm`);
    recordVerdict({ bench: "cameraTruth", figure: `jumps measured, ${what}`, value: measured.length, unit: "jumps", goal: `all ${rows.length}`, met: measured.length === rows.length });
    recordVerdict({ bench: "cameraTruth", figure: `mean |error|, ${what}`, value: mean, unit: "cm", goal: "reported", met: null });
    recordVerdict({ bench: "cameraTruth", figure: `max |error|, ${what}`, value: max, unit: "cm", goal: `≤ ${goal} cm`, met: measured.length === rows.length && max <= goal });
  }
}

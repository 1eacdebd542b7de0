/*
 * Drives the setup steps on a page state opened by the fixture, with each dialog replaced by a
 * function that returns a scripted answer. The tests call the same step functions as the buttons
 * and then compare state fields and status texts, so a changed text or default shows up here. They
 * follow a ground from its corners through the track reference line to a calibration, and also
 * cover refused and cancelled answers. The binding check and the age limit of a reading are tested
 * at their exact limits.
 */
import { describe, expect, it } from "vitest";
import { CORNERS, openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import { compareReading, STALE_READING } from "./long_jump_panel.tsx";
import { BAD_MODE_SIZE, BAD_SPACING, settings } from "./long_jump_page_modes.ts";
import { DRAFT, mark } from "./long_jump_page_setup.ts";
import type { ModeSettings } from "./long_jump_page_fields.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";
import {
  applyJumpDirection,
  BIND_FAILED,
  BIND_MISMATCH,
  bindTrackMarkers,
  checkBinding,
  chooseJumpDirection,
  openSetup,
  setupAction,
  swapTakeoffEdge,
  useTrackMarks,
} from "./long_jump_page_steps.ts";
import { JumpCalibration, TrackCalibration, type Point } from "./model.ts";

const fixture = useJumpStateFixture();

/** Three vertical painted lines at x 0.2, 0.5, 0.8 seen straight from above: 0, 125, 250 cm. */
const LINES: Point[] = [0.2, 0.5, 0.8].flatMap((x) => [
  { x, y: 0.2 },
  { x, y: 0.8 },
]);

describe("setup guide and steps", () => {
  it("the guide leads to the mode dialog, which applies its numbers or refuses them", async () => {
    const s = await openedJumpState();
    // Records what the dialog was offered, while `answer` decides the reply; the initial null
    // stands for a cancelled dialog.
    const asked: ModeSettings[] = [];
    let answer: (m: ModeSettings) => ModeSettings | null = () => null;
    s.dialogs = { ...s.dialogs, guide: async () => "mode", mode: async (m) => (asked.push(m), answer(m)) };
    await openSetup(s);
    expect(asked[0]).toEqual({ ar: false, automatic: true, track: false, spacing: "125.0", lanes: 2, width: "100.0", length: "300.0", attempts: 3, tolerance: 3 });
    expect(s.modeChosen).toBe(false);

    // Each row spoils one part of a valid answer. The second gives 200 × 4 = 800 cm of track. A
    // refusal must leave the mode unchosen, not half applied.
    for (const [change, status] of [
      [{ track: true, spacing: "45" }, BAD_SPACING],
      [{ track: true, spacing: "200", lanes: 4 }, BAD_MODE_SIZE],
      [{ width: "29" }, BAD_MODE_SIZE],
    ] as const) {
      answer = (m) => ({ ...m, ...change });
      await setupAction(s, 1);
      expect([s.status, s.modeChosen]).toEqual([status, false]);
    }
    // The spacing stays at the offered 125, so four lanes make the expected length of 500 cm.
    answer = (m) => ({ ...m, track: true, lanes: 4, attempts: 5, tolerance: 2 });
    await setupAction(s, 1);
    expect([s.modeChosen, s.trackLanes, s.length, s.areaWidth, s.attemptsPerAthlete, s.correction.tolerance, s.scanning]).toEqual([true, true, 500, 100, 5, 2, true]);
  });

  // The same step 2 call does three things depending on the state: it drafts corners when there
  // are none, confirms four that are being edited, and reopens four already confirmed.
  it("step 2 confirms, reopens or drafts the corners; step 4 waits for the checks", async () => {
    const s = await openedJumpState();
    s.modeChosen = true;
    await setupAction(s, 2);
    expect([s.groundPoints, s.scanning, s.editingRegion]).toEqual([DRAFT, false, true]);
    s.groundPoints = CORNERS.map((p) => ({ ...p }));
    s.dialogs = { ...s.dialogs, size: async () => ({ width: "100", length: "300" }) };
    await setupAction(s, 2);
    expect(s.calibration).not.toBeNull();
    // Gives the reopening a sample to discard; without it the empty list below would prove
    // nothing.
    s.correction.add(100, 100);
    const generation = s.generation;
    await setupAction(s, 2);
    // The corners survive because this path does not go through calibrate(), which would empty
    // them.
    expect([s.calibration, s.editingRegion, s.groundPoints, s.correction.samples, s.generation]).toEqual([null, true, CORNERS, [], generation + 1]);
    expect(s.status).toBe("微调已有四角，核对起跳边后确认区域，再做预测试复核");
    await setupAction(s, 4);
    expect(s.status).toBe("先完成第三步：两点校正与第三点独立复核，再保存可使用的规则");
    // Once started, the step must return early; otherwise the four corners under editing would be
    // confirmed again.
    s.started = true;
    await setupAction(s, 2);
    expect(s.editingRegion).toBe(true);
  });

  it("turns the take-off edge for a direction, and back after four swaps", async () => {
    const s = await openedJumpState();
    const square = [
      { x: 0.1, y: 0.8 },
      { x: 0.9, y: 0.8 },
      { x: 0.9, y: 0.2 },
      { x: 0.1, y: 0.2 },
    ];
    s.groundPoints = square.map((p) => ({ ...p }));
    s.calibration = new JumpCalibration(square, 100, 300);
    s.dialogs = { ...s.dialogs, direction: async () => "right" };
    await chooseJumpDirection(s);
    // The midpoints of the four edges have x 0.5, 0.9, 0.5 and 0.1. A jump to the right takes off
    // from the smallest, edge 3, so the corners now begin with square[3].
    expect([s.jumpDirection, s.calibration, s.scanning, s.status]).toEqual(["right", null, false, "已切换起跳边，请核对实际距离并重新确认区域"]);
    expect(s.groundPoints).toEqual([square[3], square[0], square[1], square[2]]);
    // An unknown key is ignored and the earlier direction stays.
    applyJumpDirection(s, "sideways");
    expect(s.jumpDirection).toBe("right");
    const before = s.groundPoints;
    // Each swap moves the first corner to the end, so four of them make a full turn.
    for (let i = 0; i < 4; i++) swapTakeoffEdge(s);
    expect(s.groundPoints).toEqual(before);
  });
});

describe("track marks", () => {
  async function track(): Promise<LongJumpPageState> {
    const s = await openedJumpState();
    await useTrackMarks(s);
    return s;
  }

  it("confirms the corners, then waits for the 125 cm line, refusing a point off the middle", async () => {
    const s = await track();
    expect([s.trackLanes, s.length, s.modeChosen, s.status]).toEqual([true, 250, true, "从左往右跳：1—2放在0厘米起跳线，3—4放在250厘米线；确认后点125厘米线"]);
    s.groundPoints = [
      { x: 0.2, y: 0.8 },
      { x: 0.2, y: 0.2 },
      { x: 0.8, y: 0.2 },
      { x: 0.8, y: 0.8 },
    ];
    await setupAction(s, 2);
    // The suggested marker is the mean of the corners: (0.2 + 0.2 + 0.8 + 0.8) / 4 = 0.5 for x,
    // and likewise for y. No calibration exists until the reference is placed.
    expect([s.placingReference, s.calibration, s.referenceMarker]).toEqual([true, null, { x: 0.5, y: 0.5 }]);
    expect(s.status).toBe("点击中间白线上实测125厘米的位置；或扫描刻度选择其它已知距离");
    // This point lies almost on the take-off line at x 0.2, so it is refused and the page goes on
    // waiting for a reference.
    await mark(s, { x: 0.21, y: 0.5 });
    expect([s.placingReference, s.status]).toEqual([true, "请点击区域内第一道白线的同一侧边缘"]);
    // While a reference is awaited, step 2 places it at the marker instead of confirming the
    // corners again.
    await setupAction(s, 2);
    expect(s.calibration).toBeInstanceOf(TrackCalibration);
    expect([s.placingReference, s.status]).toEqual([false, "跑道刻度已生成：0—250 cm，请卷尺复核后开始；站在0线后"]);
    expect([s.setupStep, s.geometryReady]).toEqual([3, true]);
  });

  it("binds three scanned lines to 0, 125 and 250, or keeps the corners when the binding is cancelled", async () => {
    const s = await track();
    const proposals: string[][] = [];
    // The fake teacher accepts the proposal only if the real check passes it, so a wrong proposal
    // would end as a cancellation.
    s.dialogs = { ...s.dialogs, bind: async (proposed, check) => (proposals.push(proposed), check(proposed) === null ? proposed : null) };
    await bindTrackMarkers(s, LINES);
    expect(proposals).toEqual([["0", "125", "250"]]);
    expect([s.lanesCrossed, s.length, s.trackReferenceCm, s.jumpDirection]).toEqual([2, 250, 125, "right"]);
    expect(s.calibration).toBeInstanceOf(TrackCalibration);

    const t = await track();
    // For a leftward jump the lines are taken from right to left and the ends of each are swapped,
    // so 0 cm is at x 0.8 and corner 1 is its lower end.
    t.jumpDirection = "left";
    t.dialogs = { ...t.dialogs, bind: async () => null };
    await bindTrackMarkers(t, LINES);
    expect(t.groundPoints).toEqual([
      { x: 0.8, y: 0.8 },
      { x: 0.8, y: 0.2 },
      { x: 0.2, y: 0.2 },
      { x: 0.2, y: 0.8 },
    ]);
    // Cancelling comes after the corners were taken from the lines, so they remain to be adjusted,
    // but nothing is calibrated.
    expect([t.calibration, t.editingRegion, t.status]).toEqual([null, true, "刻度绑定已取消，可以重新扫描或调整候选点"]);
  });

  // Lines seen straight from above, evenly spread over 0.1..0.9; `drawn` moves the third of four lines.
  it.each([
    [["0", "125", "120"], null, BIND_FAILED],
    [["0", "50", "90"], null, BIND_FAILED],
    [["10", "125", "250"], null, BIND_FAILED],
    [["0", "125", "abc"], null, BIND_FAILED],
    [["0", "125", "250", "375"], 255, null],
    [["0", "125", "250", "375"], 255.1, BIND_MISMATCH],
  ])("distances %j, third line drawn at %s cm", (typed, drawn, error) => {
    // "abc" is not a number, so 250 stands in and the lines can still be drawn for that row.
    const end = Number(typed[typed.length - 1]) || 250;
    // The check compares only lines between the reference and the last one, so a mismatch needs
    // four lines. The third is typed as 250: drawn at 255 it is 5 cm off and passes, at 255.1 it
    // does not.
    const at = typed.map((_, i) => (i === 2 && drawn !== null ? drawn : (end * i) / (typed.length - 1)));
    const lines = at.map((cm) => [0.2, 0.8].map((y) => ({ x: 0.1 + (0.8 * cm) / end, y })));
    expect(checkBinding(lines, typed)).toBe(error);
  });
});

describe("对照卷尺", () => {
  it.each([
    [1000, true],
    [1001, false],
  ])("a reading %i ms old is compared: %s", async (age, compared) => {
    const s = await openedJumpState();
    s.calibration = new JumpCalibration(CORNERS, 100, 300);
    let asked = 0;
    s.dialogs = { ...s.dialogs, tape: async () => (asked++, null) };
    s.pretest = true;
    s.pretestCm = 150;
    // The reading is taken at 0, so the clock equals its age: 1000 ms is still fresh, 1001 is
    // stale.
    s.pretestAtMs = 0;
    fixture.clock = age;
    compareReading(s);
    await Promise.resolve();
    expect(asked).toBe(compared ? 1 : 0);
    // A stale reading is also removed, so it cannot be compared on a second try.
    if (!compared) expect([s.pretestCm, s.status]).toEqual([null, STALE_READING]);
  });
});

describe("mode dialog", () => {
  it("cancel applies nothing", async () => {
    const s = await openedJumpState();
    await settings(s);
    // This is the text calibrate() sets outside track mode, which shows that the cancelled dialog
    // left the page as it was.
    expect([s.modeChosen, s.status]).toEqual([false, "正在扫描矩形边界，识别后可拖动四角；1—2为起跳边"]);
  });
});

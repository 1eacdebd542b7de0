/*
 * Drives the AR mode of the long jump screen through its state functions, with a test host
 * answering in place of the device's AR view. A test usually enters through `inAr`, which opens
 * the screen state, switches it to AR and attaches the view; it then pushes frames or tracking
 * states and checks the status, the acks and the calls the host received. Tests of a running jump
 * first place the take-off line and fill the correction. The shared fixture supplies the host, the
 * pose answers and a clock that tests move by hand, so waiting costs no real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DotPoseDetector } from "../../host/web/dot_pose.ts";
import type { Pose } from "../../platform/pose.ts";
import type { JobWorker } from "../../platform/worker.ts";
import { ArTestHost } from "../../testing/ar_host.ts";
import { jumpScene, sideCamera } from "../../testing/camera/jump_scene.ts";
import { openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import { AR_LOST, attachArView, mapArPoint, type ArMap } from "./ar_view.tsx";
import { JumpAthlete, type JumpGroup } from "./jump_group.ts";
import { start } from "./long_jump_page_attempts.ts";
import { scanRegion } from "./long_jump_page_scan.ts";
import { beginDrag, beginPretest, beginVerify, confirmRegion, dragPoint, mark } from "./long_jump_page_setup.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";
import { applyJumpDirection, enterAr, setupAction } from "./long_jump_page_steps.ts";

/**
 * Shared by the whole file: its `host` takes the channel handlers, `pose` holds the prepared
 * detection result or failure, and `clock` is in milliseconds.
 */
const fixture = useJumpStateFixture();
const AREA = { width: 100, length: 300 };
const TRUTH = 212;
/**
 * Built once and handed to the hosts of all tests, so no test may change it. Distances are
 * centimetres: a landing at 212 inside an area 100 wide and 300 long.
 */
const scene = jumpScene({ camera: sideCamera(45, AREA), area: AREA, distanceCm: TRUTH, fps: 30, jitter: 1, seed: 11 });

/**
 * There is one slot only: a test that installed two hosts would lose the first one's undo
 * function, and that host would stay installed for the next test.
 */
let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

/** A screen in AR take-off-line mode on the test host, its view created and the ground tracked. */
async function inAr(options: Partial<ConstructorParameters<typeof ArTestHost>[0]> = {}, groups: JumpGroup[] = []) {
  // The options are spread after `scene`, so a test can replace even the scene.
  const ar = new ArTestHost({ scene, ...options });
  undo = ar.install(fixture.host);
  const s = await openedJumpState(groups);
  await enterAr(s);
  // The order matters. The view's channel exists only once it is attached, so the tracking state
  // sent on the next line would find no handler before this call.
  attachArView(s, ar.viewId);
  await ar.state(true);
  return { s, ar };
}

function group(): JumpGroup {
  return { id: "g", name: "一组", athletes: [new JumpAthlete({ student_id: "s1", name: "王一" }, null)], score: async () => null, save: async () => undefined };
}

/** Drags the two ends of the drafted line onto the scene's take-off line and confirms it. */
async function placeLine(s: LongJumpPageState, ar: ArTestHost): Promise<void> {
  const size = { width: 1000, height: 1000 };
  // The ends come as fractions of the view, like the drafted points, and the 1000 × 1000 size
  // turns them into drag positions: a draft end at (0.3, 0.58) is picked up at (300, 580). Only
  // two ends exist, so the draft must still be the two-point line here, not the four corners that
  // follow a confirm.
  const ends = [ar.viewOf({ x: 0, y: 0 }), ar.viewOf({ x: AREA.width, y: 0 })];
  s.groundPoints.forEach((p, i) => {
    beginDrag(s, { x: p.x * 1000, y: p.y * 1000 }, size);
    dragPoint(s, { x: ends[i]!.x * 1000, y: ends[i]!.y * 1000 }, size);
  });
  await confirmRegion(s);
}

describe("mapArPoint", () => {
  // The six numbers are three target points: where (0, 0), (1, 0) and (0, 1) of the source land.
  // In the last row these are (0.1, 0.2), (0.6, 0.2) and (0.1, 0.9), so (0.5, 0.5) goes to x = 0.1
  // + 0.5 × 0.5 = 0.35 and y = 0.2 + 0.5 × 0.7 = 0.55. The rows starting with 1, 0 are a quarter
  // turn.
  it.each([
    [[0, 0, 1, 0, 0, 1], { x: 0.3, y: 0.7 }, { x: 0.3, y: 0.7 }],
    [[1, 0, 1, 1, 0, 0], { x: 0, y: 0 }, { x: 1, y: 0 }],
    [[1, 0, 1, 1, 0, 0], { x: 1, y: 0 }, { x: 1, y: 1 }],
    [[1, 0, 1, 1, 0, 0], { x: 0.25, y: 0.5 }, { x: 0.5, y: 0.25 }],
    [[0.1, 0.2, 0.6, 0.2, 0.1, 0.9], { x: 0.5, y: 0.5 }, { x: 0.35, y: 0.55 }],
  ])("with the map %j takes %j to %j", (map, from, to) => {
    const p = mapArPoint(from, map as unknown as ArMap);
    expect(p.x).toBeCloseTo(to.x, 12);
    expect(p.y).toBeCloseTo(to.y, 12);
  });
});

describe("availability", () => {
  it.each([
    ["no message", { supported: false }, "当前设备不支持AR，请使用区域标定"],
    ["the host's message", { supported: false, message: "请安装AR服务" }, "请安装AR服务"],
    ["no reply", null, "当前设备不支持AR，请使用区域标定"],
  ])("%s keeps the camera", async (_name, reply, status) => {
    // The handler is set directly, without the AR test host, so that the bare replies, null among
    // them, reach the availability check.
    fixture.host.on("zel/ar_jump", () => reply);
    const s = await openedJumpState();
    await enterAr(s);
    expect([s.arActive, s.camera !== null, s.status, s.busy]).toEqual([false, true, status, false]);
  });

  it("a failed call says why and offers the region", async () => {
    fixture.host.on("zel/ar_jump", () => {
      throw new Error("服务未启动");
    });
    const s = await openedJumpState();
    await enterAr(s);
    expect([s.arActive, s.status]).toEqual([false, "AR不可用：服务未启动；可选择区域标定"]);
  });

  it("supported: the camera goes, the take-off line is sought, and the view's channel opens", async () => {
    const { s, ar } = await inAr();
    expect([s.arActive, s.camera, s.arLineMode, s.scanning, s.length, s.arTracking]).toEqual([true, null, true, true, 300, true]);
    expect(s.groundPoints).toEqual([
      { x: 0.3, y: 0.58 },
      { x: 0.7, y: 0.58 },
    ]);
    // The controller sends "ready" after its call handler is in place; a second one would mean
    // that the view was attached twice.
    expect(ar.calls.filter((c) => c.method === "ready")).toHaveLength(1);
    expect(ar.calls.find((c) => c.method === "availability")?.args).toEqual({ install: true });
  });
});

describe("the mode dialog", () => {
  it.each([
    ["AR chosen", true, true],
    ["the camera kept", false, false],
  ])("%s: the take-off line is sought only in AR", async (_name, ar, seeking) => {
    const host = new ArTestHost({ scene });
    undo = host.install(fixture.host);
    const s = await openedJumpState();
    // The other dialogs are kept and only the mode answer is replaced; width and length are
    // strings, as typed into a form. No view is attached in this test, so the two draft points
    // must come from entering AR itself.
    s.dialogs = { ...s.dialogs, mode: async (m) => ({ ...m, ar, width: "100", length: "300" }) };
    await setupAction(s, 1);
    expect([s.modeChosen, s.arActive, s.arLineMode]).toEqual([true, ar, seeking]);
    expect(s.groundPoints.length === 2).toBe(seeking);
  });
});

describe("the view's frames", () => {
  it("every frame gets exactly one ack, also when its handling fails", async () => {
    const { s, ar } = await inAr();
    s.scanning = false;
    const good = ar.frameMap(0);
    const { map: _map, ...noMap } = good;
    // One whole frame, then one without its map, one with a rotation that is no quarter turn and
    // one whose width is a string. The last three reject in the handler, yet the controller acks
    // in a `finally`, so a host waiting for the ack is not left hanging.
    const results = [await ar.push(good), await ar.push(noMap), await ar.push({ ...good, rotation: 45 }), await ar.push({ ...good, width: "1280" })];
    expect(results.map((r) => r.acks)).toEqual([1, 1, 1, 1]);
    expect(results.map((r) => r.error === null)).toEqual([true, false, false, false]);
  });

  // Unlike a malformed frame, a failed detection is absorbed by the screen: the push reports no
  // error, and `frameBusy` is released so that the next frame can be handled.
  it("a frame whose pose detection fails during a test still gets one ack and shows the unclear ground", async () => {
    const { s, ar } = await inAr();
    s.scanning = false;
    s.arReady = true;
    s.running = true;
    fixture.pose.failure = "检测失败";
    const result = await ar.push(ar.frameMap(0));
    expect([result.acks, result.error, s.status, s.frameBusy]).toEqual([1, null, "地面或双脚不清晰，请保持机位和全身入镜", false]);
  });
});

describe("the take-off line", () => {
  // Three lines as consecutive pairs of points, from left to right in the picture, each running
  // from top to bottom.
  const LINES = [
    { x: 0.2, y: 0.1 },
    { x: 0.25, y: 0.9 },
    { x: 0.45, y: 0.1 },
    { x: 0.5, y: 0.9 },
    { x: 0.7, y: 0.1 },
    { x: 0.75, y: 0.9 },
  ];
  const worker = () => ({ compute: async (job: string) => (job === "detectTrackLines" ? LINES : null) }) as unknown as JobWorker;
  const frame = { bytes: new Uint8Array(16), width: 4, height: 4, stride: 4, pixel: 1, rotation: 0 };

  // Jumping left starts at the rightmost line and jumping right at the leftmost. The order of the
  // ends carries the direction: going from the first end to the second, the jump lies on the left
  // hand, which is why the line for "left" is reversed. The rows of the next table keep the same
  // rule.
  it.each([
    ["left", [LINES[5], LINES[4]]],
    ["right", [LINES[0], LINES[1]]],
  ])("found in three lines jumping %s, is confirmed at once", async (direction, line) => {
    const { s, ar } = await inAr();
    applyJumpDirection(s, direction);
    expect(s.status).toBe(`${direction === "left" ? "右 → 左" : "左 → 右"}：拖动两端对准起跳线，重新生成3米场地`);
    // This map leaves points unchanged, so the found line can be compared directly with what
    // `confirmLine` receives.
    await scanRegion(s, frame, (p) => mapArPoint(p, [0, 0, 1, 0, 0, 1]), worker);
    const sent = ar.calls.find((c) => c.method === "confirmLine")!.args;
    expect(sent).toMatchObject({ points: line.map((p) => [p!.x, p!.y]), length: 300, reverse: false, direction });
    expect([s.arReady, s.scanning, s.editingRegion, s.arCalibration !== null]).toEqual([true, false, false, true]);
    expect(s.status).toBe("AR刻度已生成 300 cm（超出屏幕部分自动隐藏），请先预测试核对距离");
    expect(s.groundPoints).toHaveLength(4);
  });

  const SQUARE = [
    { x: 0.3, y: 0.3 },
    { x: 0.7, y: 0.3 },
    { x: 0.7, y: 0.7 },
    { x: 0.3, y: 0.7 },
  ];
  it.each([
    // The corners in the region order: near left, near right, far right, far left.
    ["back", { detectJumpRegion: SQUARE }, [SQUARE[1], SQUARE[0]], 90],
    ["forward", { detectJumpRegion: SQUARE }, [SQUARE[3], SQUARE[2]], 90],
    ["forward", { detectTrackLines: [{ x: 0.2, y: 0.6 }, { x: 0.8, y: 0.6 }] }, [{ x: 0.2, y: 0.6 }, { x: 0.8, y: 0.6 }], 90],
    ["right", { detectTrackLines: [{ x: 0.5, y: 0.2 }, { x: 0.5, y: 0.8 }] }, [{ x: 0.5, y: 0.2 }, { x: 0.5, y: 0.8 }], 0],
  ])("jumping %s, a rectangle's edge or a single line is the take-off line", async (direction, answers, line, rotation) => {
    const { s, ar } = await inAr();
    applyJumpDirection(s, direction);
    const jobs: unknown[] = [];
    const answering = () =>
      ({
        compute: async (job: string, input: { lineCount?: number; rotation?: number }) => {
          jobs.push([job, input.lineCount ?? null, input.rotation]);
          // The search for three lines finds nothing, which makes the scan go on to the single
          // line and, if that fails too, to the rectangle.
          return job === "detectTrackLines" && input.lineCount === 3 ? null : ((answers as Record<string, unknown>)[job] ?? null);
        },
      }) as unknown as JobWorker;
    await scanRegion(s, frame, (p) => p, answering);
    // The second job is the search for one line. Its rotation follows the direction: 90 for jumps
    // up or down the picture, 0 for a sideways one.
    expect(jobs[1]).toEqual(["detectTrackLines", 1, rotation]);
    expect(ar.calls.find((c) => c.method === "confirmLine")!.args.points).toEqual(line.map((p) => [p!.x, p!.y]));
  });

  it("nothing found for 6.5 s stops seeking and leaves the draft line", async () => {
    const { s } = await inAr();
    const none = () => ({ compute: async () => null }) as unknown as JobWorker;
    // The limit is not yet passed at 6500 ms, so seeking goes on; the second scan, at 7101 ms,
    // ends it.
    fixture.clock += 6500;
    await scanRegion(s, frame, (p) => p, none);
    expect(s.scanning).toBe(true);
    fixture.clock += 601;
    await scanRegion(s, frame, (p) => p, none);
    expect([s.scanning, s.groundPoints.length, s.arReady]).toEqual([false, 2, false]);
    expect(fixture.host.callsTo("zel/native", "speak").map((c) => c.args.text)).toContain("未找到明确起跳线，请把起跳线完整拍入画面，或拖动草稿两端确认");
  });

  it("a failing confirm keeps the line and says so", async () => {
    const { s } = await inAr({ confirmFailure: "地面未识别" });
    await confirmRegion(s);
    expect([s.arReady, s.busy, s.status]).toEqual([false, false, "AR区域未完成：地面未识别。可改用跑道刻度测距。"]);
    // Two points, not four corners: the draft survives the failure, so the line can be adjusted
    // and confirmed again.
    expect(s.groundPoints).toHaveLength(2);
  });
});

/** A complete pose at the line, in pixels of a 1280 × 720 picture. */
function standing(): Pose {
  const at = (x: number, y: number) => ({ x, y, likelihood: 0.99 });
  const pose: Pose = {};
  // The two sides stand 40 pixels apart, with the heels at x = 580 and 620, and both feet point to
  // the right.
  for (const [side, dx] of [["left", -20], ["right", 20]] as const) {
    pose[`${side}Heel`] = at(600 + dx, 600);
    pose[`${side}Ankle`] = at(605 + dx, 590);
    pose[`${side}FootIndex`] = at(630 + dx, 600);
    pose[`${side}Hip`] = at(600 + dx, 400);
    pose[`${side}Shoulder`] = at(600 + dx, 250);
    pose[`${side}Wrist`] = at(640 + dx, 380);
  }
  return pose;
}

describe("tracking and distances", () => {
  async function testing() {
    const fx = await inAr({}, [group()]);
    await placeLine(fx.s, fx.ar);
    // Three pairs with equal values make the correction valid without shifting a reading, so the
    // tests below can expect the host's distances unchanged.
    for (const cm of [100, 200, 250]) fx.s.correction.add(cm, cm);
    return fx;
  }

  it("tracking lost before the test only drops the ground, the last distance and its score, and shows the host's message", async () => {
    const { s, ar } = await testing();
    s.lastCm = 212;
    s.lastScore = 80;
    await ar.state(false, "光线不足");
    expect([s.arReady, s.arTracking, s.started, s.status, s.correction.valid]).toEqual([false, false, false, "光线不足", true]);
    expect([s.lastCm, s.lastScore]).toEqual([null, null]);
  });

  // The correction is emptied here, while losing tracking before the start leaves it valid. The
  // host sends no message this time, so the default text is shown and spoken.
  it("tracking lost during a test stops it and empties the correction", async () => {
    const { s, ar } = await testing();
    await start(s);
    expect(s.running).toBe(true);
    await ar.state(false);
    expect([s.running, s.arReady, s.status, s.correction.samples.length]).toEqual([false, false, AR_LOST, 0]);
    expect(fixture.host.callsTo("zel/native", "speak").map((c) => c.args.text)).toContain(AR_LOST);
  });

  it.each([
    ["the nearer heel", [30, 25], 25, "预测试距离 25.0 cm；站稳后点“对照卷尺”"],
    ["no distances", null, null, "双脚不在有效区域，请当前学生入镜，或点最近脚后跟接地点测距"],
  ])("the pretest reads %s", async (_name, distances, reading, status) => {
    const { s, ar } = await testing();
    beginPretest(s);
    fixture.pose.poses = [standing()];
    ar.distances = distances as number[] | null;
    if (distances === null) ar.takeoff = null;
    await ar.push(ar.frameMap(0));
    expect([s.pretestCm, s.status]).toEqual([reading, status]);
  });

  // The first two distances are the heels and the last two go to the take-off line check. The
  // smaller heel value is the candidate: 8.5 from 12.0 and 8.5. It counts as at the line from -35
  // to 10 inclusive, so -35 passes and -36 brings the spoken warning.
  it.each([
    ["takes the nearer heel", [12.0, 8.5, 20.0, 18.0], 8.5, false],
    ["warns a pupil beyond the line", [-36, -30, -20, -22], -36, true],
    ["counts -35 as at the line", [-35, -30, -20, -22], -35, false],
  ])("measure %s", async (_name, distances, candidate, warned) => {
    const { s, ar } = await testing();
    await start(s);
    fixture.pose.poses = [standing()];
    ar.distances = distances;
    // The line check is forced to pass, so only the candidate decides the outcome; its arguments
    // are still checked below.
    const takeoff = vi.spyOn(s, "checkTakeoffLine").mockReturnValue(true);
    const update = vi.spyOn(s.motion, "update");
    fixture.clock += 10000;
    await ar.push(ar.frameMap(0));
    expect(takeoff).toHaveBeenCalledWith(distances.slice(2), expect.any(Number));
    expect(update.mock.calls[0]!.slice(0, 3)).toEqual([candidate >= -35 && candidate <= 10, candidate, true]);
    const spoken = fixture.host.callsTo("zel/native", "speak").map((c) => c.args.text);
    expect(spoken.includes("请当前学生回到起跳线后准备")).toBe(warned);
    expect(ar.calls.filter((c) => c.method === "measure").at(-1)!.args.points).toHaveLength(4);
  });
});

// The whole path runs here: drawn frames, dots detected as a pose, and distances that no test sets
// by hand.
describe("measured through the test host", () => {
  it.each([
    ["NV21 stored a quarter turn off", { format: "nv21", turned: true }],
    ["BGRA upright", { format: "bgra", turned: false }],
  ] as const)("a jump in %s lands within 2 cm of the scene's truth", async (_name, options) => {
    const { s, ar } = await inAr(options, [group()]);
    s.poseDetector = new DotPoseDetector();
    applyJumpDirection(s, "right");
    await placeLine(s, ar);
    expect(s.arReady).toBe(true);
    // Three tape checks at known ground distances, read by the teacher off the tape.
    const tape: number[] = [];
    // Each check takes one value from the queue, so the loop must push the true distance before
    // `mark` opens the dialog.
    s.dialogs.tape = async () => String(tape.shift());
    for (const cm of [100, 200, 250]) {
      beginVerify(s);
      tape.push(cm);
      await mark(s, ar.viewOf({ x: AREA.width / 2, y: cm }));
    }
    expect(s.correction.valid).toBe(true);
    await start(s);
    expect(s.running).toBe(true);
    const from = fixture.clock + 10000;
    for (let i = 0; i < scene.frames && s.pendingCm === null; i++) {
      // The clock follows the film, not the machine: at 30 frames a second, frame 3 falls 100 ms
      // after the first, however long the analysis takes. The loop ends as soon as a result is
      // pending.
      fixture.clock = from + (i * 1000) / scene.fps;
      expect((await ar.push(ar.frameMap(i))).acks).toBe(1);
    }
    expect(s.pendingCm).not.toBeNull();
    // With a truth of 212, results from 210 to 214 pass.
    expect(Math.abs(s.pendingCm! - TRUTH)).toBeLessThanOrEqual(2);
    // A whole film drawn and analysed in this process: minutes on a loaded machine.
  }, 240_000);
});

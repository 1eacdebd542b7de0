/*
 * Tests the page state of the long jump screen through setup, attempts, stops, camera frames and
 * tape checks. The fixture supplies a fake host, a fake pose detector and a clock that the tests
 * move by hand; spoken text and native calls are read back from the host's log. The attempt, stop
 * and frame tests start from `ready`, which puts a checked ground straight into the state, while
 * the ground setup tests walk through taps, drags and scripted dialogs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../../testing/fake_host.ts";
import type { FakePose } from "../../testing/fake_pose.ts";
import type { FakeCamera } from "../../testing/fake_camera.ts";
import { cameraPlatform } from "../../platform/camera.ts";
import { CORNERS, openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import type { Pose } from "../../platform/pose.ts";
import { FormatError } from "../../platform/errors.ts";
import { JumpAthlete, type JumpGroup } from "./jump_group.ts";
import { confirm, start } from "./long_jump_page_attempts.ts";
import { BAD_SIZE, beginDrag, beginVerify, confirmRegion, dragPoint, DRAFT, manualRegion, mark, OUTSIDE } from "./long_jump_page_setup.ts";
import { CROWD, LongJumpPageState, MOVED, TAKEOFF, AWAY, SCENE_CHANGED } from "./long_jump_page_state.ts";
import { JumpCalibration, TrackCalibration } from "./model.ts";
import { CHECK_BEYOND } from "./correction.ts";

const fixture = useJumpStateFixture();
let host: FakeHost;
let pose: FakePose;
beforeEach(() => {
  ({ host, pose } = fixture);
});

/**
 * A group that logs each stored result in `saved` and lets the next `failSaves` saves fail.
 */
interface Group extends JumpGroup {
  saved: [string, number][];
  failSaves: number;
}

/**
 * The default score is a third of the distance, so 212 cm gives 70.67 and is spoken as 70.7.
 * Student ids are the group id plus the index, such as a0. `save` reads `failSaves` through `g`,
 * so a test can set it after the group is built.
 */
function group(id: string, names: string[], score: (cm: number) => number | null = (cm) => cm / 3): Group {
  const g: Group = {
    id,
    name: `${id}组`,
    athletes: names.map((name, i) => new JumpAthlete({ student_id: `${id}${i}`, name }, null)),
    score: async (_a, cm) => score(cm),
    save: async (a, cm) => {
      if (g.failSaves > 0) {
        g.failSaves--;
        throw new FormatError("网络不可用");
      }
      g.saved.push([a.name, cm]);
    },
    saved: [],
    failSaves: 0,
  };
  return g;
}

const opened = openedJumpState;

/** A mounted state with a checked ground and a running camera. */
async function ready(groups: JumpGroup[], attempts = 3): Promise<LongJumpPageState> {
  const s = await opened(groups);
  s.attemptsPerAthlete = attempts;
  s.modeChosen = true;
  s.editingRegion = false;
  s.scanning = false;
  // Set directly instead of through the dialogs. The three equal pairs below give a scale without
  // error, and the third lies beyond the first two, as the check requires.
  s.calibration = new JumpCalibration(CORNERS, 100, 300);
  for (const [m, a] of [
    [100, 100],
    [200, 200],
    [250, 250],
  ]) {
    s.correction.add(m!, a!);
  }
  return s;
}

const spoken = () => host.callsTo("zel/native").filter((c) => c.method === "speak" || c.method === "speakAndWait").map((c) => c.args.text as string);

async function jump(s: LongJumpPageState, cm: number): Promise<void> {
  s.pendingCm = cm;
  await confirm(s);
}

describe("setup steps", () => {
  // Steps run from mode (1) over ground (2) and tape checks (3) to ready (4). Track lanes count as
  // ready geometry with no checks at all, but a single check takes that away again.
  it.each([
    ["no mode", { mode: false }, 1, false],
    ["no ground", { mode: true }, 2, false],
    ["corners without checks", { mode: true, region: true }, 3, false],
    ["track lanes without checks", { mode: true, track: true }, 3, true],
    ["track lanes with one check", { mode: true, track: true, samples: 1 }, 3, false],
    ["corners with three checks", { mode: true, region: true, samples: 3 }, 4, true],
  ])("%s", (_name, setup, step, geometry) => {
    const s = new LongJumpPageState();
    s.modeChosen = setup.mode;
    if ("region" in setup) s.calibration = new JumpCalibration(CORNERS, 100, 300);
    if ("track" in setup) s.calibration = new TrackCalibration(CORNERS, { x: 0.5, y: 0.55 }, 300, 150);
    const samples = "samples" in setup ? setup.samples! : 0;
    [100, 200, 250].slice(0, samples).forEach((cm) => s.correction.add(cm, cm));
    expect([s.setupStep, s.geometryReady]).toEqual([step, geometry]);
  });
});

describe("warnings", () => {
  it("speaks a key once within 7 s and again at 7000 ms", async () => {
    const s = new LongJumpPageState();
    fixture.clock = 1000;
    await s.warn("line", "回到线后");
    // This is 6999 ms after the first call, so the key stays silent, while another key has its own
    // timer. At 8000 the gap is exactly 7000 and the text is spoken again.
    fixture.clock = 7999;
    await s.warn("line", "回到线后");
    await s.warn("takeoff", "脚尖");
    fixture.clock = 8000;
    await s.warn("line", "回到线后");
    expect(spoken()).toEqual(["回到线后", "脚尖", "回到线后"]);
  });
});

describe("attempts", () => {
  it("with one attempt saves the best at once and calls the next pupil", async () => {
    const g = group("a", ["张三", "李四"]);
    const s = await ready([g], 1);
    await start(s);
    expect(s.running).toBe(true);
    await jump(s, 212);
    expect(g.saved).toEqual([["张三", 212]]);
    // The slice drops the first text spoken; the rest must come in this order: the attempt, the
    // saved best, the next pupil.
    expect(spoken().slice(1)).toEqual(["张三，第1次，212.0厘米，70.7分。", "张三，最好成绩212.0厘米，70.7分，已保存。", "请李四进行测试。"]);
  });

  it("saves the earlier of two equal distances and speaks 暂无评分标准 without a score", async () => {
    const g = group("a", ["张三"], () => null);
    const s = await ready([g], 2);
    await start(s);
    await jump(s, 200);
    // Kept now, so that its time can be compared with the saved best: of equal distances the
    // earlier jump counts.
    const first = s.sequence!.current[0]!;
    await jump(s, 200);
    expect(g.saved).toEqual([["张三", 200]]);
    const best = (await s.journal.read()).find((e) => String(e.id).endsWith(":best"))!;
    expect([best.kind, best.score, best.at]).toEqual(["最好成绩已保存", null, first.toJson().at]);
    expect(spoken()).toContain("张三，第1次，200.0厘米，暂无评分标准。");
    expect(spoken()).toContain("请张三回到起跳线，进行第2次试跳。");
    expect(spoken()).toContain("当前筛选的小组测试完成");
    expect(s.finished).toBe(true);
  });

  it("after a failed save retries the best under the same id without a new attempt", async () => {
    const g = group("a", ["张三", "李四"]);
    g.failSaves = 1;
    const s = await ready([g], 1);
    await start(s);
    await jump(s, 212);
    expect(s.status).toBe("成绩未完成保存，请重试：网络不可用");
    expect(spoken()).toContain("成绩尚未完成保存，已暂停，请老师检查网络后重试保存");
    const pending = await s.journal.read();
    expect(pending.map((e) => e.kind)).toEqual(["第1次", "最好成绩待保存"]);
    // No new pendingCm is set, so this call retries the waiting save. The journal still holds two
    // entries afterwards, because the best keeps its id while its kind changes from pending to
    // saved.
    await confirm(s);
    expect(g.saved).toEqual([["张三", 212]]);
    const entries = await s.journal.read();
    expect(entries.map((e) => [e.id, e.kind])).toEqual([
      [`${s.runId}:a:a0:1`, "第1次"],
      [`${s.runId}:a:a0:best`, "最好成绩已保存"],
    ]);
    expect(s.sequence!.student.name).toBe("李四");
  });

  it("refuses to start before the tape checks and while a candidate waits", async () => {
    const s = await ready([group("a", ["张三"])]);
    s.correction.reset();
    await start(s);
    expect(s.status).toBe("请先完成第3步预测试：两点校正、第三点独立复核，再开始正式测试");
    [100, 200, 250].forEach((cm) => s.correction.add(cm, cm));
    s.pendingCm = 190;
    await start(s);
    expect([s.running, s.status]).toEqual([false, "请先确认或重试保存当前成绩，也可选择重新试跳"]);
  });
});

const spot = (x: number, y: number) => ({ x, y, likelihood: 0.99 });
/** A pupil of the 640×480 picture standing with both toes at `toeY` (image y, 0..1). */
function pupil(toeY: number, w = 640, h = 480): Pose {
  // Image y grows downward: for toeY 0.85 at height 480 the toes are at 408, the ankles above them
  // at 398.4 and the heels below at 412.8.
  return {
    leftShoulder: spot(0.45 * w, 0.2 * h),
    rightShoulder: spot(0.55 * w, 0.2 * h),
    leftWrist: spot(0.42 * w, 0.4 * h),
    rightWrist: spot(0.58 * w, 0.4 * h),
    leftHip: spot(0.47 * w, 0.45 * h),
    rightHip: spot(0.53 * w, 0.45 * h),
    leftAnkle: spot(0.47 * w, (toeY - 0.02) * h),
    rightAnkle: spot(0.53 * w, (toeY - 0.02) * h),
    leftHeel: spot(0.47 * w, (toeY + 0.01) * h),
    rightHeel: spot(0.53 * w, (toeY + 0.01) * h),
    leftFootIndex: spot(0.47 * w, toeY * h),
    rightFootIndex: spot(0.53 * w, toeY * h),
  };
}
/**
 * NV21 stores one brightness byte per pixel and half as many colour bytes: 307200 + 153600 =
 * 460800.
 */
const image = (bytes = new Uint8Array(640 * 480 * 1.5)) => ({ width: 640, height: 480, format: "nv21" as const, planes: [{ bytes, bytesPerRow: 640 }], timestamp: 0 });

describe("stops", () => {
  it("a moved phone during the test drops the ground and the checks; before a ground it does nothing", async () => {
    const s = await ready([group("a", ["张三"])]);
    const ground = s.calibration;
    // Without a ground there is nothing to invalidate, so the first `moved` must leave the status
    // alone.
    s.calibration = null;
    await host.callApp("zel/jump_motion", "moved");
    expect(s.status).not.toBe(MOVED);
    s.calibration = ground;
    await start(s);
    // Counted after the start, so the one further stop comes from the `moved` call.
    const stops = host.callsTo("zel/jump_motion", "stop").length;
    await host.callApp("zel/jump_motion", "moved");
    expect([s.status, s.running, s.setupStep, s.correction.samples.length]).toEqual([MOVED, false, 2, 0]);
    expect(host.callsTo("zel/jump_motion", "stop")).toHaveLength(stops + 1);
    await start(s);
    expect(s.running).toBe(false);
  });

  it("leaving the foreground pauses and asks for a new ground", async () => {
    const s = await ready([group("a", ["张三"])]);
    await start(s);
    s.didChangeAppLifecycleState("inactive");
    // `started` stays true: leaving the foreground ends the running state and the ground, not the
    // test session itself.
    expect([s.status, s.running, s.setupStep, s.started]).toEqual([AWAY, false, 2, true]);
    expect(host.callsTo("zel/native", "stopSpeech").length).toBeGreaterThan(0);
  });

  it.each([
    ["two pupils", () => [pupil(0.85), pupil(0.85)], CROWD],
    ["a toe over the line", () => [pupil(0.79)], TAKEOFF],
  ])("%s", async (_name, poses, message) => {
    const s = await ready([group("a", ["张三"])]);
    await start(s);
    fixture.clock += 1000;
    pose.poses = poses();
    await s.frame(image());
    expect(spoken()).toContain(message);
  });

  it("a covered lens stops the test as a moved phone", async () => {
    const s = await ready([group("a", ["张三"])]);
    await start(s);
    const bytes = new Uint8Array(640 * 480 * 1.5);
    // The first frame has a dark left and a bright right half; the next three swap them at 400 ms
    // steps, so the change lasts and is not a single odd frame.
    for (let i = 0; i < 640 * 480; i++) bytes[i] = (i % 640) < 320 ? 40 : 220;
    for (let k = 0; k < 4; k++) {
      fixture.clock += 400;
      await s.frame(image(k === 0 ? bytes : new Uint8Array(640 * 480 * 1.5).map((_, i) => ((i % 640) < 320 ? 220 : 40))));
    }
    expect([s.status, s.calibration]).toEqual([SCENE_CHANGED, null]);
  });
});

describe("frames", () => {
  it.each([
    [90, 0],
    [0, 270],
    [180, 90],
  ])("from a lens mounted at %i° are turned by %i° for the detector and the picture's size", async (mounted, turn) => {
    const camera = cameraPlatform() as FakeCamera;
    camera.cameras = camera.cameras.map((c) => ({ ...c, sensorOrientation: mounted }));
    const s = await ready([group("a", ["张三"])]);
    await start(s);
    fixture.clock += 1000;
    // The expected turn is the mounted angle plus 270, modulo 360: 180 gives 450 and so 90. A
    // quarter turn swaps width and height, and the pupil is placed in the turned picture.
    const upright = turn % 180 === 0 ? { width: 640, height: 480 } : { width: 480, height: 640 };
    pose.poses = [pupil(0.85, upright.width, upright.height)];
    await s.frame(image());
    expect(pose.created.at(-1)!.detector.seen.at(-1)!.rotation).toBe(turn);
    expect(s.imageSize).toEqual(upright);
  });
});

describe("ground setup", () => {
  const SIZE = { width: 1000, height: 500 };

  /** Answers the size dialog and the tape dialogs from the lists, in turn. */
  function answer(s: LongJumpPageState, sizes: [string, string][], tapes: string[]): void {
    // The other dialogs are kept. Each call takes the next answer, so the lists must hold as many
    // as the test will ask for.
    s.dialogs = {
      ...s.dialogs,
      size: async () => {
        const [width, length] = sizes.shift()!;
        return { width, length };
      },
      tape: async () => tapes.shift()!,
    };
  }

  it("drafts, drags and confirms the corners, then fits and checks the scale on three tape points", async () => {
    const s = await opened();
    s.modeChosen = true;
    manualRegion(s);
    expect([s.groundPoints, s.scanning]).toEqual([DRAFT, false]);
    // The first corner is at x 120, so this touch is 35 px away, inside the 36 px grab radius; the
    // later one at exactly 36 px from its corner is outside.
    beginDrag(s, { x: 0.12 * 1000 + 35, y: 300 }, SIZE);
    expect(s.dragIndex).toBe(0);
    dragPoint(s, { x: -50, y: 400 }, SIZE);
    expect(s.groundPoints[0]).toEqual({ x: 0.01, y: 0.8 });
    beginDrag(s, { x: 0.92 * 1000 + 36, y: 300 }, SIZE);
    expect(s.dragIndex).toBeNull();
    s.groundPoints = CORNERS.map((p) => ({ ...p }));

    // Width 29 is under 30 and length 601 over 600, so two confirms change nothing but the status;
    // the third pair passes and starts the motion watch once.
    answer(s, [["29", "300"], ["100", "601"], ["100", "300"]], []);
    for (let i = 0; i < 2; i++) {
      await confirmRegion(s);
      expect([s.status, s.calibration, s.groundPoints]).toEqual([BAD_SIZE, null, CORNERS]);
    }
    await confirmRegion(s);
    expect(s.status).toBe("区域已确认（100 × 300 cm），请进行三点试测校正");
    expect(host.callsTo("zel/jump_motion", "start")).toHaveLength(1);
    expect([s.setupStep, s.editingRegion]).toEqual([3, false]);

    // Turns a distance into the view point on the middle line of the 100 cm wide region, so a tap
    // there measures `cm` again.
    const at = (cm: number) => s.calibration!.unproject({ x: 50, y: cm });
    answer(s, [], ["", "600.5", "100", "140", "200", "150", "250"]);
    const taps: [number, string][] = [
      [100, "请输入卷尺实测距离"],
      [100, "实测距离须为0—600厘米"],
      [100, "原始误差 0.0 cm；校正 1/3，继续选择不同距离复核"],
      [140, "第二个参照距离与第一个至少相差50厘米"],
      [200, "原始误差 0.0 cm；校正 2/3，继续选择不同距离复核"],
      // A check between the scale points would not show an error that grows with the distance.
      [150, CHECK_BEYOND],
    ];
    // Verifying is switched on again for each tap because compareRaw turns it off.
    for (const [cm, status] of taps) {
      beginVerify(s);
      await mark(s, at(cm));
      expect(s.status).toBe(status);
    }
    beginVerify(s);
    await mark(s, at(250));
    expect(s.status).toMatch(/^复核通过，误差 0\.0 cm，可开始测试$/);
    // Seven readings were typed: the blank one and 600.5 fail before they are recorded, while 140
    // and 150 are recorded and then refused by the correction, which leaves five comparisons.
    expect([s.setupStep, s.geometryReady, s.comparisons.length]).toEqual([4, true, 5]);
  });

  it("refuses a tap outside the region and a fifth corner", async () => {
    const s = await opened();
    for (const p of CORNERS) await mark(s, p);
    await mark(s, { x: 0.5, y: 0.5 });
    expect(s.groundPoints).toEqual(CORNERS);
    answer(s, [["100", "300"]], []);
    await confirmRegion(s);
    beginVerify(s);
    // Projects outside the confirmed region, so verifyPoint stops before the tape dialog, for
    // which no answer is queued.
    await mark(s, { x: 0.05, y: 0.5 });
    expect([s.status, s.correction.samples.length]).toEqual([OUTSIDE, 0]);
  });
});

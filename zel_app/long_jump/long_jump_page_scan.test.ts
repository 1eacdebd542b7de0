/*
 * Drives scanRegion step by step with a scripted worker and a clock that the tests set by hand.
 * Each test opens a page state, starts a scan at 1000 ms with calibrate, then runs steps and looks
 * at the job names, the ground points, the status or the spoken hints. Promises that a test
 * resolves itself let the state change while a job is still waiting.
 */
import { describe, expect, it } from "vitest";
import type { JobWorker } from "../../platform/worker.ts";
import { openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import { scanRegion } from "./long_jump_page_scan.ts";
import { DRAFT, manualRegion } from "./long_jump_page_setup.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";
import type { Point } from "./model.ts";
import type { FrameMessage } from "./region.ts";

const fixture = useJumpStateFixture();

/**
 * One byte per pixel, all zero: the scripted worker answers by job name and never reads the
 * picture.
 */
const FRAME: FrameMessage = { bytes: new Uint8Array(64 * 64), width: 64, height: 64, stride: 64, pixel: 1, rotation: 0 };
const MAT: Point[] = [
  { x: 0.3, y: 0.3 },
  { x: 0.7, y: 0.3 },
  { x: 0.8, y: 0.7 },
  { x: 0.2, y: 0.7 },
];

/** A worker that answers each job from `answers`, when the test lets it. */
function scripted(answers: Partial<Record<string, Point[] | null>>, hold?: Promise<void>) {
  const jobs: string[] = [];
  const worker = {
    compute: async (job: string) => {
      jobs.push(job);
      // The job is logged before this wait, and an unlisted job answers null, which scanRegion
      // takes as nothing found.
      await hold;
      return answers[job] ?? null;
    },
  } as unknown as JobWorker;
  return { jobs, worker: () => worker };
}

async function scanning(): Promise<LongJumpPageState> {
  const s = await openedJumpState();
  // Zero would not do, because scanRegion reads a lastScanMs of 0 as no scan yet and would skip
  // the 600 ms throttle.
  fixture.clock = 1000;
  s.calibrate();
  return s;
}

const step = (s: LongJumpPageState, w: () => JobWorker) => scanRegion(s, FRAME, (p) => p, w);

describe("scanRegion", () => {
  it("starts one step in 600 ms", async () => {
    const s = await scanning();
    const { jobs, worker } = scripted({});
    await step(s, worker);
    fixture.clock += 599;
    await step(s, worker);
    expect(jobs).toEqual(["detectTrackLines", "detectJumpRegion"]);
    fixture.clock += 1;
    await step(s, worker);
    expect(jobs).toHaveLength(4);
  });

  it("proposes a found mat and asks for its labels", async () => {
    const s = await scanning();
    await step(s, scripted({ detectJumpRegion: MAT }).worker);
    expect(s.groundPoints).toHaveLength(4);
    expect([s.scanning, s.labelScanRequested, s.status]).toEqual([false, true, "已画出区域草稿，正在读取垫子刻度；1—2对准零刻度，不能把垫子边缘当零刻度"]);
  });

  it("drops a mat found after 自定义四点 and lines found before a restart", async () => {
    const s = await scanning();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const pending = step(s, scripted({ detectJumpRegion: MAT }, held).worker);
    // Clears `scanning` while the line job is held, so the step ends at its first check and the
    // draft stays.
    manualRegion(s);
    release();
    await pending;
    expect([s.groundPoints, s.status]).toEqual([DRAFT, "未采用自动边界；拖动四点到地面区域，1—2为起跳边，完成后确认"]);

    const t = await scanning();
    let again!: () => void;
    const lines = [0.2, 0.5, 0.8].flatMap((x) => [{ x, y: 0.2 }, { x, y: 0.8 }]);
    const late = step(t, scripted({ detectTrackLines: lines }, new Promise<void>((r) => (again = r))).worker);
    // Scanning is on again after the restart, so the changed generation is what drops the late
    // lines; `gone` alone would let them through.
    t.calibrate();
    again();
    await late;
    expect([t.trackLines, t.groundPoints, t.scanning]).toEqual([[], [], true]);
  });

  it.each([
    ["rectangle", false, 4500, 4501, "未采用自动边界；拖动四点到地面区域，1—2为起跳边，完成后确认"],
    ["track", true, 6500, 6501, "1—2：起点0厘米；3—4：跨2道后300厘米实测刻度线"],
  ])("%s mode falls back to the draft after more than %i ms", async (_mode, track, still, after, status) => {
    const s = await scanning();
    s.trackLanes = track;
    const { worker } = scripted({});
    // Exactly 4500 ms (or 6500) is not yet more than the limit, so the scan goes on.
    fixture.clock = 1000 + still;
    await step(s, worker);
    expect(s.scanning).toBe(true);
    // The extra 600 ms gets past the throttle: in rectangle mode the clock goes from 5500 to 6101,
    // which is 5101 ms after the start.
    fixture.clock = 1000 + after + 600;
    await step(s, worker);
    expect([s.scanning, s.status]).toEqual([false, status]);
    const hint = fixture.host.callsTo("zel/native", "speak").map((c) => c.args.text);
    expect(hint.includes("未识别到三条完整白线，请移开遮挡，拍入三条白线后重新扫描，或调整草稿")).toBe(track);
  });
});

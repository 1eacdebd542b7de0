/*
 * Drives the sprint screen's state through a fake host and a fake camera, and checks what the
 * batch shows and what it stores. A test opens the page, then feeds camera frames or writes
 * results straight into the state. For frames, silhouettes are built from the state's current
 * geometry and returned as the host's vision answer, so the real tracker does the timing.
 * `running` has to come before `cross`, because it installs the geometry and tracker the
 * silhouettes are measured against. Outcomes are read from `state.results` and from the JSON in
 * `host.secure`.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { SprintPageState, type SprintPageProps } from "./page.tsx";
import { applyCorrection, archiveAndMove, swap } from "./page_review.ts";
import { sprintSeconds } from "./page_review.ts";
import { MESSAGES } from "./page_state.ts";
import { PlatformException } from "../../platform/channel.ts";
import { openSprintPage } from "../../testing/sprint_page_fixture.tsx";
import { SprintProjection } from "./visuals.tsx";

/**
 * Storage keys contain the owner derived from this account, so a test that calls
 * `signedIn().entryOwner` gets the same key as the page it opens later.
 */
function signedIn(): ZelApi {
  const api = new ZelApi();
  api.bootstrap = { account_key: "acc1" };
  return api;
}

/**
 * The order matters: band 0 belongs to the first pupil, so a crossing in band k lands under the
 * result key "5001" + k.
 */
const students: JsonMap[] = [1, 2, 3, 4].map((n) => ({ student_id: 5000 + n, name: `学生${n}` }));

let host: FakeHost;
let camera: FakeCamera;
/** What "zel/sprint_vision" answers for the next frame. */
let runners: JsonMap[] = [];

beforeEach(() => {
  host = new FakeHost().install();
  camera = new FakeCamera(["back"]).install();
  runners = [];
  // The race clock is read from `performance.now()`, so a test can take a start time from the same
  // clock without asking the host.
  host.on("zel/native", (method) => (method === "raceClock" ? Math.round(performance.now()) : null));
  host.on("zel/sprint_vision", (method) => (method === "frame" ? runners : method === "snapshot" ? new Uint8Array([0xff, 0xd8, 1]) : null));
  host.on("zel/jump_motion", () => null);
});
afterEach(() => vi.restoreAllMocks());

async function open(props: Partial<SprintPageProps> = {}): Promise<SprintPageState> {
  const full: SprintPageProps = {
    api: signedIn(),
    students,
    itemName: "50米跑",
    source: "fit",
    draftKey: "d1:sprint",
    itemCode: 103,
    taskId: 12,
    // A linear score that is easy to check by hand: 7.5 s gives (10 - 7.5) * 10 = 25 points, the
    // value the swap test expects.
    points: async (_row, seconds) => Math.round((10 - seconds) * 10),
    save: async () => ({ pending_upload: true, attempt_score: 80 }),
    ...props,
  };  return openSprintPage(full);
}

/** A runner whose torso front is `side` past the line x 0.55, in band `band` of initial(n). */
function runner(state: SprintPageState, band: number, side: number): JsonMap {
  // Reads the boundaries at x = 0 only, which is enough while the bands are level, as `initial`
  // makes them.
  const [a, b] = [state.geometry.bounds[band]![0], state.geometry.bounds[band + 1]![0]];
  // At 80% of the band's height the foot keeps clear of the boundary margin: a band of
  // `initial(4)` is 0.1825 high, so the foot is 0.0365 above the lower boundary, against a margin
  // of 0.008.
  const foot = a + (b - a) * 0.8;
  const front = state.geometry.lineX(0.5) + side;
  // The tracker skips a pose unless it has exactly four torso points and a confidence of at least
  // 0.55. The two front points lie at `front`, so `side()` returns the requested `side` when
  // running left to right.
  return { box: [front - 0.05, a, front + 0.01, foot], foot: [front - 0.02, foot], torso: [[front - 0.03, a + 0.01], [front, a + 0.01], [front, a + 0.02], [front - 0.03, a + 0.02]], confidence: 0.9 };
}

/** Hands frame `t` in and waits for its analysis. */
async function frame(state: SprintPageState, t: number, frameRunners: JsonMap[]): Promise<void> {
  // Has to be set before the frame is pushed, because the host handler reads this variable when
  // the vision is asked.
  runners = frameRunners;
  await act(async () => {
    camera.pushFrame({ width: 4, height: 4, format: "nv21", planes: [{ bytes: new Uint8Array(24), bytesPerRow: 4 }], timestamp: t });
    // Waiting here keeps frames one at a time and in order; the tracker compares each frame with
    // the one before it.
    await waitFor(() => expect(state.frameBusy).toBe(false));
  });
}

/** The state as a running batch of `n` lanes whose signal was at `startMs`. */
async function running(state: SprintPageState, startMs: number): Promise<void> {
  // Puts the state straight into a run, without the call-up or the start commands. With
  // `calibrated` set, a later change of layout does not lay the lanes out again and move the bands
  // away from the silhouettes.
  await act(async () => {
    state.lanes = students.map((_, i) => i + 1);
    const { SprintGeometry, SprintTracker } = await import("./model.ts");
    state.geometry = SprintGeometry.initial(4);
    state.calibrated = true;
    // The tracker shares the geometry object that `runner` reads, so bands and finish line agree
    // on both sides.
    state.tracker = new SprintTracker(state.geometry, 4);
    state.startMs = startMs;
    state.phase = "running";
  });
}

/** Crossings of `lanes` at `crossAt` (race-clock ms): behind, behind, just past, past, 40 ms apart. */
async function cross(state: SprintPageState, lanes: readonly number[], crossAt: number): Promise<void> {
  // Two frames more than 0.005 behind the line are needed before a crossing counts, and the last
  // frame confirms it. The frames fall at -60, -20, +20 and +60 ms. Between -0.02 and 0.02 the
  // interpolation gives f = 0.02 / 0.04 = 0.5, so the moment is crossAt - 20 + 0.5 * 40 = crossAt.
  const sides = [-0.05, -0.02, 0.02, 0.04];
  for (let k = 0; k < 4; k++) await frame(state, crossAt - 60 + k * 40, lanes.map((lane) => runner(state, lane, sides[k]!)));
}

describe("timing a batch", () => {
  it("rounds crossings up to hundredths after the signal, ignores one before it, and the last time turns to review", async () => {
    const state = await open();
    await running(state, 1000);
    // 7234 ms after the signal becomes 7.24 s, while the 7230 ms below is already a whole
    // hundredth and stays 7.23 s.
    await cross(state, [0], 1000 + 7234);
    expect(state.results.get("5001")?.seconds).toBeCloseTo(7.24, 9);
    await cross(state, [1], 1000 + 7230);
    expect(state.results.get("5002")?.seconds).toBeCloseTo(7.23, 9);
    // The interpolated moment is 1000, the signal itself, so an elapsed time of zero yields no
    // result either. The tracker still marks the band as crossed.
    await cross(state, [2], 1000);
    expect(state.results.has("5003")).toBe(false);
    expect(state.phase).toBe("running");
    // A new run's tracker: the band that crossed before the signal is watched again.
    await act(async () => (state.tracker = new (await import("./model.ts")).SprintTracker(state.geometry, 4)));
    // These two bands complete the four results, which is what turns the phase to review. Points
    // and the stored record follow asynchronously, hence the waits.
    await cross(state, [2, 3], 9000);
    expect(state.phase).toBe("review");
    await waitFor(() => expect(state.results.get("5004")?.points).not.toBeNull());
    await waitFor(() => expect(JSON.parse(host.secure.get(state.key)!).results["5004"].points).not.toBeNull());
  });

  it("times four runners crossing within 150 ms while each record write takes 400 ms", async () => {
    const state = await open();
    await running(state, 1);
    // Bound before the spy replaces it, so the slow version can call the real write without
    // calling itself.
    const write = state.storage.write.bind(state.storage);
    vi.spyOn(state.storage, "write").mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await write(key, value);
    });
    // Lanes crossing 50 ms apart, frames every 25 ms.
    const fronts = [0, 50, 100, 150];
    for (let t = -100; t <= 300; t += 25) {
      // Runners move at half a picture width per second, 0.0125 per frame. Lane 0 is at -0.0125
      // when t = -25 and exactly on the line at t = 0, which counts as reached; the frame at t =
      // 25 confirms it. The last lane is confirmed at t = 175.
      await frame(state, 10000 + t, fronts.map((c, lane) => runner(state, lane, ((t - c) / 1000) * 0.5)));
    }
    // Checked before the writes are awaited: results must be in memory without waiting for
    // storage. Sorted, because map order is the order of insertion.
    expect([...state.results.keys()].sort()).toEqual(["5001", "5002", "5003", "5004"]);
    await state.persistTail;
    await waitFor(() => expect(Object.keys(JSON.parse(host.secure.get(state.key)!).results)).toHaveLength(4));
    // The pictures stay out of the batch record.
    expect(host.secure.get(state.key)).not.toContain("/9j");
  });
});

describe("lanes nobody runs in", () => {
  it("says the track is empty, and once others are in, which lanes show no runner; the batch waits for the teacher", async () => {
    const state = await open();
    const start = Math.round(performance.now());
    await running(state, start);
    // The film's clock: frames past the start, the screen's own clock read with them.
    const now = vi.spyOn(state, "now", "get");
    now.mockReturnValue(start + 21_000);
    await frame(state, start + 21_000, []);
    expect(state.message).toBe("画面中未见跑者，请检查机位与跑道标定；无人跑时请点击“结束计时”");
    now.mockReturnValue(start + 22_000);
    await cross(state, [0], start + 22_000);
    expect(state.results.has("5001")).toBe(true);
    // One second after lane 1's runner crossed, an empty picture is not yet reported; 3.5 seconds
    // after it, the message names the other three lanes. Lane 1 is left out because it has its
    // result.
    now.mockReturnValue(start + 23_000);
    await frame(state, start + 23_000, []);
    expect(state.message).not.toMatch(/未见学生/);
    now.mockReturnValue(start + 25_500);
    await frame(state, start + 25_500, []);
    expect(state.message).toBe("第2、3、4道未见学生；若该道无人，请点击“结束计时”");
    expect(state.phase).toBe("running");
  });
});

describe("the start without a voice", () => {
  /** A host with no voice: speech fails with a bare code; the start commands are its own sounds, or fail too. */
  let screenState: SprintPageState | null = null;
  // The returned list fills up while the page runs, so its order shows the order of the host
  // calls. `screenState` is read at the time of a call, which lets this be set up before the page
  // is open.
  function voiceless(commands: "play" | "fail"): string[] {
    const calls: string[] = [];
    host.on("zel/native", (method, args) => {
      const cue = (args as JsonMap | null)?.cue;
      // With the status line as it reads while the command sounds.
      calls.push(typeof cue === "string" ? `${method} ${cue}${cue === "marks" ? ` · ${screenState?.message}` : ""}` : method);
      if (method === "speakAndWait") throw new PlatformException("speech_unavailable");
      if (method === "raceAudio" && cue !== "gun" && commands === "fail") throw new PlatformException("speech_unavailable");
      // The gun cue answers with a race-clock time even in "fail" mode, so there it is the earlier
      // commands that stop the start.
      if (method === "raceAudio" && cue === "gun") return Math.round(performance.now());
      return method === "raceClock" ? Math.round(performance.now()) : null;
    });
    return calls;
  }

  async function calibrated(): Promise<SprintPageState> {
    const state = await open();
    screenState = state;
    camera.pushFrame({ width: 4, height: 4, format: "nv21", planes: [{ bytes: new Uint8Array(24), bytesPerRow: 4 }], timestamp: 1 });
    await waitFor(() => expect(state.streaming).toBe(true));
    await act(() => state.act(async () => void (state.calibrated = true)));
    return state;
  }

  it("shows the lanes and names when the call-up cannot be spoken, and starts with the commands as sounds", async () => {
    const calls = voiceless("play");
    const state = await calibrated();
    await act(() => state.act(() => state.begin()));
    // The status text is recorded with the "marks" cue because the timing message has replaced it
    // by the end. Three lanes are listed for four pupils: the batch the page opens with holds
    // three.
    expect(calls.filter((c) => c.startsWith("raceAudio"))).toEqual([
      "raceAudio marks · 无法语音点名，请看屏幕：第1道 学生1，第2道 学生2，第3道 学生3；请各位同学进入对应跑道，做好准备",
      "raceAudio ready",
      "raceAudio gun",
    ]);
    expect(state.phase).toBe("running");
    expect(state.message).toBe(MESSAGES.timing);
  });

  it("a start command that fails says why in Chinese, never the host's code, and returns to setup", async () => {
    voiceless("fail");
    const state = await calibrated();
    await act(() => state.act(() => state.begin()));
    expect(state.message).toBe("口令未完成，未开表：语音暂不可用，请检查系统中文语音设置后重试");
    expect(state.phase).toBe("setup");
    expect(state.cue.running).toBe(false);
    await waitFor(() => expect(JSON.parse(host.secure.get(state.key)!).phase).toBe("setup"));
  });
});

describe("the frames sent to the vision", () => {
  it.each([
    [90, 0],
    [270, 180],
    [0, 270],
  ])("are turned by (sensor orientation %i + 270) mod 360 = %i", async (sensor, rotation) => {
    // Changed before the page opens, so that the camera the page picks already carries this
    // orientation.
    camera.cameras = camera.cameras.map((c) => ({ ...c, sensorOrientation: sensor }));
    const sent: unknown[] = [];
    host.on("zel/sprint_vision", (method, args) => {
      if (method === "frame") sent.push((args as JsonMap).rotation);
      return null;
    });
    const state = await open();
    await frame(state, 5, []);
    expect(sent).toEqual([rotation]);
  });
});

describe("the stored batch", () => {
  it("reopens stored results in review", async () => {
    // The record was left in phase "running". Its run cannot be picked up again, so it opens for
    // review with its times kept. The key ends in the `draftKey` that `open` passes.
    host.secure.set(`zel.sprint.v1.${signedIn().entryOwner}.d1:sprint`, JSON.stringify({ run: "r1", mode: "single", batch: 0, lanes: [1, 2, 3, 4], geometry: { top: 0.55, bottom: 0.55, ltr: true, bounds: [[0.2, 0.2], [0.4, 0.4], [0.6, 0.6], [0.8, 0.8], [0.9, 0.9]] }, phase: "running", results: { "5002": { id: "abcd", seconds: 7.5, saved: false } } }));
    const state = await open();
    expect(state.phase).toBe("review");
    expect(state.message).toBe(MESSAGES.restored);
    expect(state.results.get("5002")?.seconds).toBe(7.5);
  });

  it("blocks on a record naming a pupil outside the batch and never changes it", async () => {
    const key = `zel.sprint.v1.${signedIn().entryOwner}.d1:sprint`;
    const text = JSON.stringify({ run: "r1", mode: "single", batch: 0, lanes: [1, 2], geometry: { top: 0.55, bottom: 0.55, ltr: true, bounds: [[0.2, 0.2], [0.5, 0.5], [0.8, 0.8]] }, phase: "review", results: { "9999": { id: "abcd", seconds: 7.5 } } });
    host.secure.set(key, text);
    const state = await open();
    expect(state.blocked).toBe(true);
    expect(state.message).toMatch(/^本机有另一批名单的待核对记录，已保留。/);
    // Start, leave, move and correct are tried in turn, and the exact stored text is compared
    // after each, so even a rewrite with equal content but another layout would fail.
    for (const action of [() => state.begin(), () => state.back(), () => archiveAndMove(state, 1), () => applyCorrection(state, state.batchRows[0]!, 8)]) {
      await act(() => state.act(action));
      expect(host.secure.get(key)).toBe(text);
    }
  });
});

describe("review", () => {
  it("refuses to swap a saved record", async () => {
    const state = await open();
    state.results.set("5001", { id: "a", seconds: 7.5, saved: true });
    state.results.set("5002", { id: "b", seconds: 7.31, saved: false });
    // `state.act` turns the thrown error into the status message. The refusal comes before either
    // result is removed, so both pupils keep their times.
    await act(() => state.act(() => swap(state, "5001", "5002")));
    expect(state.message).toBe("已保存成绩不可交换");
    expect(state.results.get("5001")?.seconds).toBe(7.5);
  });

  it("hands a time to another pupil by a long press and a drop on that pupil's row", async () => {
    const state = await open();
    await act(async () => {
      state.results.set("5001", { id: "a", seconds: 7.5, saved: false, originalLane: 1 });
      state.results.set("5003", { id: "c", seconds: 7.9, saved: true });
      state.show();
    });
    const row = (id: number) => screen.getByTestId(`sprint-row-${id}`);
    // Uses real time around the 500 ms lift delay: 200 ms is too short, 600 ms lifts. The release
    // is fired on the receiving row because `rowAt` falls back to the event's target when the
    // document finds no row under the point.
    const press = async (from: number, to: number, ms: number) => {
      fireEvent.pointerDown(row(from));
      await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
      fireEvent.pointerUp(row(to));
      await waitFor(() => expect(state.busy).toBe(false));
    };
    // Too short a press lifts nothing; a saved row takes no drop.
    await press(5001, 5002, 200);
    await press(5001, 5003, 600);
    expect(state.results.get("5001")?.seconds).toBe(7.5);
    expect(state.results.get("5003")?.seconds).toBe(7.9);

    await press(5001, 5002, 600);
    expect(state.results.has("5001")).toBe(false);
    // The whole record moves, with its id and original lane; it is marked adjusted and its points
    // are worked out again for the new pupil.
    expect(state.results.get("5002")).toMatchObject({ id: "a", seconds: 7.5, adjusted: true, originalLane: 1, points: 25 });
    expect(state.message).toBe("已交换成绩归属并重新计算得分，请核对后保存");
    expect(JSON.parse(host.secure.get(state.key)!).results["5002"].seconds).toBe(7.5);
    // A saved time is not lifted.
    await press(5003, 5001, 600);
    expect(state.results.get("5003")?.seconds).toBe(7.9);
    expect(state.results.has("5001")).toBe(false);
  });

  it("drops a wrong batch's unsaved times on a move only when the teacher agrees, keeping them in the run's archive", async () => {
    const state = await open();
    await act(async () => {
      state.results.set("5001", { id: "a", seconds: 22.8, saved: false, evidence: null });
      state.results.set("5002", { id: "b", seconds: 23.17, saved: false, evidence: null });
      state.show();
    });
    // Kept now because the move starts a new run, while the archive is filed under the old run's
    // id.
    const run = state.run;
    fireEvent.click(screen.getByRole("button", { name: "下一批" }));
    expect(await screen.findByText("本批还有2条成绩未保存。放弃后这些学生保持未测，成绩和画面留在本批的记录存档中，不会上传。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回核对" }));
    await waitFor(() => expect(state.busy).toBe(false));
    // Declining the question leaves both the batch and its two times as they were.
    expect([state.batch, state.results.size]).toEqual([0, 2]);

    fireEvent.click(screen.getByRole("button", { name: "下一批" }));
    fireEvent.click(await screen.findByRole("button", { name: "放弃并继续" }));
    await waitFor(() => expect(state.batch).toBe(1));
    expect(state.results.size).toBe(0);
    const archive = JSON.parse(host.secure.get(`${state.key}.evidence.${run}`)!);
    expect(Object.keys(archive.results)).toEqual(["5001", "5002"]);
    expect(archive.results["5001"]).toMatchObject({ seconds: 22.8, saved: false });
    expect(JSON.parse(host.secure.get(state.key)!).results).toEqual({});
    // Back on the batch: the pupils whose times were dropped are untested.
    fireEvent.click(screen.getByRole("button", { name: "上一批" }));
    await waitFor(() => expect(state.batch).toBe(0));
    expect(screen.getByTestId("sprint-row-5001").getAttribute("data-sprint-state")).toBe("未测");
  });

  it("new settings take the old batch's pictures out of storage", async () => {
    const state = await open();
    // A picture has a storage entry of its own, and the result points to it through `evidence`;
    // clearing the results alone would leave the picture behind.
    const picture = `${state.key}.evidence.${state.run}.p1`;
    await act(async () => {
      await state.storage.write(picture, "/9j/AAAA");
      state.results.set("5001", { id: "p1", seconds: 7.5, saved: true, evidence: picture });
    });
    const { applySettings } = await import("./page_review.ts");
    await act(() => applySettings(state, "single", [1, 2]));
    expect(host.secure.has(picture)).toBe(false);
    expect(state.results.size).toBe(0);
  });

  // 120 is the largest time accepted here, and thousandths are kept as typed, not rounded to
  // hundredths.
  it.each([["0", null], ["120.5", null], ["abc", null], ["120", 120], ["12.685", 12.685]])("takes the corrected time %s as %s", (text, value) => {
    expect(sprintSeconds(text)).toBe(value);
  });

  it("deletes the oldest evidence archive at the 21st archived run", async () => {
    const state = await open();
    const runs: string[] = [];
    for (let i = 0; i < 21; i++) {
      // Noted before the move, which gives the state a new run id. The result is marked saved, so
      // moving on drops no unsaved time.
      runs.push(state.run);
      state.results.set("5001", { id: `r${i}`, seconds: 7, saved: true });
      await act(() => archiveAndMove(state, 0));
    }
    expect(host.secure.has(`${state.key}.evidence.${runs[0]}`)).toBe(false);
    expect(host.secure.has(`${state.key}.evidence.${runs[1]}`)).toBe(true);
    // The history lists runs oldest first. After 21 archives it holds the last 20, matching the
    // archives that remain.
    expect(JSON.parse(host.secure.get(`${state.key}.history`)!)).toEqual(runs.slice(1));
  });
});

describe("the finish geometry", () => {
  it("refuses to confirm crossed boundaries through the tile and stays unlocked", async () => {
    const state = await open();
    const before = host.secure.get(state.key);
    await act(async () => {
      // Puts the left end of boundary 2 above that of boundary 1, a difference of -0.05 where at
      // least 0.025 is required. The right end is unchanged, so one bad end is enough for a
      // refusal.
      state.geometry.bounds[2] = [state.geometry.bounds[1]![0] - 0.05, state.geometry.bounds[2]![1]];
    });
    fireEvent.click(screen.getByRole("button", { name: /^AI视觉识别/ }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("跑道边界不能交叉或过窄，请重新标定"));
    expect(state.calibrated).toBe(false);
    expect(host.secure.get(state.key)).toBe(before);
  });

  it("drags the handle under the finger, and nothing from 26 px away", async () => {
    const state = await open();
    const overlay = screen.getByTestId("sprint-overlay");
    // 844 by 390 is the size the page assumes when the document reports no layout. The track width
    // repeats the page's own formula: 844 - 329.16 - 12 = 502.84.
    const projection = new SprintProjection({ width: 844, height: 390 }, state.aspect);
    const trackWidth = 844 - Math.min(570, Math.max(260, 0.39 * 844)) - 12;
    const handle = projection.screen(projection.handles(state.geometry, trackWidth)[2]!);
    const drag = (from: { x: number; y: number }, dy: number) => {
      fireEvent.pointerDown(overlay, { clientX: from.x, clientY: from.y });
      fireEvent.pointerMove(overlay, { clientX: from.x, clientY: from.y + dy });
      fireEvent.pointerUp(overlay);
    };
    // Compared as text because a drag changes the geometry object in place; a kept reference would
    // change along with it.
    const start = JSON.stringify(state.geometry.toJson());
    act(() => drag({ x: handle.x - 26, y: handle.y }, 30));
    expect(JSON.stringify(state.geometry.toJson())).toBe(start);
    // The grab is 10 px above the handle and the finger moves 40 px down, so it ends at handle.y +
    // 30. The handle goes to the finger itself, without keeping the 10 px offset.
    act(() => drag({ x: handle.x, y: handle.y - 10 }, 40));
    // The held end follows the finger; the handle sits where it was dropped.
    expect(projection.screen(projection.handles(state.geometry, trackWidth)[2]!).y).toBeCloseTo(handle.y + 30, 6);
  });
});

import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { deviceSessionsOf, sprintRunOf } from "../../testing/school/school_server_sessions.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { SprintClockSample, SprintLink } from "./link.ts";
import { SprintGeometry } from "./model.ts";
import type { SprintPageState } from "./page.tsx";
import { PAIR_MESSAGES } from "./page_pair.ts";
import { applySettings } from "./page_review.ts";
import { openSprintPage } from "../../testing/sprint_page_fixture.tsx";

const fx = useSchoolFixture({ nativeChannel: true });
const students: JsonMap[] = [5001, 5002].map((id, i) => ({ student_id: id, name: ["张三", "李四"][i] }));
/** The gun's onset the fake host reports; null makes the start command fail after the claim. */
let gun: (() => number | null) | null = null;

beforeEach(() => {
  gun = () => Math.round(performance.now());
  new FakeCamera(["back"]).install();
  fx.host.on("zel/native", (method, args) => {
    if (method === "raceClock") return Math.round(performance.now());
    if (method === "raceAudio" && (args as JsonMap).cue === "gun") return gun?.() ?? null;
    return null;
  });
  fx.host.on("zel/sprint_vision", () => null);
  fx.host.on("zel/jump_motion", () => null);
});
afterEach(() => vi.restoreAllMocks());

async function open(api: ZelApi, mode: "finish" | "start"): Promise<SprintPageState> {
  const state = await openSprintPage({ api, students, itemName: "50米跑", source: "fit", draftKey: `d:${mode}`, itemCode: 103, taskId: 12, points: async () => 80, save: async () => ({}) });
  await act(async () => {
    state.mode = mode;
    state.lanes = [1, 2];
    state.geometry = SprintGeometry.initial(2);
    state.layoutPending = false;
  });
  return state;
}

const createArgs = { itemCode: 103, students, source: "fit", taskId: 12, title: "50米跑" };

/** A finish host screen, calibrated and prepared, and a start phone's link joined to it. */
async function armedHost(): Promise<{ state: SprintPageState; start: SprintLink }> {
  const api = await fx.signIn();
  const state = await open(api, "finish");
  await act(async () => {
    await state.link.create(createArgs);
    state.calibrated = true;
  });
  const start = new SprintLink(api, () => performance.now());
  await start.join(state.link.pairCode);
  await state.link.approve(start.deviceId);
  await act(() => state.begin());
  expect([state.phase, state.message]).toEqual(["armed", PAIR_MESSAGES.hostReady]);
  start.timer!.cancel();
  await start.poll();
  return { state, start };
}

/** The start phone claims and fires at server time `startMs`; the host hears it on its next poll. */
async function fire(state: SprintPageState, start: SprintLink, startMs: number): Promise<void> {
  await start.command("claim");
  await start.command("fire", { start_ms: startMs, uncertainty_ms: 12 });
  await act(() => state.link.poll());
  await waitFor(() => expect(state.receiving).toBe(false));
}

describe("the finish host", () => {
  it("turns the start signal's server time into its race clock with its sample's offset", async () => {
    const { state, start } = await armedHost();
    try {
      state.link.sample = new SprintClockSample(120, 10, state.now);
      await fire(state, start, 1_000_000);
      expect([state.phase, state.startMs, state.message]).toEqual(["running", 999_880, PAIR_MESSAGES.received]);
      expect(state.tracker).not.toBeNull();
    } finally {
      start.dispose();
    }
  });

  it.each([
    ["taken 61 s before the signal", 61_000, 10],
    ["with an uncertainty above 50 ms", 0, 51],
  ])("refuses a start signal on a sample %s", async (_what, age, uncertainty) => {
    const { state, start } = await armedHost();
    try {
      state.link.sample = new SprintClockSample(0, uncertainty, state.now - age);
      await fire(state, start, 1_000_000);
      expect([state.phase, state.message]).toEqual(["review", PAIR_MESSAGES.stale]);
    } finally {
      start.dispose();
    }
  });

  it.each(["cancel", "close"])("returns to review when the start side sends %s", async (action) => {
    const { state, start } = await armedHost();
    try {
      await start.command(action);
      await act(() => state.link.poll());
      await waitFor(() => expect([state.phase, state.message]).toEqual(["review", PAIR_MESSAGES.ended]));
    } finally {
      start.dispose();
    }
  });

  it("goes back to setup with a message when the start phone claims and never fires", async () => {
    const { state, start } = await armedHost();
    // The page's clock is held from before the claim, so that whichever receive sees the claim first sees it at this time.
    const now = vi.spyOn(state, "now", "get");
    now.mockReturnValue(1_000_000);
    try {
      await start.command("claim");
      start.dispose();
      // A poll made while the page is receiving on its own is skipped: poll until the claim is seen.
      await waitFor(async () => {
        await act(() => state.link.poll());
        expect(state.claimSeenAt).toBe(1_000_000);
      });
      now.mockReturnValue(1_019_000);
      await act(() => state.link.poll());
      await waitFor(() => expect(state.receiving).toBe(false));
      expect(state.phase).toBe("armed");
      now.mockReturnValue(1_020_500);
      await waitFor(async () => {
        await act(() => state.link.poll());
        expect([state.phase, state.message]).toEqual(["setup", PAIR_MESSAGES.startGone]);
      });
      expect(state.link.state?.status).toBe("cancelled");
    } finally {
      start.dispose();
    }
  });

  it("stops reporting ready without frames for 1.5 s or in the background", async () => {
    const { state, start } = await armedHost();
    try {
      state.lastFrameMs = state.now;
      state.streaming = true;
      expect(state.link.canTime!()).toBe(true);
      state.lastFrameMs = state.now - 1500;
      expect(state.link.canTime!()).toBe(false);
      state.lastFrameMs = state.now;
      act(() => state.didChangeAppLifecycleState("paused"));
      expect(state.link.canTime!()).toBe(false);
    } finally {
      start.dispose();
    }
  });

  it("refuses to change the role while linked", async () => {
    const { state, start } = await armedHost();
    try {
      await act(() => state.end());
      await expect(applySettings(state, "start", [1, 2])).rejects.toThrow(PAIR_MESSAGES.roleLocked);
      expect([state.mode, state.phase]).toEqual(["finish", "review"]);
    } finally {
      start.dispose();
    }
  });
});

/** A start phone's screen joined to a host's link, approved, and the host's batch prepared and kept ready. */
async function joinedStart(): Promise<{ state: SprintPageState; host: SprintLink }> {
  const api = await fx.signIn();
  const host = new SprintLink(api, () => performance.now());
  host.canTime = () => true;
  await host.create(createArgs);
  const state = await open(api, "start");
  await act(() => state.link.join(` ${host.pairCode} `));
  await host.approve(state.link.deviceId);
  await host.command("prepare", { run: "run-1", lanes: [1, 2], student_ids: [5001, 5002] });
  holdReady(host);
  return { state, host };
}

/**
 * The host's batch stays ready through the start's clock samples, as a finish phone that keeps
 * reporting ready holds it: on a loaded machine they take longer than the server's ready window.
 */
function holdReady(host: SprintLink): void {
  sprintRunOf(deviceSessionsOf(fx.server.data).get(host.id)!)!.readyAt = Number.POSITIVE_INFINITY;
}

const posted = (link: SprintLink, action: string) => fx.server.requestsTo(`${link.base}/sprint`, "POST").filter((r) => (r.body as JsonMap).action === action);

describe("the start phone", () => {
  it("gives the command on a ready host, sends the signal in server time, and goes back to setup when the host closes the run", async () => {
    const { state, host } = await joinedStart();
    try {
      await act(() => state.begin());
      expect([state.phase, state.message]).toEqual(["running", PAIR_MESSAGES.fired]);
      const fired = posted(state.link, "fire")[0]!.body as JsonMap;
      expect(fired.start_ms).toBeCloseTo(state.startMs + state.link.sample!.offset, 6);
      expect(fired.uncertainty_ms).toBe(state.link.sample!.uncertainty);
      expect(state.displayRows.map((r) => r.name)).toEqual(["张三", "李四"]);
      await host.command("close");
      await act(() => state.link.poll());
      await waitFor(() => expect(state.phase).toBe("setup"));
      expect(state.message).toBe(PAIR_MESSAGES.hostEnded);
    } finally {
      host.dispose();
    }
  });

  it("refuses while the host is not ready, and cancels the run when the command fails after the claim", async () => {
    const { state, host } = await joinedStart();
    try {
      sprintRunOf(deviceSessionsOf(fx.server.data).get(host.id)!)!.readyAt = 0;
      await act(() => state.act(() => state.begin()));
      expect(state.message).toBe(PAIR_MESSAGES.notReady);
      expect(posted(state.link, "claim")).toHaveLength(0);

      await host.command("prepare", { run: "run-2", lanes: [1, 2], student_ids: [5001, 5002] });
      holdReady(host);
      gun = () => null;
      await act(() => state.act(() => state.begin()));
      expect([state.phase, state.message]).toEqual(["review", "口令未完成，未开表：设备未提供发令时钟"]);
      expect(posted(state.link, "cancel")).toHaveLength(1);
      expect(sprintRunOf(deviceSessionsOf(fx.server.data).get(host.id)!)!.status).toBe("cancelled");
    } finally {
      host.dispose();
    }
  });
});

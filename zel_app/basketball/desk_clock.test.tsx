/*
 * Tests the scoring desk against a fake server: its clocks, period labels, scoring rights and
 * time-out alarm. One variable, `phoneMs`, drives all time: the app's clock reads it and the
 * server's clock is derived from it, an hour behind. A test records game events first, then opens
 * the desk, then moves time with `ticks`. Only interval timers are faked, so replies still arrive
 * in real time and have to be waited for.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSystemSoundPlatform } from "../../platform/system_sound.ts";
import { setClock } from "../../platform/toolkit/timer.ts";
import { useDeskSuite, type OpenDesk } from "../../testing/desk_fixture.tsx";
import { BasketballDeskState } from "./desk_state.ts";

const suite = useDeskSuite();
/**
 * Lets a test reach a desk it opened without keeping the result; emptied after each test, so index
 * 0 is the current test's first desk.
 */
const desks: OpenDesk[] = [];

/** The server's clock, in seconds. */
const SERVER = 1_750_000_000;
/** The phone runs an hour ahead of the server. */
const AHEAD_MS = 3_600_000;
let phoneMs = 0;
let vibrations: number[] = [];

beforeEach(() => {
  phoneMs = SERVER * 1000 + AHEAD_MS;
  // Seconds here, milliseconds in `phoneMs`. At the start of a test this gives exactly `SERVER`.
  suite.data.now = () => (phoneMs - AHEAD_MS) / 1000;
  setClock(() => phoneMs);
  vibrations = [];
  // Has to be configurable, or defining it again before the next test would throw. The function
  // looks up `vibrations` when called, so it fills the array made for the current test.
  Object.defineProperty(globalThis.navigator, "vibrate", { configurable: true, value: (ms: number) => vibrations.push(ms) });
});

afterEach(() => {
  desks.length = 0;
  vi.useRealTimers();
  setClock(null);
  suite.data.now = () => Date.now() / 1000;
});

/** Events of game 101 at server times. */
function happened(...events: [type: string, at: number, extra?: Record<string, unknown>][]): void {
  // The suite takes the time last, while the tests here write it second; this swaps the two.
  suite.happened(101, ...events.map(([type, at, extra]) => [type, extra, at] as [string, Record<string, unknown> | undefined, number]));
}

async function open(account = "scorer", gameId = 101): Promise<OpenDesk> {
  // The tick and the poll run on fake time; requests on real time.
  const desk = await suite.open(account, gameId, () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));
  desks.push(desk);
  return desk;
}

/** `ms` of phone time in 200 ms ticks, drawn once a second of it. */
function ticks(ms: number): void {
  // The phone's time moves before the timers run, so all callbacks within a step see its end time.
  // `ticks(49_600)` makes 49 steps of a second and one of 600 ms.
  for (let left = ms; left > 0; left -= 1000) {
    const step = Math.min(1000, left);
    phoneMs += step;
    act(() => vi.advanceTimersByTime(step));
  }
}

const shown = () => screen.getByLabelText("比赛时间").textContent;

describe("clocks", () => {
  it("follow the server's clock on a phone an hour ahead, through failing polls and a gap in ticks", async () => {
    // Of a 600 s period, 5.5 s are gone after the first tick: 594.5 s left, shown rounded up as
    // 9:55. A minute later 534.5 s are left, 8:55.
    happened(["start", SERVER - 5.3]);
    await open();
    ticks(200);
    expect(shown()).toBe("9:55");
    suite.server.failWith("/basketball/games/101", 500);
    ticks(60_000);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("服务器错误"));
    expect(shown()).toBe("8:55");
    // Time passes here without any timer running. One tick later 529.3 s are left and 8:50 is
    // shown, which a clock that counted its ticks would miss.
    phoneMs += 5000;
    ticks(200);
    expect(shown()).toBe("8:50");
  });

  it("keep a snapshot only when it is not older, and the offset unless the reply has no server time", () => {
    // `accept` is called directly and nothing is rendered, so no api is needed.
    const state = new BasketballDeskState({ api: null as never, gameId: 101 });
    const reply = (version: number, serverTime: number | undefined, startedAt: number) => ({
      game: { version, state: { remaining: 600, started_at: startedAt } },
      ...(serverTime === undefined ? {} : { server_time: serverTime }),
    });
    phoneMs = 1000 * 1000;
    state.accept(reply(3, 500, 500));
    expect(state.clockOffset).toBe(-500);
    // Accepted 2 s after the server wrote it: the shown clock runs 2 s behind the truth.
    phoneMs += 12_000;
    // An equal version is still taken. The phone reads 1012 s, so the offset is 510 - 1012 = -502,
    // and the clock is 600 - (1012 - 502 - 500) = 590.
    state.accept(reply(3, 510, 500));
    expect(state.clockOffset).toBe(-502);
    expect(state.gameClock).toBeCloseTo(590);
    // An older version is dropped whole: neither its start time nor its server time is used.
    state.accept(reply(2, 900, 0));
    expect([state.clockOffset, state.state.started_at]).toEqual([-502, 500]);
    state.accept(reply(4, undefined, 505));
    expect([state.clockOffset, state.state.started_at]).toEqual([-502, 505]);
    // A server time of 0 counts as none, so the offset stays while the state is taken.
    state.accept(reply(4, 0, 506));
    expect([state.clockOffset, state.state.started_at]).toEqual([-502, 506]);
  });

  it.each<[number, number, string, number]>([
    [4, 4, "第4节", 2],
    [4, 5, "加时1", 2],
    [4, 6, "加时2", 2],
    [2, 1, "上半场", 0],
    [2, 2, "下半场", 2],
    [2, 3, "加时1", 2],
  ])("with %i regular periods, period %i is %s, team fouls %i", async (quarters, period, label, fouls) => {
    suite.data.leagues.get(1)!.config.quarters = quarters;
    const events: [string, number, Record<string, unknown>?][] = [["start", SERVER - 100]];
    for (let p = 1; p < period; p++) {
      // Two fouls in each period from the second on (of a two-period game: its last regular one).
      if (p + 1 === Math.min(period, quarters) || (p + 1 === quarters && period > quarters)) {
        // With 4 regular periods and period 6, only p = 3 comes here: both fouls fall in period 4,
        // and the count of 2 is expected to carry through overtime. For period 1 the loop does not
        // run, hence 0.
        events.push(["next_period", SERVER - 90 + p], ["foul", SERVER - 80 + p, { team_id: 11, number: "4" }], ["foul", SERVER - 79 + p, { team_id: 11, number: "5" }]);
      } else events.push(["next_period", SERVER - 90 + p]);
    }
    happened(...events);
    try {
      const desk = await open();
      expect(desk.state.periodLabel).toBe(label);
      expect(within(screen.getByLabelText("比赛时钟")).getByText(`进行中 · ${label}`)).toBeTruthy();
      expect(within(screen.getByLabelText("七年级1班")).getByText(`全队犯规 ${fouls}`)).toBeTruthy();
    } finally {
      // Put back even when an expectation fails, so the changed setting cannot leak into later
      // cases.
      suite.data.leagues.get(1)!.config.quarters = 4;
    }
  });

  // The right depends on the game as well as the account: `scorer2` may score 101 but not 102.
  it.each<[string, number, boolean]>([
    ["scorer", 102, true],
    ["scorer2", 102, false],
    ["admin", 102, true],
    ["scorer2", 101, true],
    ["teacher", 101, false],
  ])("%s on game %i may score: %s", async (account, gameId, may) => {
    const desk = await open(account, gameId);
    expect(desk.state.canScore).toBe(may);
    expect(screen.getByRole("button", { name: "开表" }).hasAttribute("disabled")).toBe(!may);
  });
});

describe("the time-out alarm", () => {
  // Counts calls that reach the host, including those that then fail.
  const tones = () => suite.host.callsTo("zel/native", "basketballTone").length;

  it("sounds once when a time-out is found running, once more with a heavy pulse at its end, then not again", async () => {
    happened(["start", SERVER - 30], ["timeout", SERVER - 10, { team_id: 12 }]);
    await open();
    // Polls would answer between ticks only in real time; these ticks run on the snapshot held.
    ticks(200);
    expect(screen.getByText("七年级2班 暂停 0:50")).toBeTruthy();
    expect([tones(), vibrations]).toEqual([1, []]);
    // The time-out has now run 59.8 s of its 60, so nothing new may sound; the next 400 ms cross
    // the end.
    ticks(49_600);
    expect([tones(), vibrations]).toEqual([1, []]);
    ticks(400);
    expect([tones(), vibrations]).toEqual([2, [200]]);
    ticks(10_000);
    expect([tones(), vibrations]).toEqual([2, [200]]);
    // Still set after its end: the line shows 0:00 and the button stays.
    expect(screen.getByText("七年级2班 暂停 0:00")).toBeTruthy();
    expect(screen.getByRole("button", { name: "结束暂停" })).toBeTruthy();

    // A new time-out alarms again; with tones off only the pulse remains.
    happened(["timeout_end", SERVER + 60], ["timeout", SERVER + 61, { team_id: 11 }]);
    const desk = desks[0]!;
    // Gives the poll time to fetch the new time-out; the tick after the wait lets the desk notice
    // it.
    ticks(3000);
    await waitFor(() => expect(desk.state.state.timeout_started_at).toBe(SERVER + 61));
    ticks(200);
    expect(tones()).toBe(3);
    act(() => screen.getByRole("button", { name: "关闭提示音" }).click());
    ticks(70_000);
    expect([tones(), vibrations]).toEqual([3, [200, 200]]);
  });

  it("plays the system alert sound when the host cannot play the tone", async () => {
    let alerts = 0;
    setSystemSoundPlatform({ playAlert: async () => void (alerts += 1) });
    // Only the tone fails; other calls on this channel answer null.
    suite.host.on("zel/native", (method) => {
      if (method === "basketballTone") throw new Error("没有提示音");
      return null;
    });
    try {
      happened(["start", SERVER - 30], ["timeout", SERVER - 10, { team_id: 12 }]);
      await open();
      // Gives up after 500 waits of 20 ms, about 10 s, so a missing alert ends in a failed
      // expectation.
      ticks(200);
      // The tone's failure comes back through the host: waited for on real time, as the poll's interval is faked.
      for (let tries = 0; alerts === 0 && tries < 500; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(alerts).toBe(1);
      expect(tones()).toBe(1);
    } finally {
      setSystemSoundPlatform(null);
    }
  });
});

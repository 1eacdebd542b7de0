/*
 * Runs RaceStartCue with scripted say, gun and wait functions, so a whole start sequence plays out
 * without sound or real time. Steps land in one ordered log, which the tests compare with the
 * expected commands and waits. Random gun delays are read back from the wait before the gun, and
 * the cancelling tests hold a step open, act on the cue meanwhile, then let the step go.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../../platform/errors.ts";
import { RaceStartCue } from "./race_start_cue.ts";

/** A cue whose steps are written into `log`; waits and the gun settle at once unless held. */
function scripted() {
  const log: string[] = [];
  let held: (() => void) | null = null;
  let holdNextWait = false;
  let gunFails = false;
  const cue = new RaceStartCue(
    async (text) => void log.push(`say ${text}`),
    async () => {
      log.push("gun");
      if (gunFails) throw new Error("音频不可用");
    },
    (ms) => {
      log.push(`wait ${ms}`);
      // A hold covers a single wait and is used up by it. Later waits, also those of a second run,
      // pass at once unless holdNextWait is called again.
      if (!holdNextWait) return Promise.resolve();
      holdNextWait = false;
      return new Promise<void>((resolve) => (held = resolve));
    },
  );
  // Logging "start" as well puts onStart in the same order as the gun, so a start called too early
  // shows up in the log.
  const started = vi.fn(() => void log.push("start"));
  return {
    cue,
    log,
    started,
    holdNextWait: () => void (holdNextWait = true),
    release: () => held?.(),
    failGun: (fails: boolean) => void (gunFails = fails),
  };
}

// Puts the real getRandomValues back, so the scripted draws of one test do not feed another.
afterEach(() => vi.restoreAllMocks());

describe("the start sequence", () => {
  // The last wait is gunDelay less the lead of 500: 1500 gives 1000, and 500 gives 0. With
  // randomGunMax equal to gunDelay the span is 0, any word modulo 1 is 0, and 1200 − 500 leaves
  // 700.
  it.each([
    ["two-step with the defaults: marksDelay has no effect", false, { marksDelay: 3000 }, ["say 各就位", "wait 500", "gun", "start"]],
    ["three-step", true, { marksDelay: 800, gunDelay: 1500 }, ["say 各就位", "wait 800", "say 预备", "wait 1000", "gun", "start"]],
    ["lead equal to gunDelay: the signal follows the last command at once", false, { gunDelay: 500 }, ["say 各就位", "wait 0", "gun", "start"]],
    ["randomGunMax equal to gunDelay always draws 0", true, { gunDelay: 1200, randomGunMax: 1200 }, ["say 各就位", "wait 1000", "say 预备", "wait 700", "gun", "start"]],
  ] as const)("%s", async (_, sprint, options, steps) => {
    const { cue, log, started } = scripted();
    await expect(cue.run(500, sprint, started, options)).resolves.toBe(true);
    expect(log).toEqual(steps);
    expect(started).toHaveBeenCalledTimes(1);
    expect(cue.running).toBe(false);
    expect(cue.generation).toBe(1);
  });

  it.each([
    ["a negative lead", -1, {}],
    ["a lead longer than gunDelay", 1200, {}],
    ["a negative marksDelay", 0, { marksDelay: -1 }],
    ["a negative gunDelay", 0, { gunDelay: -10 }],
    ["randomGunMax shorter than gunDelay, lead and marksDelay valid", 500, { marksDelay: 1000, gunDelay: 1000, randomGunMax: 999 }],
  ])("refuses %s before anything is said", async (_, lead, options) => {
    const { cue, log, started } = scripted();
    // One run is checked for both class and message. Calling run twice would test two separate
    // starts.
    const run = cue.run(lead, true, started, options);
    await expect(run).rejects.toThrow(FormatError);
    await expect(run).rejects.toThrow("口令间隔无效");
    expect(log).toEqual([]);
    expect(cue.running).toBe(false);
    // Idle again: the next valid start runs.
    await expect(cue.run(500, false, started)).resolves.toBe(true);
  });

  it("draws 200 random gun delays from the secure source, each within [gunDelay, randomGunMax]", async () => {
    const random = vi.spyOn(globalThis.crypto, "getRandomValues");
    const waits: number[] = [];
    const cue = new RaceStartCue(
      async () => undefined,
      async () => undefined,
      async (ms) => void waits.push(ms),
    );
    // The await matters: a run begun while the last is still going returns false without waiting,
    // and its draw would be missing from the list.
    for (let i = 0; i < 200; i += 1) await cue.run(500, false, () => undefined, { gunDelay: 1000, randomGunMax: 1003 });
    // The cue waits gunDelay less the lead, so adding the 500 back gives the delay that was drawn.
    const delays = waits.map((ms) => ms + 500);
    expect(delays.every((d) => Number.isInteger(d) && d >= 1000 && d <= 1003)).toBe(true);
    // Four values over 200 draws: each turns up.
    expect(new Set(delays)).toEqual(new Set([1000, 1001, 1002, 1003]));
    expect(random).toHaveBeenCalled();
  });

  it("drops fractions of the random bounds", async () => {
    const waits: number[] = [];
    const cue = new RaceStartCue(
      async () => undefined,
      async () => undefined,
      async (ms) => void waits.push(ms),
    );
    // The bounds are compared before truncation, so 1000.95 passes as not below 1000.9. Both then
    // become 1000, the span is 0 and the wait is a whole 1000.
    await cue.run(0, false, () => undefined, { gunDelay: 1000.9, randomGunMax: 1000.95 });
    expect(waits).toEqual([1000]);
  });

  it("rejects draws above the last whole multiple of the span, so no delay is favoured", async () => {
    // A span of 3 values: 2^32 − 1 lies past the last multiple of 3 and must be drawn again.
    const draws = [0xffff_ffff, 7];
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = draws.shift()!;
      return array;
    });
    const waits: number[] = [];
    const cue = new RaceStartCue(
      async () => undefined,
      async () => undefined,
      async (ms) => void waits.push(ms),
    );
    await cue.run(0, false, () => undefined, { gunDelay: 1000, randomGunMax: 1002 });
    // 7 modulo 3 is 1, so the wait is 1001. Had the first word been accepted, its remainder of 0
    // would have given 1000 and left the 7 in the list.
    expect(waits).toEqual([1000 + (7 % 3)]);
    expect(draws).toEqual([]);
  });
});

describe("a start while another runs, and cancelling", () => {
  it("refuses a second run without raising, even with invalid intervals, and leaves the first alone", async () => {
    const { cue, log, started, holdNextWait, release } = scripted();
    holdNextWait();
    const first = cue.run(500, false, started);
    await vi.waitFor(() => expect(log).toEqual(["say 各就位", "wait 500"]));
    // The interval −1 would raise a FormatError if it were looked at; false shows that the running
    // check comes first. The generation also stays at 1, since moving it would cancel the first
    // run.
    await expect(cue.run(-1, true, started, { randomGunMax: 0 })).resolves.toBe(false);
    expect(cue.generation).toBe(1);
    release();
    await expect(first).resolves.toBe(true);
    expect(log).toEqual(["say 各就位", "wait 500", "gun", "start"]);
  });

  it("a cancel during the wait after 各就位 ends the run with false, never fires, and a new run starts at once", async () => {
    const { cue, log, started, holdNextWait, release } = scripted();
    holdNextWait();
    const first = cue.run(500, true, started);
    await vi.waitFor(() => expect(log).toEqual(["say 各就位", "wait 1000"]));
    cue.cancel();
    expect(cue.running).toBe(false);
    // The run took generation 1 and the cancel moved it to 2, which is how the held sequence later
    // learns that it has ended.
    expect(cue.generation).toBe(2);

    holdNextWait();
    // The second run has gone no further than its first command when release is called, so the
    // held resolver is still that of the old wait. The later release then frees the new wait of
    // 500.
    const second = cue.run(500, false, started);
    expect(cue.running).toBe(true);
    // The old wait ends while the new start is running: the old run stops, the new one goes on.
    release();
    await expect(first).resolves.toBe(false);
    expect(cue.running).toBe(true);
    release();
    await expect(second).resolves.toBe(true);
    expect(log).toEqual(["say 各就位", "wait 1000", "say 各就位", "wait 500", "gun", "start"]);
    expect(started).toHaveBeenCalledTimes(1);
    expect(cue.running).toBe(false);
  });

  it("a cancel while the gun is pending leaves onStart uncalled", async () => {
    let fire: (() => void) | null = null;
    const cue = new RaceStartCue(
      async () => undefined,
      () => new Promise<void>((resolve) => (fire = resolve)),
      async () => undefined,
    );
    const started = vi.fn();
    const run = cue.run(0, false, started);
    // The gun has been called but has not settled here, so the cancel falls between the signal and
    // onStart, the last point where it can still stop the start.
    await vi.waitFor(() => expect(fire).not.toBeNull());
    cue.cancel();
    fire!();
    await expect(run).resolves.toBe(false);
    expect(started).not.toHaveBeenCalled();
  });

  it("a failing gun reaches the caller unchanged and leaves the cue idle", async () => {
    const { cue, started, failGun } = scripted();
    failGun(true);
    await expect(cue.run(500, false, started)).rejects.toThrow("音频不可用");
    expect(started).not.toHaveBeenCalled();
    // The generation has not moved, so the failing run still owns the running flag and clears it
    // before passing the error on.
    expect(cue.running).toBe(false);
    failGun(false);
    await expect(cue.run(500, false, started)).resolves.toBe(true);
  });
});

/*
 * Pins down how the timing page's draft is computed, read, written and stored. The pure functions
 * come first: time text, batches, and fitting stored batches to a changed roster. Then a stored
 * draft is read with strict checks, and a full page state goes through timerSnapshot, JSON and
 * readTimerDraft and must come out equal. The storages come last, the secure one against a fake
 * host that is rebuilt for each case together with the API session. Most cases start from
 * draftWith, the smallest readable draft, and change just the keys under test, so a failure points
 * at those keys.
 */
import { FormatError } from "../../platform/errors.ts";
import { setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { ApiError, ZelApi, type JsonMap } from "../api/api.ts";
import type { TimerDraft } from "./timer_draft_storage.ts";
import {
  MemoryTimerDraftStorage,
  SecureTimerDraftStorage,
  clearedTimerSnapshot,
  readTimerDraft,
  reconcileTimerRoster,
  timerGroups,
  timerSnapshot,
  timerTime,
  type TimerDraftState,
} from "./timer_drafts.ts";

/**
 * Both messages are compared as exact text, so a case also shows which group a fault falls in: a
 * lap given as text must yield this one, a batch index given as text the one below.
 */
const BAD_DRAFT = "计时记录格式不正确";
const BAD_BATCHES = "批次记录格式不正确";
const HOUR = 3_600_000;
/**
 * A fixed instant handed in as the clock, so that elapsed times do not depend on when the tests
 * run.
 */
const NOW = 1_790_000_000_000;
/**
 * The page's own start settings, which a draft without cueSettings must fall back to.
 */
const CUE = { marks: 1, gun: 1, max: 3, random: true };
const CURRENT = { cue: CUE, batch: 0 };

/**
 * Ids keep the type they are given, so a case can hand in numeric student_id values and check that
 * they are matched as text.
 */
const rows = (...ids: (string | number)[]): JsonMap[] => ids.map((id) => ({ student_id: id, name: `学生${id}` }));

/** The least a readable draft holds, with `over` laid on top (undefined removes a key). */
function draftWith(over: Record<string, unknown> = {}): TimerDraft {
  const draft: TimerDraft = { laps: [], assignments: {}, elapsed: 0, running: false, savedAt: NOW, batch: 0, ...over };
  // Spreading an undefined leaves the key present without a value. Deleting it makes cases such as
  // "no laps" meet a key that is really absent, as it would be in parsed JSON.
  for (const key of Object.keys(draft)) if (draft[key] === undefined) delete draft[key];
  return draft;
}

/**
 * Returns what run throws. The last throw stands outside the try, because inside it would be
 * caught and returned as if it were the expected error. It suits synchronous code only: a promise
 * that rejects later ends at that last throw.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

function formatFailure(run: () => unknown): string {
  const error = failure(run);
  // The type is checked before the message is returned, so an unrelated error with fitting text
  // does not pass.
  expect(error).toBeInstanceOf(FormatError);
  return (error as Error).message;
}

describe("timerTime", () => {
  // Hundredths are cut off, not rounded: 83450 ms is 1 min 23 s and 450 ms, shown as 45, and 59999
  // ms stays at 0'59"99 instead of turning into a full minute. In plain seconds there is no carry
  // into minutes, so 60000 ms reads 60.00.
  it.each([
    [83450, "分.秒", `1'23"45`],
    [0, "分.秒", `0'00"00`],
    [59999, "分.秒", `0'59"99`],
    [605009, "分.秒", `10'05"00`],
    [12345, "秒", "12.34"],
    [12349, "秒", "12.34"],
    [999, "秒", "0.99"],
    [60000, "秒", "60.00"],
  ])("%d ms in %s reads %s", (ms, unit, text) => {
    expect(timerTime(ms, unit)).toBe(text);
  });
});

describe("timerGroups", () => {
  // Explicit groups win over the batch size. Otherwise five pupils at size 2 split into 2, 2 and
  // 1, and size 0 means one batch of all. An empty roster gives no batch at all, not one empty
  // batch.
  it.each<[string, number[][], number, number, number[][]]>([
    ["explicit batches as they are", [[4], [0, 2]], 2, 5, [[4], [0, 2]]],
    ["runs of the batch size", [], 2, 5, [[0, 1], [2, 3], [4]]],
    ["one run of all for 0", [], 0, 3, [[0, 1, 2]]],
    ["none for an empty roster", [], 3, 0, []],
    ["none for an empty roster and 0", [], 0, 0, []],
  ])("%s", (_what, groups, batch, length, expected) => {
    expect(timerGroups(groups, batch, length)).toEqual(expected);
  });
});

describe("reconcileTimerRoster", () => {
  // Batches hold positions in the stored roster a, b, c, d, which are turned into ids and looked
  // up in the new one. With b, d, e the first batch keeps b at 0, the second keeps d at 1, and the
  // newcomer e at 2 opens a third. Emptied batches stay in place, because laps and the batch on
  // show refer to batches by position and dropping one would shift the rest.
  it.each<[string, string[], number[][]]>([
    ["pupils who left drop out, a new one gets a batch of its own", ["b", "d", "e"], [[0], [1], [2]]],
    ["a batch whose pupils all left stays empty", ["e"], [[], [], [0]]],
    ["a reordered roster keeps each pupil's batch", ["d", "c", "b", "a"], [[3, 2], [1, 0]]],
  ])("%s", (_what, ids, expected) => {
    const stored = draftWith({ rosterIds: ["a", "b", "c", "d"], batchGroups: [[0, 1], [2, 3]], laps: [5000], assignments: { a: 0 } });
    // A deep copy, so the comparison at the end also catches a change made inside the nested batch
    // lists.
    const before = structuredClone(stored);
    const out = reconcileTimerRoster(stored, ids);
    expect(out.batchGroups).toEqual(expected);
    expect(out.rosterIds).toEqual(ids);
    // Bindings are keyed by pupil: one who left keeps its lap.
    expect(out.assignments).toEqual({ a: 0 });
    expect(stored).toEqual(before);
  });

  // Stored batch [1] means pupil 13, who is now first, hence [0]. A strict comparison of the
  // number 13 with the text "13" would find nobody and treat both pupils as new.
  it("matches numeric stored ids to the roster's texts", () => {
    const out = reconcileTimerRoster(draftWith({ rosterIds: [12, 13], batchGroups: [[1], [0]] }), ["13", "12"]);
    expect(out.batchGroups).toEqual([[0], [1]]);
  });

  it("leaves a draft without batches alone, its roster ids too", () => {
    const stored = draftWith({ rosterIds: ["a"], batch: 4 });
    expect(reconcileTimerRoster(stored, ["x", "y"])).toEqual(stored);
  });

  // Without stored ids the indexes can only be read against the present roster. That is accepted
  // here because 3, 1, 0 and 2 name each of the four pupils once. Batches for the two laps are not
  // made up at this stage; readTimerDraft derives them.
  it("keeps batches without roster ids that cover the roster once each", () => {
    const out = reconcileTimerRoster(draftWith({ batchGroups: [[3, 1], [0, 2]], batch: 2, currentBatch: 1, laps: [1, 2] }), ["a", "b", "c", "d"]);
    expect(out).toMatchObject({ batchGroups: [[3, 1], [0, 2]], batch: 2, currentBatch: 1, rosterIds: ["a", "b", "c", "d"] });
    expect(out.lapBatches).toBeUndefined();
  });

  // Counting entries is not enough: [[0, 1], [1, 3, 4]] has five for five pupils, yet names 1
  // twice and leaves out 2.
  it.each<[string, number[][]]>([
    ["fewer indexes than pupils", [[0, 1], [2, 3]]],
    ["a repeated index", [[0, 1], [1, 3, 4]]],
    ["an index past the roster", [[0, 1], [2, 3, 5]]],
    ["a negative index", [[-1, 1], [2, 3, 4]]],
  ])("without roster ids, %s puts everyone in one batch", (_what, groups) => {
    const stored = draftWith({ batchGroups: groups, batch: 2, currentBatch: 1, laps: [1, 2, 3], lapBatches: [0, 1, 1], batchComplete: true });
    const out = reconcileTimerRoster(stored, ["a", "b", "c", "d", "e"]);
    // Falling back to one batch resets all that refers to the old ones: each of the three laps
    // moves to batch 0, the batch on show is 0, and the completed mark is dropped.
    expect(out).toMatchObject({ batchGroups: [[0, 1, 2, 3, 4]], lapBatches: [0, 0, 0], currentBatch: 0, batch: 0, batchComplete: false });
  });

  // Once roster ids are stored, a misfit is refused and not folded into one batch. In the first
  // case index 2 lies within the three stored ids, so the repeated id alone causes the failure.
  it.each<[string, Record<string, unknown>]>([
    ["a repeated stored id", { rosterIds: ["a", "a", "b"], batchGroups: [[0, 2]] }],
    ["an index below 0", { rosterIds: ["a", "b"], batchGroups: [[-1]] }],
    ["an index past the stored roster", { rosterIds: ["a", "b"], batchGroups: [[0, 2]] }],
    ["a batch that is not a list", { rosterIds: ["a", "b"], batchGroups: [[0], 1] }],
    ["an index as text", { rosterIds: ["a", "b"], batchGroups: [["0"]] }],
    ["a fractional index", { rosterIds: ["a", "b"], batchGroups: [[0.5]] }],
    ["roster ids that are not a list", { rosterIds: "a,b", batchGroups: [[0]] }],
    ["a stored id that is a map", { rosterIds: ["a", {}], batchGroups: [[0]] }],
  ])("fails on %s", (_what, over) => {
    expect(formatFailure(() => reconcileTimerRoster(draftWith(over), ["a", "b"]))).toBe(BAD_BATCHES);
  });
});

describe("readTimerDraft", () => {
  // savedAt and now are both NOW unless a case says otherwise, so a running draft gains no time by
  // accident.
  const read = (over: Record<string, unknown>, roster = rows("a", "b", "c"), now = NOW) => readTimerDraft(draftWith(over), roster, CURRENT, now);

  // The size is clamped to 0 through 1000 instead of failing, and 1000 is also the most that the
  // batch dialog accepts.
  it.each([
    [5000, 1000],
    [1000, 1000],
    [-3, 0],
    [4, 4],
  ])("batch %d reads as %d", (stored, expected) => {
    expect(read({ batch: stored }).batch).toBe(expected);
  });

  // Numbers out of range are pulled to the nearest bound: marks 9 becomes 5, gun 0.2 becomes 0.5.
  // The max may not lie below the gun, so gun 2 with max 1 reads as max 2. A random that is not a
  // boolean reads as false.
  it.each<[string, unknown, typeof CUE]>([
    ["out of range", { marks: 9, gun: 0.2, max: 0.1, random: "yes" }, { marks: 5, gun: 0.5, max: 0.5, random: false }],
    ["a max below the gun", { marks: 0.1, gun: 2, max: 1, random: true }, { marks: 0.5, gun: 2, max: 2, random: true }],
    ["in range", { marks: 2.5, gun: 1.5, max: 4, random: false }, { marks: 2.5, gun: 1.5, max: 4, random: false }],
    ["absent: the page's own", undefined, CUE],
  ])("start settings %s", (_what, cueSettings, expected) => {
    expect(read({ cueSettings }).cue).toEqual(expected);
  });

  // Each row breaks one thing in an otherwise readable draft. Bindings are lap indexes: with two
  // laps 0 and 1 are valid, 2 is refused, and two pupils may not share a lap. An oversized batch
  // is clamped above, but a batch given as text is a fault here.
  it.each<[string, Record<string, unknown>]>([
    ["a lap bound past the laps", { laps: [1000, 2000], assignments: { a: 2 } }],
    ["one lap bound to two pupils", { laps: [1000, 2000], assignments: { a: 0, b: 0 } }],
    ["a negative binding", { laps: [1000], assignments: { a: -1 } }],
    ["a binding as text", { laps: [1000], assignments: { a: "0" } }],
    ["a lap as text", { laps: ["5000"] }],
    ["a fractional lap", { laps: [5000.5] }],
    ["a negative lap", { laps: [-1] }],
    ["no laps", { laps: undefined }],
    ["laps that are not a list", { laps: { 0: 5000 } }],
    ["no bindings", { assignments: undefined }],
    ["bindings that are a list", { assignments: [0] }],
    ["no elapsed time", { elapsed: undefined }],
    ["elapsed time as text", { elapsed: "5000" }],
    ["no batch size", { batch: undefined }],
    ["a batch size as text", { batch: "4" }],
    ["a running draft without its time", { running: true, savedAt: undefined }],
    ["a running draft with its time as text", { running: true, savedAt: String(NOW) }],
    ["a start setting as text", { cueSettings: { marks: "1", gun: 1, max: 3, random: true } }],
    ["a start setting missing", { cueSettings: { marks: 1, max: 3, random: true } }],
    ["a merged pupil that is not a map", { mergedStudents: [{ student_id: "a" }, "b"] }],
    ["an attempt key that is not text", { attemptKeys: { "0:a": 5 } }],
    ["points as text", { points: { a: "80" } }],
    ["a used lap as text", { consumedLaps: ["1"] }],
    ["a recorded pupil that is a map", { recordedStudents: [{}] }],
    ["a run count as text", { runCount: "2" }],
  ])("fails on %s", (_what, over) => {
    expect(formatFailure(() => read(over))).toBe(BAD_DRAFT);
  });

  // The same reader, but faults that concern batches must carry the batch message even when the
  // rest of the draft is sound.
  it.each<[string, Record<string, unknown>]>([
    ["a batch index as text", { rosterIds: ["a", "b", "c"], batchGroups: [["0"]] }],
    ["a lap's batch as text", { laps: [1000], lapBatches: ["0"] }],
    ["the batch on show as text", { currentBatch: "1" }],
  ])("fails on %s as a batch fault", (_what, over) => {
    expect(formatFailure(() => read(over))).toBe(BAD_BATCHES);
  });

  it("gives each lap the batch it was taken in when the stored list doesn't fit", () => {
    const six = rows("a", "b", "c", "d", "e", "f");
    const laps = [1000, 2000, 3000, 4000, 5000, 6000];
    const groups = { rosterIds: ["a", "b", "c", "d", "e", "f"], batchGroups: [[0, 1, 2, 3], [4, 5]], batch: 4, laps };
    // With no stored list, laps are dealt out by batch size: the first four fall to the batch of
    // four, the last two to the next.
    expect(read(groups, six).lapBatches).toEqual([0, 0, 0, 0, 1, 1]);
    // Two entries for six laps do not fit, so the list is ignored as a whole and derived again.
    expect(read({ ...groups, lapBatches: [0, 1] }, six).lapBatches).toEqual([0, 0, 0, 0, 1, 1]);
    // A list of the right length is trusted over the derived one, even out of order. The 1.9 is
    // cut to 1.
    expect(read({ ...groups, lapBatches: [1, 1, 0, 0, 1.9, 0] }, six).lapBatches).toEqual([1, 1, 0, 0, 1, 0]);
    expect(read({ ...groups, batch: 0, batchGroups: undefined }, six).lapBatches).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("puts everyone in one batch when batches without roster ids don't fit the roster", () => {
    const out = read({ batchGroups: [[0, 1], [2, 3]], batch: 2, currentBatch: 1, laps: [1000, 2000, 3000], lapBatches: [0, 1, 1] }, rows("a", "b", "c", "d", "e"));
    expect(out).toMatchObject({ batchGroups: [[0, 1, 2, 3, 4]], lapBatches: [0, 0, 0], batch: 0, currentBatch: 0 });
  });

  it("leaves the batches to the page when the draft has none", () => {
    // The size 2 does not create groups at this point. With no groups there is no last batch to
    // clamp to either, so currentBatch stays 1.
    const out = read({ batch: 2, currentBatch: 1 });
    expect(out.batchGroups).toEqual([]);
    expect(out.currentBatch).toBe(1);
  });

  // Two batches make 0 and 1 the valid positions, so 7 falls back to 1 and -2 rises to 0.
  it.each<[string, unknown, number]>([
    ["past the last batch", 7, 1],
    ["below the first", -2, 0],
    ["absent", undefined, 0],
  ])("clamps the batch on show %s", (_what, currentBatch, expected) => {
    expect(read({ rosterIds: ["a", "b", "c"], batchGroups: [[0, 1], [2]], currentBatch }).currentBatch).toBe(expected);
  });

  // Without a stored count, a completed batch implies that all its pupils have run: 3 for the
  // first batch, 1 for the second. A stored count takes precedence, so 2 stays 2 although the
  // batch holds 3.
  it.each<[string, Record<string, unknown>, number]>([
    ["a full batch: its size", { batchComplete: true, currentBatch: 0 }, 3],
    ["a full second batch: its size", { batchComplete: true, currentBatch: 1 }, 1],
    ["a batch not full: 0", { batchComplete: false, currentBatch: 0 }, 0],
    ["stored: as stored", { batchComplete: true, runCount: 2 }, 2],
  ])("run count, %s", (_what, over, expected) => {
    expect(read({ rosterIds: ["a", "b", "c", "d"], batchGroups: [[0, 1, 2], [3]], ...over }, rows("a", "b", "c", "d")).runCount).toBe(expected);
  });

  // A running draft gains now minus savedAt: 5000 + 3600000 = 3605000. When savedAt lies ahead of
  // now the difference is an hour below zero and counts as 0, so the stopwatch does not run
  // backwards.
  it.each<[string, Record<string, unknown>, number]>([
    ["a stopped draft keeps its time", { running: false, elapsed: 5000 }, 5000],
    ["a running one gains the hour", { running: true, elapsed: 5000 }, 5000 + HOUR],
    ["a clock set back takes nothing away", { running: true, elapsed: 5000, savedAt: NOW + 2 * HOUR }, 5000],
  ])("read an hour later, %s", (_what, over, expected) => {
    // savedAt stands before the spread so that the clock case can replace it.
    const out = read({ savedAt: NOW, ...over }, rows("a"), NOW + HOUR);
    expect(out.elapsedBase).toBe(expected);
    expect(out.running).toBe(over.running);
  });

  it("holds the laps of recorded pupils besides the laps stored as used", () => {
    // Pupil a is recorded and bound to lap 1, so lap 1 is held; b is bound to lap 0 but not
    // recorded, so lap 0 stays free. The stored 3.7 is cut to 3.
    const out = read({ laps: [1000, 2000, 3000, 4000], assignments: { a: 1, b: 0 }, recordedStudents: ["a"], consumedLaps: [3.7] });
    expect([...out.consumedLaps].sort()).toEqual([1, 3]);
  });

  it("reads the merged roster and matches the draft against it, not the page's rows", () => {
    const merged = [...rows("a", "b"), { student_id: 7, name: "王五" }];
    // Stored batch [0] is pupil 7, who is third in the merged roster and hence index 2. Against
    // the page's single row, pupils 7 and b would have dropped out.
    const stored = draftWith({ rosterIds: ["7", "a", "b"], mergedStudents: merged, batchGroups: [[0], [1, 2]] });
    const out = readTimerDraft(stored, rows("a"), CURRENT, NOW);
    expect(out.mergedStudents).toEqual(merged);
    expect(out.batchGroups).toEqual([[2], [0, 1]]);
    // Editing a pupil in the result must not reach the stored draft, so the pupil maps themselves
    // have to be copied, not just the list.
    out.mergedStudents![0]!.name = "改";
    expect((stored.mergedStudents as JsonMap[])[0]!.name).toBe("学生a");
  });

  it("takes numeric pupil ids of the rows as their decimal text", () => {
    // Stored batch [1] is "112", now first. One id ends in the other, so a match on part of the
    // text would mix them up.
    const out = readTimerDraft(draftWith({ rosterIds: ["12", "112"], batchGroups: [[1], [0]] }), rows(112, 12), CURRENT, NOW);
    expect(out.batchGroups).toEqual([[0], [1]]);
  });

  // A value that is not a boolean falls back to the default: true for showExistingScores, false
  // for batchComplete.
  it("reads the flags by their defaults", () => {
    expect(read({})).toMatchObject({ showExistingScores: true, batchComplete: false, running: false, mergedStudents: null, runCount: 0 });
    expect(read({ showExistingScores: "no", batchComplete: "yes" })).toMatchObject({ showExistingScores: true, batchComplete: false });
    expect(read({ showExistingScores: false }).showExistingScores).toBe(false);
  });

  it("changes nothing of the stored draft", () => {
    // Chosen to tempt a write: c is new and needs a batch, and the recorded pupil a adds lap 0 to
    // the empty consumedLaps.
    const stored = draftWith({ rosterIds: ["a", "b"], batchGroups: [[0, 1]], laps: [1000], assignments: { a: 0 }, recordedStudents: ["a"], consumedLaps: [] });
    const before = structuredClone(stored);
    const out = readTimerDraft(stored, rows("b", "a", "c"), CURRENT, NOW);
    out.laps.push(2);
    expect(stored).toEqual(before);
  });
});

describe("the draft written and read back", () => {
  // Several values differ from what the reader would fill in, so a field lost on the way shows up:
  // showExistingScores is false, currentBatch is 1, and lapBatches is [0, 1, 1] where deriving
  // would give [0, 0, 1]. The recorded pupils a and 7 hold laps 0 and 2, exactly the consumedLaps,
  // so reading adds none and the round trip can be equal.
  function state(over: Partial<TimerDraftState> = {}): TimerDraftState {
    return {
      rosterIds: ["a", "b", "c", "7"],
      mergedStudents: [...rows("a", "b", "c"), { student_id: 7, name: "王五", onsite_score: 8.1 }],
      cue: { marks: 2, gun: 0.5, max: 4.5, random: false },
      consumedLaps: new Set([0, 2]),
      attemptKeys: new Map([
        ["0:a", "t1790000000000000_00000000000000aa"],
        ["2:7", "t1790000000000001_00000000000000bb"],
      ]),
      recordedStudents: new Set(["a", "7"]),
      showExistingScores: false,
      laps: [8120, 8340, 9010],
      assignments: new Map([
        ["a", 0],
        ["7", 2],
      ]),
      elapsed: 9500,
      running: false,
      savedAt: NOW,
      batch: 0,
      batchGroups: [[0, 1], [3, 2]],
      currentBatch: 1,
      lapBatches: [0, 1, 1],
      points: new Map([
        ["a", 85],
        ["7", 72.5],
      ]),
      batchComplete: true,
      runCount: 2,
      ...over,
    };
  }

  // Arrays are compared in order, so moving a key in the snapshot fails the test just as dropping
  // one does.
  const KEYS = [
    "rosterIds",
    "mergedStudents",
    "cueSettings",
    "consumedLaps",
    "attemptKeys",
    "recordedStudents",
    "showExistingScores",
    "laps",
    "assignments",
    "elapsed",
    "running",
    "savedAt",
    "batch",
    "batchGroups",
    "currentBatch",
    "lapBatches",
    "points",
    "batchComplete",
    "runCount",
  ];

  // Gives the draft the form it has after storage. A Map or Set left in the snapshot would turn
  // into an empty object here and fail the comparison.
  const stored = (draft: TimerDraft): TimerDraft => JSON.parse(JSON.stringify(draft)) as TimerDraft;

  it("writes its keys in order, the merged roster only while there is one", () => {
    expect(Object.keys(timerSnapshot(state()))).toEqual(KEYS);
    expect(Object.keys(timerSnapshot(state({ mergedStudents: null })))).toEqual(KEYS.filter((key) => key !== "mergedStudents"));
  });

  it.each([false, true])("reads back as it was (running %s)", (running) => {
    const s = state({ running });
    // None of the pupils is in rows("x"), so the batches survive only if the draft's merged roster
    // is used. Reading at NOW, the savedAt of the state, keeps the elapsed time equal for the
    // running case too.
    const out = readTimerDraft(stored(timerSnapshot(s)), rows("x"), CURRENT, NOW);
    expect(out).toEqual({
      mergedStudents: s.mergedStudents,
      cue: s.cue,
      laps: s.laps,
      assignments: s.assignments,
      elapsedBase: s.elapsed,
      running,
      batch: s.batch,
      batchGroups: s.batchGroups,
      currentBatch: s.currentBatch,
      lapBatches: s.lapBatches,
      attemptKeys: s.attemptKeys,
      recordedStudents: s.recordedStudents,
      consumedLaps: s.consumedLaps,
      points: s.points,
      showExistingScores: s.showExistingScores,
      batchComplete: s.batchComplete,
      runCount: s.runCount,
    });
  });

  it("is taken when asked: later changes of the page don't reach it", () => {
    const s = state();
    const draft = timerSnapshot(s);
    const text = JSON.stringify(draft);
    // These edits reach into the lists, the pupil map and the bindings, so a snapshot that shared
    // any of them would change its JSON text.
    (s.laps as number[]).push(9999);
    (s.batchGroups[0] as number[]).push(9);
    s.mergedStudents![0]!.name = "改";
    (s.assignments as Map<string, number>).set("b", 1);
    expect(JSON.stringify(draft)).toBe(text);
  });

  it("clears laps and bindings and keeps the batches and start settings", () => {
    const s = state({ running: true });
    const cleared = clearedTimerSnapshot(s);
    // The state was running with 9500 ms on the clock, and clearing stops it and sets it to 0. The
    // batches keep their pupils while batchComplete drops to false.
    expect(cleared).toEqual({
      rosterIds: s.rosterIds,
      mergedStudents: s.mergedStudents,
      cueSettings: s.cue,
      laps: [],
      assignments: {},
      elapsed: 0,
      running: false,
      savedAt: NOW,
      batch: 0,
      batchGroups: s.batchGroups,
      batchComplete: false,
    });
    // toEqual treats an undefined property as absent, so the missing key is checked by itself.
    expect("mergedStudents" in clearedTimerSnapshot(state({ mergedStudents: null }))).toBe(false);
    // Read an hour later on purpose: a cleared draft left running would show that hour in
    // elapsedBase. Keys the cleared draft leaves out come back as defaults, so showExistingScores
    // is true although the state had false.
    const out = readTimerDraft(stored(cleared), rows("x"), CURRENT, NOW + HOUR);
    expect(out).toMatchObject({ laps: [], elapsedBase: 0, running: false, batchGroups: s.batchGroups, currentBatch: 0, lapBatches: [], runCount: 0, cue: s.cue, showExistingScores: true });
    expect(out.recordedStudents.size + out.attemptKeys.size + out.consumedLaps.size + out.points.size).toBe(0);
  });
});

describe("MemoryTimerDraftStorage", () => {
  it("has nothing at first, then a copy of the last draft written", async () => {
    const storage = new MemoryTimerDraftStorage();
    expect(await storage.read()).toBeNull();
    const draft = draftWith({ laps: [1000] });
    await storage.write(draft);
    // Changing the draft after the write, and the result after the read, shows that the storage
    // copies in both directions.
    (draft.laps as number[]).push(2000);
    const first = await storage.read();
    expect(first!.laps).toEqual([1000]);
    (first!.laps as number[]).push(3000);
    expect((await storage.read())!.laps).toEqual([1000]);
    await storage.write(draftWith({ laps: [] }));
    expect((await storage.read())!.laps).toEqual([]);
  });
});

describe("SecureTimerDraftStorage", () => {
  const BASE = "https://school.example.cn/api";
  // The account part of a key: the percent-encoded base URL, a dot, then school code and user id
  // joined by a plain colon.
  const OWNER = "https%3A%2F%2Fschool.example.cn%2Fapi.SCH001:7";
  // The draft id is encoded as well, so its colons become %3A.
  const key = (draftId: string, owner = OWNER) => `zel.timer.v1.${owner}.${encodeURIComponent(draftId)}`;
  let host: FakeHost;
  let api: ZelApi;

  beforeEach(() => {
    // A new host for each case, so neither stored drafts nor recorded calls carry over.
    host = new FakeHost().install();
    api = new ZelApi({ baseUrl: BASE });
    api.session = { school: { code: "SCH001" }, user: { id: 7 } };
  });

  afterEach(() => {
    // The channel transport is shared beyond this suite, so it is cleared and later tests do not
    // talk to this host.
    setChannelTransport(null);
  });

  const storageCalls = () => host.callsTo("platform/secure_storage").map((call) => call.method);
  const storedAt = (name: string): unknown => JSON.parse(host.secure.get(name)!);

  it("keeps the draft as JSON under the account and the encoded draft id", async () => {
    const storage = new SecureTimerDraftStorage(api, "fit:12:103");
    expect(await storage.read()).toBeNull();
    const draft = draftWith({ laps: [8120], assignments: { "12": 0 } });
    await storage.write(draft);
    // The key is spelled out here instead of built with the helper, so the helper's own format is
    // checked once.
    expect([...host.secure.keys()]).toEqual([`zel.timer.v1.${OWNER}.fit%3A12%3A103`]);
    expect(await storage.read()).toEqual(draft);
  });

  // The first three are valid JSON but not maps and the last does not parse, yet all must end in
  // the same error. They are put straight into the host, past the storage's write.
  it.each([
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
    ["broken text", '{"laps": ['],
  ])("refuses a stored draft that is %s", async (_what, text) => {
    host.secure.set(key("fit:12:103"), text);
    const error = await new SecureTimerDraftStorage(api, "fit:12:103").read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(BAD_DRAFT);
  });

  it("fails every call for an account known by half, and touches no storage", async () => {
    api.session = { school: { code: "SCH001" }, user: {} };
    const storage = new SecureTimerDraftStorage(api, "fit:12:103");
    // A key built from missing account parts could read null:null. A draft waits there to show
    // that it is not picked up.
    host.secure.set(key("fit:12:103", "https%3A%2F%2Fschool.example.cn%2Fapi.null:null"), JSON.stringify(draftWith({ laps: [1] })));
    // The calls are wrapped in functions so that each one starts inside the loop, where its
    // rejection is caught.
    for (const call of [() => storage.read(), () => storage.write(draftWith()), () => storage.forgetStudent("12")]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as Error).message).toBe("请重新登录");
    }
    expect(storageCalls()).toEqual([]);
  });

  it("takes the account when called, not when made", async () => {
    // There is no session when the storage is made, so the expected key can only come from the
    // session set afterwards.
    api.session = null;
    const storage = new SecureTimerDraftStorage(api, "custom:5:201");
    api.session = { school: { code: "SCH002" }, user: { id: 9 } };
    await storage.write(draftWith());
    expect([...host.secure.keys()]).toEqual([key("custom:5:201", "https%3A%2F%2Fschool.example.cn%2Fapi.SCH002:9")]);
  });

  describe("forgetStudent", () => {
    // Pupils 12 and 112 share an ending, so forgetting 12 must compare whole ids. Pupil 12 also
    // has two attempt keys, one of them for lap 1, which is not the lap now bound.
    const own = draftWith({
      laps: [8000, 8100, 8200],
      assignments: { "12": 2, "112": 0 },
      consumedLaps: [0],
      points: { "12": 80, "112": 90 },
      recordedStudents: ["12", "112"],
      attemptKeys: { "2:12": "t1_a", "2:112": "t2_b", "0:112": "t3_c", "1:12": "t4_d" },
    });
    const retest = draftWith({ laps: [7000], assignments: { "12": 0 }, recordedStudents: ["12"], attemptKeys: { "0:12": "t5_e" } });
    // The id fit:12:1030 merely starts like fit:12:103 and is another roster, while retest:8
    // belongs to the roster but does not hold pupil 12.
    const untouched = { "fit:12:1030": own, "fit:12:103:retest:8": draftWith({ laps: [1], assignments: { "8": 0 } }) };

    function seed(): void {
      host.secure.set(key("fit:12:103"), JSON.stringify(own));
      host.secure.set(key("fit:12:103:retest:7,9"), JSON.stringify(retest));
      host.secure.set(key("fit:12:1030"), JSON.stringify(untouched["fit:12:1030"]));
      host.secure.set(key("fit:12:103:retest:8"), JSON.stringify(untouched["fit:12:103:retest:8"]));
      host.secure.set(key("fit:12:103", "https%3A%2F%2Fschool.example.cn%2Fapi.SCH001:8"), JSON.stringify(own));
      // Not JSON, so the call would fail if it tried to read entries outside the drafts.
      host.secure.set("zel.entry.cache.x", "not a draft");
    }

    it("takes the pupil out of the roster's draft and its make-up drafts; the lap stays used", async () => {
      seed();
      const others = [key("fit:12:1030"), key("fit:12:103", "https%3A%2F%2Fschool.example.cn%2Fapi.SCH001:8"), "zel.entry.cache.x"];
      const before = others.map((name) => host.secure.get(name));
      await new SecureTimerDraftStorage(api, "fit:12:103").forgetStudent("12");

      // Pupil 12 was bound to lap 2, so 2 joins consumedLaps before the binding goes; otherwise
      // the lap would look free for another pupil. Both "2:12" and "1:12" disappear, while "2:112"
      // stays.
      expect(storedAt(key("fit:12:103"))).toEqual({
        ...own,
        assignments: { "112": 0 },
        consumedLaps: [0, 2],
        points: { "112": 90 },
        recordedStudents: ["112"],
        attemptKeys: { "2:112": "t2_b", "0:112": "t3_c" },
      });
      // This draft had no consumedLaps, so the list is created to hold lap 0.
      expect(storedAt(key("fit:12:103:retest:7,9"))).toEqual({ ...retest, assignments: {}, consumedLaps: [0], recordedStudents: [], attemptKeys: {} });
      expect(others.map((name) => host.secure.get(name))).toEqual(before);
      // Each draft of the roster is written back, changed or not.
      const written = host.callsTo("platform/secure_storage", "write").map((call) => call.args.key);
      // Both sides are sorted because the order of the writes does not matter here.
      expect(written.sort()).toEqual([key("fit:12:103"), key("fit:12:103:retest:7,9"), key("fit:12:103:retest:8")].sort());
      expect(storedAt(key("fit:12:103:retest:8"))).toEqual(untouched["fit:12:103:retest:8"]);

      // Reads the result as the page would, to show that lap 2 still counts as used now that
      // nobody is bound to it.
      const page = readTimerDraft(storedAt(key("fit:12:103")) as TimerDraft, rows(12, 112), CURRENT, NOW);
      expect(page.consumedLaps.has(2)).toBe(true);
    });

    it("doesn't add a lap twice, and leaves out keys the draft never had", async () => {
      // Lap 1 is already in consumedLaps and must not appear there twice. The second draft has no
      // bindings or points, and forgetting must not add empty ones.
      host.secure.set(key("fit:1:50"), JSON.stringify({ laps: [1, 2], assignments: { "12": 1 }, consumedLaps: [1] }));
      host.secure.set(key("fit:1:50:retest:12"), JSON.stringify({ laps: [1], batch: 0 }));
      await new SecureTimerDraftStorage(api, "fit:1:50").forgetStudent("12");
      expect(storedAt(key("fit:1:50"))).toEqual({ laps: [1, 2], assignments: {}, consumedLaps: [1] });
      expect(storedAt(key("fit:1:50:retest:12"))).toEqual({ laps: [1], batch: 0 });
    });

    // One broken make-up draft is enough to reject the call, so the caller learns that the pupil
    // may still be in a draft.
    it("ends with the fault of a draft it cannot read", async () => {
      host.secure.set(key("fit:12:103:retest:7"), "{broken");
      const error = await new SecureTimerDraftStorage(api, "fit:12:103").forgetStudent("12").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(BAD_DRAFT);
    });
  });
});

import { describe, expect, it } from "vitest";
import { MotionCounter, type BodyLandmarks } from "./counter.ts";

// A side view of a pupil lying on the mat: the thigh points right from the hip, the trunk at
// `theta` degrees from it.
function sitUpFrame(theta: number, likelihood = 0.99): BodyLandmarks {
  const rad = (theta * Math.PI) / 180;
  return {
    hip: { x: 200, y: 300, likelihood },
    knee: { x: 300, y: 300, likelihood: 0.99 },
    shoulder: { x: 200 + 100 * Math.cos(rad), y: 300 - 100 * Math.sin(rad), likelihood: 0.99 },
  };
}

/** Feeds [angle, ms] frames to a sit-up counter and gives the count after each. */
function sitUps(frames: readonly (readonly [number, number, number?])[]): number[] {
  const counter = new MotionCounter("sit_up");
  return frames.map(([theta, t, likelihood]) => counter.update(sitUpFrame(theta, likelihood), t));
}

const LIE = 170;
const SIT = 60;

describe("sit-ups", () => {
  it.each([
    ["a gap of 700 ms keeps the lying back", [[LIE, 0], [LIE, 100], [LIE, 200], [SIT, 900]], 1],
    ["a gap of 701 ms forgets it", [[LIE, 0], [LIE, 100], [LIE, 200], [SIT, 901]], 0],
    ["a hip seen at 0.75 counts", [[LIE, 0], [LIE, 100], [LIE, 200], [SIT, 300, 0.75]], 1],
    ["a hip seen at 0.74 forgets the lying back", [[LIE, 0], [LIE, 100], [LIE, 200], [SIT, 300, 0.74], [SIT, 400]], 0],
    ["three frames at 146° arm", [[146, 0], [146, 100], [146, 200], [SIT, 300]], 1],
    ["two frames at 146° do not", [[146, 0], [146, 100], [SIT, 200]], 0],
    ["145° is not lying back", [[145, 0], [145, 100], [145, 200], [SIT, 300]], 0],
    ["a bent frame between breaks the run of open frames", [[LIE, 0], [LIE, 100], [120, 150], [LIE, 200], [SIT, 300]], 0],
    ["80° is not sitting up", [[LIE, 0], [LIE, 100], [LIE, 200], [80, 300]], 0],
    ["79.9° is", [[LIE, 0], [LIE, 100], [LIE, 200], [79.9, 300]], 1],
    ["the first sit-up may come at time 0", [[LIE, 0], [LIE, 0], [LIE, 0], [SIT, 0]], 1],
  ])("%s", (_name, frames, count) => {
    expect(sitUps(frames as [number, number, number?][]).at(-1)).toBe(count);
  });

  it("holds a second sit-up until 650 ms after the first, then counts it while still up", () => {
    const counts = sitUps([[LIE, 0], [LIE, 100], [LIE, 200], [SIT, 300], [LIE, 400], [LIE, 500], [LIE, 600], [SIT, 900], [SIT, 950], [SIT, 951]]);
    expect(counts.slice(3)).toEqual([1, 1, 1, 1, 1, 1, 2]);
  });

  it("needs shoulder, hip and knee, not the ankle; losing the pupil keeps the count", () => {
    const counter = new MotionCounter("sit_up");
    for (const t of [0, 100, 200]) counter.update(sitUpFrame(LIE), t);
    expect(counter.update({ ...sitUpFrame(SIT), ankle: { x: 0, y: 0, likelihood: 0 } }, 300)).toBe(1);
    counter.lost();
    expect(counter.count).toBe(1);
    const { knee: _knee, ...noKnee } = sitUpFrame(LIE);
    for (const t of [400, 500, 600]) counter.update(noKnee, t);
    expect(counter.update(sitUpFrame(SIT), 1400)).toBe(1);
  });

  it("measures the angle at the vertex; rays of no length are open", () => {
    expect(MotionCounter.angle({ x: 1, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 1 })).toBeCloseTo(90, 9);
    expect(MotionCounter.angle({ x: -1, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 })).toBeCloseTo(180, 9);
    expect(MotionCounter.angle({ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 9, y: 1 })).toBe(180);
  });
});

// A pupil skipping: shoulder above hip by `torso` px, the hip and ankle `lift` px above rest.
function ropeFrame(lift: number, torso = 60, ankleLikelihood = 0.99): BodyLandmarks {
  return {
    shoulder: { x: 320, y: 200 - lift, likelihood: 0.99 },
    hip: { x: 320, y: 200 + torso - lift, likelihood: 0.99 },
    ankle: { x: 320, y: 400 - lift, likelihood: ankleLikelihood },
  };
}

/** The camera's 30 frames a second, in whole ms. */
const STEP = 33;

/** Feeds lifts a camera frame apart from `start`; gives the counter and the count after each frame. */
function skips(lifts: readonly number[], counter = new MotionCounter("jump_rope"), start = 0, torso = 60): { counter: MotionCounter; counts: number[] } {
  const counts = lifts.map((lift, i) => counter.update(ropeFrame(lift, torso), start + i * STEP));
  return { counter, counts };
}

const REST = (n: number) => Array<number>(n).fill(0);
const SKIP = [20, 0, 0, 0];

describe("rope skips", () => {
  it("counts nothing while the 15 frames of the resting height are taken", () => {
    expect(skips([...REST(2), ...SKIP, ...SKIP, ...REST(5)]).counts.at(-1)).toBe(0);
    expect(skips([...REST(15), ...SKIP]).counts.at(-1)).toBe(1);
  });

  it("counts a rise above a tenth of the torso once the body is back within 3.5 %", () => {
    // Smoothed, a 20 px jump over a 60 px torso rises 13 px, then falls back by 35 % a frame.
    const { counts } = skips([...REST(15), 20, 0, 0, 0]);
    expect(counts.slice(15)).toEqual([0, 0, 1, 1]);
    // A 9 px jump smooths to 5.85 px: under the tenth.
    expect(skips([...REST(15), 9, 0, 0, 0]).counts.at(-1)).toBe(0);
  });

  it("never counts a torso of 24.9 px", () => {
    expect(skips([...REST(15), ...SKIP, ...SKIP, ...SKIP], undefined, 0, 24.9).counts.at(-1)).toBe(0);
    expect(skips([...REST(15), ...SKIP], undefined, 0, 25).counts.at(-1)).toBe(1);
  });

  it("counts two returns within 180 ms once; a later skip counts again", () => {
    const { counter, counts } = skips([...REST(15), 20, 0, 0, 20, 0, 0]);
    expect(counts.slice(15)).toEqual([0, 0, 1, 1, 1, 1]);
    // The next rise and return, well after the hold-off.
    expect(skips([0, 20, 0, 0, 0], counter, 15 * STEP + 6 * STEP + 200).counts.at(-1)).toBe(2);
  });

  it("takes the ankle and not the knee, in every mode but sit-ups", () => {
    const counter = new MotionCounter("pull_up");
    const lifts = [...REST(15), ...SKIP];
    lifts.forEach((lift, i) => counter.update({ ...ropeFrame(lift), knee: undefined }, i * STEP));
    expect(counter.count).toBe(1);
    counter.update(ropeFrame(0, 60, 0.74), 2000);
    expect(counter.baselineFrames).toBe(0);
  });

  it("starts a new resting height after a gap over 700 ms", () => {
    const { counter } = skips(REST(15));
    expect(counter.update(ropeFrame(20), 14 * STEP + 701)).toBe(0);
    expect(counter.baselineFrames).toBe(1);
  });

  // A pupil skipping every 600 ms, 360 ms of it in the air, lifted 40 px at the top: the frames a
  // phone analyses come as far apart as its detector takes, and each skip counts once whatever the
  // rate, so long as some frame sees the pupil on the ground between two skips (240 ms).
  const air = (ms: number) => {
    const phase = (ms % 600) / 600;
    return phase < 0.6 ? 40 * Math.sin((phase / 0.6) * Math.PI) : 0;
  };

  it.each([30, 15, 10, 6, 5])("counts 10 skips analysed at %i frames a second, from any first frame", (fps) => {
    for (const offset of [0, 0.37, 0.71]) {
      const counter = new MotionCounter("jump_rope");
      // 4 s standing still, the skips, 1 s standing.
      for (let t = (offset * 1000) / fps; t < 11000; t += 1000 / fps) counter.update(ropeFrame(t >= 4000 && t < 10000 ? air(t - 4000) : 0), Math.round(t));
      expect(counter.count, `first frame ${offset} of a frame late`).toBe(10);
    }
  });

  it("counts a landing seen on one frame between gaps of a loaded phone", () => {
    // The frames of a real pose model's run, [ms, shoulder y, hip y, ankle y]: a skip comes down at
    // 11356 and stands on the one frame at 11588, the next skip rises at 11816 and lands at 11980.
    const run = [
      [10783, 258, 339, 401],
      [10847, 257, 339, 402],
      [10904, 257, 340, 403],
      [10998, 247, 333, 390],
      [11076, 199, 286, 351],
      [11126, 194, 280, 339],
      [11249, 208, 292, 354],
      [11356, 256, 338, 397],
      [11588, 257, 340, 403],
      [11816, 200, 289, 344],
      [11980, 257, 340, 400],
      [12059, 258, 341, 405],
    ] as const;
    const counter = new MotionCounter("jump_rope");
    const frame = (shoulder: number, hip: number, ankle: number): BodyLandmarks => ({
      shoulder: { x: 320, y: shoulder, likelihood: 0.99 },
      hip: { x: 320, y: hip, likelihood: 0.99 },
      ankle: { x: 320, y: ankle, likelihood: 0.98 },
    });
    // Standing before it, a frame every 67 ms.
    for (let i = 0; i < 15; i++) counter.update(frame(258, 340, 403), 10783 - (15 - i) * 67);
    const counts = run.map(([t, shoulder, hip, ankle]) => counter.update(frame(shoulder, hip, ankle), t));
    expect(counts).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 2, 2]);
  });
});

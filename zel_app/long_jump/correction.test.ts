/*
 * Checks the tape correction: the scale fitted to the first two pairs, the third pair that tests
 * it, and the conditions for `valid`. Pairs go in through `add`, which refuses bad ones, or
 * through `restore`, which checks only their range. Order matters throughout, because a pair's
 * position decides whether it sets the scale or checks it.
 */
import { describe, expect, it } from "vitest";
import { CHECK_BEYOND, JumpCorrection } from "./correction.ts";

/**
 * Pairs pass through `add` in the order given, so a pair it refuses throws here, before the case's
 * own expectations.
 */
function correction(pairs: [number, number][], tolerance = 3): JumpCorrection {
  const c = new JumpCorrection(tolerance);
  for (const [measured, actual] of pairs) c.add(measured, actual);
  return c;
}

describe("JumpCorrection", () => {
  // For 100→102 and 200→204 the scale is (10200 + 40800) / (10000 + 40000) = 1.02. A measured 250
  // then becomes 255, which is 4 off a tape reading of 259. The 0.8 case has no error at all and
  // still fails, as the scale must lie within 0.85 to 1.15.
  it.each<[string, [number, number][], number, number, number | null, boolean]>([
    ["a check on the scale", [[100, 102], [200, 204], [250, 255]], 3, 1.02, 0, true],
    ["a check 4 cm off, tolerance 3", [[100, 102], [200, 204], [250, 259]], 3, 1.02, 4, false],
    ["a check 4 cm off, tolerance 5", [[100, 102], [200, 204], [250, 259]], 5, 1.02, 4, true],
    ["a scale below 0.85", [[100, 80], [200, 160], [250, 200]], 3, 0.8, 0, false],
    ["two samples", [[100, 102], [200, 204]], 3, 1.02, null, false],
    ["one sample", [[100, 102]], 3, 1, null, false],
  ])("%s", (_case, pairs, tolerance, scale, error, valid) => {
    const c = correction(pairs, tolerance);
    expect(c.scale).toBeCloseTo(scale, 12);
    if (error === null) expect(c.error).toBeNull();
    else expect(c.error).toBeCloseTo(error, 9);
    expect(c.valid).toBe(valid);
  });

  // The limits apply to the tape distance: 149 is only 49 from 100, and 219.9 falls short of 200 +
  // 20 although 220 was measured.
  it.each<[string, [number, number][], [number, number], string | null]>([
    ["a second tape 149 after 100", [[100, 100]], [150, 149], "第二个参照距离与第一个至少相差50厘米"],
    ["a second tape 150 after 100", [[100, 100]], [150, 150], null],
    ["a check 19.9 beyond the farther scale point", [[100, 100], [200, 200]], [220, 219.9], CHECK_BEYOND],
    ["a check 20 beyond the farther scale point", [[100, 100], [200, 200]], [220, 220], null],
    ["a check between the scale points", [[100, 100], [200, 200]], [150, 150], CHECK_BEYOND],
    ["a check nearer than both", [[200, 200], [100, 100]], [50, 50], CHECK_BEYOND],
    ["a distance of 29", [], [29, 100], "校正距离应在30—600厘米"],
    ["a distance not a number", [], [100, Number.NaN], "校正距离应在30—600厘米"],
  ])("%s", (_case, before, [measured, actual], expected) => {
    const c = correction(before);
    let message: string | null = null;
    try {
      c.add(measured, actual);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(expected);
    // `add` throws before it changes the list, so a refused pair leaves the earlier samples in
    // place.
    expect(c.samples).toHaveLength(before.length + (expected === null ? 1 : 0));
  });

  it("restores a saved rule's checks as taken: one between the scale points loads but is not valid until a check beyond them", () => {
    const c = new JumpCorrection(3);
    c.restore([{ measured: 100, actual: 100 }, { measured: 200, actual: 200 }, { measured: 150, actual: 150 }]);
    expect([c.samples.length, c.error, c.valid]).toEqual([3, 0, false]);
    // With three samples held, `add` drops the last one first, so 250 takes the place of 150 and
    // meets the limit of 220.
    c.add(250, 250);
    expect([c.samples[2]!.actual, c.valid]).toEqual([250, true]);
    expect(() => c.restore([{ measured: 20, actual: 100 }])).toThrow("校正距离应在30—600厘米");
  });

  it("replaces the check point with a fourth pair and starts over after reset", () => {
    const c = correction([[100, 102], [200, 204], [250, 259], [260, 265]]);
    expect(c.samples.map((s) => s.toJson())).toEqual([
      { measured: 100, actual: 102 },
      { measured: 200, actual: 204 },
      { measured: 260, actual: 265 },
    ]);
    // `reset` empties the samples but keeps the tolerance. The one pair added next implies 1.2,
    // yet the scale stays 1 until there are two.
    c.reset();
    c.add(100, 120);
    expect([c.samples.length, c.scale, c.tolerance]).toEqual([1, 1, 3]);
  });
});

/*
 * Checks that moving a decimal point gives the exact number, whether the value comes as text or as
 * a number. Tables cover the accepted and refused inputs, and single cases pin the sign of zero
 * and the rule for the shift.
 */
import { shiftDecimal } from "./unit_shift.ts";

describe("shiftDecimal", () => {
  it.each<[string | number, number, number]>([
    ["1.15", 2, 115],
    [1.15, 2, 115],
    ["2.3", 2, 230],
    [2.3, 2, 230],
    ["1.005", 3, 1005],
    ["250", -2, 2.5],
    [250, -2, 2.5],
    // 0.29 × 100 and 1.005 × 1000 miss by a hair in floating point
    ["0.29", 2, 29],
    ["0.07", 2, 7],
    ["1.75", 2, 175],
    ["5", -4, 0.0005],
    [".5", 2, 50],
    ["5.", 1, 50],
    ["170", 0, 170],
    // trailing and leading zeros do not change the value
    ["1.1500", 2, 115],
    ["001.50", 2, 150],
    ["2.500", 3, 2500],
    // signs
    ["-3.5", 2, -350],
    [-0.35, 2, -35],
    ["+1.2", 1, 12],
    ["-0.0", 2, 0],
    [" 1.15 ", 2, 115],
    // numbers printed with an exponent keep every digit
    [1e21, -20, 10],
    [1.5e-7, 7, 1.5],
  ])("%j moved %i places is %d", (value, shift, expected) => {
    // toBe allows no tolerance, so a result off by one rounding step fails. For 1.5e-7 the
    // exponent and the shift of 7 cancel out, leaving 1.5.
    expect(shiftDecimal(value, shift)).toBe(expected);
  });

  it("keeps -0.0 from being -0", () => {
    expect(Object.is(shiftDecimal("-0.0", 2), 0)).toBe(true);
  });

  it.each<[string | number]>([["1e3"], ["abc"], [""], ["."], ["-"], ["1.2.3"], ["1,5"], ["12米"], ["0x10"], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "%j is no plain decimal",
    (value) => {
      expect(shiftDecimal(value, 2)).toBeNull();
    },
  );

  // A bad shift throws, whereas a bad value gives null.
  it("refuses a shift that is no whole number", () => {
    expect(() => shiftDecimal("1", 0.5)).toThrow(RangeError);
  });
});

/*
 * Pins down how time and result texts are read and rendered, as tables of inputs with exact
 * expected outputs. Durations are compared in whole hundredths of a second, so 3 min 58.56 s is
 * 23856. The same digits can mean different things by function and unit, and the tables fix those
 * differences along with the rounding direction. Refusals are checked together with their
 * user-facing message, so rewording one fails here.
 */
import { FormatError } from "../../platform/errors.ts";
import {
  LongRunTime,
  isShuttleRun,
  normalizeTimeInput,
  readNumber,
  scoreDisplay,
  scoreInput,
  storedScoreDisplay,
} from "./score_format.ts";

describe("LongRunTime.parse", () => {
  // A lone digit after a point is padded on the right, so "3.5" is 3 min 50 s (18000 + 5000),
  // while after a colon it counts as is: "0:7" is 7 s.
  it.each([
    ["3'58''56", 23856],
    ["3:58.56", 23856],
    ["3′58″56", 23856],
    ["3：58.56", 23856],
    ['3’58”56', 23856],
    [" 3'58\"56 ", 23856],
    ["3:58.5", 23850],
    ["3'58", 23800],
    ["3:58", 23800],
    ["3'58''", 23800],
    ["3.58", 23800],
    ["3.5", 23000],
    ["3", 18000],
    ["0:7", 700],
    ["1234:00.01", 1234 * 6000 + 1],
  ])("%s is %i hundredths", (text, hundredths) => {
    expect(LongRunTime.parse(text).hundredths).toBe(hundredths);
  });

  it.each(["3:60", "3.6", "3:5a", "12345:00", "3:58.567", "-3:00", "", "3::58", "3'58'56"])("refuses %j", (text) => {
    expect(() => LongRunTime.parse(text)).toThrow(new FormatError("时间格式请用 3'58''56 或 3:58.56"));
  });
});

describe("LongRunTime.fromSeconds", () => {
  // Whole microseconds plus 9999, divided by 10000 and truncated: 1.234 gives 1243999 and so 124,
  // while 1.23 gives 1239999 and stays 123.
  it.each([
    [1.234, 124],
    [1.23, 123],
    [0, 0],
    [205.001, 20501],
    [238.56, 23856],
  ])("%f s rounds up to %i hundredths", (seconds, hundredths) => {
    expect(LongRunTime.fromSeconds(seconds).hundredths).toBe(hundredths);
  });

  it.each([-0.01, Infinity, -Infinity, NaN])("refuses %f", (seconds) => {
    expect(() => LongRunTime.fromSeconds(seconds)).toThrow(new FormatError("请输入有效时间"));
  });
});

describe("LongRunTime renderings", () => {
  // The edit text adds 99 hundredths before truncating, so 23950 becomes 24049 and carries over to
  // "4.00".
  it.each([
    [23856, `3'58"56`, "3分58秒56", "3.59"],
    [18507, `3'05"07`, "3分5秒07", "3.06"],
    [18500, `3'05"00`, "3分5秒", "3.05"],
    [23801, `3'58"01`, "3分58秒01", "3.59"],
    [23950, `3'59"50`, "3分59秒50", "4.00"],
    [0, `0'00"00`, "0分0秒", "0.00"],
  ])("%i hundredths", (hundredths, display, spoken, minuteInput) => {
    const t = LongRunTime.fromSeconds(hundredths / 100);
    expect([t.display(), t.spoken(), t.minuteInput()]).toEqual([display, spoken, minuteInput]);
  });
});

describe("scoreDisplay", () => {
  // Rounding comes before the split into minutes and seconds, so 59.999 becomes 6000 hundredths
  // and shows a full minute, never 60 seconds.
  it.each([
    [205.006, "分.秒", `3'25"01`],
    [205.004, "分.秒", `3'25"00`],
    ["238.56", "分.秒", `3'58"56`],
    [59.999, "分.秒", `1'00"00`],
    [8.5, "秒", "8.50"],
    [8.456, "秒", "8.46"],
    [170.0, "cm", "170"],
    [12.5, "cm", "12.5"],
    ["0170", "cm", "170"],
    [-2.6, "cm", "-2.6"],
    [null, "cm", "—"],
    [undefined, "分.秒", "—"],
    ["", "秒", "—"],
    ["缺考", "分.秒", "缺考"],
    ["0x10", "cm", "0x10"],
  ])("%j with %s shows %s", (value, unit, text) => {
    expect(scoreDisplay(value, unit)).toBe(text);
  });

  it("rounds to the nearest hundredth where the duration type rounds up", () => {
    expect(scoreDisplay(205.001, "分.秒")).toBe(`3'25"00`);
    expect(LongRunTime.fromSeconds(205.001).display()).toBe(`3'25"01`);
  });
});

describe("storedScoreDisplay", () => {
  // Routine values are split as text: "3.5" pads to 50 seconds, and 3.75 is returned unchanged
  // because 75 is not below 60.
  it.each([
    [3.25, true, `3'25"00`],
    ["3.5", true, `3'50"00`],
    [3.75, true, "3.75"],
    ["3", true, `3'00"00`],
    ["abc", true, "abc"],
    // Not routine: the stored value is seconds.
    [205, false, `3'25"00`],
  ])("%j (routine %s) shows %s", (value, routine, text) => {
    expect(storedScoreDisplay(value, "分.秒", routine)).toBe(text);
  });

  it("reads other units as scoreDisplay does", () => {
    expect(storedScoreDisplay(3.5, "秒", true)).toBe("3.50");
    expect(storedScoreDisplay(null, "分.秒", true)).toBe("—");
  });
});

describe("scoreInput", () => {
  // Unreadable input counts as 0 for "分.秒" but is kept as text for "秒".
  it.each([
    [205, "分.秒", "3.25"],
    [204.5, "分.秒", "3.25"],
    ["x", "分.秒", "0.00"],
    [59, "分.秒", "0.59"],
    [8.5, "秒", "8.50"],
    ["x", "秒", "x"],
    [12.5, "cm", "12.5"],
  ])("%j with %s gives %s", (value, unit, text) => {
    expect(scoreInput(value, unit)).toBe(text);
  });
});

describe("normalizeTimeInput", () => {
  it.each([
    ["3:5", "3.05"],
    ["3：25", "3.25"],
    ["3′25″", "3.25"],
    ["12'59\"", "12.59"],
    [" 3.25 ", "3.25"],
    ["3", "3"],
  ])("%j gives %s", (text, result) => {
    expect(normalizeTimeInput(text)).toBe(result);
  });

  // "3.5" is refused here although LongRunTime.parse accepts it: after a point this function needs
  // exactly two digits.
  it.each(["3:60", "3.5", "3.65", "abc", "3:25.5"])("refuses %j", (text) => {
    expect(() => normalizeTimeInput(text)).toThrow(new FormatError("请使用分:秒，例如 3:25"));
  });
});

describe("isShuttleRun", () => {
  // Code "111" decides whatever the name; otherwise the name must contain the 50 × 8 pattern.
  it.each([
    ["任意名称", "111", true],
    ["50米×8往返跑", undefined, true],
    ["50 x 8", undefined, true],
    ["50X8", undefined, true],
    ["50 米 * 8", undefined, true],
    ["50米跑", "103", false],
    ["800米跑", undefined, false],
  ])("%s (%s) is %s", (name, code, result) => {
    expect(isShuttleRun(name, code)).toBe(result);
  });
});

describe("readNumber", () => {
  it.each([
    [" 12.5 ", 12.5],
    ["-3", -3],
    [".5", 0.5],
    [7, 7],
    ["", null],
    ["  ", null],
    ["0x10", null],
    ["Infinity", null],
    [NaN, null],
    [null, null],
    [true, null],
  ])("%j reads as %j", (value, n) => {
    expect(readNumber(value)).toBe(n);
  });
});

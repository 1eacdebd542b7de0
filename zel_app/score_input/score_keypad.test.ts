/*
 * Checks the plain functions behind the two number pads with tables of cases: the text a key press
 * leaves, the keys of a pad in order, and which texts count as a decimal number. Nothing is
 * rendered here.
 */
import { describe, expect, it } from "vitest";
import { entryNumberPadLayout, isDecimalText, scoreKeyText, scoreKeypadKeys } from "./score_keypad.tsx";

describe("scoreKeyText", () => {
  // The sign key toggles a leading minus wherever the typing stands, while the point, colon and
  // quotes are appended.
  it.each([
    ["12.5", "⌫", "12."],
    ["", "⌫", ""],
    ["7", "⌫", ""],
    ["12.5", "清空", ""],
    ["", "清空", ""],
    ["3.5", "−", "-3.5"],
    ["-3.5", "−", "3.5"],
    ["", "−", "-"],
    ["-", "−", ""],
    ["1.2", ".", "1.2."],
    ["", "0", "0"],
    ["3", ":", "3:"],
    ["3:2", "'", "3:2'"],
    ["3'2", '"', "3'2\""],
  ])("%j then %s gives %j", (text, key, expected) => {
    expect(scoreKeyText(text, key)).toBe(expected);
  });

  it("writes the sign as an ASCII hyphen-minus", () => {
    expect(scoreKeyText("5", "−").charCodeAt(0)).toBe(0x2d);
  });
});

/**
 * Cuts the flat key list into rows of `columns` keys. A short last row stays short: 13 keys in 4
 * columns end with "0" alone.
 */
const grid = (keys: string[], columns: number) =>
  Array.from({ length: Math.ceil(keys.length / columns) }, (_, row) => keys.slice(row * columns, (row + 1) * columns).join(" ")).join(" / ");

describe("pad layouts", () => {
  // `timed` wins over `signed`: with both set the pad has no minus key.
  it.each([
    [true, false, 3, 6, "1 2 3 / 4 5 6 / 7 8 9 / . 0 : / ' \" ⌫ / ↑ ↓ 回车"],
    [true, true, 3, 6, "1 2 3 / 4 5 6 / 7 8 9 / . 0 : / ' \" ⌫ / ↑ ↓ 回车"],
    [false, true, 4, 4, "1 2 3 4 / 5 6 7 8 / 9 . 0 ⌫ / − ↑ ↓ 回车"],
    [false, false, 3, 5, "1 2 3 / 4 5 6 / 7 8 9 / . 0 ⌫ / ↑ ↓ 回车"],
  ])("EntryNumberPad timed %s signed %s: %i columns, %i rows, %s", (timed, signed, columns, rows, expected) => {
    const layout = entryNumberPadLayout(signed, timed);
    expect([layout.columns, layout.rows]).toEqual([columns, rows]);
    expect(grid(layout.keys, layout.columns)).toBe(expected);
  });

  // Here the two flags add up: both together give 17 keys, so the last one starts a fifth row.
  it.each([
    [false, false, "1 2 3 ⌫ / 4 5 6 清空 / 7 8 9 . / 0"],
    [true, false, "1 2 3 ⌫ / 4 5 6 清空 / 7 8 9 . / − 0"],
    [false, true, "1 2 3 ⌫ / 4 5 6 清空 / 7 8 9 . / 0 : ' \""],
    [true, true, "1 2 3 ⌫ / 4 5 6 清空 / 7 8 9 . / − 0 : ' / \""],
  ])("ScoreKeypad signed %s timed %s: %s", (signed, timed, expected) => {
    expect(grid(scoreKeypadKeys(signed, timed), 4)).toBe(expected);
  });
});

describe("isDecimalText", () => {
  // `Number` alone could not decide this, since it accepts "", "1e3" and "Infinity", which must be
  // refused.
  it.each([
    ["12.5", true],
    ["1.", true],
    [".5", true],
    ["-3", true],
    ["0", true],
    ["", false],
    ["-", false],
    [".", false],
    ["1.2.", false],
    ["3:20", false],
    ["NaN", false],
    ["Infinity", false],
    ["1e3", false],
  ])("%j: %s", (text, expected) => {
    expect(isDecimalText(text)).toBe(expected);
  });
});

/*
 * Pins where the three text forms agree and where they part. Each row puts one value through all
 * of them, so a change to one shows beside the others. Strings come back untouched even when they
 * look like JSON; the forms differ on null, undefined and objects.
 */
import { joinShown, jsonTextOf, jsonTextOrEmpty, textOf } from "./text_form.ts";

// Numbers and bigints go through String, not JSON.stringify, which would write NaN as null and
// throw on a bigint. In a list String leaves null blank, hence "1,a,".
describe("text forms", () => {
  // value, then what textOf, jsonTextOrEmpty and jsonTextOf give for it
  it.each<[string, unknown, string, string, string]>([
    ["null", null, "", "", "null"],
    ["undefined", undefined, "", "", "null"],
    ["an empty text", "", "", "", ""],
    ["a text, blanks kept", " 7 ", " 7 ", " 7 ", " 7 "],
    ["the text null", "null", "null", "null", "null"],
    ["a text that looks like JSON", '{"a":1}', '{"a":1}', '{"a":1}', '{"a":1}'],
    ["an integer", -12, "-12", "-12", "-12"],
    ["a whole double", 170.0, "170", "170", "170"],
    ["a fraction", 0.1 + 0.2, "0.30000000000000004", "0.30000000000000004", "0.30000000000000004"],
    ["a large number", 1e21, "1e+21", "1e+21", "1e+21"],
    ["negative zero", -0, "0", "0", "0"],
    ["NaN", Number.NaN, "NaN", "NaN", "NaN"],
    ["minus infinity", Number.NEGATIVE_INFINITY, "-Infinity", "-Infinity", "-Infinity"],
    ["false", false, "false", "false", "false"],
    ["a bigint", 9007199254740993n, "9007199254740993", "9007199254740993", "9007199254740993"],
    ["an empty list", [], "", "[]", "[]"],
    ["a list with a null", [1, "a", null], "1,a,", '[1,"a",null]', '[1,"a",null]'],
    ["a nested map", { a: { b: [1.5, true] } }, "[object Object]", '{"a":{"b":[1.5,true]}}', '{"a":{"b":[1.5,true]}}'],
    ["bytes", new Uint8Array([1, 255]), "1,255", '{"0":1,"1":255}', '{"0":1,"1":255}'],
  ])("%s", (_what, value, text, jsonOrEmpty, json) => {
    expect([textOf(value), jsonTextOrEmpty(value), jsonTextOf(value)]).toEqual([text, jsonOrEmpty, json]);
  });
});

describe("joinShown", () => {
  // The third row loses its empty middle part and so has one separator, not two.
  it.each<[string[], string]>([
    [["董桐", ""], "董桐"],
    [["", "初一(1)班"], "初一(1)班"],
    [["A", "", "教练犯规"], "A · 教练犯规"],
    [["", ""], ""],
  ])("%j reads %j", (parts, line) => {
    expect(joinShown(parts)).toBe(line);
  });
});

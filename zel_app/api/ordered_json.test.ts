/*
 * Checks the order-keeping JSON reader and its conversion to plain values, with `JSON.parse` as
 * the measure for everything except the order of map entries. Maps come back from the reader as
 * `JsonEntries`, so `plain` turns them into pair lists before comparing; comparing ordinary
 * objects would not reveal a changed key order.
 */
import { describe, expect, it } from "vitest";
import { JsonEntries, plainJson, readOrderedJson, type OrderedJson } from "./ordered_json.ts";

/** The reader's value in plain terms: maps as [key, value] lists, so that order shows. */
function plain(value: OrderedJson): unknown {
  if (value instanceof JsonEntries) return { entries: value.entries.map(([k, v]) => [k, plain(v)]) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe("readOrderedJson", () => {
  // For the repeated key, the reader's `Map` is set to b=1, a=2, then b=3; setting an existing key
  // changes its value but not its place, hence b=3 before a=2.
  it.each([
    ["integer-like keys keep the text's order", '{"10": 1, "2": 2, "a": 3}', { entries: [["10", 1], ["2", 2], ["a", 3]] }],
    [
      "nested maps and lists keep theirs",
      '{"9": [{"3": "x", "1": "y"}, [2, 1]], "0": {}}',
      { entries: [["9", [{ entries: [["3", "x"], ["1", "y"]] }, [2, 1]]], ["0", { entries: [] }]] },
    ],
    ["a key given twice keeps its first place and last value", '{"b": 1, "a": 2, "b": 3}', { entries: [["b", 3], ["a", 2]] }],
    ["numbers as JSON.parse reads them", "[-0, 1e3, 1.50, -2.5E-1, 12345678901234567890]", [-0, 1000, 1.5, -0.25, 12345678901234567890]],
    ["escapes as JSON.parse reads them", String.raw`{"k\"\u0031": "a\\b\n\u4e2d\ud83d\ude00"}`, { entries: [['k"1', "a\\b\n中😀"]] }],
    ["white space around everything", ' \n{ "a" :\t[ true , false , null ] } \r\n', { entries: [["a", [true, false, null]]] }],
    ["a bare value", '"文本"', "文本"],
  ])("%s", (_, text, expected) => {
    expect(plain(readOrderedJson(text))).toEqual(expected);
  });

  it("reads what JSON.parse reads, apart from the order of maps", () => {
    const text = '{"list": [{"2": 0, "1": 1}], "n": -3.25e2, "s": "\\t"}';
    const ordered = readOrderedJson(text) as JsonEntries;
    const parsed = JSON.parse(text);
    expect(ordered.get("n")).toBe(parsed.n);
    expect(ordered.get("s")).toBe(parsed.s);
    // `Object.fromEntries` gives up the text order on purpose, so that only keys and values are
    // compared here.
    expect(Object.fromEntries((ordered.get("list") as JsonEntries[])[0]!.entries)).toEqual(parsed.list[0]);
  });

  // The error comes from the `JSON.parse` call ahead of the walk. The walk itself steps over
  // separators without checking them, so it relies on that call to reject text such as `[1 2]`.
  it.each(['{"a": 1,}', "[1 2]", "{'a': 1}", "", '{"a": 01}'])("refuses %j as JSON.parse does", (text) => {
    expect(() => readOrderedJson(text)).toThrow(SyntaxError);
  });
});

describe("plainJson", () => {
  it("gives what JSON.parse gives, listed maps as lists in the text's order, and a \"__proto__\" key as a key", () => {
    const text = '{"players": {"9": "b", "3": "a"}, "__proto__": {"x": 1}, "n": [{"k": null}]}';
    const plain = plainJson(readOrderedJson(text), (key) => key === "players") as Record<string, unknown>;
    // The text has key 9 before key 3, so the list is b, a; taking the values from a `JSON.parse`
    // object would give a, b.
    expect(plain.players).toEqual(["b", "a"]);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(plain, "__proto__")?.value).toEqual({ x: 1 });
    expect(plain.n).toEqual(JSON.parse(text).n);
  });
});

/*
 * Holds the stepwise parser to JSON.parse itself: the same text goes through both, and the value
 * or the kind of error must agree. The texts are mostly long enough to be cut into pieces, some
 * valid and some broken in one place, and a second group feeds them in as a PieceText.
 */
import { describe, expect, it } from "vitest";
import { jsonParseSteps } from "./sliced_json.ts";
import { PieceText, runNow } from "./sliced_work.ts";

// Long enough that the containers are cut into pieces.
const records = Array.from({ length: 6000 }, (_, i) => ({ id: `r${i}`, name: `学生"${i}\\`, score: i % 101, tags: [i, null, true, { deep: [[]] }] }));
/**
 * The names hold an escaped quote and end in an escaped backslash, so finding a string's end
 * depends on counting the backslashes before a quote. The tail is over the piece size but no
 * container, so it is parsed in one call.
 */
const big = JSON.stringify({ schema: 1, students: records, map: Object.fromEntries(records.map((r) => [r.id, r])), tail: "x".repeat(200_000) });

function parsedOrError(parse: () => unknown): unknown {
  try {
    return { value: parse() };
  } catch (error) {
    // Keeps the error's name alone, as the sliced parser throws some errors with a message of its
    // own.
    return { error: (error as Error).name };
  }
}

describe("jsonParseSteps", () => {
  it.each<[string, string]>([
    ["a large document", big],
    ["a large document with spaces and line breaks", JSON.stringify(JSON.parse(big), null, 2)],
    ["integer-like keys and a __proto__ key among many", JSON.stringify({ b: 1, ...Object.fromEntries(records.map((r, i) => [String(6000 - i), r])) }).replace('{"', '{"__proto__":{"polluted":1},"')],
    ["a key given twice in different pieces", `{"a":1,"big":${JSON.stringify(records)},"a":2}`],
    ["a big top-level array", JSON.stringify(records)],
    ["a big string alone", JSON.stringify("学".repeat(300_000))],
    ["a trailing comma", big.replace(/]/, ",]")],
    ["a missing comma", big.replace('},{"id":"r3"', '}{"id":"r3"')],
    ["a colon lost", big.replace('"score":', '"score"')],
    ["brackets that do not match", big.replace('"deep":[[]]', '"deep":[[}]')],
    ["text after the end", big + " []"],
    ["a string never closed", big.slice(0, big.length - 2)],
    ["a control character in a string", big.replace("学生", "学\n生")],
    ["a bad literal", big.replace("true", "tru")],
    ["a byte order mark", "\uFEFF" + big],
    ["nothing but spaces", " ".repeat(200_000)],
  ])("gives what JSON.parse gives for %s", (_what, text) => {
    const sliced = parsedOrError(() => runNow(jsonParseSteps(text)));
    expect(sliced).toEqual(parsedOrError(() => JSON.parse(text)));
    // toEqual ignores key order, so values that parsed are compared again as text. A key given
    // twice, for instance, keeps its first place but takes its last value.
    if ("value" in (sliced as object)) {
      const value = (sliced as { value: unknown }).value;
      const plain = JSON.parse(text) as unknown;
      // Same key order and no prototype changed by a "__proto__" key.
      expect(JSON.stringify(value)).toBe(JSON.stringify(plain));
      if (value !== null && typeof value === "object") expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(plain));
    }
  });
});

describe("jsonParseSteps over a text kept in pieces", () => {
  // Cuts every 997 units wherever that falls, so keys, strings and escapes may straddle two
  // pieces. `[^]` also matches line breaks, and an empty text, which matches nothing, gives no
  // pieces.
  const cut = (text: string) => new PieceText(text.match(/[^]{1,997}/g) ?? []);
  it.each<[string, string]>([
    ["a large document", big],
    ["a big string alone", JSON.stringify("学".repeat(300_000))],
    ["a short document", '{"a":[1,"学"]}'],
    ["a string never closed", big.slice(0, big.length - 2)],
    ["brackets that do not match", big.replace('"deep":[[]]', '"deep":[[}]')],
  ])("gives what JSON.parse gives of the whole text for %s", (_what, text) => {
    expect(parsedOrError(() => runNow(jsonParseSteps(cut(text))))).toEqual(parsedOrError(() => JSON.parse(text)));
  });
});

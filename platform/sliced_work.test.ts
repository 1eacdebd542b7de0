/*
 * Checks PieceText, sameText and utf8DecodeSteps against what the platform gives for the same
 * input, a plain string or a one-shot TextDecoder, so most expectations are computed rather than
 * written out. piecesOf cuts one text at several sizes, and the reads must not depend on where the
 * cuts fall. The decoding cases run all steps through runNow and compare text or error.
 */
import { describe, expect, it } from "vitest";
import { PieceText, runNow, sameText, utf8DecodeSteps } from "./sliced_work.ts";

/** `text` cut every `size` units, a piece left empty now and then. */
function piecesOf(text: string, size: number): PieceText {
  const pieces: string[] = [];
  // Each cut is followed by "", which the constructor has to drop.
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size), "");
  return new PieceText(pieces);
}

describe("PieceText", () => {
  // Quotes and a surrogate pair fall on the pieces' edges.
  const text = 'ab"cd"ef😀gh"' + "学".repeat(40) + '"x"';
  // Size 1 splits the surrogate pair at units 8 and 9; size 64 exceeds the 56 units, leaving one
  // piece.
  it.each([1, 2, 7, 64])("reads as the whole text when cut every %i units", (size) => {
    const pieces = piecesOf(text, size);
    expect(pieces.length).toBe(text.length);
    // Out of order on purpose: a read may go back to an earlier piece.
    for (const at of [5, 0, text.length - 1, 3, text.length, -1, 9, 8]) expect(pieces.charCodeAt(at), `unit ${at}`).toBe(text.charCodeAt(at));
    // At from = 56 and 57 no piece holds the unit and the search begins at piece 0, but from -
    // start then lies past the end of each piece, so the result is still -1.
    for (let from = 0; from <= text.length + 1; from++) expect(pieces.indexOf('"', from), `from ${from}`).toBe(text.indexOf('"', from));
    expect(pieces.indexOf("z", 0)).toBe(-1);
    for (const [start, end] of [[0, text.length], [2, 9], [8, 10], [11, 30], [30, 30], [text.length - 3, text.length]]) {
      expect(pieces.slice(start!, end!)).toBe(text.slice(start, end));
    }
    expect(pieces.equals(text)).toBe(true);
    // The swap keeps the length, so the pieces themselves must differ; the added blank below fails
    // on length alone.
    expect(pieces.equals(text.replace("学", "生"))).toBe(false);
    expect(pieces.equals(text + " ")).toBe(false);
  });

  it("holds nothing when every piece is empty", () => {
    const empty = new PieceText(["", ""]);
    expect([empty.length, empty.charCodeAt(0), empty.indexOf('"', 0), empty.slice(0, 0), empty.equals("")]).toEqual([0, NaN, -1, "", true]);
  });

  it("compares with a whole text as sameText", () => {
    expect([sameText("ab", "ab"), sameText("ab", "abc"), sameText(null, ""), sameText(piecesOf("abc", 1), "abc"), sameText(piecesOf("abc", 1), "abd")]).toEqual([true, false, false, true, false]);
  });
});

describe("utf8DecodeSteps", () => {
  // Must equal UTF8_STEP, or the cases below no longer fall on a step's edge.
  const mega = 1 << 20;
  const fatal = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  // Turns a throw into a value, so failures compare by error name.
  const outcome = (decode: () => string) => {
    try {
      return { text: decode() };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In the cut-off case the second step gets two of the character's three bytes and holds them
  // back; the closing decode() throws.
  it.each<[string, Uint8Array]>([
    ["nothing", new Uint8Array(0)],
    // A three-byte character cut by the first megabyte's end.
    ["a character across the chunk edge", utf8("a".repeat(mega - 1) + "学" + "b".repeat(10))],
    ["a byte order mark, kept", utf8("\uFEFF{}")],
    ["several chunks of mixed text", utf8("学生😀x".repeat(mega / 2))],
    ["a stray byte in the second chunk", Uint8Array.from(utf8("a".repeat(mega + 10)), (b, i) => (i === mega + 3 ? 0xff : b))],
    ["a character cut off at the end", utf8("a".repeat(mega) + "学").subarray(0, mega + 2)],
  ])("decodes %s exactly as a fatal TextDecoder does", (_what, bytes) => {
    expect(outcome(() => {
      const text = runNow(utf8DecodeSteps(bytes));
      return text.slice(0, text.length);
    })).toEqual(outcome(() => fatal(bytes)));
  });
});

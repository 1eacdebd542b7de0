import { describe, expect, it } from "vitest";
import { runNow, utf8DecodeSteps, utf8Steps } from "./sliced_work.ts";

describe("utf8Steps", () => {
  const mega = 1 << 20;
  it.each([
    ["empty", ""],
    ["short Chinese", "王小明 坐位体前屈"],
    // A surrogate pair across the first chunk's end must not be cut in two.
    ["an emoji on the chunk edge", "a".repeat(mega - 1) + "😀" + "b"],
    ["several chunks of mixed text", ("学生😀x".repeat(mega / 4)).slice(0, 3 * mega + 7)],
  ])("encodes %s exactly as TextEncoder does", (_name, text) => {
    expect(Buffer.from(runNow(utf8Steps(text))).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  });
});

describe("utf8DecodeSteps", () => {
  const mega = 1 << 20;
  const fatal = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  const outcome = (decode: () => string) => {
    try {
      return { text: decode() };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each<[string, Uint8Array]>([
    ["nothing", new Uint8Array(0)],
    // A three-byte character cut by the first megabyte's end.
    ["a character across the chunk edge", utf8("a".repeat(mega - 1) + "学" + "b".repeat(10))],
    ["a byte order mark, kept", utf8("\uFEFF{}")],
    ["several chunks of mixed text", utf8("学生😀x".repeat(mega / 2))],
    ["a stray byte in the second chunk", Uint8Array.from(utf8("a".repeat(mega + 10)), (b, i) => (i === mega + 3 ? 0xff : b))],
    ["a character cut off at the end", utf8("a".repeat(mega) + "学").subarray(0, mega + 2)],
  ])("decodes %s exactly as a fatal TextDecoder does", (_what, bytes) => {
    expect(outcome(() => runNow(utf8DecodeSteps(bytes)))).toEqual(outcome(() => fatal(bytes)));
  });
});

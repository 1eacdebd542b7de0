import { describe, expect, it } from "vitest";
import { runNow, utf8Steps } from "./sliced_work.ts";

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

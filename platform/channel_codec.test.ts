import { decodeMessage, encodeMessage } from "./channel_codec.ts";

describe("channel codec", () => {
  it("carries bytes wherever they sit, in the tagged form", () => {
    const message = {
      kind: "result",
      id: 7,
      value: { files: [{ name: "a.png", data: new Uint8Array([0, 1, 255]) }], raw: new Uint8Array([1, 2]).buffer, when: new Date(0), buffer: Buffer.from("hi") },
    };
    const text = encodeMessage(message);
    expect(text).toContain('"raw":{"\\u0000bytes":"AQI="}');
    expect(decodeMessage(text)).toEqual({
      kind: "result",
      id: 7,
      value: { files: [{ name: "a.png", data: new Uint8Array([0, 1, 255]) }], raw: new Uint8Array([1, 2]), when: "1970-01-01T00:00:00.000Z", buffer: new Uint8Array([104, 105]) },
    });
    expect(encodeMessage(new Uint8Array([9]))).toBe('{"\\u0000bytes":"CQ=="}');
  });

  it.each([
    ["plain texts and numbers", { kind: "call", id: 1, args: { key: "k", value: '{"rows":[1,2]}\n\\u0000', n: [1.5, null, true] } }],
    ["a text with a NUL character", { value: "a\u0000bytes" }],
    ["a map that only looks like bytes", { value: { "\u0000bytes": "AQI=", more: 1 } }],
  ])("leaves %s as JSON has them", (_what, message) => {
    const text = encodeMessage(message);
    expect(text).toBe(JSON.stringify(message));
    expect(decodeMessage(text)).toEqual(JSON.parse(text));
  });

  it("reports a cycle instead of walking it for ever", () => {
    const looped: Record<string, unknown> = { a: [1] };
    (looped.a as unknown[]).push(looped);
    expect(() => encodeMessage({ value: looped })).toThrow(TypeError);
  });
});

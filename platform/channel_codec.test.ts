import { FRAME_PART_BYTES, FrameAssembler, decodeFrame, decodeMessage, encodeFrame, encodeMessage, frameParts } from "./channel_codec.ts";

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

describe("binary frames", () => {
  const big = "文档".repeat(200_000) + '{"a":"\\n"}' + "\u{1F600}";
  const lone = "x".repeat(300_000) + "\uD800" + "y";

  function roundTrip(message: unknown): { frame: string | Uint8Array; back: unknown } {
    const frame = encodeFrame(message);
    // Both ends get a copy of the wire bytes, never the encoder's own buffer.
    const wire = typeof frame === "string" ? frame : frame.slice().buffer;
    return { frame, back: decodeFrame(wire) };
  }

  it("carries big texts and bytes wherever they sit, beside a small header", () => {
    const bytes = new Uint8Array([0, 255, 10, 13]);
    const message = {
      kind: "call",
      id: 3,
      args: { json: big, nested: [{ data: bytes, more: [big, "small"] }], raw: new Uint8Array([7]).buffer, lone, when: new Date(0), ["__proto__"]: bytes },
    };
    const { frame, back } = roundTrip(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // Only the lone-surrogate text stays in the header; the others travel beside it.
    const headerLength = new DataView((frame as Uint8Array).buffer).getUint32(4, true);
    expect(headerLength).toBeGreaterThan(lone.length);
    expect(headerLength).toBeLessThan(lone.length + 1000);
    const args = (back as { args: Record<string, unknown> }).args;
    expect(args.json).toBe(big);
    expect(args.lone).toBe(lone);
    expect(args.nested).toEqual([{ data: bytes, more: [big, "small"] }]);
    expect((args.nested as Array<{ data: unknown }>)[0]!.data).toBeInstanceOf(Uint8Array);
    expect(args.raw).toEqual(new Uint8Array([7]));
    expect(args.when).toBe("1970-01-01T00:00:00.000Z");
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(args, "__proto__")?.value).toEqual(bytes);
    // The caller's message is left as it was.
    expect(message.args.nested[0]!.data).toBe(bytes);
    expect(message.args.json).toBe(big);
  });

  it.each([
    ["a big text alone", big],
    ["bytes alone", new Uint8Array([1, 2, 3])],
    ["a text that starts with a byte order mark", { value: "\uFEFF" + "b".repeat(300_000) }],
  ])("round-trips %s", (_what, message) => {
    expect(roundTrip(message).back).toEqual(message);
  });

  it.each([
    ["small texts", { kind: "result", id: 1, value: "x".repeat(1000) }],
    ["a lone-surrogate big text and nothing else", { value: lone }],
    ["a map that looks like a part", { value: { "\u0000part": 0, kind: "text" }, json: big }],
  ])("keeps %s in the JSON text form", (_what, message) => {
    const { frame, back } = roundTrip(message);
    expect(typeof frame).toBe("string");
    expect(back).toEqual(message);
  });

  function frameOf(header: string, ...parts: Uint8Array[]): Uint8Array {
    const head = new TextEncoder().encode(header);
    const out = new Uint8Array(8 + head.length + parts.reduce((n, p) => n + 4 + p.length, 0));
    const view = new DataView(out.buffer);
    out.set([0x5a, 0x45, 0x4c, 0x42]);
    view.setUint32(4, head.length, true);
    out.set(head, 8);
    let at = 8 + head.length;
    for (const p of parts) {
      view.setUint32(at, p.length, true);
      out.set(p, at + 4);
      at += 4 + p.length;
    }
    return out;
  }

  it("reads a hand-made frame and refuses malformed ones", () => {
    const good = frameOf('{"v":{"\\u0000part":0,"kind":"text"},"b":{"\\u0000part":1,"kind":"bytes"}}', new TextEncoder().encode("汉"), new Uint8Array([9]));
    expect(decodeFrame(good)).toEqual({ v: "汉", b: new Uint8Array([9]) });
    const cases: Array<[string, Uint8Array]> = [
      ["no magic", new Uint8Array([1, 2, 3, 4, 0, 0, 0, 0])],
      ["too short", new Uint8Array([0x5a, 0x45])],
      ["header longer than the frame", good.slice(0, 20)],
      ["cut inside an attachment", good.slice(0, good.length - 1)],
      ["trailing bytes", new Uint8Array([...good, 1])],
      ["header not JSON", frameOf("{nope")],
      ["reference out of range", frameOf('{"v":{"\\u0000part":1,"kind":"text"}}', new Uint8Array(1))],
      ["unknown kind", frameOf('{"v":{"\\u0000part":0,"kind":"blob"}}', new Uint8Array(1))],
      ["text not UTF-8", frameOf('{"v":{"\\u0000part":0,"kind":"text"}}', new Uint8Array([0xff]))],
    ];
    for (const [what, frame] of cases) expect(() => decodeFrame(frame), what).toThrow();
  });
});

describe("large frames in parts", () => {
  const bytes = (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 7) % 251;
    return out;
  };
  // Compared as buffers: a deep comparison of megabytes byte by byte takes a minute.
  const same = (a: unknown, b: Uint8Array) => a instanceof Uint8Array && Buffer.from(a).equals(Buffer.from(b));

  it.each<[string, number]>([
    ["one byte over a part", FRAME_PART_BYTES + 1],
    ["several parts and a short last one", 3 * FRAME_PART_BYTES + 12345],
  ])("puts a frame of %s back together, and goes on with the next message", (_what, size) => {
    const frame = encodeFrame({ kind: "result", id: 3, value: { json: bytes(size) } }) as Uint8Array;
    const parts = frameParts(frame);
    expect(parts.length).toBe(Math.ceil(frame.length / FRAME_PART_BYTES));
    const assembler = new FrameAssembler();
    const taken = parts.map((part) => assembler.take(part));
    expect(taken.slice(0, -1).every((t) => t === null)).toBe(true);
    const whole = decodeFrame(taken.at(-1) as Uint8Array) as { kind: string; id: number; value: { json: unknown } };
    expect([whole.kind, whole.id, same(whole.value.json, bytes(size))]).toEqual(["result", 3, true]);
    const small = encodeFrame({ kind: "result", id: 4, value: bytes(10) });
    expect(frameParts(small)).toEqual([small]);
    expect(decodeFrame(assembler.take(small) as Uint8Array)).toEqual({ kind: "result", id: 4, value: bytes(10) });
  });

  it("refuses a part that does not belong to the frame being put together, then starts afresh", () => {
    const first = frameParts(encodeFrame({ kind: "result", id: 1, value: bytes(2 * FRAME_PART_BYTES + 1) }) as Uint8Array);
    const other = frameParts(encodeFrame({ kind: "result", id: 2, value: bytes(2 * FRAME_PART_BYTES + 9) }) as Uint8Array);
    const assembler = new FrameAssembler();
    expect(assembler.take(first[0]!)).toBeNull();
    expect(() => assembler.take(other[1]!)).toThrow("消息格式无效：分段");
    for (const part of other.slice(0, -1)) expect(assembler.take(part)).toBeNull();
    expect(decodeFrame(assembler.take(other.at(-1)!) as Uint8Array)).toMatchObject({ id: 2 });
  });

  it("refuses a frame announced as longer than its limit before making room for it", () => {
    const parts = frameParts(encodeFrame({ kind: "result", id: 1, value: bytes(2 * FRAME_PART_BYTES + 1) }) as Uint8Array);
    expect(() => new FrameAssembler(2 * FRAME_PART_BYTES).take(parts[0]!)).toThrow("消息格式无效：分段");
    const assembler = new FrameAssembler(3 * FRAME_PART_BYTES);
    expect(parts.map((part) => assembler.take(part)).at(-1)).not.toBeNull();
  });
});

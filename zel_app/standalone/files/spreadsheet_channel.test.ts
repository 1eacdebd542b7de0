/*
 * Tests both directions of the host's spreadsheet call, with a fake host that returns or throws
 * whatever a test gives it. Writing sends rows as JSON text and takes base64 back, while reading
 * sends raw bytes and takes JSON text back. Replies of the wrong form must end in the fixed texts,
 * whereas the host's own errors and the time limit come through unchanged. The large replies make
 * the sliced parsing and checking pause and resume.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../../platform/async.ts";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { SHEETS_UNREADABLE, SHEET_WRITE_FAILED, makeSheet, readSheets } from "./spreadsheet_channel.ts";
import { STANDALONE_CHANNEL } from "../store/standalone_store.ts";

afterEach(() => setChannelTransport(null));

function host(answer: (method: string, args: any) => unknown): FakeHost {
  return new FakeHost().on(STANDALONE_CHANNEL, answer).install();
}

/**
 * Error values are thrown as the host's refusal and others are returned, so one table can hold
 * both.
 */
const reply = (value: unknown) => () => {
  if (value instanceof Error) throw value;
  return value;
};

describe("makeSheet", () => {
  it("sends the rows as one JSON text and gives back the workbook's bytes", async () => {
    // 37 is odd, so the first 256 steps give each byte value exactly once, and a decoder that
    // damaged any of them would show.
    const workbook = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    const fake = host(() => Buffer.from(workbook).toString("base64"));
    // A text that looks like a formula and an empty cell must go out as they are; the comparison
    // of the sent rows covers both.
    const rows: readonly (readonly unknown[])[] = [["姓名", "身高"], ["张三", 170.5], ["=1+1", ""]];

    expect(await makeSheet(rows)).toEqual(workbook);
    const [call] = fake.callsTo(STANDALONE_CHANNEL, "spreadsheet");
    expect(call!.args).toEqual({ action: "write", rows: JSON.stringify(rows), format: "xlsx" });
  });

  it("still asks the host for a workbook of no rows", async () => {
    const fake = host(() => "UEsDBA==");
    // "UEsDBA==" is base64 for exactly these four bytes.
    expect(await makeSheet([])).toEqual(new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
    expect(fake.callsTo(STANDALONE_CHANNEL, "spreadsheet")[0]!.args.rows).toBe("[]");
  });

  // The last row has valid characters, length and padding: "BB==" decodes to the byte 4, but that
  // byte encodes as "BA==", so only encoding the last group again reveals it. "UEsDBA" fails
  // earlier, as its 6 characters are no multiple of 4, and "-_-_" has the right length but
  // characters outside the standard alphabet.
  it.each<[string, unknown]>([
    ["no reply", null],
    ["an empty text", ""],
    ["bytes instead of text", new Uint8Array([1, 2])],
    ["base64 with a line break", "UEsD\nBA=="],
    ["base64 without its padding", "UEsDBA"],
    ["base64url", "-_-_"],
    ["bits set past the last byte", "UEsDBB=="],
  ])("fails on %s", async (_, value) => {
    host(reply(value));
    await expect(makeSheet([["a"]])).rejects.toThrow(SHEET_WRITE_FAILED);
  });

  it("passes the host's failure on", async () => {
    host(reply(new PlatformException("sheet_write_failed", "表格生成失败")));
    // The code is checked because makeSheet does not catch the host's error; a replaced one would
    // lose it.
    await expect(makeSheet([["a"]])).rejects.toMatchObject({ code: "sheet_write_failed" });
  });
});

describe("readSheets", () => {
  // Includes a row of empty texts and a sheet without rows. readSheets must keep both, since
  // dropping empty sheets is left to sheetsWithin.
  const sheets = [
    { name: "初一", rows: [["姓名", "身高"], ["张三", 170.5], ["", ""]] },
    { name: "Sheet2", rows: [] },
  ];

  it("sends the file's bytes and gives the host's sheets in order", async () => {
    const fake = host(() => JSON.stringify(sheets));
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 0, 255]);
    expect(await readSheets(bytes)).toEqual(sheets);
    const args = fake.callsTo(STANDALONE_CHANNEL, "spreadsheet")[0]!.args;
    expect(args.action).toBe("read");
    expect(args.bytes).toEqual(bytes);
  });

  it("fails when the host never answers", async () => {
    host(() => new Promise(() => undefined));
    // withTimeout stands outside the try block, so its error is not turned into the unreadable
    // text.
    await expect(readSheets(new Uint8Array([1]), { timeoutMs: 30 })).rejects.toBeInstanceOf(TimeoutError);
  });

  // The rows fail at successive stages: the reply must be text, then valid JSON, then a list, and
  // then each sheet, row and cell is checked. Null is no cell, as an empty one is "".
  it.each<[string, unknown]>([
    ["no reply", null],
    ["the sheets as a value rather than text", sheets],
    ["text that is no JSON", "[{"],
    ["one sheet, not a list", JSON.stringify(sheets[0])],
    ["a sheet without a name", JSON.stringify([{ rows: [] }])],
    ["a row that is no list", JSON.stringify([{ name: "a", rows: ["x"] }])],
    ["a cell that is neither text nor number", JSON.stringify([{ name: "a", rows: [["x", null]] }])],
  ])("fails on %s", async (_, value) => {
    host(reply(value));
    await expect(readSheets(new Uint8Array([1]))).rejects.toThrow(SHEETS_UNREADABLE);
  });

  // Long enough to be parsed and checked over many slices.
  const big = [
    { name: "初一", rows: Array.from({ length: 30_000 }, (_, i) => [`学生${i}`, `G${i}`, 150 + (i % 40) / 10, i % 7 === 0 ? "免测" : "", "\"引号\"\\"]) },
    { name: "空表", rows: [] },
    { name: "初二", rows: [["姓名"], ["李四"]] },
  ];

  it("gives a reply of megabytes exactly as it was sent", async () => {
    const text = JSON.stringify(big);
    // Guards the fixture: a short reply would no longer put the slicing to work. Each big row
    // counts as 5 cells + 1 = 6, so the check pauses every 3,334 rows, eight times in the first
    // sheet.
    expect(text.length).toBeGreaterThan(1_000_000);
    host(() => text);
    expect(await readSheets(new Uint8Array([1]))).toEqual(JSON.parse(text));
  });

  it("fails on a reply of megabytes with one bad cell near its end", async () => {
    const broken = structuredClone(big);
    // Row 29,990 comes after the eighth pause at row 26,672, so the check has to carry on to the
    // end after each pause.
    (broken[0]!.rows[29_990] as unknown[])[2] = null;
    host(() => JSON.stringify(broken));
    await expect(readSheets(new Uint8Array([1]))).rejects.toThrow(SHEETS_UNREADABLE);
    // Cuts the closing "}]", so the parser meets the fault only after megabytes of valid text.
    host(() => JSON.stringify(big).slice(0, -2));
    await expect(readSheets(new Uint8Array([1]))).rejects.toThrow(SHEETS_UNREADABLE);
  });

  it("passes the host's refusal of a file on", async () => {
    host(reply(new PlatformException("sheet_timeout", "表格无法读取")));
    await expect(readSheets(new Uint8Array([1]))).rejects.toMatchObject({ code: "sheet_timeout", message: "表格无法读取" });
  });
});

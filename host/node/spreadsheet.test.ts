/*
 * Exercises the reading and writing of spreadsheets at three depths: through a real page host and
 * its socket, by direct calls of the reader and writer, and through the method table with small
 * limits. Input workbooks are made with SheetJS or by writeWorkbook, then in one case altered
 * inside the zip, so no sample files are needed. The host, socket and temporary directory are
 * shared by the first group alone, set up once before its tests. The later groups call the
 * functions with a hand-made call context instead.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import type { ChannelSocket } from "../web/channel_socket.ts";
import { startPageHost } from "../../testing/page_host.ts";
import { setChannelTransport } from "../../platform/channel.ts";
import { makeSheet, readSheets } from "../../zel_app/standalone/files/spreadsheet_channel.ts";
import type { CallContext } from "./host_channels.ts";
import type { RunningHost } from "./host_server.ts";
import { READ_FAILED, readInWorker, readWorkbook, spreadsheetMethods, writeWorkbook } from "./spreadsheet.ts";

/** A zip as SheetJS's CFB reader gives it. */
interface Zip {
  FullPaths: string[];
  FileIndex: Array<{ content?: Uint8Array; size: number }>;
}

/** The workbook's parts by their paths. */
function parts(bytes: Uint8Array): Map<string, string> {
  const zip = XLSX.CFB.read(Buffer.from(bytes), { type: "buffer" }) as Zip;
  // FullPaths and FileIndex run in parallel, so index i names and holds the same entry. The "Root
  // Entry/" prefix is cut so that lookups use the path inside the zip, such as
  // "xl/worksheets/sheet1.xml". An entry without content becomes "".
  return new Map(zip.FullPaths.map((path, i) => [path.replace(/^Root Entry\//, ""), Buffer.from(zip.FileIndex[i]!.content ?? []).toString("utf8")]));
}

/** A workbook made by SheetJS from `sheets`, as another program would hand one over. */
function workbook(sheets: Record<string, XLSX.WorkSheet>, bookType: XLSX.BookType = "xlsx", date1904 = false): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  // The flag is what readWorkbook looks up to choose the date system. It changes only how serials
  // are read, so the caller has to give serials that already count from 1904.
  if (date1904) book.Workbook = { ...book.Workbook, WBProps: { date1904: true } };
  return new Uint8Array(XLSX.write(book, { type: "buffer", bookType }) as Buffer);
}

const gbk = (...codes: number[]) => new Uint8Array(codes);

describe("with the real host", () => {
  let dir: string;
  let host: RunningHost;
  let socket: ChannelSocket;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-sheet-"));
    ({ host, socket } = await startPageHost(dir));
  });

  afterAll(async () => {
    // The directory is removed last, once the host that was started on it has closed.
    setChannelTransport(null);
    socket.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("writes rows into an xlsx workbook and reads them back as they were", async () => {
    // Each text here could be altered by a careless round trip: "=1+1" into a formula, "0012" into
    // 12. The empty strings are written as no cell at all and come back as "" because the reader
    // pads every row to the widest.
    const rows = [
      ["姓名", "身高", "备注", "学籍号"],
      ["张三", 170.5, "=1+1", "0012"],
      ["李四", -3, "", "G4400000001"],
      ["", 0, "'引号", "=HYPERLINK(\"http://x\")"],
    ];
    const bytes = await makeSheet(rows);
    expect(await readSheets(bytes)).toEqual([{ name: "Sheet1", rows }]);

    // A text that looks like a formula is a plain shared-string cell: no formula is ever written.
    const sheet = parts(bytes).get("xl/worksheets/sheet1.xml")!;
    expect(sheet).not.toContain("<f");
    // t="s" means that the cell holds an index into the shared strings, which is why the text
    // itself is looked for in sharedStrings.xml below. A number cell carries its value in place.
    expect(sheet).toMatch(/<c r="C2" t="s">/);
    expect(sheet).toMatch(/<c r="B2"( s="\d+")?><v>170.5<\/v>/);
    expect(parts(bytes).get("xl/sharedStrings.xml")).toContain("=1+1");
  });

  it("gives a workbook of no rows, which reads as an empty sheet", async () => {
    expect(await readSheets(await makeSheet([]))).toEqual([{ name: "Sheet1", rows: [] }]);
  });

  it("refuses random bytes with the message and goes on answering", async () => {
    await expect(readSheets(new Uint8Array(randomBytes(64 * 1024)))).rejects.toMatchObject({ message: READ_FAILED });
    // The format is checked before the rows, so "csv" is refused although the rows are valid.
    await expect(socket.invoke("zel/standalone", "spreadsheet", { action: "write", rows: "[[1]]", format: "csv" })).rejects.toMatchObject({ code: "bad_args" });
    expect(await readSheets(await makeSheet([["a"]]))).toEqual([{ name: "Sheet1", rows: [["a"]] }]);
  });
});

describe("reading", () => {
  it("keeps the sheets in workbook order, an empty cell as \"\" and drops the empty rows at the end", () => {
    // The blank second row has to survive because a filled one follows it, and it is padded to
    // width 3. In sheet Z nothing follows the 1, so both later rows are dropped.
    const first = XLSX.utils.aoa_to_sheet([["a", null, "c"], [], [null, 2]]);
    const bytes = workbook({
      初二: first,
      Z: XLSX.utils.aoa_to_sheet([[1], [""], [null]]),
      A: XLSX.utils.aoa_to_sheet([]),
    });
    expect(readWorkbook(bytes)).toEqual([
      { name: "初二", rows: [["a", "", "c"], ["", "", ""], ["", 2, ""]] },
      { name: "Z", rows: [[1]] },
      { name: "A", rows: [] },
    ]);
  });

  it("gives date cells as their date, whatever their format and date system, and a time as its text", () => {
    // 45536 is 2024-09-01, and the .75 (18:00) is dropped from a date. 0.00231 of a day is 199.584
    // seconds, shown as 03:19.6. The last cell has the same serial but no date format, so it stays
    // a number.
    const sheet = XLSX.utils.aoa_to_sheet([[45536, 45536, 45536.75, 0.00231, 45536]]);
    const formats = ["m/d/yy", "yyyy\"年\"m\"月\"d\"日\"", "yyyy-mm-dd hh:mm", "mm:ss.0", "0.00"];
    formats.forEach((format, c) => (sheet[XLSX.utils.encode_cell({ r: 0, c })]!.z = format));
    expect(readWorkbook(workbook({ D: sheet }))[0]!.rows).toEqual([["2024-09-01", "2024-09-01", "2024-09-01", "03:19.6", 45536]]);

    // The 1904 system starts 1462 days later: 45536 - 1462 = 44074 is the same day.
    const old = XLSX.utils.aoa_to_sheet([[44074]]);
    old.A1!.z = "yyyy/m/d";
    expect(readWorkbook(workbook({ D: old }, "xlsx", true))[0]!.rows).toEqual([["2024-09-01"]]);
  });

  it("reads an xls workbook", () => {
    const bytes = workbook({ 名单: XLSX.utils.aoa_to_sheet([["姓名", "身高"], ["张三", 170.5]]) }, "biff8");
    expect(readWorkbook(bytes)).toEqual([{ name: "名单", rows: [["姓名", "身高"], ["张三", 170.5]] }]);
  });

  it.each<[string, Uint8Array]>([
    ["UTF-8", new TextEncoder().encode("姓名,身高,学籍号,班级,日期\n张三,170.5,0012,3-1,2024/9/1\n")],
    ["UTF-8 with a byte order mark", new TextEncoder().encode("\uFEFF姓名,身高,学籍号,班级,日期\r\n张三,170.5,0012,3-1,2024/9/1\r\n")],
    [
      "GB18030, as Excel saves it on a Chinese system",
      // 姓名,身高,学籍号,班级,日期 / 张三,170.5,0012,3-1,2024/9/1
      new Uint8Array([
        ...gbk(0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xc9, 0xed, 0xb8, 0xdf, 0x2c, 0xd1, 0xa7, 0xbc, 0xae, 0xba, 0xc5, 0x2c, 0xb0, 0xe0, 0xbc, 0xb6, 0x2c, 0xc8, 0xd5, 0xc6, 0xda, 0x0a),
        ...gbk(0xd5, 0xc5, 0xc8, 0xfd, 0x2c),
        ...new TextEncoder().encode("170.5,0012,3-1,2024/9/1\n"),
      ]),
    ],
  ])("reads a csv file in %s as one sheet, with its texts as written", (_, bytes) => {
    const [sheet, ...more] = readWorkbook(bytes);
    expect(more).toEqual([]);
    expect(sheet!.rows).toEqual([
      ["姓名", "身高", "学籍号", "班级", "日期"],
      ["张三", 170.5, "0012", "3-1", "2024/9/1"],
    ]);
  });
});

describe("a hostile file", () => {
  /** A workbook of a few kilobytes whose one sheet claims a cell in the last row and column. */
  function vastSheet(): Uint8Array {
    // Starts from a valid workbook and swaps only the sheet's data. Two cells, A1 and XFD1048576,
    // span 16384 columns and 1048576 rows; padding each row to the widest would need about 17
    // billion values.
    const zip = XLSX.CFB.read(Buffer.from(writeWorkbook([["a"]])), { type: "buffer" }) as Zip;
    const entry = zip.FileIndex[zip.FullPaths.findIndex((path) => path.endsWith("worksheets/sheet1.xml"))]!;
    const xml = Buffer.from(entry.content!)
      .toString("utf8")
      .replace(/<sheetData>.*<\/sheetData>/, '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>2</v></c></row></sheetData>');
    entry.content = Buffer.from(xml);
    entry.size = entry.content.length;
    return new Uint8Array(XLSX.CFB.write(zip, { fileType: "zip", type: "buffer", compression: true }) as Buffer);
  }

  const context: CallContext = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };

  // The cases fail at different points: the control character is valid UTF-8 and is caught after
  // decoding, while the shortened workbook still starts like a zip and fails in SheetJS. For the
  // vast sheet either limit may be reached first, so both codes are accepted.
  it.each<[string, () => Uint8Array, string[]]>([
    ["random bytes", () => new Uint8Array(randomBytes(4096)), ["sheet_unreadable"]],
    ["a text file with control characters", () => new TextEncoder().encode("a,b\u0001\n"), ["sheet_unreadable"]],
    ["a workbook cut short", () => writeWorkbook([["姓名"], ["张三"]]).subarray(0, 400), ["sheet_unreadable"]],
    ["a sheet that unfolds past the memory limit", vastSheet, ["sheet_too_large", "sheet_timeout"]],
  ])("%s fails with the message while the host goes on", async (_, file, codes) => {
    const bytes = file();
    // With 64 MB for the old generation, the young one gets 64 >> 4 = 4 MB, its lower bound.
    const table = spreadsheetMethods({ readMemoryMb: 64, readTimeoutMs: 10_000 });
    let ticks = 0;
    const clock = setInterval(() => ticks++, 10);
    const started = performance.now();
    try {
      // A read that succeeds gives null, which then fails the message check instead of passing
      // unnoticed.
      const error = await table.spreadsheet!({ action: "read", bytes }, context).then(
        () => null,
        (failure: unknown) => failure as { code: string; message: string },
      );
      expect(error?.message).toBe(READ_FAILED);
      expect(codes).toContain(error?.code);
    } finally {
      clearInterval(clock);
    }
    // The event loop kept running throughout: the work was never on it.
    expect(ticks).toBeGreaterThan((performance.now() - started) / 10 / 4);
  });

  it("is given up after the time limit", async () => {
    const started = performance.now();
    // The clock starts as soon as the worker is created, so its start-up counts towards the 20 ms.
    await expect(readInWorker(writeWorkbook([["a"]]), { readTimeoutMs: 20 })).rejects.toMatchObject({ code: "sheet_timeout", message: READ_FAILED });
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("is given up when the page that asked goes away", async () => {
    const page = new AbortController();
    // The abort may come before or after the queue starts the read. The queued job checks the
    // signal first and a running read listens for it, so both give the same code.
    const reading = spreadsheetMethods().spreadsheet!({ action: "read", bytes: vastSheet() }, { ...context, closed: page.signal });
    page.abort();
    await expect(reading).rejects.toMatchObject({ code: "sheet_cancelled" });
  });
});

describe("writing", () => {
  const context: CallContext = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };
  const write = (args: unknown) => spreadsheetMethods().spreadsheet!(args, context);

  // The object cell matters most: SheetJS takes an object in a row as a ready-made cell, so
  // letting {"f":"1+1"} through would write a formula.
  it.each<[string, unknown]>([
    ["another format", { action: "write", rows: "[]", format: "xls" }],
    ["rows that are no JSON", { action: "write", rows: "[[", format: "xlsx" }],
    ["rows as a value, not text", { action: "write", rows: [["a"]], format: "xlsx" }],
    ["a row that is no list", { action: "write", rows: '["a"]', format: "xlsx" }],
    ["a cell that is an object", { action: "write", rows: '[[{"f":"1+1"}]]', format: "xlsx" }],
    ["an unknown action", { action: "formula", rows: "[]", format: "xlsx" }],
  ])("refuses %s", async (_, args) => {
    await expect(write(args)).rejects.toMatchObject({ code: "bad_args" });
  });
});

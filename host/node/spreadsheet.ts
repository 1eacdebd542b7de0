// "spreadsheet" of the channel "zel/standalone": reads xlsx, xls and csv files into sheets of rows
// and writes rows into an xlsx workbook, with SheetJS.
//
// A picked file may be anything, and a small one can unpack into gigabytes or hours of work: it is
// read in a worker thread under a time and a memory limit, and the worker is ended when either is
// reached, so the host never stalls on it. The rows written come from the app itself.

import { Worker } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { MAX_MESSAGE_BYTES } from "../web/channel_socket.ts";
import { argsMap, badArgs, textArg, type CallContext, type MethodImpl } from "./host_channels.ts";

export const READ_FAILED = "表格无法读取";
export const WRITE_FAILED = "表格生成失败";
export const READ_TIMEOUT_MS = 60_000;
/** Room for a 50 MB workbook, whose XML unpacks many times over. */
export const READ_MEMORY_MB = 2048;
const SHEET_NAME = "Sheet1";

export type Cell = string | number;

export interface SheetRows {
  name: string;
  rows: Cell[][];
}

export interface SpreadsheetOptions {
  readTimeoutMs?: number;
  /** The worker's heap limit. */
  readMemoryMb?: number;
}

function unreadable(code = "sheet_unreadable"): PlatformException {
  return new PlatformException(code, READ_FAILED);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
/** A BIFF2-4 workbook saved without its container starts with a BOF record. */
const isBareBiff = (bytes: Uint8Array) => bytes[0] === 0x09 && [0x00, 0x02, 0x04].includes(bytes[1]!) && bytes[3] === 0x00;

/** A text file's content: UTF-8, else GB18030 (what Excel saves a csv in on Chinese systems). */
function decodeText(bytes: Uint8Array): string {
  let body = bytes;
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) body = bytes.subarray(3);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    try {
      text = new TextDecoder("gb18030", { fatal: true }).decode(bytes);
    } catch {
      throw unreadable();
    }
  }
  // Control characters don't occur in a table of text: this is some other binary file.
  if (/[\u0000-\u0008\u000b\u000e-\u001f]/.test(text)) throw unreadable();
  return text;
}

/** A decimal written as a number would be written; "0012" and "1e3" stay text. */
const CANONICAL_NUMBER = /^-?(0|[1-9]\d*)(\.\d*[1-9])?$/;

function textCell(text: string): Cell {
  if (CANONICAL_NUMBER.test(text) && text.length <= 15) {
    const number = Number(text);
    if (String(number) === text) return number;
  }
  return text;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

function dateText(cell: XLSX.CellObject, serial: number, date1904: boolean): string {
  // Under a day is a time of day or a duration (a run's time): its own formatted text says it.
  if (serial < 1) return XLSX.utils.format_cell(cell);
  const parts = XLSX.SSF.parse_date_code(serial, { date1904 }) as { y: number; m: number; d: number } | null;
  if (!parts) return XLSX.utils.format_cell(cell);
  return `${pad(parts.y, 4)}-${pad(parts.m, 2)}-${pad(parts.d, 2)}`;
}

function cellValue(cell: XLSX.CellObject | undefined, date1904: boolean, fromText: boolean): Cell {
  if (!cell) return "";
  const value = cell.v;
  switch (cell.t) {
    case "n":
      if (typeof value !== "number" || !Number.isFinite(value)) return "";
      if (typeof cell.z === "string" && XLSX.SSF.is_date(cell.z)) return dateText(cell, value, date1904);
      return value;
    case "d":
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
      return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}`;
    case "s":
      if (typeof value !== "string") return "";
      return fromText ? textCell(value) : value;
    case "b":
      return value ? "TRUE" : "FALSE";
    case "e":
      return XLSX.utils.format_cell(cell);
    default:
      return "";
  }
}

/**
 * The rows of a sheet: every row as wide as the widest, empty cells "", and the empty rows after
 * the last filled one left out.
 */
function sheetRows(sheet: XLSX.WorkSheet | undefined, date1904: boolean, fromText: boolean): Cell[][] {
  const data = sheet?.["!data"] ?? [];
  const rows: Cell[][] = [];
  let width = 0;
  let filled = 0;
  for (let r = 0; r < data.length; r++) {
    const source = data[r];
    const row: Cell[] = [];
    if (source) {
      for (let c = 0; c < source.length; c++) {
        const value = cellValue(source[c], date1904, fromText);
        row[c] = value;
        if (value !== "") width = Math.max(width, c + 1);
      }
    }
    rows.push(row);
    if (row.some((value) => value !== "")) filled = r + 1;
  }
  rows.length = filled;
  for (const row of rows) {
    row.length = width;
    for (let c = 0; c < width; c++) row[c] ??= "";
  }
  return rows;
}

/** The sheets of an xlsx, xls or csv file in workbook order. Blocking: run it in a worker. */
export function readWorkbook(bytes: Uint8Array): SheetRows[] {
  const binary = startsWith(bytes, ZIP) || startsWith(bytes, CFB) || isBareBiff(bytes);
  const common = { dense: true, cellNF: true, cellText: false, cellHTML: false, cellFormula: false, cellStyles: false } as const;
  let workbook: XLSX.WorkBook;
  try {
    // Text files are taken as written: SheetJS would turn "0012" into 12 and "3-1" into a date.
    workbook = binary ? XLSX.read(bytes, { ...common, type: "buffer" }) : XLSX.read(decodeText(bytes), { ...common, type: "string", raw: true });
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw unreadable();
  }
  if (workbook.SheetNames.length === 0) throw unreadable();
  const date1904 = workbook.Workbook?.WBProps?.date1904 === true;
  return workbook.SheetNames.map((name) => ({ name, rows: sheetRows(workbook.Sheets[name], date1904, !binary) }));
}

/** The JSON text of the sheets, as the page is answered; too large for one message is a failure. */
export function readWorkbookJson(bytes: Uint8Array): string {
  const json = JSON.stringify(readWorkbook(bytes));
  if (json.length > MAX_MESSAGE_BYTES / 3 && Buffer.byteLength(json) > MAX_MESSAGE_BYTES) throw unreadable("sheet_too_large");
  return json;
}

/** The worker's answer. */
export type WorkerReply = { json: string } | { code: string; message: string };

/** readWorkbookJson in a worker thread, ended after `timeoutMs`, on its memory limit, or on `signal`. */
export function readInWorker(bytes: Uint8Array, options: SpreadsheetOptions = {}, signal?: AbortSignal): Promise<string> {
  const timeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  const memoryMb = options.readMemoryMb ?? READ_MEMORY_MB;
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./spreadsheet_worker.mjs", import.meta.url), {
        workerData: bytes,
        resourceLimits: { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(4, memoryMb >> 4)) },
      });
    } catch {
      reject(unreadable());
      return;
    }
    let settled = false;
    const finish = (error: PlatformException | null, json?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      if (error) reject(error);
      else resolve(json!);
    };
    const onAbort = () => finish(unreadable("sheet_cancelled"));
    const timer = setTimeout(() => finish(unreadable("sheet_timeout")), timeoutMs);
    signal?.addEventListener("abort", onAbort);
    if (signal?.aborted) onAbort();
    worker.on("message", (reply: WorkerReply) => {
      if ("json" in reply && typeof reply.json === "string") finish(null, reply.json);
      else finish(new PlatformException("code" in reply ? reply.code : "sheet_unreadable", READ_FAILED));
    });
    worker.on("error", (error: NodeJS.ErrnoException) => finish(unreadable(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "sheet_too_large" : "sheet_unreadable")));
    worker.on("exit", () => finish(unreadable()));
  });
}

function rowsArg(args: Record<string, unknown>): Array<Array<Cell | null>> {
  let value: unknown;
  try {
    value = JSON.parse(textArg(args, "rows"));
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw badArgs("rows");
  }
  if (!Array.isArray(value)) throw badArgs("rows");
  return value.map((row) => {
    if (!Array.isArray(row)) throw badArgs("rows");
    return row.map((cell) => {
      if (cell === null || cell === "") return null;
      if (typeof cell === "string" || (typeof cell === "number" && Number.isFinite(cell))) return cell;
      throw badArgs("rows");
    });
  });
}

/** An xlsx workbook of one sheet with `rows`: texts as shared-string cells (never formulas), numbers as number cells. */
export function writeWorkbook(rows: ReadonlyArray<ReadonlyArray<Cell | null>>): Uint8Array {
  try {
    const sheet = XLSX.utils.aoa_to_sheet(rows as Array<Array<Cell | null>>, { dense: true });
    const workbook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(workbook, sheet, SHEET_NAME);
    return new Uint8Array(XLSX.write(workbook, { type: "buffer", bookType: "xlsx", bookSST: true, compression: true }) as Buffer);
  } catch {
    throw new PlatformException("sheet_write_failed", WRITE_FAILED);
  }
}

/** "spreadsheet" {action "read", bytes} → JSON text of the sheets; {action "write", rows, format "xlsx"} → base64. */
export function spreadsheetMethods(options: SpreadsheetOptions = {}): Record<string, MethodImpl> {
  // One workbook at a time: each reader may take the memory limit for itself.
  const reads = new SerialQueue();
  return {
    spreadsheet: async (args, context: CallContext) => {
      const map = argsMap(args);
      switch (map.action) {
        case "read": {
          const bytes = map.bytes;
          if (!(bytes instanceof Uint8Array)) throw badArgs("bytes");
          return reads.run(() => (context.closed.aborted ? Promise.reject(unreadable("sheet_cancelled")) : readInWorker(bytes, options, context.closed)));
        }
        case "write": {
          if (map.format !== "xlsx") throw badArgs("format");
          return Buffer.from(writeWorkbook(rowsArg(map))).toString("base64");
        }
        default:
          throw badArgs("action");
      }
    },
  };
}

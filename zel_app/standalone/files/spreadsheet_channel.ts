// The app's calls of the host's spreadsheet service: a picked file read into sheets of rows, and
// rows written into an xlsx workbook for the exports and templates. The host reads a file under
// limits of its own; a host that never answers still ends in a failure here, so the import screen
// does not wait for good.

import { withTimeout } from "../../../platform/async.ts";
import { MethodChannel } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { jsonParseSteps } from "../../../platform/sliced_json.ts";
import { runSliced, type Steps } from "../../../platform/sliced_work.ts";
import { STANDALONE_CHANNEL } from "../store/standalone_store.ts";
import { isMap } from "../store/store_values.ts";

/** Longer than the host's own limit on reading one file. */
export const READ_SHEETS_MS = 120_000;

export const SHEETS_UNREADABLE = "表格无法读取";
export const SHEET_WRITE_FAILED = "表格生成失败";

export interface Sheet {
  name: string;
  /** Cells are texts or numbers; an empty cell is "". */
  rows: unknown[][];
}

const channel = new MethodChannel(STANDALONE_CHANNEL);

const isCell = (cell: unknown) => typeof cell === "string" || typeof cell === "number";

/** Cells checked between two steps. */
const CHECK_STEP = 20_000;

/** Whether every value is a sheet, checked a slice of cells at a time. */
function* allSheetsSteps(values: unknown[]): Steps<boolean> {
  let cells = 0;
  for (const value of values) {
    if (!isMap(value) || typeof value.name !== "string" || !Array.isArray(value.rows)) return false;
    for (const row of value.rows as unknown[]) {
      if (!Array.isArray(row) || !row.every(isCell)) return false;
      cells += row.length + 1;
      if (cells >= CHECK_STEP) {
        cells = 0;
        yield;
      }
    }
  }
  return true;
}

/** The sheets of a spreadsheet file (xlsx, xls or csv) in workbook order. */
export async function readSheets(bytes: Uint8Array, options: { timeoutMs?: number } = {}): Promise<Sheet[]> {
  const reply = await withTimeout(channel.invokeMethod("spreadsheet", { action: "read", bytes }), options.timeoutMs ?? READ_SHEETS_MS);
  if (typeof reply !== "string") throw new FormatError(SHEETS_UNREADABLE);
  // A workbook of 20 MB answers megabytes of JSON: parsed and checked in slices, the screen stays live.
  let sheets: unknown;
  try {
    sheets = await runSliced(jsonParseSteps(reply));
  } catch {
    throw new FormatError(SHEETS_UNREADABLE);
  }
  if (!Array.isArray(sheets) || !(await runSliced(allSheetsSteps(sheets)))) throw new FormatError(SHEETS_UNREADABLE);
  return sheets as Sheet[];
}

/** The most a spreadsheet for an offline import may weigh. */
export const SHEET_FILE_LIMIT = 20_971_520;

export interface SheetLimits {
  maxRows: number;
  maxCells: number;
  /** No sheet at all, or one over a limit. */
  overLimits: string;
  /** Every sheet without rows. */
  empty: string;
}

/** A file's sheets that have rows, within the screen's limits; a file over 20 MB is refused unread with `tooLarge`. */
export async function readSheetsWithin(bytes: Uint8Array, limits: SheetLimits & { tooLarge: string }): Promise<Sheet[]> {
  if (bytes.length > SHEET_FILE_LIMIT) throw new FormatError(limits.tooLarge);
  return sheetsWithin(await readSheets(bytes), limits);
}

/** The sheets that have rows, once none is over the screen's limits. */
export function sheetsWithin(sheets: readonly Sheet[], limits: SheetLimits): Sheet[] {
  if (sheets.length === 0 || sheets.some((sheet) => sheet.rows.length > limits.maxRows || sheet.rows.some((row) => row.length > limits.maxCells))) {
    throw new FormatError(limits.overLimits);
  }
  const kept = sheets.filter((sheet) => sheet.rows.length > 0);
  if (kept.length === 0) throw new FormatError(limits.empty);
  return kept;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 only: no stray characters, padding in place, no bits past the end. */
function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // atob ignores set bits after the last byte, so "QR==" would pass for "QQ==".
  const last = text.slice(-4);
  if (last.length === 4 && btoa(binary.slice(-(last.endsWith("==") ? 1 : last.endsWith("=") ? 2 : 3))) !== last) return null;
  return bytes;
}

/** The bytes of an xlsx workbook with `rows` (texts or numbers, the header first) in one sheet. */
export async function makeSheet(rows: readonly (readonly unknown[])[]): Promise<Uint8Array> {
  const json = JSON.stringify(rows.map((row) => [...row]));
  const reply = await channel.invokeMethod("spreadsheet", { action: "write", rows: json, format: "xlsx" });
  if (typeof reply !== "string" || reply === "") throw new StateError(SHEET_WRITE_FAILED);
  const bytes = decodeBase64(reply);
  if (bytes === null) throw new FormatError(SHEET_WRITE_FAILED);
  return bytes;
}

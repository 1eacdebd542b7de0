// "pickSpreadsheet" of "zel/native", answered in the page: the browser's file chooser for one
// spreadsheet or card document, answered as its name and bytes; a chooser closed without a file
// answers null.

import { chooseFile } from "../../platform/file_chooser.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const PICK_SPREADSHEET = "pickSpreadsheet";
/** Spreadsheets for the student import, card documents for the health cards. */
export const SPREADSHEET_TYPES = ".xlsx,.xls,.csv,.doc,.html,.htm";

export async function pickSpreadsheet(choose: () => Promise<File | null> = () => chooseFile(SPREADSHEET_TYPES)): Promise<{ name: string; bytes: Uint8Array } | null> {
  const file = await choose();
  return file === null ? null : { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

export function installNativePickSpreadsheet(channels: PageChannels = pageChannels, choose?: () => Promise<File | null>): () => void {
  return channels.add(NATIVE_CHANNEL, { [PICK_SPREADSHEET]: () => pickSpreadsheet(choose) });
}

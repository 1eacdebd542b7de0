// Picking one file of the device with the browser's file chooser: its name and bytes, or null
// when the teacher closes the chooser. A file that is too large is refused by the size the
// browser reports, before anything of it is read.

import { chooseFile, readChosenFile } from "../../../platform/file_chooser.ts";

/** A picked file. */
export interface LocalFile {
  name: string;
  bytes: Uint8Array;
}

/** The limit of spreadsheets and rule tables. */
export const PICK_LIMIT = 52_428_800;
/**
 * The limit of backup files. A plain full backup of a school at the store's limits (20,000
 * pupils with every roster field, 200,000 results) is about 56 MB, and its password-protected
 * form is larger still: a cipher text written as text (base64, say) is a third larger.
 */
export const BACKUP_PICK_LIMIT = 134_217_728;

/** The limit for a pick of these extensions. */
export function pickLimit(extensions: readonly string[]): number {
  return extensions.length > 0 && extensions.every((e) => e.toLowerCase() === "json") ? BACKUP_PICK_LIMIT : PICK_LIMIT;
}

function megabytes(limit: number): string {
  return `${Math.round(limit / 1_048_576)}MB`;
}

/** Checks the picked file's size, then reads it whole. */
export async function readPickedFile(file: File, limit: number): Promise<LocalFile> {
  const bytes = await readChosenFile(file, limit, { tooLarge: `无法读取文件或文件超过${megabytes(limit)}`, grewLarge: `文件超过${megabytes(limit)}` });
  return { name: file.name, bytes };
}

/** One file of the given extensions (without the dot), or null when the teacher cancels. */
export async function pickLocalFile(extensions: readonly string[]): Promise<LocalFile | null> {
  const file = await chooseFile(extensions.map((e) => `.${e}`).join(","));
  if (file === null) return null;
  return readPickedFile(file, pickLimit(extensions));
}

// Picking one file of the device with the browser's file chooser: its name and bytes, or null
// when the teacher closes the chooser. A file that is too large is refused by the size the
// browser reports, before anything of it is read.

import { FormatError } from "../../platform/errors.ts";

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

/** A chooser without the "cancel" event only gets the page its focus back; a choice comes soon after. */
const REFOCUS_MS = 1000;

/** The limit for a pick of these extensions. */
export function pickLimit(extensions: readonly string[]): number {
  return extensions.length > 0 && extensions.every((e) => e.toLowerCase() === "json") ? BACKUP_PICK_LIMIT : PICK_LIMIT;
}

function megabytes(limit: number): string {
  return `${Math.round(limit / 1_048_576)}MB`;
}

/**
 * Opens the chooser for one file; null when it is closed without one. Browsers with the input's
 * "cancel" event (Chrome and Edge 113, Firefox 91, Safari 16.4 and later) tell at once. Older ones
 * tell nothing: there the page getting its focus back counts as closed when no file has come a
 * second later, and a file chosen after that is not taken (the teacher picks it again).
 */
export function chooseLocalFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    let refocusTimer: ReturnType<typeof setTimeout> | null = null;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", refocused);
      if (refocusTimer !== null) clearTimeout(refocusTimer);
      input.remove();
      resolve(file);
    };
    const picked = () => done(input.files?.[0] ?? null);
    const refocused = () => {
      refocusTimer ??= setTimeout(picked, REFOCUS_MS);
    };
    input.addEventListener("change", picked, { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    window.addEventListener("focus", refocused);
    // Some browsers fire nothing on an input that is not in the document.
    document.body.append(input);
    input.click();
  });
}

function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("file read failed"));
    reader.readAsArrayBuffer(file);
  });
}

/** Checks the picked file's size, then reads it whole. */
export async function readPickedFile(file: File, limit: number): Promise<LocalFile> {
  if (file.size > limit) throw new FormatError(`无法读取文件或文件超过${megabytes(limit)}`);
  const bytes = await readBytes(file);
  if (bytes.length > limit) throw new FormatError(`文件超过${megabytes(limit)}`);
  return { name: file.name, bytes };
}

/** One file of the given extensions (without the dot), or null when the teacher cancels. */
export async function pickLocalFile(extensions: readonly string[]): Promise<LocalFile | null> {
  const file = await chooseLocalFile(extensions.map((e) => `.${e}`).join(","));
  if (file === null) return null;
  return readPickedFile(file, pickLimit(extensions));
}

// The browser's file chooser for one file, which must be opened within the tap's user activation,
// and the size-checked read of the file chosen.

import { FormatError } from "./errors.ts";

/** A chooser without the "cancel" event only gets the page its focus back; a choice comes soon after. */
const REFOCUS_MS = 1000;

/**
 * Opens the chooser for one file; null when it is closed without one. Browsers with the input's
 * "cancel" event (Chrome and Edge 113, Firefox 91, Safari 16.4 and later) tell at once. Older ones
 * tell nothing: there the page getting its focus back counts as closed when no file has come a
 * second later, and a file chosen after that is not taken (the teacher picks it again).
 */
export function chooseFile(accept: string): Promise<File | null> {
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

export interface SizeRefusal {
  /** The failure for a file the browser reports larger than the limit; nothing of it is read. */
  tooLarge: string;
  /** The failure for a file that turns out larger once read; `tooLarge` unless given. */
  grewLarge?: string;
  /** Makes the failure from its text; a `FormatError` unless given. */
  error?: (message: string) => Error;
}

/**
 * A chosen file's bytes, at most `limit` of them. The size the browser reports is checked before
 * anything is read, so a huge file is never loaded into memory; the bytes read are checked again.
 */
export async function readChosenFile(file: File, limit: number, refusal: SizeRefusal): Promise<Uint8Array> {
  const fail = refusal.error ?? ((message: string) => new FormatError(message));
  if (file.size > limit) throw fail(refusal.tooLarge);
  const bytes = await readBytes(file);
  if (bytes.length > limit) throw fail(refusal.grewLarge ?? refusal.tooLarge);
  return bytes;
}

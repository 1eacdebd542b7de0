// Whole-file replacement that a crash can't tear: readers see the old file or the new one.

import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { diskFiles, type FileLayer } from "./file_layer.ts";

export interface AtomicWriteOptions {
  /** Exact permission bits of the new file (e.g. 0o600), whatever the umask. */
  mode?: number;
}

function tempPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/**
 * Writes `data` to a temporary file in the same folder, flushes it to disk, renames it over `path`
 * and flushes the folder, so that the rename itself survives a power cut. Resolves once durable.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}, files: FileLayer = diskFiles): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `${tempPrefix(path)}${randomBytes(6).toString("hex")}.tmp`);
  const handle = await files.open(temp, "wx", options.mode ?? 0o666);
  let renamed = false;
  try {
    try {
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await files.rename(temp, path);
    renamed = true;
    await syncFolder(dir, files);
  } finally {
    if (!renamed) await files.unlink(temp).catch(() => undefined);
  }
}

/** Flushes a folder, so that a rename or removal in it survives a power cut. */
export async function syncFolder(dir: string, files: FileLayer = diskFiles): Promise<void> {
  let handle;
  try {
    handle = await files.open(dir, "r");
  } catch {
    return; // folders can't be opened on every system; the rename is then as durable as it gets
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw error;
  } finally {
    await handle.close();
  }
}

const TEMP_SUFFIX = /\.[0-9a-f]{12}\.tmp$/;

/** The name a temporary file of `writeFileAtomic` was to become; null for any other name. */
export function tempFileTarget(name: string): string | null {
  if (!name.startsWith(".") || !TEMP_SUFFIX.test(name)) return null;
  const target = name.slice(1).replace(TEMP_SUFFIX, "");
  return target === "" ? null : target;
}

/** Removes temporary files that a killed writer of `path` left behind. */
export async function removeStaleTempFiles(path: string, files: FileLayer = diskFiles): Promise<void> {
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await files.readdir(dirname(path));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length)))
      .map((name) => files.unlink(join(dirname(path), name)).catch(() => undefined)),
  );
}

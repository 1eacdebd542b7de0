// The channel "platform/secure_storage": text keys and values in the data folder.
//
// On a phone this is the system's encrypted preferences. Here the files are protected by the file
// system alone: mode 0600 inside 0700 folders, readable only by the teacher's own account. They are
// not encrypted: a key kept next to them would protect nothing.
//
// secure_storage.json            every key; a small value as its text, a large one as {"file": <name>}
// secure_storage.d/<sha256(key)> a large value: one header line {"key", "length"}, then the text
//
// A large value (the score outbox reaches megabytes) has its own file so that changing it, or any
// small key, doesn't rewrite and fsync all the others. Every file is replaced whole (temporary file,
// fsync, rename), and the steps are ordered so that after a crash at any instant each key reads as
// its old or its new value: a value file is written before the main file points to it, and removed
// only after the main file stopped pointing to it. Value files nothing points to are removed at load.

import { createHash } from "node:crypto";
import { chmod, mkdir, open, readFile, readdir, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { argsMap, methodTable, textArg, type HostHandler } from "./host_channels.ts";

export const SECURE_STORAGE_CHANNEL = "platform/secure_storage";
export const SECURE_STORAGE_FILE = "secure_storage.json";
/** Values longer than this (in UTF-16 units) are kept in a file of their own. */
export const LARGE_VALUE_LENGTH = 64 * 1024;

const utf8 = new TextEncoder();
const REPLACEMENT = Buffer.from("\ufffd", "utf8");
const FILE_NAME = /^[0-9a-f]{64}$/;
// What writeFileAtomic leaves behind when it is killed while writing a value file.
const TEMP_NAME = /^\.[0-9a-f]{64}\.[0-9a-f]{12}\.tmp$/;

/** The value file's name: keys are any texts, so they never become file names themselves. */
function fileName(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/**
 * A value file's content: one header line, then the value's text as it is (escaping megabytes of
 * JSON as a JSON string costs more than the disk), encoded here in one go: writing a string of
 * megabytes encodes it slowly, piece by piece. Null for a value with a lone surrogate, which UTF-8
 * can't hold: it stays in the main file, where JSON's escapes keep it exactly.
 */
function valueFileBytes(key: string, value: string): Uint8Array | null {
  const header = `${JSON.stringify({ key, length: value.length })}\n`;
  // Room for UTF-8's most per UTF-16 unit costs less than measuring the exact length first, up to
  // a point where the spare memory would matter more.
  const room = value.length <= 16 * 1024 * 1024 ? 3 * value.length : Buffer.byteLength(value);
  const buffer = Buffer.allocUnsafe(Buffer.byteLength(header) + room);
  const start = utf8.encodeInto(header, buffer).written;
  const bytes = buffer.subarray(0, start + utf8.encodeInto(value, buffer.subarray(start)).written);
  // The encoder writes U+FFFD for a lone surrogate; looking for that first is the quick test.
  if (bytes.includes(REPLACEMENT, start) && !(value as string & { isWellFormed(): boolean }).isWellFormed()) return null;
  return bytes;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

interface Stored {
  values: Map<string, string>;
  /** The keys whose value the main file on disk keeps in a file of its own. */
  large: Set<string>;
}

export class SecureStorageFile {
  /** Every read and change runs in order, so two quick writes can't interleave on disk. */
  private readonly queue = new SerialQueue();
  private stored: Stored | null = null;
  private folderReady = false;
  /** Where large values live: "secure_storage.d" next to "secure_storage.json". */
  private readonly valueFolder: string;

  constructor(readonly path: string) {
    this.valueFolder = join(dirname(path), `${basename(path, ".json")}.d`);
  }

  static inFolder(dataDir: string): SecureStorageFile {
    return new SecureStorageFile(join(dataDir, SECURE_STORAGE_FILE));
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).values.get(key) ?? null);
  }

  readAll(): Promise<Record<string, string>> {
    // fromEntries defines own properties, so a key like "__proto__" stays a plain key.
    return this.queue.run(async () => Object.fromEntries((await this.load()).values));
  }

  /** Resolves once the new value is on disk. */
  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const { values, large } = await this.load();
      if (values.get(key) === value) return;
      const bytes = value.length > LARGE_VALUE_LENGTH ? valueFileBytes(key, value) : null;
      const next: Stored = { values: new Map(values).set(key, value), large: new Set(large) };
      if (bytes) next.large.add(key);
      else next.large.delete(key);
      await this.storing(async () => {
        if (bytes) await this.writeValueFile(key, bytes);
        // Once the main file points to the value file, a new large value rewrites that file alone.
        if (!(bytes && large.has(key))) await this.writeMain(next);
      });
      this.stored = next;
      if (!bytes && large.has(key)) await this.removeValueFile(key);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { values, large } = await this.load();
      if (!values.has(key)) return;
      const next: Stored = { values: new Map(values), large: new Set(large) };
      next.values.delete(key);
      next.large.delete(key);
      await this.storing(() => this.writeMain(next));
      this.stored = next;
      if (large.has(key)) await this.removeValueFile(key);
    });
  }

  /** Waits for the changes already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  private async storing(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      throw new PlatformException("storage_write_failed", `安全存储写入失败：${(error as Error).message}`);
    }
  }

  private async writeMain({ values, large }: Stored): Promise<void> {
    const entries: Record<string, string | { file: string }> = {};
    for (const [key, value] of values) {
      // defineProperty, so that a key like "__proto__" stays a plain key.
      Object.defineProperty(entries, key, { value: large.has(key) ? { file: fileName(key) } : value, enumerable: true, writable: true, configurable: true });
    }
    await writeFileAtomic(this.path, JSON.stringify(entries), { mode: 0o600 });
  }

  private async writeValueFile(key: string, bytes: Uint8Array): Promise<void> {
    await this.ensureFolder();
    await writeFileAtomic(join(this.valueFolder, fileName(key)), bytes, { mode: 0o600 });
  }

  /** After the main file stopped pointing to it; one left behind is removed at the next load. */
  private async removeValueFile(key: string): Promise<void> {
    await unlink(join(this.valueFolder, fileName(key))).catch(() => undefined);
  }

  private async ensureFolder(): Promise<void> {
    if (this.folderReady) return;
    try {
      await mkdir(this.valueFolder, { mode: 0o700 });
      await chmod(this.valueFolder, 0o700); // whatever the umask
      await syncFolder(dirname(this.valueFolder)); // the new folder survives a power cut with its files
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
    }
    this.folderReady = true;
  }

  private async load(): Promise<Stored> {
    if (this.stored) return this.stored;
    let text: string | null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw this.corrupt((error as Error).message);
      text = null;
    }
    // A file we can't read is never replaced by an empty store: the teacher's settings would be
    // gone for good. The calls fail until someone looks at the file; each call tries again.
    const stored: Stored = { values: new Map(), large: new Set() };
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw this.corrupt((error as Error).message);
      }
      if (!isMap(parsed)) throw this.corrupt("不是键值表");
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") stored.values.set(key, value);
        else if (isMap(value) && Object.keys(value).length === 1 && value.file === fileName(key)) {
          stored.values.set(key, await this.readValueFile(key));
          stored.large.add(key);
        } else throw this.corrupt(`键 ${JSON.stringify(key)} 的值不是文本`);
      }
    }
    await removeStaleTempFiles(this.path);
    await this.removeUnusedValueFiles(stored.large);
    this.stored = stored;
    return stored;
  }

  private async readValueFile(key: string): Promise<string> {
    const path = join(this.valueFolder, fileName(key));
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      throw this.corrupt(errnoCode(error) === "ENOENT" ? `缺少键 ${JSON.stringify(key)} 的值文件 ${path}` : (error as Error).message);
    }
    // JSON never holds a raw line break, so the first one ends the header.
    const end = text.indexOf("\n");
    let header: unknown = null;
    try {
      if (end >= 0) header = JSON.parse(text.slice(0, end));
    } catch {
      // reported below
    }
    const value = text.slice(end + 1);
    if (!isMap(header) || header.key !== key || header.length !== value.length) {
      throw this.corrupt(`键 ${JSON.stringify(key)} 的值文件 ${path} 已损坏`);
    }
    return value;
  }

  /** Value files of keys that shrank or were deleted when the host stopped between two steps. */
  private async removeUnusedValueFiles(large: Set<string>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.valueFolder);
    } catch {
      return;
    }
    const used = new Set([...large].map(fileName));
    await Promise.all(
      names
        .filter((name) => (FILE_NAME.test(name) && !used.has(name)) || TEMP_NAME.test(name))
        .map((name) => unlink(join(this.valueFolder, name)).catch(() => undefined)),
    );
  }

  private corrupt(reason: string): PlatformException {
    return new PlatformException("storage_corrupt", `安全存储文件无法读取：${this.path}（${reason}）`);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r").catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // folders can't be flushed on every system
  } finally {
    await handle.close();
  }
}

export function secureStorageHandler(store: SecureStorageFile): HostHandler {
  return methodTable(SECURE_STORAGE_CHANNEL, {
    read: async (args) => store.read(textArg(argsMap(args), "key")),
    write: async (args) => {
      const map = argsMap(args);
      await store.write(textArg(map, "key"), textArg(map, "value"));
      return null;
    },
    delete: async (args) => {
      await store.delete(textArg(argsMap(args), "key"));
      return null;
    },
    readAll: async () => store.readAll(),
  });
}

// The channel "platform/secure_storage": text keys and values in one JSON file of the data folder.
//
// On a phone this is the system's encrypted preferences. Here the file is protected by the file
// system alone: mode 0600 inside a 0700 folder, readable only by the teacher's own account. It is
// not encrypted: a key kept next to the file would protect nothing.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { argsMap, methodTable, textArg, type HostHandler } from "./host_channels.ts";

export const SECURE_STORAGE_CHANNEL = "platform/secure_storage";
export const SECURE_STORAGE_FILE = "secure_storage.json";

export class SecureStorageFile {
  /** Every read and change runs in order, so two quick writes can't interleave on disk. */
  private readonly queue = new SerialQueue();
  private values: Map<string, string> | null = null;

  constructor(readonly path: string) {}

  static inFolder(dataDir: string): SecureStorageFile {
    return new SecureStorageFile(join(dataDir, SECURE_STORAGE_FILE));
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  readAll(): Promise<Record<string, string>> {
    // fromEntries defines own properties, so a key like "__proto__" stays a plain key.
    return this.queue.run(async () => Object.fromEntries(await this.load()));
  }

  /** Resolves once the new value is on disk. */
  write(key: string, value: string): Promise<void> {
    return this.change((values) => {
      if (values.get(key) === value) return false;
      values.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  /** Waits for the changes already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  private change(edit: (values: Map<string, string>) => boolean): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load());
      if (!edit(next)) return;
      try {
        await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(next)), { mode: 0o600 });
      } catch (error) {
        throw new PlatformException("storage_write_failed", `安全存储写入失败：${(error as Error).message}`);
      }
      this.values = next;
    });
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw this.corrupt((error as Error).message);
      await removeStaleTempFiles(this.path);
      this.values = new Map();
      return this.values;
    }
    // A file we can't read is never replaced by an empty store: the teacher's settings would be
    // gone for good. The calls fail until someone looks at the file; each call tries again.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw this.corrupt((error as Error).message);
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw this.corrupt("不是键值表");
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string") throw this.corrupt(`键 ${JSON.stringify(key)} 的值不是文本`);
      values.set(key, value);
    }
    await removeStaleTempFiles(this.path);
    this.values = values;
    return values;
  }

  private corrupt(reason: string): PlatformException {
    return new PlatformException("storage_corrupt", `安全存储文件无法读取：${this.path}（${reason}）`);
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

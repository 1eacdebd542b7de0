// Every camera long jump attempt and best result kept on the phone, with what is needed to check
// it later (contact time, review flag, pose trace), under the server address and the account.

import { FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";

function accountOf(api: ZelApi | null): string {
  const key = api?.bootstrap?.account_key;
  if (key !== undefined && key !== null) return JSON.stringify(key);
  const session = api?.session ?? null;
  const user = isJsonMap(session?.user) ? (session.user.id ?? null) : null;
  const school = isJsonMap(session?.school) ? (session.school.code ?? null) : null;
  return JSON.stringify({ user, school });
}

export function journalKey(api: ZelApi | null): string {
  return `jump.trials.v1:${api === null ? "null" : api.baseUrl}:${accountOf(api)}`;
}

export class JumpJournal {
  readonly key: string;

  constructor(
    api: ZelApi | null,
    private readonly storage: SecureStorage = SecureStorage.instance,
  ) {
    this.key = journalKey(api);
  }

  async read(): Promise<JsonMap[]> {
    const text = await this.storage.read(this.key);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isJsonMap)) throw new FormatError("试跳记录格式不正确");
    return value.map((entry) => ({ ...entry }));
  }

  /** Stores `entry`, in place of the stored one with the same id. */
  async put(entry: JsonMap): Promise<void> {
    const entries = await this.read();
    const at = entries.findIndex((e) => e.id === entry.id);
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    await this.storage.write(this.key, JSON.stringify(entries));
  }
}

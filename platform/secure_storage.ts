import { MethodChannel } from "./channel.ts";

const channel = new MethodChannel("platform/secure_storage");

/** The platform's encrypted key-value storage: text keys, text values. */
export class SecureStorage {
  static readonly instance = new SecureStorage();

  async read(key: string): Promise<string | null> {
    const value = await channel.invokeMethod<string>("read", { key });
    return typeof value === "string" ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await channel.invokeMethod("write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await channel.invokeMethod("delete", { key });
  }

  async readAll(): Promise<Record<string, string>> {
    const all = await channel.invokeMethod<Record<string, string>>("readAll");
    return all ?? {};
  }
}

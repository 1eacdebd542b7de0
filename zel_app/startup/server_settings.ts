// Build settings of the server choice: the backup line, and the access code that guards the
// server settings. The code itself never ships: the build keeps only a salted PBKDF2-SHA256 key
// of it, slow to derive so that the code's small space cannot be searched offline, and a typed
// code is compared by its key.

/** The backup line's base address. */
export const BACKUP_SERVER_URL = "https://api2.qingchuan-zel.cn/api";

/** The fewest PBKDF2 rounds a record may use; a weaker record keeps the settings locked. */
export const ACCESS_ITERATIONS = 600_000;

/** What the build keeps of the access code. */
export interface ServerAccess {
  /** Random text (hex from the build); its UTF-8 bytes are the salt. */
  readonly salt: string;
  /** PBKDF2-SHA256 rounds. */
  readonly iterations: number;
  /** Lower-case hex of the 32-byte PBKDF2-SHA256 key of the code's UTF-8 bytes. */
  readonly digest: string;
}

// Set by the build from ZEL_SERVER_ACCESS_CODE (vite.config.ts); absent when it was not given.
declare const __ZEL_SERVER_ACCESS__: ServerAccess | null | undefined;

/** The build's access record; null keeps the server settings locked. */
export const BUILD_SERVER_ACCESS: ServerAccess | null =
  typeof __ZEL_SERVER_ACCESS__ === "undefined" || __ZEL_SERVER_ACCESS__ === null ? null : __ZEL_SERVER_ACCESS__;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The 32-byte key of `code` under the salt's UTF-8 bytes; Web Crypto derives it off the page's thread. */
async function accessKey(code: string, salt: string, iterations: number): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const material = await crypto.subtle.importKey("raw", encoder.encode(code), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: encoder.encode(salt), iterations }, material, 256);
  return new Uint8Array(bits);
}

/** The record the build makes for `code` (tests make their own the same way). */
export async function makeServerAccess(code: string, salt: string, iterations = ACCESS_ITERATIONS): Promise<ServerAccess> {
  return { salt, iterations, digest: hex(await accessKey(code, salt, iterations)) };
}

/** True exactly when `typed` is the access code: no trimming, case counts. */
export async function accessCodeMatches(typed: string, access: ServerAccess | null): Promise<boolean> {
  if (access === null || typed === "") return false;
  const expected = fromHex(access.digest);
  if (expected === null || expected.length !== 32) return false;
  if (!Number.isSafeInteger(access.iterations) || access.iterations < ACCESS_ITERATIONS) return false;
  const key = await accessKey(typed, access.salt, access.iterations);
  // Every byte is looked at, so the time says nothing about where the first difference lies.
  let difference = 0;
  for (let i = 0; i < key.length; i += 1) difference |= key[i]! ^ expected[i]!;
  return difference === 0;
}

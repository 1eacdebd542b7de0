// Build settings of the server choice: the backup line, and the access code that guards the
// server settings. The code itself never ships: the build keeps only a salted SHA-256 digest
// of it, and a typed code is compared by digest.

/** The backup line's base address. */
export const BACKUP_SERVER_URL = "https://api2.qingchuan-zel.cn/api";

/** What the build keeps of the access code. */
export interface ServerAccess {
  /** Hex text put in front of the code before hashing. */
  readonly salt: string;
  /** Lower-case hex SHA-256 of the UTF-8 bytes of salt + code. */
  readonly digest: string;
}

// Set by the build from ZEL_SERVER_ACCESS_CODE (vite.config.ts); absent when it was not given.
declare const __ZEL_SERVER_ACCESS__: ServerAccess | null | undefined;

/** The build's access record; null keeps the server settings locked. */
export const BUILD_SERVER_ACCESS: ServerAccess | null =
  typeof __ZEL_SERVER_ACCESS__ === "undefined" || __ZEL_SERVER_ACCESS__ === null ? null : __ZEL_SERVER_ACCESS__;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function accessDigest(salt: string, code: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(salt + code)));
}

/** The record the build makes for `code` (tests make their own the same way). */
export async function makeServerAccess(code: string, salt: string): Promise<ServerAccess> {
  return { salt, digest: await accessDigest(salt, code) };
}

/** True exactly when `typed` is the access code: no trimming, case counts. */
export async function accessCodeMatches(typed: string, access: ServerAccess | null): Promise<boolean> {
  if (access === null || typed === "") return false;
  const digest = await accessDigest(access.salt, typed);
  // Compared in full, not stopping at the first difference.
  let difference = digest.length ^ access.digest.length;
  for (let i = 0; i < Math.min(digest.length, access.digest.length); i += 1) difference |= digest.charCodeAt(i) ^ access.digest.charCodeAt(i);
  return difference === 0;
}

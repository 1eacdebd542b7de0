// "encrypt" and "decrypt" of the channel "zel/standalone": a full backup under the teacher's
// password. The text is gzipped, then sealed with AES-256-GCM under a key that PBKDF2-SHA256
// derives from the password and a random salt. The file is one JSON object:
//
//   {"format":"zel-standalone-encrypted","kdf":"PBKDF2-SHA256","iterations":600000,
//    "salt":<base64, 16 bytes>,"nonce":<base64, 12 bytes>,"ciphertext":<base64, with the 16-byte tag>}
//
// Every member but the cipher text is sealed with it as additional data, written as that same
// JSON without "ciphertext". The password lives only for its one call: it is never kept, and no
// error text or log line carries it.

import { webcrypto } from "node:crypto";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { MAX_MESSAGE_BYTES } from "../web/channel_socket.ts";
import { argsMap, badArgs, textArg, type MethodImpl } from "./host_channels.ts";

export const ENCRYPTED_FORMAT = "zel-standalone-encrypted";
export const KDF = "PBKDF2-SHA256";
export const ITERATIONS = 600_000;
/** A file asking for more would hold the host for minutes: it is taken as damaged before any work. */
export const MAX_ITERATIONS = 10_000_000;
export const MIN_PASSWORD = 8;
export const WRONG_PASSWORD = "密码不正确或备份文件损坏";

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MEMBERS = ["format", "kdf", "iterations", "salt", "nonce", "ciphertext"] as const;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const subtle = webcrypto.subtle;

export interface BackupCipherOptions {
  /** The largest plain text in UTF-8 bytes: one message to the page can carry no more. */
  maxPlainBytes?: number;
}

interface Header {
  format: typeof ENCRYPTED_FORMAT;
  kdf: typeof KDF;
  iterations: number;
  salt: string;
  nonce: string;
}

function damaged(): PlatformException {
  return new PlatformException("decrypt_failed", WRONG_PASSWORD);
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Strict base64 (Buffer would skip stray characters, so the same bytes had many spellings); null when it is not. */
function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? new Uint8Array(bytes) : null;
}

/** The additional data: the header as the file spells it, the cipher text left out. */
function additionalData(header: Header): Uint8Array {
  const { format, kdf, iterations, salt, nonce } = header;
  return new TextEncoder().encode(JSON.stringify({ format, kdf, iterations, salt, nonce }));
}

async function deriveKey(password: string, salt: Uint8Array, iterations: number, usage: "encrypt" | "decrypt"): Promise<webcrypto.CryptoKey> {
  const secret = new TextEncoder().encode(password);
  try {
    const base = await subtle.importKey("raw", secret, "PBKDF2", false, ["deriveKey"]);
    return await subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, base, { name: "AES-GCM", length: 256 }, false, [usage]);
  } finally {
    secret.fill(0);
  }
}

/** The file's header and sealed bytes, once every member is as this host writes it; null otherwise. */
function parseFile(text: string, maxSealedBytes: number): { header: Header; sealed: Uint8Array; salt: Uint8Array; nonce: Uint8Array } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const file = value as Record<string, unknown>;
  const keys = Object.keys(file);
  if (keys.length !== MEMBERS.length || !MEMBERS.every((member) => Object.hasOwn(file, member))) return null;
  const { format, kdf, iterations, salt, nonce, ciphertext } = file;
  if (format !== ENCRYPTED_FORMAT || kdf !== KDF) return null;
  if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < ITERATIONS || iterations > MAX_ITERATIONS) return null;
  if (typeof ciphertext !== "string" || ciphertext.length > (Math.ceil(maxSealedBytes / 3) + 1) * 4) return null;
  const saltBytes = fromBase64(salt);
  const nonceBytes = fromBase64(nonce);
  const sealed = fromBase64(ciphertext);
  if (saltBytes?.length !== SALT_BYTES || nonceBytes?.length !== NONCE_BYTES || sealed === null || sealed.length <= TAG_BYTES) return null;
  return { header: { format, kdf, iterations, salt: salt as string, nonce: nonce as string }, sealed, salt: saltBytes, nonce: nonceBytes };
}

/** Room for gzip's frame and for text that does not shrink. */
function sealedLimit(maxPlainBytes: number): number {
  return maxPlainBytes + Math.ceil(maxPlainBytes / 1000) + 1024 + TAG_BYTES;
}

/** The plain text of an encrypted backup file; any fault of password or file is the one error. */
export async function decryptBackup(text: string, password: string, options: BackupCipherOptions = {}): Promise<string> {
  const maxPlainBytes = options.maxPlainBytes ?? MAX_MESSAGE_BYTES;
  // Everything is checked before the key derivation, whose cost the file names.
  const file = parseFile(text, sealedLimit(maxPlainBytes));
  if (file === null) throw damaged();
  try {
    const key = await deriveKey(password, file.salt, file.header.iterations, "decrypt");
    const packed = await subtle.decrypt({ name: "AES-GCM", iv: file.nonce, additionalData: additionalData(file.header), tagLength: TAG_BYTES * 8 }, key, file.sealed);
    // A small file may unpack to gigabytes: no more than the largest backup is unpacked.
    const plain = await gunzipAsync(new Uint8Array(packed), { maxOutputLength: maxPlainBytes });
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw damaged();
  }
}

/** The encrypted backup file's text, decrypted once more and compared with `text` before it is given. */
export async function encryptBackup(text: string, password: string, options: BackupCipherOptions = {}): Promise<string> {
  const maxPlainBytes = options.maxPlainBytes ?? MAX_MESSAGE_BYTES;
  const plain = new TextEncoder().encode(text);
  if (plain.length > maxPlainBytes) throw new PlatformException("too_large", "备份过大，无法加密");
  let result: string;
  try {
    const salt = webcrypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const nonce = webcrypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const header: Header = { format: ENCRYPTED_FORMAT, kdf: KDF, iterations: ITERATIONS, salt: toBase64(salt), nonce: toBase64(nonce) };
    const packed = await gzipAsync(plain);
    const key = await deriveKey(password, salt, ITERATIONS, "encrypt");
    const sealed = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: additionalData(header), tagLength: TAG_BYTES * 8 }, key, packed));
    result = JSON.stringify({ ...header, ciphertext: toBase64(sealed) });
  } catch {
    throw new PlatformException("encrypt_failed", "备份加密失败");
  }
  let back: string | null = null;
  try {
    back = await decryptBackup(result, password, options);
  } catch {
    // answered below
  }
  if (back !== text) throw new PlatformException("encrypt_failed", "加密结果校验失败，请重试");
  return result;
}

function passwordArg(args: Record<string, unknown>, least: number): string {
  const value = args.password;
  if (typeof value !== "string" || value.length < least) throw badArgs("password");
  return value;
}

/** "encrypt" {text, password} → the file's text; "decrypt" {text, password} → the plain text. */
export function backupCipherMethods(options: BackupCipherOptions = {}): Record<string, MethodImpl> {
  // One at a time: each derivation holds a thread of the pool that file writes also need.
  const queue = new SerialQueue();
  return {
    encrypt: async (args) => {
      const map = argsMap(args);
      const text = textArg(map, "text");
      const password = passwordArg(map, MIN_PASSWORD);
      return queue.run(() => encryptBackup(text, password, options));
    },
    decrypt: async (args) => {
      const map = argsMap(args);
      const text = textArg(map, "text");
      const password = passwordArg(map, 0);
      return queue.run(() => decryptBackup(text, password, options));
    },
  };
}

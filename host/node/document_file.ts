// The form of the offline document's files: the live document.zel, and the snapshots and verified
// backups kept beside it.
//
//   {"format":"zel-standalone-store","revision":R}   the header line; a kept state's adds its kind,
//                                                   label, time and counts of pupils and attempts
//   {"bytes":L,"crc32":C}                           the check line: the body's length in bytes and
//                                                   the CRC-32 of the header line (with its newline)
//                                                   and the body, so a changed revision fails too
//   the document's JSON text
//
// Files written before the check line existed have only the header line and the body, which never
// starts with the check line's {"bytes": (the document's JSON starts with its schema). They are read
// unchecked and get the check line with their next whole write.

import { crc32 } from "node:zlib";

export const FORMAT = "zel-standalone-store";
const CHECK_PREFIX = Buffer.from('{"bytes":', "latin1");
/** Room in front of the body for the longest check line. */
const CHECK_ROOM = 64;

export type KeptKind = "snapshot" | "backup";

/** What a kept state's header says of it. */
export interface FileMeta {
  kind?: KeptKind;
  label?: string;
  at?: string;
  students?: number;
  attempts?: number;
}

export interface FileHead {
  revision: number;
  meta: FileMeta;
  /** The header line and, when there is one, the check line, as text. */
  head: string;
  /** The CRC-32 of the check line; null for a file without one. */
  crc: number | null;
}

export interface DecodedFile extends FileHead {
  json: string;
}

/** Why a file can't be used; the message names the file and says what is wrong. */
export class FileDamage extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const count = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;

function parseHeader(text: string): { revision: number; meta: FileMeta } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value) || value.format !== FORMAT || !Number.isSafeInteger(value.revision) || (value.revision as number) < 1) return null;
  const meta: FileMeta = {};
  if (value.kind === "snapshot" || value.kind === "backup") meta.kind = value.kind;
  if (typeof value.label === "string") meta.label = value.label;
  if (typeof value.at === "string") meta.at = value.at;
  if (count(value.students)) meta.students = value.students as number;
  if (count(value.attempts)) meta.attempts = value.attempts as number;
  return { revision: value.revision as number, meta };
}

function parseCheck(text: string): { bytes: number; crc: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value) || !count(value.bytes) || !Number.isInteger(value.crc32) || (value.crc32 as number) < 0 || (value.crc32 as number) > 0xffffffff) return null;
  return { bytes: value.bytes as number, crc: value.crc32 as number };
}

function headerLine(revision: number, meta: FileMeta): string {
  const { kind, label, at, students, attempts } = meta;
  return `${JSON.stringify({ format: FORMAT, revision, kind, label, at, students, attempts })}\n`;
}

/**
 * The file's bytes, in one pass over the text: the document is tens of megabytes, and a string
 * handed to the write would be measured and then encoded, a second walk over all of it. The body is
 * encoded behind room for the header and check lines, which are written in front of it once its
 * length and checksum are known.
 */
export function encodeFile(revision: number, json: string, meta: FileMeta = {}): { bytes: Uint8Array; crc: number; head: string } {
  const header = headerLine(revision, meta);
  const head = Buffer.from(header, "utf8");
  const room = head.length + CHECK_ROOM;
  const encoder = new TextEncoder();
  // Room for a byte per character and half as much again; more only for texts mostly in Chinese.
  let bytes = Buffer.allocUnsafe(room + json.length + (json.length >> 1) + 8);
  let { read, written } = encoder.encodeInto(json, bytes.subarray(room));
  if (read < json.length) {
    const rest = encoder.encode(json.slice(read));
    const larger = Buffer.allocUnsafe(room + written + rest.length);
    larger.set(bytes.subarray(0, room + written));
    larger.set(rest, room + written);
    bytes = larger;
    written += rest.length;
  }
  const body = bytes.subarray(room, room + written);
  const crc = crc32(body, crc32(head));
  const checkLine = `{"bytes":${written},"crc32":${crc}}\n`;
  const check = Buffer.from(checkLine, "latin1");
  const start = room - check.length - head.length;
  head.copy(bytes, start);
  check.copy(bytes, start + head.length);
  return { bytes: bytes.subarray(start, room + written), crc, head: header + checkLine };
}

function startsWith(bytes: Uint8Array, prefix: Buffer): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** The header and check line of a file's first bytes; null when they are not those of a document file. */
export function readHead(bytes: Buffer): FileHead | null {
  const end = bytes.indexOf(10);
  if (end < 0) return null;
  const header = parseHeader(bytes.subarray(0, end).toString("utf8"));
  if (header === null) return null;
  const rest = bytes.subarray(end + 1);
  const text = bytes.subarray(0, end + 1).toString("utf8");
  if (!startsWith(rest, CHECK_PREFIX)) return { ...header, head: text, crc: null };
  const checkEnd = rest.indexOf(10);
  const check = checkEnd < 0 ? null : parseCheck(rest.subarray(0, checkEnd).toString("latin1"));
  if (check === null) return null;
  return { ...header, head: text + rest.subarray(0, checkEnd + 1).toString("latin1"), crc: check.crc };
}

/** The whole file, its check passed; throws FileDamage naming the file as `name`. */
export function decodeFile(bytes: Buffer, name: string): DecodedFile {
  const end = bytes.indexOf(10);
  const header = end < 0 ? null : parseHeader(bytes.subarray(0, end).toString("utf8"));
  if (header === null) throw new FileDamage(`${name} 文件头无效`);
  let body = bytes.subarray(end + 1);
  let head = bytes.subarray(0, end + 1).toString("utf8");
  let crc: number | null = null;
  if (startsWith(body, CHECK_PREFIX)) {
    const checkEnd = body.indexOf(10);
    const check = checkEnd < 0 ? null : parseCheck(body.subarray(0, checkEnd).toString("latin1"));
    const rest = body.subarray(checkEnd + 1);
    if (check === null || rest.length !== check.bytes || crc32(rest, crc32(bytes.subarray(0, end + 1))) !== check.crc) throw new FileDamage(`${name} 校验失败`);
    head += body.subarray(0, checkEnd + 1).toString("latin1");
    crc = check.crc;
    body = rest;
  }
  let json: string;
  try {
    json = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new FileDamage(`${name} 不是有效的 UTF-8 文本`);
  }
  return { ...header, head, crc, json };
}

/** The revision in a file's header line, unchecked: what a damaged file still tells. */
export function headerRevision(bytes: Buffer): number | null {
  const end = bytes.indexOf(10);
  return end < 0 ? null : (parseHeader(bytes.subarray(0, end).toString("utf8"))?.revision ?? null);
}

/**
 * The lengths of the top-level lists "students" and "attempts" of a document's JSON text, counted
 * in one scan without building the document (parsing tens of megabytes would double the cost of
 * a labelled commit). The text is one that JSON.stringify made.
 */
export function documentCounts(json: string): { students: number; attempts: number } {
  const counts = { students: 0, attempts: 0 };
  let depth = 0;
  let lastString = "";
  let key = "";
  let counting: "students" | "attempts" | null = null;
  let commas = 0;
  let filled = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      let end = json.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return counts;
        let slashes = 0;
        while (json.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = json.indexOf('"', end + 1);
      }
      if (depth === 1) lastString = json.slice(i + 1, end);
      if (depth === 2 && counting !== null) filled = true;
      i = end;
    } else if (c === 0x3a) {
      if (depth === 1) key = lastString;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 2 && counting !== null) filled = true;
      depth++;
      if (depth === 2 && c === 0x5b && (key === "students" || key === "attempts")) {
        counting = key;
        commas = 0;
        filled = false;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2 && counting !== null) {
        counts[counting] = filled ? commas + 1 : 0;
        counting = null;
      }
      depth--;
    } else if (c === 0x2c) {
      if (depth === 2 && counting !== null) commas++;
    } else if (depth === 2 && counting !== null && c > 0x20) {
      filled = true;
    }
  }
  return counts;
}

// The journal of the offline document: each commit after the last whole file is one entry holding
// only what changed in the JSON text, so recording a result appends a few hundred bytes instead of
// rewriting tens of megabytes.
//
// An entry is an 8-byte frame (payload length, CRC-32 of the payload, both little-endian uint32)
// and a UTF-8 JSON payload {from, to, base, length, edits}: the edits turn the text of revision
// `from` (`base` UTF-16 units long) into that of `to` (`length` long). Edits are [start, end,
// text] in the old text's UTF-16 offsets, ascending and not overlapping. A commit is acknowledged
// only after its entry is fsynced, so an entry that a crash cut short was never acknowledged: a
// bad entry that runs to the end of the file is dropped. A bad entry with more bytes after it is
// damage, and the document can't be read.

import { crc32 } from "node:zlib";

/** [start, end, text]: old[start, end) becomes text. */
export type Edit = readonly [number, number, string];

export interface JournalEntry {
  from: number;
  to: number;
  base: number;
  length: number;
  edits: Edit[];
}

const FRAME = 8;
/** No entry is this large: a longer length field is a damaged frame. */
const MAX_ENTRY_BYTES = 1 << 30;

/** Why a journal or its edits can't be used. */
export class JournalError extends Error {}

export function isEdits(value: unknown): value is Edit[] {
  return (
    Array.isArray(value) &&
    value.every((e) => Array.isArray(e) && e.length === 3 && Number.isSafeInteger(e[0]) && Number.isSafeInteger(e[1]) && typeof e[2] === "string")
  );
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return [e.from, e.to, e.base, e.length].every((n) => Number.isSafeInteger(n) && (n as number) >= 0) && isEdits(e.edits);
}

export function encodeEntry(entry: JournalEntry): Buffer {
  const payload = Buffer.from(JSON.stringify(entry), "utf8");
  const frame = Buffer.allocUnsafe(FRAME + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.writeUInt32LE(crc32(payload), 4);
  payload.copy(frame, FRAME);
  return frame;
}

function zeros(bytes: Buffer, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

export interface ParsedJournal {
  entries: JournalEntry[];
  /** Bytes up to the end of the last whole entry; a torn tail starts here. */
  validBytes: number;
}

/** The whole entries of a journal file; throws JournalError for damage before its end. */
export function parseJournal(bytes: Buffer): ParsedJournal {
  const entries: JournalEntry[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < FRAME) break; // a torn frame
    const size = bytes.readUInt32LE(at);
    const end = at + FRAME + size;
    if (size === 0 || size > MAX_ENTRY_BYTES || end > bytes.length) {
      // Runs past the end, or the zeros a power cut can leave: a torn tail.
      if (end > bytes.length || zeros(bytes, at)) break;
      throw new JournalError(`日志第 ${entries.length + 1} 条长度无效`);
    }
    const payload = bytes.subarray(at + FRAME, end);
    let entry: unknown = null;
    if (crc32(payload) === bytes.readUInt32LE(at + 4)) {
      try {
        entry = JSON.parse(payload.toString("utf8"));
      } catch {
        entry = null;
      }
    }
    if (!isEntry(entry)) {
      if (end === bytes.length) break; // the last entry, cut short
      throw new JournalError(`日志第 ${entries.length + 1} 条已损坏`);
    }
    entries.push(entry);
    at = end;
  }
  return { entries, validBytes: at };
}

/**
 * A text kept as pieces: applying edits slices the pieces instead of copying the whole text, and
 * the text is joined only when it is read or written whole.
 */
export class PieceText {
  private pieces: string[];
  length: number;

  constructor(text: string) {
    this.pieces = text.length === 0 ? [] : [text];
    this.length = text.length;
  }

  get pieceCount(): number {
    return this.pieces.length;
  }

  /** The text as one string (kept as the only piece). */
  text(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join("")];
    return this.pieces[0] ?? "";
  }

  /** The first and last character of the text ("" when empty). */
  ends(): [string, string] {
    const first = this.pieces[0];
    const last = this.pieces[this.pieces.length - 1];
    return [first === undefined ? "" : first[0]!, last === undefined ? "" : last[last.length - 1]!];
  }

  /** A new text with the edits applied; this one stays as it was. Throws JournalError for bad edits. */
  applied(edits: readonly Edit[], expectedLength: number): PieceText {
    const out: string[] = [];
    let cursor = 0; // in the old text
    let index = 0; // piece holding `cursor`
    let pieceStart = 0;
    const copyTo = (to: number) => {
      while (cursor < to) {
        const piece = this.pieces[index]!;
        const pieceEnd = pieceStart + piece.length;
        const take = Math.min(to, pieceEnd);
        out.push(cursor === pieceStart && take === pieceEnd ? piece : piece.slice(cursor - pieceStart, take - pieceStart));
        cursor = take;
        if (cursor === pieceEnd) {
          index++;
          pieceStart = pieceEnd;
        }
      }
    };
    const skipTo = (to: number) => {
      while (index < this.pieces.length && pieceStart + this.pieces[index]!.length <= to) {
        pieceStart += this.pieces[index]!.length;
        index++;
      }
      cursor = to;
    };
    let length = this.length;
    for (const [start, end, text] of edits) {
      if (start < cursor || end < start || end > this.length) throw new JournalError("修改范围无效");
      copyTo(start);
      if (text.length > 0) out.push(text);
      skipTo(end);
      length += text.length - (end - start);
    }
    copyTo(this.length);
    if (length !== expectedLength) throw new JournalError("修改后的长度不符");
    const next = new PieceText("");
    next.pieces = out.filter((p) => p.length > 0);
    next.length = length;
    return next;
  }
}

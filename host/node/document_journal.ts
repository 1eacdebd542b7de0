// The journal of the offline document: each commit after the last whole file is one record holding
// only what changed in the JSON text, so recording a result appends a few hundred bytes instead of
// rewriting tens of megabytes.
//
// A journal starts with the 8 bytes "ZELJRN02" and a first record that binds it to the document
// file it follows ({follows: that file's revision, document: the CRC-32 of its check line}); every
// further record is one commit {from, to, base, length, edits}: the edits turn the text of
// revision `from` (`base` UTF-16 units long) into that of `to` (`length` long). Edits are [start,
// end, text] in the old text's UTF-16 offsets, ascending and not overlapping.
//
// A record is a 12-byte head (payload length, CRC-32 of those 4 length bytes, CRC-32 of the length
// bytes and the payload, all little-endian uint32) and a UTF-8 JSON payload. The length has a check
// of its own so that a damaged length is never taken for a record that runs past the end of the
// file. A commit is acknowledged only after its record is fsynced and the mark file names its
// revision (see the mark below), so a record cut short by a crash was never acknowledged; the
// loader decides with the mark whether a bad last record is such a torn tail or damage.
//
// Journals written before the check of the length existed have no start: each entry is an 8-byte
// frame (payload length, CRC-32 of the payload) and the payload. They are still read, with what can
// be told from their bytes alone: an entry whose length runs past the end is torn only when the
// bytes after its frame could begin a JSON text (JSON.stringify never writes a byte below 0x20, and
// a later entry's frame would hold one), and a whole last entry that fails its check is torn only
// when it does not end in "}" as every written entry does.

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

/** Which document file a journal follows. */
export interface JournalBinding {
  follows: number;
  /** The CRC-32 in that file's check line. */
  document: number;
}

export const JOURNAL_MAGIC = Buffer.from("ZELJRN02", "latin1");
const HEAD = 12;
const OLD_FRAME = 8;
/** No entry is this large: a longer length field is a damaged frame. */
const MAX_ENTRY_BYTES = 1 << 30;
const CLOSING_BRACE = 0x7d;

/** Why a journal or its edits can't be used; the message names the record. */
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

function isBinding(value: unknown): value is JournalBinding {
  if (typeof value !== "object" || value === null) return false;
  const b = value as Record<string, unknown>;
  return Number.isSafeInteger(b.follows) && (b.follows as number) >= 1 && Number.isInteger(b.document) && (b.document as number) >= 0 && (b.document as number) <= 0xffffffff;
}

function record(value: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(value), "utf8");
  const out = Buffer.allocUnsafe(HEAD + payload.length);
  out.writeUInt32LE(payload.length, 0);
  const lengthCheck = crc32(out.subarray(0, 4));
  out.writeUInt32LE(lengthCheck, 4);
  out.writeUInt32LE(crc32(payload, lengthCheck), 8);
  payload.copy(out, HEAD);
  return out;
}

/** What a new journal begins with: the magic and the record that binds it to its document file. */
export function journalStart(binding: JournalBinding): Buffer {
  return Buffer.concat([JOURNAL_MAGIC, record({ follows: binding.follows, document: binding.document })]);
}

/** One commit as a journal record. */
export function encodeRecord(entry: JournalEntry): Buffer {
  return record(entry);
}

/** One commit in the frame of the journals written before records had a checked length. */
export function encodeEntry(entry: JournalEntry): Buffer {
  const payload = Buffer.from(JSON.stringify(entry), "utf8");
  const frame = Buffer.allocUnsafe(OLD_FRAME + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.writeUInt32LE(crc32(payload), 4);
  payload.copy(frame, OLD_FRAME);
  return frame;
}

function zeros(bytes: Buffer, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** Whether bytes[from..] could be the beginning of a JSON payload, maybe followed by the zeros of a power cut. */
function couldBeText(bytes: Buffer, from: number): boolean {
  let i = from;
  while (i < bytes.length && bytes[i]! >= 0x20) i++;
  return zeros(bytes, i);
}

function damaged(index: number): JournalError {
  return new JournalError(index === 0 ? "日志文件头校验失败" : `日志第 ${index} 条校验失败`);
}

function parsePayload(payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString("utf8"));
  } catch {
    return null;
  }
}

export interface ParsedJournal {
  /** Whether the journal has checked records (else it is of the first format, or empty). */
  checked: boolean;
  /** The document file a checked journal follows; null when its start is missing or torn. */
  binding: JournalBinding | null;
  entries: JournalEntry[];
  /** Bytes up to the end of the last whole record; whatever follows is the tail below. */
  validBytes: number;
  /**
   * The number of the record that the file ends inside of (0: the start), when the bytes after
   * the whole records are such a record cut short; null when the file ends on a whole record.
   */
  tail: number | null;
}

/**
 * The whole records of a journal file. Throws JournalError for damage that can't be a record cut
 * short at the end of the file: a bad length, or a record that fails its check with bytes after it.
 * With `untilDamage` such damage ends the journal instead, as a tail: what a recovery keeps.
 */
export function parseJournal(bytes: Buffer, { untilDamage = false }: { untilDamage?: boolean } = {}): ParsedJournal {
  if (bytes.length === 0) return { checked: false, binding: null, entries: [], validBytes: 0, tail: null };
  const prefix = bytes.subarray(0, Math.min(bytes.length, JOURNAL_MAGIC.length));
  if (prefix.equals(JOURNAL_MAGIC.subarray(0, prefix.length))) return parseChecked(bytes, untilDamage);
  return parseFirstFormat(bytes, untilDamage);
}

function parseChecked(bytes: Buffer, untilDamage: boolean): ParsedJournal {
  const entries: JournalEntry[] = [];
  let binding: JournalBinding | null = null;
  if (bytes.length < JOURNAL_MAGIC.length) return { checked: true, binding, entries, validBytes: 0, tail: 0 };
  let at = JOURNAL_MAGIC.length;
  let index = 0; // 0 is the binding, then the entries from 1
  const cut = (): ParsedJournal => ({ checked: true, binding, entries, validBytes: binding === null ? 0 : at, tail: index });
  const damage = (): ParsedJournal => {
    if (untilDamage) return cut();
    throw damaged(index);
  };
  while (at < bytes.length) {
    // What a power cut leaves when the size grew but the data never landed.
    if (zeros(bytes, at)) return cut();
    if (bytes.length - at < HEAD) return cut();
    const lengthBytes = bytes.subarray(at, at + 4);
    const lengthCheck = crc32(lengthBytes);
    if (bytes.readUInt32LE(at + 4) !== lengthCheck) return damage();
    const size = bytes.readUInt32LE(at);
    if (size === 0 || size > MAX_ENTRY_BYTES) return damage();
    const end = at + HEAD + size;
    if (end > bytes.length) return cut();
    const payload = bytes.subarray(at + HEAD, end);
    const value = crc32(payload, lengthCheck) === bytes.readUInt32LE(at + 8) ? parsePayload(payload) : null;
    if (index === 0 ? !isBinding(value) : !isEntry(value)) {
      if (end === bytes.length) return cut();
      return damage();
    }
    if (index === 0) binding = value as JournalBinding;
    else entries.push(value as JournalEntry);
    at = end;
    index++;
  }
  return { checked: true, binding, entries, validBytes: binding === null ? 0 : at, tail: binding === null ? 0 : null };
}

function parseFirstFormat(bytes: Buffer, untilDamage: boolean): ParsedJournal {
  const entries: JournalEntry[] = [];
  let at = 0;
  const cut = (): ParsedJournal => ({ checked: false, binding: null, entries, validBytes: at, tail: entries.length + 1 });
  const damage = (): ParsedJournal => {
    if (untilDamage) return cut();
    throw damaged(entries.length + 1);
  };
  while (at < bytes.length) {
    if (zeros(bytes, at) || bytes.length - at < OLD_FRAME) return cut();
    const size = bytes.readUInt32LE(at);
    const end = at + OLD_FRAME + size;
    if (size === 0 || size > MAX_ENTRY_BYTES) return damage();
    if (end > bytes.length) {
      if (couldBeText(bytes, at + OLD_FRAME)) return cut();
      return damage();
    }
    const payload = bytes.subarray(at + OLD_FRAME, end);
    const value = crc32(payload) === bytes.readUInt32LE(at + 4) ? parsePayload(payload) : null;
    if (!isEntry(value)) {
      if (end === bytes.length && payload[payload.length - 1] !== CLOSING_BRACE) return cut();
      return damage();
    }
    entries.push(value);
    at = end;
  }
  return { checked: false, binding: null, entries, validBytes: at, tail: null };
}

// The mark: the revision of the last commit acknowledged from the journal, so that a journal cut
// at a record boundary, cut inside an acknowledged record or gone altogether is told from one whose
// last append a crash cut short. Two 16-byte slots ("ZELM", the revision as a float64, CRC-32 of
// those 12 bytes); a commit writes the slot of its revision's parity, so a torn write of one slot
// leaves the other, an earlier and still true lower bound.

const MARK_MAGIC = Buffer.from("ZELM", "latin1");
const SLOT = 16;
export const MARK_BYTES = 2 * SLOT;

export function markSlot(revision: number): { bytes: Buffer; offset: number } {
  const bytes = Buffer.alloc(SLOT);
  MARK_MAGIC.copy(bytes, 0);
  bytes.writeDoubleLE(revision, 4);
  bytes.writeUInt32LE(crc32(bytes.subarray(0, 12)), 12);
  return { bytes, offset: (revision % 2) * SLOT };
}

/** A mark that names no commit yet. */
export function emptyMark(): Buffer {
  return Buffer.concat([markSlot(0).bytes, markSlot(0).bytes]);
}

/** The revision a mark file names; null when neither slot is whole. */
export function readMark(bytes: Buffer): number | null {
  if (bytes.length !== MARK_BYTES) return null;
  let best: number | null = null;
  for (let at = 0; at < MARK_BYTES; at += SLOT) {
    const slot = bytes.subarray(at, at + SLOT);
    if (!slot.subarray(0, 4).equals(MARK_MAGIC) || crc32(slot.subarray(0, 12)) !== slot.readUInt32LE(12)) continue;
    const revision = slot.readDoubleLE(4);
    if (Number.isSafeInteger(revision) && revision >= 0) best = Math.max(best ?? 0, revision);
  }
  return best;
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

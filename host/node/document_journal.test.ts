/*
 * Builds journals and marks in memory with the module's own encoders, then cuts them or flips
 * single bits. parseJournal must either give the whole records with the place where valid bytes
 * end, or throw a JournalError that names the damaged part. The first two groups cover journals
 * with and without a start block, and the last covers the mark that holds the latest acknowledged
 * commit.
 */
import { JournalError, emptyMark, encodeEntry, encodeRecord, journalStart, markSlot, parseJournal, readMark, type JournalEntry } from "./document_journal.ts";

/**
 * Entries made from successive numbers form a chain: entry(1) goes from 1 to 2 with base 11 and
 * length 12, and entry(2) starts at 2 with base 12.
 */
const entry = (from: number): JournalEntry => ({ from, to: from + 1, base: 10 + from, length: 11 + from, edits: [[1, 1, "乙"]] });

/**
 * Works on a copy, because the cases share the same buffers and a flip in place would spoil the
 * later ones.
 */
function flipped(bytes: Buffer, at: number, bit = 0): Buffer {
  const out = Buffer.from(bytes);
  out[at]! ^= 1 << bit;
  return out;
}

describe("a checked journal", () => {
  // The journal follows 1, where entry(1) starts. The document's checksum has its top bit set, so
  // reading it back as a signed 32-bit number would turn it negative and fail the binding check.
  const start = journalStart({ follows: 1, document: 0xfedcba98 });
  const [one, two, three] = [encodeRecord(entry(1)), encodeRecord(entry(2)), encodeRecord(entry(3))];
  const whole = Buffer.concat([start, one!, two!, three!]);
  // Offsets at which the second and third records begin; the cases aim their cuts and flips
  // relative to these.
  const second = start.length + one!.length;
  const last = second + two!.length;

  // An unfinished end is no error: the records before it are kept and validBytes stops at the last
  // whole one. With the third record cut, tail is 3; with zeros after three whole records it is 4;
  // with nothing left over it is null.
  it.each<[string, Buffer, { entries: number; validBytes: number; tail: number | null }]>([
    ["whole", whole, { entries: 3, validBytes: whole.length, tail: null }],
    ["cut inside its last record's text", whole.subarray(0, whole.length - 4), { entries: 2, validBytes: last, tail: 3 }],
    ["cut inside its last record's head", whole.subarray(0, last + 7), { entries: 2, validBytes: last, tail: 3 }],
    ["followed by the zeros a power cut leaves", Buffer.concat([whole, Buffer.alloc(300)]), { entries: 3, validBytes: whole.length, tail: 4 }],
    ["cut inside its start", start.subarray(0, start.length - 3), { entries: 0, validBytes: 0, tail: 0 }],
    ["cut inside its magic", start.subarray(0, 5), { entries: 0, validBytes: 0, tail: 0 }],
    // Whether that record was acknowledged is for the mark to tell.
    ["with its last record's text damaged", flipped(whole, whole.length - 3), { entries: 2, validBytes: last, tail: 3 }],
  ])("%s: the whole records and where a record cut short begins", (_what, bytes, expected) => {
    const parsed = parseJournal(bytes);
    expect({ entries: parsed.entries.length, validBytes: parsed.validBytes, tail: parsed.tail }).toEqual(expected);
    expect(parsed.entries).toEqual([entry(1), entry(2), entry(3)].slice(0, expected.entries));
    // The binding is lost only when the start itself is incomplete, which is also when no byte
    // counts as valid.
    expect(parsed.binding).toEqual(expected.validBytes === 0 ? null : { follows: 1, document: 0xfedcba98 });
  });

  // Damage with a whole record after it can't be an interrupted write, so it throws, with records
  // numbered from 1. The same holds for a damaged length in the last record, unlike damage to that
  // record's text, which the cases above report as a tail. Flipping bit 2 of the length's first
  // byte lowers it by 4.
  it.each<[string, Buffer, string]>([
    // Raised by 65,536: a length that runs past the end is never taken for a record cut short.
    ["a record's length damaged", flipped(whole, second + 2), "日志第 2 条校验失败"],
    ["the last record's length damaged", flipped(whole, last + 2), "日志第 3 条校验失败"],
    ["the last record's length lowered", flipped(whole, last, 2), "日志第 3 条校验失败"],
    ["a record's text damaged with a whole record after it", flipped(whole, last - 3), "日志第 2 条校验失败"],
    ["a record's check damaged", flipped(whole, second + 9), "日志第 2 条校验失败"],
    ["its start damaged", flipped(whole, start.length - 3), "日志文件头校验失败"],
    ["zeros in place of a record with one after it", Buffer.concat([start, Buffer.alloc(one!.length), two!]), "日志第 1 条校验失败"],
  ])("refuses %s", (_what, bytes, message) => {
    expect(() => parseJournal(bytes)).toThrow(new JournalError(message));
  });
});

describe("a journal of the first format", () => {
  // This format has no start block: the first entry begins at byte 0, and parseJournal reports
  // such a journal as not checked.
  const [one, two, three] = [encodeEntry(entry(1)), encodeEntry(entry(2)), encodeEntry(entry(3))];
  const whole = Buffer.concat([one!, two!, three!]);
  const last = one!.length + two!.length;

  // Losing the last 5 bytes, or having zeros in place of the last 4, drops only the third entry;
  // the two before it are still read.
  it.each<[string, Buffer, number]>([
    ["whole", whole, 3],
    ["cut inside its last entry", whole.subarray(0, whole.length - 5), 2],
    ["with its last entry's end never written", Buffer.concat([whole.subarray(0, whole.length - 4), Buffer.alloc(4)]), 2],
  ])("is still read %s", (_what, bytes, entries) => {
    const parsed = parseJournal(bytes);
    expect(parsed.checked).toBe(false);
    expect(parsed.entries).toEqual([entry(1), entry(2), entry(3)].slice(0, entries));
  });

  // Here a flipped bit in the last entry's text is refused, whereas in a checked journal it yields
  // a tail.
  it.each<[string, Buffer, string]>([
    // The frame after it shows that the length is damaged, not the entry cut short.
    ["an entry's length raised past the end", flipped(whole, 2), "日志第 1 条校验失败"],
    ["a bit flipped in its last entry's text, which still ends in }", flipped(whole, whole.length - 6), "日志第 3 条校验失败"],
    ["a bit flipped in an entry with one after it", flipped(whole, last - 6), "日志第 2 条校验失败"],
  ])("refuses %s", (_what, bytes, message) => {
    expect(() => parseJournal(bytes)).toThrow(new JournalError(message));
  });
});

describe("the mark", () => {
  // Copies each revision's slot to the offset markSlot gives, in commit order, so a later commit
  // may overwrite an older slot but leaves the other one standing.
  const written = (...revisions: number[]) => {
    const bytes = emptyMark();
    for (const revision of revisions) {
      const { bytes: slot, offset } = markSlot(revision);
      slot.copy(bytes, offset);
    }
    return bytes;
  };

  // After commits 7 and 8, byte 4 lies in the slot of 8 and byte 20 in that of 7. Tearing the
  // first falls back to 7, and damaging both leaves null, which differs from the 0 of a new mark:
  // null means unreadable, not that nothing was committed.
  it.each<[string, Buffer, number | null]>([
    ["new", emptyMark(), 0],
    ["after commits 7 and 8", written(7, 8), 8],
    ["after commits 8 and 9", written(8, 9), 9],
    ["with the slot of its last commit torn", flipped(written(7, 8), 4), 7],
    ["with both slots damaged", flipped(flipped(written(7, 8), 4), 20), null],
    ["of another length", written(7, 8).subarray(0, 20), null],
  ])("names the last acknowledged commit when %s", (_what, bytes, revision) => {
    expect(readMark(bytes)).toBe(revision);
  });
});

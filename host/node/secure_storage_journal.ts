// The changes a page splices into a large secure-storage value, and the journal lines that keep
// them (secure_storage_file.ts describes the files). Apart from the store so that the value's
// pieces and the line format can be read without its crash ordering.

import { createHash } from "node:crypto";
import { badArgs } from "./host_channels.ts";

/** One change: replace `deleteCount` units at `start` (in the value before any of its siblings) by `insert`. */
export type Edit = [start: number, deleteCount: number, insert: string];

/** The edits as given, checked against a value `length` long: in order and not overlapping. */
export function editsArg(raw: unknown, length: number): Edit[] {
  if (!Array.isArray(raw)) throw badArgs("edits");
  let end = 0;
  return raw.map((edit: unknown) => {
    if (!Array.isArray(edit) || edit.length !== 3) throw badArgs("edits");
    const [start, deleteCount, insert] = edit as unknown[];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(deleteCount) || typeof insert !== "string") throw badArgs("edits");
    const s = start as number;
    const d = deleteCount as number;
    if (s < end || d < 0 || s + d > length) throw badArgs("edits");
    end = s + d;
    return [s, d, insert];
  });
}

/**
 * A large value changed by splices, kept as a list of pieces (slices of the base and inserted
 * texts): applying a change then costs the change, not a copy of the megabytes. Joined into one
 * text only when someone reads it or a new base is written.
 */
export class Pieces {
  private constructor(
    private parts: string[],
    readonly length: number,
  ) {}

  static of(value: Value): Pieces {
    return typeof value === "string" ? new Pieces(value === "" ? [] : [value], value.length) : value;
  }

  /** A new value; this one stays as it is. */
  withEdits(edits: readonly Edit[]): Pieces {
    let parts = this.parts;
    let length = this.length;
    // From the last to the first, so that each one's position still counts in the value before them.
    for (let i = edits.length - 1; i >= 0; i--) {
      const [start, deleteCount, insert] = edits[i]!;
      parts = replaced(parts, start, start + deleteCount, insert);
      length += insert.length - deleteCount;
    }
    return new Pieces(parts, length);
  }

  text(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join("")];
    return this.parts[0] ?? "";
  }
}

function replaced(parts: readonly string[], start: number, end: number, insert: string): string[] {
  const kept: string[] = [];
  let at = 0;
  let placed = false;
  const place = () => {
    if (!placed && insert !== "") kept.push(insert);
    placed = true;
  };
  for (const part of parts) {
    const partEnd = at + part.length;
    if (partEnd <= start) kept.push(part);
    else if (at >= end) {
      place();
      kept.push(part);
    } else {
      if (at < start) kept.push(part.slice(0, start - at));
      place();
      if (partEnd > end) kept.push(part.slice(end - at));
    }
    at = partEnd;
  }
  place();
  return kept;
}

/** A stored value: its text, or a large value's pieces. */
export type Value = string | Pieces;

export function textOf(value: Value): string {
  return typeof value === "string" ? value : value.text();
}

function checksum(previous: string, json: Buffer): string {
  return createHash("sha256").update(previous).update(json).digest("hex").slice(0, 32);
}

/** One journal line, chained to the line before by its checksum. */
export function journalLine(previous: string, content: unknown): { bytes: Buffer; check: string } {
  // JSON escapes line breaks and lone surrogates, so the line is one line of exact UTF-8.
  const json = Buffer.from(JSON.stringify(content), "utf8");
  const check = checksum(previous, json);
  return { bytes: Buffer.concat([Buffer.from(`${json.length} ${check} `), json, Buffer.from("\n")]), check };
}

/** One journal line's content, or null when it doesn't check out. */
export function journalEntry(line: Buffer, previous: string): { content: unknown; check: string } | null {
  const match = /^(\d+) ([0-9a-f]{32}) /.exec(line.subarray(0, 64).toString("latin1"));
  if (!match) return null;
  const json = line.subarray(match[0].length);
  if (json.length !== Number(match[1]) || checksum(previous, json) !== match[2]) return null;
  try {
    return { content: JSON.parse(json.toString("utf8")), check: match[2]! };
  } catch {
    return null;
  }
}

export function checkedEdits(raw: unknown, length: number): Edit[] | null {
  try {
    return editsArg(raw, length);
  } catch {
    return null;
  }
}

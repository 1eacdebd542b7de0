// The two lenient readers of server values that many screens share: a whole number and a
// number, each 0 when the value does not read as one.

import { readNumber } from "./score_format.ts";

const INT_MIN = -(1n << 63n);
const INT_MAX = (1n << 63n) - 1n;
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** A server value as a 64-bit integer: whole numbers and integer texts (decimal or 0x hex), else 0. */
export function lenientInt(value: unknown): number {
  let big: bigint;
  if (typeof value === "number") {
    // JSON cannot tell 3.0 from 3: a whole number is an integer, 3.5 is not.
    if (!Number.isInteger(value)) return 0;
    big = BigInt(value);
  } else if (typeof value === "bigint") {
    big = value;
  } else if (typeof value === "string") {
    const m = INT_TEXT.exec(value.trim());
    if (!m) return 0;
    const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]!);
    big = m[1] === "-" ? -magnitude : magnitude;
  } else {
    return 0;
  }
  if (big < INT_MIN || big > INT_MAX) return 0;
  return Number(big);
}

/**
 * A server number: a number, or a decimal numeral in text (blanks around it allowed); 0 for
 * anything else, "0x1A", "Infinity" and the empty text included.
 */
export function lenientNumber(value: unknown): number {
  return readNumber(value) ?? 0;
}

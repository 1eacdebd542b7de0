// Unit changes by powers of ten, done on the digits: 1.15 × 100 in floating point is
// 114.99999999999999, while moving the point in "1.15" gives exactly 115.

const PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * The value of a plain decimal text (optional sign, digits, optional point and digits) with its
 * decimal point moved `shift` places: 2 turns metres into centimetres, -2 centimetres into metres.
 * A number is read from its shortest text. Null for a text that is no plain decimal ("1e3",
 * "abc", "", ".") and for a number that is not finite.
 */
export function shiftDecimal(value: string | number, shift: number): number | null {
  if (!Number.isInteger(shift)) throw new RangeError(`shift must be a whole number: ${shift}`);
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = String(value);
    // Very large and very small numbers print as 1e+21 or 1e-7: the exponent is a shift of its own.
    const e = text.indexOf("e");
    if (e >= 0) {
      shift += Number(text.slice(e + 1));
      text = text.slice(0, e);
    }
  } else {
    text = value.trim();
  }
  const m = PLAIN_DECIMAL.exec(text);
  if (m === null) return null;
  const sign = m[1] === "-" ? "-" : "";
  const whole = m[2]!;
  const fraction = m[3] ?? "";
  if (whole === "" && fraction === "") return null;

  const digits = whole + fraction;
  const point = whole.length + shift;
  let shifted: string;
  if (point <= 0) shifted = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) shifted = digits + "0".repeat(point - digits.length);
  else shifted = `${digits.slice(0, point)}.${digits.slice(point)}`;
  const n = Number(sign + shifted);
  // "-0.0" is a plain 0, not -0.
  return n === 0 ? 0 : n;
}

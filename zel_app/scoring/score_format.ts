import { FormatError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";

// Result formats: the duration type of the timed items and the display and input
// texts of stored results by unit.

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A finite number from a number or from a text that reads as one (blanks around it allowed);
 * null otherwise. `Number("")` is 0 and `Number("0x10")` is 16, hence the pattern.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!NUMBER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Rounds half away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAway(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

// Integer modulo that is never negative, so a negative duration still renders digits.
function mod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function clockText(hundredths: number): string {
  const m = Math.trunc(hundredths / 6000);
  const s = mod(Math.trunc(hundredths / 100), 60);
  const cc = mod(hundredths, 100);
  return `${m}'${pad2(s)}"${pad2(cc)}`;
}

const PARSE_FORMAT_ERROR = "时间格式请用 3'58''56 或 3:58.56";
const FULL_TIME = /^(\d{1,4})(?:'|:)(\d|[0-5]\d)(?:''|\.)(\d{1,2})$/;
const MINUTES_SECONDS = /^(\d{1,4})(?:'|:)(\d|[0-5]\d)(?:'')?$/;
const MINUTES_POINT = /^(\d{1,4})(?:\.([0-5]\d?))?$/;

/** A duration in whole hundredths of a second, never negative. */
export class LongRunTime {
  readonly hundredths: number;

  private constructor(hundredths: number) {
    this.hundredths = hundredths;
  }

  /** Reads 3'58''56, 3:58.56, 3'58, 3:58, 3.58 or 3 (minutes), with typographic quotes. */
  static parse(text: string): LongRunTime {
    const t = text
      .trim()
      .replace(/[′’]/g, "'")
      .replace(/[″”"]/g, "''")
      .replace(/：/g, ":");
    let m = FULL_TIME.exec(t);
    if (m) {
      const cc = Number(m[3]!.padEnd(2, "0"));
      return new LongRunTime(Number(m[1]) * 6000 + Number(m[2]) * 100 + cc);
    }
    m = MINUTES_SECONDS.exec(t);
    if (m) return new LongRunTime(Number(m[1]) * 6000 + Number(m[2]) * 100);
    m = MINUTES_POINT.exec(t);
    if (m) {
      const seconds = m[2] === undefined ? 0 : Number(m[2].padEnd(2, "0"));
      return new LongRunTime(Number(m[1]) * 6000 + seconds * 100);
    }
    throw new FormatError(PARSE_FORMAT_ERROR);
  }

  /** Seconds rounded up to the next hundredth (a timer's 1.234 s counts as 1.24 s). */
  static fromSeconds(seconds: number): LongRunTime {
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) {
      throw new FormatError("请输入有效时间");
    }
    // Whole microseconds first, so 1.23 (1.2299999…) is not rounded up to 1.24.
    const micro = Math.round(seconds * 1_000_000);
    return new LongRunTime(Math.trunc((micro + 9999) / 10000));
  }

  /** 3'58"56 */
  display(): string {
    return clockText(this.hundredths);
  }

  /** 3分5秒07, or 3分5秒 without hundredths. */
  spoken(): string {
    const m = Math.trunc(this.hundredths / 6000);
    const s = Math.trunc(this.hundredths / 100) % 60;
    const cc = this.hundredths % 100;
    return `${m}分${s}秒${cc === 0 ? "" : pad2(cc)}`;
  }

  /** Minutes.seconds for an edit field, rounded up to whole seconds: 3.59. */
  minuteInput(): string {
    const h = this.hundredths + 99;
    return `${Math.trunc(h / 6000)}.${pad2(Math.trunc(h / 100) % 60)}`;
  }
}

/** The display text of a stored result; "分.秒" values are seconds. */
export function scoreDisplay(value: unknown, unit: string): string {
  if (value === null || value === undefined || value === "") return "—";
  const n = readNumber(value);
  if (n === null) return textOf(value);
  if (unit === "分.秒") return clockText(roundHalfAway(n * 100));
  if (unit === "秒") return n.toFixed(2);
  return String(n);
}

/** As scoreDisplay; routine "分.秒" results are stored as minutes.seconds (3.25 = 3'25"). */
export function storedScoreDisplay(value: unknown, unit: string, routine = false): string {
  if (routine && unit === "分.秒" && value !== null && value !== undefined && value !== "") {
    const text = textOf(value);
    const pieces = text.split(".");
    const minutes = /^[+-]?\d+$/.test(pieces[0]!) ? Number(pieces[0]) : null;
    const secondsText = (pieces[1] ?? "00").padEnd(2, "0");
    const seconds = /^[+-]?\d+$/.test(secondsText) ? Number(secondsText) : null;
    if (minutes !== null && seconds !== null && seconds < 60) {
      return scoreDisplay(minutes * 60 + seconds, unit);
    }
    return text;
  }
  return scoreDisplay(value, unit);
}

/** The text put into an edit field for a stored result: "分.秒" as 3.25, "秒" with two decimals. */
export function scoreInput(value: unknown, unit: string): string {
  if (unit === "分.秒") {
    const seconds = roundHalfAway(readNumber(value) ?? 0);
    return `${Math.trunc(seconds / 60)}.${pad2(mod(seconds, 60))}`;
  }
  if (unit === "秒") {
    const n = readNumber(value);
    return n === null ? textOf(value) : n.toFixed(2);
  }
  return textOf(value);
}

/** A typed time as minutes.seconds text: 3:5 gives 3.05; 3.25 stays. */
export function normalizeTimeInput(text: string): string {
  const t = text.trim().replace(/：/g, ":").replace(/′/g, "'").replace(/″/g, '"');
  const m = /^(\d+)[:'](\d|[0-5]\d)"?$/.exec(t);
  if (m) return `${m[1]}.${m[2]!.padStart(2, "0")}`;
  if (/^\d+(?:\.[0-5]\d)?$/.test(t)) return t;
  throw new FormatError("请使用分:秒，例如 3:25");
}

/** The 50 m × 8 shuttle run, by code or by a name such as 50米×8 or 50 x 8. */
export function isShuttleRun(name: string, code?: unknown): boolean {
  if (textOf(code) === "111") return true;
  return /50\s*米?\s*[×xX*]\s*8/u.test(name);
}

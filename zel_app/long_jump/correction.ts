// The tape check: pairs of camera distance and tape distance. The first two give a scale factor,
// the third checks it beyond them, where a scale fitted near the line errs most; the frame
// pipeline multiplies by the scale only while the check holds.

import { FormatError } from "../../platform/errors.ts";

export class JumpCheck {
  constructor(
    readonly measured: number,
    readonly actual: number,
  ) {}

  toJson(): { measured: number; actual: number } {
    return { measured: this.measured, actual: this.actual };
  }
}

export const CHECK_BEYOND = "第三个复核点须比前两个参照点远至少20厘米";

/** The check lies 20 cm or more beyond the farther scale point. */
const beyond = (check: JumpCheck, first: JumpCheck, second: JumpCheck) => check.actual >= Math.max(first.actual, second.actual) + 20;

export class JumpCorrection {
  samples: JumpCheck[] = [];

  constructor(public tolerance = 3) {}

  add(measured: number, actual: number): void {
    const inRange = (v: number) => Number.isFinite(v) && v >= 30 && v <= 600;
    if (!inRange(measured) || !inRange(actual)) throw new FormatError("校正距离应在30—600厘米");
    const [first, second] = this.samples;
    if (this.samples.length === 1 && Math.abs(actual - first!.actual) < 50) throw new FormatError("第二个参照距离与第一个至少相差50厘米");
    if (this.samples.length >= 2 && !beyond(new JumpCheck(measured, actual), first!, second!)) throw new FormatError(CHECK_BEYOND);
    if (this.samples.length === 3) this.samples.pop();
    this.samples.push(new JumpCheck(measured, actual));
  }

  reset(): void {
    this.samples = [];
  }

  /**
   * The checks of a saved rule, as they were taken: a rule saved when a check between the scale
   * points was accepted still loads, and then waits for a check beyond them.
   */
  restore(checks: readonly { measured: number; actual: number }[]): void {
    const inRange = (v: number) => Number.isFinite(v) && v >= 30 && v <= 600;
    if (!checks.every((c) => inRange(c.measured) && inRange(c.actual))) throw new FormatError("校正距离应在30—600厘米");
    this.samples = checks.slice(0, 3).map((c) => new JumpCheck(c.measured, c.actual));
  }

  /** The least-squares factor through the origin of the scale pair. */
  get scale(): number {
    if (this.samples.length < 2) return 1;
    const pair = this.samples.slice(0, 2);
    return pair.reduce((s, c) => s + c.measured * c.actual, 0) / pair.reduce((s, c) => s + c.measured * c.measured, 0);
  }

  get error(): number | null {
    if (this.samples.length < 3) return null;
    const check = this.samples[2]!;
    return Math.abs(check.measured * this.scale - check.actual);
  }

  get valid(): boolean {
    if (this.samples.length < 3) return false;
    const scale = this.scale;
    const [first, second, check] = this.samples as [JumpCheck, JumpCheck, JumpCheck];
    return Math.abs(first.actual - second.actual) >= 50 && beyond(check, first, second) && scale >= 0.85 && scale <= 1.15 && this.error! <= this.tolerance;
  }
}

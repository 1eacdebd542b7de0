// The figures a bench judges, gathered so that `npm run bench` ends with one table of them all.
// A verdict compares a figure with a floor measured in the same run (a paint: within one frame of
// it), or with a goal the work must meet whatever the machine; `met: null` is a figure reported only.

interface VerdictFigure {
  bench: string;
  figure: string;
  /** The measured value, in `unit`. */
  value: number;
  unit: string;
  /** The goal in words, e.g. "≤ floor + 1 frame", "≤ 1.5× floor", "≤ 100 ms". */
  goal: string;
  met: boolean | null;
}

/** A figure with the floor of the same work in the same run (in `unit`) and what that floor is, or with neither where the goal is absolute. */
export type Verdict = VerdictFigure &
  (
    | {
        floor: number;
        /** What the floor is, in a few words, e.g. "a press that changes nothing, to the next frame". */
        floorIs: string;
      }
    | { floor?: undefined; floorIs?: undefined }
  );

const verdicts: Verdict[] = [];

/** One frame at 60 Hz: a paint is within one frame of its floor. */
export const FRAME_MS = 1000 / 60;

/** The goal of a paint: within one frame of the floor of the same run. */
export function withinFrame(value: number, floor: number): Pick<Verdict, "goal" | "met"> {
  return { goal: "≤ floor + 1 frame", met: value <= floor + FRAME_MS };
}

/** The goal of work measured against a lower bound of the same work: at most `times` the floor. */
export function withinTimes(value: number, floor: number, times: number): Pick<Verdict, "goal" | "met"> {
  return { goal: `≤ ${times}× floor`, met: value <= times * floor };
}

export function recordVerdict(verdict: Verdict): void {
  verdicts.push(verdict);
  const ratio = verdict.floor ? ` (${(verdict.value / verdict.floor).toFixed(2)}× floor ${fmt(verdict.floor)} ${verdict.unit})` : "";
  const said = verdict.met === null ? "reported" : verdict.met ? "met" : "MISSED";
  console.log(`  verdict ${verdict.figure}: ${fmt(verdict.value)} ${verdict.unit}${ratio}, goal ${verdict.goal}: ${said}`);
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1);
}

/** The closing table: bench, figure, floor, ratio, goal, verdict, and what each floor is. */
export function verdictTable(rows: readonly Verdict[] = verdicts): string {
  const head = ["bench", "figure", "value", "floor", "ratio", "goal", "verdict", "floor is"];
  const body = rows.map((v) => [
    v.bench,
    v.figure,
    `${fmt(v.value)} ${v.unit}`,
    v.floor === undefined ? "—" : `${fmt(v.floor)} ${v.unit}`,
    v.floor ? `${(v.value / v.floor).toFixed(2)}×` : "—",
    v.goal,
    v.met === null ? "reported" : v.met ? "met" : "MISSED",
    v.floorIs ?? "—",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

/*
 * Checks the layout of the health summary picture as plain data, without a canvas. One part runs
 * fitText with a made-up measure whose widths are easy to work out by hand. The other turns small
 * reports into drawing steps and looks for the expected texts, boxes and colours. The last case
 * joins the two by fitting the name line that the steps produce.
 */
import { describe, expect, it } from "vitest";
import { box, fitText, healthSummarySteps, NO_MORE_ITEMS, type HealthSummaryTexts, type MeasureText, type PaintStep } from "./health_summary_paint.ts";

/** Every character is as wide as the font size; the line box is the size high, ascent 0.8 of it. */
const measure: MeasureText = (text, font) => {
  // Reads 40 out of "700 40px sans-serif"; a font string of another shape would make the test
  // throw here.
  const size = Number(/ (\d+)px /.exec(font)![1]);
  // Array.from counts whole code points. Two characters at 40 are 80 wide, with an ascent of 32
  // and a descent of 8.
  return { width: Array.from(text).length * size, ascent: size * 0.8, descent: size * 0.2 };
};

describe("fitText", () => {
  it("keeps a line that fits at its size and aligns it in the box", () => {
    const area = box(100, 200, 300, 260);
    // The box is 200 wide and the text 80, which leaves 120 spare: x is 100 at the left, 100 + 60
    // in the centre and 100 + 120 at the right.
    expect(fitText("一二", area, { align: "left", bold: true, size: 40 }, measure)).toMatchObject({ size: 40, x: 100, width: 80, font: "700 40px sans-serif", overflows: false });
    expect(fitText("一二", area, { align: "center", bold: false, size: 40 }, measure)).toMatchObject({ x: 160, font: "400 40px sans-serif" });
    expect(fitText("一二", area, { align: "right", bold: false, size: 40 }, measure)).toMatchObject({ x: 220 });
  });

  it("centres the line box vertically: the baseline sits an ascent below the line's top", () => {
    // Box 60 high, line 40 high: the line starts 10 below the top, its baseline 32 below that.
    expect(fitText("一", box(0, 200, 100, 260), { align: "left", bold: true, size: 40 }, measure).baseline).toBe(242);
  });

  it.each<[string, number, number, boolean]>([
    // 5 characters in 100: one size step at a time down to 20.
    ["一二三四五", 100, 20, false],
    // 20 characters can't fit in 100 even at 12: it stops there, and the painter clips.
    ["一二三四五六七八九十一二三四五六七八九十", 100, 12, true],
  ])("shrinks %s into %i wide to size %i", (text, width, size, overflows) => {
    // Five characters need 105 at size 21 and exactly 100 at size 20, which counts as fitting.
    // Twenty characters still need 240 at size 12, so that line overflows.
    expect(fitText(text, box(0, 0, width, 50), { align: "left", bold: false, size: 38 }, measure)).toMatchObject({ size, overflows });
  });
});

/**
 * Items and results are derived from the codes, so the three lists stay parallel. The extra fields
 * are spread last and replace the defaults.
 */
function report(codes: string[], extra: Partial<HealthSummaryTexts> = {}): HealthSummaryTexts {
  return {
    name: "李明",
    line: "初一1班 · 男 · 2025-2026",
    total: "86.0",
    level: "良好",
    body: ["170.5", "60.2", "20.7", "100"],
    items: codes.map((code) => ({ name: `项目${code}`, points: "90" })),
    codes,
    results: codes.map((code) => `成绩${code}`),
    ...extra,
  };
}

function texts(steps: PaintStep[]): string[] {
  // Drops steps that carry no text, keeping the painting order.
  return steps.flatMap((s) => (s.kind === "text" ? [s.text] : []));
}

describe("healthSummarySteps", () => {
  it("draws the template first, then the name line, total, level and body values in their boxes", () => {
    const steps = healthSummarySteps(report(["102", "103", "104", "108", "110", "111"]));
    expect(steps[0]).toEqual({ kind: "template" });
    expect(steps[1]).toMatchObject({ kind: "text", text: "李明 · 初一1班 · 男 · 2025-2026", box: box(58, 204, 643, 253), style: { size: 29, bold: false } });
    expect(steps[2]).toMatchObject({ text: "86.0", box: box(309, 352, 635, 477), style: { size: 124, color: "#FF5224", align: "center" } });
    expect(steps[3]).toMatchObject({ text: "良好", style: { color: "#FFFFFF" } });
    // Steps 0 to 3 are the template, name line, total and level, so the body values follow at 4 to
    // 7.
    expect(steps.slice(4, 8).map((s) => (s.kind === "text" ? [s.text, s.box.left] : null))).toEqual([
      ["170.5", 145],
      ["60.2", 357],
      ["20.7", 565],
      ["100", 711],
    ]);
  });

  it("leaves the template's own cards alone when the pupil's items are its default six", () => {
    const steps = healthSummarySteps(report(["102", "103", "104", "108", "110", "111"]));
    // Patches are only drawn where a code differs from the template's at the same position.
    // Results and points are written in any case.
    expect(steps.some((s) => s.kind === "rect" || s.kind === "roundRect" || s.kind === "icon")).toBe(false);
    expect(texts(steps)).not.toContain(NO_MORE_ITEMS);
  });

  it("blanks the places beyond four items with 无其他适用项目", () => {
    const steps = healthSummarySteps(report(["102", "103", "104", "110"]));
    // Only the blanked places count here: 110 has no icon path, so its card adds no rounded
    // rectangles of its own.
    const blanks = steps.filter((s) => s.kind === "roundRect");
    // Positions 4 and 5: left column of row 3 and right column of row 3.
    expect(blanks.map((s) => (s.kind === "roundRect" ? [s.box.left, s.box.top, s.color] : null))).toEqual([
      [40, 1282, "#F9FCFD"],
      [482, 1282, "#F9FCFD"],
    ]);
    expect(texts(steps).filter((t) => t === NO_MORE_ITEMS)).toHaveLength(2);
    // Position 3 holds 110 where the template prints 108: its name and unit are written over.
    expect(texts(steps)).toEqual(expect.arrayContaining(["项目110", "次"]));
  });

  it("redraws the icon only for items the template has no icon for", () => {
    // A boy of junior middle school: 102 103 104 105 109 107.
    const steps = healthSummarySteps(report(["102", "103", "104", "105", "109", "107"]));
    const icons = steps.filter((s) => s.kind === "icon");
    // The first three codes match the template. 105, 109 and 107 land on positions 3, 4 and 5: odd
    // positions shift right by 442, and each row shifts down by 160, so position 3 starts at (442,
    // 160).
    expect(icons.map((s) => (s.kind === "icon" ? [s.left, s.top, s.size, s.color] : null))).toEqual([
      [442 + 72, 160 + 991, 74, "#7310DD"],
      [72, 320 + 991, 74, "#FF6500"],
      [442 + 72, 320 + 991, 74, "#00A9C4"],
    ]);
    // 9 % of the accent under each icon.
    expect(steps).toContainEqual({ kind: "roundRect", box: box(442 + 56, 160 + 977, 442 + 161, 160 + 1087), radius: 22, color: "rgba(115, 16, 221, 0.09)" });
    // The names come from the report, but the units are looked up in the project table by code.
    expect(texts(steps)).toEqual(expect.arrayContaining(["项目105", "cm", "项目107", "秒"]));
  });

  it("writes each item's result and points in the card's accent colour", () => {
    // A single item sits at position 0, where both offsets are 0, so the boxes below are the bare
    // card coordinates.
    const steps = healthSummarySteps(report(["102"]));
    expect(steps).toContainEqual({ kind: "text", text: "成绩102", box: box(180, 1020, 333, 1068), style: { align: "left", bold: true, color: "#082747", size: 40 } });
    // The points take the first card's accent, while the result above is in the fixed dark ink.
    expect(steps).toContainEqual({ kind: "text", text: "90", box: box(336, 1025, 443, 1073), style: { align: "center", bold: true, color: "#FF454B", size: 37 } });
  });

  it("shrinks a long class name's line, never below 12", () => {
    // The class name alone is 7 × 12 = 84 characters, or 1008 wide at size 12, against a box of
    // 585.
    const line = healthSummarySteps(report([], { line: `${"很长的班级名称".repeat(12)} · 男 · 2025-2026` }))[1]!;
    // Narrows the step's type so that its text, box and style can be read.
    if (line.kind !== "text") throw new Error("not text");
    const placed = fitText(line.text, line.box, line.style, measure);
    expect(placed.size).toBe(12);
    const short = fitText("李明 · 初一1班", line.box, line.style, measure);
    // Nine characters at 29 are 261 wide, well inside 585, so the size isn't reduced.
    expect(short.size).toBe(29);
  });
});

import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { ArchiveChart } from "./archive_chart.tsx";

const fit = (value: unknown, date = "2025-09-01", more: JsonMap = {}): JsonMap => ({ source: "fit_score", item_unit: "cm", onsite_score: value, test_date: date, ...more });
const routine = (value: unknown, more: JsonMap = {}): JsonMap => ({ source: "custom_score", item_unit: "分.秒", onsite_score: value, test_date: "2025-10-01", ...more });

function chart(rows: JsonMap[]) {
  const view = render(<ArchiveChart title="历次测试 · 成绩" records={rows} flag={false} />);
  const svg = view.container.querySelector("svg");
  const texts = (selector: string) => [...(svg?.querySelectorAll(selector) ?? [])].map((t) => t.textContent);
  return {
    view,
    grid: () => texts("g text"),
    // The unit first, then the date labels.
    labels: () => texts(":scope > text"),
    dots: () => [...(svg?.querySelectorAll("circle") ?? [])].map((c) => ({ x: Number(c.getAttribute("cx")), r: Number(c.getAttribute("r")) })),
    caption: () => view.container.querySelector(".MuiTypography-root + .MuiTypography-root")?.textContent,
    tap: (x: number) => fireEvent.pointerDown(svg!.parentElement!, { clientX: x }),
  };
}

// The drawing area is 320 wide where nothing is laid out: the plot runs from x 48 to 304.
describe("ArchiveChart", () => {
  it.each([
    ["values 10 and 30", [fit(10, "2025-09-01"), fit(30, "2026-03-01")], ["33.0", "26.5", "20.0", "13.5", "7.0"], ["cm", "2025-09-01", "2026-03-01"], "2026-03-01 · 30", 2],
    ["one value 20, centred", [fit(20)], ["21.0", "20.5", "20.0", "19.5", "19.0"], ["cm", "2025-09-01"], "2025-09-01 · 20", 1],
    ["a routine m.ss row without an event", [routine(3.05)], ["186.0", "185.5", "185.0", "184.5", "184.0"], ["秒", "2025-10-01"], "2025-10-01 · 3'05\"00", 1],
    ["a routine attempt in seconds", [routine(3.05, { event_type: "attempt_keep" })], ["4.0", "3.5", "3.0", "2.5", "2.0"], ["秒", "2025-10-01"], "2025-10-01 · 0'03\"05", 1],
    ["a measured text beside a numeric score", [fit(20), fit(99, "2025-09-02", { measured_seconds: "缺考" })], ["21.0", "20.5", "20.0", "19.5", "19.0"], ["cm", "2025-09-01"], "2025-09-01 · 20", 1],
    ["NaN and Infinity", [fit("NaN"), fit(20), fit("Infinity"), fit("-Infinity")], ["21.0", "20.5", "20.0", "19.5", "19.0"], ["cm", "2025-09-01"], "2025-09-01 · 20", 1],
    ["a date and time", [fit(20, "2025-09-01 08:30:00")], ["21.0", "20.5", "20.0", "19.5", "19.0"], ["cm", "2025-09-01"], "2025-09-01 08:30:00 · 20", 1],
    ["five rows, two without value", [fit(10), fit(null), fit(12), fit(""), fit(14, "2025-09-09")], ["15.0", "13.5", "12.0", "10.5", "9.0"], ["cm", "2025-09-01", "2025-09-09"], "2025-09-09 · 14", 3],
  ])("%s", (_case, rows, grid, labels, caption, count) => {
    const c = chart(rows);
    expect(c.grid()).toEqual(grid);
    expect(c.labels()).toEqual(labels);
    expect(c.caption()).toBe(caption);
    expect(screen.getByText(`点击曲线查看记录 · ${count} 条`)).toBeTruthy();
    const dots = c.dots();
    expect(dots.length).toBe(count);
    // The last point is the selected one.
    expect(dots.map((d) => d.r)).toEqual([...Array(count - 1).fill(2), 5]);
    if (count === 1) expect(dots[0]!.x).toBe(176);
  });

  it("shows only the title and a note when nothing can be drawn", () => {
    const c = chart([fit(null), fit("缺考")]);
    expect(screen.getByText("历次测试 · 成绩")).toBeTruthy();
    expect(screen.getByText("暂无可绘制成绩")).toBeTruthy();
    expect(c.view.container.querySelector("svg")).toBeNull();
    expect(screen.queryByText(/点击曲线查看记录/)).toBeNull();
  });

  it("selects the point nearest a tap, the ends beyond the plot, and the last again for new rows", () => {
    const rows = [fit(10, "2025-09-01"), fit(20, "2025-09-02"), fit(30, "2025-09-03")];
    const c = chart(rows);
    c.tap(10);
    expect(c.caption()).toBe("2025-09-01 · 10");
    expect(c.dots().map((d) => d.r)).toEqual([5, 2, 2]);
    c.tap(150);
    expect(c.caption()).toBe("2025-09-02 · 20");
    c.tap(319);
    expect(c.caption()).toBe("2025-09-03 · 30");
    c.tap(10);
    c.view.rerender(<ArchiveChart title="历次测试 · 成绩" records={[...rows]} flag={false} />);
    expect(c.caption()).toBe("2025-09-03 · 30");
  });

  it("selects the one point wherever the tap lands", () => {
    const c = chart([fit(20), fit(null)]);
    c.tap(0);
    expect(c.caption()).toBe("2025-09-01 · 20");
    c.tap(319);
    expect(c.dots()).toEqual([{ x: 176, r: 5 }]);
  });
});

import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { OverallLevels, ratePercent } from "./overall_levels.tsx";

function tileTexts(title: string): string[] {
  return ["优秀", "良好", "及格", "不及格"].map((level) => screen.getByTestId(`level-${title}-${level}`).textContent ?? "");
}

function segments(): string[] {
  return Array.from(document.querySelectorAll("button[aria-label]"), (el) => el.getAttribute("aria-label")!);
}

describe("ratePercent", () => {
  // Halves of a tenth go up, also where binary fractions fall just below them (0.15, 99.85).
  it.each([
    [3, 2000, "0.2%"],
    [1997, 2000, "99.9%"],
    [1, 16, "6.3%"],
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
    [3, 4, "75.0%"],
    [1, 8000, "0.0%"],
    [0, 5, "0.0%"],
    [7, 7, "100.0%"],
    [0, 0, "—"],
  ])("%i of %i is %s", (count, rated, text) => {
    expect(ratePercent(count, rated)).toBe(text);
  });
});

describe("OverallLevels", () => {
  it.each([
    {
      levels: ["优秀", "及格", "未评"],
      totals: "全部 3 人 · 已评 2 · 未评 1",
      tiles: ["优秀1 人50.0%", "良好0 人0.0%", "及格1 人50.0%", "不及格0 人0.0%"],
      bar: ["优秀 1 人", "及格 1 人"],
    },
    {
      levels: [],
      totals: "全部 0 人 · 已评 0 · 未评 0",
      tiles: ["优秀0 人—", "良好0 人—", "及格0 人—", "不及格0 人—"],
      bar: [],
    },
    {
      levels: [...Array<string>(3).fill("优秀"), ...Array<string>(1997).fill("及格"), "未评"],
      totals: "全部 2001 人 · 已评 2000 · 未评 1",
      tiles: ["优秀3 人0.2%", "良好0 人0.0%", "及格1997 人99.9%", "不及格0 人0.0%"],
      bar: ["优秀 3 人", "及格 1997 人"],
    },
    {
      levels: ["优秀", "良好", "不及格", "缺测", ""],
      totals: "全部 5 人 · 已评 3 · 未评 2",
      tiles: ["优秀1 人33.3%", "良好1 人33.3%", "及格0 人0.0%", "不及格1 人33.3%"],
      bar: ["优秀 1 人", "良好 1 人", "不及格 1 人"],
    },
  ])("counts $levels", ({ levels, totals, tiles, bar }) => {
    render(<OverallLevels levels={levels} title="总评" showBar onLevelTap={() => {}} />);
    expect(screen.getByText(totals)).toBeTruthy();
    expect(tileTexts("总评")).toEqual(tiles);
    expect(segments()).toEqual(bar);
  });

  it("runs the callback with the level of a tile, also of one nobody has, and of a bar segment", async () => {
    const tapped = vi.fn();
    render(<OverallLevels levels={["优秀", "及格", "未评"]} title="七年级" showBar onLevelTap={tapped} />);
    await userEvent.click(screen.getByTestId("level-七年级-良好"));
    await userEvent.click(screen.getByTestId("level-七年级-不及格"));
    await userEvent.click(screen.getByLabelText("及格 1 人"));
    expect(tapped.mock.calls).toEqual([["良好"], ["不及格"], ["及格"]]);
  });

  it("draws no bar when told not to", () => {
    render(<OverallLevels levels={["优秀"]} title="总评" showBar={false} onLevelTap={() => {}} />);
    expect(segments()).toEqual([]);
    expect(tileTexts("总评")[0]).toBe("优秀1 人100.0%");
  });
});

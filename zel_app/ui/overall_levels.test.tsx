import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { OverallLevels } from "./overall_levels.tsx";

function tileTexts(title: string): string[] {
  return ["优秀", "良好", "及格", "不及格"].map((level) => screen.getByTestId(`level-${title}-${level}`).textContent ?? "");
}

function segments(): string[] {
  return Array.from(document.querySelectorAll("button[aria-label]"), (el) => el.getAttribute("aria-label")!);
}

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

/*
 * Checks how archive rows are turned into text and how a pupil's school years are gathered and
 * labelled. Tables of inputs and expected strings cover boundaries, empty values and text that is
 * not a number. Where the result depends on today, the clock is set first, and a shared hook puts
 * the real one back. The school year tests read one common reply, whose rows include duplicates
 * and malformed years.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { archiveYearLabel, archiveYears, level, points, projectKey, raw, rawWithUnit, yearNow } from "./archive_rows.ts";

// Without this, a date set by one test would still hold in the tests after it.
afterEach(() => vi.useRealTimers());

describe("the display functions of archive rows", () => {
  // The nearest binary number to 72.35 lies slightly below it, so toFixed(1) gives 72.3 and not
  // 72.4. An empty text gives the dash, not 0.0.
  it.each([
    [85, "85.0"],
    [7, "7.0"],
    ["72.35", "72.3"],
    ["", "—"],
    [null, "—"],
    ["优秀", "—"],
  ])("points of %j read %s", (value, text) => expect(points(value)).toBe(text));

  // The bounds 90, 80 and 60 belong to the higher level, and nothing is rounded first: 89.9 stays
  // below 90.
  it.each([
    [90, "优秀"],
    [89.9, "良好"],
    ["80", "良好"],
    [60, "及格"],
    [59.9, "不及格"],
    [undefined, "未评定"],
    ["—", "未评定"],
  ])("the level of %j is %s", (value, text) => expect(level(value)).toBe(text));

  // The same 185 reads as seconds (3 × 60 + 5) with an attempt event, but as 185 whole minutes
  // without one. In m.ss, 3.05 means 3 minutes 5 seconds.
  it.each([
    ["a measured routine attempt in seconds", { source: "custom_score", item_unit: "分.秒", event_type: "attempt_best", measured_seconds: 185 }, "3'05\"00"],
    ["a routine row without an event, m.ss", { source: "custom_score", item_unit: "分.秒", measured_seconds: 185 }, "185'00\"00"],
    ["a routine edit, m.ss", { source: "custom_score", item_unit: "分.秒", event_type: "update", onsite_score: 3.05 }, "3'05\"00"],
    ["a fitness run in seconds", { source: "fit_score", item_unit: "分.秒", onsite_score: 230.5 }, "3'50\"50"],
    ["seconds with two decimals", { source: "fit_score", item_unit: "秒", onsite_score: 8.1 }, "8.10"],
    ["measured seconds first, even empty", { source: "fit_score", item_unit: "cm", measured_seconds: "", onsite_score: 160 }, "—"],
    ["a text that is not a number", { source: "fit_score", item_unit: "cm", onsite_score: "缺考" }, "缺考"],
  ])("raw: %s", (_case, row, text) => expect(raw(row)).toBe(text));

  it("writes units after the raw result, except the marks of 分.秒", () => {
    expect(rawWithUnit({ item_unit: "cm", onsite_score: 165.0 })).toBe("165 cm");
    expect(rawWithUnit({ item_unit: "分.秒", onsite_score: 230.5 })).toBe("3'50\"50");
    expect(rawWithUnit({ onsite_score: 12 })).toBe("12");
  });

  it("groups rows by source and item key, missing keys alike", () => {
    expect(projectKey({ source: "fit_score", item_key: 104 })).toBe(projectKey({ source: "fit_score", item_key: "104" }));
    expect(projectKey({ source: "custom_score" })).toBe(projectKey({ source: "custom_score" }));
    expect(projectKey({ source: "custom_score", item_key: 104 })).not.toBe(projectKey({ source: "fit_score", item_key: 104 }));
  });

  // Date counts months from 0, so 7 is August and 8 is September. The first two cases are one
  // minute apart, on either side of the change of school year.
  it.each([
    [new Date(2025, 7, 31, 23, 59), "2024-2025"],
    [new Date(2025, 8, 1, 0, 0), "2025-2026"],
    [new Date(2026, 0, 15), "2025-2026"],
  ])("on %s the school year is %s", (date, year) => {
    // Only Date is replaced; timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(date);
    expect(yearNow()).toBe(year);
  });
});

describe("the school years of a pupil's archive", () => {
  const reply = {
    summary: [
      { source: "fit_score", school_year: "2023-2024", class_name: "六年级1班" },
      { source: "custom_score", school_year: "2022-2023" },
      { source: "fit_score", school_year: "2024" },
      { source: "fit_score", school_year: "" },
      { source: "fit_score", school_year: "2023-2024" },
    ],
    annual: [
      { school_year: "2021-2022", fit_score: 70, grade_num: 14 },
      { school_year: "2020-2021" },
      { school_year: "2021-2022", fit_score: 71, grade_num: 15 },
    ],
  };

  // A set keeps insertion order, so summary years precede annual ones. "2024" and "" fail the
  // pattern, 2020-2021 has no fit_score, and the routine list leaves the annual rows out.
  it("offers the current year, then well-formed years of the kind, then years with a total", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 9, 1));
    expect([...archiveYears(reply, true)]).toEqual(["2025-2026", "2023-2024", "2021-2022"]);
    expect([...archiveYears(reply, false)]).toEqual(["2025-2026", "2022-2023"]);
  });

  // 2021-2022 has two annual rows, and the later one, with grade_num 15, decides the label.
  // 2023-2024 has none, so the first summary row supplies the class.
  it.each([
    ["the last annual row's grade", "2021-2022", "2021-2022 · 五年级"],
    ["the first summary row's class", "2023-2024", "2023-2024 · 六年级1班"],
    ["nothing known", "2019-2020", "2019-2020"],
  ])("labels a year by %s", (_case, year, label) => expect(archiveYearLabel(reply, year)).toBe(label));
});

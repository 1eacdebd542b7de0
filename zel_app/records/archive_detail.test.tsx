/*
 * Drives a pupil's archive page in a rendered navigator against a fake school server. Each test
 * fills the server's archive first, then opens the page, which reads it while loading, and then
 * works through the filter sheet, the chart switch or an item's tile. The date is pinned because
 * the page derives the current school year from it. Server, navigator key and client are module
 * variables set anew for each test, so the helpers share them without passing them around.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ScoreData, scoreData, type ArchivePupil } from "../../testing/school/school_server_scores.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { ArchiveDetailPage } from "../shell/native_portal.tsx";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { StudentArchiveDetail } from "./archive_detail.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

/**
 * The callback hands over the server of the running test; the helpers below read this variable, so
 * they must not run before the hook has set it.
 */
let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server));
beforeEach(() => {
  // Fresh fields are copied onto the object the server already holds, so an archive set by one
  // test does not reach the next.
  Object.assign(scoreData(server), new ScoreData());
  // Faking Date alone leaves real timers running, which findBy, waitFor and the user events need
  // in order to finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 1 October 2025, inside the school year 2025-2026.
  vi.setSystemTime(new Date(2025, 9, 1));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let navigatorKey: NavigatorKey;
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

async function open(page: (api: ZelApi) => ReactElement): Promise<void> {
  api = await school.client();
  // Requests made while the client was being set up are dropped, so later counts start at the
  // page's own.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  act(() => void nav().push(new PageRoute({ name: "StudentArchiveDetail", builder: () => page(api) })));
  // The heading marks the page as loaded; without this wait a test would query it before the reply
  // was drawn.
  await screen.findByText("项目成绩");
}

/**
 * Returns the builder that open calls with its client. An empty year leaves the page on the
 * current one.
 */
const detail = (year: string, fitness = true) => (client: ZelApi) => <StudentArchiveDetail api={client} studentId={9} name="小明" schoolYear={year} fitness={fitness} />;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * The test date falls in the first year of the pair: "2024-2025" gives 2024-10-01. Fields in more
 * are spread last, so they override the defaults, such as the source.
 */
function row(year: string, key: string | number, score: unknown, more: JsonMap = {}): JsonMap {
  return { source: "fit_score", item_key: key, item_name: `项目${key}`, item_unit: "cm", onsite_score: 150, score, test_date: `${year.slice(0, 4)}-10-01`, school_year: year, ...more };
}

/**
 * Replaces the whole archive with one pupil, whose id 9 is the one the pages ask for. Call it
 * before open.
 */
function archive(summary: JsonMap[], annual: JsonMap[]): void {
  const pupil: ArchivePupil = { id: 9, name: "小明", gender: 1, class_num: "701", class_name: "七年级1班", student_status: "在读", register: "R9", summary, annual, events: [] };
  scoreData(server).archive = [pupil];
}

describe("a pupil's archive summary", () => {
  it("shows the current year from the roster's page, even without results, and a year without a total as unrated", async () => {
    archive([row("2024-2025", 104, 88)], [{ school_year: "2024-2025", fit_score: 88, grade_num: 21 }]);
    await open((client) => <ArchiveDetailPage api={client} studentId={9} name="小明" />);
    expect(server.requestsTo("/student-records/9").map((r) => r.query)).toEqual([{ page_size: "20" }]);
    expect(screen.getByText("小明 · 个人汇总")).toBeTruthy();
    expect(screen.getByText("2025-2026")).toBeTruthy();
    expect(screen.getByText("已测 0 项")).toBeTruthy();
    expect(screen.getByText("该学年暂无项目成绩")).toBeTruthy();
    expect(screen.getByText("—")).toBeTruthy();
    expect(getComputedStyle(screen.getByText("综合总评 · 未评定")).color).toBe("rgb(96, 125, 139)");

    await user().click(button("筛选"));
    const sheet = within(await screen.findByRole("presentation"));
    // The current year is offered although it has no rows, and the newest comes first.
    expect(sheet.getAllByRole("radio").map((r) => r.dataset.testid)).toEqual(["archive-year-2025-2026", "archive-year-2024-2025"]);
    expect(within(sheet.getByTestId("archive-year-2024-2025")).getByText("2024-2025 · 初一")).toBeTruthy();
    expect(within(sheet.getByTestId("archive-year-2024-2025")).getByText("1 项")).toBeTruthy();
    await user().click(sheet.getByTestId("archive-year-2024-2025"));
    await user().click(sheet.getByRole("button", { name: "确定" }));
    // The text must match in full, so this finds the bare total and not an item's score, which is
    // followed by 分.
    await waitFor(() => expect(screen.getByText("88.0")).toBeTruthy());
    expect(screen.getByText("综合总评 · 良好")).toBeTruthy();
    // Still the one request from opening: changing the year works on rows already loaded.
    expect(server.requests.length).toBe(1);
  });

  it("switches to routine tests in the filter, and keeps the choice when the sheet is closed", async () => {
    archive([row("2024-2025", 104, 88), row("2023-2024", 301, 12, { source: "custom_score", item_unit: "个" })], []);
    await open(detail("2024-2025"));
    await user().click(button("筛选"));
    let sheet = within(await screen.findByRole("presentation"));
    await user().click(sheet.getByRole("button", { name: "常规测试" }));
    // 2024-2025 stays on offer under routine tests although its one row is a fitness result.
    expect(sheet.getAllByRole("radio").map((r) => r.dataset.testid)).toEqual(["archive-year-2025-2026", "archive-year-2024-2025", "archive-year-2023-2024"]);
    await user().click(sheet.getByRole("button", { name: "关闭筛选" }));
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    // Closing the sheet drops the kind picked inside it; a choice takes effect on 确定.
    expect(screen.getByText("体质健康")).toBeTruthy();

    await user().click(button("筛选"));
    // The first sheet has left the document, so its queries must be bound again to the new one.
    sheet = within(await screen.findByRole("presentation"));
    await user().click(sheet.getByRole("button", { name: "常规测试" }));
    await user().click(sheet.getByTestId("archive-year-2023-2024"));
    await user().click(sheet.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(screen.getByText("常规测试")).toBeTruthy());
    expect(screen.getByText("项目301")).toBeTruthy();
    expect(screen.getByText("各项目按原始得分展示，不同评分标准不合计总分。")).toBeTruthy();
    // queryByText returns null where getByText would throw, so it can prove that no total is
    // shown.
    expect(screen.queryByText(/综合总评/)).toBeNull();
    expect(getComputedStyle(screen.getByText("12.0 分")).color).toBe("rgb(255, 105, 41)");
  });

  // The widths imply gaps of 10px: (600 - 2 × 10) / 3 = 193.33 and (599 - 10) / 2 = 294.5. One
  // pixel below 600 costs a column.
  it.each([
    [600, 3, "193.33333333333334px"],
    [599, 2, "294.5px"],
  ])("lays out tiles over a width of %i in %i columns", async (width, _columns, tile) => {
    // The test DOM does no layout and would report 0, so the width is faked for every element,
    // before the page opens and measures itself.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
    archive([row("2025-2026", 104, 91), row("2025-2026", 105, 85)], []);
    await open(detail(""));
    const cards = within(screen.getByTestId("archive-tiles")).getAllByText(/^项目/).map((t) => t.closest(".MuiCard-root") as HTMLElement);
    expect(cards.map((c) => getComputedStyle(c).width)).toEqual([tile, tile]);
    expect(screen.getByText("91.0 分 · 优秀")).toBeTruthy();
  });

  // Fitness bars use a fixed scale of 100. Routine bars use the highest score, so 65 against 130
  // is 50%. Without a numeric score the scale is 1, which keeps the division valid and the bars at
  // 0%.
  it.each([
    ["fitness", true, [72, 95], ["72%", "95%"], "得分刻度：0—100.0 分"],
    ["routine", false, [130, 65], ["100%", "50%"], "得分刻度：0—130.0 分"],
    ["routine, scores not numbers", false, ["—", null], ["0%", "0%"], "得分刻度：0—1.0 分"],
  ])("draws %s bars on their scale", async (_case, fitness, scores, widths, scale) => {
    const source = fitness ? "fit_score" : "custom_score";
    archive(scores.map((score, i) => row("2025-2026", 104 + i, score, { source })), []);
    await open(detail("", fitness));
    await user().click(button("柱状图"));
    expect(screen.getAllByTestId("archive-bar").map((bar) => getComputedStyle(bar).width)).toEqual(widths);
    expect(screen.getByText(scale)).toBeTruthy();
  });

  it("opens an item's history with its kept rows of every listed year", async () => {
    // Of these five rows two belong to the history of item 104. The others differ in item key, in
    // source, or in having "2024" as their year.
    archive(
      [row("2023-2024", 104, 70), row("2024-2025", 104, 80), row("2024-2025", 105, 66), row("2024", 104, 90), row("2025-2026", 104, 85, { source: "custom_score" })],
      [{ school_year: "2023-2024", fit_score: 70 }],
    );
    await open(detail("2024-2025"));
    await user().click(screen.getByText("项目104"));
    await waitFor(() => expect(nav().topRoute?.name).toBe("ArchiveProjectPage"));
    // Calling the route's builder by hand yields the element, whose props show what was handed
    // over without relying on what the history page draws.
    const page = nav().topRoute!.builder() as ReactElement<{ args: RouteArguments["ArchiveProjectPage"] }>;
    const args = page.props.args;
    expect(args).toMatchObject({ studentId: 9, studentName: "小明", schoolYear: "2024-2025", project: { item_key: 104, school_year: "2024-2025" } });
    // Rows from other years than the one being viewed are passed on too, here with the oldest
    // first.
    expect(args.records.map((r) => r.school_year)).toEqual(["2023-2024", "2024-2025"]);
  });
});

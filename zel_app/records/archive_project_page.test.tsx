/*
 * Runs the item history page, and the archive summary for its request path, against a fake school
 * server whose score data each test fills in. show signs a client in, clears the request log and
 * pushes the page, so the log then holds what the page itself asked for. The tests read the screen
 * through small helpers and compare the logged queries with it. They cover which years start
 * ticked, paging of events and trend, missing page counts, and pupil ids that may or may not go
 * into a path.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ScoreData, scoreData, type ArchivePupil } from "../../testing/school/school_server_scores.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { StudentArchiveDetail } from "./archive_detail.tsx";
import { ArchiveProjectPage } from "./archive_project_page.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server));
beforeEach(() => {
  // Overwrites the fields of the existing score data object instead of replacing it, so the server
  // goes on using the same object. useViewSchool has to come first, as its callback fills
  // `server`.
  Object.assign(scoreData(server), new ScoreData());
});

let navigatorKey: NavigatorKey;
/**
 * A function, because show makes a new key for each page; the state behind it exists only once the
 * frame is rendered.
 */
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

async function show(page: (api: ZelApi) => ReactElement): Promise<void> {
  api = await school.client();
  // Emptied after the client is made and before the page is pushed, so requests from signing in do
  // not count in the tests.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  await act(async () => void nav().push(new PageRoute({ name: "ArchivePage", builder: () => page(api) })));
}

/**
 * kept spreads this into its rows; a row whose item_key is changed to 105 stands for another item.
 */
const PROJECT = { source: "fit_score", item_key: 104, item_name: "坐位体前屈" };
/**
 * Returns a function of the client, since the client exists only once show has made it.
 */
const history = (records: JsonMap[], year = "", studentId: unknown = 9) => (client: ZelApi) => (
  <ArchiveProjectPage api={client} studentId={studentId} studentName="小明" schoolYear={year} project={PROJECT} records={records} />
);
const open = async (records: JsonMap[], year = "") => {
  await show(history(records, year));
  await screen.findByText("成绩明细");
};
const loaded = () => waitFor(() => expect(screen.getByText("成绩明细")).toBeTruthy());
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const queries = () => server.requests.filter((r) => r.path.startsWith("/student-records")).map((r) => r.query);
/**
 * The pressed filter takes toggle buttons alone, and the class check leaves the chips among them.
 * Ticked ones are collected first, so the sort is what puts the years back in order.
 */
const chips = () => screen.queryAllByRole("button", { pressed: true }).concat(screen.queryAllByRole("button", { pressed: false }))
  .filter((b) => b.classList.contains("MuiChip-root"))
  .map((b) => `${b.textContent}${b.getAttribute("aria-pressed") === "true" ? " ✓" : ""}`)
  .sort();
const perYearCount = () => within(screen.getByText("各学年保留成绩").closest(".MuiCard-root") as HTMLElement).queryByText(/条$/)?.textContent ?? "none";

/**
 * The test date comes from the first year of the label: 2024-2025 gives 2024-10-01. `more` is
 * spread last and can override any field.
 */
function kept(year: string, value = 10, more: JsonMap = {}): JsonMap {
  return { ...PROJECT, item_unit: "cm", onsite_score: value, score: 70, test_date: `${year.slice(0, 4)}-10-01`, school_year: year, ...more };
}

/**
 * The default id equals the default studentId of history, so the page finds this pupil. `summary`
 * holds the results kept per year, `events` the single test records.
 */
function pupil(summary: JsonMap[], events: JsonMap[], id: number | string = 9): ArchivePupil {
  return { id, name: "小明", gender: 1, class_num: "701", class_name: "七年级1班", student_status: "在读", register: "R9", summary, annual: [], events };
}

describe("an item's history", () => {
  it("asks for the item, and starts with the years its opener handed over", async () => {
    // The last row shares its year with the third but has another item_key, so it must not raise
    // the count of three below.
    scoreData(server).archive = [pupil([kept("2023-2024"), kept("2024-2025"), kept("2025-2026"), { ...kept("2025-2026"), item_key: 105 }], [])];
    await open([kept("2023-2024"), kept("2024-2025")], "2024-2025");
    expect(queries()).toEqual([{ source: "fit_score", item: "104", year: "2024-2025", page: "1", page_size: "20", trend_page: "1" }]);
    expect(screen.getByText("小明 · 坐位体前屈")).toBeTruthy();
    // The third year comes from the reply: it is offered but not ticked, as the opener handed over
    // only two.
    expect(chips()).toEqual(["2023-2024 ✓", "2024-2025 ✓", "2025-2026"]);
    expect(perYearCount()).toBe("点击曲线查看记录 · 2 条");
    await user().click(screen.getByRole("button", { name: "2025-2026" }));
    expect(chips()).toEqual(["2023-2024 ✓", "2024-2025 ✓", "2025-2026 ✓"]);
    expect(perYearCount()).toBe("点击曲线查看记录 · 3 条");
    // Ticking a year redraws from the reply already there and sends no second request.
    expect(queries().length).toBe(1);
  });

  it("takes the years of the first reply when opened without rows, and never adds later ones", async () => {
    const data = scoreData(server);
    data.archive = [pupil([kept("2023-2024"), kept("2024-2025")], [])];
    await open([]);
    expect(screen.getByRole("combobox", { name: "历次测试" }).textContent).toBe("全部学年");
    expect(chips()).toEqual(["2023-2024 ✓", "2024-2025 ✓"]);
    // Added after the first reply, so the page can learn of this year only from the request that
    // the choice below sends.
    data.archive[0]!.summary.push(kept("2025-2026"));
    await user().click(screen.getByRole("combobox", { name: "历次测试" }));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["全部学年", "2024-2025", "2023-2024"]);
    await user().click(screen.getByRole("option", { name: "2024-2025" }));
    await loaded();
    await waitFor(() => expect(chips()).toEqual(["2023-2024 ✓", "2024-2025 ✓", "2025-2026"]));
  });

  it("keeps an empty choice for good when the first reply has no row of the item", async () => {
    const data = scoreData(server);
    // The summary row is of another item, so the event alone belongs to this one in the first
    // reply.
    data.archive = [pupil([{ ...kept("2024-2025"), item_key: 105 }], [kept("2024-2025", 12, { event_type: "attempt_keep" })])];
    await open([]);
    expect(chips()).toEqual([]);
    data.archive[0]!.summary.push(kept("2024-2025"));
    await user().click(screen.getByRole("combobox", { name: "历次测试" }));
    await user().click(await screen.findByRole("option", { name: "2024-2025" }));
    // The new row brings a chip for its year, but unticked: the empty choice made from the first
    // reply still holds.
    await waitFor(() => expect(chips()).toEqual(["2024-2025"]));
    expect(perYearCount()).toBe("none");
    expect(within(screen.getByText("各学年保留成绩").closest(".MuiCard-root") as HTMLElement).getByText("暂无可绘制成绩")).toBeTruthy();
  });

  it("pages the events and the trend, and a chosen year starts both again", async () => {
    // 45 events at 20 a page make three pages. The dates repeat after 28 days, so number 44 falls
    // on 2024-10-17 while number 27 has the latest date, 2024-10-28. That 44 comes first in the
    // table shows the order follows the list backwards, not the date.
    const events = Array.from({ length: 45 }, (_, i) => kept("2024-2025", i, { test_date: `2024-10-${String((i % 28) + 1).padStart(2, "0")}`, event_type: i === 44 ? "attempt_best" : i === 43 ? undefined : "delete" }));
    scoreData(server).archive = [pupil([kept("2024-2025"), kept("2023-2024")], events)];
    await open([]);
    const table = () => screen.getAllByRole("row").slice(1).map((r) => within(r).getAllByRole("cell").map((c) => c.textContent));
    expect(table().slice(0, 3)).toEqual([
      ["2024-10-17\n2024-2025", "44", "70.0", "更新最好"],
      ["2024-10-16\n2024-2025", "43", "70.0", "测试记录"],
      ["2024-10-15\n2024-2025", "42", "70.0", "已删除"],
    ]);
    expect(screen.getByText("1 / 3")).toBeTruthy();
    expect(button("较新记录").disabled).toBe(true);
    await user().click(button("下一页"));
    await loaded();
    await user().click(button("下一页"));
    await loaded();
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect(button("下一页").disabled).toBe(true);
    await user().click(button("更早记录"));
    await loaded();
    expect(screen.getByText("第 2 段")).toBeTruthy();
    // The two page numbers move apart: stepping the trend leaves the table on its third page.
    expect(queries().at(-1)).toMatchObject({ page: "3", trend_page: "2" });

    await user().click(screen.getByRole("combobox", { name: "历次测试" }));
    await user().click(await screen.findByRole("option", { name: "2023-2024" }));
    await loaded();
    expect(queries().at(-1)).toEqual({ source: "fit_score", item: "104", year: "2023-2024", page: "1", page_size: "20", trend_page: "1" });
  });

  it("reads missing page counts as one page", async () => {
    scoreData(server).archive = [pupil([], [])];
    // A fixed reply with neither page counts nor rows takes the place of the fake's own answer.
    server.reply(/^\/student-records\//, 200, { code: 0, message: "ok", data: { trend: [], records: {} } });
    await open([]);
    expect(screen.getByText("暂无测试记录")).toBeTruthy();
    expect(screen.getByText("1 / 1")).toBeTruthy();
    expect(button("下一页").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "更早记录" })).toBeNull();
    expect(screen.getAllByText("暂无可绘制成绩").length).toBe(2);
  });
});

describe("the pupil's id in the request path", () => {
  const pages: [string, (id: unknown) => (api: ZelApi) => ReactElement][] = [
    ["the item's history", (id) => history([], "", id)],
    ["the archive summary", (id) => (client) => <StudentArchiveDetail api={client} studentId={id} name="小明" schoolYear="" fitness />],
  ];
  // The id, then the path expected; null means that the page shows an error and no request leaves.
  const cases: [string, unknown, string | null][] = [
    ["a number", 12, "/student-records/12"],
    ["a text", "12", "/student-records/12"],
    ["a question mark, kept in its segment", "a?b", "/student-records/a%3Fb"],
    ["a way out of the path", "1/../x", null],
    ["an empty text", "", null],
  ];
  // Each of the two pages runs with each of the five ids, ten tests in all.
  it.each(pages.flatMap(([page, build]) => cases.map(([name, id, path]) => [page, name, build(id), id, path] as const)))("%s: %s", async (_page, _case, page, id, path) => {
    scoreData(server).archive = [pupil([], [], typeof id === "number" ? id : String(id))];
    await show(page);
    if (path === null) {
      expect(await screen.findByText("接口路径无效")).toBeTruthy();
      expect(server.requests.length).toBe(0);
    } else {
      await screen.findByRole("heading", { name: /^(成绩明细|项目成绩)$/ });
      // The query is cut at the first question mark. Had the one in "a?b" not been encoded, the
      // path would end after "a" and the comparison would fail.
      expect(server.requests.map((r) => r.url.split("?")[0])).toEqual([`/api${path}`]);
    }
  });
});

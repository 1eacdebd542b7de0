/*
 * Drives the score archive page in a rendered navigator against a fake school server, and checks
 * both what the screen shows and which queries were sent. A test changes the server's score data
 * where its case needs that, then calls open(), which pushes the page and waits for the first
 * reply. The query counts start from that first request, so they also prove when a click sends
 * nothing. Where the school year matters, the date is fixed before the page opens.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ScoreData, scoreData, type ArchivePupil } from "../../testing/school/school_server_scores.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { StudentArchivePage } from "./native_records.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server));
beforeEach(() => {
  // Resets the fields in place on the server's own score data, so an archive or totalForm set by
  // one test does not reach the next. It needs server, so the useViewSchool callback must have run
  // before.
  Object.assign(scoreData(server), new ScoreData());
});
afterEach(() => vi.useRealTimers());

let navigatorKey: NavigatorKey;
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

async function open(): Promise<void> {
  api = await school.client();
  // Drops whatever was sent before the page opens, so queries()[0] is the page's own first
  // request.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  // void keeps the result of push out of act: a callback returning a promise would make act
  // asynchronous and need awaiting.
  act(() => void nav().push(new PageRoute({ name: "StudentArchivePage", builder: () => <StudentArchivePage api={api} /> })));
  await loaded();
}

const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
/**
 * The count line is drawn by ArchiveList, which needs a reply, so finding it means the list is
 * there.
 */
const loaded = () => waitFor(() => expect(screen.getByText(/ · 共 /)).toBeTruthy());
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const queries = () => server.requestsTo("/student-records").map((r) => r.query);
const columns = () => screen.getAllByRole("columnheader").map((th) => th.textContent);
const YEAR = "2025-2026";

function project(key: string | number, name: string, more: JsonMap = {}): JsonMap {
  return { source: "fit_score", item_key: key, item_name: name, item_unit: "cm", onsite_score: 160, score: 85, school_year: YEAR, ...more };
}

function pupil(id: number, name: string, summary: JsonMap[], more: Partial<ArchivePupil> = {}): ArchivePupil {
  return { id, name, gender: 1, class_num: "701", class_name: "七年级1班", student_status: "在读", register: `R${id}`, summary, annual: [{ school_year: YEAR, fit_score: 91.25 }], events: [], ...more };
}

describe("the score archive", () => {
  // The school year turns on 1 September: month 7 is August, so the first date still belongs to
  // 2024-2025.
  it.each([
    [new Date(2025, 7, 31, 12), "2024-2025"],
    [new Date(2025, 8, 1, 12), "2025-2026"],
  ])("asks first for the school year of %s", async (date, year) => {
    // Only Date is faked; with the timers faked too, the polling of waitFor and the delays of user
    // events could stall.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(date);
    await open();
    expect(queries()).toEqual([{ page: "1", page_size: "20", keyword: "", class_num: "", year }]);
    expect(screen.getByText(`${year} · 共 2 人`)).toBeTruthy();
  });

  it("lays the pupils out as a table whose item columns are shared by key", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 9, 1));
    // Key 104 comes as a number and as text, under two names, and must give one column. It stays
    // first because 甲 brings it first, though 乙 lists 105 before it, and it takes 乙's name because
    // that is seen last.
    scoreData(server).archive = [
      pupil(1, "甲", [project(104, "坐位体前屈"), project(301, "跳绳", { source: "custom_score", item_unit: "个" })]),
      pupil(2, "乙", [project("105", "立定跳远", { item_unit: "分.秒", onsite_score: 230.5, score: 55 }), project("104", "坐位体前屈（新）")], { annual: [] }),
    ];
    await open();
    await user().click(button("表格视图"));
    expect(columns()).toEqual(["姓名", "班级", "坐位体前屈（新）\n成绩 / 得分", "立定跳远\n成绩 / 得分", "总分 / 总评"]);
    const cells = (name: string) => within(screen.getByText(name).closest("tr")!).getAllByRole("cell").map((td) => td.textContent);
    expect(cells("甲")).toEqual(["甲", "七年级1班", "160 cm\n85.0 分", "—", "91.3 · 优秀"]);
    // A fitness result in 分.秒 is held in seconds: 230.5 is 3 minutes and 50.50 seconds. The empty
    // annual leaves 乙 without a total, hence the dash and 未评定.
    expect(cells("乙")).toEqual(["乙", "七年级1班", "160 cm\n85.0 分", "3'50\"50\n55.0 分", "— · 未评定"]);

    await user().click(screen.getByRole("button", { name: "常规测试" }));
    expect(columns()).toEqual(["姓名", "班级", "跳绳\n成绩 / 得分"]);
    expect(cells("乙")).toEqual(["乙", "七年级1班", "—"]);
    // Still the first request: the segment filters rows already loaded.
    expect(queries().length).toBe(1);

    await user().click(button("卡片视图"));
    expect(screen.getByText("已测 0 项")).toBeTruthy();
    expect(screen.getByText("本学年暂无测试成绩")).toBeTruthy();
    expect(screen.queryByText(/优秀/)).toBeNull();
  });

  it("searches from page 1, clears the search, and sends nothing when cancelled", async () => {
    await open();
    const search = async () => {
      await user().click(button("搜索档案"));
      return within(await screen.findByRole("dialog"));
    };
    let dialog = await search();
    expect(dialog.getByText("搜索体质健康档案")).toBeTruthy();
    await user().type(dialog.getByLabelText("姓名 / 学号 / 班级"), "  张三 {Enter}");
    await closed();
    await waitFor(() => expect(queries().length).toBe(2));
    await loaded();
    expect(queries().at(-1)).toMatchObject({ keyword: "张三", page: "1" });
    expect(screen.getByText("张三")).toBeTruthy();
    expect(screen.queryByText("李四")).toBeNull();

    dialog = await search();
    await user().click(dialog.getByRole("button", { name: "取消" }));
    await closed();
    // openSearch ignores undefined, so a cancelled dialog leaves the count at two.
    expect(queries().length).toBe(2);

    dialog = await search();
    await user().click(dialog.getByRole("button", { name: "清除搜索" }));
    await closed();
    expect(await screen.findByText("李四")).toBeTruthy();
    // Clearing is a choice of the empty keyword, not a cancel, so a third request goes out.
    expect(queries().length).toBe(3);
    expect(queries().at(-1)).toMatchObject({ keyword: "", page: "1" });
  });

  // Page 2 reaches pupil 40: 40 < 40 is false and disables the next button, 40 < 41 leaves it on.
  // A total sent as text must count like a number. With no total the page takes 0, so even page 1
  // offers no next page.
  it.each([
    [40, "number" as const, true],
    [41, "number" as const, false],
    [41, "text" as const, false],
    [41, null, true],
  ])("with %i pupils and the total as %s, page 2 has 下一页 disabled: %s", async (count, form, disabled) => {
    scoreData(server).archive = Array.from({ length: count }, (_, i) => pupil(i + 1, `学生${i + 1}`, []));
    scoreData(server).totalForm = form;
    await open();
    if (form === null) {
      expect(button("下一页").disabled).toBe(true);
      return;
    }
    await user().click(button("下一页"));
    await waitFor(() => expect(screen.getByText("学生21")).toBeTruthy());
    expect(button("上一页").disabled).toBe(false);
    expect(button("下一页").disabled).toBe(disabled);
  });

  it("says so when no pupil matches, in the table view too", async () => {
    scoreData(server).archive = [];
    scoreData(server).totalForm = null;
    await open();
    await user().click(button("表格视图"));
    expect(screen.getByText(/ · 共 0 人$/)).toBeTruthy();
    expect(screen.getByText("没有符合条件的学生")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("filters by class and by the years the replies bring, the first item being this year", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 9, 1));
    scoreData(server).archive = [pupil(1, "甲", [project(104, "坐位体前屈"), project(104, "坐位体前屈", { school_year: "2023-2024" })])];
    await open();
    const filter = async (year: string) => {
      await user().click(button("筛选"));
      const sheet = within(await screen.findByRole("presentation"));
      await user().click(sheet.getByRole("combobox", { name: "班级" }));
      expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["全部班级", "七年级1班", "七年级2班"]);
      await user().click(screen.getByRole("option", { name: "七年级1班" }));
      await user().click(sheet.getByRole("combobox", { name: "学年" }));
      // The second call finds the same list although the page then shows 2023-2024, since
      // yearOptions keeps what it has gathered.
      expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["今年（2025-2026）", "2025-2026", "2023-2024"]);
      await user().click(screen.getByRole("option", { name: year }));
      await user().click(sheet.getByRole("button", { name: "确定" }));
      await loaded();
    };
    await filter("2023-2024");
    expect(queries().at(-1)).toEqual({ page: "1", page_size: "20", keyword: "", class_num: "701", year: "2023-2024" });
    // This year's entry must reach the server as a year written out; applyFilter turns an empty
    // year into yearNow().
    await filter("今年（2025-2026）");
    expect(queries().at(-1)).toMatchObject({ year: "2025-2026" });
  });

  it("opens a pupil's summary with the row's id, name and year and the segment", async () => {
    await open();
    await user().click(screen.getByRole("button", { name: "常规测试" }));
    await user().click(screen.getByText("李四"));
    await waitFor(() => expect(nav().topRoute?.name).toBe("StudentArchiveDetail"));
    // Calls the route's builder directly and reads the arguments from the element's props, so the
    // content of the summary page does not matter here.
    const page = nav().topRoute!.builder() as ReactElement<{ args: RouteArguments["StudentArchiveDetail"] }>;
    expect(page.props.args).toMatchObject({ studentId: 5002, name: "李四", schoolYear: queries()[0]!.year, fitness: false });
  });
});

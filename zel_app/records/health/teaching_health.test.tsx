/*
 * Drives the health comparison as a user would, against a school server kept in the test. Each
 * test shapes the server's health data, mounts the page or the card under a navigator, clicks
 * through it, and then checks the chart rows, the logged requests or the arguments of the route on
 * top. `server`, `api` and `navigatorKey` are shared variables that the setup hook and `mount`
 * refill, so the helpers work only after a mount. Data changed after `open` reaches the screen
 * only with another load, for which the tests press 刷新统计.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { HealthData, healthData, healthPupil } from "../../../testing/school/school_server_health.ts";
import { ZelApi, type JsonMap } from "../../api/api.ts";
import { rosterRouteObserver } from "../../score_input/roster_sort.ts";
import type { RouteArguments } from "../../ui/app_routes.tsx";
import { SchoolHealthCard, TeachingHealthPage } from "./teaching_health.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server), () => null);
// Copies the fields of a new HealthData onto the object the server already holds, so one test's
// changed data does not carry over while references to that object stay valid.
beforeEach(() => {
  Object.assign(healthData(server), new HealthData());
});

let navigatorKey: NavigatorKey;
/**
 * Looks the state up at each call, because every mount puts a new key in `navigatorKey`.
 */
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

/**
 * The client must exist before the page is built, since the builder closes over it. `void` makes
 * the `act` callback return nothing, so `act` stays synchronous and does not wait for what the
 * push returns.
 */
async function mount(page: (api: ZelApi) => ReactElement): Promise<void> {
  api = await school.client();
  // Empties the log in place after the client is obtained, so requests made while obtaining it are
  // not counted and index 0 is the page's first request.
  server.requests.length = 0;
  navigatorKey = renderPageFrame({ observers: [rosterRouteObserver] }).key;
  act(() => void nav().push(new PageRoute({ name: "TeachingHealthPage", builder: () => page(api) })));
}

/**
 * Retries until the hint is on screen, which the tests take as the sign that a loaded comparison
 * is displayed.
 */
const shown = () => screen.findByText("占比按已评分人数计算。点击班级查看成绩；表格可左右滑动。");
async function open(): Promise<void> {
  await mount((client) => <TeachingHealthPage api={client} />);
  await shown();
}

/**
 * A string must equal the whole accessible name, while a pattern may match part of it. None or
 * several matches throw, so a plain call already asserts exactly one button.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Tests take this count before a step and compare it afterwards, which shows whether the step
 * loaded the statistics again.
 */
const reads = () => server.requestsTo("/home/teaching-health").length;
/** Each chart row: its name and its four shares. */
const chartRows = () =>
  screen.getAllByRole("group", { name: /等级分布$/ }).map((bar) => {
    // The bare name is needed twice, as the first cell and inside the test ids: "七年级1班等级分布" gives
    // "七年级1班", then `health-band-七年级1班-excellent`. A band without its element throws, so even an
    // empty share must be rendered.
    const name = bar.getAttribute("aria-label")!.replace(/等级分布$/, "");
    return [name, ...["excellent", "good", "pass", "fail"].map((band) => screen.getByTestId(`health-band-${name}-${band}`).textContent)];
  });
/**
 * `rated` is `unknown` so that a test can send text such as "4". `more` is spread last and
 * therefore replaces the zeros.
 */
const counts = (rated: unknown, more: JsonMap = {}): JsonMap => ({ rated, unscored: 0, excellent: 0, good: 0, pass: 0, fail: 0, ...more });
/**
 * Calls the route's builder only to read the props of the element it returns; nothing is rendered
 * by this. `api` is set to null so that `toEqual` compares the plain arguments and not the client
 * object.
 */
const improvementArgs = () => {
  const route = nav().topRoute!;
  expect(route.name).toBe("OnlineImprovementPage");
  return { ...(route.builder() as ReactElement<{ args: RouteArguments["OnlineImprovementPage"] }>).props.args, api: null };
};

/**
 * Opens the dialog, runs the steps on it and applies them. Waiting until the dialog is gone keeps
 * later queries from meeting its controls beside those of the page.
 */
async function settings(steps: (dialog: HTMLElement) => Promise<void>): Promise<void> {
  await user().click(button("设置"));
  const dialog = await screen.findByRole("dialog", { name: /分析设置/ });
  await steps(dialog);
  await user().click(within(dialog).getByRole("button", { name: "应用" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("the comparison", () => {
  it("compares every class, their grade and the school by the counts of the reply", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "体质健康数据分析", level: 1 })).toBeTruthy();
    // The first class has 2 rated pupils, one 良好 and one 不及格, so 50.0% each; the second has 1, at
    // 及格. Together the grade has 3 rated pupils with one in each of three bands, hence 33.3%. The
    // school holds just these classes and gives the same shares.
    expect(chartRows()).toEqual([
      ["七年级1班", "0.0%", "50.0%", "0.0%", "50.0%"],
      ["七年级2班", "0.0%", "0.0%", "100.0%", "0.0%"],
      ["七年级", "0.0%", "33.3%", "33.3%", "33.3%"],
      ["全校", "0.0%", "33.3%", "33.3%", "33.3%"],
    ]);
    expect(screen.getByText("已评 2 · 未评 1")).toBeTruthy();
    // The two bands without pupils, 优秀 and 及格, give no button in the bar, so a class with two
    // filled bands has exactly two.
    expect(within(screen.getByRole("group", { name: "七年级1班等级分布" })).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["良好 1人 · 50.0%", "不及格 1人 · 50.0%"]);
    expect(server.requestsTo("/home/teaching-health")[0]!.query).toEqual({});
  });

  it("reads 100.0% for 6 excellent of 4 rated, and — with the grey bar for none rated, whose share still opens the list", async () => {
    // Three odd counts in one reply. 6 of "4" would be 150% and is held at 100.0%, which also
    // shows that numeric text is read as a number. The grade's 0 rated and the school's "abc" both
    // leave nothing to divide by and show "—". `grades` is empty, so the 七年级 row rests on the
    // class's own entry.
    healthData(server).reply = {
      classes: [{ class_num: "701", class_name: "七年级1班", grade_num: 21, summary: counts("4", { excellent: 6 }), grade_summary: counts(0) }],
      grades: [],
      school: { rated: "abc", fail: 3 },
    };
    await open();
    expect(chartRows()).toEqual([
      ["七年级1班", "100.0%", "0.0%", "0.0%", "0.0%"],
      ["七年级", "—", "—", "—", "—"],
      ["全校", "—", "—", "—", "—"],
    ]);
    expect(screen.getAllByText("暂无已评分数据")).toHaveLength(2);
    await user().click(screen.getByTestId("health-band-全校-fail"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("OnlineImprovementPage"));
    // The whole school is expressed by leaving both the class and the grade empty, and an empty
    // project stands for the overall score.
    expect(improvementArgs()).toEqual({ keepCohort: true, api: null, classNum: "", gradeNum: "", project: "", band: "fail", title: "全校 · 不及格" });
  });

  it("tells a segment's band, count and share on hover or when held; a tap opens the band, a held press nothing", async () => {
    await open();
    // Relies on the bar's order: this class has only these two filled bands, 良好 before 不及格.
    const [good, fail] = within(screen.getByRole("group", { name: "七年级1班等级分布" })).getAllByRole("button");
    fireEvent.pointerOver(good!, { pointerType: "mouse" });
    expect((await screen.findByRole("tooltip")).textContent).toBe("良好 1人 · 50.0%");
    fireEvent.pointerOut(good!, { pointerType: "mouse" });
    // The first tooltip must be gone before the touch part, or the next `findByRole` could pick up
    // the old text.
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());

    // The press is held until the tooltip appears, and only then released. The click that follows
    // belongs to a hold and must not open the list.
    fireEvent.pointerDown(fail!, { pointerType: "touch" });
    expect((await screen.findByRole("tooltip")).textContent).toBe("不及格 1人 · 50.0%");
    fireEvent.pointerUp(fail!, { pointerType: "touch" });
    fireEvent.click(fail!);
    // A route that stays closed gives no event to wait for, so the test allows 50 ms for a wrong
    // push to show up; `act` applies any state updates made meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(nav().topRoute!.name).toBe("TeachingHealthPage");

    // The same three events, but released at once without waiting for the tooltip, count as a tap
    // and open the band.
    fireEvent.pointerDown(fail!, { pointerType: "touch" });
    fireEvent.pointerUp(fail!, { pointerType: "touch" });
    fireEvent.click(fail!);
    await waitFor(() => expect(nav().topRoute!.name).toBe("OnlineImprovementPage"));
    expect(improvementArgs()).toMatchObject({ classNum: "701", band: "fail", title: "七年级1班 · 不及格" });
    // Waits for the opened list's search field, so the list's own loading does not run on past the
    // end of the test.
    await screen.findByRole("textbox", { name: "姓名 / 班级" });
  });

  // Uses the card where the other tests mount the page. The server's own message must stay hidden
  // even for a 401, with the general text shown in its place.
  it("shows a failed load, an expired session too, as 统计加载失败 with 重试", async () => {
    server.failWith("/home/teaching-health", 401, { code: 401, message: "请重新登录" });
    await mount((client) => <SchoolHealthCard api={client} />);
    expect(await screen.findByText("统计加载失败")).toBeTruthy();
    expect(screen.queryByText("请重新登录")).toBeNull();
    // The failure has to be lifted before 重试 is pressed. The count is taken after the failed load,
    // so one press must add exactly one request.
    server.clearBehaviours();
    const before = reads();
    await user().click(button("重试"));
    await shown();
    expect(reads()).toBe(before + 1);
  });

  it("shows the table of counts and shares, a class row leading on", async () => {
    await open();
    await user().click(button("表格"));
    expect(screen.getAllByRole("columnheader").map((th) => th.textContent)).toEqual(["对比范围", "优秀", "良好", "及格", "不及格", "已评 / 未评"]);
    const row = screen.getByRole("row", { name: /七年级1班/ });
    // Five cells stand against six column headers, because the class name is not matched by the
    // role "cell". Each band cell joins the count and the share, and "2 / 1" is rated and unrated.
    expect(within(row).getAllByRole("cell").map((td) => td.textContent)).toEqual(["0人0.0%", "1人50.0%", "0人0.0%", "1人50.0%", "2 / 1"]);
    await user().click(within(row).getByRole("button", { name: "七年级1班 ›" }));
    expect(await screen.findByRole("heading", { name: "七年级1班 · 项目成绩" })).toBeTruthy();
  });
});

describe("the settings", () => {
  it("仅全校 then 应用 leaves the school alone, without fetching again", async () => {
    await open();
    const before = reads();
    await settings(async (dialog) => {
      await user().click(within(dialog).getByRole("button", { name: "仅全校" }));
      // The school has no checkbox of its own, so an empty selection is precisely what leaves its
      // row alone.
      expect(within(dialog).queryAllByRole("checkbox", { checked: true })).toHaveLength(0);
    });
    expect(chartRows().map((r) => r[0])).toEqual(["全校"]);
    // A change of selection is worked out from the reply already loaded, so the number of reads
    // stays the same.
    expect(reads()).toBe(before);
  });

  it("shows a chosen grade summary without classes, and filters the class chips by grade", async () => {
    const data = healthData(server);
    data.classes.push({ class_num: "301", class_name: "三年级1班", grade_num: 13 });
    // A single pupil with 91 points makes the new grade 100.0% 优秀. With the three rated pupils of
    // 七年级 the school then has four, one in each band, hence 25.0% four times.
    data.pupils.push(healthPupil(6001, "小明", { class_num: "301", class_name: "三年级1班", grade_num: 13, total: 91 }));
    await open();
    await settings(async (dialog) => {
      expect(within(dialog).getAllByRole("checkbox").map((c) => c.textContent)).toEqual(["三年级汇总", "七年级汇总", "七年级1班", "七年级2班", "三年级1班"]);
      await user().click(within(dialog).getByRole("radio", { name: "三年级" }));
      // The grade filter narrows the class chips alone: both grade summaries stay on offer while
      // the two classes of 七年级 disappear.
      expect(within(dialog).getAllByRole("checkbox").map((c) => c.textContent)).toEqual(["三年级汇总", "七年级汇总", "三年级1班"]);
      // 仅全校 comes first because it clears the selection; pressed after the checkbox it would
      // remove 三年级汇总 again.
      await user().click(within(dialog).getByRole("button", { name: "仅全校" }));
      await user().click(within(dialog).getByRole("checkbox", { name: "三年级汇总" }));
    });
    expect(chartRows()).toEqual([
      ["三年级", "100.0%", "0.0%", "0.0%", "0.0%"],
      ["全校", "25.0%", "25.0%", "25.0%", "25.0%"],
    ]);
  });

  it("compares a project, and shows the overall score again when a later reply lacks the project or the class", async () => {
    const data = healthData(server);
    await open();
    await settings(async (dialog) => {
      await user().click(within(dialog).getByRole("radio", { name: "立定跳远" }));
      // The click unticks a class that is selected at the start. Only its row goes: the grade and
      // the school still count its pupil and stay at 33.3%.
      await user().click(within(dialog).getByRole("checkbox", { name: "七年级2班" }));
    });
    expect(screen.getByText("立定跳远")).toBeTruthy();
    expect(chartRows()).toEqual([
      ["七年级1班", "0.0%", "50.0%", "0.0%", "50.0%"],
      ["七年级", "0.0%", "33.3%", "33.3%", "33.3%"],
      ["全校", "0.0%", "33.3%", "33.3%", "33.3%"],
    ]);

    // Takes away both things the settings refer to, the chosen project (105 is 立定跳远) and the one
    // class still ticked.
    data.projects = data.projects.filter((p) => p.code !== 105);
    data.classes = data.classes.filter((c) => c.class_num !== "701");
    await user().click(button("刷新统计"));
    await shown();
    expect(screen.getByText("综合总评")).toBeTruthy();
    // With 七年级2班 unticked and 七年级1班 gone no chosen class is left, and the row of their grade goes
    // as well.
    expect(chartRows().map((r) => r[0])).toEqual(["全校"]);
  });

  it("discards its copies when cancelled or closed, and says so when there are no classes", async () => {
    await open();
    // Both ways out must drop the working copy: 仅全校 was pressed in it, yet the chart keeps its
    // four rows of two classes, a grade and the school.
    for (const leave of ["取消", "关闭"]) {
      await user().click(button("设置"));
      const dialog = await screen.findByRole("dialog");
      await user().click(within(dialog).getByRole("button", { name: "仅全校" }));
      await user().click(within(dialog).getByRole("button", { name: leave }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(chartRows()).toHaveLength(4);
    }
    healthData(server).reply = { classes: [], grades: [], school: counts(0) };
    await user().click(button("刷新统计"));
    await shown();
    await user().click(button("设置"));
    expect(await screen.findByText("暂无可选班级，请联系管理员配置任教班级。")).toBeTruthy();
  });
});

describe("the drill-downs", () => {
  it("opens a class's 良好 share as that band's list of points 80 and 89.5, and loads again on return", async () => {
    // Points on both edges of 良好, which takes 80 up to but not including 90: 80 and 89.5 belong,
    // while 90 is 优秀 and 79.9 is 及格. So 学生1 and 学生2 are listed.
    healthData(server).pupils = [80, 89.5, 90, 79.9].map((total, i) => healthPupil(7000 + i, `学生${i + 1}`, { total }));
    await open();
    await user().click(screen.getByTestId("health-band-七年级1班-good"));
    expect(await screen.findByRole("heading", { name: "七年级1班 · 良好" })).toBeTruthy();
    await screen.findByRole("textbox", { name: "姓名 / 班级" });
    expect(screen.getAllByText(/^学生\d$/).map((n) => n.textContent)).toEqual(["学生1", "学生2"]);
    expect(improvementArgs()).toEqual({ keepCohort: true, api: null, classNum: "701", gradeNum: "", project: "", band: "good", title: "七年级1班 · 良好" });
    // Counted while the list is on top, so the one extra read comes from returning to the
    // comparison.
    const before = reads();
    act(() => nav().pop());
    await waitFor(() => expect(reads()).toBe(before + 1));
  });

  it("opens a grade's share with its grade and the project shown", async () => {
    await open();
    await settings(async (dialog) => {
      await user().click(within(dialog).getByRole("radio", { name: "50米跑" }));
    });
    await user().click(screen.getByTestId("health-band-七年级-pass"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("OnlineImprovementPage"));
    // The grade travels as text, "21", with the class left empty, and the project picked in the
    // settings goes along as "103".
    expect(improvementArgs()).toEqual({ keepCohort: true, api: null, classNum: "", gradeNum: "21", project: "103", band: "pass", title: "七年级 · 及格" });
  });

  it("opens a class's projects overall: a band button as that band's list, a card as the project's whole list", async () => {
    await open();
    // The button's name runs on from the class into its counts, so the pattern anchors the start
    // and allows for a space between the two.
    await user().click(button(/^七年级1班 ?已评/));
    expect(await screen.findByRole("heading", { name: "七年级1班 · 项目成绩" })).toBeTruthy();
    const card = screen.getByText("50米跑").closest(".MuiCard-root") as HTMLElement;
    // `slice(1)` drops the card's first button, the one that opens the project's whole list and is
    // pressed further down as `[0]`.
    expect(within(card).getAllByRole("button").map((b) => b.textContent).slice(1)).toEqual(["优秀 1", "良好 0", "及格 2", "不及格 0"]);
    await user().click(within(card).getByRole("button", { name: "及格 2" }));
    await waitFor(() => expect(nav().topRoute!.name).toBe("OnlineImprovementPage"));
    // The title names only the class and the band; which project it is can be told from `project`
    // alone.
    expect(improvementArgs()).toEqual({ keepCohort: true, api: null, classNum: "701", gradeNum: "", project: "103", band: "pass", title: "七年级1班 · 及格" });
    await screen.findByRole("textbox", { name: "姓名 / 班级" });
    act(() => nav().pop());

    await user().click(within(screen.getByText("立定跳远").closest(".MuiCard-root") as HTMLElement).getAllByRole("button")[0]!);
    expect(await screen.findByRole("heading", { name: "七年级1班 · 立定跳远" })).toBeTruthy();
    await screen.findByRole("textbox", { name: "姓名 / 班级" });
    expect(server.requestsTo("/home/teaching-health/scores").at(-1)!.query).toEqual({ class_num: "701", item_code: "105" });
    expect(screen.getAllByText(/^(张三|李四|王五)$/)).toHaveLength(3);
    const before = reads();
    // The first pop returns to the class's projects and the second to the comparison. The two
    // together must bring one further read of the statistics.
    act(() => nav().pop());
    act(() => nav().pop());
    await waitFor(() => expect(nav().topRoute!.name).toBe("TeachingHealthPage"));
    await waitFor(() => expect(reads()).toBe(before + 1));
  });

  it("opens a class's list in the project shown, and nothing for a class without it", async () => {
    const data = healthData(server);
    data.reply = undefined;
    await open();
    // Takes the answer the server builds from its data, empties the projects of the second class,
    // 七年级2班, and sets the result as the fixed reply. That class then has no BMI while the first
    // still has it.
    const reply = (await api.request("/home/teaching-health")) as JsonMap;
    (reply.classes as JsonMap[])[1]!.projects = [];
    data.reply = reply;
    await user().click(button("刷新统计"));
    await shown();
    await settings(async (dialog) => {
      await user().click(within(dialog).getByRole("radio", { name: "BMI" }));
    });
    await user().click(button(/^七年级2班 ?已评/));
    // Gives a wrongly opened page time to appear before the test asserts that the comparison is
    // still on top.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(nav().topRoute!.name).toBe("TeachingHealthPage");
    await user().click(button(/^七年级1班 ?已评/));
    expect(await screen.findByRole("heading", { name: "七年级1班 · BMI" })).toBeTruthy();
  });
});

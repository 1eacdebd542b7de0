/*
 * Drives OnlineImprovementPage as a teacher would, against a simulated school server. A test puts
 * pupils into the server's health data, opens the page over a home route, presses controls by
 * their accessible names, and compares the names listed, the queries received or the route now on
 * top. The pupils have to be in place before the page opens, because it loads on mounting. Server,
 * client and navigator are module variables filled by the setup and by mount, so the helpers that
 * read them work only after those have run.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { HealthData, healthData, healthPupil, type HealthPupil } from "../../testing/school/school_server_health.ts";
import { ZelApi } from "../api/api.ts";
import { rosterRouteObserver } from "../score_input/roster_sort.ts";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { OnlineImprovementPage, type OnlineImprovementPageProps } from "./online_improvement.tsx";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server), () => null);
beforeEach(() => {
  // Copies fresh fields over the server's own object, so pupils set by one test do not reach the
  // next. Tests that set none work on these defaults, where 李四 is the one listed below 60 overall.
  Object.assign(healthData(server), new HealthData());
});

let navigatorKey: NavigatorKey;
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

/**
 * What the portal passes: all classes and grades, and no project, which the page asks for as
 * item_code "0" and shows as 综合总评.
 */
const PORTAL = { keepCohort: false, classNum: "", gradeNum: "", project: "", band: "fail", title: "成绩提升" };

type Opening = Partial<Omit<OnlineImprovementPageProps, "api">>;

/** The page over a home route; it has not loaded yet. */
async function mount(props: Opening = {}): Promise<void> {
  api = await school.client();
  // Emptied after the client is made, so that the requests counted later are the page's own.
  server.requests.length = 0;
  navigatorKey = renderPageFrame({ observers: [rosterRouteObserver] }).key;
  act(() => void nav().push(new PageRoute({ name: "OnlineImprovementPage", builder: () => <OnlineImprovementPage api={api} {...PORTAL} {...props} /> })));
}

async function open(props: Opening = {}): Promise<void> {
  await mount(props);
  await loaded();
}

const loaded = () => screen.findByRole("textbox", { name: "姓名 / 班级" });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const scoreQueries = () => server.requestsTo("/home/teaching-health/scores").map((r) => r.query);
/** The names listed, top to bottom. */
const names = () => screen.queryAllByText(/^(学生\d+|张三|李四|王五|赵六)$/).map((n) => n.textContent);
const projectShown = () => button("选择项目").textContent;
const pageText = () => screen.getByText(/^\d+\/\d+$/).textContent;

/** `count` pupils of class 701, grade 21, with points `score(i)` overall and in 103. */
function pupils(count: number, score: (i: number) => unknown, more: (i: number) => Partial<HealthPupil> = () => ({})): HealthPupil[] {
  // Names count from 1 and ids from 9000: i = 9 makes 学生10 with id 9009 and an onsite_score of
  // 7.9. What more(i) returns is spread last and replaces whole fields, so results given there
  // drop the 103 entry unless they name it again.
  return Array.from({ length: count }, (_, i) =>
    healthPupil(9000 + i, `学生${i + 1}`, { total: score(i), results: { "103": { score: score(i), onsite_score: 7 + i / 10 } }, ...more(i) }),
  );
}

async function filter(steps: () => Promise<void>): Promise<HTMLElement> {
  await user().click(button("筛选"));
  const dialog = await screen.findByRole("dialog");
  await steps();
  return dialog;
}

/**
 * Suits a filter that is accepted: a refused range keeps the dialog open, and the wait for it to
 * go would time out.
 */
async function apply(): Promise<void> {
  await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "应用" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  await loaded();
}

async function choose(label: string, option: string): Promise<void> {
  await user().click(within(screen.getByRole("dialog")).getByRole("combobox", { name: label }));
  await user().click(await screen.findByRole("option", { name: option }));
}

describe("the cohort", () => {
  it("opened from the portal lists the overall points below 60, none without points, for all classes", async () => {
    // 59.9, 0 and 45 lie below 60. The zero counts as points, 60 itself has passed, and null and
    // 缺考 are no points at all, which leaves pupils 1, 4 and 6.
    healthData(server).pupils = pupils(6, (i) => [59.9, 60, null, 0, "缺考", 45][i]);
    await open();
    expect(scoreQueries().at(-1)).toEqual({ class_num: "", item_code: "0" });
    expect(names()).toEqual(["学生1", "学生4", "学生6"]);
    expect(screen.getByText("59.9分")).toBeTruthy();
    expect(screen.getAllByText("不及格")).toHaveLength(3);
    // getByRole throws when it finds nothing, so the comparisons with null fail by that throw and
    // not by yielding false.
    expect([screen.getByRole("heading", { name: "成绩提升" }) !== null, projectShown(), button("10人/页") !== null, pageText()]).toEqual([true, "综合总评", true, "1/1"]);
    expect(screen.queryByRole("button", { name: "再次测试" })).toBeNull();
  });

  it("asks for all classes in project 103 and keeps grade 21 at 90 points and more", async () => {
    // 95 and 90 reach the band, 89 misses it, and 99 belongs to grade 22. The grade is not part of
    // the query below, so the page itself has to leave that pupil out.
    healthData(server).pupils = pupils(4, (i) => [95, 90, 89, 99][i], (i) => (i === 3 ? { grade_num: 22 } : {}));
    await open({ keepCohort: true, gradeNum: "21", project: "103", band: "excellent" });
    expect(scoreQueries().at(-1)).toEqual({ class_num: "", item_code: "103" });
    expect(names()).toEqual(["学生1", "学生2"]);
    expect(projectShown()).toBe("50米跑");
    expect(screen.getByText("7.00")).toBeTruthy();
  });

  it("keeps its pupils over another project with the flag on, and chooses anew with it off", async () => {
    // Overall only 学生1, with 50, is below 60. In 105 the same pupil has 95 and the others 40 and
    // 30, so a kept cohort still lists 学生1 while a new one is made of 学生2 and 学生3.
    healthData(server).pupils = pupils(3, (i) => [50, 70, 95][i], (i) => ({ results: { "105": { score: [95, 40, 30][i], onsite_score: 200 } } }));
    for (const [keepCohort, listed] of [
      [true, ["学生1"]],
      [false, ["学生2", "学生3"]],
    ] as const) {
      await open({ keepCohort, band: "fail" });
      expect(names()).toEqual(["学生1"]);
      await user().click(button("选择项目"));
      await user().click(await screen.findByRole("menuitem", { name: "立定跳远" }));
      await waitFor(() => expect(scoreQueries().at(-1)).toEqual({ class_num: "", item_code: "105" }));
      await loaded();
      await waitFor(() => expect(names()).toEqual(listed));
      // Takes this page away before the next turn mounts another, or a lookup for a single button
      // could meet two.
      act(() => nav().pop());
    }
  });

  it("forms the cohort from the project asked last, even when an earlier project's reply comes first", async () => {
    // The two projects give opposite answers: below 60 is 学生2 in 103 and 学生1 in 105, so the names
    // show which reply formed the cohort.
    healthData(server).pupils = pupils(2, (i) => [70, 40][i], (i) => ({ results: { "103": { score: [70, 40][i] }, "105": { score: [40, 70][i] } } }));
    await open({ project: "103" });
    expect(names()).toEqual(["学生2"]);
    // Set after the first load, so the delays meet the two choices below. 105 is asked first and
    // answered after 300 ms, 103 last and after 900 ms, so the reply to 105 arrives while 103 is
    // still awaited and must not settle the cohort.
    server.delay((r) => r.query.item_code === "105", 300, { once: true });
    server.delay((r) => r.query.item_code === "103", 900, { once: true });
    for (const project of ["立定跳远", "50米跑"]) {
      await user().click(button("选择项目"));
      await user().click(await screen.findByRole("menuitem", { name: project }));
    }
    await loaded();
    expect([projectShown(), names()]).toEqual(["50米跑", ["学生2"]]);
  });
});

describe("the filter dialog", () => {
  it("admits 80 and 89.5 as 良好, for the class chosen, and drops the opener's grade", async () => {
    // 良好 runs from 80 up to but not including 90: 80, 89.5 and 85 are in, 90 and 79.9 are out. 赵六,
    // with 85, is the one pupil of grade 22, so the opening filter for failures in that grade
    // finds nobody, and 学生1 and 学生2 can appear later only once the grade is dropped.
    healthData(server).pupils = [
      ...pupils(4, (i) => [80, 89.5, 90, 79.9][i]),
      ...pupils(1, () => 85, () => ({ student_id: 9100, name: "赵六", class_num: "702", class_name: "七年级2班", grade_num: 22 })),
    ];
    await open({ keepCohort: true, gradeNum: "22", project: "103", band: "fail" });
    expect(names()).toEqual([]);
    expect(screen.getByText("暂无符合条件的学生")).toBeTruthy();
    expect((button("再次测试") as HTMLButtonElement).disabled).toBe(true);
    await filter(async () => {
      await user().click(screen.getByRole("radio", { name: "良好" }));
    });
    await apply();
    expect(names()).toEqual(["学生1", "学生2", "赵六"]);

    await filter(async () => {
      await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "班级" }));
      const classes = screen.getAllByRole("dialog").at(-1)!;
      expect(within(classes).getAllByRole("button").map((b) => b.textContent)).toEqual(["全部任教班级", "七年级1班", "七年级2班", "取消"]);
      await user().click(within(classes).getByRole("button", { name: "七年级2班" }));
    });
    await apply();
    expect(scoreQueries().at(-1)).toEqual({ class_num: "702", item_code: "103" });
    expect(names()).toEqual(["赵六"]);
  });

  it("refuses a range that is not one, and two empty ends admit every row with points", async () => {
    // The range replaces the opening band below 60, so 100 and 60 can be listed. Null stays out
    // even with both ends empty, and the lowest value is inclusive: from 60, the pupil with 60 is
    // still there.
    healthData(server).pupils = pupils(4, (i) => [100, 60, 59.9, null][i]);
    await open();
    const dialog = await filter(async () => {
      await user().click(screen.getByRole("radio", { name: "分数范围" }));
    });
    const low = within(dialog).getByRole("textbox", { name: "最低分" });
    const high = within(dialog).getByRole("textbox", { name: "最高分" });
    for (const [lowest, highest] of [
      ["70", "60"],
      ["-1", ""],
    ]) {
      await user().clear(low);
      if (lowest !== "") await user().type(low, lowest);
      await user().clear(high);
      if (highest !== "") await user().type(high, highest);
      await user().click(within(dialog).getByRole("button", { name: "应用" }));
      expect(within(dialog).getByRole("alert").textContent).toBe("请填写有效分数范围");
    }
    await user().clear(low);
    await apply();
    expect(names()).toEqual(["学生1", "学生2", "学生3"]);

    // The radio button is not pressed again: the dialog reopens with the range that was applied
    // last.
    await filter(async () => {
      await user().type(within(screen.getByRole("dialog")).getByRole("textbox", { name: "最低分" }), "60");
    });
    await apply();
    expect(names()).toEqual(["学生1", "学生2"]);
  });

  it.each<[string, string[]]>([
    ["正常", ["学生1", "学生2", "学生4"]],
    ["免测", ["学生3"]],
  ])("with status %s lists %j", async (status, listed) => {
    // An empty or undefined remark counts as 正常, so pupils 1, 2 and 4 are normal. All have 50
    // points, which keeps the band from affecting the result.
    healthData(server).pupils = pupils(4, () => 50, (i) => ({ remark: ["", "正常", "免测", undefined][i] }));
    await open();
    await filter(() => choose("测试状态", status));
    await apply();
    expect(names()).toEqual(listed);
  });

  it("changes nothing when cancelled", async () => {
    await open();
    const asked = scoreQueries().length;
    await filter(async () => {
      await user().click(screen.getByRole("radio", { name: "全部" }));
    });
    await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect([scoreQueries().length, names()]).toEqual([asked, ["李四"]]);
  });
});

describe("pages, search and order", () => {
  it("shows all 35 rows as 1/1 at page size 0, where a sort orders them all; 10 a page sorts only the page", async () => {
    // All values stay below 60, so the opening band lists all 35, in 4 pages of at most 10. As 7
    // and 60 share no factor, no two values are equal and the sort has one right order.
    healthData(server).pupils = pupils(35, (i) => (i * 7) % 60);
    await open();
    expect([names().length, pageText()]).toEqual([10, "1/4"]);
    await user().click(button("下一页"));
    expect([names()[0], pageText(), button("上一页").disabled]).toEqual(["学生11", "2/4", false]);
    await user().click(button("名单排序"));
    await user().click(screen.getByRole("menuitem", { name: "得分升序" }));
    // Both sides are sorted as text, so this checks which ten are on page 2 and not their order:
    // sorting must not bring in rows of other pages.
    expect(names().sort()).toEqual(Array.from({ length: 10 }, (_, i) => `学生${i + 11}`).sort());
    expect(pageText()).toBe("2/4");

    // 201 and -1 lie outside 0 to 200 and abc is no number; the dialog staying open is the sign of
    // refusal.
    for (const refused of ["201", "-1", "abc"]) {
      await user().click(button("10人/页"));
      const field = within(await screen.findByRole("dialog", { name: "每页人数" })).getByRole("textbox", { name: "1—200人，0为全部" });
      await user().clear(field);
      await user().type(field, refused);
      await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
      expect(screen.getByRole("dialog")).toBeTruthy();
      await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "取消" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    await user().click(button("10人/页"));
    const field = within(await screen.findByRole("dialog")).getByRole("textbox");
    await user().clear(field);
    await user().type(field, "0");
    await user().click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await waitFor(() => expect(names()).toHaveLength(35));
    expect([pageText(), button("全部") !== null, button("下一页").disabled]).toEqual(["1/1", true, true]);
    // Recomputes the points from the name: 学生11 gives (11 - 1) * 7 % 60 = 10. The next line sorts
    // a copy, as sorting points in place would compare the array with itself.
    const points = names().map((name) => (Number(name!.slice(2)) - 1) * 7 % 60);
    expect(points).toEqual([...points].sort((a, b) => a - b));
  });

  it("searches name and class from the first page, the sort kept", async () => {
    healthData(server).pupils = pupils(25, () => 40);
    await open();
    await user().click(button("下一页"));
    // Typed on page 2 and with spaces around it: the spaces are ignored, and the seven matches,
    // 学生2 and 学生20 to 学生25, are shown from page 1.
    await user().type(screen.getByRole("textbox", { name: "姓名 / 班级" }), " 学生2 ");
    expect([names(), pageText()]).toEqual([["学生2", "学生20", "学生21", "学生22", "学生23", "学生24", "学生25"], "1/1"]);
    await user().clear(screen.getByRole("textbox", { name: "姓名 / 班级" }));
    await user().type(screen.getByRole("textbox", { name: "姓名 / 班级" }), "七年级2班");
    expect(screen.getByText("暂无符合条件的学生")).toBeTruthy();
  });
});

describe("the ways on", () => {
  const entryArgs = () => {
    const route = nav().topRoute!;
    expect(route.name).toBe("EntryRosterPage");
    // Calls the route's builder for its element and reads the props from it, without rendering it.
    // The api is blanked so that the rest can be compared with plain values.
    return { ...(route.builder() as ReactElement<{ args: RouteArguments["EntryRosterPage"] }>).props.args, api: null };
  };

  it("re-tests BMI as height with every listed row of every page, and on return shows them with their new results in normal order", async () => {
    const data = healthData(server);
    // Points run from 30 to 41, all below 60. The sort by falling points covers page 1 alone, so
    // 学生10 with 39 leads although 学生11 and 学生12 on page 2 have more.
    data.pupils = pupils(12, (i) => 30 + i, (i) => ({ results: { "112": { score: 30 + i, onsite_score: 26 + i / 10 } } }));
    await open({ keepCohort: true, classNum: "701", project: "112", band: "fail" });
    expect(scoreQueries().at(-1)).toEqual({ class_num: "701", item_code: "112" });
    await user().click(button("名单排序"));
    await user().click(screen.getByRole("menuitem", { name: "得分降序" }));
    expect(names()[0]).toBe("学生10");
    await user().click(button("再次测试"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("EntryRosterPage"));
    const args = entryArgs();
    expect({ ...args, cohorts: null }).toEqual({
      api: null,
      scope: { retest: 1, class_num: "701", school_year: "2025-2026" },
      item: { code: 100, name: "身高", unit: "cm" },
      tasks: [],
      taskIndex: 0,
      custom: false,
      makeup: false,
      focusStudentId: null,
      cohorts: null,
      pageSize: 10,
    });
    // The ten rows of page 1 come in their sorted order, 9009 down to 9000, followed by the two of
    // page 2 as they stood.
    expect(args.cohorts!.map((r) => r.student_id)).toEqual([9009, 9008, 9007, 9006, 9005, 9004, 9003, 9002, 9001, 9000, 9010, 9011]);
    expect(args.cohorts![0]).toEqual({ student_id: 9009, name: "学生10", class_name: "七年级1班", class_num: "701", grade_num: 21, gender: 1, remark: "", score: 39, onsite_score: 26.9 });

    // The new 95 lies outside the band that chose these pupils, and 王五 with 10 would fall inside
    // it. A cohort formed anew would list 王五 alone; the held one keeps its twelve, ten of them on
    // the first page.
    for (const pupil of data.pupils) pupil.results["112"] = { score: 95, onsite_score: 20 };
    data.pupils.push(...pupils(1, () => 10, () => ({ student_id: 9999, name: "王五", results: { "112": { score: 10 } } })));
    const asked = scoreQueries().length;
    act(() => nav().pop());
    await waitFor(() => expect(scoreQueries()).toHaveLength(asked + 1));
    await loaded();
    await waitFor(() => expect(screen.getAllByText("优秀")).toHaveLength(10));
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `学生${i + 1}`));
    await user().click(button("名单排序"));
    const ticked = screen.getAllByRole("menuitem").filter((item) => item.querySelector("svg") !== null);
    expect(ticked.map((item) => item.textContent)).toEqual(["正常排序"]);
  });

  it("re-tests a project by its own record, and says so for a project the health data no longer has", async () => {
    await open({ keepCohort: true, classNum: "701", project: "103", band: "all" });
    await user().click(button("再次测试"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("EntryRosterPage"));
    expect(entryArgs().item).toMatchObject({ code: 103, name: "50米跑", unit: "秒" });
    act(() => nav().pop());
    act(() => nav().pop());

    // The pupils have results in 109, but the health data has no such project, so the page has no
    // name for it and shows the code.
    healthData(server).pupils = pupils(2, () => 40, () => ({ results: { "109": { score: 40, onsite_score: 3 } } }));
    await open({ keepCohort: true, project: "109", band: "fail" });
    expect(projectShown()).toBe("109");
    await user().click(button("再次测试"));
    expect(await screen.findByText("项目配置已变化，请刷新后重试")).toBeTruthy();
    expect(nav().topRoute!.name).toBe("OnlineImprovementPage");
  });

  it("opens a held pupil's history in the chosen project, and nothing overall", async () => {
    await open({ project: "105", band: "all", classNum: "701" });
    fireEvent.contextMenu(screen.getByText("李四"));
    await waitFor(() => expect(nav().topRoute!.name).toBe("ArchiveProjectPage"));
    const args = (nav().topRoute!.builder() as ReactElement<{ args: RouteArguments["ArchiveProjectPage"] }>).props.args;
    expect({ ...args, api: null }).toEqual({
      api: null,
      studentId: 5002,
      studentName: "李四",
      schoolYear: "",
      project: { source: "fit_score", item_key: "105", item_name: "立定跳远" },
      records: [],
    });
    act(() => nav().pop());
    act(() => nav().pop());

    await open();
    fireEvent.contextMenu(screen.getByText("李四"));
    // Nothing is expected to happen, so there is no change to wait for; 50 ms gives a wrongly
    // opened page time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(nav().topRoute!.name).toBe("OnlineImprovementPage");
  });

  it("shows a failed load with 重试, which reads the health data and the rows again", async () => {
    server.failWith("/home/teaching-health/scores", 500);
    await mount();
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    server.clearBehaviours();
    const reads = server.requestsTo("/home/teaching-health").length;
    await user().click(button("重试"));
    await loaded();
    // One more read of the health data shows that 重试 starts over from it instead of asking for the
    // rows alone.
    expect([server.requestsTo("/home/teaching-health").length, names()]).toEqual([reads + 1, ["李四"]]);
  });
});

/*
 * Exercises the score list page on a fake server and a fake device host, and calls two helpers
 * behind it, fieldValue and classChoices, directly. A test fills the server's scores by kind and,
 * for some display settings, the host's secure storage, before open() shows the page. From there
 * it clicks as a teacher would and checks the texts, the stored settings and the queries sent. The
 * request log is emptied in open(), so a test that opens twice sees just the later requests.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ScoreData, scoreData } from "../../testing/school/school_server_scores.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { ScoreListPage } from "./native_scores.tsx";
import { classChoices, DISPLAY_KEY, fieldValue } from "./score_list_state.ts";
import { renderPageFrame, useViewSchool, user } from "../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
const school = useViewSchool((s) => ({ server, host } = s));
beforeEach(() => {
  // Copied over the existing object, so scores set by one test are gone before the next.
  Object.assign(scoreData(server), new ScoreData());
});

let navigatorKey: NavigatorKey;
const nav = () => navigatorKey.currentState!;
let api: ZelApi;

async function open(): Promise<void> {
  api = await school.client();
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  act(() => void nav().push(new PageRoute({ name: "ScoreListPage", builder: () => <ScoreListPage api={api} /> })));
  // Two waits: the fields button has to be enabled, and the progress bar has to be gone before the
  // records can be read. Tests may then click without racing the load.
  await waitFor(() => expect(button("显示字段").disabled).toBe(false));
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const columns = () => screen.getAllByRole("columnheader").map((th) => th.textContent);
const queries = (kind = "fit") => server.requestsTo(`/${kind}/scores`).map((r) => r.query);
const stored = () => host.secure.get(DISPLAY_KEY);

function pupil(i: number, more: JsonMap = {}): JsonMap {
  return { student_name: `学生${i}`, class_num: "701", class_name: "七年级1班", student_gender: 1, item_name: "立定跳远", item_unit: "cm", onsite_score: 200, score: 80, test_date: "2025-09-15", remark: `备注${i}`, ...more };
}

/**
 * A click flips a checkbox, so the labels in tick must be off beforehand and those in untick on;
 * the helper does not look. It returns once the sheet has gone, when the new fields can be
 * checked.
 */
async function chooseFields(tick: string[], untick: string[]): Promise<void> {
  await user().click(button("显示字段"));
  const sheet = await screen.findByRole("presentation");
  for (const label of [...tick, ...untick]) await user().click(within(sheet).getByRole("checkbox", { name: label }));
  await user().click(within(sheet).getByRole("button", { name: "保存显示设置" }));
  await waitFor(() => expect(screen.queryByText("保存显示设置")).toBeNull());
}

describe("the display settings", () => {
  it("show cards of the six default fields until the teacher chooses, and keep the choice on the device", async () => {
    scoreData(server).scores.fit = [pupil(1)];
    await open();
    expect(queries()).toEqual([{ page: "1", page_size: "20", keyword: "" }]);
    const card = screen.getByText("学生1").closest(".MuiCard-root") as HTMLElement;
    expect([...card.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["学生1", "80 分", "班级  七年级1班", "项目  立定跳远", "成绩  200 cm", "测试时间  2025-09-15"]);
    expect(stored()).toBeUndefined();

    await user().click(button("表格视图"));
    expect(columns()).toEqual(["姓名", "班级", "项目", "成绩", "得分", "测试时间"]);
    await chooseFields(["备注"], ["测试时间"]);
    expect(columns()).toEqual(["姓名", "班级", "项目", "成绩", "得分", "备注"]);
    // The view and the fields share one stored value. Fields are kept by key, in the order of the
    // columns.
    expect(JSON.parse(stored()!)).toEqual({ fields: ["student_name", "class_name", "item_name", "result", "points", "remark"], table: true });

    // The host stays the same while the page is built anew, so the layout has to come back from
    // storage.
    act(() => nav().pop());
    await open();
    expect(columns()).toEqual(["姓名", "班级", "项目", "成绩", "得分", "备注"]);
    expect(button("卡片视图")).toBeTruthy();
  });

  // Null as the outcome means the stored value is dropped as a whole: the case without fields
  // falls back to cards although it says table: true. In the last case x and 3 are left out, the
  // name is added though not stored, and the columns follow the page's order, not the stored one.
  it.each([
    ["a view without fields", JSON.stringify({ table: true }), null],
    ["not JSON", "{table", null],
    ["fields in any order, unknown ones and numbers left out", JSON.stringify({ fields: ["remark", "class_name", "x", 3], table: true }), ["姓名", "班级", "备注"]],
  ])("read %s", async (_case, value, table) => {
    scoreData(server).scores.fit = [pupil(1)];
    host.secure.set(DISPLAY_KEY, value);
    await open();
    if (table === null) {
      expect(screen.queryByRole("table")).toBeNull();
      // getByText collapses runs of spaces, so the two spaces seen in textContent match as one.
      expect(screen.getByText("测试时间 2025-09-15")).toBeTruthy();
    } else {
      expect(columns()).toEqual(table);
    }
  });

  it("keeps a choice the device could not store, and says so", async () => {
    scoreData(server).scores.fit = [pupil(1)];
    await open();
    // Installed after open(), so the failing write cannot disturb the page's start. Switching the
    // view below is what saves the settings and meets the error.
    host.on("platform/secure_storage", (method) => {
      if (method === "write") throw new Error("disk full");
      return null;
    });
    await user().click(button("表格视图"));
    expect(await screen.findByText("本机配置保存失败，本次显示仍有效")).toBeTruthy();
    expect(columns()).toEqual(["姓名", "班级", "项目", "成绩", "得分", "测试时间"]);
  });

  it("shows only the name once every other field is unticked, and every field in a record's sheet", async () => {
    scoreData(server).scores.fit = [pupil(1, { manager: "王老师", student_gender: "2" })];
    await open();
    await chooseFields([], ["班级", "项目", "成绩", "得分", "测试时间"]);
    const card = screen.getByText("学生1").closest(".MuiCard-root") as HTMLElement;
    expect([...card.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["学生1"]);
    await user().click(button("表格视图"));
    expect(columns()).toEqual(["姓名"]);

    // The sheet does not follow the reduced layout: fields unticked for the list still appear in
    // it.
    await user().click(screen.getByText("学生1"));
    const sheet = within(await screen.findByRole("presentation"));
    expect(sheet.getByText("成绩详情")).toBeTruthy();
    for (const [label, value] of [["性别", "女"], ["成绩", "200 cm"], ["测试老师", "王老师"], ["备注", "备注1"]]) {
      expect(sheet.getByText(label).nextSibling?.textContent).toBe(value);
    }
  });
});

describe("the values of a record", () => {
  // The kind decides how 分.秒 is read. A custom 3.5 is minutes and seconds, 3 min 50 s, hence
  // 3'50"00; a fit 230.5 is plain seconds, 3 min 50.5 s, hence 3'50"50. A missing result keeps its
  // unit after the dash, and genders other than 1 and 2 give a dash.
  it.each([
    ["a routine m.ss result", "custom", { item_unit: "分.秒", onsite_score: "3.5" }, "result", "3'50\"00"],
    ["a fitness run in seconds", "fit", { item_unit: "分.秒", onsite_score: 230.5 }, "result", "3'50\"50"],
    ["a whole length", "fit", { item_unit: "cm", onsite_score: 165.0 }, "result", "165 cm"],
    ["a missing length", "bop", { item_unit: "cm" }, "result", "— cm"],
    ["points standing in for a missing score", "fit", { calc_score: 78 }, "points", "78"],
    ["no points at all", "fit", {}, "points", "—"],
    ["a boy by number", "fit", { student_gender: 1 }, "student_gender", "男"],
    ["a boy by text", "fit", { student_gender: "1" }, "student_gender", "男"],
    ["a girl", "fit", { student_gender: 2 }, "student_gender", "女"],
    ["gender 0", "fit", { student_gender: 0 }, "student_gender", "—"],
    ["gender 3", "fit", { student_gender: 3 }, "student_gender", "—"],
    ["no gender", "fit", {}, "student_gender", "—"],
    ["a blank remark", "fit", { remark: "  " }, "remark", "—"],
  ])("%s", (_case, kind, record, key, text) => expect(fieldValue(record, key, kind)).toBe(text));

  it("colours the points of a card by their band", async () => {
    // Both entries override the default score of 80: null lets calc_score stand in, while
    // undefined with no calc_score leaves a dash in a colour of its own.
    scoreData(server).scores.fit = [pupil(1, { score: null, calc_score: 78 }), pupil(2, { score: undefined })];
    await open();
    expect(getComputedStyle(screen.getByText("78 分")).color).toBe("rgb(173, 117, 0)");
    expect(getComputedStyle(screen.getByText("— 分")).color).toBe("rgb(96, 125, 139)");
  });

  it("offers the account's classes once each, and the chosen one even when the account lacks it", () => {
    // The entries use either of two spellings for number and name. 701 appears twice: the later
    // name wins in the earlier place. The entry without a number is left out, and the number 702
    // becomes text.
    const bootstrap = { classes: [{ class_num: "701", class_name: "一班" }, { number: 702, name: "二班" }, { class_num: "701", class_name: "七年级1班" }, { class_name: "无号" }] };
    expect(classChoices(bootstrap, "")).toEqual([["701", "七年级1班"], ["702", "二班"]]);
    // 909 is unknown to the account, so it is added at the end with its number as the name.
    expect(classChoices(bootstrap, "909")).toEqual([["701", "七年级1班"], ["702", "二班"], ["909", "909"]]);
    expect(classChoices(null, "")).toEqual([]);
  });
});

describe("the list", () => {
  // With 41 records page 2 ends at 40, so a next page remains; page 3 reaches past the total and
  // holds the single record 41.
  it.each([
    ["a number", "number" as const],
    ["a text", "text" as const],
  ])("pages by 20 with a total given as %s", async (_case, form) => {
    scoreData(server).scores.fit = Array.from({ length: 41 }, (_, i) => pupil(i + 1));
    scoreData(server).totalForm = form;
    await open();
    expect(button("上一页").disabled).toBe(true);
    await user().click(button("下一页"));
    // Waits for the new page before the next click, which could otherwise act on the old page
    // number.
    await screen.findByText("第2页 · 共41条");
    expect(button("下一页").disabled).toBe(false);
    await user().click(button("下一页"));
    await screen.findByText("第3页 · 共41条");
    expect(button("下一页").disabled).toBe(true);
    expect(screen.getByText("学生41")).toBeTruthy();
    expect(queries().map((q) => q.page)).toEqual(["1", "2", "3"]);
  });

  it("counts the page's records when the total is missing, and says when there are none", async () => {
    scoreData(server).scores.fit = [pupil(1), pupil(2)];
    scoreData(server).totalForm = null;
    await open();
    // Without a total the page's own two records are counted, so no next page is offered.
    expect(screen.getByText("第1页 · 共2条")).toBeTruthy();
    expect(button("下一页").disabled).toBe(true);
    // Prepared for the next request, which confirming the unchanged filter sends. The view is
    // switched first, so the empty message is checked in the table view.
    server.reply("/fit/scores", 200, { code: 0, message: "ok", data: { rows: [] } });
    await user().click(button("表格视图"));
    await user().click(button("筛选"));
    await user().click(within(await screen.findByRole("presentation")).getByRole("button", { name: "确定" }));
    expect(await screen.findByText("暂无成绩")).toBeTruthy();
    expect(screen.getByText("第1页 · 共0条")).toBeTruthy();
  });

  it("filters by kind, keyword and class from page 1, and leaves everything when the sheet is swiped away", async () => {
    scoreData(server).scores.custom = [pupil(1, { class_num: "702", student_name: "李雷" })];
    await open();
    await user().click(button("筛选"));
    let sheet = within(await screen.findByRole("presentation"));
    expect(sheet.getByText("筛选测试成绩")).toBeTruthy();
    await user().click(sheet.getByRole("combobox", { name: "成绩类型" }));
    await user().click(await screen.findByRole("option", { name: "常规测试 · 自设项目" }));
    await user().type(sheet.getByLabelText("姓名 / 学号"), " 李雷 ");
    await user().click(sheet.getByRole("combobox", { name: "班级" }));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["全部授权班级", "七年级1班", "七年级2班"]);
    await user().click(screen.getByRole("option", { name: "七年级2班" }));
    await user().click(sheet.getByRole("button", { name: "确定" }));
    await screen.findByText("李雷");
    // The spaces typed round the keyword are gone, and class_num is sent, which the unfiltered
    // query leaves out.
    expect(queries("custom")).toEqual([{ page: "1", page_size: "20", keyword: "李雷", class_num: "702" }]);
    expect(screen.getByText("常规测试 · 自设项目 · 李雷 · 已筛选班级")).toBeTruthy();

    await user().click(button("筛选"));
    sheet = within(await screen.findByRole("presentation"));
    // The sheet edits a draft: clearing the keyword and leaving by Escape changes neither the
    // request count nor the summary of the filter.
    await user().clear(sheet.getByLabelText("姓名 / 学号"));
    await user().keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("筛选测试成绩")).toBeNull());
    expect(queries("custom").length).toBe(1);
    expect(screen.getByText("常规测试 · 自设项目 · 李雷 · 已筛选班级")).toBeTruthy();
  });

  it("shows a failed page with a way to try again", async () => {
    // once limits the failure to the page's first request; the retry then gets the ordinary
    // scores, 张三 among them.
    server.failWith("/fit/scores", 500, { code: 500, message: "成绩服务繁忙" }, { once: true });
    await open();
    expect(screen.getByText("成绩服务繁忙")).toBeTruthy();
    await user().click(button("重试"));
    expect(await screen.findByText("张三")).toBeTruthy();
  });
});

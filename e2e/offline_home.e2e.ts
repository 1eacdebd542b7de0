// The offline home as a new teacher meets it on the demo school, in the real browser over the
// real host: a level of the school's overall panel opens the re-test list of exactly those pupils,
// a result typed there shows with its points, and the year's results leave as one workbook.

import { mkdirSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { expect, it } from "vitest";
import { textOf } from "../platform/text_form.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { phoneContext, savedFiles, screenshot, stubSaveDialog, topRoute } from "./browser.ts";
import { pad, useOfflineSuite } from "./browser_suite.ts";

/**
 * Both tests share this suite and its directory, so each makes a data folder under a name of its
 * own: mkdirSync without the recursive option throws when the folder already exists.
 */
const suite = useOfflineSuite("zel-home-");

it("opens the failing pupils from 体质健康总评, takes a result on their keypad and exports the year as one workbook", async () => {
  const dataDir = path.join(suite.dir, "demo");
  mkdirSync(dataDir, { mode: 0o700 });
  // The expected year, names and failing ids come from the store itself, read before the host is
  // started on the same folder. The page is therefore checked against the store's own summary, not
  // against a fixed list.
  const school = await withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    const students = store.students;
    return {
      year: store.year,
      names: students.map((s) => textOf(s.name)),
      failing: students.filter((s) => store.summary(s).level === "不及格").map((s) => textOf(s.id)),
    };
  });
  // With no failing pupil the roster check below would compare two empty lists and prove nothing.
  expect(school.failing.length).toBeGreaterThan(0);
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await stubSaveDialog(page);
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");

  await page.getByTestId("level-体质健康总评-不及格").click();
  await expect.poll(() => topRoute(page)).toBe("AnalysisRosterPage");
  await page.getByRole("heading", { name: "全体学生 · 不及格" }).waitFor();
  // The roster is paged. Showing all rows puts every pupil into the DOM, without which the
  // comparison of ids would miss those on later pages.
  await page.getByRole("button", { name: /人\/页$/ }).click();
  await page.getByRole("button", { name: "全部显示" }).click();
  // The pupil's id is what follows the prefix in the test id: "summary-row-12" gives "12". Both
  // sides are sorted because only the set of pupils matters here, and the spread keeps sort from
  // reordering school.failing in place.
  await expect.poll(async () => (await page.getByTestId(/^summary-row-/).evaluateAll((rows) => rows.map((r) => r.dataset.testid!.slice("summary-row-".length)))).sort()).toEqual([...school.failing].sort());

  // 50米跑 for the middle-school pupils among them: a result typed on the keypad shows its points.
  await page.getByRole("button", { name: "选择项目" }).click();
  await page.getByRole("menuitem", { name: "50米跑" }).click();
  await page.getByTestId("choose-stage-middle").click();
  const first = page.getByTestId(/^local-row-/).first();
  await first.waitFor({ timeout: 30000 });
  // The id taken from the first row ties the result cell and the points read below to the same
  // pupil.
  const id = (await first.getAttribute("data-testid"))!.slice("local-row-".length);
  await page.getByTestId(`local-result-${id}-103`).click();
  await pad(page, "7", ".", "5");
  await page.getByTestId("entry-pad").getByRole("button", { name: "保存" }).click();
  // Points are read while the keypad is still open. Empty text converts to 0 and other text to
  // NaN, and neither is above 0, so the poll goes on until a real score appears.
  const points = page.getByTestId(`clear-hold-${id}-103`).locator("div").first();
  await expect.poll(async () => Number(await points.textContent()), { timeout: 30000 }).toBeGreaterThan(0);
  await screenshot(page, "offline-home-retest");
  await page.getByTestId("entry-pad").getByRole("button", { name: "收起键盘" }).click();
  // Typed as 7.5, the result is shown with two decimals and its unit.
  await expect.poll(() => page.getByTestId(`local-result-${id}-103`).textContent()).toBe("7.50 秒");
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page)).toBe("StandalonePage");

  await page.getByRole("button", { name: "成绩导出" }).click();
  const dialog = page.getByRole("dialog", { name: "导出成绩表" });
  await dialog.getByText("全部班级 · 60名学生").waitFor();
  await screenshot(page, "offline-home-export");
  await dialog.getByRole("button", { name: "生成Excel表格" }).click();
  await page.getByRole("button", { name: "保存到文件" }).click();
  await expect.poll(async () => (await savedFiles(page)).length, { timeout: 30000 }).toBe(1);
  const [file] = (await savedFiles(page)) as [{ name: string; bytes: Buffer }];
  expect(file.name).toMatch(new RegExp(`^体质健康成绩_${school.year}_\\d{8}_\\d{6}\\.xlsx$`));
  const book = XLSX.read(file.bytes, { type: "buffer" });
  // With header: 1 each row comes back as an array, and defval fills blank cells with "", so a
  // row's length counts its empty columns too.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1, defval: "" });
  expect(rows[0]).toHaveLength(45);
  // The heading row is skipped and the third column compared unsorted: one row for each pupil, in
  // the store's order. A missing, extra or moved row fails.
  expect(rows.slice(1).map((r) => r[2])).toEqual(school.names);
  await context.close();
});

it("narrows the analysis tab to a class and an item with 筛选", async () => {
  const dataDir = path.join(suite.dir, "analysis");
  mkdirSync(dataDir, { mode: 0o700 });
  const school = await withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    // The class is taken from the first pupil, so it has at least one member whatever the roster
    // calls it.
    const klass = textOf(store.students[0]!.class);
    const pupils = store.students.filter((s) => textOf(s.class) === klass);
    const rated = pupils.filter((s) => store.summary(s, "102").level !== "未评").length;
    return { klass, count: pupils.length, rated };
  });
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");

  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "分析" }).click();
  await page.getByText("全部班级 · 综合总分").waitFor();
  await page.getByRole("button", { name: "筛选" }).click();
  const dialog = page.getByRole("dialog");
  // Playwright matches names by substring unless exact is set, so a class whose name is contained
  // in another's would match both radios.
  await dialog.getByRole("radio", { name: school.klass, exact: true }).click();
  await dialog.getByRole("radio", { name: "肺活量", exact: true }).click();
  await screenshot(page, "offline-analysis-filter");
  await dialog.getByRole("button", { name: "完成" }).click();
  await page.getByText(`${school.klass} · 肺活量`).waitFor();
  const scope = page.getByTestId("rate-筛选范围汇总-102");
  // Rated and unrated must add up to the class: with 10 pupils of whom 8 are rated, the line reads
  // 全部 10 人 · 已评 8 · 未评 2.
  await expect.poll(() => scope.getByText(/^全部 /).textContent()).toBe(`全部 ${school.count} 人 · 已评 ${school.rated} · 未评 ${school.count - school.rated}`);
  // The whole list is compared, in order: the summary first, then the chosen class. A row left
  // over from another class or item fails it.
  await expect.poll(() => page.getByTestId(/^rate-/).evaluateAll((rows) => rows.map((r) => r.dataset.testid))).toEqual(["rate-筛选范围汇总-102", `rate-${school.klass}-102`]);
  await screenshot(page, "offline-analysis-filtered");
  await context.close();
});

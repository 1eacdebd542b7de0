/*
 * Follows one pupil's scores through the score list and the archive, and checks that the chosen
 * table and fields outlive a page reload and a new host process. The choice is made in the fields
 * sheet, seen in the column headers, then read from secure storage in the data folder between the
 * two hosts. The second host gets the same folder and port but a fresh browser context, so the
 * choice can't come from the first context's storage. The archive part then compares the curve's
 * caption with the rows of the test school.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { scoreData } from "../testing/school/school_server_scores.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-score-archives-");

async function feature(page: Page, title: string, route: string): Promise<void> {
  // A name given as a string matches any button that contains it, so the first match is taken.
  await page.getByRole("button", { name: title }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe(route);
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).last().click();
}

/** The pages beneath the top one stay in the document, hidden: the top one's text comes last. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).last().isVisible();
/**
 * Lookup by role skips hidden elements, so a table on a page beneath the top one adds no headers
 * here.
 */
const headers = (page: Page) => page.getByRole("columnheader").allTextContents();

describe("score views in the browser", () => {
  it("keeps the score list's table and fields over a reload and a restart, and reads a pupil's item history", async () => {
    const { page, context, host, dataDir } = await phones.signedIn("scores");
    const port = Number(new URL(host.url).port);

    await feature(page, "测试成绩", "ScoreListPage");
    await expect.poll(() => visible(page, "张三")).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "表格视图" }).isEnabled()).toBe(true);
    await screenshot(page, "score-list-cards");

    await page.getByRole("button", { name: "表格视图" }).click();
    await expect.poll(() => headers(page)).toEqual(["姓名", "班级", "项目", "成绩", "得分", "测试时间"]);
    await page.getByRole("button", { name: "显示字段" }).click();
    const sheet = page.getByRole("presentation").last();
    await sheet.getByRole("checkbox", { name: "备注" }).check();
    await sheet.getByRole("checkbox", { name: "测试时间" }).uncheck();
    await screenshot(page, "score-list-fields");
    await sheet.getByRole("button", { name: "保存显示设置" }).click();
    // One column goes and another comes, so the number stays at six and only the names and their
    // order show the change.
    const chosen = ["姓名", "班级", "项目", "成绩", "得分", "备注"];
    await expect.poll(() => headers(page)).toEqual(chosen);
    await screenshot(page, "score-list-table");

    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
    await feature(page, "测试成绩", "ScoreListPage");
    // The table button is not pressed again after the reload: headers appearing at all means the
    // table view was kept too.
    await expect.poll(() => headers(page), { timeout: 30000 }).toEqual(chosen);

    // The context is closed first, so no page of it is left to talk to the host while that stops.
    await context.close();
    await host.stop();
    // Read while no host runs on the folder.
    expect(JSON.parse((await SecureStorageFile.inFolder(dataDir).read("score-display-v1"))!)).toEqual({
      fields: ["student_name", "class_name", "item_name", "result", "points", "remark"],
      table: true,
    });
    const restarted = await phones.startHost(dataDir, port);
    const again = await (await phones.newContext()).newPage();
    await again.goto(restarted.url);
    // The new context goes straight to the home page; the test takes no login step here.
    await expect.poll(() => topRoute(again), { timeout: 30000 }).toBe("首页");
    await feature(again, "测试成绩", "ScoreListPage");
    await expect.poll(() => headers(again), { timeout: 30000 }).toEqual(chosen);
    await back(again);

    await feature(again, "成绩档案", "StudentArchivePage");
    await expect.poll(() => visible(again, "张三")).toBe(true);
    await screenshot(again, "archive-list");
    await again.getByRole("button", { name: "表格视图" }).click();
    // `textContent` keeps line breaks as they stand in the element, so the two-line headers are
    // compared with the break included.
    await expect.poll(() => headers(again)).toEqual(["姓名", "班级", "坐位体前屈\n成绩 / 得分", "立定跳远\n成绩 / 得分", "800米跑\n成绩 / 得分", "总分 / 总评"]);
    await screenshot(again, "archive-table");
    await again.getByRole("cell", { name: "张三", exact: true }).click();
    await expect.poll(() => topRoute(again)).toBe("StudentArchiveDetail");
    await expect.poll(() => shown(again, "立定跳远")).toBe(true);
    await screenshot(again, "archive-summary");

    await again.getByText("立定跳远", { exact: true }).last().click();
    await expect.poll(() => topRoute(again)).toBe("ArchiveProjectPage");
    const trend = again.getByRole("img", { name: "历次测试 · 成绩曲线" });
    await trend.waitFor({ timeout: 30000 });
    const pupil = scoreData(phones.school).archive.find((p) => p.name === "张三")!;
    // Narrowed to one item in the school year of the pupil's last annual row. Only the first two
    // matches are taken, so `last` is the final one as long as the year has exactly two.
    const [first, last] = pupil.events.filter((e) => e.item_key === "105" && e.school_year === pupil.annual.at(-1)!.school_year);
    const caption = (row: typeof first) => `${String(row!.test_date)} · ${String(row!.measured_seconds)}`;
    // The caption starts on the later test before anything is clicked, so the change after the
    // click proves that the click was taken.
    await expect.poll(() => shown(again, caption(last))).toBe(true);
    const box = (await trend.boundingBox())!;
    // Near the left edge, at half height: the curve runs from the earlier test to the later one,
    // and the click needn't hit the point itself.
    await again.mouse.click(box.x + 20, box.y + box.height / 2);
    await expect.poll(() => shown(again, caption(first))).toBe(true);
    await screenshot(again, "archive-history");
  });
});

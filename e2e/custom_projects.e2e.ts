// A self-defined test item as a teacher meets it, in the real browser over the real host: the
// item made with its scoring table read from a spreadsheet, a pupil tested on the keypad in
// minutes and seconds, the pupil's results of the year, and the best results exported.

import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { expect, it } from "vitest";
import { withFolderStore } from "../testing/store_test_host.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

/**
 * Drives one teacher's path through a self-defined test item, from an empty item list to an
 * exported workbook. Two pupils are written into a data folder of its own first, then a host is
 * started on that folder and a phone-sized page opened on it. The steps build on each other: the
 * imported table gives the points, the saved result feeds the row, the history and the export.
 * Workbooks go both ways, one built in memory for the import and one read back from the download.
 */
const suite = useOfflineSuite("zel-custom-");
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Only p1 is tested below; p2 stays without a result so that the export has a row with blank cells
 * to show.
 */
const PUPILS: JsonMap[] = [
  { id: "p1", name: "王小明", register: "R001", class: "一年级1班", grade: "11", gender: 1 },
  { id: "p2", name: "李小红", register: "R002", class: "一年级1班", grade: "11", gender: 2 },
];

/**
 * Strings go in as text cells, so a limit such as "3.30" keeps its last zero; as a number it would
 * become 3.3.
 */
function xlsx(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "标准");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

it("makes a time item in 分秒 from a rule sheet, records 3.56 as 3'56\"00 with its points, shows the pupil's year and exports the best as seconds", async () => {
  const dataDir = path.join(suite.dir, "custom");
  mkdirSync(dataDir, { mode: 0o700 });
  // Awaited before the host starts on the same folder, so the pupils are there at its first load.
  // Each pupil is spread into a new object, which keeps the shared constant out of the store's
  // hands.
  await withFolderStore(dataDir, (store) => store.change((copy) => void (copy.students as JsonMap[]).push(...PUPILS.map((p) => ({ ...p })))));
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");

  await page.getByText("自定义项目", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("CustomProjects");
  await page.getByText("新建项目，导入评分标准后即可测试").waitFor();
  await page.getByRole("button", { name: "新建项目" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("CustomProjectEditor");

  await page.getByLabel("项目名称").fill("往返跑/接力");
  await page.getByLabel("项目单位").click();
  await page.getByRole("option", { name: "分秒" }).click();
  // Listening starts before the click, since a chooser opened earlier than the wait would be
  // missed.
  const picking = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "导入评分标准" }).click();
  await (await picking).setFiles({
    name: "标准.xlsx",
    mimeType: XLSX_TYPE,
    buffer: xlsx([
      ["性别（可空）", "年级（可空）", "成绩（分秒）", "得分"],
      ["", "", "3.30", 100],
      ["", "", "4.00", 80],
      ["", "", "4.30", 60],
    ]),
  });
  await page.getByRole("button", { name: "校验并预览标准" }).click();
  // Three counts the limits without the heading row.
  await page.getByText("已校验3条标准（预览前50条）").waitFor();
  await screenshot(page, "custom-editor-preview");

  await page.getByRole("button", { name: "确定并开始测试" }).click();
  const confirm = page.getByRole("dialog", { name: "确认自定义项目" });
  expect(await confirm.getByText(/^“往返跑\/接力” · 分秒 · 3条评分标准。/).isVisible()).toBe(true);
  await confirm.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("CustomProjectEntryPage");

  // One stage among the pupils: the list shows without asking.
  const row = page.getByTestId("custom-row-p1");
  await row.waitFor({ timeout: 30000 });
  expect(await row.textContent()).toContain("未测");
  await row.click();
  const keypad = page.getByRole("dialog", { name: "王小明 · 往返跑/接力" });
  await keypad.getByLabel("成绩（分秒）").fill("3.56");
  await screenshot(page, "custom-entry-keypad");
  await keypad.getByRole("button", { name: "保存" }).click();
  await page.getByText("已保存到本机；每次测试保留，列表显示最好成绩").waitFor({ timeout: 30000 });
  // 3.56 is read as 3 minutes 56 seconds, not as a decimal. It misses the 3.30 limit for 100
  // points but is within 4.00, hence 80.
  await expect.poll(() => row.textContent()).toContain("3'56\"00");
  expect(await row.textContent()).toContain("80分");
  await screenshot(page, "custom-entry-recorded");

  // A long press: the pupil's results of the year, newest first.
  await row.click({ button: "right" });
  await expect.poll(() => visible(page, "王小明 · 成长档案")).toBe(true);
  // Counted inside the history route alone, because the entry row also carries this time.
  expect(await page.locator('[data-route="CustomProjectHistory"]').getByText("3'56\"00", { exact: true }).count()).toBe(1);
  await screenshot(page, "custom-entry-history");
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("CustomProjectEntryPage");

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "导出成绩" }).click();
  const exported = await download;
  // The slash in the item's name can't stand in a file name and comes out as an underscore, while
  // the cells below keep it.
  expect(exported.suggestedFilename()).toBe("往返跑_接力_测试成绩.xlsx");
  const book = XLSX.read(await readFile(await exported.path()), { type: "buffer" });
  // With header 1 each row is a plain array, and defval turns missing cells into "", so p2's
  // blanks can be compared.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1, defval: "" });
  expect(rows[0]).toEqual(["学籍号", "姓名", "班级", "项目", "成绩（秒）", "得分", "学年"]);
  // 3 × 60 + 56 = 236 seconds. The slice leaves the seventh column, 学年, out of the comparison.
  expect(rows[1]!.slice(0, 6)).toEqual(["R001", "王小明", "一年级1班", "往返跑/接力", 236, 80]);
  expect(rows[2]!.slice(0, 6)).toEqual(["R002", "李小红", "一年级1班", "往返跑/接力", "", ""]);
  await context.close();
});

// Bringing tables into the offline mode as a teacher meets it, in the real browser over the real
// host: a class roster picked through the file chooser, the score template handed out and read
// back, the import log, and sheets shared in from another app waiting in the host's inbox.

import { closeSync, mkdirSync, openSync, writeFileSync, ftruncateSync, utimesSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { INBOX_FOLDER } from "../host/node/incoming_sheets.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

/**
 * Drives table import into the offline mode through a real browser. Each test seeds its own data
 * folder under `suite.dir`, starts a host on it and works the page as a user would. The first two
 * tests then stop the host and read the folder's store directly, so they check what was written as
 * well as what was shown. The inbox test puts its files in place before the host starts and ends
 * at the preview, without importing anything.
 */
const suite = useOfflineSuite("zel-import-");
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Cells keep their JavaScript type: a string is written as text and a number as a numeric cell. So
 * the roster's "21" reaches the importer as text, while the gender 1 reaches it as a number.
 */
function xlsx(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Sheet1");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

/**
 * `header: 1` returns each row as an array instead of an object keyed by heading, so cells can be
 * addressed by column index. `defval` fills blank cells with "", which keeps every unfilled score
 * column in place when the rows are written back.
 */
function readXlsx(bytes: Buffer): unknown[][] {
  const book = XLSX.read(bytes, { type: "buffer" });
  return XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1, defval: "" });
}

/** A data folder whose store holds `fill`'s school. */
async function school(name: string, fill: (store: Parameters<Parameters<typeof withFolderStore>[1]>[0]) => Promise<void>): Promise<string> {
  const dataDir = path.join(suite.dir, name);
  // Not recursive, so this throws if the folder already exists: each test needs a name of its own.
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, fill);
  return dataDir;
}

/**
 * Opens the folder's store without a host. Both callers stop their host first, so the values read
 * are the ones it left behind. The records are copied one level deep, so the result holds plain
 * objects once the callback has ended.
 */
async function storeOf(dataDir: string): Promise<{ students: JsonMap[]; attempts: JsonMap[] }> {
  return withFolderStore(dataDir, async (store) => ({ students: store.students.map((s) => ({ ...s })), attempts: store.attempts.map((a) => ({ ...a })) }));
}

async function openOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
}

/** Every text the page's status lines show while `work` runs, in order, each once. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { zelStatus: string[] }).zelStatus = seen;
    // Any mutation rereads all status lines. Only a repeat of the last entry is dropped, so a text
    // that returns after a different one is listed again.
    const look = () => {
      for (const node of document.querySelectorAll('[role="status"]')) {
        const text = node.textContent ?? "";
        if (text !== "" && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    // An observer catches messages too brief for polling from the test. `characterData` covers
    // text changed in place. Callbacks are batched, so of several changes made in one go only the
    // final text is seen.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call fetches the list as it stands then. It lives on `window`, so a full page load would
  // lose it; moving between routes inside the app does not.
  return () => page.evaluate(() => (window as unknown as { zelStatus: string[] }).zelStatus);
}

const ROSTER_HEADING = ["姓名", "学籍号", "性别", "班级名称", "年级编号"];

it("imports a picked roster only once its faulty rows may be skipped, after a verified backup, in place of the demo pupils", async () => {
  const dataDir = await school("roster", (store) => store.importDemoRoster());
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);

  await page.getByText("导入名单", { exact: true }).click();
  const chooser = page.getByRole("dialog", { name: "选择导入内容" });
  await chooser.waitFor();
  await screenshot(page, "offline-import-chooser");
  await chooser.getByRole("button", { name: /^导入学生基本信息名单/ }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalImport");

  // With the heading as row 1, the pupils are rows 2 to 6. Row 4 repeats the 学籍号 of row 2 and row
  // 5 has the gender "M", which leaves 3 pupils and 2 errors. Row 6 gives its gender as the number
  // 1, so both 男/女 and the numeric form are exercised.
  const file = xlsx([
    ROSTER_HEADING,
    ["王小明", "G440101201301010011", "男", "七年级1班", "21"],
    ["李小红", "G440101201301010022", "女", "七年级1班", "21"],
    ["张重复", "G440101201301010011", "男", "七年级1班", "21"],
    ["赵错误", "G440101201301010033", "M", "七年级1班", "21"],
    ["陈小刚", "G440101201301010044", 1, "七年级2班", "21"],
  ]);
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const picking = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择 Excel / CSV" }).click();
  await (await picking).setFiles({ name: "七年级名单.xlsx", mimeType: XLSX_TYPE, buffer: file });
  await expect.poll(() => visible(page, "可导入 3 人，错误 2 行"), { timeout: 30000 }).toBe(true);
  // The preview lists the accepted pupils, the first ten.
  const preview = page.getByRole("table", { name: "预览（前10行）" });
  // `allTextContents` joins a row's cells without a separator: "…010011" followed by "1" is the
  // 学籍号 and then the gender, with 男 already turned into 1.
  expect(await preview.getByRole("row").allTextContents()).toEqual([
    "姓名学籍号性别班级名称年级编号",
    "王小明G4401012013010100111七年级1班21",
    "李小红G4401012013010100222七年级1班21",
    "陈小刚G4401012013010100441七年级2班21",
  ]);
  // Its scroller is a flex child of the page's list: squeezed, it would hide the table.
  expect((await preview.locator("xpath=..").boundingBox())!.height).toBeGreaterThan(60);
  expect(await page.getByText(/^第4行/).first().textContent()).toContain("学籍号重复：G440101201301010011");
  expect(await page.getByText(/^第5行/).first().textContent()).toContain("性别应为男/女或1/2");
  // Errors and the switch off: the button is off, and says why beside it.
  const confirmImport = page.getByRole("button", { name: "确认导入" });
  const reason = page.getByText("有错误行：请修正表格，或打开“跳过错误行”只导入正确的行");
  await reason.waitFor();
  expect(await confirmImport.isEnabled()).toBe(false);
  // Beside the button at the page's foot, in view whatever the list above holds.
  expect(await reason.evaluate((line) => line.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
  await screenshot(page, "offline-import-roster-preview");

  // Accepts the control under either role. The click needs exactly one match, so two separate
  // controls with this name would fail here.
  await page.getByRole("switch", { name: "跳过错误行" }).or(page.getByRole("checkbox", { name: "跳过错误行" })).click();
  await expect.poll(() => confirmImport.isEnabled()).toBe(true);
  // Must start before the confirming click, because the backup messages may come and go before the
  // route changes.
  const statuses = await recordStatus(page);
  await confirmImport.click();
  const confirm = page.getByRole("dialog", { name: "确认导入并备份" });
  await confirm.getByText(/^将新增3名学生/).waitFor();
  await screenshot(page, "offline-import-roster-confirm");
  await confirm.getByRole("button", { name: "备份并导入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  const shown = await statuses();
  // This check makes the next one meaningful: a missing backup message gives -1, and any position
  // of the writing message would be greater than that.
  expect(shown.indexOf("正在完整备份并校验…")).toBeGreaterThanOrEqual(0);
  expect(shown.indexOf("备份校验成功，正在写入名单…")).toBeGreaterThan(shown.indexOf("正在完整备份并校验…"));

  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "学生" }).click();
  // The lookahead leaves the table's header out of the count. Three rows means the demo pupils are
  // no longer listed beside the imported ones.
  await expect.poll(() => page.getByTestId(/^student-table-(?!header)/).count(), { timeout: 30000 }).toBe(3);
  for (const name of ["王小明", "李小红", "陈小刚"]) expect(await visible(page, name)).toBe(true);
  await context.close();
  await host.stop();

  const stored = await storeOf(dataDir);
  // The comparison is exact, including order: pupils are stored in sheet order, gender becomes 1
  // or 2, and the grade stays text.
  expect(stored.students.map((s) => [s.name, s.register, s.gender, s.class, s.grade])).toEqual([
    ["王小明", "G440101201301010011", 1, "七年级1班", "21"],
    ["李小红", "G440101201301010022", 2, "七年级1班", "21"],
    ["陈小刚", "G440101201301010044", 1, "七年级2班", "21"],
  ]);
  expect(stored.students.some((s) => s.demo === true)).toBe(false);
  expect(stored.attempts).toEqual([]);
});

const PUPILS: JsonMap[] = [
  { id: "p1", name: "王小明", register: "R001", class: "七年级1班", grade: "21", gender: 1 },
  { id: "p2", name: "李小红", register: "R002", class: "七年级1班", grade: "21", gender: 2 },
];

it("hands out the score template with the roster, maps it back by itself and logs the import with its backup", async () => {
  // Each pupil is copied before being added, so the store does not get the `PUPILS` objects
  // themselves, which the inbox test uses too. `void` drops the number `push` returns.
  const dataDir = await school("scores", (store) => store.change((copy) => void (copy.students as JsonMap[]).push(...PUPILS.map((p) => ({ ...p })))));
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);

  await page.getByText("导入成绩", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalImport");
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "下载成绩模板" }).click();
  const template = await download;
  expect(template.suggestedFilename()).toBe("成绩补录模板.xlsx");
  // `path()` waits for the download to finish. The file belongs to the browser context, so it has
  // to be read before the context closes.
  const rows = readXlsx(await import("node:fs/promises").then((fs) => template.path().then((p) => fs.readFile(p))));
  expect(rows[0]).toEqual([
    "学籍号",
    "姓名",
    "班级",
    "性别",
    "身高(cm)",
    "体重(kg)",
    "肺活量(mL)",
    "50米跑(秒)",
    "坐位体前屈(cm)",
    "立定跳远(cm)",
    "800米跑(秒)",
    "1000米跑(秒)",
    "一分钟仰卧起坐(次)",
    "引体向上(次)",
    "一分钟跳绳(次)",
    "50米×8往返跑(秒)",
  ]);
  expect(rows.slice(1).map((r) => r.slice(0, 4))).toEqual([
    ["R001", "王小明", "七年级1班", "男"],
    ["R002", "李小红", "七年级1班", "女"],
  ]);

  // The teacher fills in two heights and a 50 m time, and reads the workbook back in.
  rows[1]![4] = 152.5;
  // Indexes follow the heading checked above: column 4 is 身高 and column 7 is 50米跑, while row 1 is
  // 王小明 and row 2 is 李小红. These cells come back from the store as items "100" and "103".
  rows[2]![4] = 148;
  rows[1]![7] = 8.3;
  const picking = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择表格" }).click();
  await (await picking).setFiles({ name: "成绩补录模板.xlsx", mimeType: XLSX_TYPE, buffer: xlsx(rows) });
  await page.getByText("确认列对应关系（不需要的列选“不导入”）").waitFor({ timeout: 30000 });
  // Every column found its target, every item "仅补空缺".
  expect(await page.getByText("不导入", { exact: true }).count()).toBe(0);
  // The template has 16 columns; the first four identify the pupil, which leaves 12 items with a
  // box each.
  expect(await page.getByRole("checkbox", { checked: true }).count()).toBe(12);
  await screenshot(page, "offline-import-scores-mapping");

  await page.getByRole("button", { name: "预览处理结果" }).click();
  // The three filled cells are the 3 writes. The 21 blank ones count neither as kept nor as
  // problems, and nothing is kept because the pupils had no results before.
  await page.getByText("预览：写入3项，保留0项，问题0项").waitFor();
  await screenshot(page, "offline-import-scores-preview");
  await page.getByRole("button", { name: "完整备份并校验后导入" }).click();
  await page.getByRole("dialog", { name: "确认导入并备份" }).getByRole("button", { name: "备份并导入" }).click();
  await page.getByText("完整备份已校验，已写入3项成绩，可在导入日志查看").waitFor({ timeout: 30000 });
  await expect.poll(() => topRoute(page)).toBe("StandalonePage");

  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByText("成绩导入日志", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("ScoreImportLogs");
  const entry = page.getByRole("button", { name: /^成绩补录模板\.xlsx/ }).first();
  expect(await entry.textContent()).toMatch(/ · 3项$/);
  await entry.click();
  await page.getByText("完整备份已校验", { exact: true }).waitFor();
  expect(await page.getByText(/^备份编号：\S+/).count()).toBe(1);
  await screenshot(page, "offline-import-log-detail");
  await context.close();
  await host.stop();

  const stored = await storeOf(dataDir);
  // The default sort compares the rows as text, such as "p1,100,152.5", so the check does not
  // depend on the order in which results were stored.
  expect(stored.attempts.map((a) => [a.student, a.project, a.value]).sort()).toEqual([
    ["p1", "100", 152.5],
    ["p1", "103", 8.3],
    ["p2", "100", 148],
  ]);
});

/** A file of `size` bytes in the inbox, older than anything put there after it. */
function inboxFile(dataDir: string, name: string, content: Buffer | number, age: number): void {
  const folder = path.join(dataDir, INBOX_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, name);
  if (typeof content === "number") {
    // Sparse: the size is all that matters here.
    const fd = openSync(file, "w");
    ftruncateSync(fd, content);
    closeSync(fd);
  } else writeFileSync(file, content);
  // `age` is in minutes. The time is set last, because writing the file would move it to the
  // present again.
  const at = new Date(Date.now() - age * 60_000);
  utimesSync(file, at, at);
}

it("offers the sheets shared in before start one after the other: the unreadable one with its reason, a too large one refused, a good one mapped", async () => {
  const dataDir = await school("inbox", (store) => store.change((copy) => void (copy.students as JsonMap[]).push(...PUPILS.map((p) => ({ ...p })))));
  // 50 × 1,048,576 is 52,428,800, so this file is a single byte over the 50MB limit named in the
  // dialog. The ages 3, 2 and 1 put the files in the order in which the test expects them to be
  // offered.
  inboxFile(dataDir, "坏表格.xlsx", 52_428_801, 3);
  // 21MB lies between the two limits: the sheet is still offered for import, and is refused with
  // the 20MB message only after the kind of import is chosen.
  inboxFile(dataDir, "太大的名单.xlsx", 21 * 1_048_576, 2);
  // The headings 学号 and 身高 differ from the template's 学籍号 and 身高(cm), so this sheet also tests the
  // mapping of other column names. Its one height gives the single write in the preview.
  inboxFile(dataDir, "体测成绩.xlsx", xlsx([["学号", "姓名", "身高"], ["R001", "王小明", 150]]), 1);
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  // The entry point or the login page opens the offline screen for the sheets, whichever sees them first.
  await page.goto(host.url);

  const unreadable = page.getByRole("dialog", { name: "无法读取表格" });
  await unreadable.waitFor({ timeout: 30000 });
  expect(await unreadable.getByText("无法读取文件或文件超过50MB").isVisible()).toBe(true);
  await unreadable.getByRole("button", { name: "知道了" }).click();

  let chooser = page.getByRole("dialog", { name: "选择导入内容" });
  // Waiting for the file name shows which sheet the dialog is offering, since the dialog's title
  // is the same for each.
  await chooser.getByText("太大的名单.xlsx").waitFor({ timeout: 30000 });
  await chooser.getByRole("button", { name: /^导入学生基本信息名单/ }).click();
  await page.getByText("表格文件不能超过20MB", { exact: true }).waitFor({ timeout: 30000 });
  await screenshot(page, "offline-import-too-large");
  // Leaving the import page is what lets the next waiting sheet be offered.
  await page.getByRole("button", { name: "返回" }).click();

  chooser = page.getByRole("dialog", { name: "选择导入内容" });
  await chooser.getByText("体测成绩.xlsx").waitFor({ timeout: 30000 });
  await chooser.getByRole("button", { name: /^更新学生成绩/ }).click();
  await page.getByText("确认列对应关系（不需要的列选“不导入”）").waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: "预览处理结果" }).click();
  await page.getByText("预览：写入1项，保留0项，问题0项").waitFor();
  // One offline screen took the sheets: a second one would have offered the next sheet beside the first.
  expect(await page.getByText("晴川小管家 | 单机版", { exact: true }).count()).toBe(1);
  await context.close();
});

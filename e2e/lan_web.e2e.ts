// The computer's side of "电脑管理" in the real browser: the phone starts the service over the real
// host, and a second Chromium at 1366×768 logs in at http://localhost:<port>/ with the password the
// phone shows, then manages the roster, imports real xlsx files, reads the report, downloads the
// workbook, the templates and the backup, and restores it.

import { mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { attempt, withFolderStore } from "../testing/store_test_host.ts";
import type { StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { phoneContext, screenshot, topRoute } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";
import { startLan } from "./lan_phone.ts";

/**
 * One suite serves the four tests: its browser, its temporary folder and its host starter are
 * shared, while each test makes its own school folder and its own phone.
 */
const suite = useOfflineSuite("zel-lan-web-");

/**
 * Put into a page as markup this would add an img whose onerror calls alert. The tests look for
 * both traces: an img element inside main, and an entry in a desk's `dialogs`.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * A spreadsheet would work this out to 2 if it were written as a formula. The export has to carry
 * it as a text cell that holds these four characters.
 */
const FORMULA = "=1+1";

/** A school of 初一 pupils (ids a, b, …), each with a 50 m result scored by the standards. */
async function school(name: string, pupils: StudentRecord[], runs: [string, number][] = []): Promise<string> {
  // `name` must differ between tests: mkdirSync runs without `recursive`, so a folder that already
  // exists under the suite's directory makes it throw.
  const dataDir = path.join(suite.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, async (store) => {
    // The pupils go in by a change of their own, before the results that refer to them by id.
    // `void` drops the new length that push returns, so the callback returns nothing.
    await store.change((copy) => void copy.students.push(...pupils));
    await store.change((copy) => {
      // The position in `runs` makes the attempt id, so ["a", 7.8] in first place becomes run-0 of
      // pupil a. Each id in `runs` has to be among `pupils`, since the `!` below only silences the
      // compiler and an unknown id would reach the scoring as undefined.
      for (const [i, [id, value]] of runs.entries()) {
        const pupil = pupils.find((p) => p.id === id)!;
        (copy.attempts as JsonMap[]).push(attempt(copy, `run-${i}`, id, "103", value, { score: store.score(pupil, "103", value) }));
      }
    });
  });
  return dataDir;
}

/**
 * `password` is read from the screen once, when the service starts. It stops working for logins
 * after a test changes the account.
 */
interface Phone {
  page: Page;
  port: number;
  password: string;
}

/** The phone: its students tab shown, then 设置 → 电脑管理 started on a free port. */
async function phone(dataDir: string): Promise<Phone> {
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  // The students tab is opened before the LAN page because phoneRoster reads this table later,
  // while it lies under that page. Without this step there would be no table to watch for changes
  // made on the computer.
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "学生" }).click();
  await page.getByTestId("student-table-header").waitFor({ timeout: 30000 });
  const { port, password } = await startLan(page);
  await expect.poll(() => topRoute(page)).toBe("LanManagementPage");
  return { page, port, password };
}

/** What the phone's students table shows, rows under the header. */
function phoneRoster(phone: Phone): Promise<string[]> {
  // The lookahead leaves out student-table-header and takes the other ids with that prefix.
  // allTextContents does not wait for anything, so a caller that expects a change has to poll this
  // function.
  return phone.page.getByTestId(/^student-table-(?!header)/).allTextContents();
}

/**
 * Both arrays are filled by listeners for as long as the page lives, so a test checks them at its
 * end, after the last view has been opened.
 */
interface Desk {
  context: BrowserContext;
  page: Page;
  /** CSP violations and console messages naming the policy. */
  violations: string[];
  /**
   * Messages of the browser's own dialogs, such as alert. The questions the page asks before it
   * deletes or imports are elements with the role dialog and do not land here.
   */
  dialogs: string[];
}

/** A computer's browser at 1366×768 on the phone's service, logged in unless told not to. */
async function desk(phone: Phone, options: { login?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Desk> {
  // A new context has its own cookies, so two desks on one phone are two separate sessions. The
  // conflict and restore tests depend on that.
  const context = await suite.browser.newContext({ viewport: options.viewport ?? { width: 1366, height: 768 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", acceptDownloads: true });
  const page = await context.newPage();
  const violations: string[] = [];
  const dialogs: string[] = [];
  // An init script runs in each new document before the page's own scripts, so a violation during
  // loading is heard too. It can only write to the page's console; the listener below carries the
  // line over to the test by its words "CSP violation".
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
  page.on("console", (message) => {
    if (/CSP violation|Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // An uncaught script error joins the same list, so expecting no violations also means expecting
  // no page errors.
  page.on("pageerror", (error) => violations.push(`page error: ${error.message}`));
  // Once a dialog listener is set, Playwright no longer closes dialogs by itself, and an open one
  // blocks the page. It is therefore dismissed right after its message is noted.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The listeners and the init script have to be in place before this navigation, or whatever
  // happens during the first load would be missed.
  await page.goto(`http://localhost:${phone.port}/`);
  await page.getByRole("button", { name: "登录", exact: true }).waitFor();
  if (options.login !== false) await logIn(page, phone.password);
  return { context, page, violations, dialogs };
}

/**
 * Returns only once the navigation is there, so it suits credentials that are accepted. The
 * wrong-password case fills the form by hand, because this wait would run into its timeout.
 */
async function logIn(page: Page, password: string, username = "admin"): Promise<void> {
  await page.getByLabel("账号").fill(username);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("navigation", { name: "功能" }).waitFor();
}

async function open(page: Page, view: string): Promise<void> {
  await page.getByRole("navigation", { name: "功能" }).getByRole("link", { name: view, exact: true }).click();
  // The heading shows that the view has changed. The wait after it is for a first element in the
  // view's body other than the status line, so that callers and screenshots meet content and not
  // just a loading message.
  await expect.poll(() => page.locator("main h2").textContent()).toBe(view);
  await page.locator(".view-body > :not(.status)").first().waitFor();
}

/** A GET of the API from the page, with its cookie. */
function apiGet(page: Page, url: string): Promise<{ status: number; body: any }> {
  // `url` is handed over as an argument because the function runs in the browser and cannot see
  // variables of the test. The body is parsed as JSON whatever the status, so a 401 comes back as
  // a value to compare and does not throw.
  return page.evaluate(async (url) => {
    const reply = await fetch(url);
    return { status: reply.status, body: await reply.json() };
  }, url);
}

/**
 * Another client logged in with six writes whose bodies never finish: the service is full until
 * `release` cuts them, and every other request meanwhile is answered 429.
 */
async function holdAllSlots(phone: Phone): Promise<{ release(): void }> {
  const host = `localhost:${phone.port}`;
  const login = await fetch(`http://${host}/api/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "admin", password: phone.password }) });
  const { csrf } = (await login.json()) as { csrf: string };
  // Keeps the name=value part of the cookie and drops attributes such as Path, which do not belong
  // in a request's Cookie header.
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  const held = Array.from({ length: 6 }, () => {
    const request = http.request({ host: "127.0.0.1", port: phone.port, method: "POST", path: "/api/profile", headers: { host, cookie, "x-csrf-token": csrf, "content-type": "application/json", "content-length": 200 } });
    // Destroying a request that has had no response emits an error, and without a listener Node
    // would throw it as uncaught and end the test run.
    request.on("error", () => undefined);
    request.write('{"school":');
    return request;
  });
  // The six requests are only on their way when the array is built. A 429 on an ordinary read
  // shows that they have all arrived and taken their places, so the caller can rely on a full
  // service.
  await expect.poll(async () => (await fetch(`http://${host}/api/meta`, { headers: { cookie } })).status).toBe(429);
  return { release: () => held.forEach((request) => request.destroy()) };
}

/**
 * Cell types follow the JavaScript values: a string becomes a text cell and a number a numeric
 * one. The import test needs this for its register typed as a number.
 */
function xlsx(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "名单");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

/**
 * Reads the first sheet as arrays of raw values. Empty cells become null and not holes, so the
 * rows can be compared directly with rows that came through JSON.
 */
function sheetRows(file: string): unknown[][] {
  const book = XLSX.read(readFileSync(file));
  return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { header: 1, defval: null, raw: true });
}

/**
 * The odd names sit in the last two places, so `PUPILS.slice(0, 2)` gives the tests that do not
 * need them a plain roster. API calls use the ids (a, b), imported sheets the registers (R001,
 * R002).
 */
const PUPILS: StudentRecord[] = [
  { id: "a", name: "王小明", register: "R001", class: "初一1班", grade: "21", gender: 1 },
  { id: "b", name: "李小红", register: "R002", class: "初一1班", grade: "21", gender: 2 },
  { id: "c", name: HOSTILE, register: "R003", class: "初一2班", grade: "21", gender: 1 },
  { id: "d", name: FORMULA, register: "R004", class: "初一2班", grade: "21", gender: 2 },
];

it("logs in with the phone's password, renames a pupil the phone shows at once, keeps names as text, and logs out", async () => {
  const phoneSide = await phone(await school("edit", PUPILS, [["a", 7.8], ["b", 9.1], ["c", 10.5]]));
  // Not logged in yet, so that the login form and a refused password can be seen first.
  const computer = await desk(phoneSide, { login: false });
  const { page } = computer;
  await screenshot(page, "lan-web-login");
  await page.getByLabel("账号").fill("admin");
  await page.getByLabel("密码").fill("wrong-password");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByText("账号或密码错误", { exact: true }).waitFor();
  await logIn(page, phoneSide.password);
  // The login form, only hidden now, keeps no password.
  expect(await page.locator("#login-password").inputValue()).toBe("");

  // A full service answers 429: the page asks again after a pause and gets through.
  const busy: number[] = [];
  page.on("response", (response) => response.status() === 429 && busy.push(response.status()));
  const slots = await holdAllSlots(phoneSide);
  // Deliberately not awaited: the view cannot load while the slots are held, so waiting here would
  // never reach `release`. The order is start, see at least one 429, free the slots, then await,
  // which proves that the page got through by its own retry.
  const opening = open(page, "项目成绩");
  await expect.poll(() => busy.length).toBeGreaterThan(0);
  slots.release();
  await opening;

  // Every view, with no policy violation; the hostile name is only text.
  for (const view of ["概览", "学生名单", "项目成绩", "成绩历史", "评分标准", "自定义项目", "导入", "导入日志", "统计报表", "导出与模板", "备份与恢复", "账号与信息"]) {
    await open(page, view);
    await screenshot(page, `lan-web-${view}`);
  }
  await open(page, "学生名单");
  await page.getByRole("button", { name: HOSTILE, exact: true }).waitFor();
  // The button above shows the name letter for letter, and no img inside main means it was not
  // parsed as markup.
  expect(await page.locator("main img").count()).toBe(0);

  // A pupil renamed: the phone's table, open under the LAN page, shows it without a reload.
  await page.getByRole("button", { name: "王小明", exact: true }).click();
  await page.getByLabel("姓名").waitFor();
  await screenshot(page, "lan-web-pupil");
  await page.getByLabel("姓名").fill("王晓明");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.getByText("已保存", { exact: true }).waitFor();
  // The phone refreshes on its own time, so its table is polled. Joining the rows lets one search
  // cover the name in whichever row it stands.
  await expect.poll(() => phoneRoster(phoneSide).then((rows) => rows.join("|")), { timeout: 30000 }).toContain("王晓明");

  // The pupil's history, and its one result of this school year deleted after the question.
  await page.getByRole("button", { name: "成绩历史" }).click();
  await page.getByText("王晓明 · 历次成绩").waitFor();
  await page.getByRole("columnheader", { name: "第1次" }).waitFor();
  await screenshot(page, "lan-web-history");
  await page.getByRole("button", { name: "删除", exact: true }).click();
  // The button in the question has the same name as the one that opened it, so the search is
  // limited to the dialog.
  await page.getByRole("dialog", { name: "删除成绩" }).getByRole("button", { name: "删除" }).click();
  await page.getByText("已删除这条成绩").waitFor();
  // Pupil a was seeded with a single run, 7.8, so deleting it leaves none.
  expect((await apiGet(page, "/api/history?student=a")).body.total).toBe(0);

  // Two browsers on the same pupil: the second save is refused and the pupil read again.
  const other = await desk(phoneSide);
  // The second browser has to open the pupil before the first one saves. It then holds data read
  // before that change, and this is what gets its own save refused.
  await open(other.page, "学生名单");
  await other.page.getByRole("button", { name: "李小红", exact: true }).click();
  await open(page, "学生名单");
  await page.getByRole("button", { name: "李小红", exact: true }).click();
  await page.getByLabel("姓名").fill("李晓红");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.getByText("已保存", { exact: true }).waitFor();
  await other.page.getByLabel("姓名").fill("李红");
  await other.page.getByRole("button", { name: "保存", exact: true }).click();
  await other.page.getByText("数据已变化，请刷新后重试", { exact: true }).waitFor();
  // What was typed stays until the pupil is read again.
  expect(await other.page.getByLabel("姓名").inputValue()).toBe("李红");
  await screenshot(other.page, "lan-web-conflict");
  await other.page.getByRole("button", { name: "重新读取" }).click();
  await expect.poll(() => other.page.getByLabel("姓名").inputValue()).toBe("李晓红");

  // A new pupil refused the same way keeps its fields and saves once the data version is read again.
  await other.page.getByRole("button", { name: "返回名单" }).click();
  await other.page.getByRole("button", { name: "新增学生" }).click();
  await other.page.getByLabel("姓名").fill("赵小刚");
  await other.page.getByLabel("学籍号").fill("R009");
  await other.page.getByLabel("班级名称").fill("初一1班");
  // The first browser still has pupil b open. Saving a class number there changes the data while
  // the second one's new pupil is unsaved, so that save is refused as well.
  await page.getByLabel("班级编号").fill("1");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  // Asks the API whether the write has landed, because the page already showed 已保存 for the earlier
  // save and the text alone would prove nothing.
  await expect.poll(() => apiGet(page, "/api/student?id=b").then((reply) => reply.body.student.classNum)).toBe("1");
  await other.page.getByRole("button", { name: "保存", exact: true }).click();
  await other.page.getByText("数据已变化，请刷新后重试", { exact: true }).waitFor();
  expect(await other.page.getByLabel("姓名").inputValue()).toBe("赵小刚");
  await other.page.getByRole("button", { name: "重新读取" }).click();
  await other.page.getByText("已读取最新数据，请再次保存", { exact: true }).waitFor();
  await other.page.getByRole("button", { name: "保存", exact: true }).click();
  await other.page.getByText("已新增学生", { exact: true }).waitFor();
  await other.context.close();

  // Selected pupils deleted after the question; the phone's table loses the row.
  await open(page, "学生名单");
  await page.getByLabel(`选择${FORMULA}`).check();
  await page.getByRole("button", { name: "删除所选" }).click();
  await page.getByRole("dialog", { name: "删除学生" }).getByRole("button", { name: "删除" }).click();
  await page.getByText("已删除 1 名学生").waitFor();
  // Four seeded pupils, plus 赵小刚 added above, less the one deleted here, makes four rows.
  await expect.poll(() => phoneRoster(phoneSide).then((rows) => rows.length), { timeout: 30000 }).toBe(4);

  // 退出 ends the session: the API refuses, the page asks for the login.
  await page.getByLabel("搜索", { exact: true }).fill("王晓明");
  await page.getByLabel("搜索", { exact: true }).press("Enter");
  // The search must really narrow the roster to one row before logging out, or the check after the
  // next login would have nothing to find forgotten.
  await expect.poll(() => page.locator("main tbody tr").count()).toBe(1);
  await page.getByRole("button", { name: "退出", exact: true }).click();
  await page.getByRole("button", { name: "登录", exact: true }).waitFor();
  expect(await apiGet(page, "/api/students")).toEqual({ status: 401, body: { error: "请登录本机管理后台" } });
  // The next login's roster starts without the last session's search.
  await logIn(page, phoneSide.password);
  await open(page, "学生名单");
  expect(await page.getByLabel("搜索", { exact: true }).inputValue()).toBe("");
  // An empty search box alone would not show that the filter is gone; all four rows being back
  // does.
  await expect.poll(() => page.locator("main tbody tr").count()).toBe(4);
  expect(computer.violations).toEqual([]);
  expect(computer.dialogs).toEqual([]);
  await computer.context.close();
});

it("imports a roster and a score sheet from xlsx files read in the browser", async () => {
  const phoneSide = await phone(await school("import", PUPILS.slice(0, 2)));
  const computer = await desk(phoneSide);
  const { page } = computer;
  expect((await phoneRoster(phoneSide)).length).toBe(2);

  // 70 good rows and 120 without a name; 学号 and 学籍号 both name the register, the second is chosen.
  const good = Array.from({ length: 70 }, (_, i) => [`X${i}`, `新生${String(i + 1).padStart(2, "0")}`, i % 2 ? "女" : "男", "初一3班", "初一", `G${String(i).padStart(3, "0")}`]);
  // The second column, the name, is empty, so each of these rows is one problem.
  const bad = Array.from({ length: 120 }, (_, i) => [`Y${i}`, "", "男", "初一3班", "初一", `H${String(i).padStart(3, "0")}`]);
  // An 18-digit register stored as a number is beyond 2^53, about 9.007e15, where a double no
  // longer keeps each digit. The row is expected to be reported as a problem and not imported: 120
  // + 1 = 121.
  const lossy = [["Z1", "长号码", "男", "初一3班", "初一", 440102200001011000]];
  await open(page, "导入");
  await page.getByLabel("选择表格文件").setInputFiles({ name: "名单.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: xlsx([["学号", "姓名", "性别", "班级名称", "年级", "学籍号"], ...good, ...bad, ...lossy]) });
  await page.getByText("已读取：名单.xlsx").waitFor();
  // The choices are column indexes counted from 0: 姓名 stands in column 1 and 性别 in column 2. 学籍号
  // gets "dup" because columns 0 and 5 both claim it, and the preview is refused until one is
  // picked.
  expect(await page.getByLabel("姓名", { exact: true }).inputValue()).toBe("1");
  expect(await page.getByLabel("性别", { exact: true }).inputValue()).toBe("2");
  expect(await page.getByLabel("学籍号", { exact: true }).inputValue()).toBe("dup");
  await page.getByRole("button", { name: "预览处理结果" }).click();
  await page.getByText(/以下字段出现在多列，请选择使用哪一列：学籍号/).waitFor();
  await page.getByLabel("学籍号", { exact: true }).selectOption("5");
  await screenshot(page, "lan-web-import-mapping");
  await page.getByRole("button", { name: "预览处理结果" }).click();
  await page.getByText("可导入 70 名学生，问题 121 条").waitFor();
  await page.getByText("（仅列出前 100 条，共 121 条）", { exact: false }).first().waitFor();
  // Both lists are cut short while the totals above them are not: 50 of the 70 pupils are drawn
  // and 100 of the 121 problems.
  expect(await page.locator(".preview-result tbody tr").count()).toBe(50);
  expect(await page.locator(".problems li").count()).toBe(100);
  await screenshot(page, "lan-web-import-preview");
  // While there are problems the import stays locked until the teacher agrees to skip them with
  // the checkbox below.
  const commit = page.getByRole("button", { name: "完整备份并校验后导入" });
  expect(await commit.isDisabled()).toBe(true);
  await page.getByLabel("跳过问题数据，仅导入有效数据").check();
  // Every text the status line shows while the commit runs.
  await page.evaluate(() => {
    // The observer has to be running before the click on the import, since the backup message may
    // be replaced sooner than a locator would look for it. The array hangs on window so that a
    // later evaluate can read it.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => document.querySelectorAll(".status").forEach((el) => seen.push(el.textContent ?? ""))).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await commit.click();
  await page.getByRole("dialog", { name: "确认导入" }).getByRole("button", { name: "导入" }).click();
  await page.getByText("导入完成：已写入 70 条").waitFor({ timeout: 30000 });
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toContain("正在完整备份并校验…");
  // The roster now holds 2 + 70 = 72 pupils, but the phone's table is expected to draw ten rows.
  // Growing from two to ten shows that it took up the import.
  await expect.poll(() => phoneRoster(phoneSide).then((rows) => rows.length), { timeout: 30000 }).toBe(10);

  // Scores by register and name: 800 m typed in minutes.seconds, the long jump in metres.
  await page.getByLabel("导入用途").selectOption("scores");
  await page.getByLabel("选择表格文件").setInputFiles({
    name: "成绩.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    buffer: xlsx([
      ["学籍号", "姓名", "50米跑(秒)", "800米跑", "立定跳远(米)"],
      ["R001", "王小明", 7.9, "", 2.05],
      ["R002", "李小红", 9.2, 3.56, 1.8],
      ["R999", "无此人", 8.1, "", ""],
    ]),
  });
  await page.getByText("已读取：成绩.xlsx").waitFor();
  // The heading 立定跳远(米) names its unit and the page takes it from there. 800米跑 names none, so its
  // unit is chosen by hand on the next line.
  expect(await page.getByLabel("立定跳远原表成绩单位").inputValue()).toBe("米");
  await page.getByLabel("800米跑原表成绩单位").selectOption("分秒");
  await page.getByLabel("统一处理方式").selectOption("overwrite");
  await screenshot(page, "lan-web-import-scores");
  await page.getByRole("button", { name: "预览处理结果" }).click();
  // R001 brings two results and R002 three, which makes five. Blank cells count for nothing, and
  // R999 has no pupil to go to.
  await page.getByText(/^可导入 5 项成绩，问题 \d+ 条$/).waitFor();
  await page.getByLabel("跳过问题数据，仅导入有效数据").check();
  await page.getByRole("button", { name: "完整备份并校验后导入" }).click();
  await page.getByRole("dialog", { name: "确认导入" }).getByRole("button", { name: "导入" }).click();
  await page.getByText("导入完成：已写入 5 条").waitFor({ timeout: 30000 });
  const run = await apiGet(page, "/api/scores?project=106&q=R002");
  // 3.56 read as minutes.seconds is 3 × 60 + 56 = 236 seconds. Taken as a decimal number of
  // minutes it would come to about 214.
  expect(run.body.items[0]).toMatchObject({ name: "李小红", value: 236, text: "3'56\"00" });
  const jump = await apiGet(page, "/api/scores?project=105&q=R001");
  // 2.05 metres is kept as 205, in centimetres.
  expect(jump.body.items[0]).toMatchObject({ value: 205 });

  // A file that cannot be read leaves nothing of the one before it to import.
  await page.getByRole("button", { name: "预览处理结果" }).click();
  // The preview of the score file must be on the page first, so that there is something for the
  // unreadable file to clear away.
  await page.locator(".preview-result").waitFor();
  await page.getByLabel("选择表格文件").setInputFiles({ name: "not-really.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: Buffer.from("\r\n\r\n") });
  await page.getByText("表格为空或超过10000行、200列，请拆分后导入").waitFor();
  // The last pattern looks at buttons only. The navigation's own 导入 entry is a link and is not
  // counted, so zero is reachable while the view is open.
  const left = { read: page.getByText(/^已读取：/), preview: page.locator(".preview-result"), mapping: page.locator(".mapping"), importButton: page.getByRole("button", { name: /导入$|预览处理结果/ }) };
  expect(await Promise.all(Object.values(left).map((locator) => locator.count()))).toEqual([0, 0, 0, 0]);
  await open(page, "导入日志");
  await page.locator("details.log").first().waitFor();
  await screenshot(page, "lan-web-logs");
  expect(computer.violations).toEqual([]);
  await computer.context.close();
});

it("shows the report's rates, downloads the export, the templates and the backup, and restores it", async () => {
  const phoneSide = await phone(await school("files", PUPILS, [["a", 7.8], ["b", 9.1], ["c", 10.5], ["d", 8.6]]));
  const computer = await desk(phoneSide);
  const { page } = computer;

  await open(page, "统计报表");
  await page.getByLabel("统计项目").selectOption("103");
  await page.getByLabel("包含各项目统计").check();
  await page.getByText("各项目统计", { exact: true }).waitFor();
  // The same report is fetched directly, so the table is checked against what the service answers
  // and not against figures written into the test.
  const report = (await apiGet(page, "/api/report?project=103")).body;
  await page.getByText(report.denominator, { exact: true }).waitFor();
  const first = await page.locator("table.stats-table").first().locator("tbody tr").first().locator("td").allTextContents();
  const rate = (value: number | null) => (value === null ? "—" : `${value.toFixed(1)}%`);
  const s = report.summary;
  // The order follows the table's columns: the label, nine counts, five rates, then the average. A
  // rate of 75 is expected as "75.0%", and one that is null as a dash.
  expect(first).toEqual(["全部", ...[s.total, s.assessed, s.missing, s.abnormal, s.notApplicable, s.counts.优秀, s.counts.良好, s.counts.及格, s.counts.不及格].map(String), ...[s.excellentRate, s.goodRate, s.excellentGoodRate, s.passRate, s.failRate].map(rate), s.average === null ? "—" : String(s.average)]);
  // One fixed figure beside the comparison: all four pupils were seeded with a 50 m result.
  expect(s.assessed).toBe(4);
  expect(await page.locator("svg.chart rect.bar").count()).toBeGreaterThan(4);
  await screenshot(page, "lan-web-report");

  await open(page, "导出与模板");
  // The wait for the download starts together with the click. If it were started only after the
  // click had finished, a quick download could be missed.
  const [exported] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出", exact: true }).click()]);
  const rows = sheetRows((await exported.path())!);
  const expected = (await apiGet(page, "/api/export")).body.rows as unknown[][];
  expect(rows).toEqual(expected);
  // A name that reads as a formula stays a text cell.
  const book = XLSX.read(readFileSync((await exported.path())!));
  // A sheet object also holds entries such as "!ref" whose values are not cells, hence the `?.`.
  // Exactly one cell may match, pupil d's name, with type "s" for text and no formula in `f`.
  const cells = Object.values(book.Sheets[book.SheetNames[0]!]!).filter((cell) => (cell as XLSX.CellObject)?.v === FORMULA) as XLSX.CellObject[];
  expect(cells.map((cell) => [cell.t, cell.f])).toEqual([["s", undefined]]);
  const [template] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载成绩模板" }).click()]);
  expect(template.suggestedFilename()).toBe("成绩补录模板.xlsx");
  const templateRows = sheetRows((await template.path())!);
  // One heading row and one row per pupil, 1 + 4 = 5.
  expect(templateRows.length).toBe(PUPILS.length + 1);
  expect(templateRows[0]!.slice(0, 4)).toEqual(["学籍号", "姓名", "班级", "性别"]);
  await page.getByText("已下载 成绩补录模板.xlsx").waitFor();

  await open(page, "备份与恢复");
  const [backup] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载完整备份" }).click()]);
  expect(backup.suggestedFilename()).toMatch(/^zel-backup-\d{13}\.json$/);
  // The bytes are kept in memory and uploaded again unchanged further down, so what is restored is
  // exactly what was downloaded.
  const saved = readFileSync((await backup.path())!);
  expect(JSON.parse(saved.toString("utf8"))).toMatchObject({ format: "zel-standalone", version: 1 });

  // A change after the backup, a second browser, then the restore through the page.
  await open(page, "学生名单");
  // This rename exists only after the backup. When 王小明 comes back later, the restore must have
  // replaced the data.
  await page.getByRole("button", { name: "王小明", exact: true }).click();
  await page.getByLabel("姓名").fill("改过的名字");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.getByText("已保存", { exact: true }).waitFor();
  // Logged in before the restore, so that the test can see a session on another computer end along
  // with the one that restores.
  const other = await desk(phoneSide);
  await open(page, "备份与恢复");
  await page.getByLabel("选择备份文件").setInputFiles({ name: backup.suggestedFilename(), mimeType: "application/json", buffer: saved });
  await page.getByText(/^备份时间：/).waitFor();
  await page.getByRole("button", { name: "恢复此备份" }).click();
  const ask = page.getByRole("dialog", { name: "恢复备份" });
  await ask.getByText("恢复完成后，所有电脑都需要重新登录。", { exact: true }).waitFor();
  await screenshot(page, "lan-web-restore-confirm");
  await ask.getByRole("button", { name: "恢复" }).click();
  await page.getByText("备份已恢复，请重新登录").waitFor({ timeout: 30000 });
  expect((await apiGet(other.page, "/api/meta")).status).toBe(401);
  // This page was not told about the restore and still shows its old view. The next request it
  // makes is refused, and that brings up the login form.
  await other.page.getByRole("link", { name: "概览", exact: true }).click();
  await other.page.getByRole("button", { name: "登录", exact: true }).waitFor();
  await logIn(page, phoneSide.password);
  await open(page, "学生名单");
  await page.getByRole("button", { name: "王小明", exact: true }).waitFor();
  // The restored name has to reach the phone's own table too, not just the browser that sent the
  // backup.
  await expect.poll(() => phoneRoster(phoneSide).then((rows) => rows.join("|")), { timeout: 30000 }).toContain("王小明");
  expect(computer.violations).toEqual([]);
  await other.context.close();
  await computer.context.close();
});

it("saves a custom project and a standards row through preview and commit, the profile and a new account, and fits a tablet", async () => {
  const phoneSide = await phone(await school("definitions", PUPILS.slice(0, 2)));
  const computer = await desk(phoneSide);
  const { page } = computer;

  await open(page, "自定义项目");
  await page.getByRole("button", { name: "新建项目" }).click();
  await page.getByLabel("名称").fill("跳高");
  await page.getByLabel("类型").selectOption("distance");
  await page.getByLabel("单位").selectOption("厘米");
  await page.getByLabel("第1行成绩阈值").fill("100");
  await page.getByLabel("第1行得分").fill("60");
  await page.getByRole("button", { name: "添加一行" }).click();
  await page.getByLabel("第2行成绩阈值").fill("120");
  await page.getByLabel("第2行得分").fill("80");
  await page.getByRole("button", { name: "预览", exact: true }).click();
  await page.getByText("已通过校验：1 个项目，共 2 条评分标准。").waitFor();
  await screenshot(page, "lan-web-custom-preview");
  await page.getByRole("button", { name: "确认保存" }).click();
  await page.getByRole("dialog", { name: "确认保存" }).getByRole("button", { name: "保存" }).click();
  await page.getByText("已保存", { exact: true }).waitFor();
  await page.getByText("跳高", { exact: true }).waitFor();
  const projects = (await apiGet(page, "/api/custom-projects")).body.projects;
  // The gender and grade were never touched in the form, so each rule is saved with 0 and an empty
  // string. The typed "100" and "60" come back as numbers.
  expect(projects).toMatchObject([{ name: "跳高", kind: "distance", unit: "厘米", rules: [{ value: 100, score: 60, gender: 0, grade: "" }, { value: 120, score: 80, gender: 0, grade: "" }] }]);

  await open(page, "评分标准");
  // Asked without a key, the API names the group it selects by default, which is the one the page
  // opens on. Its key is kept so that the same group is read again after the save.
  const before = (await apiGet(page, "/api/standards")).body.selected;
  await page.getByLabel("第1行得分").fill("99");
  await page.getByRole("button", { name: "预览修改" }).click();
  await page.getByText(/^已通过校验：1 组标准，共 \d+ 行。$/).waitFor();
  await page.getByRole("button", { name: "确认保存" }).click();
  await page.getByRole("dialog", { name: "确认保存" }).getByRole("button", { name: "保存" }).click();
  await page.getByText("已保存", { exact: true }).waitFor();
  // Where the teacher is looking after 确认保存 at the foot of the rows.
  const seen = await page.getByText("已保存", { exact: true }).evaluate((line) => {
    // Measures the line against the window as it stands, without scrolling to it. The screenshot
    // is taken before the result is checked, so there is a picture even when the check fails.
    const box = line.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
  await screenshot(page, "lan-web-standards-saved");
  expect(seen).toBe(true);
  const after = (await apiGet(page, `/api/standards?key=${encodeURIComponent(before.key)}`)).body.selected;
  expect(after.rows[0].score).toBe(99);
  // The edit changed a row in place: saving neither added nor dropped any.
  expect(after.rows.length).toBe(before.rows.length);

  // The profile shows in the page's head; a new account logs every browser out and the new pair in.
  await open(page, "账号与信息");
  await page.getByLabel("学校名称").fill("晴川实验中学");
  await page.getByLabel("教师姓名").fill("张老师");
  await page.getByRole("button", { name: "保存信息" }).click();
  await page.getByText("学校和教师信息已保存").waitFor();
  await page.getByText("晴川实验中学 · 张老师", { exact: true }).waitFor();
  await page.getByLabel("当前密码").fill(phoneSide.password);
  await page.getByLabel("新账号").fill("teacher01");
  await page.getByLabel("新密码", { exact: true }).fill("new-secret-1");
  await page.getByLabel("确认新密码").fill("new-secret-1");
  await page.getByRole("button", { name: "修改账号密码" }).click();
  await page.getByText("账号已修改，请使用新账号和密码重新登录").waitFor();
  // The password the phone showed is no longer valid from here on, so the login uses the new pair.
  await logIn(page, "new-secret-1", "teacher01");
  await page.getByText("账号：teacher01", { exact: true }).waitFor();

  // A tablet in portrait: the navigation sits above the content, nothing sideways but tables.
  await page.setViewportSize({ width: 768, height: 1024 });
  await open(page, "学生名单");
  // Measured after `open` has waited for the roster, since an empty view would fit any width. A
  // wide table may scroll inside its own box, but the document itself may not exceed the 768
  // pixels of the window.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(768);
  await screenshot(page, "lan-web-tablet");
  expect(computer.violations).toEqual([]);
  await computer.context.close();
});

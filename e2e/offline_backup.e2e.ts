// The offline backups as a new teacher meets them, in the real browser on the demo school:
// "设置" → "数据备份与恢复", a password-protected backup file saved and restored through the file
// chooser, a plain one shared, the device's recent backups, and the automatic backup into the
// folder the host names, with its switch row.

import { mkdirSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { withFolderStore } from "../testing/store_test_host.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { phoneContext, savedFiles, screenshot, stubSaveDialog, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

const suite = useOfflineSuite("zel-backup-");

const BACKUP_NAME = /^体质健康备份_(\d{8}_\d{6})\.json$/;
const AUTO_BACKUP_NAME = /^体质健康自动备份_(\d{8}_\d{6})\.json$/;
/** "上次备份" shows the phone's local time to the second. */
const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const NOT_SAVED = "尚未保存";
const WRONG_PASSWORD = "密码不正确或备份文件损坏";
const BAD_PASSWORD = "密码至少8位，两次输入必须一致";
// Eight characters and more, a blank inside and one at the end: kept as typed.
const PASSWORD = "qc 2026 备份 ";

interface DemoSchool {
  dataDir: string;
  students: JsonMap[];
  attempts: number;
  /** When the seeded school first had unbacked changes. */
  dirtySince: number;
}

async function demoSchool(name: string): Promise<DemoSchool> {
  const dataDir = path.join(suite.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  return withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    const settings = store.settings;
    return {
      dataDir,
      students: store.students.map((s) => ({ ...s })),
      attempts: store.attempts.length,
      dirtySince: Date.parse(String(settings.dirtySince ?? settings.changedAt)),
    };
  });
}

/** The instant of a time "上次备份" shows in the phone's zone (Asia/Shanghai, no summer time). */
function shownInstant(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}+08:00`);
}

/** The whole second an instant falls in: what a time shown to the second can be compared with. */
function second(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** The local time of the phone (Asia/Shanghai, no summer time) as the file names stamp it. */
function shanghaiStamp(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "_");
}

const nav = (page: Page) => page.getByRole("navigation", { name: "底部导航" });
const backupStatus = (page: Page) => page.locator('[data-route="LocalBackup"] [role="status"]');
const recent = (page: Page) => page.getByRole("region", { name: "最近备份" });

async function openOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await nav(page).waitFor({ timeout: 30000 });
}

/** The app bar's "设置". */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalSettings");
}

/** "设置" → "数据备份与恢复". */
async function openBackupScreen(page: Page): Promise<void> {
  if ((await topRoute(page)) !== "LocalSettings") await openSettings(page);
  await page.getByText("数据备份与恢复", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalBackup");
}

async function back(page: Page, to: string): Promise<void> {
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe(to);
}

/** What the settings row "上次备份" shows below its title. */
async function lastBackup(page: Page): Promise<string> {
  const row = page.getByRole("listitem").filter({ has: page.getByText("上次备份", { exact: true }) });
  return ((await row.textContent()) ?? "").replace("上次备份", "");
}

/** The backup screen is idle again: its buttons are enabled once an action ended. */
async function backupIdle(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("button", { name: "备份当前数据", exact: true }).isEnabled(), { timeout: 30000 }).toBe(true);
}

/** 学生: the pupil's name changed in its editor. */
async function renamePupil(page: Page, pupil: JsonMap, from: string, to: string): Promise<void> {
  await nav(page).getByRole("button", { name: "学生" }).click();
  const row = page.getByTestId(`student-table-${String(pupil.id)}`);
  await row.getByText(from, { exact: true }).click();
  await page.getByLabel("姓名", { exact: true }).fill(to);
  await page.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain(to);
}

async function pupilName(page: Page, pupil: JsonMap): Promise<string> {
  await nav(page).getByRole("button", { name: "学生" }).click();
  const row = page.getByTestId(`student-table-${String(pupil.id)}`);
  await row.waitFor({ timeout: 30000 });
  return (await row.textContent()) ?? "";
}

/** "从文件恢复" with the file given to the browser's file chooser. */
async function restoreFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从文件恢复" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/json", buffer: bytes });
}

/** Chooses a row of the save-or-share sheet. */
async function saveOrShare(page: Page, row: "保存到文件" | "微信 / QQ / 其他应用", shot?: string): Promise<void> {
  const choice = page.getByRole("button", { name: row });
  await choice.waitFor({ timeout: 30000 });
  expect(await visible(page, "保存到文件")).toBe(true);
  expect(await visible(page, "微信 / QQ / 其他应用")).toBe(true);
  if (shot !== undefined) await screenshot(page, shot);
  await choice.click();
}

it("saves a password-protected backup file and restores it, refusing short or differing passwords and a wrong one", async () => {
  const school = await demoSchool("encrypted");
  const [first] = school.students as [JsonMap];
  const firstName = String(first.name);
  const host = await suite.startHost(school.dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await stubSaveDialog(page);
  await openOffline(page, host.url);

  await openSettings(page);
  expect(await lastBackup(page)).toBe(NOT_SAVED);
  await screenshot(page, "offline-backup-settings");
  await openBackupScreen(page);

  // The password: too short, then a second entry that differs in one character.
  await page.getByRole("button", { name: "导出加密备份" }).click();
  const ask = page.getByRole("dialog", { name: "设置备份密码" });
  const password = ask.getByLabel("至少8位，遗失无法恢复");
  const again = ask.getByLabel("再次输入密码");
  for (const [one, two] of [
    ["qc 2026", "qc 2026"],
    ["qc 20261", "qc 20262"],
  ]) {
    await password.fill(one!);
    await again.fill(two!);
    await ask.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => ask.getByText(BAD_PASSWORD, { exact: true }).isVisible()).toBe(true);
    expect(await savedFiles(page)).toEqual([]);
  }
  await screenshot(page, "offline-backup-password-error");
  await password.fill(PASSWORD);
  await again.fill(PASSWORD);
  const before = Date.now();
  await ask.getByRole("button", { name: "确定" }).click();
  await saveOrShare(page, "保存到文件", "offline-backup-save-sheet");
  await expect.poll(async () => (await savedFiles(page)).length, { timeout: 30000 }).toBe(1);
  const after = Date.now();
  await backupIdle(page);

  const [file] = (await savedFiles(page)) as [{ name: string; bytes: Buffer }];
  const stamp = BACKUP_NAME.exec(file.name)?.[1];
  expect(stamp, file.name).toBeDefined();
  expect(stamp! >= shanghaiStamp(before) && stamp! <= shanghaiStamp(after), `${stamp} in the phone's local time`).toBe(true);
  const text = file.bytes.toString("utf8");
  expect((JSON.parse(text) as JsonMap).format).toBe("zel-standalone-encrypted");
  for (const pupil of school.students.slice(0, 5)) expect(text).not.toContain(String(pupil.name));

  await back(page, "LocalSettings");
  const backupAt = await lastBackup(page);
  expect(backupAt).toMatch(LOCAL_TIME);
  expect(shownInstant(backupAt)).toBeGreaterThanOrEqual(second(before));
  expect(shownInstant(backupAt)).toBeLessThanOrEqual(after);

  // A change after the backup, which the restore is to undo.
  await back(page, "StandalonePage");
  await renamePupil(page, first, firstName, "改名后的学生");

  // A wrong password (the right one without its last blank) changes nothing.
  await openBackupScreen(page);
  await restoreFile(page, file.name, file.bytes);
  const enter = page.getByRole("dialog", { name: "输入备份密码" });
  await enter.waitFor({ timeout: 30000 });
  expect(await enter.getByLabel("再次输入密码").count()).toBe(0);
  await enter.getByLabel("至少8位，遗失无法恢复").fill(PASSWORD.trimEnd());
  await enter.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => backupStatus(page).textContent(), { timeout: 30000 }).toContain(WRONG_PASSWORD);
  expect(await topRoute(page)).toBe("LocalBackup");
  await back(page, "LocalSettings");
  expect(await lastBackup(page)).toBe(backupAt);
  await back(page, "StandalonePage");
  expect(await pupilName(page, first)).toContain("改名后的学生");

  // The right password: the question names what the file holds.
  await openBackupScreen(page);
  await restoreFile(page, file.name, file.bytes);
  await enter.waitFor({ timeout: 30000 });
  await enter.getByLabel("至少8位，遗失无法恢复").fill(PASSWORD);
  await enter.getByRole("button", { name: "确定" }).click();
  const overwrite = page.getByRole("dialog", { name: "覆盖本机数据？" });
  await overwrite.waitFor({ timeout: 30000 });
  expect(await overwrite.textContent()).toContain(`备份含 ${school.students.length} 名学生、${school.attempts} 条成绩。恢复前将自动保存当前数据快照。`);
  await screenshot(page, "offline-backup-restore-confirm");
  await overwrite.getByRole("button", { name: "确认" }).click();
  await expect.poll(() => visible(page, "恢复完成"), { timeout: 30000 }).toBe(true);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("LocalSettings");
  await expect.poll(() => visible(page, "数据已恢复"), { timeout: 30000 }).toBe(true);
  // A restore is no backup of its own.
  expect(await lastBackup(page)).toBe(NOT_SAVED);

  // What it replaced was kept first.
  await openBackupScreen(page);
  await page.getByRole("button", { name: "恢复", exact: true }).click();
  await expect.poll(() => recent(page).locator(".MuiCard-root").first().textContent(), { timeout: 30000 }).toContain("恢复前快照");
  await back(page, "LocalSettings");
  await back(page, "StandalonePage");
  const restored = await pupilName(page, first);
  expect(restored).toContain(firstName);
  expect(restored).not.toContain("改名后的学生");
  await context.close();
});

it("counts a shared backup only once the teacher confirms it, and a cancelled save dialog not at all", async () => {
  const school = await demoSchool("shared");
  const host = await suite.startHost(school.dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await stubSaveDialog(page);
  await openOffline(page, host.url);
  await openBackupScreen(page);

  // Shared, then 取消 at the question: not counted. The browser can't share a file here, so it
  // goes out as a download.
  const share = async () => {
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出完整备份文件" }).click();
    await saveOrShare(page, "微信 / QQ / 其他应用");
    const file = await download;
    const question = page.getByRole("dialog", { name: "确认备份文件已保存" });
    await question.waitFor({ timeout: 30000 });
    expect(await question.textContent()).toContain("打开分享窗口不代表已完成备份。请完成微信、QQ发送或文件保存后再确认；未完成请选择取消。");
    return { file, question };
  };
  const { file: firstShare, question: firstQuestion } = await share();
  expect(firstShare.suggestedFilename()).toMatch(BACKUP_NAME);
  await firstQuestion.getByRole("button", { name: "取消" }).click();
  await backupIdle(page);
  expect(await savedFiles(page)).toEqual([]);
  await back(page, "LocalSettings");
  expect(await lastBackup(page)).toBe(NOT_SAVED);

  // Shared and confirmed a while later: counted at the time the backup was taken.
  await openBackupScreen(page);
  const taken = Date.now();
  const { file: shared, question } = await share();
  await page.waitForTimeout(1500);
  const confirmed = Date.now();
  await question.getByRole("button", { name: "确认" }).click();
  await backupIdle(page);
  await back(page, "LocalSettings");
  const backupAt = await lastBackup(page);
  expect(backupAt).toMatch(LOCAL_TIME);
  expect(shownInstant(backupAt)).toBeGreaterThanOrEqual(second(taken));
  expect(shownInstant(backupAt)).toBeLessThan(second(confirmed));

  // The shared file is a plain full backup: restored without a password; 取消 at the question
  // keeps the screen and the data.
  const bytes = readFileSync((await shared.path())!);
  const backup = JSON.parse(bytes.toString("utf8")) as JsonMap;
  expect(backup).toMatchObject({ format: "zel-standalone", version: 1 });
  expect(((backup.data as JsonMap).students as JsonMap[]).map((s) => s.id)).toEqual(school.students.map((s) => s.id));
  await openBackupScreen(page);
  await restoreFile(page, shared.suggestedFilename(), bytes);
  const overwrite = page.getByRole("dialog", { name: "覆盖本机数据？" });
  await overwrite.waitFor({ timeout: 30000 });
  expect(await page.getByRole("dialog", { name: "输入备份密码" }).count()).toBe(0);
  await overwrite.getByRole("button", { name: "取消" }).click();
  await backupIdle(page);
  expect(await topRoute(page)).toBe("LocalBackup");
  await back(page, "LocalSettings");
  expect(await lastBackup(page)).toBe(backupAt);

  // The save dialog cancelled: nothing saved, nothing counted, no error.
  await stubSaveDialog(page, { cancel: true });
  await openOffline(page, host.url);
  await openBackupScreen(page);
  await page.getByRole("button", { name: "导出完整备份文件" }).click();
  await saveOrShare(page, "保存到文件");
  await backupIdle(page);
  expect(await savedFiles(page)).toEqual([]);
  expect(await backupStatus(page).count()).toBe(0);
  await back(page, "LocalSettings");
  expect(await lastBackup(page)).toBe(backupAt);
  await context.close();
});

it("lists the device's recent backups, ten at most, and adds one with 备份当前数据", async () => {
  const school = await demoSchool("recent");
  const host = await suite.startHost(school.dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openBackupScreen(page);

  const heading = recent(page).getByText(/^最近备份（\d+\/10）$/);
  const count = async () => Number(/（(\d+)\/10）/.exec((await heading.textContent()) ?? "")?.[1]);
  const cards = recent(page).locator(".MuiCard-root");
  await page.getByRole("button", { name: "恢复", exact: true }).click();
  await heading.waitFor({ timeout: 30000 });
  let listed = await count();
  expect(listed).toBeLessThan(10);
  expect(await cards.count()).toBe(listed);

  const backupNow = async () => {
    await page.getByRole("button", { name: "备份当前数据", exact: true }).click();
    await expect.poll(() => backupStatus(page).textContent(), { timeout: 30000 }).toBe("完整备份已保存并校验，可在恢复列表中查看");
    await backupIdle(page);
  };
  while (listed < 10) {
    await backupNow();
    await expect.poll(count, { timeout: 30000 }).toBe(listed + 1);
    listed += 1;
    expect(await cards.count()).toBe(listed);
    expect(await cards.first().textContent()).toContain("手动备份当前数据");
  }
  await screenshot(page, "offline-backup-list");

  // An eleventh: still ten, the newest on top. Times show to the second: a second later, so that
  // the new card reads differently from the last.
  const newest = (await cards.first().textContent()) ?? "";
  await page.waitForTimeout(1100);
  await backupNow();
  await expect.poll(async () => (await cards.first().textContent()) !== newest, { timeout: 30000 }).toBe(true);
  expect(await count()).toBe(10);
  expect(await cards.count()).toBe(10);
  expect(await cards.first().textContent()).toContain("手动备份当前数据");
  await context.close();
});

it("shows the automatic backup row's texts clear of its switch", async () => {
  const school = await demoSchool("switch-row");
  const host = await suite.startHost(school.dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openSettings(page);
  const toggle = page.getByLabel("自动保存到授权目录");
  const row = page.getByRole("listitem").filter({ has: toggle });
  // The switch as drawn (its track and thumb), and every line box of the row's texts.
  const { control, lines } = await row.evaluate((item) => {
    const drawn = item.querySelector(".MuiSwitch-root")!.getBoundingClientRect();
    const boxes: { left: number; right: number; top: number; bottom: number; text: string }[] = [];
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) boxes.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: node.textContent ?? "" });
    }
    return { control: { left: drawn.left, right: drawn.right, top: drawn.top, bottom: drawn.bottom }, lines: boxes };
  });
  expect(lines.map((l) => l.text).join("")).toContain("明文备份到您授权的目录，保留最近10份；关闭应用后下次打开补备份。");
  const covered = lines.filter((l) => l.left < control.right && l.right > control.left && l.top < control.bottom && l.bottom > control.top);
  expect(covered, `text under the switch at x ${control.left}–${control.right}`).toEqual([]);
  await context.close();
});

it("backs up into the folder the host names once a whole interval has passed after a change", async () => {
  const school = await demoSchool("automatic");
  const [first] = school.students as [JsonMap];
  const folder = path.join(realpathSync(school.dataDir), "自动备份");
  const host = await suite.startHost(school.dataDir);
  const context = await phoneContext(suite.browser);
  // The page's clock, so that the half-minute checks can be stepped through.
  await context.clock.install();
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openSettings(page);

  // 学年与备份间隔: one minute.
  await page.getByText("学年与备份间隔", { exact: true }).click();
  await page.getByLabel("备份间隔（1—1440分钟）").fill("1");
  await page.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalSettings");

  // The switch: the host shows its folder and asks.
  const toggle = page.getByLabel("自动保存到授权目录");
  expect(await toggle.isChecked()).toBe(false);
  await toggle.click();
  const grant = page.getByRole("alertdialog", { name: "授权自动备份目录" });
  await grant.waitFor({ timeout: 30000 });
  expect(await grant.textContent()).toContain(folder);
  await grant.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => toggle.isChecked(), { timeout: 30000 }).toBe(true);

  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await nav(page).waitFor({ timeout: 30000 });
  await openSettings(page);
  expect(await page.getByLabel("自动保存到授权目录").isChecked()).toBe(true);
  await back(page, "StandalonePage");

  // A change; the settings page stays open while the backup falls due.
  await renamePupil(page, first, String(first.name), "自动备份后的名字");
  await openSettings(page);
  expect(await lastBackup(page)).toBe(NOT_SAVED);
  const written = () => readdirSync(folder).filter((name) => AUTO_BACKUP_NAME.test(name));

  // Five seconds short of a whole minute since the school had unbacked changes: not yet due.
  await page.clock.pauseAt(school.dirtySince + 55_000);
  await page.waitForTimeout(1500);
  expect(written()).toEqual([]);
  // The checks of the next 35 s: one of them comes a whole minute after.
  await page.clock.runFor(35_000);
  await page.clock.resume();
  await expect.poll(() => written().length, { timeout: 30000 }).toBe(1);
  const [name] = written() as [string];
  await expect.poll(() => lastBackup(page), { timeout: 30000 }).toMatch(LOCAL_TIME);
  const backupAt = shownInstant(await lastBackup(page));
  expect(backupAt).toBeGreaterThanOrEqual(second(school.dirtySince + 60_000));
  expect([shanghaiStamp(backupAt), shanghaiStamp(backupAt + 1000)]).toContain(AUTO_BACKUP_NAME.exec(name)![1]);

  // A plain full backup with the change in it.
  const backup = JSON.parse(readFileSync(path.join(folder, name), "utf8")) as JsonMap;
  expect(backup).toMatchObject({ format: "zel-standalone", version: 1 });
  const students = (backup.data as JsonMap).students as JsonMap[];
  expect(students.find((s) => s.id === first.id)?.name).toBe("自动备份后的名字");
  expect(students).toHaveLength(school.students.length);
  await context.close();
});

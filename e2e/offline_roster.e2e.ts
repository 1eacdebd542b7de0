// The offline main screen as a new teacher meets it, in the real browser: the usage notice of the
// first start, leaving for the login form, and the tests roster with its floating keypad — typed
// results, the worse-result question, hold-to-clear, test statuses, the joint height and weight
// entry, and a result typed as the host dies. Stored data is read back from the data folder once
// the host has stopped.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { StandaloneDocuments } from "../host/node/standalone_documents.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { scoreColor } from "../zel_app/scoring/score_style.ts";
import type { SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { validateDocument } from "../zel_app/standalone/store/store_document.ts";
import { isMap } from "../zel_app/standalone/store/store_values.ts";
import { acceptUsageNotice, phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { pad, useOfflineSuite } from "./browser_suite.ts";

const suite = useOfflineSuite("zel-roster-");

const TEAL = "rgb(21, 156, 138)";
const GREY_ROW = "rgb(240, 241, 243)";
const RED = "rgb(211, 47, 47)";

/** A pupil of 初一1班 unless `extra` says otherwise. */
function student(id: string, extra: Partial<StudentRecord> = {}): StudentRecord {
  return { id, name: `学生${id}`, register: `R-${id}`, class: "初一1班", grade: "21", gender: 1, ...extra };
}

// One 初一 class, boys and girls, and a primary pupil the stage choice has to leave out.
const PRIMARY = student("q1", { name: "周小雨", class: "五年级1班", grade: "15", gender: 2 });
const PUPILS: [StudentRecord, StudentRecord, StudentRecord] = [
  student("p1", { name: "陈一鸣", gender: 1 }),
  student("p2", { name: "林可欣", gender: 2 }),
  student("p3", { name: "王子涵", gender: 1 }),
];

async function folder(name: string): Promise<string> {
  const dataDir = path.join(suite.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  return dataDir;
}

/** A school with the pupils above and no results; answers the points of `[pupil index, item, value]`. */
async function seededSchool(name: string, scored: [number, string, number][] = []): Promise<{ dataDir: string; points: (number | null)[] }> {
  const dataDir = await folder(name);
  const points = await withFolderStore(dataDir, async (store) => {
    for (const pupil of [PRIMARY, ...PUPILS]) await store.saveStudent(pupil);
    return scored.map(([i, item, value]) => store.score(PUPILS[i]!, item, value));
  });
  return { dataDir, points };
}

/** The stored document, as it passes the document check; only while no host runs on the folder. */
async function storedDocument(dataDir: string): Promise<SchoolDocument | null> {
  const { json } = await StandaloneDocuments.inFolder(dataDir).read();
  return json === null ? null : validateDocument(JSON.parse(json));
}

function storedMode(dataDir: string): Promise<string | null> {
  return SecureStorageFile.inFolder(dataDir).read("zel.mode");
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function css(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

const nav = (page: Page) => page.getByRole("navigation", { name: "底部导航" });
const row = (page: Page, id: string) => page.getByTestId(`local-row-${id}`);
const cell = (page: Page, id: string, item: string) => page.getByTestId(`local-result-${id}-${item}`);
const pointsBox = (page: Page, id: string, item: string) => page.getByTestId(`clear-hold-${id}-${item}`).locator("div").first();
const keypad = (page: Page) => page.getByTestId("entry-pad");
const padName = (page: Page) => keypad(page).locator("p").first().textContent();
const padLine = (page: Page) => keypad(page).locator("p").nth(1).textContent();

/** Opens the offline screen at `url` and waits until its workspaces show. */
async function openOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await nav(page).waitFor({ timeout: 30000 });
}

/**
 * 体测, the item's tile, 初中 in the stage choice, and its roster, with speech off: a headless
 * browser has no voices, and its notice would lie over the roster.
 */
async function openRoster(page: Page, item: string, first = PUPILS[0]!.id, { speech = false } = {}): Promise<void> {
  await nav(page).getByRole("button", { name: "体测" }).click();
  await page.getByRole("button", { name: item, exact: true }).click();
  await page.getByTestId("choose-stage-middle").click();
  await row(page, first).waitFor();
  if (speech) return;
  await page.getByRole("button", { name: /语音播报/ }).click();
  await page.getByRole("menuitemradio", { name: "关闭播报" }).click();
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
}

/** Three seconds on a row's points box, as a finger holds it. */
async function holdToClear(page: Page, id: string, item: string): Promise<void> {
  const box = (await page.getByTestId(`clear-hold-${id}-${item}`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3400);
  await page.mouse.up();
}

it("asks for the usage notice until it is accepted, and leaves for the login form from home", async () => {
  const dataDir = await folder("fresh");
  let host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");

  const notice = page.getByRole("dialog", { name: "使用前请阅读" });
  await notice.waitFor({ timeout: 30000 });
  await expect.poll(() => visible(page, "单机版使用与本地数据说明")).toBe(true);
  const enter = notice.getByRole("button", { name: "进入单机版" });
  const box = notice.getByRole("checkbox", { name: "已阅读并同意使用协议与隐私说明" });
  expect(await enter.isDisabled()).toBe(true);
  await screenshot(page, "offline-roster-notice");
  await box.check();
  await expect.poll(() => enter.isEnabled()).toBe(true);
  await box.uncheck();
  await expect.poll(() => enter.isDisabled()).toBe(true);

  // Refused: the screen closes and nothing of the school is written.
  await notice.getByRole("button", { name: "退出" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).not.toBe("StandalonePage");
  expect(await notice.count()).toBe(0);
  await host.stop();
  expect((await storedDocument(dataDir))?.settings.consent).toBeUndefined();
  expect(await storedMode(dataDir)).toBe("standalone");

  // The next start asks again; once accepted, a reload opens without it.
  host = await suite.startHost(dataDir);
  await page.goto(host.url);
  await acceptUsageNotice(page);
  await nav(page).waitFor({ timeout: 30000 });
  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await nav(page).waitFor({ timeout: 30000 });
  expect(await notice.count()).toBe(0);

  // Back on a workspace is home; on home it asks before leaving the offline mode.
  await nav(page).getByRole("button", { name: "体测" }).click();
  await page.getByRole("button", { name: "坐位体前屈", exact: true }).waitFor();
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => nav(page).getByRole("button", { name: "首页" }).getAttribute("aria-pressed")).toBe("true");
  expect(await page.getByRole("button", { name: "返回" }).count()).toBe(0);
  const leave = page.getByRole("dialog", { name: "退出单机版？" });
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "退出到登录页" }).click();
  await expect.poll(() => leave.textContent()).toContain("本机数据会保留，退出后返回登录页。");
  await leave.getByRole("button", { name: "留在首页" }).click();
  await expect.poll(() => leave.count()).toBe(0);
  expect(await topRoute(page)).toBe("StandalonePage");
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "退出到登录页" }).click();
  await leave.getByRole("button", { name: "退出" }).click();
  await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
  expect(await topRoute(page)).not.toBe("StandalonePage");
  await context.close();
  await host.stop();

  expect(await storedMode(dataDir)).toBe("login");
  const { consent } = (await storedDocument(dataDir))!.settings;
  expect(consent).toMatchObject({ version: "2026-10-25-v3" });
  const at = isMap(consent) ? String(consent.at) : "";
  expect(new Date(at).toISOString()).toBe(at);
  expect(Date.now() - Date.parse(at)).toBeLessThan(5 * 60_000);
});

it("puts the speech warning clear of the selected row and the keypad when the pad opens", async () => {
  const dataDir = await folder("speech-warning");
  const pupils = Array.from({ length: 10 }, (_, i) => student(`w${i}`, { name: `学生${i + 1}`, register: `W-${i}`, gender: i % 2 === 0 ? 1 : 2 }));
  await withFolderStore(dataDir, async (store) => {
    for (const pupil of [PRIMARY, ...pupils]) await store.saveStudent(pupil);
  });
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  // Speech stays on: the browser has no voice, so the pupil's call fails.
  await openRoster(page, "坐位体前屈", pupils[0]!.id, { speech: true });
  // A pupil low on the page: the list scrolls the row up, clear of the pad, to where a notice comes.
  const id = pupils[8]!.id;
  await cell(page, id, "104").click();
  await expect.poll(() => padName(page)).toBe(pupils[8]!.name);
  const warning = page.locator(".MuiSnackbarContent-root", { has: page.getByRole("button", { name: "语音设置" }) });
  await expect.poll(() => warning.isVisible(), { timeout: 10000 }).toBe(true);
  // It has moved to its place and grown in.
  await expect.poll(() => css(warning, "opacity")).toBe("1");
  await screenshot(page, "offline-roster-speech-warning");
  const shown = (await warning.boundingBox())!;
  const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
  expect(apart(shown, (await row(page, id).boundingBox())!)).toBe(true);
  expect(apart(shown, (await keypad(page).boundingBox())!)).toBe(true);
  await context.close();
  await host.stop();
});

it("takes 坐位体前屈 on the keypad, asks before a worse result shows, and clears by a hold", async () => {
  const [a, b] = PUPILS;
  const [first, second] = [a.id, b.id];
  const { dataDir, points } = await seededSchool("sit-reach", [
    [0, "104", 12.5],
    [0, "104", 13],
  ]);
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openRoster(page, "坐位体前屈");
  // 初中 only: the primary pupil is not listed.
  await expect.poll(() => page.getByTestId(/^local-row-/).count()).toBe(3);
  expect(await cell(page, first, "104").textContent()).toBe("— cm");

  await cell(page, first, "104").click();
  await expect.poll(() => padName(page)).toBe(a.name);
  await pad(page, "1", "2", ".", "5");
  await expect.poll(() => padLine(page)).toBe("12.5 cm");
  await screenshot(page, "offline-roster-keypad");
  await pad(page, "↓");
  await expect.poll(() => padName(page)).toBe(b.name);
  await expect.poll(() => cell(page, first, "104").textContent()).toBe("12.5 cm");
  expect(await pointsBox(page, first, "104").textContent()).toBe(String(points[0]));
  expect(await css(pointsBox(page, first, "104"), "color")).toBe(rgb(scoreColor(points[0])));
  expect(await css(row(page, second), "border-top-color")).toBe(TEAL);
  expect(await css(row(page, first), "border-top-color")).not.toBe(TEAL);
  expect(await css(row(page, first), "background-color")).toBe("rgb(241, 249, 237)");

  // Stored: after a reload the roster shows it again.
  await page.reload();
  await nav(page).waitFor({ timeout: 30000 });
  await openRoster(page, "坐位体前屈");
  await expect.poll(() => cell(page, first, "104").textContent()).toBe("12.5 cm");
  expect(await keypad(page).count()).toBe(0);

  // A worse result is stored but, kept as it is, the list goes on showing the best.
  await cell(page, first, "104").click();
  await expect.poll(() => padLine(page)).toBe("12.5 cm");
  await pad(page, "1", "0", "↓");
  const worse = page.getByRole("dialog", { name: "本次成绩未超过最好成绩" });
  await worse.waitFor();
  for (const line of [`${String(a.name)} · 坐位体前屈`, "本次：10", "最好：12.5", "两次成绩均保存到成长档案，是否更新列表显示？"]) {
    expect(await worse.textContent()).toContain(line);
  }
  await screenshot(page, "offline-roster-worse");
  await worse.getByRole("button", { name: "保留最好成绩" }).click();
  await expect.poll(() => padName(page)).toBe(b.name);
  await expect.poll(() => cell(page, first, "104").textContent()).toBe("12.5 cm");

  // A better one shows; then typing over it is only discarded by the hold, and the second hold
  // takes the newest attempt, bringing the best before it back.
  await cell(page, first, "104").click();
  await expect.poll(() => padName(page)).toBe(a.name);
  await pad(page, "1", "3", "↓");
  await expect.poll(() => cell(page, first, "104").textContent()).toBe("13 cm");
  expect(await pointsBox(page, first, "104").textContent()).toBe(String(points[1]));
  await cell(page, first, "104").click();
  await expect.poll(() => padName(page)).toBe(a.name);
  await pad(page, "9");
  await expect.poll(() => page.getByTestId(`local-score-${first}`).inputValue()).toBe("9");
  await holdToClear(page, first, "104");
  await expect.poll(() => visible(page, "已清空未保存的输入"), { timeout: 10000 }).toBe(true);
  await expect.poll(() => padLine(page)).toBe("请输入成绩 cm");
  expect(await pointsBox(page, first, "104").textContent()).toBe(String(points[1]));
  await holdToClear(page, first, "104");
  await expect.poll(() => visible(page, "已删除本次成绩，历史测试记录保留"), { timeout: 10000 }).toBe(true);
  await expect.poll(() => pointsBox(page, first, "104").textContent()).toBe(String(points[0]));
  await keypad(page).getByRole("button", { name: "收起键盘" }).click();
  await expect.poll(() => keypad(page).count()).toBe(0);
  await expect.poll(() => cell(page, first, "104").textContent()).toBe("12.5 cm");
  await context.close();
  await host.stop();

  // 12.5 and the worse 10 stay; the cleared 13 and the discarded 9 are gone.
  const attempts = (await storedDocument(dataDir))!.attempts.filter((t) => t.student === first && t.project === "104");
  expect(attempts.map((t) => t.value).sort()).toEqual([10, 12.5]);
});

it("marks a pupil 病免 from the 体重 roster and walks height and weight in both orders", async () => {
  const [a, b, c] = PUPILS;
  const [first, second, third] = [a.id, b.id, c.id];
  const { dataDir } = await seededSchool("body");
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openRoster(page, "体重");
  expect(await cell(page, second, "101").textContent()).toBe("— kg");

  // Typing left unsaved on the pupil goes with the keypad when the pupil is marked 病免.
  await cell(page, second, "101").click();
  await expect.poll(() => padName(page)).toBe(b.name);
  await pad(page, "4", "5");
  await expect.poll(() => padLine(page)).toBe("45 kg");
  await row(page, second).locator('button[title="测试状态"]').click();
  const dialog = page.getByRole("dialog", { name: `${String(b.name)} · 测试备注` });
  await dialog.waitFor();
  await dialog.getByRole("radio", { name: "病免" }).click();
  await expect.poll(() => dialog.getByRole("radio", { name: "病免" }).getAttribute("aria-checked")).toBe("true");
  // The chips' colours fade over.
  await page.waitForTimeout(400);
  await screenshot(page, "offline-roster-status");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => keypad(page).count()).toBe(0);
  const status = row(page, second).locator('button[title="测试状态"]');
  await expect.poll(() => status.textContent()).toBe("病免");
  expect(await css(status, "color")).toBe(RED);
  expect(await css(row(page, second), "background-color")).toBe(GREY_ROW);
  expect(await cell(page, second, "101").textContent()).toBe("— kg");

  // Reached by its name from another pupil, the pad of a 病免 pupil takes no key at all.
  await cell(page, first, "101").click();
  await expect.poll(() => padName(page)).toBe(a.name);
  await row(page, second).getByText(String(b.name), { exact: true }).click();
  await expect.poll(() => padName(page)).toBe(b.name);
  const keys = keypad(page).getByTestId(/^entry-key-/);
  await expect.poll(() => keys.count()).toBe(15);
  for (const key of await keys.all()) expect(await key.isDisabled()).toBe(true);
  await page.keyboard.press("5");
  expect(await padLine(page)).toBe("请输入成绩 kg");
  await screenshot(page, "offline-roster-exempt-pad");
  await keypad(page).getByRole("button", { name: "收起键盘" }).click();
  await expect.poll(() => keypad(page).count()).toBe(0);

  // 身高体重合录, the default order: after the last pupil's height comes the first one's weight.
  const settings = page.locator('[data-route="BodyEntrySettings"]');
  const vertical = settings.getByRole("button", { name: "纵向：先录完身高，再录体重" });
  const horizontal = settings.getByRole("button", { name: "横向：同一学生先身高、再体重" });
  await page.getByRole("button", { name: "身高体重录入设置" }).click();
  await expect.poll(() => topRoute(page)).toBe("BodyEntrySettings");
  const combined = settings.getByLabel("身高体重合录");
  expect(await combined.isChecked()).toBe(false);
  expect(await vertical.isDisabled()).toBe(true);
  expect(await vertical.locator("svg").count()).toBe(1);
  await combined.click();
  await expect.poll(() => combined.isChecked()).toBe(true);
  await expect.poll(() => horizontal.isEnabled()).toBe(true);
  await screenshot(page, "offline-roster-body-settings");
  await settings.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("StandalonePage");

  await cell(page, third, "100").click();
  await expect.poll(() => padName(page)).toBe(c.name);
  await pad(page, "1", "6", "0", "↓");
  await expect.poll(() => padName(page)).toBe(a.name);
  await expect.poll(() => padLine(page)).toBe("请输入成绩 kg");
  await expect.poll(() => cell(page, third, "100").textContent()).toBe("160 cm");
  expect(await css(row(page, first), "border-top-color")).toBe(TEAL);

  // Across: a pupil's height, then the same pupil's weight.
  await page.getByRole("button", { name: "身高体重录入设置" }).click();
  await expect.poll(() => topRoute(page)).toBe("BodyEntrySettings");
  await horizontal.click();
  await expect.poll(() => horizontal.locator("svg").count()).toBe(1);
  expect(await vertical.locator("svg").count()).toBe(0);
  await settings.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("StandalonePage");
  await cell(page, first, "100").click();
  await expect.poll(() => padLine(page)).toBe("请输入成绩 cm");
  await pad(page, "1", "5", "0", "↓");
  await expect.poll(() => cell(page, first, "100").textContent()).toBe("150 cm");
  expect(await padName(page)).toBe(a.name);
  expect(await padLine(page)).toBe("请输入成绩 kg");
  await pad(page, "5", "0");
  await keypad(page).getByRole("button", { name: "保存" }).click();
  await expect.poll(() => pointsBox(page, first, "101").textContent()).not.toContain("BMI —");
  await context.close();
  await host.stop();

  const document = (await storedDocument(dataDir))!;
  const stored = document.settings;
  const year = String(stored.year);
  const statuses = stored.testStatuses!;
  for (const item of ["100", "101"]) expect(statuses[`${year}:${second}:${item}`]).toMatchObject({ student: second, project: item, status: "病免" });
  expect(stored).toMatchObject({ bodyCombined: true, bodyDirection: "horizontal" });
  const results = document.attempts.map((t) => [t.student, t.project, t.value]);
  expect(results).toEqual(
    expect.arrayContaining([
      [third, "100", 160],
      [first, "100", 150],
      [first, "101", 50],
    ]),
  );
  expect(results.filter(([id]) => id === second)).toEqual([]);
});

it("keeps the pupil being typed on above the keypad down a class of 60, and takes Enter after the opacity menu", async () => {
  const dataDir = await folder("class-60");
  const pupils = Array.from({ length: 60 }, (_, i) => {
    const n = String(i + 1).padStart(2, "0");
    return student(`c${n}`, { name: `学生${n}`, register: `R-${n}`, gender: i % 2 === 0 ? 1 : 2 });
  });
  await withFolderStore(dataDir, async (store) => {
    // The primary pupil makes the stage choice come up, as in a whole school.
    for (const pupil of [PRIMARY, ...pupils]) await store.saveStudent(pupil);
  });
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openRoster(page, "坐位体前屈", pupils[0]!.id);
  await cell(page, pupils[0]!.id, "104").click();

  /** The pupil's row lies wholly inside the list's visible part and above the pad. */
  const inSight = (id: string): Promise<boolean> =>
    row(page, id).evaluate((el) => {
      const pad = document.querySelector('[data-testid="entry-pad"]')!.getBoundingClientRect();
      let list = el.parentElement;
      while (list !== null && !["auto", "scroll"].includes(getComputedStyle(list).overflowY)) list = list.parentElement;
      const view = list!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= Math.max(view.top, 0) - 1 && box.bottom <= Math.min(pad.top, view.bottom, innerHeight) + 1;
    });

  // Ten a page: 回车 and ↓ past a page's last pupil show the next page.
  for (let i = 0; i < 50; i += 1) {
    const id = pupils[i]!.id;
    await expect.poll(() => padName(page)).toBe(pupils[i]!.name);
    await expect.poll(() => inSight(id), { timeout: 5000 }).toBe(true);
    await pad(page, "1", String(i % 10));
    await expect.poll(() => inSight(id), { timeout: 5000 }).toBe(true);
    if (i < 49) await pad(page, i % 2 === 0 ? "回车" : "↓");
  }
  await screenshot(page, "offline-roster-pupil-50");

  // Chosen with the mouse, the opacity is taken; the physical Enter then saves and moves on.
  await keypad(page).getByRole("button", { name: "键盘透明度" }).click();
  await page.getByRole("menuitem", { name: "不透明度 70%" }).waitFor();
  // The menu grows in.
  await expect.poll(() => css(page.getByRole("menu").locator(".."), "opacity")).toBe("1");
  await screenshot(page, "offline-roster-opacity-menu");
  await page.getByRole("menuitem", { name: "不透明度 70%" }).click();
  await expect.poll(() => css(keypad(page), "opacity")).toBe("0.7");
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  await page.keyboard.press("Enter");
  await expect.poll(() => padName(page)).toBe(pupils[50]!.name);
  expect(await page.getByRole("menu").count()).toBe(0);
  await context.close();
  await host.stop();

  const stored = (await storedDocument(dataDir))!.attempts.filter((t) => t.project === "104");
  expect(new Map(stored.map((t) => [t.student, t.value]))).toEqual(new Map(pupils.slice(0, 50).map((p, i) => [p.id, 10 + (i % 10)])));
});

it("keeps a result on its row with the reason when the host dies after ↓, and stores it once when the host is back", async () => {
  const [a, b, c] = PUPILS;
  const [first, second] = [a.id, b.id];
  const { dataDir, points } = await seededSchool("host-gone", [
    [0, "104", 12.5],
    [1, "104", 9],
  ]);
  let host = await suite.startHost(dataDir);
  const port = Number(new URL(host.url).port);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openOffline(page, host.url);
  await openRoster(page, "坐位体前屈");
  await cell(page, first, "104").click();
  await expect.poll(() => padName(page)).toBe(a.name);
  await pad(page, "1", "2", ".", "5");
  await expect.poll(() => padLine(page)).toBe("12.5 cm");

  // The host stops answering as "↓" is pressed and dies before the result reaches it: the next
  // pupil shows at once, the result left being saved, then kept with the reason.
  host.process.kill("SIGSTOP");
  await pad(page, "↓");
  await expect.poll(() => padName(page)).toBe(b.name);
  expect(await cell(page, first, "104").textContent()).toBe("12.5 cm保存中");
  host.process.kill("SIGKILL");
  await host.stop();
  const reason = row(page, first).getByRole("alert");
  await expect.poll(() => reason.textContent(), { timeout: 20000 }).toBe("未保存：与本机服务的连接已断开，输入已保留；本机服务恢复后随下一次保存写入");
  expect(await cell(page, first, "104").textContent()).toBe("12.5 cm未保存");
  expect(await pointsBox(page, first, "104").textContent()).toBe("—");
  await screenshot(page, "offline-roster-host-gone");

  // Back on the same port: the next pupil's "↓" stores the kept result first, then its own.
  host = await suite.startHost(dataDir, port);
  await expect.poll(() => page.getByText("本机服务已断开，正在重连…").isVisible(), { timeout: 30000 }).toBe(false);
  await pad(page, "9", "↓");
  await expect.poll(() => padName(page), { timeout: 20000 }).toBe(c.name);
  await expect.poll(() => cell(page, first, "104").textContent(), { timeout: 20000 }).toBe("12.5 cm");
  await expect.poll(() => cell(page, second, "104").textContent()).toBe("9 cm");
  expect(await reason.count()).toBe(0);
  expect(await pointsBox(page, first, "104").textContent()).toBe(String(points[0]));
  expect(await pointsBox(page, second, "104").textContent()).toBe(String(points[1]));
  await context.close();
  await host.stop();

  const attempts = (await storedDocument(dataDir))!.attempts.filter((t) => t.project === "104");
  expect(attempts.map((t) => [t.student, t.value])).toEqual([
    [first, 12.5],
    [second, 9],
  ]);
});

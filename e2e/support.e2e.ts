import { mkdirSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { guestThread, supportData, userThread } from "../testing/school/school_server_support.ts";
import { acceptUsageNotice, screenshot, topRoute, visible } from "./browser.ts";
import { loginDataFolder, usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-support-");

/** A small PNG with a transparent half, which the page must turn into a JPEG on white. */
/**
 * The support button, once it is shown: where every place along its edge would cover a control,
 * the column is folded to its tab, which brings it out.
 */
async function showSupport(page: Page): Promise<Locator> {
  const support = page.getByRole("button", { name: "问题反馈（可拖动）" });
  const tab = page.getByRole("button", { name: "展开工具与反馈" });
  await expect.poll(async () => (await support.isVisible()) || (await tab.isVisible()), { timeout: 30000 }).toBe(true);
  if (!(await support.isVisible())) await tab.click();
  await expect.poll(() => support.isVisible()).toBe(true);
  return support;
}

/**
 * Taps the support button until the chat opens, unfolding its column first when it is folded:
 * the column folds to its tab once the page's controls settle, which may be just after a tap.
 */
async function openSupport(page: Page): Promise<void> {
  const support = page.getByRole("button", { name: "问题反馈（可拖动）" });
  const tab = page.getByRole("button", { name: "展开工具与反馈" });
  await expect
    .poll(
      async () => {
        if (await tab.isVisible()) await tab.click({ timeout: 2000 }).catch(() => undefined);
        else if (await support.isVisible()) await support.click({ timeout: 2000 }).catch(() => undefined);
        return topRoute(page);
      },
      { timeout: 30000 },
    )
    .toBe("NativeSupportPage");
}

function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(40, 160, 120, x < width / 2 ? 255 : 0);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

describe("the floating support button", () => {
  it("opens the support chat from the signed-in home, and a message and a picture reach the server", async () => {
    const { school } = phones;
    const thread = () => supportData(school).thread(userThread("acct-1001"));
    supportData(school).add(userThread("acct-1001"), { body: "您好，请描述遇到的问题。" });
    const analytics: string[] = [];
    const { page } = await phones.signedIn("road", {
      prepare: async (opened) =>
        opened.on("console", (message) => {
          if (message.text().startsWith("[zel/umeng]")) analytics.push(message.text());
        }),
    });
    const support = page.getByRole("button", { name: "问题反馈（可拖动）" });
    await expect.poll(() => support.isVisible(), { timeout: 30000 }).toBe(true);
    await screenshot(page, "support-home-overlay");

    // The tools sheet of the signed-in home: no offline backup, the update check.
    await page.getByRole("button", { name: "工具与更新" }).click();
    await expect.poll(() => visible(page, "检查更新")).toBe(true);
    expect(await page.getByText("备份与恢复").count()).toBe(0);
    await screenshot(page, "support-tools-sheet");
    await page.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => page.getByText("检查更新").count()).toBe(0);

    // Dragged past the middle, the column docks on the left; the drag opens nothing.
    const start = (await support.boundingBox())!;
    await page.mouse.move(start.x + 24, start.y + 24);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 24 - step * 30, start.y + 24 - step * 10);
    await page.mouse.up();
    // The tiles reach the left edge: the column folds there to its tab, or rests in a free place.
    const docked = support.or(page.getByRole("button", { name: "展开工具与反馈" }));
    await expect.poll(async () => (await docked.first().boundingBox())?.x ?? Infinity).toBeLessThan(60);
    expect((await docked.first().boundingBox())!.y).toBeLessThan(start.y);
    expect(await topRoute(page)).toBe("首页");
    await screenshot(page, "support-dragged");
    await showSupport(page);
    expect((await support.boundingBox())!.x).toBeLessThan(60);

    await support.click();
    await expect.poll(() => topRoute(page)).toBe("NativeSupportPage");
    await expect.poll(() => visible(page, "问题反馈 · 管理员回复后可在此查看")).toBe(true);
    await expect.poll(() => visible(page, "您好，请描述遇到的问题。")).toBe(true);
    expect(await support.count()).toBe(0);

    await page.getByRole("textbox", { name: "消息" }).fill("计时器没有声音");
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => thread().map((m) => m.body)).toEqual(["您好，请描述遇到的问题。", "反馈页面：首页\n计时器没有声音"]);
    await expect.poll(() => page.getByText("计时器没有声音").isVisible()).toBe(true);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles({ name: "screen.png", mimeType: "image/png", buffer: png(64, 48) });
    await expect.poll(() => visible(page, "待发送图片")).toBe(true);
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => thread().length).toBe(3);
    const picture = thread()[2]!;
    expect(picture.body).toBe("反馈页面：首页\n");
    expect(picture.image!.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    // The bubble loads the picture back from the server.
    await expect.poll(() => page.getByRole("img", { name: "消息图片" }).isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(page, "support-chat");

    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => topRoute(page)).toBe("首页");
    await showSupport(page);
    // No choice was made: nothing went to analytics.
    expect(analytics).toEqual([]);
  });

  it("gives the offline mode a guest chat with the configured server, under its own kept credential", async () => {
    const { school } = phones;
    school.requests.length = 0;
    const dataDir = path.join(phones.dir, "offline");
    mkdirSync(dataDir, { mode: 0o700 });
    await SecureStorageFile.inFolder(dataDir).write("zel.server", school.baseUrl);
    const host = await phones.startHost(dataDir);
    const context = await phones.newContext();
    const page = await context.newPage();
    await page.goto(host.url);

    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await acceptUsageNotice(page);
    await openSupport(page);
    await expect.poll(() => topRoute(page)).toBe("NativeSupportPage");
    await expect.poll(() => visible(page, "反馈需联网，仅发送您填写的内容，不上传名单和成绩。回复保留在本机反馈会话中。")).toBe(true);
    await page.getByRole("textbox", { name: "消息" }).fill("导入名单后看不到班级");
    await page.getByRole("button", { name: "发送" }).click();

    await expect.poll(() => school.requestsTo("/guest-support/messages", "POST").length).toBe(1);
    const bearers = new Set(school.requests.filter((r) => r.path.startsWith("/guest-support/")).map((r) => String(r.headers.authorization)));
    expect(bearers.size).toBe(1);
    const credential = [...bearers][0]!.replace(/^Bearer /, "");
    expect(credential).toMatch(/^[a-f0-9]{64}$/);
    await expect.poll(() => supportData(school).thread(guestThread(credential)).map((m) => m.body)).toEqual(["反馈页面：单机版\n导入名单后看不到班级"]);
    await expect.poll(() => page.getByText("导入名单后看不到班级").isVisible()).toBe(true);
    expect(await page.content()).not.toContain(credential);
    expect(school.requestsTo("/support/messages")).toEqual([]);
    await screenshot(page, "support-guest-chat");

    // The next offline visit speaks as the same guest.
    const before = school.requests.length;
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await openSupport(page);
    await expect.poll(() => page.getByText("导入名单后看不到班级").isVisible()).toBe(true);
    const later = school.requests.slice(before).filter((r) => r.path.startsWith("/guest-support/"));
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((r) => r.headers.authorization === `Bearer ${credential}`)).toBe(true);
  });

  it("asks for the analytics choice once the school enables it, and then passes only named events", async () => {
    const { school } = phones;
    supportData(school).integrations = {
      schema_version: 1,
      package_name: "cn.qingchuan.zel",
      umeng: { enabled: true, app_key: "0123456789abcdef01234567", channel: "official", analytics_enabled: true, apm_enabled: true },
    };
    const host = await phones.startHost(await loginDataFolder(phones.dir, "analytics", school));
    const context = await phones.newContext();
    const page = await context.newPage();
    const analytics: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[zel/umeng]")) analytics.push(message.text());
    });
    await page.goto(host.url);
    await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
    await page.getByLabel("学校代码").fill("SCH001");
    await page.getByLabel("账号 / 手机号").fill("teacher");
    await page.getByLabel("密码", { exact: true }).fill("secret");
    await page.getByRole("button", { name: "登录", exact: true }).click();

    await expect.poll(() => page.getByRole("dialog").getByText("使用统计与诊断").isVisible(), { timeout: 30000 }).toBe(true);
    await screenshot(page, "support-analytics-consent");
    await page.getByRole("switch", { name: /故障诊断/ }).click();
    await page.getByRole("button", { name: "保存选择" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => analytics).toEqual(["[zel/umeng] event app_home"]);
    await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
    await expect.poll(() => analytics).toEqual(["[zel/umeng] event app_home", "[zel/umeng] event app_tasks"]);
  });
});

// The school's health data in the browser, as a teacher meets it on the home: a project chosen in
// the comparison's settings, a class's failing share opened, and those pupils sent back into
// score entry.

import { afterAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SchoolServer } from "../testing/school_server.ts";
import { phoneContext, screenshot, startHostProcess, topRoute, visible, type HostProcess } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
let host: HostProcess | null = null;

useBrowserSuite("zel-health-", (suite) => ({ dir, school, caFile, browser } = suite));

afterAll(async () => {
  await host?.stop();
});

it("opens a class's failing share of a project from the home and re-tests those pupils", async () => {
  host = await startHostProcess({ dataDir: await loginDataFolder(dir, "health", school), extraCa: caFile });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await signIn(page);

  const comparison = page.getByRole("region", { name: "体质健康数据分析" });
  await comparison.scrollIntoViewIfNeeded();
  await expect.poll(() => comparison.getByTestId("health-band-七年级1班-fail").isVisible(), { timeout: 30000 }).toBe(true);
  await comparison.getByRole("button", { name: "设置" }).click();
  const settings = page.getByRole("dialog");
  await settings.getByRole("radio", { name: "立定跳远" }).click();
  await screenshot(page, "health-settings");
  await settings.getByRole("button", { name: "应用" }).click();
  await expect.poll(() => comparison.getByTestId("health-band-七年级1班-fail").textContent()).toBe("50.0%");
  await screenshot(page, "health-home");

  await comparison.getByTestId("health-band-七年级1班-fail").click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("OnlineImprovementPage");
  await expect.poll(() => visible(page, "李四")).toBe(true);
  expect(await visible(page, "张三")).toBe(false);
  await screenshot(page, "health-improvement");

  await page.getByRole("button", { name: "再次测试" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => page.getByTestId(/^row-/).count(), { timeout: 30000 }).toBe(1);
  await expect.poll(() => page.getByTestId("row-5002").isVisible()).toBe(true);
  await screenshot(page, "health-retest");
  await context.close();
});

// What the browser test files share: the fake school server with its certificate in a temporary
// folder and one browser, started before a file's tests and closed after them; a data folder that
// opens on the login form, and signing in from it.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import type { SchoolServer } from "../testing/school_server.ts";
import { launchBrowser, startSchoolFixture, topRoute, visible, type SchoolFixture } from "./browser.ts";

export interface BrowserSuite extends Omit<SchoolFixture, "close"> {
  browser: Browser;
}

/** Registers the hooks where it is called; `started` receives the suite once it is up. */
export function useBrowserSuite(prefix: string, started: (suite: BrowserSuite) => void): void {
  let fixture: SchoolFixture | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    fixture = await startSchoolFixture(prefix);
    browser = await launchBrowser();
    started({ dir: fixture.dir, school: fixture.school, caFile: fixture.caFile, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });
}

/** A new data folder under `dir` whose settings name the fake school and open on the login form. */
export async function loginDataFolder(dir: string, name: string, school: SchoolServer): Promise<string> {
  const dataDir = path.join(dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  await storage.write("zel.server", school.baseUrl);
  await storage.write("zel.mode", "login");
  return dataDir;
}

/** Signs in as the fake school's teacher from the login form and waits for the home tab. */
export async function signIn(page: Page): Promise<void> {
  await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
  await page.getByLabel("学校代码").fill("SCH001");
  await page.getByLabel("账号 / 手机号").fill("teacher");
  await page.getByLabel("密码", { exact: true }).fill("secret");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
}

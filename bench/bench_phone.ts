// What the browser benches share: waiting on the page, and the road from the login form to the
// one task roster of the fake school.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { scoreNationally } from "../testing/school/school_server_roster.ts";
import { startSchoolFixture, topRoute, until, type SchoolFixture } from "../e2e/browser.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");

/**
 * The built page, the fake school scoring nationally with `pupils` pupils of class 701, and a
 * phone's data folder that opens on the login form for it.
 */
export async function startBenchSchool(prefix: string, pupils: number): Promise<{ fixture: SchoolFixture; dataDir: string }> {
  if (!existsSync(path.join(repoRoot, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "ignore" });
  const fixture = await startSchoolFixture(prefix);
  const { school } = fixture;
  scoreNationally(school);
  school.data.students = Array.from({ length: pupils }, (_, i) => ({ id: 9001 + i, name: `学生${i + 1}`, gender: (i % 2) + 1, class_num: "701", grade_num: 21, register: `R${i}` }));
  return { fixture, dataDir: await benchDataFolder(fixture, "data") };
}

/** A further phone's data folder under the fixture's folder, opening on the login form. */
export async function benchDataFolder(fixture: SchoolFixture, name: string): Promise<string> {
  const dataDir = path.join(fixture.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  await storage.write("zel.server", fixture.school.baseUrl);
  await storage.write("zel.mode", "login");
  return dataDir;
}

export function poll(check: () => Promise<boolean>, what: string): Promise<void> {
  return until(check, `bench: ${what}`, 30_000);
}

/** Signs in as one of the fake school's accounts from the login page and waits for the home. */
export async function benchSignIn(page: Page, account = "teacher"): Promise<void> {
  await poll(() => page.getByLabel("学校代码").isVisible(), "no login page");
  await page.getByLabel("学校代码").fill("SCH001");
  await page.getByLabel("账号 / 手机号").fill(account);
  await page.getByLabel("密码", { exact: true }).fill("secret");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await poll(async () => (await topRoute(page)) === "首页", "no shell");
}

/** Signs in as the fake school's teacher and opens the roster of "七年级1班 50米跑". */
export async function openTaskRoster(page: Page): Promise<void> {
  await benchSignIn(page);
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
  await page.getByText("七年级1班 50米跑", { exact: true }).click();
  await poll(async () => (await page.getByTestId(/^row-/).count()) > 0, "no roster");
}

/** `taps` presses of the mouse on `target`, spread over `withinMs` (the start press first). */
export async function tapWithin(page: Page, target: Locator, taps: number, withinMs: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < taps; i++) {
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(withinMs / (taps - 1) - 10);
  }
}

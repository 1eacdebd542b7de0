import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ZelApi } from "../zel_app/api/api.ts";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../testing/school/school_server.ts";
import { launchBrowser, phoneContext, screenshot, startHostProcess, type HostProcess } from "./browser.ts";

let school: SchoolServer;
let host: HostProcess;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "zel-e2e-"));
  school = await startSchoolServer();
  const caFile = path.join(dir, "school-ca.pem");
  writeFileSync(caFile, school.ca);

  // A teacher who signed in earlier and left the app in the online mode: the session lies in
  // the host's secure storage.
  const fake = new FakeHost().install();
  const api = new ZelApi({ baseUrl: school.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  for (const [key, value] of fake.secure) await storage.write(key, value);
  await storage.write("zel.mode", "online");

  host = await startHostProcess({ dataDir, extraCa: caFile });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await school?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("restores the stored session with the server down, shows the failure with a retry, then the data", async () => {
  await school.stop();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);

  // The stored bootstrap stands in for the unreachable server: the shell opens without a login,
  // and the task list tab shows the failure with a retry.
  await expect.poll(() => page.locator('[data-route="首页"]').isVisible(), { timeout: 30000 }).toBe(true);
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
  await expect.poll(() => page.getByText("网络连接失败，请稍后重试").first().isVisible(), { timeout: 30000 }).toBe(true);
  const retry = page.getByRole("button", { name: "重试" }).first();
  expect(await retry.isVisible()).toBe(true);
  await screenshot(page, "foundation-server-down");

  await school.restart();
  await retry.click();
  await expect.poll(() => page.getByText("七年级1班 50米跑").isVisible(), { timeout: 30000 }).toBe(true);
  expect(school.requestsTo("/fit/tasks").at(-1)?.headers.authorization).toMatch(/^Bearer /);
  expect(school.requestsTo("/auth/login")).toHaveLength(1);
  await screenshot(page, "foundation-signed-in");
  await context.close();
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ZelApi } from "../zel_app/api.ts";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../testing/school_server.ts";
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

  // A teacher who signed in earlier: the session lies in the host's secure storage.
  const fake = new FakeHost().install();
  const api = new ZelApi({ baseUrl: school.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  for (const [key, value] of fake.secure) await storage.write(key, value);

  host = await startHostProcess({ dataDir, extraCa: caFile });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await school?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("shows the server's failure with a retry, then the roster after the retry", async () => {
  await school.stop();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);

  await expect.poll(() => page.getByText("网络连接失败，请稍后重试").isVisible(), { timeout: 30000 }).toBe(true);
  const retry = page.getByRole("button", { name: "重试" });
  expect(await retry.isVisible()).toBe(true);
  await screenshot(page, "foundation-server-down");

  await school.restart();
  await retry.click();
  await expect.poll(() => page.getByText("张三").isVisible(), { timeout: 30000 }).toBe(true);
  expect(await page.getByText("李四").isVisible()).toBe(true);
  expect(school.requestsTo("/app/v1/roster").at(-1)?.headers.authorization).toMatch(/^Bearer /);
  await screenshot(page, "foundation-roster");
  await context.close();
});

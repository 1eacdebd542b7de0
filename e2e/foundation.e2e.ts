import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { ZelApi } from "../zel_app/api/api.ts";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { screenshot } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-e2e-");

it("restores the stored session with the server down, shows the failure with a retry, then the data", async () => {
  const { school } = phones;
  // A teacher who signed in earlier and left the app in the online mode: the session lies in
  // the host's secure storage.
  const fake = new FakeHost().install();
  const api = new ZelApi({ baseUrl: school.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  const dataDir = path.join(phones.dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  for (const [key, value] of fake.secure) await storage.write(key, value);
  await storage.write("zel.mode", "online");
  const host = await phones.startHost(dataDir);

  await school.stop();
  const context = await phones.newContext();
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
});

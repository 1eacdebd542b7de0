// The phone's side of "电脑管理" as the browser tests and benches drive it: a free port, and the
// service started from 设置 → 电脑管理 with the password the phone shows.

import { createServer } from "node:net";
import type { Page } from "playwright-core";

/** A free port of this machine, found by binding and letting go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "0.0.0.0", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The first password as the page shows it. */
export async function shownPassword(page: Page): Promise<string> {
  return ((await page.getByText(/^初始密码：/).textContent()) ?? "").replace(/^初始密码：/, "").replace("（修改后使用新密码）", "");
}

/** From the offline screen: 设置 → 电脑管理, started on a free port; the port and the password. */
export async function startLan(page: Page): Promise<{ port: number; password: string }> {
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByText("电脑管理", { exact: true }).click();
  await page.getByLabel("服务端口").waitFor({ timeout: 30000 });
  const port = await freePort();
  await page.getByLabel("服务端口").fill(String(port));
  await page.getByRole("button", { name: "开启电脑管理" }).click();
  await page.getByText("本地服务已开启").waitFor({ timeout: 60000 });
  return { port, password: await shownPassword(page) };
}

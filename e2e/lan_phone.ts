// The phone's side of "电脑管理" as the browser tests and benches drive it: a free port, and the
// service started from 设置 → 电脑管理 with the password the phone shows.

import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import type { Page } from "playwright-core";

/** Where the ports the system hands out by itself begin (listeners on port 0, outgoing connections). */
function handedOutFrom(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 12000 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** Whether `port` can be bound now on every address. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "0.0.0.0", () => probe.close(() => resolve(true)));
  });
}

/**
 * A port free now, below those the system hands out by itself: between this probe and the phone's
 * bind no host, browser or school server that listens on port 0 (nor an outgoing connection) can
 * take it, only another test that chose the same port.
 */
async function freePort(): Promise<number> {
  const top = handedOutFrom();
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * (top - 10000));
    if (await portFree(port)) return port;
  }
}

/**
 * Types a free port into 服务端口 and taps 开启电脑管理 until the service runs; the port. A port
 * taken after the probe is refused as a teacher would see it, and another one is typed.
 */
export async function startOnFreePort(page: Page): Promise<number> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    await page.getByLabel("服务端口").fill(String(port));
    await page.getByRole("button", { name: "开启电脑管理" }).click();
    const taken = page.getByText(new RegExp(`^服务未开启：.*EADDRINUSE.*:${port}$`));
    await page.getByText("本地服务已开启").or(taken).first().waitFor({ timeout: 60000 });
    if (!(await taken.isVisible())) return port;
    if (tries === 3) throw new Error(`服务端口 taken three times running, the last ${port}`);
  }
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
  const port = await startOnFreePort(page);
  return { port, password: await shownPassword(page) };
}

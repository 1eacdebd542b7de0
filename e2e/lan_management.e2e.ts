// "电脑管理" as a teacher meets it, in the real browser over the real host: the port refused out of
// range, the service started with its address and QR code, a computer's browser logging in with
// the password this device made, and leaving the page freeing the port.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { withFolderStore } from "../testing/store_test_host.ts";
import { phoneContext, screenshot, topRoute } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";
import { portFree, shownPassword, startLan, startOnFreePort } from "./lan_phone.ts";

const suite = useOfflineSuite("zel-lan-");

/**
 * Makes a data folder holding one pupil and returns its path, ready for `startHost`. Each call
 * needs a name of its own within the suite, as `mkdirSync` throws on a folder that exists already.
 * The `void` drops the new length that `push` returns, so the callback gives the store no result.
 */
async function school(name: string): Promise<string> {
  const dataDir = path.join(suite.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, (store) => store.change((copy) => void copy.students.push({ id: "a", name: "王小明", register: "R1", class: "一年级1班", grade: "11", gender: 1 })));
  return dataDir;
}

/**
 * Goes from the app's start through the settings to the LAN page, and waits for the route on top
 * at both ends, so that callers can use the page's fields at once.
 */
async function openLanPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByText("电脑管理", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LanManagementPage");
}

it("starts on a chosen port, lets a computer log in with this device's own password, and frees the port on leaving", async () => {
  const host = await suite.startHost(await school("lan"));
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await openLanPage(page, host.url);

  const port = page.getByLabel("服务端口");
  const start = page.getByRole("button", { name: "开启电脑管理" });
  // One value below the range, one above it, an empty field and a text that is no number: all four
  // get the same refusal.
  for (const typed of ["80", "70000", "", "abc"]) {
    await port.fill(typed);
    await start.click();
    await page.getByText("服务未开启：端口须为1024至65535").waitFor();
  }
  // The helper returns the port the service really started on. The check below tries that port
  // itself, so it doesn't rest on what the page says.
  const chosen = await startOnFreePort(page);
  await expect.poll(() => portFree(chosen)).toBe(false);
  const password = await shownPassword(page);
  expect(password).toMatch(/^\S{10}$/);
  // The machine may have no LAN address: the computer then comes as localhost.
  const listed = await page.getByText(new RegExp(`^http://[\\d.]+:${chosen}$`)).allTextContents();
  // With an address listed, one QR code must show, however many addresses there are. Without one,
  // the hint to connect to a network must stand in its place.
  if (listed.length > 0) expect(await page.getByRole("img", { name: "二维码" }).count()).toBe(1);
  else await page.getByText("尚未发现局域网地址，请先打开热点或连接Wi-Fi，再刷新地址。").waitFor();
  // The cards keep their height in the page's scrolling list: the last line of the address card shows.
  const sessions = page.getByText(/^已登录会话：/);
  await sessions.scrollIntoViewIfNeeded();
  const card = sessions.locator("xpath=ancestor::div[contains(@class,'MuiCard-root')]");
  // Both boxes are measured after the scroll, because their coordinates are relative to the
  // viewport. The line's lower edge must not pass the card's, which it would if the card had been
  // squeezed below its content.
  const [line, box] = [(await sessions.boundingBox())!, (await card.boundingBox())!];
  expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height);
  await screenshot(page, "lan-running");

  // The computer: its own browser, same machine.
  const computer = await suite.browser.newContext();
  // A separate context shares no cookies or storage with the phone's page, as on another machine.
  // The page is opened first so that the relative `/api` paths below resolve to this service.
  const desk = await computer.newPage();
  const base = `http://localhost:${chosen}`;
  const served = await desk.goto(`${base}/`);
  expect(served?.status()).toBe(200);
  expect(served?.headers()["x-frame-options"]).toBe("DENY");
  expect(await desk.title()).toBe("电脑管理");
  // Logs in from inside the computer's page and hands back status and body. The password is passed
  // as an argument because the function runs in the browser, where variables of the test are out
  // of reach.
  const login = (password: string) =>
    desk.evaluate(async ({ password }) => {
      const reply = await fetch("/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "admin", password }) });
      return { status: reply.status, body: (await reply.json()) as { csrf?: string; error?: string } };
    }, { password });
  // A password other than this device's own is refused. It must not count as a session either:
  // after this attempt and the good one, the phone shows 1.
  expect(await login("admin123")).toEqual({ status: 401, body: { error: "账号或密码错误" } });
  const good = await login(password);
  expect(good.status).toBe(200);
  // 43 characters and one `=` are the URL-safe Base64 form of 32 bytes: 256 bits at 6 bits a
  // character fill 42 characters and part of a 43rd, and the padding brings the length to 44.
  expect(good.body.csrf).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  await expect.poll(async () => (await page.getByText(/^已登录会话：/).textContent()) ?? "").toBe("已登录会话：1");
  await computer.close();

  // Leaving asks first, then stops the service.
  await page.getByRole("button", { name: "返回" }).click();
  // The locator is looked up anew at each use, so it serves for both openings of the dialog. The
  // first answer must leave the page on top, the second closes it.
  const ask = page.getByRole("dialog", { name: "关闭电脑管理？" });
  await ask.getByRole("button", { name: "继续管理" }).click();
  expect(await topRoute(page)).toBe("LanManagementPage");
  await page.getByRole("button", { name: "返回" }).click();
  await ask.getByRole("button", { name: "关闭并返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalSettings");
  // The port is polled because the route can change before the socket is fully closed.
  await expect.poll(() => portFree(chosen), { timeout: 10000 }).toBe(true);

  // Closing the app's tab while it runs frees the port too.
  await page.getByText("电脑管理", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LanManagementPage");
  // The port just freed is used again, which also shows that it can be bound a second time. `port`
  // and `start` find the fields of the newly opened page.
  await port.fill(String(chosen));
  await start.click();
  await page.getByText("本地服务已开启").waitFor({ timeout: 30000 });
  // The tab goes without the dialog being answered, while the host and the browser context are
  // still up, so it is the closing of the tab that has to free the port.
  await page.close();
  await expect.poll(() => portFree(chosen), { timeout: 10000 }).toBe(true);
  await context.close();
});

// Each round has a folder and a host of its own, which makes it a fresh device, and the two
// passwords read from the screen are compared.
it("makes every fresh device a password of its own", async () => {
  const passwords: string[] = [];
  for (const name of ["one", "two"]) {
    const host = await suite.startHost(await school(name));
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await openLanPage(page, host.url);
    await startOnFreePort(page);
    const line = page.getByText(/^初始密码：/);
    await line.waitFor({ timeout: 30000 });
    // The label and the note about changing it are cut off, so that the comparison is between the
    // bare passwords.
    passwords.push(((await line.textContent()) ?? "").replace(/^初始密码：/, "").replace("（修改后使用新密码）", ""));
    await context.close();
  }
  expect(passwords[0]).not.toBe(passwords[1]);
});

it("lets a computer rename a pupil with the last revision, shows it on the phone, and refuses the same save again", async () => {
  const host = await suite.startHost(await school("edit"));
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  // The roster is on screen under the LAN page while the computer edits.
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "学生" }).click();
  // The old name is confirmed on the phone first, so that the new one at the end can be put down
  // to the computer's edit.
  await expect.poll(() => page.getByTestId("student-table-a").textContent(), { timeout: 30000 }).toContain("王小明");
  // The helper starts the service from the roster and leaves the LAN page on top; its port and
  // password are what the computer needs.
  const { port: chosen, password } = await startLan(page);
  await expect.poll(() => topRoute(page)).toBe("LanManagementPage");

  const computer = await suite.browser.newContext();
  const desk = await computer.newPage();
  await desk.goto(`http://localhost:${chosen}/`);
  // Login, listing and both saves run in one call inside the computer's page. Only plain data
  // comes back, as a `Response` can't be carried over to the test.
  const replies = await desk.evaluate(async (password) => {
    const json = async (reply: Response) => ({ status: reply.status, body: (await reply.json()) as Record<string, unknown> });
    const { csrf } = (await (await fetch("/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "admin", password }) })).json()) as { csrf: string };
    const listed = (await (await fetch("/api/students")).json()) as { revision: number; items: { id: string; name: string }[] };
    // A save names the revision it was based on and sends the token from the login in its header.
    const save = (revision: number) =>
      fetch("/api/students/save", {
        method: "POST",
        headers: { "content-type": "application/json", "x-csrf-token": csrf },
        body: JSON.stringify({ revision, student: { id: listed.items[0]!.id, name: "王晓明" } }),
      }).then(json);
    // The saves run one after the other, since the second `await` begins only when the first has
    // finished. Both send the revision from the listing: it is current for the first and outdated
    // for the second, hence 200 and then 409.
    return { listed: listed.items.map((item) => item.name), first: await save(listed.revision), again: await save(listed.revision) };
  }, password);
  expect(replies.listed).toEqual(["王小明"]);
  // Just the type of the new revision is checked, so the test doesn't depend on how the store
  // counts.
  expect(replies.first).toEqual({ status: 200, body: { ok: true, revision: expect.any(Number) } });
  expect(replies.again).toEqual({ status: 409, body: { error: "数据已变化，请刷新后重试" } });
  await computer.close();

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("dialog", { name: "关闭电脑管理？" }).getByRole("button", { name: "关闭并返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("LocalSettings");
  await page.getByRole("button", { name: "返回" }).click();
  // Two steps back, through the settings, bring up the roster that lay underneath. It must show
  // the new name without the page having been reloaded.
  await expect.poll(() => page.getByTestId("student-table-a").textContent(), { timeout: 30000 }).toContain("王晓明");
  await screenshot(page, "lan-renamed-on-phone");
  await context.close();
});

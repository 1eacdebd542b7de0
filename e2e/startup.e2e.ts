import { execFile } from "node:child_process";
import { createHash, pbkdf2Sync } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { acceptUsageNotice, screenshot, startHostProcess, topRoute, visible, type HostProcess } from "./browser.ts";
import { hostHolds, usePhoneSuite } from "./browser_suite.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");

const phones = usePhoneSuite("zel-startup-");

/** A fresh data folder whose only setting is the fake school server's address. */
async function dataFolder(name: string): Promise<string> {
  const dataDir = path.join(phones.dir, name);
  mkdirSync(dataDir, { mode: 0o700 });
  await SecureStorageFile.inFolder(dataDir).write("zel.server", phones.school.baseUrl);
  return dataDir;
}

/**
 * Every request of the page from now on that failed or was answered with an error status. The
 * browser's own icon request is no page request: only the console tells of its failure.
 */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on("requestfailed", (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ""}`));
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().startsWith("Failed to load resource")) failed.push(`${message.location().url} ${message.text()}`);
  });
  return failed;
}

function storedMode(host: HostProcess): Promise<string | null> {
  return hostHolds.value(host, "zel.mode");
}

describe("from the first start to the online shell", () => {
  it("opens the offline mode first, then the login form, logs in, and comes back signed in", async () => {
    const { school } = phones;
    const dataDir = await dataFolder("road");
    const host = await phones.startHost(dataDir);
    const context = await phones.newContext();
    const page = await context.newPage();
    const failed = failedRequests(page);
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(host.url);

    // First start: nothing stored as the mode, so the offline main screen opens.
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await page.getByRole("dialog", { name: "使用前请阅读" }).waitFor({ timeout: 30000 });
    // Every script the first screen runs is named by the page itself, so all come in one wave.
    const html = await (await fetch(host.url)).text();
    const named = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((match) => match[1]);
    expect(named.length).toBeGreaterThan(1);
    expect(scripts.filter((script) => !named.includes(script))).toEqual([]);
    await acceptUsageNotice(page);
    await expect.poll(() => page.getByRole("button", { name: "更多" }).isVisible()).toBe(true);
    await screenshot(page, "startup-standalone");
    // The start asks for nothing the host lacks (the browser's own icon request included).
    await page.waitForLoadState("networkidle");
    expect(failed).toEqual([]);

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "退出到登录页" }).click();
    await expect.poll(() => visible(page, "退出单机版？")).toBe(true);
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await expect.poll(() => visible(page, "学生体质健康管理系统")).toBe(true);
    await expect.poll(() => storedMode(host)).toBe("login");
    await screenshot(page, "startup-login-form");

    // A blank school code is refused before anything is sent.
    await page.getByLabel("学校代码").fill("   ");
    await page.getByLabel("账号 / 手机号").fill("teacher");
    await page.getByLabel("密码", { exact: true }).fill("secret");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => visible(page, "请填写此项")).toBe(true);
    expect(school.requestsTo("/auth/login")).toEqual([]);

    // A refused login shows the server's message and keeps the password.
    await page.getByLabel("学校代码").fill("SCH001");
    await page.getByLabel("密码", { exact: true }).fill("wrong");
    await page.getByLabel("密码", { exact: true }).press("Enter");
    await expect.poll(() => visible(page, "账号或密码错误")).toBe(true);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("wrong");

    await page.getByLabel("账号 / 手机号").fill("  teacher ");
    await page.getByLabel("密码", { exact: true }).fill("secret");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
    await expect.poll(() => visible(page, "晴川实验学校")).toBe(true);
    expect(school.requestsTo("/auth/login").at(-1)?.body).toEqual({ school_code: "SCH001", username: "teacher", password: "secret" });
    await expect.poll(() => storedMode(host)).toBe("online");
    await screenshot(page, "startup-shell");
    await context.close();

    // The next start goes straight back into the shell with the stored session.
    await host.stop();
    const logins = school.requestsTo("/auth/login").length;
    const restarted = await phones.startHost(dataDir);
    const again = await phones.newContext();
    const next = await again.newPage();
    await next.goto(restarted.url);
    await expect.poll(() => topRoute(next), { timeout: 30000 }).toBe("首页");
    await expect.poll(() => visible(next, "晴川实验学校")).toBe(true);
    expect(school.requestsTo("/auth/login")).toHaveLength(logins);

    // Logging out leaves the login form as the only page, with the school code remembered.
    await next.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "我的" }).click();
    await next.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => visible(next, "学生体质健康管理系统")).toBe(true);
    expect(await next.getByLabel("学校代码").inputValue()).toBe("SCH001");
    await expect.poll(() => storedMode(restarted)).toBe("login");
  });
});

describe("the look of the first screens", () => {
  it("is laid out for a phone, a phone with large text and a desktop window", async () => {
    const dataDir = await dataFolder("look");
    await SecureStorageFile.inFolder(dataDir).write("zel.mode", "login");
    const host = await phones.startHost(dataDir);
    const phone = await phones.newContext();
    const page = await phone.newPage();
    await page.goto(host.url);
    await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
    await screenshot(page, "look-phone-login");
    // The teacher's text size at 175 %.
    await page.addStyleTag({ content: "html { font-size: 28px; }" });
    await screenshot(page, "look-phone-large-text-login");
    const form = await page.getByRole("button", { name: "登录", exact: true }).boundingBox();
    expect(form!.x + form!.width).toBeLessThanOrEqual(390);
    await phone.close();

    const desktop = await phones.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    const wide = await desktop.newPage();
    await wide.goto(host.url);
    await expect.poll(() => visible(wide, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
    const button = await wide.getByRole("button", { name: "登录", exact: true }).boundingBox();
    // The form keeps its width and stands in the middle of a wide window.
    expect(button!.width).toBeLessThanOrEqual(420);
    expect(Math.abs(button!.x + button!.width / 2 - 640)).toBeLessThan(2);
    await screenshot(wide, "look-desktop-login");
    await desktop.close();
  });
});

/**
 * In the page: where the splash page's box, icon, title and line lie and how they are drawn; null
 * while no splash is shown. Also whether the page's own (drawn before any script) is the one, and
 * whether the app holds it (it stands in the app's frame, not alone in the page's root).
 */
const SPLASH_LOOK = `(() => {
  const line = [...document.querySelectorAll("p")].find((p) => p.textContent === "正在启动…");
  if (!line) return null;
  const box = line.parentElement;
  const part = (element, keys) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return { rect: [rect.x, rect.y, rect.width, rect.height].map((n) => Math.round(n * 4) / 4), ...Object.fromEntries(keys.map((key) => [key, style.getPropertyValue(key)])) };
  };
  const text = ["color", "font-family", "font-size", "font-weight", "line-height", "letter-spacing", "text-align"];
  const svg = box.querySelector("svg");
  return {
    fromPage: box.id === "start-splash",
    held: box.parentElement.id !== "root",
    box: part(box, ["background-color"]),
    icon: { ...part(svg, ["fill", "opacity"]), viewBox: svg.getAttribute("viewBox"), shapes: [...svg.children].map((shape) => shape.outerHTML.replace(/\\s*\\/?>(<\\/\\w+>)?$/, "")) },
    title: { ...part(box.querySelector("h1"), text), text: box.querySelector("h1").textContent },
    line: part(line, text),
  };
})()`;

describe("the splash page", () => {
  it("is drawn by the page before its scripts run and kept by the app, as the app draws it where the page has none", async () => {
    const dataDir = await dataFolder("splash");
    const host = await phones.startHost(dataDir);
    const context = await phones.newContext();

    // Without its scripts the page shows only what it draws itself.
    const bare = await context.newPage();
    await bare.route("**/*.js", (route) => route.abort());
    await bare.goto(host.url);
    const before = (await bare.evaluate(SPLASH_LOOK)) as { fromPage: boolean; held: boolean } | null;
    expect(before).toMatchObject({ fromPage: true, held: false });
    await screenshot(bare, "splash-before-scripts");
    await bare.close();
    const { fromPage: _, held: __, ...drawn } = before as unknown as Record<string, unknown>;

    // With them, the app holds the page's splash until the gate opens and draws no second one.
    const watch = (into: string) => `new MutationObserver((changes, observer) => {
      const look = ${SPLASH_LOOK};
      if (look && (!look.fromPage || look.held) && !window.${into}) {
        window.${into} = look;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });`;
    const page = await context.newPage();
    await page.addInitScript(watch("appSplash"));
    await page.goto(host.url);
    const held = await page.waitForFunction(() => (window as unknown as { appSplash?: unknown }).appSplash, null, { timeout: 30000 });
    expect(await held.jsonValue()).toEqual({ fromPage: true, held: true, ...drawn });
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    expect(await page.evaluate(() => document.getElementById("start-splash"))).toBeNull();
    await page.close();

    // A page without a splash of its own: the app draws it, the same.
    const plain = await context.newPage();
    await plain.addInitScript(`new MutationObserver((changes, observer) => {
      const own = document.getElementById("start-splash");
      if (own) {
        own.remove();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`);
    await plain.addInitScript(watch("appSplash"));
    await plain.goto(host.url);
    const own = await plain.waitForFunction(() => (window as unknown as { appSplash?: unknown }).appSplash, null, { timeout: 30000 });
    expect(await own.jsonValue()).toEqual({ fromPage: false, held: true, ...drawn });
    await expect.poll(() => topRoute(plain), { timeout: 30000 }).toBe("StandalonePage");
  });
});

describe("the server-settings access code", () => {
  it("reaches the bundle only as a salted PBKDF2 key, and the typed code opens the settings", async () => {
    const code = "kpmdr@7315";
    const outDir = path.join(phones.dir, "dist-with-code");
    await promisify(execFile)(process.execPath, [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--logLevel", "error"], {
      cwd: repoRoot,
      env: { ...process.env, ZEL_SERVER_ACCESS_CODE: code },
    });
    const bundle = readdirSync(path.join(outDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(path.join(outDir, "assets", name), "utf8"))
      .join("\n");
    const salt = /salt"?:["`]([0-9a-f]{32})["`]/.exec(bundle)?.[1];
    const iterations = Number(/iterations"?:([0-9.e+]+)/.exec(bundle)?.[1]);
    const digest = /digest"?:["`]([0-9a-f]{64})["`]/.exec(bundle)?.[1];
    expect(iterations).toBeGreaterThanOrEqual(600_000);
    expect(digest).toBe(pbkdf2Sync(code, salt!, iterations, 32, "sha256").toString("hex"));
    expect(bundle).not.toContain(code);
    expect(bundle).not.toContain("kpmdr");
    // A bare SHA-256 of salt and code, which an offline search breaks in minutes, is not there.
    expect(bundle).not.toContain(createHash("sha256").update(`${salt}${code}`).digest("hex"));

    // The page derives the key of what is typed with the browser's Web Crypto.
    const dataDir = await dataFolder("access-code");
    await SecureStorageFile.inFolder(dataDir).write("zel.mode", "login");
    // A host of its own: it serves the build above, not the repository's.
    const host = await startHostProcess({ dataDir, extraCa: phones.caFile, dist: outDir });
    try {
      const context = await phones.newContext();
      const page = await context.newPage();
      await page.goto(host.url);
      await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
      const tryCode = async (typed: string) => {
        await page.getByRole("button", { name: "服务器设置" }).click();
        await page.getByLabel("管理密码").fill(typed);
        await page.getByRole("button", { name: "验证" }).click();
      };
      await tryCode("kpmdr@7316");
      await expect.poll(() => visible(page, "无权限查看或修改服务器地址")).toBe(true);
      expect(await visible(page, "服务器与备用线路")).toBe(false);
      await tryCode(code);
      await expect.poll(() => visible(page, "服务器与备用线路"), { timeout: 10000 }).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

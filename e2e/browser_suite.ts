// What the browser test files share: the fake school server with its certificate in a temporary
// folder and one browser, started before a file's tests and closed after them; a data folder that
// opens on the login form, and signing in from it.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import type { SchoolServer, SchoolStudent } from "../testing/school/school_server.ts";
import { launchBrowser, phoneContext, startHostProcess, startSchoolFixture, topRoute, visible, type HostProcess, type LaunchOptions, type SchoolFixture } from "./browser.ts";
import { scoreNationally } from "../testing/school/school_server_roster.ts";
import { pageSocket } from "../testing/page_host.ts";
import { SECURE_STORAGE_CHANNEL } from "../host/node/secure_storage_file.ts";
import { STANDALONE_CHANNEL } from "../host/node/standalone_documents.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";

export interface BrowserSuite extends Omit<SchoolFixture, "close"> {
  browser: Browser;
}

/** Registers the hooks where it is called; `started` receives the suite once it is up. */
export function useBrowserSuite(prefix: string, started: (suite: BrowserSuite) => void, launch: LaunchOptions = {}): void {
  let fixture: SchoolFixture | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    fixture = await startSchoolFixture(prefix);
    browser = await launchBrowser(launch);
    started({ dir: fixture.dir, school: fixture.school, caFile: fixture.caFile, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });
}

export interface SignedInPhone {
  page: Page;
  context: BrowserContext;
  host: HostProcess;
  dataDir: string;
}

export interface PhoneSuite {
  /** The file's fake school, browser, folder and certificate; set once the suite is up. */
  readonly school: SchoolServer;
  readonly browser: Browser;
  readonly dir: string;
  readonly caFile: string;
  /** A host on `dataDir` (on `port`, to come back where a stopped one was); stopped after the test. */
  startHost(dataDir: string, port?: number): Promise<HostProcess>;
  /** A fresh phone's browser context; closed after the test. */
  newContext(): Promise<BrowserContext>;
  /** Signs `account` in on a fresh phone with a data folder of its own; `prepare` runs before the page opens. */
  signedIn(name: string, options?: { account?: string; permissions?: string[]; prepare?: (page: Page) => Promise<unknown> }): Promise<SignedInPhone>;
}

/**
 * The suite of a file whose tests sign in on phones of their own; each test's hosts and phones are
 * closed after it. `pose` picks the hosts' pose detector.
 */
export function usePhoneSuite(prefix: string, launch: LaunchOptions = {}, hosting: { pose?: "model" | "dots" } = {}): PhoneSuite {
  let suite: BrowserSuite | undefined;
  const hosts: HostProcess[] = [];
  const contexts: BrowserContext[] = [];
  useBrowserSuite(prefix, (started) => (suite = started), launch);
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const host of hosts.splice(0)) await host.stop();
  });
  const phones: PhoneSuite = {
    get school() {
      return suite!.school;
    },
    get browser() {
      return suite!.browser;
    },
    get dir() {
      return suite!.dir;
    },
    get caFile() {
      return suite!.caFile;
    },
    async startHost(dataDir, port) {
      const host = await startHostProcess({ dataDir, extraCa: suite!.caFile, port, pose: hosting.pose });
      hosts.push(host);
      return host;
    },
    async newContext() {
      const context = await phoneContext(suite!.browser);
      contexts.push(context);
      return context;
    },
    async signedIn(name, options = {}) {
      const dataDir = await loginDataFolder(suite!.dir, name, suite!.school);
      const host = await phones.startHost(dataDir);
      const context = await phones.newContext();
      if (options.permissions !== undefined) await context.grantPermissions(options.permissions, { origin: new URL(host.url).origin });
      const page = await context.newPage();
      await options.prepare?.(page);
      await page.goto(host.url);
      await signIn(page, options.account);
      return { page, context, host, dataDir };
    },
  };
  return phones;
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

/** Signs in as the fake school's teacher (or another account) from the login form and waits for the home tab. */
export async function signIn(page: Page, account = "teacher"): Promise<void> {
  await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);
  await page.getByLabel("学校代码").fill("SCH001");
  await page.getByLabel("账号 / 手机号").fill(account);
  await page.getByLabel("密码", { exact: true }).fill("secret");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
}

/** `count` pupils of class 701 in grade 21, boys and girls in turn, with ids from `firstId`. */
export function pupils(count: number, firstId = 7001): SchoolStudent[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    name: `学生${String(i + 1).padStart(2, "0")}`,
    gender: (i % 2) + 1,
    class_num: "701",
    grade_num: 21,
    register: `R${i + 1}`,
  }));
}

/**
 * From the signed-in home: the tasks tab, the task (by default "七年级1班 50米跑") and its roster; speech is
 * turned off unless `speech` is kept (a headless browser has no voices, and these roads are not
 * about speech).
 */
export async function openTaskRoster(page: Page, options: { keepSpeech?: boolean; task?: string } = {}): Promise<void> {
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
  await page.getByText(options.task ?? "七年级1班 50米跑", { exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => page.getByTestId(/^row-/).count(), { timeout: 30000 }).toBeGreaterThan(0);
  if (options.keepSpeech) return;
  await page.getByRole("button", { name: /语音播报/ }).first().click();
  await page.getByRole("menuitemradio", { name: "关闭播报" }).click();
  // The menu's invisible backdrop would take the next press.
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
}

/** Presses keys of the roster's number pad. */
export async function pad(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.getByTestId(`entry-key-${key}`).click();
}

export interface RosterSuite {
  /** The fake school of the file's tests; set once the suite is up. */
  readonly school: SchoolServer;
  /** The file's browser and temporary folder, for phones of its own. */
  readonly browser: Browser;
  readonly dir: string;
  /** Signs in on a fresh phone with its own data folder and opens a task of the task list. */
  openTask(name: string, options?: { keepSpeech?: boolean; task?: string; initScript?: string }): Promise<Page>;
  /** The data folder of the test's phone. */
  readonly dataDir: string;
  /** The test's host, while it runs. */
  readonly host: HostProcess;
  /** Kills the test's host process at once, as a crash would. */
  killHost(): Promise<void>;
  /** Starts the host again on the same data folder and port. */
  restartHost(): Promise<void>;
}

/**
 * The suite of a file whose tests each sign in on a fresh phone and open a task roster: the
 * school scores nationally, and each test's host and phone are closed after it.
 */
export function useRosterSuite(prefix: string, launch: LaunchOptions = {}): RosterSuite {
  const phones = usePhoneSuite(prefix, launch);
  let host: HostProcess | null = null;
  let dataDir = "";
  let port = 0;
  beforeAll(() => scoreNationally(phones.school));
  afterEach(() => phones.school.clearBehaviours());
  return {
    get school() {
      return phones.school;
    },
    get browser() {
      return phones.browser;
    },
    get dir() {
      return phones.dir;
    },
    get dataDir() {
      return dataDir;
    },
    get host() {
      return host!;
    },
    async killHost() {
      host!.process.kill("SIGKILL");
      await host!.stop();
    },
    async restartHost() {
      host = await phones.startHost(dataDir, port);
    },
    async openTask(name, options = {}) {
      const { initScript } = options;
      const phone = await phones.signedIn(name, { prepare: initScript === undefined ? undefined : (page) => page.addInitScript(initScript) });
      ({ host, dataDir } = phone);
      port = Number(new URL(host.url).port);
      await openTaskRoster(phone.page, options);
      return phone.page;
    },
  };
}

export interface OfflineSuite {
  /** The file's browser and temporary folder; set once the suite is up. */
  readonly browser: Browser;
  readonly dir: string;
  /** Starts a host process on `dataDir` (on `port`, to come back where a killed one was); it is stopped after the test. */
  startHost(dataDir: string, port?: number): Promise<HostProcess>;
}

/** The suite of a file whose tests open the offline mode on data folders they seed. */
export function useOfflineSuite(prefix: string): OfflineSuite {
  let browser: Browser | undefined;
  let dir = "";
  const hosts: HostProcess[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.stop();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get browser() {
      return browser!;
    },
    get dir() {
      return dir;
    },
    async startHost(dataDir, port) {
      const host = await startHostProcess({ dataDir, port });
      hosts.push(host);
      return host;
    },
  };
}

/**
 * Calls a channel of a running host as its own page does (same origin, launch token). A test reads
 * what a running host holds this way, in turn with the page's calls, never from its files: a second
 * reader can see a change half written, and it removes the temporary files the host is about to
 * rename. A stopped host's folder can be read directly.
 */
export async function callHost(host: Pick<HostProcess, "url">, channel: string, method: string, args: unknown = null): Promise<unknown> {
  const html = await (await fetch(host.url)).text();
  const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error(`no launch token in the page of ${host.url}`);
  const socket = pageSocket({ port: Number(new URL(host.url).port), token }, { openTimeoutMs: 30000 });
  try {
    return await socket.invoke(channel, method, args);
  } finally {
    socket.close();
  }
}

/** What a running host holds, read through its channels (`callHost`). */
export const hostHolds = {
  /** A secure-storage value; null when the key is not set. */
  value: async (host: Pick<HostProcess, "url">, key: string): Promise<string | null> => (await callHost(host, SECURE_STORAGE_CHANNEL, "read", { key })) as string | null,
  /** Every secure-storage value by key. */
  values: async (host: Pick<HostProcess, "url">): Promise<Record<string, string>> => (await callHost(host, SECURE_STORAGE_CHANNEL, "readAll")) as Record<string, string>,
  /** The offline document, decoded; null when there is none. */
  document: async (host: Pick<HostProcess, "url">): Promise<JsonMap | null> => {
    const { json } = (await callHost(host, STANDALONE_CHANNEL, "read")) as { json: string | null };
    return json === null ? null : (JSON.parse(json) as JsonMap);
  },
};

// The scoring desk in the real browser, as a scorer meets it: from 校园赛事 to the league and the
// game, "开表", "+2" for #7 whose reply is lost; the desk stays locked across a tab reload and,
// after the host is killed mid-command, across a new host on the same data folder; "重试" resends
// the stored command and the basket counts once.

import { afterEach, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { basketball } from "../testing/school/school_server_basketball.ts";
import { meetsData } from "../testing/school/school_server_meets.ts";
import { phoneContext, screenshot, startHostProcess, topRoute, type HostProcess } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
let host: HostProcess | null = null;
let context: BrowserContext | null = null;

useBrowserSuite("zel-basketball-", (suite) => ({ dir, school, caFile, browser } = suite));

afterEach(async () => {
  await context?.close();
  context = null;
  await host?.stop();
  host = null;
  school.clearBehaviours();
});

const ACTIONS = "/basketball/games/101/actions";
const PENDING = "操作结果待确认，请重试同一操作。";
const NETWORK = "网络连接失败，请稍后重试";

/** From the signed-in home: 校园赛事, the league, the game's desk. */
async function openDesk(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  const league = page.getByText("2025春季班级篮球联赛", { exact: true }).first();
  await league.waitFor({ timeout: 30000 });
  await league.click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballMeetPage");
  await page.getByText("记录台").first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballDesk");
  await page.getByLabel("比赛时间").waitFor({ timeout: 30000 });
}

const homeScore = (page: Page) => page.getByLabel("七年级1班得分").textContent();
const banner = (page: Page) => page.getByRole("alert").first();

/** Every button of the desk's three panels is disabled. */
async function locked(page: Page): Promise<boolean> {
  const panels = page.getByTestId("desk-panels").getByRole("button");
  const count = await panels.count();
  for (let i = 0; i < count; i++) if (await panels.nth(i).isEnabled()) return false;
  return count > 0;
}

async function twoForSeven(page: Page, shot?: string): Promise<void> {
  await page.getByLabel("七年级1班").getByRole("button", { name: "+2", exact: true }).click();
  const row = page.getByRole("dialog").getByText("#7 1班4");
  await row.waitFor({ timeout: 30000 });
  if (shot !== undefined) {
    // The dialog has faded in.
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await row.click();
}

it("keeps a command whose reply was lost until it is retried, across a reload and a new host, and counts it once", async () => {
  // The events list shows the league whose games the basketball group runs.
  meetsData(school).leagues.unshift({ id: 1, name: "2025春季班级篮球联赛", meet_type: "篮球比赛" });
  const data = basketball(school);
  const game = data.games.get(101)!;
  Object.assign(game, { version: 1, events: [], replies: new Map() });
  game.events.push({ id: data.eventId(), payload: { type: "lineup", team_id: 11, numbers: ["4", "5", "6", "7", "8"] }, at: data.now(), voided: 0, user_id: 1003, nonce: "seed-lineup" });
  game.version = 2;
  const dataDir = await loginDataFolder(dir, "desk", school);
  host = await startHostProcess({ dataDir, extraCa: caFile });
  const port = Number(new URL(host.url).port);
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await signIn(page, "scorer");
  await openDesk(page);

  await page.getByRole("button", { name: "开表" }).click();
  await expect.poll(() => page.getByRole("button", { name: "停表" }).isEnabled(), { timeout: 30000 }).toBe(true);
  school.loseReply(ACTIONS, { once: true });
  await twoForSeven(page, "basketball-desk-player-dialog");
  await expect.poll(() => page.getByText(NETWORK).first().isVisible(), { timeout: 30000 }).toBe(true);
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toContain(PENDING);
  expect(await locked(page)).toBe(true);
  await screenshot(page, "basketball-desk-pending");
  const lost = school.requestsTo(ACTIONS, "POST").at(-1)!;

  // A reload of the tab: the same game is still locked, with the notice.
  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await openDesk(page);
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toBe(`${PENDING}重试`);
  expect(await locked(page)).toBe(true);
  await banner(page).getByRole("button", { name: "重试" }).click();
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("2");
  const resent = school.requestsTo(ACTIONS, "POST").at(-1)!;
  expect(resent.body).toEqual(lost.body);
  await expect.poll(() => locked(page), { timeout: 30000 }).toBe(false);

  // Killed mid-command: the server applies it and holds its reply while the host goes.
  school.loseReply(ACTIONS, { once: true, holdMs: 60000 });
  await twoForSeven(page);
  await expect.poll(() => game.events.filter((e) => e.payload.type === "two_made").length, { timeout: 30000 }).toBe(2);
  host.process.kill("SIGKILL");
  await host.stop();
  host = await startHostProcess({ dataDir, extraCa: caFile, port });
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await openDesk(page);
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toBe(`${PENDING}重试`);
  expect(await locked(page)).toBe(true);
  await screenshot(page, "basketball-desk-after-new-host");
  await banner(page).getByRole("button", { name: "重试" }).click();
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("4");
  await expect.poll(() => locked(page), { timeout: 30000 }).toBe(false);
  expect(game.events.map((e) => e.payload.type)).toEqual(["lineup", "start", "two_made", "two_made"]);
  await screenshot(page, "basketball-desk-counted-once");
});

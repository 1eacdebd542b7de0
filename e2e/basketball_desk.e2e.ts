// The league in the real browser. The scoring desk as a scorer meets it: from 校园赛事 to the league
// and the game, "开表", "+2" for #7 whose reply is lost; the desk stays locked across a tab reload
// and, after the host is killed mid-command, across a new host on the same data folder; "重试"
// resends the stored command and the basket counts once. A basket taken back with "减分" leaves the
// score sheet. And a class teacher registering the class's team, a photo shrunk in the page.

import { afterEach, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { orientedJpeg } from "../testing/exif_jpeg.ts";
import { basketball } from "../testing/school/school_server_basketball.ts";
import { basketballTeams } from "../testing/school/school_server_basketball_teams.ts";
import { meetsData } from "../testing/school/school_server_meets.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { pupils, usePhoneSuite } from "./browser_suite.ts";

/**
 * The tests below share this suite's school, so games, teams and pupils changed by one test are
 * still changed in the next. That is why each desk test first resets game 101 and why the seeding
 * steps allow for data already there.
 */
const phones = usePhoneSuite("zel-basketball-");
// A lost reply or delay that a failed test armed but never used up would otherwise hit the next
// test's first command.
afterEach(() => void phones.school.clearBehaviours());

/**
 * The path the desk posts its commands to. Faults are armed on it and requests counted by it, so
 * it must name the same game as the games.get(101) calls.
 */
const ACTIONS = "/basketball/games/101/actions";
const LEAGUE = "2025春季班级篮球联赛";

/** The events list shows the league whose games the basketball group runs. */
function listLeague(): void {
  // The check on id 1 lets every test call this without listing the league twice. The entry goes
  // in front of whatever leagues are already there.
  const leagues = meetsData(phones.school).leagues;
  if (!leagues.some((l) => l.id === 1)) leagues.unshift({ id: 1, name: LEAGUE, meet_type: "篮球比赛" });
}

/** A phone signed in as `account` on a new data folder named `name`. */
async function phone(name: string, account: string): Promise<Page> {
  return (await phones.signedIn(name, { account })).page;
}
const PENDING = "操作结果待确认，请重试同一操作。";
const SENDING = "操作发送中…";
const NETWORK = "网络连接失败，请稍后重试";

/** A player card's thumbnail box and its picture, as laid out. */
function thumbnail(card: Locator): Promise<unknown> {
  // All the values are read in one call inside the page, so they describe the same moment of
  // layout. Sizes are rounded because the browser may lay boxes out at fractions of a pixel.
  return card.getByTestId("thumbnail").evaluate((box) => {
    const img = box.querySelector("img")!;
    const shown = img.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    // The picture may sit directly in the box or inside a wrapper. The wrapper, when there is one,
    // is what would cut the picture to a circle, so its radius is the one reported.
    const avatar = img.parentElement === box ? img : img.parentElement!;
    return {
      width: Math.round(frame.width),
      height: Math.round(frame.height),
      radius: getComputedStyle(box).borderRadius,
      fit: getComputedStyle(img).objectFit,
      picture: { width: Math.round(shown.width), height: Math.round(shown.height) },
      pictureRadius: getComputedStyle(avatar).borderRadius,
    };
  });
}

/** From the signed-in home: 校园赛事, the league, the game's desk. */
async function openDesk(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  const league = page.getByText(LEAGUE, { exact: true }).first();
  await league.waitFor({ timeout: 30000 });
  await league.click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballMeetPage");
  await page.getByText("记录台").first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballDesk");
  // The route changes before the game is read; the clock shows that the desk itself has been
  // drawn.
  await page.getByLabel("比赛时间").waitFor({ timeout: 30000 });
}

const homeScore = (page: Page) => page.getByLabel("七年级1班得分").textContent();
const banner = (page: Page) => page.getByRole("alert").first();

/** Every button of the desk's three panels is disabled. */
async function locked(page: Page): Promise<boolean> {
  const panels = page.getByTestId("desk-panels").getByRole("button");
  const count = await panels.count();
  for (let i = 0; i < count; i++) if (await panels.nth(i).isEnabled()) return false;
  // With no buttons found the loop passes without checking anything, so a desk not yet drawn must
  // not be reported as locked. False therefore means an enabled button or no buttons at all.
  return count > 0;
}

/**
 * Scores two points for #7 of the home team, from the "+2" button through the player dialog. It
 * returns right after the click on the player and does not wait for a reply, because the callers
 * lose, hold or delay that reply.
 */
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
  listLeague();
  const data = basketball(phones.school);
  const game = data.games.get(101)!;
  // The game object is changed in place, so the reference held here goes on showing what the
  // server records during the test. The fresh replies map drops answers remembered from earlier
  // tests.
  Object.assign(game, { version: 1, events: [], replies: new Map() });
  // The lineup is seeded so that the desk can start the clock at once, with #7 among the five on
  // court.
  game.events.push({ id: data.eventId(), payload: { type: "lineup", team_id: 11, numbers: ["4", "5", "6", "7", "8"] }, at: data.now(), voided: 0, user_id: 1003, nonce: "seed-lineup" });
  // The version stays one above the number of events: one event here gives 2, and the three seeded
  // in the 减分 test give 4.
  game.version = 2;
  const { page, host, dataDir } = await phones.signedIn("desk", { account: "scorer" });
  // The port is part of a page's origin, and browsers keep storage by origin. The second host
  // therefore takes the same port as well as the same data folder.
  const port = Number(new URL(host.url).port);
  await openDesk(page);

  await page.getByRole("button", { name: "开表" }).click();
  // An enabled 停表 means the start command has been answered. Arming the fault sooner could lose
  // that reply instead of the basket's.
  await expect.poll(() => page.getByRole("button", { name: "停表" }).isEnabled(), { timeout: 30000 }).toBe(true);
  // The server records the basket and only its reply is lost. With once, the retry later gets a
  // normal answer.
  phones.school.loseReply(ACTIONS, { once: true });
  await twoForSeven(page, "basketball-desk-player-dialog");
  await expect.poll(() => page.getByText(NETWORK).first().isVisible(), { timeout: 30000 }).toBe(true);
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toContain(PENDING);
  expect(await locked(page)).toBe(true);
  await screenshot(page, "basketball-desk-pending");
  // Kept for comparison with the retry: the two bodies must be equal, so that the server gets the
  // same command again and not a second basket.
  const lost = phones.school.requestsTo(ACTIONS, "POST").at(-1)!;

  // A reload of the tab: the same game is still locked, with the notice.
  await page.reload();
  // A reload lands on the home page, not on the desk, so the desk has to be opened again from
  // there.
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await openDesk(page);
  // textContent joins the notice and its button, which is why 重试 follows the sentence directly.
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toBe(`${PENDING}重试`);
  expect(await locked(page)).toBe(true);
  await banner(page).getByRole("button", { name: "重试" }).click();
  // The server counted the basket on the first sending, so the score is 2; a retry taken as a new
  // command would make it 4.
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("2");
  const resent = phones.school.requestsTo(ACTIONS, "POST").at(-1)!;
  expect(resent.body).toEqual(lost.body);
  await expect.poll(() => locked(page), { timeout: 30000 }).toBe(false);

  // Killed mid-command: the server applies it and holds its reply while the host goes.
  phones.school.loseReply(ACTIONS, { once: true, holdMs: 60000 });
  await twoForSeven(page);
  // Two baskets on the server, the earlier one and this one, prove that the command was applied
  // before the host is killed. The page cannot show this, because the reply is held for a minute.
  await expect.poll(() => game.events.filter((e) => e.payload.type === "two_made").length, { timeout: 30000 }).toBe(2);
  // SIGKILL cannot be caught, so the host gets no chance to save or tidy anything on its way out.
  // What the next host finds was already stored before this moment.
  host.process.kill("SIGKILL");
  await host.stop();
  const again = await phones.startHost(dataDir, port);
  await page.goto(again.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await openDesk(page);
  await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toBe(`${PENDING}重试`);
  expect(await locked(page)).toBe(true);
  await screenshot(page, "basketball-desk-after-new-host");
  await banner(page).getByRole("button", { name: "重试" }).click();
  // Two baskets make 4, and the event list below holds exactly two two_made entries although the
  // second command was sent twice.
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("4");
  await expect.poll(() => locked(page), { timeout: 30000 }).toBe(false);
  expect(game.events.map((e) => e.payload.type)).toEqual(["lineup", "start", "two_made", "two_made"]);
  await screenshot(page, "basketball-desk-counted-once");
});

it("drops a command refused because the game was given to another scorer while the desk was open, and scores again once it is back", async () => {
  listLeague();
  const data = basketball(phones.school);
  const game = data.games.get(101)!;
  // With scorer_id 0 the signed-in scorer may run the game; setting it to another user's id later
  // is what makes the server refuse.
  Object.assign(game, { version: 1, events: [], replies: new Map(), scorer_id: 0 });
  game.events.push({ id: data.eventId(), payload: { type: "lineup", team_id: 11, numbers: ["4", "5", "6", "7", "8"] }, at: data.now(), voided: 0, user_id: 1003, nonce: "seed-lineup" });
  game.version = 2;
  // The game is shared with the other tests, so its scorer is put back even when a step fails
  // halfway.
  try {
    const page = await phone("reassigned", "scorer");
    await openDesk(page);
    await page.getByRole("button", { name: "开表" }).click();
    await expect.poll(() => page.getByRole("button", { name: "停表" }).isEnabled(), { timeout: 30000 }).toBe(true);

    // The basket is on its way when the administrator gives the game to another scorer.
    const posted = phones.school.requestsTo(ACTIONS, "POST").length;
    // The five seconds leave room to change the scorer while the basket is on its way. The count
    // of posts is taken beforehand so that the wait below can tell that exactly this request has
    // reached the server.
    phones.school.delay(ACTIONS, 5000, { once: true });
    await twoForSeven(page);
    await expect.poll(() => phones.school.requestsTo(ACTIONS, "POST").length, { timeout: 30000 }).toBe(posted + 1);
    // Changed only after the request has arrived and before the delay ends, so the desk sent the
    // command in good faith and learns of the change from the refusal.
    game.scorer_id = 1005;
    // This notice shows only while the command is unanswered, so it has to be caught within the
    // delay.
    await expect.poll(() => banner(page).textContent(), { timeout: 30000 }).toContain(SENDING);
    await screenshot(page, "basketball-desk-sending");
    const refused = page.getByText("无权记录本场比赛").first();
    await expect.poll(() => refused.isVisible(), { timeout: 30000 }).toBe(true);
    // The snack bar has grown in.
    await expect.poll(() => refused.evaluate((el) => getComputedStyle(el.closest(".MuiSnackbarContent-root")!).opacity)).toBe("1");
    await screenshot(page, "basketball-desk-reassigned");
    // Nothing kept, nothing to retry: the desk shows the game as read again, another scorer's.
    expect(await page.getByText(PENDING).count()).toBe(0);
    expect(await page.getByRole("button", { name: "重试" }).count()).toBe(0);
    // The desk is locked here for a different reason than in the lost-reply test: there is no
    // pending notice, and the lock comes from the game belonging to someone else.
    expect(await locked(page)).toBe(true);

    // A tab reload finds no command kept for the game.
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
    await openDesk(page);
    // The desk was opened while the game was still the other scorer's. Nothing is clicked between
    // this change and the unlocking, so the desk must notice it by reading the game again.
    game.scorer_id = 0;
    await expect.poll(() => locked(page), { timeout: 30000 }).toBe(false);
    expect(await page.getByText(PENDING).count()).toBe(0);
    await twoForSeven(page);
    await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("2");
    // One basket only: the refused one was neither recorded at the time nor sent again after the
    // reload.
    expect(game.events.map((e) => e.payload.type)).toEqual(["lineup", "start", "two_made"]);
    await screenshot(page, "basketball-desk-scoring-again");
  } finally {
    game.scorer_id = 0;
  }
});

it("takes back a basket with 减分, and the score sheet no longer lists it", async () => {
  listLeague();
  const data = basketball(phones.school);
  const game = data.games.get(101)!;
  Object.assign(game, { version: 1, events: [], replies: new Map() });
  // The nonce is built from the type, so each type can be seeded once per game without two events
  // sharing one. The helper leaves the version alone; it is set by hand after the last event.
  const event = (type: string, extra: Record<string, unknown>) => game.events.push({ id: data.eventId(), payload: { type, ...extra }, at: data.now(), voided: 0, user_id: 1004, nonce: `seed-${type}` });
  event("lineup", { team_id: 11, numbers: ["4", "5", "6", "7", "8"] });
  event("start", {});
  event("two_made", { team_id: 11, number: "7", period: 1, clock: 540 });
  game.version = 4;
  const page = await phone("undo", "scorer");
  await openDesk(page);
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("2");

  await page.getByLabel("七年级1班").getByRole("button", { name: "减分" }).click();
  const shot = page.getByRole("dialog").getByText("#7 · +2");
  await shot.waitFor({ timeout: 30000 });
  await page.waitForTimeout(400);
  await screenshot(page, "basketball-desk-correction");
  await shot.click();
  await page.getByRole("dialog").getByText("撤销这次得分记录？").waitFor({ timeout: 30000 });
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  // The basket is voided, not erased: the score falls to 0, while the operation log opened below
  // still lists it as 已撤销.
  await expect.poll(() => homeScore(page), { timeout: 30000 }).toBe("0");

  // The menu's dialogs, as the scorer sees them.
  const menu = async (entry: string, dialog: string, shot: string, shows?: string) => {
    await page.getByRole("button", { name: "更多记分操作" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
    // The closing menu stays in the page while it fades, and would otherwise show in the
    // screenshot.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await page.getByRole("dialog").getByText(dialog, { exact: true }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(400);
    await screenshot(page, shot);
    if (shows !== undefined) expect(await page.getByRole("dialog").getByText(shows).count()).toBe(1);
    await page.getByRole("dialog").getByRole("button", { name: "关闭" }).click();
    // The next call opens the menu again, and a dialog still closing would cover its button.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  };
  await menu("操作记录", "操作记录（最近60条）", "basketball-desk-events", "+2 #7 （已撤销）");
  await menu("技术统计", "技术统计", "basketball-desk-stats");
  await menu("分享比分大屏", "分享比分大屏", "basketball-desk-share");

  await page.getByRole("button", { name: "更多记分操作" }).click();
  await page.getByRole("menuitem", { name: "比赛记录表" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRecordPage");
  // The sheet is empty although the lineup and start events are still in the game, so it lists
  // neither those nor the voided basket. Waiting for this text first also gives the count of 0
  // below its meaning, since a sheet not yet loaded would pass that too.
  await expect.poll(() => visible(page, "暂无记录"), { timeout: 30000 }).toBe(true);
  await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  expect(await page.getByText("#7 · +2").count()).toBe(0);
  await screenshot(page, "basketball-score-sheet");
});

it("registers the class's team from 校园赛事 with a photo shrunk and turned in the page", async () => {
  listLeague();
  meetsData(phones.school).registrations.unshift({ id: 1, name: LEAGUE, registration_open: true });
  // Six pupils with ids from 7101 join the class; five of them are picked for the team.
  phones.school.data.students.push(...pupils(6, 7101));
  const page = await phone("register", "teacher");
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  const card = page.getByRole("article", { name: LEAGUE });
  await card.waitFor({ timeout: 30000 });
  await card.getByRole("button", { name: "本班报名" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
  await page.getByLabel("球队名称").waitFor({ timeout: 30000 });

  await page.getByRole("button", { name: "从本班名单选择队员" }).click();
  const names = ["学生01", "学生02", "学生03", "学生04", "学生05"];
  for (const name of names) await page.getByRole("checkbox", { name }).click();
  await screenshot(page, "basketball-registration-picker");
  await page.getByRole("button", { name: "完成选择" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
  const jerseys = page.getByLabel("球衣号码");
  // The five players get the numbers 4 to 8, all different, as the form refuses repeats.
  for (let i = 0; i < names.length; i++) await jerseys.nth(i).fill(String(i + 4));

  const first = page.getByRole("group", { name: "学生01" });
  await first.getByRole("button", { name: "队员照片" }).click();
  await page.getByText("从相册选择").waitFor({ timeout: 30000 });
  await page.waitForTimeout(400);
  await screenshot(page, "basketball-registration-photo-source");
  // The wait is started before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const choosing = page.waitForEvent("filechooser");
  await page.getByText("从相册选择").click();
  // A landscape picture of 4000×3000 whose orientation tag 6 asks for a quarter turn. Upright it
  // is 3000×4000, and scaled to a height of 512 it becomes 384 wide, the size checked on the
  // server below.
  const jpeg = Buffer.from(orientedJpeg(4000, 3000, 6));
  await (await choosing).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
  // A PNG data URL shows that the page has already redrawn the chosen JPEG itself, before anything
  // is submitted.
  await expect.poll(() => first.locator("img").getAttribute("src"), { timeout: 30000 }).toMatch(/^data:image\/png;base64,/);
  // A new photo covers its 56×64 box with rounded corners.
  expect(await thumbnail(first)).toEqual({ width: 56, height: 64, radius: "8px", fit: "cover", picture: { width: 56, height: 64 }, pictureRadius: "0px" });
  await screenshot(page, "basketball-registration-form");

  await page.getByRole("button", { name: "提交报名" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认提交" }).waitFor({ timeout: 30000 });
  await page.waitForTimeout(400);
  await screenshot(page, "basketball-registration-confirm");
  await page.getByRole("dialog").getByRole("button", { name: "确认提交" }).click();
  await expect.poll(() => visible(page, "报名已提交"), { timeout: 30000 }).toBe(true);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await screenshot(page, "basketball-registration-done");

  // The server keeps a 384×512 PNG whose red half lies on top, where orientation 6 turns the left half.
  const team = basketball(phones.school).leagues.get(1)!.teams.find((t) => t.class_num === "701")!;
  // The roster holds only the picture's address, which is also the key of the server's picture
  // store.
  const photoUrl = team.roster.find((p) => p.name === "学生01")!.photo_url;
  // Arguments to page.evaluate have to be serialised, so the bytes travel as base64 and are
  // decoded again in the page.
  const stored = Buffer.from(basketballTeams(phones.school).pictures.get(photoUrl)!).toString("base64");
  const read = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Tests one pixel for red. The wide limits, over 150 for red and under 100 for blue, allow for
    // colours shifted by JPEG compression and scaling.
    const red = (x: number, y: number) => {
      const [r, , b] = context.getImageData(x, y, 1, 1).data;
      return r! > 150 && b! < 100;
    };
    // Both samples lie on the middle column, 192 of 384, near the top and the bottom and well away
    // from the edge between the halves. The second byte of a PNG is 0x50, the letter P.
    return { width: bitmap.width, height: bitmap.height, top: red(192, 60), bottom: red(192, 450), png: bytes[1] === 0x50 };
  }, stored);
  // A photo shrunk without being turned would be wider than high, with its red half on the left,
  // and would fail on the size alone.
  expect(read).toEqual({ width: 384, height: 512, top: true, bottom: false, png: true });

  // Opened again, the player's card shows the server's picture.
  await card.getByRole("button", { name: "本班报名" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
  const reopened = page.getByRole("group", { name: "学生01" });
  // A blob address means that this picture was fetched for the reopened form and is not the data
  // URL left from choosing it.
  await expect.poll(() => reopened.locator("img").getAttribute("src"), { timeout: 30000 }).toMatch(/^blob:/);
  // The server's 384×512 photo, whole and centred in the box, not cut to a circle.
  await expect.poll(() => reopened.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 30000 }).toBe(true);
  // The image element fills the box in both cases, so the fit is what tells them apart. With
  // scale-down, 384×512 is painted at 48×64 inside the 56×64 box, where cover would crop it to
  // fill the width.
  expect(await thumbnail(reopened)).toEqual({ width: 56, height: 64, radius: "8px", fit: "scale-down", picture: { width: 56, height: 64 }, pictureRadius: "0px" });
  await screenshot(page, "basketball-registration-reopened");
});

it("names the players who share a jersey number, and leaves a changed page on 放弃修改 without a page error", async () => {
  listLeague();
  meetsData(phones.school).registrations.unshift({ id: 1, name: LEAGUE, registration_open: true });
  // The class's pupils, and no team of the class yet (an earlier test of the file may have registered one).
  const known = new Set(phones.school.data.students.map((p) => p.id));
  // Adds only pupils whose ids are not there yet, so the test works alone as well as after the
  // registration test, without doubled names in the picker.
  phones.school.data.students.push(...pupils(6, 7101).filter((p) => !known.has(p.id)));
  const league = basketball(phones.school).leagues.get(1)!;
  // Team 11 stays even if it belongs to this class, because game 101 is played by it; other teams
  // of class 701 go, so the form opens empty.
  league.teams = league.teams.filter((t) => t.class_num !== "701" || t.id === 11);
  const page = await phone("jerseys", "teacher");
  // Earlier tests may have posted teams, so the end of the test compares with this count and not
  // with zero.
  const sent = basketballTeams(phones.school).posted.length;
  const errors: string[] = [];
  // Uncaught exceptions and logged console errors arrive through separate events, so both are
  // gathered. Listening starts before the form is first opened.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => void (message.type() === "error" && errors.push(message.text())));
  const open = async () => {
    await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
    await page.getByRole("article", { name: LEAGUE }).getByRole("button", { name: "本班报名" }).click();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
    await page.getByLabel("球队名称").waitFor({ timeout: 30000 });
  };
  await open();
  await page.getByRole("button", { name: "从本班名单选择队员" }).click();
  const names = ["学生01", "学生02", "学生03", "学生04", "学生05"];
  for (const name of names) await page.getByRole("checkbox", { name }).click();
  await page.getByRole("button", { name: "完成选择" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
  const jerseys = page.getByLabel("球衣号码");
  // The first two players both get 4; the others get 6, 7 and 8.
  for (const [i, number] of ["4", "4", "6", "7", "8"].entries()) await jerseys.nth(i).fill(number);
  // Looks for the message inside one player's own group, so the checks can tell who is blamed:
  // 学生01 and 学生02 are, 学生03 is not.
  const problem = (name: string) => page.getByRole("group", { name }).getByText("球衣号码不能重复");
  await expect.poll(() => problem("学生01").isVisible(), { timeout: 30000 }).toBe(true);
  expect(await problem("学生02").isVisible()).toBe(true);
  expect(await problem("学生03").count()).toBe(0);
  expect(await page.getByRole("button", { name: "提交报名" }).isEnabled()).toBe(false);
  await problem("学生02").scrollIntoViewIfNeeded();
  await screenshot(page, "basketball-registration-repeated-jersey");
  // Changing one of the two numbers has to clear the message from the other player as well, and to
  // free the submit button.
  await jerseys.nth(1).fill("5");
  await expect.poll(() => problem("学生01").count(), { timeout: 30000 }).toBe(0);
  expect(await page.getByRole("button", { name: "提交报名" }).isEnabled()).toBe(true);

  // Left by the app bar's back, then by the browser's: the changes given up, no error on the page.
  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByRole("dialog").getByRole("button", { name: "放弃修改" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await open();
  // A change is needed before leaving, since the page was opened anew and would have nothing to
  // give up.
  await page.getByLabel("教练 / 领队").fill("刘老师");
  // The browser's own back must bring up the same question as the app bar's button, so the page
  // has to hold the navigation until it is answered.
  await page.goBack();
  await page.getByRole("dialog").getByRole("button", { name: "放弃修改" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  // And opened from the league page, which reads the league again once it is back.
  await page.getByText(LEAGUE, { exact: true }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballMeetPage");
  await page.getByRole("button", { name: "本班报名" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballRegistrationPage");
  await page.getByLabel("教练 / 领队").fill("王老师");
  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByRole("dialog").getByRole("button", { name: "放弃修改" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballMeetPage");
  // Waits until the league page has drawn its games again, so an error raised by that reading is
  // already in the list when it is checked.
  await page.getByText("记录台").first().waitFor({ timeout: 30000 });
  expect(errors).toEqual([]);
  // All three visits ended in 放弃修改, so no team may have reached the server.
  expect(basketballTeams(phones.school).posted.length).toBe(sent);
});

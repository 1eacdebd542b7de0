// A class's sign-up for a meet in the real browser, as a new class teacher finds it: from the
// campus events to the meet's hub and "班级报名", two pupils entered for 60米 and a team for
// 4×100米, both saved and the whole submitted; then the entered pupils' photos, one taken with
// Chromium's fake camera and one a real JPEG file, each checked on the picture the page draws
// against the one the server keeps, and turned a quarter. An administrator then approves it.

import jpeg from "jpeg-js";
import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { meetSignupData, testJpeg } from "../testing/school/school_server_meet_signup.ts";
import { meetsData } from "../testing/school/school_server_meets.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-race-signup-", { fakeCamera: true });

const MEET = "2026年春季田径运动会";

/** Signed in as `account` on a fresh phone, on the meet's class registration from the events tab and the hub. */
async function openRegistration(account: string): Promise<Page> {
  const { page } = await phones.signedIn(account, { account, permissions: ["camera"] });
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  await page.getByRole("article", { name: MEET }).getByRole("button", { name: "进入赛事" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("RaceWorkspacePage");
  await page.getByRole("button", { name: "班级报名" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceRegistrationPage");
  return page;
}

/** Ticks `names` in the member dialog opened from `row` of the event card `event`. */
async function enter(page: Page, event: string, row: string, names: string[]): Promise<void> {
  const card = page.getByRole("region", { name: event });
  await card.getByText(row).click();
  const dialog = page.getByRole("dialog");
  for (const name of names) await dialog.getByRole("checkbox", { name }).click();
  await dialog.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  await card.getByRole("button", { name: "保存报名" }).click();
  await expect.poll(() => visible(page, "报名已保存，可在学生照片汇总中拍照或补传照片"), { timeout: 20000 }).toBe(true);
}

/** Waits until the server keeps a picture for the pupil; the page goes back before the upload ends. */
async function uploaded(id: number): Promise<[number, number]> {
  await expect.poll(() => meetSignupData(phones.school).photos.has(`1/${id}`), { timeout: 20000 }).toBe(true);
  return stored(id);
}

/** The size of the picture the server keeps for the pupil. */
function stored(id: number): [number, number] {
  const photo = meetSignupData(phones.school).photos.get(`1/${id}`)!;
  const { width, height } = jpeg.decode(photo.bytes, { useTArray: true });
  return [width, height];
}

/** The natural size of the avatar's picture, once it is drawn. */
async function drawn(avatar: Locator): Promise<[number, number]> {
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20000 }).toBe(true);
  return avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight] as [number, number]);
}

/** Waits until the avatar draws a picture of `size`. */
async function drawnAs(avatar: Locator, size: [number, number]): Promise<void> {
  await expect.poll(() => drawn(avatar), { timeout: 20000 }).toEqual(size);
}

it("enters pupils and a team, submits, adds two photos and turns one, and is approved", async () => {
  // The seeded meet's deadline lies in the past on this machine's calendar.
  meetsData(phones.school).meets[0]!.register_end = "2099-04-10 18:00:00";
  const page = await openRegistration("teacher");
  await expect.poll(() => visible(page, "8 人 · 已报 0 / 3 项"), { timeout: 30000 }).toBe(true);
  await screenshot(page, "race-signup-empty");

  await page.getByRole("region", { name: "60米" }).getByText("选择参赛学生").click();
  await page.getByRole("dialog").getByRole("checkbox", { name: "张伟" }).click();
  await page.waitForTimeout(400);
  await screenshot(page, "race-signup-member-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await enter(page, "60米", "选择参赛学生", ["张伟", "李强"]);
  await enter(page, "4×100米", "第1队 · 选择参赛学生", ["张伟", "王芳", "李强", "刘婷"]);
  // The first save's message may still be showing when the second is asked: its count tells.
  await expect.poll(() => visible(page, "8 人 · 已报 2 / 3 项"), { timeout: 20000 }).toBe(true);

  await page.getByRole("button", { name: "提交待审核" }).click();
  const confirm = page.getByRole("dialog", { name: "提交待审核" });
  await confirm.getByText("确认提交本班报名待审核？未报满的项目仍可提交。").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "race-signup-submit");
  await confirm.getByRole("button", { name: "确认" }).click();
  await expect.poll(() => visible(page, "已提交待审核"), { timeout: 20000 }).toBe(true);
  expect(meetSignupData(phones.school).status("1", "701").status).toBe(1);
  expect(await page.getByRole("region", { name: "60米" }).getByRole("button", { name: "保存报名" }).isDisabled()).toBe(true);

  await page.getByRole("button", { name: "学生照片" }).click();
  const zhang = page.getByRole("group", { name: "张伟" });
  const li = page.getByRole("group", { name: "李强" });
  await zhang.getByRole("button", { name: "拍照" }).click();
  await expect.poll(() => topRoute(page)).toBe("EvidenceCamera");
  const shutter = page.getByRole("button", { name: "拍照" });
  await expect.poll(() => shutter.isEnabled(), { timeout: 20000 }).toBe(true);
  await shutter.click();
  await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe("RaceRegistrationPage");
  await drawnAs(zhang.getByRole("img", { name: "张伟" }), await uploaded(6001));

  const picking = page.waitForEvent("filechooser");
  await li.getByRole("button", { name: "上传" }).click();
  await (await picking).setFiles({ name: "李强.jpg", mimeType: "image/jpeg", buffer: testJpeg(120, 160) });
  const liAvatar = li.getByRole("img", { name: "李强" });
  await drawnAs(liAvatar, [120, 160]);
  expect(await uploaded(6003)).toEqual([120, 160]);
  await screenshot(page, "race-signup-photos");

  await li.getByRole("button", { name: "顺90°" }).click();
  await drawnAs(liAvatar, [160, 120]);
  await expect.poll(() => stored(6003), { timeout: 20000 }).toEqual([160, 120]);
  expect(await drawn(zhang.getByRole("img", { name: "张伟" }))).toEqual(stored(6001));

  const admin = await openRegistration("admin");
  await admin.getByRole("button", { name: "班级" }).click();
  await admin.getByRole("dialog").getByRole("button", { name: "七年级1班" }).click();
  await expect.poll(() => visible(admin, "已提交待审核"), { timeout: 30000 }).toBe(true);
  await admin.getByRole("button", { name: "审核通过" }).click();
  await admin.getByRole("dialog", { name: "审核通过" }).getByRole("button", { name: "确认" }).click();
  await expect.poll(() => visible(admin, "审核通过"), { timeout: 20000 }).toBe(true);
  await expect.poll(() => admin.getByRole("button", { name: "审核通过" }).count()).toBe(0);
  expect(meetSignupData(phones.school).status("1", "701").status).toBe(2);
  await screenshot(admin, "race-signup-approved");
});

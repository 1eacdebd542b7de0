// The school's health data in the browser, as a teacher meets it: on the home a project chosen in
// the comparison's settings, a class's failing share opened, and those pupils sent back into
// score entry; the health cards: a class's card document imported through the file chooser, one
// pupil signed by finger, and the parents' QR code saved.

import { expect, it } from "vitest";
import { savedFiles, screenshot, stubSaveDialog, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-health-");

it("opens a class's failing share of a project from the home and re-tests those pupils", async () => {
  const { page } = await phones.signedIn("health");

  const comparison = page.getByRole("region", { name: "体质健康数据分析" });
  await comparison.scrollIntoViewIfNeeded();
  // The class's band shows only once the comparison has its data, so this wait comes before the
  // settings are opened.
  await expect.poll(() => comparison.getByTestId("health-band-七年级1班-fail").isVisible(), { timeout: 30000 }).toBe(true);
  await comparison.getByRole("button", { name: "设置" }).click();
  const settings = page.getByRole("dialog");
  await settings.getByRole("radio", { name: "立定跳远" }).click();
  await screenshot(page, "health-settings");
  await settings.getByRole("button", { name: "应用" }).click();
  // The share is polled because it is redrawn after the dialog's choice is applied. 50.0% fits one
  // failing pupil out of two counted, and a single pupil is what the re-test roster below holds.
  await expect.poll(() => comparison.getByTestId("health-band-七年级1班-fail").textContent()).toBe("50.0%");
  await screenshot(page, "health-home");

  await comparison.getByTestId("health-band-七年级1班-fail").click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("OnlineImprovementPage");
  await expect.poll(() => visible(page, "李四")).toBe(true);
  // This looks once, without polling, so it must follow the wait for 李四: on a list not yet drawn,
  // 张三 would be absent as well.
  expect(await visible(page, "张三")).toBe(false);
  await screenshot(page, "health-improvement");

  await page.getByRole("button", { name: "再次测试" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  // Exactly one row shows that the failing pupil alone was carried over and not the whole class;
  // the next check tells which pupil it is.
  await expect.poll(() => page.getByTestId(/^row-/).count(), { timeout: 30000 }).toBe(1);
  await expect.poll(() => page.getByTestId("row-5002").isVisible()).toBe(true);
  await screenshot(page, "health-retest");
});

it("imports a class's card document, signs one pupil by finger and saves the parents' QR code", async () => {
  // The save dialog's stub goes in with the sign-in, since `savedFiles` reads at the end what the
  // app saved.
  const { page, context } = await phones.signedIn("health-cards", { prepare: stubSaveDialog });

  await page.getByRole("button", { name: "体质健康卡" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("HealthCardPage");
  await page.getByRole("button", { name: "导入健康卡" }).click();
  // The wait is started before the click and awaited after it. Begun later, it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog").getByRole("button", { name: "选择文件" }).click();
  // The document is made in memory, so no file on disk is needed; its extension is in capitals.
  await (await chooser).setFiles({ name: "CARD.HTM", mimeType: "text/html", buffer: Buffer.from("<html><body>七年级2班 登记卡</body></html>") });
  await expect.poll(() => visible(page, "导入成功，可生成家长签字二维码"), { timeout: 30000 }).toBe(true);
  await expect.poll(() => topRoute(page)).toBe("HealthCardDetailPage");
  await expect.poll(() => visible(page, "赵六")).toBe(true);
  await screenshot(page, "health-card-batch");

  await page.getByRole("button", { name: "赵六 的操作" }).click();
  await page.getByRole("menuitem", { name: "签字" }).click();
  await expect.poll(() => topRoute(page)).toBe("HealthSignaturePage");
  const pad = page.getByLabel("签名区");
  // The box is measured in the page's viewport, the same coordinates the touch events below take.
  // It is null for an element that isn't visible, in which case the stroke could not be placed.
  const box = (await pad.boundingBox())!;
  // A finger's stroke: real touch input, as the phone's screen gives it.
  const touch = await context.newCDPSession(page);
  // A zigzag from left to right inside the pad: point 0 lies at 20% of the width and 45% of the
  // height, point 1 at 25% and 55%, and point 10 at 70% and 45%.
  const at = (i: number) => [{ x: box.x + box.width * (0.2 + i * 0.05), y: box.y + box.height * (0.5 + (i % 2 ? 0.05 : -0.05)) }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  // The list of points is empty because a touch end reports the fingers still down, and the only
  // one has been lifted.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The confirm button becomes enabled once the pad has taken the stroke, so this also proves that
  // the touches arrived.
  await expect.poll(() => page.getByRole("button", { name: "确认签字" }).isEnabled()).toBe(true);
  await screenshot(page, "health-card-signature");
  await page.getByRole("button", { name: "确认签字" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("HealthCardDetailPage");
  // One line of this kind means that one card of the batch counts as signed after the return.
  await expect.poll(() => page.getByText(/^体育教师已签/).count()).toBe(1);

  await page.getByRole("button", { name: "家长签字" }).click();
  await expect.poll(() => page.getByRole("button", { name: "保存二维码" }).isVisible(), { timeout: 30000 }).toBe(true);
  await screenshot(page, "health-card-qr");
  await page.getByRole("button", { name: "保存二维码" }).click();
  // Comparing the whole list of names also rules out a second saved file.
  await expect.poll(async () => (await savedFiles(page)).map((f) => f.name), { timeout: 30000 }).toEqual(["健康卡家长签字.png"]);
  const png = (await savedFiles(page))[0]!.bytes;
  // In a PNG the 8-byte signature, the 4-byte length and the 4-byte type of the header chunk come
  // first, so the width stands at byte 16 and the height at byte 20, both big-endian. The code
  // must be 800 pixels square.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([800, 800]);
});

// The sit-and-reach road of two phones up to measuring: A creates the session from the AI toolbox
// and pairs B, which joins and is authorised; then B opens its camera screen, reads the ruler and
// confirms the calibration. Each step is checked as a teacher would see it; without the test
// runner, so that a bench can take the same road.

import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { deviceSessionsOf, type DeviceSession } from "../testing/school/school_server_sessions.ts";
import { screenshot, topRoute, until, visible } from "./browser.ts";
import { openReachTool, type ReachPhone } from "./reach_phone.ts";

export async function pairTwoPhones(
  phone: (name: string) => Promise<ReachPhone>,
  school: SchoolServer,
  options: { shots: string; pupils?: readonly string[]; openHost?: (page: Page) => Promise<void> },
): Promise<{ a: ReachPhone; b: ReachPhone; session: DeviceSession }> {
  const a = await phone("host-a");
  await (options.openHost ?? ((page: Page) => openReachTool(page, options.pupils)))(a.page);
  await a.page.getByText("创建场次 · 本机确认成绩", { exact: true }).click();
  await until(() => a.page.getByTestId("device-session-panel").isVisible(), "A's session panel");
  await a.page.getByRole("button", { name: "配对手机" }).click();
  const pairing = a.page.getByRole("dialog", { name: "绑定识别手机" });
  await until(() => pairing.getByRole("img", { name: "配对二维码" }).isVisible(), "the pairing QR code");
  await screenshot(a.page, `${options.shots}-pairing`);
  await pairing.getByRole("button", { name: "复制配对信息" }).click();
  await until(() => visible(a.page, "配对信息已复制"), "配对信息已复制");
  const text = await a.page.evaluate(() => navigator.clipboard.readText());
  await pairing.getByRole("button", { name: "完成" }).click();
  const session = [...deviceSessionsOf(school.data).values()].at(-1)!;
  assert.deepEqual(JSON.parse(text), { id: session.id, invite: session.invite });

  const b = await phone("phone-b");
  await openReachTool(b.page, options.pupils);
  await b.page.getByText("加入场次 · 作为识别手机", { exact: true }).click();
  await b.page.getByRole("textbox", { name: "配对信息" }).fill(text);
  await b.page.getByRole("button", { name: "申请加入" }).click();
  await until(() => visible(b.page, "等待主机授权 · "), "B waiting for authorisation");

  // The device sheet lists the devices as A last heard of them: a refresh first.
  await a.page.getByRole("button", { name: /^刷新 · 待上传/ }).click();
  await a.page.waitForTimeout(500);
  await a.page.getByRole("button", { name: "设备授权" }).click();
  const device = a.page.getByRole("listitem").filter({ hasText: "识别手机 · 识别端" });
  await until(() => device.getByText(/^等待授权/).isVisible(), "B in A's device sheet");
  await screenshot(a.page, `${options.shots}-devices`);
  await device.getByRole("button", { name: "授权" }).click();
  await until(() => session.devices.find((d) => d.role === "capture")?.status === "approved", "B approved on the server");

  // B sees the session's heading, its camera and refresh, and none of the host's controls.
  const panel = b.page.getByTestId("device-session-panel");
  await until(() => panel.getByText(`坐位体前屈 · 协作测试 · ${session.roster[0]!.name}`).isVisible(), "B's session heading");
  assert.deepEqual(await panel.getByRole("button").allTextContents(), ["本机识别", "刷新 · 待上传0"]);
  await screenshot(b.page, `${options.shots}-joined`);

  return { a, b, session };
}

/** On B's panel: "本机识别", "识别刻度", the editor's tick list, "确认校准". */
export async function calibrateOnB(page: Page, shots: string): Promise<void> {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByTestId("device-session-panel").getByRole("button", { name: "本机识别" }).click();
  await until(async () => (await topRoute(page)) === "ReachCameraPage", "the camera screen");
  const scan = page.getByRole("button", { name: "识别刻度" });
  await until(() => scan.isEnabled(), "识别刻度 enabled", 30000);
  await scan.click();
  await until(() => visible(page, "核对完整量程 · 双指放大画面"), "the calibration editor", 60000);
  await screenshot(page, `${shots}-editor`);
  const range = await page.getByText(/^可测范围：/).textContent();
  assert.match(range ?? "", /^可测范围：-20 ～ 60 cm，共\d+个刻度$/);
  await page.getByRole("button", { name: "确认校准" }).click();
  // Manual start, or the automatic one of a managed session.
  const ready = /^校准完成。请复位推板(，点击开始测试后双手缓慢推动|到零或负刻度，双手贴住推板，系统会自动开始)$/;
  await until(async () => ready.test((await page.getByTestId("reach-status").textContent()) ?? ""), "the calibration confirmed");
}

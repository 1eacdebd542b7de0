// Sit-and-reach on two phones as new teachers meet it: phone A creates the device session from
// the AI toolbox and pairs phone B, which joins, is authorised, and reads the ruler from
// Chromium's fake camera playing a drawn film (a ruler, the red board at 23.4 cm, the hands).
// Each phone is its own browser context with its own host process and data folder.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { deviceSessionsOf } from "../testing/school/school_server_sessions.ts";
import { ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";
import { openReachTool, reachPhone, type ReachPhone } from "./reach_phone.ts";

const BOARD = 23.4;
const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-reach-film-")), "ruler.mjpeg");
// Made before the browser starts, which opens the file when a page asks for the camera.
beforeAll(() => writeReachFilm(new ReachFilm({ width: 1920, height: 1080, board: Array(30).fill(BOARD) }), film));

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
useBrowserSuite("zel-reach-session-", (suite) => ({ dir, school, caFile, browser } = suite), { videoFile: film });

const phone = async (name: string): Promise<ReachPhone> => reachPhone(browser, await loginDataFolder(dir, name, school), caFile, signIn);

const reading = (page: Page): Promise<number> =>
  page
    .getByTestId("reach-reading")
    .textContent()
    .then((text) => Number.parseFloat(text ?? ""));

describe("sit-and-reach across two phones", () => {
  it("pairs phone B, authorises it, reads the ruler on B and shows the board's reading; a knock drops the ruler", async () => {
    const a = await phone("host-a");
    await openReachTool(a.page);
    await a.page.getByText("创建场次 · 本机确认成绩", { exact: true }).click();
    await expect.poll(() => a.page.getByTestId("device-session-panel").isVisible(), { timeout: 15000 }).toBe(true);
    await a.page.getByRole("button", { name: "配对手机" }).click();
    const pairing = a.page.getByRole("dialog", { name: "绑定识别手机" });
    await expect.poll(() => pairing.getByRole("img", { name: "配对二维码" }).isVisible()).toBe(true);
    await screenshot(a.page, "reach-session-pairing");
    await pairing.getByRole("button", { name: "复制配对信息" }).click();
    await expect.poll(() => visible(a.page, "配对信息已复制")).toBe(true);
    const text = await a.page.evaluate(() => navigator.clipboard.readText());
    await pairing.getByRole("button", { name: "完成" }).click();
    const [session] = [...deviceSessionsOf(school.data).values()];
    expect(JSON.parse(text)).toEqual({ id: session!.id, invite: session!.invite });

    const b = await phone("phone-b");
    await openReachTool(b.page);
    await b.page.getByText("加入场次 · 作为识别手机", { exact: true }).click();
    await b.page.getByRole("textbox", { name: "配对信息" }).fill(text);
    await b.page.getByRole("button", { name: "申请加入" }).click();
    await expect.poll(() => visible(b.page, "等待主机授权 · "), { timeout: 15000 }).toBe(true);

    // The device sheet lists the devices as A last heard of them: a refresh first.
    await a.page.getByRole("button", { name: /^刷新 · 待上传/ }).click();
    await a.page.waitForTimeout(500);
    await a.page.getByRole("button", { name: "设备授权" }).click();
    const device = a.page.getByRole("listitem").filter({ hasText: "识别手机 · 识别端" });
    await expect.poll(() => device.getByText(/^等待授权/).isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(a.page, "reach-session-devices");
    await device.getByRole("button", { name: "授权" }).click();
    await expect.poll(() => session!.devices.find((d) => d.role === "capture")?.status).toBe("approved");

    // B sees the session's heading, its camera and refresh, and none of the host's controls.
    const panel = b.page.getByTestId("device-session-panel");
    await expect.poll(() => panel.getByText("坐位体前屈 · 协作测试 · 张三").isVisible(), { timeout: 15000 }).toBe(true);
    expect(await panel.getByRole("button").allTextContents()).toEqual(["本机识别", "刷新 · 待上传0"]);
    await screenshot(b.page, "reach-session-joined");

    await b.page.setViewportSize({ width: 844, height: 390 });
    await panel.getByRole("button", { name: "本机识别" }).click();
    await expect.poll(() => topRoute(b.page)).toBe("ReachCameraPage");
    const scan = b.page.getByRole("button", { name: "识别刻度" });
    await expect.poll(() => scan.isEnabled(), { timeout: 30000 }).toBe(true);
    await scan.click();
    await expect.poll(() => visible(b.page, "核对完整量程 · 双指放大画面"), { timeout: 60000 }).toBe(true);
    await screenshot(b.page, "reach-session-editor");
    const range = await b.page.getByText(/^可测范围：/).textContent();
    expect(range).toMatch(/^可测范围：-20 ～ 60 cm，共\d+个刻度$/);
    await b.page.getByRole("button", { name: "确认校准" }).click();
    await expect.poll(() => visible(b.page, "校准完成。请复位推板，点击开始测试后双手缓慢推动")).toBe(true);

    const from = b.requests.length;
    await expect.poll(() => reading(b.page), { timeout: 15000 }).not.toBeNaN();
    await b.page.waitForTimeout(2500);
    expect(Math.abs((await reading(b.page)) - BOARD)).toBeLessThanOrEqual(0.5);
    expect(b.requests.slice(from).filter((url) => !url.startsWith(b.host.url))).toEqual([]);
    await screenshot(b.page, "reach-session-reading");

    await b.page.evaluate(() => (globalThis as unknown as { zelJumpMotion: { moved(): Promise<void> } }).zelJumpMotion.moved());
    await expect.poll(() => b.page.getByTestId("reach-status").textContent()).toBe("手机已移动，请重新校准");
    await screenshot(b.page, "reach-session-moved");
    await b.context.close();
    await a.context.close();
  });
});

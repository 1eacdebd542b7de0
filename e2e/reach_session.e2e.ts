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
import { ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { screenshot } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";
import { calibrateOnB, pairTwoPhones } from "./reach_pairing.ts";
import { reachPhone, type ReachPhone } from "./reach_phone.ts";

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
    const { a, b } = await pairTwoPhones(phone, school, { shots: "reach-session" });
    await calibrateOnB(b.page, "reach-session");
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

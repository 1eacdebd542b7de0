// The counting capture as a new teacher meets it, on Chromium's fake camera playing a drawn
// film: 6 s of a pupil lying still, 12 sit-ups, then an empty mat. The page's detector is the
// dots one; the count comes from the page's own counting of what the film shows.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sitUpScene } from "../testing/camera/pose_scene.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { openTaskRoster, usePhoneSuite } from "./browser_suite.ts";

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-camera-film-")), "sit_ups.mjpeg");
// Made before the browser starts, which opens the file when a page asks for the camera; the
// long empty tail keeps the fake camera from starting the film again during a test.
beforeAll(() => writeMjpeg(sitUpScene({ fps: 30, stillSeconds: 6, reps: 12, tailSeconds: 40 }), film));

const phones = usePhoneSuite("zel-camera-", { videoFile: film }, { pose: "dots" });

async function phone(name: string): Promise<Page> {
  return (await phones.signedIn(name)).page;
}

const count = (page: Page) => page.getByTestId("capture-count").textContent();

/** On an open capture page: the pupil confirmed and the minute started while the film's pupil lies still; the 12 sit-ups counted. */
async function countTwelve(page: Page, shot: string): Promise<void> {
  await expect.poll(() => visible(page, "请将一位学生全身放入画面"), { timeout: 30000 }).toBe(true);
  await page.getByRole("checkbox", { name: "确认测试学生" }).check();
  await page.getByRole("button", { name: "开始试测" }).click();
  await expect.poll(() => visible(page, "动作计数中"), { timeout: 10000 }).toBe(true);
  expect(await count(page)).toBe("0 次");
  await expect.poll(() => count(page), { timeout: 40000 }).toBe("12 次");
  // The mat is empty after the last sit-up.
  await expect.poll(() => visible(page, "未看清动作，请保持全身入镜"), { timeout: 10000 }).toBe(true);
  await screenshot(page, shot);
  await page.getByRole("button", { name: "结束并复核" }).click();
  await expect.poll(() => visible(page, "识别 12 次，可修正后保存。")).toBe(true);
  // The dialog fades in: the picture is taken once it has.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await screenshot(page, `${shot}-review`);
  await page.getByRole("button", { name: "保存" }).click();
}

describe("counting sit-ups on the camera", () => {
  it("binds three pupils, counts one, keeps the reviewed count as a trial record and uploads it once; a practice run keeps nothing", async () => {
    const page = await phone("count");
    await page.getByRole("button", { name: "AI工具箱" }).first().click();
    await expect.poll(() => topRoute(page)).toBe("AiToolboxPage");
    // The phone turns with the toolbox.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId("ai-tool-race_live").waitFor();
    await screenshot(page, "camera-toolbox");
    await page.getByTestId("ai-tool-sit_up").click();
    await expect.poll(() => topRoute(page)).toBe("AiToolSessionPage");

    await page.getByRole("button", { name: "添加学生" }).click();
    await page.getByRole("combobox", { name: "选择班级" }).click();
    await page.getByRole("option", { name: "七年级1班" }).click();
    for (const name of ["张三", "李四", "王五"]) await page.getByRole("checkbox", { name }).check();
    await screenshot(page, "camera-roster-picker");
    await page.getByRole("button", { name: "添加 3 人" }).click();
    await expect.poll(() => visible(page, "绑定名单 · 3人")).toBe(true);

    await page.getByText("张三", { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe("CapturePage");
    await countTwelve(page, "camera-counting");
    await expect.poll(() => topRoute(page)).toBe("AiToolSessionPage");
    await expect.poll(() => visible(page, "12次")).toBe(true);

    // A practice run shows its count here and queues nothing.
    await page.getByRole("button", { name: "开始快速试测" }).click();
    await expect.poll(() => topRoute(page)).toBe("CapturePage");
    await countTwelve(page, "camera-practice");
    await expect.poll(() => visible(page, "上次试测 12 次")).toBe(true);
    await screenshot(page, "camera-quick-test");

    await page.getByRole("button", { name: "返回" }).last().click();
    await expect.poll(() => topRoute(page)).toBe("AiToolboxPage");
    await page.getByRole("button", { name: "试测记录" }).click();
    await expect.poll(() => topRoute(page)).toBe("Workspace");
    await expect.poll(() => visible(page, "待同步 1")).toBe(true);
    expect(await visible(page, "张三 · 仰卧起坐")).toBe(true);
    await page.getByRole("button", { name: "同步到服务器" }).click();
    await expect.poll(() => visible(page, "暂无已同步记录"), { timeout: 20000 }).toBe(false);
    await expect.poll(() => phones.school.data.captures.size).toBe(1);
    const [record] = [...phones.school.data.captures.values()];
    expect(record).toMatchObject({ student_id: 5001, project: "sit_up", reviewed_value: 12, raw_value: 12, source: "fit", teacher_confirmed: true });
    await page.close();
  });

  it("opens the same camera page from the roster's \"AI录入\"", async () => {
    phones.school.data.tasks.push({ id: 2, name: "七年级1班 一分钟仰卧起坐", item_code: 108, item_name: "一分钟仰卧起坐", item_unit: "次", class_num: "701" });
    const page = await phone("roster");
    await openTaskRoster(page, { task: "七年级1班 一分钟仰卧起坐" });
    await page.getByRole("button", { name: "AI录入" }).click();
    await expect.poll(() => visible(page, "仰卧起坐 · AI录入")).toBe(true);
    await page.getByRole("button", { name: "张三" }).click();
    await expect.poll(() => topRoute(page)).toBe("CapturePage");
    await expect.poll(() => visible(page, "请将一位学生全身放入画面"), { timeout: 30000 }).toBe(true);
    // A computer's browser cannot turn: the page works upright too.
    await screenshot(page, "camera-from-roster");
    await page.getByRole("button", { name: "返回" }).first().click();
    await expect.poll(() => topRoute(page)).toBe("EntryRosterPage");
    await page.close();
  });
});

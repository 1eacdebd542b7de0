// The road to the long jump screen that its browser tests share: a phone whose fake camera faces
// the scene and whose speech finishes at once, signed in, the quick test's pupil tapped; and the
// checks every screenshot of the screen makes.

import { expect } from "vitest";
import type { Page } from "playwright-core";
import { BACK_CAMERA, FAKE_SPEECH, screenshot, topRoute, visible } from "./browser.ts";
import { signIn, type PhoneSuite } from "./browser_suite.ts";

/** The init script: the back camera, and a speech engine that says every text at once and keeps it (a headless browser has no voices). */
export const JUMP_PHONE = BACK_CAMERA + FAKE_SPEECH;

export const said = (page: Page) => page.evaluate(() => (window as unknown as { __said?: string[] }).__said ?? []);

export const status = (page: Page) => page.getByRole("status").textContent();

/** From the signed-out page to the long jump screen of the quick test's 张三, its setup guide open. */
export async function openLongJump(page: Page): Promise<void> {
  await signIn(page);
  await longJumpFromHome(page);
}

/** A phone of its own signed in to the suite's school, on the long jump screen, turned beside the mat as the teacher turns it. */
export async function jumpPhone(phones: PhoneSuite, name: string): Promise<Page> {
  const { page } = await phones.signedIn(name, { prepare: (opened) => opened.addInitScript(JUMP_PHONE) });
  await longJumpFromHome(page);
  await page.setViewportSize({ width: 844, height: 390 });
  return page;
}

async function longJumpFromHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "AI工具箱" }).first().click();
  await expect.poll(() => topRoute(page)).toBe("AiToolboxPage");
  await page.getByTestId("ai-tool-long_jump").click();
  await expect.poll(() => topRoute(page)).toBe("AiToolSessionPage");
  await page.getByRole("button", { name: "添加学生" }).click();
  await page.getByRole("combobox", { name: "选择班级" }).click();
  await page.getByRole("option", { name: "七年级1班" }).click();
  for (const name of ["张三", "李四", "王五"]) await page.getByRole("checkbox", { name }).check();
  await page.getByRole("button", { name: "添加 3 人" }).click();
  await expect.poll(() => visible(page, "绑定名单 · 3人")).toBe(true);
  await page.getByText("张三", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("LongJumpPage");
}

/** The controls whose centre another element covers, or that lie off the screen. */
export function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], input')) {
      if (el.getBoundingClientRect().width === 0 || el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) out.push(`${el.textContent || el.getAttribute("aria-label")} (off screen)`);
      else if (top !== null && !el.contains(top) && !top.contains(el)) out.push(`${el.textContent || el.getAttribute("aria-label")} under ${top.className || top.tagName}`);
    }
    return out;
  });
}

/** The film's frame index the preview shows now, read from the corner stamp of the video element. */
export function stamp(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector("video")!;
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [video.videoWidth, video.videoHeight];
    const g = canvas.getContext("2d")!;
    g.drawImage(video, 0, 0);
    const row = g.getImageData(0, 5, 100, 1).data;
    let index = 0;
    for (let bit = 0; bit < 16; bit++) if (row[(2 + bit * 6 + 3) * 4]! > 128) index |= 1 << bit;
    return index;
  });
}

/** A ground point of a film as a point on the screen, through the film's camera and the page's picture box. */
export async function onScreen(page: Page, film: { width: number; height: number; camera: { project(p: { x: number; y: number; z: number }): { x: number; y: number } } }, ground: { x: number; y: number }): Promise<[number, number]> {
  const box = (await page.getByTestId("jump-box").boundingBox())!;
  const p = film.camera.project({ ...ground, z: 0 });
  return [box.x + (p.x / film.width) * box.width, box.y + (p.y / film.height) * box.height];
}

/** With the panel folded away, the four corners that "自定义四点" drafts dragged onto the mat's corners of 100 × 300 cm. */
export async function dragMatCorners(page: Page, film: Parameters<typeof onScreen>[1]): Promise<void> {
  await page.getByRole("button", { name: "隐藏操作面板" }).click();
  const box = (await page.getByTestId("jump-box").boundingBox())!;
  const draft = [
    [0.12, 0.6],
    [0.92, 0.6],
    [0.7, 0.25],
    [0.3, 0.25],
  ];
  const corners = [
    [0, 0],
    [100, 0],
    [100, 300],
    [0, 300],
  ];
  for (let i = 0; i < 4; i++) {
    await page.mouse.move(box.x + draft[i]![0]! * box.width, box.y + draft[i]![1]! * box.height);
    await page.mouse.down();
    await page.mouse.move(...(await onScreen(page, film, { x: corners[i]![0]!, y: corners[i]![1]! })), { steps: 6 });
    await page.mouse.up();
  }
}

/** "试测校正", a tap on the ground at `cm` in the middle of the 100 cm mat, and the tape reading typed. */
export async function tapeCheck(page: Page, film: Parameters<typeof onScreen>[1], cm: number, shot?: string): Promise<void> {
  await page.getByRole("button", { name: /^(试测校正|复核精度)$/ }).click();
  await page.mouse.click(...(await onScreen(page, film, { x: 50, y: cm })));
  await page.getByRole("dialog").waitFor();
  await page.getByLabel("从起跳线到此点的实际距离（厘米）").fill(String(cm));
  if (shot !== undefined) {
    await screenshot(page, shot);
    expect(await coveredControls(page)).toEqual([]);
  }
  await page.getByRole("button", { name: "核对" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

// The road to the long jump screen that its browser tests share: a phone whose fake camera faces
// the scene and whose speech finishes at once, signed in, the quick test's pupil tapped; and the
// checks every screenshot of the screen makes.

import { expect } from "vitest";
import type { Page } from "playwright-core";
import { BACK_CAMERA, FAKE_SPEECH, topRoute, visible } from "./browser.ts";
import { signIn } from "./browser_suite.ts";

/** The init script: the back camera, and a speech engine that says every text at once and keeps it (a headless browser has no voices). */
export const JUMP_PHONE = BACK_CAMERA + FAKE_SPEECH;

export const said = (page: Page) => page.evaluate(() => (window as unknown as { __said?: string[] }).__said ?? []);

export const status = (page: Page) => page.getByRole("status").textContent();

/** From the signed-out page to the long jump screen of the quick test's 张三, its setup guide open. */
export async function openLongJump(page: Page): Promise<void> {
  await signIn(page);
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

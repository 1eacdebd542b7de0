/*
 * Takes one signed-in user through the bottom tabs, three portal features, the portal's search and
 * the logout. Each step waits for a text or route of its target before the next click, since the
 * pages change without a reload. The test runs in one page, so each part starts where the one
 * before it ended.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shellData } from "../testing/school/school_server_shell.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { hostHolds, usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-shell-");

function tab(page: Page, label: string) {
  // Searched inside the navigation only: names match by part, so "赛事" would also find the portal's
  // "校园赛事" button.
  return page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: label });
}

describe("the online shell", () => {
  it("logs in, visits every tab, opens portal features and comes back, and logs out", async () => {
    // Set before signing in, so the first home page already has the count to show.
    shellData(phones.school).makeupTotal = 7;
    const { page, host } = await phones.signedIn("road");
    await expect.poll(() => visible(page, "晴川实验学校")).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "消息中心" }).getByText("7").isVisible()).toBe(true);
    await screenshot(page, "shell-home");

    // The tasks tab has its own header and no shell app bar.
    await tab(page, "体测").click();
    await expect.poll(() => visible(page, "七年级1班 50米跑")).toBe(true);
    expect(await page.getByRole("button", { name: "消息中心" }).count()).toBe(0);
    await screenshot(page, "shell-tasks");

    await tab(page, "赛事").click();
    await expect.poll(() => visible(page, "校园赛事")).toBe(true);
    await screenshot(page, "shell-events");

    await tab(page, "资源").click();
    await expect.poll(() => visible(page, "正在开发中")).toBe(true);
    // This tab shows a notice and doesn't become the current one: the tab before it stays pressed.
    expect(await tab(page, "赛事").getAttribute("aria-pressed")).toBe("true");

    await tab(page, "我的").click();
    await expect.poll(() => visible(page, "修改密码")).toBe(true);
    await screenshot(page, "shell-profile");

    await tab(page, "首页").click();
    await expect.poll(() => page.getByPlaceholder("搜索体测、成绩、学生管理").isVisible()).toBe(true);

    // Three features from the portal, each back to the portal.
    const features: [string, string, string][] = [
      ["体质测试", "FitTaskPage", "体测任务"],
      ["学生管理", "StudentsPage", "学生管理"],
      ["校园赛事", "RaceList", "校园赛事"],
    ];
    for (const [title, route, heading] of features) {
      await page.getByRole("button", { name: title }).first().click();
      await expect.poll(() => topRoute(page)).toBe(route);
      // The last heading is the top page's, as pages beneath can remain in the document.
      await expect.poll(() => page.getByRole("heading", { name: heading }).last().isVisible()).toBe(true);
      await screenshot(page, `shell-open-${route}`);
      await page.getByRole("button", { name: "返回" }).last().click();
      // The next round looks for its button on the portal, so the return must be complete first.
      await expect.poll(() => topRoute(page)).toBe("首页");
    }
    await page.getByPlaceholder("搜索体测、成绩、学生管理").fill("成绩");
    await expect.poll(() => page.getByRole("button", { name: "成绩提升" }).isVisible()).toBe(true);
    await screenshot(page, "shell-search");
    await page.getByPlaceholder("搜索体测、成绩、学生管理").fill("");

    await tab(page, "我的").click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => visible(page, "学生体质健康管理系统")).toBe(true);
    // Asks the host's stored value too, so the logout is more than a change of screen.
    await expect.poll(() => hostHolds.value(host, "zel.mode")).toBe("login");
    expect(await page.locator("[data-route]").count()).toBe(0);
  });
});

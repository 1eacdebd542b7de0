// The floating buttons walked over the main pages of both modes on a phone-sized window; the meet
// and basketball screens have their own files, upright and sideways, so that the walks run side by side.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { withFolderStore } from "../testing/store_test_host.ts";
import { scoreNationally } from "../testing/school/school_server_roster.ts";
import { topRoute } from "./browser.ts";
import { openTaskRoster, pupils, usePhoneSuite } from "./browser_suite.ts";
import { back, nav, SUPPORT, UNFOLD, walk } from "./floating_road.ts";

/**
 * Both tests share this suite: the online one uses its fake school and sign-in, the offline one
 * its folder and a local host.
 */
const phones = usePhoneSuite("zel-floating-");

describe("the floating buttons cover no control", () => {
  it("on the online mode's main pages", async () => {
    const school = phones.school;
    scoreNationally(school);
    // The roster and the task are set before the sign-in, so the pages opened afterwards have rows
    // for the buttons to keep clear of.
    school.data.students = pupils(24, 8001);
    school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
    const { page } = await phones.signedIn("online");
    // The buttons may stand open or folded to their tab, so either label will do, and `first()`
    // keeps the locator to one element if both match. Their presence is awaited because
    // `expectClear` compares pairs and finds none while no button is drawn.
    await expect.poll(() => page.getByRole("button", { name: SUPPORT }).or(page.getByRole("button", { name: UNFOLD })).first().isVisible(), { timeout: 10000 }).toBe(true);
    await walk(page, "portal");

    const features: [string, string][] = [
      ["学生管理", "students"],
      ["测试成绩", "scores"],
      ["体质测试", "tasks"],
      ["考勤管理", "attendance"],
      ["继续教育", "training"],
    ];
    for (const [title, name] of features) {
      await page.getByRole("button", { name: title }).first().click();
      // The features lead to different routes, so leaving the home is the signal here. `back` then
      // waits for the home again, where the next title is clicked.
      await expect.poll(() => topRoute(page), { timeout: 30000 }).not.toBe("首页");
      await walk(page, name);
      await back(page);
    }

    await openTaskRoster(page);
    await walk(page, "roster");
  });

  it("on the offline mode's tabs", async () => {
    const dataDir = path.join(phones.dir, "offline");
    mkdirSync(dataDir, { mode: 0o700 });
    // The pupils are written before the host starts on the same folder.
    await withFolderStore(dataDir, async (store) => {
      for (let i = 1; i <= 24; i += 1) {
        const id = `s${i}`;
        // The padding keeps the names equally long: `i` = 1 gives 学生01 with gender 2, and `i` = 24
        // gives 学生24 with gender 1.
        await store.saveStudent({ id, name: `学生${String(i).padStart(2, "0")}`, register: `R-${id}`, class: "初一1班", grade: "21", gender: i % 2 === 0 ? 1 : 2 });
      }
    });
    const host = await phones.startHost(dataDir);
    const page = await (await phones.newContext()).newPage();
    await page.goto(host.url);
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await page.getByRole("navigation", { name: "底部导航" }).waitFor({ timeout: 30000 });
    for (const [tab, name] of [
      ["首页", "offline-home"],
      ["体测", "offline-tests"],
      ["学生", "offline-students"],
      ["分析", "offline-analysis"],
    ] as const) {
      // The tabs need no way back, since the navigation stays on screen. No route is awaited here;
      // the settling at the start of `walk` gives the tab its time.
      await nav(page, tab).click();
      await walk(page, name);
    }
  });
});

// The offline students and analysis tabs in the real browser, on the demo school: a pupil's class
// edited and its "成长档案" opened; a class's "及格" tapped on the analysis tab lists those pupils.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { withFolderStore } from "../testing/store_test_host.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { phoneContext, screenshot, topRoute } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

const suite = useOfflineSuite("zel-students-");

it("edits a pupil's class, opens its 成长档案, and lists a class's 及格 pupils from 分析", async () => {
  const dataDir = path.join(suite.dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  // The demo school, and which of its pupils pass with 及格, class by class.
  const passing = await withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    const byClass = new Map<string, string[]>();
    for (const s of store.students) {
      if (store.summary(s).level !== "及格") continue;
      byClass.set(String(s.class), [...(byClass.get(String(s.class)) ?? []), String(s.name)]);
    }
    return { first: store.students[0] as JsonMap, byClass };
  });
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  const nav = page.getByRole("navigation", { name: "底部导航" });

  // 学生: the first pupil's class edited, then its history.
  await nav.getByRole("button", { name: "学生" }).click();
  const row = page.getByTestId(`student-table-${String(passing.first.id)}`);
  await row.waitFor();
  await screenshot(page, "offline-students");
  // A search that finds nobody says so, naming the search.
  const search = page.getByRole("textbox", { name: "搜索学生" });
  await search.fill("查无此人");
  await page.getByText("没有与搜索“查无此人”匹配的学生").waitFor();
  await screenshot(page, "offline-students-no-match");
  await search.fill("");
  await row.getByText(String(passing.first.name), { exact: true }).click();
  const klass = page.getByLabel("班级名称");
  await klass.waitFor();
  await screenshot(page, "offline-student-editor");
  await klass.fill("五年级2班");
  await page.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain("五年级2班");
  await row.getByRole("button", { name: "历次成绩" }).click();
  await expect.poll(() => page.getByText(`${String(passing.first.name)} · 成长档案`).isVisible(), { timeout: 30000 }).toBe(true);
  await screenshot(page, "offline-student-history");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByText(`${String(passing.first.name)} · 成长档案`).count()).toBe(0);

  // 分析: a class with pupils at 及格 (not the edited pupil's), its level tapped.
  await nav.getByRole("button", { name: "分析" }).click();
  const [klassName, names] = [...passing.byClass].find(([name, list]) => name !== String(passing.first.class) && name !== "五年级2班" && list.length > 0)!;
  const cell = page.getByTestId(`level-${klassName}-及格`);
  await cell.waitFor();
  await screenshot(page, "offline-analysis");
  await cell.click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("AnalysisRosterPage");
  await expect.poll(() => page.getByText(`${klassName} · 及格`).isVisible()).toBe(true);
  for (const name of names) await expect.poll(() => page.getByText(name, { exact: true }).isVisible()).toBe(true);
  await screenshot(page, "offline-analysis-roster");
  await context.close();
});

import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { setChannelTransport } from "../platform/channel.ts";
import { STANDALONE_FOLDER, StandaloneDocuments, standaloneHandler } from "../host/node/standalone_documents.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { acceptUsageNotice, phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

const suite = useOfflineSuite("zel-recovery-");

const context = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };

/**
 * A demo school as a teacher leaves it: the demo roster, then a labelled change, so that the
 * newest snapshot holds the whole school. Answers the school's pupil and attempt counts.
 */
async function seedDemoSchool(dataDir: string): Promise<{ students: number; attempts: number }> {
  const documents = StandaloneDocuments.inFolder(dataDir);
  const handler = standaloneHandler(documents);
  new FakeHost().on("zel/standalone", (method, args) => handler(method, args, context)).install();
  const store = new StandaloneStore();
  try {
    await store.open();
    await store.importDemoRoster();
    const counts = { students: store.students.length, attempts: store.attempts.length };
    await store.removeStudents(new Set(["nobody"]));
    return counts;
  } finally {
    store.dispose();
    await documents.flush();
    setChannelTransport(null);
  }
}

it("brings a demo school back from its newest snapshot when its data file and journal are gone", async () => {
  const dataDir = path.join(suite.dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const { students, attempts } = await seedDemoSchool(dataDir);
  expect(students).toBeGreaterThan(0);
  const folder = path.join(dataDir, STANDALONE_FOLDER);
  rmSync(path.join(folder, "document.zel"));
  rmSync(path.join(folder, "document.journal"), { force: true });

  const host = await suite.startHost(dataDir);
  const page = await (await phoneContext(suite.browser)).newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await expect.poll(() => visible(page, "未找到单机版数据，可从快照或备份恢复"), { timeout: 30000 }).toBe(true);

  // Newest first: the demo school before the labelled change, then the empty start before the demo.
  const rows = page.getByRole("list", { name: "可恢复的数据" }).getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(2);
  expect(await rows.nth(0).textContent()).toContain("删除学生及关联成绩");
  expect(await rows.nth(0).textContent()).toContain(`${students} 名学生 · ${attempts} 条成绩`);
  expect(await rows.nth(1).textContent()).toContain("导入完整演示数据前");
  expect(await rows.nth(1).textContent()).toContain("0 名学生");
  expect(await page.getByText(/^全部 0 人 ·/).count()).toBe(0);
  await screenshot(page, "recovery-choices");

  await rows.nth(0).getByRole("button", { name: /^从快照恢复/ }).click();
  await acceptUsageNotice(page);
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  expect(existsSync(path.join(folder, "document.zel"))).toBe(true);

  // The school is the live data again: it opens at once next time.
  await page.reload();
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  expect(await page.getByRole("list", { name: "可恢复的数据" }).count()).toBe(0);
  await screenshot(page, "recovery-restored");
});

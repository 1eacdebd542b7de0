import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { setChannelTransport } from "../platform/channel.ts";
import { encryptBackup } from "../host/node/backup_cipher.ts";
import { STANDALONE_FOLDER, StandaloneDocuments, standaloneHandler } from "../host/node/standalone_documents.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { acceptUsageNotice, phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { hostHolds, useOfflineSuite } from "./browser_suite.ts";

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
  await page.getByRole("dialog", { name: "恢复这份数据？" }).getByRole("button", { name: "恢复" }).click();
  await acceptUsageNotice(page);
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  expect(existsSync(path.join(folder, "document.zel"))).toBe(true);

  // The school is the live data again: it opens at once next time.
  await page.reload();
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  expect(await page.getByRole("list", { name: "可恢复的数据" }).count()).toBe(0);
  await screenshot(page, "recovery-restored");
});

/** The demo school with `results` long jumps of its first pupil, each recorded on its own. */
async function seedResults(dataDir: string, results: number): Promise<{ students: number; attempts: number; backup: string }> {
  const documents = StandaloneDocuments.inFolder(dataDir);
  const handler = standaloneHandler(documents);
  new FakeHost().on("zel/standalone", (method, args) => handler(method, args, context)).install();
  const store = new StandaloneStore();
  try {
    await store.open();
    await store.importDemoRoster();
    const counts = { students: store.students.length, attempts: store.attempts.length };
    const pupil = store.students[0]!;
    for (let i = 0; i < results; i++) await store.record(pupil, "105", 180 + i, false);
    return { ...counts, backup: JSON.stringify(store.backup()) };
  } finally {
    store.dispose();
    await documents.flush();
    setChannelTransport(null);
  }
}

/** Flips one bit inside the payload of the journal's last record. */
function damageLastRecord(journal: string): void {
  const bytes = readFileSync(journal);
  let at = 8; // past the magic
  let last = at;
  while (at < bytes.length) {
    last = at;
    at += 12 + bytes.readUInt32LE(at);
  }
  bytes[last + 12 + Math.floor(bytes.readUInt32LE(last) / 2)]! ^= 0x04;
  writeFileSync(journal, bytes);
}

const PASSWORD = "qc 2026 备份 ";

it("keeps every result before a damaged journal record, asks before replacing, and restores an encrypted backup file", async () => {
  const dataDir = path.join(suite.dir, "damaged");
  mkdirSync(dataDir, { mode: 0o700 });
  const { students, attempts, backup } = await seedResults(dataDir, 6);
  const folder = path.join(dataDir, STANDALONE_FOLDER);
  const journal = path.join(folder, "document.journal");
  damageLastRecord(journal);
  const damagedBytes = [readFileSync(path.join(folder, "document.zel")), readFileSync(journal)];

  const host = await suite.startHost(dataDir);
  const page = await (await phoneContext(suite.browser)).newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  const rows = page.getByRole("list", { name: "可恢复的数据" }).getByRole("listitem");
  await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(2);
  // First the whole part of the damaged data: the school and five of its six new results.
  expect(await rows.nth(0).textContent()).toContain(`${students} 名学生 · ${attempts + 5} 条成绩损坏处之后还有 1 次保存的修改无法恢复`);
  expect(await rows.nth(1).textContent()).toContain("导入完整演示数据前");
  expect(await rows.nth(1).textContent()).toContain(`0 名学生 · 0 条成绩比最新少 ${attempts + 5} 条成绩`);
  await screenshot(page, "recovery-intact-choices");

  // 取消 replaces nothing.
  await page.getByRole("button", { name: "恢复到损坏前的最后完整状态" }).click();
  const confirm = page.getByRole("dialog", { name: "恢复这份数据？" });
  await confirm.waitFor({ timeout: 30000 });
  expect(await confirm.textContent()).toContain(`${students} 名学生 · ${attempts + 5} 条成绩\n损坏处之后还有 1 次保存的修改无法恢复`);
  await screenshot(page, "recovery-intact-confirm");
  await confirm.getByRole("button", { name: "取消" }).click();
  await confirm.waitFor({ state: "hidden" });
  expect([readFileSync(path.join(folder, "document.zel")), readFileSync(journal)]).toEqual(damagedBytes);

  await page.getByRole("button", { name: "恢复到损坏前的最后完整状态" }).click();
  await confirm.getByRole("button", { name: "恢复" }).click();
  await acceptUsageNotice(page);
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  const kept = (await hostHolds.document(host))! as { attempts: unknown[] };
  expect(kept.attempts).toHaveLength(attempts + 5);
  // The damaged files are kept aside, as they were.
  const aside = readdirSync(path.join(folder, "damaged"));
  expect(aside.filter((name) => name.endsWith("document.journal")).map((name) => readFileSync(path.join(folder, "damaged", name)))).toEqual([damagedBytes[1]]);

  // Damaged again, now past what the files hold whole: the encrypted backup file brings all six back.
  const file = path.join(folder, "document.zel");
  const bytes = readFileSync(file);
  bytes[bytes.length - 10]! ^= 0x01;
  writeFileSync(file, bytes);
  await page.reload();
  await expect.poll(() => rows.count(), { timeout: 30000 }).toBeGreaterThan(0);
  expect(await page.getByRole("button", { name: "恢复到损坏前的最后完整状态" }).count()).toBe(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从文件恢复" }).click();
  await (await chooser).setFiles({ name: "体质健康备份_20260301_160500.json", mimeType: "application/json", buffer: Buffer.from(await encryptBackup(backup, PASSWORD)) });
  const ask = page.getByRole("dialog", { name: "输入备份密码" });
  await ask.getByLabel("至少8位，遗失无法恢复").fill(PASSWORD);
  await ask.getByRole("button", { name: "确定" }).click();
  await confirm.waitFor({ timeout: 30000 });
  expect(await confirm.textContent()).toContain("体质健康备份_20260301_160500.json");
  expect(await confirm.textContent()).toContain(`${students} 名学生 · ${attempts + 6} 条成绩\n成绩最全`);
  await screenshot(page, "recovery-file-confirm");
  await confirm.getByRole("button", { name: "恢复" }).click();
  await acceptUsageNotice(page);
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  const restored = (await hostHolds.document(host))! as { attempts: unknown[]; settings: Record<string, unknown> };
  expect(restored.attempts).toHaveLength(attempts + 6);
  // As the settings' restore leaves it: the backup reminder counts from the restore.
  expect(restored.settings.remindedAt).toBe(restored.settings.changedAt);
});

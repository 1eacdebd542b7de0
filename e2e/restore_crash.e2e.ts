/*
 * Browser tests that bring a school back after its journal was damaged or its live files were
 * moved away. Each test fills a folder of its own through the store, breaks the files by hand,
 * then starts a host on that folder and restores through the page. The seeding must be over before
 * the files are touched, and its counts are what the page's texts and the restored document are
 * compared with. At the end the host is stopped and the document is read from the folder itself,
 * so a restore that showed only on the page would not pass.
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { STANDALONE_FOLDER, StandaloneDocuments } from "../host/node/standalone_documents.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { phoneContext, screenshot, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

const suite = useOfflineSuite("zel-restore-crash-");

/** The demo school with `results` long jumps of its first pupil, each recorded on its own. */
async function seedResults(dataDir: string, results: number): Promise<{ students: number; attempts: number; backup: string }> {
  // The counts are taken after the loop, so they cover whatever the roster import brought as well
  // as the new results. With 3 results the values are 180, 181 and 182, each awaited before the
  // next.
  return withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    const pupil = store.students[0]!;
    for (let i = 0; i < results; i++) await store.record(pupil, "105", 180 + i, false);
    return { students: store.students.length, attempts: store.attempts.length, backup: JSON.stringify(store.backup()) };
  });
}

/** Flips one bit in the payload of the journal's record `back` records before its end. */
function damageRecord(journal: string, back: number): void {
  const bytes = readFileSync(journal);
  const starts: number[] = [];
  // A record is a 12-byte header, whose first four bytes give the payload length in little-endian
  // order, followed by the payload. A record at 8 with a payload of 100 bytes puts the next one at
  // 8 + 12 + 100 = 120.
  for (let at = 8; at < bytes.length; at += 12 + bytes.readUInt32LE(at)) starts.push(at); // past the magic
  // Counted from the end: 1 is the last record, 3 the third last. The journal must hold at least
  // that many.
  const at = starts[starts.length - back]!;
  // The byte in the middle of the payload is changed, for 100 bytes the one at offset 50. The
  // header keeps its length, so the records behind the damaged one can still be found.
  bytes[at + 12 + Math.floor(bytes.readUInt32LE(at) / 2)]! ^= 0x04;
  writeFileSync(journal, bytes);
}

async function openOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The route is the same whether the page goes on to show the school or the restore choices, so
  // callers still have to wait for one of the two.
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
}

/**
 * A locator is looked up anew at each use, so the one a test holds stays good after the page is
 * loaded again.
 */
const rowsOf = (page: Page) => page.getByRole("list", { name: "可恢复的数据" }).getByRole("listitem");

it("brings a damaged school back whole from its intact state when the host is killed during the restore", async () => {
  const dataDir = path.join(suite.dir, "killed");
  mkdirSync(dataDir, { mode: 0o700 });
  const { students, attempts } = await seedResults(dataDir, 8);
  const folder = path.join(dataDir, STANDALONE_FOLDER);
  // The third last of the eight results is damaged: it and the two after it can't be applied.
  damageRecord(path.join(folder, "document.journal"), 3);
  // If the roster brought no attempts of its own, this is 8 - 3 = 5.
  const intact = attempts - 3;

  let host = await suite.startHost(dataDir);
  // Kept for the second start: the port is part of the page's origin.
  const port = Number(new URL(host.url).port);
  const page = await (await phoneContext(suite.browser)).newPage();
  // Killed once the page has asked the host for the restore, before its answer.
  let recoverSent: () => void = () => undefined;
  // The promise runs its function at once, so `recoverSent` is the real resolver before the
  // listener below can call it. Further calls change nothing.
  const sent = new Promise<void>((resolve) => (recoverSent = resolve));
  // Registered before the page is opened, because sockets that already exist are not reported.
  page.on("websocket", (socket) => socket.on("framesent", (frame) => void (String(frame.payload).includes('"recover"') && recoverSent())));
  await openOffline(page, host.url);
  const rows = rowsOf(page);
  await expect.poll(() => rows.count(), { timeout: 30000 }).toBeGreaterThan(0);
  // `textContent` joins neighbouring elements without a space, which is why the count runs
  // straight into the sentence about the damage.
  expect(await rows.nth(0).textContent()).toContain(`${students} 名学生 · ${intact} 条成绩损坏处之后还有 3 次保存的修改无法恢复`);
  await screenshot(page, "restore-crash-choices");

  await page.getByRole("button", { name: "恢复到损坏前的最后完整状态" }).click();
  await page.getByRole("dialog", { name: "恢复这份数据？" }).getByRole("button", { name: "恢复" }).click();
  await sent;
  // SIGKILL can't be caught, so the host gets no chance to finish a write or tidy up.
  host.process.kill("SIGKILL");
  await host.stop();

  host = await suite.startHost(dataDir, port);
  await openOffline(page, host.url);
  // The old files still refused, with the same choice, or the school restored: never empty.
  const whole = page.getByText(new RegExp(`^全部 ${students} 人 ·`));
  // How far the host got before the kill can differ from run to run, so either outcome ends the
  // wait.
  await expect.poll(async () => (await whole.count()) > 0 || (await rows.count()) > 0, { timeout: 30000 }).toBe(true);
  // The old files are still in place: the same choice must be offered with the same count, and the
  // restore is made a second time, now without a kill.
  if ((await whole.count()) === 0) {
    expect(await rows.nth(0).textContent()).toContain(`${intact} 条成绩`);
    await page.getByRole("button", { name: "恢复到损坏前的最后完整状态" }).click();
    await page.getByRole("dialog", { name: "恢复这份数据？" }).getByRole("button", { name: "恢复" }).click();
  }
  await expect.poll(() => whole.count(), { timeout: 30000 }).toBe(1);
  await host.stop();
  const kept = JSON.parse((await StandaloneDocuments.inFolder(dataDir).read()).json!) as { attempts: unknown[] };
  expect(kept.attempts).toHaveLength(intact);
});

it("opens the restore choices with the files moved aside first when the live files are gone", async () => {
  const dataDir = path.join(suite.dir, "aside");
  mkdirSync(dataDir, { mode: 0o700 });
  const { students, attempts, backup } = await seedResults(dataDir, 3);
  // An automatic backup from before the last result: named beside the choices, for comparing.
  const withLess = JSON.parse(backup) as { data: { attempts: unknown[] } };
  // Only this parsed copy loses an attempt; the store's files keep all of them. The backup holds
  // its attempts under `data`, while the document read at the end has them at the top level.
  withLess.data.attempts.pop();
  mkdirSync(path.join(dataDir, "自动备份"), { mode: 0o700 });
  writeFileSync(path.join(dataDir, "自动备份", "体质健康自动备份_20260301_075500.json"), JSON.stringify(withLess));
  const folder = path.join(dataDir, STANDALONE_FOLDER);
  // What a restore killed after moving the files aside, before the new document, left behind.
  const damaged = path.join(folder, "damaged");
  mkdirSync(damaged, { mode: 0o700 });
  // Renamed and not copied, so none of the three is left under its live name.
  for (const name of ["document.zel", "document.journal", "document.mark"]) renameSync(path.join(folder, name), path.join(damaged, `20260301T080000000Z-0a1b2c3d-${name}`));

  const host = await suite.startHost(dataDir);
  const page = await (await phoneContext(suite.browser)).newPage();
  await openOffline(page, host.url);
  await expect.poll(() => visible(page, "未找到单机版数据，可从快照或备份恢复"), { timeout: 30000 }).toBe(true);
  const rows = rowsOf(page);
  await expect.poll(() => rows.count(), { timeout: 30000 }).toBeGreaterThan(1);
  expect(await rows.nth(0).textContent()).toContain("上次移到一旁的数据");
  expect(await rows.nth(0).textContent()).toContain(`${students} 名学生 · ${attempts} 条成绩成绩最全`);
  // Missing files must not be opened as a new school with no pupils.
  expect(await page.getByText(/^全部 0 人 ·/).count()).toBe(0);
  expect(await page.getByText(/^最新自动备份：/).textContent()).toContain(`体质健康自动备份_20260301_075500.json · `);
  expect(await page.getByText(/^最新自动备份：/).textContent()).toContain(`${students} 名学生 · ${attempts - 1} 条成绩（可用“从文件恢复”选取）`);
  await screenshot(page, "restore-crash-aside");

  await page.getByRole("button", { name: "恢复移到一旁的数据" }).click();
  const confirm = page.getByRole("dialog", { name: "恢复这份数据？" });
  await confirm.waitFor({ timeout: 30000 });
  await screenshot(page, "restore-crash-aside-confirm");
  await confirm.getByRole("button", { name: "恢复" }).click();
  await expect.poll(() => page.getByText(new RegExp(`^全部 ${students} 人 ·`)).count(), { timeout: 30000 }).toBe(1);
  await host.stop();
  const restored = JSON.parse((await StandaloneDocuments.inFolder(dataDir).read()).json!) as { attempts: unknown[] };
  // The full count shows that the files moved aside were the source: the automatic backup holds
  // one attempt fewer.
  expect(restored.attempts).toHaveLength(attempts);
  // What was moved aside stays there.
  expect(readdirSync(damaged)).toHaveLength(3);
});

/*
 * Runs saveFile from a real workspace screen, taps through its choice sheet and then looks at
 * three things: the answer, the calls that reached the host, and the backup time kept in the
 * store. The store starts with an earlier backup time, so a test can tell a new mark from an
 * untouched one. Saving and sharing go out on different channels, which shows which way a file
 * took. The time stamp of the file names is tested on its own.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { saveFile, stamp, type SaveOptions } from "./offline_files.tsx";
import { HOME } from "../roster/standalone_roster.ts";
import { openMemoryStore, pupil, seed, STANDALONE } from "../../../testing/store_test_fixture.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

afterEach(() => setChannelTransport(null));

/**
 * Later than EARLIER and fixed, so a stored CAPTURED can come only from the capturedAt option and
 * not from the clock.
 */
const CAPTURED = "2025-02-01T07:00:00.000Z";
const EARLIER = "2025-01-15T07:00:00.000Z";

/**
 * The offline main screen's real state over a memory store whose last backup was at EARLIER; the
 * page's "saveFile" answers `saveReply`, and "share" is recorded.
 */
async function showScreen(saveReply: unknown) {
  const { host, store } = await openMemoryStore();
  await seed(store, [pupil("a")]);
  await store.markBackedUp(EARLIER);
  // This store only lays down the pupil and the earlier backup time. It is closed before the
  // workspace starts, and the screen works with the store of its own state.
  store.dispose();
  // Wraps the memory store's host: share is answered here and recorded, while the other standalone
  // calls go on to the host that holds the seeded data.
  const outer = new FakeHost()
    .on(STANDALONE, (method, args) => (method === "share" ? null : host.fake.invoke(STANDALONE, method, args)))
    .on("zel/native", (method) => {
      // Another native method would be a call the tests do not expect, so it fails instead of
      // getting saveReply.
      if (method !== "saveFile") throw new Error(method);
      return saveReply;
    })
    .install();
  const { state, user } = await showWorkspace(() => <p>首页</p>, HOME, () => screen.findByText("首页"));
  const start = (options?: SaveOptions) => {
    let result!: Promise<boolean>;
    // The void keeps the promise from act, which would otherwise wait for a save that cannot
    // finish until a row of the sheet is tapped. The caller gets the pending promise and awaits it
    // after choosing.
    act(() => void (result = saveFile(state, "体质健康备份_20250201_150000.json", new Uint8Array([123, 125]), "application/json", options)));
    return result;
  };
  const choose = async (row: "保存到文件" | "微信 / QQ / 其他应用") => user.click(await screen.findByRole("button", { name: row }));
  // backupAt is a function so that each call reads the settings as they are then, not as they were
  // when the screen opened.
  return { host: outer, state, user, start, choose, backupAt: () => state.store.settings.backupAt };
}

describe("stamp", () => {
  // Date counts months from 0, so 9 is October here and must come out as 10.
  it.each<[string, Date, string]>([
    ["the afternoon of 25 October 2026", new Date(2026, 9, 25, 14, 30, 5), "20261025_143005"],
    ["every part padded to two digits", new Date(2027, 0, 2, 3, 4, 5), "20270102_030405"],
    ["midnight", new Date(2026, 11, 31, 0, 0, 0), "20261231_000000"],
  ])("writes the local time as yyyyMMdd_HHmmss: %s", (_, date, text) => {
    expect(stamp(date)).toBe(text);
  });

  // Milliseconds are not part of the stamp, so it alone does not keep the names of two quick
  // exports apart.
  it("gives two files of the same second the same stamp", () => {
    expect(stamp(new Date(2026, 9, 25, 14, 30, 5, 1))).toBe(stamp(new Date(2026, 9, 25, 14, 30, 5, 999)));
  });
});

describe("saveFile", () => {
  // The stored time moves to CAPTURED only in the row answered true. A null reply must read as not
  // saved, just like false.
  it.each<[string, unknown, boolean, string]>([
    ["saved", true, true, CAPTURED],
    ["cancelled in the save dialog", false, false, EARLIER],
    ["answered with nothing", null, false, EARLIER],
  ])("a backup through 保存到文件, %s: counts only an exact true", async (_, reply, answer, backupAt) => {
    const { host, start, choose, backupAt: stored } = await showScreen(reply);
    const result = start({ backup: true, capturedAt: CAPTURED });
    await choose("保存到文件");
    expect(await result).toBe(answer);
    expect(stored()).toBe(backupAt);
    expect(host.callsTo("zel/native", "saveFile").map((c) => c.args)).toEqual([{ name: "体质健康备份_20250201_150000.json", bytes: new Uint8Array([123, 125]), mime: "application/json" }]);
    expect(host.callsTo(STANDALONE, "share")).toHaveLength(0);
  });

  it("a shared backup counts only once the teacher confirms, and then as of when it was taken", async () => {
    const { host, user, start, choose, backupAt } = await showScreen(null);
    const cancelled = start({ backup: true, capturedAt: CAPTURED });
    await choose("微信 / QQ / 其他应用");
    // Looked up again for the second attempt, because that one opens a dialog of its own.
    let dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("确认备份文件已保存")).toBeTruthy();
    expect(dialog.getByText("打开分享窗口不代表已完成备份。请完成微信、QQ发送或文件保存后再确认；未完成请选择取消。")).toBeTruthy();
    await user.click(dialog.getByRole("button", { name: "取消" }));
    expect(await cancelled).toBe(false);
    expect(backupAt()).toBe(EARLIER);

    const confirmed = start({ backup: true, capturedAt: CAPTURED });
    await choose("微信 / QQ / 其他应用");
    dialog = within(await screen.findByRole("dialog"));
    await user.click(dialog.getByRole("button", { name: "确认" }));
    expect(await confirmed).toBe(true);
    // The capture time, not the later moment of the confirmation.
    expect(backupAt()).toBe(CAPTURED);
    // The question comes after the share, so the attempt that was cancelled in the dialog also
    // sent its file.
    expect(host.callsTo(STANDALONE, "share")).toHaveLength(2);
    expect(host.callsTo("zel/native", "saveFile")).toHaveLength(0);
  });

  it("a shared file that is no backup answers false without asking, though the share went out", async () => {
    const { host, start, choose, backupAt } = await showScreen(null);
    // Without options the file is no backup, so saveFile returns false right after the share and
    // never reaches the question.
    const result = start();
    await choose("微信 / QQ / 其他应用");
    expect(await result).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.callsTo(STANDALONE, "share").map((c) => c.args.name)).toEqual(["体质健康备份_20250201_150000.json"]);
    expect(backupAt()).toBe(EARLIER);
  });

  it("a dismissed choice answers false and hands nothing out", async () => {
    const { host, user, start, backupAt, state } = await showScreen(true);
    const result = start({ backup: true, capturedAt: CAPTURED });
    await screen.findByRole("button", { name: "保存到文件" });
    // Escape closes the sheet with neither "save" nor "share", and saveFile returns before it
    // calls the host.
    await user.keyboard("{Escape}");
    expect(await result).toBe(false);
    // The sheet is a route of the navigator; a single route left means that it is gone and the
    // home page remains.
    await waitFor(() => expect(state.navigator.routes).toHaveLength(1));
    expect(host.callsTo("zel/native")).toHaveLength(0);
    expect(host.callsTo(STANDALONE, "share")).toHaveLength(0);
    expect(backupAt()).toBe(EARLIER);
  });
});

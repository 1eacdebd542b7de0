import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { floatingBackup } from "../../ui/feedback_holders.ts";
import type { StandalonePageState } from "../standalone_page_state.ts";
import { STUDENTS } from "../roster/standalone_roster.ts";
import { StudentsTab } from "../standalone_students_tab.tsx";
import { hostOver, openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";
import type { JsonMap } from "../store/store_values.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

let now = Date.parse("2026-10-25T06:30:05.000Z");
beforeEach(() => setClock(() => now));
afterEach(() => {
  setClock(null);
  setChannelTransport(null);
});

interface Folder {
  granted: boolean;
  written: { name: string; backup: JsonMap }[];
  failure: string | null;
}

/** A school whose backups are due every minute, on a host with a backup folder to grant. */
async function show(folder: Folder): Promise<{ host: MemoryHost; state: StandalonePageState }> {
  const { host, store } = await openMemoryStore();
  await seed(store, [pupil("a")]);
  await store.change((copy) => void (copy.settings.backupMinutes = 1), { dirty: false });
  store.dispose();
  const own: Record<string, (args: JsonMap) => unknown> = {
    chooseDirectory: () => folder.granted,
    forgetDirectory: () => null,
    autoBackup: (args) => {
      if (folder.failure !== null) throw new PlatformException("write", folder.failure);
      folder.written.push({ name: String(args.name), backup: JSON.parse(new TextDecoder().decode(args.bytes as Uint8Array)) as JsonMap });
      return null;
    },
  };
  // The memory host answers the document; the folder methods are this test's.
  hostOver(host, own);
  const { state } = await showWorkspace(StudentsTab, STUDENTS, () => screen.findByTestId("student-table-header"));
  return { host, state };
}

const change = (state: StandalonePageState) => act(() => state.store.change((copy) => void (copy.students[0]!.name = `改名${now}`)));
const minutes = (n: number) => void (now += n * 60_000);

describe("the automatic backup", () => {
  it("writes a due change into the granted folder once a whole interval has passed, and counts it", async () => {
    const folder: Folder = { granted: true, written: [], failure: null };
    const { state } = await show(folder);
    await act(() => state.setBackupFolder(true));
    expect(state.store.directory).toBe(true);
    await change(state);
    now += 59_000;
    await act(() => state.checkBackup());
    expect(folder.written).toEqual([]);

    now += 1_000;
    await act(() => state.checkBackup());
    expect(folder.written.map((w) => w.name)).toEqual([expect.stringMatching(/^体质健康自动备份_\d{8}_\d{6}\.json$/)]);
    const [{ backup }] = folder.written;
    expect([backup!.format, backup!.version, ((backup!.data as JsonMap).students as JsonMap[])[0]!.name]).toEqual(["zel-standalone", 1, `改名${now - 60_000}`]);
    expect(state.store.settings.backupAt).toBe(new Date(now).toISOString());
    // Counted: the next check finds nothing due.
    minutes(5);
    await act(() => state.checkBackup());
    expect(folder.written).toHaveLength(1);
  });

  it("writes nothing without a folder: a cancelled choice leaves the switch off", async () => {
    const folder: Folder = { granted: false, written: [], failure: null };
    const { state } = await show(folder);
    await act(() => state.setBackupFolder(true));
    expect(state.store.directory).toBe(false);
    await change(state);
    minutes(5);
    await act(() => state.checkBackup());
    expect(folder.written).toEqual([]);
    expect(state.store.settings.backupAt).toBeUndefined();
  });

  it("says a failed write on the screen, keeps the change unbacked and tries again at the next check", async () => {
    const folder: Folder = { granted: true, written: [], failure: "目录已被移除" };
    const { state } = await show(folder);
    await act(() => state.setBackupFolder(true));
    await change(state);
    minutes(2);
    await act(() => state.checkBackup());
    expect(state.errorText).toBe("自动备份未完成：目录已被移除，请手动保存备份");
    expect(state.store.settings.backupAt).toBeUndefined();
    expect(state.backingUp).toBe(false);

    folder.failure = null;
    await act(() => state.checkBackup());
    expect(folder.written).toHaveLength(1);
    // A later success leaves the line until the next action clears it.
    expect(state.errorText).toBe("自动备份未完成：目录已被移除，请手动保存备份");
  });
});

describe("the shell's 备份与恢复", () => {
  it("opens the backup screen once the typed value is saved, and is gone with the screen", async () => {
    const folder: Folder = { granted: true, written: [], failure: null };
    const { state } = await show(folder);
    expect(floatingBackup.value).not.toBeNull();
    // A value that can't be saved keeps the roster where it is.
    await act(() => state.inline.select(state.store.students[0]!, "104"));
    act(() => state.inline.key("."));
    await act(() => floatingBackup.value!());
    expect(state.navigator.topRoute?.name).toBe("StandalonePage");
    act(() => state.inline.key("⌫"));
    act(() => state.inline.key("9"));
    act(() => void floatingBackup.value!());
    await waitFor(() => expect(state.navigator.topRoute?.name).toBe("LocalBackup"));
    expect(state.store.displayed(state.store.students[0]!, "104")?.value).toBe(9);
    cleanup();
    await waitFor(() => expect(floatingBackup.value).toBeNull());
  });
});

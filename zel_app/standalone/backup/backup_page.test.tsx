/*
 * Drives the backup screen through its buttons, opened from the real offline workspace, and checks
 * what it shows, when it closes and what the store holds afterwards. A desk object stands in for
 * the host's list of kept backups, while the store's document and its verified backups stay with
 * an in-memory host underneath. Opening the page seeds two pupils, installs the desk, starts the
 * workspace and pushes the screen, in that order, because the page reads the list as it opens.
 * Tests then change the desk's fields in place, and the next host call sees the change. The
 * promise for the closed screen tells whether a restore took place.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { exportBackup, restoreFromFile } from "./backup_actions.tsx";
import { BackupChannel, type Snapshot } from "../files/backup_channel.ts";
import { LIST_FAILED, LOCAL_BACKUP_ROUTE, openBackupPage, type BackupPageActions } from "./backup_page.tsx";
import { shownTime } from "../reports/project_history.tsx";
import type { StandalonePageState } from "../standalone_page_state.ts";
import { HOME } from "../roster/standalone_roster.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE, type MemoryHost } from "../../../testing/store_test_fixture.ts";
import type { JsonMap } from "../store/store_values.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

// The transport is shared by the whole module, so a host left installed here would go on answering
// in the next test.
afterEach(() => setChannelTransport(null));

/** The host's side of the screen: its list of kept backups and their documents. */
interface Desk {
  /**
   * Calls to "snapshots" are counted on this host; "verifiedBackup" calls are counted on
   * `memory.fake`, where the handler forwards them.
   */
  host: FakeHost;
  memory: MemoryHost;
  list: Snapshot[];
  /**
   * Document text by snapshot id. It is separate from `list`, so a test can drop a document while
   * its card still shows.
   */
  documents: Map<string, string>;
  /** "snapshots" fails, or never answers. */
  listFails: boolean;
  listHangs: boolean;
  /** "verifiedBackup" waits for this when set. */
  backupGate: Promise<void> | null;
}

function installDesk(memory: MemoryHost): Desk {
  // The handlers below need `desk` before `desk.host` exists, so the object is built without it
  // and cast; the next statements fill it in. They read its fields at call time, which lets a test
  // flip a flag later.
  const desk = { memory, list: [], documents: new Map(), listFails: false, listHangs: false, backupGate: null } as Omit<Desk, "host"> as Desk;
  let kept = 0;
  desk.host = hostOver(memory, {
    snapshots: () => {
      // This promise never settles, so the screen's read can end only through the channel's own
      // time limit.
      if (desk.listHangs) return new Promise(() => undefined);
      if (desk.listFails) throw new PlatformException("list_failed", "无法读取");
      return desk.list;
    },
    // Null stands for a backup the host no longer has; the page turns it into its "expired"
    // message.
    snapshotRead: (args) => desk.documents.get(args.id) ?? null,
    verifiedBackup: async (args) => {
      if (desk.backupGate !== null) await desk.backupGate;
      const id = await memory.fake.invoke(STANDALONE, "verifiedBackup", args);
      // Each verified backup is kept: the list grows, newest first.
      if (typeof id === "string" && id !== "") {
        kept += 1;
        // The first one becomes `kept-1` at 2025-03-01, later than the February times used for the
        // other snapshots in these tests.
        desk.list.unshift({ id: `kept-${kept}`, label: args.reason, at: `2025-03-0${kept}T08:00:00.000Z` });
        desk.documents.set(`kept-${kept}`, memory.json!);
      }
      // The reply goes back unchanged, even an empty one, so the store itself judges whether the
      // backup succeeded.
      return id;
    },
  });
  return desk;
}

/** A store document of another school: three pupils, no results. */
function otherSchool(state: StandalonePageState): JsonMap {
  // Starting from the real store's own data keeps the other fields valid for the document check.
  // Three pupils against the seeded two make a restore easy to tell apart, and attempts are
  // emptied because they could refer to pupils who are gone.
  const data = state.store.backup().data as JsonMap;
  return { ...data, students: [pupil("x"), pupil("y"), pupil("z")], attempts: [] };
}

/** The backup screen opened from the real offline main screen, over two pupils. */
async function openPage(options: { list?: Snapshot[]; channel?: BackupChannel; actions?: (state: StandalonePageState) => Partial<BackupPageActions>; before?: (desk: Desk) => void } = {}) {
  const { host: memory, store } = await openMemoryStore();
  await seed(store, [pupil("a"), pupil("b")]);
  // This store serves just to write the two pupils into memory; the workspace opened below has its
  // own store over the same document.
  store.dispose();
  const desk = installDesk(memory);
  desk.list = options.list ?? [];
  // Must run before the page opens, since its first list read starts at once and would miss a
  // failure or hang set later.
  options.before?.(desk);
  const { state, user } = await showWorkspace(() => <p>首页</p>, HOME, () => screen.findByText("首页"));
  // The same wiring of export and restore to the workspace state that a real opener needs.
  // Overrides are spread last so that a test can replace one action, and an undefined channel
  // makes the page use the app's own.
  const actions: BackupPageActions = {
    onExport: () => exportBackup(state),
    onRestore: () => restoreFromFile(state),
    onExportEncrypted: () => exportBackup(state, { encrypted: true }),
    channel: options.channel,
    ...options.actions?.(state),
  };
  let closed!: Promise<boolean>;
  // The promise settles when the screen closes, so it is stored and not awaited; `void` keeps the
  // callback from returning anything for `act` to wait on.
  act(() => void (closed = openBackupPage(state.navigator, state.store, actions)));
  await screen.findByText("保护当前数据");
  const top = () => state.navigator.topRoute?.name ?? null;
  // `closed` travels inside an object: an async function that returned the promise itself would
  // wait for the screen to close.
  return { desk, state, user, closed, top };
}

/**
 * A string name must match in full, so "恢复" does not also find "从文件恢复".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The section's refresh control is a button too and is filtered out. An empty list gives an empty
 * array, but a section not yet shown throws.
 */
const cards = () =>
  within(screen.getByRole("region", { name: "最近备份" }))
    .queryAllByRole("button")
    .filter((b) => b.getAttribute("aria-label") !== "刷新备份列表");
/** Past the frame after which a restored screen closes. */
const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
/**
 * Empty when the panel is absent, which is the case while nothing runs and there is neither
 * message nor error.
 */
const status = () => screen.queryByRole("status")?.textContent ?? "";

function snapshots(n: number): Snapshot[] {
  // Ids and labels count from 1: the third is `s3`, "备份3", at 2025-02-03. Days stay valid up to
  // 28.
  return Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, label: `备份${i + 1}`, at: `2025-02-${String(i + 1).padStart(2, "0")}T08:00:00.000Z` }));
}

async function showList(user: UserEvent) {
  await user.click(button("恢复"));
  return screen.findByRole("region", { name: "最近备份" });
}

describe("the list of recent backups", () => {
  it("is read on opening but shown only after 恢复; an empty one counts 0 and says so", async () => {
    const { desk, user } = await openPage();
    await waitFor(() => expect(desk.host.callsTo(STANDALONE, "snapshots")).toHaveLength(1));
    expect(screen.queryByText(/^最近备份/)).toBeNull();
    await showList(user);
    expect(screen.getByText("最近备份（0/10）")).toBeTruthy();
    expect(screen.getByText("暂无本机备份。可先备份当前数据，或从完整备份文件恢复。")).toBeTruthy();
  });

  it("shows the first 10 of the host's 12, in its order", async () => {
    const { user } = await openPage({ list: snapshots(12) });
    await showList(user);
    await screen.findByText("最近备份（10/10）");
    // A card's text is its label directly followed by the shown time, with no separator, hence the
    // joined string.
    expect(cards().map((c) => c.textContent)).toEqual(snapshots(10).map((s) => `${s.label}${shownTime(s.at)}`));
  });

  it("after a failed read, a refresh that succeeds shows the list and drops the read error", async () => {
    const { desk, user } = await openPage({ list: snapshots(2), before: (d) => void (d.listFails = true) });
    await showList(user);
    await waitFor(() => expect(status()).toBe(LIST_FAILED));
    expect(screen.getByText("最近备份（0/10）")).toBeTruthy();
    desk.listFails = false;
    await user.click(button("刷新备份列表"));
    await screen.findByText("最近备份（2/10）");
    // With the error dropped, no message set and nothing running, the whole panel goes away.
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("备份当前数据", () => {
  it("keeps the screen while it runs, then shows the new backup in the list and says so", async () => {
    const { desk, user, top, closed } = await openPage({ list: snapshots(1) });
    await showList(user);
    await screen.findByText("最近备份（1/10）");
    // The promise's executor runs at once, so `open` is set by the time it is called below.
    let open!: () => void;
    desk.backupGate = new Promise((resolve) => (open = resolve));
    await user.click(button("备份当前数据"));
    expect(status()).toBe("正在完整备份并校验…");
    expect(within(screen.getByRole("status")).getByRole("progressbar")).toBeTruthy();
    for (const name of ["备份当前数据", "恢复", "导出完整备份文件", "导出加密备份", "从文件恢复", "刷新备份列表"]) expect(button(name).disabled).toBe(true);
    // The back action is refused while it runs.
    await user.click(button("返回"));
    // The pop guard refuses while `busy` is set, so the route is still on top.
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);

    open();
    await waitFor(() => expect(status()).toBe("完整备份已保存并校验，可在恢复列表中查看"));
    // No wait is needed: the page reloads the list before it sets the success message, so one
    // listed plus one kept already shows as 2.
    expect(screen.getByText("最近备份（2/10）")).toBeTruthy();
    expect(cards()[0]!.textContent).toContain("手动备份当前数据");
    expect(desk.memory.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["手动备份当前数据"]);
    await user.click(button("返回"));
    expect(await closed).toBe(false);
  });

  it("shows why a backup failed and nothing else", async () => {
    const { desk, user } = await openPage();
    // The host answers with an empty id, which the store reports as a failed check; the desk keeps
    // nothing for it.
    desk.memory.backupReply = "";
    await user.click(button("备份当前数据"));
    await waitFor(() => expect(status()).toBe("备份未完成：备份校验失败"));
    expect(button("备份当前数据").disabled).toBe(false);
  });

  it("ends with the read error when the list never comes back", async () => {
    // The 50 ms limit makes the hanging read fail quickly enough for the test.
    const { desk, user } = await openPage({ channel: new BackupChannel({ hostMs: 50 }), before: (d) => void (d.listHangs = true) });
    await waitFor(() => expect(status()).toBe(LIST_FAILED));
    await user.click(button("备份当前数据"));
    await waitFor(() => expect(button("备份当前数据").disabled).toBe(false));
    // The backup clears the old error, but its own reload fails again and sets it anew. That
    // failure does not reject, so the success message is set as well, yet an error is shown in its
    // place.
    expect(status()).toBe(LIST_FAILED);
    expect(desk.memory.fake.callsTo(STANDALONE, "verifiedBackup")).toHaveLength(1);
  });
});

describe("restoring a recent backup", () => {
  async function withSnapshot() {
    const page = await openPage({ list: [{ id: "other", label: "恢复前快照", at: "2025-02-03T08:00:00.000Z" }] });
    // Added after opening because it is derived from the page's store; the desk looks it up when
    // the card is confirmed.
    page.desk.documents.set("other", JSON.stringify(otherSchool(page.state)));
    await showList(page.user);
    await screen.findByText("最近备份（1/10）");
    return page;
  }

  it("asks first, then backs up the current data, restores and closes with true", async () => {
    const { desk, state, user, closed } = await withSnapshot();
    await user.click(cards()[0]!);
    let dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("恢复这份备份？")).toBeTruthy();
    expect(dialog.getByText(/将替换当前本机数据/).textContent).toBe(`恢复前快照\n${shownTime("2025-02-03T08:00:00.000Z")}\n\n将替换当前本机数据。恢复前会先完整备份并校验当前数据。`);
    await user.click(dialog.getByRole("button", { name: "取消" }));
    // The first dialog must be gone, or the next query could pick it up instead of the second one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b"]);

    await user.click(cards()[0]!);
    dialog = within(await screen.findByRole("dialog"));
    await user.click(dialog.getByRole("button", { name: "备份当前数据并恢复" }));
    expect(await closed).toBe(true);
    expect(state.store.students.map((s) => s.id)).toEqual(["x", "y", "z"]);
    // A single entry also shows that the cancelled question made no backup.
    expect(desk.memory.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["恢复前快照"]);
  });

  it("says a snapshot the host no longer has is out of date, stays, and reads the list again on refresh", async () => {
    const { desk, user, top, state } = await withSnapshot();
    desk.documents.clear();
    await user.click(cards()[0]!);
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "备份当前数据并恢复" }));
    await waitFor(() => expect(status()).toBe("恢复未完成：这份备份已过期，请刷新列表"));
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b"]);
    desk.list = [];
    // Opening and showing the list have already read it, so the refresh is measured against this
    // count.
    const reads = desk.host.callsTo(STANDALONE, "snapshots").length;
    await user.click(button("刷新备份列表"));
    await screen.findByText("最近备份（0/10）");
    expect(desk.host.callsTo(STANDALONE, "snapshots")).toHaveLength(reads + 1);
  });

  it("refuses when the data changed while its question was open, and changes nothing", async () => {
    const { desk, user, top, state } = await withSnapshot();
    await user.click(cards()[0]!);
    const dialog = within(await screen.findByRole("dialog"));
    // The page noted the store's revision before asking, so this write makes the store refuse the
    // restore.
    await act(() => seed(state.store, [pupil("c")]));
    // Taken after the write of pupil "c", so equality below means the refused restore wrote
    // nothing.
    const changed = desk.memory.json;
    await user.click(dialog.getByRole("button", { name: "备份当前数据并恢复" }));
    await waitFor(() => expect(status()).toBe("恢复未完成：数据已变化，请刷新后重试"));
    expect(desk.memory.json).toBe(changed);
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);
  });
});

describe("the file actions", () => {
  // The file input appears some time after the click, so this polls the document; throwing makes
  // `waitFor` try again.
  function chooser(): Promise<HTMLInputElement> {
    return waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (input === null) throw new Error("no chooser yet");
      return input;
    });
  }

  it("从文件恢复: a cancelled pick keeps the screen and reads the list again; a restore closes it with true", async () => {
    const { desk, state, user, closed, top } = await openPage();
    await waitFor(() => expect(desk.host.callsTo(STANDALONE, "snapshots")).toHaveLength(1));
    await user.click(button("从文件恢复"));
    fireEvent(await chooser(), new Event("cancel"));
    await waitFor(() => expect(desk.host.callsTo(STANDALONE, "snapshots")).toHaveLength(2));
    await waitFor(() => expect(button("从文件恢复").disabled).toBe(false));
    // A restored screen closes one frame after its action ends. Checking without this wait would
    // pass even if a close were on its way.
    await frames();
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);

    await user.click(button("从文件恢复"));
    const input = await chooser();
    const backup = { format: "zel-standalone", version: 1, exportedAt: "2025-02-01T07:00:00.000Z", data: otherSchool(state) };
    // Script cannot fill a file input with a plain array through its `files` setter, so an own
    // property shadows it before the change event.
    Object.defineProperty(input, "files", { value: [new File([JSON.stringify(backup)], "备份.json")] });
    fireEvent.change(input);
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(await closed).toBe(true);
    expect(state.store.students.map((s) => s.id)).toEqual(["x", "y", "z"]);
  });

  it("从文件恢复 stays when the teacher cancels though another write moved the data meanwhile", async () => {
    const { state, user, top } = await openPage();
    await user.click(button("从文件恢复"));
    const input = await chooser();
    // This moves the revision while the chooser is open. The page must trust the restore's own
    // answer of false, since comparing revisions would close the screen as if restored.
    await act(() => state.store.markBackedUp("2025-02-01T07:00:00.000Z"));
    fireEvent(input, new Event("cancel"));
    await waitFor(() => expect(button("从文件恢复").disabled).toBe(false));
    await frames();
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);
  });

  it("shows an export's failure as its text and stays", async () => {
    const { user, top } = await openPage({ actions: () => ({ onExportEncrypted: () => Promise.reject(new PlatformException("encrypt", "备份加密失败，请重试")) }) });
    await user.click(button("导出加密备份"));
    // A failed file action shows its text as it is, without the "备份未完成" prefix that the on-device
    // backup adds.
    await waitFor(() => expect(status()).toBe("备份加密失败，请重试"));
    expect(top()).toBe(LOCAL_BACKUP_ROUTE);
    expect(button("导出加密备份").disabled).toBe(false);
  });
});

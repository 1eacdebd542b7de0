/*
 * Runs the settings page over the real offline main screen and an in-memory host, from the order
 * of its rows to the actions behind them. Most tests call show, which seeds a document, opens the
 * screen, lets the test adjust its state and then opens the page on that same state object. They
 * click rows by title, answer the dialogs, wait for the screen to stop being busy and then read
 * the store, the routes or the commits the host received. The host's revision serves where nothing
 * may be written.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import type { RuleRow } from "../../scoring/rule_evaluator.ts";
import { openSettings, type SettingsScreen } from "./settings_page.tsx";
import { shownTime } from "../reports/project_history.tsx";
import type { StandalonePageState } from "../standalone_page_state.ts";
import { HOME } from "../roster/standalone_roster.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE, type MemoryHost } from "../../../testing/store_test_fixture.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

afterEach(() => setChannelTransport(null));

/**
 * Compared for equality with the page's primary texts, so adding, renaming or moving a row there
 * means changing this list too.
 */
const ROWS = [
  "电脑管理",
  "上次备份",
  "数据备份与恢复",
  "自动保存到授权目录",
  "导入演示数据",
  "自定义项目",
  "导入成绩",
  "成绩导入日志",
  "下载名单模板",
  "评分标准",
  "恢复内置标准",
  "使用统计与诊断",
  "学年与备份间隔",
  "使用协议与隐私说明",
  "删除当前筛选名单",
  "清空数据，重新开始",
];

function Home() {
  return <p>home</p>;
}

/** A gate the folder switch's action waits at until the test opens it. */
function gate() {
  // The promise runs its callback at once, so open is assigned before gate returns.
  let open!: () => void;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

/**
 * The real offline main screen on the home workspace, over a document seeded with the pupils,
 * and "设置" opened on it. The two callbacks the screen gives the page stand in here: the backup
 * screen is another page, and the folder switch asks the host's folder picker.
 */
async function show(students: Parameters<typeof seed>[1] = [], prepare: (state: StandalonePageState) => void = () => {}) {
  const { host, store } = await openMemoryStore();
  await seed(store, students);
  // This store only does the seeding; afterwards the tests read state.store, the one the screen
  // uses.
  store.dispose();
  const { key, state, user } = await showWorkspace(Home, HOME, () => screen.findByText("home"));
  let folder = gate();
  const folderCalls: boolean[] = [];
  // Object.assign adds the callbacks to state itself, so settings and state are one object and a
  // change to either is seen through both.
  const settings: SettingsScreen = Object.assign(state, {
    openBackup: vi.fn(async () => {}),
    importScores: vi.fn(async () => {}),
    openCustomProjects: vi.fn(async () => {}),
    // Going through state.run keeps the screen busy for as long as the gate is shut, which gives
    // the test time to look at the rows.
    setBackupFolder: (on: boolean) =>
      state.run(async () => {
        // Recorded before the wait, so a test can see the requested value while the action is
        // still pending.
        folderCalls.push(on);
        // folder is read when the action gets here, so a replaced gate counts only for switches
        // made after the replacement.
        await folder.shut;
        state.store.directory = on;
        state.setState(() => state.refresh());
      }),
  });
  // Runs before the page opens, so filters set here already apply when its rows are first drawn.
  act(() => prepare(state));
  let closed!: Promise<void>;
  act(() => void (closed = openSettings(settings)));
  await screen.findByText("设置");
  // Both functions use the variable and not one fixed gate: after nextFolder, openFolder opens the
  // new one.
  return { host, key, state, settings, user, closed, folderCalls, nextFolder: () => (folder = gate()), openFolder: () => folder.open() };
}

/**
 * Climbs from the title to the clickable row, or to the list item for a row that is not a button,
 * such as 上次备份.
 */
const row = (title: string) => screen.getByText(title).closest("[role=button], li") as HTMLElement;
/**
 * Reads aria-disabled; a row without the attribute counts as enabled.
 */
const disabled = (title: string) => row(title).getAttribute("aria-disabled") === "true";
/**
 * Null when the row has no second line.
 */
const subtitleOf = (title: string) => row(title).querySelector(".MuiListItemText-secondary")?.textContent ?? null;
/**
 * Throws when no dialog is open, so tests that expect none use a query instead.
 */
const dialog = () => screen.getByRole("dialog");

/**
 * The commit calls so far, oldest first; a test notes the length beforehand and slices to see just
 * its own.
 */
function commits(host: MemoryHost) {
  return host.fake.callsTo(STANDALONE, "commit");
}

describe("the settings page", () => {
  it("opens on LocalSettings with its rows in order; 上次备份 follows the store while the page stays open", async () => {
    const { key, state } = await show([pupil("a")]);
    expect(key.currentState!.topRoute!.name).toBe("LocalSettings");
    const page = key.currentState!.topRoute!;
    // Limited to this page's route, because pages beneath the top one stay in the document.
    expect([...document.querySelectorAll(`[data-route="${page.name}"] .MuiListItemText-primary`)].map((e) => e.textContent)).toEqual(ROWS);
    expect(subtitleOf("上次备份")).toBe("尚未保存");
    expect(subtitleOf("评分标准")).toBe("内置标准 · 可手动下载更新");
    expect(row("上次备份").getAttribute("role")).not.toBe("button");

    // Written straight to the store, without touching the page. The expected text comes from
    // shownTime, so the test fixes the moment and not its format.
    await act(() => state.store.markBackedUp("2026-10-25T06:30:05.000Z"));
    await waitFor(() => expect(subtitleOf("上次备份")).toBe(shownTime("2026-10-25T06:30:05.000Z")));
  });

  it("stops before opening while the inline entry cannot save its typed value", async () => {
    // Sets the screen up by hand because show waits for "设置", which must not appear here.
    const { store } = await openMemoryStore();
    await seed(store, [pupil("a")]);
    store.dispose();
    const { key, state } = await showWorkspace(Home, HOME, () => screen.findByText("home"));
    const settings = Object.assign(state, { openBackup: async () => {}, setBackupFolder: async () => {}, importScores: async () => {}, openCustomProjects: async () => {} });
    // False stands for an entry that could not be closed; openSettings must then push no route,
    // leaving StandalonePage on top.
    const close = vi.spyOn(state.inline, "close").mockResolvedValue(false);
    await act(() => openSettings(settings));
    expect(close).toHaveBeenCalled();
    expect(key.currentState!.topRoute!.name).toBe("StandalonePage");
  });

  it("runs the folder switch through the screen, with the busy rows off until it ends", async () => {
    const { state, settings, user, folderCalls, openFolder, nextFolder } = await show([pupil("a")]);
    const toggle = () => screen.getByRole("switch", { name: "自动保存到授权目录" }) as HTMLInputElement;
    expect(toggle().checked).toBe(false);
    await user.click(toggle());
    // The callback has run up to the shut gate: the request is recorded and the screen busy, but
    // store.directory has not been set yet.
    expect(folderCalls).toEqual([true]);
    expect(state.busy).toBe(true);
    await waitFor(() => expect(disabled("数据备份与恢复")).toBe(true));
    expect(toggle().disabled).toBe(true);
    // Rows that are always on stay on; their actions wait behind the one running.
    expect(disabled("恢复内置标准")).toBe(false);

    // Lets the action set the directory and end, which turns the switch on and the busy rows back
    // on.
    await act(async () => openFolder());
    await waitFor(() => expect(toggle().checked).toBe(true));
    expect(disabled("数据备份与恢复")).toBe(false);
    expect(toggle().disabled).toBe(false);

    // An opened gate stays open, so the second switch needs a fresh one before the click. This
    // click lands on the row's title, not on the switch, and must toggle as well.
    nextFolder();
    await user.click(screen.getByText("自动保存到授权目录"));
    expect(folderCalls).toEqual([true, false]);
    await act(async () => openFolder());
    await waitFor(() => expect(toggle().checked).toBe(false));

    await user.click(row("数据备份与恢复"));
    expect(settings.openBackup).toHaveBeenCalledTimes(1);
  });

  it("opens the standards page on the store's offline client through run, and comes back enabled", async () => {
    const { key, state, user } = await show([pupil("a")]);
    await user.click(row("评分标准"));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("ScoreStandardsPage"));
    // The action lasts as long as the standards page is open, so the screen stays busy until that
    // page is popped.
    expect(state.busy).toBe(true);
    await screen.findByText("仅点击更新时联网下载。成绩在本机评分，历史记录保留原标准版本。");
    // Beneath, the settings rows show the screen busy.
    expect(disabled("数据备份与恢复")).toBe(true);

    await act(() => key.currentState!.maybePop());
    await waitFor(() => expect(state.busy).toBe(false));
    expect(key.currentState!.topRoute!.name).toBe("LocalSettings");
    await waitFor(() => expect(disabled("数据备份与恢复")).toBe(false));
  });

  it("恢复内置标准 drops the local edits under a new edition, after a snapshot, and the client follows", async () => {
    const { host, state, user } = await show([pupil("a")]);
    const store = state.store;
    const rule = store.api.standards.rules[0]!;
    // The rows are saved back unchanged; even so the standards count as modified, which is all the
    // restore needs.
    await act(() => store.api.standards.edit(rule, rule.rows as RuleRow[]));
    expect(store.modified).toBe(true);
    await waitFor(() => expect(subtitleOf("评分标准")).toBe("已修改，每次进入需确认"));
    // Taken after the edit, so the restore has to differ from the edited edition.
    const edition = store.document.standards.edition;

    // Declined: nothing changes.
    await user.click(row("恢复内置标准"));
    expect(within(dialog()).getByText("会移除本地修改，历史成绩保持原分值。")).toBeTruthy();
    expect(within(dialog()).getByText("恢复内置标准？")).toBeTruthy();
    await user.click(within(dialog()).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(state.busy).toBe(false));
    expect(store.modified).toBe(true);

    // Counted after the declined attempt, so the slice below holds the commits of the confirmed
    // one alone: a single commit, labelled 恢复标准前.
    const before = commits(host).length;
    await user.click(row("恢复内置标准"));
    await user.click(within(dialog()).getByRole("button", { name: "确认" }));
    await waitFor(() => expect(state.busy).toBe(false));
    expect(store.modified).toBe(false);
    const standards = store.document.standards;
    expect(standards.edition).not.toBe(edition);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(standards.edition).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(standards.rules).toEqual(store.builtInStandards.rules);
    expect(commits(host).slice(before).map((c) => c.args.snapshot)).toEqual(["恢复标准前"]);
    // The offline client's model was loaded afresh from the document.
    await store.api.standards.ready();
    expect(store.api.standards.overrides).toEqual({});
    expect(subtitleOf("评分标准")).toBe("内置标准 · 可手动下载更新");
    expect(state.errorText).toBe("");
  });
});

describe("删除当前筛选名单", () => {
  // Only "c" is in 初一2班, so filtering by that class gives a count of 1 and must spare "a" and "b".
  const school = [pupil("a"), pupil("b"), pupil("c", { class: "初一2班" })];

  it("counts the filtered pupils, deletes only them once confirmed, and drops the class filter", async () => {
    const { state, user } = await show(school, (s) => (s.classFilter = "初一2班"));
    await user.click(row("删除当前筛选名单"));
    expect(within(dialog()).getByText("删除当前筛选学生？")).toBeTruthy();
    expect(within(dialog()).getByText("将删除 1 人及关联成绩，删除前自动快照。")).toBeTruthy();
    await user.click(within(dialog()).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(state.busy).toBe(false));
    // Declining keeps the pupils and also the filter, so the same row can be clicked again below
    // with the same count.
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(state.classFilter).toBe("初一2班");

    await user.click(row("删除当前筛选名单"));
    await user.click(within(dialog()).getByRole("button", { name: "确认" }));
    await waitFor(() => expect(state.busy).toBe(false));
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b"]);
    // The deleted pupil was the last in 初一2班; a filter left on it would show an empty list
    // although two pupils remain.
    expect(state.classFilter).toBe("");
    expect(state.errorText).toBe("");
  });

  it("is off while the filtered roster is empty, pupils in the store or not", async () => {
    // The search matches none of the three pupils. The row goes by the filtered roster, so it is
    // off although the store is not empty.
    await show(school, (s) => (s.searchText = "无此人"));
    expect(disabled("删除当前筛选名单")).toBe(true);
  });
});

describe("清空数据，重新开始", () => {
  // Confirms the first question and stops at the second, where the word has to be typed.
  async function secondDialog(user: Awaited<ReturnType<typeof show>>["user"]) {
    await user.click(row("清空数据，重新开始"));
    expect(within(dialog()).getByText("清空全部名单和成绩？")).toBeTruthy();
    await user.click(within(dialog()).getByRole("button", { name: "确认" }));
    await screen.findByText("再次确认清空");
  }

  it("clears the store on the exact word and starts the roster afresh", async () => {
    // Both filters are set beforehand so that there is something for the clearing to reset.
    const { state, user } = await show([pupil("a", { class: "初一2班" })], (s) => {
      s.classFilter = "初一2班";
      s.searchText = "学生";
    });
    await secondDialog(user);
    await user.type(screen.getByLabelText("输入“重新开始”确认"), "重新开始");
    await user.click(screen.getByRole("button", { name: "清空" }));
    // The notice is awaited first; the store and the filters are read once it has appeared.
    expect(await screen.findByText("已清空，可重新导入名单")).toBeTruthy();
    expect(state.store.students).toEqual([]);
    expect(state.classFilter).toBe("");
    expect(state.searchText).toBe("");
    expect(state.busy).toBe(false);
  });

  // The word must match exactly, without trimming: a single space before or after it is enough to
  // refuse.
  it.each([
    ["a space before the word", " 重新开始"],
    ["a space after the word", "重新开始 "],
    ["part of the word", "重新"],
    ["nothing", ""],
  ])("does nothing on 清空 with %s; 取消 leaves everything as it was", async (_what, typed) => {
    const { state, user } = await show([pupil("a")]);
    await secondDialog(user);
    if (typed !== "") await user.type(screen.getByLabelText("输入“重新开始”确认"), typed);
    await user.click(screen.getByRole("button", { name: "清空" }));
    // The refusal leaves the second dialog open, so the word could still be typed or the whole
    // thing cancelled.
    expect(screen.getByText("再次确认清空")).toBeTruthy();
    expect(state.store.students.map((s) => s.id)).toEqual(["a"]);

    await user.click(screen.getByRole("button", { name: "取消" }));
    // The action ends only with the dialog, so busy is awaited before checking that it has gone.
    await waitFor(() => expect(state.busy).toBe(false));
    expect(screen.queryByText("再次确认清空")).toBeNull();
    expect(state.store.students.map((s) => s.id)).toEqual(["a"]);
  });

  it("asks no second time when the first question is declined", async () => {
    const { state, user } = await show([pupil("a")]);
    await user.click(row("清空数据，重新开始"));
    await user.click(within(dialog()).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(state.busy).toBe(false));
    expect(screen.queryByText("再次确认清空")).toBeNull();
    expect(state.store.students).toHaveLength(1);
  });
});

describe("导入演示数据", () => {
  it("refuses over real pupils with the notice, asking nothing and changing nothing", async () => {
    const { host, state, user } = await show([pupil("a")]);
    const revision = host.revision;
    await user.click(row("导入演示数据"));
    // The check for existing data comes before the question, hence a notice and no dialog.
    expect(await screen.findByText("本机已有正式学生或成绩，不能覆盖；原有数据保持不变")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.revision).toBe(revision);
    expect(state.store.students.map((s) => s.id)).toEqual(["a"]);
  });

  it("imports the 60 demo pupils into an empty store once 导入 is chosen", async () => {
    // Called without pupils, so the store is empty and the import may go ahead.
    const { state, user } = await show();
    await user.click(row("导入演示数据"));
    expect(within(dialog()).getByText(/^导入五年级、七年级各30名虚构学生/)).toBeTruthy();
    await user.click(within(dialog()).getByRole("button", { name: "导入" }));
    expect(await screen.findByText("已导入60名演示学生和各项目成绩，可查看分析、成长档案和补考")).toBeTruthy();
    // Two grades of 30 pupils make 60, and all of them carry the demo flag.
    expect(state.store.students).toHaveLength(60);
    expect(state.store.students.every((s) => s.demo === true)).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("does nothing while an automatic backup is being written", async () => {
    const { host, state, user } = await show();
    // Just the flag is set and no backup runs; it alone must keep the question from opening and
    // the revision from moving.
    state.backingUp = true;
    const revision = host.revision;
    await user.click(row("导入演示数据"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.revision).toBe(revision);
  });
});

describe("the import rows", () => {
  it("下载名单模板 writes the roster columns with one example pupil and saves 体质健康名单模板.xlsx", async () => {
    const { host, state, user } = await show([pupil("a")]);
    const written: unknown[] = [];
    // Answers the spreadsheet call in the test: it keeps the rows sent and returns the base64 of
    // "xlsx", which must come out decoded in the saved bytes below.
    const standalone = hostOver(host, {
      spreadsheet: (args) => {
        written.push(JSON.parse(args.rows));
        return btoa("xlsx");
      },
    });
    await user.click(row("下载名单模板"));
    await user.click(await screen.findByText("保存到文件"));
    await waitFor(() => expect(state.busy).toBe(false));
    // One call with two rows of 11 cells: the headings and the example pupil, whose last four
    // cells are blank.
    expect(written).toEqual([
      [
        ["姓名", "学籍号", "性别", "班级名称", "班级编号", "年级编号", "民族代码", "出生日期", "学生来源", "身份证号", "家庭住址"],
        ["示例学生", "LOCAL001", "男", "七年级1班", "202601", "21", "1", "", "", "", ""],
      ],
    ]);
    const [saved] = standalone.callsTo("zel/native", "saveFile");
    expect(saved!.args.name).toBe("体质健康名单模板.xlsx");
    expect(new TextDecoder().decode(saved!.args.bytes)).toBe("xlsx");
    expect(state.errorText).toBe("");
  });

  it("导入成绩 goes through the screen; 成绩导入日志 opens the log list", async () => {
    const { key, settings, user } = await show([pupil("a")]);
    await user.click(row("导入成绩"));
    // importScores is a stub here, so this proves only that the row hands over to the screen.
    expect(settings.importScores).toHaveBeenCalledTimes(1);
    await user.click(row("成绩导入日志"));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("ScoreImportLogs"));
    expect(await screen.findByText("暂无导入记录")).toBeTruthy();
  });
});

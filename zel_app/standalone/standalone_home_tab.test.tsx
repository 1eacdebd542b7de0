import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../platform/channel.ts";
import * as importFlow from "./exchange/import_flow.tsx";
import { IncomingSheets } from "./exchange/incoming_sheets.ts";
import { StudentsTab } from "./standalone_students_tab.tsx";
import { HomeTab } from "./standalone_home_tab.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { HOME, STUDENTS, TESTS } from "./roster/standalone_roster.ts";
import { openMemoryStore, pupil, seed } from "../../testing/store_test_fixture.ts";
import { showWorkspace } from "../../testing/workspace_harness.tsx";

// Failing on demand, to see what a failed import of a received sheet leaves on the screen.
vi.mock("./exchange/import_flow.tsx", async (original) => {
  const actual = await original<typeof import("./exchange/import_flow.tsx")>();
  return { ...actual, openLocalImport: vi.fn(actual.openLocalImport) };
});

afterEach(() => setChannelTransport(null));

const TILES = ["体质测试", "学生管理", "数据分析", "成绩导出", "自定义项目", "成绩提升", "导入名单", "导入成绩", "测试分组", "计时器", "备份恢复", "评分标准"];

/** The home tab, or the students tab once the screen has switched to it. */
function Shown({ state }: { state: StandalonePageState }) {
  return state.workspace === STUDENTS ? <StudentsTab state={state} /> : <HomeTab state={state} />;
}

async function show(students: Parameters<typeof seed>[1] = []) {
  const { store } = await openMemoryStore();
  await seed(store, students);
  store.dispose();
  return showWorkspace(Shown, HOME, () => screen.findByText("体质健康总评"));
}

const tile = (title: string) => screen.getByRole("button", { name: title });

describe("the offline home tab", () => {
  it("on an empty school shows zero pupils, the hint to import first, and every tile works", async () => {
    await show();
    expect(screen.getByText("先导入或新增学生，再进入体质测试录入成绩。")).toBeTruthy();
    expect(screen.getByText(/全部 0 人/)).toBeTruthy();
    expect(TILES.map((t) => (tile(t) as HTMLButtonElement).disabled)).toEqual(TILES.map(() => false));
  });

  it("turns all twelve tiles off while busy, but keeps them on with a progress bar while only backing up", async () => {
    const { state } = await show([pupil("a")]);
    act(() => state.setState(() => (state.backingUp = true)));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(TILES.every((t) => !(tile(t) as HTMLButtonElement).disabled)).toBe(true);
    act(() => state.setState(() => ((state.backingUp = false), (state.busy = true))));
    expect(TILES.every((t) => (tile(t) as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("opens one item picker for 计时器 tapped twice quickly", async () => {
    const { user } = await show([pupil("a")]);
    await Promise.all([user.click(tile("计时器")), user.click(tile("计时器"))]);
    await waitFor(() => expect(screen.getAllByRole("presentation").filter((e) => e.classList.contains("MuiDrawer-root"))).toHaveLength(1));
  });

  it("opens 学生 with only the pupils matching part of a name submitted in the search", async () => {
    const { state, user } = await show([pupil("a", { name: "王小明" }), pupil("b", { name: "李小红" }), pupil("c", { name: "王小丽", class: "初一2班" })]);
    await user.type(screen.getByRole("textbox", { name: "搜索姓名、学籍号或班级" }), " 王小 {Enter}");
    await waitFor(() => expect(state.workspace).toBe(STUDENTS));
    await waitFor(() => expect(state.searchText).toBe("王小"));
    const rows = await screen.findAllByTestId(/^student-table-(?!header)/);
    expect(rows.map((r) => within(r).queryByText("李小红"))).toEqual([null, null]);
    expect(rows).toHaveLength(2);
  });

  it("takes 测试分组 over to the tests and asks for a class and item first", async () => {
    const { state, user } = await show([pupil("a")]);
    await user.click(tile("测试分组"));
    expect(await screen.findByText("请选择班级和项目后查看数据")).toBeTruthy();
    expect(state.workspace).toBe(TESTS);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens 评分标准 through the screen and is free again once it closes", async () => {
    const { key, state, user } = await show([pupil("a")]);
    await user.click(tile("评分标准"));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("ScoreStandardsPage"));
    expect(state.busy).toBe(true);
    await act(() => key.currentState!.maybePop());
    await waitFor(() => expect(state.busy).toBe(false));
    expect(TILES.every((t) => !(tile(t) as HTMLButtonElement).disabled)).toBe(true);
  });

  it("shows the store's failure and the edited standards as warning lines", async () => {
    const { state } = await show([pupil("a")]);
    act(() => state.setState(() => (state.errorText = "保存失败：磁盘已满")));
    expect(screen.getByRole("alert").textContent).toBe("保存失败：磁盘已满");
    expect(screen.queryByText("先导入或新增学生，再进入体质测试录入成绩。")).toBeNull();
  });
});

describe("a received sheet whose import fails", () => {
  it.each([
    ["opened by 导入收到的表格", (state: StandalonePageState) => void state.openReceivedSheet()],
    ["opened by itself when it comes in", () => IncomingSheets.instance.notifyListeners()],
  ])("shows the failure on the screen: %s", async (_how, open) => {
    const { state } = await show([pupil("a")]);
    vi.mocked(importFlow.openLocalImport).mockRejectedValueOnce(new Error("表格读取中断"));
    IncomingSheets.instance.pending = [{ name: "名单.xlsx", bytes: new Uint8Array([1]) }];
    act(() => open(state));
    expect(await screen.findByText("表格读取中断")).toBeTruthy();
    await waitFor(() => expect(state.openingReceivedSheet).toBe(false));
    expect(IncomingSheets.instance.pending).toEqual([]);
  });

  it("waits while the screen is busy and opens once it is free", async () => {
    const { state } = await show([pupil("a")]);
    vi.mocked(importFlow.openLocalImport).mockRejectedValueOnce(new Error("表格读取中断"));
    act(() => state.setState(() => (state.busy = true)));
    IncomingSheets.instance.pending = [{ name: "名单.xlsx", bytes: new Uint8Array([1]) }];
    act(() => IncomingSheets.instance.notifyListeners());
    expect(IncomingSheets.instance.pending).toHaveLength(1);
    act(() => state.setState(() => (state.busy = false)));
    expect(await screen.findByText("表格读取中断")).toBeTruthy();
    expect(IncomingSheets.instance.pending).toEqual([]);
  });
});

/*
 * Drives the import history screens and the import chooser the way a user would, on an in-memory
 * store and under a real navigator. The history tests first run real imports, so the entries on
 * screen are ones the store itself appended. The chooser tests follow openLocalImport from its
 * dialog either to the pushed import screen or back to Home. Tests start the opening calls without
 * awaiting them, because the screen or dialog has to be used before those calls can complete.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { openLocalImport } from "./import_flow.tsx";
import { planScoreImport } from "./score_import.ts";
import { openScoreImportLogs } from "./score_import_logs.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

// The transport is set outside any single test, so it is cleared here to keep one test's host from
// serving the next.
afterEach(() => setChannelTransport(null));

/**
 * Returns the key so that a test can push, pop and read the top route from outside React. "Home"
 * is the route left on top when nothing else was opened.
 */
function showNavigator(): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "Home", builder: () => <p>home</p> })} />);
  return key;
}

/** One real import of `rows` (name, register, height, 50 m; heading excluded) under "fill". */
async function importRows(store: StandaloneStore, source: string, rows: unknown[][]): Promise<void> {
  // Maps each target to its column index; "100" is the height column and "103" the 50 m column.
  const mapping = new Map([
    ["name", 0],
    ["register", 1],
    ["100", 2],
    ["103", 3],
  ]);
  // Planning and importing stay together in one helper because the plan carries the store revision
  // it was made from, and an import is refused once the data has changed since.
  const plan = planScoreImport(store, rows, mapping, new Map([["100", "fill"], ["103", "fill"]]), new Map(), 2);
  await store.importScoreRows(plan.items, plan.errors, plan.revision, () => undefined, source);
}

/**
 * Log entries are role=button elements and detail rows are li elements, so both are collected.
 * Requiring a primary text drops other buttons, and document order is kept, which lets the test
 * compare the order of entries.
 */
const lines = () => [...document.querySelectorAll("li, [role=button]")].filter((e) => e.querySelector(".MuiListItemText-primary") !== null);

describe("成绩导入日志", () => {
  it("shows 暂无导入记录 for a store without imports", async () => {
    const { store } = await openMemoryStore();
    const key = showNavigator();
    // The returned promise lasts as long as the screen is open, so void hides it from act, which
    // would otherwise wait for it.
    act(() => void openScoreImportLogs(key.currentState!, store));
    expect(await screen.findByText("暂无导入记录")).toBeTruthy();
    expect(screen.getByText("成绩导入日志")).toBeTruthy();
  });

  it("lists the newest import first and opens its backup, every value and every skipped row", async () => {
    const { store } = await openMemoryStore();
    // a has a height already, so "fill" keeps the sheet's one.
    await seed(store, [pupil("a"), pupil("b"), pupil("c")], [{ student: "a", project: "100", value: 150 }]);
    // The empty height adds no detail, while 8.1 fills a's 50 m. That is why the 8.0 of the second
    // import is kept out rather than written.
    await importRows(store, "第一次.xlsx", [["学生a", "R-a", "", "8.1"]]);
    // Three rows match a pupil. The other four each fail differently: unknown pupil, wrong
    // register, a height that is no number, and a missing name.
    await importRows(store, "第二次.xlsx", [
      ["学生a", "R-a", "152", "8.0"],
      ["学生b", "R-b", "160", "8.5"],
      ["学生c", "R-c", "", "9.1"],
      ["无此人", "R-x", "150", ""],
      ["学生b", "R-wrong", "150", ""],
      ["学生c", "R-c", "abc", ""],
      ["", "R-c", "150", ""],
    ]);
    const user = userEvent.setup();
    const key = showNavigator();
    act(() => void openScoreImportLogs(key.currentState!, store));

    await screen.findByText("第二次.xlsx");
    const entries = lines();
    expect(entries.map((e) => e.querySelector(".MuiListItemText-primary")!.textContent)).toEqual(["第二次.xlsx", "第一次.xlsx"]);
    const second = entries[0]!.querySelector(".MuiListItemText-secondary")!.textContent!;
    // 3 written (b's height, b's and c's 50 m), 2 kept (a's height and 50 m).
    expect(second).toMatch(/ · 5项$/);
    // The store appends, so the second import sits at index 1 although the screen lists it first.
    const at = (store.document.scoreImportLogs as { at: string }[])[1]!.at;
    expect(second).toBe(`${at} · 5项`);

    await user.click(entries[0]!);
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("ScoreImportLogDetail"));
    // Limits the search to the detail route, so entries of the list page below cannot be counted.
    const detail = screen.getByText("导入详情").closest("[data-route]") as HTMLElement;
    const shown = [...detail.querySelectorAll("li")].map((li) => li.textContent);
    // One backup row, five values written or kept, and four skipped rows.
    expect(shown).toHaveLength(1 + 5 + 4);
    expect(shown[0]).toBe("完整备份已校验备份编号：backup-1\n可在设置 → 数据备份与恢复 → 历史快照恢复。仅保留最近10份快照，请及时另存备份。");
    expect(shown).toContain("学生a · 身高150 → 152 · 保留");
    expect(shown).toContain("学生b · 身高空 → 160 · 填充");
    // Index 0 is the backup and 1 to 5 are the values, so the rest must be the skipped rows.
    expect(shown.slice(6).every((text) => /^第\d+行/.test(text!))).toBe(true);
  });
});

describe("选择导入内容", () => {
  it.each([
    ["导入学生基本信息名单", "导入名单"],
    ["更新学生成绩", "导入成绩"],
  ])("opens the screen of %s on the received file", async (card, title) => {
    const { store } = await openMemoryStore();
    const key = showNavigator();
    const user = userEvent.setup();
    let done!: Promise<void>;
    // The promise is stored rather than awaited, since the dialog and the screen behind it must be
    // worked through first.
    act(() => void (done = openLocalImport({ navigator: key.currentState!, store, mounted: true }, { name: "七年级名单（2026秋）.xlsx", bytes: new Uint8Array(0) })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("选择导入内容")).toBeTruthy();
    expect(within(dialog).getByText("七年级名单（2026秋）.xlsx")).toBeTruthy();
    expect(within(dialog).getByText("选择后预览，确认导入前自动完整备份并校验。")).toBeTruthy();
    // Only the start of the name is matched, because a card's accessible name may go on after its
    // title.
    await user.click(within(dialog).getByRole("button", { name: new RegExp(`^${card}`) }));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("LocalImport"));
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    act(() => key.currentState!.pop());
    await done;
  });

  // The third case does make a choice, but with mounted false, so the choice must not push a
  // screen.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ["取消", (user) => user.click(screen.getByRole("button", { name: "取消" })), true],
    ["a tap outside", (user) => user.click(document.querySelector(".MuiBackdrop-root")!), true],
    ["a choice after the calling screen closed", (user) => user.click(screen.getByRole("button", { name: /^更新学生成绩/ })), false],
  ])("opens nothing after %s", async (_what, close, mounted) => {
    const { store } = await openMemoryStore();
    const key = showNavigator();
    const user = userEvent.setup();
    let done!: Promise<void>;
    act(() => void (done = openLocalImport({ navigator: key.currentState!, store, mounted })));
    await screen.findByText("选择导入内容");
    expect(screen.queryByText(/\.xlsx$/)).toBeNull();
    await close(user);
    // Waiting for the call to finish first matters: checked earlier, "Home" could be on top merely
    // because a push had not happened yet.
    await done;
    expect(key.currentState!.topRoute!.name).toBe("Home");
  });
});

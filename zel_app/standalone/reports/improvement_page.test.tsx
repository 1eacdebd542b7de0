/*
 * Drives the improvement page as a user would, over a freshly seeded in-memory store for each
 * test, and checks the count line, the range message and the button. The tests that click the
 * button first put a mock in analysisRoster.open, so no roster page is shown and the arguments the
 * mock receives tell what the page hands over. The shared opener and the channel transport are
 * reset after each test, so a mock does not reach the next one.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { seedSchool } from "../../../testing/improvement_fixture.ts";
import { BAD_RANGE, ImprovementPage, analysisRoster, type AnalysisRosterOpener } from "./improvement_page.tsx";
import { openMemoryStore } from "../../../testing/store_test_fixture.ts";

/**
 * Read at load time, before a test replaces it, so that the real opener can be put back.
 */
const realOpen = analysisRoster.open;
afterEach(() => {
  analysisRoster.open = realOpen;
  setChannelTransport(null);
});

async function show() {
  const { store } = await openMemoryStore();
  await seedSchool(store);
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "ImprovementPage", builder: () => <ImprovementPage store={store} /> })} />
    </ScaffoldMessenger>,
  );
  // Clicks go through whatever the computed pointer-events style says, and no hover comes before
  // them.
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  const choose = async (label: string, option: string) => {
    await user.click(screen.getByRole("combobox", { name: label }));
    // The option is looked up inside the open list, since the chosen label also shows in the field
    // itself.
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
  };
  const rosterButton = () => screen.getByText("查看名单并测试", { selector: "button" }) as HTMLButtonElement;
  return { store, key, user, choose, rosterButton };
}

describe("ImprovementPage", () => {
  it("starts with the pupils whose total is below 60", async () => {
    const { rosterButton } = await show();
    expect(screen.getByText("符合条件 1 人")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "学生状态" })).toBeTruthy();
    expect(rosterButton().disabled).toBe(false);
  });

  it.each<[string, string, string]>([
    ["lowest above highest", "90", "80"],
    ["a negative lowest", "-1", ""],
    ["a lowest that is no number", "abc", ""],
  ])("refuses a range with %s: the red line, no pupils and a disabled button", async (_, lowest, highest) => {
    const { user, choose, rosterButton } = await show();
    await choose("成绩条件", "自定义分数范围");
    await user.type(screen.getByLabelText("最低分（含）"), lowest);
    if (highest !== "") await user.type(screen.getByLabelText("最高分（含）"), highest);
    expect(screen.getByText(BAD_RANGE)).toBeTruthy();
    expect(screen.getByText("符合条件 0 人")).toBeTruthy();
    expect(rosterButton().disabled).toBe(true);

    // Both fields are emptied first because type appends to what is there: 90 would otherwise
    // become 9060.
    await user.clear(screen.getByLabelText("最低分（含）"));
    await user.type(screen.getByLabelText("最低分（含）"), "60");
    await user.clear(screen.getByLabelText("最高分（含）"));
    await user.type(screen.getByLabelText("最高分（含）"), "90");
    expect(screen.queryByText(BAD_RANGE)).toBeNull();
    // b and h at 83, e at 66.
    expect(screen.getByText("符合条件 3 人")).toBeTruthy();
    expect(rosterButton().disabled).toBe(false);
  });

  it("opens the roster over the chosen pupils of a class and counts again when it closes", async () => {
    const { store, key, user, choose, rosterButton } = await show();
    // Set by the promise below once the page calls the mock, so the test decides when the roster
    // closes.
    let close!: () => void;
    const open = vi.fn<AnalysisRosterOpener>(() => new Promise<void>((resolve) => (close = resolve)));
    analysisRoster.open = open;
    await choose("班级", "三年级1班");
    await choose("项目", "肺活量");
    await choose("成绩条件", "低于良好（低于80分）");
    expect(screen.getByRole("combobox", { name: "测试状态" })).toBeTruthy();
    expect(screen.getByText("符合条件 1 人")).toBeTruthy();
    await user.click(rosterButton());
    // Pupil a is the one in this class with points below 80 in item 102. The last argument is true
    // because a class is chosen.
    expect(open).toHaveBeenCalledWith(key.currentState, store, new Set(["a"]), "三年级1班 · 成绩提升", "102", true);

    // Results entered on the roster lift pupil a above 80.
    const a = store.students.find((s) => s.id === "a")!;
    await act(() => store.record(a, "102", 5000, false));
    // The store has changed but the page has not been rebuilt, so the old count stands until the
    // roster closes.
    expect(screen.getByText("符合条件 1 人")).toBeTruthy();
    // Resolving the promise lets openRoster go on to its setState; the async act waits for that
    // before the count is read.
    await act(async () => close());
    expect(screen.getByText("符合条件 0 人")).toBeTruthy();

    // Even with no pupil the roster opens, empty.
    await user.click(rosterButton());
    expect(open).toHaveBeenLastCalledWith(key.currentState, store, new Set(), "三年级1班 · 成绩提升", "102", true);
  });

  it("opens the whole school's roster titled 全部班级 without a class", async () => {
    const { store, key, user, rosterButton } = await show();
    const open = vi.fn<AnalysisRosterOpener>(async () => undefined);
    analysisRoster.open = open;
    await user.click(rosterButton());
    // With the start values the set holds only a, at 49. The empty item stands for the total, and
    // false says that no class was chosen.
    expect(open).toHaveBeenCalledWith(key.currentState, store, new Set(["a"]), "全部班级 · 成绩提升", "", false);
  });
});

/*
 * Drives the tests roster and its floating keypad on an in-memory store, and checks both what the
 * screen shows and what the store holds. The cases share `show`, which seeds pupils, opens the
 * tests workspace and chooses project 104; the one on choosing a tile seeds its own pupils because
 * it needs two stages. Entry goes through real key clicks, while moves and clearing are often
 * called on the state directly inside `act`. Setting `host.failCommit` makes saving fail until it
 * is set back to null, which lets a case follow the same value from refusal to success.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { LocalFloatingKeypad } from "./roster/local_floating_keypad.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { HOME, STUDENTS, TESTS, ANALYSIS } from "./roster/standalone_roster.ts";
import { TestsRoster } from "./standalone_tests_tab.tsx";
import { openMemoryStore, pupil, seed, type MemoryHost } from "../../testing/store_test_fixture.ts";
import type { StudentRecord } from "./store/school_records.ts";
import { showWorkspace } from "../../testing/workspace_harness.tsx";

// Clears the module-wide transport, so that one set during a case does not carry over into the
// next.
afterEach(() => setChannelTransport(null));

/** The tests roster with its floating keypad, as the main screen lays them out. */
function RosterWithPad({ state }: { state: StandalonePageState }) {
  // The pad's arrows go to `state.moveInline`, so a click on ↓ and a direct `moveInline(1)` in a
  // case take the same path.
  return (
    <>
      <TestsRoster state={state} />
      <LocalFloatingKeypad entry={state.inline} onMove={(step) => state.moveInline(step)} />
    </>
  );
}

/** `count` pupils of 初一1班 on 坐位体前屈, the roster on show; p0 has two results of the year. */
async function show(count: number): Promise<{ host: MemoryHost; state: StandalonePageState; user: Awaited<ReturnType<typeof showWorkspace>>["user"] }> {
  const { host, store } = await openMemoryStore();
  // The ids count from p0 and the order is the roster's: 12 pupils fill one page with p0 to p9 and
  // leave p10 and p11 for the second.
  const students = Array.from({ length: count }, (_, i) => pupil(`p${i}`));
  await seed(store, students, [
    { student: "p0", project: "104", value: 8, score: 72, at: "2025-01-01T08:00:00.000Z" },
    { student: "p0", project: "104", value: 12.5, score: 80, at: "2025-01-02T08:00:00.000Z" },
  ]);
  // The seeding store is finished with here; the cases read and write through `state.store`.
  store.dispose();
  const { state, user } = await showWorkspace(RosterWithPad, TESTS, () => screen.findAllByTestId(/^local-row-/));
  // No project is chosen yet, so the roster shows its hint; the rows follow the choice made below.
  expect(screen.getByText("请选择班级和项目后查看数据")).toBeTruthy();
  host.fake.on("zel/native", () => null);
  await act(() => state.selectTestProject("104"));
  await screen.findAllByTestId(/^local-row-/);
  return { host, state, user };
}

/**
 * Looks the pupil up in the store at the time of the call. The `!` only quiets the type checker:
 * an unknown id gives undefined at run time.
 */
const student = (state: StandalonePageState, id: string): StudentRecord => state.store.students.find((s) => s.id === id)!;
const key = (label: string) => screen.getByTestId(`entry-key-${label}`) as HTMLButtonElement;
/**
 * Waits for the message to appear, because it may be drawn after the action's promise has settled.
 */
const snack = (text: string) => screen.findByText(text);

describe("clearing a result from the row", () => {
  // Two clears in a row take two different steps: the first finds typing and leaves the store
  // alone, the second finds none and deletes.
  it("first drops the unsaved typing, then the newest result of the year, so the earlier one shows", async () => {
    const { state, user } = await show(2);
    const p0 = student(state, "p0");
    await act(() => state.inline.select(p0, "104"));
    await user.click(key("9"));
    expect(state.inline.dirty).toBe(true);

    await act(() => state.clearLocalAttempt(p0));
    expect(await snack("已清空未保存的输入")).toBeTruthy();
    expect(state.inline.controller.text).toBe("");
    // Both seeded results are still there; only the typed 9 is gone.
    expect(state.store.attempts.filter((a) => a.student === "p0")).toHaveLength(2);

    await act(() => state.clearLocalAttempt(p0));
    expect(await snack("已删除本次成绩，历史测试记录保留")).toBeTruthy();
    // The 12.5 of the later day is deleted and the 8 of the day before remains, which then becomes
    // the displayed value.
    expect(state.store.attempts.filter((a) => a.student === "p0").map((a) => a.value)).toEqual([8]);
    expect(state.store.displayed(p0, "104")?.value).toBe(8);
    expect(state.inline.saving).toBe(false);
  });

  it("says why a deletion failed and keeps the result", async () => {
    const { host, state } = await show(2);
    const p0 = student(state, "p0");
    // Nothing is typed in this case, so the clear goes straight to the stored result and meets the
    // failure.
    host.failCommit = new PlatformException("write", "磁盘已满");
    await act(() => state.clearLocalAttempt(p0));
    expect(await snack("删除失败：磁盘已满")).toBeTruthy();
    expect(state.store.displayed(p0, "104")?.value).toBe(12.5);
    // The entry must leave its saving state after a failure too, since the rows are enabled only
    // while it is not saving.
    expect(state.inline.saving).toBe(false);
  });
});

describe("the status cell", () => {
  it("marks the selected pupil 病免: the keypad closes, the typing is dropped and nothing is recorded", async () => {
    const { state, user } = await show(2);
    const p1 = student(state, "p1");
    await act(() => state.inline.select(p1, "104"));
    await user.click(key("7"));
    // The queries are bound to this row's element. The last check of the case uses them again,
    // after the status has changed.
    const row = within(screen.getByTestId("local-row-p1"));
    await user.click(row.getByRole("button", { name: "正常" }));
    const dialog = within(await screen.findByRole("dialog"));
    await user.click(dialog.getByRole("radio", { name: "病免" }));
    await user.click(dialog.getByRole("button", { name: "保存" }));
    // The pad closes after the save settles, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId("entry-pad")).toBeNull());
    expect(state.inline.open).toBe(false);
    expect(state.store.status(p1, "104")).toBe("病免");
    // The typed 7 must not be written as a result when the status change closes the keypad.
    expect(state.store.attempts.filter((a) => a.student === "p1")).toEqual([]);
    expect(row.getByRole("button", { name: "病免" })).toBeTruthy();
  });
});

describe("a value that cannot be saved", () => {
  it("keeps the view where it is, the typing and the failure on the keypad, until the save goes through", async () => {
    // Twelve pupils are needed for a second page; with ten or fewer the next-page step would have
    // nowhere to go.
    const { host, state, user } = await show(12);
    await act(() => state.inline.select(student(state, "p3"), "104"));
    for (const label of ["1", "5"]) await user.click(key(label));
    host.failCommit = new PlatformException("write", "磁盘已满");

    // Paging, searching, filtering, switching workspace and leaving all wait for the save.
    await user.click(screen.getByRole("button", { name: "下一页" }));
    await act(() => state.filterDialog());
    await act(() => state.selectWorkspace(STUDENTS));
    await act(() => state.backToHome());
    await act(() => state.moveInline(1));
    // Each attempt above would have changed one of the things checked here: page, workspace, an
    // open dialog or the selected pupil.
    expect(state.pageIndex).toBe(0);
    expect(state.workspace).toBe(TESTS);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.inline.student?.id).toBe("p3");
    // The typing survives five failed attempts to leave, so the same 15 can be saved later without
    // typing it again.
    expect(state.inline.controller.text).toBe("15");
    expect(within(screen.getByTestId("entry-pad")).getByRole("alert").textContent).toBe("磁盘已满");
    expect(state.store.attempts.filter((a) => a.student === "p3")).toEqual([]);

    host.failCommit = null;
    // Once the store accepts writes, the pad's own save button sends the kept text, and the page
    // step that was held before now goes through.
    await user.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(state.store.displayed(student(state, "p3"), "104")?.value).toBe(15));
    await user.click(screen.getByRole("button", { name: "下一页" }));
    await waitFor(() => expect(state.pageIndex).toBe(1));
  });
});

describe("a result the store refuses after the move", () => {
  // The move does not wait for the write: the selection goes on to p2 while p1's value is refused
  // behind it. A second refusal then stops the entry at p2.
  it("stays on the row left with its reason, holds the next move, and goes with it once the store takes it", async () => {
    const { host, state, user } = await show(4);
    await act(() => state.inline.select(student(state, "p1"), "104"));
    for (const label of ["1", "5"]) await user.click(key(label));
    host.failCommit = new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满");
    await user.click(key("↓"));
    const left = within(screen.getByTestId("local-row-p1"));
    // The row puts 未保存： before the reason; the pad, checked further down, shows the reason alone.
    expect(await left.findByRole("alert")).toHaveProperty("textContent", "未保存：单机版数据写入失败：磁盘已满");
    // The refused 15 stays visible in its row with the mark 未保存 directly after the unit, though
    // the store does not hold it.
    expect(screen.getByTestId("local-result-p1-104").textContent).toBe("15 cm未保存");
    expect(state.inline.student?.id).toBe("p2");

    // Typed on the next pupil, it waits with its typing while the first still fails.
    await user.click(key("9"));
    await act(() => state.moveInline(1));
    expect([state.inline.student?.id, state.inline.controller.text]).toEqual(["p2", "9"]);
    expect(within(screen.getByTestId("entry-pad")).getByRole("alert").textContent).toBe("单机版数据写入失败：磁盘已满");

    host.failCommit = null;
    // One more move is enough for both values: p1's waiting 15 and p2's typed 9 are saved, and the
    // selection reaches p3.
    await user.click(key("↓"));
    await waitFor(() => expect(screen.getByTestId("local-result-p2-104").textContent).toBe("9 cm"));
    expect(screen.getByTestId("local-result-p1-104").textContent).toBe("15 cm");
    expect(left.queryByRole("alert")).toBeNull();
    expect(state.inline.student?.id).toBe("p3");
    // The order matters: p1 was typed first and is stored first. The filter leaves out p0, whose
    // two results were seeded by `show`.
    expect(state.store.attempts.filter((a) => a.project === "104" && a.student !== "p0").map((a) => [a.student, a.value])).toEqual([["p1", 15], ["p2", 9]]);
  });

  // Clearing works on a row that is no longer selected: p2 has the keypad, while the refused 4
  // belongs to p1.
  it("is dropped by the hold on its row", async () => {
    const { host, state, user } = await show(4);
    const p1 = student(state, "p1");
    await act(() => state.inline.select(p1, "104"));
    await user.click(key("4"));
    host.failCommit = new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满");
    await user.click(key("↓"));
    await within(screen.getByTestId("local-row-p1")).findByRole("alert");
    await act(() => state.clearLocalAttempt(p1));
    expect(await snack("已清空未保存的输入")).toBeTruthy();
    expect(screen.getByTestId("local-result-p1-104").textContent).toBe("— cm");
    host.failCommit = null;
    await act(() => state.moveInline(1));
    await act(() => state.inline.landed());
    expect(state.inline.student?.id).toBe("p3");
    // The store accepts writes again by now, so an empty list proves that the dropped 4 was not
    // sent with the later move.
    expect(state.store.attempts.filter((a) => a.student === "p1")).toEqual([]);
  });
});

describe("the keypad's moves", () => {
  it("shows the page of the pupil it moved to, and stays on the last pupil past the end", async () => {
    const { state, user } = await show(12);
    // p9 is the last row of the first page, so one step down has to cross to page index 1, and one
    // step up has to come back.
    await act(() => state.inline.select(student(state, "p9"), "104"));
    await user.click(key("↓"));
    await waitFor(() => expect(state.pageIndex).toBe(1));
    expect(state.inline.student?.id).toBe("p10");
    await user.click(key("↑"));
    await waitFor(() => expect(state.pageIndex).toBe(0));
    expect(state.inline.student?.id).toBe("p9");
    // Past the last pupil: the value is saved and entry stays.
    await act(() => state.inline.select(student(state, "p11"), "104"));
    await user.click(key("6"));
    await user.click(key("↓"));
    await waitFor(() => expect(state.store.displayed(student(state, "p11"), "104")?.value).toBe(6));
    // p11 is the last of the twelve. The move has no target, yet the 6 is stored and the selection
    // stays.
    expect(state.inline.student?.id).toBe("p11");
  });
});

describe("the store changing under the roster", () => {
  it("keeps the page within the roster and forgets a class nobody is in any more", async () => {
    const { state } = await show(12);
    // Sets the page and the class filter directly, so that the store changes below meet a view
    // that no longer fits.
    await act(() => state.setState(() => Object.assign(state, { pageIndex: 1, classFilter: "初一1班" })));
    state.classByWorkspace.set(TESTS, "初一1班");
    // Ten pupils remain, which is exactly one page, so page index 1 is past the end and falls back
    // to 0.
    await act(() => state.store.removeStudents(new Set(["p10", "p11"])));
    expect(state.pageIndex).toBe(0);
    // Every record is replaced by a new object rather than changed in place. All pupils land in
    // 初一2班, so the filter on 初一1班 would match nobody.
    await act(() => state.store.change((copy) => void copy.students.forEach((s, i, all) => (all[i] = { ...s, class: "初一2班" }))));
    expect(state.classFilter).toBe("");
    // The remembered class must go as well as the current one, or returning to the tab could bring
    // back an empty filter.
    expect(state.classByWorkspace.has(TESTS)).toBe(false);
  });
});

describe("switching workspaces", () => {
  it.each([
    [STUDENTS, "standalone_students"],
    [TESTS, "standalone_tests"],
    [ANALYSIS, "standalone_analysis"],
    [HOME, "standalone_home"],
  ])("sends the analytics event of workspace %i: %s", async (workspace, event) => {
    const { state } = await show(1);
    // The spy is set after `show`, so events sent while the screen was being set up are not
    // counted.
    const sent = vi.spyOn(UmengService.instance, "event");
    try {
      await act(() => state.selectWorkspace(workspace));
      // Compares the whole list of names: exactly one event is expected, and its other arguments
      // are ignored.
      expect(sent.mock.calls.map(([name]) => name)).toEqual([event]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy on the shared
      // instance.
      sent.mockRestore();
    }
  });
});

describe("choosing the item's tile", () => {
  it("keeps the class remembered for the tests tab on the same stage, and drops it on another", async () => {
    const { host, store } = await openMemoryStore();
    // m1 and m2 keep the fixture's defaults and stand for the middle stage; y1 is given a primary
    // grade and class.
    await seed(store, [pupil("m1"), pupil("m2"), pupil("y1", { grade: "13", class: "三年级1班" })]);
    store.dispose();
    const { state, user } = await showWorkspace(RosterWithPad, TESTS, () => screen.findAllByTestId(/^local-row-/));
    host.fake.on("zel/native", () => null);
    const choose = async (stage: string) => {
      // Not awaited here, because the selection stays pending until a stage is clicked; awaiting
      // it first would block the case.
      const picked = state.selectTestProject("104");
      await user.click(await screen.findByTestId(`choose-stage-${stage}`));
      await act(() => picked);
    };
    await choose("middle");
    expect(state.stageFilter).toBe("middle");
    act(() =>
      state.setState(() => {
        // Both copies are set, the filter in use and the one remembered for the tab, because the
        // choice of a tile has to treat them alike.
        state.classFilter = "初一1班";
        state.classByWorkspace.set(TESTS, "初一1班");
      }),
    );
    await choose("middle");
    expect([state.classFilter, state.classByWorkspace.get(TESTS)]).toEqual(["初一1班", "初一1班"]);
    await choose("primary");
    // On another stage the remembered class becomes an empty string; the entry is not removed from
    // the map.
    expect([state.stageFilter, state.classFilter, state.classByWorkspace.get(TESTS)]).toEqual(["primary", "", ""]);
    expect(screen.getAllByTestId(/^local-row-/).map((row) => row.dataset.testid)).toEqual(["local-row-y1"]);
  });
});

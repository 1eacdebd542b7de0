/*
 * Checks the score history sheet from the outside: a test seeds an in-memory store, opens the
 * sheet over one pupil and compares what the DOM then shows. Seeding has to come before `open`,
 * because the sheet takes its records once, when it is opened. Small readers turn the table, the
 * item tiles and the pager into plain texts, so the expectations state contents and order rather
 * than markup.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { historyTime } from "./project_history.tsx";
import { showScoreHistory } from "./score_history.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

// Sets the channel transport back to null after each test, so that one set during a test cannot
// carry over into the next.
afterEach(() => setChannelTransport(null));

/**
 * Must differ from the year that rows seeded without a `year` get, or the tests that leave earlier
 * results out would prove nothing.
 */
const EARLIER = "2019-2020";

/**
 * The navigator state is read from the key only after `render`, since the mounted Navigator is
 * what fills it.
 */
function app(): NavigatorState {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>首页</p> })} />);
  return key.currentState!;
}

/** The sheet over the store's record of a seeded pupil. */
function open(store: StandaloneStore, seeded: { id?: unknown }): { navigator: NavigatorState; closed: Promise<void> } {
  // The sheet gets the store's own record, found by id, and not the object that was passed to
  // `seed`.
  const student = store.students.find((s) => s.id === seeded.id)!;
  const navigator = app();
  // `closed` is assigned inside the `act` callback, which runs at once, hence the `!`. The `void`
  // keeps the promise from being returned to `act`: it settles only when the sheet closes, so it
  // must not be waited for here.
  let closed!: Promise<void>;
  act(() => void (closed = showScoreHistory(navigator, store, student)));
  return { navigator, closed };
}

/**
 * Turns off the check of the CSS pointer-events property and the hover before a click, so a click
 * goes straight to the element.
 */
function user() {
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

/**
 * The cast holds for the two pager buttons only. The page number is a text element, so read its
 * `textContent` and not `disabled`.
 */
function control(id: string): HTMLButtonElement {
  return screen.getByTestId(id) as HTMLButtonElement;
}

/** The table's data rows as their cell texts. */
function rows(): string[][] {
  // Cells come in column order: item, result, score, time. Index 1 is therefore the result.
  return [...document.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? ""));
}

/** The item tiles' titles, top to bottom. */
function tiles(): string[] {
  // Takes only the first child of each summary, which is the item name; the second child is the
  // caption 成长档案 that every tile repeats.
  return [...document.querySelectorAll(".MuiAccordionSummary-content")].map((el) => el.firstElementChild?.textContent ?? "");
}

/**
 * A MUI Select opens on mouse down, not on click, and renders its options in a portal outside the
 * select. That is why the option is looked up on the whole screen.
 */
async function choosePageSize(label: string): Promise<void> {
  fireEvent.mouseDown(within(screen.getByTestId("history-page-size")).getByRole("combobox"));
  await user().click(await screen.findByRole("option", { name: label }));
}

describe("showScoreHistory", () => {
  it("shows an empty year when the pupil's results are all of earlier school years, and completes when closed", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student], [
      { student: "s1", project: "103", value: 8.1, year: EARLIER },
      { student: "s1", project: "104", value: 12, year: EARLIER },
    ]);
    const { navigator, closed } = open(store, student);
    expect(screen.getByText("学生s1 · 成长档案")).toBeTruthy();
    expect(tiles()).toEqual([]);
    expect(rows()).toEqual([]);
    expect(screen.getByText("该学年暂无成绩")).toBeTruthy();
    expect(screen.getByText("共0条")).toBeTruthy();
    // No records still make one page, so the label reads 1/1 and not 1/0.
    expect(control("history-page-number").textContent).toBe("1/1");
    expect(control("history-prev").disabled).toBe(true);
    expect(control("history-next").disabled).toBe(true);

    let done = false;
    void closed.then(() => (done = true));
    // The async `act` lets the promise callbacks run, so `done` is set before it is checked.
    await act(async () => navigator.pop());
    expect(done).toBe(true);
  });

  it("pages 21 results of this year newest first, leaving out earlier years and other pupils", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    // Stored out of time order; only the time texts decide the order.
    const results = Array.from({ length: 21 }, (_, i) => ({
      student: "s1",
      project: "103",
      value: 8 + i / 100,
      at: `2025-03-${String(i + 1).padStart(2, "0")}T08:00:00.000Z`,
    }));
    // The two foreign results are dated 2025-04-30, later than all 21 of the pupil's own. If the
    // filter by year or by pupil failed, they would lead the first page.
    await seed(store, [student, pupil("s2")], [
      ...results.slice(10),
      { student: "s1", project: "103", value: 6.5, at: "2025-04-30T08:00:00.000Z", year: EARLIER },
      { student: "s2", project: "103", value: 7.5, at: "2025-04-30T08:00:00.000Z" },
      ...results.slice(0, 10),
    ]);
    open(store, student);
    const shownValues = () => rows().map((cells) => cells[1]);
    expect(screen.getByText("共21条")).toBeTruthy();
    expect(control("history-page-number").textContent).toBe("1/3");
    // The newest result has i = 20, so 8 + 20/100 = 8.20; the page ends at i = 11 with 8.11.
    expect(shownValues()).toEqual(["8.20 秒", "8.19 秒", "8.18 秒", "8.17 秒", "8.16 秒", "8.15 秒", "8.14 秒", "8.13 秒", "8.12 秒", "8.11 秒"]);
    expect(control("history-prev").disabled).toBe(true);

    // Two steps lead to page index 2, which starts at record 20 and holds only the oldest result,
    // i = 0 with 8.00.
    await user().click(control("history-next"));
    await user().click(control("history-next"));
    expect(control("history-page-number").textContent).toBe("3/3");
    expect(shownValues()).toEqual(["8.00 秒"]);
    expect(control("history-next").disabled).toBe(true);
    expect(control("history-prev").disabled).toBe(false);

    // Chosen while on page 3: the pager has to return to page 1, and 21 records at 20 to a page
    // make 2 pages.
    await choosePageSize("20条/页");
    expect(control("history-page-number").textContent).toBe("1/2");
    expect(shownValues()).toHaveLength(20);
    expect(shownValues()[0]).toBe("8.20 秒");
    await user().click(control("history-next"));
    expect(shownValues()).toEqual(["8.00 秒"]);
    expect(control("history-next").disabled).toBe(true);
  });

  it("writes the results of the runs without a unit and the others with theirs", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student], [
      { student: "s1", project: "106", value: 238, score: 78, at: "2025-03-02T08:00:00.000Z" },
      { student: "s1", project: "103", value: 9.5, at: "2025-03-01T08:00:00.000Z" },
      { student: "s1", project: "104", value: 12.3, score: 0, at: "2025-02-28T08:00:00.000Z" },
    ]);
    open(store, student);
    // The dates run from 2 March back to 28 February, so newest first gives the run, the sprint
    // and the reach.
    const [run, sprint, reach] = rows();
    // 238 seconds are 3 minutes 58 seconds. The expected time goes through `historyTime` because
    // it is shown in local time and would otherwise depend on the machine's time zone.
    expect(run).toEqual(["800米跑", "3'58\"00", "78", historyTime("2025-03-02T08:00:00.000Z")]);
    expect(sprint!.slice(0, 3)).toEqual(["50米跑", "9.50 秒", "—"]);
    // A score of 0 is a real score and must read "0"; only a missing one reads "—", as in the
    // sprint's row.
    expect(reach!.slice(1, 3)).toEqual(["12.3 cm", "0"]);
  });

  it("orders the item tiles by each item's newest result and charts an item's results oldest first", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student], [
      { student: "s1", project: "103", value: 8.4, at: "2025-03-01T08:00:00.000Z" },
      { student: "s1", project: "104", value: 12, at: "2025-03-03T08:00:00.000Z" },
      { student: "s1", project: "103", value: 8.1, at: "2025-03-05T08:00:00.000Z" },
      { student: "s1", project: "106", value: 238, at: "2025-03-04T08:00:00.000Z" },
      { student: "s1", project: "102", value: 2100, at: "2025-03-01T09:00:00.000Z", year: EARLIER },
    ]);
    open(store, student);
    // The newest results are of 5 March (103), 4 March (106) and 3 March (104). Item 102 has only
    // a result of an earlier year and gets no tile.
    expect(tiles()).toEqual(["50米跑", "800米跑", "坐位体前屈"]);
    // The text must match in full, so the sheet's title, which also contains the pupil's name, is
    // not counted: one caption per tile.
    expect(screen.getAllByText("成长档案")).toHaveLength(3);
    // Collapsed: no chart yet.
    expect(screen.queryByText("历次项目成绩")).toBeNull();

    // The selector is needed because the table rows show 50米跑 too.
    await user().click(screen.getByText("50米跑", { selector: ".MuiAccordionSummary-content *" }));
    expect(screen.getByText("历次项目成绩")).toBeTruthy();
    expect(screen.getByText("点击曲线查看记录 · 2 条")).toBeTruthy();
    // The last point, selected at first, is the newest result.
    expect(screen.getByText("2025-03-05T08:00:00.000Z · 8.10")).toBeTruthy();
  });
});

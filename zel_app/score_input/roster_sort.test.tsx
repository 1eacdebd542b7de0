/*
 * Checks that a roster returns to its normal order when a page above it is popped, and that the
 * sort button lists, ticks and reports the orders. The first part puts a small roster under a
 * Navigator watched by `rosterRouteObserver` and reads the order from the roster's own label. The
 * second renders the button alone, with and without a hint.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute, showDialog } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ResetRosterOrder, rosterRouteObserver } from "./roster_sort.ts";
import { RosterSortButton } from "./roster_sort_button.ts";

class RosterState extends ResetRosterOrder(ViewState<{ label: string }>) {
  mode = "normal";
  /**
   * Sets the field without calling `setState`, so the label seen at the end relies on a rebuild
   * started outside this method.
   */
  resetRosterOrder(): void {
    this.mode = "normal";
  }
}

function Roster({ label }: { label: string }) {
  const state = useViewState(() => new RosterState(), { label });
  return (
    <button onClick={() => state.setState(() => (state.mode = "valueDesc"))}>
      {label} {state.mode}
    </button>
  );
}

function setup() {
  const key = new NavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      observers={[rosterRouteObserver]}
      initialRoute={new PageRoute({ name: "roster", builder: () => <Roster label="home" /> })}
    />,
  );
  return () => key.currentState!;
}

describe("ResetRosterOrder", () => {
  it("puts the roster back into normal order when a page above it is popped, not when a dialog closes", async () => {
    const user = userEvent.setup();
    const navigator = setup();
    // Leaves the normal order first; otherwise a reset could not be seen.
    await user.click(screen.getByRole("button", { name: "home normal" }));

    // The dialog's promise is not awaited, as it would wait for the pop on the next line.
    act(() => void showDialog(navigator(), () => <p>dialog</p>));
    act(() => navigator().pop());
    expect(screen.getByRole("button", { name: "home valueDesc" })).toBeTruthy();

    act(() => void navigator().push(new PageRoute({ name: "record", builder: () => <p>record</p> })));
    // A dialog over the covering page closing changes nothing beneath.
    act(() => void showDialog(navigator(), () => <p>dialog</p>));
    // The stack is roster, record, dialog: this pop takes the dialog, and the second one takes
    // record and uncovers the roster.
    act(() => navigator().pop());
    // A text query also finds elements hidden from the accessibility tree, which role queries skip
    // by default.
    expect(screen.getByText("home valueDesc")).toBeTruthy();
    act(() => navigator().pop());
    expect(screen.getByRole("button", { name: "home normal" })).toBeTruthy();
  });
});

describe("RosterSortButton", () => {
  it("offers the five orders with the current one ticked and reports the choice", async () => {
    const user = userEvent.setup();
    const onSelected = vi.fn();
    render(
      <ScaffoldMessenger>
        <RosterSortButton mode="scoreAsc" enabled onSelected={onSelected} />
      </ScaffoldMessenger>,
    );
    await user.click(screen.getByRole("button", { name: "名单排序" }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["正常排序", "成绩升序", "成绩降序", "得分升序", "得分降序"]);
    // The tick is the row's only svg; "scoreAsc" is the fourth order, 得分升序.
    expect(items.map((item) => item.querySelector("svg") !== null)).toEqual([false, false, false, true, false]);
    await user.click(screen.getByRole("menuitem", { name: "成绩降序" }));
    expect(onSelected).toHaveBeenCalledWith("valueDesc");
  });

  // A hint takes the menu's place even when the button is enabled; a disabled button shows
  // neither.
  it.each([
    [true, "请先筛选班级后再排序"],
    [false, null],
  ])("with a hint and enabled %s, pressing shows %s", async (enabled, shown) => {
    const user = userEvent.setup();
    const onSelected = vi.fn();
    render(
      <ScaffoldMessenger>
        <RosterSortButton mode="normal" enabled={enabled} disabledHint="请先筛选班级后再排序" onSelected={onSelected} />
      </ScaffoldMessenger>,
    );
    await user.click(screen.getByRole("button", { name: "名单排序" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.queryByText("请先筛选班级后再排序")?.textContent ?? null).toBe(shown);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

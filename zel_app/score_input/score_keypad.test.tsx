/*
 * Renders the two pads and the score dialog and works them by mouse and keyboard, checking which
 * keys are reported, what text results and who keeps the focus. `EntryNumberPad` only reports keys
 * to `onKey`, `ScoreKeypad` edits a controller, and `editScoreWithKeypad` resolves with the text
 * or null. Tests that need a route around the pad, or a dialog above it, go through `onPage`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute, showDialog } from "../../platform/toolkit/navigator.tsx";
import { EntryNumberPad, ScoreKeypad, editScoreWithKeypad } from "./score_keypad.tsx";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";

/**
 * Returns the key labels in DOM order, taken from the test ids with the prefix cut off, so the
 * same list serves to check the order and to find the keys again.
 */
const keyIds = (prefix: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-testid^="${prefix}"]`)).map((el) => el.dataset.testid!.slice(prefix.length));

/**
 * Shows `content` as the first page of a navigator and returns a getter, so a test reads the
 * navigator state at the moment it opens a dialog.
 */
function onPage(content: () => React.ReactNode) {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "page", builder: content })} />);
  return () => key.currentState!;
}

describe("EntryNumberPad", () => {
  it("puts its keys on a grid of the layout's columns and rows, 8 px margin and 5 px gaps", () => {
    render(<EntryNumberPad signed onKey={() => {}} />);
    expect(keyIds("entry-key-")).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "0", "⌫", "−", "↑", "↓", "回车"]);
    const style = getComputedStyle(screen.getByRole("group"));
    expect(style.gridTemplateColumns).toBe("repeat(4, minmax(0, 1fr))");
    expect(style.gridTemplateRows).toBe("repeat(4, minmax(0, 1fr))");
    expect([style.padding, style.gap]).toEqual(["8px", "5px"]);
  });

  it("reports pressed keys, and none while disabled", async () => {
    const user = userEvent.setup();
    const onKey = vi.fn();
    const { rerender } = render(<EntryNumberPad timed onKey={onKey} />);
    await user.click(screen.getByTestId("entry-key-:"));
    await user.click(screen.getByTestId("entry-key-⌫"));
    await user.click(screen.getByTestId("entry-key-回车"));
    expect(onKey.mock.calls.map((c) => c[0])).toEqual([":", "⌫", "回车"]);

    onKey.mockClear();
    rerender(<EntryNumberPad timed enabled={false} onKey={onKey} />);
    // `fireEvent` dispatches the click whatever the state of the button, so the silence must come
    // from the disabled pad. The typed keys below check the keyboard path separately.
    for (const id of keyIds("entry-key-")) fireEvent.click(screen.getByTestId(`entry-key-${id}`));
    await user.keyboard("5{Enter}{ArrowDown}");
    expect(onKey).not.toHaveBeenCalled();
  });

  it("takes digits, the point, Backspace, Enter and the arrows from the keyboard", async () => {
    const user = userEvent.setup();
    const onKey = vi.fn();
    onPage(() => <EntryNumberPad signed onKey={onKey} />);
    // The keyboard's ASCII "-" must arrive as "−", the label of the pad's own key, because `onKey`
    // receives key labels.
    await user.keyboard("1.5{Backspace}-{Enter}{ArrowUp}{ArrowDown}:a");
    // ":" and "a" are not on this pad.
    expect(onKey.mock.calls.map((c) => c[0])).toEqual(["1", ".", "5", "⌫", "−", "回车", "↑", "↓"]);
  });

  it("leaves typing in a text field, Enter on a focused button, and covered pages alone", async () => {
    const user = userEvent.setup();
    const onKey = vi.fn();
    const navigator = onPage(() => (
      <>
        <input aria-label="备注" />
        <EntryNumberPad onKey={onKey} />
      </>
    ));
    // The click puts the focus in the text field, so the digits, Backspace and Enter typed next
    // belong to that field.
    await user.click(screen.getByLabelText("备注"));
    await user.keyboard("12{Backspace}{Enter}");
    expect(onKey).not.toHaveBeenCalled();

    // A key reached by Tab is activated by Enter, once, as itself.
    act(() => screen.getByTestId("entry-key-7").focus());
    await user.keyboard("{Enter}");
    // Exactly one call: Enter must neither arrive as "回车" as well nor press the 7 twice.
    expect(onKey.mock.calls.map((c) => c[0])).toEqual(["7"]);

    onKey.mockClear();
    act(() => void showDialog(navigator(), () => <p>对话框</p>));
    // With the focus taken off whatever held it, no focused element can explain the silence; the
    // pad has to notice that its page is covered.
    (document.activeElement as HTMLElement | null)?.blur();
    await user.keyboard("3{Enter}");
    expect(onKey).not.toHaveBeenCalled();
  });

  // Pressing a button normally moves the focus to it, which would take it from the score field
  // after the first digit.
  it("does not take the focus from the field being edited when a key is clicked", async () => {
    const user = userEvent.setup();
    render(
      <>
        <input aria-label="成绩" readOnly />
        <EntryNumberPad onKey={() => {}} />
      </>,
    );
    await user.click(screen.getByLabelText("成绩"));
    await user.click(screen.getByTestId("entry-key-8"));
    expect(document.activeElement).toBe(screen.getByLabelText("成绩"));
  });
});

describe("ScoreKeypad", () => {
  it("edits its controller with the caret at the end, from clicks and from the keyboard", async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController("12.5");
    // The selection over "12" is there to be ignored: ⌫ must take the last character and leave
    // "12.", not delete the selected part.
    controller.value = { text: "12.5", selection: { start: 0, end: 2 } };
    onPage(() => <ScoreKeypad controller={controller} signed />);
    await user.click(screen.getByTestId("score-key-⌫"));
    expect(controller.value).toEqual({ text: "12.", selection: { start: 3, end: 3 } });
    await user.click(screen.getByTestId("score-key-−"));
    await user.keyboard("7{Backspace}4");
    // The steps run "12." to "-12.", then "-12.7", back to "-12." and on to "-12.4", with the
    // caret after the fifth character.
    expect(controller.value).toEqual({ text: "-12.4", selection: { start: 5, end: 5 } });
    await user.click(screen.getByTestId("score-key-清空"));
    expect(controller.text).toBe("");
  });
});

describe("editScoreWithKeypad", () => {
  // None of these texts is a decimal number. The title still being there shows that 确定 did not
  // close the dialog, and 取消 then resolves the promise with null.
  it.each([["" ], ["-"], ["."], ["1.2."]])("keeps the dialog open on 确定 with %j", async (text) => {
    const user = userEvent.setup();
    const navigator = onPage(() => <p>页</p>);
    let result: Promise<string | null> | undefined;
    // `void` keeps the promise from `act`, which would otherwise treat the callback as
    // asynchronous, though the promise settles only when the dialog closes.
    act(() => void (result = editScoreWithKeypad(navigator(), text, "核对读数（cm）")));
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("核对读数（cm）")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await expect(result).resolves.toBeNull();
  });

  // The text comes back as typed, not tidied as a number: "12." keeps its point and ".5" gets no
  // leading zero.
  it.each([
    ["12.5", ["⌫"], "12."],
    ["5", ["清空", ".", "5"], ".5"],
    ["3", ["−"], "-3"],
  ])("from %j, keys %j and 确定 return %j", async (initial, keys, expected) => {
    const user = userEvent.setup();
    const navigator = onPage(() => <p>页</p>);
    let result: Promise<string | null> | undefined;
    act(() => void (result = editScoreWithKeypad(navigator(), initial, "选中刻度（cm）")));
    expect(screen.getByRole("textbox", { name: "选中刻度（cm）" })).toHaveProperty("value", initial);
    for (const key of keys) await user.click(screen.getByTestId(`score-key-${key}`));
    await user.click(screen.getByRole("button", { name: "确定" }));
    await expect(result).resolves.toBe(expected);
  });
});

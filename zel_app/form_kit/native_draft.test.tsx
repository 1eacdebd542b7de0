/*
 * Exercises the draft editor's closing rules, the choice fields and the lesson time fields through
 * a real navigator and messenger, finding controls by role and Chinese label as a user would.
 * `show` mounts a base page, and the other helpers build on it: one pushes an editor route whose
 * result can be awaited, another captures the screen context that the dialog functions need. Calls
 * that open a dialog are started without awaiting them, then the dialog is answered, and the
 * promise is checked last; awaiting earlier would hang the test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute, type Route } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import type { JsonMap } from "../api/api.ts";
import { attSelect, attTime, confirmDiscard, DraftScaffold, DraftScaffoldKey, LessonTimeFields, startTime, type ChoiceOptions } from "./native_draft.tsx";
import { useScreen } from "./form_kit.tsx";
import { type ScreenContext } from "./form_kit.tsx";

/**
 * Skips user-event's pointer-events check and the hover before a click, neither of which these
 * tests are about.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/**
 * The messenger wraps the navigator because pages that call `useScreen` look up both. The returned
 * key gives access to the navigator's state once rendering is done.
 */
function show(builder: () => ReactNode): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "base", builder })} />
    </ScaffoldMessenger>,
  );
  return key;
}

/**
 * Hands out the context during rendering. `useScreen` keeps one context object per component, so a
 * repeated render passes on the same one.
 */
function Probe({ got }: { got: (screen: ScreenContext) => void }): ReactNode {
  got(useScreen());
  return null;
}

/** The calling screen of a kit function, on a page of its own. */
function screenContext(): { key: NavigatorKey; context: ScreenContext } {
  // Testing Library renders synchronously, so the probe has filled this variable by the time it is
  // returned.
  let context: ScreenContext | null = null;
  const key = show(() => <Probe got={(s) => (context = s)} />);
  return { key, context: context! };
}

/**
 * Gives null when no dialog is open, and throws if there is more than one, so it also guards
 * against stacked questions.
 */
const dialog = () => screen.queryByRole("dialog");

describe("DraftScaffoldState.close", () => {
  interface Editor {
    key: NavigatorKey;
    scaffold: DraftScaffoldKey;
    route: Route<boolean>;
    /**
     * Settles when the editor's route closes, with the value it was closed with.
     */
    result: Promise<boolean | undefined>;
    saves: number;
  }

  // Pushes the editor over a list page, so that closing it has somewhere to return to.
  function openEditor(dirty: boolean, busy: boolean): Editor {
    const key = show(() => <p>列表</p>);
    const scaffold = new DraftScaffoldKey();
    // The cast covers `route` and `result`, which are filled in below. The object must exist first
    // because the save callback counts on it.
    const editor = { key, scaffold, saves: 0 } as Editor;
    const route = new PageRoute<boolean>({
      name: "editor",
      builder: () => <DraftScaffold scaffoldKey={scaffold} title="编辑学期" saveLabel="保存" dirty={dirty} busy={busy} body={<input aria-label="名称" />} onSave={() => editor.saves++} />,
    });
    editor.route = route;
    // `void` keeps the push promise from being returned to `act`, which would otherwise wait for
    // it although it settles only when the editor closes.
    act(() => void (editor.result = key.currentState!.push(route)));
    return editor;
  }

  // The rows fix the precedence: `saved` leaves with true whatever the other flags say, then busy
  // blocks without asking, then dirty asks, and a clean idle editor leaves with false. Dismissing
  // the question counts as going on editing.
  it.each([
    // dirty, busy, saved, answer to the question (null: none asked), left with
    [false, false, false, null, false],
    [false, false, true, null, true],
    [true, false, false, "放弃修改", false],
    [true, false, false, "继续编辑", "stays"],
    [true, false, false, "outside", "stays"],
    [true, false, true, null, true],
    [false, true, false, null, "stays"],
    [true, true, false, null, "stays"],
    [true, true, true, null, true],
  ] as const)("dirty %s, busy %s, saved %s: question %s, %s", async (dirty, busy, saved, answer, left) => {
    const editor = openEditor(dirty, busy);
    let closing!: Promise<void>;
    // Not awaited here, because in the dirty rows the promise depends on an answer that is given
    // further down.
    act(() => void (closing = editor.scaffold.currentState!.close({ saved })));
    if (answer === null) {
      expect(dialog()).toBeNull();
    } else {
      expect(await screen.findByText("是否放弃本次修改？")).toBeTruthy();
      expect(within(dialog()!).getByRole("heading", { name: "有未保存的修改" })).toBeTruthy();
      // The dialog is the top route, so this back action dismisses the question and not the editor
      // below it.
      if (answer === "outside") await act(() => editor.key.currentState!.maybePop());
      else await user().click(screen.getByRole("button", { name: answer }));
    }
    await act(() => closing);
    if (left === "stays") {
      // A real pause gives a wrongly delayed closing time to happen before the route is checked.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(editor.route.isActive).toBe(true);
      // `closing` must be back to false, or a later close could not ask again. `canPop` is false
      // because every row that stays is dirty or busy.
      expect(editor.scaffold.currentState!.closing).toBe(false);
      expect(editor.scaffold.currentState!.canPop).toBe(false);
    } else {
      expect(await editor.result).toBe(left);
    }
  });

  it("leaves a clean editor from the back arrow, 关闭 and the system back with the result false", async () => {
    // The system back is played by the navigator's `maybePop`; the other two ways are buttons
    // found by their names.
    for (const how of ["返回", "关闭", "system"] as const) {
      const editor = openEditor(false, false);
      if (how === "system") await act(() => editor.key.currentState!.maybePop());
      else await user().click(screen.getByRole("button", { name: how }));
      expect(await editor.result).toBe(false);
      // Empties the page so that the next round's lookup by name does not also find the buttons of
      // this editor.
      document.body.innerHTML = "";
    }
  });

  it("asks once for two quick closes, and again at the next close after the question was dismissed", async () => {
    const editor = openEditor(true, false);
    const state = editor.scaffold.currentState!;
    // Both calls run in the same `act`, so the second comes before the first question has been
    // rendered.
    act(() => {
      void state.close();
      void state.close();
    });
    expect(await screen.findAllByText("是否放弃本次修改？")).toHaveLength(1);
    await act(() => editor.key.currentState!.maybePop());
    // Waited for because the dialog may take a moment to leave the page after its route is popped.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(editor.route.isActive).toBe(true);
    // Proves that the guard against double questions was reset by the dismissal: this close asks
    // anew, and its answer ends the editor.
    await user().click(screen.getByRole("button", { name: "关闭" }));
    await user().click(await screen.findByRole("button", { name: "放弃修改" }));
    expect(await editor.result).toBe(false);
  });

  it("while busy reads 请稍候…, disables its buttons, takes no touches and ignores the system back", async () => {
    const editor = openEditor(true, true);
    // The save button is looked up by its busy text, so this checks the changed label as well as
    // the disabled state.
    expect(screen.getByRole("button", { name: "请稍候…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "关闭" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "返回" })).toHaveProperty("disabled", true);
    // An inert ancestor takes the whole body out of reach of touch and focus, without each field
    // having to be disabled.
    expect(screen.getByLabelText("名称").closest("[inert]")).not.toBeNull();
    await act(() => editor.key.currentState!.maybePop());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The editor is dirty too, so the absent dialog shows that busy suppresses the question and
    // does not merely delay it.
    expect([editor.route.isActive, dialog()]).toEqual([true, null]);
  });

  it("saves with its save button, which a missing save action disables", async () => {
    const editor = openEditor(false, false);
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(editor.saves).toBe(1);
    document.body.innerHTML = "";
    // A null `onSave` is tested with `busy` false, so the disabled button can be due to nothing
    // but the missing action.
    show(() => <DraftScaffold title="查看" saveLabel="保存" dirty={false} busy={false} body={null} onSave={null} />);
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", true);
  });

  it("asks the discard question with the caller's title and message, true only for 放弃修改", async () => {
    const { context } = screenContext();
    // Both rounds use the same context: the question closes its own dialog and leaves the calling
    // page mounted.
    for (const [answer, expected] of [["放弃修改", true], ["继续编辑", false]] as const) {
      let asked!: Promise<boolean>;
      act(() => void (asked = confirmDiscard(context, { title: "重新加载", message: "重新加载会丢弃未保存修改，是否继续？" })));
      expect(await screen.findByRole("heading", { name: "重新加载" })).toBeTruthy();
      expect(screen.getByText("重新加载会丢弃未保存修改，是否继续？")).toBeTruthy();
      await user().click(screen.getByRole("button", { name: answer }));
      expect(await asked).toBe(expected);
    }
  });
});

describe("attSelect", () => {
  // Each option pairs a key with its shown text; the key is what the change callback receives.
  const GENDERS: ChoiceOptions = [
    ["", "全部"],
    ["1", "男"],
    ["2", "女"],
  ];

  /** A form whose value the "外部改为女" button changes from outside. */
  function Form({ label, initial, options, changed }: { label: string; initial: unknown; options: ChoiceOptions; changed: (key: string) => void }): ReactNode {
    // A pick is reported through `changed` but not written back here, so the field must show its
    // own pick until the outside value changes.
    const [value, setValue] = useState<unknown>(initial);
    return (
      <>
        {attSelect(label, value, options, changed)}
        <button onClick={() => setValue("2")}>外部改为女</button>
      </>
    );
  }

  it("lists the options in their order, matches a number by its text, and calls with the chosen key", async () => {
    const changed = vi.fn();
    // The value is the number 1 while the option's key is the text "1".
    show(() => <Form label="性别" initial={1} options={GENDERS} changed={changed} />);
    const field = screen.getByRole("combobox", { name: "性别" });
    expect(field.textContent).toBe("男");
    await user().click(field);
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["全部", "男", "女"]);
    await user().click(screen.getByRole("option", { name: "全部" }));
    expect(changed).toHaveBeenCalledWith("");
  });

  it("shows no choice for a value outside the options, and a new value from outside after a pick", async () => {
    show(() => <Form label="性别" initial="9" options={GENDERS} changed={() => undefined} />);
    // Tests for the absence of the option texts and not for an exact content, so a blank filler in
    // the field would pass.
    expect(screen.getByRole("combobox", { name: "性别" }).textContent).not.toMatch(/全部|男|女/);
    await user().click(screen.getByRole("combobox", { name: "性别" }));
    await user().click(screen.getByRole("option", { name: "男" }));
    // The form still holds "9" at this point, so the shown 男 comes from the field itself; the
    // outside change to "2" then has to replace it.
    expect(screen.getByRole("combobox", { name: "性别" }).textContent).toBe("男");
    await user().click(screen.getByRole("button", { name: "外部改为女" }));
    await waitFor(() => expect(screen.getByRole("combobox", { name: "性别" }).textContent).toBe("女"));
  });

  // With this label and these options the field appears as a button that opens a searchable
  // dialog, not as a combobox.
  const CLASSES: ChoiceOptions = [
    ["", "全部班级"],
    ["701", "七年级1班"],
    ["702", "七年级2班"],
    ["801", "八年级1班"],
  ];

  // "  701 " must be trimmed and can match by key alone, as no name contains 701. "2班" is part of
  // one name and "七年级" of two, which must come in the order of the options.
  it.each([
    ["  701 ", ["七年级1班"]],
    ["2班", ["七年级2班"]],
    ["七年级", ["七年级1班", "七年级2班"]],
    ["", ["全部班级", "七年级1班", "七年级2班", "八年级1班"]],
  ])("finds classes for the search %j by key or name", async (search, found) => {
    show(() => <Form label="班级" initial="702" options={CLASSES} changed={() => undefined} />);
    await user().click(screen.getByRole("button", { name: "班级" }));
    const box = await screen.findByRole("dialog");
    if (search !== "") await user().type(within(box).getByPlaceholderText("搜索班级"), search);
    // The choices are buttons in the dialog, and so is 取消, which is filtered out before comparing.
    expect(within(box).queryAllByRole("button").map((b) => b.textContent).filter((t) => t !== "取消")).toEqual(found);
  });

  it("reads 选择班级 without a match, calls with the tapped key, and calls nothing on 取消", async () => {
    const changed = vi.fn();
    show(() => <Form label="班级" initial="999" options={CLASSES} changed={changed} />);
    const box = screen.getByRole("button", { name: "班级" });
    // The field is an input with the role of a button, so its text is read from `value` and not
    // from the content.
    expect((box as HTMLInputElement).value).toBe("选择班级");
    await user().click(box);
    await user().click(await screen.findByRole("button", { name: "取消" }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(changed).not.toHaveBeenCalled();
    // Opened a second time on the same field, which shows that cancelling leaves it usable.
    await user().click(box);
    await user().click(await screen.findByRole("button", { name: "八年级1班" }));
    expect(changed).toHaveBeenCalledWith("801");
  });
});

describe("attTime and LessonTimeFields", () => {
  // The text must have exactly two parts around a colon. A part that is no number falls back
  // alone, so "xx:30" gives 8:30 and "9:xx" gives 9:00; a number out of range discards both, so
  // "12:60" gives 8:00 and not 12:00.
  it.each([
    ["", 8, 0],
    ["9", 8, 0],
    ["9:xx", 9, 0],
    ["xx:30", 8, 30],
    ["09:45", 9, 45],
    ["7:30:00", 8, 0],
    ["25:00", 8, 0],
    ["12:60", 8, 0],
    ["-1:10", 8, 0],
  ])("starts %j at %d:%d", (text, hour, minute) => {
    expect(startTime(text)).toEqual({ hour, minute });
  });

  it("gives a chosen 9:07 as 09:07 and nothing on 取消", async () => {
    const { context } = screenContext();
    let picked!: Promise<string | null>;
    act(() => void (picked = attTime(context, "")));
    // Waiting for the large time display confirms the starting value and also that the dialog is
    // open before its columns are used.
    expect(await screen.findByText("08:00")).toBeTruthy();
    await user().click(screen.getByRole("option", { name: "9小时" }));
    await user().click(screen.getByRole("option", { name: "7分钟" }));
    await user().click(screen.getByRole("button", { name: "确定" }));
    // The picker returns the numbers 9 and 7; both are padded to two digits in the text.
    expect(await picked).toBe("09:07");
    // The unreadable minute falls back to 0, so the dialog must open at 09:00.
    act(() => void (picked = attTime(context, "9:xx")));
    expect(await screen.findByText("09:00")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "取消" }));
    expect(await picked).toBeNull();
  });

  it("writes a picked time into its key, and clearing keeps the key with the empty text", async () => {
    const row: JsonMap = { start_time: "08:30" };
    const onChange = vi.fn();
    function Lesson(): ReactNode {
      // The row is changed in place and stays the same object, so a counter is what makes the
      // component render its new content.
      const [, rebuild] = useState(0);
      return (
        <LessonTimeFields
          row={row}
          onChange={() => {
            onChange();
            rebuild((n) => n + 1);
          }}
        />
      );
    }
    show(() => <Lesson />);
    expect(screen.getByRole("button", { name: "08:30" })).toBeTruthy();
    // The row has no end time yet, so there is nothing to clear and no button for it.
    expect(screen.queryByRole("button", { name: "清空结束时间" })).toBeNull();
    await user().click(screen.getByRole("button", { name: "清空开始时间" }));
    expect(row).toEqual({ start_time: "" });
    expect(screen.getByRole("button", { name: "开始时间" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "清空开始时间" })).toBeNull();

    await user().click(screen.getByRole("button", { name: "结束时间" }));
    await user().click(await screen.findByRole("button", { name: "取消" }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The one call so far came from clearing the start time; the cancelled picker added none.
    expect(onChange).toHaveBeenCalledTimes(1);
    await user().click(screen.getByRole("button", { name: "结束时间" }));
    await user().click(await screen.findByRole("option", { name: "9小时" }));
    await user().click(screen.getByRole("option", { name: "7分钟" }));
    await user().click(screen.getByRole("button", { name: "确定" }));
    // The write follows the dialog's promise, a little after the click, so it is waited for. The
    // cleared start key must still be there beside the new end time.
    await waitFor(() => expect(row).toEqual({ start_time: "", end_time: "09:07" }));
    expect(screen.getByRole("button", { name: "09:07" })).toBeTruthy();
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

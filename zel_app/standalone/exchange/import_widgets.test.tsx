/*
 * Checks the shared import widgets through what a user sees and does, finding elements by role and
 * label. The confirmation is opened on a real navigator and closed in several ways, with its
 * promise telling the answer. The progress panel is rendered for busy and idle states, and the
 * dropdown row is clicked and then rendered again to show that it holds its own state.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { confirmLocalImport, ImportField, ImportProgress } from "./import_widgets.tsx";

describe("confirmLocalImport", () => {
  // Returns the promise still pending: it settles when the dialog closes, so a test must close the
  // dialog before awaiting it.
  function ask(message: string): Promise<boolean> {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "LocalImport", builder: () => <p>导入</p> })} />);
    let answer!: Promise<boolean>;
    // `void` keeps the promise from being returned to `act`. Given a promise, `act` would wait for
    // it, and this one does not settle until the dialog is closed. The callback runs
    // synchronously, so `answer` is set by the time `ask` returns it.
    act(() => void (answer = confirmLocalImport(key.currentState!, message)));
    return answer;
  }

  // The last two rows close the dialog without touching a button; they must come out as a plain
  // false, not as undefined.
  it.each<[string, boolean, (dialog: HTMLElement) => Promise<void>]>([
    ["备份并导入", true, (dialog) => userEvent.click(within(dialog).getByRole("button", { name: "备份并导入" }))],
    ["取消", false, (dialog) => userEvent.click(within(dialog).getByRole("button", { name: "取消" }))],
    ["a tap outside", false, async () => void (await userEvent.click(document.querySelector(".MuiBackdrop-root")!))],
    ["the back key", false, async () => void (await userEvent.keyboard("{Escape}"))],
  ])("closed by %s answers %s", async (_what, answer, close) => {
    const answered = ask("将导入 12 名学生。");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("确认导入并备份")).toBeTruthy();
    expect(within(dialog).getByText("将导入 12 名学生。")).toBeTruthy();
    await close(dialog);
    expect(await answered).toBe(answer);
  });
});

describe("ImportProgress", () => {
  // The empty message while busy falls back to the reading text; the last row has a message but is
  // idle, so the message must stay hidden.
  it.each<[boolean, string, string | null]>([
    [true, "", "正在读取表格…"],
    [true, "备份校验成功，正在写入名单…", "备份校验成功，正在写入名单…"],
    [false, "正在完整备份并校验…", null],
  ])("busy %s with %j shows %j above the action", (busy, message, shown) => {
    render(
      <ImportProgress busy={busy} message={message}>
        <button type="button">确认导入</button>
      </ImportProgress>,
    );
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(shown);
    expect(screen.queryByRole("progressbar") !== null).toBe(busy);
    expect(screen.getByRole("button", { name: "确认导入" })).toBeTruthy();
  });
});

describe("ImportField", () => {
  it("starts on the value, tells each choice, and keeps its own choice when the value given stays", async () => {
    const onChanged = vi.fn();
    const items = [
      { value: -1, label: "不导入" },
      { value: 0, label: "第1列 姓名" },
      { value: 1, label: "第2列 学籍号" },
    ];
    // The value 0 sits at index 1 because the list starts with -1, so a row that confused values
    // with indexes would show 不导入 here.
    const { rerender } = render(<ImportField value={0} items={items} onChanged={onChanged} label="姓名" />);
    const field = screen.getByRole("combobox", { name: "姓名" });
    expect(field.textContent).toBe("第1列 姓名");
    await userEvent.click(field);
    await userEvent.click(await screen.findByRole("option", { name: "第2列 学籍号" }));
    // The picked entry has index 2 and value 1; the callback must get the value.
    expect(onChanged).toHaveBeenCalledWith(1);
    await waitFor(() => expect(screen.getByRole("combobox", { name: "姓名" }).textContent).toBe("第2列 学籍号"));
    // Same value and no new key, so React keeps the instance and its state. A row driven by its
    // `value` would jump back to 第1列 here.
    rerender(<ImportField value={0} items={items} onChanged={onChanged} label="姓名" />);
    expect(screen.getByRole("combobox", { name: "姓名" }).textContent).toBe("第2列 学籍号");
  });
});

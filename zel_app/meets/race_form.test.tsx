/*
 * Drives raceForm as a person would: a bare Navigator is rendered, the sheet is opened over it,
 * and fields are typed into, chosen and confirmed through their accessible names. The checks look
 * at what the sheet shows and at what the returned promise resolves to, so the form's internal
 * state is reached only through its effects. Every test must open the sheet first, because the
 * fields and the 确定 button exist only while it is up.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import { raceForm, type RaceField } from "./race_form.tsx";

/** Opens the form on a page of its own; the answer settles once the sheet closes. */
async function open(values: JsonMap, fields: RaceField[]) {
  // The key hands the navigator to code outside the tree; currentState is read only after render,
  // once the Navigator has mounted.
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页</p> })} />);
  let answer!: Promise<JsonMap | null>;
  // The void keeps the promise from act, which would otherwise wait for an answer that comes only
  // when the sheet closes.
  act(() => void (answer = raceForm({ navigator: key.currentState! }, "编辑项目", values, fields)));
  await screen.findByRole("heading", { name: "编辑项目" });
  // Wrapped in an object because an async function that returned the promise itself would not
  // resolve until the form was answered, leaving the test no chance to act.
  return { answer, key };
}

const user = () => userEvent.setup();

describe("raceForm's text fields", () => {
  const lanes: RaceField = { key: "lanes", label: "道数", numeric: true, min: 1 };

  // Three blanks fail in two ways: a required field trims them to nothing, while a numeric one
  // skips its check only for exactly empty text, so they reach readNumber and are refused. Without
  // a min the message names no least value.
  it.each<[string, RaceField, string, string]>([
    ["0 below the minimum", lanes, "0", "请输入有效数值（至少1）"],
    ["letters", lanes, "abc", "请输入有效数值（至少1）"],
    ["a hex numeral", lanes, "0x1A", "请输入有效数值（至少1）"],
    ["blanks in a numeric field that is not required", { key: "n", label: "人数", numeric: true }, "   ", "请输入有效数值"],
    ["blanks in a required field", { key: "name", label: "名称", required: true }, "   ", "请填写名称"],
  ])("keep the sheet open on %s", async (_, field, text, message) => {
    const { answer } = await open({}, [field]);
    const u = user();
    await u.type(screen.getByLabelText(field.label), text);
    await u.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "编辑项目" })).toBeTruthy();
    let settled = false;
    void answer.then(() => (settled = true));
    // An empty async act lets pending promise callbacks run, so an answer already given would have
    // set the flag by now.
    await act(async () => undefined);
    expect(settled).toBe(false);
  });

  // Starting from 8, clearing and typing 1 stores the number 1, while clearing alone stores ""
  // because empty text does not read as a number.
  it.each<[string, RaceField, unknown, string, unknown]>([
    ["the minimum itself, as a number", lanes, 8, "1", 1],
    ["an emptied numeric field that is not required, as empty text", lanes, 8, "", ""],
    ["obscured text exactly as typed", { key: "password", label: "密码", obscure: true }, "", " pw ", " pw "],
    ["plain text trimmed", { key: "note", label: "备注" }, "", " x ", "x"],
    ["raw text exactly as typed", { key: "text", label: "粘贴", raw: true }, "", " x\t", " x\t"],
  ])("return %s", async (_, field, start, text, stored) => {
    const { answer } = await open({ [field.key]: start, untouched: { id: 7 } }, [field]);
    const u = user();
    const input = screen.getByLabelText(field.label);
    await u.clear(input);
    if (text !== "") await u.type(input, text);
    await u.click(screen.getByRole("button", { name: "确定" }));
    expect(await answer).toEqual({ [field.key]: stored, untouched: { id: 7 } });
  });

  // Each character of the long label counts two, 78 in all against a limit of 36; the second label
  // counts 25 and so gets no helper text.
  it("repeats in full below the field a label too long for a phone's width, until a message takes its place", async () => {
    const long = "每行：年级编码、项目、保持者、成绩、班级、比赛日期（从表格复制，以制表符分隔）";
    await open({}, [{ key: "text", label: long, required: true }, { key: "start", label: "报名开始 YYYY-MM-DD HH:mm" }]);
    expect(screen.getByLabelText(long).getAttribute("aria-describedby")).toBeTruthy();
    expect(screen.getAllByText(long).length).toBeGreaterThan(1);
    expect(screen.getByLabelText("报名开始 YYYY-MM-DD HH:mm").getAttribute("aria-describedby")).toBeNull();
    await user().click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText(`请填写${long}`)).toBeTruthy();
  });

  it("hides obscured text and keeps numeric and obscured fields on one line", async () => {
    await open({}, [{ key: "password", label: "密码", obscure: true }, lanes, { key: "note", label: "备注" }]);
    expect((screen.getByLabelText("密码") as HTMLInputElement).type).toBe("password");
    expect(screen.getByLabelText("道数").tagName).toBe("INPUT");
    expect(screen.getByLabelText("备注").tagName).toBe("TEXTAREA");
  });
});

describe("raceForm's choices", () => {
  const group: RaceField = {
    key: "group",
    label: "组别",
    required: true,
    options: [
      ["2", "男子组"],
      ["1", "女子组"],
    ],
  };
  const days: RaceField = {
    key: "days",
    label: "比赛日",
    multi: true,
    options: [
      ["1", "第一天"],
      ["2", "第二天"],
      ["3", "第三天"],
    ],
  };

  it("asks for a required choice, then stores the option's value as text", async () => {
    // 9 matches neither option, so the drop-down starts unchosen and the required check fails.
    const { answer } = await open({ group: 9 }, [group]);
    const u = user();
    await u.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请选择组别")).toBeTruthy();
    await u.click(screen.getByRole("combobox", { name: "组别" }));
    expect(within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent)).toEqual(["男子组", "女子组"]);
    await u.click(screen.getByRole("option", { name: "女子组" }));
    await u.click(screen.getByRole("button", { name: "确定" }));
    expect(await answer).toEqual({ group: "1" });
  });

  it("starts a drop-down on the option of the value's text form", async () => {
    await open({ group: 2 }, [group]);
    expect(screen.getByRole("combobox", { name: "组别" }).textContent).toBe("男子组");
  });

  it("turns chips on and off at once, as texts without duplicates, never checked", async () => {
    // The list becomes the texts "1", "1", "3". Turning 第一天 off removes both copies, then 第二天 is
    // appended, giving "3", "2": the order of choosing, not of the options.
    const { answer } = await open({ days: [1, "1", 3] }, [days]);
    const u = user();
    const chip = (name: string) => screen.getByRole("button", { name });
    expect([chip("第一天"), chip("第二天"), chip("第三天")].map((c) => c.getAttribute("aria-pressed"))).toEqual(["true", "false", "true"]);
    await u.click(chip("第一天"));
    await u.click(chip("第二天"));
    await u.click(screen.getByRole("button", { name: "确定" }));
    expect(await answer).toEqual({ days: ["3", "2"] });
  });

  it("starts chips from an empty list when the value is not a list", async () => {
    const { answer } = await open({ days: "1" }, [days]);
    await user().click(screen.getByRole("button", { name: "第三天" }));
    await user().click(screen.getByRole("button", { name: "确定" }));
    expect(await answer).toEqual({ days: ["3"] });
  });
});

describe("raceForm left without 确定", () => {
  it("answers null after edits and leaves the caller's map as it was", async () => {
    const values = { note: "原来" };
    const { answer } = await open(values, [{ key: "note", label: "备注" }]);
    const u = user();
    await u.type(screen.getByLabelText("备注"), "改了");
    // Escape closes the sheet without a value, which raceForm turns into null; the typed text went
    // only into the sheet's copy.
    await u.keyboard("{Escape}");
    expect(await answer).toBeNull();
    expect(values).toEqual({ note: "原来" });
  });
});

/*
 * Exercises the calibration editor from typed text to the calibration handed back. The pure text
 * and marker helpers are checked by tables; the dialog is opened over a stub page, driven by
 * clicks on its labels, and judged by the promise that opening it returned. The value field is
 * read-only, so a second helper takes the way through the keypad wherever a test changes a number.
 * Tests that end in a refusal leave the dialog open and drop the promise, while the others await
 * it and compare values or points.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { RulerAnchor, RulerCalibration } from "./analysis.ts";
import { editRulerCalibration, markerShown, tickText, tickValue } from "./calibration_editor.tsx";

/** Ticks right to left from x = 0.9, 0.05 apart: values grow leftward. */
const ruler = (values: number[]): RulerCalibration => new RulerCalibration(values.map((cm, i) => new RulerAnchor([0.9 - i * 0.05, 0.5], cm)));

/**
 * Hands the promise back without waiting, because it settles only when the editor is popped: the
 * caller clicks first and awaits afterwards. The two image bytes are no complete JPEG, so the
 * editor keeps its starting size of 1280 by 720.
 */
function open(calibration: RulerCalibration, pushRightToLeft = true): Promise<RulerCalibration | null> {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "ReachCameraPage", builder: () => <p>相机</p> })} />
    </ScaffoldMessenger>,
  );
  // Filled inside the callback, which act runs synchronously, so it is set before the return; the
  // type checker cannot see that, hence the exclamation mark.
  let answer!: Promise<RulerCalibration | null>;
  act(() => {
    answer = editRulerCalibration(key.currentState!, { image: new Uint8Array([0xff, 0xd8]), calibration, pushRightToLeft });
  });
  return answer;
}

/** Types `keys` on the signed keypad for the selected tick. */
async function typeTick(keys: string[]): Promise<void> {
  await userEvent.click(screen.getByRole("textbox", { name: "选中刻度（cm）" }));
  // The keypad is opened with the tick's present text, so it is emptied first to make the result
  // depend on `keys` alone.
  await userEvent.click(await screen.findByTestId("score-key-清空"));
  for (const key of keys) await userEvent.click(screen.getByTestId(`score-key-${key}`));
  await userEvent.click(screen.getByRole("button", { name: "确定" }));
  // A pause in real time: the editor takes the text over only after the keypad's promise has
  // resolved, so a check made straight after the click could still see the old value.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe("tick values", () => {
  // 60 passes and 60.5 does not, so the limit itself is allowed, and -61 shows that it holds for
  // both signs. "7a" must give null although parseFloat would read 7 from it.
  it.each([
    ["55", 55],
    ["-50", -50],
    ["60", 60],
    ["+2.5", 2.5],
    ["60.5", null],
    ["-61", null],
    ["abc", null],
    ["7a", null],
    ["", null],
  ])("%j reads %s", (text, cm) => {
    expect(tickValue(text)).toBe(cm);
  });

  it("writes every value with a fraction part", () => {
    // Negative zero can really occur, since Number("-0") yields it, and it must be written without
    // a sign.
    expect([-10, 2.5, 0, -0].map(tickText)).toEqual(["-10.0", "2.5", "0.0", "0.0"]);
  });

  // In the second row 0, 5 and 10 are multiples of five, -3 and 12 are the ends, and -1 appears
  // only because index 2 is selected.
  it.each([
    ["17 ticks every 5 from -20 to 60", Array.from({ length: 17 }, (_, i) => -20 + 5 * i), 3, [-20, -15, -10, -5, 0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]],
    ["ticks every 1 from -3 to 12", Array.from({ length: 16 }, (_, i) => -3 + i), 2, [-3, -1, 0, 5, 10, 12]],
  ])("draws markers for %s", (_case, values, selected, shown) => {
    const anchors = values.map((cm) => new RulerAnchor([0, 0], cm));
    expect(values.filter((_, i) => markerShown(anchors, i, selected))).toEqual(shown);
  });
});

describe("ReachCalibrationEditor", () => {
  it("confirms 55 typed into the highest tick, listing every tick", async () => {
    const answer = open(ruler([-5, 0, 5, 10, 15]));
    expect(await screen.findByText("可测范围：-5 ～ 15 cm，共5个刻度")).toBeTruthy();
    await userEvent.click(screen.getByRole("combobox"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["-5.0 cm", "0.0 cm", "5.0 cm", "10.0 cm", "15.0 cm"]);
    await userEvent.click(screen.getByRole("option", { name: "15.0 cm" }));
    // 55 after 10 keeps the ticks in order, so the uneven gap of 45 cm is accepted.
    await typeTick(["5", "5"]);
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    expect((await answer)?.anchors.map((a) => a.cm)).toEqual([-5, 0, 5, 10, 55]);
  });

  it("accepts -50, refuses 60.5 and keeps the tick, and still confirms after the bad value is corrected", async () => {
    const answer = open(ruler([-5, 0, 5]));
    await screen.findByText("可测范围：-5 ～ 5 cm，共3个刻度");
    // The key is labelled with the minus sign U+2212, but the field must end up with the ASCII
    // hyphen, the only minus that tickValue reads.
    await typeTick(["−", "5", "0"]);
    expect(screen.getByRole("textbox", { name: "选中刻度（cm）" })).toHaveProperty("value", "-50");
    await userEvent.click(screen.getByRole("button", { name: "刻度 0.0" }));
    await typeTick(["6", "0", ".", "5"]);
    expect(screen.getByText("请输入有效厘米刻度，保留正负号")).toBeTruthy();
    // Confirming saves the field once more. It still holds 60.5, so the message stays and the
    // dialog does not close.
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    expect(screen.getByText("请输入有效厘米刻度，保留正负号")).toBeTruthy();
    await typeTick(["0"]);
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    expect((await answer)?.anchors.map((a) => a.cm)).toEqual([-50, 0, 5]);
  });

  // The first row turns -5, 0, 5 into -5, 1, 5. The second turns 0, 5, 10, 15 into 0, 12, 10, 15;
  // its message is not one of the editor's constants but comes from the calibration code through
  // errorText.
  it.each([
    ["no zero tick", [-5, 0, 5], true, 1, ["1"], "未识别到零点，请将整段标尺拍清楚后重新识别"],
    ["a tick out of order", [0, 5, 10, 15], true, 1, ["1", "2"], "刻度顺序或正负方向不一致"],
  ])("refuses %s", async (_case, values, push, index, keys, message) => {
    void open(ruler(values), push);
    await screen.findByText(/^可测范围/);
    await userEvent.click(screen.getByRole("button", { name: `刻度 ${tickText(values[index]!)}` }));
    await typeTick(keys);
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it("refuses values growing rightwards while pushing right to left", async () => {
    // Here 5 sits at x = 0.9 and -5 at 0.8. Order and zero tick are in place, so only the
    // direction check can refuse.
    void open(ruler([5, 0, -5]), true);
    await screen.findByText(/^可测范围/);
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    expect(await screen.findByText("刻度正负与推行方向不一致")).toBeTruthy();
  });

  it("moves a tick one picture pixel per press, and 恢复识别结果 brings the proposal back; the cross gives nothing", async () => {
    const proposal = ruler([-5, 0, 5]);
    const answer = open(proposal);
    await screen.findByText(/^可测范围/);
    // These three presses and the one upwards are undone by the reset, so the tick must end 1/1280
    // from the proposal, not 4/1280.
    for (let i = 0; i < 3; i++) await userEvent.click(screen.getByRole("button", { name: "向右微调" }));
    await userEvent.click(screen.getByRole("button", { name: "向上微调" }));
    await userEvent.click(screen.getByRole("button", { name: "恢复识别结果" }));
    await userEvent.click(screen.getByRole("button", { name: "向右微调" }));
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    const moved = (await answer)!;
    // The picture never decoded here, so a pixel is 1/1280 of the width.
    expect(moved.anchors[0]!.point[0]).toBeCloseTo(proposal.anchors[0]!.point[0] + 1 / 1280, 12);
    expect(moved.anchors[0]!.point[1]).toBe(0.5);

    const closed = open(proposal);
    // The first tree is still mounted when the second is rendered, so the last 关闭 is taken as the
    // newer editor's.
    await userEvent.click((await screen.findAllByRole("button", { name: "关闭" })).at(-1)!);
    expect(await closed).toBeNull();
  });
});

describe("the ticks found and the ticks spaced in", () => {
  it("shows which ticks were read and which were spaced in, and confirms a spaced-in zero left as it was", async () => {
    // The third argument marks 0 and 5 as spaced in. The editor starts on -10, so both have to be
    // selected first.
    const anchors = [-10, -5, 0, 5, 10].map((cm, i) => new RulerAnchor([0.9 - i * 0.05, 0.5], cm, cm === 0 || cm === 5));
    const answer = open(new RulerCalibration(anchors));
    expect((await screen.findByTestId("ruler-found")).textContent).toBe("已识别：-10、-5、10；按间距推算（虚线，请核对）：0、5");
    await userEvent.click(screen.getByRole("combobox", { name: "刻度" }));
    await userEvent.click(await screen.findByRole("option", { name: "0.0 cm（推算）" }));
    // Looked at and left: still spaced in. Nudged: placed by the teacher.
    await userEvent.click(screen.getByRole("combobox", { name: "刻度" }));
    await userEvent.click(await screen.findByRole("option", { name: "5.0 cm（推算）" }));
    await userEvent.click(screen.getByRole("button", { name: "向右微调" }));
    expect(screen.getByTestId("ruler-found").textContent).toBe("已识别：-10、-5、5、10；按间距推算（虚线，请核对）：0");
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    const confirmed = await answer;
    expect(confirmed?.anchors.map((a) => a.cm)).toEqual([-10, -5, 0, 5, 10]);
  });
});

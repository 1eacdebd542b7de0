/*
 * Renders the long jump side panel with Testing Library and checks its texts and button states,
 * driven by a real `JumpSequence` or by none at all. `show` supplies an idle set of props and
 * `rows` reads the attempt rows back from the DOM, so a case spells out only what it changes.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { JumpAthlete, JumpAttempt, JumpSequence, type JumpGroup } from "./jump_group.ts";
import { JumpResultPanel, metres, type JumpResultPanelProps } from "./result_panel.tsx";

const group: JumpGroup = {
  id: "1",
  name: "七年级1班",
  athletes: [new JumpAthlete({ student_id: "s1", name: "张三" }, null)],
  score: async () => null,
  save: async () => undefined,
};

/**
 * The attempt count follows the sequence and falls back to 3 without one; `extra` is spread last
 * so that it overrides the defaults.
 */
function show(sequence: JumpSequence | null, pending: number | null, extra: Partial<JumpResultPanelProps> = {}): void {
  render(
    <JumpResultPanel
      sequence={sequence}
      attempts={sequence?.attempts ?? 3}
      pending={pending}
      status="就绪"
      running={false}
      busy={false}
      finished={false}
      onAttempts={() => undefined}
      onStart={null}
      onRecord={null}
      onRetest={null}
      onFinish={null}
      onTrials={null}
      {...extra}
    />,
  );
}

/**
 * `textContent` joins a row's three spans without spaces, and `dataset.best` is the string "true"
 * or "false", not a boolean.
 */
const rows = () => screen.getAllByTestId(/^jump-row-/).map((r) => [r.textContent, r.dataset.best]);

describe("JumpResultPanel", () => {
  it.each([
    [200, "2.00米"],
    [199.99, "2.000米"],
    [212, "2.12米"],
    [230.5, "2.305米"],
  ])("metres(%s) is %s", (cm, text) => expect(metres(cm)).toBe(text));

  it("shows the recorded attempts, the pending one and the best in its own row", () => {
    const sequence = new JumpSequence([group], 3);
    sequence.record(new JumpAttempt(212, null));
    sequence.record(new JumpAttempt(230.5, null));
    // 225 is still unconfirmed: it fills the third row but takes no part in the best, which stays
    // at 230.5.
    show(sequence, 225);
    expect(rows()).toEqual([
      ["第1次2.12米已记录", "false"],
      ["第2次2.305米已记录", "true"],
      ["第3次2.25米待确认", "false"],
    ]);
    expect(screen.getByTestId("jump-best").textContent).toBe("2.305米");
    expect(screen.getByText("第 3 次 / 共 3 次")).toBeTruthy();
    expect(screen.getByRole("button", { name: "记录本次" })).toBeTruthy();
  });

  it("with every attempt recorded shows no pending row and offers 重试保存", () => {
    const sequence = new JumpSequence([group], 1);
    sequence.record(new JumpAttempt(190, 60));
    show(sequence, 200, { onRecord: () => undefined });
    // The single row is taken by the recorded 190, so the pending 200 has no row to appear in.
    expect(rows()).toEqual([["第1次1.90米已记录", "true"]]);
    expect(screen.getByRole("button", { name: "重试保存" })).toHaveProperty("disabled", false);
    // `show` does pass an `onAttempts` here; the button is off because one attempt is the lower
    // limit.
    expect(screen.getByRole("button", { name: "减少测试次数" })).toHaveProperty("disabled", true);
  });

  it("before a group: 立定跳远, the first row pending, the controls off", () => {
    show(null, 186);
    expect(screen.getByText("立定跳远")).toBeTruthy();
    expect(screen.getByText("完成标定后开始测试")).toBeTruthy();
    expect(rows().map((r) => r[0])).toEqual(["第1次1.86米待确认", "第2次—待测试", "第3次—待测试"]);
    expect(screen.getByRole("button", { name: "开始测试" })).toHaveProperty("disabled", true);
  });
});

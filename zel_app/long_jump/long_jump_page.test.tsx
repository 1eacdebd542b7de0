/*
 * Drives the long jump screen the way a teacher would, by visible labels, with the host channels,
 * camera, pose detector and screen mode replaced by fakes. Every test starts from open(), which
 * pushes the page over a small roster page, so that leaving the screen has somewhere to land. One
 * test seeds the stored journal and reads it back through the trials dialog. The other walks the
 * setup in order, because each step unlocks the next, and checks the status line after the steps
 * that can be refused.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { setScreenModePlatform } from "../../platform/screen_mode.ts";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { FakePose } from "../../testing/fake_pose.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { journalKey } from "./journal.ts";
import { LongJumpPage } from "./long_jump_page.tsx";

/**
 * Starts as a no-op so that afterEach can call it even when beforeEach throws before the pose fake
 * is in place.
 */
let undo: () => void = () => undefined;
let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().install();
  // The AR channel reports no support, which is what later produces the "当前设备不支持AR" status.
  host.on("zel/native", () => null).on("zel/jump_motion", () => null).on("zel/ar_jump", () => ({ supported: false }));
  new FakeCamera().install();
  undo = new FakePose().install();
  setScreenModePlatform(new FakeScreenMode());
});
afterEach(() => {
  undo();
  setScreenModePlatform(null);
});

/**
 * Returns the navigator key because the setup test ends by popping the page through it.
 */
function open(): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
  // `void` discards what push returns, so act gets no promise and stays synchronous.
  act(() => void key.currentState!.push(new PageRoute({ name: "LongJumpPage", builder: () => <LongJumpPage groups={[]} api={null} /> })));
  return key;
}

describe("LongJumpPage", () => {
  it("lists the trials kept on the phone, newest first", async () => {
    // Both entries carry the same time, so the expected order can come only from their position in
    // the stored array.
    const entry = (kind: string, cm: number, score: number | null) => ({ id: kind, name: "张三", group: "七年级1班", cm, score, at: "2026-12-28T09:00:00", kind });
    // The page is opened with a null api, so the journal has to be seeded under the null key.
    host.secure.set(journalKey(null), JSON.stringify([entry("第1次", 212, null), entry("最好成绩已保存", 212, 80)]));
    open();
    await userEvent.click(await screen.findByRole("button", { name: "返回画面" }));
    await userEvent.click(await screen.findByRole("button", { name: "查看试跳记录" }));
    expect(await screen.findByText("试跳记录 · 本机")).toBeTruthy();
    const lines = screen.getAllByRole("listitem").map((li) => li.textContent);
    // textContent joins the primary and secondary lines without a gap, hence "分七年级1班". A null
    // score prints as a dash.
    expect(lines).toEqual(["张三 · 212.0 cm · 80.0 分七年级1班 · 最好成绩已保存 · 2026-12-28T09:00:00", "张三 · 212.0 cm · — 分七年级1班 · 第1次 · 2026-12-28T09:00:00"]);
  });

  it("leads through the guide, the mode, the corners and their real size, with the tools under 展开设置", async () => {
    const key = open();
    expect(await screen.findByText("立定跳远 · 四步设置")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "新建规则" }));
    await userEvent.click(await screen.findByRole("button", { name: "设置" }));
    await screen.findByText("正在扫描矩形边界，识别后可拖动四角；1—2为起跳边", { selector: "[role=status]" });
    expect(screen.queryByRole("button", { name: "AR辅助生成" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "展开设置" }));
    expect(screen.getByRole("button", { name: "2 区域" }).getAttribute("aria-current")).toBe("step");
    await userEvent.click(screen.getByRole("button", { name: "AR辅助生成" }));
    expect(await screen.findByText("当前设备不支持AR，请使用区域标定", { selector: "[role=status]" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "自定义四点" }));
    await userEvent.click(screen.getByRole("button", { name: "向前 ↑" }));
    await userEvent.click(await screen.findByRole("button", { name: "左 → 右" }));
    expect(await screen.findByText("已切换起跳边，请核对实际距离并重新确认区域", { selector: "[role=status]" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "左 → 右" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "切换起跳边" }));
    await userEvent.click(screen.getByRole("button", { name: "2 确认区域" }));
    const width = await screen.findByLabelText("起跳线宽度（厘米）");
    await userEvent.clear(width);
    // 29 lies one below the lower limit of 30 named in the status, so the size is refused and the
    // region stays unconfirmed.
    await userEvent.type(width, "29");
    await userEvent.click(screen.getByRole("button", { name: "尺寸正确" }));
    expect(await screen.findByText("请输入有效实际尺寸，宽30—500厘米、长100—600厘米", { selector: "[role=status]" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "确认区域" }));
    // Accepted without typing: the dialog opens again with 100 and 300, so the refused 29 was not
    // kept.
    await userEvent.click(await screen.findByRole("button", { name: "尺寸正确" }));
    expect(await screen.findByText("区域已确认（100 × 300 cm），请进行三点试测校正", { selector: "[role=status]" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "3 预测试" }).getAttribute("aria-current")).toBe("step");
    // A confirmed region is not enough to start: no reference point has been compared yet, so all
    // three buttons stay disabled.
    expect(screen.getAllByRole("button", { name: /^开始/ }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect(screen.getByRole("button", { name: "误差记录 0" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "4 保存规则" }));
    expect(await screen.findByText("先完成第三步：两点校正与第三点独立复核，再保存可使用的规则", { selector: "[role=status]" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "试测校正" }));
    // The correction step hides the operation panel and the status line with it; the text can be
    // read only after the panel is shown again.
    expect(screen.queryByRole("status")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "显示操作面板" }));
    expect(screen.getByRole("status").textContent).toBe("点击地面已知距离的参照点");
    // The test was never started, so the page's pop guard lets it go at once.
    await act(async () => void key.currentState!.maybePop());
    await waitFor(() => expect(screen.getByText("名单")).toBeTruthy());
  });
});

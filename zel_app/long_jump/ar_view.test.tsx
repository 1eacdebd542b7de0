/*
 * Takes LongJumpPage through one augmented reality session, from opening the tools to leaving the
 * page, with the platform replaced by fakes. Control runs both ways: clicks make the page call the
 * host, which records them in `ar.calls`, while `ar.state` pushes a tracking state back that
 * arrives at `arState`. The steps depend on each other, since the line can be confirmed only after
 * AR mode is on, and losing tracking has something to clear only after the line is confirmed.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { setScreenModePlatform } from "../../platform/screen_mode.ts";
import { ArTestHost } from "../../testing/ar_host.ts";
import { boxesOfSize } from "../../testing/box_size.ts";
import { jumpScene, sideCamera } from "../../testing/camera/jump_scene.ts";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { FakePose } from "../../testing/fake_pose.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { LongJumpPage } from "./long_jump_page.tsx";

const AREA = { width: 100, length: 300 };
let undo: (() => void)[] = [];
let ar: ArTestHost;
beforeEach(() => {
  const host = new FakeHost().install();
  host.on("zel/native", () => null).on("zel/jump_motion", () => null);
  ar = new ArTestHost({ scene: jumpScene({ camera: sideCamera(45, AREA), area: AREA, distanceCm: 200, fps: 30 }) });
  // Both installs return their own undo function, which `afterEach` calls so that neither fake
  // reaches the next test.
  undo = [ar.install(host), new FakePose().install()];
  new FakeCamera().install();
  setScreenModePlatform(new FakeScreenMode());
  boxesOfSize(844, 390);
});
afterEach(() => {
  undo.forEach((f) => f());
  setScreenModePlatform(null);
  vi.unstubAllGlobals();
});

describe("LongJumpPage in augmented reality", () => {
  it("shows the host's view in place of the camera, seeks the take-off line and generates the area from it", async () => {
    const key = new NavigatorKey();
    // The roster page lies beneath the jump page, so the pop at the end has a page to return to.
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
    // `void` keeps the callback from returning the result of `push`; `act` would treat a returned
    // promise as asynchronous work to be awaited.
    act(() => void key.currentState!.push(new PageRoute({ name: "LongJumpPage", builder: () => <LongJumpPage groups={[]} api={null} /> })));
    await userEvent.click(await screen.findByRole("button", { name: "返回画面" }));
    await userEvent.click(screen.getByRole("button", { name: "展开设置" }));
    await userEvent.click(screen.getByRole("button", { name: "AR辅助生成" }));
    expect(await screen.findByText("正在寻找起跳线；识别后自动生成刻度，仍可拖动两端微调", { selector: "[role=status]" })).toBeTruthy();
    expect(screen.getByTestId("ar-view")).toBeTruthy();
    expect(screen.getByText("立定跳远 · AR试测")).toBeTruthy();
    expect(ar.calls.filter((c) => c.method === "ready")).toHaveLength(1);
    await act(() => ar.state(true, "已识别地面"));
    expect(screen.getByRole("status").textContent).toBe("已识别地面");
    // Seeking the line folds the tools away.
    await userEvent.click(screen.getByRole("button", { name: "展开设置" }));
    expect(screen.getByRole("button", { name: "设置起跳线" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "AR辅助生成" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "确认区域" }));
    expect(await screen.findByText("AR刻度已生成 300 cm（超出屏幕部分自动隐藏），请先预测试核对距离", { selector: "[role=status]" })).toBeTruthy();
    // The test drags neither end, so these are the line's ends as the page placed them.
    expect(ar.calls.find((c) => c.method === "confirmLine")?.args).toEqual({ points: [[0.3, 0.58], [0.7, 0.58]], length: 300, reverse: false, direction: "forward" });
    expect(screen.getByRole("button", { name: "预测试" })).toBeTruthy();
    // No test has been started, so `arState` skips `stopUnsafe` and the host's own message stays
    // as the status instead of `AR_LOST`.
    await act(() => ar.state(false, "追踪丢失"));
    expect(screen.queryByRole("button", { name: "预测试" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("追踪丢失");
    await act(async () => void key.currentState!.maybePop());
    await waitFor(() => expect(ar.calls.filter((c) => c.method === "close")).toHaveLength(1));
  });
});

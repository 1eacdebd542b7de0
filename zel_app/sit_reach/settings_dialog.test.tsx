/*
 * Drives the camera screen through its settings dialog and checks, mostly by the texts a teacher
 * sees, what each way of leaving the dialog does. Every test first opens a session and calibrates
 * it, because the main question is whether a change keeps that calibration or drops it. The dialog
 * is then opened, edited and closed, and the status line is awaited before the other labels are
 * read. The fixture supplies the camera, the drawn scene and the school server, whose session data
 * shows whether the entry mode was really sent.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useReachCameraFixture } from "../../testing/reach_camera_fixture.tsx";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";

const { fx, camera, scene, session, calibrated, frame, status } = useReachCameraFixture();

/**
 * Waits for the heading and climbs to the dialog around it, so later queries can be limited to the
 * dialog and do not match the same words on the screen behind.
 */
async function openSettings(): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole("button", { name: "设置" }));
  return (await screen.findByText("识别设置")).closest<HTMLElement>('[role="dialog"]')!;
}

const pressed = (dialog: HTMLElement, name: string) => within(dialog).getByRole("button", { name }).getAttribute("aria-pressed");

describe("the sit-and-reach settings", () => {
  // Each row gives the words for the test name, the control to use, the expected status line and
  // the label expected after the student's name.
  it.each([
    ["the start mode keeps", "自动开始", "已开启自动开始，请复位推板，双手贴住推板", "张三 · 自动待测"],
    ["the speech keeps", "分步骤语音提示", "已切换为手动开始，请点击开始测试", "张三 · 准备就绪"],
    ["the direction drops", "左 → 右", "设置已更新，请重新识别刻度", "张三 · 待校准"],
  ])("changing %s the calibration", async (_, control, guide, label) => {
    await calibrated(await session());
    const dialog = await openSettings();
    await userEvent.click(within(dialog).getByRole(control === "分步骤语音提示" ? "switch" : "button", { name: control }));
    await userEvent.click(within(dialog).getByRole("button", { name: "应用" }));
    await waitFor(() => expect(status()).toBe(guide));
    expect(screen.getByText(/^张三 · /).textContent).toBe(label);
  });

  it("changing the zoom drops the calibration and sets the camera's zoom", async () => {
    // Set before the session opens so that the slider has a range; with the fixture's own limits
    // it is disabled, as the next test checks.
    camera.zoom = { min: 1, max: 4 };
    await calibrated(await session());
    const dialog = await openSettings();
    const slider = within(dialog).getByRole("slider", { name: "倍率" });
    slider.focus();
    // One arrow key moves the slider by one step of 0.1, from 1 to 1.1.
    await userEvent.keyboard("{ArrowRight}");
    expect(within(dialog).getByText("倍率 1.1×")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "应用" }));
    await waitFor(() => expect(status()).toBe("设置已更新，请重新识别刻度"));
    // Reads the most recently created camera, with a tolerance for floating-point steps.
    expect(camera.created.at(-1)!.zoom).toBeCloseTo(1.1, 5);
    expect(screen.getByText("张三 · 待校准")).toBeTruthy();
  });

  it("cancels without a change; 自动托管 selects 自动开始 and a later 手动开始 stays; equal zoom limits disable the slider", async () => {
    const c = await session();
    await calibrated(c);
    let dialog = await openSettings();
    expect(within(dialog).getByRole("slider", { name: "倍率" })).toHaveProperty("disabled", true);
    await userEvent.click(within(dialog).getByRole("button", { name: "左 → 右" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByText("识别设置")).toBeNull());
    // The direction picked before cancelling lived only in the dialog's copy, so the screen still
    // shows the old one.
    expect(screen.getByText("右→左 · 手动开始")).toBeTruthy();
    expect(screen.getByText("张三 · 准备就绪")).toBeTruthy();

    dialog = await openSettings();
    await userEvent.click(within(dialog).getByRole("button", { name: "自动托管" }));
    // Turning on managed entry has also switched the start mode in the copy; the next click
    // overrides just that half.
    expect(pressed(dialog, "自动开始")).toBe("true");
    await userEvent.click(within(dialog).getByRole("button", { name: "手动开始" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "应用" }));
    await waitFor(() => expect(deviceSessionsOf(fx.server.data).get(c.id)!.mode).toBe("auto"));
    // Brings the new entry mode back from the server, to prove that its arrival does not switch
    // the start mode to automatic again.
    await c.poll();
    await waitFor(() => expect(screen.getByText("右→左 · 手动开始")).toBeTruthy());
  });

  it("applies the rest before picking the board's colour with the next tap on it", async () => {
    await calibrated(await session());
    const dialog = await openSettings();
    await userEvent.click(within(dialog).getByRole("button", { name: "自动开始" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "推板取色" }));
    await waitFor(() => expect(status()).toBe("请点击相机画面中推板的实色区域，避开手和标尺"));
    // The start mode was changed without pressing "应用", so this shows that picking a colour
    // applies the other edits too.
    expect(screen.getByText("右→左 · 自动开始")).toBeTruthy();
    // Answers with a colour only for a frame call that carries a sample point; other calls get
    // null.
    fx.host.on("zel/reach_vision", (method, args) => (method === "frame" && (args as { samplePoint?: unknown }).samplePoint ? 0xff2040e0 : null));
    await userEvent.click(screen.getByTestId("reach-picture"));
    scene.board = 5;
    await frame();
    await waitFor(() => expect(status()).toBe("推板颜色已选取，请检查读数点是否位于靠手侧边缘"));
  });
});

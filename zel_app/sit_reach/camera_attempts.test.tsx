/*
 * Drives the reach camera against a fake school server, a scene the tests control and, in places,
 * a text recogniser of their own. The first test asks the state object alone why an attempt may
 * not begin; the others work on the page. There a session is opened and the ruler calibrated
 * before any start, then pushed frames carry the attempt on to a result, which is read back from
 * the server's session record. Status line, spoken text and buttons show what the teacher is told
 * on the way.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { setTextRecognition, type TextBlock } from "../../platform/text_recognition.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { useReachCameraFixture } from "../../testing/reach_camera_fixture.tsx";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";
import type { JsonMap } from "../api/api.ts";
import { RulerAnchor, RulerCalibration } from "./analysis.ts";
import { ReachCameraState } from "./camera_attempts.ts";

const { fx, scene, spoken, session, frame, calibrated, push, status, advance } = useReachCameraFixture();

describe("beginning an attempt", () => {
  it("refuses in this order", async () => {
    const c = await session();
    const state = new ReachCameraState();
    // The state runs without a page: navigator, messenger and route are null, and only its refusal
    // text is asked for.
    ViewState.render(state, { client: c }, { navigator: null, messenger: null, route: null }, () => {});
    const server = deviceSessionsOf(fx.server.data).get(c.id)!;
    // Zero lies at x = 0.7 and the values grow leftwards, 5 cm for each tenth of the width.
    const ruler = new RulerCalibration([new RulerAnchor([0.7, 0.6], 0), new RulerAnchor([0.6, 0.6], 5), new RulerAnchor([0.5, 0.6], 10)]);
    // Each row adds its condition on top of the rows below it, so each refusal outranks the next.
    const rows: [string, () => void | Promise<void>][] = [
      ["本场测试已结束，请重新创建场次", () => void (server.status = "closed")],
      ["尚未绑定当前学生，请先选择学生", () => void (server.active_student = null)],
      ["上一条成绩仍在上传，请等待上传完成", () => void (c.queued = [{ id: "q" }])],
      ["上一条成绩待老师确认，请先确认或重测", () => void server.results.push({ id: "r", status: "pending", student_id: 5002 })],
      ["与服务器连接中断，请等待连接恢复", () => void (c.polledAt = null)],
      ["手机已移动，请重新校准标尺", () => void (state.rulerValid = false)],
      ["请先识别刻度，并在校正弹窗确认标尺", () => void (state.calibration = null)],
    ];
    state.calibration = ruler;
    // The starting point: with a calibration set nothing stands in the way, so the refusals below
    // come from the conditions added in the loop.
    expect(state.beginRefusal).toBeNull();
    // No condition is taken back. When the student is removed the session is still closed, yet the
    // missing student is what must be reported, so a later row wins over the earlier ones.
    for (const [text, add] of rows) {
      await add();
      // Changes made on the server reach the client through a poll. Once polledAt is null the poll
      // is left out, so that the lost connection stays as set.
      if (c.polledAt !== null) await c.poll();
      expect(state.beginRefusal).toBe(text);
    }
  });
});

describe("ReachCameraPage attempts", () => {
  it("keeps measuring when stopped before any contact, then saves the contact reading as a capture with its evidence", async () => {
    const c = await session();
    await calibrated(c);
    await userEvent.click(screen.getByRole("button", { name: "开始测试" }));
    await screen.findByText("张三 · 测试中");
    // Two frames without hands give no contact reading, so the stop below is refused and the
    // attempt goes on.
    scene.hands = false;
    await push(0, 0);
    await userEvent.click(screen.getByRole("button", { name: "结束并核对" }));
    expect(status()).toBe("尚未取得双手接触推板的有效读数，请让双手和推板进入画面后继续测试");
    expect(screen.getByText("张三 · 测试中")).toBeTruthy();

    scene.hands = true;
    // Six frames at 10 cm are enough for a reading but not for a completed hold, which is the
    // reason the status then gives the teacher.
    await push(10, 10, 10, 10, 10, 10);
    await userEvent.click(screen.getByRole("button", { name: "结束并核对" }));
    await waitFor(() => expect(status()).toBe("已固定并保存本机，请老师确认：未完成稳定停留"));
    await waitFor(() => expect(deviceSessionsOf(fx.server.data).get(c.id)!.results).toHaveLength(1));
    const [result] = deviceSessionsOf(fx.server.data).get(c.id)!.results;
    // One decimal here means within 0.05 cm.
    expect(result!.raw_value).toBeCloseTo(10, 1);
    expect(result!.evidence).toMatchObject({ algorithm: "sit_reach_contact_v1", reading_edge: "contact_trailing", board_color: 0xffff2020, contact_image: "/9j/2Q==" });
    // Ticks are stored as x, y and cm rather than as point pairs. Only the zero tick is looked
    // for, whatever others come with it.
    expect((result!.evidence as JsonMap).calibration).toEqual({ anchors: expect.arrayContaining([{ x: expect.any(Number), y: 0.6, cm: 0 }]) });
    expect(spoken.at(-1)).toBe("测试结束，候选距离10.0厘米。请老师确认后录入");
    await c.poll();
    // The reviewer phone is this one: its primary button opens the review.
    await waitFor(() => expect(screen.getByRole("button", { name: "确认成绩 / 重测" })).toHaveProperty("disabled", false));
  });

  it("hands a managed session's clean result to the automatic entry once, and leaves a flicked one to the teacher", async () => {
    const c = await session({ mode: "auto" });
    await calibrated(c);
    // Automatic starting is paused so that the button, not the frames, begins this attempt.
    await userEvent.click(screen.getByRole("button", { name: "自动待测 · 暂停" }));
    expect(status()).toBe("已暂停自动开始，可手动测试");
    await userEvent.click(screen.getByRole("button", { name: "开始测试" }));
    await screen.findByText("张三 · 测试中");
    // No button ends this attempt: 14 frames held at 10 cm and then 28 with the hands gone bring
    // the result by themselves.
    await push(...Array(14).fill(10));
    scene.hands = false;
    await push(...Array(28).fill(10));
    // The status line says "已固定并保存本机，正在托管录入" until the session calls the next pupil.
    await waitFor(() => expect(spoken).toContain("测试结束，候选距离10.0厘米。正在保存成绩，请等待播报结果"));
    const server = deviceSessionsOf(fx.server.data).get(c.id)!;
    await waitFor(() => expect(server.results).toHaveLength(1));
    // Two polls answering the same pending result confirm it once.
    await act(() => Promise.all([c.poll(), c.manage(), c.manage()]));
    await waitFor(() => expect(server.active_student).toBe(5002));
    // The server has already moved on to the next student; the phone shows it after this poll.
    await act(() => c.poll());
    expect(server.results[0]).toMatchObject({ status: "confirmed", automatic: true });
    // A second confirmation would be heard as a second announcement, so the spoken lines are
    // counted.
    expect(spoken.filter((t) => t.startsWith("张三，成绩"))).toHaveLength(1);
    await screen.findByText("李四 · 准备就绪");

    scene.hands = true;
    await userEvent.click(screen.getByRole("button", { name: "开始测试" }));
    await screen.findByText("李四 · 测试中");
    // The jump from 10 to 14 cm in the last frame is what gets the result marked as a suspected
    // flick.
    await push(10, 10, 10, 10, 14);
    await userEvent.click(screen.getByRole("button", { name: "结束并核对" }));
    await waitFor(() => expect(status()).toMatch(/^已固定并保存本机，请老师确认：疑似快速弹推/));
    await waitFor(() => expect(server.results).toHaveLength(2));
    // Another poll gives the automatic entry its chance; the result must still be pending
    // afterwards.
    await act(() => c.poll());
    expect(server.results[1]!.status).toBe("pending");
  });

  it("starts by itself on a board at rest while a slow ruler check of a whole frame is still running", async () => {
    // The scan reads the ruler at once; the later checks wait until the test lets them answer.
    let answer: (() => void) | null = null;
    // Label centres lie 0.1 of the width apart from 0.8 leftwards: "−5" at pixel 1024, "0" at 896,
    // all at height 432.
    const printed = ["−5", "0", "5", "10", "15"].map((text, i) => ({ text, rect: { left: (0.8 - 0.1 * i) * 1280 - 10, top: 0.6 * 720 - 8, width: 20, height: 16 } }));
    const blocks: TextBlock[] = [{ lines: [{ text: "", elements: printed }] }];
    let checks = 0;
    setTextRecognition({
      createRecognizer: () => ({
        processImage: async () => {
          // The first call answers at once. Each later one waits until the test calls the function
          // stored in `answer`.
          if (checks++ > 0) await new Promise<void>((resolve) => (answer = resolve));
          return blocks;
        },
        processJpeg: async () => [],
        close: async () => {},
      }),
    });
    const c = await session({ mode: "auto" });
    await calibrated(c);
    scene.board = 10;
    // 2.1 s on the screen's clock and one more frame set off the next check; `answer` being filled
    // proves that it is waiting.
    advance(2100);
    await frame();
    expect(answer).not.toBeNull();
    // The board rests at -5 cm for 14 frames, and the attempt must begin although the check has
    // not answered.
    await push(...Array(14).fill(-5));
    await screen.findByText("张三 · 测试中");
    await act(async () => answer!());
    // The scan and one check: the frames pushed meanwhile started no further check while that one
    // was open.
    expect(checks).toBe(2);
  });

  it("offers to save again when the queue is full, and the retried capture carries the calibration it was armed under after a pause", async () => {
    const c = await session();
    await calibrated(c);
    await userEvent.click(screen.getByRole("button", { name: "开始测试" }));
    await screen.findByText("张三 · 测试中");
    await push(8, 8, 8, 8, 8);
    const server = deviceSessionsOf(fx.server.data).get(c.id)!;
    server.status = "closed";
    // A hundred waiting entries fill the queue, so saving the capture fails with the message
    // expected below.
    await act(() => c.serial(() => c.persist(Array.from({ length: 100 }, (_, i) => ({ id: `q${i}` })))));
    await userEvent.click(screen.getByRole("button", { name: "结束并核对" }));
    await waitFor(() => expect(status()).toBe("本机保存失败，当前读数仍在画面中：本机场次待上传记录已满，请先同步"));
    expect(screen.getByRole("button", { name: "重试本机保存" })).toHaveProperty("disabled", false);

    // The app goes to the background and back between the failed save and the retry, and the
    // reading has to survive that.
    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    // Emptying the queue and reopening the session remove both obstacles, so the retry can reach
    // the server.
    await act(() => c.serial(() => c.persist([])));
    server.status = "open";
    await userEvent.click(screen.getByRole("button", { name: "重试本机保存" }));
    await waitFor(() => expect(server.results).toHaveLength(1));
    expect((server.results[0]!.evidence as JsonMap).calibration).toMatchObject({ anchors: expect.arrayContaining([expect.objectContaining({ cm: 0 })]) });
  });
});

describe("the ruler checks of a phone without motion sensors", () => {
  /** The recogniser reads the printed ruler, or one whose labels sit 2 cm off the calibration. */
  function ruler(): { shifted: boolean } {
    // The recogniser looks at this object on each call, so a test can shift the labels halfway by
    // setting `shifted`.
    const read = { shifted: false };
    setTextRecognition({
      createRecognizer: () => ({
        processImage: async (): Promise<TextBlock[]> => {
          // 5 cm take up 0.1 of the width, so a shift of 0.04 equals 2 cm; the "0" label goes from
          // 0.7 to 0.74.
          const at = (i: number) => (0.8 - 0.1 * i + (read.shifted ? 0.04 : 0)) * 1280;
          return [{ lines: [{ text: "", elements: ["−5", "0", "5", "10", "15"].map((text, i) => ({ text, rect: { left: at(i) - 10, top: 0.6 * 720 - 8, width: 20, height: 16 } })) }] }];
        },
        processJpeg: async () => [],
        close: async () => {},
      }),
    });
    return read;
  }
  // The screen's clock is the fixture's, moved on by the test: an attempt outlasts the 6 s a check keeps the ruler steady.
  it("checks the ruler during a long attempt, so a steady phone's result is not flagged as moved", async () => {
    ruler();
    const c = await session();
    await calibrated(c);
    await userEvent.click(screen.getByRole("button", { name: "开始测试" }));
    await screen.findByText("张三 · 测试中");
    // 9 s of a slow push and a hold, frames 0.4 s apart on the screen's clock.
    for (let i = 0; i < 22; i++) {
      advance(400);
      // The board reaches 10 cm at the eleventh frame and stays there for the remaining ones,
      // twelve in all.
      await push(Math.min(10, i));
    }
    // Two more seconds without hands end the attempt; no button is pressed.
    scene.hands = false;
    for (let i = 0; i < 5; i++) {
      advance(400);
      await push(10);
    }
    const server = deviceSessionsOf(fx.server.data).get(c.id)!;
    await waitFor(() => expect(server.results).toHaveLength(1));
    // The whole list is compared, so an added flag for a moved phone would fail the test.
    expect((server.results[0]!.evidence as JsonMap).flags).toEqual(["experimental"]);
  });

  it("says why 开始测试 is greyed when a check finds the ruler off, and frees it when a later check agrees", async () => {
    const read = ruler();
    const c = await session();
    await calibrated(c);
    // Shifted only after calibrating, so the calibration itself is right and the next check is
    // what disagrees.
    read.shifted = true;
    advance(2100);
    await frame();
    await waitFor(() => expect(status()).toBe("标尺刻度与校准不一致，请检查手机和标尺后重新识别刻度"));
    expect(screen.getByRole("button", { name: "开始测试" })).toHaveProperty("disabled", true);
    expect(screen.getByTestId("reach-primary-hint").textContent).toBe("标尺刻度与校准不一致，请检查手机和标尺后重新识别刻度");
    expect(spoken).toContain("标尺刻度与校准不一致，请检查手机和标尺后重新识别刻度");

    // Nothing is calibrated anew: one later check that agrees is enough to free the button.
    read.shifted = false;
    advance(2100);
    await frame();
    await waitFor(() => expect(screen.getByRole("button", { name: "开始测试" })).toHaveProperty("disabled", false));
    expect(status()).toBe("标尺复核通过，可以开始测试");
    expect(screen.queryByTestId("reach-primary-hint")).toBeNull();
  });
});

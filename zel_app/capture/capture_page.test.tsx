/*
 * Drives the counting capture page through its visible controls, with the camera, pose detector,
 * host and screen mode replaced by fakes. A test opens the page over a plain first route, waits
 * for the camera prompt, then ticks the pupil and presses start. From there time moves only by
 * hand: the shared now feeds the app's clock, while Vitest's fake timers fire the page's ticks.
 * Frames are pushed through the fake camera with the poses the detector is to report. Outcomes are
 * read from the screen, the fakes' records, the route's result and the api's queue.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCameraPlatform } from "../../platform/camera.ts";
import type { Pose } from "../../platform/pose.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { blankImage, FakePose } from "../../testing/fake_pose.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import type { CaptureProject } from "./ai_entry.tsx";

let host: FakeHost;
let camera: FakeCamera;
let pose: FakePose;
let screenMode: FakeScreenMode;
let undo: (() => void)[] = [];
/**
 * Not reset between tests, so the clock runs on from one to the next. Tests therefore compare with
 * a saved copy or with elapsed time, not with this starting value.
 */
let now = Date.UTC(2025, 4, 6, 1, 2, 3, 456);

beforeEach(() => {
  host = new FakeHost().install();
  camera = new FakeCamera(["front", "back"]).install();
  pose = new FakePose();
  screenMode = new FakeScreenMode();
  undo = [pose.install(), screenMode.install()];
  // The closure reads now on each call, so adding to the variable is enough to move the app's
  // clock.
  setClock(() => now);
});

// The clock, the camera platform and the lifecycle are shared beyond a single test. Without the
// last step, a test that sent the app to the background could leave it there for the next one.
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  setCameraPlatform(null);
  for (const u of undo) u();
  AppLifecycle.instance.handleStateChanged("resumed");
});

function signedIn(): ZelApi {
  const api = new ZelApi();
  api.session = { user: { id: 1001 }, school: { code: "SCH001" } };
  api.bootstrap = { account_key: "acct-1001" };
  return api;
}

/**
 * The result settles when the pushed page closes: with the reviewed count after a save, or
 * undefined when the teacher just goes back.
 */
interface Opened {
  key: NavigatorKey;
  api: ZelApi;
  result: Promise<unknown>;
}

/**
 * Pushes the capture page over a plain route, so a test can see which page is on top after
 * leaving. Practice defaults to a student with a name but no id.
 */
async function open(options: { project?: CaptureProject; practice?: boolean; student?: JsonMap } = {}): Promise<Opened> {
  const key = new NavigatorKey();
  const api = signedIn();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "AiToolSessionPage", builder: () => <p>试测</p> })} />
    </ScaffoldMessenger>,
  );
  // The assertion is needed because the assignment happens inside the act callback, which the type
  // checker does not follow.
  let result!: Promise<unknown>;
  const student = options.student ?? (options.practice ? { name: "快速试测" } : { id: 5001, name: "张三" });
  act(() => {
    result = key.currentState!.push(
      pageRoute("CapturePage", { api, student, project: options.project ?? "sit_up", source: "fit", taskRef: "fit:1:110", practice: options.practice ?? false }),
    );
  });
  // The promise travels inside an object. Returned bare from an async function it would be
  // adopted, and awaiting open would then wait until the page closed.
  return { key, api, result };
}

/**
 * The order matters: findByText polls on real timers, so the switch to fake ones comes after it.
 * Only the four timer functions are faked, since the app's time comes from setClock. Tests that
 * later wait for the result or poll again restore real timers first.
 */
async function ready(): Promise<void> {
  await screen.findByText("请将一位学生全身放入画面");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

/** Counting time passing in the page's 200 ms ticks. */
async function passes(ms: number): Promise<void> {
  // A span that is no multiple of 200 is rounded up: 500 would take three steps, or 600 ms. The
  // clock moves before the timers fire, so a tick already sees the new time.
  for (let t = 0; t < ms; t += 200) {
    now += 200;
    await act(async () => void vi.advanceTimersByTime(200));
  }
}

/**
 * Theta is the angle at the hip, in degrees, between the thigh and a trunk 100 pixels long. At 60
 * the shoulder is near (250, 213), sitting up; at 170 it is near (102, 283), almost flat. The sine
 * is subtracted because image y grows downwards. With no right-hand landmarks, that side scores 0
 * and bodySide takes the left.
 */
function sitUp(theta: number, ankle = 0.99): Pose {
  const rad = (theta * Math.PI) / 180;
  return {
    leftHip: { x: 200, y: 300, likelihood: 0.99 },
    leftKnee: { x: 300, y: 300, likelihood: 0.99 },
    leftShoulder: { x: 200 + 100 * Math.cos(rad), y: 300 - 100 * Math.sin(rad), likelihood: 0.99 },
    leftAnkle: { x: 360, y: 300, likelihood: ankle },
  };
}

/**
 * Called without arguments it stands for a frame with nobody in it. The async act lets the
 * detection's promises settle before the test looks at the screen.
 */
async function frame(...poses: Pose[]): Promise<void> {
  pose.poses = poses;
  now += 100;
  await act(async () => void camera.pushFrame(blankImage()));
}

/**
 * One repetition is three lying frames and one raised frame, which the tests expect to count once.
 * Four frames of 100 ms plus the 600 ms gap make a full second each.
 */
async function sitUps(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    for (const theta of [170, 170, 170, 60]) await frame(sitUp(theta));
    now += 600;
  }
}

/**
 * One button carries all three labels, so the pattern finds it in any state and its text tells
 * which state that is.
 */
const startButton = () => screen.getByRole("button", { name: /开始试测|继续|暂停/ });
/**
 * A click toggles the box, so call this only while it is unticked; a second call would take the
 * confirmation back.
 */
const confirm = () => fireEvent.click(screen.getByRole("checkbox", { name: "确认测试学生" }));
const status = () => screen.getByRole("status").textContent;

describe("the counting capture", () => {
  it("opens the back camera at 640×480 in landscape, with the fast model on the stream", async () => {
    await open();
    await ready();
    // The fake offers a front camera first, so this shows that the page picks the back one rather
    // than the first in the list.
    expect(camera.open.map((c) => [c.camera.lensDirection, c.options.preset, c.orientationLocked])).toEqual([["back", "medium", true]]);
    expect(pose.created.map((c) => c.options)).toEqual([{ model: "fast", stream: true }]);
    expect(screenMode.calls).toEqual([{ orientations: ["landscapeLeft"] }]);
    expect(screen.getByRole("heading", { name: "张三 · 仰卧起坐" })).toBeTruthy();
  });

  it("does nothing on \"开始试测\" until the pupil is confirmed", async () => {
    await open();
    await ready();
    fireEvent.click(startButton());
    await passes(1000);
    expect(startButton().textContent).toBe("开始试测");
    expect(screen.getByTestId("capture-seconds").textContent).toBe("60 秒");
    // Frames outside a run are not analysed.
    await frame(sitUp(170));
    expect(pose.created[0]!.detector.seen).toHaveLength(0);
    expect(screen.getByRole("button", { name: "结束并复核" }).hasAttribute("disabled")).toBe(true);
  });

  it("counts a minute of counting time, not the time in the background, then asks for the review", async () => {
    const { api, result } = await open();
    await ready();
    // Nothing moves the clock between here and the click on start, so this equals the start time
    // the record must carry.
    const started = now;
    confirm();
    fireEvent.click(startButton());
    await sitUps(2);
    expect(screen.getByTestId("capture-count").textContent).toBe("2 次");
    expect(status()).toBe("动作计数中");
    await passes(10_000);

    act(() => AppLifecycle.instance.handleStateChanged("hidden"));
    expect(status()).toBe("已暂停；继续前请重新核对学生身份");
    expect((screen.getByRole("checkbox", { name: "确认测试学生" }) as HTMLInputElement).checked).toBe(false);
    await passes(30_000);
    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    // Pausing took the tick away, so this click must do nothing and the label stays 继续 until the
    // pupil is confirmed again.
    fireEvent.click(startButton());
    expect(startButton().textContent).toBe("继续");
    confirm();
    fireEvent.click(startButton());
    // Two seconds of sit-ups and ten of ticks leave about 48. Had the 30 seconds in the background
    // counted, about 18 would remain.
    const left = Number.parseInt(screen.getByTestId("capture-seconds").textContent!, 10);
    expect(left).toBeGreaterThan(40);
    expect(left).toBeLessThan(50);

    // More than the time left, so the run ends by itself and the review opens without a press on
    // 结束并复核.
    await passes(50_000);
    expect(screen.getByText("识别 2 次，可修正后保存。")).toBeTruthy();
    expect(screen.getByTestId("capture-seconds").textContent).toBe("0 秒");
    const field = screen.getByLabelText("确认次数");
    // Above the range, empty and not a number: each is refused and leaves the review open for the
    // next try.
    for (const typed of ["2001", "", "abc"]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "保存" }));
      expect(screen.getByText("请输入0至2000的整数")).toBeTruthy();
    }
    fireEvent.change(field, { target: { value: "3" } });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "保存" })));
    vi.useRealTimers();
    expect(await result).toBe(3);
    const [entry] = await api.queue();
    expect(entry!.name).toBe("张三");
    // The machine's count stays in raw_value beside the teacher's corrected figure. toMatchObject
    // checks just the listed fields.
    expect(entry!.payload).toMatchObject({
      student_id: 5001,
      project: "sit_up",
      source: "fit",
      raw_value: 2,
      reviewed_value: 3,
      // When the first run started, however long it was paused.
      measured_at: new Date(started).toISOString(),
      task_ref: "fit:1:110",
      teacher_confirmed: true,
    });
  });

  it("keeps the page and its count when the queue is full, and after \"返回\"", async () => {
    const { key, api } = await open();
    // Fills the stored queue directly with 200 entries, so the save below is the one too many.
    host.secure.set(api.queueKey, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ payload: { client_id: `c${i}` }, name: "某" }))));
    await ready();
    confirm();
    fireEvent.click(startButton());
    await sitUps(1);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "结束并复核" })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(screen.getByTestId("capture-count").textContent).toBe("1 次");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "结束并复核" })));
    expect(screen.getByText("识别 1 次，可修正后保存。")).toBeTruthy();
    vi.useRealTimers();
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("待同步记录已满，请先同步")).toBeTruthy();
    // A refused save must neither close the page, which would lose the count, nor push an older
    // entry out of the queue.
    expect(key.currentState!.topRoute!.name).toBe("CapturePage");
    expect(await api.queue()).toHaveLength(200);
  });

  it("queues nothing in practice and hands the count back", async () => {
    const { api, result } = await open({ practice: true, project: "jump_rope" });
    await ready();
    expect(screen.getByRole("heading", { name: "快速试测 · 跳绳" })).toBeTruthy();
    confirm();
    fireEvent.click(startButton());
    await passes(400);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "结束并复核" })));
    expect(screen.getByText("快速试测仅在本页查看，不上传学生成绩。")).toBeTruthy();
    // Zero is a valid count, and the result must be 0 itself, not the undefined that leaving
    // without a save gives.
    fireEvent.change(screen.getByLabelText("确认次数"), { target: { value: "0" } });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "保存" })));
    vi.useRealTimers();
    expect(await result).toBe(0);
    expect(await api.queue()).toEqual([]);
  });

  it("says what it sees in each frame", async () => {
    await open();
    await ready();
    confirm();
    fireEvent.click(startButton());
    // The ankle is hidden: the sit-up still counts, but the teacher is told.
    for (const theta of [170, 170, 170, 60]) await frame(sitUp(theta, 0.2));
    expect(status()).toBe("动作遮挡，请调整站位");
    expect(screen.getByTestId("capture-count").textContent).toBe("1 次");
    await frame();
    expect(status()).toBe("未看清动作，请保持全身入镜");
    // Equal sums take the left side: a right side lying back does not arm the counter.
    const right = (theta: number): Pose => {
      const left = sitUp(60);
      const mirrored = sitUp(theta);
      // Both sides carry the same likelihoods, so the sums tie and the raised left side is read.
      return { ...left, rightHip: mirrored.leftHip, rightKnee: mirrored.leftKnee, rightShoulder: mirrored.leftShoulder, rightAnkle: mirrored.leftAnkle };
    };
    now += 1000;
    for (const theta of [170, 170, 170]) await frame(right(theta));
    // Had the lying right side been read, this raised frame would have brought the count to 2.
    await frame(sitUp(60));
    expect(screen.getByTestId("capture-count").textContent).toBe("1 次");
    pose.failure = "模型出错";
    await frame(sitUp(170));
    expect(status()).toBe("识别异常，已暂停，请重新进入");
    expect(startButton().textContent).toBe("继续");
  });

  it("tells a refused camera and can be left", async () => {
    // Set before the page opens, because the page asks for the camera as it starts.
    camera.openFailure = "未获得相机权限";
    const { key, result } = await open();
    expect(await screen.findByText("相机不可用，请检查相机权限后重新进入。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(await result).toBeUndefined();
    expect(key.currentState!.topRoute!.name).toBe("AiToolSessionPage");
    expect(camera.open).toEqual([]);
  });

  it("opens no camera where the device has none to offer", async () => {
    // Removes the fake that beforeEach installed, leaving the page with no camera platform.
    setCameraPlatform(null);
    await open();
    expect(await screen.findByText("当前平台尚未接入相机AI，请使用安卓内测版")).toBeTruthy();
    expect(startButton().hasAttribute("disabled")).toBe(true);
    expect(screenMode.calls).toEqual([]);
  });

  it("lets the camera and the detector go on closing, and turns back to portrait", async () => {
    const { key } = await open();
    await ready();
    vi.useRealTimers();
    act(() => key.currentState!.pop());
    // Camera and detector are released asynchronously after the pop, so both checks poll, on the
    // real timers restored above.
    await waitFor(() => expect(camera.open).toEqual([]));
    await waitFor(() => expect(pose.created[0]!.detector.closed).toBe(true));
    expect(screenMode.calls.at(-1)).toEqual({ orientations: ["portraitUp"] });
  });
});

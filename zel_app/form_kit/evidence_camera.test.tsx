/*
 * Drives two users of the camera: `evidencePhoto` opened on its own over a base page, and the
 * timetable editor that sends a picked or photographed image for recognition. `FakeCamera` stands
 * in for the device and lets a test hold an opening, fail it or fail a capture, while the shared
 * attendance fixture supplies the page, the school server and a record of what was sent.
 * Lifecycle, window size and camera platform are global, so they are put back after each test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setCameraPlatform } from "../../platform/camera.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { settle, useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { FakeCamera } from "../../testing/fake_camera.ts";
import type { JsonMap } from "../api/api.ts";
import { AttendanceScheduleEditor } from "../teaching/attendance_schedule.tsx";
import { evidencePhoto } from "./evidence_camera.tsx";

const fx = useAttendanceFixture();
const WINDOW = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
afterEach(() => {
  setCameraPlatform(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The size was assigned straight onto `window`, which the vitest calls above do not undo.
  Object.assign(window, WINDOW);
  act(() => AppLifecycle.instance.handleStateChanged("resumed"));
});

/** Opens the camera over a base page; `result` settles with what it hands back. */
async function openCamera(camera: FakeCamera) {
  camera.install();
  await fx.show(() => null);
  let result!: Promise<Uint8Array | null>;
  // `void` keeps the promise from `act`, which would otherwise wait for it, and it settles only
  // when the camera page closes.
  act(() => void (result = evidencePhoto(fx.key.currentState!, true)));
  await settle();
  // A function is returned, not the promise itself: an async function adopts a returned promise,
  // so `await openCamera()` would hang until the camera had closed.
  return () => result;
}

describe("the evidence camera", () => {
  // The back lens is chosen when there is one; a device with only a front lens still gets a
  // working camera.
  it.each([
    [["back", "front"], "back"],
    [["front"], "front"],
  ] as const)("with %j it opens the %s camera", async (lenses, chosen) => {
    const camera = new FakeCamera([...lenses]);
    await openCamera(camera);
    expect(camera.created.map((c) => c.camera.lensDirection)).toEqual([chosen]);
    expect(screen.getByRole("button", { name: "拍照" })).toHaveProperty("disabled", false);
  });

  it("lets the camera go while the page is hidden and opens it again after a spinner", async () => {
    const camera = new FakeCamera();
    await openCamera(camera);
    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    expect(camera.open).toHaveLength(0);
    expect(screen.getByRole("progressbar", { name: "正在打开相机" })).toBeTruthy();
    // Set before the app resumes, so that the second opening stays pending and the spinner can be
    // seen.
    camera.holdOpen = true;
    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    await settle();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The camera from before the pause is still in `created`, so the last entry is the one now
    // opening.
    act(() => camera.created.at(-1)!.finishOpening());
    await waitFor(() => expect(screen.getByTestId("evidence-preview")).toBeTruthy());
    expect(camera.open).toHaveLength(1);
  });

  it("takes one picture for two quick taps and hands back its bytes", async () => {
    const camera = new FakeCamera();
    camera.pictureBytes = 5000;
    const result = await openCamera(camera);
    const button = screen.getByRole("button", { name: "拍照" });
    // Both clicks happen in the same tick, before a disabled button could be relied on to stop the
    // second.
    act(() => {
      button.click();
      button.click();
    });
    const bytes = await result();
    expect(bytes?.length).toBe(5000);
    expect(camera.created[0]!.pictures).toBe(1);
    await waitFor(() => expect(camera.open).toHaveLength(0));
  });

  it("returns null and leaves nothing open when left before the camera opened", async () => {
    const camera = new FakeCamera();
    camera.holdOpen = true;
    const result = await openCamera(camera);
    await user().click(screen.getByRole("button", { name: "返回" }));
    expect(await result()).toBeNull();
    // The opening finishes after the user has left; that late camera must be closed too. The `?.`
    // allows for none having been created.
    act(() => camera.created[0]?.finishOpening());
    expect(camera.open).toHaveLength(0);
  });

  it("shows a refused permission and keeps 拍照 disabled", async () => {
    const camera = new FakeCamera();
    camera.openFailure = "未获得相机权限";
    await openCamera(camera);
    expect(screen.getByRole("alert").textContent).toBe("未获得相机权限");
    expect(screen.getByRole("button", { name: "拍照" })).toHaveProperty("disabled", true);
  });

  it("shows a failed picture in place of the preview and takes the next try", async () => {
    const camera = new FakeCamera();
    camera.captureFailure = "相机忙，请重试";
    camera.pictureBytes = 3000;
    const result = await openCamera(camera);
    await user().click(screen.getByRole("button", { name: "拍照" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "相机忙，请重试");
    expect(screen.queryByTestId("evidence-preview")).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "拍照" })).toHaveProperty("disabled", false));
    camera.captureFailure = null;
    await user().click(screen.getByRole("button", { name: "拍照" }));
    expect((await act(result))?.length).toBe(3000);
    // One camera with two pictures: the failed capture counts as one, and the retry did not open
    // the camera again.
    expect(camera.created.map((c) => c.pictures)).toEqual([2]);
  });

  it("refits the preview, undistorted, when the phone turns to landscape", async () => {
    // The viewport's room follows the window, less the bars; the sensor gives 1280×720.
    let room = { width: 0, height: 0 };
    const observers: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        /**
         * Nothing triggers this stub by itself; the callbacks are kept so that `turn` can call
         * them.
         */
        constructor(callback: ResizeObserverCallback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // jsdom does no layout and reports 0 here. The getters read `room` at call time, so every turn
    // shows at once.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => room.width);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => room.height);
    const turn = (width: number, height: number) =>
      act(() => {
        // The bars take 100 px of the height: a 400×700 window leaves 400×600, and 800×460 leaves
        // 800×360.
        room = { width, height: height - 100 };
        Object.assign(window, { innerWidth: width, innerHeight: height });
        window.dispatchEvent(new Event("resize"));
        for (const callback of observers) callback([], {} as ResizeObserver);
      });
    const size = () => {
      const style = getComputedStyle(screen.getByTestId("evidence-preview"));
      return [style.width, style.height];
    };
    turn(400, 700);
    await openCamera(new FakeCamera());
    // Upright, the picture is 720 wide to 1280 high. The height of 600 limits it: 600 × 720 / 1280
    // = 337.5, which fits into 400.
    expect(size()).toEqual(["337.5px", "600px"]);
    turn(800, 460);
    // In landscape the height limits again: 360 × 1280 / 720 = 640, within the 800 available.
    expect(size()).toEqual(["640px", "360px"]);
    // Turning back must give the first size again, so nothing of the landscape fit may linger.
    turn(400, 700);
    expect(size()).toEqual(["337.5px", "600px"]);
  });
});

const CLASSES = [{ class_num: "701", class_name: "七年级1班" }];
const TERM = { id: 1, version: 1 };
const SLOT: JsonMap = { id: 11, weekday: 1, period: 1, week_type: "all", class_num: "701", class_name: "七年级1班", subject: "体育", start_time: "", end_time: "" };

describe("timetable recognition", () => {
  // Both null opens the whole timetable; a weekday and period together open a single cell.
  function editor(weekday: number | null = null, period: number | null = null) {
    return fx.show((api) => <AttendanceScheduleEditor api={api} term={TERM} slots={[SLOT]} classes={CLASSES} weekday={weekday} period={period} />);
  }

  it("refuses a picture over 2 MB before anything is sent", async () => {
    // One byte over the limit: 2 × 1024 × 1024 is 2,097,152. The next test sends exactly that many
    // and is accepted.
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array(2_097_153) : null));
    await editor();
    await user().click(screen.getByRole("button", { name: "从相册导入" }));
    expect(await screen.findByText("图片超过2MB，请裁剪或重新拍摄")).toBeTruthy();
    expect(fx.sent("/attendance/terms")).toHaveLength(0);
  });

  it("appends the recognised slots after the draft; an unmatched class shows its text and blocks the save", async () => {
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array(2_097_152) : null));
    await editor();
    await user().click(screen.getByRole("button", { name: "从相册导入" }));
    expect(await screen.findByText("识别结果为草稿，请逐项核对后保存。 已追加到当前草稿，请删除重复课程。")).toBeTruthy();
    // One slot was in the draft and two were recognised; the weekdays below show that the new ones
    // come last.
    expect(screen.getAllByRole("button", { name: "删除" })).toHaveLength(3);
    expect(screen.getAllByRole("combobox", { name: "星期" }).map((c) => c.textContent)).toEqual(["周一", "周二", "周四"]);
    expect(screen.getByText("原文：初一(9)班，请选择对应班级")).toBeTruthy();
    // The picked image is all zero bytes, and three zero bytes encode as "AAAA".
    expect(fx.data.recognizeImages[0]!.startsWith("data:image/jpeg;base64,AAAA")).toBe(true);
    await user().click(screen.getByRole("button", { name: "保存课表" }));
    expect(await screen.findByText("请选择账号管理范围内的班级")).toBeTruthy();
    // The message alone would not prove that the save was held back, so the absence of a PUT is
    // checked too.
    expect(fx.sent("/attendance/terms", "PUT")).toHaveLength(0);
  });

  it("waits past the usual 20 s for a slow recognition and shows its notice", async () => {
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array([0xff, 0xd8]) : null));
    fx.data.recognizeNotice = "已识别2节课。";
    // The reply takes 25 s, beyond the usual 20 s; the search therefore waits up to 30 s and the
    // test itself up to 40 s.
    fx.data.recognizeDelay = 25_000;
    await editor();
    await user().click(screen.getByRole("button", { name: "从相册导入" }));
    expect(await screen.findByText("已识别2节课。 已追加到当前草稿，请删除重复课程。", undefined, { timeout: 30_000 })).toBeTruthy();
  }, 40_000);

  it("appends a photographed lesson that repeats one in the draft; saving reports the collision until it is deleted", async () => {
    new FakeCamera().install();
    // The first lesson has the weekday, period and class of `SLOT` but no id, and a subject of its
    // own so that it can be told from the original.
    fx.data.recognized = [
      { ...SLOT, id: undefined, subject: "体育（识别）" },
      { weekday: 3, period: 2, week_type: "all", class_num: "701", class_name: "七年级1班", subject: "体育", start_time: "", end_time: "" },
    ];
    await editor();
    await user().click(screen.getByRole("button", { name: "拍照识别" }));
    await user().click(await screen.findByRole("button", { name: "拍照" }));
    expect(await screen.findByText("识别结果为草稿，请逐项核对后保存。 已追加到当前草稿，请删除重复课程。")).toBeTruthy();
    expect(fx.data.recognizeImages[0]!.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    const subjects = () => screen.getAllByLabelText("科目").map((f) => (f as HTMLInputElement).value);
    expect(subjects()).toEqual(["体育", "体育（识别）", "体育"]);
    await user().click(screen.getByRole("button", { name: "保存课表" }));
    expect(await screen.findByText("同一时间存在重复课程，请核对单双周")).toBeTruthy();
    expect(fx.sent("/attendance/terms", "PUT")).toHaveLength(0);
    // Index 1 is the repeated lesson, as recognised slots follow the one already in the draft;
    // removing it clears the collision.
    await user().click(screen.getAllByRole("button", { name: "删除" })[1]!);
    await user().click(screen.getByRole("button", { name: "保存课表" }));
    expect(await screen.findByText("课表已保存")).toBeTruthy();
    // The original lesson and the recognised one for weekday 3 are what reached the server.
    expect(fx.data.terms[0]!.slots.map((s) => [s.weekday, s.period, s.subject])).toEqual([
      [1, 1, "体育"],
      [3, 2, "体育"],
    ]);
  });

  it("has no recognition in cell mode", async () => {
    await editor(1, 1);
    expect(screen.queryByRole("button", { name: "拍照识别" })).toBeNull();
    expect(screen.queryByRole("button", { name: "从相册导入" })).toBeNull();
  });
});

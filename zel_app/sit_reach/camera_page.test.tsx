/*
 * Checks the ruler helpers on their own and then walks the whole camera page through one
 * calibration. The helpers get hand-made text elements and hand points, so the expected
 * centimetres can be worked out by hand. The page test replaces the camera, the text recogniser
 * and the native channels with fakes, starts a real session client against the school fixture, and
 * pushes a single frame that carries the scan, the teacher's check and the first reading. A motion
 * message then has to block the start button. The recogniser is global, so it is set before and
 * cleared after each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { setTextRecognition, type TextBlock } from "../../platform/text_recognition.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { uuidV4 } from "../../platform/uuid.ts";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap } from "../api/api.ts";
import { ReachCameraPage } from "./camera_page.tsx";
import { RulerAnchor, RulerCalibration } from "./analysis.ts";
import { handReadings, reachLandscapeRotation, rulerLabels } from "./camera_state.ts";
import { DeviceSessionClient } from "./session.ts";

const fx = useSchoolFixture({ nativeChannel: true });
const camera = new FakeCamera(["back"]);
let client: DeviceSessionClient | null = null;

/** Printed right to left at y = 0.6 of a 1280×720 picture, one every 0.1 from x = 0.8; the negative one with U+2212. */
const PRINTED = ["−5", "0", "5", "10", "15"];
/**
 * Builds the box around its centre, because rulerLabels places a label at the centre of its box.
 * The "−5" at (1024, 432) gets left 1014 and top 424.
 */
const element = (text: string, cx: number, cy: number) => ({ text, rect: { left: cx - 10, top: cy - 8, width: 20, height: 16 } });
const frameText: TextBlock[] = [
  { lines: [{ text: "", elements: [...PRINTED.map((t, i) => element(t, (0.8 - 0.1 * i) * 1280, 0.6 * 720)), element("7a", 100, 100), element("123", 200, 100)] }] },
];

beforeEach(() => {
  camera.install();
  setTextRecognition({ createRecognizer: () => ({ processImage: async () => frameText, processJpeg: async () => [], close: async () => {} }) });
});
afterEach(() => {
  client?.dispose();
  client = null;
  setTextRecognition(null);
});

/**
 * One plane is required, since the screen refuses frames with any other number. The recogniser and
 * the vision handler reply without looking at the bytes, so 16 are enough.
 */
const image = (): CameraImage => ({ width: 1280, height: 720, format: "nv21", planes: [{ bytes: new Uint8Array(16), bytesPerRow: 1280 }], timestamp: 0 });

describe("reading the ruler's labels", () => {
  it("reads signed one- or two-digit numbers, U+2212 as a minus, and nothing else", () => {
    // The i-th text is centred at x = 100 · (i + 1), so "0" at index 5 lands on 0.6. "65" has a
    // valid form but lies outside the ruler's limit; "- 3" fails because of its space.
    const blocks: TextBlock[] = [{ lines: [{ text: "", elements: ["−12", "+7", "7a", "123", "65", "0", "- 3"].map((t, i) => element(t, 100 * (i + 1), 50)) }] }];
    expect(rulerLabels(blocks, (x, y) => [x / 1000, y / 100]).map((a) => [a.cm, a.point[0]])).toEqual([
      [-12, 0.1],
      [7, 0.2],
      [0, 0.6],
    ]);
  });

  it("reads each hand at its point near the axis closest to the board, and none without a board or two hands", () => {
    // The ticks give 0.03 of the width per centimetre. The right hand's 0.38 is therefore 6 and
    // its 0.3 about 3.3; against a board at 5.5 the 6 wins. The left hand's second point is 0.3
    // off the axis and drops out.
    const ruler = new RulerCalibration([new RulerAnchor([0.2, 0.6], 0), new RulerAnchor([0.35, 0.6], 5), new RulerAnchor([0.5, 0.6], 10)]);
    const left = [[0.35, 0.6], [0.5, 0.9], "x"];
    const right = [[0.38, 0.62], [0.3, 0.6]];
    const [l, r] = handReadings(ruler, [left, right], 5.5);
    expect(l).toBeCloseTo(5, 5);
    expect(r).toBeCloseTo(6, 5);
    expect(handReadings(ruler, [left, [[0.4, 0.9]]], 5.5)).toEqual([l, null]);
    expect(handReadings(ruler, [left, right, right], 5.5)).toEqual([null, null]);
    expect(handReadings(ruler, [left, right], null)).toEqual([null, null]);
  });

  it.each([
    [90, 0],
    [270, 180],
    [0, 270],
  ])("turns a sensor at %i by %i for landscape", (sensor, rotation) => expect(reachLandscapeRotation(sensor)).toBe(rotation));
});

describe("ReachCameraPage", () => {
  it("reads the ruler, has the teacher confirm it, shows the board's reading, and drops the ruler when the phone moves", async () => {
    const api = await fx.signIn();
    const id = uuidV4();
    await api.request("/app/v1/device-sessions", { method: "POST", body: { id, device_id: "phone", source: "fit", item_code: 104, title: "坐位体前屈 · 协作测试", student_ids: [5001] } });
    client = new DeviceSessionClient(api, id, "phone");
    await client.start();
    // Answering false to "start" makes the screen run as a phone without motion sensing, yet a
    // "moved" message must still be obeyed.
    fx.host.on("zel/jump_motion", () => false);
    fx.host.on("zel/reach_vision", (method, args) => {
      const a = args as JsonMap;
      if (method !== "frame") return null;
      if (a.ocrTiles) return [];
      if (a.previewOnly) return new Uint8Array([0xff, 0xd8, 0xff]);
      // The board's hand-side end halfway between the ticks 5 and 10.
      return { board: { low: [0.55, 0.6], high: [0.2, 0.6] }, hands: [[[0.55, 0.6]], [[0.55, 0.61]]] };
    });
    const key = new NavigatorKey();
    const shown = client;
    render(
      <ScaffoldMessenger>
        <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "ReachCameraPage", builder: () => <ReachCameraPage client={shown} /> })} />
      </ScaffoldMessenger>,
    );
    const scan = await screen.findByRole("button", { name: "识别刻度" });
    await waitFor(() => expect(scan).toHaveProperty("disabled", false));
    expect(screen.getByTestId("reach-reading").textContent).toBe("— cm");
    await userEvent.click(scan);
    // The click merely requests a scan; the label changes before any picture has arrived, and the
    // frame pushed next does the work.
    expect(screen.getByRole("button", { name: "正在识别…" })).toBeTruthy();
    act(() => void camera.pushFrame(image()));
    await screen.findByText("核对完整量程 · 双指放大画面");
    expect(screen.getByText("可测范围：-5 ～ 15 cm，共5个刻度")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "确认校准" }));
    await waitFor(() => expect(screen.getByTestId("reach-status").textContent).toBe("校准完成。请复位推板，点击开始测试后双手缓慢推动"));
    // No second frame is needed: the frame that ran the scan waits for the confirmation and then
    // goes on to read the board.
    await waitFor(() => expect(screen.getByTestId("reach-reading").textContent).toBe("7.5 cm"));
    expect(screen.getByText("张三 · 准备就绪")).toBeTruthy();
    expect(screen.getByRole("button", { name: "开始测试" })).toHaveProperty("disabled", false);

    await act(() => fx.host.callApp("zel/jump_motion", "moved"));
    expect(screen.getByTestId("reach-status").textContent).toBe("手机已移动，请重新校准");
    expect(screen.getByRole("button", { name: "开始测试" })).toHaveProperty("disabled", true);
  });
});

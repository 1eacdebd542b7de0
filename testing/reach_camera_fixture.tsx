// What the sit-and-reach camera screen's view tests share: the fake school and native host, a
// back camera whose frames the test pushes, a recogniser reading a ruler printed right to left
// (the value v at x = 0.7 − 0.02 v, y = 0.6), and a vision host answering from a scene the test
// sets: the board's hand-side edge and whether both hands touch it. What is spoken is recorded.
// The screen's clock is the test's: it moves 60 ms with each frame pushed, or as the test
// advances it, whatever the machine's speed, so frame gaps and push speeds are the film's own.

import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, vi } from "vitest";
import type { CameraImage } from "../platform/camera.ts";
import { delay } from "../platform/async.ts";
import { setTextRecognition, type TextBlock } from "../platform/text_recognition.ts";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { uuidV4 } from "../platform/uuid.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { ReachCameraPage } from "../zel_app/sit_reach/camera_page.tsx";
import { DeviceSessionClient } from "../zel_app/sit_reach/session.ts";
import { FakeCamera } from "./fake_camera.ts";
import { useSchoolFixture } from "./school_fixture.ts";

export function useReachCameraFixture() {
  const fx = useSchoolFixture({ nativeChannel: true });
  const camera = new FakeCamera(["back"]);
  let client: DeviceSessionClient | null = null;
  const spoken: string[] = [];

  /** Printed right to left at y = 0.6: the value v lies at x = 0.7 − 0.02 v. */
  const PRINTED = ["−5", "0", "5", "10", "15"];
  const element = (text: string, cx: number, cy: number) => ({ text, rect: { left: cx - 10, top: cy - 8, width: 20, height: 16 } });
  const frameText: TextBlock[] = [{ lines: [{ text: "", elements: PRINTED.map((t, i) => element(t, (0.8 - 0.1 * i) * 1280, 0.6 * 720)) }] }];
  const xOf = (cm: number) => 0.7 - 0.02 * cm;

  /** What the drawn scene shows now: the board's hand-side edge, and whether both hands touch it. */
  const scene = { board: 0, hands: true };

  let now = 0;
  beforeEach(() => {
    now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    camera.install();
    camera.zoom = { min: 1, max: 1 };
    spoken.length = 0;
    scene.board = 0;
    scene.hands = true;
    setTextRecognition({ createRecognizer: () => ({ processImage: async () => frameText, processJpeg: async () => [], close: async () => {} }) });
  });
  afterEach(() => {
    client?.dispose();
    client = null;
    setTextRecognition(null);
    vi.mocked(performance.now).mockRestore();
  });

  /** Moves the screen's clock on. */
  const advance = (ms: number) => void (now += ms);

  const image = (): CameraImage => ({ width: 1280, height: 720, format: "nv21", planes: [{ bytes: new Uint8Array(16), bytesPerRow: 1280 }], timestamp: 0 });

  async function session(options: { mode?: string; students?: number[] } = {}): Promise<DeviceSessionClient> {
    const api = await fx.signIn();
    const id = uuidV4();
    await api.request("/app/v1/device-sessions", {
      method: "POST",
      body: { id, device_id: "phone", source: "fit", task_id: 0, item_code: 104, title: "坐位体前屈 · 协作测试", mode: options.mode ?? "review", student_ids: options.students ?? [5001, 5002] },
    });
    client = new DeviceSessionClient(api, id, "phone");
    await client.start();
    return client;
  }

  function answerVision(): void {
    fx.host.on("zel/jump_motion", () => false);
    fx.host.on("zel/native", (method, args) => {
      if (method === "speak") spoken.push(String((args as JsonMap).text));
      return null;
    });
    fx.host.on("zel/reach_vision", (method, args) => {
      const a = (args ?? {}) as JsonMap;
      if (method === "snapshot") return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      if (method !== "frame") return null;
      if (a.ocrTiles) return [];
      if (a.previewOnly) return new Uint8Array([0xff, 0xd8, 0xff]);
      const x = xOf(scene.board);
      return { board: { low: [x, 0.6], high: [x - 0.1, 0.6] }, hands: scene.hands ? [[[x, 0.6]], [[x, 0.61]]] : [] };
    });
  }

  /** One camera frame, handled to its end. */
  async function frame(): Promise<void> {
    await act(async () => {
      camera.pushFrame(image());
      await delay(5);
    });
  }

  /** The page open on `c`, its ruler read and confirmed. */
  async function calibrated(c: DeviceSessionClient): Promise<void> {
    answerVision();
    render(
      <ScaffoldMessenger>
        <Navigator navigatorKey={new NavigatorKey()} initialRoute={new PageRoute({ name: "ReachCameraPage", builder: () => <ReachCameraPage client={c} /> })} />
      </ScaffoldMessenger>,
    );
    const scan = await screen.findByRole("button", { name: "识别刻度" });
    await waitFor(() => expect(scan).toHaveProperty("disabled", false));
    await userEvent.click(scan);
    await frame();
    await userEvent.click(await screen.findByRole("button", { name: "确认校准" }));
    await waitFor(() => expect(screen.getByTestId("reach-status").textContent).toMatch(/^校准完成/));
  }

  const status = () => screen.getByTestId("reach-status").textContent;

  /** Frames 60 ms apart with the board at each value, both hands on it. */
  async function push(...boards: number[]): Promise<void> {
    for (const board of boards) {
      scene.board = board;
      advance(60);
      await frame();
    }
  }

  return { fx, camera, scene, spoken, session, frame, calibrated, push, status, advance };
}

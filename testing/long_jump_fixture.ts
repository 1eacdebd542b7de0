// The long jump screen's state object with its host, camera, pose detector and screen mode faked,
// and a clock the test moves by hand.

import { afterEach, beforeEach, expect, vi } from "vitest";
import { setScreenModePlatform } from "../platform/screen_mode.ts";
import { ViewState } from "../platform/toolkit/view_state.ts";
import type { JumpGroup } from "../zel_app/long_jump/jump_group.ts";
import { LongJumpPageState } from "../zel_app/long_jump/long_jump_page_state.ts";
import { FakeCamera } from "./fake_camera.ts";
import { FakeHost } from "./fake_host.ts";
import { FakePose } from "./fake_pose.ts";
import { FakeScreenMode } from "./fake_screen_mode.ts";

export const CORNERS = [
  { x: 0.2, y: 0.8 },
  { x: 0.8, y: 0.8 },
  { x: 0.7, y: 0.3 },
  { x: 0.3, y: 0.3 },
];

export interface JumpStateFixture {
  host: FakeHost;
  pose: FakePose;
  /** Milliseconds the screen's clock reads. */
  clock: number;
}

/** Installs the fakes before each test; the returned object holds the current ones. */
export function useJumpStateFixture(): JumpStateFixture {
  const fixture = { clock: 0 } as JumpStateFixture;
  const undo: (() => void)[] = [];
  beforeEach(() => {
    fixture.host = new FakeHost().install();
    fixture.host.on("zel/native", () => null).on("zel/jump_motion", () => null).on("zel/ar_jump", () => ({ supported: false }));
    new FakeCamera().install();
    fixture.pose = new FakePose();
    undo.push(fixture.pose.install());
    setScreenModePlatform(new FakeScreenMode());
    fixture.clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => fixture.clock);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    undo.splice(0).forEach((f) => f());
    setScreenModePlatform(null);
  });
  return fixture;
}

/** A mounted state whose camera runs. */
export async function openedJumpState(groups: JumpGroup[] = []): Promise<LongJumpPageState> {
  const s = new LongJumpPageState();
  ViewState.render(s, { groups: groups.map((g) => async () => g), api: null }, { navigator: null, messenger: null, route: null }, () => undefined);
  ViewState.mount(s);
  await vi.waitFor(() => expect(s.status).toBe("正在扫描矩形边界，识别后可拖动四角；1—2为起跳边"));
  return s;
}

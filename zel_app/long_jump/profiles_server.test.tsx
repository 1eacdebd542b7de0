/*
 * Runs the rules dialog against a school server over HTTPS, from the button press to the request
 * received and the text shown. Each test signs in, opens the dialog on the same verified scene and
 * then shares and views references. The server is reached through a variable that the hook fills
 * once it has started, and failures set up by a test are cleared after it. A new fake host before
 * each test gives the dialog its storage.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { jumpReferencesOf } from "../../testing/school/school_server_jump_profiles.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { jumpProfiles, PROFILES_PATH } from "./profiles.tsx";

let server: SchoolServer;
useSchoolServer((started) => (server = started));
beforeEach(() => void new FakeHost().install());
afterEach(() => server.clearBehaviours());

/**
 * The checks are off by 2, 4 and 3 cm; the largest, 4, is the error the server later lists for
 * this setup.
 */
const SCENE: JsonMap = {
  device: "Pixel 8",
  camera: "0:90:Size(1280.0, 720.0)",
  verified: true,
  track_mode: false,
  tolerance: 3,
  samples: [
    { measured: 98, actual: 100 },
    { measured: 196, actual: 200 },
    { measured: 147, actual: 150 },
  ],
};

async function open(): Promise<void> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "LongJumpPage", builder: () => <p>画面</p> })} />);
  // The answer is dropped, as these tests never choose a rule.
  act(() => void jumpProfiles(key.currentState!, api, SCENE));
  // The title appears only after the stored rules were read, so tests can press buttons from here
  // on.
  await screen.findByText("测距规则 · 保存与载入");
}

describe("phone model references", () => {
  it("shares a verified setup's checks and lists the references of the same model", async () => {
    // This reference has the same device but another camera text. It is still listed, because
    // viewing asks by device alone.
    jumpReferencesOf(server).push({ device: "Pixel 8", camera: "0:90:Size(1920.0, 1080.0)", error_cm: 1.5, created_at: "2026-12-01T08:00:00", posted: {} });
    await open();
    await userEvent.click(screen.getByRole("button", { name: "共享机型参考" }));
    expect(await screen.findByText("机型参考已上传，其他账号可查看（用户实测，未认证）")).toBeTruthy();
    expect(server.requestsTo(PROFILES_PATH, "POST")[0]!.body).toEqual({ device: "Pixel 8", camera: SCENE.camera, algorithm: "ground-v1", samples: SCENE.samples, tolerance: 3 });
    await userEvent.click(screen.getByRole("button", { name: "查看同机型参考" }));
    expect(await screen.findByText("同机型参考 · 不自动套用")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "0:90:Size(1920.0, 1080.0)复核误差 1.5 cm · 2026-12-01T08:00:00\n用户实测，须在本场地重新标定",
      expect.stringMatching(/^0:90:Size\(1280\.0, 720\.0\)复核误差 4 cm · /),
    ]);
  });

  it("shows a failing share and a failing read in the status line", async () => {
    // The failure is set for the path, so it meets the upload and the read alike.
    server.failWith(PROFILES_PATH, 500, { code: 500, message: "服务器繁忙" });
    await open();
    await userEvent.click(screen.getByRole("button", { name: "共享机型参考" }));
    expect((await screen.findByText(/^上传失败：/)).textContent).toContain("服务器繁忙");
    await userEvent.click(screen.getByRole("button", { name: "查看同机型参考" }));
    // The read's message replaces the upload's, as both share one status line.
    expect((await screen.findByText(/^读取失败：/)).textContent).toContain("服务器繁忙");
  });
});

import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap } from "../api/api.ts";
import { DeviceSessionClient, DeviceSessionPanel, openDeviceSession } from "./session_panel.tsx";

const fx = useSchoolFixture({ nativeChannel: true });

const item: JsonMap = { code: 104, name: "坐位体前屈" };
const pupils: JsonMap[] = [{ student_id: 5001, name: "张三" }];

function mount(): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

describe("openDeviceSession", () => {
  async function choose(label: string | null): Promise<DeviceSessionClient | null> {
    const api = await fx.signIn();
    const key = mount();
    let opened!: Promise<DeviceSessionClient | null>;
    act(() => {
      opened = openDeviceSession(key.currentState!, api, item, pupils, 12);
    });
    // Settles while the choice is still being tapped; the caller looks at it afterwards.
    void opened.catch(() => undefined);
    expect(await screen.findByText("项目设备协作")).toBeTruthy();
    if (label === null) await userEvent.keyboard("{Escape}");
    else await userEvent.click(screen.getByRole("button", { name: label }));
    return opened;
  }

  it("fails to restore when this phone stored no session for the task's item", async () => {
    await expect(choose("恢复本项目上次场次")).rejects.toMatchObject({ message: "本项目没有可恢复的场次", status: 0 });
  });

  it("restores the session stored for the account, task and item", async () => {
    const api = await fx.signIn();
    fx.host.secure.set(`zel.session.latest.${api.entryOwner}.fit.12.104`, "s-77");
    fx.host.secure.set(`zel.session.latest.${api.entryOwner}.fit.0.104`, "s-other");
    const client = await choose("恢复本项目上次场次");
    expect([client?.role, client?.sessionId]).toEqual(["restore", "s-77"]);
  });

  it.each([
    ["创建场次 · 本机确认成绩", "host"],
    ["加入场次 · 作为识别手机", "join"],
  ])("%s gives a session on this phone only", async (label, role) => {
    const before = fx.server.requests.length;
    const client = await choose(label);
    expect(client).toMatchObject({ role, sessionId: null, item, students: pupils });
    expect(fx.server.requests.slice(before).filter((r) => r.path.startsWith("/app/v1/device-sessions"))).toEqual([]);
    client!.dispose();
    expect(client!.disposed).toBe(true);
  });

  it("gives null when the sheet is dismissed", async () => {
    expect(await choose(null)).toBeNull();
  });
});

describe("DeviceSessionPanel", () => {
  it("calls onConfirmed after 确认 in the review dialog, and not after 取消", async () => {
    const key = mount();
    const onConfirmed = vi.fn(async () => {});
    const client = new DeviceSessionClient("host", null, item, pupils);
    act(() => void key.currentState!.push(new PageRoute({ name: "Panel", builder: () => <DeviceSessionPanel client={client} onConfirmed={onConfirmed} /> })));
    const panel = await screen.findByTestId("device-session-panel");
    expect(within(panel).getByText("坐位体前屈 · 协作测试")).toBeTruthy();
    expect(within(panel).getByText("待确认成绩 0")).toBeTruthy();

    await userEvent.click(within(panel).getByRole("button", { name: "确认成绩" }));
    await userEvent.click(await screen.findByRole("button", { name: "取消" }));
    expect(onConfirmed).not.toHaveBeenCalled();

    await userEvent.click(within(panel).getByRole("button", { name: "确认成绩" }));
    await userEvent.click(await screen.findByRole("button", { name: "确认" }));
    await vi.waitFor(() => expect(onConfirmed).toHaveBeenCalledTimes(1));
    expect(key.currentState!.topRoute!.name).toBe("Panel");
  });
});

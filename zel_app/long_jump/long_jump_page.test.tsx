import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { FitTask } from "../../testing/school/school_server.ts";
import { rosterState } from "../../testing/school/school_server_roster.ts";
import type { JsonMap } from "../api/api.ts";
import { longJumpGroups } from "./entry.ts";
import type { JumpGroup } from "./jump_group.ts";
import { LongJumpPage } from "./long_jump_page.tsx";

const fx = useSchoolFixture({ nativeChannel: true });

const T2: FitTask = { id: 2, name: "七年级1班-男-立定跳远", item_code: 105, item_name: "立定跳远", item_unit: "cm", class_num: "701" };
function membersRead(): string[] {
  return fx.server.requests.filter((r) => r.path.endsWith("/members")).map((r) => r.url);
}

describe("LongJumpPage", () => {
  function open(groups: (() => Promise<JumpGroup>)[]): void {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
    act(() => void key.currentState!.push(new PageRoute({ name: "LongJumpPage", builder: () => <LongJumpPage groups={groups} api={null} /> })));
  }

  it("reads the groups one at a time, shows who is blocked, and offers 重试 after a failed read", async () => {
    fx.server.data.tasks = [T2, { ...T2, id: 4, name: "七年级2班-女-立定跳远", class_num: "702" }];
    rosterState(fx.server).closed.add("fit:4");
    const api = await fx.signIn();
    open(longJumpGroups(api, new Map(), false, {}, 0, fx.server.data.tasks as unknown as JsonMap[]));
    expect(screen.getByText("立定跳远 · 摄像头测量")).toBeTruthy();
    expect(await screen.findByText(T2.name)).toBeTruthy();
    expect(screen.getAllByText("待测试").length).toBe(3);
    expect(membersRead()).toEqual(["/api/fit/tasks/2/members"]);

    fx.server.failWith("/fit/tasks/4/members", 500, undefined, { once: true });
    await userEvent.click(screen.getByRole("button", { name: "下一组" }));
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    expect(screen.queryByText(T2.name)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("七年级2班-女-立定跳远")).toBeTruthy();
    expect(screen.getByText("任务已关闭")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "下一组" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

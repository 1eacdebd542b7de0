/*
 * Holds the item-name rules and the sheet opened from the roster to their expected results. The
 * names run through aiModeFor and isSprintProject from one table, so the two rules are compared
 * side by side. The sheet cases drive openAiEntry on a mounted Navigator and follow its promise,
 * which settles once the sheet, or the capture page after it, has closed.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { isSprintProject } from "../scoring/item_modes.ts";
import { aiModeFor, openAiEntry } from "./ai_entry.tsx";

describe("item names", () => {
  // name, AI mode title (null: none), capture kind, timed on the sprint screen
  it.each([
    ["50米跑", "50米跑", null, true],
    [" 100米 ", " 100米 ", null, true],
    [" 50 米 ", " 50 米 ", null, true],
    ["50米短跑", "50米短跑", null, true],
    ["50米×8往返跑", "50米×8往返跑", null, false],
    ["50x8往返", "50米×8往返跑", null, false],
    ["50*8", "50米×8往返跑", null, false],
    ["一分钟跳绳", "跳绳", "jump_rope", false],
    ["坐位体前屈", "坐位体前屈", null, false],
    ["立定跳远", "立定跳远", null, false],
    ["一分钟仰卧起坐", "仰卧起坐", "sit_up", false],
    ["男子引体向上", "引体向上", null, false],
    ["1000米", null, null, false],
    ["1000米跑", null, null, false],
    ["肺活量", null, null, false],
    ["50米跑步", null, null, false],
  ])("%j: mode %j, capture %j, sprint %j", (name, title, key, sprint) => {
    const mode = aiModeFor(name);
    expect(mode === null ? null : mode.title).toBe(title);
    // A missing mode and a mode without counting both give null here; the title check above tells
    // them apart.
    expect(mode?.key ?? null).toBe(key);
    expect(isSprintProject(name)).toBe(sprint);
  });
});

describe("openAiEntry", () => {
  const pupils: JsonMap[] = [
    { student_id: 5001, name: "张三", class_name: "七年级1班" },
    { student_id: 5002, name: "李四", class_name: "七年级1班" },
  ];

  // Mounts a navigator with the roster as its sole route and starts openAiEntry on it. The promise
  // comes back inside an object and unawaited, because it stays open until the test closes the
  // sheet.
  function open(itemName: string, students: JsonMap[]): { key: NavigatorKey; done: Promise<void> } {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
    let done!: Promise<void>;
    act(() => {
      done = openAiEntry(key.currentState!, new ZelApi(), { code: 110, name: itemName }, students, "fit:12:110", "fit");
    });
    return { key, done };
  }

  it("lists the pupils of a counting mode and opens the capture page for the one picked", async () => {
    const { key, done } = open("一分钟跳绳", pupils);
    expect(await screen.findByText("跳绳 · AI录入")).toBeTruthy();
    expect(screen.getByText("试测结果保存在AI待核对记录中，不自动覆盖正式成绩。请核对学生身份后选择。")).toBeTruthy();
    const rows = screen.getAllByRole("button").filter((b) => within(b).queryByText(/张三|李四/));
    // A row names the pupil alone.
    expect(rows.map((b) => b.textContent)).toEqual(["张三", "李四"]);

    await userEvent.click(rows[1]!);
    const top = key.currentState!.topRoute!;
    expect(top.name).toBe("CapturePage");
    // Calling the route's builder yields the page element, so its arguments can be read straight
    // from the props.
    const args = (top.builder() as ReactElement<{ args: JsonMap }>).props.args;
    expect(args).toMatchObject({ project: "jump_rope", source: "fit", taskRef: "fit:12:110", practice: false });
    expect(args.student).toEqual({ student_id: 5002, id: 5002, name: "李四", class_name: "七年级1班" });
    // The added id goes on a copy; the roster's own row must stay as it was.
    expect(args.student).not.toBe(pupils[1]);

    let settled = false;
    void done.then(() => (settled = true));
    // An empty async act lets waiting promise callbacks run, so a promise that settled too early
    // would show up in the flag.
    await act(async () => {});
    expect(settled).toBe(false);
    act(() => key.currentState!.pop());
    await done;
  });

  it("shows a mode without counting as not open yet, with no pupils to pick", async () => {
    const { key, done } = open("立定跳远", pupils);
    expect(await screen.findByText("立定跳远 · AI录入")).toBeTruthy();
    expect(screen.getByText("此模式尚未开放实测，请先使用人工录入。")).toBeTruthy();
    expect(screen.queryByText("张三")).toBeNull();
    // Closing the sheet without a pick makes openAiEntry return before it pushes anything.
    act(() => key.currentState!.pop());
    await done;
    expect(key.currentState!.topRoute!.name).toBe("EntryRosterPage");
  });

  it("says so when there is nobody to test", async () => {
    const { key, done } = open("一分钟仰卧起坐", []);
    expect(await screen.findByText("暂无可测试学生，请检查考勤和任务状态")).toBeTruthy();
    // The message is plain text, not a row button, so a tap leaves the two routes, roster and
    // sheet, in place.
    await userEvent.click(screen.getByText("暂无可测试学生，请检查考勤和任务状态"));
    expect(key.currentState!.routes.length).toBe(2);
    act(() => key.currentState!.pop());
    await done;
  });

  it("opens nothing when the roster was closed under the sheet", async () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页</p> })} />);
    const roster = new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> });
    // The roster has to be on top before openAiEntry starts, since that call remembers the top
    // route as its caller.
    act(() => void key.currentState!.push(roster));
    let done!: Promise<void>;
    act(() => {
      done = openAiEntry(key.currentState!, new ZelApi(), { code: 110, name: "一分钟跳绳" }, pupils, "fit:12:110", "fit");
    });
    const row = await screen.findByText("张三");
    // The roster goes (a sign-out takes the pages under the sheet), then the pick arrives.
    act(() => key.currentState!.removeRoute(roster));
    // The pick itself is valid here; what stops the capture page is the caller no longer being
    // active.
    await userEvent.click(row);
    await done;
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["首页"]);
  });

  it("shows nothing for an item without a mode", async () => {
    const { key, done } = open("肺活量", pupils);
    // No pop is needed: without a mode the call returns before any sheet is shown.
    await done;
    expect(key.currentState!.routes.length).toBe(1);
  });
});

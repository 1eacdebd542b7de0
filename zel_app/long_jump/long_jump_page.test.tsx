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

const T1: FitTask = { id: 1, name: "七年级1班-男-50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" };
const T2: FitTask = { id: 2, name: "七年级1班-男-立定跳远", item_code: 105, item_name: "立定跳远", item_unit: "cm", class_num: "701" };
const T3: FitTask = {
  id: 3,
  name: "七年级1班-男-综合",
  item_code: 104,
  item_name: "坐位体前屈",
  item_unit: "cm",
  class_num: "701",
  items: [
    { code: 104, name: "坐位体前屈", unit: "cm" },
    { code: 105, name: "立定跳远", unit: "cm" },
  ],
};

function blocked(group: JumpGroup): [string, string | null][] {
  return group.athletes.map((a) => [a.name, a.blocked]);
}

function membersRead(): string[] {
  return fx.server.requests.filter((r) => r.path.endsWith("/members")).map((r) => r.url);
}

describe("longJumpGroups", () => {
  it.each([
    [0, ["/api/fit/tasks/2/members", "/api/fit/tasks/3/members"]],
    [2, ["/api/fit/tasks/3/members"]],
  ])("from task %i gives a loader for each long jump task on, reading nothing until one runs", async (first, urls) => {
    fx.server.data.tasks = [T1, T2, T3];
    const api = await fx.signIn();
    const loaders = longJumpGroups(api, new Map(), false, {}, first, fx.server.data.tasks as unknown as JsonMap[]);
    expect(membersRead()).toEqual([]);
    const groups = [];
    for (const load of loaders) groups.push(await load());
    expect(membersRead()).toEqual(urls);
    expect(groups.map((g) => [g.id, g.name])).toEqual(urls.map((u) => (u.includes("/2/") ? ["2", T2.name] : ["3", T3.name])));
    expect(groups[0]!.athletes.map((a) => a.id)).toEqual(["5001", "5002", "5003"]);
  });

  it("reads the project roster with the long jump code when there are no tasks, and asks for make-ups only in make-up mode", async () => {
    const api = await fx.signIn();
    for (const makeup of [false, true]) {
      const loaders = longJumpGroups(api, new Map(), makeup, { class_num: "702", grade_num: 21 }, 0, []);
      expect(loaders.length).toBe(1);
      const group = await loaders[0]!();
      expect([group.id, group.name, group.athletes.map((a) => a.name)]).toEqual(["project", "按项目录入", ["赵六"]]);
    }
    expect(fx.server.requestsTo("/fit/projects/members").map((r) => r.query)).toEqual([
      { class_num: "702", grade_num: "21", item_code: "105" },
      { class_num: "702", grade_num: "21", item_code: "105", makeup: "1" },
    ]);
  });

  it("blocks pupils for the task's state, attendance and status, in that order", async () => {
    fx.server.data.tasks = [T2];
    const sessions = rosterState(fx.server).sessions;
    sessions.set(2, [
      { id: 31, class_num: "701", records: [{ student_id: 5001, status: "leave", note: "病假" }, { student_id: 5002, status: "early" }, { student_id: 5003, status: "present" }] },
    ]);
    rosterState(fx.server).remarks.set("fit:2:5003:105", "弃权");
    const api = await fx.signIn();
    const [load] = longJumpGroups(api, new Map(), false, {}, 0, fx.server.data.tasks as unknown as JsonMap[]);
    expect(blocked(await load!())).toEqual([
      ["张三", "病假"],
      ["李四", "early"],
      ["王五", "弃权"],
    ]);
    rosterState(fx.server).closed.add("fit:2");
    expect(blocked(await load!())).toEqual([
      ["张三", "任务已关闭"],
      ["李四", "任务已关闭"],
      ["王五", "任务已关闭"],
    ]);
  });

  // A roster as the server sends it, for what the task rosters here never hold.
  function reply(data: JsonMap): void {
    fx.server.route("GET", "/fit/tasks/:id/members", () => ({ data }));
    fx.server.route("GET", "/fit/projects/members", () => ({ data }));
  }

  it.each([
    ["a closed task before a locked pupil", { status: 1 }, { locked: true }, {}, false, "任务已关闭"],
    ["a locked pupil", { status: "0" }, { locked: 1 }, {}, false, "成绩已锁定"],
    ["a score map remark", { status: "0" }, { remark: "" }, { onsite_score: null, remark: "免测" }, false, "免测"],
    ["a make-up pupil with a score in the score map", { status: "0" }, { onsite_score: null }, { onsite_score: 198, remark: "" }, true, "已有成绩"],
    ["a make-up pupil without one", { status: "0" }, { onsite_score: null }, {}, true, null],
  ])("blocks for %s", async (_case, group, member, scored, makeup, reason) => {
    reply({ group, members: [{ id: 1, student_id: 5001, name: "张三", class_num: "701", ...member }], scoreMap: { "5001_105": scored } });
    const api = await fx.signIn();
    const [load] = longJumpGroups(api, new Map(), makeup, {}, 0, [{ id: 2, item_code: 105 }]);
    expect(blocked(await load!())).toEqual([["张三", reason]]);
  });

  it("takes the attendance session the roster chose when a class has several, and fails without a choice", async () => {
    fx.server.data.tasks = [T2];
    rosterState(fx.server).sessions.set(2, [
      { id: 31, class_num: "701", records: [{ student_id: 5001, status: "leave" }] },
      { id: 32, class_num: "701", records: [{ student_id: 5002, status: "absent", note: "缺勤" }] },
    ]);
    const api = await fx.signIn();
    const tasks = fx.server.data.tasks as unknown as JsonMap[];
    for (const choice of [new Map<string, number>(), new Map([["701", 99]])]) {
      await expect(longJumpGroups(api, choice, false, {}, 0, tasks)[0]!()).rejects.toThrow("本组有多个考勤课次，请返回录入页选择课次后测试");
    }
    const group = await longJumpGroups(api, new Map([["701", 31]]), false, {}, 0, tasks)[0]!();
    expect(blocked(group)).toEqual([
      ["张三", "leave"],
      ["李四", null],
      ["王五", null],
    ]);
  });
});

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

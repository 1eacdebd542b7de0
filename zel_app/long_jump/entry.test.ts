/*
 * Runs the long jump groups against a fake school server, from the choice of tasks to the hooks of
 * a loaded group. `longJumpGroups` returns loaders, and running one requests the roster and works
 * out each pupil's blocking reason. The group's hooks then score, save and fetch guides through
 * the same api. Tests change the server's state before a loader runs, because the reasons are
 * fixed at loading. The last block checks `jumpScoreMarks` on its own, without a server.
 */
import { describe, expect, it } from "vitest";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { FitTask } from "../../testing/school/school_server.ts";
import { rosterState } from "../../testing/school/school_server_roster.ts";
import { dictionaryOf } from "../../testing/school/school_server_long_jump.ts";
import type { JsonMap } from "../api/api.ts";
import { longJumpGroups } from "./entry.ts";
import type { JumpGroup } from "./jump_group.ts";
import { jumpScoreMarks } from "./score_guides.ts";

const fx = useSchoolFixture();

/**
 * The three tasks cover the ways of matching: T1 has no long jump, T2 has code 105 as its own, and
 * T3 has it only in its `items` list, behind a main code of 104.
 */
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
  // The first number is an index into the whole task list, applied before the filter for long
  // jumps. Index 2 therefore skips T1 and T2 and leaves T3, not the second long jump task.
  it.each([
    [0, ["/api/fit/tasks/2/members", "/api/fit/tasks/3/members"]],
    [2, ["/api/fit/tasks/3/members"]],
  ])("from task %i gives a loader for each long jump task on, reading nothing until one runs", async (first, urls) => {
    fx.server.data.tasks = [T1, T2, T3];
    const api = await fx.signIn();
    const loaders = longJumpGroups(api, new Map(), false, {}, first, fx.server.data.tasks as unknown as JsonMap[]);
    expect(membersRead()).toEqual([]);
    const groups = [];
    // The loaders run one after another, so the order of the requests can be compared with the
    // expected list.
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
    // Numbers arrive as text in the query, and `makeup` is missing altogether from the first
    // request, not sent as 0.
    expect(fx.server.requestsTo("/fit/projects/members").map((r) => r.query)).toEqual([
      { class_num: "702", grade_num: "21", item_code: "105" },
      { class_num: "702", grade_num: "21", item_code: "105", makeup: "1" },
    ]);
  });

  it("blocks pupils for the task's state, attendance and status, in that order", async () => {
    fx.server.data.tasks = [T2];
    const sessions = rosterState(fx.server).sessions;
    // This is the class's only session, so it applies without a choice from the roster. The first
    // pupil's note is shown as the reason; the second has none, so the bare status is shown
    // instead.
    sessions.set(2, [
      { id: 31, class_num: "701", records: [{ student_id: 5001, status: "leave", note: "病假" }, { student_id: 5002, status: "early" }, { student_id: 5003, status: "present" }] },
    ]);
    // The third pupil is present, so no attendance record stops the search and the remark is
    // reached.
    rosterState(fx.server).remarks.set("fit:2:5003:105", "弃权");
    const api = await fx.signIn();
    const [load] = longJumpGroups(api, new Map(), false, {}, 0, fx.server.data.tasks as unknown as JsonMap[]);
    expect(blocked(await load!())).toEqual([
      ["张三", "病假"],
      ["李四", "early"],
      ["王五", "弃权"],
    ]);
    // The same loader is run again and reads the roster afresh. A closed task is checked first, so
    // it hides all three earlier reasons.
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

  // The lock counts as `true` or 1, and a task is open only when its status reads as 0. Entries in
  // the score map are keyed by pupil and item, here `5001_105`, and replace the member's own score
  // and remark before those are checked. That is how 198 blocks a make-up pupil whose member
  // record has no score.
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
    // An empty choice and a choice of 99, which is neither 31 nor 32, both fail. The error is
    // thrown while the pupils are being built, so the whole loader rejects and no group is
    // returned.
    for (const choice of [new Map<string, number>(), new Map([["701", 99]])]) {
      await expect(longJumpGroups(api, choice, false, {}, 0, tasks)[0]!()).rejects.toThrow("本组有多个考勤课次，请返回录入页选择课次后测试");
    }
    // With session 31 chosen, the second pupil's absence in session 32 is ignored and that pupil
    // can be tested.
    const group = await longJumpGroups(api, new Map([["701", 31]]), false, {}, 0, tasks)[0]!();
    expect(blocked(group)).toEqual([
      ["张三", "leave"],
      ["李四", null],
      ["王五", null],
    ]);
  });
});

describe("the group's hooks", () => {
  // Each call signs in and loads the roster again, so a second call shows what the server holds
  // and not what an earlier group object remembers.
  async function taskGroup(choice = new Map<string, number>()): Promise<JumpGroup> {
    fx.server.data.tasks = [T2];
    const api = await fx.signIn();
    return longJumpGroups(api, choice, false, {}, 0, fx.server.data.tasks as unknown as JsonMap[])[0]!();
  }

  it("scores a distance by the pupil's grade and gender, and gives none where no standard applies", async () => {
    const group = await taskGroup();
    const [boy, girl] = group.athletes as [JumpGroup["athletes"][0], JumpGroup["athletes"][0]];
    // Grade 21: 211 cm earns a boy 90 points, 184 cm a girl 90.
    expect(await group.score(boy, 212)).toBe(90);
    expect(await group.score(girl, 184)).toBe(90);
    expect(fx.server.requestsTo("/fit/score/calc")[0]!.query).toEqual({ item_code: "105", grade_num: "21", gender: "1", onsite: "212" });
    // The grade is read from the pupil's record at each call, so this change takes effect at once.
    // A reply without a usable score becomes null instead of 0.
    boy.student.s_grade = 99;
    expect(await group.score(boy, 212)).toBeNull();
  });

  it("saves the best to 0.1 cm in the chosen attendance session, and the server's roster shows it", async () => {
    rosterState(fx.server).sessions.set(2, [
      { id: 31, class_num: "701", records: [] },
      { id: 32, class_num: "701", records: [] },
    ]);
    const group = await taskGroup(new Map([["701", 32]]));
    const pupil = group.athletes[0]!;
    // The extra digits are the kind a multiplication by the scale leaves; `save` rounds them to
    // 216.5 before sending.
    await group.save(pupil, 216.54600000000002);
    const [post] = fx.server.requestsTo("/fit/tasks/2/score", "POST");
    // A task score carries the roster id and no `version`, which `save` adds only for the project
    // roster. The session is 32 because the roster chose it from the class's two.
    expect(post!.body).toEqual({ roster_id: 2001, student_id: 5001, item_code: 105, onsite_score: 216.5, remark: "", attendance_session_id: 32 });
    // The server's reply is merged into the pupil's record, which is where the new version comes
    // from.
    expect([pupil.student.onsite_score, pupil.student.version]).toEqual([216.5, 2]);
    const again = await taskGroup(new Map([["701", 32]]));
    expect(again.athletes[0]!.student.onsite_score).toBe(216.5);
  });

  it("fails the save with the server's message and leaves the pupil's record alone", async () => {
    const group = await taskGroup();
    // The request rejects before the reply is merged, so the pupil's score is still null
    // afterwards.
    fx.server.failWith("/fit/tasks/2/score", 500, { code: 500, message: "成绩保存失败" }, { once: true });
    await expect(group.save(group.athletes[0]!, 200)).rejects.toThrow("成绩保存失败");
    expect(group.athletes[0]!.student.onsite_score).toBeNull();
  });

  it("reads the guides of a grade once: a boy's marks and both genders' full marks, then a girl's from the cache", async () => {
    const group = await taskGroup();
    const [boy, girl] = group.athletes;
    const marks = (list: { cm: number; score: number; gender: number }[]) => list.map((m) => [m.cm, m.score, m.gender]);
    expect(marks(await group.guides!(boy!))).toEqual([
      [155, 60, 1],
      [195, 80, 1],
      [211, 90, 1],
      [225, 100, 1],
      [196, 100, 2],
    ]);
    // The pupil's own gender gets the full set of marks and the other gender only its 100 point
    // mark, so 225 and 196 appear in both lists.
    expect(marks(await group.guides!(girl!))).toEqual([
      [225, 100, 1],
      [140, 60, 2],
      [170, 80, 2],
      [184, 90, 2],
      [196, 100, 2],
    ]);
    // Two guide calls cost one read of the dictionary and one of standards for each gender. The
    // group's pupils share one loader, so the girl's call adds no requests.
    expect(fx.server.requestsTo("/dic/items").length).toBe(1);
    expect(fx.server.requests.filter((r) => r.path.endsWith("/standards")).length).toBe(2);
  });

  it("gives no marks for a standard in metres, and tries again after a failed read", async () => {
    // Only the boys' standard is switched to metres, so a boy loses his own marks and keeps the
    // girls' full mark at 196.
    for (const item of dictionaryOf(fx.server)) if (item.item_code === 105 && item.gender === 1) item.unit = "m";
    const group = await taskGroup();
    // The failure applies to one request. The second call has to read again, so a failed read must
    // not stay in the cache.
    fx.server.failWith("/dic/items", 500, undefined, { once: true });
    await expect(group.guides!(group.athletes[0]!)).rejects.toThrow();
    expect((await group.guides!(group.athletes[0]!)).map((m) => [m.cm, m.gender])).toEqual([[196, 2]]);
  });
});

describe("jumpScoreMarks", () => {
  const reply = (item: JsonMap, standards: JsonMap[]) => ({ item: { item_code: 105, grade_num: 15, gender: 1, direction: "0", unit: "cm", ...item }, standards });
  // The rows mix plain numbers with both spellings of "at least", one padded with spaces. Of the
  // two rows for 80 points the shorter distance, 178, is kept. The rows for 70 points and for 650
  // give no mark in any expected result.
  const rows = [
    { score: 60, value: "≥160" },
    { score: 80, value: "180" },
    { score: 80, value: " >= 178 " },
    { score: 100, value: "210" },
    { score: 70, value: "170" },
    { score: 90, value: "650" },
  ];

  it.each<[string, JsonMap, [number, number][]]>([
    ["centimetres", {}, [[160, 60], [178, 80], [210, 100]]],
    ["厘米", { unit: "厘米" }, [[160, 60], [178, 80], [210, 100]]],
    ["metres", { unit: "m" }, []],
    ["less is better", { direction: "1" }, []],
    ["another gender", { gender: 2 }, []],
  ])("of a standard in %s", (_case, item, expected) => {
    // Marks are asked for gender 1 each time, so an item marked as gender 2 yields none.
    expect(jumpScoreMarks(reply(item, rows), 1).map((m) => [m.cm, m.score])).toEqual(expected);
  });
});

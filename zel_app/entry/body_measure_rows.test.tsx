/*
 * Runs the roster against a test server and checks the height and weight rows it builds, what
 * their cells send, and how they change afterwards. A test first sets up server data and planned
 * failures, because openRoster already reads while opening, and then works through the cells'
 * recordValue and saveStatus. The results are read back from the cells, from the requests the
 * server received and from its ledger of attempts. Two modes run through the tests: a roster
 * opened by scope works on the project, one opened by tasks on a task, and a task holding only
 * height mixes both.
 */
import { waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useRosterFixture } from "../../testing/roster_fixture.tsx";
import type { FitTask } from "../../testing/school/school_server.ts";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { rosterState } from "../../testing/school/school_server_roster.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { HEIGHT, WEIGHT, type BodyMeasureStudent, type BodyMeasureValue } from "./body_measure_model.ts";
import type { EntryRosterPageProps } from "./entry_roster_page.tsx";

const fx = useRosterFixture({ bodyPageClosed: true });
/**
 * Task number 0 files a result under the project; any other number files it under that task.
 */
const stored = (taskId: number, studentId: number, code: number, value: number) => fx.stored(taskId, studentId, code, value);
const attemptsPosted = () => fx.attemptsPosted();

const heightItem = { code: 100, name: "身高", unit: "cm" };
const weightItem = { code: 101, name: "体重", unit: "kg" };

/**
 * The task's main item is height in each case; the items list decides whether weight belongs to
 * the task as well or has to come from the project.
 */
function heightTask(id: number, items: FitTask["items"]): FitTask {
  return { id, name: "七年级1班-身高体重", item_code: 100, item_name: "身高", item_unit: "cm", class_num: "701", items };
}

/** Opens the roster and waits for its first read; gives its height and weight rows. */
async function openRoster(props: Partial<EntryRosterPageProps>, members: number): Promise<{ api: ZelApi; rows: BodyMeasureStudent[] }> {
  // The roster opens on weight unless the props say otherwise, which makes height the other item
  // in the project tests.
  const api = await fx.signIn();
  fx.open(api, { item: weightItem, ...props });
  // The rows are built from the roster, so loading them before its members have arrived would test
  // a half-read list.
  await waitFor(() => expect(fx.state.rows).toHaveLength(members));
  return { api, rows: await fx.state.loadBodyMeasures() };
}

/**
 * Row ids are text while the tests use numbers, hence the String. An unknown pupil throws here, so
 * a wrong id fails the test at once.
 */
function cell(rows: BodyMeasureStudent[], studentId: number, code: typeof HEIGHT | typeof WEIGHT): BodyMeasureValue {
  return rows.find((r) => r.studentId === String(studentId))!.values.get(code)!;
}

/** The scopes of the project-roster reads of one item, as class and gender. */
function projectReads(code: number): string[] {
  return fx.server
    .requestsTo("/fit/projects/members", "GET")
    .filter((r) => r.query.item_code === String(code))
    .map((r) => `${r.query.class_num}:${r.query.gender}`);
}


describe("building the rows", () => {
  it("reads the other item's project roster once per class, grade and gender, in roster order", async () => {
    stored(0, 5001, 100, 170);
    stored(0, 5001, 101, 65);
    stored(0, 5004, 100, 158.5);
    const { rows } = await openRoster({ scope: { grade_num: 21 } }, 4);
    expect(rows.map((r) => [r.studentId, r.name])).toEqual([["5001", "张三"], ["5002", "李四"], ["5003", "王五"], ["5004", "赵六"]]);
    // Four pupils need three reads: 5001 and 5003 share class 701 and gender 1, and 5004 is alone
    // in 702.
    expect(projectReads(100)).toEqual(["701:1", "701:2", "702:2"]);
    // A missing result must come out as "", so that it can't be taken for a measured 0.
    expect(rows.map((r) => [r.values.get(HEIGHT)!.onsiteScore, r.values.get(WEIGHT)!.onsiteScore])).toEqual([["170", "65"], ["", ""], ["", ""], ["158.5", ""]]);
    // BMI points by the pupil's own gender: 22.0 is full marks for a boy of grade 21, not for a girl.
    expect(await rows[0]!.bmiPoints(22)).toBe(100);
    expect(await rows[1]!.bmiPoints(22)).toBe(80);
  });

  it("fails the load when a pupil is missing from the other item's roster", async () => {
    const { rows } = await openRoster({ scope: { grade_num: 21 } }, 4);
    expect(rows).toHaveLength(4);
    // Removed after the roster was read: it still lists 5004, but the fresh height read no longer
    // does. The whole load must fail, not return three rows or an empty cell.
    fx.server.data.students = fx.server.data.students.filter((s) => s.id !== 5004);
    await expect(fx.state.loadBodyMeasures()).rejects.toMatchObject({ name: "ApiError", message: "学生名单已变化，请返回刷新", status: 0 });
  });

  it("takes both items of a task from its score map, with their statuses", async () => {
    fx.server.data.tasks = [heightTask(9, [heightItem, weightItem])];
    stored(9, 5001, 100, 171);
    stored(9, 5001, 101, 60.5);
    // The key names the task, the pupil and the item, so only the weight cell of 5002 may be
    // blocked and the height cell stays open.
    rosterState(fx.server).remarks.set("fit:9:5002:101", "免测");
    const { rows } = await openRoster({ tasks: fx.server.data.tasks as unknown as JsonMap[] }, 3);
    // The task holds both items, so neither may cause a project read.
    expect(projectReads(100).concat(projectReads(101))).toEqual([]);
    expect([cell(rows, 5001, HEIGHT).onsiteScore, cell(rows, 5001, WEIGHT).onsiteScore]).toEqual(["171", "60.5"]);
    expect([cell(rows, 5002, HEIGHT).blockReason, cell(rows, 5002, WEIGHT).blockReason]).toEqual([null, "免测"]);
    expect([cell(rows, 5002, HEIGHT).remark, cell(rows, 5002, WEIGHT).remark]).toEqual(["", "免测"]);
  });

  it("locks the status of every cell of a closed task", async () => {
    fx.server.data.tasks = [heightTask(9, [heightItem])];
    rosterState(fx.server).closed.add("fit:9");
    const { rows } = await openRoster({ tasks: fx.server.data.tasks as unknown as JsonMap[] }, 3);
    const cells = rows.flatMap((r) => [...r.values.values()]);
    // The task holds only height, yet the weight cells, which come from the project, must be
    // locked as well: six cells for three pupils.
    expect(cells.map((c) => [c.saveStatus, c.blockReason])).toEqual(cells.map(() => [null, "任务已关闭"]));
  });
});

describe("recording a value", () => {
  it("sends height under the task and weight under the project when the task holds only height", async () => {
    fx.server.data.tasks = [heightTask(9, [heightItem])];
    // The first upload fails once, which leaves recorded values in the outbox for the reload
    // below.
    fx.server.failWith("/entry/attempts", 503, undefined, { once: true });
    const { api, rows } = await openRoster({ tasks: fx.server.data.tasks as unknown as JsonMap[] }, 3);
    // Weight isn't in the task and is read from the project, once for each gender among the three
    // pupils of 701.
    expect(projectReads(101)).toEqual(["701:1", "701:2"]);
    await cell(rows, 5001, HEIGHT).recordValue("170");
    await cell(rows, 5001, WEIGHT).recordValue("65.2");
    // Reloading during an upload could meet a value halfway between phone and server, so the test
    // waits for the outbox to come to rest.
    await waitFor(() => expect(api.entryOutbox.syncing).toBe(false));
    // Still on the phone: each cell finds its own pending value under its own task number.
    const again = await fx.state.loadBodyMeasures();
    expect([cell(again, 5001, HEIGHT).onsiteScore, cell(again, 5001, WEIGHT).onsiteScore]).toEqual(["170", "65.2"]);
    await api.entryOutbox.send(() => true);
    // Taking the attempts apart this way relies on the ledger keeping them in the order they were
    // recorded, height first.
    const [height, weight] = [...entryLedger(fx.server).attempts.values()].map((a) => a.payload);
    // Comparing the key list as an array pins the order of the fields too, which toMatchObject
    // below would not notice.
    expect(Object.keys(height!)).toEqual([
      "grade_num", "class_num", "gender", "source", "task_id", "roster_id", "student_id", "item_code", "measured_value", "attempt_id", "captured_at", "school_year",
    ]);
    const pupil = { grade_num: 21, class_num: "701", gender: 1, source: "fit", student_id: 5001, school_year: "2025-2026" };
    // The text "170" goes out as a number. Height carries the task number and the pupil's
    // roster_id in it, while weight has 0 for both.
    expect(height).toMatchObject({ ...pupil, task_id: 9, roster_id: 9001, item_code: 100, measured_value: 170 });
    expect(weight).toMatchObject({ ...pupil, task_id: 0, roster_id: 0, item_code: 101, measured_value: 65.2 });
    expect(height!.captured_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("sends every save as its own attempt, also the same value again", async () => {
    const { rows } = await openRoster({ scope: { grade_num: 21, class_num: "701", gender: 1 } }, 2);
    const weight = cell(rows, 5003, WEIGHT);
    await weight.recordValue("48");
    await weight.recordValue("48");
    await waitFor(() => expect(attemptsPosted()).toHaveLength(2));
    const ids = attemptsPosted().map((a) => a.attempt_id as string);
    expect(attemptsPosted().map((a) => [a.item_code, a.measured_value])).toEqual([[101, 48], [101, 48]]);
    // Equal values must not share an id, or the second save could pass for a repeat of the first.
    // Both attempts have to stand in the ledger.
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id).toMatch(/^e\d{16}_[0-9a-f]{16}$/);
    expect(entryLedger(fx.server).standing()).toEqual(expect.arrayContaining(ids));
  });
});

describe("upload state and status", () => {
  it("shows a pending value until the outbox sends it, and refuses a status change meanwhile", async () => {
    fx.server.failWith("/entry/attempts", 503, undefined, { once: true });
    const { api, rows } = await openRoster({ scope: { grade_num: 21, class_num: "701", gender: 1 } }, 2);
    const height = cell(rows, 5001, HEIGHT);
    expect(height.uploadState()).toBe("已上传");
    await height.recordValue("170");
    // The request is awaited before syncing, since syncing may still be false before the upload
    // has begun and the next check would then pass too early.
    await waitFor(() => expect(fx.server.requestsTo("/entry/attempts", "POST")).toHaveLength(1));
    await waitFor(() => expect(api.entryOutbox.syncing).toBe(false));
    expect(height.uploadState()).toBe("已存本机·待上传");
    // A fresh load shows the value the outbox holds.
    expect(cell(await fx.state.loadBodyMeasures(), 5001, HEIGHT).onsiteScore).toBe("170");
    // The refusal must come before anything is sent; the empty request list below proves that no
    // status post went out.
    await expect(height.saveStatus!("免测")).rejects.toMatchObject({ name: "StateError", message: "该学生成绩仍在上传，请上传完成后再修改状态" });
    expect(fx.server.requestsTo("/fit/projects/score", "POST")).toEqual([]);

    // The delay holds the upload open long enough to see the middle state, and for the same reason
    // send is not awaited until that state has shown.
    fx.server.delay("/entry/attempts", 300, { once: true });
    const sent = api.entryOutbox.send(() => true);
    await waitFor(() => expect(height.uploadState()).toBe("正在上传"));
    await sent;
    expect(height.uploadState()).toBe("已上传");
    // The failed try and the later one are the same attempt, so a single one stands.
    expect(entryLedger(fx.server).standing()).toHaveLength(1);
  });

  it("reads the other item's version afresh in project mode, and keeps the version the fx.server answers", async () => {
    const { rows } = await openRoster({ scope: { grade_num: 21, class_num: "701", gender: 1 } }, 2);
    const height = cell(rows, 5001, HEIGHT);
    const weight = cell(rows, 5001, WEIGHT);
    // Changed elsewhere since the rows were read: the cached version would be refused.
    rosterState(fx.server).versions.set("fit:0:5001:100", 3);
    // Counted after the rows are loaded, so the difference below is the one read that saveStatus
    // makes for itself.
    const reads = projectReads(100).length;
    await height.saveStatus!("免测");
    expect(projectReads(100)).toHaveLength(reads + 1);
    expect(height.blockReason).toBe("免测");

    // Weight is the roster's own item. Its first post carries version 1, and the server's answer
    // supplies the 2 used when the status is cleared with "".
    await weight.saveStatus!("缺席");
    expect(weight.blockReason).toBe("缺席");
    await weight.saveStatus!("");
    expect(weight.blockReason).toBeNull();
    const scope = { grade_num: 21, class_num: "701", gender: 1, student_id: 5001, remark_only: true };
    // Order and bodies are compared exactly. The 3 in the height post can only come from the fresh
    // read, as the version was changed after the rows were loaded.
    expect(fx.server.requestsTo("/fit/projects/score", "POST").map((r) => r.body)).toEqual([
      { ...scope, item_code: 100, remark: "免测", version: 3 },
      { ...scope, item_code: 101, remark: "缺席", version: 1 },
      { ...scope, item_code: 101, remark: "", version: 2 },
    ]);
  });

  it("fails a project status change when the pupil has left the other item's roster", async () => {
    const { rows } = await openRoster({ scope: { grade_num: 21, class_num: "701", gender: 1 } }, 2);
    fx.server.data.students = fx.server.data.students.filter((s) => s.id !== 5003);
    // The fresh read for the version no longer finds 5003, so the save stops there and posts
    // nothing. Here it is a StateError, whereas a failed load gives an ApiError.
    await expect(cell(rows, 5003, HEIGHT).saveStatus!("免测")).rejects.toMatchObject({ name: "StateError", message: "学生名单已变化，请返回刷新" });
    expect(fx.server.requestsTo("/fit/projects/score", "POST")).toEqual([]);
  });

  it("posts a task status to the task's own path, its id as one path segment", async () => {
    fx.server.route("GET", "/fit/tasks/:id/members", () => ({
      data: {
        group: { status: "0", grade_num: 21, items: [heightItem] },
        members: [{ id: 77, student_id: 5001, name: "张三", gender: 1, class_num: "701", onsite_score: null, remark: "", version: 1 }],
      },
    }));
    fx.server.route("POST", "/fit/tasks/:id/score", () => ({ data: { version: 2 } }));
    // The slash in the id is the point: left unencoded, "a/b" would split into two path segments
    // and miss the task's route.
    const { rows } = await openRoster({ tasks: [{ id: "a/b", item_code: 100, item_name: "身高", item_unit: "cm" }] }, 1);
    const height = cell(rows, 5001, HEIGHT);
    await height.saveStatus!("请假");
    const posted = fx.server.requests.filter((r) => r.method === "POST" && r.url.startsWith("/api/fit/tasks/"));
    // The roster_id 77 is the member's own id in the task, not the student_id. Unlike the project
    // posts, the expected body has no version.
    expect(posted.map((r) => [r.url, r.body])).toEqual([
      ["/api/fit/tasks/a%2Fb/score", { grade_num: 21, class_num: "701", gender: 1, roster_id: 77, student_id: 5001, item_code: 100, remark_only: true, remark: "请假" }],
    ]);
    // The cell shows the new status straight after the save, without the rows being loaded again.
    expect(height.blockReason).toBe("请假");
  });
});

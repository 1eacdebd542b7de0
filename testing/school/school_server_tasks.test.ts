/*
 * Exercises the task list, make-up, routine item and department endpoints through a signed-in
 * client that sends real HTTPS requests to a school server. The hook puts the server's tasks, list
 * data, bell count and attempts into a known state before each test. A test then changes those
 * objects directly, and its next request shows the effect, because the routes read them on every
 * call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import { SchoolData, type SchoolServer } from "./school_server.ts";
import { entryLedger } from "./school_server_entry.ts";
import { shellData } from "./school_server_shell.ts";
import { TaskListData, taskListData } from "./school_server_tasks.ts";
import { FakeHost } from "../fake_host.ts";

let server: SchoolServer;
let api: ZelApi;
useSchoolServer((started) => (server = started));
beforeEach(async () => {
  new FakeHost().install();
  server.data.tasks = [1, 2, 3].map((id) => ({ id, name: `七年级1班-男-任务${id}`, item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }));
  // The routes hold on to this very object, so its fields are overwritten in place, including a
  // fresh `fields` map.
  Object.assign(taskListData(server), new TaskListData());
  // Undefined makes the bell count the reminders; a number would override that count.
  shellData(server).makeupTotal = undefined;
  entryLedger(server).attempts.clear();
  api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
});

const ids = async (query: Record<string, unknown>) => ((await api.request("/fit/tasks", { query })) as { id: number }[]).map((t) => t.id);

describe("the task lists' endpoints", () => {
  // All three tasks share class 701 and a name with "-男-", which gives gender "1", so gender "2"
  // finds none. The keyword "王五" matches through the pupils' names.
  it.each([
    [{}, [1, 2, 3]],
    [{ progress: "done" }, [2]],
    [{ progress: "part" }, [3]],
    [{ progress: "zero" }, [1]],
    [{ keyword: "任务2" }, [2]],
    [{ keyword: "王五" }, [1, 2, 3]],
    [{ class_kw: "七年级2班" }, []],
    [{ status: "1" }, [1]],
    [{ gender: "2" }, []],
    [{ page: 2, page_size: 2 }, [3]],
  ])("answers %j with tasks %j", async (query, expected) => {
    const fields = taskListData(server).fields;
    // Class 701 has three pupils, so 3 finished is "done", the text "1" is read as a number and is
    // "part", and task 1 keeps its computed 0.
    fields.set("fit:1", { status: "1" });
    fields.set("fit:2", { finished: 3 });
    fields.set("fit:3", { finished: "1" });
    expect(await ids(query)).toEqual(expected);
  });

  it("counts a pupil's result in a task's progress and takes the reminder away", async () => {
    const before = (await api.request("/makeup", { query: { kind: "fit", page: 1 } })) as { total: number };
    // One result counts as finished in task 2 only, but a fit reminder is cleared by a result from
    // whichever task. Pupil 5001 so leaves all three tasks' reminders: 3 × 3 = 9 becomes 6.
    entryLedger(server).attempts.set("a", { attempt_id: "a", payload: { source: "fit", task_id: 2, student_id: 5001, item_code: 103, measured_value: 8.1 }, attempt_score: 80, removed: false });
    const [, second] = (await api.request("/fit/tasks")) as { finished: number }[];
    expect(second!.finished).toBe(1);
    const after = (await api.request("/makeup", { query: { kind: "fit", page: 1 } })) as { total: number };
    expect([before.total, after.total]).toEqual([9, 6]);
  });

  it("pages 40 reminders, filters by kind, class and item, and answers the bell", async () => {
    const data = taskListData(server);
    // Rows 0 to 4 are custom and the other 40 fit. Fit rows with class 702 and item 103 are the
    // multiples of 6 from 6 to 42, hence 7.
    data.makeup = Array.from({ length: 45 }, (_, i) => ({ kind: i < 5 ? "custom" : "fit", item_id: i % 2 === 0 ? 103 : 105, class_num: i % 3 === 0 ? "702" : "701", student_id: i }));
    const page = async (query: Record<string, unknown>) => (await api.request("/makeup", { query })) as { rows: unknown[]; total: unknown; items: unknown[]; classes: unknown[] };
    expect([(await page({ kind: "fit", page: 1 })).rows.length, (await page({ kind: "fit", page: 1 })).total]).toEqual([40, 40]);
    expect((await page({ kind: "", page: 2 })).rows).toHaveLength(5);
    expect((await page({ kind: "fit", class_num: "702", item_id: "103", page: 1 })).total).toBe(7);
    data.makeupTotalAsText = true;
    expect((await page({ kind: "custom", page: 1 })).total).toBe("5");
    // The item choices ignore the kind filter: two kinds times two items.
    expect((await page({ kind: "custom", page: 1 })).items).toHaveLength(4);
    expect(await api.request("/makeup", { query: { count_only: 1 } })).toEqual({ total: 45 });
    shellData(server).makeupTotal = 7;
    expect(await api.request("/makeup", { query: { count_only: 1 } })).toEqual({ total: 7 });
  });

  it.each([
    ["list", (data: unknown) => data],
    ["rows", (data: unknown) => (data as { rows: unknown }).rows],
    ["items", (data: unknown) => (data as { items: unknown }).items],
  ] as const)("wraps the routine items as %s", async (shape, unwrap) => {
    taskListData(server).customItemsShape = shape;
    expect(unwrap(await api.request("/custom/items"))).toEqual([{ id: 301, name: "一分钟跳绳", unit: "个" }]);
  });

  it("builds the department tree from the school's classes, with long numbers for classes only", async () => {
    // With `departments` null the tree comes from these classes; a class number joins grade and
    // class, 21 and 701 giving "21701".
    server.data.classes = new SchoolData().classes;
    expect(await api.request("/departments")).toEqual([
      {
        number: "1",
        name: "晴川实验学校",
        children: [{ number: "21", name: "21级", children: [{ number: "21701", name: "七年级1班" }, { number: "21702", name: "七年级2班" }] }],
      },
    ]);
  });
});

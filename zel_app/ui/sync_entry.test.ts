/*
 * Checks how the payload of a queued row is turned into the arguments of the entry screen, or
 * refused. The tests sign in to a fake school server, some script the roster reply first, and then
 * they resolve a row and compare the page, the refusal or the requests the server saw. A scripted
 * route has to be in place before the row is resolved, since resolving reads the roster at once.
 */
import { describe, expect, it } from "vitest";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { ApiError, type JsonMap } from "../api/api.ts";
import { CANNOT_PLACE, ITEM_CHANGED, PUPIL_LEFT, resolveSyncEntry } from "./sync_entry.tsx";

const fx = useSchoolFixture();

/**
 * Wraps a payload in the shape of a stored row. The other members are filler here: resolving reads
 * nothing but `payload`.
 */
function row(payload: JsonMap): JsonMap {
  return { id: "a1", path: "/entry/attempts", payload, local: {}, before: {}, name: "张三 · 50米跑 · 8.4", created_at: "", tries: 0 };
}

/**
 * One id is a number and one is text on purpose: both forms have to match a pupil, whichever form
 * the payload uses.
 */
const members = [
  { id: 1, student_id: 5001, name: "张三" },
  { id: 2, student_id: "5002", name: "李四" },
];

/**
 * Turns an expected rejection into a plain value to compare. A promise that resolves gives null,
 * which fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return { message: (error as ApiError).message, status: (error as ApiError).status };
}

describe("resolveSyncEntry", () => {
  it.each([
    ["a routine test without a task", { source: "custom", task_id: 0, student_id: 5001, item_code: 301 }],
    ["an unknown source", { source: "meet", task_id: 1, student_id: 5001, item_code: 103 }],
    ["no pupil", { source: "fit", task_id: 1, item_code: 103 }],
    ["an unreadable item code", { source: "fit", task_id: 1, student_id: 5001, item_code: "跑步" }],
  ])("cannot place %s and reads nothing", async (_, payload) => {
    const api = await fx.signIn();
    // Counted after signing in, so that requests made by the sign-in do not blur the check that
    // resolving sent none.
    const before = fx.server.requests.length;
    expect(await refusal(resolveSyncEntry(api, row(payload)))).toEqual({ message: CANNOT_PLACE, status: 0 });
    expect(fx.server.requests.length).toBe(before);
  });

  it("opens the project mode for a fitness row without a task, with the reply's own item", async () => {
    fx.server.route("GET", "/fit/projects/members", () => ({ data: { item: { code: "103", name: "50米跑", unit: "秒", direction: "asc" }, members } }));
    const api = await fx.signIn();
    const payload = { source: "fit", gender: 1, grade_num: 21, class_num: "701", retest: null, task_id: 0, student_id: "5002", item_code: 103, school_year: "2025-2026" };
    const page = await resolveSyncEntry(api, row(payload));
    const read = fx.server.requestsTo("/fit/projects/members")[0]!;
    // The null `retest` is left out, `task_id` and `student_id` are not sent, and the item code
    // follows the scope members.
    expect(read.url).toBe("/api/fit/projects/members?grade_num=21&class_num=701&gender=1&school_year=2025-2026&item_code=103");
    expect(page).toMatchObject({
      scope: { grade_num: 21, class_num: "701", gender: 1, school_year: "2025-2026" },
      item: { code: 103, name: "50米跑", unit: "秒", direction: "asc" },
      tasks: [],
      taskIndex: 0,
      custom: false,
      makeup: false,
      focusStudentId: "5002",
      cohorts: null,
      pageSize: 10,
    });
    expect(page.api).toBe(api);
  });

  it("prefers a matching entry of the group's items to the reply's own item", async () => {
    fx.server.route("GET", "/fit/projects/members", () => ({
      data: { item: { code: 103, name: "旧名称" }, group: { items: [{ code: 104, name: "坐位体前屈" }, { code: "103", name: "50米跑", unit: "秒" }] }, members },
    }));
    const api = await fx.signIn();
    const page = await resolveSyncEntry(api, row({ source: "fit", task_id: 0, student_id: 5001, item_code: "103" }));
    // An exact comparison: the group's entry replaces the reply's own item whole, with nothing
    // merged from "旧名称", and its text code "103" comes out as the number 103.
    expect(page.item).toEqual({ code: 103, name: "50米跑", unit: "秒" });
  });

  it("builds the item from the task group when its item list no longer holds the code", async () => {
    // Task 1 of the fake school: a 50 m group without an item list.
    const api = await fx.signIn();
    // `task_id` is text here and still selects task 1. The direction is null because the group
    // gives none.
    const page = await resolveSyncEntry(api, row({ source: "fit", task_id: "1", student_id: 5003, item_code: 103 }));
    expect(fx.server.requestsTo("/fit/tasks/1/members")[0]!.url).toBe("/api/fit/tasks/1/members");
    expect(page).toMatchObject({ item: { code: 103, name: "50米跑", unit: "秒", direction: null }, tasks: [{ id: 1, name: "七年级1班 50米跑" }], focusStudentId: "5003" });
  });

  it("opens a routine test by the item id of its items", async () => {
    // The group's `item_id` of 999 differs from 301 on purpose, so the row can be placed only
    // through the `id` in `items`.
    fx.server.route("GET", "/custom/tests/:id/roster", (ctx) => ({
      data: ctx.params.id === "7" ? { group: { name: "周测", item_id: 999 }, items: [{ id: 301, name: "一分钟跳绳", unit: "个" }], members } : {},
    }));
    const api = await fx.signIn();
    const page = await resolveSyncEntry(api, row({ source: "custom", task_id: 7, student_id: 5001, item_code: 301, class_num: "701" }));
    expect(page).toMatchObject({ custom: true, scope: { class_num: "701" }, item: { id: 301, code: 301, name: "一分钟跳绳" }, tasks: [{ id: 7, name: "周测" }] });
  });

  // The item is checked before the pupil. The first row asks task 1 for 104 where it offers 103;
  // the second asks for 103, passes that check and fails on pupil 5004.
  it.each([
    ["the task no longer offers the item", { source: "fit", task_id: 1, student_id: 5001, item_code: 104 }, ITEM_CHANGED],
    ["the pupil left the task", { source: "fit", task_id: 1, student_id: 5004, item_code: 103 }, PUPIL_LEFT],
  ])("refuses when %s", async (_, payload, message) => {
    const api = await fx.signIn();
    expect(await refusal(resolveSyncEntry(api, row(payload)))).toEqual({ message, status: 0 });
  });

  it("places the row from the stored roster when the server is down", async () => {
    const api = await fx.signIn();
    const payload = { source: "fit", task_id: 1, student_id: 5001, item_code: 103 };
    // This read, made while the server is up, leaves the roster that the second call falls back on
    // after the stop.
    await resolveSyncEntry(api, row(payload));
    await fx.server.stop();
    expect((await resolveSyncEntry(api, row(payload))).focusStudentId).toBe("5001");
  });
});

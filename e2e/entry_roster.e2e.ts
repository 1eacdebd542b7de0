// The online score-entry roster in the real browser: opened from the task list, typed on its
// number pad, saved through the score outbox to the fake school server, also while the server
// refuses and drops requests for a while; the pupil being typed on stays in sight above the pad.

import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SchoolServer, SchoolStudent } from "../testing/school/school_server.ts";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { nationalPoints, rosterState } from "../testing/school/school_server_roster.ts";
import { screenshot, topRoute } from "./browser.ts";
import { pad, pupils, useRosterSuite } from "./browser_suite.ts";

const suite = useRosterSuite("zel-roster-");
let school: SchoolServer;

beforeAll(() => {
  school = suite.school;
});

const openTask = (name: string): Promise<Page> => suite.openTask(name);

function padName(page: Page): Promise<string | null> {
  return page.getByTestId("entry-pad").locator("p").first().textContent();
}

it("saves a pupil with 回车, skips pupils on leave, marks pending points and clears by a hold", async () => {
  school.data.students = pupils(5);
  school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  rosterState(school).remarks.set("fit:1:7003:103", "请假");
  rosterState(school).remarks.set("fit:1:7004:103", "请假");
  const page = await openTask("keypad");

  await page.getByTestId("row-7002").getByText("学生02", { exact: true }).click();
  await page.getByRole("button", { name: "数字键盘" }).click();
  // The server holds every upload back for a while: the row stays pending.
  school.delay("/entry/attempts", 4000);
  await pad(page, "9", ".", "0");
  expect(await page.getByTestId("points-7002").textContent()).toBe("待存");
  await pad(page, "回车");
  await expect.poll(() => padName(page)).toBe("学生05");
  const points = nationalPoints(school, "103", { gender: 2, grade_num: 21 }, 9.0);
  await expect.poll(() => page.getByTestId("points-7002").textContent()).toBe(`${points}*`);
  await screenshot(page, "entry-roster-pending");
  await expect.poll(() => page.getByTestId("points-7002").textContent(), { timeout: 20000 }).toBe(String(points));
  expect(entryLedger(school).standing()).toHaveLength(1);

  // Three seconds on the points cell queue the removal.
  school.clearBehaviours();
  // The list keeps the pupil on the pad in sight, so the row left may be scrolled away: back to it.
  await page.getByTestId("points-7002").scrollIntoViewIfNeeded();
  const box = (await page.getByTestId("points-7002").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();
  await expect.poll(() => school.requestsTo("/entry/attempts/remove", "POST").length, { timeout: 20000 }).toBe(1);
  expect(school.requestsTo("/entry/attempts/remove", "POST")[0]!.body).toMatchObject({ source: "fit", task_id: 1, student_id: 7002, item_code: 103, mode: "clear" });
  await screenshot(page, "entry-roster-cleared");
});

it("enters a class of 40 while the server refuses and drops requests, and ends with each result once", async () => {
  const students = pupils(40);
  school.data.students = students;
  school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const ledger = entryLedger(school);
  ledger.attempts.clear();
  ledger.removals.clear();
  rosterState(school).remarks.clear();
  const page = await openTask("faults");
  await page.getByRole("button", { name: "数字键盘" }).click();

  const values = students.map((_, i) => (7.5 + (i % 20) * 0.1).toFixed(1));
  for (let i = 0; i < students.length; i += 1) {
    // Refused for the first pupils, then dropped connections, then a working server again.
    if (i === 0) school.failWith("/entry/attempts", 503);
    if (i === 12) school.clearBehaviours().drop("/entry/attempts");
    if (i === 24) school.clearBehaviours();
    await expect.poll(() => padName(page)).toBe(students[i]!.name);
    await pad(page, ...values[i]!.split(""), "回车");
  }
  await expect.poll(() => page.getByText("本项目已到最后位可录入学生").isVisible()).toBe(true);
  await screenshot(page, "entry-roster-class");

  await expect.poll(() => ledger.standing().length, { timeout: 100000, interval: 1000 }).toBe(40);
  const byStudent = new Map<number, number>();
  for (const attempt of ledger.attempts.values()) {
    const id = Number(attempt.payload.student_id);
    byStudent.set(id, (byStudent.get(id) ?? 0) + 1);
    const student = students.find((s) => s.id === id)!;
    expect(attempt.attempt_score).toBe(nationalPoints(school, "103", student, Number(attempt.payload.measured_value)));
    expect(attempt.payload.measured_value).toBe(Number(values[students.indexOf(student)]));
  }
  expect([...byStudent.values()].every((n) => n === 1)).toBe(true);
  expect(byStudent.size).toBe(40);
  // Nothing pending: the indicator carries no count.
  await expect.poll(() => page.getByTestId("cloud-done").count(), { timeout: 30000 }).toBe(1);
  await screenshot(page, "entry-roster-synced");
});

/** Whether two boxes share any area. */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

it("keeps the pupil being typed on in sight above the pad, at 390×844", async () => {
  const students = pupils(12);
  school.data.students = students;
  school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  entryLedger(school).attempts.clear();
  rosterState(school).remarks.clear();
  const page = await openTask("in-sight");
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await page.getByRole("button", { name: "数字键盘" }).click();
  const padBox = (await page.getByTestId("entry-pad").boundingBox())!;
  const list = page.getByTestId("roster-list");
  const listTop = (await list.boundingBox())!.y;

  /** The row of the pupil on the pad and its input are on screen and clear of the pad. */
  const inSight = async (student: SchoolStudent): Promise<boolean> => {
    const row = await page.getByTestId(`row-${student.id}`).boundingBox();
    const field = await page.getByTestId(`score-${student.id}`).boundingBox();
    if (row === null || field === null) return false;
    return row.y >= listTop - 1 && row.y + row.height <= padBox.y && !overlaps(field, padBox);
  };

  // Down the first page of ten: rows below the pad's top edge would be hidden without scrolling.
  for (let i = 0; i < 10; i += 1) {
    await expect.poll(() => padName(page)).toBe(students[i]!.name);
    await expect.poll(() => inSight(students[i]!), { timeout: 5000 }).toBe(true);
    if (i === 8) {
      // Scrolled away by hand, the first key brings the row back.
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => inSight(students[i]!)).toBe(false);
    }
    await pad(page, "8", ".", String(i));
    await expect.poll(() => inSight(students[i]!), { timeout: 5000 }).toBe(true);
    expect(await page.getByTestId(`score-${students[i]!.id}`).inputValue()).toBe(`8.${i}`);
    if (i === 9) await screenshot(page, "entry-roster-in-sight");
    await pad(page, "回车");
  }
  // Onto the next page.
  await expect.poll(() => padName(page)).toBe(students[10]!.name);
  await expect.poll(() => inSight(students[10]!), { timeout: 5000 }).toBe(true);
});

it("hands the roster to the sprint screen, which calls the first batch by lane", async () => {
  // Pupils and a task of their own: the earlier tests' results stay on the server.
  school.data.students = pupils(3, 7101);
  school.data.tasks = [{ id: 5, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await openTask("sprint");

  await page.getByRole("button", { name: "AI录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("SprintPage");
  await expect.poll(() => page.getByTestId("sprint-row-7101").isVisible(), { timeout: 30000 }).toBe(true);
  expect(await page.getByTestId("sprint-row-7101").getByText(school.data.students[0]!.name, { exact: true }).isVisible()).toBe(true);
  await screenshot(page, "sprint-batch");
});

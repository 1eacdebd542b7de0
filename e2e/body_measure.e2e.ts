// Height and weight of a whole class on the joint page, in the real browser: the roster of a
// height task opens the page by itself; every value is typed on the floating keypad, all heights
// first, while the school server drops every upload; once it answers again, each value reaches it
// once and the roster shows them. And a class typed fast row by row, one height gone back to and
// typed again: the server holds what the page shows.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { screenshot, topRoute } from "./browser.ts";
import { pupils, useRosterSuite } from "./browser_suite.ts";

const suite = useRosterSuite("zel-body-");

const CLASS = 40;
const height = (i: number) => String(150 + (i % 30));
const weight = (i: number) => `${40 + (i % 20)}.5`;

async function press(page: Page, text: string, then = "↓"): Promise<void> {
  for (const key of text) await page.getByTestId(`measure-key-${key}`).click();
  await page.getByTestId(`measure-key-${then}`).click();
}

function heightWeightTask(id: number, name: string) {
  return {
    id,
    name,
    item_code: 100,
    item_name: "身高",
    item_unit: "cm",
    class_num: "701",
    items: [
      { code: 100, name: "身高", unit: "cm" },
      { code: 101, name: "体重", unit: "kg" },
    ],
  };
}

/** Opens the page of the task's roster with speech off (a headless browser has no voices) and the keypad up. */
async function openPage(page: Page, firstId: number): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BodyMeasureEntryPage");
  await page.getByTestId(`measure-${firstId}-100`).waitFor();
  await page.getByRole("button", { name: /语音播报/ }).click();
  await page.getByRole("menuitemradio", { name: "关闭播报" }).click();
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "数字键盘" }).click();
  await page.getByTestId("measure-pad").waitFor();
}

it("takes 80 values of a class in 纵向 order on the keypad while uploads fail, and sends each once after", async () => {
  const school = suite.school;
  school.data.students = pupils(CLASS);
  school.data.tasks = [heightWeightTask(50, "七年级1班 身高体重")];
  school.drop("/entry/attempts");
  const page = await suite.openTask("body", { task: "七年级1班 身高体重", keepSpeech: true });
  await openPage(page, 7001);

  await page.getByRole("button", { name: "纵向" }).click();
  await expect.poll(() => page.getByTestId("measure-current-kind").textContent()).toBe("身高");
  for (let i = 0; i < CLASS; i++) await press(page, height(i));
  // After the last height, the first pupil's weight.
  await expect.poll(() => page.getByTestId("measure-current-student").textContent()).toBe("学生01");
  await expect.poll(() => page.getByTestId("measure-current-kind").textContent()).toBe("体重");
  // The list scrolls back to the top smoothly.
  await expect.poll(() => page.getByTestId("measure-7001-101").isVisible()).toBe(true);
  await page.waitForTimeout(500);
  await screenshot(page, "body-measure-keypad");
  for (let i = 0; i < CLASS; i++) await press(page, weight(i));

  // Kept on the phone while the server drops them.
  await expect.poll(() => page.getByText("已存本机·待上传").count(), { timeout: 30000 }).toBe(CLASS * 2);
  expect(entryLedger(school).attempts.size).toBe(0);
  await screenshot(page, "body-measure-waiting");

  school.clearBehaviours();
  await page.locator('[data-testid="cloud-off"]:visible, [data-testid="cloud-upload"]:visible').first().click();
  await page.getByRole("button", { name: "立即重试上传" }).click();
  const ledger = entryLedger(school);
  await expect.poll(() => ledger.standing().length, { timeout: 60000 }).toBe(CLASS * 2);
  const sent = [...ledger.attempts.values()].map((a) => `${String(a.payload.student_id)}:${String(a.payload.item_code)}:${String(a.payload.measured_value)}`);
  const expected = pupils(CLASS).flatMap((p, i) => [`${p.id}:100:${height(i)}`, `${p.id}:101:${weight(i)}`]);
  expect(sent.sort()).toEqual(expected.sort());
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByText("已上传").count(), { timeout: 30000 }).toBe(CLASS * 2);

  // Back on the roster, read again: the heights are there.
  await page.getByRole("button", { name: "单项录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => page.getByTestId("score-7001").inputValue(), { timeout: 30000 }).toBe(height(0));
  await expect.poll(() => page.getByTestId("score-7010").inputValue()).toBe(height(9));
});

it("keeps what the page shows on the server when a class is typed fast and a saved height is typed again", async () => {
  const school = suite.school;
  const class2 = pupils(6, 8001);
  school.data.students = class2;
  school.data.tasks = [heightWeightTask(51, "七年级1班 身高体重复测")];
  const page = await suite.openTask("body-again", { task: "七年级1班 身高体重复测", keepSpeech: true });
  await openPage(page, 8001);

  // Row by row, each press without waiting for the save before it.
  for (let i = 0; i < 5; i++) {
    await press(page, `15${i}.5`, "↓");
    await press(page, `4${i}`, "回车");
  }
  await expect.poll(() => page.getByTestId("measure-current-student").textContent()).toBe("学生06");
  // Back up over 学生05's weight to the height saved as 154.5, typed again; then on.
  await page.getByTestId("measure-key-↑").click();
  await page.getByTestId("measure-key-↑").click();
  await press(page, "160", "↓");
  await expect.poll(() => page.getByTestId("measure-current-kind").textContent()).toBe("体重");
  await expect.poll(() => page.getByTestId("measure-8005-100").inputValue()).toBe("160");
  await screenshot(page, "body-measure-corrected");

  const ledger = entryLedger(school);
  const ours = () => [...ledger.attempts.values()].filter((a) => String(a.payload.task_id) === "51");
  await expect.poll(() => ours().length, { timeout: 60000 }).toBe(11);
  await expect.poll(() => page.getByText("已上传").count(), { timeout: 30000 }).toBe(10);
  // The newest attempt of each pupil and item is what the server holds.
  const held = new Map<string, string>();
  const count = new Map<string, number>();
  for (const a of ours()) {
    const key = `${String(a.payload.student_id)}-${String(a.payload.item_code)}`;
    held.set(key, String(a.payload.measured_value));
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  const shown = new Map<string, string>();
  for (const p of class2) {
    for (const code of [100, 101]) {
      const text = await page.getByTestId(`measure-${p.id}-${code}`).inputValue();
      if (text !== "") shown.set(`${p.id}-${code}`, text);
    }
  }
  expect(Object.fromEntries(held)).toEqual(Object.fromEntries(shown));
  expect(shown.get("8005-100")).toBe("160");
  // The correction is one attempt after the first.
  expect(count.get("8005-100")).toBe(2);
  expect([...count.values()].filter((n) => n !== 1)).toEqual([2]);
});

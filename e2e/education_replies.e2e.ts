// A training record saved against a school server whose save reply carries no record id, in the
// real browser: the teacher sees it saved, and the list and the server hold it once.

import { expect, it } from "vitest";
import { educationData } from "../testing/school/school_server_education.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-education-replies-");

it("saves a training record once when the save reply has no id", async () => {
  const { school } = phones;
  const data = educationData(school);
  data.replyWithoutId = true;
  const { page } = await phones.signedIn("road");

  await page.getByRole("button", { name: "继续教育" }).first().click();
  await expect.poll(() => visible(page, "该时间段暂无学习记录"), { timeout: 30000 }).toBe(true);
  await page.getByRole("button", { name: "新增学习记录" }).click();
  await expect.poll(() => topRoute(page)).toBe("EducationEditor");
  await page.getByLabel("培训内容").fill("校园足球教练员培训");
  await page.getByLabel("培训单位或文号").fill("市体育局");
  await page.getByLabel("培训地点").fill("市体育中心");
  await page.getByRole("combobox", { name: "培训级别" }).click();
  await page.getByRole("option", { name: "地市级" }).click();
  await page.getByLabel("学时数").fill("6");
  await page.getByRole("combobox", { name: "专业学时" }).click();
  await page.getByRole("option", { name: "是" }).click();
  await page.getByRole("button", { name: "保存", exact: true }).click();

  await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe("EducationPage");
  await expect.poll(() => visible(page, "校园足球教练员培训"), { timeout: 20000 }).toBe(true);
  expect(await visible(page, "保存结果无效，请重试")).toBe(false);
  // The notice stands over the add button while it shows; the list is looked at after it.
  await expect.poll(() => visible(page, "已保存"), { timeout: 20000 }).toBe(false);
  await screenshot(page, "education-saved-without-id");
  expect(data.records).toHaveLength(1);
  expect(data.records[0]).toMatchObject({ content: "校园足球教练员培训", hours: "6", owner_id: 1001 });
  expect(school.requestsTo("/continuing-education", "POST")).toHaveLength(1);
  expect(await page.getByText("校园足球教练员培训").count()).toBe(1);
});

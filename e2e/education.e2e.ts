// Training records and timetable photos in the real browser, with Chromium's fake camera: a new
// record filled in, its period chosen in the range dialog, its proof photographed and saved; then
// a photo of the timetable read into the week's draft.

import { expect, it } from "vitest";
import { educationData } from "../testing/school/school_server_education.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

/**
 * Runs two camera tasks in one signed-in phone session against the fake school server. The first
 * fills in a training record, photographs its proof and checks what the server holds after the
 * save; the second photographs a timetable and checks the rows added to the draft. Both pass
 * through the same camera page, which goes back to whichever editor opened it.
 */
const phones = usePhoneSuite("zel-education-", { fakeCamera: true });

it("adds a training record with a photographed proof, and reads a timetable photo", async () => {
  // Granting the camera beforehand keeps a permission prompt, which the test could not answer,
  // from blocking the camera page.
  const { page } = await phones.signedIn("road", { permissions: ["camera"] });

  await page.getByRole("button", { name: "继续教育" }).first().click();
  await expect.poll(() => visible(page, "该时间段暂无学习记录"), { timeout: 30000 }).toBe(true);
  await screenshot(page, "education-list-empty");
  await page.getByRole("button", { name: "新增学习记录" }).click();
  await expect.poll(() => topRoute(page)).toBe("EducationEditor");
  await page.getByLabel("培训内容").fill("体育与健康课程标准培训");
  await page.getByLabel("培训单位或文号").fill("区教研室");
  await page.getByLabel("培训地点").fill("区体育馆");
  await page.getByRole("combobox", { name: "培训级别" }).click();
  await page.getByRole("option", { name: "县级" }).click();
  await page.getByLabel("学时数").fill("3.5");
  await page.getByRole("combobox", { name: "专业学时" }).click();
  await page.getByRole("option", { name: "是" }).click();

  await page.getByRole("button", { name: / 至 / }).click();
  const dialog = page.getByRole("dialog", { name: "培训时间段" });
  await dialog.waitFor();
  // A pause for the picture's sake, so that the dialog has settled before the screenshot.
  await page.waitForTimeout(400);
  await screenshot(page, "education-range-dialog");
  await dialog.getByRole("button", { name: /^选择日期/ }).nth(0).click();
  // Without exact, "1" would also match days such as 10 or 21, and the click would fail on several
  // matches.
  await page.getByRole("gridcell", { name: "1", exact: true }).click();
  await dialog.getByRole("button", { name: /^选择日期/ }).nth(1).click();
  await page.getByRole("gridcell", { name: "2", exact: true }).click();
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await screenshot(page, "education-editor");

  // Looked up within the proof's own region, so a 拍照 button elsewhere in the editor can't be taken
  // for it.
  await page.getByRole("region", { name: "学时证明" }).getByRole("button", { name: "拍照" }).click();
  await expect.poll(() => topRoute(page)).toBe("EvidenceCamera");
  // A locator is looked up afresh at each use, so this one also serves the second camera visit
  // below.
  const shutter = page.getByRole("button", { name: "拍照" });
  await expect.poll(() => shutter.isEnabled(), { timeout: 20000 }).toBe(true);
  await page.waitForTimeout(500);
  await screenshot(page, "education-camera");
  await shutter.click();
  await expect.poll(() => topRoute(page)).toBe("EducationEditor");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe("EducationPage");
  // Read once without polling: by the time the list is back on top, the server must already hold
  // both the record and its proof.
  const data = educationData(phones.school);
  expect(data.records).toHaveLength(1);
  expect(data.records[0]).toMatchObject({ content: "体育与健康课程标准培训", hours: "3.5", training_level: "县级", has_proof: 1, owner_id: 1001 });
  const proof = data.images.get(`${data.records[0]!.id}/proof`)!;
  // FF D8 are the two bytes every JPEG starts with, so the stored proof is at least the start of a
  // real photo.
  expect([...proof.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  await expect.poll(() => visible(page, "证明已上传"), { timeout: 20000 }).toBe(true);
  await screenshot(page, "education-list");

  await page.getByRole("button", { name: "返回" }).last().click();
  await page.getByRole("button", { name: "考勤管理" }).first().click();
  await page.getByRole("button", { name: "编辑 / 导入" }).click({ timeout: 30000 });
  await expect.poll(() => topRoute(page)).toBe("AttendanceScheduleEditor");
  // The week may already have rows, so the check at the end is on the two that the photo adds, not
  // on a total.
  const before = await page.getByRole("button", { name: "删除" }).count();
  await page.getByRole("button", { name: "拍照识别" }).click();
  await expect.poll(() => topRoute(page)).toBe("EvidenceCamera");
  await expect.poll(() => shutter.isEnabled(), { timeout: 20000 }).toBe(true);
  await shutter.click();
  // The class as read from the photo is shown with a request to choose one. Waiting for it also
  // makes sure the recognition has finished before the rows are counted.
  await expect.poll(() => visible(page, "原文：初一(9)班，请选择对应班级"), { timeout: 30000 }).toBe(true);
  expect(await page.getByRole("button", { name: "删除" }).count()).toBe(before + 2);
  await screenshot(page, "education-timetable-recognized");
});

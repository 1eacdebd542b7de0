/*
 * Drives the meet sign-up routes over HTTPS with the ZelApi client, so routing, sign-in and error
 * mapping take part along with the sign-up logic. One test walks a class's entries through
 * submission, rejection, approval and reopening; the other uploads a photo, fetches its bytes and
 * turns it. The server comes from a hook, and its sign-up data is put back to the starting values
 * before each test. Within a test the requests depend on each other: each status or photo version
 * is what the earlier calls left.
 */
import jpeg from "jpeg-js";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import type { SchoolServer } from "./school_server.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import { MeetSignupData, meetSignupData, testJpeg } from "./school_server_meet_signup.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));
beforeEach(() => {
  new FakeHost().install();
  // Overwrites the fields of the existing object instead of replacing it, because the routes keep
  // finding that same object through the server. The private photo counter is an ordinary field at
  // run time, so it returns to 0 as well.
  Object.assign(meetSignupData(server), new MeetSignupData());
});

async function signIn(account: "teacher" | "admin"): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

const status = async (api: ZelApi) => ((await api.request("/race/meets/1/submit-status", { query: { class_num: "701" } })) as { status: number }).status;

describe("the meet sign-up endpoints", () => {
  it("give each user their classes, take a class's entries, and move its submission through review", async () => {
    const teacher = await signIn("teacher");
    expect(await teacher.request("/race/my-classes")).toEqual({ classes: [{ number: "701", name: "七年级1班", grade_num: 21 }], is_admin: false });
    // Class 702 exists, but this teacher acts for 701, so the refusal is about permission and
    // comes before any roster is read.
    await expect(teacher.request("/race/meets/1/students", { query: { class_num: "702" } })).rejects.toMatchObject({ message: "无权操作该班级", status: 403 });
    await teacher.request("/race/meets/1/signup", { body: { class_num: "701", event_id: 11, members: [[6001], [6003]] } });
    expect(await teacher.request("/race/meets/1/signups", { query: { class_num: "701" } })).toEqual([{ event_id: 11, members: [[6001], [6003]] }]);
    // Pupil 6101 is on the roster of 702, so the entry fails although the teacher may act for 701.
    await expect(teacher.request("/race/meets/1/signup", { body: { class_num: "701", event_id: 11, members: [[6101]] } })).rejects.toMatchObject({ message: "学生不在本班名单中" });

    await teacher.request("/race/meets/1/submit", { body: { class_num: "701" } });
    expect(await status(teacher)).toBe(1);
    await expect(teacher.request("/race/meets/1/signup", { body: { class_num: "701", event_id: 11, members: [[6001]] } })).rejects.toMatchObject({ message: "报名已提交，不能修改" });
    // The teacher passes the class check for 701 and is stopped by the reviewer check inside the
    // move.
    await expect(teacher.request("/race/meets/1/review", { body: { class_num: "701", action: "approve" } })).rejects.toMatchObject({ status: 403 });
    const admin = await signIn("admin");
    expect(((await admin.request("/race/my-classes")) as { is_admin: boolean }).is_admin).toBe(true);
    await admin.request("/race/meets/1/review", { body: { class_num: "701", action: "reject", reason: "名单不全" } });
    expect(await admin.request("/race/meets/1/submit-status", { query: { class_num: "701" } })).toEqual({ status: 3, reject_reason: "名单不全", modify_request: 0 });
    // A rejected submission (3) can be submitted again without passing through 0.
    await teacher.request("/race/meets/1/submit", { body: { class_num: "701" } });
    await admin.request("/race/meets/1/review", { body: { class_num: "701", action: "approve" } });
    await teacher.request("/race/meets/1/request-modify", { body: { class_num: "701" } });
    await admin.request("/race/meets/1/approve-modify", { body: { class_num: "701" } });
    // Status 0 comes from approve-modify, while the empty reason comes from the earlier approval,
    // which cleared "名单不全".
    expect(await teacher.request("/race/meets/1/submit-status", { query: { class_num: "701" } })).toEqual({ status: 0, reject_reason: "", modify_request: 0 });
    await expect(teacher.request("/race/meets/1/withdraw", { body: { class_num: "701" } })).rejects.toMatchObject({ message: "当前状态不能撤回" });
  });

  it("keep a photo's real bytes under a new address per change, and turn it for real", async () => {
    const teacher = await signIn("teacher");
    await expect(teacher.uploadFile("/race/meets/1/photo", "student.jpg", new Uint8Array([1, 2, 3]), { fields: { student_id: "6001" }, fileField: "photo" })).rejects.toMatchObject({ message: "请上传JPG格式的照片" });
    const picture = testJpeg(40, 20);
    await teacher.uploadFile("/race/meets/1/photo", "student.jpg", picture, { fields: { student_id: "6001" }, fileField: "photo" });
    const first = ((await teacher.request("/race/meets/1/photos", { query: { class_num: "701" } })) as Record<string, string>)["6001"]!;
    expect(first).toMatch(/^\/uploads\/race\/1\/6001\.jpg\?v=\d+$/);
    // Fetches from the server's origin with a plain client and no sign-in, since photo addresses
    // lie outside the API base.
    const served = async (path: string) => {
      const client = new NodeHttpsClient({ ca: [server.ca] });
      const response = await client.send({ method: "GET", url: `${server.origin}${path}`, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
      client.close();
      return jpeg.decode(response.body, { useTArray: true });
    };
    expect(Buffer.from((await served(first)).data)).toEqual(Buffer.from(jpeg.decode(picture, { useTArray: true }).data));

    await teacher.request("/race/meets/1/photos/rotate", { body: { student_ids: [6001], direction: "cw" } });
    const turned = ((await teacher.request("/race/meets/1/photos", { query: { class_num: "701" } })) as Record<string, string>)["6001"]!;
    expect(turned).not.toBe(first);
    const image = await served(turned);
    expect([image.width, image.height]).toEqual([20, 40]);
    // Clockwise, the red left half comes to the top.
    const red = (x: number, y: number) => image.data[(y * image.width + x) * 4]!;
    // Clockwise, point (10, 5) of the 20 × 40 result comes from (5, 9) in the red half, and (10,
    // 35) from (35, 9) in the blue half. The limits are loose because JPEG changes the values
    // slightly.
    expect(red(10, 5)).toBeGreaterThan(150);
    expect(red(10, 35)).toBeLessThan(100);
    await expect(teacher.request("/race/meets/1/photos/rotate", { body: { student_ids: [6003], direction: "cw" } })).rejects.toMatchObject({ message: "该学生还没有照片" });
  });
});

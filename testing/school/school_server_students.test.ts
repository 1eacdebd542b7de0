/*
 * Drives the student management routes through a signed-in API client, as a teacher and as an
 * administrator, and checks the answers and refusals. The tests share the `server` variable,
 * filled by the hook's callback, and its student data goes back to the defaults before each test.
 * The second test depends on its order: the teacher's edit creates the request, the administrator
 * reads its id from the list and approves it, and only then is a second review refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { ZelApi } from "../../zel_app/api/api.ts";
import { FakeHost } from "../fake_host.ts";
import type { SchoolServer } from "./school_server.ts";
import { useSchoolServer } from "./school_server_hooks.ts";
import { StudentData, studentData } from "./school_server_students.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));
beforeEach(() => {
  new FakeHost().install();
  // Copied into the existing object instead of replacing it, because the routes took hold of that
  // object when they were registered and would not see a new one.
  Object.assign(studentData(server), new StudentData());
});

async function signIn(account: "teacher" | "admin"): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

/**
 * Reads the whole envelope, since `total` stands beside `data` and not inside it.
 */
const names = async (api: ZelApi, query: Record<string, unknown> = {}) => {
  const envelope = await api.requestEnvelope("/students", { query });
  return { names: (envelope.data as { name: string }[]).map((s) => s.name), total: envelope.total };
};

describe("student management's endpoints", () => {
  it("show a teacher only the classes taught, an administrator the whole school", async () => {
    expect(await names(await signIn("teacher"))).toEqual({ names: ["张三", "李四", "王五", "赵六"], total: 4 });
    const admin = await signIn("admin");
    expect(await names(admin, { class_kw: "八年级", page: 1, page_size: 10 })).toEqual({ names: ["孙七"], total: 1 });
    await expect(admin.requestEnvelope("/students", { query: { page_size: 30 } })).rejects.toMatchObject({ message: "每页人数无效" });
  });

  it("turn a teacher's edit into a request that only an administrator can approve", async () => {
    const teacher = await signIn("teacher");
    const reply = await teacher.requestEnvelope("/students/5002", { method: "PUT", body: { name: "李思" } });
    expect(reply.message).toBe("修改已提交审核");
    // The request is still pending, so the roster keeps the old name until the approval below.
    expect((await names(teacher)).names).toContain("李四");
    await expect(teacher.request("/students/batch-delete", { body: { ids: [5001] } })).rejects.toMatchObject({ message: "仅管理员可操作", status: 403 });
    // Student 5005 is in class 801, which this teacher does not teach, so the answer is "not
    // found", not "forbidden".
    await expect(teacher.request("/students/5005", { method: "DELETE" })).rejects.toMatchObject({ message: "学生不存在" });

    const admin = await signIn("admin");
    const [change] = ((await admin.request("/student-changes", { query: { status: "pending", page: 1 } })) as { rows: { id: number; before_data: { name: string }; after_data: { name: string } }[] }).rows;
    expect([change!.before_data.name, change!.after_data.name]).toEqual(["李四", "李思"]);
    await expect(teacher.request(`/student-changes/${change!.id}/review`, { body: { decision: "approved", note: "" } })).rejects.toMatchObject({ message: "仅管理员可操作" });
    await admin.request(`/student-changes/${change!.id}/review`, { body: { decision: "approved", note: "" } });
    expect((await names(teacher)).names).toContain("李思");
    await expect(admin.request(`/student-changes/${change!.id}/review`, { body: { decision: "rejected", note: "晚了" } })).rejects.toMatchObject({ message: "该申请已审核" });
  });
});

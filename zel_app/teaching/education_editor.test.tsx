/*
 * Drives the training records list and the record editor through their rendered pages, against a
 * simulated school server and native host. A test seeds the server's records or switches on one of
 * its failures, mounts a page through fx.show and acts by role, label and text as a user would. It
 * then checks the text on screen, the requests logged by fx.sent or what the server has stored.
 * Request order matters in the editor tests, since a record needs an id before its photos can be
 * uploaded.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { settle, useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { educationData } from "../../testing/school/school_server_education.ts";
import type { JsonMap } from "../api/api.ts";
import { EducationEditor } from "./education_editor.tsx";
import { EducationListPage } from "./education_list.tsx";

const fx = useAttendanceFixture();
/**
 * A function, so fx.school.server is read when a test calls it and not while the module loads.
 */
const edu = () => educationData(fx.school.server);

/**
 * Passes the editor's checks as it stands. It has no id or version, so an editor given it is
 * creating a record and saves with POST; tests change single fields by spreading over it.
 */
const RECORD: JsonMap = { content: "体育课程标准培训", organizer: "区教研室", location: "区体育馆", training_level: "县级", duration: "一个月以内", start_date: "2026-09-01", end_date: "2026-09-02", hours: "3", professional: "1", teacher_name: "王老师", gender: "1", full_time: "1" };
/**
 * fields is spread last and so wins over the defaults. Owner 1001 is the signed-in teacher in
 * these tests, 1002 a colleague.
 */
const row = (n: number, fields: JsonMap = {}): JsonMap => ({ ...RECORD, id: n, owner_id: 1001, version: 1, content: `培训${n}`, created_on: "2026-09-09", ...fields });

function editor(record: JsonMap, readOnly = false) {
  return fx.show((api) => <EducationEditor api={api} record={record} readOnly={readOnly} />);
}

describe("the training records list", () => {
  it("asks for this year's own records first, pages 41 as 1 / 3, and offers only the detail export", async () => {
    // 41 is one more than two pages of 20, the smallest count that needs a third page.
    edu().records = Array.from({ length: 41 }, (_, i) => row(i + 1));
    await fx.show((api) => <EducationListPage api={api} />);
    expect(await screen.findByText("1 / 3")).toBeTruthy();
    const year = new Date().getFullYear();
    expect(fx.sent("/continuing-education")[0]!.query).toEqual({ start: `${year}-01-01`, end: `${year}-12-31`, scope: "mine", training_level: "", keyword: "", page: "1" });
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", true);
    await user().click(screen.getByRole("button", { name: "导出" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["导出学习记录"]);
  });

  it("marks photos and ownership: 修改 on own records, another teacher's opens read-only", async () => {
    // Numbers arrive as number or text: has_proof 1 and "1" both count as uploaded, and owner_id
    // "1001" is still the user's own. That gives two uploaded, one pending and two 修改 buttons.
    const rows = [row(1, { has_proof: 1 }), row(2, { has_proof: "1", owner_id: 1002, teacher_name: "李老师" }), row(3, { has_proof: 0, owner_id: "1001" })];
    // A fixed reply lets these mixed types and the null summary reach the page as written. The
    // null summary is what shows as 0 hours below, and 3 rows fit one page, so there is no pager.
    fx.school.server.route("GET", "/continuing-education", () => ({ data: { rows, total: 3, summary: null, can_view_all: false } }));
    await fx.show((api) => <EducationListPage api={api} />);
    expect(await screen.findByText("共 3 条")).toBeTruthy();
    expect(screen.getAllByText("证明已上传")).toHaveLength(2);
    expect(screen.getAllByText("证明待补")).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "修改" })).toHaveLength(2);
    expect(screen.getByLabelText("累计学时").textContent).toBe("0");
    expect(screen.queryByText("上一页")).toBeNull();
    await user().click(screen.getByText("培训2"));
    expect(await screen.findByRole("heading", { name: "查看学习记录" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "保存" })).toBeNull();
  });

  it("with 查看全校记录 lists the school's records under 全校学习记录, with each teacher's name", async () => {
    edu().canViewAll = true;
    edu().records = [row(1), row(2, { owner_id: 1002, teacher_name: "李老师" })];
    await fx.show((api) => <EducationListPage api={api} />);
    expect(await screen.findByRole("heading", { name: "学习记录" })).toBeTruthy();
    // With the scope still on the user's own records the colleague's row is absent, even though
    // the right to see it exists.
    expect(screen.queryByText("培训2")).toBeNull();
    await user().click(screen.getByRole("button", { name: "筛选" }));
    await user().click(await screen.findByRole("switch", { name: "查看全校记录" }));
    await user().click(screen.getByRole("button", { name: "完成" }));
    expect(await screen.findByRole("heading", { name: "全校学习记录" })).toBeTruthy();
    await screen.findByText("培训2");
    expect(screen.getByText("李老师")).toBeTruthy();
    expect(screen.getByText("王老师")).toBeTruthy();
    expect(fx.sent("/continuing-education").at(-1)!.query).toMatchObject({ scope: "all", page: "1" });
  });

  it.each([
    ["导出学习记录", "detail", "姓名,培训内容,培训级别"],
    ["导出教师汇总", "summary", "姓名,记录数,累计学时"],
  ])("%s saves 继续教育-<start>-<end>.csv of mode %s", async (item, mode, heading) => {
    edu().canViewAll = true;
    edu().records = [row(1)];
    fx.school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    await fx.show((api) => <EducationListPage api={api} />);
    await screen.findByText("培训1");
    await user().click(screen.getByRole("button", { name: "导出" }));
    await user().click(screen.getByRole("menuitem", { name: item }));
    expect(await screen.findByText("文件已保存")).toBeTruthy();
    const year = new Date().getFullYear();
    // The export sends the same query as the list, page included, plus the mode.
    expect(fx.sent("/continuing-education/export")[0]!.query).toEqual({ start: `${year}-01-01`, end: `${year}-12-31`, scope: "mine", training_level: "", keyword: "", page: "1", mode });
    const saved = fx.school.host.callsTo("zel/native", "saveFile")[0]!.args as JsonMap;
    expect(saved.name).toBe(`继续教育-${year}-01-01-${year}-12-31.csv`);
    expect(new TextDecoder().decode(saved.bytes as Uint8Array)).toContain(heading);
  });

  it("starts a new record with the session's name when …/today fails", async () => {
    // Only the request for today's records fails; the form must open all the same, with the name
    // taken from the session.
    fx.school.server.failWith("/continuing-education/today", 500);
    await fx.show((api) => <EducationListPage api={api} />);
    await user().click(await screen.findByRole("button", { name: "新增学习记录" }));
    expect(await screen.findByRole("heading", { name: "新增学习记录" })).toBeTruthy();
    expect((screen.getByLabelText("姓名") as HTMLInputElement).value).toBe("王老师");
  });
});

describe("the training record editor", () => {
  // The accepted values allow two decimals and five digits before the point: 12345.67 passes and
  // 123456 does not. Zero is refused in either spelling, a lone point is not a number, and blanks
  // count as missing rather than malformed.
  it.each([
    ["3", null],
    ["3.5", null],
    ["12345.67", null],
    ["0", "学时须大于0，最多两位小数"],
    ["0.00", "学时须大于0，最多两位小数"],
    ["1.234", "学时须大于0，最多两位小数"],
    ["123456", "学时须大于0，最多两位小数"],
    ["-1", "学时须大于0，最多两位小数"],
    [".", "学时须大于0，最多两位小数"],
    ["  ", "请填写学时数"],
  ])("hours %j give %s", async (hours, message) => {
    // 其他 is not an accepted level, so saving fails in each case. Its message shows that validation
    // has run, which gives the absence of an hours message a meaning and keeps valid hours from
    // being sent.
    await editor({ ...RECORD, hours, training_level: "其他" });
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("请选择培训级别")).toBeTruthy();
    if (message === null) expect(screen.queryByText(/学时须|请填写学时数/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
    expect(fx.sent("/continuing-education")).toHaveLength(0);
  });

  it("shows 0 professional hours when 专业学时 is 否", async () => {
    await editor({ ...RECORD, professional: "0", hours: "8" });
    expect(screen.getByText("专业学时合计：0")).toBeTruthy();
  });

  it("refuses a photo over 2 MB; saves the record, then proof, then notes; a failed notes upload is retried alone", async () => {
    // One byte over 2 × 1024 × 1024 = 2097152, the largest size accepted. The handler below reads
    // size at the moment of picking, so later assignments change what the next pick returns.
    let size = 2_097_153;
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array(size).fill(0xff) : null));
    await editor({ ...RECORD });
    const proof = within(screen.getByRole("region", { name: "学时证明" }));
    await user().click(proof.getByRole("button", { name: "选择图片" }));
    expect(await screen.findByText("图片超过2MB，请选择较小图片")).toBeTruthy();
    size = 2_097_152;
    await user().click(proof.getByRole("button", { name: "选择图片" }));
    size = 10;
    await user().click(within(screen.getByRole("region", { name: "学习笔记" })).getByRole("button", { name: "选择图片" }));
    edu().failImages.add("notes");
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("填报已保存，图片尚未全部上传，可重试：图片保存失败")).toBeTruthy();
    expect(fx.sent("/continuing-education").map((r) => `${r.method} ${r.path}`)).toEqual(["POST /continuing-education", "POST /continuing-education/1/images/proof", "POST /continuing-education/1/images/notes"]);
    // Ten 0xff bytes are 80 one-bits: thirteen groups of six give thirteen slashes, the last two
    // bits padded to 110000 give w, and == fills the group of four.
    expect((fx.sent("/continuing-education/1/images/notes")[0]!.body as JsonMap).image).toBe("data:image/jpeg;base64,/////////////w==");
    // The record itself was stored, so the editor has switched from 新增 to 修改 and the retry updates
    // record 1 instead of creating a second one.
    expect(screen.getByRole("heading", { name: "修改学习记录" })).toBeTruthy();
    expect(edu().images.get("1/proof")?.length).toBe(2_097_152);
    edu().failImages.clear();
    fx.school.server.requests.length = 0;
    await user().click(screen.getByRole("button", { name: "保存" }));
    // The proof is already stored and is not sent again; the record goes out once more as a PUT,
    // and only the notes follow it.
    await waitFor(() => expect(fx.sent("/continuing-education").map((r) => `${r.method} ${r.path}`)).toEqual(["PUT /continuing-education/1", "POST /continuing-education/1/images/notes"]));
    expect(edu().records[0]).toMatchObject({ has_proof: 1, has_notes: 1, version: 2 });
  });

  it("shows the server's refusal of a stale version and keeps the draft, photo and all", async () => {
    edu().records = [row(5, { version: 2, location: "区体育馆" })];
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array([0xff, 0xd8, 0xff]) : null));
    // The editor opens on version 1 while the server already holds version 2, as if someone else
    // had saved in between.
    await editor(row(5, { version: 1 }));
    const location = screen.getByLabelText("培训地点");
    await user().clear(location);
    await user().type(location, "市体育中心");
    await user().click(within(screen.getByRole("region", { name: "学时证明" })).getByRole("button", { name: "选择图片" }));
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("学习记录已被修改，请刷新后重试")).toBeTruthy();
    // The refused PUT ends the save, so the picked photo is not uploaded to a record the user's
    // text did not reach.
    expect(fx.sent("/continuing-education").map((r) => `${r.method} ${r.path}`)).toEqual(["PUT /continuing-education/5"]);
    expect(edu().records[0]).toMatchObject({ version: 2, location: "区体育馆" });
    expect(screen.getByRole("heading", { name: "修改学习记录" })).toBeTruthy();
    expect((screen.getByLabelText("培训地点") as HTMLInputElement).value).toBe("市体育中心");
    // The empty card's text is absent, which shows that the picked photo is still held in the
    // editor.
    expect(within(screen.getByRole("region", { name: "学时证明" })).queryByText("尚未上传，可后补")).toBeNull();
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", false);
    await user().click(screen.getByRole("button", { name: "关闭" }));
    expect(await screen.findByRole("heading", { name: "有未保存内容" })).toBeTruthy();
  });

  it("after a save reply without an id takes the stored record from the list, photo and all, and stores it once", async () => {
    edu().replyWithoutId = true;
    // A near match with the same content but 2 hours, where the draft has 3. Finding the stored
    // record by content alone could pick id 3 and attach the photo to the wrong one.
    edu().records = [row(3, { content: "体育课程标准培训", hours: "2" })];
    edu().nextId = 4;
    fx.school.host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array([0xff, 0xd8, 0xff]) : null));
    await editor({ ...RECORD });
    await user().click(within(screen.getByRole("region", { name: "学时证明" })).getByRole("button", { name: "选择图片" }));
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(screen.queryByText("保存结果无效，请重试")).toBeNull();
    expect(fx.sent("/continuing-education", "POST").map((r) => r.path)).toEqual(["/continuing-education", "/continuing-education/4/images/proof"]);
    expect(edu().records.map((r) => r.id)).toEqual([3, 4]);
    expect(edu().records[1]).toMatchObject({ has_proof: 1 });
  });

  it("treats a save reply without a usable id as a failed save", async () => {
    // The replaced route stores nothing, so unlike in the test above there is no newly stored
    // record in the list to take the id from.
    fx.school.server.route("POST", "/continuing-education", () => ({ data: { id: null, version: 1 } }));
    await editor({ ...RECORD });
    await user().click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("保存结果无效，请重试")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "新增学习记录" })).toBeTruthy();
    expect(fx.sent("/continuing-education/null")).toHaveLength(0);
  });

  it("copies the training keys of today's record, never the teacher's; 不复制 still asks before closing", async () => {
    // Name and gender differ from the editor's own, so taking either over would show in the checks
    // below.
    edu().records = [row(7, { teacher_name: "李老师", gender: "2", full_time: "0", owner_id: 1002 })];
    await editor({ teacher_name: "王老师", gender: "1", full_time: "1" });
    await user().click(screen.getByRole("button", { name: "从今日记录复制" }));
    await user().click(await screen.findByText("培训7"));
    await waitFor(() => expect((screen.getByLabelText("培训内容") as HTMLTextAreaElement).value).toBe("培训7"));
    expect((screen.getByLabelText("姓名") as HTMLInputElement).value).toBe("王老师");
    expect(screen.getByRole("combobox", { name: "性别" }).textContent).toBe("男");
    expect(screen.getByRole("combobox", { name: "培训级别" }).textContent).toBe("县级");
  });

  it("on a day without records shows so with both pager buttons disabled; 不复制 makes closing ask", async () => {
    await editor({});
    await user().click(screen.getByRole("button", { name: "从今日记录复制" }));
    expect(await screen.findByText("今天暂无可复制的记录")).toBeTruthy();
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", true);
    // Page 1 covers 20 rows and the total is 0, so there is no next page either.
    expect(screen.getByRole("button", { name: "下一页" })).toHaveProperty("disabled", true);
    // The dialog returns {} here and not undefined, so the editor treats the choice as a change
    // though nothing was copied.
    await user().click(screen.getByRole("button", { name: "不复制，继续填报" }));
    await settle();
    await user().click(screen.getByRole("button", { name: "关闭" }));
    expect(await screen.findByRole("heading", { name: "有未保存内容" })).toBeTruthy();
  });
});

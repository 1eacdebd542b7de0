/*
 * Exercises the page of change requests for both roles against a pretend school server: first what
 * the list shows, then how a review is sent. Tests put requests made by edit() into the server's
 * data, open the page under an account, unfold a card by its title and read its lines or press its
 * buttons. The request log, emptied on opening, shows which lists and reviews went out. Notices
 * are cleared once read, so each step sees its own.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey } from "../../../platform/toolkit/navigator.tsx";
import { Messenger } from "../../../platform/toolkit/snack_bar.tsx";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { StudentData, studentData } from "../../../testing/school/school_server_students.ts";
import type { JsonMap } from "../../api/api.ts";
import { openPage } from "../../ui/app_routes.tsx";
import { StudentChangesPage } from "./student_changes.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
const school = useViewSchool((s) => (server = s.server));
beforeEach(() => {
  Object.assign(studentData(server), new StudentData());
});

let navigatorKey: NavigatorKey;
let messenger: Messenger;
/**
 * Read on each call, as open() replaces both the key and the messenger.
 */
const nav = () => navigatorKey.currentState!;

async function open(account = "admin"): Promise<void> {
  const api = await school.client(account);
  const signedIn = api;
  server.requests.length = 0;
  ({ key: navigatorKey, messenger } = renderPageFrame({ first: "学生管理" }));
  act(() => openPage(nav(), <StudentChangesPage api={signedIn} />));
  // The spinner is gone after a failure as well as after an answer, so the failed list can be
  // opened the same way.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const lists = () => server.requestsTo("/student-changes").map((r) => r.query);
const reviews = () => server.requests.filter((r) => r.path.endsWith("/review"));

async function notice(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
  // A notice left standing would be taken for the next one, or make two alerts where getByRole
  // allows one.
  act(() => messenger.clearSnackBars());
}

/**
 * A copy of 李四's record, so that changing it does not alter the student on the server.
 */
const lisi = () => ({ ...studentData(server).students[1]! });

/** A teacher's pending edit of 李四, renaming her. */
function edit(id: unknown, more: JsonMap = {}): JsonMap {
  const before = lisi();
  // The snapshot goes without its id; student_id names the student instead.
  delete before.id;
  // The overrides are spread last and win over the defaults. Passing undefined blanks a field,
  // which is how a deletion gets no after_data.
  return { id, applicant_id: 1001, applicant_name: "王老师", action: "update", status: "pending", created_at: "2025-09-01 08:00:00", student_id: 5002, before_data: before, after_data: { ...before, name: "李思" }, ...more };
}

/** Opens the card titled `title`; its region. */
async function expand(title: string): Promise<ReturnType<typeof within>> {
  await user().click(screen.getByText(title));
  // Looks for a single region, so an open card must be closed before another is unfolded.
  return within(await screen.findByRole("region"));
}

describe("the list of change requests", () => {
  it("lists every status for an administrator, and one status from page 1 once it is chosen", async () => {
    studentData(server).changes = [edit(1, { status: "approved", review_note: "资料齐全" }), edit(2, { action: "delete", after_data: undefined }), edit(3, { status: "rejected" })];
    await open();
    expect(screen.getByRole("heading", { name: "学生信息审核" })).toBeTruthy();
    expect(lists()).toEqual([{ status: "", page: "1" }]);
    // Stored as 1, 2, 3 and shown as 3, 2, 1: the newest request stands first.
    expect(screen.getAllByText(/^王老师 · /).map((t) => t.textContent)).toEqual(["王老师 · 修改 · 已驳回", "王老师 · 删除 · 待审核", "王老师 · 修改 · 已通过"]);

    await user().click(screen.getByRole("combobox", { name: "审核状态" }));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["全部状态", "待审核", "已通过", "已驳回"]);
    await user().click(screen.getByRole("option", { name: "已通过" }));
    await screen.findByText("王老师 · 修改 · 已通过");
    expect(screen.queryByText("王老师 · 删除 · 待审核")).toBeNull();
    expect(lists()).toEqual([{ status: "", page: "1" }, { status: "approved", page: "1" }]);
    const card = await expand("王老师 · 修改 · 已通过");
    expect(card.getByText("姓名")).toBeTruthy();
    expect(card.getByText("李四 → 李思")).toBeTruthy();
    expect(card.getByText("资料齐全")).toBeTruthy();
    // A decided request shows its note but offers no further decision.
    expect(card.queryByRole("button", { name: "通过" })).toBeNull();
  });

  it.each([
    [20, true],
    [21, false],
  ])("with %i requests in all, 下一页 is disabled: %s", async (count, last) => {
    // A page holds 20, so 21 requests are the smallest number that needs a second. With the newest
    // first, the one left over for page 2 is 老师1.
    studentData(server).changes = Array.from({ length: count }, (_, i) => edit(i + 1, { applicant_name: `老师${i + 1}` }));
    await open();
    expect(button("上一页").disabled).toBe(true);
    expect(button("下一页").disabled).toBe(last);
    // With 20 requests there is no second page to visit.
    if (last) return;
    await user().click(button("下一页"));
    await screen.findByText("老师1 · 修改 · 待审核");
    expect(screen.getByText("2")).toBeTruthy();
    expect(button("上一页").disabled).toBe(false);
    expect(button("下一页").disabled).toBe(true);
    expect(lists().map((q) => q.page)).toEqual(["1", "2"]);
  });

  // The administrator decides on the values as the server sent them; a teacher reads them masked.
  it.each([
    [
      "admin",
      "学生信息审核",
      ["G202500002 → G202500009", "110105201202111231 → 110105201301011232"],
      ["— → 周八", "— → 701", "— → 110105201301015678"],
      null,
    ],
    [
      "teacher",
      "我的申请",
      ["G20250**** → G20250****（已修改）", "******20120211**** → ******20130101****"],
      ["— → 周八", "— → 701", "— → ******20130101****"],
      /110105|G202500002|G202500009/,
    ],
  ])("shows identity and student numbers to the %s under %s", async (account, heading, edited, created, hidden) => {
    // One edit changes both numbers, one new student has no earlier values and shows a dash for
    // them. Masked, G202500002 and G202500009 both read G20250****, so the teacher's line needs
    // （已修改） to tell that they differ. The identity number keeps its eight middle digits.
    studentData(server).changes = [
      edit(1, { after_data: { ...lisi(), id_card: "110105201301011232", register_num: "G202500009" } }),
      edit(2, { applicant_name: "李老师", action: "create", before_data: undefined, after_data: { name: "周八", class_num: "701", id_card: "110105201301015678" } }),
    ];
    await open(account);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    let card = await expand("王老师 · 修改 · 待审核");
    // The exact list also proves that unchanged fields of 李四 give no line with an arrow.
    expect(card.getAllByText(/ → /).map((t: HTMLElement) => t.textContent)).toEqual(edited);
    // A second click on the title folds the card, leaving one region for the next expand().
    await user().click(screen.getByText("王老师 · 修改 · 待审核"));
    await waitFor(() => expect(screen.queryByRole("region")).toBeNull());
    card = await expand("李老师 · 新增 · 待审核");
    expect(card.getAllByText(/ → /).map((t: HTMLElement) => t.textContent)).toEqual(created);
    // Searches the whole page, so a full number outside the card would be found too.
    if (hidden !== null) expect(document.body.textContent).not.toMatch(hidden);
  });

  it("shows a failed list with a way to try again", async () => {
    studentData(server).changes = [edit(1)];
    // Fails the first read alone; the retry then gets the stored request.
    server.failWith("/student-changes", 500, { code: 500, message: "审核服务繁忙" }, { once: true });
    await open();
    expect(screen.getByText("审核服务繁忙")).toBeTruthy();
    await user().click(button("重试"));
    expect(await screen.findByText("王老师 · 修改 · 待审核")).toBeTruthy();
  });

  it("shows a teacher only the own requests, under 我的申请 and without review buttons", async () => {
    // The two requests differ in applicant: 1001 is the signed-in teacher, 1002 a colleague whose
    // request must stay out of the list.
    studentData(server).changes = [edit(1), edit(2, { applicant_id: 1002, applicant_name: "李老师" })];
    await open("teacher");
    expect(screen.getByRole("heading", { name: "我的申请" })).toBeTruthy();
    expect(screen.queryByText("李老师 · 修改 · 待审核")).toBeNull();
    const card = await expand("王老师 · 修改 · 待审核");
    expect(card.getByText("李四 → 李思")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "通过" })).toBeNull();
    expect(screen.queryByRole("button", { name: "驳回" })).toBeNull();
  });
});

describe("reviewing a request", () => {
  // Goes through one review dialog and returns once it has closed. An empty note leaves the field
  // untouched, and choice can be 取消 to back out.
  async function answer(action: "通过" | "驳回", note: string, choice = "确定"): Promise<void> {
    await user().click(button(action));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByRole("heading", { name: action === "通过" ? "通过申请" : "驳回申请" })).toBeTruthy();
    const field = dialog.getByLabelText(action === "通过" ? "审核意见（选填）" : "驳回原因（必填）");
    if (note !== "") await user().type(field, note);
    await user().click(dialog.getByRole("button", { name: choice }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }

  it("refuses a rejection without a reason, and sends an approval with an empty note", async () => {
    studentData(server).changes = [edit(7)];
    await open();
    await expand("王老师 · 修改 · 待审核");
    // Spaces do not count as a reason. The dialog still closes, and the refusal comes as a notice.
    await answer("驳回", "   ");
    await notice("请填写驳回原因");
    await answer("驳回", "资料不全", "取消");
    // Covers both attempts: the blank reason and the cancelled one.
    expect(reviews()).toEqual([]);

    // Holds the answer back for 800 ms; otherwise the disabled buttons could come and go before
    // they are looked at.
    server.delay("/student-changes/7/review", 800, { once: true });
    await answer("通过", "");
    await waitFor(() => expect(button("通过").disabled).toBe(true));
    expect(button("驳回").disabled).toBe(true);
    expect(await screen.findByText("王老师 · 修改 · 已通过")).toBeTruthy();
    expect(reviews().map((r) => [r.method, r.path, r.body])).toEqual([["POST", "/student-changes/7/review", { decision: "approved", note: "" }]]);
    // The second read is the reload after the approval, with the same status and page as before.
    expect(lists()).toEqual([
      { status: "", page: "1" },
      { status: "", page: "1" },
    ]);
    // Approving makes the server carry out the edit, so 李四 is now 李思.
    expect(studentData(server).students[1]!.name).toBe("李思");
  });

  it("sends a rejection's reason as typed", async () => {
    studentData(server).changes = [edit(7)];
    await open();
    await expand("王老师 · 修改 · 待审核");
    await answer("驳回", " 资料不全 ");
    expect(await screen.findByText("王老师 · 修改 · 已驳回")).toBeTruthy();
    // The spaces around the reason are kept. A check for a blank reason must therefore not trim
    // the text that is sent.
    expect(reviews().map((r) => r.body)).toEqual([{ decision: "rejected", note: " 资料不全 " }]);
  });

  it("shows a failed review and keeps the buttons", async () => {
    studentData(server).changes = [edit(7)];
    await open();
    await expand("王老师 · 修改 · 待审核");
    // Settles the request on the server after the page has read it, as if someone else had decided
    // meanwhile. The page still offers 通过, and the server turns it down.
    studentData(server).changes[0]!.status = "approved";
    await answer("通过", "");
    await notice("该申请已审核");
    expect(button("通过").disabled).toBe(false);
    // A failed review does not reload the list, so the card stays as it was.
    expect(lists().length).toBe(1);
  });

  // The id becomes part of the review path, where ../7 would lead elsewhere. Each of these is
  // stopped on the click, before a dialog opens.
  it.each([["7a"], [-1], [1.5], [null], ["../7"]])("sends nothing for the request id %j", async (id) => {
    studentData(server).changes = [edit(id)];
    await open();
    await expand("王老师 · 修改 · 待审核");
    await user().click(button("通过"));
    await notice("接口路径无效");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reviews()).toEqual([]);
  });
});

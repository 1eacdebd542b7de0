/*
 * Drives the meet administration page as a signed-in admin against the fixture's school server,
 * checking both what the screen shows and which requests went out. Each test first arranges the
 * server's data, then calls the shared opener, which signs in, empties the request log and draws
 * one section, because the page fetches as soon as it is drawn. User events follow, and the
 * assertions compare visible text with the logged bodies, so a test covers the order and content
 * of requests as well as their effect after the list is read again.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

const school = useSchoolFixture();
/**
 * Shared by all the tests and passed to the page as it is; the paths asserted below expect its id
 * to be 1.
 */
const meet = signupMeet();

// Object.assign copies fresh field values into the objects the server already holds, so it goes on
// reading the same objects while sign-ups and statuses from an earlier test are overwritten.
beforeEach(() => {
  const data = Object.assign(meetSignupData(school.server), new MeetSignupData());
  // Object.assign returns its target, so this class lands in the data the server reads. It gets no
  // status here, which is why the review list shows it as 未提交.
  data.classes.push({ number: "703", name: "七年级3班", grade_num: 21 });
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

/**
 * Data the first load should see must be set before this call, since drawing the page starts the
 * fetch. A change made after it shows only once the page loads again.
 */
async function open(section: string, title: string, classNum = "") {
  const api = await school.signIn("admin");
  // Cleared after the sign-in and before the page is drawn, so the log holds the page's own
  // requests. Setting the length empties the same array instead of replacing it.
  school.server.requests.length = 0;
  const shown = showMeetPage(<RaceManagePage api={api} meet={meet} section={section} title={title} classNum={classNum} />, "RaceManagePage");
  return shown;
}

/**
 * Matches on the path alone and keeps the order of sending, so different methods to one address
 * come back together.
 */
const sent = (path: string) => school.server.requests.filter((r) => r.path === path);
/**
 * Finds the text first and climbs to the card around it. getByText throws when the name is absent
 * or shown twice, so callers wait until the list has loaded.
 */
const card = (name: string) => screen.getByText(name).closest(".MuiCard-root") as HTMLElement;

describe("the review section", () => {
  it("lists every class, ticks only those awaiting review, and shows a status out of range clamped", async () => {
    const data = meetSignupData(school.server);
    data.status("1", "701").status = 1;
    // 7 lies beyond the statuses the page has names for and has to come out as the last one, 已退回,
    // rather than as a blank.
    data.status("1", "702").status = 7;
    await open("review", "报名与审核");
    expect(await screen.findByText("七年级3班")).toBeTruthy();
    expect(within(card("七年级1班")).getByText("待审核")).toBeTruthy();
    expect(within(card("七年级2班")).getByText("已退回")).toBeTruthy();
    expect(within(card("七年级3班")).getByText("未提交")).toBeTruthy();
    expect(within(card("七年级1班")).queryByRole("checkbox")).toBeTruthy();
    // The query form returns null where the get form would throw, so it is the one that can assert
    // absence.
    expect(within(card("七年级3班")).queryByRole("checkbox")).toBeNull();
    expect(within(card("七年级3班")).queryByRole("button", { name: "通过" })).toBeNull();
  });

  it("approves the ticked classes in ticking order, keeping the failed one and the rest ticked for the next press", async () => {
    const data = meetSignupData(school.server);
    for (const c of ["701", "702", "703"]) data.status("1", c).status = 1;
    // Fails the first review of 701 and, being limited to once, lets the second press through.
    school.server.failWith((r) => r.path === "/race/meets/1/review" && (r.body as { class_num?: string })?.class_num === "701", 422, { code: 422, message: "该班级名单有误" }, { once: true });
    const { user } = await open("review", "报名与审核");
    await screen.findByText("七年级3班");
    // The ticking order differs from the list's order on purpose: 702, 701, 703 is also the order
    // in which the requests are expected.
    for (const name of ["七年级2班", "七年级1班", "七年级3班"]) await user.click(screen.getByRole("checkbox", { name: `选择${name}` }));
    await user.click(screen.getByRole("button", { name: "通过 3 班" }));
    expect(await screen.findByText("通过审核：共 3 个班级？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("该班级名单有误")).toBeTruthy();
    // 702 succeeds, 701 is refused and 703 is not sent at all: a batch stops at its first failure.
    expect(sent("/race/meets/1/review").map((r) => (r.body as { class_num: string }).class_num)).toEqual(["702", "701"]);
    await waitFor(() => expect(within(card("七年级2班")).getByText("已通过")).toBeTruthy());
    // One read when the page opened and one after the batch, which happens even though the batch
    // failed.
    expect(sent("/race/meets/1/summary")).toHaveLength(2);
    expect((screen.getByRole("checkbox", { name: "选择七年级1班" }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("checkbox", { name: "选择七年级3班" }) as HTMLInputElement).checked).toBe(true);

    // Emptied again so that the second press is checked alone.
    school.server.requests.length = 0;
    await user.click(screen.getByRole("button", { name: "通过 2 班" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    expect(await screen.findByText("审核已完成")).toBeTruthy();
    // 702 is not sent twice, because its tick went with its approval. The other two keep their
    // ticking order, and an approval carries an empty reason.
    expect(sent("/race/meets/1/review").map((r) => r.body)).toEqual([
      { class_num: "701", action: "approve", reason: "" },
      { class_num: "703", action: "approve", reason: "" },
    ]);
  });

  // In both cases the page gets an error although the class ends up approved, so the tick has to
  // follow the list read afterwards and not the outcome of the request. The first value completes
  // the test's name and also selects the case below.
  it.each([
    ["whose reply is lost after the server approved it", "网络连接失败，请稍后重试"],
    ["that another reviewer approved meanwhile", "报名不在待审核状态"],
  ])("unticks a class %s, once the list read again shows it approved", async (what, message) => {
    const data = meetSignupData(school.server);
    for (const c of ["701", "702"]) data.status("1", c).status = 1;
    const { user } = await open("review", "报名与审核");
    await screen.findByText("七年级3班");
    await user.click(screen.getByRole("checkbox", { name: "选择七年级1班" }));
    // Either the server handles the request and only its reply is dropped, or the status turns to
    // 2 after the page loaded it as 1, so the server refuses the review.
    if (what.startsWith("whose")) school.server.loseReply("/race/meets/1/review", { once: true });
    else data.status("1", "701").status = 2;
    await user.click(screen.getByRole("button", { name: "通过 1 班" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(within(card("七年级1班")).getByText("已通过")).toBeTruthy());
    expect(data.status("1", "701").status).toBe(2);
    expect(within(card("七年级1班")).queryByRole("checkbox")).toBeNull();
    // The pattern needs a number, so it matches the batch button and not the plain 通过 on a card.
    expect(screen.queryByRole("button", { name: /^通过 \d+ 班$/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "批量退回" })).toBeNull();
    // What is still awaiting review can be ticked and sent as before.
    await user.click(screen.getByRole("checkbox", { name: "选择七年级2班" }));
    // Counting 1 shows that 701 has really left the selection; had it only lost its checkbox, the
    // button would read 通过 2 班.
    expect(screen.getByRole("button", { name: "通过 1 班" })).toBeTruthy();
  });

  it("returns a batch only with a reason, sent with every class", async () => {
    const data = meetSignupData(school.server);
    for (const c of ["701", "702"]) data.status("1", c).status = 1;
    const { user } = await open("review", "报名与审核");
    await screen.findByText("七年级3班");
    for (const name of ["七年级1班", "七年级2班"]) await user.click(screen.getByRole("checkbox", { name: `选择${name}` }));
    await user.click(screen.getByRole("button", { name: "批量退回" }));
    await screen.findByRole("heading", { name: "退回报名" });
    // Pressed with the reason still empty: the form has to stay open and show its message.
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请填写退回原因")).toBeTruthy();
    await user.type(screen.getByLabelText("退回原因"), "名单不全");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("审核已完成")).toBeTruthy();
    // Exactly two requests, one per class, so the press without a reason sent nothing.
    expect(sent("/race/meets/1/review").map((r) => r.body)).toEqual([
      { class_num: "701", action: "reject", reason: "名单不全" },
      { class_num: "702", action: "reject", reason: "名单不全" },
    ]);
  });
});

describe("a granted modification", () => {
  it("is offered while the class asks for it and sent once confirmed", async () => {
    const status = meetSignupData(school.server).status("1", "702");
    // An approved class, status 2, that asks to change its list: the offer depends on
    // modify_request and not on awaiting review.
    Object.assign(status, { status: 2, modify_request: 1 });
    const { user } = await open("review", "报名与审核");
    // getByText throws until the list has arrived, so looking up the card is itself retried.
    await user.click(await within(await waitFor(() => card("七年级2班"))).findByRole("button", { name: "同意修改" }));
    expect(within(card("七年级1班")).queryByRole("button", { name: "同意修改" })).toBeNull();
    expect(await screen.findByText("同意修改：共 1 个班级？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("审核已完成")).toBeTruthy();
    // Granting goes to a path of its own but with the same body shape as a review. Afterwards the
    // class is back at 未提交 and the button is gone.
    expect(sent("/race/meets/1/approve-modify").map((r) => r.body)).toEqual([{ class_num: "702", action: "modify", reason: "" }]);
    await waitFor(() => expect(within(card("七年级2班")).getByText("未提交")).toBeTruthy());
    expect(within(card("七年级2班")).queryByRole("button", { name: "同意修改" })).toBeNull();
  });
});

describe("a class's sign-up list", () => {
  it("asks page 1 of 50 with the keyword even when empty, and deletes a sign-up with the password exactly as typed", async () => {
    // Event 11 with two single entries. The fixture's sign-up id is the event followed by the
    // pupil, so 11 and 6001 give the 116001 used in the path below.
    meetSignupData(school.server).entries("1", "701").set("11", [[6001], [6002]]);
    const admin = school.server.data.users.find((u) => u.account === "admin")!;
    const { user } = await open("signups", "七年级1班报名名单", "701");
    // Changed only after the sign-in, which still needs the old password. The spaces at both ends
    // would expose any trimming on the way to the server.
    admin.password = " pw1 ";
    expect(await screen.findByText("张伟 · 60米")).toBeTruthy();
    expect(sent("/race/meets/1/signup-list")[0]!.query).toEqual({ page: "1", page_size: "50", keyword: "", class_num: "701" });
    expect((screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement).disabled).toBe(true);
    // Two rows do not fill a page of 50, so there is no next page, and page 1 has none before it.
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(within(card("张伟 · 60米")).getByRole("button", { name: "删除报名" }));
    await user.type(await screen.findByLabelText("本人管理员密码"), "wrong");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("登录密码不正确")).toBeTruthy();

    // The refused attempt closed the form, so it is opened afresh and the password typed again.
    await user.click(within(card("张伟 · 60米")).getByRole("button", { name: "删除报名" }));
    await user.type(await screen.findByLabelText("本人管理员密码"), " pw1 ");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("报名已删除")).toBeTruthy();
    expect(sent("/race/signups/116001").map((r) => [r.method, r.body])).toEqual([
      ["DELETE", { password: "wrong" }],
      ["DELETE", { password: " pw1 " }],
    ]);
    await waitFor(() => expect(screen.queryByText("张伟 · 60米")).toBeNull());
    expect(screen.getByText("王芳 · 60米")).toBeTruthy();
  });

  it("adjusts a team sign-up to another pupil under the password; an individual one offers no team number", async () => {
    const entries = meetSignupData(school.server).entries("1", "701");
    // One team of four in event 13, against a single entry in event 11: the form should offer a
    // team number for the first and none for the second.
    entries.set("13", [[6001, 6002, 6003, 6004]]);
    entries.set("11", [[6005]]);
    const { user } = await open("signups", "七年级1班报名名单", "701");
    await user.click(await screen.findByText("陈浩 · 60米"));
    await screen.findByRole("heading", { name: "调整报名" });
    expect(screen.queryByLabelText("队号")).toBeNull();
    await user.keyboard("{Escape}");
    // The first form has to be gone before the next card is pressed, or the heading and fields
    // found could be those of the old one.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "调整报名" })).toBeNull());

    await user.click(screen.getByText("张伟 · 4×100米"));
    await user.click(await screen.findByRole("combobox", { name: "本班学生" }));
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "杨静" }));
    const team = screen.getByLabelText("队号");
    // The field starts with the current team number, so typing without clearing would append to
    // it: 1 would become 12.
    await user.clear(team);
    await user.type(team, "2");
    await user.type(screen.getByLabelText("本人管理员密码"), "wrong");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("登录密码不正确")).toBeTruthy();
    expect(screen.queryByText("杨静 · 4×100米")).toBeNull();

    // The team number is left alone this time, so the second request shows the form starting again
    // from the row's 1 and not from the 2 typed before.
    await user.click(screen.getByText("张伟 · 4×100米"));
    await user.click(await screen.findByRole("combobox", { name: "本班学生" }));
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "杨静" }));
    await user.type(screen.getByLabelText("本人管理员密码"), "secret");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("报名已调整")).toBeTruthy();
    // The row goes back whole, with only the pupil's id, the team number and the password set by
    // the form. student_name still holds the former pupil, and the list read again shows 杨静 for id
    // 6006.
    expect(sent("/race/signups/136001").map((r) => [r.method, r.body])).toEqual([
      ["PUT", { id: 136001, event_id: 13, event_name: "4×100米", student_id: "6006", student_name: "张伟", class_num: "701", class_name: "七年级1班", team_no: 2, password: "wrong" }],
      ["PUT", { id: 136001, event_id: 13, event_name: "4×100米", student_id: "6006", student_name: "张伟", class_num: "701", class_name: "七年级1班", team_no: 1, password: "secret" }],
    ]);
    expect(await screen.findByText("杨静 · 4×100米")).toBeTruthy();
  });

  it("shows 暂无数据 when the keyword matches none", async () => {
    const { user } = await open("signups", "七年级1班报名名单", "701");
    expect(await screen.findByText("暂无数据")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "筛选" }));
    await user.type(await screen.findByLabelText("搜索姓名 / 班级 / 项目"), "李");
    await user.click(screen.getByRole("button", { name: "确定" }));
    // The first load already logged a request with an empty keyword, so this waits until the
    // latest one carries the typed text.
    await waitFor(() => expect(sent("/race/meets/1/signup-list").at(-1)!.query.keyword).toBe("李"));
  });
});

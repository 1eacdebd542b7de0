/*
 * Checks the records and awards sections of RaceManagePage, from pasted tables and year filters to
 * the paged history and the exported list of winners. The page reads from and writes to the
 * fixture's server, whose data a test may replace before calling open. After that the tests act on
 * the screen and compare messages, queries, posted bodies or the saved file. Pasting goes through
 * one helper that submits the form but leaves the confirmation to the test, so refused input can
 * be checked with it too.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

const school = useSchoolFixture();

beforeEach(() => {
  // Both data sets are reset, since the awards tests change events in the signup data and the
  // records tests change the admin data.
  Object.assign(meetSignupData(school.server), new MeetSignupData());
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

/**
 * Returns without waiting for any row, because the sections and their data differ; each test has
 * to wait for the first element it needs.
 */
async function open(section: string, title: string) {
  const api = await school.signIn("admin");
  school.server.requests.length = 0;
  return showMeetPage(<RaceManagePage api={api} meet={signupMeet()} section={section} title={title} classNum="" />, "RaceManagePage");
}

/**
 * The list is read from the same path, so the method must be checked to count only the imports.
 */
const posted = () => school.server.requests.filter((r) => r.path === "/race/records" && r.method === "POST").map((r) => r.body);

/** Pastes the text into the import form, as a paste from a spreadsheet does. */
async function paste(user: Awaited<ReturnType<typeof open>>["user"], text: string) {
  await user.click(await screen.findByRole("button", { name: "导入纪录" }));
  // Sets the whole text in one change, which keeps tabs and line ends as given instead of typing
  // them key by key.
  fireEvent.change(await screen.findByLabelText("每行：年级编码、项目、保持者、成绩、班级、比赛日期（从表格复制，以制表符分隔）"), { target: { value: text } });
  await user.click(screen.getByRole("button", { name: "确定" }));
}

describe("the records section", () => {
  it("merges a pasted table once confirmed, trimmed, a CR LF end, a seventh cell and a blank last line aside", async () => {
    const { user } = await open("records", "校运会纪录");
    // With no year chosen the query holds meta alone; a year parameter, even an empty one, would
    // fail this.
    await waitFor(() => expect(school.server.requests.find((r) => r.path === "/race/records")?.query).toEqual({ meta: "1" }));
    // The first row has a space before 21 and ideographic spaces around 60米. The second carries a
    // seventh cell, and a blank line ends the text, yet the count asked about below is 2.
    await paste(user, " 21\t\u300060米\u3000\t张伟\t8.1\t七年级1班\t2024-05-01\r\n12\t跳远\t王芳\t3.2\t二年级1班\t2023-05-01\t多余\r\n\r\n");
    expect(await screen.findByText("合并导入 2 条校纪录？原纪录将自动留档。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("纪录已导入")).toBeTruthy();
    const body = posted()[0] as { records: Record<string, string>[]; replace: boolean };
    // False is what makes this a merge: the import must not ask the server to replace the existing
    // records.
    expect(body.replace).toBe(false);
    // Six keys in each record show that the extra seventh cell was dropped rather than sent along.
    expect(body.records.map((r) => Object.keys(r).length)).toEqual([6, 6]);
    expect(body.records[0]).toMatchObject({ grade_num: "21", event_name: "60米", performance_date: "2024-05-01" });
    // The list shows the grade's name, so code 21 appears as 初一.
    expect(await screen.findByText("初一 · 60米")).toBeTruthy();
  });

  it("keeps the empty date of a pasted last row, which a spreadsheet ends with a tab", async () => {
    const { user } = await open("records", "校运会纪录");
    // The last row ends in a tab, which stands for an empty sixth cell. Trimming the whole text or
    // line before splitting would remove it and leave five cells, and the row would be refused.
    await paste(user, "21\t60米\t张伟\t8.1\t七年级1班\t2024-05-01\n22\t跳远\t王芳\t3.2\t 八年级1班 \t");
    expect(await screen.findByText("合并导入 2 条校纪录？原纪录将自动留档。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("纪录已导入")).toBeTruthy();
    const body = posted()[0] as { records: Record<string, string>[] };
    expect(body.records[1]).toEqual({ grade_num: "22", event_name: "跳远", holder: "王芳", performance: "3.2", class_name: "八年级1班", performance_date: "" });
  });

  // 17 lies in the gap between 16 and 21, and 初一 is a grade's name rather than its code. The %j in
  // the title prints the tabs as escapes, which keeps the test names readable.
  it.each(["17\t60米\t张伟\t8.1\t七年级1班\t2024-05-01", "初一\t60米\t张伟\t8.1\t七年级1班\t2024-05-01"])("posts nothing for a first cell like %j", async (line) => {
    const { user } = await open("records", "校运会纪录");
    await paste(user, line);
    expect(await screen.findByText("每行需6列，年级使用11—16、21—23、31—33、41—44编码")).toBeTruthy();
    // Looked at only after the message has appeared; before that, an empty list would prove
    // nothing.
    expect(posted()).toEqual([]);
  });

  it("refuses a record year before 1900", async () => {
    const { user } = await open("records", "校运会纪录");
    await user.click(await screen.findByRole("button", { name: "新增纪录" }));
    const year = await screen.findByLabelText("纪录年度");
    await user.clear(year);
    // One below the lowest year allowed, so the test fixes the limit itself.
    await user.type(year, "1899");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请输入有效数值（至少1900）")).toBeTruthy();
  });
});

describe("the records' years and history", () => {
  it("sends the year only once one is chosen", async () => {
    // Has to be set before open, so that the page's first read already finds these two years.
    meetAdminData(school.server).records = [
      { record_year: 2025, grade_num: 21, event_name: "60米", holder: "张伟", performance: "8.1" },
      { record_year: 2024, grade_num: 21, event_name: "60米", holder: "李强", performance: "8.4" },
    ];
    const { user } = await open("records", "校运会纪录");
    // No class: the holder alone, without a separator after the name.
    expect(await screen.findByText("张伟 日期未记录")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "筛选" }));
    await user.click(await screen.findByRole("combobox", { name: "纪录年度" }));
    // The years come newest first, after an entry for the latest year that stands for sending no
    // year at all.
    expect(within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent)).toEqual(["最新年度", "2025", "2024"]);
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "2024" }));
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("李强 日期未记录")).toBeTruthy();
    // The first read has no year; choosing 2024 causes exactly one more, with the year added and
    // meta kept.
    expect(school.server.requestsTo("/race/records").map((r) => r.query)).toEqual([{ meta: "1" }, { meta: "1", year: "2024" }]);
  });

  it("opens the history from 变更历史 and pages it 30 at a time", async () => {
    // 31 entries are one more than a page holds, so the second page has just the last, with
    // performance 8.30. Only the first entry carries created_at and the others recorded_at, so
    // both keys are covered.
    meetAdminData(school.server).history = Array.from({ length: 31 }, (_, i) => ({
      record: { event_name: "60米", performance: `8.${i}`, holder: `选手${i + 1}` },
      ...(i === 0 ? { created_at: "2024-05-01 10:00" } : { recorded_at: "2023-05-01" }),
      reason: "被新纪录替代",
    }));
    const { user } = await open("records", "校运会纪录");
    await user.click(await screen.findByRole("button", { name: "变更历史" }));
    expect(await screen.findByText("60米 · 8.0")).toBeTruthy();
    // The anchors and the space after the number keep this from matching 选手10 and later holders on
    // the same page.
    expect(screen.getByText(/^选手1\s+2024-05-01 10:00 被新纪录替代$/)).toBeTruthy();
    expect(screen.getByText(/^选手2\s+2023-05-01 被新纪录替代$/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "导出表格" })).toBeNull();
    const pager = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
    // On the first page only 下一页 can be used; after the step to the last page it is the other way
    // round.
    expect([pager("上一页").disabled, pager("下一页").disabled]).toEqual([true, false]);
    await user.click(pager("下一页"));
    expect(await screen.findByText("60米 · 8.30")).toBeTruthy();
    expect([pager("上一页").disabled, pager("下一页").disabled]).toEqual([false, true]);
    // Only the page number is sent; the size of 30 is not part of the query.
    expect(school.server.requestsTo("/race/records/history").map((r) => r.query)).toEqual([{ page: "1" }, { page: "2" }]);
  });
});

describe("the awards section", () => {
  it("saves an event's award places", async () => {
    const { user } = await open("awards", "奖项设置");
    await user.click(await screen.findByText("60米"));
    const places = await screen.findByLabelText("取前几名（0不设奖）");
    await user.clear(places);
    await user.type(places, "0");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("奖项已保存")).toBeTruthy();
    // Reads the server's own event instead of the screen. 0 is a valid entry meaning no awards,
    // and it must be stored as the number 0.
    await waitFor(() => expect(meetSignupData(school.server).events.get("1")![0]!.award_count).toBe(0));
  });

  it("lists the final's ranks up to each event's award places and exports them", async () => {
    school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    // With two award places only the final's rank 1 qualifies. Rank 3 is beyond the places, the
    // prelim row is not from the final, and rank 0 is no placing.
    const results = {
      events: [{ id: 11, name: "60米", award_count: 2 }],
      rows: [
        { event_id: 11, round: "final", rank: 3, student_name: "李强", grade_num: 21, class_name: "七年级1班" },
        { event_id: 11, round: "final", rank: 1, student_name: "张伟", grade_num: 21, class_name: "七年级1班", performance: "8.1" },
        { event_id: 11, round: "prelim", rank: 1, student_name: "王芳", grade_num: 21, class_name: "七年级1班" },
        { event_id: 11, round: "final", rank: 0, student_name: "周杰", grade_num: 21, class_name: "七年级2班" },
      ],
    };
    // Set before the page opens, so that the winners' list is built from these rows.
    school.server.reply("/race/meets/1/score/results", 200, { code: 0, message: "ok", data: results });
    const { user } = await open("awards", "奖项设置");
    await user.click(await screen.findByRole("button", { name: "获奖名单" }));
    expect(await screen.findByText("张伟 · 第1名")).toBeTruthy();
    expect(screen.getByText("60米 · 初一 · 七年级1班")).toBeTruthy();
    expect(screen.queryByText(/李强|王芳|周杰/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "导出获奖名单" }));
    // The click returns before the file is written, so the test waits for the save call before
    // reading its arguments.
    await waitFor(() => expect(school.host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const { bytes, name } = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string };
    expect(name).toBe("获奖名单.csv");
    // The file keeps the grade's code 21 where the screen shows 初一, and the rank is the bare
    // number without 第 and 名.
    expect(new TextDecoder().decode(bytes).split("\r\n")).toEqual(['"项目","年级","获奖运动员","班级","名次","成绩"', '"60米","21","张伟","七年级1班","1","8.1"']);
  });
});

/*
 * Checks the groups section of RaceManagePage: filtering and exporting the lane list, and swapping
 * two athletes. The setup signs four pupils up for 60米 and one for 跳远, and the expected groups,
 * lanes and swap candidates all follow from those entries. As in a real session, each test acts on
 * the screen, then looks at the saved file, the swap request or the message shown.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

const school = useSchoolFixture();

beforeEach(() => {
  // Object.assign returns its target, so the entries below are set on the very object the helper
  // gave, not on a copy.
  const data = Object.assign(meetSignupData(school.server), new MeetSignupData());
  // Three entries from class 701 and one from 702 share the event, so 60米 fills lanes 1 to 4 of
  // one group across both classes.
  data.entries("1", "701").set("11", [[6001], [6003], [6005]]);
  data.entries("1", "702").set("11", [[6101]]);
  data.entries("1", "701").set("12", [[6002]]);
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

async function open() {
  const api = await school.signIn("admin");
  school.server.requests.length = 0;
  const shown = showMeetPage(<RaceManagePage api={api} meet={signupMeet()} section="groups" title="分组与号码布" classNum="" />, "RaceManagePage");
  await screen.findByText("张伟");
  return shown;
}

describe("the groups section", () => {
  it("exports only the rows the keyword leaves, in screen order", async () => {
    // Answers the save call with true so that the export can report success; other native calls
    // get null.
    school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "筛选" }));
    await user.type(await screen.findByLabelText("搜索姓名 / 班级 / 项目"), "七年级1班");
    await user.click(screen.getByRole("button", { name: "确定" }));
    // The export takes the rows on screen, so the test first waits until the pupil of the other
    // class has left the list.
    await waitFor(() => expect(screen.queryByText("周杰")).toBeNull());
    await user.click(await screen.findByRole("button", { name: "导出表格" }));
    expect(await screen.findByText("导出操作完成")).toBeTruthy();
    const { bytes, name } = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string };
    expect(name).toBe("分组与号码布.csv");
    // Splitting at CR LF and comparing the whole list also proves that no line end follows the
    // last row. TextDecoder drops a leading byte order mark, so this says nothing about one.
    expect(new TextDecoder().decode(bytes).split("\r\n")).toEqual([
      '"项目","组别","道次","运动员","班级","号码"',
      '"60米","1","1","张伟","七年级1班","6001"',
      '"60米","1","2","李强","七年级1班","6003"',
      '"60米","1","3","陈浩","七年级1班","6005"',
      '"跳远","1","1","王芳","七年级1班","6002"',
    ]);
  });

  it("swaps only with an athlete of the same event, grade and round", async () => {
    const { user } = await open();
    await user.click(screen.getByText("张伟"));
    await user.click(await screen.findByRole("combobox", { name: "选择同年级同赛次运动员" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
    // The clicked athlete in lane 1 is not offered, nor is the 跳远 entrant. Class makes no
    // difference: lane 4 belongs to another class and is listed.
    expect(options).toEqual(["1组2道 · 李强 · 七年级1班", "1组3道 · 陈浩 · 七年级1班", "1组4道 · 周杰 · 七年级2班"]);
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "1组3道 · 陈浩 · 七年级1班" }));
    await user.click(screen.getByRole("button", { name: "确定" }));
    // The first 确定 submits the choice, this second one answers the confirmation; the request
    // follows only then.
    await user.click(await screen.findByRole("button", { name: "确定" }));
    expect(await screen.findByText("位置已交换")).toBeTruthy();
    // The row's own id is sent as a number, the target as text because it comes from an option's
    // value.
    expect(school.server.requests.filter((r) => r.path === "/race/meets/1/groups/swap").map((r) => r.body)).toEqual([{ id: 116001, target_id: "116005" }]);
  });

  it("answers a swap without a candidate with the required choice", async () => {
    const { user } = await open();
    // She is the only entrant of 跳远, so the form opens without anyone to choose.
    await user.click(screen.getByText("王芳"));
    await screen.findByRole("heading", { name: "交换组别 / 道次" });
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请选择选择同年级同赛次运动员")).toBeTruthy();
  });
});

/*
 * Drives the events section of RaceManagePage through its buttons and forms, then checks the
 * messages shown and the request bodies that reached the fixture's server. Each test goes through
 * open, which signs in, empties the request log and waits for the list, and some then reach an
 * event's action through menu. The bodies are compared exactly or by count, so the log must hold
 * nothing from before the page. Event data is renewed before each test because the tests add,
 * change and delete events.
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
  // Copies the fields of a new instance over the object the helper returns, so an event added or
  // deleted by one test is not there for the next.
  Object.assign(meetSignupData(school.server), new MeetSignupData());
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

async function open() {
  const api = await school.signIn("admin");
  // Must come after signing in and before the page is shown: the log then holds the page's own
  // requests only.
  school.server.requests.length = 0;
  const shown = showMeetPage(<RaceManagePage api={api} meet={signupMeet()} section="events" title="项目设置" classNum="" />, "RaceManagePage");
  await screen.findByText("60米");
  return shown;
}

/**
 * Filtering on POST keeps reads of the same path out, and the bodies stay in sending order.
 */
const sent = (path: string) => school.server.requests.filter((r) => r.path === path && r.method === "POST").map((r) => r.body);
const menu = async (user: Awaited<ReturnType<typeof open>>["user"], event: string, entry: string) => {
  await user.click(await screen.findByRole("button", { name: `${event}的更多操作` }));
  await user.click(await screen.findByRole("menuitem", { name: entry }));
};

describe("the events section", () => {
  it("refuses a quota of 0 and adds an event with the form's values", async () => {
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "新增项目" }));
    await screen.findByRole("heading", { name: "新增比赛项目" });
    await user.type(screen.getByLabelText("项目名称"), "跳高");
    const quota = screen.getByLabelText("每班限报人数 / 队数");
    await user.clear(quota);
    await user.type(quota, "0");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请输入有效数值（至少1）")).toBeTruthy();
    await user.clear(quota);
    await user.type(quota, "3");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("项目已保存")).toBeTruthy();
    // Only the name and quota were typed. The category, round mode and 6 lanes come from the
    // form's starting values, and the typed "3" arrives as a number.
    expect(sent("/race/meets/1/events")).toEqual([expect.objectContaining({ name: "跳高", quota: 3, category: "径赛", round_mode: "prelim_final", lanes: 6 })]);
    expect(await screen.findByText("跳高")).toBeTruthy();
  });

  it("sends lanes only for whole counts of at least 1, and heights as numbers", async () => {
    const { user } = await open();
    await menu(user, "60米", "分年级道次");
    await screen.findByRole("heading", { name: "分年级道次（0用默认）" });
    // Of the three values only 8 survives: 0 means the event's own count, and 6.5 is not a whole
    // number.
    for (const [grade, value] of [["一年级", "8"], ["二年级", "0"], ["三年级", "6.5"]] as const) {
      const field = screen.getByLabelText(grade);
      await user.clear(field);
      await user.type(field, value);
    }
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("道次已保存")).toBeTruthy();
    expect(sent("/race/events/11/lanes")).toEqual([{ configs: [{ grade_num: "11", lanes: 8 }] }]);

    await menu(user, "60米", "成绩登记册");
    // Mixes a full-width comma, a space and an ideographic comma as separators. The x is no number
    // and drops out, leaving 1.1, 1.15 and 1.2.
    await user.type(await screen.findByLabelText("跳高高度（米，用逗号分隔）"), "1.10，1.15 1.20、x");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("配置已保存")).toBeTruthy();
    expect(sent("/race/meets/1/field-config")).toEqual([{ configs: [{ event_id: 11, field_cfg: { heights: [1.1, 1.15, 1.2] } }] }]);
  });

  it("offers every preset in the server's order and imports the ticked ones in ticking order", async () => {
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "导入常用项目" }));
    const group = await screen.findByRole("group", { name: "选择项目" });
    expect(within(group).getAllByRole("button").map((chip) => chip.textContent)).toEqual(["60米", "100米", "跳远", "铅球"]);
    await user.click(within(group).getByRole("button", { name: "跳远" }));
    await user.click(within(group).getByRole("button", { name: "60米" }));
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(sent("/race/meets/1/events/import")).toHaveLength(1));
    // 跳远 was ticked first, so it leads here although the presets list 60米 first.
    expect((sent("/race/meets/1/events/import")[0] as { items: { name: string }[] }).items.map((i) => i.name)).toEqual(["跳远", "60米"]);
  });

  it("deletes an event only once confirmed", async () => {
    const { user } = await open();
    await menu(user, "60米", "删除项目");
    expect(await screen.findByText("删除 60米 及其报名和分组？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(screen.queryByText("60米")).toBeNull());
    // Filters by path alone, so a second request to the event under another method would fail this
    // too.
    expect(school.server.requests.filter((r) => r.path === "/race/events/11").map((r) => [r.method, r.body])).toEqual([["DELETE", {}]]);
  });
});

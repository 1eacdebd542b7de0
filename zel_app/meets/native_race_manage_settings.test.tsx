import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData } from "../../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../api/api.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

const school = useSchoolFixture();

beforeEach(() => {
  Object.assign(meetSignupData(school.server), new MeetSignupData());
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

/** A meet the server's list lacks, so the section shows the hub's row. */
const meet = (fields: JsonMap = {}): JsonMap => ({ id: 99, name: "秋季运动会", status: 0, ...fields });

async function open(section: string, title: string, row = meet()) {
  const api = await school.signIn("admin");
  school.server.requests.length = 0;
  return showMeetPage(<RaceManagePage api={api} meet={row} section={section} title={title} classNum="" />, "RaceManagePage");
}

const ticked = () =>
  within(screen.getByRole("group", { name: "参赛年级" }))
    .getAllByRole("button")
    .filter((chip) => chip.getAttribute("aria-pressed") === "true")
    .map((chip) => chip.textContent);

describe("the settings section", () => {
  it.each([
    ["[21,22]", ["初一", "初二"]],
    ["[21,", []],
  ])("opens the form with the grades of %j ticked", async (grades, names) => {
    const { user } = await open("settings", "赛事管理", meet({ grade_nums: grades }));
    expect(await screen.findByText("报名时间：未设置 至 未设置")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "编辑赛事设置" }));
    await screen.findByRole("heading", { name: "赛事设置" });
    expect(ticked()).toEqual(names);
  });

  it("closes registration only once confirmed, then fetches the meet again", async () => {
    const { user } = await open("settings", "赛事管理");
    const choose = async () => {
      await user.click(await screen.findByRole("button", { name: "报名开关" }));
      await user.click(await screen.findByRole("combobox", { name: "状态" }));
      await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "截止报名" }));
      await user.click(screen.getByRole("button", { name: "确定" }));
      expect(await screen.findByText("确认更改报名状态？重新开放后可能需要重新编排。")).toBeTruthy();
    };
    await choose();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByText("确认更改报名状态？重新开放后可能需要重新编排。")).toBeNull());
    expect(school.server.requests.filter((r) => r.method === "PUT")).toEqual([]);

    await choose();
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(school.server.requests.filter((r) => r.path === "/race/meets").length).toBe(2));
    expect(school.server.requests.filter((r) => r.method === "PUT").map((r) => [r.path, r.body])).toEqual([["/race/meets/99/status", { status: "1" }]]);
  });
});

describe("the bibs section's style", () => {
  it("gives a number field where the stored value is a number and a text field elsewhere", async () => {
    const { user } = await open("bibs", "号码布", meet({ id: 1 }));
    await user.click(await screen.findByRole("button", { name: "号码布样式" }));
    await screen.findByRole("heading", { name: "号码布样式" });
    expect((screen.getByLabelText("标题字号") as HTMLInputElement).inputMode).toBe("decimal");
    expect((screen.getByLabelText("标题颜色（#RRGGBB）") as HTMLInputElement).inputMode).not.toBe("decimal");
    const size = screen.getByLabelText("标题字号");
    await user.clear(size);
    await user.type(size, "40");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("样式已保存")).toBeTruthy();
    expect(meetAdminData(school.server).bibStyle).toMatchObject({ title_size: 40, title_color: "#C62828" });
  });
});

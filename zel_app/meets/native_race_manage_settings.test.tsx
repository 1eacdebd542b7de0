import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseFile } from "../../platform/file_chooser.ts";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData } from "../../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../api/api.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

vi.mock("../../platform/file_chooser.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/file_chooser.ts")>()),
  chooseFile: vi.fn(),
}));

const school = useSchoolFixture();

afterEach(() => {
  vi.mocked(chooseFile).mockReset();
  vi.restoreAllMocks();
});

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
  it("saves the meet's row with the edits, the grades as the ticked codes", async () => {
    const { user } = await open("settings", "赛事管理", meet({ grade_nums: "[21]", remark: "雨天顺延", register_start: "2025-04-01 08:00" }));
    expect(await screen.findByText("报名时间：2025-04-01 08:00 至 未设置")).toBeTruthy();
    await user.click(screen.getByText("秋季运动会"));
    await screen.findByRole("heading", { name: "赛事设置" });
    await user.click(within(screen.getByRole("group", { name: "参赛年级" })).getByRole("button", { name: "初二" }));
    const limit = screen.getByLabelText("每人最多个人项目（0不限）");
    await user.clear(limit);
    await user.type(limit, "-1");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByText("请输入有效数值（至少0）")).toBeTruthy();
    await user.clear(limit);
    await user.type(limit, "3");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("赛事设置已保存")).toBeTruthy();
    expect(meetAdminData(school.server).saved.get("99")).toEqual({
      id: 99,
      name: "秋季运动会",
      status: 0,
      grade_nums: ["21", "22"],
      remark: "雨天顺延",
      register_start: "2025-04-01 08:00",
      per_person_limit: 3,
    });
    await waitFor(() => expect(school.server.requests.filter((r) => r.path === "/race/meets")).toHaveLength(2));
  });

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

describe("the bibs section's background", () => {
  it("uploads a picked picture, refuses one over 10MB before reading it, and sends nothing when none is picked", async () => {
    const big = new File([new Uint8Array(4)], "大.png");
    Object.defineProperty(big, "size", { value: 10_485_761 });
    const read = vi.spyOn(FileReader.prototype, "readAsArrayBuffer");
    vi.mocked(chooseFile).mockResolvedValueOnce(null).mockResolvedValueOnce(big).mockResolvedValueOnce(new File([new Uint8Array(300)], "底图.png"));
    const { user } = await open("bibs", "号码布", meet({ id: 1 }));
    const upload = () => user.click(screen.getByRole("button", { name: "上传号码布背景" }));
    await screen.findByRole("button", { name: "上传号码布背景" });
    await upload();
    await waitFor(() => expect(chooseFile).toHaveBeenCalledOnce());
    await upload();
    expect(await screen.findByText("文件不能超过10MB")).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
    await upload();
    expect(await screen.findByText("背景已上传")).toBeTruthy();
    expect(school.server.requestsTo("/race/meets/1/bib-bg")).toHaveLength(1);
    expect([...meetAdminData(school.server).bibBackgrounds].map(([id, b]) => [id, b.name, b.bytes.length])).toEqual([["1", "底图.png", 300]]);
    expect(school.server.requestsTo("/race/meets/1/bibs")).toHaveLength(1);
  });
});

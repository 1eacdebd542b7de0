import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseFile } from "../../platform/file_chooser.ts";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetSignupData, meetSignupData, signupMeet, testJpeg } from "../../testing/school/school_server_meet_signup.ts";
import { RaceManagePage } from "./native_race_manage.tsx";

vi.mock("../../platform/file_chooser.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/file_chooser.ts")>()),
  chooseFile: vi.fn(),
}));

const school = useSchoolFixture();

beforeEach(() => {
  const data = Object.assign(meetSignupData(school.server), new MeetSignupData());
  data.entries("1", "701").set("11", [[6001], [6002], [6003]]);
  data.entries("1", "701").set("12", [[6001]]);
  data.setPhoto("1", 6001, testJpeg(8, 10));
  data.setPhoto("1", 6002, testJpeg(8, 10));
  Object.assign(meetAdminData(school.server), new MeetAdminData());
});

afterEach(() => {
  vi.mocked(chooseFile).mockReset();
  vi.restoreAllMocks();
});

async function open() {
  const api = await school.signIn("admin");
  school.server.requests.length = 0;
  const shown = showMeetPage(<RaceManagePage api={api} meet={signupMeet()} section="photos" title="运动员照片" classNum="" />, "RaceManagePage");
  await screen.findByText("李强");
  return shown;
}

const card = (name: string) => screen.getByText(name).closest(".MuiCard-root") as HTMLElement;
const picture = (name: string) => within(card(name)).queryByRole("img", { name });

describe("the photos section", () => {
  it("asks 30 a page, lists each pupil once, and shows a picture, a broken one, or none", async () => {
    school.server.failWith((r) => r.path.startsWith("/uploads/race/1/6002.jpg"), 404);
    await open();
    expect(school.server.requestsTo("/race/meets/1/signup-list")[0]!.query).toEqual({ view: "photos", page: "1", page_size: "30", keyword: "" });
    expect(screen.getAllByText("张伟")).toHaveLength(1);
    await waitFor(() => expect(picture("张伟")?.getAttribute("src")).toMatch(/^blob:/));
    expect(card("张伟").querySelector(".MuiAvatar-rounded")).toBeTruthy();
    await waitFor(() => expect(within(card("王芳")).getByTestId("BrokenImageIcon")).toBeTruthy());
    expect(within(card("李强")).getByTestId("PersonIcon")).toBeTruthy();
    expect(within(card("李强")).queryByTestId("BrokenImageIcon")).toBeNull();
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("turns a photo and shows the server's new picture", async () => {
    const { user } = await open();
    await waitFor(() => expect(picture("张伟")?.getAttribute("src")).toMatch(/^blob:/));
    const before = picture("张伟")!.getAttribute("src");
    await user.click(screen.getByRole("button", { name: "张伟的照片操作" }));
    await user.click(await screen.findByRole("menuitem", { name: "顺时针旋转" }));
    await waitFor(() => expect(picture("张伟")?.getAttribute("src")).not.toBe(before));
    expect(school.server.requestsTo("/race/meets/1/photos/rotate").map((r) => r.body)).toEqual([{ student_ids: [6001], direction: "cw" }]);
    expect(school.server.requestsTo("/race/meets/1/signup-list")).toHaveLength(2);
  });

  it("uploads a pupil's photo, and refuses one over 10MB before reading it", async () => {
    const big = new File([new Uint8Array(4)], "大.jpg");
    Object.defineProperty(big, "size", { value: 10_485_761 });
    const read = vi.spyOn(FileReader.prototype, "readAsArrayBuffer");
    vi.mocked(chooseFile).mockResolvedValueOnce(big).mockResolvedValueOnce(new File([new Uint8Array(testJpeg(6, 8))], "李强.jpg"));
    const { user } = await open();
    const upload = async () => {
      await user.click(screen.getByRole("button", { name: "李强的照片操作" }));
      await user.click(await screen.findByRole("menuitem", { name: "上传照片" }));
    };
    await upload();
    expect(await screen.findByText("文件不能超过10MB")).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
    expect(school.server.requestsTo("/race/meets/1/photo")).toEqual([]);
    await upload();
    await waitFor(() => expect(picture("李强")?.getAttribute("src")).toMatch(/^blob:/));
    expect(school.server.requestsTo("/race/meets/1/photo")).toHaveLength(1);
  });
});

import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIPBOARD_REFUSED } from "../../platform/clipboard.ts";
import { chooseFile } from "../../platform/file_chooser.ts";
import { FakeClipboard } from "../../testing/fake_clipboard.ts";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { meetScores } from "../../testing/school/school_server_meet_scores.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { ZelApi } from "../api/api.ts";
import { RaceScorePage } from "./native_race_scores.tsx";
import { boardLink } from "./race_score_settings.tsx";

vi.mock("../../platform/file_chooser.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/file_chooser.ts")>()),
  chooseFile: vi.fn(),
}));

const school = useSchoolFixture();
const meet = { id: 1, name: "春季田径运动会" };
const base = "/race/meets/1/score";

afterEach(() => vi.restoreAllMocks());

const scorer = () => school.signIn("scorer");

async function open(api: ZelApi) {
  const shown = showMeetPage(<RaceScorePage api={api} meet={meet} />, "RaceScorePage");
  await waitFor(() => expect(school.server.requestsTo(`${base}/summary`).length).toBeGreaterThan(0));
  return shown;
}

const posts = (path: string) => school.server.requestsTo(`${base}/${path}`, "POST");

describe("who sees what", () => {
  it.each<[string, () => Promise<ZelApi>, boolean]>([
    ["a teacher", () => school.signIn(), false],
    ["the scorer", scorer, true],
    ["an administrator", () => school.signIn("admin"), true],
  ])("%s: refresh, 积分排名 and 横屏大屏 as for all; the menu and 成绩录入 only for scorers", async (_, signIn, scores) => {
    await open(await signIn());
    expect(await screen.findByRole("table")).toBeTruthy();
    for (const name of ["刷新", "积分排名", "横屏大屏"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "更多" }) !== null).toBe(scores);
    expect(screen.queryByRole("button", { name: "成绩录入" }) !== null).toBe(scores);
  });
});

describe("the segments", () => {
  it("shows the standings the server computed, and lists the events by grade and round for entry", async () => {
    const scores = meetScores(school.server);
    scores.rows = [{ event_id: 101, grade_num: 21, round: "final", class_num: "702", student_id: 5005, student_name: "周八", rank: 1, performance: "12.5" }];
    scores.events.push({ id: 104, name: "跳绳", grades: [], round_mode: "final", team: false, entries: [] });
    const { user } = await open(await scorer());
    await screen.findByRole("table");
    expect(screen.getAllByRole("row").slice(1).map((row) => [...row.querySelectorAll("td")].slice(0, 4).map((cell) => cell.textContent))).toEqual([
      ["1", "七年级2班", "9", "9"],
      ["2", "七年级1班", "0", "0"],
    ]);

    await user.click(screen.getByRole("button", { name: "成绩录入" }));
    await user.click(await screen.findByRole("button", { name: /男子100米/ }));
    expect(screen.getByText("4 名 / 队")).toBeTruthy();
    const sprint = screen.getByRole("group", { name: "初一" });
    expect(within(sprint).getAllByRole("button").map((b) => b.textContent)).toEqual(["预赛录入", "决赛录入"]);
    await user.click(screen.getByRole("button", { name: /女子跳远/ }));
    await user.click(screen.getByRole("button", { name: /跳绳/ }));
    expect(screen.getAllByRole("group", { name: "初一" }).map((g) => within(g).getAllByRole("button").map((b) => b.textContent))).toEqual([["预赛录入", "决赛录入"], ["决赛录入"]]);
    expect(screen.getByText("0 名 / 队")).toBeTruthy();

    const read = school.server.requestsTo(`${base}/results`, "GET").length;
    await user.click(within(sprint).getByRole("button", { name: "决赛录入" }));
    expect(await screen.findByRole("heading", { name: "男子100米 · 初一" })).toBeTruthy();
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await waitFor(() => expect(school.server.requestsTo(`${base}/results`, "GET").length).toBe(read + 2));
    expect(await screen.findByRole("button", { name: /男子100米/ })).toBeTruthy();
  });

  it("says so when there is nothing to enter", async () => {
    meetScores(school.server).events = [];
    const { user } = await open(await scorer());
    await user.click(screen.getByRole("button", { name: "成绩录入" }));
    expect(await screen.findByText("暂无可录入项目，请先完成项目设置和报名")).toBeTruthy();
  });
});

describe("积分规则", () => {
  async function rulesForm() {
    const shown = await open(await scorer());
    await shown.user.click(screen.getByRole("button", { name: "更多" }));
    await shown.user.click(screen.getByRole("menuitem", { name: "积分规则" }));
    const field = await screen.findByLabelText("个人第1名起积分（逗号分隔）");
    return { ...shown, field };
  }

  it("posts the places of a points text split at any separator, the other rules as they were, then reads the standings again", async () => {
    const { user, field } = await rulesForm();
    expect((field as HTMLTextAreaElement).value).toBe("9、7、6、5、4、3、2、1");
    await user.clear(field);
    await user.type(field, " 10、8，6 5,,3 ");
    const summaries = school.server.requestsTo(`${base}/summary`).length;
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("积分规则已保存")).toBeTruthy();
    const body = posts("config")[0]!.body as Record<string, unknown>;
    expect(body.personal).toEqual([10, 8, 6, 5, 3].map((points, i) => ({ rank: i + 1, points })));
    expect(body.team).toEqual([18, 14, 12, 10, 8, 6, 4, 2].map((points, i) => ({ rank: i + 1, points })));
    expect([body.record_mode, body.record_bonus]).toEqual(["bonus", 3]);
    await waitFor(() => expect(school.server.requestsTo(`${base}/summary`).length).toBe(summaries + 1));
  });

  it.each([",1", "1,-2", "x", "1、"])("refuses %j with 积分需为非负整数, posting nothing", async (text) => {
    const { user, field } = await rulesForm();
    await user.clear(field);
    await user.type(field, text);
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("积分需为非负整数")).toBeTruthy();
    expect(posts("config")).toEqual([]);
  });

  it("asks for the individual points when the rules have none, and says nothing when left", async () => {
    delete meetScores(school.server).config.personal;
    const { user, field } = await rulesForm();
    expect((field as HTMLTextAreaElement).value).toBe("");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("请填写个人第1名起积分（逗号分隔）")).toBeTruthy();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByLabelText("个人第1名起积分（逗号分隔）")).toBeNull());
    expect(posts("config")).toEqual([]);
    expect(screen.queryByText("积分规则已保存")).toBeNull();
    expect(screen.queryByRole("progressbar", { name: "正在处理" })).toBeNull();
  });
});

describe("the board's settings", () => {
  it.each<[string, string, string, string, Record<string, unknown>]>([
    ["大屏设置", "大屏标题", "screen-style", "大屏设置已保存", { style: { title: "校运会积分榜", title_size: 48, title_color: "#FFFFFF", title_offset: 0, date_text: "2026年4月" } }],
    ["大屏文案", "副标题", "screen-text", "大屏文案已保存", { text: { head_left: "更高 更快 更强", subtitle: "校运会积分榜" } }],
  ])("%s posts the edited map and says it was saved", async (item, label, path, notice, body) => {
    const { user } = await open(await scorer());
    await user.click(screen.getByRole("button", { name: "更多" }));
    await user.click(screen.getByRole("menuitem", { name: item }));
    const field = await screen.findByLabelText(label);
    await user.clear(field);
    await user.type(field, "校运会积分榜");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(posts(path).map((r) => r.body)).toEqual([body]);
  });

  it("uploads a picked background and says so; picking nothing sends and says nothing", async () => {
    const { user } = await open(await scorer());
    vi.mocked(chooseFile).mockResolvedValueOnce(null).mockResolvedValueOnce(new File([new Uint8Array(300)], "操场.jpg"));
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByRole("button", { name: "更多" }));
      await user.click(screen.getByRole("menuitem", { name: "上传大屏背景" }));
      if (i === 0) await waitFor(() => expect(chooseFile).toHaveBeenCalledOnce());
    }
    expect(await screen.findByText("背景图已添加")).toBeTruthy();
    expect(meetScores(school.server).backgrounds.map((b) => [b.name, b.bytes.length])).toEqual([["操场.jpg", 300]]);
  });

  it("shows the board link with its expiry and copies it; a refused clipboard says so", async () => {
    const clipboard = new FakeClipboard();
    const restore = clipboard.install();
    try {
      const { user } = await open(await scorer());
      await user.click(screen.getByRole("button", { name: "更多" }));
      await user.click(screen.getByRole("menuitem", { name: "分享大屏链接" }));
      expect(await screen.findByRole("heading", { name: "只读积分大屏" })).toBeTruthy();
      const link = screen.getByTestId("board-link").textContent!;
      const token = meetScores(school.server).links[0]!.token;
      expect(link).toBe(`${school.server.origin}/screen/score/${token}`);
      expect(screen.getByText(/^有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
      expect(screen.getByRole("img", { name: "大屏链接二维码" }).getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
      await user.click(screen.getByRole("button", { name: "复制分享链接" }));
      expect(await screen.findByText("大屏链接已复制，可粘贴分享")).toBeTruthy();
      expect(clipboard.texts).toEqual([link]);
      clipboard.refuse = true;
      await user.click(screen.getByRole("button", { name: "复制分享链接" }));
      expect(await screen.findByText(CLIPBOARD_REFUSED)).toBeTruthy();
    } finally {
      restore();
    }
  });

  it.each([
    ["/screen/score/ab", "https://school.test/api", "https://school.test/screen/score/ab"],
    ["screen/ab", "https://school.test/api", "https://school.test/screen/ab"],
    ["screen/ab", "https://school.test/v2/api", "https://school.test/v2/screen/ab"],
    ["https://board.school.test/s/ab?x=1", "https://school.test/api", "https://board.school.test/s/ab?x=1"],
  ])("resolves the link %j against %s", (url, baseUrl, expected) => {
    expect(boardLink(url, baseUrl)).toBe(expected);
  });
});

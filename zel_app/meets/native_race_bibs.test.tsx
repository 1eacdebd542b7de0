/*
 * Drives the bib image export page against the school test server, from the start of a task
 * through its polling to the saved archive. The page's 3 s interval runs on fake time and moves
 * only when a test advances it, while requests finish in real time, so a test advances the clock
 * and then waits for the screen. The tests count the requests the server has logged to prove when
 * polling goes on and when it stops. Settings on the server's schedule data steer progress,
 * failure and the archive address, and are reset before each test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetScheduleData, meetScheduleData } from "../../testing/school/school_server_meet_schedule.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import { readBibDigits, readPng, readZip } from "../../testing/zip_png.ts";
import type { JsonMap } from "../api/api.ts";
import { RaceBibExportPage } from "./native_race_bibs.tsx";

const school = useSchoolFixture();

/**
 * Bibs 101 to 110. The second row is replaced by one with a numeric bib and no class, to show that
 * the request carries the text "102" and an empty class.
 */
const ROWS: JsonMap[] = Array.from({ length: 10 }, (_, i) => ({ bib_no: String(101 + i), student_name: `学生${i + 1}`, class_name: "七年级1班" }));
ROWS[1] = { bib_no: 102, student_name: "王芳" };

beforeEach(() => {
  // Fresh values are copied onto the objects the server already uses, so settings made by an
  // earlier test, such as failTasks, do not leak into the next.
  Object.assign(meetSignupData(school.server), new MeetSignupData());
  Object.assign(meetScheduleData(school.server), new MeetScheduleData());
  // Only the page's poll runs on fake time; the requests keep their real clocks.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(rows = ROWS, maxBodyBytes?: number) {
  const api = await school.signIn("admin");
  // Drops the sign-in requests, so later counts cover only what the page sends.
  school.server.requests.length = 0;
  return showMeetPage(<RaceBibExportPage api={api} meet={signupMeet()} rows={rows} maxBodyBytes={maxBodyBytes} />, "RaceBibExportPage");
}

/**
 * The slash after bib-task keeps out the POST that starts a task, whose path ends there; only the
 * status queries are counted.
 */
const polls = () => school.server.requests.filter((r) => r.method === "GET" && r.path.startsWith("/race/meets/1/bib-task/")).length;
const archiveFetches = () => school.server.requests.filter((r) => r.path.startsWith("/files/race-bibs/"));
/**
 * Advances exactly one polling interval. It does not wait for the reply, so callers wait for the
 * new text themselves.
 */
const tick = () => act(() => vi.advanceTimersByTime(3_000));
const status = () => screen.getByRole("status").textContent;
/** The start, with its first poll, has ended. */
const started = () => waitFor(() => expect(screen.queryByRole("progressbar", { name: "正在处理" })).toBeNull());

/** Starts the task and polls it to the end. */
async function generate(user: ReturnType<typeof showMeetPage>["user"]) {
  await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
  await started();
  // Set after the first poll has ended, so that the single tick below finishes all ten bibs
  // instead of the default three.
  meetScheduleData(school.server).bibsPerPoll = 10;
  await tick();
  await screen.findByRole("button", { name: "保存ZIP" });
}

describe("the bib image export", () => {
  it("starts the task with every row, polls every 3 s through its progress, and stops once done", async () => {
    const { user } = await open();
    expect(screen.getByText("共 10 张号码布")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
    await waitFor(() => expect(status()).toBe("正在等待生成"));
    expect(screen.getByRole("progressbar", { name: "生成进度" })).toBeTruthy();
    await started();
    // The start polls once by itself, before any interval has passed.
    expect(polls()).toBe(1);
    const items = (school.server.requestsTo("/race/meets/1/bib-task", "POST")[0]!.body as { filename: string; items: JsonMap[] });
    expect(items.filename).toBe("号码布图片.zip");
    expect(items.items.slice(0, 2)).toEqual([
      { num: "101", name: "学生1", class: "七年级1班", bib: "101" },
      { num: "102", name: "王芳", class: "", bib: "102" },
    ]);
    // The server finishes three bibs per poll, so ten take four ticks: 3, 6, 9, then done. The
    // poll made at the start is already counted, hence at + 2, which runs from 2 to 5.
    for (const [at, line] of ["正在生成 3/10", "正在生成 6/10", "正在生成 9/10", "图片已生成"].entries()) {
      await tick();
      await waitFor(() => expect(status()).toBe(line));
      expect(polls()).toBe(at + 2);
    }
    expect(polls()).toBe(5);
    expect(screen.queryByRole("progressbar", { name: "生成进度" })).toBeNull();
    await tick();
    await tick();
    expect(polls()).toBe(5);
  });

  it("saves the archive of one PNG per bib, fetched without the token", async () => {
    // The host confirms only saveFile; other calls on the channel get null.
    school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    const { user } = await open();
    await generate(user);
    await user.click(screen.getByRole("button", { name: "保存ZIP" }));
    await waitFor(() => expect(school.host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const { bytes, name, mime } = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string; mime: string };
    expect([name, mime]).toEqual(["号码布图片.zip", "application/zip"]);
    const entries = readZip(bytes);
    // Reading the digits back from each image proves both the content and the order, one image per
    // row from 101 to 110.
    expect(entries.map((e) => readBibDigits(readPng(e.bytes)))).toEqual(ROWS.map((row) => String(row.bib_no)));
    // One fetch, and it carries no authorization header.
    expect(archiveFetches().map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  // Each address differs from the server's in one respect. User information is the subtle case: a
  // URL's origin leaves it out, so comparing origins alone would let it through.
  it.each<[string, (origin: string, path: string) => string]>([
    ["another port", (_, path) => `https://127.0.0.1:1${path}`],
    ["plain http", (origin, path) => `${origin.replace("https:", "http:")}${path}`],
    ["user information", (origin, path) => `${origin.replace("https://", "https://u:p@")}${path}`],
    ["another host", (_, path) => `https://localhost${path}`],
  ])("refuses an archive address on %s and sends nothing", async (_, address) => {
    meetScheduleData(school.server).zipUrl = (path) => address(school.server.origin, path);
    const { user } = await open();
    await generate(user);
    await user.click(screen.getByRole("button", { name: "保存ZIP" }));
    expect(await screen.findByText("下载地址不属于当前服务器")).toBeTruthy();
    expect(archiveFetches()).toEqual([]);
  });

  // The first case keeps the default cap and swaps the archive for an HTML page; the second keeps
  // the real archive but allows only 100 bytes.
  it.each<[string, number | undefined, boolean]>([
    ["a 200 body that is no archive", undefined, true],
    ["an archive over the cap", 100, false],
  ])("fails %s as 号码布下载失败, saving nothing", async (_, cap, page) => {
    // The host would accept a save, so the empty call list at the end shows that the page did not
    // attempt one.
    school.host.on("zel/native", () => true);
    if (page) school.server.reply(/^\/files\/race-bibs\//, 200, "<html>维护中</html>");
    const { user } = await open(ROWS, cap);
    await generate(user);
    await user.click(screen.getByRole("button", { name: "保存ZIP" }));
    expect(await screen.findByText("号码布下载失败")).toBeTruthy();
    expect(archiveFetches()).toHaveLength(1);
    expect(school.host.callsTo("zel/native", "saveFile")).toEqual([]);
  });

  it("shows a failed poll with a retry that asks at once, and the next answer clears it", async () => {
    // The pattern needs something after bib-task/, so the start itself succeeds and only the first
    // poll fails, once.
    school.server.failWith(/^\/race\/meets\/1\/bib-task\/.+/, 500, undefined, { once: true });
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
    const retry = await screen.findByRole("button", { name: /点击重试查询/ });
    expect(retry.textContent).toBe("服务器错误\n点击重试查询");
    // The failed query leaves the task's last known status in place.
    expect(status()).toBe("正在等待生成");
    await user.click(retry);
    await waitFor(() => expect(screen.queryByRole("button", { name: /点击重试查询/ })).toBeNull());
    // No tick has passed in this test, so the second poll can only come from the retry button.
    expect(polls()).toBe(2);
  });

  it("stops polling a failed task and starts a new one on 重新生成", async () => {
    meetScheduleData(school.server).failTasks = "背景图缺失";
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
    await started();
    await tick();
    await waitFor(() => expect(status()).toBe("生成失败：背景图缺失"));
    await tick();
    // One poll at the start and one on the first tick, which brought the failure; the second tick
    // adds none.
    expect(polls()).toBe(2);
    // Cleared before the restart, so the new task does not fail as well.
    meetScheduleData(school.server).failTasks = null;
    await user.click(screen.getByRole("button", { name: "重新生成" }));
    await waitFor(() => expect(status()).toBe("正在等待生成"));
    expect(school.server.requestsTo("/race/meets/1/bib-task", "POST")).toHaveLength(2);
  });

  it("treats a reply without a task as a failed start, polling nothing", async () => {
    // The reply is a success with a status but nothing that identifies a task, so there is nothing
    // to poll for.
    school.server.reply("/race/meets/1/bib-task", 200, { code: 0, message: "ok", data: { status: "pending" } });
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
    expect(await screen.findByText("接口响应格式不正确")).toBeTruthy();
    await tick();
    expect(polls()).toBe(0);
    // The page is back at its first state and the start can be tried again.
    expect(screen.getByRole("button", { name: "生成图片压缩包" })).toBeTruthy();
  });

  it("polls no more once the page is closed", async () => {
    const { user, navigator } = await open();
    await user.click(screen.getByRole("button", { name: "生成图片压缩包" }));
    await started();
    // Popping the page has to end its interval; otherwise the two ticks below would raise the
    // count above the one poll made at the start.
    act(() => navigator().pop());
    await tick();
    await tick();
    expect(polls()).toBe(1);
  });

  it("offers nothing to generate for no rows", async () => {
    await open([]);
    expect(screen.getByText("共 0 张号码布")).toBeTruthy();
    expect((screen.getByRole("button", { name: "生成图片压缩包" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseFile } from "../../platform/file_chooser.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { ApiError, type JsonMap } from "../api/api.ts";
import { meetPath, raceConfirm, raceCsv, raceGrade, raceInt, raceMap, raceTable, raceUpload, useRaceMobile, type RaceColumns, type RaceMobileState } from "./race_mobile_common.tsx";

vi.mock("../../platform/file_chooser.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/file_chooser.ts")>()),
  chooseFile: vi.fn(),
}));

const school = useSchoolFixture();

afterEach(() => vi.restoreAllMocks());

/** A screen of the kit's state, its body a button; `state()` is the screen's state. */
function showScreen() {
  const key = new NavigatorKey();
  let state: RaceMobileState | null = null;
  function Screen() {
    state = useRaceMobile();
    return state.busyBody(<button>报名</button>);
  }
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <Screen /> })} />
    </ScaffoldMessenger>,
  );
  return { key, state: () => state! };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe("one action at a time", () => {
  it("ignores a second run while the first runs, shows busy, then the success notice", async () => {
    const { state } = showScreen();
    const first = deferred();
    let running!: Promise<void>;
    act(() => void (running = state().run(() => first.promise, { success: "已保存" })));
    expect(screen.getByRole("progressbar", { name: "正在处理" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "报名" }).closest("[inert]")).not.toBeNull();

    const second = vi.fn(async () => undefined);
    await act(() => state().run(second, { success: "第二次" }));
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      first.resolve();
      await running;
    });
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(screen.queryByText("第二次")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(state().busy).toBe(false);
  });

  it("shows a failure's message and runs again afterwards", async () => {
    const { state } = showScreen();
    await act(() => state().run(async () => Promise.reject(new ApiError("比赛未开始", 422)), { success: "已保存" }));
    expect(await screen.findByText("比赛未开始")).toBeTruthy();
    expect(screen.queryByText("已保存")).toBeNull();
    const again = vi.fn(async () => undefined);
    await act(() => state().run(again));
    expect(again).toHaveBeenCalledOnce();
  });

  it("shows nothing and rebuilds nothing once the screen has gone", async () => {
    const { key, state } = showScreen();
    const first = deferred();
    const kept = state();
    let running!: Promise<void>;
    act(() => void (running = kept.run(() => first.promise, { success: "已保存" })));
    act(() => void key.currentState!.pushReplacement(new PageRoute({ name: "别处", builder: () => <p>别处</p> })));
    await screen.findByText("别处");
    await act(async () => {
      first.reject(new Error("网络连接失败，请稍后重试"));
      await running;
    });
    expect(screen.queryByText("网络连接失败，请稍后重试")).toBeNull();
    expect(kept.busy).toBe(true);
  });
});

describe("raceConfirm", () => {
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ["确定", (user) => user.click(screen.getByRole("button", { name: "确定" })), true],
    ["取消", (user) => user.click(screen.getByRole("button", { name: "取消" })), false],
    ["back", (user) => user.keyboard("{Escape}"), false],
  ])("answers %s with %s", async (_, leave, expected) => {
    const { key } = showScreen();
    const user = userEvent.setup();
    let answer!: Promise<boolean>;
    act(() => void (answer = raceConfirm({ navigator: key.currentState! }, "删除该项目？")));
    expect(await screen.findByRole("heading", { name: "请确认" })).toBeTruthy();
    expect(screen.getByText("删除该项目？")).toBeTruthy();
    await leave(user);
    expect(await answer).toBe(expected);
  });
});

describe("server values", () => {
  it.each<[unknown, number]>([
    ["12", 12],
    [" 12 ", 12],
    [12, 12],
    ["-4", -4],
    ["3.5", 0],
    ["3.0", 0],
    [3.5, 0],
    ["", 0],
    ["十二", 0],
    [null, 0],
    [undefined, 0],
  ])("raceInt(%j) is %d", (value, expected) => {
    expect(raceInt(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [13, "三年级"],
    ["13", "三年级"],
    ["21", "初一"],
    [44, "大四"],
    [17, "17"],
    [null, ""],
  ])("raceGrade(%j) is %j", (value, expected) => {
    expect(raceGrade(value)).toBe(expected);
  });

  it("copies a map and reads anything else as an empty one", () => {
    const reply = { id: 1, events: [1] };
    const copy = raceMap(reply);
    copy.id = 2;
    expect(reply.id).toBe(1);
    expect(copy.events).toBe(reply.events);
    expect([raceMap([1]), raceMap("x"), raceMap(null)]).toEqual([{}, {}, {}]);
  });

  it("refuses a meet id that leads out of its path, sending nothing", async () => {
    const api = await school.signIn();
    school.server.requests.length = 0;
    const error = await api.request(meetPath({ id: "1/../x" }, "/score/results")).catch((e: unknown) => e);
    expect(error).toEqual(new ApiError("接口路径无效", 0));
    expect(school.server.requests).toEqual([]);
    expect(meetPath({ id: 12 }, "/score/summary")).toBe("/race/meets/12/score/summary");
  });
});

describe("raceUpload", () => {
  const picked = (file: File | null) => vi.mocked(chooseFile).mockResolvedValueOnce(file);
  const uploads = () => school.server.requestsTo("/uploads/students", "POST");

  it("refuses a file over 10MB by its size, reading and sending nothing", async () => {
    const api = await school.signIn();
    const read = vi.spyOn(FileReader.prototype, "readAsArrayBuffer");
    const file = new File(["x"], "照片.zip");
    Object.defineProperty(file, "size", { value: 10_485_761 });
    picked(file);
    const error = await raceUpload(api, "/uploads/students").catch((e: unknown) => e);
    expect(error).toEqual(new ApiError("文件不能超过10MB", 0));
    expect(read).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
  });

  it("sends a file of exactly 10MB under its own name, field and text parts", async () => {
    const api = await school.signIn();
    picked(new File([new Uint8Array(10_485_760)], "成绩单.xlsx"));
    expect(await raceUpload(api, "/uploads/students", { fields: { event_id: "3" }, fileField: "photo" })).toBe(true);
    const parts = uploads()[0]!.parts!;
    expect(parts.map((part) => [part.name, part.filename, part.data.length])).toEqual([
      ["event_id", null, 1],
      ["photo", "成绩单.xlsx", 10_485_760],
    ]);
  });

  it("answers false when nothing is picked", async () => {
    const api = await school.signIn();
    picked(null);
    expect(await raceUpload(api, "/uploads/students")).toBe(false);
    expect(uploads()).toEqual([]);
  });
});

describe("raceCsv", () => {
  const columns: RaceColumns = [
    ["2", "名次"],
    ["1", "班级"],
    ["note", "备注"],
  ];

  async function saved(rows: JsonMap[], answer: unknown = true) {
    school.host.on("zel/native", (method) => (method === "saveFile" ? answer : null));
    const result = await raceCsv("运动会积分", rows, columns);
    const args = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string; mime: string };
    return { result, args, text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(args.bytes) };
  }

  it.each<[string, JsonMap[], string]>([
    ["the header alone", [], '\uFEFF"名次","班级","备注"\r\n'],
    ["rows in column order, CRLF between, none after the last", [{ "1": "七年级1班", "2": 1, note: "破纪录" }, { "1": "七年级2班", "2": 2 }], '\uFEFF"名次","班级","备注"\r\n"1","七年级1班","破纪录"\r\n"2","七年级2班",""'],
    ["quotes doubled and formula leads guarded", [{ "1": 'a"b', "2": "=1+1", note: "+86" }, { "1": "@x", "2": "-3", note: "\tx" }, { "1": "\rx", "2": "x=1", note: null }], '\uFEFF"名次","班级","备注"\r\n"\'=1+1","a""b","\'+86"\r\n"\'-3","\'@x","\'\tx"\r\n"x=1","\'\rx",""'],
  ])("writes %s", async (_, rows, expected) => {
    const { result, args, text } = await saved(rows);
    expect(text).toBe(expected);
    expect([...args.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect([result, args.name, args.mime]).toEqual([true, "运动会积分.csv", "text/csv"]);
  });

  it("answers false when the save dialog is cancelled", async () => {
    expect((await saved([], false)).result).toBe(false);
  });
});

describe("raceTable", () => {
  it("shows — for a key a row lacks, and passes the row of any tapped cell", async () => {
    const rows = [
      { name: "张三", score: 12.5 },
      { name: "李四", score: null },
    ];
    const tapped: JsonMap[] = [];
    render(raceTable(rows, [["name", "姓名"], ["score", "成绩"], ["class", "班级"]], (row) => tapped.push(row)));
    expect(screen.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual(["姓名", "成绩", "班级"]);
    expect(screen.getAllByRole("row").slice(1).map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent))).toEqual([
      ["张三", "12.5", "—"],
      ["李四", "—", "—"],
    ]);
    await userEvent.click(screen.getAllByText("—")[2]!);
    await userEvent.click(screen.getByText("12.5"));
    await waitFor(() => expect(tapped).toEqual([rows[1], rows[0]]));
  });
});

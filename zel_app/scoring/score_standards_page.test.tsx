/*
 * Tests the standards page in jsdom, from its pure helpers up to whole user paths. The label and
 * editedRows tables call the helpers directly; the other two groups render the page in a
 * Navigator, once with a signed-in client talking to a local school server and once with a client
 * whose model lives in memory. Each test starts with a new FakeHost and a fixed clock, and the
 * page tests read results both from the screen and from what was stored or requested.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { FormatError } from "../../platform/errors.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { standardsOf } from "../../testing/school/school_server_standards.ts";
import asset from "../assets/standalone/standards.json";
import { ZelApi } from "../api/api.ts";
import { ScoreStandards } from "./score_standards.ts";
import { type StandardRule } from "./rule_evaluator.ts";
import { ScoreStandardsPage, editedRows, searchLine, standardGender, standardGrade } from "./score_standards_page.tsx";

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().install();
  // Month 8 is September, since Date counts months from 0. The sync test relies on this moment: it
  // expects the page to read 2025-09-01 08:30:15, with the 123 ms left out.
  const now = new Date(2025, 8, 1, 8, 30, 15, 123).getTime();
  setClock(() => now);
});
afterEach(() => setClock(null));

/**
 * The messenger wraps the navigator because the page reports a refused setting through a snack
 * bar. The navigator is needed for the editor, which is pushed as a route, and for the download
 * dialog, which is given it too.
 */
function showPage(client: ZelApi): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator
        navigatorKey={key}
        initialRoute={new PageRoute({ name: "ScoreStandardsPage", builder: () => <ScoreStandardsPage client={client} /> })}
      />
    </ScaffoldMessenger>,
  );
  return key;
}

// Text and attribute queries: role queries compute the style of every element, which jsdom
// makes slow on a page of MUI lists and fields.
// No hover (it would open tooltips) and no pointer-events check: both read computed styles.
function setupUser() {
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

/**
 * Queries anew on each call, so it gives the tiles of the latest build. The aria-label limits it
 * to the rule list; the overwrite switch sits in another list.
 */
function tiles(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[aria-label="评分标准"] [role="button"]'));
}

function button(text: string): HTMLElement {
  return screen.getByText(text, { selector: "button" });
}

function tile(name: string): HTMLElement {
  const found = tiles().find((t) => t.textContent?.startsWith(name));
  if (!found) throw new Error(`no rule ${name}`);
  return found;
}

/**
 * The tag in the selector matters: MUI's Tooltip gives the span around the button the same
 * aria-label.
 */
function syncButton(): HTMLElement {
  return document.querySelector<HTMLElement>('button[aria-label="检查更新"]')!;
}

function policySwitch(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('input[aria-label="新版本覆盖本机修改"]')!;
}

/**
 * Follows each label's htmlFor to its input, giving one input per row in row order. The label
 * selector is needed because MUI's outlined field repeats the label text in a legend.
 */
function fields(label: string): HTMLInputElement[] {
  return screen.getAllByText(label, { selector: "label" }).map((l) => document.getElementById((l as HTMLLabelElement).htmlFor) as HTMLInputElement);
}

describe("labels", () => {
  // Codes arrive as numbers or as text and must read alike. A missing grade, "0" and 0 all stand
  // for every grade, while a code with no label keeps its number, as 99 does.
  it.each([
    [21, "初一"],
    ["11", "一年级"],
    ["44", "大四"],
    [null, "全部年级"],
    [undefined, "全部年级"],
    ["0", "全部年级"],
    [0, "全部年级"],
    ["99", "年级 99"],
  ])("grade %j reads %s", (grade, label) => {
    expect(standardGrade(grade)).toBe(label);
  });

  it.each([
    [1, "男生"],
    ["2", "女生"],
    ["3", "全部性别"],
    [undefined, "全部性别"],
  ])("gender %j reads %s", (gender, label) => {
    expect(standardGender(gender)).toBe(label);
  });

  it("searches a rule by name, grade code, grade and gender", () => {
    expect(searchLine({ name: "立定跳远", grade_num: 21, gender: "1" })).toBe("立定跳远 21 初一 男生");
    expect(searchLine({ name: "仰卧起坐" })).toBe("仰卧起坐  全部年级 全部性别");
  });
});

describe("editedRows", () => {
  const fit: StandardRule = { source: "fit", code: "103", rows: [] };
  const custom: StandardRule = { source: "custom", code: "9001", rows: [] };
  const one = [{ value: 9, score: 100, grade_num: "21" }];

  const rules = { fit, custom };

  it.each([
    ["fit", "≥ 3.5"],
    ["fit", "<=12"],
    ["fit", "3.5~4"],
    ["fit", "3.5 ～ 4.2"],
    ["fit", " -2.5 "],
    ["custom", "12.5"],
  ] as const)("passes in a %s rule the value %j", (kind, value) => {
    expect(editedRows(rules[kind], one, [value], ["100"])).toEqual([{ value: value.trim(), score: 100, grade_num: "21" }]);
  });

  // The result 0 is the index of the failing row, not a score or a count. "3.5-4" fails because a
  // range takes only ~ or ～, and a custom rule takes plain numbers only.
  it.each([
    ["fit", "3.5-4"],
    ["fit", "≥"],
    ["fit", ""],
    ["custom", ">=12"],
    ["custom", "3.5~4"],
  ] as const)("refuses in a %s rule the value %j", (kind, value) => {
    expect(editedRows(rules[kind], one, [value], ["100"])).toBe(0);
  });

  // Scores are not capped at 100, and 0 is the lowest that passes.
  it.each([
    ["100", 100],
    ["99.5", 99.5],
    ["250", 250],
    [" 0 ", 0],
  ])("reads the score %s as %f", (text, score) => {
    expect(editedRows(fit, one, ["12"], [text])).toEqual([{ value: "12", score, grade_num: "21" }]);
  });

  // Row 0 holds a good score each time, so the result must be 1, the index of the second row.
  it.each([["-1"], ["abc"], [""], ["Infinity"]])("refuses the score %j and names the first failing row", (text) => {
    expect(editedRows(fit, [...one, ...one], ["12", "13"], ["100", text])).toBe(1);
  });
});

describe("the page against the school server", () => {
  let server: SchoolServer;
  beforeEach(async () => {
    server = await startSchoolServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // The account keeps the built-in tables of two grades (the whole set makes a list too long
  // for quick queries); their version is the server's, so a sync finds nothing newer.
  const kept = (asset.rules as StandardRule[]).filter((r) => r.grade_num === "21" || (r.grade_num === "22" && r.code === "105"));

  // Logs in first because the storage key carries the account's entryOwner. The standards are then
  // stored directly, before a page is shown, so that the page finds them without a download; the
  // empty checked is what later reads as 尚未检查.
  async function signedIn(): Promise<ZelApi> {
    const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
    await api.login("SCH001", "teacher", "secret");
    const stored = { rules: kept, overrides: {}, version: asset.version, checked: "", checkedVersionAt: "", replaceLocal: false };
    host.secure.set(`zel.standards.v1.${api.entryOwner}`, JSON.stringify(stored));
    return api;
  }

  it("checks for updates, finds a rule, refuses a bad row and keeps a good edit on this phone", async () => {
    const api = await signedIn();
    const user = setupUser();
    showPage(api);
    expect(await screen.findByText(`已缓存 ${kept.length} 套标准`)).toBeTruthy();
    expect(screen.getByText("上次检查：尚未检查")).toBeTruthy();
    expect(screen.getByText("每次打开APP自动检查更新；无网络时使用已缓存标准。服务器正式成绩仍按学校标准核算。")).toBeTruthy();
    expect(tiles()).toHaveLength(kept.length);

    await user.click(syncButton());
    expect(await screen.findByText("上次检查：2025-09-01 08:30:15")).toBeTruthy();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // One request in all: opening the page sent none, and the click sent the version already held.
    expect(server.requestsTo("/app/v1/score-standards").map((r) => r.query)).toEqual([{ version: asset.version }]);

    const search = document.querySelector<HTMLInputElement>('input[aria-label="搜索项目、年级"]')!;
    // Pasted, not typed: every keystroke would rebuild the whole list.
    await user.click(search);
    await user.paste("初一");
    expect(tiles().length).toBeGreaterThan(0);
    for (const tile of tiles()) expect(tile.textContent).toContain("体质健康 · 初一 · ");
    await user.clear(search);
    await user.paste(" 立定跳远 21 初一 男生 ");
    expect(tiles().map((t) => t.textContent)).toEqual(["立定跳远体质健康 · 初一 · 男生"]);

    await user.click(tiles()[0]!);
    expect(await screen.findByText("立定跳远 · 本机标准")).toBeTruthy();
    expect(screen.getByText("修改仅用于本机预评分；上传后正式得分按学校服务器标准核算。")).toBeTruthy();
    const rule = (asset.rules as StandardRule[]).find((r) => r.code === "105" && r.grade_num === "21" && r.gender === "1")!;
    const values = fields("成绩 / 区间");
    expect(values.map((v) => v.value)).toEqual((rule.rows as { value: unknown }[]).map((row) => String(row.value)));

    await user.clear(values[0]!);
    // A hyphen is not a range mark, so row index 0 is refused and reported as 第1行. The typed text
    // stays in the field and the stored overrides stay empty.
    await user.paste("3.5-4");
    await user.click(button("保存本机修改"));
    expect(await screen.findByText("请检查第1行成绩和得分")).toBeTruthy();
    expect(values[0]!.value).toBe("3.5-4");
    const key = `zel.standards.v1.${api.entryOwner}`;
    expect(JSON.parse(host.secure.get(key)!).overrides).toEqual({});

    await user.clear(values[0]!);
    await user.paste("≥ 260");
    await user.click(button("保存本机修改"));
    await waitFor(() => expect(screen.queryByText("立定跳远 · 本机标准")).toBeNull());
    expect(tiles().map((t) => t.textContent)).toEqual(["立定跳远体质健康 · 初一 · 男生 · 本机已修改"]);
    // The key joins source, code, grade and gender. The override holds the whole table, so the
    // second row, which was not touched, is stored as well and its value is text.
    const stored = JSON.parse(host.secure.get(key)!).overrides["fit:105:21:1"];
    expect(stored[0]).toEqual({ value: "≥ 260", score: 100 });
    expect(typeof stored[1].value).toBe("string");
    expect(api.standards.score("105", "1", "21", "fit", 265)).toBe(100);

    await user.click(policySwitch());
    await waitFor(() => expect(JSON.parse(host.secure.get(key)!).replaceLocal).toBe(true));
    expect(policySwitch().checked).toBe(true);
  });

  it("shows a faulty download as the kept standards with the reason", async () => {
    const api = await signedIn();
    const user = setupUser();
    showPage(api);
    await screen.findByText(`已缓存 ${kept.length} 套标准`);
    // Published after the page has loaded its stored set, so the failure meets a page with
    // standards to keep: the count and the last check time must not change.
    standardsOf(server).publishFaulty();
    await user.click(syncButton());
    const alert = await screen.findByText(/^同步未完成/);
    expect(alert.textContent).toMatch(/^同步未完成，继续使用已保存标准：评分标准“肺活量”.*“满分”不是数字$/);
    expect(screen.getByText(`已缓存 ${kept.length} 套标准`)).toBeTruthy();
    expect(screen.getByText("上次检查：尚未检查")).toBeTruthy();
  });
});

describe("the page offline", () => {
  const jump: StandardRule = { source: "fit", code: "105", name: "立定跳远", grade_num: "21", gender: "1", rows: [{ value: 250, score: 100 }] };
  const routine: StandardRule = {
    source: "custom",
    code: "9001",
    name: "跳绳",
    rows: [
      { value: 180, score: 100, grade_num: "21", gender: "2" },
      { value: 100, score: 60 },
    ],
  };

  // Replaces the client's standards by a model without network or disk. load gives the same stored
  // text each time, save drops what it gets or throws failSave, and fetches counts the downloads.
  // failSave is read at the time of each save, so a test can switch failure on and off while the
  // page is open.
  class OfflineClient extends ZelApi {
    readonly offlineStandards = true;
    fetches = 0;
    failSave: Error | null = null;
    readonly model = new ScoreStandards({
      fetch: async () => {
        this.fetches += 1;
        return { version: "v2", rules: [jump] };
      },
      load: async () => JSON.stringify({ version: "v1", rules: [jump, routine], edition: "e-1" }),
      save: async () => {
        if (this.failSave) throw this.failSave;
      },
    });

    override get standards(): ScoreStandards {
      return this.model;
    }
  }

  it("downloads only after the teacher agrees", async () => {
    const client = new OfflineClient();
    const user = setupUser();
    showPage(client);
    expect(await screen.findByText("已缓存 2 套标准")).toBeTruthy();
    expect(screen.getByText("仅点击更新时联网下载。成绩在本机评分，历史记录保留原标准版本。")).toBeTruthy();

    await user.click(syncButton());
    expect(await screen.findByText("仅下载标准，不上传名单和成绩。保留本地修改；历史得分不自动重算。")).toBeTruthy();
    await user.click(button("取消"));
    await user.click(syncButton());
    await screen.findByText("联网下载评分标准");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("联网下载评分标准")).toBeNull());
    expect(client.fetches).toBe(0);

    await user.click(syncButton());
    await screen.findByText("联网下载评分标准");
    await user.click(button("下载"));
    expect(await screen.findByText("已缓存 1 套标准")).toBeTruthy();
    expect(client.fetches).toBe(1);
  });

  it("reports a refused setting in a snack bar and a refused edit in the editor", async () => {
    const client = new OfflineClient();
    const user = setupUser();
    showPage(client);
    await screen.findByText("已缓存 2 套标准");
    client.failSave = new Error("磁盘已满");
    const toggle = policySwitch();
    await user.click(toggle);
    expect(await screen.findByText("设置未保存：磁盘已满")).toBeTruthy();
    // The switch shows the model's value, not the click, so a refused save leaves it off.
    expect(toggle.checked).toBe(false);

    await user.click(tile("跳绳"));
    await screen.findByText("跳绳 · 本机标准");
    expect(screen.getByText("本机成绩按此标准计算；修改后进入单机版须确认。")).toBeTruthy();
    expect(screen.getByText("初一 / 女生")).toBeTruthy();
    expect(screen.getByText("全部年级 / 全部性别")).toBeTruthy();
    client.failSave = new FormatError("评分标准分值无效");
    await user.click(button("保存本机修改"));
    expect(await screen.findByText("保存失败：评分标准分值无效")).toBeTruthy();
    expect(client.model.overrides).toEqual({});

    // The refused save left the editor open with its text, so pressing the same button again is
    // enough.
    client.failSave = null;
    await user.click(button("保存本机修改"));
    await waitFor(() => expect(tile("跳绳").textContent).toContain("常规测试 · 全部年级 · 全部性别 · 本机已修改"));
    // Missing grade and gender become * in the key. The numbers 180 and 100 come back as text
    // since values are kept as typed, while scores stay numbers.
    expect(client.model.overrides["custom:9001:*:*"]).toEqual([
      { value: "180", score: 100, grade_num: "21", gender: "2" },
      { value: "100", score: 60 },
    ]);
  });
});

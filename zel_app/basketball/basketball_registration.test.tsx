/*
 * Drives the class registration page as a teacher or an admin would, against a fake school server,
 * and checks both what the page shows and what it posts. The tests share one league, whose teams
 * are put back before each test, and arrange rules, teams and faults on the server before the step
 * that reads them. The usual path is openPage, pick, jerseys, submit; the posted bodies are then
 * read from the server's request log. Native picture picking and shrinking are replaced, so photos
 * need neither a device nor a decoder.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { signedIn } from "../../testing/desk_fixture.tsx";
import { orientedJpeg } from "../../testing/exif_jpeg.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { basketball, type BbTeam } from "../../testing/school/school_server_basketball.ts";
import { basketballTeams, DEFAULT_RULES } from "../../testing/school/school_server_basketball_teams.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import type { JsonMap } from "../api/api.ts";
import { BasketballRegistrationPage } from "./basketball_registration.tsx";
import { JERSEY_FORM, JERSEY_REPEATED } from "./roster_rules.ts";
import { setPhotoShrinker } from "./team_photos.ts";

let server: SchoolServer;
useSchoolServer((started) => (server = started));

/**
 * Each call starts a fresh session with no pointer or keyboard state from the last one. Clicks
 * skip the pointer-events check, so they also reach elements styled with pointer-events: none.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
const TEAMS = "/basketball/1/teams";
/**
 * The league's teams as first found, kept across tests as the source of the copies each test works
 * on.
 */
let seededTeams: BbTeam[] = [];
let host: FakeHost;
/**
 * The sizes the page asked the shrinker for, in order; emptied after each test.
 */
const shrunk: { width: number; height: number }[] = [];
// A PNG's first bytes stand for the shrunk picture: the decoder is the browser's.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Six pupils of class 701: boys 8001, 8003, 8005, girls 8002, 8004, 8006. */
const PUPILS = Array.from({ length: 6 }, (_, i) => ({ id: 8001 + i, name: `队员${i + 1}`, gender: (i % 2) + 1, class_num: "701", grade_num: 21, register: `B${i}` }));

beforeEach(() => {
  const league = basketball(server).leagues.get(1)!;
  // Only the first run takes the seed and adds the pupils; repeating it would add the same pupils
  // twice and take over teams left by a test.
  if (seededTeams.length === 0) {
    seededTeams = league.teams.map((t) => ({ ...t }));
    server.data.students.push(...PUPILS);
  }
  // Fresh copies, so a team pushed, removed or changed by one test is gone in the next. The copies
  // are one level deep: a roster array is still shared with the seed.
  league.teams = seededTeams.map((t) => ({ ...t }));
  const teams = basketballTeams(server);
  teams.rules.clear();
  teams.scope.clear();
  teams.posted.length = 0;
  // By default the native side answers null; the photo tests replace this handler with one that
  // returns picture bytes.
  host = new FakeHost().install().on("zel/native", () => null);
  // Notes the requested size, then yields the same few bytes whatever the picture, so a test can
  // tell the size and the result apart.
  setPhotoShrinker(async (_, size) => (shrunk.push(size), PNG));
});
afterEach(() => {
  // The shrinker is set for the whole module, so it has to be taken out again or it would outlive
  // the test.
  setPhotoShrinker(null);
  shrunk.length = 0;
});

/** An own team of class 701 registered by the teacher (1001). */
function ownTeam(id: number, name: string, roster: JsonMap[] = []): BbTeam {
  const team = { id, name, pool: "", logo_url: "", logo_is_default: true, roster: roster as never, class_num: "701", owner_id: 1001, status: "pending", reason: "", coach: "" } as BbTeam;
  // Goes to the end of the list, and the caller gets the very object the league holds: a later
  // change to it, such as another owner_id, counts on the server.
  basketball(server).leagues.get(1)!.teams.push(team);
  return team;
}

/**
 * What a test needs after opening the page: the navigator to leave it with, and the promise that
 * settles with the page's result once it closes.
 */
interface Opened {
  navigator: NavigatorKey;
  result: Promise<unknown>;
}

/**
 * Signs in and pushes the page over a home page, so that it has somewhere to close to. The
 * messenger sits above the navigator, which lets a message outlive the page that showed it.
 */
async function openPage(account = "teacher"): Promise<Opened> {
  const api = await signedIn(server, account);
  const navigator = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={navigator} initialRoute={new PageRoute({ name: "Home", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  let result!: Promise<unknown>;
  // The void matters: act waits for a promise its callback returns, and this one settles only when
  // the page closes, so returning it would leave act pending.
  act(() => void (result = navigator.currentState!.push(new PageRoute({ name: "BasketballRegistrationPage", builder: () => <BasketballRegistrationPage api={api} meetId={1} /> }))));
  await screen.findByRole("heading", { name: "篮球本班报名" });
  // The heading is there before the data is. Waiting for the progress bar to go means the tests
  // start from a loaded form or its error.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { navigator, result };
}

/**
 * The button's label changes while the page is busy, so both labels are matched.
 */
const submitButton = () => screen.getByRole("button", { name: /提交报名|正在处理…/ }) as HTMLButtonElement;
const posted = () => server.requestsTo(TEAMS, "POST").map((r) => r.body as JsonMap);

/** Ticks the named pupils in the picker and closes it. */
async function pick(...names: string[]): Promise<void> {
  await user().click(screen.getByRole("button", { name: "从本班名单选择队员" }));
  await screen.findByRole("heading", { name: "选择本班队员" });
  for (const name of names) {
    const box = await screen.findByRole("checkbox", { name });
    // A click on a disabled box does nothing, so the tick would be lost without a failure at this
    // point.
    await waitFor(() => expect((box as HTMLInputElement).disabled).toBe(false));
    await user().click(box);
  }
  await user().click(screen.getByRole("button", { name: "完成选择" }));
  await screen.findByRole("heading", { name: "篮球本班报名" });
}

/**
 * Fills the jersey fields by position, in roster order. Each change replaces the whole value, so a
 * second call overwrites the first; fields beyond the given numbers keep theirs.
 */
async function jerseys(...numbers: string[]): Promise<void> {
  const fields = screen.getAllByLabelText("球衣号码");
  for (const [i, number] of numbers.entries()) fireEvent.change(fields[i]!, { target: { value: number } });
}

/**
 * Submits through the confirmation dialog. It suits only a form that gets as far as the dialog; a
 * submission stopped earlier, as by a blank name, has to click the button itself.
 */
async function submit(): Promise<void> {
  await waitFor(() => expect(submitButton().disabled).toBe(false));
  await user().click(submitButton());
  await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认提交" }));
}

describe("loading", () => {
  // A missing or textual male_min is refused and not read as 0: "0" fails just as undefined does.
  // An external scope has a message of its own.
  it.each<[string, () => void, string]>([
    ["male_min missing", () => basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, male_min: undefined }), "未取得有效赛事报名规则，请联系管理员更新服务端后重试"],
    ["male_min as text", () => basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, male_min: "0" }), "未取得有效赛事报名规则，请联系管理员更新服务端后重试"],
    ["an external scope", () => basketballTeams(server).scope.set(1, "external"), "该赛事使用校外球队报名，请联系赛事管理员"],
  ])("%s shows the reason and no form", async (_, setUp, message) => {
    setUp();
    await openPage();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByLabelText("球队名称")).toBeNull();
    expect(submitButton().disabled).toBe(true);
  });

  it.each(["teacher", "admin"])("locks a scheduled team's whole form, for %s too", async (account) => {
    ownTeam(11, "七年级1班", [{ student_id: 8001, name: "队员1", gender: 1, number: "4", class_num: "701", photo_url: "" }]);
    // The team above went to the end of the list, so this removes the first seeded team and leaves
    // the new one in place.
    basketball(server).leagues.get(1)!.teams.splice(0, 1);
    await openPage(account);
    expect(await screen.findByText("已编入赛程，名单已锁定")).toBeTruthy();
    const form = screen.getByLabelText("球队名称").closest("div.MuiBox-root") as HTMLElement;
    const controls = [...form.querySelectorAll("input, button")] as (HTMLInputElement | HTMLButtonElement)[];
    // Guards the next check: if the form's box were not the one found, an empty list of controls
    // would pass it.
    expect(controls.length).toBeGreaterThan(5);
    // Inputs hidden with aria-hidden, such as the one a MUI select keeps for its value, are left
    // out because no user can reach them.
    expect(controls.filter((c) => !c.disabled && c.getAttribute("aria-hidden") !== "true")).toEqual([]);
    expect(submitButton().disabled).toBe(true);
  });
});

describe("the form", () => {
  it("keeps the edits and the shown class when the teacher goes on editing, and opens the other class's new team on discard", async () => {
    // With two classes the teacher gets a class to choose. This setting is not among those reset
    // before each test, hence the finally below.
    basketballTeams(server).classesOf.set(1001, ["701", "702"]);
    try {
      await openPage();
      await user().type(screen.getByLabelText("教练 / 领队"), "刘");
      const choose = async (name: string) => {
        await user().click(screen.getByRole("combobox", { name: "报名班级" }));
        await user().click(await screen.findByRole("option", { name }));
      };
      await choose("七年级2班");
      await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "继续编辑" }));
      // The refused choice must not stick: the select goes back to class 1, in step with the form,
      // which still holds that class's edits.
      await waitFor(() => expect(screen.getByRole("combobox", { name: "报名班级" }).textContent).toBe("七年级1班"));
      expect((screen.getByLabelText("教练 / 领队") as HTMLInputElement).value).toBe("刘");

      await choose("七年级2班");
      await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "放弃修改" }));
      await waitFor(() => expect((screen.getByLabelText("球队名称") as HTMLInputElement).value).toBe("七年级2班篮球队"));
      // The coach typed for class 1 must not carry over into class 2's new team.
      expect((screen.getByLabelText("教练 / 领队") as HTMLInputElement).value).toBe("");
    } finally {
      basketballTeams(server).classesOf.set(1001, ["701"]);
    }
  });

  // The closing date binds the teacher but not the admin; both see the notice.
  it.each<[string, boolean]>([
    ["teacher", false],
    ["admin", true],
  ])("after registration closed, %s may edit: %s", async (account, editable) => {
    basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, registration_open: false });
    await openPage(account);
    expect(screen.getByText("报名已截止")).toBeTruthy();
    expect((screen.getByLabelText("球队名称") as HTMLInputElement).disabled).toBe(!editable);
    expect((screen.getByRole("button", { name: "从本班名单选择队员" }) as HTMLButtonElement).disabled).toBe(!editable);
  });
});

describe("the team in the form", () => {
  // The jersey message shown in one player's group, or null when there is none. Looking inside the
  // group ties the message to that player.
  const problem = (name: string) => within(screen.getByRole("group", { name })).queryByText((text) => text === JERSEY_FORM || text === JERSEY_REPEATED)?.textContent ?? null;

  it("names each player whose jersey is malformed or shared, and lets the team go once they are mended", async () => {
    await openPage();
    await pick("队员1", "队员2", "队员3", "队员4", "队员5");
    // Empty at first: a hint, not yet an error.
    expect(problem("队员1")).toBe(JERSEY_FORM);
    await jerseys("4", "4", "6", "07", "");
    // Both holders of 4 are named, not just the second. 07 is malformed, and the empty field still
    // shows the form hint.
    expect(["队员1", "队员2", "队员3", "队员4", "队员5"].map(problem)).toEqual([JERSEY_REPEATED, JERSEY_REPEATED, null, JERSEY_FORM, JERSEY_FORM]);
    expect(within(screen.getByRole("group", { name: "队员1" })).getByLabelText("球衣号码").getAttribute("aria-invalid")).toBe("true");
    // Player 5's field is empty, so it shows the hint without being marked invalid, yet it still
    // holds the submission back.
    expect(within(screen.getByRole("group", { name: "队员5" })).getByLabelText("球衣号码").getAttribute("aria-invalid")).toBe("false");
    expect(submitButton().disabled).toBe(true);
    // 7 replaces 07, and 00 is accepted although it begins with a zero.
    await jerseys("4", "5", "6", "7", "00");
    expect(["队员1", "队员2", "队员3", "队员4", "队员5"].map(problem)).toEqual([null, null, null, null, null]);
    expect(submitButton().disabled).toBe(false);
  });

  it("keeps the team choice open on a scheduled team, whose form stays read-only, and goes back to a new team", async () => {
    basketball(server).leagues.get(1)!.teams.splice(0, 1);
    ownTeam(11, "老队");
    ownTeam(980, "新队");
    await openPage();
    const choose = async (name: string) => {
      await user().click(screen.getByRole("combobox", { name: "已有报名" }));
      await user().click(await screen.findByRole("option", { name }));
    };
    await choose("老队");
    expect(await screen.findByText("已编入赛程，名单已锁定")).toBeTruthy();
    expect((screen.getByLabelText("球队名称") as HTMLInputElement).disabled).toBe(true);
    // A disabled MUI select carries aria-disabled. Were this one locked along with the form, the
    // teacher could not get from the scheduled team to another.
    expect(screen.getByRole("combobox", { name: "已有报名" }).getAttribute("aria-disabled")).toBeNull();
    await choose("新建球队");
    await waitFor(() => expect((screen.getByLabelText("球队名称") as HTMLInputElement).disabled).toBe(false));
    expect(screen.queryByText("已编入赛程，名单已锁定")).toBeNull();
  });

  it("names a new team after the class, numbered when the league has a team of that name already", async () => {
    const other = ownTeam(990, "七年级1班篮球队");
    // Registered by another teacher of the class: not this teacher's to edit.
    other.owner_id = 1099;
    await openPage();
    // The plain name is taken by a team the teacher cannot edit, so the suggestion looks at the
    // league's teams and not only at the teacher's own.
    expect((screen.getByLabelText("球队名称") as HTMLInputElement).value).toBe("七年级1班篮球队2");
  });

  it("leaves a changed page on 放弃修改 without an error", async () => {
    // An error thrown in an event handler reaches the window and does not fail the test by itself,
    // so such errors are collected and checked at the end.
    const errors: unknown[] = [];
    const caught = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", caught);
    try {
      const page = await openPage();
      await user().type(screen.getByLabelText("教练 / 领队"), "刘");
      // maybePop lets the page object and ask first. Its promise is dropped on purpose: the dialog
      // has to be answered before the page can go.
      act(() => void page.navigator.currentState!.maybePop());
      await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "放弃修改" }));
      // Undefined here against true after a submission: that is how the opener can tell whether
      // something was registered.
      expect(await page.result).toBeUndefined();
      expect(await screen.findByText("首页")).toBeTruthy();
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener("error", caught);
    }
  });
});

describe("submitting", () => {
  it("asks for a name, posts a new team without an id, says so and closes with true", async () => {
    const page = await openPage();
    expect((screen.getByLabelText("球队名称") as HTMLInputElement).value).toBe("七年级1班篮球队");
    await pick("队员1", "队员2", "队员3", "队员4", "队员5");
    await jerseys("4", "5", "6", "7", "8");
    await user().clear(screen.getByLabelText("球队名称"));
    await user().type(screen.getByLabelText("球队名称"), "  ");
    // Clicked directly, since the submit helper would wait for a dialog that a blank name never
    // brings up. Two spaces count as blank.
    await user().click(submitButton());
    expect(await screen.findByText("请填写球队名称")).toBeTruthy();
    expect(posted()).toEqual([]);

    // Typed after the two spaces still in the field, so the value has spaces on both sides, and
    // the posted name below shows them trimmed.
    await user().type(screen.getByLabelText("球队名称"), " 飞虎队 ");
    await submit();
    expect(await page.result).toBe(true);
    expect(await screen.findByText("报名已提交")).toBeTruthy();
    const body = posted()[0]!;
    // The exact key list proves that id is absent altogether, not sent as null or undefined.
    expect(Object.keys(body)).toEqual(["name", "coach", "class_num", "roster"]);
    expect(body).toMatchObject({ name: "飞虎队", class_num: "701" });
    expect((body.roster as JsonMap[]).map((p) => [p.student_id, p.number])).toEqual([[8001, "4"], [8002, "5"], [8003, "6"], [8004, "7"], [8005, "8"]]);
  });

  it("posts an existing team with its id and without photos it did not retake", async () => {
    // Five players numbered 10 to 14, each with a stored photo, so the page could wrongly send
    // those photos back.
    const roster = PUPILS.slice(0, 5).map((p, i) => ({ student_id: p.id, name: p.name, gender: p.gender, number: String(i + 10), class_num: "701", photo_url: "/uploads/x.png" }));
    ownTeam(950, "老队", roster);
    const page = await openPage();
    // The class's single own team is opened straight away, without a choice by the teacher.
    expect((screen.getByLabelText("球队名称") as HTMLInputElement).value).toBe("老队");
    expect(screen.getByText("审核状态：待审核")).toBeTruthy();
    await user().type(screen.getByLabelText("教练 / 领队"), "刘教练");
    await submit();
    expect(await page.result).toBe(true);
    const body = posted()[0]!;
    expect(body).toMatchObject({ id: 950, coach: "刘教练" });
    expect((body.roster as JsonMap[]).every((p) => !("photo_data" in p))).toBe(true);
  });
});

describe("a submission whose outcome is unknown", () => {
  // In each case the server stores the team and only the answer goes wrong, so the page cannot
  // know that it succeeded. The fault strikes once, which leaves the second submission to go
  // through.
  it.each<[string, number, (s: SchoolServer) => void]>([
    ["a new team whose reply was lost", 0, (s) => s.loseReply(TEAMS, { once: true })],
    ["a new team beside two own teams of the class", 2, (s) => s.loseReply(TEAMS, { once: true })],
    ["a new team stored before a 502", 0, (s) => s.loseReply(TEAMS, { once: true, status: 502 })],
    ["a new team stored before a 504", 0, (s) => s.loseReply(TEAMS, { once: true, status: 504 })],
  ])("for %s is sent again as an edit of the team it made", async (_, existing, fault) => {
    const roster = (from: number) => PUPILS.slice(from, from + 5).map((p, i) => ({ student_id: p.id, name: p.name, gender: p.gender, number: String(i + 20), class_num: "701", photo_url: "" }));
    // Pupils 2 to 6 are in the old teams while pupils 1 to 5 go into the new one. With two old
    // teams the form still starts on a new team, as the first post without an id shows.
    for (let i = 0; i < existing; i++) ownTeam(960 + i, `旧队${i + 1}`, roster(1));
    await openPage();
    if (existing > 0) expect(screen.getByLabelText("已有报名")).toBeTruthy();
    await pick("队员1", "队员2", "队员3", "队员4", "队员5");
    await jerseys("4", "5", "6", "7", "8");
    // Set just before submitting, so that no earlier request to the same path can use up the
    // one-time fault.
    fault(server);
    await submit();
    expect(await screen.findByText(/^报名未确认成功，请核对后重试：/)).toBeTruthy();
    const league = basketball(server).leagues.get(1)!;
    // New teams are added at the end, so the last one is what the unanswered post made.
    const made = league.teams.at(-1)!;
    expect(made.name).toBe("七年级1班篮球队");

    await submit();
    await screen.findByText("报名已提交");
    // The first post has no id and the second has that of the stored team, so the retry changes it
    // and does not register the class twice.
    expect(posted().map((b) => b.id)).toEqual([undefined, made.id]);
    expect(league.teams.filter((t) => t.class_num === "701").length).toBe(existing + 1);
  });

  it("sends nothing while several teams may be the one it made", async () => {
    await openPage();
    await pick("队员1", "队员2", "队员3", "队员4", "队员5");
    await jerseys("4", "5", "6", "7", "8");
    server.loseReply(TEAMS, { once: true });
    await submit();
    await screen.findByText(/^报名未确认成功/);
    // Another phone of the same teacher registered the class meanwhile.
    ownTeam(970, "另一队", PUPILS.slice(1, 6).map((p, i) => ({ student_id: p.id, name: p.name, gender: p.gender, number: String(i + 30), class_num: "701", photo_url: "" })));
    await submit();
    expect(await screen.findByText("上次提交结果未确认，本班已有多支报名，请在“已有报名”中选择要修改的球队")).toBeTruthy();
    // The second attempt ended before any post. Two teams appeared since the page was opened, and
    // a guess could overwrite the other phone's team.
    expect(posted().length).toBe(1);
    expect(screen.getByLabelText("已有报名")).toBeTruthy();
  });
});

describe("the student picker", () => {
  it("for boys-only rules filters boys, says so and lists no girls", async () => {
    basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, registration_gender: 1 });
    await openPage();
    await user().click(screen.getByRole("button", { name: "从本班名单选择队员" }));
    expect(await screen.findByText("本届比赛仅限男生")).toBeTruthy();
    await screen.findByRole("checkbox", { name: "队员1" });
    // The filter is part of the request and not only applied to the list shown. Query values are
    // text, hence "1".
    expect(server.requestsTo("/basketball/1/registration-students").at(-1)!.query).toMatchObject({ class_num: "701", page: "1", keyword: "", gender: "1" });
    expect(screen.queryByRole("checkbox", { name: "队员2" })).toBeNull();
    expect(screen.queryByRole("checkbox", { name: "李四" })).toBeNull();
  });

  it("greys out girls once a boy is ticked without mixing, and everyone unticked at the maximum; back keeps the roster", async () => {
    basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, roster_min: 2, roster_max: 3, allow_mixed_gender: false });
    await openPage();
    await pick("队员1");
    await user().click(screen.getByRole("button", { name: "从本班名单选择队员" }));
    const box = async (name: string) => (await screen.findByRole("checkbox", { name })) as HTMLInputElement;
    await waitFor(async () => expect((await box("队员3")).disabled).toBe(false));
    expect(screen.getByText("同一支球队不能男女混合报名")).toBeTruthy();
    // One boy is on the roster from the first visit, and without mixing that shuts out every girl
    // here.
    for (const girl of ["队员2", "队员4", "李四"]) expect((await box(girl)).disabled).toBe(true);
    await user().click(await box("队员3"));
    await user().click(await box("队员5"));
    expect(screen.getByText("已选3 / 3人")).toBeTruthy();
    // At 3 of 3 an unticked pupil is closed, but a ticked one stays open, or the teacher could not
    // swap anybody.
    expect(((await box("张三")) as HTMLInputElement).disabled).toBe(true);
    expect((await box("队员5")).disabled).toBe(false);
    // Leaving by the back button drops the ticks made in this visit: players 3 and 5 are not
    // added, and player 1 from the earlier visit stays.
    act(() => void screen.getByRole("button", { name: "返回" }).click());
    await screen.findByRole("heading", { name: "篮球本班报名" });
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"))).toEqual(["队员1"]);
  });
});

describe("the student picker's rules", () => {
  it("turns to girls when the server allows only them, and greys boys over the quota while girls stay open", async () => {
    basketballTeams(server).rules.set(1, { ...DEFAULT_RULES, allow_mixed_gender: true, mixed_gender_quota: true, male_max: 2, female_max: 3 });
    await openPage();
    await user().click(screen.getByRole("button", { name: "从本班名单选择队员" }));
    const box = async (name: string) => (await screen.findByRole("checkbox", { name })) as HTMLInputElement;
    await waitFor(async () => expect((await box("队员1")).disabled).toBe(false));
    await user().click(await box("队员1"));
    await user().click(await box("队员3"));
    // Two boys fill male_max, so the third is closed; the girls have their own limit of 3, still
    // unused.
    expect((await box("队员5")).disabled).toBe(true);
    expect((await box("队员2")).disabled).toBe(false);

    const students = "/basketball/1/registration-students";
    // Stands in for the next student request only, which the click on the boys filter sends. Its
    // allowed_genders overrides that filter.
    server.reply(students, 200, { code: 0, message: "ok", data: { students: [{ id: 8002, name: "队员2", gender: 2, class_num: "701", class_name: "七年级1班" }], has_more: false, allowed_genders: [2] } }, {}, { once: true });
    await user().click(screen.getByRole("button", { name: "男生" }));
    expect(await screen.findByText("本届比赛仅限女生")).toBeTruthy();
    // The two ticked boys still count although the list now shows girls only.
    expect(screen.getByText("已选2 / 12人")).toBeTruthy();
    expect(screen.getAllByRole("checkbox").length).toBe(1);
  });
});

describe("photos", () => {
  it("titles the camera page for a player and for the logo", async () => {
    await openPage();
    await pick("队员1");
    // The buttons are given as functions so that each is looked up when its turn comes; an element
    // found before the first camera visit might have been replaced by then.
    for (const [button, title] of [
      [() => within(screen.getByRole("group", { name: "队员1" })).getByRole("button", { name: "队员照片" }), "拍摄队员照片"],
      [() => screen.getByRole("button", { name: "选择图片" }), "拍摄队徽"],
    ] as const) {
      await user().click(button());
      await user().click(await screen.findByText("拍照"));
      expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
      // The form below may have a back button too; the last in the document belongs to the page on
      // top.
      act(() => void screen.getAllByRole("button", { name: "返回" }).at(-1)!.click());
      await screen.findByRole("heading", { name: "篮球本班报名" });
      await waitFor(() => expect((screen.getByRole("button", { name: "选择图片" }) as HTMLButtonElement).disabled).toBe(false));
    }
  });

  it("shrinks an album picture and sends it with the player; too large a picture is refused", async () => {
    await openPage();
    await pick("队员1", "队员2", "队员3", "队员4", "队员5");
    await jerseys("4", "5", "6", "7", "8");
    // Orientation 6 in EXIF means the picture is shown turned by a quarter, so 40 by 30 stored
    // pixels are 30 by 40 upright, the size the shrinker is asked for below.
    host.on("zel/native", (method) => (method === "pickImage" ? orientedJpeg(40, 30, 6) : null));
    await user().click(within(screen.getByRole("group", { name: "队员1" })).getByRole("button", { name: "队员照片" }));
    await user().click(await screen.findByText("从相册选择"));
    await waitFor(() => expect(screen.getByRole("group", { name: "队员1" }).querySelector("img")?.src).toBe("data:image/png;base64,iVBORwECAw=="));
    expect(shrunk).toEqual([{ width: 30, height: 40 }]);

    // 20 MB is 20 × 1024 × 1024 = 20,971,520 bytes; this picture is one byte over.
    host.on("zel/native", (method) => (method === "pickImage" ? new Uint8Array(20_971_521) : null));
    await user().click(within(screen.getByRole("group", { name: "队员2" })).getByRole("button", { name: "队员照片" }));
    await user().click(await screen.findByText("从相册选择"));
    expect(await screen.findByText("照片未添加：图片不能超过20MB")).toBeTruthy();

    await submit();
    await screen.findByText("报名已提交");
    const roster = posted()[0]!.roster as JsonMap[];
    expect(roster[0]!.photo_data).toBe("data:image/png;base64,iVBORwECAw==");
    // The refused picture leaves no empty photo_data behind, and the team can still be submitted
    // without it.
    expect("photo_data" in roster[1]!).toBe(false);
  });
});

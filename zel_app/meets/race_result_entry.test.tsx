/*
 * Checks a page that records who finished where in one event, for one grade and round, from its
 * pure helpers up to the rendered screen. The early cases feed plain rows to the merge, card and
 * pattern functions. The later ones sign in against a simulated school server, drive the page
 * through its buttons and dialogs, and read back the visible cards and the requests the server
 * recorded. Server data has to be changed before the page opens, because the page loads once when
 * it mounts and again only on retry.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { showMeetPage, type ShownPage } from "../../testing/meet_fixture.tsx";
import { meetScores } from "../../testing/school/school_server_meet_scores.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap } from "../api/api.ts";
import { dateText } from "../form_kit/form_kit.tsx";
import { validPerformance } from "./race_place_dialog.tsx";
import { placeCards, raceMergeEntries, RaceResultEntry, type RaceRound } from "./race_result_entry.tsx";

const school = useSchoolFixture();
const meet = { id: 1, name: "春季田径运动会" };
const sprint = { id: 101, name: "男子100米" };
/**
 * Loading and saving use this same address, so assertions on saved data filter the recorded
 * requests by POST, and an injected failure hits whichever request comes next.
 */
const path = "/race/meets/1/score/results";

describe("raceMergeEntries", () => {
  // Rows pair up by class, team number and student id, compared after conversion, so student
  // "5005" in an entry meets 5005 in a stored row.
  it("puts each entry's stored row on top of it, then the stored rows no entry matched", () => {
    const entries = [
      { class_num: "701", student_id: 5001, student_name: "张三", bib_no: "0101" },
      { class_num: 701, team_no: "1", member_names: "张三、王五" },
      { class_num: "702", student_id: "5005", student_name: "周八" },
    ];
    // Student 5005 is stored twice under one key. The later row replaces the earlier in the
    // lookup, so rank 1 wins over 9, and its name 周八八 also overrides the entry's.
    const rows = [
      { class_num: "702", student_id: 5005, rank: 9 },
      { class_num: "701", student_id: 5001, rank: 2, performance: "12.5" },
      { class_num: "703", student_id: 5009, student_name: "外班", rank: 4 },
      { class_num: "702", student_id: 5005, rank: 1, student_name: "周八八" },
    ];
    // The team has no student_name, so its member list fills in. Class 703 matches no entry and
    // therefore comes last, unchanged.
    expect(raceMergeEntries(entries, rows)).toEqual([
      { class_num: "701", student_id: 5001, student_name: "张三", bib_no: "0101", rank: 2, performance: "12.5" },
      { class_num: 701, team_no: "1", member_names: "张三、王五", student_name: "张三、王五" },
      { class_num: "702", student_id: 5005, student_name: "周八八", rank: 1 },
      { class_num: "703", student_id: 5009, student_name: "外班", rank: 4 },
    ]);
  });
});

describe("place cards", () => {
  // Ranks are typed unknown so that cases can pass values such as "x" that are no valid place.
  const rows = (...ranks: unknown[]): JsonMap[] => ranks.map((rank) => ({ rank }));
  // Compact form of a card: "2-" is an empty second place, "1@0" is first place held by the row at
  // index 0.
  const shown = (cards: ReturnType<typeof placeCards>) => cards.map((card) => (card.index === null ? `${card.place}-` : `${card.place}@${card.index}`));

  // Cards run to the larger of the row count and the highest place. With 1, 1 and null there are
  // three rows, so places 1 to 3 appear and the tie makes four cards. With 7, "x" and 0 the
  // highest place is 7, and the other two rows count as unplaced.
  it.each<[string, JsonMap[], string[]]>([
    ["five unplaced", rows(null, null, null, null, null), ["1-", "2-", "3-", "4-", "5-"]],
    ["a tie and one unplaced", rows(1, 1, null), ["1@0", "1@1", "2-", "3-"]],
    ["places 1, 1, 3", rows(1, 1, 3), ["1@0", "1@1", "2-", "3@2"]],
    ["a stored 7th among three", rows(7, "x", 0), ["1-", "2-", "3-", "4-", "5-", "6-", "7@0"]],
    ["no rows", [], []],
  ])("%s", (_, given, expected) => {
    expect(shown(placeCards(given))).toEqual(expected);
  });

  it("fills places as far as 100 beyond the rows, and shows a place further out after them", () => {
    const filled = shown(placeCards(rows(null, 102)));
    expect(filled).toHaveLength(102);
    expect(filled.at(-1)).toBe("102@1");
    // Two rows: 102 is the row count plus 100, 103 one place further.
    const beyond = shown(placeCards(rows(null, 103)));
    expect(beyond).toHaveLength(102 + 1);
    expect(beyond.slice(-2)).toEqual(["102-", "103@1"]);
  });
});

describe("the performance pattern", () => {
  // Surrounding spaces are tolerated, and a quote mark may close the text, as in 12".
  it.each(["12.85", "1:02.35", "5.62", `3'25"`, "12", `12"`, " 12.5 "])("takes %j", (text) => expect(validPerformance(text)).toBe(true));
  // A point or colon needs digits on both sides, and the closing quote mark may not be doubled.
  it.each(["12.", ".5", "1..2", "-1", "1,5", "", `12""`, "1:"])("refuses %j", (text) => expect(validPerformance(text)).toBe(false));
});

/**
 * Returns without waiting for the results to load, so callers start with a findBy query or
 * waitFor. The grade is passed as text while the stored rows hold the number 21; the page compares
 * the two as text.
 */
async function openEntry(round: RaceRound = "final") {
  const api = await school.signIn("scorer");
  const shown = showMeetPage(<RaceResultEntry api={api} meet={meet} event={sprint} grade="21" round={round} />, "RaceResultEntry");
  return shown;
}

/**
 * Card labels in screen order. The pattern leaves out the menu buttons, whose labels start with
 * the athlete's name. getAllByRole throws when nothing matches, so during loading this belongs
 * inside waitFor.
 */
const cards = () => screen.getAllByRole("button", { name: /^第 \d+ 名/ }).map((card) => card.getAttribute("aria-label"));

/**
 * Fills in the open dialog and confirms it. A null athlete leaves the selection alone, and an
 * empty key list leaves the performance as it was. It doesn't wait for the dialog to close, since
 * some callers expect it to stay open. The option pattern requires the separator, so an athlete
 * without a bib can't be picked this way.
 */
async function place(user: ShownPage["user"], athlete: string | null, keys: string[]) {
  const dialog = await screen.findByRole("dialog");
  if (athlete !== null) {
    await user.click(within(dialog).getByRole("combobox", { name: "选择运动员" }));
    await user.click(await screen.findByRole("option", { name: new RegExp(`^${athlete} · `) }));
  }
  for (const key of keys) await user.click(within(dialog).getByTestId(`score-key-${key}`));
  await user.click(within(dialog).getByRole("button", { name: "确定" }));
}

describe("the result entry page", () => {
  it("places athletes one place at a time, ties included, and posts the placed rows", async () => {
    // No bib yet: the name stands alone, without a separator after it.
    meetScores(school.server).events[0]!.entries.push({ grade_num: 21, class_num: "702", class_name: "七年级2班", student_id: 5007, student_name: "陈七", bib_no: "" });
    const { user } = await openEntry();
    expect(await screen.findByRole("heading", { name: "男子100米 · 初一" })).toBeTruthy();
    // Five rows with nobody placed give five empty cards.
    await waitFor(() => expect(cards()).toEqual(["第 1 名 选择运动员", "第 2 名 选择运动员", "第 3 名 选择运动员", "第 4 名 选择运动员", "第 5 名 选择运动员"]));

    await user.click(screen.getByRole("button", { name: "第 1 名 选择运动员" }));
    expect(await screen.findByRole("heading", { name: "第 1 名" })).toBeTruthy();
    await place(user, "张三", ["1", ":", "0", "2", ".", "3", "5"]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("1:02.35")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "张三 的操作" }));
    await user.click(screen.getByRole("menuitem", { name: "添加并列名次" }));
    await user.click(await screen.findByRole("combobox", { name: "选择运动员" }));
    // A tie opens the dialog without a current row, so only unplaced rows are offered and 张三,
    // already first, is missing.
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["王五 · 0103", "周八 · 0205", "吴九 · 0206", "陈七"]);
    // Escape closes just the list of options; the dialog stays open for the next step, which opens
    // the list again.
    await user.keyboard("{Escape}");
    await place(user, "王五", ["1", "2"]);
    // The tie adds a card without using up a place: the five rows still reach place 5, now with
    // six cards.
    await waitFor(() => expect(cards()).toEqual(["第 1 名 张三", "第 1 名 王五", "第 2 名 选择运动员", "第 3 名 选择运动员", "第 4 名 选择运动员", "第 5 名 选择运动员"]));

    await user.click(screen.getByRole("button", { name: "保存决赛成绩" }));
    expect(await screen.findByText("成绩已保存，积分已更新")).toBeTruthy();
    const body = school.server.requestsTo(path, "POST")[0]!.body as { results: JsonMap[] };
    // Each row is cut down to the fields under test, while the rest of the body must match
    // exactly. Only the two placed rows out of five are sent, and the grade goes out as text.
    expect({ ...body, results: body.results.map((r) => [r.student_name, r.rank, r.performance, r.record_broken, r.bib_no]) }).toEqual({
      event_id: 101,
      grade_num: "21",
      round: "final",
      results: [
        ["张三", 1, "1:02.35", 0, "0101"],
        ["王五", 1, "12", 0, "0103"],
      ],
    });
    expect(body.results[0]!.performance_date).toBe(dateText(new Date()));
    // Saved: back leaves at once.
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "男子100米 · 初一" })).toBeNull());
  });

  // The first three cases pair a valid athlete with a malformed performance; the last has a valid
  // performance but nobody chosen.
  it.each<[string, string | null, string[]]>([
    ["a performance ending in a point", "张三", ["1", "2", "."]],
    ["a performance opening with a point", "张三", [".", "5"]],
    ["a doubled point", "张三", ["1", ".", ".", "2"]],
    ["no athlete", null, ["1", "2"]],
  ])("keeps the dialog open for %s", async (_, athlete, keys) => {
    const { user } = await openEntry();
    await user.click(await screen.findByRole("button", { name: "第 1 名 选择运动员" }));
    await place(user, athlete, keys);
    expect(await screen.findByText("请选择运动员并填写有效成绩")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cards()[0]).toBe("第 1 名 选择运动员");
  });

  it("moves a place to another athlete, clears one after asking, and asks before leaving unsaved places", async () => {
    // The first row has no round and counts as a final. The prelim row is filtered out on load, so
    // place 3 stays empty and student 5006 remains unplaced.
    meetScores(school.server).rows = [
      { event_id: 101, grade_num: 21, class_num: "701", student_id: 5001, rank: 1, performance: "12.1", record_broken: 1, performance_date: "2025-05-09" },
      { event_id: 101, grade_num: 21, class_num: "702", student_id: 5005, rank: 2, performance: "12.4", round: "final" },
      { event_id: 101, grade_num: 21, class_num: "702", student_id: 5006, rank: 3, round: "prelim" },
    ];
    const { user, routes } = await openEntry();
    await waitFor(() => expect(cards()).toEqual(["第 1 名 张三", "第 2 名 周八", "第 3 名 选择运动员", "第 4 名 选择运动员"]));

    await user.click(screen.getByRole("button", { name: "第 1 名 张三" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("checkbox", { name: "破纪录" })).toHaveProperty("checked", true);
    expect(within(dialog).getByRole("button", { name: "成绩日期 2025-05-09" })).toBeTruthy();
    // No keys are pressed because the field already holds the stored 12.1. Choosing someone else
    // strips 张三 of rank, performance and record mark, then gives place 1 to 吴九.
    await place(user, "吴九", []);
    await waitFor(() => expect(cards()).toEqual(["第 1 名 吴九", "第 2 名 周八", "第 3 名 选择运动员", "第 4 名 选择运动员"]));

    await user.click(screen.getByRole("button", { name: "周八 的操作" }));
    await user.click(screen.getByRole("menuitem", { name: "清除成绩" }));
    expect(await screen.findByText("清除此成绩？保存后生效。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    // Clearing empties the row's rank but keeps the row, so there are still four cards.
    await waitFor(() => expect(cards()).toEqual(["第 1 名 吴九", "第 2 名 选择运动员", "第 3 名 选择运动员", "第 4 名 选择运动员"]));

    await user.click(screen.getByRole("button", { name: "返回" }));
    expect(await screen.findByText("尚有未保存成绩，放弃并返回？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "取消" }));
    // The first prompt must be gone before going back again, or its text and buttons could be
    // mistaken for the second one's.
    await waitFor(() => expect(screen.queryByText("尚有未保存成绩，放弃并返回？")).toBeNull());
    expect(routes().at(-1)).toBe("RaceResultEntry");
    await user.click(screen.getByRole("button", { name: "返回" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    // Moving and clearing change only the page's own rows; without a save, nothing is posted.
    expect(school.server.requestsTo(path, "POST")).toEqual([]);
  });

  it("lists a stored row without an entry after the entries, keeps a far place from hanging the page, and sends both again", async () => {
    meetScores(school.server).rows = [
      { event_id: 101, grade_num: 21, class_num: "709", student_id: 5099, student_name: "转学生", rank: 10_000_000, performance: "15.0" },
      { event_id: 101, grade_num: 21, class_num: "701", student_id: 5003, rank: 1, performance: "11.9" },
    ];
    const { user } = await openEntry();
    // Five rows: empty places as far as 105, then the far one.
    await waitFor(() => expect(cards()).toHaveLength(105 + 1));
    expect(cards().slice(-2)).toEqual(["第 105 名 选择运动员", "第 10000000 名 转学生"]);
    await user.click(screen.getByRole("button", { name: "第 2 名 选择运动员" }));
    await place(user, "张三", ["1", "2"]);
    await user.click(screen.getByRole("button", { name: "保存决赛成绩" }));
    expect(await screen.findByText("成绩已保存，积分已更新")).toBeTruthy();
    const { results } = school.server.requestsTo(path, "POST")[0]!.body as { results: JsonMap[] };
    // Rows are sent in entry order, not by rank, so 张三 in second precedes 王五 in first. The stored
    // row without an entry follows them and is sent too.
    expect(results.map((r) => [r.student_name, r.rank])).toEqual([
      ["张三", 2],
      ["王五", 1],
      ["转学生", 10_000_000],
    ]);
  });

  it("shows a failed load with 重试, the save button off until a load succeeds; a failed save keeps the places", async () => {
    // The failure applies once, so the opening load fails and the retry succeeds.
    school.server.failWith(path, 500, { code: 500, message: "成绩服务暂不可用" }, { once: true });
    const { user } = await openEntry("prelim");
    const retry = await screen.findByRole("button", { name: /成绩服务暂不可用\s*重试/ });
    expect(screen.getByRole("button", { name: "保存预赛成绩" })).toHaveProperty("disabled", true);
    await user.click(retry);
    await user.click(await screen.findByRole("button", { name: "第 1 名 选择运动员" }));
    await place(user, "王五", ["1", "1"]);
    // Set only after the load has succeeded, so that the single failure falls on the save.
    school.server.failWith(path, 500, { code: 500, message: "保存失败，请重试" }, { once: true });
    await user.click(screen.getByRole("button", { name: "保存预赛成绩" }));
    expect(await screen.findByText("保存失败，请重试")).toBeTruthy();
    expect(cards()[0]).toBe("第 1 名 王五");
    await user.click(screen.getByRole("button", { name: "返回" }));
    // The unsaved mark is dropped only after a successful post, so leaving still asks.
    expect(await screen.findByText("尚有未保存成绩，放弃并返回？")).toBeTruthy();
  });
});

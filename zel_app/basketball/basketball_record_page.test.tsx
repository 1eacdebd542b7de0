/*
 * Renders the score sheet of game 101 for a signed-in teacher and compares the text of its rows.
 * Some tests can the server's reply to feed the page odd data; the last lets the server build the
 * sheet from the game's events. A reply must be canned, or the events added, before openSheet,
 * since the page loads as it mounts.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { signedIn, useDeskSuite } from "../../testing/desk_fixture.tsx";
import { BasketballRecordPage } from "./basketball_record_page.tsx";

const suite = useDeskSuite();
const SHEET = "/basketball/games/101/scoresheet";

async function openSheet(): Promise<void> {
  const api = await signedIn(suite.server, "teacher");
  render(<Navigator initialRoute={new PageRoute({ name: "BasketballRecordPage", builder: () => <BasketballRecordPage api={api} gameId={101} /> })} />);
  await screen.findByText("得分与犯规记录");
}

const playerRows = () => within(screen.getAllByText(/^A /)[0]!.closest(".MuiCard-root") as HTMLElement).getAllByRole("listitem").map((r) => r.textContent);

function canned(players: string, ledger = "[]"): void {
  // Built as text, not with JSON.stringify: a JavaScript object lists integer-like keys in
  // ascending order, so a map with 12 before 3 would reach the page as 3, 12 and the order under
  // test would be lost.
  const sheet = `{"competition":"联赛","format":"5v5","status":"live","teams":[{"side":"A","name":"甲队","total":5,"players":${players}},{"side":"B","name":"乙队","total":0,"players":7}],"ledger":${ledger}}`;
  suite.server.reply(SHEET, 200, `{"code":0,"message":"ok","data":${sheet}}`, { "content-type": "application/json" }, { once: true });
}

const TWELVE = `{"number":12,"name":"十二","entry":"首发","fouls":[{"text":"P1"},{"text":"T2"}]}`;
const THREE = `{"number":3,"name":"三","fouls":"none"}`;

describe("the score sheet", () => {
  it.each([
    ["a list", `[${TWELVE},${THREE}]`],
    ["a map keyed by id, in the server's order", `{"12":${TWELVE},"3":${THREE}}`],
  ])("shows the players of %s in the order sent", async (_, players) => {
    canned(players);
    await openSheet();
    // Player 3 has no entry, and "none" is no list of fouls, so both places stay empty. A row's
    // two lines run together in textContent.
    expect(playerRows()).toEqual(["#12 十二出场 首发 · 犯规 P1 / T2", "#3 三出场  · 犯规 "]);
    expect(screen.getByText("A 甲队 · 5分")).toBeTruthy();
    expect(screen.getByText("暂无记录")).toBeTruthy();
    expect(screen.getByText("5v5 · 进行中")).toBeTruthy();
  });

  it("writes a foul's penalty after its label, a clock rounded up, and an unknown type as it is", async () => {
    const ledger = `[{"id":1,"team":"A","number":5,"type":"foul","penalty":"c","period":1,"clock":0.4},{"id":2,"team":"B","number":6,"type":"two_made","period":2,"clock":"-3"},{"id":3,"team":"A","number":7,"type":"jump","period":2,"clock":"x"},{"id":4,"team":"B","type":"coach_foul","penalty":"1","period":2,"clock":5}]`;
    canned("[]", ledger);
    await openSheet();
    const rows = within(screen.getByRole("list", { name: "得分与犯规记录" })).getAllByRole("listitem").map((r) => r.textContent);
    // 0.4 seconds rounds up to 0:01, while -3 and the unreadable "x" both give 0:00. The coach's
    // foul has no number, so its row has no "#".
    expect(rows).toEqual(["A #5 · 个人犯规 · 处罚 c第1时段 · 0:01", "B #6 · +2第2时段 · 0:00", "A #7 · jump第2时段 · 0:00", "B · 教练犯规 · 处罚 1第2时段 · 0:05"]);
  });

  it("comes from the game's events, undone ones left out", async () => {
    suite.happened(
      101,
      ["start"],
      ["two_made", { team_id: 11, number: "4", period: 1, clock: 300 }],
      ["foul", { team_id: 12, number: "5", penalty: 2, period: 1, clock: 200 }],
      ["three_made", { team_id: 11, number: "6", period: 1, clock: 100 }],
    );
    // Event 0 is the start, so index 3 is the three-pointer. With it voided, team A's total is 2
    // and not 5.
    suite.data.games.get(101)!.events[3]!.voided = 1;
    await openSheet();
    const rows = within(screen.getByRole("list", { name: "得分与犯规记录" })).getAllByRole("listitem").map((r) => r.textContent);
    expect(rows).toEqual(["A #4 · +2第1时段 · 5:00", "B #5 · 个人犯规 · 处罚 2第1时段 · 3:20"]);
    expect(screen.getByText("A 七年级1班 · 2分")).toBeTruthy();
  });
});

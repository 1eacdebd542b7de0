/*
 * Drives the scoring desk of game 101 against the test server and checks what becomes of a command
 * when it is answered, refused, lost or cannot be stored. `desk.state.act` hands a command to the
 * channel, which stores it, posts it and deletes it once it is settled. The tests therefore
 * compare the posted bodies, the stored entries and the desk's own state. A fault meant for a
 * scoring command has to be armed after `live`, because `start` goes to the same path. `settled`
 * comes before most final checks, so that they see the desk at rest.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { settled, useDeskSuite, type OpenDesk } from "../../testing/desk_fixture.tsx";
import { NOT_LIVE, STALE } from "../../testing/school/school_server_basketball.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { LATEST_SHOWN, PENDING_NOTICE, SENDING } from "./desk_state.ts";
import { UNREADABLE } from "./desk_commands.ts";

const suite = useDeskSuite();

/**
 * Clicks skip user-event's check of CSS `pointer-events` and the hover before a click, so a test
 * depends only on the button found by its role.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
const ACTIONS = "/basketball/games/101/actions";

const open = (account = "scorer", gameId = 101) => suite.open(account, gameId);

/** The game started, so that scoring counts. */
async function live(desk: OpenDesk): Promise<void> {
  await act(() => desk.state.act("start"));
  await settled(desk);
  // Checked here so that a failed start shows up at once and not as a puzzling score further down.
  // The start also counts in `posts()`, so a test's own first command is the second post.
  expect(desk.state.status).toBe("live");
}

const posts = () => suite.posts(101);
/**
 * Filters by the prefix of `BasketballCommands.key`, as other values share the secure storage. It
 * spans accounts and games, so an empty list means no command is kept for anyone.
 */
const stored = () => [...suite.host.secure.entries()].filter(([key]) => key.startsWith("bb-command:"));
const homeScore = (desk: OpenDesk) => desk.state.score(11);

describe("commands", () => {
  it("posts type, payload, version and nonce, and takes the reply", async () => {
    const desk = await open();
    await live(desk);
    await act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(desk);
    const body = posts().at(-1)!;
    // Compares the order of the keys too: `send` spreads the command first and appends the nonce,
    // so `version` must already be in the command handed to it.
    expect(Object.keys(body)).toEqual(["type", "team_id", "number", "version", "nonce"]);
    // The version counts on with each recorded command: `start` was the first, so the basket is
    // sent with version 2.
    expect(body).toMatchObject({ type: "two_made", team_id: 11, number: "7", version: 2 });
    expect(homeScore(desk)).toBe(2);
    expect(stored()).toEqual([]);
  });

  it("drops a command the rules refuse, shows why, and unlocks with the next load", async () => {
    const desk = await open();
    // `live` is left out on purpose: in a game not yet started the server refuses the basket, and
    // `retry` settles the command before it throws the error on.
    await act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    // In the snack bar and, until the next load, in the banner.
    expect((await screen.findAllByText(NOT_LIVE)).length).toBeGreaterThan(0);
    await settled(desk);
    expect(stored()).toEqual([]);
    expect(desk.state.commands.pending).toBeNull();
    // The load after the command accepted a snapshot: the banner is gone and the desk enabled.
    expect(desk.state.errorText).toBe("");
    expect(desk.state.enabled).toBe(true);
    expect(suite.data.games.get(101)!.events).toEqual([]);
  });

  // The flag follows `REFUSED`. A 409 is in the set, so the command is deleted and the desk opens
  // again; a 500 is not, so its outcome counts as unknown and one entry stays stored with the desk
  // locked.
  it.each<[string, boolean, (s: SchoolServer) => void]>([
    ["401", true, (s) => s.failWith(ACTIONS, 401, undefined, { once: true })],
    ["500", true, (s) => s.failWith(ACTIONS, 500, undefined, { once: true })],
    ["a lost line", true, (s) => s.drop(ACTIONS, { once: true })],
    ["400", false, (s) => s.failWith(ACTIONS, 400, undefined, { once: true })],
    ["403", false, (s) => s.failWith(ACTIONS, 403, undefined, { once: true })],
    ["404", false, (s) => s.failWith(ACTIONS, 404, undefined, { once: true })],
    ["409", false, (s) => s.failWith(ACTIONS, 409, undefined, { once: true })],
    ["422", false, (s) => s.failWith(ACTIONS, 422, undefined, { once: true })],
  ])("after %s the command is kept: %s", async (_, kept, fault) => {
    const desk = await open();
    await live(desk);
    // Armed only now, as each fault works once and would otherwise be used up by the `start` in
    // `live`.
    fault(suite.server);
    await act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(desk);
    expect(desk.state.commands.pending !== null).toBe(kept);
    expect(stored().length).toBe(kept ? 1 : 0);
    expect(desk.state.enabled).toBe(!kept);
    if (kept) expect(desk.state.bannerText.startsWith(PENDING_NOTICE)).toBe(true);
  });

  it("retries a command whose reply was lost byte for byte, and counts it once", async () => {
    const desk = await open();
    await live(desk);
    // Unlike `drop`, `loseReply` lets the server record the command and loses only the answer.
    // That is why the score below is already 2 while the command is still pending.
    suite.server.loseReply(ACTIONS, { once: true });
    await act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(desk);
    expect(desk.state.bannerText).toBe(PENDING_NOTICE);
    expect(homeScore(desk)).toBe(2);
    expect(desk.state.enabled).toBe(false);
    await user().click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(desk.state.commands.pending).toBeNull());
    await settled(desk);
    // The last two posts are the lost one and its retry. Equal bodies include an equal nonce, and
    // the basket is recorded once: the score stays 2 and does not become 4.
    const [first, again] = posts().slice(-2);
    expect(again).toEqual(first);
    expect(homeScore(desk)).toBe(2);
    expect(suite.data.games.get(101)!.events.map((e) => e.payload.type)).toEqual(["start", "two_made"]);
    expect(desk.state.enabled).toBe(true);
  });

  it("drops a command refused because the game was given to another scorer meanwhile, and scores again once it is back", async () => {
    const desk = await open();
    await live(desk);
    const game = suite.data.games.get(101)!;
    // Holds the basket for 1.5 s, which leaves time to change the scorer before the server judges
    // it.
    suite.server.delay(ACTIONS, 1500, { once: true });
    // Not awaited yet, so that the state in flight can be checked; `await sent` below collects the
    // result after the scorer has changed.
    const sent = act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    await waitFor(() => expect(posts()).toHaveLength(2));
    // On its way: being sent, not yet in doubt.
    expect(desk.state.bannerText).toBe(SENDING);
    game.scorer_id = 1005;
    await sent;
    await settled(desk);
    expect(await screen.findByText("无权记录本场比赛")).toBeTruthy();
    expect(stored()).toEqual([]);
    // The channel's lock and the right to score are separate: the refusal has ended the command,
    // yet the desk stays closed because the game is not this account's.
    expect(desk.state.commands.locked).toBe(false);
    // Read again: the game is another scorer's now.
    expect(desk.state.canScore).toBe(false);
    game.scorer_id = 0;
    await act(() => desk.state.load());
    expect(desk.state.enabled).toBe(true);
    await act(() => desk.state.act("two_made", { team_id: 11, number: "8" }));
    await settled(desk);
    // Only the basket of number 8 counts. Had the refused one of number 7 been applied late, the
    // score would be 4.
    expect(homeScore(desk)).toBe(2);
    expect(game.events.map((e) => e.payload.type)).toEqual(["start", "two_made"]);
  });

  it("drops a restored command that the server refuses on its retry, so that it is never applied later", async () => {
    const first = await open();
    await live(first);
    suite.server.drop(ACTIONS, { once: true });
    await act(() => first.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(first);
    expect(stored()).toHaveLength(1);
    // Closing the desk leaves the stored entry in place, as when the app stops. The next `open`
    // restores it as pending.
    first.close();
    const game = suite.data.games.get(101)!;
    game.scorer_id = 1005;
    const desk = await open();
    expect(desk.state.bannerText).toBe(PENDING_NOTICE);
    await user().click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("无权记录本场比赛")).toBeTruthy();
    await settled(desk);
    expect(stored()).toEqual([]);
    expect(desk.state.commands.pending).toBeNull();
    // The game is open to this account again, the moment at which a command still kept could be
    // applied. The load must bring nothing but the `start`.
    game.scorer_id = 0;
    await act(() => desk.state.load());
    expect(desk.state.enabled).toBe(true);
    expect(posts()).toHaveLength(1);
    expect(game.events.map((e) => e.payload.type)).toEqual(["start"]);
  });

  it("tells the desk whose command came after another desk's that it shows the latest score now", async () => {
    const first = await open("scorer");
    await live(first);
    const second = await open("admin");
    // The second desk has not seen the first's basket when it gives its own.
    second.state.pollTimer!.cancel();
    await act(() => first.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(first);
    await act(() => second.state.act("three_made", { team_id: 11, number: "8" }));
    await settled(second);
    expect(await screen.findByText(`${STALE}；${LATEST_SHOWN}`)).toBeTruthy();
    // The refused three-pointer is not added: the second desk shows the first desk's 2 points, not
    // 5.
    expect(homeScore(second)).toBe(2);
    expect(second.state.enabled).toBe(true);
    expect(suite.data.games.get(101)!.events.map((e) => e.payload.type)).toEqual(["start", "two_made"]);
  });

  it("sends no GET while a command is on its way", async () => {
    const desk = await open();
    // Longer than the 3.2 s waited below, so the command is still unanswered when the wait ends
    // and the requests are compared.
    suite.server.delay(ACTIONS, 3500, { once: true });
    const sent = act(() => desk.state.act("start"));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Marks the end of the request log after the post has arrived; whatever is appended while the
    // command is on its way shows up in the slice.
    const from = suite.server.requests.length;
    await act(() => desk.state.load());
    // A poll falls meanwhile, too.
    await new Promise((resolve) => setTimeout(resolve, 3200));
    expect(suite.server.requests.slice(from)).toEqual([]);
    await sent;
    await settled(desk);
    expect(desk.state.status).toBe("live");
  });

  it("keeps a pending command to its own account and game", async () => {
    const desk = await open("scorer");
    await live(desk);
    suite.server.drop(ACTIONS, { once: true });
    await act(() => desk.state.act("two_made", { team_id: 11, number: "7" }));
    await settled(desk);
    expect(stored()).toHaveLength(1);
    // The same game under another account: the key contains the user's id, so this desk finds
    // nothing stored and starts unlocked.
    const other = await open("admin");
    expect(other.state.commands.pending).toBeNull();
    expect(other.state.enabled).toBe(true);
  });

  // Each value fails `storedCommand` in its own way: no map, a map without a type, text that is
  // not JSON, and a command without a nonce.
  it.each(["null", "{}", "x", '{"type":"two_made"}'])("keeps the desk locked over the stored value %s until it is given up", async (value) => {
    // Opened only to learn the key, which is built from the session, and closed again so that the
    // next desk is the one that reads the planted value.
    const probe = await open();
    const key = probe.state.commands.key;
    probe.close();
    suite.host.secure.set(key, value);
    const desk = await open();
    await waitFor(() => expect(desk.state.bannerText).toBe(UNREADABLE));
    expect(desk.state.enabled).toBe(false);
    // 重试 reads it again; nothing is written over it.
    await user().click(screen.getByRole("button", { name: "重试" }));
    await settled(desk);
    expect(desk.state.enabled).toBe(false);
    expect(suite.host.secure.get(key)).toBe(value);
    // Giving up asks for confirmation first. `abandon` then deletes the entry, which it does only
    // when the value was read but is no command.
    await user().click(screen.getByRole("button", { name: "放弃待确认操作" }));
    await user().click(await screen.findByRole("button", { name: "确定" }));
    await waitFor(() => expect(desk.state.enabled).toBe(true));
    expect(suite.host.secure.has(key)).toBe(false);
  });

  it("keeps the desk locked while the stored command cannot be read", async () => {
    // Looked up at every call, so the storage can be mended later without registering another
    // handler.
    let failing = true;
    suite.host.on("platform/secure_storage", (method, args) => {
      // Only reads of command keys fail; other keys, writes and deletes go on working on the same
      // map.
      if (method === "read" && String(args.key).startsWith("bb-command:") && failing) throw new Error("存储不可用");
      if (method === "read") return suite.host.secure.get(args.key) ?? null;
      if (method === "write") return void suite.host.secure.set(args.key, args.value);
      if (method === "delete") return void suite.host.secure.delete(args.key);
      return null;
    });
    const desk = await open();
    await waitFor(() => expect(desk.state.bannerText).toContain("存储不可用"));
    expect(desk.state.enabled).toBe(false);
    // A value that could not be read may be a sound command with an unknown outcome, so giving it
    // up is not offered, only reading it again.
    expect(screen.queryByRole("button", { name: "放弃待确认操作" })).toBeNull();
    await act(() => desk.state.act("start"));
    expect(posts()).toEqual([]);
    failing = false;
    await user().click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(desk.state.enabled).toBe(true));
  });

  it("sends nothing when the command cannot be stored", async () => {
    const desk = await open();
    // Registered after `open`, so that the desk has already restored and is unlocked. Only the
    // write fails.
    suite.host.on("platform/secure_storage", (method, args) => {
      if (method === "write") throw new Error("存储已满");
      if (method === "read") return suite.host.secure.get(args.key) ?? null;
      if (method === "delete") return void suite.host.secure.delete(args.key);
      return null;
    });
    await act(() => desk.state.act("start"));
    await settled(desk);
    // `send` writes before it posts and sets `pending` only after the write, so the failure leaves
    // nothing sent and nothing to lock the desk.
    expect(posts()).toEqual([]);
    expect(desk.state.commands.pending).toBeNull();
    expect(await screen.findByText("存储已满")).toBeTruthy();
    expect(desk.state.enabled).toBe(true);
  });

  it("lets only an administrator reopen a final game", async () => {
    // The final whistle is put straight into the server's data before a desk opens, so `posts()`
    // stays empty until a desk sends something itself.
    suite.data.games.get(101)!.events.push({ id: 9001, payload: { type: "final" }, at: 1, voided: 0, user_id: 1003, nonce: "n" });
    const scorer = await open("scorer");
    await act(() => scorer.state.act("reopen"));
    // The scorer's attempt ends on the desk: no post reaches the server.
    expect(posts()).toEqual([]);
    const admin = await open("admin");
    await act(() => admin.state.act("reopen"));
    await settled(admin);
    expect(admin.state.status).toBe("live");
  });
});

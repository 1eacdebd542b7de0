// Two desks on one game over a network that loses requests and replies and delivers some twice,
// one of them rebuilt from storage now and then: every command the desks were told of as done is
// in the server's log once, in order, nothing else is, and the game ends as a fault-free run.

import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { seededRandom } from "../../platform/random.ts";
import { openDesk, settled, signedIn, useDeskSuite, type OpenDesk } from "../../testing/desk_fixture.tsx";
import { foldGame } from "../../testing/school/school_server_basketball.ts";
import type { LoggedRequest } from "../../testing/school/school_server.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";

const suite = useDeskSuite();
const GAME = 101;
const ACTIONS = `/basketball/games/${GAME}/actions`;
const REPLAY = "x-test-replay";

type Fate = "drop" | "lose" | "pass";

describe("a seeded run of 300 commands", () => {
  it("logs exactly the commands the desks were told of, once each and in order", async () => {
    const random = seededRandom(20250501);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const { server, data } = suite;

    // The network: a fifth of the requests lost on the way, a fifth of the command replies lost
    // after the server applied them.
    const fates = new WeakMap<LoggedRequest, Fate>();
    const arrivals: { nonce: string; fate: Fate }[] = [];
    // Once healed, requests still pass through here: a command first sent into a loss may arrive
    // only after the network heals.
    let healed = false;
    const fate = (request: LoggedRequest): Fate => {
      let known = fates.get(request);
      if (known === undefined) {
        const command = request.method === "POST" && request.path === ACTIONS;
        const draw = healed ? 1 : random();
        known = request.headers[REPLAY] ? "pass" : draw < 0.2 ? "drop" : command && draw < 0.4 ? "lose" : "pass";
        fates.set(request, known);
        if (command && !request.headers[REPLAY]) arrivals.push({ nonce: String((request.body as JsonMap).nonce), fate: known });
      }
      return known;
    };
    const ours = (request: LoggedRequest) => request.path === ACTIONS || request.path === `/basketball/games/${GAME}`;
    server.drop((r) => ours(r) && fate(r) === "drop");
    server.loseReply((r) => ours(r) && fate(r) === "lose");

    // What each desk was told: applied (the reply came) or refused.
    const outcomes = new Map<string, "applied" | "refused">();
    const watched = (desk: OpenDesk): OpenDesk => {
      const commands = desk.state.commands;
      const retry = commands.retry.bind(commands);
      commands.retry = async () => {
        const nonce = String(commands.pending?.nonce);
        try {
          const reply = await retry();
          outcomes.set(nonce, "applied");
          return reply;
        } catch (error) {
          if (commands.pending === null) outcomes.set(nonce, "refused");
          throw error;
        }
      };
      return desk;
    };
    const opened = async (api: ZelApi): Promise<OpenDesk> => {
      const desk = watched(openDesk(api, GAME));
      await waitFor(() => expect(desk.state.mounted).toBe(true), { timeout: 20000 });
      return desk;
    };

    const scorer = await signedIn(server, "scorer");
    const secondScorer = await signedIn(server, "scorer2");
    const admin = await signedIn(server, "admin");
    const desks = [await opened(scorer), await opened(secondScorer)];

    const numbers = ["4", "5", "6", "7", "8", "9", "10", "11"];
    const next = (desk: OpenDesk): [string, JsonMap] => {
      const state = desk.state;
      if (state.status !== "live") return ["start", {}];
      const team = pick([11, 12]);
      const roll = random();
      if (roll < 0.35) return [pick(["ft_made", "two_made", "three_made"]), { team_id: team, number: pick(numbers) }];
      if (roll < 0.5) return ["foul", { team_id: team, number: pick(numbers), penalty: pick(["0", "1", "2"]) }];
      if (roll < 0.6) return [pick(["oreb", "dreb", "assist", "steal", "turnover"]), { team_id: team, number: pick(numbers) }];
      if (roll < 0.7) return ["lineup", { team_id: team, numbers: [...numbers].sort(() => random() - 0.5).slice(0, 5) }];
      if (roll < 0.78) return ["possession", { team_id: team }];
      if (roll < 0.85) return ["shot", { seconds: pick([24, 14]) }];
      if (roll < 0.9) return ["clock", { seconds: 60 + Math.floor(random() * 540) }];
      if (roll < 0.97) return [state.state.started_at === null || state.state.started_at === undefined ? "start" : "pause", {}];
      return ["next_period", {}];
    };

    // Sends a command's exact body again, as a network that delivers it twice does.
    const replay = async (request: LoggedRequest, token: string): Promise<void> => {
      const client = new NodeHttpsClient({ ca: [server.ca] });
      try {
        await client.send({
          method: "POST",
          url: server.baseUrl + ACTIONS,
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, [REPLAY]: "1" },
          body: JSON.stringify(request.body),
          headTimeoutMs: 5000,
          bodyTimeoutMs: 5000,
        });
      } finally {
        client.close();
      }
    };

    // Settles what the desk holds: retried until the server's answer comes.
    const drain = async (desk: OpenDesk): Promise<void> => {
      await settled(desk);
      while (desk.state.commands.locked) {
        await act(() => desk.state.bannerRetry());
        await settled(desk);
      }
    };

    let issued = 0;
    for (let step = 0; issued < 300 && step < 5000; step++) {
      const which = random() < 0.6 ? 0 : 1;
      if (step === 400) {
        // The second scorer hands over with nothing pending: a command whose reply was lost stays
        // kept for that account alone, and nobody would retry it.
        await drain(desks[1]!);
        desks[1]!.close();
        desks[1] = await opened(admin);
      }
      if (random() < 0.05) {
        desks[which]!.close();
        desks[which] = await opened(which === 0 ? scorer : step >= 400 ? admin : secondScorer);
      }
      const desk = desks[which]!;
      await settled(desk);
      const state = desk.state;
      if (state.commands.locked || !state.fresh) {
        await act(() => state.bannerRetry());
        continue;
      }
      if (!state.enabled) continue;
      const [type, payload] = next(desk);
      issued += 1;
      await act(() => state.act(type, payload));
      if (random() < 0.1) {
        const last = server.requestsTo(ACTIONS, "POST").filter((r) => !r.headers[REPLAY]).at(-1);
        // A request lost on the way arrives no second time.
        if (last !== undefined && fates.get(last) !== "drop") await replay(last, String(last.headers.authorization).slice(7));
      }
    }
    expect(issued).toBe(300);

    // The network heals; every desk settles what it holds.
    healed = true;
    for (const desk of desks) await drain(desk);

    const game = data.games.get(GAME)!;
    const logged = game.events.map((e) => e.nonce);
    const firstApplied: string[] = [];
    for (const { nonce, fate: f } of arrivals) if (f !== "drop" && outcomes.get(nonce) === "applied" && !firstApplied.includes(nonce)) firstApplied.push(nonce);
    expect(new Set(logged).size).toBe(logged.length);
    expect(logged).toEqual(firstApplied);
    expect([...outcomes.values()].filter((o) => o === "refused").length).toBeGreaterThan(0);
    for (const [nonce, outcome] of outcomes) expect(logged.includes(nonce)).toBe(outcome === "applied");

    // A fault-free run of the same commands on a fresh game ends the same.
    const clean = data.addGame({ id: 199, league_id: 1, home_id: 11, away_id: 12 });
    for (const event of game.events) {
      const body: JsonMap = { ...event.payload, version: clean.version, nonce: `clean-${event.id}` };
      delete body.period;
      delete body.clock;
      await admin.request(`/basketball/games/${clean.id}/actions`, { body });
    }
    const faulty = foldGame(data, game);
    const faultFree = foldGame(data, clean);
    expect(faulty.stats.score).toEqual(faultFree.stats.score);
    expect(faulty.stats.team_fouls).toEqual(faultFree.stats.team_fouls);
    expect(faulty.state.lineups).toEqual(faultFree.state.lineups);
    expect(game.version).toBe(clean.version);
    data.games.delete(clean.id);

    // Both desks show that state, and nothing is pending anywhere.
    for (const desk of desks) {
      await act(() => desk.state.load());
      await settled(desk);
      expect(desk.state.game.version).toBe(game.version);
      expect(desk.state.stats.score).toEqual(faulty.stats.score);
      expect(desk.state.commands.pending).toBeNull();
    }
    expect([...suite.host.secure.keys()].filter((k) => k.startsWith("bb-command:"))).toEqual([]);
    for (const desk of desks) desk.close();
  }, 300_000);
});

// Basketball leagues on the fake server, whose games run for real: GET "/basketball/:id" gives a
// league with its teams, games and standings; GET "/basketball/games/:id" the game's snapshot;
// POST "/basketball/games/:id/actions" applies one desk command. Every applied command is an event
// of the game's log, raises "version" by 1 and is answered with the new snapshot. The game's state
// is the log replayed (an undo voids an event and the log is replayed again), with the three
// clocks on the server's own settable clock. A repeated nonce is answered with the reply it got
// first and changes nothing; a stale version is refused with 409, a rule breach with a failed
// envelope under 200. Logos are stored pictures outside "/api".

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer, SchoolUser } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

type JsonMap = Record<string, unknown>;

export interface BbPlayer {
  number: string;
  name: string;
  photo_url: string;
  /** A registered player's student, gender and class. */
  student_id?: number;
  gender?: number;
  class_num?: string;
}

export interface BbTeam {
  id: number;
  name: string;
  logo_url: string;
  pool: string;
  roster: BbPlayer[];
  /** A registered team's class, coach, owner, review and limits. */
  class_num?: string;
  coach?: string;
  owner_id?: number;
  status?: string;
  reason?: string;
  logo_is_default?: boolean;
  roster_limit?: number;
}

export interface BbLeague {
  id: number;
  name: string;
  config: JsonMap;
  teams: BbTeam[];
  /** Handed to the app unchanged. */
  standings: unknown;
}

export interface BbEvent {
  id: number;
  /** The command as applied, with "period" and "clock" of the moment. */
  payload: JsonMap;
  /** Server time of the command, in seconds. */
  at: number;
  voided: 0 | 1;
  /** Who sent it. */
  user_id: number;
  nonce: string;
}

export interface BbGame {
  id: number;
  league_id: number;
  home_id: number;
  away_id: number;
  scheduled_at?: string;
  round_name: string;
  venue: string;
  referee: string;
  scorer_id: number;
  version: number;
  events: BbEvent[];
  /** The reply each applied nonce got. */
  replies: Map<string, JsonMap>;
  /** A game of the schedule only: its listed status and score, no events. */
  listed?: { status: string; score: Record<string, number> };
}

export const SCORER_ROLE = "积分统计员";
export const NOT_LIVE = "比赛未开始，不能记分";
export const GAME_OVER = "比赛已结束，请先重新开放";
export const STALE = "比赛数据已更新，请刷新后重试";

/** The types that count only while the game is live. */
const LIVE_TYPES = new Set([
  "ft_made", "one_made", "two_made", "three_made", "ft_miss", "one_miss", "two_miss", "three_miss",
  "oreb", "dreb", "assist", "steal", "block", "turnover", "foul", "technical", "unsportsmanlike", "disqualifying",
  "coach_foul", "timeout", "undo",
]);
const POINTS: Readonly<Record<string, number>> = { ft_made: 1, one_made: 1, two_made: 2, three_made: 3 };
const PLAYER_FOULS = new Set(["foul", "technical", "unsportsmanlike", "disqualifying"]);
const STAT_OF: Readonly<Record<string, string>> = { oreb: "rebounds", dreb: "rebounds", assist: "assists" };
const CLOCK_TYPES = new Set(["timeout_end", "start", "pause", "shot", "clock", "lineup", "possession", "next_period", "final", "reopen"]);
const UNDOABLE = new Set([...LIVE_TYPES].filter((t) => t !== "undo"));

export class BasketballData {
  leagues = new Map<number, BbLeague>();
  games = new Map<number, BbGame>();
  /** The server's clock in seconds; a test sets it. */
  now: () => number = () => Date.now() / 1000;
  /** Leave "server_time" out of every snapshot. */
  omitServerTime = false;
  /** Length of a regular period and of an overtime, in seconds. */
  periodSeconds = 600;
  overtimeSeconds = 300;
  private nextEvent = 1;

  eventId(): number {
    return this.nextEvent++;
  }

  game(id: number): BbGame {
    const game = this.games.get(id);
    if (!game) throw failure(404, 404, "比赛不存在");
    return game;
  }

  league(id: number): BbLeague {
    const league = this.leagues.get(id);
    if (!league) throw failure(404, 404, "赛事不存在");
    return league;
  }

  /** A game of a league, scheduled and with nobody assigned unless given. */
  addGame(game: Partial<BbGame> & Pick<BbGame, "id" | "league_id" | "home_id" | "away_id">): BbGame {
    const full: BbGame = { round_name: "", venue: "", referee: "", scorer_id: 0, version: 1, events: [], replies: new Map(), ...game };
    this.games.set(full.id, full);
    return full;
  }
}

const stores = new WeakMap<SchoolServer, BasketballData>();

/** The basketball data of a server that runs these routes. */
export function basketball(server: SchoolServer): BasketballData {
  let data = stores.get(server);
  if (!data) stores.set(server, (data = new BasketballData()));
  return data;
}

/** `count` players numbered 4 upwards. */
export function bbRoster(count: number, prefix = "队员"): BbPlayer[] {
  return Array.from({ length: count }, (_, i) => ({ number: String(i + 4), name: `${prefix}${i + 1}`, photo_url: "" }));
}

// A 1x1 transparent PNG.
const LOGO = Uint8Array.from(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64"));

/**
 * The default school's leagues: league 1 five-a-side in four quarters (teams 11 and 12, game 101
 * open to every scorer, game 102 assigned to the scorer 1004), league 2 three-a-side (teams 21 and
 * 22, game 201). Two scorers: "scorer" (1004) and "scorer2" (1005).
 */
function seed(server: SchoolServer, data: BasketballData): void {
  const scorers: SchoolUser[] = [
    { id: 1004, account: "scorer", password: "secret", name: "scorer", real_name: "赵记录", role: SCORER_ROLE, avatar: "", account_key: "acct-1004" },
    { id: 1005, account: "scorer2", password: "secret", name: "scorer2", real_name: "钱记录", role: SCORER_ROLE, avatar: "", account_key: "acct-1005" },
  ];
  for (const user of scorers) if (!server.data.users.some((u) => u.id === user.id)) server.data.users.push(user);
  const team = (id: number, name: string, pool: string): BbTeam => ({ id, name, logo_url: `/uploads/basketball/team-${id}.png`, pool, roster: bbRoster(8, name.slice(-2)) });
  data.leagues.set(1, {
    id: 1,
    name: "2025春季班级篮球联赛",
    config: { format: "5v5", quarters: 4, registration_scope: "internal", registration_open: true },
    teams: [team(11, "七年级1班", "A"), team(12, "七年级2班", "A")],
    standings: [],
  });
  data.leagues.set(2, {
    id: 2,
    name: "三人篮球挑战赛",
    config: { format: "3x3", quarters: 1 },
    teams: [team(21, "八年级1班", ""), team(22, "八年级2班", "")],
    standings: [],
  });
  data.addGame({ id: 101, league_id: 1, home_id: 11, away_id: 12, scheduled_at: "2025-05-01 15:30:00", round_name: "第1轮", venue: "东球场", referee: "周裁判" });
  data.addGame({ id: 102, league_id: 1, home_id: 12, away_id: 11, scheduled_at: "2025-05-02 15:30:00", round_name: "第2轮", venue: "西球场", scorer_id: 1004 });
  data.addGame({ id: 201, league_id: 2, home_id: 21, away_id: 22, scheduled_at: "2025-05-03 10:00:00", round_name: "小组赛", venue: "北球场" });
  for (const league of data.leagues.values()) for (const t of league.teams) server.serveFile(t.logo_url, LOGO, "image/png");
}

// ---------------------------------------------------------------------------------------------
// The game as its log replayed

interface Folded {
  state: JsonMap;
  stats: { score: Record<string, number>; team_fouls: Record<string, Record<string, number>>; players: Record<string, JsonMap> };
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The state and totals of a game after its valid events. */
export function foldGame(data: BasketballData, game: BbGame): Folded {
  const league = data.league(game.league_id);
  const three = league.config.format === "3x3";
  const quarters = Number(league.config.quarters) || 4;
  const shotLength = three ? 12 : 24;
  const state: JsonMap = {
    status: "scheduled",
    period: 1,
    remaining: data.periodSeconds,
    started_at: null,
    shot: shotLength,
    shot_started_at: null,
    possession: game.home_id,
    timeout_started_at: null,
    timeout_duration: 60,
    timeout_team_id: null,
    lineups: {},
  };
  const home = String(game.home_id);
  const away = String(game.away_id);
  const stats: Folded["stats"] = { score: { [home]: 0, [away]: 0 }, team_fouls: { [home]: {}, [away]: {} }, players: {} };
  const stop = (at: number) => {
    if (state.started_at !== null) state.remaining = Math.max(0, (state.remaining as number) - (at - (state.started_at as number)));
    if (state.shot_started_at !== null) state.shot = Math.max(0, (state.shot as number) - (at - (state.shot_started_at as number)));
    state.started_at = null;
    state.shot_started_at = null;
  };
  const player = (payload: JsonMap): JsonMap => {
    const key = `${text(payload.team_id)}:${text(payload.number)}`;
    const team = league.teams.find((t) => String(t.id) === text(payload.team_id));
    const name = team?.roster.find((p) => p.number === text(payload.number))?.name ?? "";
    return (stats.players[key] ??= { team_id: payload.team_id, number: text(payload.number), name, points: 0, rebounds: 0, assists: 0, fouls: 0 });
  };
  for (const event of game.events) {
    if (event.voided) continue;
    const p = event.payload;
    const type = text(p.type);
    const at = event.at;
    const team = text(p.team_id);
    if (type in POINTS) {
      stats.score[team] = (stats.score[team] ?? 0) + POINTS[type]!;
      (player(p).points as number) += POINTS[type]!;
    } else if (PLAYER_FOULS.has(type)) {
      const fouls = (stats.team_fouls[team] ??= {});
      const period = String(Math.min(state.period as number, quarters));
      fouls[period] = (fouls[period] ?? 0) + 1;
      (player(p).fouls as number) += 1;
    } else if (type in STAT_OF) {
      (player(p)[STAT_OF[type]!] as number) += 1;
    }
    switch (type) {
      case "start":
        if (state.status === "scheduled") state.status = "live";
        if (state.started_at === null) state.started_at = at;
        if (state.shot_started_at === null) state.shot_started_at = at;
        break;
      case "pause":
        stop(at);
        break;
      case "shot":
        state.shot = Number(p.seconds);
        state.shot_started_at = state.started_at === null ? null : at;
        break;
      case "clock":
        stop(at);
        state.remaining = Number(p.seconds);
        break;
      case "timeout":
        stop(at);
        Object.assign(state, { timeout_started_at: at, timeout_duration: 60, timeout_team_id: p.team_id });
        break;
      case "timeout_end":
        state.timeout_started_at = null;
        break;
      case "possession":
        state.possession = p.team_id;
        break;
      case "lineup":
        (state.lineups as JsonMap)[team] = [...(p.numbers as string[])];
        break;
      case "next_period":
        stop(at);
        state.period = (state.period as number) + 1;
        state.remaining = (state.period as number) > quarters ? data.overtimeSeconds : data.periodSeconds;
        state.shot = shotLength;
        state.timeout_started_at = null;
        break;
      case "final":
        stop(at);
        state.status = "final";
        break;
      case "reopen":
        state.status = "live";
        break;
    }
  }
  return { state, stats };
}

/** The game's snapshot as GET and every command reply give it. */
export function snapshotOf(data: BasketballData, game: BbGame): JsonMap {
  const league = data.league(game.league_id);
  const { state, stats } = foldGame(data, game);
  const snapshot: JsonMap = {
    game: { id: game.id, version: game.version, scorer_id: game.scorer_id, home_id: game.home_id, away_id: game.away_id, state, stats },
    meet: { id: league.id, name: league.name, config: { ...league.config } },
    teams: league.teams.filter((t) => t.id === game.home_id || t.id === game.away_id).map((t) => ({ ...t, roster: t.roster.map((p) => ({ ...p })) })),
    events: game.events
      .slice(-100)
      .reverse()
      .map((e) => ({ id: e.id, payload: { ...e.payload }, voided: e.voided })),
  };
  if (!data.omitServerTime) snapshot.server_time = data.now();
  return JSON.parse(JSON.stringify(snapshot)) as JsonMap;
}

function listedGame(data: BasketballData, game: BbGame): JsonMap {
  const folded = game.listed ? { state: { status: game.listed.status }, stats: { score: game.listed.score } } : foldGame(data, game);
  const row: JsonMap = {
    id: game.id,
    round_name: game.round_name,
    venue: game.venue,
    referee: game.referee,
    home_id: game.home_id,
    away_id: game.away_id,
    state: folded.state,
    stats: { score: folded.stats.score },
  };
  if (game.scheduled_at !== undefined) row.scheduled_at = game.scheduled_at;
  return row;
}

// ---------------------------------------------------------------------------------------------
// Commands

function isAdmin(user: SchoolUser): boolean {
  return ["超管", "超级管理员", "管理员"].includes(user.role);
}

function command(ctx: RouteContext): JsonMap {
  const body = ctx.body;
  if (body === null || typeof body !== "object" || Array.isArray(body) || body instanceof Uint8Array) throw failure(400, 400, "请求格式不正确");
  return body as JsonMap;
}

/** A rule of the game the command breaks, as the failed envelope's message; null when it may go. */
function breach(data: BasketballData, game: BbGame, user: SchoolUser, cmd: JsonMap): string | null {
  const type = text(cmd.type);
  const { state } = foldGame(data, game);
  if (type === "reopen") return state.status === "final" ? (isAdmin(user) ? null : "仅管理员可以重新开放比赛") : "比赛尚未结束";
  if (state.status === "final") return GAME_OVER;
  if (LIVE_TYPES.has(type) && state.status !== "live") return NOT_LIVE;
  const team = text(cmd.team_id);
  const needsTeam = type !== "undo" && (LIVE_TYPES.has(type) || type === "lineup" || type === "possession");
  if (needsTeam && team !== String(game.home_id) && team !== String(game.away_id)) return "球队不属于本场比赛";
  if (type === "undo") {
    const target = game.events.find((e) => String(e.id) === text(cmd.event_id));
    if (!target || target.voided || !UNDOABLE.has(text(target.payload.type))) return "该记录不能撤销";
  }
  if ((type === "shot" || type === "clock") && !Number.isInteger(cmd.seconds)) return "时间无效";
  if (type === "lineup" && !Array.isArray(cmd.numbers)) return "阵容无效";
  return null;
}

export const basketballRoutes: EndpointGroup = (server) => {
  const data = basketball(server);
  seed(server, data);

  server.route("GET", "/basketball/:id", (ctx) => {
    const league = data.league(Number(ctx.params.id));
    const games = [...data.games.values()].filter((g) => g.league_id === league.id).map((g) => listedGame(data, g));
    return { data: { meet: { id: league.id, name: league.name, config: { ...league.config } }, teams: league.teams, games, standings: league.standings } };
  });

  server.route("GET", "/basketball/games/:id", (ctx) => ({ data: snapshotOf(data, data.game(Number(ctx.params.id))) }));

  server.route("POST", "/basketball/games/:id/actions", (ctx) => {
    const game = data.game(Number(ctx.params.id));
    const user = ctx.user!;
    if (!isAdmin(user) && (user.role !== SCORER_ROLE || (game.scorer_id !== 0 && game.scorer_id !== user.id))) throw failure(403, 403, "无权记录本场比赛");
    const cmd = command(ctx);
    const nonce = text(cmd.nonce);
    if (nonce === "") throw failure(400, 400, "缺少nonce");
    const known = game.replies.get(nonce);
    if (known) return { data: known };
    const type = text(cmd.type);
    if (!LIVE_TYPES.has(type) && !CLOCK_TYPES.has(type)) throw failure(400, 400, "未知操作");
    if (cmd.version !== game.version) throw failure(409, 409, STALE);
    const broken = breach(data, game, user, cmd);
    if (broken !== null) return { envelope: { code: 1, message: broken } };
    const { state } = foldGame(data, game);
    const at = data.now();
    const running = state.started_at === null ? 0 : at - (state.started_at as number);
    const clock = Math.max(0, (state.remaining as number) - running);
    const payload: JsonMap = { ...cmd, period: state.period, clock };
    delete payload.version;
    delete payload.nonce;
    if (type === "undo") {
      const target = game.events.find((e) => String(e.id) === text(cmd.event_id))!;
      target.voided = 1;
    }
    game.events.push({ id: data.eventId(), payload, at, voided: 0, user_id: user.id, nonce });
    game.version += 1;
    const reply = snapshotOf(data, game);
    game.replies.set(nonce, reply);
    return { data: reply };
  });
};

// The basketball routes beside the desk: a game's score sheet, built from its stored events, and
// its read-only scoreboard link; and a class's team registration: the league's rules and the
// classes a user may register, the students a class may pick, and the team itself, checked
// against the rules, its owner and the schedule, with its photos kept as real pictures.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer, SchoolUser } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";
import { basketball, foldGame, type BasketballData, type BbLeague, type BbPlayer, type BbTeam } from "./school_server_basketball.ts";

type JsonMap = Record<string, unknown>;

const SCORING = new Set(["ft_made", "one_made", "two_made", "three_made"]);
/**
 * Wider than the fouls foldGame counts: a coach's foul is listed here too, so it reaches the
 * ledger.
 */
const FOULS = new Set(["foul", "technical", "unsportsmanlike", "disqualifying", "coach_foul"]);
const PAGE_SIZE = 20;
export const LOCKED = "已编入赛程，名单已锁定";

/** What registration needs beside the leagues, per server. */
export class BasketballTeamsData {
  /** The options' "rules" per league; the default rules when a league has none. */
  rules = new Map<number, JsonMap>();
  /** The options' "scope" per league; "internal" unless set. */
  scope = new Map<number, string>();
  /** The classes a user who is no administrator registers for, by user id. */
  classesOf = new Map<number, string[]>([
    [1001, ["701"]],
    [1002, ["702"]],
  ]);
  /** Stored pictures by their path. */
  pictures = new Map<string, Uint8Array>();
  /** The team bodies posted, as received. */
  posted: JsonMap[] = [];
  /**
   * Starts well above the seeded team ids (11 to 22), so a registered team cannot collide with
   * them.
   */
  private nextTeam = 900;
  private nextPicture = 1;

  teamId(): number {
    return this.nextTeam++;
  }

  pictureId(): number {
    return this.nextPicture++;
  }
}

/**
 * Without a "registration_gender" key both genders may play, as allowedGenders reads it.
 */
export const DEFAULT_RULES: JsonMap = { roster_min: 5, roster_max: 12, male_min: 0, male_max: 12, female_min: 0, female_max: 12, registration_open: true };

const stores = new WeakMap<SchoolServer, BasketballTeamsData>();

/**
 * Creates the data on first use and then hands out the same instance, so rules a test sets here
 * are the ones the routes read.
 */
export function basketballTeams(server: SchoolServer): BasketballTeamsData {
  let data = stores.get(server);
  if (!data) stores.set(server, (data = new BasketballTeamsData()));
  return data;
}

/**
 * Lets ids be compared as strings whether they came as 11 or "11"; null and undefined both become
 * "".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isAdmin(user: SchoolUser): boolean {
  return ["超管", "超级管理员", "管理员"].includes(user.role);
}

// ---------------------------------------------------------------------------------------------
// The score sheet, as JSON text: its "players" maps keep the roster's order, which a JS object
// keyed by numeric text would not.

class Ordered {
  /**
   * Holds key and value pairs in the order they must be written.
   */
  constructor(readonly entries: [string, unknown][]) {}
}

/**
 * Writes JSON recursively, taking an Ordered's pairs as they stand. Plain objects are wrapped in
 * an Ordered of their own entries, so both kinds share one branch, and everything else goes to
 * JSON.stringify.
 */
function jsonText(value: unknown): string {
  if (value instanceof Ordered) return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(",")}}`;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (value !== null && typeof value === "object") return jsonText(new Ordered(Object.entries(value)));
  return JSON.stringify(value);
}

/**
 * A registered player goes by student id; others get the team id and a two-digit place in the
 * roster, so the first player of team 11 is "1101".
 */
function playerKey(team: BbTeam, player: BbPlayer, index: number): string {
  return player.student_id !== undefined ? text(player.student_id) : `${team.id}${String(index + 1).padStart(2, "0")}`;
}

/**
 * Builds the whole reply text, envelope included, because it is sent raw. The status comes from
 * the replayed log, while totals, fouls and ledger are worked out from the events that are not
 * voided.
 */
function scoresheet(data: BasketballData, gameId: number): string {
  const game = data.game(gameId);
  const league = data.league(game.league_id);
  const { state } = foldGame(data, game);
  const valid = game.events.filter((e) => e.voided === 0);
  const side = (teamId: unknown) => (text(teamId) === String(game.home_id) ? "A" : "B");
  const starters = new Map<string, Set<string>>();
  for (const e of valid) {
    if (e.payload.type !== "lineup") continue;
    const team = text(e.payload.team_id);
    // Only a team's first valid lineup counts as its starters; later ones are changes during the
    // game and must not overwrite it.
    if (!starters.has(team)) starters.set(team, new Set((e.payload.numbers as string[]).map(text)));
  }
  const teams = [game.home_id, game.away_id].map((id) => {
    const team = league.teams.find((t) => t.id === id);
    // A side whose team is no longer in the league still gets its place, with no name, points or
    // players.
    if (!team) return { side: side(id), name: "", total: 0, players: new Ordered([]) };
    const events = valid.filter((e) => text(e.payload.team_id) === String(id));
    const players = team.roster.map((p, i): [string, unknown] => {
      const fouls = events.filter((e) => FOULS.has(text(e.payload.type)) && text(e.payload.number) === p.number);
      return [
        playerKey(team, p, i),
        {
          number: p.number,
          name: p.name,
          entry: starters.get(String(id))?.has(p.number) ? "首发" : "",
          fouls: fouls.map((e) => ({ text: `${text(e.payload.period)}${text(e.payload.penalty)}` })),
        },
      ];
    });
    // Types that score nothing add 0: two_made, ft_miss and three_made give 2 + 0 + 3 = 5.
    const total = events.reduce((sum, e) => sum + ({ ft_made: 1, one_made: 1, two_made: 2, three_made: 3 }[text(e.payload.type)] ?? 0), 0);
    return { side: side(id), name: team.name, total, players: new Ordered(players) };
  });
  const ledger = valid
    .filter((e) => SCORING.has(text(e.payload.type)) || FOULS.has(text(e.payload.type)))
    .map((e) => {
      const row: JsonMap = { id: e.id, team: side(e.payload.team_id), number: text(e.payload.number), type: e.payload.type };
      // Optional keys are left out rather than set to undefined, which jsonText would print as a
      // bare word that is not JSON.
      if (e.payload.penalty !== undefined) row.penalty = e.payload.penalty;
      return { ...row, period: e.payload.period, clock: e.payload.clock };
    });
  const sheet: JsonMap = { competition: league.name, format: text(league.config.format), status: state.status, teams, ledger };
  if (game.scheduled_at !== undefined) sheet.scheduled_at = game.scheduled_at;
  if (game.venue !== "") sheet.venue = game.venue;
  return jsonText({ code: 0, message: "ok", data: sheet });
}

// ---------------------------------------------------------------------------------------------
// Registration

function rulesOf(teams: BasketballTeamsData, league: BbLeague): JsonMap {
  // A copy, so that changing the result's keys leaves the stored rules and the shared defaults as
  // they were.
  return { ...(teams.rules.get(league.id) ?? DEFAULT_RULES) };
}

/**
 * Serves both as the list offered to the user and as the permission check of the other routes.
 * Administrators get every class; a user without an entry in classesOf gets none.
 */
function classesFor(server: SchoolServer, teams: BasketballTeamsData, user: SchoolUser): { number: string; name: string }[] {
  const own = teams.classesOf.get(user.id) ?? [];
  return server.data.classes.filter((c) => isAdmin(user) || own.includes(c.class_num)).map((c) => ({ number: c.class_num, name: c.class_name }));
}

/**
 * Only 1 or 2 narrows the choice; a missing, zero or unreadable value allows both.
 */
function allowedGenders(rules: JsonMap): number[] {
  const only = Number(rules.registration_gender) || 0;
  return only === 1 || only === 2 ? [only] : [1, 2];
}

/**
 * Playing on either side of one game in this league is enough, whatever that game's status.
 */
function locked(data: BasketballData, league: BbLeague, teamId: number): boolean {
  return [...data.games.values()].some((g) => g.league_id === league.id && (g.home_id === teamId || g.away_id === teamId));
}

const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;

/** A posted picture stored at a new address; null when none was sent. */
function keepPicture(server: SchoolServer, teams: BasketballTeamsData, value: unknown, name: string): string | null {
  // Only a missing field means "not sent"; null turns into an empty text, fails the pattern and is
  // refused.
  if (value === undefined) return null;
  const match = DATA_URL.exec(text(value));
  if (!match) throw failure(422, 422, "图片格式不正确");
  const bytes = Uint8Array.from(Buffer.from(match[1]!, "base64"));
  // The counter gives each upload a path of its own, such as "logo-900-1.png", so a new picture
  // never replaces the bytes behind an older address.
  const path = `/uploads/basketball/${name}-${teams.pictureId()}.png`;
  teams.pictures.set(path, bytes);
  server.serveFile(path, bytes, "image/png");
  return path;
}

/** The reason a roster breaks the league's rules, or null. */
function rosterFault(server: SchoolServer, rules: JsonMap, classNum: string, roster: JsonMap[], limit: number): string | null {
  // The upper bound is passed in apart from the rules because a team may carry its own
  // roster_limit.
  if (roster.length < Number(rules.roster_min) || roster.length > limit) return `请选择${text(rules.roster_min)}至${limit}名球员`;
  const allowed = allowedGenders(rules);
  const numbers = new Set<string>();
  const ids = new Set<string>();
  for (const p of roster) {
    const student = server.data.students.find((s) => String(s.id) === text(p.student_id));
    // One message covers an unknown student, one from another class and one picked twice.
    if (!student || student.class_num !== classNum || ids.has(text(p.student_id))) return "学生名单无效或存在重复，请重新选择";
    ids.add(text(p.student_id));
    if (!allowed.includes(student.gender)) return "队员性别不符合本届比赛参赛规则";
    const number = text(p.number);
    // Accepts "0", "00", "7" and "99" but not "07" or "100". Numbers are compared as text, so "0"
    // and "00" can stand in one roster.
    if (!/^(00|0|[1-9][0-9]?)$/.test(number)) return "请为每名球员填写0—99或00的球衣号码";
    if (numbers.has(number)) return "球衣号码不能重复";
    numbers.add(number);
  }
  return null;
}

/**
 * Creates a team, or edits one when the form has an id. The checks run from the general to the
 * particular: registration open, class, name, ownership, schedule, roster. The first to fail
 * decides the reply, and the league's team list changes only at the very end.
 */
function saveTeam(server: SchoolServer, ctx: RouteContext): JsonMap {
  const data = basketball(server);
  const teams = basketballTeams(server);
  const league = data.league(Number(ctx.params.id));
  const user = ctx.user!;
  const body = ctx.body;
  if (body === null || typeof body !== "object" || Array.isArray(body) || body instanceof Uint8Array) throw failure(400, 400, "请求格式不正确");
  const form = body as JsonMap;
  // Recorded before the rules are applied, so posts refused below are kept as well.
  teams.posted.push(form);
  const rules = rulesOf(teams, league);
  if (rules.registration_open !== true && !isAdmin(user)) throw failure(422, 422, "报名已截止");
  const classNum = text(form.class_num);
  // Administrators pass for any class, but it must be one the server knows.
  if (!classesFor(server, teams, user).some((c) => c.number === classNum)) throw failure(403, 403, "无权为该班级报名");
  const name = text(form.name).trim();
  if (name === "") throw failure(422, 422, "请填写球队名称");
  // An absent id means a new team; an id that matches no team in this league is answered with 404,
  // not taken as new.
  const existing = form.id === undefined ? undefined : league.teams.find((t) => String(t.id) === text(form.id));
  if (form.id !== undefined) {
    if (!existing) throw failure(404, 404, "球队不存在");
    if (!isAdmin(user) && existing.owner_id !== user.id) throw failure(403, 403, "无权修改该球队");
    // Holds for administrators too, unlike the closing of registration and the owner check.
    if (locked(data, league, existing.id)) throw failure(422, 422, LOCKED);
  }
  // Anything but an array counts as an empty roster and is left to the size check.
  const roster = Array.isArray(form.roster) ? (form.roster as JsonMap[]) : [];
  const limit = existing?.roster_limit ?? Number(rules.roster_max);
  const fault = rosterFault(server, rules, classNum, roster, limit);
  if (fault !== null) throw failure(422, 422, fault);
  // Drawn only after the roster has passed, so a post refused by the checks above uses up no id.
  const id = existing?.id ?? teams.teamId();
  const logo = keepPicture(server, teams, form.logo_data, `logo-${id}`);
  // The earlier players by student, so that a photo not sent again follows the student even if the
  // shirt number or place in the roster changes.
  const before = new Map((existing?.roster ?? []).map((p) => [text(p.student_id), p]));
  const players: BbPlayer[] = roster.map((p) => {
    const student = server.data.students.find((s) => String(s.id) === text(p.student_id))!;
    const photo = keepPicture(server, teams, p.photo_data, `player-${id}-${student.id}`);
    return {
      student_id: student.id,
      name: student.name,
      gender: student.gender,
      class_num: student.class_num,
      number: text(p.number),
      photo_url: photo ?? before.get(String(student.id))?.photo_url ?? "",
    };
  });
  // The existing team is spread first, so its id, pool, logo, owner and roster_limit survive; an
  // administrator's edit does not take the team over. Every save sets the status back to pending
  // and clears the earlier reason.
  const team: BbTeam = {
    ...(existing ?? { id, pool: "", logo_url: "/uploads/basketball/default-logo.png", logo_is_default: true, owner_id: user.id }),
    name,
    coach: text(form.coach).trim(),
    class_num: classNum,
    status: "pending",
    reason: "",
    roster: players,
  };
  if (logo !== null) Object.assign(team, { logo_url: logo, logo_is_default: false });
  // Replaced at the same index, which keeps the order of the league's teams.
  if (existing) league.teams[league.teams.indexOf(existing)] = team;
  else league.teams.push(team);
  return { id: team.id };
}

export const basketballTeamRoutes: EndpointGroup = (server) => {
  const teams = basketballTeams(server);
  const data = () => basketball(server);

  // Sent raw, since parsing and rewriting the text as plain objects would lose the order of the
  // players.
  server.route("GET", "/basketball/games/:id/scoresheet", (ctx) => ({ raw: scoresheet(data(), Number(ctx.params.id)), headers: { "content-type": "application/json" } }));

  server.route("POST", "/basketball/games/:id/share", (ctx) => {
    // Looking the game up first makes an unknown id a 404 before any link is made.
    const game = data().game(Number(ctx.params.id));
    const token = `g${game.id}-${Math.random().toString(36).slice(2, 10)}`;
    return { data: { url: `/#/basketball-screen/${token}`, expires_days: 7 } };
  });
  // The scoreboard is a page of the server, not of the app.
  server.serveFile("/", "<!doctype html><title>比分大屏</title><p>比分大屏</p>", "text/html; charset=utf-8");

  server.route("GET", "/basketball/:id/registration-options", (ctx) => {
    const league = data().league(Number(ctx.params.id));
    return { data: { rules: rulesOf(teams, league), scope: teams.scope.get(league.id) ?? "internal", classes: classesFor(server, teams, ctx.user!) } };
  });

  server.route("GET", "/basketball/:id/registration-students", (ctx) => {
    const league = data().league(Number(ctx.params.id));
    const classNum = ctx.query.class_num ?? "";
    // A missing class_num becomes "" and has to pass this same check.
    if (!classesFor(server, teams, ctx.user!).some((c) => c.number === classNum)) throw failure(403, 403, "无权查看该班级");
    // Sent along for the client and not used to filter the rows; a roster with other genders is
    // refused when the team is saved.
    const allowed = allowedGenders(rulesOf(teams, league));
    const keyword = (ctx.query.keyword ?? "").trim();
    const gender = Number(ctx.query.gender ?? 0);
    // Missing, zero, negative or unreadable pages all become page 1.
    const page = Math.max(1, Number(ctx.query.page ?? 1) || 1);
    const className = server.data.classes.find((c) => c.class_num === classNum)?.class_name ?? "";
    // An empty keyword matches every name, and gender 0 switches that filter off.
    const all = server.data.students.filter((s) => s.class_num === classNum && s.name.includes(keyword) && (gender === 0 || s.gender === gender));
    // With 45 matches, page 2 takes rows 20 to 39 and has_more is true as 45 > 40; page 3 takes
    // the last five and it is false.
    const rows = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((s) => ({ id: s.id, name: s.name, gender: s.gender, class_num: s.class_num, class_name: className }));
    return { data: { students: rows, has_more: all.length > page * PAGE_SIZE, allowed_genders: allowed } };
  });

  server.route("POST", "/basketball/:id/teams", (ctx) => ({ data: saveTeam(server, ctx) }));
};

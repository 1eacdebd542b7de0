// The campus events lists: the sports meets GET "/race/meets" (the bare list), the basketball
// leagues GET "/basketball" (20 a page by "page", as the real server pages them: no page size is
// taken) and the class's league registrations GET "/basketball/registration-meets". The meets
// seeded here are those every meet route of the fake school works on; tests change the
// `MeetsData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

/** The leagues of one "/basketball" page. */
export const LEAGUE_PAGE_SIZE = 20;

/** The school's meets as the fake school starts with them: one open for sign-up, one closed. */
export const SEEDED_MEETS: readonly Readonly<JsonMap>[] = [
  {
    id: 1,
    name: "2026年春季田径运动会",
    status: 0,
    meet_type: "运动会",
    register_end: "2026-04-10 18:00:00",
    event_cnt: 12,
    signup_cnt: 86,
    grade_nums: [21, 22, 23],
    per_person_limit: 3,
  },
  {
    id: 2,
    name: "2025年秋季趣味运动会",
    status: 1,
    meet_type: "趣味运动会",
    register_end: "2025-10-08 18:00:00",
    event_cnt: 6,
    signup_cnt: 120,
    grade_nums: [21, 22],
    per_person_limit: 2,
  },
];

/** The school's leagues as the fake school starts with them. */
export const SEEDED_LEAGUES: readonly Readonly<JsonMap>[] = [{ id: 12, name: "2026年校园篮球联赛", meet_type: "篮球比赛", register_end: "2026-05-01 18:00:00" }];

/** The class's registrations as the fake school starts with them: league 12 takes sign-ups. */
export const SEEDED_REGISTRATIONS: readonly Readonly<JsonMap>[] = [{ id: 12, name: "2026年校园篮球联赛", registration_open: true }];

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class MeetsData {
  /** The meet rows, in the order "/race/meets" lists them. */
  meets: JsonMap[] = copy([...SEEDED_MEETS]);
  /** The league rows, in the order "/basketball" pages them. */
  leagues: JsonMap[] = copy([...SEEDED_LEAGUES]);
  /** The registration records of the teacher's class. */
  registrations: JsonMap[] = copy([...SEEDED_REGISTRATIONS]);
}

const datas = new WeakMap<SchoolServer, MeetsData>();

/** The meets' data of a server that runs these routes. */
export function meetsData(server: SchoolServer): MeetsData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new MeetsData()));
  return data;
}

/** The meet whose id has this text form, or null. */
export function meetById(server: SchoolServer, id: string): JsonMap | null {
  return meetsData(server).meets.find((meet) => String(meet.id) === id) ?? null;
}

function pageOf(ctx: RouteContext): number {
  return Math.max(1, Number.parseInt(ctx.query.page ?? "1", 10) || 1);
}

export const meetsRoutes: EndpointGroup = (server) => {
  const data = meetsData(server);
  server.route("GET", "/race/meets", () => ({ data: copy(data.meets) }));
  server.route("GET", "/basketball", (ctx) => {
    const page = pageOf(ctx);
    return { data: copy(data.leagues.slice((page - 1) * LEAGUE_PAGE_SIZE, page * LEAGUE_PAGE_SIZE)) };
  });
  server.route("GET", "/basketball/registration-meets", () => ({ data: copy(data.registrations) }));
};

// The administration of a sports meet over the classes' sign-ups: the review summary, the
// sign-up list of all classes (or their photos), one sign-up's change or removal under the
// administrator's own password, the events themselves and the common presets (sent as JSON text
// whose numeric map keys are out of order, as the real server's PHP maps are), and the
// registration switch. Tests change the `MeetSignupData` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";
import { meetSignupData, type MeetSignupData } from "./school_server_meet_signup.ts";
import { meetById } from "./school_server_meets.ts";

type JsonMap = Record<string, unknown>;

/**
 * Ids arrive as numbers or as text; comparing them through this makes 11 equal "11", and a missing
 * value becomes "".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The presets: two groups keyed "10" and "2", in that order, the first holding a nested list. */
export const PRESETS_TEXT =
  '{"10": {"title": "径赛", "items": [{"name": "60米", "category": "径赛", "event_type": 0}, [{"name": "100米", "category": "径赛", "event_type": 0}]]},' +
  ' "2": [{"name": "跳远", "category": "田赛", "event_type": 0}, {"name": "分组", "items": [{"name": "铅球", "category": "田赛"}]}]}';

/** Per-server administration state beside the sign-up data. */
export class MeetAdminData {
  /** The meets' registration switch ("0" open, "1" closed), by meet id. */
  statuses = new Map<string, string>();
  /** The groups by meet id, once made. */
  groups = new Map<string, JsonMap[]>();
  /** The school records in force, and those they superseded. */
  records: JsonMap[] = [];
  /**
   * Each entry wraps the old record as `record` beside a `reason`, in the order they were
   * superseded.
   */
  history: JsonMap[] = [];
  /** The meets' settings as last saved, by meet id. */
  saved = new Map<string, JsonMap>();
  /**
   * One style for the whole server: the bib-style routes do not look at the meet id.
   */
  bibStyle: JsonMap = { title: "2025年春季田径运动会", title_size: 36, title_color: "#C62828", num_size: 120 };
  /** The bibs' background picture as uploaded, by meet id. */
  bibBackgrounds = new Map<string, { name: string; bytes: Buffer }>();
  /**
   * Incremented before use, so the first event added gets 101.
   */
  private nextEvent = 100;
  newEventId(): number {
    return (this.nextEvent += 1);
  }
}

/**
 * Keyed weakly by the server, so the state goes when its server does and two servers never share
 * any.
 */
const datas = new WeakMap<SchoolServer, MeetAdminData>();

/**
 * Made on first use; later calls return the same object, so a test sees what the routes changed
 * and the other way round.
 */
export function meetAdminData(server: SchoolServer): MeetAdminData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new MeetAdminData()));
  return data;
}

/**
 * Refuses null, arrays and bare values with 400, so callers can read fields without checking the
 * shape first. The fields themselves stay unchecked.
 */
function bodyMap(ctx: RouteContext): JsonMap {
  const b = ctx.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw failure(400, 400, "请求格式不正确");
  return b as JsonMap;
}

/**
 * Reads `ctx.user` without a guard, so it presupposes a signed-in user. The administrators are a
 * set of user ids in the sign-up data.
 */
function requireAdmin(data: MeetSignupData, ctx: RouteContext): void {
  if (!data.admins.has(ctx.user!.id)) throw failure(403, 403, "无权管理运动会");
}

/** A sign-up's id: its event's id and its pupil's. */
const signupId = (eventId: unknown, studentId: number): number => Number(eventId) * 10_000 + studentId;

/**
 * A flat row for the list; the named fields are those the other routes use to find the entry
 * again.
 */
interface SignupRow extends JsonMap {
  id: number;
  event_id: unknown;
  student_id: number;
}

/** Every class's sign-ups of a meet, class by class, event by event, as list rows. */
function signupRows(data: MeetSignupData, meet: string): SignupRow[] {
  const events = data.events.get(meet) ?? [];
  const rows: SignupRow[] = [];
  for (const klass of data.classes) {
    const classNum = text(klass.number);
    // Entries map an event id to its lines, and each line is a list of pupil ids.
    for (const [eventId, lines] of data.entries(meet, classNum)) {
      // An event that is not in the meet's list still gives rows, with an empty name and the map
      // key as its id.
      const event = events.find((e) => text(e.id) === eventId);
      // For a team event a line is one team, and its place in the list gives the number: the
      // second line is team 2. Rows of other events carry 0.
      const team = Number(event?.event_type) === 1;
      lines.forEach((line, at) => {
        for (const studentId of line) {
          const pupil = data.pupils.find((p) => p.id === studentId);
          rows.push({
            id: signupId(eventId, studentId),
            event_id: event?.id ?? eventId,
            event_name: text(event?.name),
            student_id: studentId,
            student_name: text(pupil?.name),
            class_num: classNum,
            class_name: text(klass.name),
            team_no: team ? at + 1 : 0,
          });
        }
      });
    }
  }
  return rows;
}

/** The sign-up named in the path, after the administrator's own password. */
function checkedSignup(server: SchoolServer, ctx: RouteContext): SignupRow {
  const data = meetSignupData(server);
  requireAdmin(data, ctx);
  // Checked before the search, so a wrong password gives 422 even when the sign-up does not exist.
  if (bodyMap(ctx).password !== ctx.user!.password) throw failure(422, 422, "登录密码不正确");
  // The path names no meet, so the rows of each meet are built and searched in turn; the first
  // match wins and its meet is added for the caller. For event 11 and pupil 6001 the id sought is
  // 116001.
  for (const meet of data.events.keys()) {
    const row = signupRows(data, meet).find((r) => text(r.id) === ctx.params.id);
    if (row) return { ...row, meet };
  }
  throw failure(404, 404, "报名记录不存在");
}

/** Takes a pupil out of a class's entries of one event; an emptied team line goes. */
function dropEntry(data: MeetSignupData, meet: string, row: SignupRow): void {
  const entries = data.entries(meet, text(row.class_num));
  // Taking 6002 out of [[6003], [6002]] leaves [[6003]]. Removing a team line moves the later
  // teams up by one number.
  const lines = (entries.get(text(row.event_id)) ?? []).map((l) => l.filter((id) => id !== row.student_id)).filter((l) => l.length > 0);
  entries.set(text(row.event_id), lines);
}

export const meetAdminRoutes: EndpointGroup = (server) => {
  // Looked up on each use, not captured when the routes are registered.
  const data = () => meetSignupData(server);
  // Returns the live list, so pushing to it or assigning into it changes the meet. Some routes
  // call it just for its 404 on an unknown meet.
  const events = (meet: string): JsonMap[] => {
    const list = data().events.get(meet);
    if (!list) throw failure(404, 404, "运动会不存在");
    return list;
  };
  // Searches all meets, since event paths carry no meet id. The list and index let the caller
  // replace or remove the event in place.
  const eventOf = (id: string): [string, JsonMap[], number] => {
    for (const [meet, list] of data().events) {
      const at = list.findIndex((e) => text(e.id) === id);
      if (at >= 0) return [meet, list, at];
    }
    throw failure(404, 404, "项目不存在");
  };

  server.route("GET", "/race/event-presets", (ctx) => {
    requireAdmin(data(), ctx);
    // Sent as raw text, because building an object and stringifying it would put key "2" before
    // "10".
    return { raw: `{"code": 0, "message": "ok", "data": ${PRESETS_TEXT}}`, headers: { "content-type": "application/json" } };
  });

  server.route("GET", "/race/meets/:id/summary", (ctx) => {
    requireAdmin(data(), ctx);
    const meet = ctx.params.id!;
    events(meet);
    // Statuses are keyed by meet and class, such as "1/701". Spreading a missing one adds nothing,
    // so the filter then drops the class.
    const submits = data()
      .classes.map((c) => ({ class_num: text(c.number), ...data().statuses.get(`${meet}/${text(c.number)}`) }))
      .filter((s) => "status" in s);
    return { data: { classes: data().classes.map((c) => ({ ...c })), submits } };
  });

  server.route("GET", "/race/meets/:id/signup-list", (ctx) => {
    requireAdmin(data(), ctx);
    const meet = ctx.params.id!;
    events(meet);
    // Missing, zero or non-numeric values fall back to page 1 and 50 rows; negative ones are
    // raised to 1.
    const page = Math.max(1, Number(ctx.query.page) || 1);
    const size = Math.max(1, Number(ctx.query.page_size) || 50);
    const keyword = ctx.query.keyword ?? "";
    let rows: JsonMap[] = signupRows(data(), meet);
    // The photo view lists each pupil once, however many events they entered, and does not apply
    // the class filter.
    if (ctx.query.view === "photos") {
      const seen = new Set<number>();
      // Set.add returns the set, which is truthy, so the same expression tests a pupil and marks
      // them as seen.
      rows = rows
        .filter((r) => !seen.has(r.student_id as number) && seen.add(r.student_id as number))
        .map((r) => ({ student_id: r.student_id, student_name: r.student_name, class_name: r.class_name, photo_url: data().photoPath(meet, r.student_id as number) ?? "" }));
    } else if (text(ctx.query.class_num) !== "") {
      rows = rows.filter((r) => r.class_num === ctx.query.class_num);
    }
    // Any column can match, ids and team numbers included.
    if (keyword !== "") rows = rows.filter((r) => Object.values(r).some((v) => text(v).includes(keyword)));
    // Page 2 with size 3 takes rows 3 to 5, counted from zero. The total counts the filtered rows
    // before paging.
    return { data: { list: rows.slice((page - 1) * size, page * size), total: rows.length } };
  });

  server.route("PUT", "/race/signups/:id", (ctx) => {
    const row = checkedSignup(server, ctx);
    const meet = text(row.meet);
    const body = bodyMap(ctx);
    const pupil = data().pupils.find((p) => text(p.id) === text(body.student_id));
    // The replacement must belong to the class of the sign-up, because the entries are stored per
    // class.
    if (!pupil || pupil.class_num !== row.class_num) throw failure(422, 422, "学生不在本班名单中");
    const entries = data().entries(meet, text(row.class_num));
    // The new pupil takes the old one's place in the line, so team numbers stay. The sign-up's id
    // is derived from the pupil and therefore changes.
    const lines = (entries.get(text(row.event_id)) ?? []).map((l) => l.map((id) => (id === row.student_id ? (pupil.id as number) : id)));
    entries.set(text(row.event_id), lines);
    return { data: null };
  });

  server.route("DELETE", "/race/signups/:id", (ctx) => {
    const row = checkedSignup(server, ctx);
    dropEntry(data(), text(row.meet), row);
    return { data: null };
  });

  server.route("POST", "/race/meets/:id/events", (ctx) => {
    requireAdmin(data(), ctx);
    const body = bodyMap(ctx);
    if (text(body.name).trim() === "") throw failure(422, 422, "请填写项目名称");
    // The id comes after the spread, so one sent in the body is overridden.
    events(ctx.params.id!).push({ ...body, id: meetAdminData(server).newEventId() });
    return { data: null };
  });

  server.route("POST", "/race/meets/:id/events/import", (ctx) => {
    requireAdmin(data(), ctx);
    const items = bodyMap(ctx).items;
    if (!Array.isArray(items) || items.length === 0) throw failure(422, 422, "请选择项目");
    // Each item gets its own new id, and the events are appended in the order sent.
    for (const item of items) events(ctx.params.id!).push({ ...(item as JsonMap), id: meetAdminData(server).newEventId() });
    return { data: null };
  });

  // The two configurations differ just in path and field name, so one handler is registered for
  // each pair.
  for (const [path, key] of [
    ["bib-config", "bib_cfg"],
    ["field-config", "field_cfg"],
  ] as const) {
    server.route("POST", `/race/meets/:id/${path}`, (ctx) => {
      requireAdmin(data(), ctx);
      const configs = bodyMap(ctx).configs;
      if (!Array.isArray(configs)) throw failure(422, 422, "配置格式不正确");
      const list = events(ctx.params.id!);
      for (const config of configs as JsonMap[]) {
        const at = list.findIndex((e) => text(e.id) === text(config.event_id));
        if (at < 0) throw failure(422, 422, "项目不存在");
        // The event is replaced by a merged copy, so an event object read earlier does not show
        // the change.
        list[at] = { ...list[at], [key]: config[key] };
      }
      return { data: null };
    });
  }

  server.route("PUT", "/race/events/:id", (ctx) => {
    requireAdmin(data(), ctx);
    const [, list, at] = eventOf(ctx.params.id!);
    // The body may change any field but the id, which ties the event to its sign-ups.
    list[at] = { ...list[at], ...bodyMap(ctx), id: list[at]!.id };
    return { data: null };
  });

  server.route("DELETE", "/race/events/:id", (ctx) => {
    requireAdmin(data(), ctx);
    const [meet, list, at] = eventOf(ctx.params.id!);
    list.splice(at, 1);
    // The classes' entries go too; otherwise signupRows would still list them, under an empty
    // event name.
    for (const klass of data().classes) data().entries(meet, text(klass.number)).delete(ctx.params.id!);
    return { data: null };
  });

  server.route("POST", "/race/events/:id/lanes", (ctx) => {
    requireAdmin(data(), ctx);
    const [, list, at] = eventOf(ctx.params.id!);
    const configs = bodyMap(ctx).configs;
    if (!Array.isArray(configs)) throw failure(422, 422, "道次配置格式不正确");
    // The lane configuration is replaced as a whole, not merged with the earlier one.
    list[at] = { ...list[at], lane_cfg: configs };
    return { data: null };
  });

  /** The meet's groups: each event's sign-ups in lanes of six, kept once made so that swaps stay. */
  const groupsOf = (meet: string): JsonMap[] => {
    const admin = meetAdminData(server);
    let rows = admin.groups.get(meet);
    if (!rows) {
      // Counts the pupils placed so far per event. The seventh has `at` 6, which gives group 2,
      // lane 1.
      const byEvent = new Map<string, number>();
      rows = signupRows(data(), meet).map((r) => {
        const at = byEvent.get(text(r.event_id)) ?? 0;
        byEvent.set(text(r.event_id), at + 1);
        const pupil = data().pupils.find((p) => p.id === r.student_id);
        return { id: r.id, event_id: r.event_id, grade_num: pupil?.grade_num, group_no: Math.floor(at / 6) + 1, lane_no: (at % 6) + 1, student_name: r.student_name, class_name: r.class_name, bib_no: String(r.student_id) };
      });
      // From here on the stored rows are used, so later sign-ups do not appear in this meet's
      // groups.
      admin.groups.set(meet, rows);
    }
    return rows;
  };

  server.route("GET", "/race/meets/:id/groups", (ctx) => {
    requireAdmin(data(), ctx);
    // Comes before groupsOf, so an unknown meet answers 404 here and no groups are stored for it.
    const list = events(ctx.params.id!);
    return { data: { rows: groupsOf(ctx.params.id!).map((r) => ({ ...r })), events: list.map((e) => ({ id: e.id, name: e.name })) } };
  });

  server.route("POST", "/race/meets/:id/groups/swap", (ctx) => {
    requireAdmin(data(), ctx);
    const body = bodyMap(ctx);
    const rows = groupsOf(ctx.params.id!);
    const a = rows.find((r) => text(r.id) === text(body.id));
    const b = rows.find((r) => text(r.id) === text(body.target_id));
    if (!a || !b || text(a.event_id) !== text(b.event_id)) throw failure(422, 422, "只能交换同一项目的运动员");
    // The right side is read in full before anything is assigned, so no temporary is needed. The
    // stored rows themselves change, and the next read of the groups shows the swap.
    [a.group_no, b.group_no, a.lane_no, b.lane_no] = [b.group_no, a.group_no, b.lane_no, a.lane_no];
    return { data: null };
  });

  server.route("GET", "/race/meets/:id/bibs", (ctx) => {
    requireAdmin(data(), ctx);
    events(ctx.params.id!);
    // Numbers follow the row position, starting at "001", and are not stored, so they can shift
    // when sign-ups change.
    const rows = signupRows(data(), ctx.params.id!).map((r, at) => ({ bib_no: String(at + 1).padStart(3, "0"), student_name: r.student_name, class_name: r.class_name, event_name: r.event_name }));
    return { data: rows };
  });

  server.route("GET", "/race/records", (ctx) => {
    requireAdmin(data(), ctx);
    const all = meetAdminData(server).records;
    // Years are compared as text, which orders four-digit years correctly; reversed, the newest
    // comes first and is the default below.
    const years = [...new Set(all.map((r) => text(r.record_year)))].sort().reverse();
    const year = ctx.query.year ?? years[0] ?? "";
    return { data: { list: all.filter((r) => text(r.record_year) === year), years } };
  });

  server.route("POST", "/race/records", (ctx) => {
    requireAdmin(data(), ctx);
    const body = bodyMap(ctx);
    // Merging is the one mode accepted: `replace` must be exactly false, and leaving it out is
    // refused.
    if (!Array.isArray(body.records) || body.replace !== false) throw failure(422, 422, "纪录格式不正确");
    const admin = meetAdminData(server);
    for (const record of body.records as JsonMap[]) {
      // The year is not part of the match, so a record supersedes one of any year for the same
      // grade and event.
      const same = (r: JsonMap) => text(r.grade_num) === text(record.grade_num) && text(r.event_name) === text(record.event_name);
      // Must run before the next statement, which removes the matching records from the list.
      admin.history.push(...admin.records.filter(same).map((r) => ({ record: r, reason: "被新纪录替代" })));
      // The current year is a default that a posted `record_year` overrides.
      admin.records = [...admin.records.filter((r) => !same(r)), { record_year: new Date().getFullYear(), ...record }];
    }
    return { data: null };
  });

  server.route("GET", "/race/records/history", (ctx) => {
    requireAdmin(data(), ctx);
    const all = meetAdminData(server).history;
    // Pages hold 30 entries, so page 2 starts at index 30.
    const page = Math.max(1, Number(ctx.query.page) || 1);
    return { data: { list: all.slice((page - 1) * 30, page * 30), total: all.length, years: [] } };
  });

  server.route("POST", "/race/records/sync", (ctx) => {
    requireAdmin(data(), ctx);
    const body = bodyMap(ctx);
    if (text(body.performance_date).trim() === "") throw failure(422, 422, "请填写比赛日期");
    // Called for its 404 on an unknown meet; no record is changed and the count is a fixed 0.
    events(text(body.meet_id));
    return { data: { synced: 0 } };
  });

  server.route("POST", "/race/meets/:id/award-counts", (ctx) => {
    requireAdmin(data(), ctx);
    const list = events(ctx.params.id!);
    // Missing counts are treated as an empty list, and counts for unknown events are skipped.
    for (const count of (bodyMap(ctx).counts ?? []) as JsonMap[]) {
      const at = list.findIndex((e) => text(e.id) === text(count.event_id));
      if (at >= 0) list[at] = { ...list[at], award_count: count.award_count };
    }
    return { data: null };
  });

  server.route("GET", "/race/meets/:id/bib-style", (ctx) => {
    requireAdmin(data(), ctx);
    return { data: { style: { ...meetAdminData(server).bibStyle } } };
  });

  server.route("POST", "/race/meets/:id/bib-style", (ctx) => {
    requireAdmin(data(), ctx);
    // The posted style replaces the old one whole, so fields left out are gone.
    meetAdminData(server).bibStyle = { ...(bodyMap(ctx).style as JsonMap) };
    return { data: null };
  });

  server.route("POST", "/race/meets/:id/bib-bg", (ctx) => {
    requireAdmin(data(), ctx);
    events(ctx.params.id!);
    // Plain form fields have a null filename, so a field called "file" is not taken for an upload.
    const file = ctx.parts?.find((p) => p.name === "file" && p.filename !== null);
    if (!file) throw failure(400, 400, "请上传背景图片");
    // The bytes are copied, and a new upload replaces the meet's earlier one.
    meetAdminData(server).bibBackgrounds.set(ctx.params.id!, { name: file.filename!, bytes: Buffer.from(file.data) });
    return { data: null };
  });

  server.route("PUT", "/race/meets/:id", (ctx) => {
    requireAdmin(data(), ctx);
    const body = bodyMap(ctx);
    // Kept as sent, including any id in the body.
    meetAdminData(server).saved.set(ctx.params.id!, body);
    // The meets list shows the saved settings; its id stays.
    const row = meetById(server, ctx.params.id!);
    if (row) Object.assign(row, body, { id: row.id });
    return { data: null };
  });

  server.route("PUT", "/race/meets/:id/status", (ctx) => {
    requireAdmin(data(), ctx);
    const status = text(bodyMap(ctx).status);
    // The text conversion lets the number 1 pass as well as "1".
    if (status !== "0" && status !== "1") throw failure(422, 422, "状态无效");
    meetAdminData(server).statuses.set(ctx.params.id!, status);
    const row = meetById(server, ctx.params.id!);
    // The switch is kept as text in `statuses` but as a number in the meets list.
    if (row) row.status = Number(status);
    return { data: null };
  });
};

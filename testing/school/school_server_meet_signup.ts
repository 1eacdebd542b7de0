// The classes' sign-up for a sports meet: the classes a user acts for (and whether they review),
// a class's roster, the meet's events, each event's entries, the class's submission with its
// review, and the entered pupils' photos, stored as real JPEG bytes, turned for real, and served
// outside "/api" under an address that changes with every change ("…?v=N"). Tests change the
// `MeetSignupData` of a server directly.

import jpeg from "jpeg-js";
// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer, SchoolUser } from "./school_server.ts";
import { failure } from "./school_server_failure.ts";

type JsonMap = Record<string, unknown>;

/**
 * Where one class's submission for one meet stands. `status` is 0 while open for editing, 1 while
 * waiting for review, 2 once approved and 3 once rejected. `modify_request` is 1 while an approved
 * class waits to be reopened. The usual round is 0 → 1 → 2, then a modify request, and its
 * approval leads back to 0.
 */
export interface SubmitStatus {
  status: number;
  reject_reason: string;
  modify_request: number;
}

/**
 * `version` ends up in the photo's address, so a client that caches by address fetches the new
 * picture after a change.
 */
interface Photo {
  bytes: Buffer;
  version: number;
}

/** The meet row the events list hands the meet's screens. */
export function signupMeet(fields: JsonMap = {}): JsonMap {
  // `fields` is spread last, so a caller's values replace the defaults.
  return { id: 1, name: "2025年春季田径运动会", status: 0, register_end: "2099-05-01 18:00", grade_nums: [21, 22], per_person_limit: 2, ...fields };
}

/**
 * The whole sign-up state of one server. The sample events carry `grade_nums` in three shapes: an
 * array, the text "[21,22]" and an empty array, so code reading them must cope with each.
 */
export class MeetSignupData {
  /** Events by meet id, in the order the server lists them. */
  events = new Map<string, JsonMap[]>([
    [
      "1",
      [
        { id: 11, name: "60米", category: "径赛", event_type: 0, gender: 1, grade_nums: [21, 22], quota: 3, award_count: 6 },
        { id: 12, name: "跳远", category: "田赛", event_type: 0, gender: 2, grade_nums: "[21,22]", quota: 2, award_count: 6 },
        { id: 13, name: "4×100米", category: "径赛", event_type: 1, gender: 3, grade_nums: [], quota: 2, team_size: 4, team_male: 2, team_female: 2, award_count: 3 },
        { id: 14, name: "铅球", category: "田赛", event_type: 0, gender: 1, grade_nums: [22], quota: 2, award_count: 6 },
      ],
    ],
  ]);
  classes: JsonMap[] = [
    { number: "701", name: "七年级1班", grade_num: 21 },
    { number: "702", name: "七年级2班", grade_num: 21 },
  ];
  /** Users who review sign-ups; they act for every class. */
  admins = new Set<number>([1003]);
  /** The classes a user who does not review acts for, by user id. */
  classesOf = new Map<number, string[]>([
    [1001, ["701"]],
    [1002, ["702"]],
  ]);
  /**
   * Ids run on from 6001 for class 701 and from 6101 for 702, and gender alternates 1, 2. The
   * third name of 701 has i = 2, which gives id 6003 and gender 1.
   */
  pupils: JsonMap[] = [
    ...["张伟", "王芳", "李强", "刘婷", "陈浩", "杨静", "赵磊", "黄丽"].map((name, i) => ({ id: 6001 + i, name, gender: (i % 2) + 1, grade_num: 21, register_num: `G70100${i + 1}`, class_num: "701" })),
    ...["周杰", "吴敏", "郑浩", "孙悦"].map((name, i) => ({ id: 6101 + i, name, gender: (i % 2) + 1, grade_num: 21, register_num: `G70200${i + 1}`, class_num: "702" })),
  ];
  /** Entries by "meet/class", then by event id as text. */
  signups = new Map<string, Map<string, number[][]>>();
  /**
   * Keyed by "meet/class" like `signups`; `status()` fills it on first use.
   */
  statuses = new Map<string, SubmitStatus>();
  /** Photos by "meet/student id". */
  photos = new Map<string, Photo>();
  /**
   * One counter for the photos of every pupil and meet. It only grows, so a replaced photo cannot
   * get an earlier address back while this data lives.
   */
  private version = 0;

  /**
   * Creates the open status on first asking and returns the stored object itself. `move` relies on
   * that and changes it in place; a route that sends it out copies it first.
   */
  status(meet: string, classNum: string): SubmitStatus {
    const key = `${meet}/${classNum}`;
    let status = this.statuses.get(key);
    if (!status) this.statuses.set(key, (status = { status: 0, reject_reason: "", modify_request: 0 }));
    return status;
  }

  /**
   * Returns the stored map, so a `set` on it is the save. Merely asking leaves an empty map
   * behind, which adds nothing to the counts in `entered`.
   */
  entries(meet: string, classNum: string): Map<string, number[][]> {
    const key = `${meet}/${classNum}`;
    let entries = this.signups.get(key);
    if (!entries) this.signups.set(key, (entries = new Map()));
    return entries;
  }

  /** How many pupils, and for a team event how many teams, all classes have entered for `event`. */
  entered(meet: string, event: JsonMap): { person_cnt: number; team_cnt: number } {
    // The slash in the prefix keeps meet 1 from matching keys of meet 10. Each inner list is one
    // line of an entry: [[6001], [6003]] for event 11 gives person_cnt 2 and team_cnt 0, while two
    // lines of four pupils in the relay (event_type 1) give 8 and 2.
    const teams = [...this.signups].filter(([key]) => key.startsWith(`${meet}/`)).flatMap(([, entries]) => entries.get(String(event.id)) ?? []);
    return { person_cnt: teams.reduce((sum, team) => sum + team.length, 0), team_cnt: event.event_type === 1 ? teams.length : 0 };
  }

  /** Stores a photo under a new address. */
  setPhoto(meet: string, studentId: number, bytes: Buffer): void {
    // Counting up before storing makes the first address end in v=1.
    this.version += 1;
    this.photos.set(`${meet}/${studentId}`, { bytes, version: this.version });
  }

  /**
   * Null means the pupil has no photo in this meet; the photo list leaves such pupils out.
   */
  photoPath(meet: string, studentId: number): string | null {
    const photo = this.photos.get(`${meet}/${studentId}`);
    return photo ? `/uploads/race/${meet}/${studentId}.jpg?v=${photo.version}` : null;
  }
}

/**
 * Weak keys let a server's data go when the server itself is no longer held.
 */
const datas = new WeakMap<SchoolServer, MeetSignupData>();

/**
 * Creates the data on first use and then returns the same object for that server, which is why
 * changes made by a test are seen by the routes.
 */
export function meetSignupData(server: SchoolServer): MeetSignupData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new MeetSignupData()));
  return data;
}

/** A JPEG of `width` × `height`, its left half red and its right half blue. */
export function testJpeg(width: number, height: number): Buffer {
  // Four bytes a pixel, all zero at first, so green stays 0 without being written. Alpha has to be
  // set for each pixel below.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // With an odd width the middle column is red: for width 5, columns 0 to 2.
      const left = x < width / 2;
      data[at] = left ? 220 : 20;
      data[at + 2] = left ? 20 : 220;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 90).data;
}

/** The JPEG turned a quarter, clockwise ("cw") or not. */
function turned(bytes: Buffer, clockwise: boolean): Buffer {
  // RGBA output is required here, because the copying below moves four bytes per pixel.
  const { width, height, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const out = Buffer.alloc(data.length);
  // The turned picture is `height` wide and `width` high.
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < height; x += 1) {
      // Each target pixel looks up its source. For a 40 × 20 picture turned clockwise, target (0,
      // 0) takes source (0, 19), the bottom left corner; counterclockwise it takes (39, 0), the
      // top right.
      const sx = clockwise ? y : width - 1 - y;
      const sy = clockwise ? height - 1 - x : x;
      const from = (sy * width + sx) * 4;
      // The target's row length is `height`, not `width`; mixing the two up would scramble any
      // picture that is not square.
      out.set(data.subarray(from, from + 4), (y * height + x) * 4);
    }
  }
  // The picture is encoded anew, so every turn loses a little quality.
  return jpeg.encode({ width: height, height: width, data: out }, 90).data;
}

function bodyMap(ctx: RouteContext): JsonMap {
  const b = ctx.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw failure(400, 400, "请求格式不正确");
  return b as JsonMap;
}

/**
 * Lets ids and class numbers be compared whether they arrive as numbers or strings. Null and
 * undefined become "", which `classOf` treats as no choice.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function isAdmin(data: MeetSignupData, user: SchoolUser): boolean {
  return data.admins.has(user.id);
}

/**
 * A user without an entry in `classesOf` gets an empty list, not an error. Reviewers get the
 * stored array itself, so callers must copy before changing it.
 */
function classesFor(data: MeetSignupData, user: SchoolUser): JsonMap[] {
  if (isAdmin(data, user)) return data.classes;
  const numbers = data.classesOf.get(user.id) ?? [];
  return data.classes.filter((c) => numbers.includes(text(c.number)));
}

/** The class named in the query or body, which the user must act for. */
function classOf(data: MeetSignupData, ctx: RouteContext, value: unknown): string {
  const classNum = text(value);
  if (classNum === "") throw failure(422, 422, "请选择班级");
  // An unknown class number also ends here with 403, even for a reviewer, since it is not among
  // the known classes.
  if (!classesFor(data, ctx.user!).some((c) => text(c.number) === classNum)) throw failure(403, 403, "无权操作该班级");
  return classNum;
}

function meetEvents(data: MeetSignupData, meet: string): JsonMap[] {
  const events = data.events.get(meet);
  if (!events) throw failure(404, 404, "运动会不存在");
  return events;
}

const roster = (data: MeetSignupData, classNum: string): JsonMap[] => data.pupils.filter((p) => p.class_num === classNum);

/**
 * Checks the shape alone; whether the pupils belong to the class is checked later. An empty list
 * passes, which lets a class clear its entries for an event.
 */
function allWhole(value: unknown): value is number[][] {
  return Array.isArray(value) && value.every((line) => Array.isArray(line) && line.every((id) => Number.isSafeInteger(id)));
}

/** The moves of a submission: from which statuses each is allowed, and what it leaves. */
function move(data: MeetSignupData, ctx: RouteContext, action: string, status: SubmitStatus): void {
  const admin = isAdmin(data, ctx.user!);
  // Builds the error without throwing it, so each use needs its own `throw`.
  const refuse = (message: string) => failure(422, 422, message);
  switch (action) {
    case "submit":
      // Open and rejected submissions can be handed in. The old rejection reason stays until an
      // approval clears it or another rejection replaces it.
      if (status.status !== 0 && status.status !== 3) throw refuse("当前状态不能提交");
      status.status = 1;
      return;
    case "withdraw":
      if (status.status !== 1) throw refuse("当前状态不能撤回");
      status.status = 0;
      return;
    case "request-modify":
      if (status.status !== 2) throw refuse("报名尚未审核通过");
      // The status stays 2, so entries remain locked for the class until a reviewer approves the
      // request.
      status.modify_request = 1;
      return;
    case "review": {
      if (!admin) throw failure(403, 403, "无权审核报名");
      // Only a waiting submission can be decided, so a second review of the same one is refused.
      if (status.status !== 1) throw refuse("报名不在待审核状态");
      const body = bodyMap(ctx);
      if (body.action === "approve") {
        status.status = 2;
        status.reject_reason = "";
      } else if (body.action === "reject") {
        // The length is measured after trimming, so a reason of spaces counts as empty. The check
        // comes before the status changes, so a refused review leaves the submission waiting.
        const reason = text(body.reason).trim();
        if (reason === "" || reason.length > 500) throw refuse("请填写驳回原因（最多500字）");
        status.status = 3;
        status.reject_reason = reason;
      } else {
        throw refuse("审核操作无效");
      }
      return;
    }
    case "approve-modify":
      if (!admin) throw failure(403, 403, "无权审核报名");
      if (status.status !== 2 || status.modify_request !== 1) throw refuse("没有待处理的修改申请");
      // Both fields are reset together; a request flag left at 1 would still be there after the
      // next approval.
      status.status = 0;
      status.modify_request = 0;
      return;
    default:
      // An action added to the route loop without a case here ends in this 404.
      throw failure(404, 404, "接口不存在");
  }
}

export const meetSignupRoutes: EndpointGroup = (server) => {
  const data = () => meetSignupData(server);

  server.route("GET", "/race/my-classes", (ctx) => ({
    data: { classes: classesFor(data(), ctx.user!).map((c) => ({ ...c })), is_admin: isAdmin(data(), ctx.user!) },
  }));

  server.route("GET", "/race/meets/:id/students", (ctx) => {
    const classNum = classOf(data(), ctx, ctx.query.class_num);
    return { data: roster(data(), classNum).map(({ class_num: _, ...pupil }) => pupil) };
  });

  // Counts cover all classes, so no class is asked for. They are worked out per request and spread
  // last, over any stored fields of the same names.
  server.route("GET", "/race/meets/:id/events", (ctx) => ({ data: meetEvents(data(), ctx.params.id!).map((e) => ({ ...e, ...data().entered(ctx.params.id!, e) })) }));

  server.route("GET", "/race/meets/:id/signups", (ctx) => {
    const classNum = classOf(data(), ctx, ctx.query.class_num);
    const events = meetEvents(data(), ctx.params.id!);
    // Entries are keyed by the event id as text; the lookup turns "11" back into the number 11 and
    // keeps the text if the event is no longer listed.
    const rows = [...data().entries(ctx.params.id!, classNum)].map(([event, members]) => ({
      event_id: events.find((e) => text(e.id) === event)?.id ?? event,
      members: members.map((m) => [...m]),
    }));
    return { data: rows };
  });

  server.route("POST", "/race/meets/:id/signup", (ctx) => {
    const meet = ctx.params.id!;
    const body = bodyMap(ctx);
    const classNum = classOf(data(), ctx, body.class_num);
    const event = meetEvents(data(), meet).find((e) => text(e.id) === text(body.event_id));
    if (!event) throw failure(422, 422, "项目不存在");
    if (!allWhole(body.members)) throw failure(422, 422, "参赛名单格式不正确");
    const status = data().status(meet, classNum).status;
    // The class may edit while its status is 0 or 3. Reviewers may edit at any stage.
    if (!isAdmin(data(), ctx.user!) && (status === 1 || status === 2)) throw failure(422, 422, "报名已提交，不能修改");
    const ids = new Set(roster(data(), classNum).map((p) => p.id));
    if (body.members.some((line) => line.some((id) => !ids.has(id)))) throw failure(422, 422, "学生不在本班名单中");
    // Replaces the class's whole list for this event instead of adding to it, so the client must
    // send every line it wants to keep.
    data().entries(meet, classNum).set(text(event.id), body.members.map((m) => [...m]));
    return { data: null };
  });

  server.route("GET", "/race/meets/:id/submit-status", (ctx) => {
    const classNum = classOf(data(), ctx, ctx.query.class_num);
    return { data: { ...data().status(ctx.params.id!, classNum) } };
  });

  // These actions share one path: the class check runs first, then `move` changes the stored
  // status in place. Reviewers pass the class check because they act for every class.
  for (const action of ["submit", "withdraw", "request-modify", "review", "approve-modify"]) {
    server.route("POST", `/race/meets/:id/${action}`, (ctx) => {
      const classNum = classOf(data(), ctx, bodyMap(ctx).class_num);
      move(data(), ctx, action, data().status(ctx.params.id!, classNum));
      return { data: null };
    });
  }

  server.route("GET", "/race/meets/:id/photos", (ctx) => {
    const classNum = classOf(data(), ctx, ctx.query.class_num);
    const photos: JsonMap = {};
    for (const pupil of roster(data(), classNum)) {
      const path = data().photoPath(ctx.params.id!, pupil.id as number);
      if (path !== null) photos[text(pupil.id)] = path;
    }
    return { data: photos };
  });

  /** The pupil named by `id`, in a class the user acts for. */
  const pupilOf = (ctx: RouteContext, id: unknown): JsonMap => {
    // Compared as text because an upload names the pupil in a form field ("6001") while a rotation
    // sends a number.
    const pupil = data().pupils.find((p) => text(p.id) === text(id));
    if (!pupil) throw failure(422, 422, "学生不存在");
    // Called for its refusal alone: it throws if the pupil's class is not one the user acts for.
    classOf(data(), ctx, pupil.class_num);
    return pupil;
  };

  server.route("POST", "/race/meets/:id/photo", (ctx) => {
    // In the multipart body a plain field has a null filename and a file has one, which tells the
    // two kinds of part apart.
    const id = ctx.parts?.find((p) => p.name === "student_id" && p.filename === null)?.data.toString("utf8");
    const file = ctx.parts?.find((p) => p.name === "photo" && p.filename !== null);
    if (!file || id === undefined) throw failure(400, 400, "请上传照片");
    const pupil = pupilOf(ctx, id);
    try {
      // Decoding serves as the format check and its result is dropped; the uploaded bytes are
      // stored as they came.
      jpeg.decode(file.data, { useTArray: true });
    } catch {
      throw failure(422, 422, "请上传JPG格式的照片");
    }
    data().setPhoto(ctx.params.id!, pupil.id as number, Buffer.from(file.data));
    return { data: { path: data().photoPath(ctx.params.id!, pupil.id as number) } };
  });

  server.route("POST", "/race/meets/:id/photos/rotate", (ctx) => {
    const meet = ctx.params.id!;
    const body = bodyMap(ctx);
    if (body.direction !== "cw" && body.direction !== "ccw") throw failure(422, 422, "旋转方向无效");
    if (!Array.isArray(body.student_ids) || body.student_ids.length === 0) throw failure(422, 422, "请选择学生");
    for (const id of body.student_ids) {
      const pupil = pupilOf(ctx, id);
      const photo = data().photos.get(`${meet}/${text(pupil.id)}`);
      if (!photo) throw failure(422, 422, "该学生还没有照片");
      // Each pass reads the current photo, so an id listed twice is turned twice, a half turn in
      // all. Storing through `setPhoto` gives every turned photo a new address.
      data().setPhoto(meet, pupil.id as number, turned(photo.bytes, body.direction === "cw"));
    }
    return { data: null };
  });

  server.route(
    "GET",
    "/uploads/race/:meet/:file",
    (ctx) => {
      // "6001.jpg" becomes the key part "6001". The `v` in the address is not looked at, so an
      // older address also returns the current picture.
      const photo = data().photos.get(`${ctx.params.meet}/${ctx.params.file!.replace(/\.jpg$/, "")}`);
      if (!photo) throw failure(404, 404, "文件不存在");
      return { raw: photo.bytes, headers: { "content-type": "image/jpeg" } };
    },
    { outsideApi: true },
  );
};

// The long jump groups of the online roster: the roster hands over loaders, not pupils, so that
// each group is read from the server only when the long jump screen reaches it, with each pupil's
// reason for not being testable now, and hooks that score a distance, save the best and fetch
// the score marks.

import { textOf } from "../../platform/text_form.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { JumpAthlete, type JumpGroup } from "./jump_group.ts";
import { roundTenth } from "./model.ts";
import { JumpGuideLoader } from "./score_guides.ts";

const LONG_JUMP_CODE = "105";
const MANY_SESSIONS = "本组有多个考勤课次，请返回录入页选择课次后测试";
const LEAVE_STATUSES = new Set(["leave", "absent", "early"]);
const REMARK_BLOCKS = new Set(["免测", "缺席", "缺勤", "弃权", "请假", "早退"]);

/** The map elements of a list, each copied; anything else gives none. */
export function jumpRecords(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((record) => ({ ...record })) : [];
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function integerOf(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function isLongJumpTask(task: JsonMap): boolean {
  if (textOf(task.item_code) === LONG_JUMP_CODE) return true;
  return Array.isArray(task.items) && task.items.some((item) => isJsonMap(item) && textOf(item.code) === LONG_JUMP_CODE);
}

interface Context {
  api: ZelApi;
  sessionChoice: ReadonlyMap<string, number>;
  makeup: boolean;
  projectQuery: JsonMap;
  guides: JumpGuideLoader;
}

/**
 * One loader per long jump group: the project roster when there are no tasks, else each task from
 * `firstTask` on that records the long jump. Nothing is read before a loader is called.
 */
export function longJumpGroups(
  api: ZelApi,
  sessionChoice: ReadonlyMap<string, number>,
  makeup: boolean,
  projectQuery: JsonMap,
  firstTask: number,
  tasks: JsonMap[],
): (() => Promise<JumpGroup>)[] {
  const context: Context = { api, sessionChoice, makeup, projectQuery, guides: new JumpGuideLoader(api) };
  if (tasks.length === 0) return [() => loadGroup(context, null)];
  return tasks
    .slice(Math.max(firstTask, 0))
    .filter(isLongJumpTask)
    .map((task) => () => loadGroup(context, task));
}

async function loadGroup(context: Context, task: JsonMap | null): Promise<JumpGroup> {
  const { api, makeup, projectQuery } = context;
  let reply: unknown;
  if (task === null) {
    const query: JsonMap = { ...projectQuery };
    query.item_code = Number(LONG_JUMP_CODE);
    if (makeup) query.makeup = 1;
    reply = await api.request("/fit/projects/members", { query });
  } else {
    reply = await api.request(`/fit/tasks/${pathSegment(task.id)}/members`);
  }
  const data = isJsonMap(reply) ? reply : {};
  const group = isJsonMap(data.group) ? data.group : {};
  const sessions = jumpRecords(data.attendance_sessions);
  const members = jumpRecords(data.members);
  const scoreMap = isJsonMap(data.scoreMap) ? data.scoreMap : {};

  // The attendance session a pupil is tested in: their class's only one, else the roster's choice.
  const sessionOf = (member: JsonMap): number | null => {
    const klass = textOf(present(member.class_num) ? member.class_num : projectQuery.class_num);
    const ofClass = sessions.filter((session) => textOf(session.class_num) === klass);
    if (ofClass.length === 1) return integerOf(ofClass[0]!.id);
    const chosen = context.sessionChoice.get(klass) ?? null;
    if (ofClass.length > 1 && !ofClass.some((session) => chosen !== null && textOf(session.id) === String(chosen))) {
      throw new ApiError(MANY_SESSIONS, 0);
    }
    return chosen;
  };

  const blockedReason = (member: JsonMap): string | null => {
    if (task !== null && textOf(group.status) !== "0") return "任务已关闭";
    if (member.locked === true || member.locked === 1) return "成绩已锁定";
    const studentId = textOf(member.student_id);
    const scored = scoreMap[`${studentId}_${LONG_JUMP_CODE}`];
    if (isJsonMap(scored)) {
      member.onsite_score = scored.onsite_score ?? null;
      member.remark = scored.remark ?? null;
    }
    if (makeup && present(member.onsite_score)) return "已有成绩";
    const session = sessionOf(member);
    if (session !== null) {
      for (const record of sessions.filter((s) => textOf(s.id) === String(session)).flatMap((s) => jumpRecords(s.records))) {
        if (textOf(record.student_id) !== studentId || !LEAVE_STATUSES.has(textOf(record.status))) continue;
        const note = textOf(record.note);
        return note !== "" ? note : textOf(record.status);
      }
    }
    const remark = textOf(member.remark);
    return REMARK_BLOCKS.has(remark) ? remark : null;
  };

  const first = (...values: unknown[]) => values.find(present) ?? null;
  const gradeOf = (member: JsonMap) => first(member.s_grade, member.grade_num, group.grade_num, projectQuery.grade_num);
  const genderOf = (member: JsonMap) => first(member.gender, group.gender, projectQuery.gender);

  const score = async (athlete: JumpAthlete, cm: number): Promise<number | null> => {
    const reply = await api.request("/fit/score/calc", {
      query: { item_code: Number(LONG_JUMP_CODE), grade_num: gradeOf(athlete.student), gender: genderOf(athlete.student), onsite: cm },
    });
    const text = textOf(isJsonMap(reply) ? reply.score : null).trim();
    const points = text === "" ? Number.NaN : Number(text);
    return Number.isFinite(points) ? points : null;
  };

  const save = async (athlete: JumpAthlete, cm: number): Promise<void> => {
    const member = athlete.student;
    const body: JsonMap = task === null ? { ...projectQuery } : { roster_id: member.id };
    body.student_id = member.student_id;
    body.item_code = Number(LONG_JUMP_CODE);
    // The distance as the screen shows and speaks it, not the raw product of the scale.
    body.onsite_score = roundTenth(cm);
    body.remark = present(member.remark) ? member.remark : "";
    if (makeup) body.makeup = true;
    if (task === null) body.version = member.version;
    const session = sessionOf(member);
    if (session !== null) body.attendance_session_id = session;
    const path = task === null ? "/fit/projects/score" : `/fit/tasks/${pathSegment(task.id)}/score`;
    const reply = await api.request(path, { body });
    if (isJsonMap(reply)) Object.assign(member, reply);
  };

  return {
    id: task === null ? "project" : textOf(task.id),
    name: present(group.name) ? textOf(group.name) : "按项目录入",
    athletes: members.map((member) => new JumpAthlete(member, blockedReason(member))),
    score,
    save,
    guides: (athlete) => context.guides.load(gradeOf(athlete.student), genderOf(athlete.student)),
  };
}

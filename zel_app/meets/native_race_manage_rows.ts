// The sections of a meet's administration as data: what each fetches, which of the reply's rows
// it shows after the filters, and the columns of its export. The screen itself is
// native_race_manage.tsx.

import { jsonTextOrEmpty, textOf } from "../../platform/text_form.ts";
import { ApiError, type JsonMap } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";
import { raceInt, raceMap, type RaceColumns } from "./race_mobile_common.tsx";

export type ManageSection = "events" | "review" | "signups" | "photos" | "groups" | "bibs" | "awards" | "records" | "history" | "settings";

/** What the filters and paging of a section stand at. */
export interface ManageFilter {
  keyword: string;
  statusFilter: string;
  classNum: string;
  year: string;
  page: number;
}

export interface ManageFetch {
  path: string;
  query: Record<string, unknown> | null;
}

/** The request of a section; `base` is the meet's path. Any other section fails as unknown. */
export function manageFetch(section: string, base: string, f: ManageFilter): ManageFetch {
  const year = f.year === "" ? {} : { year: f.year };
  switch (section) {
    case "events":
    case "awards":
      return { path: `${base}/events`, query: null };
    case "review":
      return { path: `${base}/summary`, query: null };
    case "signups":
      return { path: `${base}/signup-list`, query: { page: String(f.page), page_size: "50", keyword: f.keyword, class_num: f.classNum } };
    case "photos":
      return { path: `${base}/signup-list`, query: { view: "photos", page: String(f.page), page_size: "30", keyword: f.keyword } };
    case "groups":
      return { path: `${base}/groups`, query: null };
    case "bibs":
      return { path: `${base}/bibs`, query: null };
    case "records":
      return { path: "/race/records", query: { meta: "1", ...year } };
    case "history":
      return { path: "/race/records/history", query: { page: String(f.page), ...year } };
    case "settings":
      return { path: "/race/meets", query: null };
    default:
      throw new ApiError("未知运动会页面", 0);
  }
}

/** The page size of a paged section, else null. */
export function managePageSize(section: string): number | null {
  if (section === "signups") return 50;
  return section === "photos" || section === "history" ? 30 : null;
}

const STATUS_NAMES = ["未提交", "待审核", "已通过", "已退回"] as const;

/** Every class, in the reply's order, with its submission laid over it (status 0 until it submits). */
export function reviewRows(data: JsonMap): JsonMap[] {
  const submits = new Map(records(data.submits).map((s) => [textOf(s.class_num), s]));
  return records(data.classes).map((c) => ({ class_num: c.number, class_name: c.name, status: 0, ...submits.get(textOf(c.number)) }));
}

/** A status as an integer; what does not parse is 0. */
function statusNumber(value: unknown): number {
  const n = Number.parseInt(textOf(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The rows on screen: the reply's, named, then kept by the keyword (and, in review, the status filter). */
export function visibleRows(section: string, reply: unknown, f: Pick<ManageFilter, "keyword" | "statusFilter">): JsonMap[] {
  const data = raceMap(reply);
  const rows = section === "review" ? reviewRows(data) : records(Array.isArray(reply) ? reply : "list" in data ? data.list : data.rows);
  const names = new Map(records(data.events).map((e) => [textOf(e.id), textOf(e.name)]));
  return rows
    .map((row) => {
      const copy = { ...row };
      if (section === "groups") copy.event_name = names.get(textOf(row.event_id)) ?? "";
      if (section === "review") copy.status_name = STATUS_NAMES[Math.min(3, Math.max(0, statusNumber(row.status)))];
      return copy;
    })
    .filter((row) => f.keyword === "" || Object.values(row).some((v) => jsonTextOrEmpty(v).includes(f.keyword)))
    .filter((row) => {
      if (section !== "review" || f.statusFilter === "") return true;
      if (f.statusFilter === "modify") return raceInt(row.modify_request) === 1;
      return textOf(row.status) === f.statusFilter;
    });
}

const EVENT_COLUMNS: RaceColumns = [
  ["name", "项目"],
  ["category", "类别"],
  ["person_cnt", "人数"],
  ["team_cnt", "队数"],
  ["award_count", "取奖名次"],
];

/** The export's columns of a section. */
export function manageColumns(section: string): RaceColumns {
  switch (section) {
    case "events":
    case "awards":
      return EVENT_COLUMNS;
    case "review":
      return [
        ["class_name", "班级"],
        ["status_name", "状态"],
        ["submitted_at", "提交时间"],
        ["reject_reason", "退回原因"],
      ];
    case "groups":
      return [
        ["event_name", "项目"],
        ["group_no", "组别"],
        ["lane_no", "道次"],
        ["student_name", "运动员"],
        ["class_name", "班级"],
        ["bib_no", "号码"],
      ];
    case "bibs":
      return [
        ["bib_no", "号码"],
        ["student_name", "姓名"],
        ["class_name", "班级"],
      ];
    case "records":
      return [
        ["grade_num", "年级"],
        ["event_name", "项目"],
        ["holder", "保持者"],
        ["performance", "成绩"],
        ["class_name", "班级"],
        ["performance_date", "比赛日期"],
      ];
    default:
      return [
        ["student_name", "姓名"],
        ["class_name", "班级"],
        ["event_name", "项目"],
        ["team_no", "队号"],
      ];
  }
}

/** Whether a section pages forward from `page`: page × size below the reply's "total". */
export function hasNextPage(section: string, reply: unknown, page: number): boolean {
  const size = managePageSize(section);
  return size !== null && page * size < raceInt(raceMap(reply).total);
}

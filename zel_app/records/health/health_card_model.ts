// What the health card screens read from the server's batches and pupils: the signing roles, who
// has signed the year being signed, the progress counts, the card files the import takes, and the
// parent link, which must stay on the school server.

import { textOf } from "../../../platform/text_form.ts";
import { ApiError, isJsonMap, type JsonMap } from "../../api/api.ts";
import { records } from "../../ui/request_view.tsx";

/** The signing roles in display order. */
export const SIGN_ROLES: ReadonlyArray<readonly [string, string]> = [
  ["teacher", "体育教师"],
  ["head", "班主任"],
  ["parent", "家长"],
];

/** The roles a batch's "admin" chooses from at each signing. */
export const ADMIN_SIGN_ROLES: ReadonlyArray<readonly [string, string]> = SIGN_ROLES.slice(0, 2);

export const YEARS_OF_STUDY = [1, 2, 3, 4, 5, 6] as const;

export const BAD_CARD_FILE = "请选择国家系统导出的 .doc / .html / .htm 登记卡";
export const BAD_PARENT_LINK = "家长链接无效";
const PARENT_PAGE = "/#/health-card/query/";
const INVALID_ID = "接口路径无效";
const BAD_SHAPE = "接口响应格式不正确";

/** The batch list of a reply: the bare list, or the list under `list`. */
export function batchRows(data: unknown): JsonMap[] {
  return records(isJsonMap(data) ? data.list : data);
}

/** One of a batch's progress counts; a missing progress or count reads 0. */
export function progressCount(batch: JsonMap, key: string): string {
  const progress = batch.progress;
  const count = isJsonMap(progress) ? progress[key] : undefined;
  return count === null || count === undefined ? "0" : textOf(count);
}

/** A card document of the national system, by its name's ending in any letter case. */
export function isCardFile(name: string): boolean {
  return /\.(doc|html|htm)$/i.test(name);
}

export interface BatchDetail {
  batch: JsonMap;
  students: JsonMap[];
}

/** A batch reply: its `batch` map and its pupils. */
export function batchDetail(data: unknown): BatchDetail {
  const reply = isJsonMap(data) ? data : {};
  return { batch: isJsonMap(reply.batch) ? { ...reply.batch } : {}, students: records(reply.students) };
}

/** Whether `role` has signed the pupil's card for the year of study `yearNo`. */
export function signedBy(pupil: JsonMap, role: string, yearNo: unknown): boolean {
  const sign = pupil.sign;
  if (!isJsonMap(sign)) return false;
  const years = sign[role];
  if (!isJsonMap(years)) return false;
  const value = years[textOf(yearNo)];
  return value !== null && value !== undefined;
}

/** "体育教师已签 · 班主任待签 · 家长待签" for the year being signed. */
export function signLine(pupil: JsonMap, yearNo: unknown): string {
  return SIGN_ROLES.map(([role, label]) => `${label}${signedBy(pupil, role, yearNo) ? "已签" : "待签"}`).join(" · ");
}

/** A record id as the integer a request body carries; anything but a whole non-negative number or digit text is refused. */
export function wholeId(id: unknown): number {
  const value = typeof id === "string" && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ApiError(INVALID_ID, 0);
  return value;
}

/** The card HTML of an export reply. */
export function cardHtml(data: unknown): string {
  const html = isJsonMap(data) ? data.card_html : undefined;
  if (typeof html !== "string") throw new ApiError(BAD_SHAPE, 422);
  return html;
}

/**
 * The parents' page for a share reply's `url`: the server's root with the reply's fragment. A
 * reply that names another page, host or scheme is refused.
 */
export function parentLink(url: unknown, baseUrl: string): string {
  const text = textOf(url);
  if (!text.startsWith(PARENT_PAGE)) throw new ApiError(BAD_PARENT_LINK, 0);
  let link: URL;
  let base: URL;
  try {
    link = new URL(text, baseUrl);
    base = new URL(baseUrl);
  } catch {
    throw new ApiError(BAD_PARENT_LINK, 0);
  }
  if (link.origin !== base.origin || link.pathname !== "/" || link.search !== "") throw new ApiError(BAD_PARENT_LINK, 0);
  return link.href;
}

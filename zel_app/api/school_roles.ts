// Who the signed-in user is to the school, read from the session the API client holds: the one
// role test that the records, meet and basketball screens all ask.

import { isJsonMap, type ZelApi } from "./api.ts";

const ADMIN_ROLES: ReadonlySet<unknown> = new Set(["超管", "超级管理员", "管理员"]);

/** Whether the signed-in user is a school administrator; read afresh on every call. */
export function schoolAdmin(api: ZelApi): boolean {
  const user = isJsonMap(api.session) ? api.session.user : undefined;
  return isJsonMap(user) && ADMIN_ROLES.has(user.role);
}

// Opening the entry screen of a pending outbox row: the row's payload names the task or project,
// the item and the pupil; a fresh roster read checks that they still fit together. Nothing here
// changes the outbox: a row that cannot be placed stays queued.

import { useContext, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { NavigatorContext } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { routePage, type RouteArguments } from "./app_routes.tsx";

/**
 * Taken from the route table, so a change to the entry screen's arguments shows up here as a type
 * error.
 */
type EntryRosterPageProps = RouteArguments["EntryRosterPage"];

export const CANNOT_PLACE = "这条记录缺少项目或学生信息，无法定位";
export const ITEM_CHANGED = "原测试项目已变化，请核对任务；待上传记录仍保留";
export const PUPIL_LEFT = "该学生已不在原测试名单中；待上传记录仍保留";

/**
 * The payload members that describe the group of pupils. They go to the entry screen in both
 * modes, but into the query in project mode alone.
 */
const SCOPE_KEYS = ["grade_num", "class_num", "gender", "school_year", "retest"] as const;

/** A payload member read as an integer; absent or unreadable is 0. */
function integer(value: unknown): number {
  const t = jsonTextOf(value).trim();
  // Whole numbers only: 103 and " 103 " both read as 103, while "8.4" and "跑步" give 0. Callers
  // treat 0 as missing, so no separate error is needed.
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  // Beyond the safe range a number would be rounded and could name another pupil, so it counts as
  // unreadable.
  return Number.isSafeInteger(n) ? n : 0;
}

function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The entry screen's arguments for `row`, checked against a fresh read of its roster. */
export async function resolveSyncEntry(api: ZelApi, row: JsonMap): Promise<EntryRosterPageProps> {
  const payload = map(row.payload);
  const source = payload.source;
  const taskId = integer(payload.task_id);
  const itemCode = integer(payload.item_code);
  const studentId = integer(payload.student_id);
  const custom = source === "custom";
  // Checked before any request, so an incomplete row costs no read. A fitness row may lack a task,
  // since it can open by project; a routine test has no such path and needs one.
  if ((source !== "fit" && !custom) || itemCode <= 0 || studentId <= 0 || (custom && taskId < 1)) {
    throw new ApiError(CANNOT_PLACE, 0);
  }
  const projectMode = taskId < 1;

  const scope: JsonMap = {};
  for (const key of SCOPE_KEYS) {
    // Null members are dropped, not sent as empty filters; 0 and empty text are kept.
    if (payload[key] !== undefined && payload[key] !== null) scope[key] = payload[key];
  }
  let path: string;
  let query: JsonMap;
  if (projectMode) {
    path = "/fit/projects/members";
    query = { ...scope, item_code: itemCode };
  } else {
    path = custom ? `/custom/tests/${pathSegment(taskId)}/roster` : `/fit/tasks/${pathSegment(taskId)}/members`;
    query = {};
  }
  // A reply or group that is not a map becomes an empty one, so it ends in the ITEM_CHANGED
  // refusal below and not in a type error.
  const reply = map(await api.entryRead(path, query));
  const group = map(reply.group);

  const code = String(itemCode);
  const candidates = custom ? reply.items : group.items;
  // The item is looked for in three places. The reply's own item is a provisional choice, a
  // matching list entry replaces it, and the group's own fields are used when both are missing.
  let item: JsonMap | null = taskId === 0 && isJsonMap(reply.item) ? { ...reply.item } : null;
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    if (!isJsonMap(candidate)) continue;
    // Routine tests identify an item by `id`, fitness tasks by `code`. Comparing text lets "103"
    // match 103.
    if (jsonTextOf(custom ? candidate.id : candidate.code) === code) {
      // Writing the code as a number also gives a routine item, known by its `id`, the code that
      // the check below needs.
      item = { ...candidate, code: itemCode };
      break;
    }
  }
  if (item === null && jsonTextOf(custom ? group.item_id : group.item_code) === code) {
    item = { code: itemCode, name: group.item_name ?? null, unit: group.item_unit ?? null, direction: group.direction ?? null };
  }
  // The reply's own item was taken without comparing codes, so this is where one for a different
  // item is refused.
  if (item === null || jsonTextOf(item.code) !== code) throw new ApiError(ITEM_CHANGED, 0);

  const members = Array.isArray(reply.members) ? reply.members : [];
  const pupil = String(studentId);
  // Without this check the entry screen would open focused on a pupil who is not in its list.
  if (!members.some((m) => isJsonMap(m) && jsonTextOf(m.student_id) === pupil)) throw new ApiError(PUPIL_LEFT, 0);

  return {
    api,
    scope,
    item: { ...item, code: itemCode },
    tasks: projectMode ? [] : [{ id: taskId, name: group.name ?? null }],
    taskIndex: 0,
    custom,
    makeup: false,
    focusStudentId: pupil,
    cohorts: null,
    pageSize: 10,
  };
}

export interface SyncEntryPageProps {
  api: ZelApi;
  /** The tapped outbox row; only its payload is read. */
  row: JsonMap;
}

/**
 * Holds the state of one lookup: waiting while both `resolved` and `failure` are null, then
 * showing the failure or the entry screen.
 */
export class SyncEntryPageState extends ViewState<SyncEntryPageProps> {
  /**
   * The newest lookup. Its identity tells a current result from a late one of an earlier lookup.
   */
  destination: Promise<EntryRosterPageProps> | null = null;
  resolved: EntryRosterPageProps | null = null;
  /** The last failure, on show until a new result arrives. */
  failure: unknown = null;

  override initState(): void {
    this.resolve();
  }

  /**
   * Leaves `failure` untouched when it starts, so during a retry the old message and its button
   * stay on show in place of a spinner.
   */
  resolve(): void {
    const destination = resolveSyncEntry(this.props.api, this.props.row);
    this.destination = destination;
    destination.then(
      (page) => {
        // A result is dropped if the page is gone or a newer lookup has begun; otherwise a slow
        // first read could overwrite the retry's answer.
        if (!this.mounted || this.destination !== destination) return;
        this.setState(() => {
          this.resolved = page;
          this.failure = null;
        });
      },
      (error: unknown) => {
        if (!this.mounted || this.destination !== destination) return;
        this.setState(() => {
          this.failure = error;
        });
      },
    );
  }

  retry(): void {
    this.setState(() => this.resolve());
  }
}

/** The page pushed for a tapped pending row: becomes that row's entry screen once placed. */
export function SyncEntryPage(props: SyncEntryPageProps): ReactNode {
  const state = useViewState(() => new SyncEntryPageState(), props);
  const navigator = useContext(NavigatorContext);
  // The page turns into the entry screen in place, without pushing a route, so going back does not
  // pass through a waiting page. This return has to stay below the hooks, which must run on each
  // render.
  if (state.resolved !== null) return routePage("EntryRosterPage", state.resolved);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          {navigator?.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6">定位成绩</Typography>
        </Toolbar>
      </AppBar>
      {state.failure === null ? (
        <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", minHeight: 160 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: "flex", flex: 1, flexDirection: "column", alignItems: "center", justifyContent: "center", m: "20px", textAlign: "center" }}>
          <Typography sx={{ textAlign: "center" }}>{errorText(state.failure)}</Typography>
          <Box sx={{ height: 12 }} />
          <Button variant="contained" onClick={() => state.retry()}>
            重试
          </Button>
        </Box>
      )}
    </Box>
  );
}

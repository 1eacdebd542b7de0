// The online score-entry screen of one roster: for now it reads the roster (through the cached
// roster read), puts the pupil it was opened for first, and lists the members.

import { useContext, type ReactNode } from "react";
import { AppBar, Box, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { NavigatorContext } from "../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap, type ZelApi } from "./api.ts";
import { RequestView } from "./native_shell.tsx";

export const PUPIL_GONE = "该学生已不在当前名单中，请返回刷新清单";

export interface EntryRosterPageProps {
  api: ZelApi;
  /** grade_num, class_num, gender, school_year, retest as the caller gives them. */
  scope: JsonMap;
  /** code, name, unit and an optional direction. */
  item: JsonMap;
  /** {id, name} maps; empty in project mode. */
  tasks: JsonMap[];
  taskIndex: number;
  /** Routine tests (source "custom"); otherwise the national items (source "fit"). */
  custom: boolean;
  makeup: boolean;
  /** The student_id, as text, of the pupil to show first; null for none. */
  focusPupil: string | null;
  cohorts: unknown[] | null;
  pageSize?: number;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Where the roster is read from, and with which query. */
export function rosterSource(props: EntryRosterPageProps): { path: string; query: JsonMap } {
  const task = props.tasks[props.taskIndex];
  if (props.custom) {
    if (task === undefined) return { path: "/custom/projects/members", query: {} };
    return { path: `/custom/tests/${pathSegment(task.id)}/roster`, query: {} };
  }
  if (task !== undefined) return { path: `/fit/tasks/${pathSegment(task.id)}/members`, query: {} };
  const query: JsonMap = { ...props.scope, item_code: props.item.code };
  if (props.makeup) query.makeup = 1;
  return { path: "/fit/projects/members", query };
}

export class EntryRosterPageState extends ViewState<EntryRosterPageProps> {
  roster: Promise<JsonMap[]> = Promise.resolve([]);

  override initState(): void {
    this.roster = this.loadRoster();
  }

  /** The members, the focus pupil first; fails when that pupil has left the roster. */
  async loadRoster(): Promise<JsonMap[]> {
    const { path, query } = rosterSource(this.props);
    const reply = await this.props.api.entryRead(path, query);
    const members = isJsonMap(reply) && Array.isArray(reply.members) ? reply.members.filter(isJsonMap).map((m) => ({ ...m })) : [];
    const focus = this.props.focusPupil;
    if (focus === null) return members;
    const at = members.findIndex((m) => text(m.student_id) === focus);
    if (at < 0) throw new ApiError(PUPIL_GONE, 0);
    return [members[at]!, ...members.slice(0, at), ...members.slice(at + 1)];
  }

  reload(): void {
    this.setState(() => {
      this.roster = this.loadRoster();
    });
  }
}

export function EntryRosterPage(props: EntryRosterPageProps): ReactNode {
  const state = useViewState(() => new EntryRosterPageState(), props);
  const navigator = useContext(NavigatorContext);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          {navigator?.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6">{text(props.item.name ?? "")}</Typography>
        </Toolbar>
      </AppBar>
      <RequestView
        future={state.roster}
        api={props.api}
        retry={() => state.reload()}
        builder={(members) => (
          <List>
            {members.map((member, index) => (
              <ListItem key={index} divider>
                <ListItemText primary={text(member.name ?? "")} secondary={text(member.student_id)} />
              </ListItem>
            ))}
          </List>
        )}
      />
    </Box>
  );
}

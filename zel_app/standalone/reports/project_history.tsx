// Every recorded attempt of one pupil in one item this school year: a chart over time and the
// list newest first, ten to a page. Superseded attempts are part of the history too.

import type { ReactNode } from "react";
import { Box, Button, List, ListItem, ListItemText, Typography } from "@mui/material";
import { PageRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { ArchiveChart } from "../../ui/archive_chart.tsx";
import { scoreDisplay } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { minuteSecondItems } from "../roster/entry.ts";
import type { AttemptRecord, StudentRecord } from "../store/school_records.ts";
import { parseIsoTime } from "../store/store_values.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { snackBarFloor } from "../../../platform/toolkit/snack_bar.tsx";

const PAGE_SIZE = 10;
const MAX_PAGES = 1_000_000;

/** The unit results of the item are shown in: minutes and seconds for the runs. */
/** A stored time to the second, local ("2024-09-03 08:05:59"), or the stored text itself when it names no time. */
export function shownTime(at: unknown): string {
  const ms = typeof at === "string" ? parseIsoTime(at) : null;
  if (ms === null) return textOf(at);
  return `${historyTime(at)}:${pad(new Date(ms).getSeconds())}`;
}

export function historyUnit(item: string): string {
  return minuteSecondItems.has(item) ? "分.秒" : (localProjects.get(item)?.unit ?? "");
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** A stored time as local "2024-09-03 08:05" (the stored texts are UTC); "—" when its text names no time. */
export function historyTime(at: unknown): string {
  const ms = typeof at === "string" ? parseIsoTime(at) : null;
  if (ms === null) return "—";
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The pupil's attempts of the item in the store's school year, oldest first by their time texts. */
export function historyAttempts(store: StandaloneStore, student: StudentRecord, item: string): AttemptRecord[] {
  const id = student.id;
  const year = store.year;
  // Copies of the pupil's own only.
  const shown = store.attempts.filter((a) => a.student === id && a.project === item && a.year === year).map((a) => ({ ...a }));
  return shown.sort((a, b) => {
    const x = textOf(a.at);
    const y = textOf(b.at);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface LocalProjectHistoryPageProps {
  store: StandaloneStore;
  student: StudentRecord;
  item: string;
}

export class LocalProjectHistoryState extends ViewState<LocalProjectHistoryPageProps> {
  page = 0;

  goTo(page: number): void {
    this.setState(() => (this.page = page));
  }
}

export function LocalProjectHistoryPage(props: LocalProjectHistoryPageProps): ReactNode {
  const state = useViewState(() => new LocalProjectHistoryState(), props);
  const { store, student, item } = props;
  const name = localProjects.get(item)?.name ?? item;
  const unit = historyUnit(item);
  const attempts = historyAttempts(store, student, item);
  const pages = Math.min(MAX_PAGES, Math.max(1, Math.ceil(attempts.length / PAGE_SIZE)));
  const records = attempts.map((a) => ({ onsite_score: a.value, measured_seconds: a.value, item_unit: unit, test_date: historyTime(a.at) }));
  const shown = attempts.slice().reverse().slice(state.page * PAGE_SIZE, state.page * PAGE_SIZE + PAGE_SIZE);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title={`${textOf(student.name)} · ${name}`} />
      <Box sx={{ p: 2 }}>
        <ArchiveChart title={`历次成绩 · ${name}`} records={records} flag={false} />
        {attempts.length === 0 && <Typography sx={{ textAlign: "center", mt: 2, color: "text.secondary" }}>暂无测试记录</Typography>}
        <List>
          {shown.map((a) => (
            <ListItem key={a.id} divider>
              <ListItemText primary={scoreDisplay(a.value, unit)} secondary={historyTime(a.at)} />
            </ListItem>
          ))}
        </List>
        <Box {...snackBarFloor} sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
          <Button disabled={state.page < 1} onClick={() => state.goTo(state.page - 1)}>
            上一页
          </Button>
          <Typography>{`${state.page + 1}/${pages}`}</Typography>
          <Button disabled={state.page + 1 >= pages} onClick={() => state.goTo(state.page + 1)}>
            下一页
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
LocalProjectHistoryPage.routeName = "LocalProjectHistoryPage";

/** Pushes the item history page of one pupil; completes when it closes. */
export function showLocalProjectHistory(navigator: NavigatorState, store: StandaloneStore, student: StudentRecord, item: string): Promise<void> {
  return navigator
    .push(new PageRoute({ name: LocalProjectHistoryPage.routeName, builder: () => <LocalProjectHistoryPage store={store} student={student} item={item} /> }))
    .then(() => undefined);
}

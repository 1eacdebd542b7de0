// "成绩导入日志": every score import the offline store took, newest first, and one import's
// details: the verified backup before it, each value written or kept, each row left out. It only
// reads the document as it is when the screen opens.

import type { ReactNode } from "react";
import { Box, List, ListItem, ListItemButton, ListItemText, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { isMap } from "../store/store_values.ts";
import type { StoredImportDetail, StoredImportLog } from "./score_import.ts";

/**
 * Shared by the page's routeName and the route pushed below, so both carry the same name.
 */
export const SCORE_IMPORT_LOGS_ROUTE = "ScoreImportLogs";
/**
 * The leading line break puts the hint under the backup number; it shows as a break only because
 * the text is styled with pre-line.
 */
const RESTORE_HINT = "\n可在设置 → 数据备份与恢复 → 历史快照恢复。仅保留最近10份快照，请及时另存备份。";

/**
 * Stored data is untyped, and a store that has taken no import has no log list at all. Anything
 * but an array counts as empty, so callers can filter, map and take a length without checks.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Only null and undefined read as 空. A stored 0 is a real value and goes through textOf.
 */
function shownValue(value: unknown): string {
  return value === null || value === undefined ? "空" : textOf(value);
}

function Page({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title={title} />
      {children}
    </Box>
  );
}

/**
 * Shows the backup row, then the details, then the errors. A kept value looks like a written one,
 * as in "150 → 152 · 保留", so only the action tells whether the new value reached the store.
 */
function LogDetail({ entry }: { entry: StoredImportLog }): ReactNode {
  // Items that are not maps are dropped before their fields are read.
  const details: StoredImportDetail[] = listOf(entry.details).filter(isMap);
  return (
    <Page title="导入详情">
      <List dense>
        <ListItem divider>
          <ListItemText primary="完整备份已校验" secondary={`备份编号：${textOf(entry.backupId)}${RESTORE_HINT}`} slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }} />
        </ListItem>
        {details.map((detail, i) => {
          // The project table is looked up by text code, "100" giving 身高. A code the table lacks
          // is shown as it stands.
          const code = textOf(detail.project);
          return (
            <ListItem key={`d${i}`} divider>
              <ListItemText
                primary={`${textOf(detail.name)} · ${localProjects.get(code)?.name ?? code}`}
                secondary={`${shownValue(detail.oldValue)} → ${textOf(detail.value)} · ${textOf(detail.action)}`}
              />
            </ListItem>
          );
        })}
        {listOf(entry.errors).map((error, i) => (
          <ListItem key={`e${i}`} divider>
            <ListItemText primary={textOf(error)} slotProps={{ primary: { sx: { color: "error.main" } } }} />
          </ListItem>
        ))}
      </List>
    </Page>
  );
}

/**
 * The 项 count of an entry is the length of its details, so kept values count and skipped rows do
 * not: 3 written and 2 kept give 5项.
 */
export function ScoreImportLogsPage({ store }: { store: StandaloneStore }): ReactNode {
  const navigator = useNavigator();
  // The log is stored oldest first. filter returns a new array, so reverse, which works in place,
  // leaves the store's own list in its order.
  const entries: StoredImportLog[] = listOf(store.document.scoreImportLogs).filter(isMap).reverse();
  return (
    <Page title="成绩导入日志">
      {entries.length === 0 ? (
        <Typography sx={{ textAlign: "center", color: "text.secondary", mt: 6 }}>暂无导入记录</Typography>
      ) : (
        <List dense>
          {entries.map((entry, i) => (
            <ListItemButton
              key={`${i}:${textOf(entry.id)}`}
              divider
              onClick={() => void navigator.push(new PageRoute({ name: "ScoreImportLogDetail", builder: () => <LogDetail entry={entry} /> }))}
            >
              <ListItemText primary={textOf(entry.source)} secondary={`${textOf(entry.at)} · ${listOf(entry.details).length}项`} />
              <ChevronRightIcon sx={{ color: "action.active" }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Page>
  );
}
ScoreImportLogsPage.routeName = SCORE_IMPORT_LOGS_ROUTE;

/** Opens the list; completes when it closes. */
export async function openScoreImportLogs(navigator: NavigatorState, store: StandaloneStore): Promise<void> {
  await navigator.push(new PageRoute({ name: SCORE_IMPORT_LOGS_ROUTE, builder: () => <ScoreImportLogsPage store={store} /> }));
}

// The offline main screen's opening view when the data can't be opened: the host refused it as
// damaged, or it is gone, and the host still keeps snapshots or verified backups. The teacher
// picks one to bring back, or starts from empty data after confirming; nothing starts empty alone.

import type { ReactNode } from "react";
import { Box, Button, CircularProgress, List, ListItem, ListItemText, Typography } from "@mui/material";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import RestoreIcon from "@mui/icons-material/Restore";
import { FitnessStatus } from "../../ui/fitness_design.tsx";
import { historyTime } from "../reports/project_history.tsx";
import type { RecoveryPoint } from "../store/standalone_store.ts";

export const MISSING_DATA = "未找到单机版数据，可从快照或备份恢复";
export const START_EMPTY = "新建空白数据";

/** The action text of a point by its kind. */
export function recoverText(point: RecoveryPoint): string {
  return point.kind === "backup" ? "从备份恢复" : "从快照恢复";
}

/** What a point holds and when it was kept: "2025-03-01 16:05 · 61 名学生 · 480 条成绩". */
export function pointFacts(point: RecoveryPoint): string {
  return `${historyTime(point.at)} · ${point.students} 名学生 · ${point.attempts} 条成绩`;
}

export interface RecoveryChoicesProps {
  /** Why the data did not open; null when there is none at all. */
  message: string | null;
  /** Newest first, as the host lists them. */
  points: readonly RecoveryPoint[];
  /** An action is running: the choices wait. */
  busy: boolean;
  onRecover: (point: RecoveryPoint) => void;
  onStartEmpty: () => void;
}

export function RecoveryChoices({ message, points, busy, onRecover, onStartEmpty }: RecoveryChoicesProps): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <FitnessStatus message={message ?? MISSING_DATA} icon={<ErrorOutlineIcon />} warning />
      <Typography variant="subtitle1" component="h2">
        选择要恢复的数据
      </Typography>
      <List dense aria-label="可恢复的数据">
        {points.map((point) => (
          <ListItem
            key={point.id}
            divider
            secondaryAction={
              <Button variant="contained" size="small" startIcon={<RestoreIcon />} disabled={busy} aria-label={`${recoverText(point)}：${point.label} ${historyTime(point.at)}`} onClick={() => onRecover(point)}>
                {recoverText(point)}
              </Button>
            }
            sx={{ pr: 17 }}
          >
            <ListItemText primary={point.label} secondary={pointFacts(point)} />
          </ListItem>
        ))}
      </List>
      <Button variant="outlined" color="error" disabled={busy} onClick={onStartEmpty}>
        {START_EMPTY}
      </Button>
      {busy && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

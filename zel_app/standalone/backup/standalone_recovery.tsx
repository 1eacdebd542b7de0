// The offline main screen's opening view when the data can't be opened: the host refused it as
// damaged, or it is gone, and the host still keeps what can be brought back: the last state the
// damaged data hold whole, snapshots or verified backups. The teacher picks one, or a backup file,
// and confirms it, or starts from empty data after confirming; nothing is replaced unasked.

import type { ReactNode } from "react";
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, Typography } from "@mui/material";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import RestoreIcon from "@mui/icons-material/Restore";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { FitnessStatus } from "../../ui/fitness_design.tsx";
import { historyTime } from "../reports/project_history.tsx";
import type { AutoBackupFacts, RecoveryPoint } from "../store/standalone_store.ts";

export const MISSING_DATA = "未找到单机版数据，可从快照或备份恢复";
export const START_EMPTY = "新建空白数据";
export const RECOVER_INTACT = "恢复到损坏前的最后完整状态";
export const RECOVER_FILE = "从文件恢复";
export const RECOVER_ASIDE = "恢复移到一旁的数据";

/** The action text of a point by its kind. */
export function recoverText(point: RecoveryPoint): string {
  if (point.kind === "intact") return RECOVER_INTACT;
  if (point.kind === "aside") return RECOVER_ASIDE;
  return point.kind === "backup" ? "从备份恢复" : "从快照恢复";
}

/** What a state holds and when: "2025-03-01 16:05 · 61 名学生 · 480 条成绩"; no time when it has none. */
export function stateFacts(at: unknown, students: number, attempts: number): string {
  const counts = `${students} 名学生 · ${attempts} 条成绩`;
  return typeof at === "string" && historyTime(at) !== "—" ? `${historyTime(at)} · ${counts}` : counts;
}

export function pointFacts(point: RecoveryPoint): string {
  return stateFacts(point.at, point.students, point.attempts);
}

/** The results of the newest state on offer: the most any point (or the newest automatic backup) holds. */
export function newestAttempts(points: readonly RecoveryPoint[], autoBackup: AutoBackupFacts | null = null): number {
  return points.reduce((most, point) => Math.max(most, point.attempts), autoBackup?.attempts ?? 0);
}

/** What a state drops against the newest on offer. */
export function dropText(attempts: number, newest: number): string {
  return attempts < newest ? `比最新少 ${newest - attempts} 条成绩` : "成绩最全";
}

/**
 * What a point lacks: the saved changes after the damage that the whole part of files can't
 * apply (counted in saves, not results: their records can't be read), and the results against
 * the newest on offer.
 */
export function lacksText(point: RecoveryPoint, points: readonly RecoveryPoint[], autoBackup: AutoBackupFacts | null = null): string {
  const newest = newestAttempts(points, autoBackup);
  const lost = point.kind === "intact" || point.kind === "aside" ? point.lost : 0;
  if (lost === 0) return dropText(point.attempts, newest);
  const lostText = `损坏处之后还有 ${lost} 次保存的修改无法恢复`;
  return point.attempts < newest ? `${lostText}；${dropText(point.attempts, newest)}` : lostText;
}

export interface RecoveryQuestion {
  /** The point's label, or the file's name. */
  label: string;
  facts: string;
  drop: string;
}

function ConfirmRecovery({ label, facts, drop }: RecoveryQuestion): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>恢复这份数据？</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{`${label}\n${facts}\n${drop}\n\n现有数据文件会移到一旁保留，不会删除；快照和备份仍可恢复。`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          恢复
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before a state replaces the data; true only for "恢复". */
export async function confirmRecovery(navigator: NavigatorState, question: RecoveryQuestion): Promise<boolean> {
  return (await showDialog<boolean>(navigator, () => <ConfirmRecovery {...question} />)) === true;
}

export interface RecoveryChoicesProps {
  /** Why the data did not open; null when there is none at all. */
  message: string | null;
  /** As the host lists them: the whole part of the damaged data first, then newest first. */
  points: readonly RecoveryPoint[];
  /** The newest automatic backup in the backup folder, named for comparing; none when there is none. */
  autoBackup?: AutoBackupFacts | null;
  /** An action is running: the choices wait. */
  busy: boolean;
  onRecover: (point: RecoveryPoint) => void;
  onRecoverFile: () => void;
  onStartEmpty: () => void;
}

function Facts({ point, points, autoBackup }: { point: RecoveryPoint; points: readonly RecoveryPoint[]; autoBackup: AutoBackupFacts | null }): ReactNode {
  return (
    <>
      <Box component="span" sx={{ display: "block" }}>
        {pointFacts(point)}
      </Box>
      <Box component="span" sx={{ display: "block" }}>
        {lacksText(point, points, autoBackup)}
      </Box>
    </>
  );
}

/** "最新自动备份：体质健康自动备份_….json · 2025-03-01 16:05 · 61 名学生 · 480 条成绩". */
export function autoBackupText(backup: AutoBackupFacts): string {
  return `最新自动备份：${backup.name} · ${stateFacts(backup.at, backup.students, backup.attempts)}（可用“${RECOVER_FILE}”选取）`;
}

export function RecoveryChoices({ message, points, autoBackup = null, busy, onRecover, onRecoverFile, onStartEmpty }: RecoveryChoicesProps): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <FitnessStatus message={message ?? MISSING_DATA} icon={<ErrorOutlineIcon />} warning />
      <Typography variant="subtitle1" component="h2">
        选择要恢复的数据
      </Typography>
      {autoBackup !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {autoBackupText(autoBackup)}
        </Typography>
      )}
      <List dense aria-label="可恢复的数据">
        {points.map((point) =>
          point.kind === "intact" || point.kind === "aside" ? (
            // Too long a text for the row's side: the button runs under the facts.
            <ListItem key={point.id} divider sx={{ flexDirection: "column", alignItems: "stretch", gap: 1, pb: 1.5 }}>
              <ListItemText primary={point.label} secondary={<Facts point={point} points={points} autoBackup={autoBackup} />} />
              <Button variant="contained" startIcon={<RestoreIcon />} disabled={busy} onClick={() => onRecover(point)}>
                {recoverText(point)}
              </Button>
            </ListItem>
          ) : (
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
              <ListItemText primary={point.label} secondary={<Facts point={point} points={points} autoBackup={autoBackup} />} />
            </ListItem>
          ),
        )}
      </List>
      {/* Side by side from the left: the feedback buttons float over the right edge. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
        <Button variant="outlined" startIcon={<FolderOpenIcon />} disabled={busy} onClick={onRecoverFile}>
          {RECOVER_FILE}
        </Button>
        <Button variant="outlined" color="error" disabled={busy} onClick={onStartEmpty}>
          {START_EMPTY}
        </Button>
      </Box>
      {busy && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

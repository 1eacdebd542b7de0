// The screen "备份与恢复": a verified full backup on the device now, the device's recent backups
// with the restore of one of them, and the file actions the offline main screen hands in. It
// closes with true once the data were restored, so the opener can start afresh on them.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogTitle, Divider, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from "@mui/material";
import BackupIcon from "@mui/icons-material/Backup";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DownloadIcon from "@mui/icons-material/Download";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import Inventory2Icon from "@mui/icons-material/Inventory2Outlined";
import LockIcon from "@mui/icons-material/Lock";
import RefreshIcon from "@mui/icons-material/Refresh";
import RestoreIcon from "@mui/icons-material/Restore";
import { errorText, FormatError } from "../../../platform/errors.ts";
import { PageRoute, showDialog, useNavigator, usePopGuard, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback } from "../../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { BackButton, scrollColumn } from "../../ui/page_frame.tsx";
import { UNSUPPORTED } from "./backup_actions.tsx";
import { backupChannel, type BackupChannel, type Snapshot } from "../files/backup_channel.ts";
import { shownTime } from "../reports/project_history.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { BACKUP_FORMAT, BACKUP_VERSION } from "../store/store_backup.ts";

export const LOCAL_BACKUP_ROUTE = "LocalBackup";
export const LIST_FAILED = "备份列表读取失败，请重试";
export const EXPIRED = "这份备份已过期，请刷新列表";
const LIST_SIZE = 10;
const CALM = "#00796B";

/** The file actions the opener supplies; each completes when done and fails with its text. */
export interface BackupPageActions {
  onExport: () => Promise<unknown>;
  /** Answers true when the data were restored, false when not; any other answer counts a changed revision. */
  onRestore: () => Promise<unknown>;
  onExportEncrypted: () => Promise<unknown>;
  /** The host calls of the screen; the app's own unless given. */
  channel?: BackupChannel;
}

export interface LocalBackupPageProps extends BackupPageActions {
  store: StandaloneStore;
}

function ConfirmRestore({ snapshot }: { snapshot: Snapshot }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>恢复这份备份？</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{`${snapshot.label}\n${shownTime(snapshot.at)}\n\n将替换当前本机数据。恢复前会先完整备份并校验当前数据。`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          备份当前数据并恢复
        </Button>
      </DialogActions>
    </>
  );
}

export class LocalBackupPageState extends ViewState<LocalBackupPageProps> {
  /** An action runs: every other action and the way back wait. */
  busy = false;
  showList = false;
  message = "";
  /** Shown in place of `message` while not empty. */
  error = "";
  snapshots: Snapshot[] = [];

  get channel(): BackupChannel {
    return this.props.channel ?? backupChannel;
  }

  override initState(): void {
    void this.load();
  }

  /** Reads the device's recent backups; a failure only shows the read error. */
  async load(): Promise<void> {
    try {
      const list = await this.channel.snapshots();
      if (!this.mounted) return;
      this.setState(() => {
        this.snapshots = list.slice(0, LIST_SIZE);
        if (this.error === LIST_FAILED) this.error = "";
      });
    } catch {
      if (this.mounted) this.setState(() => (this.error = LIST_FAILED));
    }
  }

  /** "恢复": the list shows from now on, read afresh. */
  showRestoreList(): void {
    this.setState(() => (this.showList = true));
    void this.load();
  }

  /** "备份当前数据". */
  async backup(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
      this.message = "正在完整备份并校验…";
    });
    try {
      await this.props.store.createVerifiedBackup();
      await this.load();
      if (this.mounted) this.setState(() => (this.message = "完整备份已保存并校验，可在恢复列表中查看"));
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.error = `备份未完成：${errorText(error)}`;
          this.message = "";
        });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** A tapped snapshot: after the teacher confirms, it replaces the data. */
  async restore(snapshot: Snapshot): Promise<void> {
    if (this.busy) return;
    // Noted before the question: a change landing while it is open makes the store refuse.
    const store = this.props.store;
    const revision = store.revision;
    const yes = await showDialog<boolean>(this.navigator, () => <ConfirmRestore snapshot={snapshot} />);
    if (yes !== true || !this.mounted || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
      this.message = "正在读取备份、校验并恢复…";
    });
    try {
      const text = await this.channel.snapshotRead(snapshot.id);
      if (text === null) throw new FormatError(EXPIRED);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new FormatError(UNSUPPORTED);
      }
      await store.restoreBackup({ format: BACKUP_FORMAT, version: BACKUP_VERSION, data }, revision);
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.error = `恢复未完成：${errorText(error)}`;
          this.message = "";
          this.busy = false;
        });
      return;
    }
    this.closeRestored();
  }

  /** The opener's file actions: `restore` for a file restore, else an export, `encrypted` or plain. */
  async external(restore: boolean, encrypted = false): Promise<void> {
    if (this.busy) return;
    const store = this.props.store;
    const revision = store.revision;
    this.setState(() => (this.busy = true));
    try {
      const action = restore ? this.props.onRestore : encrypted ? this.props.onExportEncrypted : this.props.onExport;
      const answer = await action();
      await this.load();
      // The revision alone would also move for a write of the main screen meanwhile (its
      // automatic backup), so a restore's own answer comes first.
      const restored = typeof answer === "boolean" ? answer : store.revision !== revision;
      if (restore && restored) {
        this.closeRestored();
        return;
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted && this.busy) this.setState(() => (this.busy = false));
    }
  }

  /** Closes the screen with true once the next frame is out. */
  private closeRestored(): void {
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
    const route = this.route;
    addPostFrameCallback(() => route?.closeWith(true));
  }
}

function SnapshotCard({ snapshot, disabled, onTap }: { snapshot: Snapshot; disabled: boolean; onTap: () => void }): ReactNode {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea disabled={disabled} onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
        <Inventory2Icon color="action" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {snapshot.label}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {shownTime(snapshot.at)}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

export function LocalBackupPage(props: LocalBackupPageProps): ReactNode {
  const state = useViewState(() => new LocalBackupPageState(), props);
  usePopGuard(() => !state.busy);
  const busy = state.busy;
  const panel = busy || state.message !== "" || state.error !== "";
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            备份与恢复
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={scrollColumn}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          保护当前数据
        </Typography>
        <Typography color="text.secondary">完整保存名单、全部成绩、评分标准、设置和草稿。</Typography>
        <Button variant="contained" size="large" startIcon={<BackupIcon />} disabled={busy} onClick={() => void state.backup()}>
          备份当前数据
        </Button>
        <Button variant="outlined" size="large" startIcon={<RestoreIcon />} disabled={busy} onClick={() => state.showRestoreList()}>
          恢复
        </Button>
        {state.showList && (
          <Box component="section" aria-label="最近备份">
            <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
              <Typography variant="subtitle1" component="h3" sx={{ flex: 1, fontWeight: 600 }}>
                {`最近备份（${state.snapshots.length}/10）`}
              </Typography>
              <Tooltip title="刷新备份列表">
                <span>
                  <IconButton aria-label="刷新备份列表" disabled={busy} onClick={() => void state.load()}>
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            {state.snapshots.length === 0 ? (
              <Typography color="text.secondary">暂无本机备份。可先备份当前数据，或从完整备份文件恢复。</Typography>
            ) : (
              state.snapshots.map((snapshot, i) => <SnapshotCard key={`${i}:${snapshot.id}`} snapshot={snapshot} disabled={busy} onTap={() => void state.restore(snapshot)} />)
            )}
          </Box>
        )}
        <Divider />
        <Typography variant="body2" color="text.secondary">
          本机保留最近10份备份；请另存完整备份文件以便换机或防止卸载后丢失。
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button startIcon={<DownloadIcon />} disabled={busy} onClick={() => void state.external(false)}>
            导出完整备份文件
          </Button>
          <Button startIcon={<LockIcon />} disabled={busy} onClick={() => void state.external(false, true)}>
            导出加密备份
          </Button>
          <Button startIcon={<FolderOpenIcon />} disabled={busy} onClick={() => void state.external(true)}>
            从文件恢复
          </Button>
        </Box>
      </Box>
      {panel && (
        <Box role="status" sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper", px: 2, py: 1.5 }}>
          {busy && <LinearProgress sx={{ mb: 1 }} />}
          {state.error !== "" ? <Typography color="error">{state.error}</Typography> : <Typography sx={{ color: CALM }}>{state.message}</Typography>}
        </Box>
      )}
    </Box>
  );
}
LocalBackupPage.routeName = LOCAL_BACKUP_ROUTE;

/** Opens the screen as the page route "LocalBackup"; true when it closed after a restore. */
export async function openBackupPage(navigator: NavigatorState, store: StandaloneStore, actions: BackupPageActions): Promise<boolean> {
  const route = new PageRoute<boolean>({ name: LOCAL_BACKUP_ROUTE, builder: () => <LocalBackupPage store={store} {...actions} /> });
  return (await navigator.push(route)) === true;
}

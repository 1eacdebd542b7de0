// The offline ("单机版") main screen, first form: it opens the offline store, counts itself as an
// open offline screen, shows how many students the store holds with the school's level panel,
// and offers the way back. Data that does not open is restored from the host's snapshots and
// verified backups (standalone_recovery.tsx) before anything starts empty. The workspace (tests, students, analysis, backups, sharing) grows
// here.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, IconButton, List, ListItem, ListItemText, Menu, MenuItem, Toolbar, Typography } from "@mui/material";
import AssessmentIcon from "@mui/icons-material/Assessment";
import HistoryIcon from "@mui/icons-material/History";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import GroupsIcon from "@mui/icons-material/Groups";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import { withTimeout } from "../../platform/async.ts";
import { PlatformException } from "../../platform/channel.ts";
import { errorText, FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { availableAppUpdate, floatingBackup, floatingEntryActive } from "../ui/feedback_holders.ts";
import { OverallLevels } from "../ui/overall_levels.tsx";
import { showChoiceDialog } from "../scoring/standards_update_prompt.tsx";
import { MODE_KEY } from "../startup/startup_storage.ts";
import { FitnessContentWidth, FitnessScaffold, FitnessStatus } from "../ui/fitness_design.tsx";
import { IncomingSheets } from "./exchange/incoming_sheets.ts";
import { openStudentHealthSummary } from "./health_summary.tsx";
import { openImprovementPage } from "./improvement_page.tsx";
import { showLocalProjectHistory } from "./project_history.tsx";
import { localProjectApplies, StandaloneStore, type RecoveryPoint, type StoredDocument } from "./standalone_store.ts";
import { RecoveryChoices } from "./standalone_recovery.tsx";
import { type JsonMap } from "./store_values.ts";
import { localProjects } from "../scoring/code_tables.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    StandalonePage: Record<string, never>;
  }
}

const MODE_WRITE_MS = 3000;

/** The host's refusal of data it found damaged, or the store's of data that fails its check. */
function refusal(error: unknown): boolean {
  return (error instanceof PlatformException && (error.code === "read" || error.code === "store_corrupt")) || error instanceof FormatError;
}

/** What the opening view offers when the data did not open. */
export interface Recovery {
  /** Why the data did not open; null when there is none. */
  message: string | null;
  points: RecoveryPoint[];
}

export class StandalonePageState extends ViewState<Record<string, never>> {
  /** The one store of the offline mode, alive as long as this screen. */
  readonly store = new StandaloneStore();
  loading = true;
  failure: string | null = null;
  /** Set while the data did not open and the host keeps points to restore from. */
  recovery: Recovery | null = null;
  /** A restore or a fresh start is running. */
  busy = false;
  private readonly onStoreChanged = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    IncomingSheets.instance.openPages += 1;
    floatingEntryActive.value = false;
    this.store.addListener(this.onStoreChanged);
    void this.open();
  }

  override dispose(): void {
    IncomingSheets.instance.openPages -= 1;
    this.store.removeListener(this.onStoreChanged);
    this.store.dispose();
    addPostFrameCallback(() => {
      floatingBackup.value = null;
      floatingEntryActive.value = false;
    });
  }

  /**
   * Opens the store. When the host refuses the data or has none, and keeps snapshots or verified
   * backups, the teacher chooses what to bring back; only with nothing to restore does a missing
   * document start empty by itself.
   */
  private async open(): Promise<void> {
    try {
      let stored: StoredDocument | null = null;
      try {
        stored = await this.store.persistence.read();
        if (stored.json !== null) {
          await this.store.open(stored);
          this.opened();
          return;
        }
      } catch (error) {
        if (!refusal(error)) throw error;
        let offered = false;
        try {
          offered = await this.offerRecovery(errorText(error));
        } catch {
          // No list to offer: the refusal says what is wrong.
        }
        if (!offered) throw error;
        return;
      }
      // Missing data starts empty only when nothing can be restored; a host that can't tell
      // fails here rather than write an empty school beside the snapshots.
      if (await this.offerRecovery(null)) return;
      await this.store.open(stored);
      this.opened();
    } catch (error) {
      this.failed(error);
    }
  }

  /** Shows the restore choices when the host has any; false when it has none. */
  private async offerRecovery(message: string | null): Promise<boolean> {
    const points = await this.store.persistence.recoveryPoints();
    if (points.length === 0) return false;
    if (this.mounted)
      this.setState(() => {
        this.loading = false;
        this.busy = false;
        this.recovery = { message, points };
      });
    return true;
  }

  /** "从快照恢复" / "从备份恢复": the point becomes the live document and the store opens on it. */
  async recover(point: RecoveryPoint): Promise<void> {
    if (this.busy || this.recovery === null) return;
    this.setState(() => (this.busy = true));
    try {
      await this.store.open(await this.store.persistence.recover(point.id));
      this.opened();
    } catch (error) {
      // The point failed its check (or the store refused it): the others stay on offer.
      try {
        if (await this.offerRecovery(errorText(error))) return;
      } catch {
        // No list either: the failure below says why.
      }
      this.failed(error);
    }
  }

  /** "新建空白数据": after the teacher confirms, the data is moved aside and the store starts empty. */
  async startEmpty(): Promise<void> {
    if (this.busy || this.recovery === null) return;
    const yes = await showChoiceDialog(this.navigator, {
      title: "新建空白数据？",
      text: "现有数据文件会移到一旁保留，不会删除；快照和备份仍可恢复。新建后从 0 名学生开始。",
      no: "取消",
      yes: "新建",
    });
    if (!yes || !this.mounted || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.store.persistence.startEmpty();
      await this.store.open();
      this.opened();
    } catch (error) {
      this.failed(error);
    }
  }

  private opened(): void {
    if (this.mounted)
      this.setState(() => {
        this.loading = false;
        this.busy = false;
        this.recovery = null;
        this.failure = null;
      });
  }

  private failed(error: unknown): void {
    if (this.mounted)
      this.setState(() => {
        this.loading = false;
        this.busy = false;
        this.recovery = null;
        this.failure = errorText(error);
      });
  }

  /** "退出单机版？": back to the page beneath, with the login form next time. */
  async exit(): Promise<void> {
    const yes = await showChoiceDialog(this.navigator, { title: "退出单机版？", text: "", no: "取消", yes: "退出" });
    if (!yes || !this.mounted) return;
    try {
      await withTimeout(SecureStorage.instance.write(MODE_KEY, "login"), MODE_WRITE_MS);
    } catch {
      // Leaving still works; the next start may open the offline mode again.
    }
    availableAppUpdate.value = null;
    if (!this.mounted) return;
    const route = this.route;
    if (route?.isCurrent) this.navigator.pop();
    else if (route?.isActive) this.navigator.removeRoute(route);
  }
}

const NO_PROPS: Record<string, never> = {};

export function StandalonePage(): ReactNode {
  const state = useViewState(() => new StandalonePageState(), NO_PROPS);
  const students = state.store.students;
  const appBar = (
    <AppBar>
      <Toolbar>
        <Typography component="h1" sx={{ flex: 1 }}>
          单机版
        </Typography>
        <Button variant="outlined" onClick={() => void state.exit()}>
          退出
        </Button>
      </Toolbar>
    </AppBar>
  );
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.recovery !== null) {
    body = (
      <RecoveryChoices
        message={state.recovery.message}
        points={state.recovery.points}
        busy={state.busy}
        onRecover={(point) => void state.recover(point)}
        onStartEmpty={() => void state.startEmpty()}
      />
    );
  } else if (state.failure !== null) {
    body = <FitnessStatus message={state.failure} icon={<ErrorOutlineIcon />} warning />;
  } else {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <OverallLevels
          // Levels come with the offline totals; until then every student counts as not rated.
          levels={students.map(() => "未评")}
          title="体质健康总评"
          showBar
          onLevelTap={() => undefined}
        />
        <FitnessStatus message={`共 ${students.length} 名学生`} icon={<GroupsIcon />} warning={false} />
        <ReportOpeners store={state.store} students={students} />
      </Box>
    );
  }
  return (
    <FitnessScaffold
      appBar={appBar}
      selectedIndex={0}
      destinations={[]}
      onSelect={() => undefined}
      body={
        <FitnessContentWidth maxWidth={1100}>
          <Box sx={{ p: 2 }}>{body}</Box>
        </FitnessContentWidth>
      }
    />
  );
}

// Until the workspace's student table and home tab arrive: the ways into the report pages.
function ReportOpeners({ store, students }: { store: StandaloneStore; students: JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  const [history, setHistory] = useState<{ anchor: HTMLElement; student: JsonMap } | null>(null);
  return (
    <>
      <Button variant="outlined" startIcon={<TrendingUpIcon />} onClick={() => void openImprovementPage(navigator, store)}>
        成绩提升
      </Button>
      <List dense>
        {students.map((student) => {
          const name = String(student.name ?? "");
          return (
            <ListItem
              key={String(student.id)}
              divider
              secondaryAction={
                <>
                  <IconButton aria-label={`${name} 体质健康汇总`} onClick={() => void openStudentHealthSummary(navigator, store, student)}>
                    <AssessmentIcon />
                  </IconButton>
                  <IconButton edge="end" aria-label={`${name} 历次成绩`} onClick={(event) => setHistory({ anchor: event.currentTarget, student })}>
                    <HistoryIcon />
                  </IconButton>
                </>
              }
            >
              <ListItemText primary={name} secondary={String(student.class ?? "")} />
            </ListItem>
          );
        })}
      </List>
      {history !== null && (
        <Menu open anchorEl={history.anchor} onClose={() => setHistory(null)}>
          {[...localProjects]
            .filter(([code]) => code !== "112" && localProjectApplies(history.student, code))
            .map(([code, project]) => (
              <MenuItem
                key={code}
                onClick={() => {
                  setHistory(null);
                  void showLocalProjectHistory(navigator, store, history.student, code);
                }}
              >
                {project.name}
              </MenuItem>
            ))}
        </Menu>
      )}
    </>
  );
}

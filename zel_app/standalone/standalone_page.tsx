// The offline ("单机版") main screen, first form: it opens the offline store, counts itself as an
// open offline screen, shows how many students the store holds with the school's level panel,
// and offers the way back. The workspace (tests, students, analysis, backups, sharing) grows
// here.

import type { ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from "@mui/material";
import GroupsIcon from "@mui/icons-material/Groups";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import { withTimeout } from "../../platform/async.ts";
import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { availableAppUpdate, floatingBackup, floatingEntryActive } from "../feedback_overlay.tsx";
import { OverallLevels } from "../overall_levels.tsx";
import { showChoiceDialog } from "../standards_update_prompt.tsx";
import { MODE_KEY } from "../startup_storage.ts";
import { FitnessContentWidth, FitnessScaffold, FitnessStatus } from "../ui/fitness_design.tsx";
import { IncomingSheets } from "./incoming_sheets.ts";
import { StandaloneStore } from "./standalone_store.ts";

const MODE_WRITE_MS = 3000;

export class StandalonePageState extends ViewState<Record<string, never>> {
  /** The one store of the offline mode, alive as long as this screen. */
  readonly store = new StandaloneStore();
  loading = true;
  failure: string | null = null;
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

  private async open(): Promise<void> {
    try {
      await this.store.open();
      if (this.mounted) this.setState(() => (this.loading = false));
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.loading = false;
          this.failure = errorText(error);
        });
    }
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

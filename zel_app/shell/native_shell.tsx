/*
 * Keeps the signed-in user's five-tab home and the work that runs for as long as it is shown. The
 * state object starts the outbox, the standards check and a reminder poll when it is created,
 * pauses the poll when the app leaves the foreground, and ends everything in `dispose`. Each poll
 * turns a reply into a count, which the app bar shows as a badge. The selected tab decides both
 * the body and whether the shell draws an app bar at all. Signing out clears the shared feedback
 * session first, then the account, and finally replaces all routes with the login page.
 */
import type { ReactNode } from "react";
import { AppBar, Badge, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import FolderIcon from "@mui/icons-material/Folder";
import HomeIcon from "@mui/icons-material/Home";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PersonIcon from "@mui/icons-material/Person";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { addPostFrameCallback, Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type ZelApi } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import { SyncStatus } from "../ui/sync_status.tsx";
import { UmengService } from "../integrations/umeng_service.ts";
import { configureUmeng } from "../integrations/umeng_setup.ts";
import { checkStandardsUpdate } from "../scoring/standards_update_prompt.tsx";
import { signOut } from "../startup/startup_storage.ts";
import { pageRoute, routePage } from "../ui/app_routes.tsx";
import { feedbackSession } from "../ui/feedback_holders.ts";
import { FitnessScaffold, type FitnessDestination } from "../ui/fitness_design.tsx";
import { checkAppUpdate } from "./app_update.ts";
import { accountAvatar, PortalHome, RaceList } from "./native_portal.tsx";
import { ProfilePage } from "./native_profile.tsx";

/**
 * Merges this page's argument type into the shared route table, so the compiler can check calls
 * that open it by name. It has no effect at run time.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    NativeShell: NativeShellProps;
  }
}

// ---------------------------------------------------------------------------------------------
// The online shell

export const REMINDER_EVERY_MS = 60_000;

/** The reminder count of a reply: its `total` as a whole number, else none. */
export function reminderTotal(data: unknown): number | null {
  if (!isJsonMap(data)) return null;
  const total = data.total;
  if (total === null || total === undefined) return null;
  // A string, number or bigint is brought to text so that one pattern can judge them all; other
  // types become an empty text and fail it. Thus 12 and "12" both give 12, while 3.5 and "12
  // items" give null.
  const text = typeof total === "string" ? total : typeof total === "number" || typeof total === "bigint" ? String(total) : "";
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // Digits beyond the safe integer range would be rounded by `Number`, so such a total counts as
  // none.
  return Number.isSafeInteger(value) ? value : null;
}

/** The badge text of a count, or null for no badge. */
export function reminderBadge(count: number | null): string | null {
  // Null, zero and negative counts give no badge. 99 is shown as "99", and 100 is the first to
  // become "99+".
  const n = count ?? 0;
  if (n < 1) return null;
  return n < 100 ? String(n) : "99+";
}

/**
 * Index 3 has no event because `selectTab` returns before the lookup for that tab.
 */
const TAB_EVENTS: Record<number, string> = { 0: "app_home", 1: "app_tasks", 2: "app_events", 4: "app_profile" };

/**
 * The position in this list is the tab's index. `TAB_EVENTS`, `selectTab`, `showProfile` and the
 * branches in `NativeShell` use the bare numbers, so a reordering must change them all.
 */
const DESTINATIONS: readonly FitnessDestination[] = [
  { label: "首页", icon: <HomeIcon /> },
  { label: "体测", icon: <CalendarMonthIcon /> },
  { label: "赛事", icon: <EmojiEventsIcon /> },
  { label: "资源", icon: <FolderIcon /> },
  { label: "我的", icon: <PersonIcon /> },
];

export interface NativeShellProps {
  api: ZelApi;
}

export class NativeShellState extends ViewState<NativeShellProps> implements AppLifecycleObserver {
  reminderCount: number | null = null;
  refreshRunning = false;
  reminderTimer: Timer | null = null;
  selectedTab = 0;
  /** The outbox this shell started; the one it stops, even after the client signed out. */
  private outbox: EntryOutbox | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    const api = this.api;
    // Runs after the frame, when the shell may already be gone; the check keeps a shell that has
    // left from publishing its client.
    addPostFrameCallback(() => {
      if (this.mounted) feedbackSession.value = api;
    });
    AppLifecycle.instance.addObserver(this);
    try {
      this.outbox = api.entryOutbox;
      void this.outbox.start();
    } catch {
      // A client without an account scope has no outbox to run.
    }
    void checkStandardsUpdate(this, api);
    void this.refreshReminders();
    this.startReminders();
    // The two prompts run one after the other, the second only once the first has finished, and
    // the shell is checked again after the wait. If the update check fails, the second is skipped
    // for this start.
    addPostFrameCallback(() => {
      void (async () => {
        if (!this.mounted) return;
        await checkAppUpdate(this, { automatic: true });
        if (!this.mounted) return;
        await configureUmeng(this, api, { automatic: true });
      })().catch(() => undefined);
    });
  }

  override dispose(): void {
    const api = this.api;
    addPostFrameCallback(() => {
      // Cleared only if it still holds this shell's client. By the time the callback runs, another
      // shell may have put its own there, and that one must stay.
      if (feedbackSession.value === api) feedbackSession.value = null;
    });
    this.outbox?.stop();
    this.reminderTimer?.cancel();
    this.reminderTimer = null;
    AppLifecycle.instance.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Any change of state stops the poll, and only "resumed" starts it again. Coming back
    // refreshes the count at once and then waits a full period before the next poll.
    this.reminderTimer?.cancel();
    this.reminderTimer = null;
    if (state !== "resumed" || !this.mounted) return;
    try {
      void this.api.entryOutbox.flush();
    } catch {
      // Signed out meanwhile: nothing to upload for this account.
    }
    void checkStandardsUpdate(this, this.api);
    void this.refreshReminders();
    this.startReminders();
  }

  async refreshReminders(): Promise<void> {
    // One request at a time: if a reply takes longer than the 60 seconds between ticks, the next
    // tick is dropped, not queued.
    if (this.refreshRunning || !this.mounted) return;
    this.refreshRunning = true;
    try {
      const data = await this.api.request("/makeup", { query: { count_only: 1 } });
      // A reply without a usable total sets null and so removes the badge, whereas a failed
      // request leaves the old count standing.
      if (this.mounted) this.setState(() => (this.reminderCount = reminderTotal(data)));
    } catch {
      // The badge keeps its last count.
    } finally {
      this.refreshRunning = false;
    }
  }

  startReminders(): void {
    // Cancelling first means there is never more than one timer, however often this is called.
    this.reminderTimer?.cancel();
    this.reminderTimer = Timer.periodic(REMINDER_EVERY_MS, () => void this.refreshReminders());
  }

  selectTab(index: number): void {
    // This tab has no page. The tap shows a message in place of the current one, and the selected
    // tab stays as it was.
    if (index === 3) {
      this.messenger.hideCurrentSnackBar();
      this.messenger.showSnackBar({ content: "正在开发中", duration: 4000 });
      return;
    }
    const event = TAB_EVENTS[index];
    if (event !== undefined) UmengService.instance.event(event);
    this.setState(() => (this.selectedTab = index));
  }

  showProfile(): void {
    this.setState(() => (this.selectedTab = 4));
  }

  openMessages(): void {
    // The count is asked for again once the pushed page's promise settles, since what was done
    // there may have changed it.
    void this.navigator
      .push(pageRoute("MakeupPage", { api: this.api, messageCentre: true }, null))
      .then(() => this.refreshReminders());
  }

  async logout(): Promise<void> {
    // Cleared before the wait, so the feedback code does not find this client while the sign-out
    // is still running.
    feedbackSession.value = null;
    // The login page comes next in every case: a storage step that failed is finished there.
    await signOut(this.api);
    if (!this.mounted) return;
    // The predicate refuses every route, so the whole stack goes and the back button cannot return
    // to the signed-in pages.
    void this.navigator.pushAndRemoveUntil(pageRoute("LoginPage", {}, null), () => false);
  }

  get title(): string {
    const school = this.api.session?.school;
    // Only a missing name falls back to the general title; an empty one is kept.
    const name = isJsonMap(school) ? school.name : null;
    return name === null || name === undefined ? "学校工作空间" : String(name);
  }
}

function ShellAppBar({ state, title }: { state: NativeShellState; title: string }): ReactNode {
  const badge = reminderBadge(state.reminderCount);
  return (
    <AppBar>
      <Toolbar sx={{ gap: "4px !important", pr: 0 }}>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {title}
        </Typography>
        <SyncStatus api={state.api} />
        <Tooltip title="消息中心">
          <IconButton aria-label="消息中心" onClick={() => state.openMessages()}>
            <Badge badgeContent={badge} invisible={badge === null} color="error" slotProps={{ badge: { "aria-label": "提醒数" } }}>
              <NotificationsIcon />
            </Badge>
          </IconButton>
        </Tooltip>
        <ButtonBase aria-label="账号头像" onClick={() => state.showProfile()} sx={{ borderRadius: "50%", mr: "16px", flexShrink: 0 }}>
          {accountAvatar(state.api, 36)}
        </ButtonBase>
      </Toolbar>
    </AppBar>
  );
}

/** The signed-in teacher's home, route "首页": five tabs and the session's background duties. */
export function NativeShell(props: NativeShellProps): ReactNode {
  const state = useViewState(() => new NativeShellState(), props);
  const { api } = props;
  const tab = state.selectedTab;
  let body: ReactNode;
  // Stays null for tab 1 alone, and the shell then passes no app bar.
  let title: string | null = null;
  if (tab === 1) body = routePage("FitTaskPage", { api, custom: false, back: false });
  else if (tab === 2) {
    title = "校园赛事";
    body = <RaceList api={api} />;
  } else if (tab === 4) {
    title = "我的";
    body = <ProfilePage api={api} logout={() => state.logout()} />;
  } else {
    title = state.title;
    body = <PortalHome api={api} />;
  }
  // The body is keyed by the tab, so a switch builds it anew: a search typed in the portal is gone
  // after visiting another tab.
  return (
    <FitnessScaffold
      appBar={title === null ? undefined : <ShellAppBar state={state} title={title} />}
      body={
        <Box key={tab} sx={{ minHeight: "100%", display: "flex", flexDirection: "column", pl: "env(safe-area-inset-left)", pr: "env(safe-area-inset-right)" }}>
          {body}
        </Box>
      }
      selectedIndex={tab}
      destinations={DESTINATIONS}
      onSelect={(index) => state.selectTab(index)}
    />
  );
}

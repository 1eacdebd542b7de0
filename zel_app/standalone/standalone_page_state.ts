// The state of the offline main screen: the one offline store, opened (or restored) here; the
// workspace on show and the filters that choose its roster; the inline entry and its floating
// keypad; the start-up questions and the background checks; and the small operations the tabs
// share. The screen itself is standalone_page.tsx; the opening and the background checks are
// standalone_startup.ts, the tab and item switches standalone_workspaces.ts, the backups
// standalone_backups.ts, the rows' other actions standalone_row_actions.ts. Each of those files
// names what it needs of this state in an interface of its own (StartupScreen, WorkspaceScreen,
// ListScreen, ExportScreen…) that the class implements, so none of them imports the class.

import { errorText } from "../../platform/errors.ts";
import { ValueNotifier } from "../../platform/toolkit/change_notifier.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { addPostFrameCallback, Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ResetRosterOrder } from "../score_input/roster_sort.ts";
import { dropFocus } from "../score_input/roster_values.ts";
import { showChoiceDialog } from "../scoring/standards_update_prompt.tsx";
import { callHandOff, pageRoute } from "../ui/app_routes.tsx";
import { floatingBackup, floatingEntryActive } from "../ui/feedback_holders.ts";
import { IncomingSheets } from "./exchange/incoming_sheets.ts";
import { openImportScreen, openLocalImport } from "./exchange/import_flow.tsx";
import { openImprovementPage } from "./reports/improvement_page.tsx";
import { exportDialog, exportGroups, groupSettings, type ExportScreen } from "./standalone_exports.tsx";
import type { ListScreen } from "./roster_list_parts.tsx";
import { exit, initialize, lifecycleChanged, prepareTelemetry, recover, recoverFromFile, startEmpty, updateCheck, type Recovery, type StartupScreen } from "./standalone_startup.ts";
import { moveInline, refresh, selectTestProject, selectWorkspace, type WorkspaceScreen } from "./standalone_workspaces.ts";
import { LocalInlineEntry } from "./roster/inline_entry.ts";
import { localTimer, type LocalTimerScreen } from "./roster/local_timer.ts";
import { filterDialog } from "./roster/roster_filter_dialog.tsx";
import { StandaloneStore, type RecoveryPoint } from "./store/standalone_store.ts";
import { makeupTest, openReceivedSheet, receiveSheet, type MakeupScreen, type SheetScreen } from "./roster/standalone_makeup.ts";
import { filtered, HOME, selectionReady, TESTS } from "./roster/standalone_roster.ts";
import type { StudentRecord } from "./store/school_records.ts";
import { checkBackup, openBackup, setBackupFolder } from "./backup/standalone_backups.ts";
import { bodyEntrySettings, clearLocalAttempt, confirmWorse, editStatus } from "./roster/standalone_row_actions.ts";
import { confirmLocalResult } from "./roster/unusual_result.ts";
import { openSettings } from "./settings/settings_page.tsx";

const TOOLS_MS = 3000;

class StandaloneBase extends ViewState<Record<string, never>> {}

export class StandalonePageState extends ResetRosterOrder(StandaloneBase) implements StartupScreen, WorkspaceScreen, ListScreen, ExportScreen, LocalTimerScreen, MakeupScreen, SheetScreen, AppLifecycleObserver {
  /** The one store of the offline mode, alive as long as this screen. */
  readonly store = new StandaloneStore();
  loading = true;
  failure: string | null = null;
  /** `initialize` is running. */
  opening = false;
  /** The store opened once; a retry does not open it again. */
  storeOpened = false;
  /** The usage notice is on show. */
  consentShown = false;
  /** The notice and the standards question are answered: the workspaces show for good. */
  started = false;
  /** An automatic backup is being written. */
  backingUp = false;
  backupTimer: Timer | null = null;
  /** The shell's "备份与恢复" while this screen is ready; start-up puts it there. */
  readonly backupEntry = async (): Promise<void> => {
    if ((await this.inline.close()) && this.mounted) await this.openBackup();
  };
  telemetryBusy = false;
  telemetryAt: number | null = null;
  updateCheckedAt: number | null = null;
  /** Raised on every store change; the settings page rebuilds on it. */
  readonly settingsRevision = new ValueNotifier(0);
  /** Set while the data did not open and the host keeps points to restore from. */
  recovery: Recovery | null = null;
  /** A restore or a fresh start, or an action started through `run`, is running. */
  busy = false;
  readonly inline = new LocalInlineEntry(this.store);
  toolsTimer: Timer | null = null;
  toolsVisible = true;
  makeupIds: ReadonlySet<string> | null = null;
  errorText = "";
  searchText = "";
  classFilter = "";
  testProject = "104";
  sortOrder = "normal";
  workspace = HOME;
  pageIndex = 0;
  groupIndex = 0;
  projectGridShown = true;
  gradeFilter = "";
  stageFilter = "";
  genderFilter = 0;
  classByWorkspace = new Map<number, string>();
  projectByWorkspace = new Map<number, string>();
  openingReceivedSheet = false;
  homeTimerOpening = false;
  analysisProject = "";
  /** The analysis tab shows its table rather than its charts. */
  analysisTable = false;
  exitConfirmed = false;
  private readonly onStoreChanged = () => {
    if (this.mounted) this.setState(() => this.refresh());
  };
  /** What of the inline entry the screen draws itself; the rows and the keypad follow the rest. */
  private inlineShown = "";
  private readonly onInlineChanged = () => {
    const inline = this.inline;
    floatingEntryActive.value = inline.open;
    const shown = JSON.stringify([inline.open, inline.saving]);
    if (shown === this.inlineShown || !this.mounted) return;
    this.inlineShown = shown;
    this.setState();
  };
  private readonly onSheets = () => receiveSheet(this);

  override initState(): void {
    super.initState();
    AppLifecycle.instance.addObserver(this);
    IncomingSheets.instance.openPages += 1;
    IncomingSheets.instance.addListener(this.onSheets);
    floatingEntryActive.value = false;
    this.store.addListener(this.onStoreChanged);
    this.inline.addListener(this.onInlineChanged);
    this.inline.roster = () => this.filtered;
    this.inline.confirmWorse = (student, item, value, best) => this.confirmWorse(student, item, value, best);
    this.inline.confirmUnusual = (student, item, value) => confirmLocalResult(this.navigator, this.store, student, item, value);
    void this.initialize();
  }

  override dispose(): void {
    super.dispose();
    IncomingSheets.instance.openPages -= 1;
    IncomingSheets.instance.removeListener(this.onSheets);
    this.toolsTimer?.cancel();
    this.backupTimer?.cancel();
    this.store.removeListener(this.onStoreChanged);
    this.inline.removeListener(this.onInlineChanged);
    this.inline.dispose();
    addPostFrameCallback(() => {
      // A screen opened meanwhile has put its own there.
      if (floatingBackup.value === this.backupEntry) floatingBackup.value = null;
      floatingEntryActive.value = false;
    });
    this.settingsRevision.dispose();
    AppLifecycle.instance.removeObserver(this);
    this.store.dispose();
  }

  /** Start-up, and the retry of the error view (standalone_startup.ts). */
  initialize(): Promise<void> {
    return initialize(this);
  }

  /** 重新打开: opens the data again after a failure. */
  reopen(): void {
    if (this.loading) return;
    void this.initialize();
  }

  /** "从快照恢复" / "从备份恢复" / "恢复到损坏前的最后完整状态". */
  recover(point: RecoveryPoint): Promise<void> {
    return recover(this, point);
  }

  /** "从文件恢复" of the restore choices. */
  recoverFromFile(): Promise<void> {
    return recoverFromFile(this);
  }

  /** "新建空白数据". */
  startEmpty(): Promise<void> {
    return startEmpty(this);
  }

  /** The statistics set-up and the "standalone_home" event, at most once a minute. */
  prepareTelemetry(): Promise<void> {
    return prepareTelemetry(this);
  }

  /** The automatic update check, at most once in 30 minutes. */
  updateCheck(): Promise<void> {
    return updateCheck(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycleChanged(this, state);
  }

  /** "退出单机版？". */
  exit(): Promise<void> {
    return exit(this);
  }

  // --- backups

  checkBackup(): Promise<void> {
    return checkBackup(this);
  }

  setBackupFolder(on: boolean): Promise<void> {
    return setBackupFolder(this, on);
  }

  openBackup(): Promise<void> {
    return openBackup(this);
  }

  /** "设置". */
  openSettings(): Promise<void> {
    return openSettings(this);
  }

  // --- the shared small operations

  /** Runs one action as the page's busy action; its failure becomes the page's error line. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.errorText = "";
    });
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  notice(text: string): void {
    if (!this.mounted) return;
    try {
      this.messenger.showSnackBar({ content: text });
    } catch {
      // No messenger above the screen.
    }
  }

  async confirm(title: string, text: string): Promise<boolean> {
    return (await showChoiceDialog(this.navigator, { title, text, no: "取消", yes: "确认" })) === true;
  }

  resetRosterOrder(): void {
    if (this.mounted) this.setState(() => (this.sortOrder = "normal"));
  }

  // --- the roster

  get ready(): boolean {
    return this.started;
  }

  get selectionReady(): boolean {
    return selectionReady(this);
  }

  get filtered(): StudentRecord[] {
    return filtered(this.store, this);
  }

  get onTop(): boolean {
    return this.route?.isCurrent ?? false;
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    // A sheet that came while the screen was starting or busy opens once it is free again.
    if (this.ready && !this.busy && !this.openingReceivedSheet && this.onTop && IncomingSheets.instance.pending.length > 0) void this.openReceivedSheet();
  }

  /** A class no pupil has any more is forgotten; the page stays within the roster. */
  refresh(): void {
    refresh(this);
  }

  showTools(): void {
    this.setState(() => (this.toolsVisible = true));
    this.touchTools();
  }

  /** The tools hide 3 s after the last touch, never while an action or a backup runs. */
  touchTools(): void {
    this.toolsTimer?.cancel();
    this.toolsTimer = new Timer(TOOLS_MS, () => {
      if (!this.mounted) return;
      if (this.busy || this.backingUp) this.touchTools();
      else this.setState(() => (this.toolsVisible = false));
    });
  }

  closeInline(): Promise<boolean> {
    return this.inline.close();
  }

  /** The tab switch of the bottom bar. */
  selectWorkspace(workspace: number): Promise<void> {
    return selectWorkspace(this, workspace);
  }

  /** An item of the project grid: its stage is asked for, then its roster shows. */
  selectTestProject(item: string): Promise<void> {
    return selectTestProject(this, item);
  }

  /** 筛选: the stage, grade, class, gender and item of the roster. */
  filterDialog(): Promise<void> {
    return filterDialog(this);
  }

  /** Opens the inline entry on a pupil (the shown item unless another is given). */
  enterScore(student: StudentRecord, item?: string): void {
    dropFocus();
    void this.inline.select(student, item ?? this.testProject);
  }

  /** ↑, ↓ and 回车 of the floating keypad: the next pupil, and the page that shows them. */
  moveInline(step: number): Promise<void> {
    return moveInline(this, step);
  }

  /** The same for the keypad, one function for the screen's life: the pad is not drawn again with the screen. */
  readonly padMove = (step: number): Promise<void> => this.moveInline(step);

  clearLocalAttempt(student: StudentRecord): Promise<void> {
    return clearLocalAttempt(this, student);
  }

  editStatus(student: StudentRecord): Promise<void> {
    return editStatus(this, student);
  }

  bodyEntrySettings(): Promise<void> {
    return bodyEntrySettings(this);
  }

  confirmWorse(student: StudentRecord, item: string, value: number, best: unknown): Promise<boolean> {
    return confirmWorse(this, student, item, value, best);
  }

  /** The back button of a workspace, and the system back: home, then the exit question. */
  async backToHome(): Promise<void> {
    if (this.busy || this.backingUp) return;
    if (!(await this.inline.close()) || !this.mounted) return;
    if (this.workspace !== HOME) {
      await this.selectWorkspace(HOME);
      return;
    }
    await this.exit();
  }

  makeupTest(): Promise<void> {
    return makeupTest(this);
  }

  showMakeup(ids: ReadonlySet<string> | null): void {
    this.setState(() => {
      this.makeupIds = ids;
      this.pageIndex = 0;
    });
  }

  timer(rosterIds: ReadonlySet<string> | null = null): Promise<void> {
    return localTimer(this, { rosterIds });
  }

  /** The home screen's 计时器: which item first, then every pupil of its stage. */
  async homeTimer(): Promise<void> {
    if (this.busy || this.homeTimerOpening) return;
    this.homeTimerOpening = true;
    try {
      const item = await callHandOff("chooseTimerProject", this.navigator);
      if (item === null || !this.mounted) return;
      await this.run(() => localTimer(this, { fromHome: true, homeProject: item }));
    } finally {
      this.homeTimerOpening = false;
    }
  }

  /** 导出成绩表. */
  exportDialog(): Promise<void> {
    return exportDialog(this);
  }

  /** 分组设置. */
  groupSettings(): Promise<void> {
    return this.run(() => groupSettings(this));
  }

  /** 导出名单. */
  exportGroups(): Promise<void> {
    return this.run(() => exportGroups(this));
  }

  /** The home tab's 测试分组: over to the tests, then the group settings. */
  testGroupsFromHome(): Promise<void> {
    void this.selectWorkspace(TESTS);
    return this.groupSettings();
  }

  /** 成绩提升. */
  async optimizeScores(): Promise<void> {
    if (!(await this.inline.close()) || !this.mounted) return;
    await openImprovementPage(this.navigator, this.store);
  }

  /** 评分标准: the standards page on the offline client; the screen shows the standards it leaves. */
  openStandards(): Promise<void> {
    return this.run(async () => {
      await this.navigator.push(pageRoute("ScoreStandardsPage", { client: this.store.api }));
      if (this.mounted) this.setState(() => this.refresh());
    });
  }

  /** "导入收到的表格". */
  openReceivedSheet(): Promise<void> {
    return openReceivedSheet(this).catch((error: unknown) => {
      if (this.mounted) this.sheetFailed(error);
    });
  }

  sheetFailed(error: unknown): void {
    this.setState(() => (this.errorText = errorText(error)));
  }

  /** "导入名单": what the table holds is asked first. */
  importRoster(): Promise<void> {
    return this.run(() => openLocalImport(this));
  }

  /** "自定义项目". */
  async openCustomProjects(): Promise<void> {
    await this.navigator.push(pageRoute("CustomProjects", { store: this.store }));
  }

  /** "导入成绩": the score import screen without a file. */
  importScores(): Promise<void> {
    return this.run(() => openImportScreen(this.navigator, this.store, "scores", null));
  }

  listed(): StudentRecord[] {
    return this.filtered;
  }
}


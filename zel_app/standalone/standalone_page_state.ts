// The state of the offline main screen: the one offline store, opened (or restored) here; the
// workspace on show and the filters that choose its roster; the inline entry and its floating
// keypad; the start-up questions and the background checks; and the small operations the tabs
// share. The screen itself is standalone_page.tsx; the backups are standalone_backups.ts, the
// rows' other actions standalone_row_actions.ts.

import { withTimeout } from "../../platform/async.ts";
import { PlatformException } from "../../platform/channel.ts";
import { errorText, FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { ValueNotifier } from "../../platform/toolkit/change_notifier.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { addPostFrameCallback, clock, Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ResetRosterOrder } from "../score_input/roster_sort.ts";
import { dropFocus } from "../score_input/roster_values.ts";
import { configureStandaloneUmeng, UmengService } from "../integrations/umeng_service.ts";
import { localProjects } from "../scoring/code_tables.ts";
import { checkStandardsUpdate, showChoiceDialog } from "../scoring/standards_update_prompt.tsx";
import { MODE_KEY } from "../startup/startup_storage.ts";
import { callHandOff, pageRoute } from "../ui/app_routes.tsx";
import { availableAppUpdate, floatingBackup, floatingEntryActive } from "../ui/feedback_holders.ts";
import { IncomingSheets } from "./exchange/incoming_sheets.ts";
import { openImportScreen, openLocalImport } from "./exchange/import_flow.tsx";
import { openImprovementPage } from "./reports/improvement_page.tsx";
import { exportDialog, exportGroups, groupSettings } from "./standalone_exports.tsx";
import { LocalInlineEntry } from "./roster/inline_entry.ts";
import { localTimer, type LocalTimerScreen } from "./roster/local_timer.ts";
import { filterDialog } from "./roster/roster_filter_dialog.tsx";
import { chooseSchoolStage } from "./roster/school_stage.tsx";
import { localProjectApplies, StandaloneStore, type RecoveryPoint, type StoredDocument } from "./store/standalone_store.ts";
import { makeupTest, openReceivedSheet, receiveSheet, type MakeupScreen, type SheetScreen } from "./roster/standalone_makeup.ts";
import { ANALYSIS, filtered, HOME, PAGE_SIZE, pageCount, selectionReady, STUDENTS, TESTS, unsortedFiltered, type RosterSelection } from "./roster/standalone_roster.ts";
import { isMap, type JsonMap } from "./store/store_values.ts";
import { checkBackup, openBackup, setBackupFolder } from "./backup/standalone_backups.ts";
import { bodyEntrySettings, clearLocalAttempt, confirmWorse, editStatus } from "./roster/standalone_row_actions.ts";
import { openSettings } from "./settings/settings_page.tsx";
import { showUsageNotice, USAGE_NOTICE_VERSION } from "./settings/usage_notice.tsx";

const TOOLS_MS = 3000;
const BACKUP_CHECK_MS = 30_000;
const WORKSPACE_EVENTS: ReadonlyMap<number, string> = new Map([
  [STUDENTS, "standalone_students"],
  [TESTS, "standalone_tests"],
  [ANALYSIS, "standalone_analysis"],
]);
const TELEMETRY_MS = 60_000;
/** The largest row index a page is worked out from. */
const MAX_ROW = 1_000_000;
const UPDATE_MS = 30 * 60_000;

const MODE_WRITE_MS = 3000;
const EXIT_NOT_SAVED = "退出状态保存失败，请重试";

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

class StandaloneBase extends ViewState<Record<string, never>> {}

export class StandalonePageState extends ResetRosterOrder(StandaloneBase) implements LocalTimerScreen, MakeupScreen, SheetScreen, RosterSelection, AppLifecycleObserver {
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
  /** The shell's "备份与恢复" while this screen is ready. */
  private readonly backupEntry = async (): Promise<void> => {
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
  /** What of the inline entry the screen draws itself; the typed text its row and keypad follow. */
  private inlineShown = "";
  private readonly onInlineChanged = () => {
    const inline = this.inline;
    floatingEntryActive.value = inline.open;
    const shown = JSON.stringify([inline.open, inline.saving, inline.dirty, inline.project, inline.student === null ? null : textOf(inline.student.id)]);
    // A key only changes the text after the first: the row and the keypad redraw themselves.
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

  /**
   * Start-up, and the retry of the error view: the store opens once (or is restored), then the
   * usage notice and the modified standards are asked, and the workspaces show.
   */
  async initialize(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    if (this.mounted)
      this.setState(() => {
        this.loading = true;
        this.failure = null;
      });
    try {
      if (!this.storeOpened) {
        // The restore choices take over when the data did not open.
        if (!(await this.openStore())) return;
        this.storeOpened = true;
      }
      if (!this.mounted) return;
      await this.accept();
    } catch (error) {
      this.failed(error);
    } finally {
      this.opening = false;
    }
  }

  /**
   * Opens the store; false when the restore choices are shown instead. When the host refuses the
   * data or has none, and keeps snapshots or verified backups, the teacher chooses what to bring
   * back; only with nothing to restore does a missing document start empty by itself.
   */
  private async openStore(): Promise<boolean> {
    let stored: StoredDocument | null = null;
    try {
      stored = await this.store.persistence.read();
      if (stored.json !== null) {
        await this.store.open(stored);
        return true;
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
      return false;
    }
    // Missing data starts empty only when nothing can be restored; a host that can't tell
    // fails here rather than write an empty school beside the snapshots.
    if (await this.offerRecovery(null)) return false;
    await this.store.open(stored);
    return true;
  }

  /** The usage notice and the modified standards; then the workspaces and the background checks. */
  private async accept(): Promise<void> {
    const consent = this.store.settings.consent;
    if (!isMap(consent) || consent.version !== USAGE_NOTICE_VERSION) {
      this.setState(() => (this.consentShown = true));
      const agreed = await showUsageNotice(this.navigator);
      if (this.mounted) this.setState(() => (this.consentShown = false));
      if (!agreed) {
        this.leave();
        return;
      }
      await this.store.change(
        (copy) => {
          (copy.settings as JsonMap).consent = { version: USAGE_NOTICE_VERSION, at: new Date(clock.now()).toISOString() };
        },
        { dirty: false },
      );
    }
    if (this.store.modified && !(await this.confirm("评分标准已修改", "当前使用本机修改过的标准。请确认后继续，或退出核对。"))) {
      this.leave();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.started = true;
      this.loading = false;
      this.busy = false;
      this.recovery = null;
      this.failure = null;
    });
    this.backupTimer = Timer.periodic(BACKUP_CHECK_MS, () => void this.checkBackup());
    floatingBackup.value = this.backupEntry;
    void this.updateCheck();
    if (this.mounted) void checkStandardsUpdate(this, this.store.api);
    await this.checkBackup();
    receiveSheet(this);
    void this.prepareTelemetry();
  }

  /** Closes the screen without entering: back to the page beneath, nothing written. */
  private leave(): void {
    if (!this.mounted) return;
    this.exitConfirmed = true;
    const route = this.route;
    if (route?.isCurrent) this.navigator.pop();
    else if (route?.isActive) this.navigator.removeRoute(route);
  }

  /** 重新打开: opens the data again after a failure. */
  reopen(): void {
    if (this.loading) return;
    void this.initialize();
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
    } catch (error) {
      // The point failed its check (or the store refused it): the others stay on offer.
      try {
        if (await this.offerRecovery(errorText(error))) return;
      } catch {
        // No list either: the failure below says why.
      }
      this.failed(error);
      return;
    }
    this.restored();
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
    } catch (error) {
      this.failed(error);
      return;
    }
    this.restored();
  }

  /** The store opened on a restored or fresh document: start-up goes on from there. */
  private restored(): void {
    this.storeOpened = true;
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.recovery = null;
    });
    void this.initialize();
  }

  private failed(error: unknown): void {
    if (this.mounted)
      this.setState(() => {
        this.loading = false;
        this.busy = false;
        this.recovery = null;
        this.failure = `无法打开本地数据：${errorText(error)}`;
      });
  }

  /** The statistics set-up and the "standalone_home" event, at most once a minute. */
  async prepareTelemetry(): Promise<void> {
    if (!this.mounted || !this.ready || this.telemetryBusy || this.openingReceivedSheet || !this.onTop) return;
    const now = Date.now();
    if (this.telemetryAt !== null && now - this.telemetryAt < TELEMETRY_MS) return;
    this.telemetryAt = now;
    this.telemetryBusy = true;
    try {
      await configureStandaloneUmeng(this, { automatic: true });
      UmengService.instance.event("standalone_home");
    } finally {
      this.telemetryBusy = false;
    }
  }

  /** The automatic update check, at most once in 30 minutes; a newer release only lights the badge. */
  async updateCheck(): Promise<void> {
    const now = Date.now();
    if (this.updateCheckedAt !== null && now - this.updateCheckedAt < UPDATE_MS) return;
    this.updateCheckedAt = now;
    await callHandOff("checkAppUpdate", this, { automatic: true, notifyOnly: true });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || !this.ready) return;
    void this.checkBackup();
    void this.updateCheck();
    if (this.mounted) void checkStandardsUpdate(this, this.store.api);
    void this.prepareTelemetry();
  }

  /** "退出单机版？": back to the page beneath, with the login form next time. */
  async exit(): Promise<void> {
    const yes = await showChoiceDialog(this.navigator, { title: "退出单机版？", text: "本机数据会保留，退出后返回登录页。", no: "留在首页", yes: "退出" });
    if (!yes || !this.mounted) return;
    try {
      await withTimeout(SecureStorage.instance.write(MODE_KEY, "login"), MODE_WRITE_MS);
    } catch {
      // Left anyway, the next start would open the offline mode again: the teacher stays and retries.
      this.notice(EXIT_NOT_SAVED);
      return;
    }
    availableAppUpdate.value = null;
    if (!this.mounted) return;
    this.exitConfirmed = true;
    const route = this.route;
    if (route?.isCurrent) this.navigator.pop();
    else if (route?.isActive) this.navigator.removeRoute(route);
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

  get filtered(): JsonMap[] {
    return filtered(this.store, this);
  }

  get onTop(): boolean {
    return this.route?.isCurrent ?? false;
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  /** A class no pupil has any more is forgotten; the page stays within the roster. */
  refresh(): void {
    this.settingsRevision.value += 1;
    if (this.classFilter !== "" && !this.store.students.some((s) => s.class === this.classFilter)) {
      this.classFilter = "";
      this.classByWorkspace.delete(this.workspace);
    }
    const last = pageCount(this.workspace === HOME ? 0 : unsortedFiltered(this.store, this).length) - 1;
    this.pageIndex = Math.min(this.pageIndex, last);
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
  async selectWorkspace(workspace: number): Promise<void> {
    if (this.busy || !(await this.inline.close()) || !this.mounted) return;
    this.setState(() => {
      const leaving = this.workspace;
      UmengService.instance.event(WORKSPACE_EVENTS.get(workspace) ?? "standalone_home");
      this.workspace = workspace;
      this.genderFilter = 0;
      this.sortOrder = "normal";
      this.makeupIds = null;
      this.pageIndex = 0;
      this.groupIndex = 0;
      this.searchText = "";
      if ((workspace === STUDENTS || workspace === ANALYSIS) && !this.classByWorkspace.has(workspace)) this.classByWorkspace.set(workspace, "");
      if (workspace === ANALYSIS && !this.projectByWorkspace.has(workspace)) this.projectByWorkspace.set(workspace, "");
      this.classFilter = this.classByWorkspace.get(workspace) ?? "";
      if (workspace === TESTS) {
        this.projectGridShown = true;
        this.gradeFilter = "";
      } else if (leaving === TESTS) {
        this.gradeFilter = "";
      }
    });
    this.showTools();
  }

  /** An item of the project grid: its stage is asked for, then its roster shows. */
  async selectTestProject(item: string): Promise<void> {
    if (!(await this.inline.close()) || !this.mounted) return;
    const name = localProjects.get(item)?.name ?? item;
    const stage = await chooseSchoolStage(this, this.store.students, name, (s) => localProjectApplies(s, item), this.stageFilter);
    if (stage === null || !this.mounted) return;
    this.setState(() => {
      const sameStage = stage === this.stageFilter;
      this.makeupIds = null;
      this.testProject = item;
      this.genderFilter = 0;
      this.stageFilter = stage;
      this.gradeFilter = "";
      this.classFilter = sameStage ? (this.classByWorkspace.get(TESTS) ?? "") : "";
      this.searchText = "";
      this.sortOrder = "normal";
      this.projectByWorkspace.set(TESTS, item);
      this.classByWorkspace.set(TESTS, this.classFilter);
      this.projectGridShown = false;
      this.pageIndex = 0;
      this.groupIndex = 0;
    });
    this.showTools();
  }

  /** 筛选: the stage, grade, class, gender and item of the roster. */
  filterDialog(): Promise<void> {
    return filterDialog(this);
  }

  /** Opens the inline entry on a pupil (the shown item unless another is given). */
  enterScore(student: JsonMap, item?: string): void {
    dropFocus();
    void this.inline.select(student, item ?? this.testProject);
  }

  /** ↑, ↓ and 回车 of the floating keypad: the next pupil, and the page that shows them. */
  async moveInline(step: number): Promise<void> {
    if ((await this.inline.move(this.filtered, step)) === null || !this.mounted) return;
    // Looked up again: the save may have reordered a sorted roster.
    const student = this.inline.student;
    const at = student === null ? -1 : this.filtered.findIndex((s) => textOf(s.id) === textOf(student.id));
    this.setState(() => (this.pageIndex = Math.floor(Math.min(Math.max(at, 0), MAX_ROW) / PAGE_SIZE)));
  }

  clearLocalAttempt(student: JsonMap): Promise<void> {
    return clearLocalAttempt(this, student);
  }

  editStatus(student: JsonMap): Promise<void> {
    return editStatus(this, student);
  }

  bodyEntrySettings(): Promise<void> {
    return bodyEntrySettings(this);
  }

  confirmWorse(student: JsonMap, item: string, value: number, best: unknown): Promise<boolean> {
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

  openReceivedSheet(): Promise<void> {
    return openReceivedSheet(this);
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

  listed(): JsonMap[] {
    return this.filtered;
  }
}


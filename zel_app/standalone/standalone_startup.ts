// How the offline main screen opens and stays current: the store (or the restore choices when it
// did not open), the usage notice and the modified standards, then the background checks that
// start-up begins and the app's return repeats, and the way out. Apart from the state so the class
// keeps the screen's fields and the tabs' operations; the class's methods call these.

import { withTimeout } from "../../platform/async.ts";
import { PlatformException } from "../../platform/channel.ts";
import { errorText, FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import type { AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import type { Route } from "../../platform/toolkit/navigator.tsx";
import { clock, Timer } from "../../platform/toolkit/timer.ts";
import { configureStandaloneUmeng } from "../integrations/standalone_telemetry.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { checkStandardsUpdate, showChoiceDialog, type PromptContext } from "../scoring/standards_update_prompt.tsx";
import { MODE_KEY } from "../startup/startup_storage.ts";
import { callHandOff } from "../ui/app_routes.tsx";
import { availableAppUpdate, floatingBackup } from "../ui/feedback_holders.ts";
import { receiveSheet, type SheetScreen } from "./roster/standalone_makeup.ts";
import { firstRunDocument, type AutoBackupFacts, type RecoveryPoint, type StandaloneStore, type StoredDocument } from "./store/standalone_store.ts";
import { builtInStandardsText } from "../scoring/score_standards.ts";
import { restoredData } from "./store/store_backup.ts";
import type { StandardsRecord } from "./store/school_records.ts";
import { validateStandards } from "./store/standards_validation.ts";
import { encodeSteps, isMap } from "./store/store_values.ts";
import { readBackupFile, type PickedBackup } from "./backup/backup_actions.tsx";
import { confirmRecovery, dropText, lacksText, newestAttempts, pointFacts, stateFacts } from "./backup/standalone_recovery.tsx";
import { runSliced } from "../../platform/sliced_work.ts";
import { showUsageNotice, USAGE_NOTICE_VERSION } from "./settings/usage_notice.tsx";

const BACKUP_CHECK_MS = 30_000;
const TELEMETRY_MS = 60_000;
const UPDATE_MS = 30 * 60_000;

const MODE_WRITE_MS = 3000;
const EXIT_NOT_SAVED = "退出状态保存失败，请重试";

/** What the opening view offers when the data did not open. */
export interface Recovery {
  /** Why the data did not open; null when there is none. */
  message: string | null;
  points: RecoveryPoint[];
  /** The newest automatic backup, named so that the teacher can compare it (and pick it as a file). */
  autoBackup: AutoBackupFacts | null;
}

/** What the opening and the background checks read and change of the offline main screen. */
export interface StartupScreen extends SheetScreen, PromptContext {
  readonly store: StandaloneStore;
  readonly route: Route | null;
  /** The shell's "备份与恢复" while the screen is ready. */
  readonly backupEntry: () => Promise<void>;
  /** `initialize` is running. */
  opening: boolean;
  loading: boolean;
  failure: string | null;
  /** The store opened once; a retry does not open it again. */
  storeOpened: boolean;
  /** The usage notice is on show. */
  consentShown: boolean;
  /** The notice and the standards question are answered: the workspaces show for good. */
  started: boolean;
  busy: boolean;
  /** Set while the data did not open and the host keeps points to restore from. */
  recovery: Recovery | null;
  backupTimer: Timer | null;
  exitConfirmed: boolean;
  telemetryBusy: boolean;
  telemetryAt: number | null;
  updateCheckedAt: number | null;
  setState(fn?: () => void): void;
  initialize(): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  notice(text: string): void;
  checkBackup(): Promise<void>;
  updateCheck(): Promise<void>;
  prepareTelemetry(): Promise<void>;
}

/** The host's refusal of data it found damaged or missing: the restore choices, whatever it keeps. */
function hostRefusal(error: unknown): boolean {
  return error instanceof PlatformException && (error.code === "read" || error.code === "store_corrupt");
}

/** A refusal, or the store's of data that fails its check. */
function refusal(error: unknown): boolean {
  return hostRefusal(error) || error instanceof FormatError;
}

/**
 * Start-up, and the retry of the error view: the store opens once (or is restored), then the
 * usage notice and the modified standards are asked, and the workspaces show.
 */
export async function initialize(state: StartupScreen): Promise<void> {
  if (state.opening) return;
  state.opening = true;
  if (state.mounted)
    state.setState(() => {
      state.loading = true;
      state.failure = null;
    });
  try {
    if (!state.storeOpened) {
      // The restore choices take over when the data did not open.
      if (!(await openStore(state))) return;
      state.storeOpened = true;
    }
    if (!state.mounted) return;
    await accept(state);
  } catch (error) {
    failed(state, error);
  } finally {
    state.opening = false;
  }
}

/**
 * Opens the store; false when the restore choices are shown instead. When the host refuses the
 * data or has none, and keeps snapshots or verified backups, the teacher chooses what to bring
 * back; only with nothing to restore does a missing document start empty by itself.
 */
async function openStore(state: StartupScreen): Promise<boolean> {
  let stored: StoredDocument | null = null;
  try {
    stored = await state.store.persistence.read();
    if (stored.json !== null) {
      await state.store.open(stored);
      return true;
    }
  } catch (error) {
    if (!refusal(error)) throw error;
    let offered = false;
    try {
      // Refused by the host, the choices show even with no state kept: a backup file, or empty data.
      offered = await offerRecovery(state, errorText(error), hostRefusal(error));
    } catch {
      // No list to offer: the refusal says what is wrong.
      if (hostRefusal(error)) offered = showRecovery(state, errorText(error), []);
    }
    if (!offered) throw error;
    return false;
  }
  // Missing data starts empty only when nothing can be restored; a host that can't tell
  // fails here rather than write an empty school beside the snapshots.
  if (await offerRecovery(state, null)) return false;
  await state.store.open(stored);
  return true;
}

/** The usage notice and the modified standards; then the workspaces and the background checks. */
async function accept(state: StartupScreen): Promise<void> {
  const consent = state.store.settings.consent;
  if (!isMap(consent) || consent.version !== USAGE_NOTICE_VERSION) {
    state.setState(() => (state.consentShown = true));
    const agreed = await showUsageNotice(state.navigator);
    if (state.mounted) state.setState(() => (state.consentShown = false));
    if (!agreed) {
      leave(state);
      return;
    }
    await state.store.change(
      (copy) => {
        copy.settings.consent = { version: USAGE_NOTICE_VERSION, at: new Date(clock.now()).toISOString() };
      },
      { dirty: false },
    );
  }
  if (state.store.modified && !(await state.confirm("评分标准已修改", "当前使用本机修改过的标准。请确认后继续，或退出核对。"))) {
    leave(state);
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state.started = true;
    state.loading = false;
    state.busy = false;
    state.recovery = null;
    state.failure = null;
  });
  state.backupTimer = Timer.periodic(BACKUP_CHECK_MS, () => void state.checkBackup());
  floatingBackup.value = state.backupEntry;
  void state.updateCheck();
  if (state.mounted) void checkStandardsUpdate(state, state.store.api);
  await state.checkBackup();
  receiveSheet(state);
  void state.prepareTelemetry();
}

/** Closes the screen without entering: back to the page beneath, nothing written. */
function leave(state: StartupScreen): void {
  if (!state.mounted) return;
  state.exitConfirmed = true;
  const route = state.route;
  if (route?.isCurrent) state.navigator.pop();
  else if (route?.isActive) state.navigator.removeRoute(route);
}

/** Shows the restore choices when the host has any (or `always`); false when it has none. */
async function offerRecovery(state: StartupScreen, message: string | null, always = false): Promise<boolean> {
  const points = await state.store.persistence.recoveryPoints();
  if (points.length === 0 && !always) return false;
  // Only named, for comparing: an unreadable folder takes nothing from the choices.
  const autoBackup = await state.store.persistence.newestAutoBackup().catch(() => null);
  return showRecovery(state, message, points, autoBackup);
}

function showRecovery(state: StartupScreen, message: string | null, points: RecoveryPoint[], autoBackup: AutoBackupFacts | null = null): true {
  if (state.mounted)
    state.setState(() => {
      state.loading = false;
      state.busy = false;
      state.recovery = { message, points, autoBackup };
    });
  return true;
}

/**
 * A point chosen: once the teacher confirms what it holds and drops, it becomes the live document
 * and the store opens on it.
 */
export async function recover(state: StartupScreen, point: RecoveryPoint): Promise<void> {
  if (state.busy || state.recovery === null) return;
  const question = { label: point.label, facts: pointFacts(point), drop: lacksText(point, state.recovery.points, state.recovery.autoBackup) };
  if (!(await confirmRecovery(state.navigator, question)) || !state.mounted || state.busy) return;
  await replaceWith(state, () => state.store.persistence.recover({ id: point.id }));
}

/**
 * "从文件恢复": a backup file read and checked as the settings' restore does, then confirmed; its
 * data become the live document as that restore leaves them.
 */
export async function recoverFromFile(state: StartupScreen): Promise<void> {
  if (state.busy || state.recovery === null) return;
  state.setState(() => (state.busy = true));
  let picked: PickedBackup | null;
  try {
    picked = await readBackupFile(state.navigator);
  } catch (error) {
    // Nothing was replaced: the choices stay, with what is wrong with the file.
    if (state.mounted)
      state.setState(() => {
        state.busy = false;
        if (state.recovery !== null) state.recovery = { ...state.recovery, message: errorText(error) };
      });
    return;
  }
  if (!state.mounted) return;
  state.setState(() => (state.busy = false));
  if (picked === null || state.recovery === null) return;
  const question = { label: picked.name, facts: stateFacts(picked.backup.exportedAt, picked.students, picked.attempts), drop: dropText(picked.attempts, newestAttempts(state.recovery.points, state.recovery.autoBackup)) };
  if (!(await confirmRecovery(state.navigator, question)) || !state.mounted || state.busy) return;
  const data = picked.data;
  await replaceWith(state, async () => state.store.persistence.recover({ json: await runSliced(encodeSteps(restoredData(data))) }));
}

/** The confirmed state becomes the live document (`made` asks the host) and the store opens on it. */
async function replaceWith(state: StartupScreen, made: () => Promise<StoredDocument>): Promise<void> {
  state.setState(() => (state.busy = true));
  try {
    await state.store.open(await made());
  } catch (error) {
    // The point failed its check (or the store refused it): the others stay on offer.
    try {
      if (await offerRecovery(state, errorText(error))) return;
    } catch {
      // No list either: the failure below says why.
    }
    failed(state, error);
    return;
  }
  restored(state);
}

/** "新建空白数据": after the teacher confirms, a new school's document replaces the data as a restore does, the data moved aside. */
export async function startEmpty(state: StartupScreen): Promise<void> {
  if (state.busy || state.recovery === null) return;
  const yes = await showChoiceDialog(state.navigator, {
    title: "新建空白数据？",
    text: "现有数据文件会移到一旁保留，不会删除；快照和备份仍可恢复。新建后从 0 名学生开始。",
    no: "取消",
    yes: "新建",
  });
  if (!yes || !state.mounted || state.busy) return;
  state.setState(() => (state.busy = true));
  try {
    const builtIn: unknown = JSON.parse(await builtInStandardsText());
    if (!isMap(builtIn)) throw new FormatError("内置评分标准无效");
    // The open that follows would refuse bad standards only after the data were moved aside.
    validateStandards(builtIn);
    // Proven by the check just above.
    const standards = builtIn as StandardsRecord;
    await state.store.open(await state.store.persistence.recover({ json: JSON.stringify(firstRunDocument(standards)) }));
  } catch (error) {
    failed(state, error);
    return;
  }
  restored(state);
}

/** The store opened on a restored or fresh document: start-up goes on from there. */
function restored(state: StartupScreen): void {
  state.storeOpened = true;
  if (!state.mounted) return;
  state.setState(() => {
    state.busy = false;
    state.recovery = null;
  });
  void state.initialize();
}

function failed(state: StartupScreen, error: unknown): void {
  if (state.mounted)
    state.setState(() => {
      state.loading = false;
      state.busy = false;
      state.recovery = null;
      state.failure = `无法打开本地数据：${errorText(error)}`;
    });
}

/** The statistics set-up and the "standalone_home" event, at most once a minute. */
export async function prepareTelemetry(state: StartupScreen): Promise<void> {
  if (!state.mounted || !state.ready || state.telemetryBusy || state.openingReceivedSheet || !state.onTop) return;
  const now = Date.now();
  if (state.telemetryAt !== null && now - state.telemetryAt < TELEMETRY_MS) return;
  state.telemetryAt = now;
  state.telemetryBusy = true;
  try {
    await configureStandaloneUmeng(state, { automatic: true });
    UmengService.instance.event("standalone_home");
  } finally {
    state.telemetryBusy = false;
  }
}

/** The automatic update check, at most once in 30 minutes; a newer release only lights the badge. */
export async function updateCheck(state: StartupScreen): Promise<void> {
  const now = Date.now();
  if (state.updateCheckedAt !== null && now - state.updateCheckedAt < UPDATE_MS) return;
  state.updateCheckedAt = now;
  await callHandOff("checkAppUpdate", state, { automatic: true, notifyOnly: true });
}

/** Back in the foreground: the background checks again. */
export function lifecycleChanged(state: StartupScreen, lifecycle: AppLifecycleState): void {
  if (lifecycle !== "resumed" || !state.ready) return;
  void state.checkBackup();
  void state.updateCheck();
  if (state.mounted) void checkStandardsUpdate(state, state.store.api);
  void state.prepareTelemetry();
}

/** "退出单机版？": back to the page beneath, with the login form next time. */
export async function exit(state: StartupScreen): Promise<void> {
  const yes = await showChoiceDialog(state.navigator, { title: "退出单机版？", text: "本机数据会保留，退出后返回登录页。", no: "留在首页", yes: "退出" });
  if (!yes || !state.mounted) return;
  try {
    await withTimeout(SecureStorage.instance.write(MODE_KEY, "login"), MODE_WRITE_MS);
  } catch {
    // Left anyway, the next start would open the offline mode again: the teacher stays and retries.
    state.notice(EXIT_NOT_SAVED);
    return;
  }
  availableAppUpdate.value = null;
  if (!state.mounted) return;
  state.exitConfirmed = true;
  const route = state.route;
  if (route?.isCurrent) state.navigator.pop();
  else if (route?.isActive) state.navigator.removeRoute(route);
}

// The state of the scoring desk of one game. The server keeps the game; the desk holds the latest
// snapshot it accepted, runs the three clocks between snapshots from the server's start times and
// the offset between the phone's clock and the server's, polls every 3 s, sends every change as
// one command (desk_commands.ts) and sounds the end of a time-out.

import { errorText as textOfError } from "../../platform/errors.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { heavyImpact, lightImpact } from "../../platform/haptics.ts";
import { LANDSCAPE_ONLY, PORTRAIT_ONLY, screenMode } from "../../platform/screen_mode.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { playAlertSound } from "../../platform/system_sound.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { clock, Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { BasketballCommands, refusal } from "./desk_commands.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import { clockEdit, coachFoul, pick } from "./desk_dialogs.tsx";
import { correction, shareScreen, showEvents, showStats } from "./desk_records.tsx";
import { bbAdmin, bbMap, bbNum, bbOrderedMap, bbRows } from "./native_basketball.tsx";
import type { BasketballDeskProps, ScoringDesk } from "./scoring_desk.ts";

export const ENTRY_MODE_KEY = "bb-entry-mode";
export const PENDING_NOTICE = "操作结果待确认，请重试同一操作。";
export const SENDING = "操作发送中…";
export const LATEST_SHOWN = "已显示最新比分，请重新操作";
export const SCORER_ROLE = "积分统计员";
export const POLL_MS = 3000;
export const TICK_MS = 200;
export const RESTORE_MS = 1200;

const native = new MethodChannel("zel/native");

export class BasketballDeskState extends ViewState<BasketballDeskProps> implements AppLifecycleObserver, ScoringDesk {
  readonly commands: BasketballCommands;
  snapshot: JsonMap | null = null;
  pollTimer: Timer | null = null;
  tickTimer: Timer | null = null;
  busy = false;
  loading = false;
  fresh = false;
  fullScreen = false;
  landscape = false;
  toneOn = true;
  playerFirst = false;
  /** Per team id as text, the jersey number chosen in player-first mode. */
  readonly currentPlayers = new Map<string, string>();
  errorText = "";
  clockOffset = 0;
  lastTimeoutStart: unknown = null;
  timeoutAlarmDone = false;
  restoreTimer: Timer | null = null;
  private loadRun: Promise<void> | null = null;
  private stopBars: (() => void) | null = null;
  private readonly resized = () => this.restoreFullscreen();

  /** The command channel is made with the state: the first paint already asks it whether the desk is locked. */
  constructor(given: BasketballDeskProps) {
    super();
    this.commands = new BasketballCommands(given.api, given.gameId);
  }

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    globalThis.addEventListener?.("resize", this.resized);
    this.stopBars = screenMode().onBarsVisible(() => this.restoreFullscreen());
    void this.init();
    this.tickTimer = Timer.periodic(TICK_MS, () => {
      if (!this.mounted || this.snapshot === null) return;
      this.signal();
      this.setState();
    });
    this.pollTimer = Timer.periodic(POLL_MS, () => void this.load());
  }

  override dispose(): void {
    this.restoreTimer?.cancel();
    this.stopBars?.();
    this.pollTimer?.cancel();
    this.tickTimer?.cancel();
    AppLifecycle.instance.removeObserver(this);
    globalThis.removeEventListener?.("resize", this.resized);
    void screenMode().setSystemUiMode("edgeToEdge");
    void screenMode().setPreferredOrientations(PORTRAIT_ONLY);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    void this.load();
    this.restoreFullscreen();
  }

  // --- the snapshot, read leniently

  get game(): JsonMap {
    return bbMap(this.snapshot?.game);
  }

  get state(): JsonMap {
    return bbMap(this.game.state);
  }

  get stats(): JsonMap {
    return bbMap(this.game.stats);
  }

  get config(): JsonMap {
    return bbMap(bbMap(this.snapshot?.meet).config);
  }

  get teams(): JsonMap[] {
    return bbRows(this.snapshot?.teams);
  }

  get three(): boolean {
    return this.config.format === "3x3";
  }

  team(id: unknown): JsonMap {
    return this.teams.find((t) => textOf(t.id) === textOf(id)) ?? {};
  }

  /** Takes a load or command reply unless it is older than the snapshot held. */
  accept(reply: unknown): void {
    const next = bbMap(reply);
    if (this.snapshot !== null && bbNum(bbMap(next.game).version) < bbNum(this.game.version)) return;
    this.snapshot = next;
    // A reply without the server's time says nothing about the offset: the clocks keep running.
    const serverTime = bbNum(next.server_time);
    if (serverTime > 0) this.clockOffset = serverTime - clock.now() / 1000;
    this.fresh = true;
    this.errorText = "";
  }

  /** The server's clock now, in seconds. */
  get now(): number {
    return clock.now() / 1000 + this.clockOffset;
  }

  remaining(valueKey: string, startKey: string): number {
    const state = this.state;
    const base = bbNum(state[valueKey]);
    const started = state[startKey];
    const elapsed = started === null || started === undefined ? 0 : Math.max(0, this.now - bbNum(started));
    return Math.max(0, base - elapsed);
  }

  get gameClock(): number {
    return this.remaining("remaining", "started_at");
  }

  get shotClock(): number {
    return this.remaining("shot", "shot_started_at");
  }

  get timeout(): number {
    const state = this.state;
    const started = state.timeout_started_at;
    if (started === null || started === undefined) return 0;
    const left = bbNum(started) + bbNum(state.timeout_duration) - this.now;
    return left > 0 ? left : 0;
  }

  get periodLabel(): string {
    const p = Math.trunc(bbNum(this.state.period));
    const q = Math.trunc(bbNum(this.config.quarters));
    if (p > q) return `加时${p - q}`;
    if (q === 2) return p === 1 ? "上半场" : "下半场";
    return `第${p}节`;
  }

  /** A team's fouls in the period; in overtime those of the last regular period. */
  teamFouls(teamId: unknown): number {
    const period = Math.min(Math.trunc(bbNum(this.state.period)), Math.trunc(bbNum(this.config.quarters)));
    return bbNum(bbMap(bbMap(this.stats.team_fouls)[textOf(teamId)])[String(period)]);
  }

  score(teamId: unknown): number {
    return bbNum(bbMap(this.stats.score)[textOf(teamId)]);
  }

  get status(): string {
    return textOf(this.state.status);
  }

  get canScore(): boolean {
    const user = bbMap(bbMap(this.api.session).user);
    const admin = bbAdmin(this.api);
    if (!admin && textOf(user.role) !== SCORER_ROLE) return false;
    const scorer = this.game.scorer_id;
    if (bbNum(scorer) === 0) return true;
    if (textOf(scorer) === textOf(user.id)) return true;
    return admin;
  }

  get enabled(): boolean {
    return this.canScore && this.fresh && !this.busy && !this.commands.locked && this.status !== "final";
  }

  /** What the banner says, or "" when it is not shown. */
  get bannerText(): string {
    const fault = this.commands.fault;
    if (fault && fault.message !== "") return fault.message;
    // On its way the outcome is not yet in doubt.
    if (this.commands.pending && this.busy) return SENDING;
    if (this.commands.pending) return PENDING_NOTICE + this.errorText;
    return this.errorText;
  }

  // --- loading and commands

  /** Restores a pending command and the entry mode, then loads. */
  async init(): Promise<void> {
    try {
      await this.commands.restore();
      const mode = await SecureStorage.instance.read(ENTRY_MODE_KEY);
      if (this.mounted) this.setState(() => (this.playerFirst = mode === "player"));
      await this.load();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = textOfError(error)));
    }
  }

  load(): Promise<void> {
    if (this.loading || this.busy || !this.mounted) return Promise.resolve();
    this.loadRun = this.loadOnce();
    return this.loadRun;
  }

  /** A load of its own, after the one on its way (which may have left before the last command's answer). */
  private async reload(): Promise<void> {
    if (this.loading) await this.loadRun;
    await this.load();
  }

  private async loadOnce(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const reply = bbOrderedMap(await this.api.requestOrdered(idPath("/basketball/games", this.props.gameId)));
      if (this.mounted) this.setState(() => this.accept(reply));
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.fresh = false;
          this.errorText = textOfError(error);
        });
      }
    } finally {
      this.loading = false;
      if (this.mounted) this.setState();
    }
  }

  /** Sends one command; a desk that is not enabled sends only an administrator's "reopen". */
  async act(type: string, payload: JsonMap = {}): Promise<void> {
    if (!this.enabled) {
      const reopen = type === "reopen" && bbAdmin(this.api) && this.fresh && !this.busy && !this.commands.locked;
      if (!reopen) return;
    }
    lightImpact();
    const version = Math.trunc(bbNum(this.game.version));
    const command: JsonMap = { type, ...payload, version };
    await this.settle(() => this.commands.send(command), version);
  }

  /** Sends the pending command again, unchanged. */
  async retry(): Promise<void> {
    if (this.busy) return;
    await this.settle(() => this.commands.retry(), bbNum(this.commands.pending?.version));
  }

  /**
   * Busy while `sent` runs; its reply accepted, its failure shown, then a load. A refused command
   * is told of once the game has been read again, so that the message can say what the desk shows.
   */
  private async settle(sent: () => Promise<JsonMap | null>, version = 0): Promise<void> {
    this.setState(() => (this.busy = true));
    let refused: unknown = null;
    try {
      const reply = await sent();
      if (reply !== null && this.mounted) this.setState(() => this.accept(reply));
    } catch (error) {
      if (refusal(error) && this.commands.pending === null) {
        refused = error;
        if (this.mounted) this.setState(() => (this.errorText = textOfError(error)));
      } else {
        this.failed(error);
      }
    } finally {
      this.busy = false;
      if (this.mounted) this.setState();
    }
    await this.reload();
    if (refused !== null && this.mounted) this.messenger.showSnackBar({ content: this.refusedText(refused, version) });
  }

  /** The server's reason; when the game moved on meanwhile (another desk) and may be scored, what to do now. */
  private refusedText(error: unknown, version: number): string {
    const text = textOfError(error);
    if (!this.enabled || bbNum(this.game.version) <= version) return text;
    return `${text.replace(/[。.！!]+$/u, "")}；${LATEST_SHOWN}`;
  }

  private failed(error: unknown): void {
    if (!this.mounted) return;
    const text = textOfError(error);
    this.setState(() => (this.errorText = text));
    this.messenger.showSnackBar({ content: text });
  }

  /** The banner's "重试": the stored command read again, the pending one resent, or a load. */
  async bannerRetry(): Promise<void> {
    if (this.busy) return;
    if (this.commands.fault !== null) {
      return this.settle(async () => {
        await this.commands.restore();
        return null;
      });
    }
    if (this.commands.pending !== null) return this.retry();
    return this.load();
  }

  /** Drops a stored command that cannot be read, once the scorer has confirmed it. */
  async abandonPending(): Promise<void> {
    if (this.busy || this.commands.fault?.kind !== "unreadable") return;
    if (!(await this.confirm("放弃待确认操作？该操作是否已记入比赛将无法确认，请核对比分。"))) return;
    try {
      await this.commands.abandon();
    } catch (error) {
      this.failed(error);
    }
    if (this.mounted) this.setState();
    await this.load();
  }

  // --- screen, tones and modes

  /** A dialog "确认操作": true only for "确定". */
  async confirm(message: string): Promise<boolean> {
    if (!this.mounted) return false;
    const answer = await askChoice(this.navigator, "确认操作", message, [
      { label: "取消", value: "no" },
      { label: "确定", value: "yes", main: true },
    ]);
    return answer === "yes";
  }

  /** The time-out alarm of each tick: one start tone, one end alarm per time-out. */
  signal(): void {
    const started = this.state.timeout_started_at;
    if (started === null || started === undefined) return;
    if (jsonTextOf(started) !== jsonTextOf(this.lastTimeoutStart)) {
      this.lastTimeoutStart = started;
      this.timeoutAlarmDone = false;
      if (this.toneOn && this.timeout > 0) this.tone();
    }
    if (this.timeout === 0 && !this.timeoutAlarmDone) {
      this.timeoutAlarmDone = true;
      if (this.toneOn) this.tone();
      heavyImpact();
    }
  }

  /** One alarm tone; when the host cannot play it, the system alert sound. Nothing is shown either way. */
  tone(): void {
    void native.invokeMethod("basketballTone").catch(() => playAlertSound());
  }

  layout(): void {
    this.setState(() => (this.fullScreen = !this.fullScreen));
    void screenMode().setSystemUiMode(this.fullScreen ? "immersiveSticky" : "edgeToEdge");
  }

  rotate(): void {
    this.setState(() => (this.landscape = !this.landscape));
    void screenMode().setPreferredOrientations(this.landscape ? LANDSCAPE_ONLY : PORTRAIT_ONLY);
  }

  /** Back to full screen 1.2 s after the system bars showed, unless full screen was left meanwhile. */
  restoreFullscreen(): void {
    this.restoreTimer?.cancel();
    this.restoreTimer = null;
    if (!this.fullScreen) return;
    this.restoreTimer = new Timer(RESTORE_MS, () => {
      if (this.mounted && this.fullScreen) void screenMode().setSystemUiMode("immersiveSticky");
    });
  }

  switchEntryMode(): void {
    this.setState(() => (this.playerFirst = !this.playerFirst));
    // Not reported: the mode stays switched for this desk.
    void SecureStorage.instance.write(ENTRY_MODE_KEY, this.playerFirst ? "player" : "action").catch(() => undefined);
  }

  toggleTone(): void {
    this.setState(() => (this.toneOn = !this.toneOn));
  }

  /** The player (and penalty) of an action, then the command; "select" sets the current player. */
  pick(teamId: unknown, type: string): Promise<void> {
    return pick(this, teamId, type);
  }

  coachFoul(teamId: unknown): Promise<void> {
    return coachFoul(this, teamId);
  }

  clockEdit(): Promise<void> {
    return clockEdit(this);
  }

  /** "减分": a made shot of the team taken back. */
  correction(teamId: unknown): Promise<void> {
    return correction(this, teamId);
  }

  showEvents(): Promise<void> {
    return showEvents(this);
  }

  showStats(): Promise<void> {
    return showStats(this);
  }

  shareScreen(): Promise<void> {
    return shareScreen(this);
  }

  chooseCurrent(teamId: unknown, number: string): void {
    this.setState(() => this.currentPlayers.set(textOf(teamId), number));
  }
}

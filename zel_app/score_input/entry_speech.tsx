// The spoken-results queue of the entry screens, the app-bar button that picks how much is said,
// and the two common phrases.

import { useState, type ReactNode } from "react";
import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import VolumeMuteIcon from "@mui/icons-material/VolumeMute";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { MethodChannel, MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { ChangeNotifier } from "../../platform/toolkit/change_notifier.ts";
import type { Messenger, SnackBarController } from "../../platform/toolkit/snack_bar.tsx";
import { addPostFrameCallback, Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";

export const EntrySpeechMode = { names: "names", results: "results", off: "off" } as const;
export type EntrySpeechMode = (typeof EntrySpeechMode)[keyof typeof EntrySpeechMode];

/** The modes in menu order, with their labels. */
export const entrySpeechModes: readonly { mode: EntrySpeechMode; label: string }[] = [
  { mode: "names", label: "仅点名：开始测试、下一位准备" },
  { mode: "results", label: "成绩与得分＋点名" },
  { mode: "off", label: "关闭播报" },
];

export const speechUnavailableMessage = "语音暂不可用，请检查系统中文语音设置后重试";
export const speechFailedMessage = "语音播报失败，请重试";
export const speechSettingsFailedMessage = "请在系统设置中检查中文语音引擎和媒体音量";

/** How long the speech warning stays; the button keeps showing the failure after it. */
export const speechWarningMs = 4000;

const native = new MethodChannel("zel/native");

export type SpeechTextBuilder = () => string | Promise<string>;

/** What a failed utterance shows: the host's own message when it gave one. */
function speechErrorMessage(error: unknown): string {
  if (error instanceof PlatformException) return error.hostMessage?.trim() ? error.hostMessage : speechUnavailableMessage;
  if (error instanceof MissingPluginException) return speechUnavailableMessage;
  return speechFailedMessage;
}

/**
 * Speaks texts one after another through the native host. Each text is composed only when its
 * turn comes; a stop (or a mode change) drops everything still queued. Failures never reach the
 * caller: they show as `lastError` until the next text is spoken or a mode is chosen.
 */
export class EntryAnnouncer extends ChangeNotifier {
  mode: EntrySpeechMode;
  generation = 0;
  disposed = false;
  lastError: string | null = null;
  queueTail: Promise<void> = Promise.resolve();
  readonly pointWaits = new Map<Timer, (points: number | null) => void>();

  constructor({ initialMode = EntrySpeechMode.results }: { initialMode?: EntrySpeechMode } = {}) {
    super();
    this.mode = initialMode;
  }

  get enabled(): boolean {
    return this.mode !== EntrySpeechMode.off;
  }

  get results(): boolean {
    return this.mode === EntrySpeechMode.results;
  }

  /** Queues one text; the builder runs when the text's turn comes, and not at all when skipped. */
  enqueue(builder: SpeechTextBuilder): void {
    if (!this.enabled || this.disposed) return;
    const generation = this.generation;
    this.queueTail = this.queueTail.then(
      () => this.utter(builder, generation),
      () => this.utter(builder, generation),
    );
  }

  private current(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  private async utter(builder: SpeechTextBuilder, generation: number): Promise<void> {
    if (!this.current(generation) || !this.enabled) return;
    try {
      const text = await builder();
      if (!this.current(generation) || !this.enabled || !text) return;
      await native.invokeMethod("speak", { text, queue: true, awaitCompletion: true });
      if (this.current(generation) && this.lastError !== null) {
        this.lastError = null;
        this.notifyListeners();
      }
    } catch (error) {
      if (!this.current(generation)) return;
      const message = speechErrorMessage(error);
      if (message !== this.lastError) {
        this.lastError = message;
        this.notifyListeners();
      }
    }
  }

  /** Takes `mode`, or clears a shown error when the current mode is chosen again. */
  setMode(mode: EntrySpeechMode): void {
    if (this.disposed || (mode === this.mode && this.lastError === null)) return;
    this.lastError = null;
    this.mode = mode;
    this.stop();
    this.notifyListeners();
  }

  /** Drops every queued text, ends every points wait, and asks the host to stop speaking. */
  stop(): void {
    this.generation += 1;
    this.queueTail = Promise.resolve();
    for (const [timer, answer] of [...this.pointWaits]) {
      timer.cancel();
      answer(null);
    }
    this.pointWaits.clear();
    native.invokeMethod("stopSpeech").catch(() => {});
  }

  /** The points, unless they fail or take more than 2 s, or a stop comes first: then nothing. */
  resolvePoints(points: Promise<number | null | undefined>): Promise<number | null> {
    if (this.disposed) return Promise.resolve(null);
    return new Promise<number | null>((resolve) => {
      let done = false;
      const answer = (value: number | null) => {
        if (done) return;
        done = true;
        timer.cancel();
        this.pointWaits.delete(timer);
        resolve(value);
      };
      const timer = new Timer(2000, () => answer(null));
      this.pointWaits.set(timer, answer);
      points.then(
        (value) => answer(value ?? null),
        () => answer(null),
      );
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    super.dispose();
  }
}

/** Reads a number from its text form: blanks around it allowed, nothing else. */
function finiteNumberOf(points: unknown): number | null {
  if (points === null || points === undefined) return null;
  const text = String(points).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The phrase for a result's points: 得分85分, 得分72.5分, or why there are none. */
export function entryPointsWords(points: unknown, { pendingUpload = false }: { pendingUpload?: boolean } = {}): string {
  const n = finiteNumberOf(points);
  if (n === null) return pendingUpload ? "已存本机，等待上传评分" : "暂无评分";
  // A whole number is said without decimals; JS already writes 85.0 as "85".
  return `得分${Object.is(n, -0) ? 0 : n}分`;
}

/** Whose turn it is, and who is next when there is a next pupil. */
export function entryStartWords(name: string, next: string | null | undefined): string {
  return next == null ? `${name}开始测试` : `${name}开始测试，${next}做好准备`;
}

/** Opens the system speech settings; a notice says where to look when that is not possible. */
export async function openSpeechSettings(messenger: Messenger | null): Promise<void> {
  try {
    await native.invokeMethod("openSpeechSettings");
  } catch {
    messenger?.showSnackBar({ content: speechSettingsFailedMessage, duration: 4000 });
  }
}

export interface EntrySpeechButtonProps {
  onSelected: (mode: EntrySpeechMode) => void;
  announcer: EntryAnnouncer;
}

/**
 * The speech warning comes up once while the app is open, whichever entry page meets the failure
 * first: the button's icon and menu tell the rest.
 */
export const speechWarning = { shown: false };

export class EntrySpeechButtonState extends ViewState<EntrySpeechButtonProps> {
  private listening: EntryAnnouncer | null = null;
  private warning: SnackBarController | null = null;

  override initState(): void {
    this.listenTo(this.props.announcer);
  }

  override didUpdateProps(old: EntrySpeechButtonProps): void {
    if (old.announcer !== this.props.announcer) this.listenTo(this.props.announcer);
  }

  override dispose(): void {
    this.listenTo(null);
    this.warning?.close();
  }

  private listenTo(announcer: EntryAnnouncer | null): void {
    if (this.listening === announcer) return;
    this.listening?.removeListener(this.onChanged);
    // A disposed announcer takes no listeners; it has nothing more to say either.
    this.listening = announcer && !announcer.disposed ? announcer : null;
    this.listening?.addListener(this.onChanged);
  }

  readonly onChanged = (): void => {
    if (!this.mounted) return;
    this.setState();
    const error = this.props.announcer.lastError;
    if (error === null || speechWarning.shown) return;
    addPostFrameCallback(() => {
      if (!this.mounted || speechWarning.shown || this.props.announcer.lastError !== error) return;
      speechWarning.shown = true;
      const messenger = this.messenger;
      // A notice beside the queue, so that the roster's own messages about results come up at once.
      this.warning = messenger.showSnackBar({
        content: error,
        notice: true,
        duration: speechWarningMs,
        action: { label: "语音设置", onPressed: () => void openSpeechSettings(messenger) },
      });
    });
  };

  openSettings(): void {
    void openSpeechSettings(this.mounted ? this.messenger : null);
  }
}

/** The app-bar button of an entry screen's speech: its state in the icon, its modes in the menu. */
export function EntrySpeechButton(props: EntrySpeechButtonProps): ReactNode {
  const state = useViewState(() => new EntrySpeechButtonState(), props);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { announcer, onSelected } = props;
  const error = announcer.lastError;
  const icon =
    announcer.mode === EntrySpeechMode.off ? (
      <VolumeOffIcon />
    ) : error !== null ? (
      <VolumeMuteIcon color="error" />
    ) : (
      <VolumeUpIcon />
    );
  const tooltip = error !== null ? "语音播报：暂不可用，点击查看" : "语音播报";
  const close = () => setAnchor(null);

  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton color="inherit" aria-label={tooltip} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {entrySpeechModes.map((item) => (
          <MenuItem
            key={item.mode}
            sx={{ minHeight: 48 }}
            role="menuitemradio"
            aria-checked={item.mode === announcer.mode}
            onClick={() => {
              close();
              onSelected(item.mode);
            }}
          >
            <ListItemIcon>
              {item.mode === announcer.mode ? <RadioButtonCheckedIcon fontSize="small" color="primary" /> : <RadioButtonUncheckedIcon fontSize="small" />}
            </ListItemIcon>
            <ListItemText>{item.label}</ListItemText>
          </MenuItem>
        ))}
        {error !== null && <Divider />}
        {error !== null && (
          <MenuItem disabled sx={{ whiteSpace: "normal" }}>
            <ListItemText>{error}</ListItemText>
          </MenuItem>
        )}
        {error !== null && (
          <MenuItem
            onClick={() => {
              close();
              state.openSettings();
            }}
          >
            <ListItemText>打开系统语音设置</ListItemText>
          </MenuItem>
        )}
      </Menu>
    </>
  );
}

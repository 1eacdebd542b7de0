// The one-minute timer of the count items (sit-ups, rope skipping): it gives the start, counts 60
// seconds down and says when they are over. It records nothing; the counts are typed in on the
// roster afterwards. `generation` makes a cancelled or superseded start end silently at its next
// step.

import { createRef, type ReactNode } from "react";
import { Box, Button, IconButton, MenuItem, Select, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { delay } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { showModalBottomSheet, usePopGuard, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { calibratedSignal, showAudioTiming } from "../start_signal/audio_timing.tsx";
import { MovableTimerAction, type MovableTimerActionHandle } from "./movable_timer_action.tsx";
import { spoken } from "../start_signal/spoken_step.ts";
import { Stopwatch } from "../../platform/stopwatch.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    showRepetitionTimer: typeof showRepetitionTimer;
  }
}

const native = new MethodChannel("zel/native");

const REPETITION_DEFAULT_TITLE = "一分钟仰卧起坐";
const TEST_MS = 60_000;
const TICK_MS = 50;
const SIGNAL_FAILED = "发令失败，未开表：";
const START_BUTTON = { width: 144, height: 56 };

interface RepetitionTimerProps {
  title: string;
}

class RepetitionTimerState extends ViewState<RepetitionTimerProps> implements AppLifecycleObserver {
  /** The sheet's content, within which the start button may be moved. */
  readonly areaKey = createRef<HTMLDivElement>();
  readonly buttonKey = createRef<MovableTimerActionHandle>();
  #watch: Stopwatch | null = null;
  ticker: Timer | null = null;
  generation = 0;
  /** The time already run when the watch was started. */
  offsetMs = 0;
  starting = false;
  finished = false;
  /** True: "准备" then the gun; false: "准备" then the spoken "开始". Not stored. */
  gunMode = true;
  message: string | null = null;

  get watch(): Stopwatch {
    this.#watch ??= new Stopwatch();
    return this.#watch;
  }

  get counting(): boolean {
    return this.#watch?.running ?? false;
  }

  get idle(): boolean {
    return !this.counting && !this.starting;
  }

  get elapsed(): number {
    return this.offsetMs + (this.#watch?.elapsedMs ?? 0);
  }

  /** What the display reads: the remaining seconds with two decimals. */
  get remainingText(): string {
    const remaining = Math.min(Math.max(TEST_MS - this.elapsed, 0), TEST_MS);
    return `${(remaining / 1000).toFixed(2)} 秒`;
  }

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    this.ticker = Timer.periodic(TICK_MS, () => this.tick());
  }

  override dispose(): void {
    this.cancel();
    this.ticker?.cancel();
    this.#watch?.stop();
    AppLifecycle.instance.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A start must not sound while the teacher is away; a running count goes on.
    if (state !== "resumed" && this.starting && this.mounted) {
      this.cancel();
      this.setState();
    }
  }

  private current(generation: number): boolean {
    return this.mounted && this.generation === generation;
  }

  /** `direct`: the gun alone, for a phone that cannot say "准备" (or "开始"). */
  async start(direct = false): Promise<void> {
    const g = ++this.generation;
    this.setState(() => {
      this.starting = true;
      this.message = null;
      this.finished = false;
      this.offsetMs = 0;
      this.watch.reset();
    });
    try {
      if (!direct) {
        // No time-out: the host completes the call once the word has been spoken.
        await spoken(native.invokeMethod("speakAndWait", { text: "准备" }));
        await delay(1000);
        if (!this.current(g)) return;
      }
      const offset = await calibratedSignal({ gun: direct || this.gunMode });
      if (!this.current(g)) return;
      this.setState(() => {
        this.offsetMs = offset;
        this.watch.start();
        this.starting = false;
      });
    } catch (error) {
      if (!this.current(g)) return;
      this.setState(() => {
        this.starting = false;
        this.message = `${SIGNAL_FAILED}${errorText(error)}`;
      });
    }
  }

  /** A signal already fired cannot be called back; only the watch stays unstarted. */
  cancel(): void {
    this.generation += 1;
    this.starting = false;
    native.invokeMethod("stopRaceAudio").catch(() => {});
    native.invokeMethod("stopSpeech").catch(() => {});
  }

  stopCount(): void {
    this.setState(() => {
      this.watch.stop();
      this.finished = true;
    });
  }

  private tick(): void {
    if (!this.mounted || !this.counting) return;
    if (this.elapsed > TEST_MS - 1) {
      this.watch.stop();
      this.finished = true;
      native.invokeMethod("speak", { text: "时间到，停止测试" }).catch(() => {});
    }
    this.setState();
  }

  /** The start button: cancel while starting, stop while counting, start while idle. */
  mainAction(): void {
    if (this.starting) this.setState(() => this.cancel());
    else if (this.counting) this.stopCount();
    else void this.start();
  }

  setGunMode(gun: boolean): void {
    this.setState(() => (this.gunMode = gun));
  }
}

function RepetitionTimer(props: RepetitionTimerProps): ReactNode {
  const state = useViewState(() => new RepetitionTimerState(), props);
  usePopGuard(() => state.idle);
  const idle = state.idle;
  const label = state.starting ? "取消发令" : state.counting ? "停止" : "发令开始";
  return (
    <Box ref={state.areaKey} sx={{ px: 2.5, pt: 2, pb: 3, overflowY: "auto" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Tooltip title="恢复开始按钮位置">
          <span>
            <IconButton aria-label="恢复开始按钮位置" disabled={!idle} onClick={() => void state.buttonKey.current?.resetPosition()}>
              <RestartAltIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="关闭">
          <span>
            <IconButton aria-label="关闭" disabled={!idle} onClick={() => state.navigator.pop()}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography sx={{ color: "#607D8B", mt: 0.5 }}>计时仅用于控制测试时长，结束后返回名单录入次数。</Typography>
      <Select
        size="small"
        fullWidth
        disabled={!idle}
        value={state.gunMode ? "gun" : "word"}
        onChange={(event) => state.setGunMode(event.target.value === "gun")}
        sx={{ mt: 2 }}
      >
        <MenuItem value="gun">准备 → 枪声</MenuItem>
        <MenuItem value="word">准备 → 开始</MenuItem>
      </Select>
      <Typography data-testid="repetition-remaining" sx={{ fontSize: 48, color: "#1565C0", fontWeight: 700, textAlign: "center", my: 2, fontVariantNumeric: "tabular-nums" }}>
        {state.remainingText}
      </Typography>
      {state.finished && <Typography sx={{ textAlign: "center", fontWeight: 700 }}>测试结束，请录入次数</Typography>}
      {state.message !== null && <Typography sx={{ color: "#D32F2F", textAlign: "center", mt: 1 }}>{state.message}</Typography>}
      {state.message !== null && idle && (
        <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
          <Button variant="outlined" color="warning" onClick={() => void state.start(true)}>
            直接开始
          </Button>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, mt: 2 }}>
        <Button variant="outlined" disabled={!idle} onClick={() => void showAudioTiming(state.navigator)}>
          音箱延迟校准
        </Button>
        <MovableTimerAction
          ref={state.buttonKey}
          boundsKey={state.areaKey}
          placementId="duration"
          label={label}
          size={START_BUTTON}
          movable={idle}
          onPressed={() => state.mainAction()}
          childBuilder={(press) => (
            <Button variant="contained" disabled={press === null} onClick={press ?? undefined} sx={{ width: "100%", height: "100%", fontSize: 18 }}>
              {label}
            </Button>
          )}
        />
      </Box>
    </Box>
  );
}

/**
 * Opens the one-minute timer as a full-height sheet that neither a tap outside nor a drag closes;
 * settles when it has closed.
 */
export async function showRepetitionTimer(navigator: NavigatorState, options: { title?: string } = {}): Promise<void> {
  const title = options.title ?? REPETITION_DEFAULT_TITLE;
  await showModalBottomSheet<void>(navigator, () => <RepetitionTimer title={title} />, { isDismissible: false, isScrollControlled: true });
}

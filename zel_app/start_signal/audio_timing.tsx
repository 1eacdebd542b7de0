// "音箱延迟校准": the teacher plays the signal, taps on hearing it, and saves the median of the
// taps as the delay of a scene. A sample ends when both the host's onset and the tap are in,
// whichever comes last; a generation number drops every late reply, guard or tap of an older one.

import type { ReactNode } from "react";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText, StateError } from "../../platform/errors.ts";
import { showDialog, usePopGuard, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import {
  AudioTimingProfile,
  DEFAULT_SCENE,
  MAX_DELAY_MS,
  profilesOf,
  raceClock,
  readTimingDocument,
  signalOnset,
  writeTimingDocument,
} from "./audio_timing_profile.ts";
import { Stopwatch } from "../../platform/stopwatch.ts";

export { AUDIO_TIMING_KEY, AudioTimingProfile, calibratedSignal, correctedElapsed } from "./audio_timing_profile.ts";

/**
 * Used here for the two stop calls; the onset and the clock reading come through `signalOnset` and
 * `raceClock`.
 */
const native = new MethodChannel("zel/native");

/**
 * The longest a sample may last, counted from the press of the play button. It covers the host's
 * answer and the tap together.
 */
const GUARD_MS = 8000;
const STEPS = [-50, -10, 10, 50] as const;
/**
 * Digits only, so a sign, a fraction and an empty text all fail.
 */
const WHOLE = /^\d+$/;

/** Asks the host to stop a sound; nobody waits, and a failure changes nothing. */
function stopQuietly(method: "stopRaceAudio" | "stopSpeech"): void {
  native.invokeMethod(method).catch(() => undefined);
}

/**
 * The number in a field's text, or null when it is not a plain whole number: " 180 " gives 180,
 * "+180" and "180.5" give null. There is no upper limit here, so callers apply MAX_DELAY_MS
 * themselves.
 */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Holds what the dialog shows and runs one sample at a time. `test` opens a sample, the host's
 * reply sets `signalAt`, the tap sets `heardAt`, and `finishSample` closes it once both are there.
 * `guard`, `cancelSample` and a host failure are the other ways out, and each of them must clear
 * `testing`, or the controls stay disabled.
 */
class AudioTimingDialogState extends ViewState<object> {
  /**
   * The text as typed; blanks are trimmed only on saving.
   */
  sceneField = "";
  /**
   * Also raw text, which may be no number at all: `adjust` then counts it as 0 and `save` refuses
   * it.
   */
  delayField = "";
  /** The stored scenes, in stored order, with what each holds. */
  profiles = new Map<string, unknown>();
  /**
   * Accepted delays in ms, in the order taken. The list is replaced, not changed in place, and
   * holds samples of one mode only.
   */
  samples: number[] = [];
  gunMode = true;
  loading = true;
  testing = false;
  saving = false;
  /** On the stopwatch's time base, in ms. */
  heardAt: number | null = null;
  /**
   * Null until the host has answered. Both this and `heardAt` count from the moment the play
   * button was pressed.
   */
  signalAt: number | null = null;
  /**
   * Names the current sample. It goes up when a sample starts, completes, is cancelled or the
   * dialog goes, so code that resumes after an await can tell that its sample is over.
   */
  generation = 0;
  guardTimer: Timer | null = null;
  stopwatch = new Stopwatch();
  message: string | null = null;

  /**
   * While true, the input fields are disabled and the back gesture is refused.
   */
  get busy(): boolean {
    return this.testing || this.saving;
  }

  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    // A host reply still on its way then finds another generation and touches nothing.
    this.generation += 1;
    this.guardTimer?.cancel();
    this.guardTimer = null;
    stopQuietly("stopRaceAudio");
    this.stopwatch.stop();
  }

  async load(): Promise<void> {
    try {
      const document = (await readTimingDocument()) ?? new Map<string, unknown>();
      // 取消 works while the document is loading, so the dialog may be gone by now.
      if (!this.mounted) return;
      // Without stored profiles the list starts with the default scene at 0 ms, so there is
      // something to choose and save.
      const profiles = profilesOf(document) ?? new Map<string, unknown>([[DEFAULT_SCENE, 0]]);
      const active = document.get("active");
      const scene = active === undefined || active === null ? DEFAULT_SCENE : textOf(active);
      this.setState(() => {
        this.profiles = new Map(profiles);
        this.sceneField = scene;
        // The stored value is shown as it is, even 3200, which lies above the limit for saving. A
        // scene without an entry starts at "0".
        this.delayField = profiles.has(scene) ? textOf(profiles.get(scene)) : "0";
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.message = "校准配置读取失败，请重试";
        this.sceneField = "";
        this.delayField = "";
        this.profiles = new Map();
      });
    } finally {
      // `finally` runs after the early returns too, hence its own check for a dialog that has
      // gone.
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  chooseScene(name: string): void {
    this.setState(() => {
      this.sceneField = name;
      this.delayField = textOf(this.profiles.get(name));
      this.samples = [];
    });
  }

  /**
   * Samples of the gun and of the spoken word must not share a median, so the list is emptied. The
   * delay field keeps its value.
   */
  chooseMode(gun: boolean): void {
    this.setState(() => {
      this.gunMode = gun;
      this.samples = [];
    });
  }

  async test(): Promise<void> {
    // Kept in a local variable, since `this.generation` may have moved on by the time the host
    // answers.
    const g = this.generation + 1;
    this.setState(() => {
      this.generation = g;
      this.guardTimer?.cancel();
      // The timer is given its own generation, so a late firing cannot end a newer sample.
      this.guardTimer = new Timer(GUARD_MS, () => this.guard(g));
      this.testing = true;
      this.heardAt = null;
      this.signalAt = null;
      this.message = null;
    });
    this.stopwatch.reset();
    // Must run before the host is asked, because the tap can come before the answer and is
    // measured on this stopwatch.
    this.stopwatch.start();
    try {
      const onset = await signalOnset(this.gunMode);
      // Read after the onset, so that the clock reading and the stopwatch reading below belong to
      // nearly the same moment. With onset 1050, clock 1020 and 20 ms on the stopwatch, the signal
      // lies at 20 - (1020 - 1050) = 50 ms.
      const clock = await raceClock();
      if (!this.mounted || this.generation !== g) return;
      // Caught just below, so a missing clock is reported like any other failed playback.
      if (onset === null || clock === null) throw new StateError("设备未提供音频时钟");
      // The onset on the stopwatch's time base; it may lie ahead of now.
      this.setState(() => (this.signalAt = this.stopwatch.elapsedMs - (clock - onset)));
      this.finishSample();
    } catch (error) {
      // A failure of a cancelled or timed-out sample must not overwrite the message or the state
      // of what came after it.
      if (!this.mounted || this.generation !== g) return;
      this.setState(() => {
        this.guardTimer?.cancel();
        this.guardTimer = null;
        this.testing = false;
        this.message = `试播失败：${errorText(error)}`;
      });
    }
  }

  /** The tap on hearing the signal; `at` is the tap's own time stamp where there is one. */
  heard(at?: number): void {
    // The first tap counts; later ones, and those outside a sample, are ignored.
    if (!this.testing || this.heardAt !== null) return;
    const heardAt = at === undefined ? this.stopwatch.elapsedMs : this.stopwatch.elapsedAt(at);
    this.setState(() => (this.heardAt = heardAt));
    this.finishSample();
  }

  /**
   * Called from both ends of a sample. The call that comes first finds the other value still null
   * and returns, so the second one does the work.
   */
  private finishSample(): void {
    if (!this.mounted || this.heardAt === null || this.signalAt === null) return;
    // A tap at 250 ms for a signal at 50 ms gives 200. A tap before the signal gives a negative
    // number.
    const d = this.heardAt - this.signalAt;
    this.setState(() => {
      this.guardTimer?.cancel();
      this.guardTimer = null;
      this.generation += 1;
      this.testing = false;
      // 0 and MAX_DELAY_MS themselves are accepted. A value outside ends the sample but leaves the
      // earlier samples and the delay field as they were.
      if (d < 0 || d > MAX_DELAY_MS) {
        this.message = "测量超出0～3000毫秒，请重新试播";
        return;
      }
      this.samples = [...this.samples, d];
      // Sorts a copy, so the chips keep the order of measurement. Without the comparator the
      // numbers would sort as text, 1000 before 200.
      const sorted = [...this.samples].sort((a, b) => a - b);
      // The median; of an even count the upper middle value.
      this.delayField = String(sorted[sorted.length >> 1]);
    });
  }

  private guard(g: number): void {
    if (!this.mounted || !this.testing || this.generation !== g) return;
    this.cancelSample();
    // `cancelSample` leaves the message alone, so the reason is set separately.
    this.setState(() => (this.message = "未完成测量，请确认音箱连接后重新试播"));
  }

  /**
   * Ends the running sample without a result; the samples already taken stay.
   */
  cancelSample(): void {
    this.setState(() => {
      this.generation += 1;
      this.guardTimer?.cancel();
      this.guardTimer = null;
      this.stopwatch.stop();
      this.testing = false;
      this.heardAt = null;
      this.signalAt = null;
    });
    // Both stops are sent whatever the mode is.
    stopQuietly("stopRaceAudio");
    stopQuietly("stopSpeech");
  }

  adjust(step: number): void {
    // 3200 with -10 gives 3190 and is then clamped to 3000, so one step brings an oversized stored
    // delay back into range.
    const value = (wholeNumber(this.delayField) ?? 0) + step;
    this.setState(() => (this.delayField = String(Math.min(MAX_DELAY_MS, Math.max(0, value)))));
  }

  clearSamples(): void {
    this.setState(() => (this.samples = []));
  }

  async save(): Promise<void> {
    const delay = wholeNumber(this.delayField);
    const scene = this.sceneField.trim();
    // A delay above the limit is refused here, not clamped, so the teacher sees which value is
    // going to be stored.
    if (scene === "" || delay === null || delay > MAX_DELAY_MS) {
      this.setState(() => (this.message = "请填写场景名称和0～3000之间的整数毫秒"));
      return;
    }
    this.setState(() => {
      this.saving = true;
      // An existing scene keeps its place in the map and a new one goes to the end, which is also
      // the order in which they are written.
      this.profiles.set(scene, delay);
    });
    try {
      await writeTimingDocument(scene, this.profiles);
      // Pops only while this dialog is the top route, since otherwise the call would close
      // whatever lies above it.
      if (this.mounted && this.route?.isCurrent) this.navigator.pop(new AudioTimingProfile(delay));
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.saving = false;
        this.message = "保存失败，请重试";
      });
    }
  }

  close(): void {
    // Has to come before the pop: `dispose` stops the race audio but not the speech.
    if (this.testing) this.cancelSample();
    if (this.route?.isCurrent) this.navigator.pop(null);
  }
}

/**
 * One shared object, so each render passes the same reference.
 */
const NO_PROPS = {};

/**
 * The dialog's content once loading is over. It keeps no state of its own: values come from
 * `state`, and edits go back through its methods or `setState`, which renders again.
 */
function DialogBody({ state }: { state: AudioTimingDialogState }): ReactNode {
  const { busy, testing, samples } = state;
  // Three stages: idle, waiting for the tap, and tapped but still waiting for the host's onset.
  const tapText = !testing ? "试播后，听到声音点这里" : state.heardAt === null ? "听到声音，立即点击" : "正在核对音频时钟…";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ color: "text.secondary" }}>连接音箱 → 试播测量 → 微调保存</Typography>
      {state.profiles.size > 0 && (
        <TextField
          select
          fullWidth
          label="已保存设备 / 场景"
          value={state.profiles.has(state.sceneField) ? state.sceneField : ""}
          disabled={busy}
          onChange={(event) => state.chooseScene(event.target.value)}
        >
          {[...state.profiles.keys()].map((name) => (
            <MenuItem key={name} value={name}>
              <Typography noWrap>{name}</Typography>
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        fullWidth
        label="设备 / 场景名称"
        placeholder="例如：操场蓝牙音箱"
        value={state.sceneField}
        disabled={busy}
        onChange={(event) => state.setState(() => (state.sceneField = event.target.value))}
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state.gunMode ? "gun" : "word"}
        disabled={busy}
        onChange={(_, value: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring that keeps one mode selected.
          if (value !== null) state.chooseMode(value === "gun");
        }}
      >
        <ToggleButton value="gun">枪声</ToggleButton>
        <ToggleButton value="word">开始口令</ToggleButton>
      </ToggleButtonGroup>
      <Button variant="outlined" disabled={busy} onClick={() => void state.test()}>
        {testing ? "正在试播…" : state.gunMode ? "试播枪声" : "试播“开始”"}
      </Button>
      <Button
        variant="contained"
        size="large"
        disabled={!testing || state.heardAt !== null}
        sx={{ minHeight: 72, fontSize: 18 }}
        // The moment the finger came down; a click without a pointer (the keyboard) counts when handled.
        onPointerDown={(event) => {
          if (event.button === 0) state.heard(event.timeStamp);
        }}
        onClick={(event) => {
          // A click made by a pointer has a detail of at least 1 and was already counted on
          // pointer down; the keyboard's click has 0.
          if (event.detail === 0) state.heard();
        }}
      >
        {tapText}
      </Button>
      {testing && (
        <Button color="inherit" onClick={() => state.cancelSample()}>
          取消本次测量
        </Button>
      )}
      <TextField
        fullWidth
        label="声音额外延迟"
        helperText="0～3000毫秒；1000毫秒＝1秒"
        value={state.delayField}
        disabled={busy}
        onChange={(event) => state.setState(() => (state.delayField = event.target.value))}
        slotProps={{
          input: { endAdornment: <InputAdornment position="end">毫秒</InputAdornment> },
          htmlInput: { inputMode: "numeric" },
        }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {STEPS.map((step) => (
          <Button key={step} variant="outlined" size="small" disabled={busy} onClick={() => state.adjust(step)}>
            {`${step > 0 ? "+" : ""}${step} ms`}
          </Button>
        ))}
        <Button size="small" disabled={busy} onClick={() => state.setState(() => (state.delayField = "0"))}>
          归零
        </Button>
      </Box>
      {samples.length > 0 && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography>{`已测${samples.length}次 · 当前采用中间值，可手工微调`}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
            {samples.map((sample, i) => (
              <Chip key={i} label={`${sample} ms`} size="small" />
            ))}
          </Box>
          <Button size="small" sx={{ alignSelf: "flex-start" }} disabled={busy} onClick={() => state.clearSamples()}>
            清空测量记录
          </Button>
        </Box>
      )}
      <Typography sx={{ color: "text.secondary", fontSize: 13 }}>
        听音点击含人工反应时间，不等于音箱的绝对延迟。建议重复测量后微调；更换音箱或场地需重新校准，手机扬声器可设为0。
      </Typography>
      {state.message !== null && (
        <Typography role="alert" sx={{ color: "error.main", fontSize: 14 }}>
          {state.message}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The frame around the body. 取消 stays usable during loading and during a sample, and is disabled
 * only while saving; the save button waits for all three.
 */
function AudioTimingDialog(): ReactNode {
  const state = useViewState(() => new AudioTimingDialogState(), NO_PROPS);
  // A sample or a save under way keeps the dialog against the back gesture.
  usePopGuard(() => !state.busy);
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <VolumeUpIcon />
        音箱延迟校准
      </DialogTitle>
      <DialogContent>
        <Box sx={{ width: 480, maxWidth: "100%", pt: 1 }}>
          {state.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress />
            </Box>
          ) : (
            <DialogBody state={state} />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.saving} onClick={() => state.close()}>
          取消
        </Button>
        <Button variant="contained" disabled={state.loading || state.busy} onClick={() => void state.save()}>
          {state.saving ? "正在保存…" : "保存并使用"}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens "音箱延迟校准"; the saved profile after "保存并使用", null when closed otherwise. */
export async function showAudioTiming(navigator: NavigatorState): Promise<AudioTimingProfile | null> {
  // A tap outside must not throw the measurements away, so the barrier does not dismiss. The
  // fallback turns a close without a result into null.
  return (await showDialog<AudioTimingProfile | null>(navigator, () => <AudioTimingDialog />, { barrierDismissible: false })) ?? null;
}

// The timing page's spoken starts: the start commands with the gun, the roster read out by lane,
// and the intervals between the commands. The sequence itself is RaceStartCue's; the signal and
// the loudspeaker delay are audio_timing's. Every step after a wait checks `cueGeneration`, so a
// cancel or a newer command silences an older one.

import { errorText } from "../../platform/errors.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { delay, withTimeout } from "../../platform/async.ts";
import { textOf } from "../../platform/text_form.ts";
import { calibratedSignal } from "../start_signal/audio_timing.tsx";
import { askCueSettings } from "./cue_settings_dialog.tsx";
import { RaceStartCue } from "../start_signal/race_start_cue.ts";
import { spoken } from "../start_signal/spoken_step.ts";
import type { TimerPageFields } from "./timer_page_fields.ts";

const native = new MethodChannel("zel/native");

const RACE_AUDIO_MS = 45_000;
const NAME_MS = 45_000;
const LEAD_MS = 500;

export const CUE_BATCH_FULL = "请先切换下一批或复位";
export const CUE_NOT_AT_ZERO = "口令用于新一轮起跑，请先复位";
export const CUE_FAILED = "口令未完成，未开表：";
export const ROSTER_FAILED = "名单播报失败：";

/** The page's sequencer: commands as race audio, the signal calibrated, waits as plain timers. */
export function pageCue(state: TimerPageFields): RaceStartCue {
  return new RaceStartCue(
    async (text) => {
      await withTimeout(spoken(native.invokeMethod("raceAudio", { cue: text === "各就位" ? "marks" : "ready" })), RACE_AUDIO_MS);
    },
    async () => {
      state.startOffset = await calibratedSignal();
    },
    delay,
  );
}

function current(state: TimerPageFields, generation: number): boolean {
  return state.mounted && state.cueGeneration === generation;
}

/** "各就位 → 枪声开表", or with "预备" for sprints: the stopwatch starts when the gun is heard. */
export async function startWithCue(state: TimerPageFields, sprint: boolean): Promise<void> {
  if (!state.idle || state.stopwatch.running) return;
  if (!state.longRun && state.batch > 0 && state.runCount >= state.currentSize) {
    state.notice(CUE_BATCH_FULL);
    return;
  }
  if (state.elapsed >= 1) {
    state.notice(CUE_NOT_AT_ZERO);
    return;
  }
  const g = state.cueGeneration + 1;
  state.setState(() => {
    state.cueGeneration = g;
    state.cueActive = true;
  });
  try {
    if (!(await state.persist()) || !current(state, g)) return;
    try {
      await spoken(native.invokeMethod("stopSpeech"));
      if (!current(state, g)) return;
      const ms = (seconds: number) => Math.round(seconds * 1000);
      await state.cue.run(LEAD_MS, sprint, () => started(state, g), {
        marksDelay: ms(state.marks),
        gunDelay: ms(state.gun),
        randomGunMax: state.random ? ms(state.max) : null,
      });
    } catch (error) {
      if (current(state, g) && state.cueActive) state.notice(`${CUE_FAILED}${errorText(error)}`);
    }
  } finally {
    if (current(state, g)) state.setState(() => (state.cueActive = false));
  }
}

/** Right after the signal: the running time counts from the moment it was heard. */
function started(state: TimerPageFields, generation: number): void {
  if (!current(state, generation) || !state.cueActive) return;
  state.setState(() => {
    state.elapsedBase = state.startOffset;
    state.stopwatch.start();
    state.batchComplete = false;
  });
  void state.persist();
}

/** "播报本批名单": the batch heading, then each runner, by lane on the sprint. */
export async function announceRoster(state: TimerPageFields): Promise<void> {
  if (!state.idle) return;
  const g = state.cueGeneration + 1;
  state.setState(() => {
    state.cueGeneration = g;
    state.cueActive = true;
  });
  try {
    await spoken(native.invokeMethod("stopSpeech"));
    if (!current(state, g)) return;
    await spoken(native.invokeMethod("speakAndWait", { text: `第${state.currentBatch + 1}组，共${state.currentSize}人` }));
    const batch = state.groups[state.currentBatch];
    const indexes = batch === undefined ? state.students.map((_, i) => i) : [...batch].sort((a, b) => a - b);
    for (const index of indexes) {
      if (!state.cueActive || !current(state, g)) break;
      const text = state.laneItem ? state.runnerLabel(index) : textOf(state.students[index]?.name);
      await withTimeout(spoken(native.invokeMethod("speakAndWait", { text })), NAME_MS);
    }
  } catch (error) {
    if (current(state, g) && state.cueActive) state.notice(`${ROSTER_FAILED}${errorText(error)}`);
  } finally {
    if (current(state, g)) state.setState(() => (state.cueActive = false));
  }
}

/** "音频与发令间隔设置": the intervals go into the page, and with the next draft. */
export async function cueSettings(state: TimerPageFields): Promise<void> {
  const chosen = await askCueSettings(state.navigator, { marks: state.marks, gun: state.gun, max: state.max, random: state.random });
  if (chosen === null || !state.mounted) return;
  state.setState(() => {
    state.marks = chosen.marks;
    state.gun = chosen.gun;
    state.max = chosen.max;
    state.random = chosen.random;
  });
  await state.persist();
}

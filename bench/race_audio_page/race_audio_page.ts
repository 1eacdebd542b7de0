// The page's race audio wired as in the app, connected to the real host process, with every gun
// it plays recorded: the bench drives it through `window.zelRaceAudioBench`.

import { MethodChannel } from "../../platform/channel.ts";
import { connectToHost } from "../../host/web/host_glue.ts";
import { GUN_LEAD_S, installNativeRaceAudio, PageRaceAudio, SpeechStarts, type RaceAudioContext } from "../../host/web/native_race_audio.ts";
import { installNativeSpeech, PageSpeech } from "../../host/web/native_speech.ts";
import { pageChannels } from "../../host/web/page_channels.ts";
import { calibratedSignal } from "../../zel_app/start_signal/audio_timing_profile.ts";

interface Shot {
  /** Page clock when the gun was asked for, plus the lead it is scheduled with: where it would sound without output latency. */
  scheduled: number;
  onset: number;
}

let context: AudioContext | null = null;

class RecordingRaceAudio extends PageRaceAudio {
  readonly recorded: Shot[] = [];

  override async gun(): Promise<number> {
    const asked = performance.now();
    const onset = await super.gun();
    this.recorded.push({ scheduled: asked + GUN_LEAD_S * 1000, onset });
    return onset;
  }
}

connectToHost();
const starts = SpeechStarts.ofPage();
const speech = new PageSpeech({ engine: starts });
installNativeSpeech(pageChannels, speech);
const audio = new RecordingRaceAudio({
  speech,
  starts,
  createContext: () => (context = new AudioContext({ latencyHint: "interactive" })) as unknown as RaceAudioContext,
});
installNativeRaceAudio(audio);
const native = new MethodChannel("zel/native");

const bench = {
  /** One gun through "raceAudio", then a "raceClock" read right after it. */
  async gun() {
    const onset = (await native.invokeMethod<number>("raceAudio", { cue: "gun" }))!;
    const clock = (await native.invokeMethod<number>("raceClock"))!;
    return { ...audio.recorded.at(-1)!, onset, clock };
  },
  /** One calibrated signal: the onset it fired and where a stopwatch started from it would count from. */
  async signal() {
    const elapsed = await calibratedSignal();
    const returned = performance.now();
    return { onset: audio.recorded.at(-1)!.onset, zero: returned - elapsed, elapsed };
  },
  context() {
    return { state: context?.state ?? "none", outputLatency: context?.outputLatency ?? null, baseLatency: context?.baseLatency ?? null, sampleRate: context?.sampleRate ?? null };
  },
};

declare global {
  interface Window {
    zelRaceAudioBench: typeof bench;
  }
}
window.zelRaceAudioBench = bench;

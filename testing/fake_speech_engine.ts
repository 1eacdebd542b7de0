// The browser's speech engine as page tests drive it: it starts and ends each text when the test
// says so, like a real voice, and reports a text cut off by `cancel` as interrupted.

type Handler = ((event: any) => void) | null;

/** An utterance that, like the browser's, is an event target and has handler properties. */
export class FakeUtterance extends EventTarget {
  lang = "";
  voice: SpeechSynthesisVoice | null = null;
  onstart: Handler = null;
  onend: Handler = null;
  onerror: Handler = null;
  constructor(readonly text: string) {
    super();
  }
}

export class FakeEngine {
  readonly handed: FakeUtterance[] = [];
  cancels = 0;
  voices: Partial<SpeechSynthesisVoice>[] = [];
  speak(utterance: FakeUtterance): void {
    this.handed.push(utterance);
  }
  cancel(): void {
    this.cancels += 1;
    // Browsers report the cut-off text as interrupted, a moment later.
    for (const u of this.handed.splice(0)) queueMicrotask(() => u.onerror?.({ error: "interrupted" }));
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices as SpeechSynthesisVoice[];
  }
  /** The first text handed over starts sounding. */
  begin(): void {
    const u = this.handed[0]!;
    u.onstart?.({});
    u.dispatchEvent(new Event("start"));
  }
  /** The first text handed over ends. */
  end(): void {
    this.handed.shift()!.onend?.({});
  }
  /** Speaks the first text handed over, to its end (or to the error `outcome`). */
  finish(outcome: "end" | string = "end"): void {
    this.begin();
    const u = this.handed.shift()!;
    if (outcome === "end") u.onend?.({});
    else u.onerror?.({ error: outcome });
  }
  texts(): string[] {
    return this.handed.map((u) => u.text);
  }
}

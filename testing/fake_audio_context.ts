// An audio context for the page's sound tests: its clock and output time stamp are the test's,
// it resumes at once or never, and it records what is scheduled on it.

/** A context whose clock and output time stamp the test sets; records what is scheduled. */
export class StubContext {
  state = "suspended";
  currentTime = 10;
  sampleRate = 8000;
  outputLatency: number | undefined = undefined;
  stamp: AudioTimestamp | null = { contextTime: 10, performanceTime: 5000 };
  destination = { name: "destination" };
  resumes = 0;
  resumeAnswers = true;
  readonly log: string[] = [];
  readonly sources: { onended: (() => void) | null; stops: (number | undefined)[] }[] = [];

  resume(): Promise<void> {
    this.resumes += 1;
    if (!this.resumeAnswers) return new Promise(() => undefined);
    this.state = "running";
    return Promise.resolve();
  }
  getOutputTimestamp(): AudioTimestamp {
    return this.stamp ?? {};
  }
  createBuffer(_channels: number, length: number): AudioBuffer {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data } as unknown as AudioBuffer;
  }
  /** Clip bytes decoded: a buffer as long as the bytes say, in ms, for the test to tell apart. */
  readonly decoded: number[] = [];
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    this.decoded.push(data.byteLength);
    return Promise.resolve({ length: data.byteLength, duration: data.byteLength / 1000, getChannelData: () => new Float32Array(0) } as unknown as AudioBuffer);
  }
  createBufferSource() {
    const log = this.log;
    const source = {
      buffer: null as AudioBuffer | null,
      onended: null as (() => void) | null,
      stops: [] as (number | undefined)[],
      connect: (node: { name: string }) => log.push(`source → ${node.name}`),
      disconnect: () => log.push("source disconnected"),
      start: (when: number) => log.push(`start ${when.toFixed(3)}`),
      stop: (when?: number) => {
        source.stops.push(when);
        log.push(when === undefined ? "stop now" : `stop ${when.toFixed(3)}`);
      },
    };
    this.sources.push(source);
    return source;
  }
  createGain() {
    const log = this.log;
    return {
      name: "envelope",
      gain: {
        setValueAtTime: (v: number, t: number) => log.push(`gain ${v} at ${t.toFixed(3)}`),
        exponentialRampToValueAtTime: (v: number, t: number) => log.push(`gain → ${v} by ${t.toFixed(3)}`),
      },
      connect: (node: { name: string }) => log.push(`envelope → ${node.name}`),
      disconnect: () => log.push("envelope disconnected"),
    };
  }
}


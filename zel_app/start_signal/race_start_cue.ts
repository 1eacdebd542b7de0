// The start commands of a race: "各就位", for sprints "预备", then the signal. The owner hands in
// how to say a command, fire the signal and wait, so the timing page and the sprint camera page
// each bring their own sounds and clock. Cancelling only moves the generation on: the running
// sequence sees it at its next step and ends with false.

import { FormatError } from "../../platform/errors.ts";

export interface RaceStartOptions {
  /** Between "各就位" and "预备" on a sprint start, in ms. */
  marksDelay?: number;
  /** From the end of the last command to the signal, `lead` included, in ms. */
  gunDelay?: number;
  /** When set, the gun delay of this start is drawn between `gunDelay` and this, in ms. */
  randomGunMax?: number | null;
}

const INVALID = "口令间隔无效";

/** An integer drawn uniformly from 0 to `span` inclusive, from the secure random source. */
function secureBelowOrEqual(span: number): number {
  const count = span + 1;
  // Draws at or above the last whole multiple of `count` are thrown back: no value is favoured.
  const limit = Math.floor(0x1_0000_0000 / count) * count;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % count;
  }
}

export class RaceStartCue {
  generation = 0;
  running = false;

  constructor(
    private readonly say: (text: string) => Promise<void>,
    private readonly gun: () => Promise<unknown>,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /**
   * True once `onStart` has been called right after the signal; false when a start was already
   * running (nothing happens then) or this one was cancelled on its way.
   */
  async run(lead: number, sprint: boolean, onStart: () => void, options: RaceStartOptions = {}): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    const g = ++this.generation;
    // A cancel has already cleared `running`, and a newer start may own it now.
    const cancelled = () => this.generation !== g;
    try {
      const { marksDelay = 1000, gunDelay = 1000, randomGunMax = null } = options;
      if (lead < 0 || lead > gunDelay || marksDelay < 0 || gunDelay < 0 || (randomGunMax !== null && randomGunMax < gunDelay)) {
        throw new FormatError(INVALID);
      }
      let gunMs = gunDelay;
      if (randomGunMax !== null) {
        const low = Math.trunc(gunDelay);
        gunMs = low + secureBelowOrEqual(Math.trunc(randomGunMax) - low);
      }
      await this.say("各就位");
      if (cancelled()) return false;
      if (sprint) {
        await this.wait(marksDelay);
        if (cancelled()) return false;
        await this.say("预备");
        if (cancelled()) return false;
      }
      await this.wait(gunMs - lead);
      if (cancelled()) return false;
      await this.gun();
      if (cancelled()) return false;
      onStart();
      if (!cancelled()) this.running = false;
      return true;
    } catch (error) {
      if (!cancelled()) this.running = false;
      throw error;
    }
  }

  /** Ends the running start at its next step; a sound already under way is the owner's to stop. */
  cancel(): void {
    this.generation += 1;
    this.running = false;
  }
}

// The results inline entry has moved on from (or saved in place): each is stored once the move
// it was saved by has been painted, one at a time and in the order typed. A result the store refuses, or that the
// host never took, stays here with its reason until a later save tries it again.

import { HOST_DISCONNECTED, PlatformException } from "../../../platform/channel.ts";
import { errorText } from "../../../platform/errors.ts";
import { afterNextPaint } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";

const HOST_GONE = "与本机服务的连接已断开，输入已保留；本机服务恢复后随下一次保存写入";

/** One typed result on its way into the store. */
export interface LocalCommit {
  readonly student: StudentRecord;
  readonly item: string;
  readonly value: number;
  readonly showNew: boolean;
  /** The attempt's id: tried again after a lost reply, the result is still stored once. */
  readonly id: string;
  /** The value the row shows meanwhile: the new one, or the best kept on show. */
  readonly shown: number;
  /** Said once it is stored; `failed` once it was not. */
  readonly stored: () => void;
  readonly failed: () => void;
  /** Null while it waits or is being stored; why it was not, once it failed. */
  error: string | null;
  /** Stored only once the frame under way is painted: the move it was saved by is drawn first. */
  afterMove: boolean;
}

function failureText(error: unknown): string {
  return error instanceof PlatformException && error.code === HOST_DISCONNECTED ? HOST_GONE : errorText(error);
}

export class LocalCommits {
  readonly #store: StandaloneStore;
  readonly #changed: () => void;
  #list: LocalCommit[] = [];
  #running: Promise<void> | null = null;
  /** Moves with every change of the list or of a commit's state. */
  revision = 0;

  constructor(store: StandaloneStore, changed: () => void) {
    this.#store = store;
    this.#changed = changed;
  }

  /** The newest commit of the pupil in the item. */
  of(student: StudentRecord, item: string): LocalCommit | undefined {
    const id = student.id;
    for (let i = this.#list.length - 1; i >= 0; i -= 1) {
      const commit = this.#list[i]!;
      if (commit.item === item && commit.student.id === id) return commit;
    }
    return undefined;
  }

  /** Whether any commit waits or is being stored. */
  get waiting(): boolean {
    return this.#list.some((c) => c.error === null);
  }

  /** Whether a commit of the pupil in the item waits or is being stored. */
  storing(student: StudentRecord, item: string): boolean {
    const id = student.id;
    return this.#list.some((c) => c.error === null && c.item === item && c.student.id === id);
  }

  /** Queues a new commit; the failed ones go again ahead of it. */
  add(commit: LocalCommit): void {
    this.retry();
    this.#list.push(commit);
    this.revision += 1;
    this.#run();
  }

  /** Sends the failed commits again, after the next paint, ahead of any new one. */
  retry(): void {
    let any = false;
    for (const commit of this.#list) {
      if (commit.error === null) continue;
      commit.error = null;
      commit.afterMove = false;
      any = true;
    }
    if (!any) return;
    this.revision += 1;
    this.#changed();
    this.#run();
  }

  /** Drops the pupil's failed commits of the item; true when there were any. */
  dropFailed(student: StudentRecord, item: string): boolean {
    const id = student.id;
    const kept = this.#list.filter((c) => c.error === null || c.item !== item || c.student.id !== id);
    if (kept.length === this.#list.length) return false;
    this.#list = kept;
    this.revision += 1;
    this.#changed();
    return true;
  }

  /** Settles once nothing waits or is being stored: true when every commit is stored. */
  async landed(): Promise<boolean> {
    while (this.#running !== null) await this.#running;
    return this.#list.length === 0;
  }

  /** The reason of the first failed commit, or "". */
  get failure(): string {
    return this.#list.find((c) => c.error !== null)?.error ?? "";
  }

  #run(): void {
    if (this.#running !== null) return;
    this.#running = this.#drain().finally(() => (this.#running = null));
  }

  async #drain(): Promise<void> {
    for (;;) {
      const next = this.#list.find((c) => c.error === null);
      if (next === undefined) return;
      // Storing never holds back the move the teacher waits to see.
      if (next.afterMove) {
        await afterNextPaint();
        if (!this.#list.includes(next) || next.error !== null) continue;
      }
      try {
        await this.#store.record(next.student, next.item, next.value, next.showNew, next.id);
        this.#list = this.#list.filter((c) => c !== next);
        next.stored();
      } catch (error) {
        next.error = failureText(error);
        next.failed();
      }
      this.revision += 1;
      this.#changed();
    }
  }
}

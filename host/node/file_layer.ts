// The file operations of the offline document's store, in one place: the disk itself, or for a
// test a layer that stops at a chosen step as a killed process would (that step and every call
// after it fail, what came before stays on disk).

import * as fs from "node:fs/promises";
import type { Stats } from "node:fs";

export type FileHandle = fs.FileHandle;

export interface FileLayer {
  open(path: string, flags: string | number, mode?: number): Promise<FileHandle>;
  readFile(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<void>;
  stat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
}

export const diskFiles: FileLayer = {
  open: (path, flags, mode) => fs.open(path, flags, mode),
  readFile: (path) => fs.readFile(path),
  rename: (from, to) => fs.rename(from, to),
  unlink: (path) => fs.unlink(path),
  mkdir: async (path, options) => void (await fs.mkdir(path, options)),
  stat: (path) => fs.stat(path),
  readdir: (path) => fs.readdir(path),
};

/** The process "died" at this step: nothing after it reaches the disk. */
export class CrashedAt extends Error {}

const WRITING = new Set(["write", "writeFile", "truncate", "sync", "datasync", "chmod"]);

/** Whether `flags` of an open may create or change a file. */
function writes(flags: string | number): boolean {
  if (typeof flags === "number") return (flags & 3) !== 0;
  return flags !== "r";
}

/**
 * The disk, with every step that changes it (an open for writing, a write, a truncate, an fsync, a
 * rename, a removal, a new folder) named in `steps`; the step numbered `crashAt` (from 1) and
 * every call after it fail with CrashedAt.
 */
export class SteppedFiles implements FileLayer {
  readonly steps: string[] = [];
  crashed = false;

  constructor(public crashAt = Number.POSITIVE_INFINITY) {}

  /** From now on: the `k`-th step crashes. */
  arm(k: number): void {
    this.crashAt = this.steps.length + k;
  }

  private step(what: string, path: string): void {
    if (this.crashed) throw new CrashedAt("crashed");
    this.steps.push(`${what} ${path}`);
    if (this.steps.length >= this.crashAt) {
      this.crashed = true;
      throw new CrashedAt(`crashed at step ${this.steps.length}: ${what} ${path}`);
    }
  }

  private alive(): void {
    if (this.crashed) throw new CrashedAt("crashed");
  }

  async open(path: string, flags: string | number, mode?: number): Promise<FileHandle> {
    if (writes(flags)) this.step("open", path);
    else this.alive();
    const handle = await fs.open(path, flags, mode);
    return new Proxy(handle, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (name === "close") return (value as (...a: unknown[]) => unknown).apply(target, args);
          if (WRITING.has(String(name))) this.step(String(name), path);
          else this.alive();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  async readFile(path: string): Promise<Buffer> {
    this.alive();
    return fs.readFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.step("rename", `${from} → ${to}`);
    await fs.rename(from, to);
  }

  async unlink(path: string): Promise<void> {
    this.step("unlink", path);
    await fs.unlink(path);
  }

  async mkdir(path: string, options: { recursive: true; mode: number }): Promise<void> {
    this.alive();
    // Only a folder that is not there yet is a change.
    const there = await fs.stat(path).then(
      () => true,
      () => false,
    );
    if (!there) this.step("mkdir", path);
    await fs.mkdir(path, options);
  }

  async stat(path: string): Promise<Stats> {
    this.alive();
    return fs.stat(path);
  }

  async readdir(path: string): Promise<string[]> {
    this.alive();
    return fs.readdir(path);
  }
}

// Where the host keeps the teacher's data: one folder per user, readable by that user only.

import { mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

const FOLDER = "zel-app";

/** $XDG_DATA_HOME/zel-app, else ~/.local/share/zel-app. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative value.
  if (xdg && isAbsolute(xdg)) return join(xdg, FOLDER);
  return join(home, ".local", "share", FOLDER);
}

/** Makes the folder (mode 0700 when it is new) and answers its absolute path. */
export async function ensureDataDir(path: string): Promise<string> {
  const dir = resolve(path);
  await mkdir(dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} 不是文件夹`);
  }
  return dir;
}
